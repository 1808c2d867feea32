import { afterEach, describe, expect, it, vi } from "vitest";
import { createApi } from "./api.js";
import { BOOT_TOAST, createBoot } from "./boot.js";
import { scriptedBackend } from "./scripted_backend.testkit.js";
import { createState, PROGRESS_KEY, type StepId } from "./state.js";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

async function bootAgainst(answerFrom: (n: number) => boolean) {
  let tries = 0;
  const backend = await scriptedBackend((req) => {
    if (req.path !== "/api/settings") return undefined;
    tries += 1;
    return answerFrom(tries)
      ? { body: { ok: true, settings: { library_name: "Studio", library_location: "/srv/pics" } } }
      : { status: 503, body: { ok: false, code: "shutting_down", error: "x" } };
  });
  closers.push(backend.close);
  const state = createState();
  const toast = vi.fn();
  const go = vi.fn(async (_step: StepId) => {});
  const store = memory({ [PROGRESS_KEY]: JSON.stringify({ step: "library", lib: {} }) });
  const boot = createBoot({
    api: createApi(backend.url),
    state,
    store,
    getConfig: async () => ({ picturesPath: "" }),
    libraryRestored: () => {},
    libraryReady: () => {},
    refreshFooter: () => {},
    toast,
    go,
    registered: () => ["welcome", "library", "setup", "ready", "scenes"],
    wait: async () => {},
  });
  return { state, toast, go, boot, tries: () => tries };
}

describe("boot against a backend that is still starting", () => {
  it("ends the wait on the fifth try with its settings and no toast, then resumes", async () => {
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
    await boot.resumeIfNeeded();
    up = true;
    await boot.retry();
    expect(state).toMatchObject({ backend: true, bootFailed: false });
    expect(toast).toHaveBeenCalledTimes(1);
    expect(go).not.toHaveBeenCalled();
  });
});
