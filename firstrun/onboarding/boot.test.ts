/*
 * Runs the real boot and API client against a scripted HTTP backend, with an in-memory store and
 * spies in place of the page. One group lets the settings request fail a chosen number of times
 * and checks the wait, the toast, the retry and the resume. The other starts in review mode, where
 * the library that is open now has to win over saved progress. Each helper registers its backend
 * for closing after the test, and its wait resolves at once so that long waits cost no time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApi } from "./api.js";
import { BOOT_TOAST, createBoot } from "./boot.js";
import { scriptedBackend } from "./scripted_backend.testkit.js";
import { createState, PROGRESS_KEY, type StepId, saveProgress } from "./state.js";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a backend is not closed again
  // after the next test.
  for (const close of closers.splice(0)) await close();
});

function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    // Returns null for an absent key, as `localStorage` does, because callers tell absent from
    // stored by it.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

async function bootAgainst(answerFrom: (n: number) => boolean) {
  let tries = 0;
  const backend = await scriptedBackend((req) => {
    if (req.path !== "/api/settings") return undefined;
    // Counts settings requests alone, so the number equals the attempts made by `waitForBackend`.
    tries += 1;
    return answerFrom(tries)
      ? { body: { ok: true, settings: { library_name: "Studio", library_location: "/srv/pics" } } }
      : { status: 503, body: { ok: false, code: "shutting_down", error: "x" } };
  });
  closers.push(backend.close);
  const state = createState();
  const toast = vi.fn();
  const go = vi.fn(async (_step: StepId) => {});
  // Saved progress at the library step gives the resume something to go to; without it, a `go`
  // that was not called would prove nothing.
  const store = memory({ [PROGRESS_KEY]: JSON.stringify({ step: "library", lib: {} }) });
  const boot = createBoot({
    api: createApi(backend.url),
    state,
    store,
    platform: "linux",
    getConfig: async () => ({ picturesPath: "" }),
    libraryRestored: () => {},
    libraryReady: () => {},
    refreshFooter: () => {},
    toast,
    go,
    registered: () => ["welcome", "library", "setup", "ready", "scenes"],
    wait: async () => {},
  });
  // `tries` is a function because the count keeps changing after this object is returned.
  return { state, toast, go, boot, tries: () => tries };
}

describe("boot against a backend that is still starting", () => {
  it("ends the wait on the fifth try with its settings and no toast, then resumes", async () => {
    // Attempts one to four get the 503 answer and the fifth succeeds.
    const { state, toast, go, boot, tries } = await bootAgainst((n) => n >= 5);
    expect(await boot.start()).toBe(true);
    expect(tries()).toBe(5);
    expect(state).toMatchObject({ backend: true, bootFailed: false });
    expect(state.lib).toMatchObject({ name: "Studio", location: "/srv/pics" });
    expect(toast).not.toHaveBeenCalled();
    await boot.resumeIfNeeded();
    expect(go).toHaveBeenCalledWith("library");
  });

  it("gives up after 240 tries with one toast, and a successful retry does not resume", async () => {
    let up = false;
    const { state, toast, go, boot, tries } = await bootAgainst(() => up);
    expect(await boot.start()).toBe(false);
    expect(tries()).toBe(240);
    expect(state).toMatchObject({ backend: false, bootFailed: true });
    expect(toast).toHaveBeenCalledExactlyOnceWith(BOOT_TOAST);
    // This call awaits the boot that failed, so it ends without going anywhere. It has to come
    // before the retry, which replaces the awaited promise.
    await boot.resumeIfNeeded();
    // The backend's script reads `up` on each request, so flipping it makes the next attempt
    // succeed.
    up = true;
    await boot.retry();
    expect(state).toMatchObject({ backend: true, bootFailed: false });
    // Still the one toast from the first failure: a retry that succeeds adds none.
    expect(toast).toHaveBeenCalledTimes(1);
    expect(go).not.toHaveBeenCalled();
  });
});

describe("boot in review mode", () => {
  async function reviewBoot(status: { status: number; body: unknown }) {
    const backend = await scriptedBackend((req) => {
      if (req.path === "/api/settings") return { body: { ok: true, settings: { library_name: "Studio" } } };
      if (req.path === "/api/library/status?include_duplicates=0") return status;
      return undefined;
    });
    closers.push(backend.close);
    const state = createState(true);
    const go = vi.fn(async (_step: StepId) => {});
    // Differs from the open library in mode, name and step, so a restore by mistake would show up
    // in the expectations.
    const progress = JSON.stringify({ step: "scenes", lib: { mode: "create", name: "Elsewhere" } });
    const store = memory({ [PROGRESS_KEY]: progress });
    const boot = createBoot({
      api: createApi(backend.url),
      state,
      store,
      platform: "linux",
      libraryRestored: () => {},
      libraryReady: () => {},
      refreshFooter: () => {},
      toast: () => {},
      go,
      registered: () => ["welcome", "library", "setup", "ready", "scenes"],
      wait: async () => {},
    });
    return { state, go, boot, store };
  }

  it("starts on the open library, restores and resumes nothing, and writes no progress", async () => {
    const { state, go, boot, store } = await reviewBoot({
      status: 200,
      body: {
        ok: true,
        status: { library_path: "/libs/Shots", asset_count: 1234, settings: { library_name: "Shots" } },
      },
    });
    expect(await boot.start()).toBe(true);
    expect(state.review.libraryPath).toBe("/libs/Shots");
    expect(state.lib).toMatchObject({
      mode: "open",
      picked: { path: "/libs/Shots", name: "Shots", count: 1234 },
    });
    await boot.resumeIfNeeded();
    expect(go).not.toHaveBeenCalled();
    // Moves to another step before saving. The store still holding "scenes" then shows that saving
    // in review mode wrote nothing.
    state.step = "library";
    saveProgress(store, state);
    expect(JSON.parse(store.getItem(PROGRESS_KEY) ?? "{}").step).toBe("scenes");
  });

  it("fails the boot when the open library cannot be read", async () => {
    // The settings request still succeeds here, so the failure comes from reading the library
    // status and not from the wait.
    const { state, boot } = await reviewBoot({ status: 500, body: { ok: false, code: "x", error: "x" } });
    expect(await boot.start()).toBe(false);
    expect(state).toMatchObject({ backend: false, bootFailed: true });
  });
});
