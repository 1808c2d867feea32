// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Shell } from "../core/context.js";
import { SHELL_TIMEOUTS } from "../core/timeouts.js";
import { activateLibraryInGrid, flushMoodboard } from "./requests.js";

type Rec = Record<string, unknown>;

/** Two frame windows the shell can tell apart, and what the shell posted to each. */
function rig(options: { moodboardLoaded?: boolean; gridReady?: boolean } = {}) {
  // Plain objects will do as windows, because the wait compares `event.source` with the asked
  // window by identity only.
  const moodboard = { name: "moodboard" } as unknown as Window;
  const grid = { name: "grid" } as unknown as Window;
  const stranger = { name: "other" } as unknown as Window;
  const posted: { key: string; message: Rec }[] = [];
  const gridFrame = document.createElement("iframe");
  const shell = {
    win: window,
    frames: {
      // Null stands for a moodboard frame without a page. Any other key, `setup` included, gets
      // the grid's window.
      windowOf: (key: string) =>
        key === "moodboard" ? (options.moodboardLoaded === false ? null : moodboard) : grid,
      // A real iframe element, so that `load` events dispatched on it reach the listener under
      // test.
      get: (key: string) => (key === "setup" ? gridFrame : null),
      ensureLoaded: () => {},
      isReady: () => options.gridReady !== false,
    },
    // Answering true lets `flushMoodboard` go on to wait; false would end it at once.
    post: (key: string, message: Rec) => {
      posted.push({ key, message });
      return true;
    },
    postSetup: (message: Rec) => {
      posted.push({ key: "setup", message });
      return true;
    },
  } as unknown as Shell;
  // Goes through the real window listener, so the type, id and source checks all run.
  const answer = (source: Window, data: Rec) =>
    window.dispatchEvent(new MessageEvent("message", { data, source: source as never }));
  // Reads the newest post, so call it only after a request went out; before that it gives the text
  // `undefined`.
  const lastId = () => String(posted.at(-1)?.message.requestId);
  return { shell, posted, answer, lastId, moodboard, grid, stranger, gridFrame };
}

// The waits end by `setTimeout`; fake timers let 3.5 s and 15 s pass without real delay.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("moodboard flush before a switch", () => {
  it("counts a moodboard that never loaded as saved without asking it", async () => {
    const r = rig({ moodboardLoaded: false });
    expect(await flushMoodboard(r.shell)).toBe(true);
    expect(r.posted).toEqual([]);
  });

  it.each([
    [
      "ok",
      (r: ReturnType<typeof rig>) =>
        r.answer(r.moodboard, { type: "ivrel:moodboardFlushed", requestId: r.lastId(), ok: true }),
      true,
    ],
    [
      "ok false",
      (r: ReturnType<typeof rig>) =>
        r.answer(r.moodboard, { type: "ivrel:moodboardFlushed", requestId: r.lastId(), ok: false }),
      false,
    ],
    [
      "without ok",
      (r: ReturnType<typeof rig>) =>
        r.answer(r.moodboard, { type: "ivrel:moodboardFlushed", requestId: r.lastId() }),
      true,
    ],
    [
      "ok null",
      (r: ReturnType<typeof rig>) =>
        r.answer(r.moodboard, { type: "ivrel:moodboardFlushed", requestId: r.lastId(), ok: null }),
      true,
    ],
    [
      "ok as the text false",
      (r: ReturnType<typeof rig>) =>
        r.answer(r.moodboard, { type: "ivrel:moodboardFlushed", requestId: r.lastId(), ok: "false" }),
      true,
    ],
    [
      "from the wrong frame, then silence",
      (r: ReturnType<typeof rig>) =>
        r.answer(r.stranger, { type: "ivrel:moodboardFlushed", requestId: r.lastId(), ok: true }),
      false,
    ],
    [
      "with the wrong id, then silence",
      (r: ReturnType<typeof rig>) =>
        r.answer(r.moodboard, { type: "ivrel:moodboardFlushed", requestId: "library-switch-1-x", ok: true }),
      false,
    ],
    ["never", () => {}, false],
  ])("answered %s", async (_n, respond, saved) => {
    const r = rig();
    // The call runs up to its first `await` before it returns, so the post is already recorded on
    // the next line.
    const flushed = flushMoodboard(r.shell);
    expect(r.posted[0]).toMatchObject({ key: "moodboard", message: { type: "ivrel:libraryWillSwitch" } });
    expect(r.lastId()).toMatch(/^library-switch-\d+-[0-9a-z]+$/);
    respond(r);
    // Rows with a valid answer have settled by now; for the others this runs the wait out, which
    // gives false.
    await vi.advanceTimersByTimeAsync(SHELL_TIMEOUTS.moodboardFlush);
    expect(await flushed).toBe(saved);
  });

  it("refuses an answer that comes after the 3.5 s wait", async () => {
    const r = rig();
    const flushed = flushMoodboard(r.shell);
    await vi.advanceTimersByTimeAsync(3_499);
    const id = r.lastId();
    // At 3,499 ms the wait is still on; one more millisecond reaches 3,500, the listener goes, and
    // the right answer from the right frame changes nothing.
    await vi.advanceTimersByTimeAsync(1);
    r.answer(r.moodboard, { type: "ivrel:moodboardFlushed", requestId: id, ok: true });
    expect(await flushed).toBe(false);
  });
});

describe("grid activation", () => {
  it("confirms on the grid's answer with the same id", async () => {
    const r = rig();
    const activation = activateLibraryInGrid(r.shell, { library_path: "/libs/B" });
    expect(r.posted[0]!.message).toMatchObject({
      type: "ivrel:activateLibrary",
      status: { library_path: "/libs/B" },
    });
    // Same type and id, wrong window: ignored, so the grid's own answer on the next line has to
    // settle it.
    r.answer(r.stranger, { type: "ivrel:libraryActivated", requestId: r.lastId() });
    r.answer(r.grid, { type: "ivrel:libraryActivated", requestId: r.lastId() });
    expect(await activation).toEqual({ ok: true });
  });

  it("sends the request again on every grid load while it waits, and none after", async () => {
    // With the grid not ready the first send is skipped, and only `load` events can post.
    const r = rig({ gridReady: false });
    const activation = activateLibraryInGrid(r.shell, {}, { job: 1 });
    expect(r.posted).toEqual([]);
    r.gridFrame.dispatchEvent(new Event("load"));
    r.gridFrame.dispatchEvent(new Event("load"));
    // Both posts carry one request id, so an answer to either load is accepted.
    expect(r.posted).toHaveLength(2);
    expect(r.posted[1]!.message.collectionSnapshot).toEqual({ job: 1 });
    r.answer(r.grid, { type: "ivrel:libraryActivated", requestId: r.lastId() });
    await activation;
    // The load listener is gone once the answer is in, so the count stays at two.
    r.gridFrame.dispatchEvent(new Event("load"));
    expect(r.posted).toHaveLength(2);
  });

  it("gives up after 15 s with the view sentence", async () => {
    const r = rig();
    const activation = activateLibraryInGrid(r.shell, {});
    await vi.advanceTimersByTimeAsync(SHELL_TIMEOUTS.activateLibrary);
    expect(await activation).toMatchObject({ ok: false, code: "activate_timeout" });
  });
});
