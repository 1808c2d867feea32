/*
 * Drives the warm-up with scripted backend answers under fake timers, and checks what it writes to
 * the status line, which requests it makes and when it stops. Each test builds its own warm-up
 * through one helper, which records requests, status lines and visual-search signals and schedules
 * the first start. The tests then advance the clock, since nothing is requested until that first
 * delay has passed. The cases run from refusals and deferral to polling, deadlines and repeated
 * failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createSearchWarmup,
  SEARCH_WARMUP_MAX_MS,
  WARMUP_FIRST_START_MS,
  WARMUP_MAX_STARTS,
  WARMUP_MAX_VERIFYING,
  type WarmupAnswer,
} from "./warmup.js";

/**
 * Keys are method and path, such as "POST /api/ai/search/warmup". A value is one function that
 * answers each such request, or a list of them taken in order.
 */
type Script = Partial<Record<string, (() => WarmupAnswer | Promise<WarmupAnswer>)[] | (() => WarmupAnswer)>>;

function setUp(script: Script, searchActive = () => false, aiSetup = true) {
  const calls: string[] = [];
  const visual: boolean[] = [];
  const lines: [string, boolean][] = [];
  const refresh = vi.fn();
  const warmup = createSearchWarmup({
    async request(method, path) {
      const key = `${method} ${path}`;
      calls.push(key);
      const entry = script[key];
      // shift() uses up a list until one entry is left, which then repeats: [warming, ready]
      // answers warming once and ready from then on. The list passed in is modified.
      const next = Array.isArray(entry) ? (entry.length > 1 ? entry.shift()! : entry[0]!) : entry;
      // A script without the runtime status gets a 404 for it, which the warm-up does not treat as
      // a stop, so it goes on to the POST. That is why some refusal rows script the POST alone.
      if (!next) return { status: 404, body: { ok: false, code: "not_found" } };
      return next();
    },
    searchActive,
    setStatus: (text, busy) => lines.push([text, busy]),
    refreshServiceStatus: refresh,
    aiSetupAvailable: () => aiSetup,
    visualSearch: (ready) => visual.push(ready),
    // Vitest's fake timers replace Date as well, so deadlines measured with this move with the
    // advanced clock.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
  });
  warmup.scheduleSearchWarmupStart(WARMUP_FIRST_START_MS);
  return { warmup, calls, lines, refresh, visual, last: () => lines.at(-1) };
}

const answer = (status: number, body: unknown) => () => ({ status, body });
const runtime = (searchAi: unknown, configured: unknown = {}) =>
  answer(200, { ok: true, search_ai: searchAi, configured });
const READY_RUNTIME = runtime({ platform_supported: true, runtime_ready: true, models_ready: true });
const warmStatus = (status: Record<string, unknown>) => answer(200, { ok: true, status });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("visual-search warm-up", () => {
  it.each<[string, Script, [string, boolean] | undefined]>([
    [
      "409 unsupported stays silent",
      { "POST /api/ai/search/warmup": answer(409, { ok: false, code: "search_ai_unsupported" }) },
      undefined,
    ],
    [
      "503 runtime missing asks for an install",
      { "POST /api/ai/search/warmup": answer(503, { ok: false, code: "search_ai_runtime_missing" }) },
      ["AI search install/repair required", false],
    ],
    [
      "503 model missing asks for an install",
      { "POST /api/ai/search/warmup": answer(503, { ok: false, code: "search_ai_model_missing" }) },
      ["AI search install/repair required", false],
    ],
    [
      "a runtime that reports the model missing asks before any warm-up request",
      { "GET /api/ai/runtime/status": runtime({ runtime_ready: true, models_ready: false }) },
      ["AI search install/repair required", false],
    ],
    [
      "declined at set-up waits silently",
      {
        "GET /api/ai/runtime/status": runtime(
          { runtime_ready: false, models_ready: false },
          { search_ai_declined: true },
        ),
      },
      undefined,
    ],
    [
      "ready on the graphics card",
      {
        "GET /api/ai/runtime/status": READY_RUNTIME,
        "POST /api/ai/search/warmup": warmStatus({ status: "READY", device: "cuda" }),
      },
      ["AI search ready on GPU", false],
    ],
  ])("%s", async (_name, script, line) => {
    const { lines, calls, refresh, visual } = setUp(script);
    // The async form also lets pending promises settle, so the chained status and warm-up requests
    // finish before the assertions.
    await vi.advanceTimersByTimeAsync(WARMUP_FIRST_START_MS);
    expect(lines.at(-1)).toEqual(line);
    // Picture search is offered only once the warm-up found it ready.
    expect(visual.at(-1) === true).toBe(line?.[0]?.startsWith("AI search ready") === true);
    // An extra minute would let a leftover 1.2 s poll or 5 s retry fire and show up in the call
    // count.
    await vi.advanceTimersByTimeAsync(60_000);
    // Nothing further is asked once a requirement, a deferral or a result is in.
    expect(calls.length).toBeLessThanOrEqual(2);
    if (line?.[0] !== "AI search install/repair required" && line !== undefined)
      expect(refresh).toHaveBeenCalled();
  });

  it.each<[string, Script]>([
    [
      "runtime missing",
      { "POST /api/ai/search/warmup": answer(503, { ok: false, code: "search_ai_runtime_missing" }) },
    ],
    [
      "model missing",
      { "GET /api/ai/runtime/status": runtime({ runtime_ready: true, models_ready: false }) },
    ],
  ])("asks for no install that this build has no set-up for: %s", async (_name, script) => {
    // With no set-up area the requirement still reports visual search as not ready, once, but the
    // install text is never written.
    const { lines, visual } = setUp(script, () => false, false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines.filter(([text]) => text !== "")).toEqual([]);
    expect(visual).toEqual([false]);
  });

  it("warming polls every 1.2 s until ready, and never writes over an active search", async () => {
    let searching = false;
    const { lines, calls } = setUp(
      {
        "GET /api/ai/runtime/status": READY_RUNTIME,
        "POST /api/ai/search/warmup": warmStatus({ status: "warming" }),
        "GET /api/ai/search/warmup/status": [
          warmStatus({ status: "warming" }),
          warmStatus({ status: "ready" }),
        ],
      },
      () => searching,
    );
    await vi.advanceTimersByTimeAsync(WARMUP_FIRST_START_MS);
    expect(lines.at(-1)).toEqual(["Preparing AI search...", true]);
    // Polling goes on from here, but setSearchWarmupStatus returns early during a search, so even
    // the ready text is dropped.
    searching = true;
    await vi.advanceTimersByTimeAsync(1_200);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(calls.filter((c) => c.includes("warmup/status"))).toHaveLength(2);
    expect(lines).toEqual([["Preparing AI search...", true]]);
  });

  it("warming that outlasts the five-minute deadline ends timed out", async () => {
    const { lines, calls } = setUp({
      "GET /api/ai/runtime/status": READY_RUNTIME,
      "POST /api/ai/search/warmup": warmStatus({ status: "warming" }),
      "GET /api/ai/search/warmup/status": () => warmStatus({ status: "warming" })(),
    });
    // Polls run every 1.2 s, so the 250th falls exactly 300,000 ms after the POST. That is not yet
    // past the deadline, so the poll count ends the warm-up there.
    await vi.advanceTimersByTimeAsync(WARMUP_FIRST_START_MS + SEARCH_WARMUP_MAX_MS + 5_000);
    expect(lines.at(-1)).toEqual(["AI search warmup timed out", false]);
    const polls = calls.filter((c) => c.includes("warmup/status")).length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.filter((c) => c.includes("warmup/status")).length).toBe(polls);
    expect(polls).toBeLessThanOrEqual(250);
  });

  it("verifying asks again every 1.2 s and gives up after a bounded number of answers", async () => {
    const { lines, calls } = setUp({
      "GET /api/ai/runtime/status": () => runtime({ model_verifying: true })(),
    });
    await vi.advanceTimersByTimeAsync(WARMUP_FIRST_START_MS);
    expect(lines.at(-1)).toEqual(["Checking AI models…", true]);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(calls).toHaveLength(2);
    // Answer 250 still schedules another start and answer 251 exceeds the limit, hence
    // WARMUP_MAX_VERIFYING + 1 calls. The spare intervals show that the asking has ended.
    await vi.advanceTimersByTimeAsync(1_200 * (WARMUP_MAX_VERIFYING + 5));
    expect(calls).toHaveLength(WARMUP_MAX_VERIFYING + 1);
    expect(lines.at(-1)).toEqual(["AI search warmup timed out", false]);
  });

  it("twelve failed starts end silently", async () => {
    // The POST's 500 names no requirement, so each start counts as failed and is retried after 5
    // s. Twelve starts span 55 s, well inside the 100 s advanced below.
    const { lines, calls } = setUp({ "POST /api/ai/search/warmup": answer(500, { ok: false }) });
    await vi.advanceTimersByTimeAsync(WARMUP_FIRST_START_MS + 5_000 * 20);
    expect(calls.filter((c) => c.startsWith("POST"))).toHaveLength(WARMUP_MAX_STARTS);
    expect(lines).toEqual([]);
  });

  it("a deferred warm-up starts 600 ms after visual search is seen ready", async () => {
    const declined = runtime({ runtime_ready: false, models_ready: false }, { search_ai_declined: true });
    const { warmup, calls, lines } = setUp({
      "GET /api/ai/runtime/status": [declined, READY_RUNTIME],
      "POST /api/ai/search/warmup": warmStatus({ status: "ready" }),
    });
    await vi.advanceTimersByTimeAsync(WARMUP_FIRST_START_MS);
    expect(warmup.state.deferred).toBe(true);
    // Deferral also marked the warm-up as requested, which blocks any new start; this call resets
    // both flags before scheduling one.
    warmup.visualSearchReady();
    await vi.advanceTimersByTimeAsync(600);
    expect(calls.at(-1)).toBe("POST /api/ai/search/warmup");
    expect(lines.at(-1)).toEqual(["AI search ready", false]);
  });
});
