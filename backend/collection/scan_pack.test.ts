/*
 * Checks that scan rows survive being packed into slices, moved and rebuilt, and that the
 * different ways of packing agree. `packRows` on finished rows is the reference: other files
 * packed without keys, rows packed together with the matcher's columns, and bases packed early and
 * finished later must all equal its slices. Keys carry the row's position counted from 1, so the
 * sample rows are numbered in order and one test checks that anything else is refused.
 */
import { deserialize, serialize } from "node:v8";
import { describe, expect, it } from "vitest";
import { matchesOf, proposalColumns } from "./matching.js";
import { type ModelRow, type OtherRow, type PictureRow, withProposals } from "./scan.js";
import {
  finishSlice,
  packBase,
  packedTransfer,
  packOtherFiles,
  packProposals,
  packRows,
  rowUnpacker,
} from "./scan_pack.js";
import type { ScanRowField } from "./scan_save.js";
import type { WalkResult } from "./walk.js";

/**
 * `extra` is spread last: a field already listed keeps its place in the key order, while a new one
 * such as `asset_id` or `dev` goes to the end. The round trip compares the rows as JSON, so that
 * order counts.
 */
const picture = (n: number, extra: Partial<PictureRow> = {}): PictureRow => ({
  key: `p${n}`,
  name: `shot ${n}.jpg`,
  path: `/c/set/shot ${n}.jpg`,
  dir: "/c/set",
  size: 1234 + n,
  mtimeMs: 1_700_000_000_000 + n,
  preview_key: `pv${n}`,
  match: "none",
  basis: null,
  model_key: null,
  family_key: null,
  candidates: [],
  ...extra,
});

/**
 * `helpers` is left out here on purpose: a row without it and a row with an empty list must stay
 * different after unpacking.
 */
const model = (n: number, extra: Partial<ModelRow> = {}): ModelRow => ({
  key: `m${n}`,
  name: `chair ${n}.zip`,
  path: `/c/set/chair ${n}.zip`,
  dir: "/c/set",
  size: 99,
  mtimeMs: 5,
  archive: true,
  sidecars: [],
  picture_keys: [],
  ...extra,
});

/**
 * Row i must be picture i + 1, or packing throws. The values sit at the edges: candidates out of
 * numeric order, an `asset_id` of 0 beside rows with none, a size of 2 ** 40 that does not fit in
 * 32 bits, and an inode above 2 ** 53 that a double still holds exactly, since doubles near 2 **
 * 60 are 256 apart and 2 ** 9 is a multiple of that.
 */
const pictures: PictureRow[] = [
  picture(1),
  picture(2, {
    match: "matched",
    basis: "exact",
    model_key: "m12",
    family_key: "/c/set|shot",
    candidates: ["m12", "m3", "m1"],
  }),
  // Names outside ASCII and Latin-1, an empty name, characters JSON escapes.
  picture(3, { name: "", path: '/c/ø/"q"\n\u2028😀.png', dir: "/c/ø", match: "review", basis: null }),
  picture(4, {
    match: "linked",
    basis: null,
    asset_id: 77,
    model_link: { archive_path: "/l/a.zip", exists: true },
  }),
  picture(5, {
    asset_id: 0,
    model_link: { archive_path: "", exists: false },
    basis: "render",
    match: "matched",
  }),
  // The file the scan saw (rows saved before it was kept have none): an inode as large as a
  // file system gives them, and a device numbered 0.
  picture(6, {
    match: "matched",
    basis: "time",
    model_key: "m1",
    candidates: ["m1"],
    dev: 2049,
    ino: 7_340_123,
  }),
  picture(7, {
    match: "matched",
    basis: "prefix",
    model_key: "m2",
    candidates: ["m2"],
    size: 2 ** 40,
    dev: 0,
    ino: 2 ** 60 + 2 ** 9,
  }),
];
const models: ModelRow[] = [
  model(1),
  model(2, { archive: false, sidecars: ["p6"], picture_keys: ["p6", "p7"], helpers: ["a.bin", "a.mtl"] }),
  model(3, { helpers: [] }),
  model(4, { name: "ü", path: "/ü", dir: "/" }),
];
const others: OtherRow[] = [
  { key: "o1", name: "notes.txt", path: "/c/notes.txt" },
  { key: "o2", name: "", path: "/c/é/" },
];

/** The rows as the backend gets them: packed, moved to another thread, rebuilt. */
function roundTrip(field: ScanRowField, rows: unknown[], size: number): unknown[] {
  // One unpacker reads all the slices of a run, as a helper thread does with its own.
  const unpack = rowUnpacker();
  const out: unknown[] = [];
  for (let at = 0; at < rows.length; at += size) {
    // The last slice may be short: seven pictures in slices of 3 give 3, 3 and 1.
    const slice = packRows(field, rows, at, Math.min(size, rows.length - at));
    // V8's serialization makes a structured copy, so the rows are rebuilt from data that shares no
    // memory with the packed slice.
    const moved = deserialize(serialize(slice)) as typeof slice;
    // A slice has three buffers to transfer whatever its field and size.
    expect(packedTransfer(slice)).toHaveLength(3);
    out.push(...unpack(moved));
  }
  return out;
}

describe("packed scan rows", () => {
  it.each([
    ["pictures", pictures],
    ["models", models],
    ["others", others],
  ] as [ScanRowField, unknown[]][])(
    "%s come back the same, key order included, in slices of any size",
    (field, rows) => {
      for (const size of [1, 3, rows.length]) {
        const back = roundTrip(field, rows, size);
        expect(back).toEqual(rows);
        // The saved findings are the rows stringified: property order and absent fields matter.
        expect(JSON.stringify(back)).toBe(JSON.stringify(rows));
      }
    },
  );

  it("packs other files from their names and paths as it packs their rows", () => {
    // The keys are dropped, so `packOtherFiles` can only get them from the position. The ranges
    // below include one that starts at the second file, where the first key is o2, and an empty
    // one at the end.
    const files = others.map(({ name, path }) => ({ name, path, kind: "other" }));
    for (const [first, count] of [
      [0, 2],
      [0, 1],
      [1, 1],
      [2, 0],
    ] as const)
      expect(packOtherFiles(files, first, count)).toEqual(packRows("others", others, first, count));
  });

  it("refuses rows whose keys do not follow their order, which the keys-from-index reading needs", () => {
    expect(() => packRows("pictures", [picture(2)], 0, 1)).toThrow(/out of order/);
    // Near misses of p1: a leading zero, an extra digit, a missing prefix or number, a doubled
    // prefix and another field's prefix.
    for (const key of ["p01", "p11", "1", "p", "pp1", "m1"])
      expect(() => packRows("pictures", [picture(1, { key })], 0, 1), key).toThrow(/out of order/);
    expect(() => packRows("pictures", [picture(1, { preview_key: "p1" })], 0, 1)).toThrow(/out of order/);
    const ten = Array.from({ length: 10 }, (_, i) => picture(i + 1));
    // Position 9 expects p10, so a slice that starts where the number gains a digit is accepted.
    expect(packRows("pictures", ten, 9, 1).count).toBe(1);
    expect(() => packRows("pictures", [picture(1, { candidates: ["x1"] })], 0, 1)).toThrow(/out of order/);
    // References to other rows are checked for their form too: numbers start at 1, so p0 is
    // refused, as is the x1 above.
    expect(() => packRows("models", [model(1, { picture_keys: ["p0"] })], 0, 1)).toThrow(/out of order/);
    expect(() => packRows("others", [{ key: "o3", name: "a", path: "/a" }], 0, 1)).toThrow(/out of order/);
  });

  it("packs the matcher's columns as it packs the rows the same proposals were written into", () => {
    // Sidecars (exact, same folder) are among a model's pictures; a linked asset's picture and a
    // library picture's folder do not make it the model's; families, reviews and no match at all.
    const at = (path: string) => path.slice(0, path.lastIndexOf("/"));
    const shot = (n: number, path: string, extra: Partial<PictureRow> = {}) =>
      picture(n, { name: path.slice(path.lastIndexOf("/") + 1), path, dir: at(path), ...extra });
    // A function, because `withProposals` writes into the rows it is given: `written` gets the
    // proposals while `given` stays as the scan first made it.
    const rows = (): { pictures: PictureRow[]; models: ModelRow[] } => ({
      pictures: [
        shot(1, "/c/chair 1.jpg"),
        shot(2, "/c/chair 1 view 2.jpg"),
        shot(3, "/c/chair 1 view 3.jpg"),
        shot(4, "/d/chair 1.jpg"),
        shot(5, "/c/lamp.jpg", { asset_id: 9, model_link: { archive_path: "/c/lamp.zip", exists: true } }),
        shot(6, "/c/lamp 2.jpg", { asset_id: 0, model_link: { archive_path: "", exists: false } }),
        shot(7, "/c/chair 1 red.jpg", { asset_id: 4 }),
        shot(8, "/x/sunset.jpg"),
        shot(9, "/e/chair.jpg"),
      ],
      models: ["/c/chair 1.zip", "/c/lamp.zip", "/e/chair.fbx", "/e/chair 2.fbx"].map((path, i) =>
        model(i + 1, { name: path.slice(path.lastIndexOf("/") + 1), path, dir: at(path) }),
      ),
    });
    const given = rows();
    const columns = proposalColumns(given.pictures, given.models);
    const written = rows();
    // A scan packs the bases while the match runs, before any row has its proposal.
    const sizes = [1, 2, 4, 9];
    // The bases are queued by field, then size, then first row, and the loops at the end must run
    // in the same order to take them back. Nine pictures give 9 + 5 + 3 + 1 slices and four models
    // 4 + 2 + 1 + 1, so 26 in all.
    const bases = (["pictures", "models"] as const).flatMap((field) =>
      sizes.flatMap((size) => {
        const out = [];
        for (let first = 0; first < written[field].length; first += size)
          out.push(packBase(field, written[field], first, Math.min(size, written[field].length - first)));
        return out;
      }),
    );
    const walked = { sources: [], missing: [], files: [] } as unknown as WalkResult;
    // This has to come after the bases are packed; otherwise they would be made from rows that
    // already hold their proposals.
    withProposals(walked, { ...written, others: [], matchable: [] }, matchesOf(written.models, columns));
    // These three checks make sure the sample really yields sidecars, a linked picture and a
    // family, so the comparisons below cannot pass on empty columns.
    expect(written.models[0]!.sidecars.length).toBeGreaterThan(0);
    expect(written.pictures.some((p) => p.match === "linked")).toBe(true);
    expect(written.pictures.some((p) => p.family_key !== null)).toBe(true);
    const proposals = packProposals(given.pictures, given.models, columns);
    for (const field of ["pictures", "models"] as const)
      for (const size of sizes)
        for (let first = 0; first < given[field].length; first += size) {
          const count = Math.min(size, given[field].length - first);
          const whole = packRows(field, written[field], first, count);
          // The rows here hold no proposals, so whatever the match adds to the slice has to come
          // from `proposals`.
          expect(packRows(field, given[field], first, count, proposals)).toEqual(whole);
          expect(finishSlice(bases.shift()!, given[field], proposals)).toEqual(whole);
        }
  });
});
