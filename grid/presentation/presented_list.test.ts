/*
 * Drives the paged reads and the dimension trimming against an in-memory newest-first list whose
 * ids fall by one per position while nothing is trashed, so an expected asset follows from the
 * live total. The fake reader can grow the list before it answers, which recreates an import
 * writing between two reads, and it logs the offsets asked for so retries can be counted. The
 * presented total is set below, at or above the live one, and the outcome is a placed page, an
 * empty page or null.
 */
import { describe, expect, it } from "vitest";
import {
  collectionBufferedPage,
  collectionStableDimensions,
  collectionStablePage,
  type LiveReader,
  PRESENTED_READ_ATTEMPTS,
  type PresentedTotal,
} from "./presented_list.js";

/**
 * A live newest-first list of ids: `before` assets of the old library (ids 1..before) and
 * an import that inserts `perRead` newer ones at the top before every answer.
 */
function liveLibrary(before: number, perRead = 0) {
  // Held in an object so a test can change the growth after the reader has been built.
  const growth = { perRead };
  const list: number[] = [];
  for (let id = before; id >= 1; id--) list.push(id);
  let next = before + 1;
  const reads: { offset: number; limit: number }[] = [];
  const insert = (n: number) => {
    for (let k = 0; k < n; k++) list.unshift(next++);
  };
  // Growth lands before the slice, so assets and total agree within one answer while two answers
  // may differ.
  const read: LiveReader<number> = async (offset, limit) => {
    reads.push({ offset, limit });
    insert(growth.perRead);
    return { assets: list.slice(offset, offset + limit), total: list.length };
  };
  // `trash` needs an id that is still listed: for a missing one `indexOf` gives -1 and `splice`
  // would remove the last, oldest asset.
  return { list, read, reads, insert, growth, trash: (id: number) => list.splice(list.indexOf(id), 1) };
}

/**
 * Has no `rebase`, so a live total below n leaves the presented total unchanged.
 */
const fixed = (n: number): PresentedTotal => ({ total: () => n });
const always = () => true;

describe("presented pages out of a growing live list", () => {
  it("starts at the same asset when the live total grows by 30 between reads", async () => {
    const lib = liveLibrary(2000);
    lib.insert(40); // 40 imported, 12 of them revealed
    const presented = 2000 + 12;
    lib.growth.perRead = 30;
    const growing = lib;
    // The list has grown to 2070 when this answer is cut: 58 assets are hidden, and the page is
    // taken from index 58 of the 1000 records.
    const first = await collectionStablePage(growing.read, 0, fixed(presented), always);
    const second = await collectionStablePage(growing.read, 500, fixed(presented), always);
    // Presented position 0 is the earliest-added revealed picture's newest: id 2012.
    expect(first?.assets[0]).toBe(2012);
    expect(first?.assets).toHaveLength(500);
    expect(first?.total).toBe(presented);
    expect(second?.assets[0]).toBe(first!.assets[499]! - 1);
    // By this third read 2130 are live and 118 hidden; 130 records come back from live position
    // 2000, and the last 12 form the page.
    const last = await collectionStablePage(growing.read, 2000, fixed(presented), always);
    expect(last?.assets).toEqual(Array.from({ length: 12 }, (_, k) => 12 - k));
    expect(growing.reads.every((r) => r.limit === 1000)).toBe(true);
  });

  it.each([
    { offset: 30, presented: 30 },
    { offset: 500, presented: 120 },
  ])(
    "answers empty with total P at offset $offset of P $presented without a read",
    async ({ offset, presented }) => {
      const lib = liveLibrary(200);
      expect(await collectionStablePage(lib.read, offset, fixed(presented), always)).toEqual({
        assets: [],
        total: presented,
      });
      expect(lib.reads).toHaveLength(0);
    },
  );

  it("re-reads from the shifted position when the first answer cannot hold the page", async () => {
    // 1200 new pictures wait above 100 presented: the first read at 0 holds no presented record.
    const lib = liveLibrary(100);
    lib.insert(1200);
    const page = await collectionBufferedPage(lib.read, 0, fixed(100), always);
    expect(page?.assets[0]).toBe(100);
    expect(page?.assets).toHaveLength(100);
    // With 1300 live and 1200 hidden, the page starts beyond the 1000 records of the first answer,
    // so the second read goes straight to 1200.
    expect(lib.reads.map((r) => r.offset)).toEqual([0, 1200]);
  });

  // An answer holds at most 1000 records but 2000 arrive per read, so the page start stays out of
  // reach: 1990 in the first answer, 2000 in later ones.
  it("gives up after six reads when inserts outrun every read", async () => {
    const lib = liveLibrary(0, 2000);
    expect(await collectionBufferedPage(lib.read, 0, fixed(10), always)).toBeNull();
    expect(lib.reads).toHaveLength(PRESENTED_READ_ATTEMPTS);
  });

  it("fails at once on a failed request or a test that no longer holds", async () => {
    const failing: LiveReader<number> = async () => {
      throw new Error("offline");
    };
    expect(await collectionStablePage(failing, 0, fixed(10), always)).toBeNull();
    const lib = liveLibrary(50);
    expect(await collectionStablePage(lib.read, 0, fixed(50), () => false)).toBeNull();
    // The check runs after the answer arrives, so one read is logged before the null.
    expect(lib.reads).toHaveLength(1);
  });
});

describe("a live list that shrank below the presented total", () => {
  it("without a re-base the last presented page cannot be placed", async () => {
    const lib = liveLibrary(600);
    lib.trash(3);
    // From position 500 the page needs 100 records and 99 exist; nothing is hidden, so the retries
    // repeat the same offset.
    expect(await collectionStablePage(lib.read, 500, fixed(600), always)).toBeNull();
    expect(lib.reads).toHaveLength(PRESENTED_READ_ATTEMPTS);
  });

  it("re-bases by the shortfall, keeps every page loading and holds the rest of the presentation", async () => {
    // 600 old assets, 20 imported of which 6 revealed; one old picture is trashed, then 15 more.
    const lib = liveLibrary(600);
    lib.insert(6);
    let presented = 606;
    const held: PresentedTotal = {
      total: () => presented,
      rebase: (live) => {
        presented = live;
        return presented;
      },
    };
    lib.trash(3);
    lib.trash(4);
    lib.trash(5);
    lib.trash(6);
    lib.trash(7);
    lib.trash(8);
    lib.trash(9); // 7 trashed: the live list (599) is now below 606
    const last = await collectionStablePage(lib.read, 500, held, always);
    expect(presented).toBe(599);
    expect(last?.total).toBe(599);
    expect(last?.assets).toHaveLength(99);
    expect(last?.assets.at(-1)).toBe(1);
    lib.insert(14); // the import goes on: the new pictures stay hidden above the presentation
    const first = await collectionStablePage(lib.read, 0, held, always);
    // 613 are live against 599 presented, so 14 are hidden and index 14 holds id 606.
    expect(first?.assets[0]).toBe(606);
    expect(presented).toBe(599);
  });
});

describe("presented dimensions", () => {
  it.each([
    { name: "keeps the last P entries", dims: [5, 4, 3, 2, 1], presented: 3, want: [3, 2, 1] },
    { name: "fills missing entries at the end", dims: [2, 1], presented: 4, want: [2, 1, 0, 0] },
    { name: "is empty for P 0", dims: [1], presented: 0, want: [] },
  ])("$name", ({ dims, presented, want }) => {
    expect(collectionStableDimensions(dims, presented, () => 0)).toEqual(want);
  });
});
