// The smart features step: reads the computer and what is already on it,
// recommends a level for Visual search and for Local AI, lets the user change
// them, and hands the choice to the set-up run. It downloads nothing itself,
// and offers no download this build cannot make.
import { offerProblem, UNAVAILABLE_WORDS, unavailableReason } from "../../common/ai_download_metrics.js";

import {
  buildPower,
  buildSlider,
  type DemoToken,
  fadeIn,
  litBeads,
  paintPower,
  placeThumb,
  playDemo,
  renderSlider,
  type Slider,
  setText,
  sphereFactor,
} from "./ai_levels.js";
import {
  type AiChoices,
  type AiTier,
  aiChoices,
  aiPlanChanged,
  type ChoiceView,
  cudaAvailable,
  FEATURES,
  type Feature,
  type FeatureFacts,
  featureUnavailable,
  gpuGb,
  hereReady,
  type InstalledTier,
  installedDefault,
  installedLevels,
  keepNote,
  levelHere,
  localAiSource,
  type PerFeature,
  preflightFacts,
  readoutLines,
  recheckable,
  recommendedIndex,
  recTier,
  reviewBaseline,
  sizeOf,
  supportFor,
  tierList,
  totalsLine,
} from "./ai_rules.js";
import type { ApiResult } from "./api.js";
import { type Api, isFailure } from "./api.js";
import type { OnboardingState } from "./state.js";
import type { StepModule } from "./steps.js";
import { clamp, gbText, isRecord } from "./util.js";

export const PROFILE_TIMEOUT_MS = 30000;
export const INSTALLED_TIMEOUT_MS = 20000;
export const STATUS_TIMEOUT_MS = 20000;
export const PREFLIGHT_TIMEOUT_MS = 20000;
export const DELETE_TIMEOUT_MS = 60000;
/**
 * Time between opening a level page and the slider's demonstration, in milliseconds.
 */
export const DEMO_DELAY_MS = 750;
export const ANALYSIS_FAILED = "Ivrel couldn’t read your smart features. Go back and try again.";
/** The hint while neither feature can be set up here: no promise of what is not on offer. */
export const NONE_AVAILABLE_HINT =
  "Smart features can be set up later in Preferences › AI, once they can come.";

/**
 * Everything the step needs from its surroundings is handed in here, so requests, motion,
 * navigation and the sphere all go through these members.
 */
export interface AiStepDeps {
  doc: Document;
  win: Window & typeof globalThis;
  state: OnboardingState;
  api: Api;
  /** The profile request started at boot, if any. */
  pendingProfile(): Promise<ApiResult> | null;
  motionFull(): boolean;
  /** Still motion: not even the short fades of calm. */
  motionStill?(): boolean;
  refreshFooter(): void;
  toast(text: string): void;
  go(step: "models" | "library" | "setup"): void;
  /** The sphere on this step's place: its centre and size in page pixels. */
  slot(): { x: number; y: number; s: number };
  sphere: {
    to(x: number, y: number, s: number, ms: number): Promise<void>;
    pulse(k: number): void;
    /**
     * While this is true powerPaint leaves the sphere alone, so a flight under way is not
     * redirected.
     */
    moving(): boolean;
  };
  icons?(): void;
}

/** A finished smart-feature row as the removal reads it. */
export interface FinishedRow {
  /**
   * removeReplaced reads "visual" as Visual search and any other id as Local AI.
   */
  id: string;
  /**
   * Set by removeReplaced before it sends its request, so one row asks for a removal once.
   */
  removed: boolean;
}

export interface AiStep extends StepModule {
  /** The motion level fell below full: the demonstration and the scan line end at once. */
  reducedNow(): void;
  choices(): AiChoices;
  changed(): boolean;
  levelName(feature: Feature): string;
  hereReady(feature: Feature): boolean;
  supportGb(feature: Feature): number;
  sizeGb(feature: Feature): number;
  /** The level exists and the feature is on. */
  wanted(feature: Feature): boolean;
  /** Why the feature cannot be set up with this build ("" when it can). */
  unavailable(feature: Feature): string;
  removeReplaced(row: FinishedRow, write: (words: string) => void): Promise<void>;
  /** The profile read by this step; null before it was read. */
  profile(): Record<string, unknown> | null;
  gpuGb(): number;
}

/**
 * Facts from the backend and the chosen levels live in this closure, while on and off live in the
 * checkboxes. `load` fills them, setTier and the boxes change them, and aiChanged brings the texts
 * and footer into line. The page's elements must exist before the call, because listeners are
 * attached to them at once.
 */
export function createAiStep(d: AiStepDeps): AiStep {
  const { doc, state } = d;
  // Read once, so the step stays in review or first set-up mode for its whole life.
  const review = state.review.on;
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  // `installed` is keyed by the index of a level in `tiers`, so the two must be replaced together.
  // `supportBytes` stays 0 until the disk preflight answers, and that fills it for Visual search
  // alone.
  const facts: PerFeature<FeatureFacts> = {
    visual: { tiers: [], installed: new Map(), supportBytes: 0 },
    assist: { tiers: [], installed: new Map(), supportBytes: 0 },
  };
  // An index into the feature's `tiers`, kept even while the feature is switched off.
  const tier: PerFeature<number> = { visual: 0, assist: 0 };
  // The level marked as recommended; in review it is the level in use instead, so the same mark
  // can read "current".
  const rec: PerFeature<number> = { visual: 0, assist: 0 };
  // True once the user asked to keep the installed level that the chosen one would replace;
  // removeReplaced then deletes nothing.
  const keepOld: PerFeature<boolean> = { visual: false, assist: false };
  /** Why a feature cannot be set up with this build ("" when it can). */
  const unavailable: PerFeature<string> = { visual: "", assist: "" };
  /**
   * Why a feature's levels cannot be downloaded now ("" when they can: its source offers them and
   * answers); without downloads only levels already here can be chosen.
   */
  const offer: PerFeature<string> = { visual: "", assist: "" };
  const sliders: Partial<Record<Feature, Slider>> = {};
  let mode: "rec" | "custom" = "rec";
  let customStep: 1 | 2 = 1;
  let profile: Record<string, unknown> | null = null;
  let gpu = 0;
  // `loaded` means the facts are complete, `loading` is the request under way, and `analysed`
  // means the analysis has begun or finished without needing a repeat.
  let loaded = false;
  let loading: Promise<boolean> | null = null;
  let analysed = false;
  // Nothing usable came back about the computer. The boxes are then locked, and the next entry
  // analyses again.
  let noProfile = false;
  // The set-up as it stood when a review began; null in a first set-up.
  let baseline: AiChoices | null = null;
  let used = false;
  let demoShown = false;
  let demo: DemoToken | null = null;
  let demoTimer: ReturnType<typeof setTimeout> | undefined;
  // The request started at boot may answer once; later reads must ask the backend again.
  let usePending = true;

  const box = (f: Feature) => $(f === "visual" ? "aiVisual" : "aiAssist") as HTMLInputElement;
  const on = (): PerFeature<boolean> => ({ visual: box("visual").checked, assist: box("assist").checked });
  // The saved device matters only in review; a first set-up, or a setting that is not usable text,
  // gives "auto".
  const clipDevice = () => {
    if (!review) return "auto";
    const device = state.settings.clip_device;
    return typeof device === "string" && device ? device : "auto";
  };
  // Gathers the present state for the rule functions. The checkboxes are read at the call, so a
  // view should be built afresh after each change.
  const view = (): ChoiceView => ({
    on: on(),
    tier,
    facts,
    review,
    baseline,
    clipDevice: clipDevice(),
    noProfile,
    unavailable,
  });
  const showing = () => state.step === "ai";

  // ---- loading ----

  async function readProfile(): Promise<Record<string, unknown> | null> {
    const pending = usePending ? d.pendingProfile() : null;
    usePending = false;
    // A boot request that failed is not final: the same facts are asked for once more, with this
    // step's own timeout.
    const first = pending ? await pending : null;
    if (first && !isFailure(first)) return first;
    const asked = await d.api("/api/release/system-profile", { timeout: PROFILE_TIMEOUT_MS });
    return isFailure(asked) ? null : asked;
  }

  async function loadInstalled() {
    const answer = await d.api("/api/ai/models/installed", { timeout: INSTALLED_TIMEOUT_MS });
    // A failed answer counts as nothing installed, so the step goes on. The levels must have been
    // read before, because installed models are matched against them.
    const read = installedLevels(isFailure(answer) ? [] : answer.models, {
      visual: facts.visual.tiers,
      assist: facts.assist.tiers,
    });
    facts.visual.installed = read.visual;
    facts.assist.installed = read.assist;
  }

  // Order matters: levels first, then what is installed, then the defaults or the review state,
  // and availability last. It returns false only when the review's status cannot be read, and
  // `loaded` then stays false so the load can be repeated.
  async function load(): Promise<boolean> {
    if (loaded) return true;
    const answer = await readProfile();
    profile = answer ?? {};
    offer.visual = offerProblem(profile, "visual_search");
    offer.assist = offerProblem(profile, "local_ai");
    const localAi = localAiSource(profile);
    const options = isRecord(profile.options) ? profile.options : null;
    facts.visual.tiers = tierList(options?.pe_core_models, "visual");
    facts.assist.tiers = tierList(options?.gemma4_models, "assist", localAi.ownEngine);
    gpu = gpuGb(profile);
    const recommended = isRecord(profile.recommended) ? profile.recommended : {};
    rec.visual = recommendedIndex(facts.visual.tiers, recommended.pe_core_model);
    rec.assist = recommendedIndex(facts.assist.tiers, recommended.gemma4_model);
    tier.visual = rec.visual;
    tier.assist = rec.assist;
    // Only the word "none" advises against Local AI; a missing recommendation still leaves it on
    // when there are levels.
    const wantAssist = recommended.gemma4_model !== "none";
    box("visual").checked = facts.visual.tiers.length > 0;
    box("assist").checked = wantAssist && facts.assist.tiers.length > 0;
    // A profile that has options but no levels is not counted here: it was read, it just offers
    // nothing.
    noProfile = facts.visual.tiers.length === 0 && facts.assist.tiers.length === 0 && !options;
    for (const f of FEATURES) box(f).disabled = noProfile;
    await loadInstalled();
    // In a first set-up a level already on the computer beats the recommendation. With level 2
    // recommended and level 1 installed, `tier` becomes 1 while `rec` stays 2 and keeps its label.
    if (!review) {
      for (const f of FEATURES) {
        const kept = installedDefault(facts[f].installed);
        if (kept < 0) continue;
        tier[f] = kept;
        box(f).checked = true;
      }
    } else {
      const status = await d.api("/api/ai/runtime/status", { timeout: STATUS_TIMEOUT_MS });
      if (isFailure(status)) return false;
      const read = reviewBaseline(status, state.settings, {
        visual: facts.visual.tiers,
        assist: facts.assist.tiers,
      });
      for (const f of FEATURES) {
        // Both get the level in use, so returning from custom mode has the current set-up to go
        // back to.
        tier[f] = read.level[f];
        rec[f] = read.level[f];
        box(f).checked = read.on[f];
      }
      // Taken before the loop below can switch an unavailable feature off, so the baseline holds
      // what the status reported.
      baseline = aiChoices({ on: on(), tier, facts, clipDevice: clipDevice() });
      state.review.ai = baseline;
    }
    for (const f of FEATURES) {
      // Without the engine the user runs, nothing of Local AI can be set up or used now.
      const engineCode = f === "assist" ? localAi.code : "";
      // Without a profile no reason is given here; the locked boxes already stand for that case.
      // Otherwise a missing engine outranks the reason from the installed levels and the offer.
      unavailable[f] = noProfile
        ? ""
        : engineCode || featureUnavailable(facts[f].installed, !offer[f], offer[f]);
      // An unavailable feature is switched off and locked. If only downloads are missing, a first
      // set-up moves to a level that is already here, since no other could be chosen.
      if (unavailable[f]) {
        box(f).checked = false;
        box(f).disabled = true;
      } else if (offer[f] && !review) tier[f] = levelHere(facts[f].installed);
    }
    // Set before the painting below, because aiChanged refreshes the footer and the footer enables
    // its button by this flag.
    loaded = true;
    buildSliders();
    for (const f of FEATURES) renderTier(f, false);
    aiChanged(false);
    return true;
  }

  function loadOnce(): Promise<boolean> {
    if (loaded) return Promise.resolve(true);
    // Callers that arrive during a load share its promise. It is cleared afterwards, so a load
    // that failed can be tried again.
    loading ??= load().finally(() => {
      loading = null;
    });
    return loading;
  }

  // ---- the cards ----

  function buildSliders() {
    for (const f of FEATURES) {
      const host = $(`slider${f}`);
      // A recheck builds the sliders again, so the old ones go first, both from the page and from
      // the record.
      host.replaceChildren();
      delete sliders[f];
      // Without a download source there is no other level to slide to.
      if (facts[f].tiers.length === 0 || offer[f]) continue;
      const slider = buildSlider({
        doc,
        feature: f,
        tiers: facts[f].tiers,
        rec: rec[f],
        review,
        setTier: (i, dragging) => setTier(f, i, dragging),
        rerender: () => renderTier(f, false),
        markUsed,
      });
      sliders[f] = slider;
      host.append(slider.root);
    }
    $("screen-ai").classList.toggle("ai-used", used);
  }

  function markUsed() {
    used = true;
    $("screen-ai").classList.add("ai-used");
  }

  // One remark at most, in this order: ready here, partly downloaded, then recommended or current.
  // A recommended level that is installed therefore reads "on this computer".
  function levelLine(f: Feature, i: number): string {
    const t = facts[f].tiers[i];
    if (!t) return "";
    const entry = facts[f].installed.get(i);
    const suffix = hereReady(facts[f].installed, i)
      ? " · on this computer"
      : entry?.state === "partial"
        ? " · partly downloaded"
        : i === rec[f]
          ? review
            ? " · current"
            : " · recommended"
          : "";
    return `${t.name}${suffix}`;
  }

  function renderTier(f: Feature, dragging: boolean) {
    const list = facts[f].tiers;
    if (list.length === 0) return;
    // Keeps the index inside the list even if a fresh profile has fewer levels than before.
    const i = clamp(tier[f], 0, list.length - 1);
    const slider = sliders[f];
    const fade = d.motionFull();
    if (unavailable[f]) {
      const dots = $(`lvl${f}`);
      // Clearing the remembered words makes the next normal render differ, so the dots are drawn
      // again when the feature becomes available.
      dots.dataset.words = "";
      dots.replaceChildren();
      setText($(`size${f}`), UNAVAILABLE_WORDS, fade);
      renderKeep(f);
      return;
    }
    if (slider) renderSlider(slider, list, i, dragging, gpu, fade);
    const dots = $(`lvl${f}`);
    const words = levelLine(f, i);
    // The words and index together tell whether anything visible changed. Without this check
    // repeated renders would rebuild the dots and restart their fade.
    if (dots.dataset.words !== `${i}:${words}`) {
      dots.dataset.words = `${i}:${words}`;
      dots.replaceChildren(
        ...list.map((_t, k) => {
          // Dots up to and including the chosen level are lit: index 1 of three levels gives two
          // lit and one dark.
          const dot = doc.createElement("span");
          dot.className = k <= i ? "dot lit" : "dot";
          return dot;
        }),
        doc.createTextNode(words),
      );
      if (fade) fadeIn(dots);
    }
    // A level counts as installed only when its support files need no download either; otherwise
    // the size is shown.
    const here = hereReady(facts[f].installed, i) && supportFor(f, facts[f]) === 0;
    setText($(`size${f}`), here ? "Installed" : `${sizeOf(f, facts[f], i).toFixed(1)} GB`, fade);
    renderKeep(f);
  }

  function renderKeep(f: Feature) {
    const el = $(`keep${f}`);
    const note = keepNote(facts[f], on()[f], tier[f], keepOld[f]);
    // When neither feature can be set up the totals line says why, once.
    const alone = !FEATURES.every((g) => unavailable[g]);
    const reason = unavailable[f] && alone ? unavailableReason(unavailable[f]) : "";
    // The same remembered-words check as for the dots: an unchanged note keeps its button, and
    // with it the keyboard focus.
    const key = reason || (note ? `${note.note}|${note.link}` : "");
    if (el.dataset.words === key) return;
    el.dataset.words = key;
    if (reason) {
      el.replaceChildren(doc.createTextNode(reason));
      if (recheckable(unavailable[f])) el.append(" ", recheckButton());
      el.hidden = false;
      if (d.motionFull()) fadeIn(el);
      return;
    }
    if (!note) {
      el.hidden = true;
      el.replaceChildren();
      return;
    }
    const link = doc.createElement("button");
    link.type = "button";
    link.className = "link";
    link.textContent = note.link;
    link.addEventListener("click", () => {
      // Nothing is deleted or sent here. The flag is read later, when removeReplaced runs for the
      // finished row.
      keepOld[f] = !keepOld[f];
      renderKeep(f);
    });
    el.replaceChildren(doc.createTextNode(`${note.note} `), link);
    el.hidden = false;
    if (d.motionFull()) fadeIn(el);
  }

  function setTier(f: Feature, i: number, dragging: boolean) {
    const list = facts[f].tiers;
    if (list.length === 0) return;
    // A slider or the demonstration may ask for an index outside the list; it is brought to the
    // nearest end.
    const next = clamp(i, 0, list.length - 1);
    // Without downloads, a level that is not on this computer cannot be chosen and the call leaves
    // everything as it was.
    if (offer[f] && !hereReady(facts[f].installed, next)) return;
    const changed = next !== tier[f];
    tier[f] = next;
    // Rendered even when the level is unchanged, because the slider also has to follow the drag
    // between levels. The power display and totals wait for a real change.
    renderTier(f, dragging);
    if (changed) {
      powerPaint(true);
      aiChanged(false);
    }
  }

  function recheckButton(): HTMLButtonElement {
    const again = doc.createElement("button");
    again.type = "button";
    again.className = "link";
    again.textContent = "Check again";
    again.addEventListener("click", () => void aiRecheck());
    return again;
  }

  let lastOn = "";
  // Brings totals, cards, notes and footer into line with the state. Pass false when the caller
  // paints the power display itself or it must not be painted yet.
  function aiChanged(paint = true) {
    const v = view();
    const line = totalsLine(v);
    const totals = $("aiTotals");
    totals.classList.toggle("muted", line.muted);
    // The line with its button is built only when its words change, so the button is not replaced
    // under the pointer or focus.
    if (line.recheck && totals.dataset.recheck !== line.words) {
      totals.dataset.recheck = line.words;
      totals.replaceChildren(doc.createTextNode(`${line.words} `), recheckButton());
      if (d.motionFull()) fadeIn(totals);
    } else if (!line.recheck) {
      // Forgetting the old words lets the same recheck line be built again if it comes back.
      delete totals.dataset.recheck;
      setText(totals, line.words, d.motionFull());
    }
    for (const f of FEATURES) {
      $(`card${f}`).classList.toggle("off", !v.on[f]);
      $(`card${f}`).classList.toggle("unavailable", !!unavailable[f]);
      renderKeep(f);
    }
    // Nothing can be set up here: nothing is recommended.
    $("aiTag").hidden = noneAvailable();
    // The on/off pair is remembered even when `paint` is false, so a later call repaints only for
    // a switch made since.
    const now = `${v.on.visual}${v.on.assist}`;
    if (paint && now !== lastOn) powerPaint(true);
    lastOn = now;
    d.refreshFooter();
  }

  // ---- the power display ----

  function powerPaint(animate: boolean) {
    const host = $("aiPower");
    const o = on();
    const lit = {
      visual: litBeads(o.visual, tier.visual, facts.visual.tiers.length),
      assist: litBeads(o.assist, tier.assist, facts.assist.tiers.length),
    };
    const full = d.motionFull();
    paintPower(host, lit, o, animate && full);
    // The beads are painted in any case, but the sphere moves only while this step shows, no work
    // is under way and no flight is running.
    if (!showing() || state.busy || d.sphere.moving()) return;
    const at = d.slot();
    // The sphere's size follows the number of lit beads of both features together. Below full
    // motion it takes its place in 0 ms, without a flight.
    void d.sphere.to(at.x, at.y, at.s * sphereFactor(lit.visual + lit.assist), full ? 700 : 0);
    if (animate && full) d.sphere.pulse(0.04);
  }

  // ---- analysis ----

  let scan: Animation | null = null;
  function scanLine(run: boolean) {
    // A running sweep is cancelled first, so at most one exists; calling with false only stops it.
    scan?.cancel();
    scan = null;
    if (!run || !d.motionFull()) return;
    const line = $("aiScan");
    // The sweep spans its parent's height, with 200 px in place of a height of zero.
    const height = line.parentElement?.clientHeight || 200;
    scan =
      line.animate?.(
        [
          { transform: "translateY(0)", opacity: 0 },
          { opacity: 1, offset: 0.15 },
          { opacity: 1, offset: 0.85 },
          { transform: `translateY(${height}px)`, opacity: 0 },
        ],
        { duration: 900, iterations: 3, easing: "ease-in-out" },
      ) ?? null;
    // A stopped sweep is no failure.
    scan?.finished.catch(() => {});
  }

  function readoutLine(label: string, value: string) {
    const row = doc.createElement("div");
    row.className = "readout-line";
    const l = doc.createElement("span");
    l.className = "readout-label";
    l.textContent = label;
    const v = doc.createElement("span");
    v.className = "readout-value";
    v.textContent = value;
    row.append(l, v);
    // The computer's facts fade in at calm too; only still shows them at once.
    if (!d.motionStill?.() && showing())
      row.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: 150, fill: "backwards" });
    return row;
  }

  async function analyse() {
    // Set before the first wait, so entering the step again during the analysis does not start a
    // second one. The failed paths below clear it, which lets the next entry try again.
    analysed = true;
    const readout = $("aiReadout");
    readout.replaceChildren();
    scanLine(true);
    const ok = await loadOnce();
    if (!ok) {
      analysed = false;
      scanLine(false);
      d.toast(ANALYSIS_FAILED);
      return;
    }
    scanLine(false);
    if (noProfile) {
      analysed = false;
      return;
    }
    // Reached only with a profile that was read, so the lines describe this computer and not
    // placeholders.
    for (const [label, value] of readoutLines(profile, gpu)) readout.append(readoutLine(label, value));
    const chip = doc.createElement("span");
    const fast = cudaAvailable(profile);
    chip.className = fast ? "chip good readout-chip" : "chip readout-chip";
    chip.textContent = fast ? "Great fit for this computer" : "Runs on the processor — a little slower";
    readout.append(chip);
    if (d.motionFull())
      chip.animate?.(
        [
          { transform: "scale(0.8)", opacity: 0 },
          { transform: "scale(1)", opacity: 1 },
        ],
        { duration: 520, easing: "cubic-bezier(.34,1.56,.64,1)" },
      );
    // Not awaited: the free space is added to the readout whenever its answer comes, and the rest
    // of the step does not wait for it.
    void preflight();
    // Paints all beads dark first, without animation, so that the paint after the short pause lets
    // them light up from zero.
    paintPower($("aiPower"), { visual: 0, assist: 0 }, { visual: true, assist: true }, false);
    if (d.motionFull()) await new Promise((r) => setTimeout(r, 200));
    powerPaint(true);
  }

  async function preflight() {
    // Asks about the present choice at the moment of the call. Later changes of level do not
    // repeat the request.
    const c = aiChoices({ on: on(), tier, facts, clipDevice: "auto" });
    const answer = await d.api("/api/release/disk-preflight", {
      method: "POST",
      body: { pe_core_model: c.pe_core_model, gemma4_model: c.gemma4_model, clip_device: "auto" },
      timeout: PREFLIGHT_TIMEOUT_MS,
    });
    // A failure costs only the free-space line and the support size; the step remains usable.
    if (isFailure(answer)) return;
    const read = preflightFacts(answer);
    if (read.free) $("aiReadout").append(readoutLine("Free space", read.free));
    facts.visual.supportBytes = read.supportBytes;
    // Support files add to the download, so a card that read "Installed" may now have to show a
    // size instead.
    if (read.supportBytes > 0 && loaded) {
      renderTier("visual", false);
      aiChanged(false);
    }
  }

  async function aiRecheck() {
    // Dropping `loaded` makes loadOnce read everything again rather than return at once, and
    // `usePending` keeps the boot answer out of it.
    loaded = false;
    analysed = false;
    noProfile = false;
    usePending = false;
    // An earlier load may have locked the boxes. They are opened here, and the new load then sets
    // each one from the fresh facts.
    for (const f of FEATURES) {
      box(f).disabled = false;
      box(f).checked = true;
    }
    await analyse();
    aiChanged();
  }

  // ---- modes and pages ----

  function setAiMode(next: "rec" | "custom") {
    if (next === mode) return;
    mode = next;
    for (const b of doc.querySelectorAll<HTMLElement>("[data-ai-mode]")) {
      const selected = b.dataset.aiMode === mode;
      b.classList.toggle("selected", selected);
      b.setAttribute("aria-checked", String(selected));
    }
    placeThumb($("aiThumb"), doc.querySelector(`[data-ai-mode="${mode}"]`), false);
    if (mode === "rec") {
      // Returning to the current choices in review also restores on and off: a null Visual search
      // model or a Local AI model of "none" means off. In a first set-up the boxes stay as the
      // user left them.
      if (review && baseline) {
        box("visual").checked = baseline.pe_core_model !== null;
        box("assist").checked = baseline.gemma4_model !== "none";
        aiChanged();
      }
      for (const f of FEATURES) {
        // The level to return to depends on what is installed as well as on the recommendation, so
        // recTier is asked again here.
        const back = recTier(facts[f].installed, rec[f], review);
        if (tier[f] !== back) setTier(f, back, false);
      }
    }
    // Also run for the recommended mode, where it hides the pager and shows both cards again.
    showCustomStep(1);
  }

  // Covers both stages, the timer still waiting and the demonstration already playing, and may be
  // called when neither exists.
  function stopDemo() {
    clearTimeout(demoTimer);
    demoTimer = undefined;
    demo?.stop();
    demo = null;
  }

  function showCustomStep(n: 1 | 2) {
    // Stopped first, since the card being demonstrated may be hidden below and a new timer may be
    // set at the end.
    stopDemo();
    customStep = n;
    const custom = mode === "custom";
    const pager = $("aiPager");
    pager.hidden = !custom;
    setText($("aiPageTitle"), n === 1 ? "Visual search" : "Local AI", d.motionFull());
    setText($("aiPageCount"), `${n} of 2`, d.motionFull());
    for (const dot of pager.querySelectorAll<HTMLElement>("[data-ai-page]")) {
      const current = Number(dot.dataset.aiPage) === n;
      dot.classList.toggle("selected", current);
      dot.setAttribute("aria-selected", String(current));
    }
    // In custom mode one card shows at a time; in recommended mode both stay visible whatever the
    // page number.
    $("cardvisual").hidden = custom && n !== 1;
    $("cardassist").hidden = custom && n !== 2;
    $("screen-ai").classList.toggle("ai-custom", custom);
    d.refreshFooter();
    if (custom) demoTimer = setTimeout(ghostDemo, DEMO_DELAY_MS);
  }

  function ghostDemo() {
    demoTimer = undefined;
    const f: Feature = customStep === 1 ? "visual" : "assist";
    const slider = sliders[f];
    // Checked when the timer fires, not when it is set, because the user may have left the step,
    // switched the feature off or lowered the motion meanwhile.
    if (review || demoShown || !d.motionFull() || !showing() || mode !== "custom" || !on()[f] || !slider)
      return;
    if (slider.track.getBoundingClientRect().width === 0) return;
    // Set only when the demonstration really starts, so an attempt that was turned down above
    // leaves it available for a later page.
    demoShown = true;
    demo = playDemo({
      doc,
      win: d.win,
      slider,
      tiers: facts[f].tiers,
      start: tier[f],
      // The demonstration moves the real level through setTier, so the card's texts and the power
      // display follow along.
      setTier: (i, dragging) => setTier(f, i, dragging),
      frame: (cb) => d.win.requestAnimationFrame(cb),
      now: () => d.win.performance.now(),
    });
  }

  // Any press stops the demonstration before the press is handled.
  for (const type of ["pointerdown", "keydown"] as const)
    d.win.addEventListener(
      type,
      () => {
        // The capture phase puts this ahead of the slider's own handlers, so the press acts on a
        // slider that is no longer being moved.
        if (demo && !demo.cancelled) stopDemo();
      },
      { capture: true },
    );

  for (const b of doc.querySelectorAll<HTMLElement>("[data-ai-mode]"))
    b.addEventListener("click", () => setAiMode(b.dataset.aiMode === "custom" ? "custom" : "rec"));
  for (const dot of doc.querySelectorAll<HTMLElement>("[data-ai-page]"))
    dot.addEventListener("click", () => showCustomStep(dot.dataset.aiPage === "2" ? 2 : 1));
  for (const f of FEATURES) box(f).addEventListener("change", () => aiChanged());
  d.win.addEventListener("resize", () =>
    placeThumb($("aiThumb"), doc.querySelector(`[data-ai-mode="${mode}"]`), true),
  );
  if (review) {
    setText($("aiTag"), "Your choices", d.motionFull());
    setText(doc.querySelector('[data-ai-mode="rec"]'), "Your current choices", d.motionFull());
  }

  // ---- the removal of a replaced level ----

  async function removeReplaced(row: FinishedRow, write: (words: string) => void) {
    const f: Feature = row.id === "visual" ? "visual" : "assist";
    const installed = facts[f].installed;
    const old = installedDefault(installed);
    // `installed` still holds what was found at loading, so a chosen level in it replaced nothing.
    // With level 1 found and level 2 chosen, level 1 is removed, unless the user asked to keep it
    // or this row was handled before.
    if (row.removed || old < 0 || installed.has(tier[f]) || keepOld[f]) return;
    // Set before the request, not after it, so a second call during the wait returns at once. A
    // failed removal is not tried again for this row.
    row.removed = true;
    const entry = installed.get(old) as InstalledTier;
    const name = facts[f].tiers[old]?.name ?? "";
    const answer = await d.api("/api/ai/models/delete", {
      method: "POST",
      body: { id: entry.id },
      timeout: DELETE_TIMEOUT_MS,
    });
    if (!isFailure(answer)) {
      installed.delete(old);
      // The backend's count is used when it is above zero; otherwise the size recorded for the
      // installed level stands in.
      const freed = Number(answer.freed_bytes) > 0 ? Number(answer.freed_bytes) : entry.bytes;
      write(`Ready · ${name} removed, ${gbText(freed)} freed`);
    } else if (answer.code === "model_in_use") write(`Ready · ${name} is still in use, so it was kept`);
    else write(`Ready · ${name} couldn’t be removed — remove it anytime in Preferences › AI`);
  }

  const level = (f: Feature): AiTier | undefined => facts[f].tiers[tier[f]];
  const noneAvailable = () => FEATURES.every((f) => !!unavailable[f]);

  return {
    id: "ai",
    rail: "Smart features",
    hint: review
      ? "Keep your current choices, or choose a different level."
      : "Ivrel is at its best with smart features on.",
    slot: { share: 0.2, min: 170, max: 260 },
    footer() {
      const o = on();
      const anyOn = o.visual || o.assist;
      // Before the facts are read the button works only with both features off, since that choice
      // needs no facts.
      const enabled = loaded || !anyOn;
      const secondary = !review && anyOn ? "Set up later" : "";
      const hint = !review && noneAvailable() ? NONE_AVAILABLE_HINT : undefined;
      if (mode === "custom" && customStep === 1) return { label: "Next", enabled, secondary, hint };
      if (mode === "custom") return { label: review ? "Continue" : "Install", enabled, secondary, hint };
      return { label: "Continue", enabled, secondary, hint };
    },
    primary() {
      // On the first custom page the button turns to the second page; elsewhere it leaves for the
      // set-up run.
      if (mode === "custom" && customStep === 1) return showCustomStep(2);
      d.go("setup");
    },
    secondary() {
      // Setting `checked` in code raises no change event, so aiChanged has to be called by hand.
      for (const f of FEATURES) box(f).checked = false;
      aiChanged();
    },
    back() {
      // Returns true when the step went back one page within itself, and false when it has no page
      // of its own to go back to.
      if (mode === "custom" && customStep === 2) {
        showCustomStep(1);
        return true;
      }
      return false;
    },
    before() {
      // Built first, because the powerPaint call at the end paints into it. Everything here is
      // drawn without the power animation.
      buildPower(doc, $("aiPower"));
      if (loaded) for (const f of FEATURES) renderTier(f, false);
      aiChanged(false);
      placeThumb($("aiThumb"), doc.querySelector(`[data-ai-mode="${mode}"]`), true);
      if (analysed) powerPaint(false);
    },
    enter() {
      // A first visit, or one after a failed analysis, runs the analysis; a later one only puts
      // the beads and the sphere in place.
      if (!analysed) void analyse();
      else powerPaint(false);
    },
    leave() {
      // Only the motion is stopped. An analysis under way goes on, and its results are there on
      // return.
      stopDemo();
      scanLine(false);
    },
    reducedNow() {
      stopDemo();
      scanLine(false);
    },
    // Worked out from the boxes and levels at each call, so the set-up run gets the choice as it
    // stands then.
    choices: () => aiChoices({ on: on(), tier, facts, clipDevice: clipDevice() }),
    changed: () => aiPlanChanged(aiChoices({ on: on(), tier, facts, clipDevice: clipDevice() }), baseline),
    levelName: (f) => level(f)?.name ?? "",
    hereReady: (f) => hereReady(facts[f].installed, tier[f]),
    supportGb: (f) => supportFor(f, facts[f]),
    sizeGb: (f) => sizeOf(f, facts[f], tier[f]),
    // A feature can be switched on while its list is empty; the second test keeps such a feature
    // out of the set-up.
    wanted: (f) => on()[f] && level(f) !== undefined,
    unavailable: (f) => unavailable[f],
    removeReplaced,
    profile: () => profile,
    gpuGb: () => gpu,
  };
}
