/*
 * Drives the status controller through fake dependencies: a test sets the prepared answers, calls
 * refresh or pollWatcher, and then checks the callbacks and the cached status. Answers are looked
 * up by path at the moment of the call, so changing an entry between two calls plays the backend
 * moving on. The cases cover which answers may replace the cache, how a library switch cuts off
 * older answers, and when a watcher revision counts as growth. The name and trash count helpers
 * are checked directly, without the rig.
 */
import { describe, expect, it, vi } from "vitest";
import { createLibraryStatus, type JsonAnswer, libraryNameOf, trashCount } from "./library_status.js";

function rig() {
  const answers: Record<string, JsonAnswer | Error | Promise<JsonAnswer>> = {};
  const deps = {
    get: vi.fn(async (path: string) => {
      // The query is cut off for the lookup, so one entry serves the path with or without
      // include_duplicates, while the mock still records the full path. An Error entry rejects,
      // and a promise entry stays pending until the test resolves it.
      const a = answers[path.split("?")[0]!];
      if (a instanceof Error) throw a;
      return a ?? { status: 404, body: {} };
    }),
    show: vi.fn(),
    libraryGrew: vi.fn(),
    statusLine: vi.fn(),
    drainInbox: vi.fn(),
  };
  return { answers, deps, status: createLibraryStatus(deps) };
}

/**
 * With last_added left at 0, a higher revision still counts as growth but writes no status line.
 */
const watch = (revision: number, last_added = 0): JsonAnswer => ({
  status: 200,
  body: { ok: true, status: { revision, last_added } },
});

describe("library status", () => {
  it("asks without duplicates when told, caches the answer and shows it", async () => {
    const { answers, deps, status } = rig();
    answers["/api/library/status"] = { status: 200, body: { ok: true, status: { asset_count: 3 } } };
    await status.refresh(null, { includeDuplicates: false });
    expect(deps.get).toHaveBeenCalledWith("/api/library/status?include_duplicates=0");
    expect(status.cached()).toEqual({ asset_count: 3 });
    expect(deps.show).toHaveBeenCalledWith({ asset_count: 3 });
  });

  it("keeps the last good counts when the backend refuses or cannot be reached", async () => {
    const { answers, deps, status } = rig();
    answers["/api/library/status"] = { status: 200, body: { ok: true, status: { asset_count: 3 } } };
    await status.refresh();
    answers["/api/library/status"] = { status: 500, body: { ok: false } };
    await status.refresh();
    answers["/api/library/status"] = new Error("offline");
    await status.refresh();
    // Only the first refresh reaches show. The 500 returns early and the rejection is caught, so
    // neither touches the cache.
    expect(deps.show).toHaveBeenCalledTimes(1);
    expect(status.cached()).toEqual({ asset_count: 3 });
  });

  it("drops an answer that arrives after a library switch began", async () => {
    const { answers, deps, status } = rig();
    let answer: (a: JsonAnswer) => void = () => {};
    // The resolver is kept outside the promise, so the test decides when the backend answers.
    answers["/api/library/status"] = new Promise<JsonAnswer>((r) => (answer = r));
    const inFlight = status.refresh();
    status.beginLibrarySwitch();
    // The pending request was asked under generation 0 and the switch has moved it to 1. This
    // override is taken under 1 and needs no request, so it lands, and the late count of 1 is
    // dropped.
    await status.refresh({ asset_count: 9 });
    answer({ status: 200, body: { status: { asset_count: 1 } } });
    await inFlight;
    expect(status.cached()).toEqual({ asset_count: 9 });
    expect(deps.show).toHaveBeenCalledTimes(1);
  });

  it("writes trash counts as whole numbers of at least 0", () => {
    expect([
      trashCount(4.7),
      trashCount(-3),
      trashCount("x"),
      trashCount(undefined),
      trashCount("2"),
    ]).toEqual([4, 0, 0, 0, 2]);
  });
});

describe("the open library's name", () => {
  it.each([
    [{ library_name: "Downloads Library", settings: {} }, "Downloads Library"],
    [{ library_name: "Props", settings: { library_name: " Studio " } }, "Studio"],
    [{ settings: {} }, ""],
    [null, ""],
  ])("reads %j as %j", (status, name) => {
    expect(libraryNameOf(status)).toBe(name);
  });
});

describe("folder watcher", () => {
  it("records the first revision, refreshes on a higher one and ignores a lower one", async () => {
    const { answers, deps, status } = rig();
    // Nothing has been seen yet, so 7 is merely recorded and does not count as growth.
    answers["/api/library/watch/status"] = watch(7);
    await status.pollWatcher();
    expect(deps.libraryGrew).not.toHaveBeenCalled();

    answers["/api/library/watch/status"] = watch(8, 1);
    await status.pollWatcher();
    expect(deps.libraryGrew).toHaveBeenCalledTimes(1);
    expect(deps.statusLine).toHaveBeenCalledWith("Indexed 1 new file");
    expect(deps.get).toHaveBeenCalledWith("/api/library/status?include_duplicates=0");

    // The highest revision is kept: after 5 the controller still holds 8, so the following 8 is
    // not news. Storing the 5 would make that 8 look like growth.
    answers["/api/library/watch/status"] = watch(5, 4);
    await status.pollWatcher();
    answers["/api/library/watch/status"] = watch(8, 4);
    await status.pollWatcher();
    expect(deps.libraryGrew).toHaveBeenCalledTimes(1);

    answers["/api/library/watch/status"] = watch(9, 3);
    await status.pollWatcher();
    expect(deps.statusLine).toHaveBeenLastCalledWith("Indexed 3 new files");
    // The inbox is drained at the start of each of the five polls, whether or not the revision
    // rose.
    expect(deps.drainInbox).toHaveBeenCalledTimes(5);
  });

  it("takes the new library's revision as its baseline after a switch, even a lower one", async () => {
    const { answers, deps, status } = rig();
    answers["/api/library/watch/status"] = watch(500);
    await status.pollWatcher();
    status.beginLibrarySwitch();
    // The first answer after the switch becomes the baseline although 20 is below 500, and 21 then
    // counts as growth. Keeping 500 would hide the new library's changes until its revision passed
    // that number.
    answers["/api/library/watch/status"] = watch(20);
    await status.pollWatcher();
    answers["/api/library/watch/status"] = watch(21, 2);
    await status.pollWatcher();
    expect(deps.libraryGrew).toHaveBeenCalledTimes(1);
    expect(deps.statusLine).toHaveBeenCalledWith("Indexed 2 new files");
  });

  it("stays quiet on refusals, ok false and no answer", async () => {
    const { answers, deps, status } = rig();
    for (const a of [{ status: 503, body: {} }, { status: 200, body: { ok: false } }, new Error("offline")]) {
      answers["/api/library/watch/status"] = a;
      await status.pollWatcher();
    }
    expect(deps.libraryGrew).not.toHaveBeenCalled();
    expect(deps.statusLine).not.toHaveBeenCalled();
  });
});
