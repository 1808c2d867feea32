import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createJsonFetch } from "./backend_access.js";
import { createStartup, libraryIdentityFromStatus, type StartupDeps, UNREACHABLE_TEXT } from "./startup.js";

type Answer = { status: number; body: unknown } | "refused";

/** A backend that gives each status request the next answer of the script (the last one repeats). */
function scriptedBackend(answers: Answer[]) {
  const asked: number[] = [];
  const fetchImpl = (async () => {
    asked.push(Date.now());
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (next === "refused") throw new TypeError("Failed to fetch");
    return new Response(JSON.stringify(next.body), { status: next.status });
  }) as unknown as typeof fetch;
  return { asked, jsonFetch: createJsonFetch(fetchImpl) };
}

const ready = {
  status: 200,
  body: { ok: true, status: { library_path: "/L", settings: { setup_complete: true } } },
};

function harness(answers: Answer[], overrides: Partial<StartupDeps> = {}) {
  const backend = scriptedBackend(answers);
  const events: unknown[] = [];
  let generation = 0;
  const deps: StartupDeps = {
    base: "http://127.0.0.1:5000",
    jsonFetch: backend.jsonFetch,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    nextFrame: () => new Promise((r) => setTimeout(r, 16)),
    now: () => Date.now(),
    generation: () => generation,
    loader: {
      set: (text, progress) => events.push(["loader", text, progress]),
      error: (text) => events.push(["error", text]),
      hide: () => events.push(["hidden"]),
    },
    toast: { setBusy: () => 1, hide: () => {}, sequence: () => 1, searchOwner: 0 },
    standalone: false,
    notify: (m) => events.push(["post", m]),
    showLibrary: () => events.push(["library"]),
    showCreate: () => events.push(["form"]),
    hideFormAndView: () => events.push(["blank"]),
    currentLayout: () => "justified",
    refreshAssets: async () => {
      events.push(["assets"]);
    },
    activity: { renderQueued: () => false, loadingPages: () => [] },
    ...overrides,
  };
  return { startup: createStartup(deps), events, asked: backend.asked, bump: () => generation++ };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("library start-up", () => {
  it("says once, after the loader is gone, that the first library view is on screen", async () => {
    const h = harness([ready], { shownOnScreen: () => h.events.push(["on screen"]) });
    for (let i = 0; i < 2; i++) {
      const run = h.startup.refresh({ silentParent: true });
      await vi.runAllTimersAsync();
      await run;
    }
    const marks = h.events.filter(
      (e) => (e as string[])[0] === "hidden" || (e as string[])[0] === "on screen",
    );
    expect(marks).toEqual([["hidden"], ["on screen"], ["hidden"]]);
  });

  it("retries while the backend is down, with growing waits and bar, then shows the library", async () => {
    const h = harness(["refused", { status: 503, body: { ok: false, code: "shutting_down" } }, ready]);
    const run = h.startup.refresh({ silentParent: true });
    await vi.runAllTimersAsync();
    await run;
    expect(h.asked).toEqual([0, 310, 710]);
    expect(h.events.slice(0, 6)).toEqual([
      ["loader", "Checking for an Ivrel library...", 18],
      ["loader", "Waiting for the library service...", 20],
      ["loader", "Waiting for the library service...", 22],
      ["loader", "Loading Justified layout...", 52],
      ["library"],
      ["assets"],
    ]);
    expect(h.events.slice(6)).toEqual([["loader", "Finalizing library view...", 92], ["hidden"]]);
    expect(h.startup.booting()).toBe(false);
  });

  it("gives up after twenty attempts and about twenty seconds with the unreachable text", async () => {
    const h = harness(["refused"]);
    const run = h.startup.refresh();
    await vi.runAllTimersAsync();
    await run;
    expect(h.asked).toHaveLength(20);
    const waits = h.asked.slice(1).map((t, i) => t - h.asked[i]!);
    expect(waits.slice(0, 12)).toEqual([310, 400, 490, 580, 670, 760, 850, 940, 1030, 1120, 1210, 1250]);
    const bars = h.events.filter((e) => (e as unknown[])[1] === "Waiting for the library service...");
    expect(bars.map((e) => (e as number[])[2])).toEqual([
      20, 22, 24, 26, 28, 30, 32, 34, 36, 38, 40, 42, 44, 46, 48, 48, 48, 48, 48, 48,
    ]);
    expect(h.events.at(-1)).toEqual(["error", UNREACHABLE_TEXT]);
    expect(h.events.some((e) => (e as unknown[])[0] === "post")).toBe(false);
  });

  it.each([
    [false, [["blank"], ["post", { type: "ivrel:libraryMissing", name: "Studio", reason: "library_busy" }]]],
    [true, [["error", UNREACHABLE_TEXT]]],
  ])("stops at once on a final code (standalone %s)", async (standalone, tail) => {
    const busy = {
      status: 409,
      body: { ok: false, code: "library_busy", status: { settings: { library_name: "Studio" } } },
    };
    const h = harness([busy], { standalone });
    const run = h.startup.refresh();
    await vi.runAllTimersAsync();
    await run;
    expect(h.asked).toHaveLength(1);
    expect(h.events.slice(-tail.length)).toEqual(tail);
  });

  it.each([
    [false, ["post", { type: "ivrel:libraryMissing", name: "Old" }]],
    [true, ["form"]],
  ])("without a library set up hands over (standalone %s)", async (standalone, last) => {
    const none = {
      status: 200,
      body: { ok: true, status: { settings: { setup_complete: false, library_name: "Old" } } },
    };
    const h = harness([none], { standalone });
    await h.startup.refresh();
    expect(h.events.at(-1)).toEqual(last);
    expect(h.events).not.toContainEqual(["library"]);
  });

  it("stops without a word when a library activation overtakes it", async () => {
    const h = harness(["refused", ready]);
    const run = h.startup.refresh();
    await vi.advanceTimersByTimeAsync(100);
    h.bump();
    await vi.runAllTimersAsync();
    await run;
    expect(h.asked).toHaveLength(1);
    expect(h.events.at(-1)).toEqual(["loader", "Waiting for the library service...", 20]);
  });

  it("keeps the loader until shell messages have been quiet for 220 ms, at most 1.6 s", async () => {
    const h = harness([ready]);
    const run = h.startup.refresh({ silentParent: true });
    // Messages keep arriving every 100 ms: the deadline ends the wait.
    const ticker = setInterval(() => h.startup.stampMessage(), 100);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.events.at(-1)).toEqual(["loader", "Finalizing library view...", 92]);
    await vi.advanceTimersByTimeAsync(200);
    clearInterval(ticker);
    await vi.runAllTimersAsync();
    await run;
    expect(h.events.at(-1)).toEqual(["hidden"]);
  });
});

describe("library identity", () => {
  // Linux keeps case: /Art and /art are two libraries there.
  it.each([
    [{ library_path: " C:\\Lib\\Art\\\\ " }, "win32", "c:/lib/art"],
    [{ active_library_path: "/Lib/Art/" }, "darwin", "/lib/art"],
    [{ active_library_path: "/Lib/Art/" }, "linux", "/Lib/Art"],
    [{ library_path: "", settings: { library_path: "/X" } }, "linux", "/X"],
    [{}, "win32", ""],
  ] as const)("of %o on %s", (status, platform, identity) => {
    expect(libraryIdentityFromStatus(status, platform)).toBe(identity);
  });
});
