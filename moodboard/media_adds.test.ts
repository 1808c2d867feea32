/*
 * Exercises the adding of library assets and picture files to a board, using real page state and
 * undo history but a scripted request function in place of a backend. A test builds its own page,
 * starts an add, releases the answers in the order the requests were made, and then reads the
 * result, the items, the undo labels and the messages. Where a request is expected, the add must
 * not be awaited before its answer is released, because the request stays pending until then.
 */
import { describe, expect, it } from "vitest";
import { type Api, apiError } from "./api.js";
import { createPageState, type MoodboardItem, type MoodboardMedia } from "./document.js";
import { HistoryController } from "./history.js";
import { createMediaAdds } from "./media_adds.js";

/**
 * Gives 32 hexadecimal digits, so 1 becomes 31 zeros and a 1. The notes here use numbers below
 * 2,000 and new items start at 100,000, which keeps the two sets of ids apart.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");
/**
 * Lays the notes out 50 to a row, 300 apart, so that items of 240 by 180 do not overlap: note 51
 * lies at x 300, y 300.
 */
const note = (n: number): MoodboardItem => ({
  id: hex(n),
  kind: "note",
  name: "",
  x: (n % 50) * 300,
  y: Math.floor(n / 50) * 300,
  w: 240,
  h: 180,
  z: n,
  locked: false,
});
const media = (n: number): MoodboardMedia => ({
  id: `m${n}`,
  width: 400,
  height: 300,
  file_name: `p${n}.png`,
});

/** A page with an open board, a scripted request function whose answers the test releases. */
function page(items: MoodboardItem[] = []) {
  const state = createPageState();
  state.board = { id: "b1", name: "Board", revision: 1 };
  state.libraryId = "lib";
  state.items = items;
  const toasts: [string, boolean][] = [];
  const statuses: string[] = [];
  const requests: { path: string; body: unknown; libraryId?: string }[] = [];
  // Holds one function for each request still waiting, oldest first.
  const answers: ((answer: Record<string, unknown> | Error) => void)[] = [];
  const api: Api = (path, options = {}) => {
    requests.push({
      path,
      body: typeof options.body === "string" ? JSON.parse(options.body) : options.body,
      libraryId: options.libraryId,
    });
    // The promise settles only when the test calls the stored function: an Error rejects it, any
    // other value resolves it.
    return new Promise((resolve, reject) => {
      answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
    });
  };
  let counter = 0;
  // The history reads the live state, but restoring does nothing here, so these tests can check
  // which steps were recorded and not what an undo brings back.
  const history = new HistoryController({
    current: () => ({ items: state.items, connectors: state.connectors }),
    restore: () => {},
    mark: () => {},
    syncButtons: () => {},
    now: () => 0,
  });
  const revealed: MoodboardItem[][] = [];
  const adds = createMediaAdds({
    state,
    api,
    history,
    setStatus: (m) => statuses.push(m),
    showToast: (m, e = false) => toasts.push([m, e]),
    trackBoardTask: (t) => t,
    centerWorld: () => ({ x: 0, y: 0 }),
    viewportSize: () => ({ width: 1600, height: 1000 }),
    reveal: (placed) => revealed.push(placed),
    redraw: () => {},
    // Counts up from 100,000, which makes the ids of placed items predictable for the selection
    // check.
    newId: () => hex(100_000 + counter++),
  });
  const answer = async (value: Record<string, unknown> | Error) => {
    // The next request may not have been made yet, since a second upload waits for the first
    // answer. Yielding through a timer lets the pending promises run before the queue is looked at
    // again.
    while (answers.length === 0) await new Promise((r) => setTimeout(r, 0));
    answers.shift()!(value);
  };
  return { state, adds, history, toasts, statuses, requests, answer, revealed };
}

const png = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: "image/png" });

describe("library assets onto a board", () => {
  it("sends the cleaned ids and places what comes back as one selected step, counting failures", async () => {
    const p = page([note(1)]);
    // Of these six values only 4 and 9 remain: the text, the repeated 4, the zero and the fraction
    // are dropped before the request.
    const done = p.adds.addAssetIds([4, "abc", 4, 0, 9, 2.5], { x: 0, y: 0 }, { reveal: true });
    await p.answer({ ok: true, references: [media(1), media(2)], failures: [{ asset_id: 9, code: "x" }] });
    expect(await done).toEqual({ added: 2, failures: [{ asset_id: 9, code: "x" }] });
    expect(p.requests).toEqual([
      { path: "/api/moodboards/b1/references/assets", body: { asset_ids: [4, 9] }, libraryId: "lib" },
    ]);
    expect(p.state.items).toHaveLength(3);
    expect([...p.state.selection]).toEqual([hex(100_000), hex(100_001)]);
    expect(p.history.undoStack.map((e) => e.label)).toEqual(["Add library references"]);
    expect(p.revealed).toHaveLength(1);
    expect(p.toasts).toEqual([
      ["2 references added", false],
      ["1 asset has no usable preview", true],
    ]);
  });

  it("places only what fits: 25 references onto 1,990 items place 10", async () => {
    // The limit is 2,000, so 1,990 items leave room for 10. The toast counts what was placed, not
    // the 25 that came back.
    const p = page(Array.from({ length: 1990 }, (_, i) => note(i)));
    const done = p.adds.addAssetIds([1]);
    await p.answer({ ok: true, references: Array.from({ length: 25 }, (_, i) => media(i)), failures: [] });
    expect((await done).added).toBe(10);
    expect(p.state.items).toHaveLength(2000);
    expect(p.toasts).toEqual([["10 references added", false]]);
  });

  it("refuses a full board before asking", async () => {
    const p = page(Array.from({ length: 2000 }, (_, i) => note(i)));
    // This add can be awaited directly, because it returns before a request is made that would
    // need an answer.
    expect(await p.adds.addAssetIds([1])).toEqual({ added: 0, failures: [] });
    expect(p.requests).toEqual([]);
    expect(p.toasts).toEqual([["This Moodboard already has 2,000 references.", true]]);
  });

  it("says a failed request once and places nothing", async () => {
    const p = page();
    const done = p.adds.addAssetIds([3]);
    // The toast shows a fixed text; the error's own message, "down", must not appear in it.
    await p.answer(apiError("down", 500));
    expect((await done).added).toBe(0);
    expect(p.statuses.at(-1)).toBe("Could not add assets");
    expect(p.toasts).toEqual([["Ivrel could not complete this action. Try again.", true]]);
  });
});

describe("picture files onto a board", () => {
  it("uploads pictures one after another and places them in one step; other files are left", async () => {
    const p = page();
    const done = p.adds.uploadFiles([
      png("a.png"),
      new File(["x"], "n.txt", { type: "text/plain" }),
      png("b.png"),
    ]);
    // A pause in which a second upload running in parallel would have shown up in the request
    // list.
    await new Promise((r) => setTimeout(r, 5));
    // The second upload starts only after the first answered.
    expect(p.requests).toHaveLength(1);
    await p.answer({ ok: true, media: media(1) });
    await p.answer({ ok: true, media: media(2) });
    expect(p.requests.map((r) => (r.body as FormData).get("file"))).toMatchObject([
      { name: "a.png" },
      { name: "b.png" },
    ]);
    expect(await done).toEqual({ added: 2 });
    // The count covers the two pictures, as the text file is sorted out before the status is set.
    expect(p.statuses[0]).toBe("Importing 2 images…");
    expect(p.history.undoStack.map((e) => e.label)).toEqual(["Import images"]);
    expect(p.state.selection.size).toBe(2);
  });

  it("reports a failed file by name and goes on with the next", async () => {
    const p = page();
    const done = p.adds.uploadFiles([png("bad.png"), png("good.png")]);
    // A 500 gives no reason to try another format, so the next answer belongs to good.png and not
    // to a second attempt at bad.png.
    await p.answer(apiError("no", 500));
    await p.answer({ ok: true, media: media(2) });
    expect((await done).added).toBe(1);
    expect(p.toasts).toEqual([["bad.png: Ivrel could not complete this action. Try again.", true]]);
  });

  it.each([
    [
      "another board opened",
      (s: ReturnType<typeof page>["state"]) => (s.board = { id: "b2", name: "B", revision: 1 }),
    ],
    ["the same board loaded again", (s: ReturnType<typeof page>["state"]) => (s.loadGeneration += 1)],
    ["another library", (s: ReturnType<typeof page>["state"]) => (s.libraryId = "other")],
  ])("places nothing and says nothing when %s meanwhile", async (_label, move) => {
    for (const add of [
      (p: ReturnType<typeof page>) => p.adds.uploadFiles([png("a.png")]),
      (p: ReturnType<typeof page>) => p.adds.addAssetIds([5]),
    ]) {
      const p = page();
      const running = add(p);
      // The request has already gone out at this point, so the change falls between asking and
      // answering.
      move(p.state);
      // One answer holds the fields of both routes, so the same line serves uploads and library
      // assets.
      await p.answer({ ok: true, media: media(1), references: [media(2)], failures: [] });
      expect((await running).stale).toBe(true);
      expect(p.state.items).toEqual([]);
      expect(p.toasts).toEqual([]);
      expect(p.history.undoStack).toEqual([]);
    }
  });
});
