// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createGpuRelease, GPU_RELEASE_ALERT } from "./gpu_release.js";

/**
 * Builds the buttons and a hand-driven clock. Each release takes the next entry of `answers`, and
 * an Error entry is thrown as a failed request, so pass one entry per release.
 */
function rig(answers: ({ status: number; body: unknown; json: boolean } | Error)[]) {
  document.body.innerHTML = `
    <button id="clearGpuBtn"><span data-icon="bolt"></span><span>Free GPU</span></button>
    <button id="prefReleaseGpu">Release graphics memory</button>
    <p id="prefGpuStatus" hidden></p>`;
  let now = 0;
  let timers: { id: number; at: number; fn: () => void }[] = [];
  let next = 1;
  const alert = vi.fn();
  const refresh = vi.fn();
  const stop = vi.fn();
  const status: [string, boolean][] = [];
  const gpu = createGpuRelease({
    doc: document,
    post: async () => {
      const answer = answers.shift()!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    stopSearchWarmup: stop,
    setSearchStatus: (text, busy) => status.push([text, busy]),
    refreshServiceStatus: refresh,
    alert,
    // Stores the due time only; nothing fires until `advance` moves the clock past it.
    setTimeout: (fn, ms) => {
      timers.push({ id: next, at: now + ms, fn });
      return next++;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
  });
  const advance = (ms: number) => {
    now += ms;
    // Works on a snapshot: a timer set by a callback waits for the next `advance`, even if already
    // due.
    for (const t of timers.filter((x) => x.at <= now)) {
      timers = timers.filter((x) => x !== t);
      t.fn();
    }
  };
  const side = document.getElementById("clearGpuBtn") as HTMLButtonElement;
  const pref = document.getElementById("prefReleaseGpu") as HTMLButtonElement;
  // The first span holds the icon, so the text is read from the last one.
  const label = () => side.lastElementChild!.textContent;
  return { gpu, alert, refresh, stop, status, advance, side, pref, label };
}

const ok = { status: 200, body: { ok: true }, json: true };

describe("releasing graphics memory", () => {
  // Success needs a 2xx status and no `ok: false`; a 200 without JSON still passes. Failures alert
  // once and skip the service refresh.
  it.each<[string, { status: number; body: unknown; json: boolean } | Error, string, boolean]>([
    ["a 2xx answer", ok, "GPU freed", false],
    ["a 2xx answer that is not JSON", { status: 200, body: null, json: false }, "GPU freed", false],
    ["ok false", { status: 200, body: { ok: false, error: "x" }, json: true }, "Could not free", true],
    ["a 500", { status: 500, body: {}, json: true }, "Could not free", true],
    ["no answer", new Error("offline"), "Could not free", true],
  ])("%s", async (_name, answer, text, alerted) => {
    const t = rig([answer]);
    const pending = t.gpu.releaseAiGpu(null, null);
    // Checked before awaiting, so the busy label and the disabled button must be set synchronously
    // by the call.
    expect(t.label()).toBe("Freeing…");
    expect(t.side.disabled).toBe(true);
    await pending;
    expect(t.stop).toHaveBeenCalledOnce();
    expect(t.label()).toBe(text);
    expect(t.side.disabled).toBe(false);
    expect(t.alert.mock.calls).toEqual(alerted ? [[GPU_RELEASE_ALERT]] : []);
    expect(t.refresh).toHaveBeenCalledTimes(alerted ? 0 : 1);
    expect(t.status[0]).toEqual(["Emptying AI GPU...", true]);
    t.advance(1_800);
    expect(t.label()).toBe("Free GPU");
  });

  it("returns each label to its own resting text 1.8 s after the last release on it", async () => {
    const t = rig([ok, ok, ok]);
    await t.gpu.releaseAiGpu(t.side, null);
    // The first release would reset the label at 1,800 ms. The second, at 1,000 ms, moves that to
    // 2,800 ms, and the other button's release falls due then too.
    t.advance(1_000);
    await t.gpu.releaseAiGpu(t.side, null);
    const status = document.getElementById("prefGpuStatus")!;
    await t.gpu.releaseAiGpu(t.pref, status);
    expect(t.pref.textContent).toBe("Graphics memory released");
    expect(status.textContent).toBe("Graphics memory released.");
    expect(status.hidden).toBe(false);
    t.advance(1_000);
    // The clock is at 2,000 ms, past the first deadline, so this fails if the earlier timer was
    // left running.
    expect(t.label()).toBe("GPU freed");
    t.advance(800);
    expect(t.label()).toBe("Free GPU");
    expect(t.pref.textContent).toBe("Release graphics memory");
  });
});
