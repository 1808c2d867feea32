// @vitest-environment happy-dom
// The smart features step on the page's own markup, against a scripted api.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAiStep, NONE_AVAILABLE_HINT } from "./ai.js";
import type { ApiOptions, ApiResult } from "./api.js";
import { createState } from "./state.js";

/**
 * Runs the smart features step from createAiStep on the real onboarding markup, with a scripted
 * api and a fake clock. The page helper builds a new document and state, records the api calls and
 * toasts, and hands back the step. A test then calls before and enter in that order, moves the
 * clock so that promises and timers settle, and reads the result from the DOM. Clicks and key
 * presses go through the page's own elements, so the step's wiring is tested along with its words.
 * Tests about motion replace browser methods that measure or animate elements.
 */
const markup = readFileSync(join(__dirname, "../../pages/onboarding.html"), "utf8");
/**
 * Bytes in one binary gigabyte, 1024 × 1024 × 1024. Sizes built from it come out round in the
 * page: 100 * GB reads as "100 GB".
 */
const GB = 1073741824;
const option = (id: string, gb: number, mem: number) => ({
  id,
  estimated_download_gb: gb,
  recommended_vram_gb: mem,
  display_notes: "",
});
/**
 * Five levels per feature with the second one recommended, which the page calls Standard. Visual
 * search sizes run 0.2, 1.2, 2.2, 3.2 and 4.2 GB and Local AI sizes 1 to 5 GB, so a size on the
 * page tells which level is chosen.
 */
const PROFILE = {
  ok: true,
  hardware: { best_vram_gb: 8, ram_gb: 32, gpus: [{ name: "GPU", vram_mb: 8192, cuda_available: true }] },
  recommended: { pe_core_model: "s1", gemma4_model: "a1" },
  options: {
    pe_core_models: ["s0", "s1", "s2", "s3", "s4"].map((id, i) => option(id, i + 0.2, i * 2)),
    gemma4_models: ["a0", "a1", "a2", "a3", "a4"].map((id, i) => option(id, i + 1, i * 3)),
  },
};

/**
 * An answer may be a promise, which lets a test hold a request open and settle it later.
 */
type Answer = ApiResult | Promise<ApiResult>;

/**
 * Replaces the whole document, so elements looked up from an earlier page are stale. The answer
 * callback decides what each api call returns, and the options set the motion level and the
 * profile request already under way at boot.
 */
function page(
  answer: (path: string, options?: ApiOptions) => Answer,
  options: { full?: boolean; still?: boolean; pending?: Answer } = {},
) {
  // Script blocks and link tags are cut before parsing, so the behaviour under test comes from
  // createAiStep alone and no stylesheet is fetched. The lazy match stops at the first closing
  // tag, which keeps the markup between two scripts.
  document.documentElement.innerHTML = markup.replace(/<script[\s\S]*?<\/script>|<link[^>]*>/g, "");
  const state = createState();
  // The step starts as if the backend is up and the user is already on this page.
  state.backend = true;
  state.step = "ai";
  const calls: { path: string; body?: unknown }[] = [];
  const toasts: string[] = [];
  const step = createAiStep({
    doc: document,
    win: window as unknown as Window & typeof globalThis,
    state,
    // The call is recorded before it is answered, so a request that never settles still counts.
    // Being async, it also turns a plain answer into a promise.
    api: async (path, o) => {
      calls.push({ path, body: o?.body });
      return answer(path, o);
    },
    // Null stands for no request made at boot, which leaves the step to ask for the profile
    // itself.
    pendingProfile: () => (options.pending ? Promise.resolve(options.pending) : null),
    // Comparing with true makes a left-out option mean false. With neither option set the page is
    // at the calm level, neither full nor still.
    motionFull: () => options.full === true,
    motionStill: () => options.still === true,
    refreshFooter: () => {},
    toast: (t) => toasts.push(t),
    go: () => {},
    slot: () => ({ x: 100, y: 100, s: 200 }),
    sphere: { to: async () => {}, pulse: () => {}, moving: () => false },
  });
  // The cast hides a null, so a wrong id fails where the element is used and not here.
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const asked = (path: string) => calls.filter((c) => c.path === path).length;
  return { step, state, calls, toasts, $, asked };
}

/**
 * The usual backend: a good profile, nothing installed and 100 GB free. An entry in extra wins
 * over these, so a test names only the answers it changes.
 */
const standard = (path: string, extra: Record<string, ApiResult> = {}): ApiResult => {
  if (path in extra) return extra[path] as ApiResult;
  if (path === "/api/release/system-profile") return PROFILE;
  if (path === "/api/ai/models/installed") return { ok: true, models: [] };
  if (path === "/api/release/disk-preflight")
    return { ok: true, volumes: [{ free_bytes: 100 * GB, target_volume: "D:\\" }] };
  // An unexpected path gets an ordinary failure answer instead of an exception, as a real backend
  // would reply.
  return { ok: false, code: "not_found", error: "not_found" };
};

/**
 * Moves the fake clock and lets promise callbacks run between timers. It needs vi.useFakeTimers
 * first, because there is no fake clock to advance without it.
 */
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

// Fake timers are global, so they must be undone or the next test would begin on a stopped clock.
afterEach(() => vi.useRealTimers());

describe("loading the step", () => {
  it("waits for the profile asked at boot rather than asking again", async () => {
    vi.useFakeTimers();
    const t = page((p) => standard(p), { pending: PROFILE });
    t.step.before?.();
    t.step.enter?.();
    await flush(300);
    // Zero calls proves the boot promise was used, since the level and readout below could equally
    // have come from a second request.
    expect(t.asked("/api/release/system-profile")).toBe(0);
    expect(t.$("lvlvisual").textContent).toBe("Standard · recommended");
    // Label and value sit in separate elements, so textContent joins them without a space. The
    // volume "D:\" is shown without its backslash.
    expect(t.$("aiReadout").textContent).toContain("Free space100 GB on D:");
  });

  it("asks once more when the boot request failed, and again only on Check again", async () => {
    vi.useFakeTimers();
    // The callback reads this variable at call time, so assigning a new value later changes the
    // next answer without building another page.
    let profile: ApiResult = { ok: false, code: "timeout", error: "timeout" };
    const t = page((p) => (p === "/api/release/system-profile" ? profile : standard(p)), {
      pending: { ok: false, code: "offline", error: "offline" },
    });
    t.step.before?.();
    t.step.enter?.();
    await flush(300);
    // The failed boot answer never went through this api, so the one call counted here is the
    // step's own second try.
    expect(t.asked("/api/release/system-profile")).toBe(1);
    const visual = t.$("aiVisual") as HTMLInputElement;
    expect([visual.checked, visual.disabled]).toEqual([false, true]);
    // A failed profile must not trap the user: the boxes are locked off, yet the footer still lets
    // them go on.
    expect(t.step.footer(t.state)).toMatchObject({ enabled: true, secondary: "" });
    // The closing "Check again" is the text of the button inside the totals line, which the test
    // clicks further down.
    expect(t.$("aiTotals").textContent).toBe(
      "Ivrel couldn’t read this computer, so smart features are off for now. You can turn them on anytime in Preferences › AI. Check again",
    );
    // Entering again does not ask again.
    t.step.leave?.();
    t.step.before?.();
    t.step.enter?.();
    await flush(300);
    expect(t.asked("/api/release/system-profile")).toBe(1);
    profile = PROFILE;
    (t.$("aiTotals").querySelector("button") as HTMLButtonElement).click();
    await flush(300);
    expect(t.asked("/api/release/system-profile")).toBe(2);
    expect([visual.checked, visual.disabled]).toEqual([true, false]);
    // The two recommended levels make 1.2 + 2 = 3.2 GB. The other 1.4 GB comes in with Local AI,
    // as the total is 1.2 GB when Visual search is offered alone.
    expect(t.$("aiTotals").textContent).toBe(
      "About 4.6 GB in total · downloads in the background while you work.",
    );
  });

  it("adds a late preflight answer after the step was left, and counts its support files", async () => {
    vi.useFakeTimers();
    // Starts as a function that does nothing and is replaced by the promise's resolver once the
    // preflight is asked for.
    let release: (a: ApiResult) => void = () => {};
    // Only the preflight stays open; other paths answer at once. The installed s1 takes the
    // model's own size out of the sum, so a size shown later can come only from support files.
    const t = page((p) =>
      p === "/api/release/disk-preflight"
        ? new Promise<ApiResult>((r) => (release = r))
        : standard(p, {
            "/api/ai/models/installed": {
              ok: true,
              models: [{ id: "s1", kind: "search", installed: true, size_bytes: 5 }],
            },
          }),
    );
    t.step.before?.();
    t.step.enter?.();
    await flush(300);
    // Without the preflight answer no support files are known, so the card has nothing to
    // download.
    expect(t.$("sizevisual").textContent).toBe("Installed");
    t.step.leave?.();
    // The user has moved on before the answer arrives, so what follows shows that a late answer is
    // still applied to the page left behind.
    t.state.step = "setup";
    release({
      ok: true,
      volumes: [{ free_bytes: 20 * GB, target_volume: "/home" }],
      components: [{ id: "search_ai_runtime", runtime_delivery: "online", runtime_download_bytes: 2 * GB }],
    });
    await flush(10);
    expect(t.$("aiReadout").textContent).toContain("Free space20 GB on /home");
    // The level itself is here and its 1.2 GB is not counted; the 2.0 GB is the runtime download
    // from the preflight alone.
    expect(t.$("sizevisual").textContent).toBe("2.0 GB");
    expect(t.step.supportGb("visual")).toBe(2);
  });
});

describe("replacing an installed level", () => {
  // The id "a1:latest" carries a tag that the option "a1" lacks, and the step must still match
  // them. Its 3.3 GB differs from the option's 2 GB, which shows that the freed size is taken from
  // the installed copy.
  const installed = {
    ok: true,
    models: [
      { id: "a1:latest", kind: "assistant", installed: true, active: true, size_bytes: 3.3 * GB },
      { id: "a3", kind: "assistant", installed: true, size_bytes: 9 * GB },
    ],
  };

  it("starts on the active level, notes the replacement, and removes it once, only if not kept", async () => {
    vi.useFakeTimers();
    // Reports zero bytes freed, yet the row is expected to say 3.3 GB, so the words must not
    // depend on this number being filled in. It is reassigned later to script a refusal.
    let deleted: ApiResult = { ok: true, freed_bytes: 0 };
    const t = page((p) =>
      p === "/api/ai/models/delete" ? deleted : standard(p, { "/api/ai/models/installed": installed }),
    );
    t.step.before?.();
    t.step.enter?.();
    await flush(300);
    expect(t.$("lvlassist").textContent).toBe("Standard · on this computer");
    // Setting the property fires no change event, unlike a click.
    (t.$("aiAssist") as HTMLInputElement).checked = true;
    // Choose Advanced from its level button on the Customize page.
    (document.querySelector('[data-ai-mode="custom"]') as HTMLButtonElement).click();
    // Index 2 is a2, which is not installed, so the choice sets up a download that replaces a1.
    (t.$("sliderassist").querySelectorAll(".ai-level")[2] as HTMLButtonElement).click();
    expect(t.$("keepassist").textContent).toBe(
      "Standard is on this computer. Advanced downloads, then Standard is removed to free 3.3 GB. Keep Standard too",
    );
    const words: string[] = [];
    const row = { id: "assist", removed: false };
    // The same row goes in twice, as when a finished row is reported again. The second call must
    // neither delete nor speak.
    await t.step.removeReplaced(row, (w) => words.push(w));
    await t.step.removeReplaced(row, (w) => words.push(w));
    // A single entry proves the repeat sent nothing. The body holds the installed id with its tag,
    // not the option's id.
    expect(t.calls.filter((c) => c.path === "/api/ai/models/delete").map((c) => c.body)).toEqual([
      { id: "a1:latest" },
    ]);
    expect(words).toEqual(["Ready · Standard removed, 3.3 GB freed"]);

    // Pro is now the default kept level; keeping it sends nothing, and an in-use answer keeps it.
    const kept = { id: "assist", removed: false };
    // The button switches between removing and keeping, and its own label changes to offer the
    // opposite.
    (t.$("keepassist").querySelector("button") as HTMLButtonElement).click();
    expect(t.$("keepassist").textContent).toBe(
      "Pro is on this computer and stays. Advanced downloads alongside it. Remove Pro instead",
    );
    await t.step.removeReplaced(kept, (w) => words.push(w));
    // The flag stays false because a kept level was not removed.
    expect(kept.removed).toBe(false);
    (t.$("keepassist").querySelector("button") as HTMLButtonElement).click();
    // Scripts a refusal for the next removal, after the button has been switched back to removing.
    deleted = { ok: false, code: "model_in_use", error: "model_in_use" };
    await t.step.removeReplaced(kept, (w) => words.push(w));
    // A level in use is not an error for the user: the new one is ready and the old one simply
    // stays.
    expect(words.at(-1)).toBe("Ready · Pro is still in use, so it was kept");
  });
});

describe("the drag demonstration", () => {
  function laidOut() {
    // happy-dom does no layout and would report empty boxes. A track 400 wide puts five levels 100
    // apart, so the drag has a real distance to cover.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      left: 0,
      top: 0,
      width: 400,
      height: 28,
      right: 400,
      bottom: 28,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    } as DOMRect);
  }

  async function customize(full: boolean) {
    // Only the named clocks are faked. Animation frames and performance.now must move together
    // with the timeouts, or a drag driven by frames would not advance with flush.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "performance"] });
    laidOut();
    const t = page((p) => standard(p), { full });
    t.step.before?.();
    t.step.enter?.();
    // Loading has to settle before the Customize button is pressed, because the slider needs the
    // profile's levels.
    await flush(1000);
    (document.querySelector('[data-ai-mode="custom"]') as HTMLButtonElement).click();
    return t;
  }
  // Gives the level as text, or undefined when there is no slider, so comparisons use "1" and not
  // 1.
  const levelNow = () => document.querySelector("#slidervisual .ai-track")?.getAttribute("aria-valuenow");

  it("plays once at full motion, and a key press stops it first: the level returns, then the key acts", async () => {
    const t = await customize(true);
    // Comes to 2130 ms after Customize opens, when the drag is under way and has left level 1.
    await flush(750 + 680 + 200 + 500);
    expect(document.querySelector(".ai-ghost")).not.toBeNull();
    expect(levelNow()).not.toBe("1");
    const track = document.querySelector("#slidervisual .ai-track") as HTMLElement;
    track.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    expect(document.querySelector(".ai-ghost")).toBeNull();
    // The start is level 1, so going back first and then stepping right gives 2. Had the key acted
    // on a drag that had reached level 3, the result would be 4.
    expect(levelNow()).toBe("2");
    // Another page never plays it again.
    (document.querySelector('[data-ai-page="2"]') as HTMLButtonElement).click();
    (document.querySelector('[data-ai-page="1"]') as HTMLButtonElement).click();
    // Longer than the 1050 ms at which the other test already sees the ghost, so a second showing
    // would be caught.
    await flush(2000);
    expect(document.querySelector(".ai-ghost")).toBeNull();
    expect(t.toasts).toEqual([]);
  });

  it("a pointer press stops it too, and below full motion it never plays", async () => {
    await customize(true);
    await flush(750 + 300);
    expect(document.querySelector(".ai-ghost")).not.toBeNull();
    // Sent to the window and not the track: a press anywhere ends the demonstration. It picks no
    // level, so the slider returns to 1.
    window.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(document.querySelector(".ai-ghost")).toBeNull();
    expect(levelNow()).toBe("1");

    await customize(false);
    // Well past the time at which the ghost shows at full motion, so its absence is not just a
    // matter of checking early.
    await flush(4000);
    expect(document.querySelector(".ai-ghost")).toBeNull();
  });

  it("ends at once when the motion level falls below full, the level back at its start", async () => {
    const t = await customize(true);
    await flush(750 + 680 + 200 + 500);
    expect(document.querySelector(".ai-ghost")).not.toBeNull();
    expect(levelNow()).not.toBe("1");
    // Tells the step that motion was reduced while the drag runs. The level must go back in the
    // same call, with no timer in between.
    t.step.reducedNow();
    expect(document.querySelector(".ai-ghost")).toBeNull();
    expect(levelNow()).toBe("1");
    // Any timer or frame left over from the cancelled drag would move the level during this wait.
    await flush(3000);
    expect(levelNow()).toBe("1");
  });
});

describe("changed words", () => {
  /** The elements whose words faded in, each with its fade's length. */
  function fades() {
    const seen: { id: string; ms: number }[] = [];
    // A function and not an arrow, because the element being animated arrives as this.
    vi.spyOn(HTMLElement.prototype, "animate").mockImplementation(function (
      this: HTMLElement,
      keyframes: Keyframe[] | PropertyIndexedKeyframes | null,
      options?: number | KeyframeAnimationOptions,
    ) {
      const frames = Array.isArray(keyframes) ? keyframes : [];
      const ms = typeof options === "number" ? options : Number(options?.duration);
      // Counts only a two-frame change from opacity 0 to 1, so other animations do not enter the
      // list.
      if (frames.length === 2 && frames[0]?.opacity === 0 && frames[1]?.opacity === 1)
        seen.push({ id: this.id || this.className, ms });
      // The finished promise is already resolved, so code waiting for the fade goes straight on.
      return { id: "", cancel: () => {}, finished: Promise.resolve() } as unknown as Animation;
    });
    return seen;
  }

  it.each([
    [true, true],
    [false, false],
  ])(
    "fade in over 150 ms only at full motion (full: %s), and only the words that changed",
    async (full, faded) => {
      vi.useFakeTimers();
      const seen = fades();
      const t = page((p) => standard(p), { full });
      t.step.before?.();
      t.step.enter?.();
      await flush(1000);
      // Drops the fades from loading. The array is emptied in place because the spy keeps pushing
      // to this same one.
      seen.length = 0;
      const track = document.querySelector("#slidervisual .ai-track") as HTMLElement;
      track.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
      // The key moves Visual search from s1 to s2, from 1.2 GB to 2.2 GB.
      expect(t.$("sizevisual").textContent).toBe("2.2 GB");
      const ids = seen.map((s) => s.id);
      if (!faded) expect(seen).toEqual([]);
      else {
        // Other changed words may fade too; these three must.
        expect(ids).toEqual(expect.arrayContaining(["sizevisual", "lvlvisual", "aiTotals"]));
        expect(seen.every((s) => s.ms === 150)).toBe(true);
        // Local AI's words did not change: they stand.
        expect(ids.some((id) => id.endsWith("assist"))).toBe(false);
      }
    },
  );
});

describe("the computer's facts", () => {
  // Calm motion still fades the facts, unlike changed words, which fade at full motion only. Still
  // motion fades nothing.
  it.each([
    ["full", { full: true }, 2],
    ["calm", {}, 2],
    ["still", { still: true }, 0],
  ])("fade in line by line at %s motion", async (_level, motion, fading) => {
    vi.useFakeTimers();
    const faded: string[] = [];
    vi.spyOn(HTMLElement.prototype, "animate").mockImplementation(function (this: HTMLElement) {
      if (this.className === "readout-line") faded.push(this.textContent ?? "");
      return { id: "", cancel: () => {}, finished: Promise.resolve() } as unknown as Animation;
    });
    const t = page((p) => standard(p), motion);
    t.step.before?.();
    t.step.enter?.();
    await flush(1000);
    // The free space line is left out because it depends on the separate preflight answer, which
    // leaves two lines from the profile.
    expect(faded.filter((l) => !l.startsWith("Free space"))).toHaveLength(fading);
  });
});

describe("a build without AI downloads", () => {
  const NO_SOURCE =
    "This build of Ivrel offers no AI downloads. Installed AI stays available; new AI comes with a build that includes them.";
  // s2 is not the recommended s1, so a kept level can be told apart from a default one.
  const here = { ok: true, models: [{ id: "s2", kind: "search", installed: true, size_bytes: 5 }] };
  // Each card lists checked, disabled, size text and the words of its keep line, in that order.
  // The last column is the totals line.
  it.each<[string, ApiResult, Record<"visual" | "assist", [boolean, boolean, string, string]>, string]>([
    [
      "nothing on this computer: neither feature is offered, and the totals line says why once",
      { ok: true, models: [] },
      {
        visual: [false, true, "Not available", ""],
        assist: [false, true, "Not available", ""],
      },
      NO_SOURCE,
    ],
    [
      "a Visual search level here: that level is kept, Local AI is not offered",
      here,
      { visual: [true, false, "Installed", ""], assist: [false, true, "Not available", NO_SOURCE] },
      "Your smart features are already on this computer. No download needed.",
    ],
  ])("%s", async (_case, installed, cards, totals) => {
    vi.useFakeTimers();
    // Spreading PROFILE keeps its levels and recommendation, so the missing downloads alone must
    // make the features unavailable.
    const t = page((p) =>
      standard(p, {
        "/api/release/system-profile": { ...PROFILE, downloads_available: false },
        "/api/ai/models/installed": installed,
      }),
    );
    t.step.before?.();
    t.step.enter?.();
    await flush(300);
    for (const f of ["visual", "assist"] as const) {
      const box = t.$(f === "visual" ? "aiVisual" : "aiAssist") as HTMLInputElement;
      const keep = t.$(`keep${f}`);
      // The feature's name comes first so a failed comparison says which card it was. A hidden
      // keep line counts as empty whatever text it still holds.
      expect([
        f,
        box.checked,
        box.disabled,
        t.$(`size${f}`).textContent,
        keep.hidden ? "" : keep.textContent,
      ]).toEqual([f, ...cards[f]]);
      expect(t.$(`card${f}`).classList.contains("unavailable")).toBe(cards[f][1]);
    }
    expect(t.$("aiTotals").textContent).toBe(totals);
    // Customize has no other level to offer: no slider, and nothing but what is here is chosen.
    (document.querySelector('[data-ai-mode="custom"]') as HTMLButtonElement).click();
    expect(document.querySelector("#slidervisual .ai-track")).toBeNull();
    // The two features say off differently: null for Visual search and "none" for Local AI. An
    // installed s2 stays chosen.
    expect(t.step.choices()).toEqual({
      pe_core_model: cards.visual[0] ? "s2" : null,
      gemma4_model: "none",
      clip_device: "auto",
    });
  });
});

describe("a build whose features come from different sources", () => {
  const NO_SOURCE =
    "This build of Ivrel offers no AI downloads. Installed AI stays available; new AI comes with a build that includes them.";
  const OFFLINE =
    "New AI downloads are unavailable while Ivrel cannot reach online services. Installed AI remains available.";
  // The three values for Visual search are checked, disabled and size text. The totals are an
  // exact string where the whole sentence matters, or a pattern that fixes only its beginning.
  it.each<[string, Record<string, unknown>, [boolean, boolean, string], string | RegExp]>([
    [
      "Visual search from the model hub, Local AI from nowhere: only Visual search is offered and counted",
      { visual_search: "", local_ai: "ai_downloads_unavailable" },
      [true, false, "1.2 GB"],
      /^About 1\.2 GB in total/,
    ],
    [
      "the model hub out of reach with nothing here: neither is offered, and the network words say why",
      { visual_search: "ai_network", local_ai: "ai_downloads_unavailable" },
      [false, true, "Not available"],
      `${OFFLINE} ${NO_SOURCE}`,
    ],
  ])("%s", async (_case, problem, visual, totals) => {
    vi.useFakeTimers();
    // Downloads are available for the build as a whole, so the problem given per feature has to
    // decide. An empty problem means that feature can be downloaded.
    const t = page((p) =>
      standard(p, {
        "/api/release/system-profile": {
          ...PROFILE,
          downloads_available: true,
          source: { visual_search: "hub", local_ai: "none" },
          problem,
        },
        "/api/ai/models/installed": { ok: true, models: [] },
      }),
    );
    t.step.before?.();
    t.step.enter?.();
    await flush(300);
    const box = (id: string) => t.$(id) as HTMLInputElement;
    expect([box("aiVisual").checked, box("aiVisual").disabled, t.$("sizevisual").textContent]).toEqual(
      visual,
    );
    // Local AI has no source in either case, so its card is the same in both.
    expect([box("aiAssist").checked, box("aiAssist").disabled, t.$("sizeassist").textContent]).toEqual([
      false,
      true,
      "Not available",
    ]);
    if (typeof totals === "string") expect(t.$("aiTotals").textContent).toBe(totals);
    else expect(t.$("aiTotals").textContent).toMatch(totals);
    expect(t.step.choices()).toMatchObject({ gemma4_model: "none" });
    // Nothing on offer is recommended, nor is the step said to be at its best with it.
    const none = visual[1];
    expect(t.$("aiTag").hidden).toBe(none);
    expect(t.step.footer(t.state).hint).toBe(none ? NONE_AVAILABLE_HINT : undefined);
  });
});
