/*
 * Runs model discovery against scripted answers and a fake clock, without network or storage. The
 * setup helper records requested paths, rendered views and stored ids, so a case can check both
 * the outcome and how often the runtime was asked. Some cases call readModels directly for a
 * single look; others go through loadModels or the retry schedule, where sharing and timing
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDiscovery, type DiscoveryView, STATUS } from "./chat_discovery.js";

type Answer = { ok: boolean; body: unknown } | "down";

/**
 * Status answers are used up in order and the last one repeats, so a single "down" means offline
 * for good. The health answer is fixed for the whole case.
 */
function setup(statusAnswers: Answer[], health: unknown = { chat_model: "" }, stored: string | null = null) {
  const asked: string[] = [];
  const views: DiscoveryView[] = [];
  const storedIds: string[] = [];
  const discovery = createDiscovery({
    async getJson(path) {
      asked.push(path);
      if (path === "/health") return { ok: true, body: health };
      const next = statusAnswers.length > 1 ? statusAnswers.shift()! : statusAnswers[0]!;
      // "down" rejects, while an answer with ok false resolves; discovery has to treat both as a
      // reason to retry.
      if (next === "down") throw new TypeError("Failed to fetch");
      return next;
    },
    stored: () => stored,
    store: (id) => void storedIds.push(id),
    // Built on setTimeout, so the fake timers control the whole schedule.
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    render: (v) => void views.push(v),
  });
  return { discovery, asked, views, storedIds };
}

const runtime = (r: Record<string, unknown>) => ({ ok: true, body: { runtime: r } });
const models = (...names: string[]) =>
  runtime({ supported: true, running: true, models: names.map((name) => ({ name })) });

describe("model discovery", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("tries five times on its schedule, then gives up with the final text", async () => {
    const t = setup(["down"]);
    const run = t.discovery.loadModelsWithRetry();
    const statusCalls = () => t.asked.filter((p) => p.includes("runtime")).length;
    // Advancing by 0 ms fires the first wait, which is 0, and lets the promises behind it settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(statusCalls()).toBe(1);
    expect(t.discovery.view()).toMatchObject({
      status: STATUS.retrying,
      setup: true,
      readiness: { code: "assistant_unavailable" },
    });
    for (const [wait, calls] of [
      [2000, 2],
      [4000, 3],
      [8000, 4],
    ] as const) {
      // Stopping 1 ms short proves the try is not early: after 1999 ms there is still one call,
      // and the next millisecond makes it two.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(statusCalls()).toBe(calls - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(statusCalls()).toBe(calls);
    }
    await vi.advanceTimersByTimeAsync(15000);
    expect(await run).toBe("retry");
    expect(statusCalls()).toBe(5);
    expect(t.discovery.view().status).toBe(STATUS.givenUp);
    // A further minute brings no sixth call, so the schedule really ended.
    await vi.advanceTimersByTimeAsync(60000);
    expect(statusCalls()).toBe(5);
  });

  it("stops for good when the runtime turns out unsupported after offline answers", async () => {
    const t = setup([
      "down",
      { ok: false, body: {} },
      runtime({ supported: false, support_reason: "Needs a 64-bit system." }),
    ]);
    const run = t.discovery.loadModelsWithRetry();
    // The third answer arrives after 0 + 2000 + 4000 = 6000 ms; the rest of the 30 seconds shows
    // that no further try follows.
    await vi.advanceTimersByTimeAsync(30000);
    expect(await run).toBe("unsupported");
    expect(t.discovery.view()).toMatchObject({
      supported: false,
      status: "Needs a 64-bit system.",
      setup: false,
    });
    expect(t.asked.filter((p) => p.includes("runtime"))).toHaveLength(3);
  });

  it("shares one discovery between a send and the schedule", async () => {
    const t = setup([models("gemma4:e4b")]);
    // Both calls start before either is awaited, so the second gets the promise of the first and
    // each path is asked once.
    const [a, b] = [t.discovery.loadModels(), t.discovery.loadModels()];
    expect(await a).toBe("ready");
    expect(await b).toBe("ready");
    expect(t.asked).toEqual(["/health", "/api/ai/runtime/status"]);
  });

  it.each([
    [
      "no engine yet",
      { supported: true, running: false, needs_provisioning: true, models: [] },
      STATUS.notSetUp,
      "assistant_model_missing",
    ],
    [
      "an engine starting",
      { supported: true, running: false, managed_installed: true, models: [], start_error: "port busy" },
      STATUS.starting,
      "assistant_starting",
    ],
    [
      "an engine without models",
      { supported: true, running: true, models: [{ name: "" }] },
      STATUS.notSetUp,
      "assistant_model_missing",
    ],
  ])("offers set-up for %s", async (_, r, status, code) => {
    const t = setup([runtime(r)]);
    expect(await t.discovery.readModels()).toBe("retry");
    expect(t.discovery.view()).toMatchObject({ status, setup: true, loaded: false, readiness: { code } });
  });

  it("says the engine the user runs is not running when a model is chosen, and offers no set-up", async () => {
    const stopped = {
      ok: true,
      body: {
        configured: { gemma4_model: "gemma4:e2b" },
        runtime: {
          supported: true,
          running: false,
          managed_installed: false,
          needs_provisioning: false,
          models: [],
        },
      },
    };
    // The first look gets the stopped engine and the second the running one, within the same
    // discovery object.
    const t = setup([stopped, models("gemma4:e2b")]);
    expect(await t.discovery.readModels()).toBe("retry");
    expect(t.discovery.view()).toMatchObject({ status: STATUS.engineStopped, setup: false, loaded: false });
    // Once it runs, the next look finds its model.
    expect(await t.discovery.readModels()).toBe("ready");
  });

  // The models installed are the same in each row; only the stored id and the backend default
  // vary. In the second row phi4:14b is not among them, so the default wins.
  it.each([
    ["the stored model", "llava:7b", "gemma4:e2b", "llava:7b"],
    ["the backend's default when the stored one is gone", "phi4:14b", "gemma4:e2b", "gemma4:e2b"],
    ["the best ranked otherwise", null, "", "gemma4:e4b"],
  ])("selects and stores %s", async (_, stored, chatModel, want) => {
    const t = setup([models("gemma4:e2b", "gemma4:e4b", "llava:7b")], { chat_model: chatModel }, stored);
    expect(await t.discovery.readModels()).toBe("ready");
    expect(t.discovery.view()).toMatchObject({
      selected: want,
      status: STATUS.ready,
      loaded: true,
      setup: false,
    });
    // The choice is written back once, even when it equals what was already stored.
    expect(t.storedIds).toEqual([want]);
  });
});
