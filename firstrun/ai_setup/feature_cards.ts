// The two feature cards, each once in the overview and once in the editor with
// its quality slider: switch, level reading, size, badge, notes, fit chip,
// graphics-memory bar and warnings. The cards read the page state and report
// through the host's callbacks; they never choose on their own.
import { UNAVAILABLE_WORDS, unavailableReason } from "../../common/ai_download_metrics.js";
import { type AiModelOption, fitOf, isSkipSearchOption, type Kind, levelsOf } from "./choices.js";
import {
  type AiSetupPageState,
  assistantAlreadyInstalled,
  findOpt,
  searchAlreadyInstalled,
  searchLevelChoosable,
  searchModelNeedsRepair,
  searchTerminalMessage,
} from "./page_state.js";
import { usable } from "./preflight.js";
import { bytesLabel, fixNotes, gbLabel, levelName } from "./vocabulary.js";

export interface FeatureHost {
  doc: Document;
  state: AiSetupPageState;
  overview: HTMLElement;
  editor(kind: Kind): HTMLElement;
  setTier(kind: Kind, index: number): void;
  switchFeature(kind: Kind, on: boolean): void;
  engineOnlyCopy(): string;
  blocked(): boolean;
  /** Looks for the engine the user runs once more (Local AI's "Check again"). */
  checkAgain?(): void;
}

const COPY: Record<Kind, { title: string; copy: string }> = {
  search: {
    title: "Visual search",
    copy: "Find the feeling, shape or material. Search with a picture to discover more like it.",
  },
  assistant: {
    title: "Local AI",
    copy: "Turn pictures into words. Write tags, names and captions for your collection.",
  },
};

export const featureGlyph: Record<Kind, string> = {
  search:
    '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><circle cx="10.5" cy="10.5" r="6.5"/><path d="m20 20-4.8-4.8"/></svg>',
  assistant:
    '<svg viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M12 2.5c.5 4.6 2.9 7 7.5 7.5v1c-4.6.5-7 2.9-7.5 7.5h-1c-.5-4.6-2.9-7-7.5-7.5v-1c4.6-.5 7-2.9 7.5-7.5h1Z" transform="translate(.5 1.5)"/></svg>',
};

export function levelsFor(state: AiSetupPageState, kind: Kind): AiModelOption[] {
  return levelsOf(kind, state.optionData[kind]);
}

export function featureOn(state: AiSetupPageState, kind: Kind): boolean {
  if (kind === "assistant")
    return state.assistantSupported && !!state.choice.assistant && state.choice.assistant !== "none";
  return (
    state.searchEnabled &&
    state.searchPlatformSupported &&
    !state.searchOfferProblem &&
    !!state.choice.search &&
    !isSkipSearchOption(findOpt(state, "search", state.choice.search))
  );
}

function terminalSentence(state: AiSetupPageState, kind: Kind): string {
  if (kind === "search") return searchTerminalMessage(state);
  if (state.assistantSupported) return "";
  return state.localEngineMissing
    ? state.assistantUnavailableReason
    : "This feature is not supported by this Ivrel build on this computer. You can continue without it.";
}

/** Which of a kind's levels can be chosen now: all, unless only the installed ones can come. */
function choosable(state: AiSetupPageState, kind: Kind, levels: readonly AiModelOption[]): boolean[] {
  return levels.map((l) => kind !== "search" || searchLevelChoosable(state, l.id));
}

/** Why some levels are held back while the feature itself can be set up; "" when none are. */
function heldBackSentence(state: AiSetupPageState, kind: Kind): string {
  return kind === "search" && state.searchDownloadProblem && !state.searchOfferProblem
    ? unavailableReason(state.searchDownloadProblem)
    : "";
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, text?: string) {
  const node = doc.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

function head(host: FeatureHost, kind: Kind, card: HTMLElement, editor: boolean) {
  const { doc } = host;
  card.replaceChildren();
  card.dataset.kind = kind;
  const top = el(doc, "div", "fc-head");
  const icon = el(doc, "span", "fc-icon");
  icon.innerHTML = featureGlyph[kind];
  const words = el(doc, "div", "");
  words.append(el(doc, "h3", "fc-title", COPY[kind].title), el(doc, "p", "fc-copy", COPY[kind].copy));
  const toggle = el(doc, "label", "switch");
  const box = doc.createElement("input");
  box.type = "checkbox";
  box.dataset.role = "switch";
  box.setAttribute("aria-label", COPY[kind].title);
  toggle.append(box, el(doc, "span", ""));
  box.addEventListener("change", () => host.switchFeature(kind, box.checked));
  top.append(icon, words, toggle);
  const meta = el(doc, "div", "fc-meta");
  const dots = el(doc, "span", "dots");
  for (let i = 0; i < 5; i += 1) dots.append(doc.createElement("i"));
  meta.append(dots, el(doc, "span", "fc-level"), el(doc, "span", "badge"), el(doc, "span", "fc-size"));
  card.append(top, meta);
  if (editor) card.append(tierBox(host, kind));
  const support = el(doc, "p", "fc-support");
  support.hidden = true;
  card.append(support);
}

function tierBox(host: FeatureHost, kind: Kind): HTMLElement {
  const { doc, state } = host;
  const levels = levelsFor(state, kind);
  const n = levels.length;
  const max = Math.max(1, n - 1);
  const box = el(doc, "div", "tier");
  const slider = el(doc, "div", "slider");
  slider.setAttribute("role", "slider");
  slider.setAttribute("aria-label", `${COPY[kind].title} quality`);
  slider.setAttribute("aria-valuemin", "0");
  slider.setAttribute("aria-valuemax", String(Math.max(0, n - 1)));
  slider.tabIndex = 0;
  const align = (node: HTMLElement, i: number) => {
    const at = n <= 1 ? 0 : i / max;
    node.style.left = `${at * 100}%`;
    node.style.transform = at <= 0 ? "none" : at >= 1 ? "translateX(-100%)" : "translateX(-50%)";
  };
  const marker = el(doc, "span", "marker", "For this computer");
  slider.append(marker, el(doc, "span", "rail"), el(doc, "span", "fill"));
  levels.forEach((_, i) => {
    const stop = el(doc, "span", "stop");
    stop.style.left = `${(n <= 1 ? 0 : i / max) * 100}%`;
    slider.append(stop);
  });
  slider.append(el(doc, "span", "handle"));
  const recommended = levels.findIndex((l) => l.id === state.recommendedChoice[kind]);
  if (recommended >= 0) align(marker, recommended);
  else marker.hidden = true;

  const buttons = el(doc, "div", "levels");
  levels.forEach((level, i) => {
    const b = el(doc, "button", "", level.display_label || levelName(i));
    b.type = "button";
    b.dataset.level = String(i);
    align(b, i);
    b.addEventListener("click", () => host.setTier(kind, i));
    buttons.append(b);
  });

  const disabled = () => slider.getAttribute("aria-disabled") === "true";
  const current = () =>
    Math.max(
      0,
      levels.findIndex((l) => l.id === state.choice[kind]),
    );
  const at = (x: number) => {
    const r = slider.getBoundingClientRect();
    const raw = r.width > 0 ? ((x - r.left) / r.width) * max : 0;
    return Math.min(n - 1, Math.max(0, Math.round(raw)));
  };
  slider.addEventListener("pointerdown", (e) => {
    if (disabled() || e.button !== 0) return;
    slider.setPointerCapture?.(e.pointerId);
    slider.classList.add("dragging");
    host.setTier(kind, at(e.clientX));
  });
  slider.addEventListener("pointermove", (e) => {
    if (!slider.classList.contains("dragging") || !slider.hasPointerCapture?.(e.pointerId)) return;
    host.setTier(kind, at(e.clientX));
  });
  slider.addEventListener("pointerup", (e) => {
    if (!slider.classList.contains("dragging")) return;
    slider.releasePointerCapture?.(e.pointerId);
    slider.classList.remove("dragging");
    host.setTier(kind, at(e.clientX));
  });
  slider.addEventListener("pointercancel", () => {
    slider.classList.remove("dragging");
    renderTier(host, kind);
  });
  slider.addEventListener("keydown", (e) => {
    if (disabled()) return;
    const keys: Record<string, number> = {
      ArrowLeft: current() - 1,
      ArrowDown: current() - 1,
      ArrowRight: current() + 1,
      ArrowUp: current() + 1,
      Home: 0,
      End: n - 1,
    };
    if (!(e.key in keys)) return;
    e.preventDefault();
    host.setTier(kind, Math.min(n - 1, Math.max(0, keys[e.key] as number)));
  });

  const info = el(doc, "div", "tier-info");
  const fit = el(doc, "div", "fit");
  const bar = el(doc, "div", "mem-bar");
  bar.append(doc.createElement("span"));
  fit.append(el(doc, "span", "fit-chip"), bar, el(doc, "span", "mem-caption"));
  const warn = el(doc, "p", "tier-warn");
  info.append(el(doc, "p", "tier-notes"), fit, warn);
  box.append(slider, buttons, el(doc, "p", "hint", "Drag the handle, or click a level"), info);
  return box;
}

/** Builds (or rebuilds) both cards of a kind; the overview keeps Visual Search first. */
export function buildFeature(host: FeatureHost, kind: Kind): void {
  let card = host.overview.querySelector<HTMLElement>(`.feature-card[data-kind="${kind}"]`);
  if (!card) {
    card = host.doc.createElement("div");
    card.className = "feature-card";
    if (kind === "search") host.overview.prepend(card);
    else host.overview.append(card);
  }
  head(host, kind, card, false);
  head(host, kind, host.editor(kind), true);
  renderTier(host, kind);
}

/** The measured download of a kind's rows, when the last disk check can say. */
function measuredBytes(
  state: AiSetupPageState,
  kind: Kind,
  option: AiModelOption | undefined,
): number | null {
  const p = state.diskPreflight;
  if (!option || option.id !== state.choice[kind] || !usable(p, state.diskPreflightPending)) return null;
  const ids = kind === "search" ? ["search_ai_runtime"] : ["ollama_runtime", "ollama_models"];
  const rows = p.components.filter((c) => ids.includes(c.id));
  if (!rows.length) return null;
  return rows.reduce((sum, c) => sum + (Number(c.required_download_bytes) || 0), 0);
}

export function renderTier(host: FeatureHost, kind: Kind): void {
  const { state } = host;
  const levels = levelsFor(state, kind);
  const n = levels.length;
  const index = Math.max(
    0,
    levels.findIndex((l) => l.id === state.choice[kind]),
  );
  const option = levels[index];
  const on = featureOn(state, kind);
  const terminal = terminalSentence(state, kind);
  const heldBack = terminal ? "" : heldBackSentence(state, kind);
  const open = choosable(state, kind, levels);
  const measured = measuredBytes(state, kind, option);
  const needsRepair =
    kind === "search" && !!option && searchModelNeedsRepair(option.id, state.searchAiSnapshot);
  const installed =
    !!option &&
    (kind === "assistant"
      ? assistantAlreadyInstalled(state, option.id)
      : searchAlreadyInstalled(state, option.id));
  let badge = "";
  let badgeClass = "badge";
  if (terminal) badge = UNAVAILABLE_WORDS;
  else if (needsRepair) {
    badge = "Needs repair";
    badgeClass = "badge warn";
  } else if (installed) {
    badge = kind === "search" && (measured ?? 0) > 0 ? "Models ready" : "Installed";
    badgeClass = "badge done";
  } else if (option && option.id === state.recommendedChoice[kind]) badge = "Recommended";

  // A part that cannot be set up here says so once, in its badge, as the first run does.
  const size = terminal
    ? ""
    : !on
      ? "No download"
      : measured !== null
        ? measured > 0
          ? `${bytesLabel(measured)} to download`
          : "Installed"
        : typeof option?.estimated_download_gb === "number"
          ? `${(Math.round(option.estimated_download_gb * 10) / 10).toFixed(1)} GB estimate`
          : "";

  const cards = [
    host.overview.querySelector<HTMLElement>(`.feature-card[data-kind="${kind}"]`),
    host.editor(kind),
  ].filter((c): c is HTMLElement => !!c);
  for (const card of cards) {
    const box = card.querySelector<HTMLInputElement>('input[data-role="switch"]');
    if (box) {
      box.checked = on;
      box.disabled = !!terminal || n === 0;
    }
    card.querySelectorAll(".dots i").forEach((dot, i) => {
      dot.classList.toggle("on", on && i <= index);
    });
    const level = card.querySelector(".fc-level");
    if (level)
      level.textContent = on ? option?.display_label || levelName(index) || "" : terminal ? "" : "Off";
    const sizeEl = card.querySelector(".fc-size");
    if (sizeEl) sizeEl.textContent = size;
    const badgeEl = card.querySelector(".badge");
    if (badgeEl) {
      badgeEl.className = badgeClass;
      badgeEl.textContent = badge;
    }
    const support = card.querySelector<HTMLElement>(".fc-support");
    if (support) {
      support.textContent = terminal || heldBack;
      support.hidden = !terminal && !heldBack;
      if (kind === "assistant" && state.localEngineMissing && host.checkAgain) {
        const again = el(host.doc, "button", "link", "Check again");
        again.type = "button";
        again.addEventListener("click", () => host.checkAgain?.());
        support.append(" ", again);
      }
    }
    const slider = card.querySelector<HTMLElement>(".slider");
    if (!slider) continue;
    // Nothing to slide to while only one level can be chosen.
    const disabled = !!terminal || !on || n === 0 || (!!heldBack && open.filter(Boolean).length < 2);
    slider.setAttribute("aria-disabled", String(disabled));
    slider.tabIndex = disabled ? -1 : 0;
    const pos = `${(n <= 1 ? 0 : index / Math.max(1, n - 1)) * 100}%`;
    const handle = slider.querySelector<HTMLElement>(".handle");
    const fill = slider.querySelector<HTMLElement>(".fill");
    if (handle && !slider.classList.contains("demo")) handle.style.left = pos;
    if (fill && !slider.classList.contains("demo")) fill.style.width = pos;
    slider.setAttribute("aria-valuenow", String(index));
    slider.setAttribute("aria-valuetext", option?.display_label || "Unavailable");
    slider.querySelectorAll(".stop").forEach((stop, i) => {
      stop.classList.toggle("lit", i <= index);
    });
    card.querySelectorAll<HTMLButtonElement>(".levels button").forEach((b, i) => {
      b.disabled = disabled || !open[i];
      b.setAttribute("aria-current", String(i === index));
    });
    const marker = slider.querySelector<HTMLElement>(".marker");
    if (marker) marker.hidden = !levels.some((l) => l.id === state.recommendedChoice[kind]);

    // The reason is the support line's; the level's notes and fit have nothing to add.
    const info = card.querySelector<HTMLElement>(".tier-info");
    if (info) info.hidden = !!terminal;
    const hint = card.querySelector<HTMLElement>(".tier .hint");
    if (hint) hint.hidden = !!terminal || !!heldBack;
    const notes = card.querySelector(".tier-notes");
    if (notes) {
      const engineOnly = kind === "search" && option?.id === state.choice.search ? host.engineOnlyCopy() : "";
      notes.textContent = terminal
        ? ""
        : !on
          ? kind === "assistant"
            ? "No local AI: nothing to download."
            : "Visual search is off. You can turn it on anytime in Preferences."
          : engineOnly || option?.display_notes || "";
    }
    const need = Number(option?.recommended_vram_gb) || 0;
    const memory = state.gpuMemory;
    const fit = fitOf(need, memory);
    const chip = card.querySelector<HTMLElement>(".fit-chip");
    if (chip) {
      chip.className = `fit-chip ${fit.fit}`;
      chip.textContent = host.blocked() && fit.text === "Great fit" ? "Check disk space" : fit.text;
    }
    const bar = card.querySelector<HTMLElement>(".mem-bar");
    if (bar) {
      bar.className = `mem-bar ${fit.fit}`;
      const fillBar = bar.querySelector<HTMLElement>("span");
      if (fillBar)
        fillBar.style.width = `${need > 0 && memory > 0 ? Math.min(100, (need / memory) * 100) : 3}%`;
    }
    const caption = card.querySelector(".mem-caption");
    if (caption) {
      caption.textContent =
        need === 0
          ? "Runs on the processor — no graphics memory needed"
          : memory > 0
            ? `About ${need} GB of your ${gbLabel(memory)} graphics memory`
            : `Needs about ${need} GB of graphics memory`;
    }
    const fitRow = card.querySelector<HTMLElement>(".fit");
    if (fitRow) fitRow.hidden = !on;
    const warn = card.querySelector<HTMLElement>(".tier-warn");
    if (warn) {
      const text = fixNotes((option?.warnings ?? []).join(" "));
      warn.textContent = text;
      warn.hidden = !text || !on;
    }
  }
  const radios = host.doc.getElementById(kind === "search" ? "searchOptions" : "assistantOptions");
  radios?.querySelectorAll<HTMLInputElement>("input").forEach((r) => {
    r.checked = r.value === state.choice[kind];
  });
}

/** The hidden radio list of a kind, one input per option. */
export function renderOptions(host: FeatureHost, kind: Kind, onSelect: (id: string) => void): void {
  const container = host.doc.getElementById(kind === "search" ? "searchOptions" : "assistantOptions");
  if (!container) return;
  container.replaceChildren();
  const unavailable =
    kind === "assistant" ? !host.state.assistantSupported : !!searchTerminalMessage(host.state);
  for (const option of host.state.optionData[kind]) {
    const label = host.doc.createElement("label");
    const input = host.doc.createElement("input");
    input.type = "radio";
    input.name = `${kind}Model`;
    input.value = option.id;
    input.tabIndex = -1;
    input.disabled =
      unavailable ||
      (kind === "search" && !isSkipSearchOption(option) && !searchLevelChoosable(host.state, option.id));
    input.checked = option.id === host.state.choice[kind];
    input.addEventListener("change", () => onSelect(option.id));
    label.append(input, host.doc.createTextNode(option.display_label || "Unavailable"));
    container.append(label);
  }
  buildFeature(host, kind);
}

const POINTER_GLYPH =
  '<svg viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M5 2.5v17l4.6-4.2 2.9 6.4 2.6-1.2-2.9-6.3 6.3-.4Z" stroke="#000" stroke-opacity=".35" stroke-width="1"/></svg>';

/**
 * The one-time demonstration of a slider: a pointer glides onto the handle,
 * drags it two levels and back. Only the drawn handle moves; the choice stays.
 * Answers a stop function (also called when it ends by itself).
 */
export function ghostDemo(host: FeatureHost, kind: Kind, onEnd: () => void): () => void {
  const card = host.editor(kind);
  const slider = card.querySelector<HTMLElement>(".slider");
  const handle = slider?.querySelector<HTMLElement>(".handle");
  const fill = slider?.querySelector<HTMLElement>(".fill");
  const levels = levelsFor(host.state, kind);
  const n = levels.length;
  // The demonstration slides over levels; it is not given while some of them are held back.
  const held = !choosable(host.state, kind, levels).every(Boolean);
  if (!slider || !handle || !fill || n < 2 || held || slider.getAttribute("aria-disabled") === "true") {
    onEnd();
    return () => {};
  }
  const max = n - 1;
  const start = Number(slider.getAttribute("aria-valuenow")) || 0;
  const target = start >= 2 ? start - 2 : Math.min(max, start + 2);
  const at = (i: number) => `${(i / max) * 100}%`;
  const pointer = host.doc.createElement("span");
  pointer.className = "ghost-pointer";
  pointer.innerHTML = POINTER_GLYPH;
  slider.append(pointer);
  slider.classList.add("demo");
  const ease = "cubic-bezier(0.65, 0, 0.35, 1)";
  const running: Animation[] = [];
  let stopped = false;
  const move = (from: number, to: number, ms: number) => {
    const frames = { left: [at(from), at(to)] };
    const made = [
      handle.animate(frames, { duration: ms, easing: ease, fill: "forwards" }),
      fill.animate({ width: [at(from), at(to)] }, { duration: ms, easing: ease, fill: "forwards" }),
      pointer.animate(frames, { duration: ms, easing: ease, fill: "forwards" }),
    ];
    // A stop cancels them: the ones nobody waits on end quietly.
    for (const a of made.slice(0, -1)) a.finished.catch(() => {});
    running.push(...made);
    return made[made.length - 1]?.finished;
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const a of running) a.cancel();
    pointer.remove();
    slider.classList.remove("demo", "dragging");
    renderTier(host, kind);
    onEnd();
  };
  void (async () => {
    try {
      pointer.style.left = at(start);
      await pointer.animate(
        { transform: ["translate(70px, 54px)", "translate(-4px, 4px)"], opacity: [0, 1] },
        { duration: 680, easing: ease, fill: "forwards" },
      ).finished;
      if (stopped) return;
      pointer.classList.add("press");
      slider.classList.add("dragging");
      await move(start, target, 950);
      if (stopped) return;
      await new Promise((r) => setTimeout(r, 450));
      if (stopped) return;
      await move(target, start, 850);
    } catch {
      // cancelled on the way
    }
    stop();
  })();
  return stop;
}
