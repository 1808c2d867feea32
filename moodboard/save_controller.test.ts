/*
 * Drives a real SaveController and real drafts through edits, failures, conflicts and board
 * changes, with in-memory storage and a backend that answers only when a test tells it to. Each
 * test builds its own page, so calls, statuses, toasts and stored drafts start empty. An edit
 * changes the shared state and marks the controller, which reads that state back through `capture`
 * when it writes a draft or sends a save. Time is faked, so tests step the clock to fire the save
 * timer and let pending promises run before they look at the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Api, type ApiOptions, apiError } from "./api.js";
import { documentOf, type MoodboardItem } from "./document.js";
import { createDrafts, draftKey, type StorageLike } from "./drafts.js";
import { SaveController, type SaveSnapshot } from "./save_controller.js";

/**
 * One recorded request, held open until the test settles it through `resolve` or `reject`. This
 * lets a test make edits while a save is still in flight.
 */
interface Call {
  path: string;
  options: ApiOptions;
  resolve(value: Record<string, unknown>): void;
  reject(error: unknown): void;
}

/** A page around the controller: one open board, a scripted backend whose answers the test gives. */
function page() {
  const calls: Call[] = [];
  const api: Api = (path, options = {}) =>
    new Promise((resolve, reject) => calls.push({ path, options, resolve, reject }));
  const store = new Map<string, string>();
  const storage: StorageLike = {
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => void store.set(k, v),
    removeItem: (k) => void store.delete(k),
  };
  const board = { id: "b1", revision: 4, name: "Board" };
  const state = { libraryId: "lib", items: [] as MoodboardItem[], open: true };
  const statuses: [string, string, boolean][] = [];
  const toasts: string[] = [];
  let conflictShown = 0;
  // Reads the current state on every call, so a save sent after an answer carries the new
  // revision. Null stands for no open board, which makes `mark` return early and `flush` send
  // nothing.
  const capture = (): SaveSnapshot | null =>
    state.open
      ? {
          boardId: board.id,
          libraryId: state.libraryId,
          revision: board.revision,
          name: board.name,
          document: documentOf({ x: 0, y: 0, zoom: 1 }, state.items, []),
        }
      : null;
  const drafts = createDrafts({
    storage: () => storage,
    source: () => {
      const s = capture();
      return s
        ? {
            libraryId: s.libraryId,
            boardId: s.boardId,
            baseRevision: s.revision,
            name: s.name,
            document: s.document,
          }
        : null;
    },
    now: () => Date.now(),
  });
  // The timer wrappers look up the global functions when called, so the controller's delays run on
  // the fake clock.
  const saver = new SaveController({
    api,
    drafts,
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number) },
    capture,
    isOpen: (s) => state.open && s.boardId === board.id,
    // Storing the answered revision is what makes the next snapshot carry it; otherwise a
    // follow-up save would repeat revision 4.
    applySaved: (_s, answered) => {
      board.revision = answered.revision;
    },
    setStatus: (m, k, r = false) => void statuses.push([m, k, r]),
    showToast: (m) => void toasts.push(m),
    showConflict: () => void conflictShown++,
  });
  let n = 0;
  const edit = (delay?: number) => {
    // The counter gives each item a distinct 32-digit hex id: the tenth edit ends in "a" after 31
    // zeros.
    n++;
    state.items = [
      ...state.items,
      {
        id: n.toString(16).padStart(32, "0"),
        kind: "note",
        name: "",
        x: n,
        y: 0,
        w: 240,
        h: 180,
        z: n,
        locked: false,
      },
    ];
    saver.mark(delay);
  };
  const answer = (call: Call | undefined, revision: number) =>
    call?.resolve({ ok: true, board: { id: board.id, name: board.name, revision, updated_at: "t" } });
  const draft = () => store.get(draftKey("lib", "b1"));
  const sent = (call: Call | undefined) =>
    JSON.parse(String(call?.options.body)) as { revision: number; document: { items: unknown[] } };
  return {
    calls,
    saver,
    board,
    state,
    statuses,
    toasts,
    edit,
    answer,
    draft,
    sent,
    store,
    // A function, because returning the number itself would fix it at 0 when the page is built.
    conflicts: () => conflictShown,
  };
}

/**
 * Advancing by 0 ms lets promise callbacks run without bringing a pending save delay any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("save controller", () => {
  it("sends one save 600 ms after the last of a burst", async () => {
    const p = page();
    for (let i = 0; i < 10; i++) {
      p.edit();
      await vi.advanceTimersByTimeAsync(50);
    }
    // The last edit falls at 450 ms and the loop ends at 500, so this stops at 1049, one short of
    // 450 + 600.
    await vi.advanceTimersByTimeAsync(549);
    expect(p.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.calls).toHaveLength(1);
    expect(p.calls[0]?.options.method).toBe("PUT");
    expect(p.sent(p.calls[0]).document.items).toHaveLength(10);
    expect(p.sent(p.calls[0]).revision).toBe(4);
  });

  it("sends what changed during a save right after it, with the answered revision, and leaves no draft", async () => {
    const p = page();
    p.edit();
    const flushed = p.saver.flush();
    await settle();
    expect(p.statuses.at(-1)?.[0]).toBe("Saving…");
    // Marks the board dirty again mid-save, so the same `flush` sends a second PUT and its promise
    // settles only after that one is answered.
    p.edit();
    p.answer(p.calls[0], 5);
    await settle();
    expect(p.calls).toHaveLength(2);
    expect(p.sent(p.calls[1]).revision).toBe(5);
    expect(p.sent(p.calls[1]).document.items).toHaveLength(2);
    expect(p.draft()).toBeDefined();
    p.answer(p.calls[1], 6);
    expect(await flushed).toBe(true);
    expect(p.statuses.at(-1)).toEqual(["Saved", "", false]);
    expect(p.draft()).toBeUndefined();
    expect(p.board.revision).toBe(6);
  });

  it("keeps the latest document in the draft after a failure, offers Retry and arms nothing", async () => {
    const p = page();
    p.edit();
    p.edit();
    const flushed = p.saver.flush();
    await settle();
    p.calls[0]?.reject(apiError("Request failed", 500, { ok: false }));
    expect(await flushed).toBe(false);
    expect(p.statuses.at(-1)).toEqual(["Save failed", "error", true]);
    expect(p.toasts).toEqual(["Ivrel could not complete this action. Try again."]);
    expect(JSON.parse(p.draft()!).document.items).toHaveLength(2);
    // Far longer than the save delay, so an automatic retry would show up as a second call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.calls).toHaveLength(1);
    // Retry is a flush: it sends again.
    const retried = p.saver.flush();
    await settle();
    p.answer(p.calls[1], 5);
    expect(await retried).toBe(true);
  });

  it("enters the conflict on 409: later edits are drafted, never sent, and leaving is refused", async () => {
    const p = page();
    p.edit();
    const flushed = p.saver.flush();
    await settle();
    p.calls[0]?.reject(apiError("stale", 409, { ok: false, code: "revision_conflict" }));
    expect(await flushed).toBe(false);
    expect(p.statuses.at(-1)).toEqual(["Save conflict", "error", false]);
    expect(p.conflicts()).toBe(1);
    p.edit();
    expect(p.statuses.at(-1)).toEqual(["Save conflict", "error", false]);
    expect(JSON.parse(p.draft()!).document.items).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.calls).toHaveLength(1);
    // The edits are still dirty, so `flush` shows the conflict again instead of sending, which
    // raises the count to 2.
    expect(await p.saver.flush()).toBe(false);
    expect(p.conflicts()).toBe(2);
  });

  it.each([
    ["a draft of the loaded revision is saved 300 ms later", false, "Recovered unsaved changes", 1],
    [
      "a draft of another revision opens the conflict and sends nothing",
      true,
      "Recovered draft needs attention",
      0,
    ],
  ])("%s", async (_label, conflict, status, sends) => {
    const p = page();
    // No edit is needed first: adopting sets the dirty flag itself, and only the case without
    // conflict arms a timer.
    p.saver.adoptDraft(conflict);
    expect(p.statuses.at(-1)?.[0]).toBe(status);
    await vi.advanceTimersByTimeAsync(299);
    expect(p.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.calls).toHaveLength(sends);
    expect(p.conflicts()).toBe(conflict ? 1 : 0);
  });

  it("applies no answer to a board that is no longer open, and only removes that board's draft", async () => {
    const p = page();
    p.edit();
    const flushed = p.saver.flush();
    await settle();
    // Closing before the answer makes `isOpen` false, so revision 9 is not applied, and the draft
    // is cleared by the ids kept in the snapshot.
    p.state.open = false;
    p.answer(p.calls[0], 9);
    await flushed;
    expect(p.board.revision).toBe(4);
    expect(p.draft()).toBeUndefined();
  });
});
