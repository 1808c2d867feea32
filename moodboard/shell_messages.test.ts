/*
 * Checks the selection report, the note style filter and the add queue through their exported
 * functions alone, without a page or a real shell. Two builders make complete items that a case
 * overrides in part, and the reporter and the adds get callbacks that record what they are handed.
 * The add cases share a harness whose flags can close the board, hold an add or make it fail.
 * Cases with request ids depend on the order of their calls, because the queue remembers ids from
 * one call to the next.
 */
import { describe, expect, it } from "vitest";
import type { MoodboardItem } from "./document.js";
import {
  createSelectionReporter,
  createShellAdds,
  noteStyleFrom,
  type SelectionEntry,
  selectionReport,
} from "./shell_messages.js";

/**
 * The overrides are spread last, so they win over the defaults. No assetId is set, which lets a
 * case test its absence.
 */
const picture = (id: string, extra: Partial<MoodboardItem> = {}): MoodboardItem => ({
  id,
  kind: "image",
  name: "",
  x: 0,
  y: 0,
  w: 100,
  h: 50,
  z: 0,
  locked: false,
  mediaId: `m-${id}`,
  ...extra,
});
/**
 * Starts from a picture, so a note also carries a size; the report cases show that it is left out
 * for notes.
 */
const note = (id: string, extra: Partial<MoodboardItem> = {}): MoodboardItem => ({
  ...picture(id),
  kind: "note",
  mediaId: undefined,
  ...extra,
});

describe("selection report", () => {
  it("counts every entry and lists the first 50 by id in text order", () => {
    // Ids whose text order differs from their number order.
    const entries = Array.from({ length: 60 }, (_, n) => picture(String(n)));
    const report = selectionReport("b", "lib", entries, (item) => `thumb/${item.id}`);
    // Text order runs "0", "1", "10" to "19", "2" and so on, so the cut at 50 drops "54" to "59"
    // and "6" to "9", where number order would drop 50 to 59.
    const expected = entries
      .map((e) => e.id)
      .sort()
      .slice(0, 50);
    expect(report.count).toBe(60);
    expect(report.items.map((i) => i.id)).toEqual(expected);
    expect(report.items[0]).toEqual({
      id: "0",
      kind: "image",
      name: "Reference",
      w: 100,
      h: 50,
      mediaThumbUrl: "thumb/0",
    });
  });

  it("fills a note's defaults and names a picture's asset only when it has one", () => {
    const report = selectionReport(
      "b",
      "lib",
      [
        note("n", { text: "héllo" }),
        picture("p", { assetId: 7, name: "Sky" }),
        { id: "c", kind: "connector" },
      ],
      () => "",
    );
    // Given as n, p, c, the entries come back sorted by id. The text itself is not reported, only
    // its length of 5.
    expect(report.items).toEqual([
      { id: "c", kind: "connector" },
      {
        id: "n",
        kind: "note",
        name: "Note",
        color: "#f6e7a6",
        fontSize: 13,
        bold: false,
        italic: false,
        align: "left",
        textLength: 5,
      },
      { id: "p", kind: "image", name: "Sky", w: 100, h: 50, mediaThumbUrl: "", assetId: 7 },
    ]);
  });

  it("sends again only when what the inspector shows changed, or after being told to forget", () => {
    const sent: SelectionEntry[][] = [];
    const reporter = createSelectionReporter((entries) => sent.push([...entries]));
    const a = picture("a");
    const n = note("n", { text: "one" });
    // Of these three calls only the first sends: the second has the same entries in another order,
    // and the third differs only in the note's text.
    reporter.report([a, n]);
    reporter.report([n, a]);
    reporter.report([a, { ...n, text: "typed more" }]);
    expect(sent).toHaveLength(1);
    // A new colour makes the second send, and one more entry in the next call the third.
    reporter.report([a, { ...n, color: "#000000" }]);
    reporter.report([a, { ...n, color: "#000000" }, picture("b")]);
    expect(sent).toHaveLength(3);
    reporter.forget();
    reporter.report([a, { ...n, color: "#000000" }, picture("b")]);
    expect(sent).toHaveLength(4);
  });
});

describe("note styles from the inspector", () => {
  // The sizes 9 and 49 lie just outside the accepted 10 to 48, and 261 characters is one over the
  // name limit. A row expects null when no field survives.
  it.each([
    ["font size 9", { fontSize: 9 }, null],
    ["font size 49", { fontSize: 49 }, null],
    ["font size 12.5", { fontSize: 12.5 }, null],
    ["font size as text", { fontSize: "20" }, null],
    ["a list", [{ bold: true }], null],
    ["unknown fields only", { text: "x", z: 3 }, null],
    ["upper-case colour", { color: "#AABBCC" }, { patch: { color: "#aabbcc" }, label: "Style note" }],
    ["short colour", { color: "#abc" }, null],
    ["a name alone", { name: "  Plan  " }, { patch: { name: "Plan" }, label: "Rename note" }],
    ["a blank name", { name: "   " }, { patch: { name: "Note" }, label: "Rename note" }],
    ["a name too long", { name: "x".repeat(261) }, null],
    [
      "a name with a style",
      { name: "A", bold: true, align: "center", fontSize: 48 },
      { patch: { name: "A", bold: true, align: "center", fontSize: 48 }, label: "Style note" },
    ],
    ["a bad alignment", { align: "justify", italic: "yes" }, null],
  ])("%s", (_label, patch, expected) => {
    expect(noteStyleFrom(patch)).toEqual(expected);
  });
});

describe("the shell's add requests", () => {
  // The callbacks read state at each call, so a case can change a flag halfway and the next add
  // follows it.
  function harness(open = true) {
    const posted: Record<string, unknown>[] = [];
    const added: unknown[][] = [];
    const releases: (() => void)[] = [];
    const state = { open, fail: false, hold: false };
    const adds = createShellAdds({
      boardOpen: () => state.open,
      add: async (ids) => {
        added.push(ids);
        // A held add waits until the case calls the resolver stored in releases, which keeps its
        // request id in flight for as long as needed.
        if (state.hold) await new Promise<void>((resolve) => releases.push(resolve));
        if (state.fail) throw new Error("offline");
        return { ok: true, added: ids.length };
      },
      post: (message) => posted.push(message),
    });
    return { adds, posted, added, releases, state };
  }

  it("answers a repeat of a finished add as a duplicate and adds nothing twice", async () => {
    const h = harness();
    // "4" becomes the number 4, while 0 and "x" are dropped, so add receives [3, 4]. The repeat is
    // answered without reaching add.
    await h.adds.receive({ assetIds: [3, "4", 0, "x"], requestId: "r1" });
    await h.adds.receive({ assetIds: [3, 4], requestId: "r1" });
    expect(h.added).toEqual([[3, 4]]);
    expect(h.posted).toEqual([
      { type: "ivrel:moodboardAddAssetsDone", requestId: "r1", ok: true, added: 2 },
      { type: "ivrel:moodboardAddAssetsDone", requestId: "r1", ok: true, duplicate: true },
    ]);
  });

  it("ignores a repeat of a running add and carries out adds without an id every time", async () => {
    const h = harness();
    h.state.hold = true;
    // Not awaited, since it cannot finish before the release. It has already run as far as the
    // held add, so the repeat finds the id in flight.
    const first = h.adds.receive({ assetIds: [1], requestId: "r" });
    await h.adds.receive({ assetIds: [1], requestId: "r" });
    expect(h.posted).toEqual([]);
    h.releases.shift()!();
    await first;
    h.state.hold = false;
    // With no id there is nothing to recognise a repeat by, so both calls add and both answers
    // carry an empty requestId.
    await h.adds.receive({ assetIds: [2] });
    await h.adds.receive({ assetIds: [2] });
    expect(h.added).toEqual([[1], [2], [2]]);
    expect(h.posted.map((m) => m.requestId)).toEqual(["r", "", ""]);
  });

  it("queues adds that come before a board is open, once each, and runs them in order after the load", async () => {
    const h = harness(false);
    await h.adds.receive({ assetIds: [1], requestId: "a" });
    await h.adds.receive({ assetIds: [1], requestId: "a" });
    await h.adds.receive({ assetIds: [2], requestId: "b" });
    expect(h.added).toEqual([]);
    h.state.open = true;
    await h.adds.processPending();
    expect(h.added).toEqual([[1], [2]]);
    expect(h.posted.map((m) => [m.requestId, m.added])).toEqual([
      ["a", 1],
      ["b", 1],
    ]);
    // The shell posts every pending add again after the load: both are duplicates now.
    await h.adds.receive({ assetIds: [1], requestId: "a" });
    expect(h.posted.at(-1)).toMatchObject({ requestId: "a", duplicate: true });
  });

  it("answers a failed add with ok false and nothing added", async () => {
    const h = harness();
    h.state.fail = true;
    await h.adds.receive({ assetIds: [5], requestId: "f" });
    expect(h.posted).toEqual([{ type: "ivrel:moodboardAddAssetsDone", requestId: "f", ok: false, added: 0 }]);
  });

  it("keeps the last 200 finished ids", async () => {
    const h = harness();
    // Ids r0 to r200 are 201 in number, so the last one pushes r0 out of the memory. r1 is still
    // known; r0 is carried out again.
    for (let n = 0; n <= 200; n += 1) await h.adds.receive({ assetIds: [1], requestId: `r${n}` });
    await h.adds.receive({ assetIds: [1], requestId: "r1" });
    await h.adds.receive({ assetIds: [1], requestId: "r0" });
    expect(h.posted.at(-2)).toMatchObject({ requestId: "r1", duplicate: true });
    expect(h.posted.at(-1)).toMatchObject({ requestId: "r0", added: 1 });
  });
});
