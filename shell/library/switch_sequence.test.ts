/*
 * Drives createLibrarySwitch with fake dependencies that write each call into one shared string
 * log, so the order of steps is checked by comparing arrays. Opening and activating return
 * promises that stay pending until the test resolves them, which lets a test hold a switch at
 * either point. A test therefore starts a switch, settles, answers the open, settles again, then
 * answers the activation; without the pauses the entry to answer would not be in its array yet.
 */
import { describe, expect, it } from "vitest";
import { ACTIVATE_FAILED } from "../messages/requests.js";
import { MOODBOARD_NOT_SAVED, NOT_SWITCHED, OPEN_FAILED } from "./library_words.js";
import { createLibrarySwitch, type OpenAnswer, type SwitchDeps } from "./switch_sequence.js";

/**
 * The Promise executor runs synchronously, so the real resolver has replaced the empty function
 * before the pair is returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Records every step in order; the backend and the grid answer when the test says. */
function rig(options: { windowShown?: boolean } = {}) {
  const log: string[] = [];
  const opens: { path: string; answer: ReturnType<typeof deferred<OpenAnswer>> }[] = [];
  const activations: ReturnType<typeof deferred<boolean>>[] = [];
  const deferredRuns: (() => void)[] = [];
  let flushAnswer: boolean | Promise<boolean> = true;
  // Only reset raises this, so it stands in for the shell's generation that a deferred chrome
  // restore compares against.
  let generation = 0;
  const deps: SwitchDeps = {
    platform: () => "win32",
    closeSwitchMenu: () => log.push("close menu"),
    closeLibraryWindow: (force) => log.push(force ? "close window (force)" : "close window"),
    libraryWindowShown: () => options.windowShown === true,
    setLibraryWindowStatus: (text) => log.push(`window: ${text}`),
    alert: (text) => log.push(`alert: ${text}`),
    flushMoodboard: async () => {
      log.push("flush");
      // Read when the flush runs, so setFlush has to be called before the switch gets that far. A
      // promise given there holds the switch at its flush until it resolves.
      return flushAnswer;
    },
    statusLine: (text, busy) => log.push(`status: ${text}${busy ? " (busy)" : ""}`),
    open: (path) => {
      log.push(`open ${path}`);
      const answer = deferred<OpenAnswer>();
      opens.push({ path, answer });
      return answer.promise;
    },
    reset: () => {
      generation += 1;
      log.push("reset");
    },
    generation: () => generation,
    activate: (status) => {
      // The switch passes an empty object here when the open answer has a null status, which logs
      // as "activate {}"; adoptStatus receives the null itself and logs "cache none".
      log.push(`activate ${String(status.library_path ?? "{}")}`);
      const answer = deferred<boolean>();
      activations.push(answer);
      return answer.promise;
    },
    adoptStatus: (status) => log.push(`cache ${String(status?.library_path ?? "none")}`),
    showGrid: async () => log.push("show grid"),
    restoreChrome: () => log.push("restore chrome"),
    reloadViews: () => log.push("reload views"),
    reloadGrid: () => log.push("reload grid"),
    refreshStatus: (status) => log.push(`refresh ${String(status?.library_path ?? "none")}`),
    invalidateFacets: () => log.push("facets"),
    loadFolders: () => log.push("folders"),
    // Kept, not run, so a test can choose what happens between the end of a switch and its late
    // chrome restore.
    defer: (fn) => deferredRuns.push(fn),
  };
  const sw = createLibrarySwitch(deps);
  // A zero timeout fires after the queued promise callbacks have drained, so the switch has moved
  // on to its next unanswered promise by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    sw,
    log,
    opens,
    activations,
    deferredRuns,
    settle,
    setFlush: (v: boolean | Promise<boolean>) => (flushAnswer = v),
  };
}

const opened = (path: string): OpenAnswer => ({ ok: true, status: { library_path: path } });

describe("library switch", () => {
  it("runs every step in order and answers true", async () => {
    const r = rig();
    // The padding shows the trim: the log below has "open /libs/B" without spaces.
    const done = r.sw.switchLibraryToPath("  /libs/B  ");
    await r.settle();
    r.opens[0]!.answer.resolve(opened("/libs/B"));
    await r.settle();
    r.activations[0]!.resolve(true);
    expect(await done).toBe(true);
    expect(r.log).toEqual([
      "close menu",
      "close window",
      "flush",
      "status: Opening library... (busy)",
      "open /libs/B",
      "close window (force)",
      "reset",
      "activate /libs/B",
      "cache /libs/B",
      "show grid",
      "restore chrome",
      "reload views",
      "refresh /libs/B",
      "facets",
      "status: Library opened",
      "folders",
    ]);
    // No newer request exists and the generation is still 1, so both guards pass and the chrome is
    // restored a second time.
    r.deferredRuns[0]!();
    expect(r.log.at(-1)).toBe("restore chrome");
  });

  it("answers false for a blank path without queuing anything", async () => {
    const r = rig();
    expect(await r.sw.switchLibraryToPath("   ")).toBe(false);
    expect(await r.sw.switchLibraryToPath(undefined)).toBe(false);
    expect(r.log).toEqual([]);
    // Blank input returns before the counter rises, so it cannot take "newest" away from a switch
    // in progress and silence its failure.
    expect(r.sw.sequence()).toBe(0);
  });

  it.each([
    [false, [`alert: ${NOT_SWITCHED}`]],
    [true, [`window: ${NOT_SWITCHED}`]],
  ])("stops before opening when the moodboard could not save (window shown: %s)", async (shown, where) => {
    const r = rig({ windowShown: shown });
    r.setFlush(false);
    expect(await r.sw.switchLibraryToPath("/libs/B")).toBe(false);
    // Skips the menu close, window close and flush, which come before the save result is known.
    expect(r.log.slice(3)).toEqual([`status: ${MOODBOARD_NOT_SAVED}`, ...where]);
    expect(r.opens).toHaveLength(0);
  });

  it.each([
    [
      "a known code",
      { ok: false, code: "not_a_library" },
      "That folder isn't an Ivrel library. Choose another folder.",
    ],
    ["no code", { ok: false, code: "" }, OPEN_FAILED],
    ["the server's own code", { ok: false, code: "weird" }, OPEN_FAILED],
  ] as const)("a refused open (%s) resets nothing and shows its sentence", async (_n, answer, sentence) => {
    const r = rig();
    const done = r.sw.switchLibraryToPath("/libs/B");
    await r.settle();
    r.opens[0]!.answer.resolve(answer);
    expect(await done).toBe(false);
    // Skips the five steps up to and including the open. Exact equality on the rest proves that
    // neither the forced window close nor the reset ran.
    expect(r.log.slice(5)).toEqual(["restore chrome", "status: Open failed", `alert: ${sentence}`]);
  });

  it("treats an open that throws as refused", async () => {
    const r = rig();
    const done = r.sw.switchLibraryToPath("/libs/B");
    await r.settle();
    r.opens[0]!.answer.promise.catch(() => {});
    // The deferred has no reject, but resolving it with a rejected promise makes it reject too.
    // The cast is needed because that value is not an OpenAnswer.
    (r.opens[0]!.answer as unknown as { resolve: (v: unknown) => void }).resolve(
      Promise.reject(new Error("net")),
    );
    expect(await done).toBe(false);
    expect(r.log).toContain(`alert: ${OPEN_FAILED}`);
    expect(r.log).not.toContain("reset");
  });

  it("completes what it can when the grid never confirms, and a later switch to the same path runs fully", async () => {
    const r = rig();
    const first = r.sw.switchLibraryToPath("/libs/B");
    await r.settle();
    r.opens[0]!.answer.resolve(opened("/libs/B"));
    await r.settle();
    r.activations[0]!.resolve(false);
    expect(await first).toBe(false);
    // Skips seven entries, through the reset: the backend has already opened the library, so its
    // status is still cached and the grid reloaded.
    expect(r.log.slice(7)).toEqual([
      "activate /libs/B",
      "cache /libs/B",
      "refresh /libs/B",
      "reload grid",
      "restore chrome",
      "status: Open failed",
      `alert: ${ACTIVATE_FAILED}`,
    ]);
    // Empties the array in place because the fakes keep pushing to this same one.
    r.log.length = 0;
    const second = r.sw.switchLibraryToPath("/libs/B");
    await r.settle();
    r.opens[1]!.answer.resolve(opened("/libs/B"));
    await r.settle();
    r.activations[1]!.resolve(true);
    expect(await second).toBe(true);
    expect(r.log).toContain("reset");
    expect(r.log).toContain("status: Library opened");
  });

  it("runs two quick switches in order and shows only the newest one's failure", async () => {
    const r = rig();
    const first = r.sw.switchLibraryToPath("/libs/B");
    // Both calls take their number before their first await, so the first is 1 while the newest is
    // already 2 when it fails.
    const second = r.sw.switchLibraryToPath("/libs/C");
    await r.settle();
    // The second waits: its menu close and flush come only after the first has ended.
    expect(r.opens.map((o) => o.path)).toEqual(["/libs/B"]);
    expect(r.log.filter((l) => l === "close menu")).toHaveLength(1);
    r.opens[0]!.answer.resolve({ ok: false, code: "library_busy" });
    expect(await first).toBe(false);
    expect(r.log.filter((l) => l.startsWith("alert"))).toEqual([]);
    // The first switch releases the queue as it ends; this pause lets the second run up to its own
    // open.
    await r.settle();
    expect(r.opens.map((o) => o.path)).toEqual(["/libs/B", "/libs/C"]);
    r.opens[1]!.answer.resolve(opened("/libs/C"));
    await r.settle();
    // Index 0 belongs to the second switch, since the refused first one never reached activation.
    r.activations[0]!.resolve(true);
    expect(await second).toBe(true);
  });

  it("drops the older request's deferred chrome restore once a newer one started", async () => {
    const r = rig();
    const first = r.sw.switchLibraryToPath("/libs/B");
    await r.settle();
    r.opens[0]!.answer.resolve(opened("/libs/B"));
    await r.settle();
    r.activations[0]!.resolve(true);
    await first;
    // The call raises the sequence to 2 at once, while its steps wait for a later microtask. The
    // generation is still 1 when the deferred function runs, so the sequence check alone stops the
    // restore.
    void r.sw.switchLibraryToPath("/libs/C");
    const before = r.log.length;
    r.deferredRuns[0]!();
    expect(r.log.slice(before).filter((l) => l === "restore chrome")).toEqual([]);
  });
});
