// The onboarding page: the frame every step shares (screens, footer, rail,
// toast, keyboard, zoom fit) and the steps of the first run.

import { LAYERS_CSS } from "../runtime/theme/layers_css.js";
import { createAiStep } from "./onboarding/ai.js";
import { createApi } from "./onboarding/api.js";
import { createAppsStep } from "./onboarding/apps.js";
import { appState } from "./onboarding/apps_rules.js";
import { createBoot } from "./onboarding/boot.js";
import { createFinish } from "./onboarding/finish.js";
import { fitCanvas, NARROW_MAX } from "./onboarding/fit.js";
import { chrome, magneticShift } from "./onboarding/footer.js";
import { fillIcons } from "./onboarding/icons.js";
import { createIntro } from "./onboarding/intro.js";
import { enterPressesPrimary, railLeads } from "./onboarding/keys.js";
import { createLibraryStep } from "./onboarding/library_step.js";
import { createModelsStep } from "./onboarding/models.js";
import { createMotion, storedLevel } from "./onboarding/motion.js";
import { createNavigator } from "./onboarding/navigation.js";
import { REVIEW_HINTS, startReview } from "./onboarding/review.js";
import { createSetupAi, smartSummary } from "./onboarding/setup_ai.js";
import { createSetupConnectors } from "./onboarding/setup_connectors.js";
import { createSetupFolders } from "./onboarding/setup_folders.js";
import { createSetupRun } from "./onboarding/setup_run.js";
import { createSphereLayer } from "./onboarding/sphere_layer.js";
import { createState, type StepId, type Store, saveProgress } from "./onboarding/state.js";
import { createStepTable } from "./onboarding/steps.js";
import { clamp } from "./onboarding/util.js";
import { IVREL_BRAND } from "./onboarding_brand.js";

interface Bridge {
  backendUrl?: string;
  platform?: string;
  appVersion?: string;
  getConfig?: () => Promise<unknown>;
  getPageZoom?: () => number;
  setPageZoom?: (f: number) => unknown;
  selectFolder?: () => Promise<unknown>;
  selectModelFolders?: () => Promise<unknown>;
  getFilePath?: (file: unknown) => Promise<string>;
}

const win = window;
const doc = document;
const root = doc.documentElement;
// This page does without the runtime, but its stylesheets name the same layers.
const layers = doc.createElement("style");
layers.textContent = LAYERS_CSS;
doc.head.prepend(layers);
const bridge = (win as unknown as { ivrel?: Bridge }).ivrel;
const platform = bridge?.platform ?? "linux";
const store: Store = (() => {
  try {
    return win.localStorage;
  } catch {
    return { getItem: () => null, setItem: () => {}, removeItem: () => {} };
  }
})();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;

// Opened from Preferences to revisit a finished setup.
const state = createState(new URLSearchParams(win.location.search).get("review") === "1");
const api = createApi(bridge?.backendUrl ?? "");
const steps = createStepTable();
const systemReduced = win.matchMedia?.("(prefers-reduced-motion: reduce)");
/** Steps with motion of their own that ends when the level falls below full. */
const onMotionDrop: (() => void)[] = [];
const motion = createMotion({
  stored: storedLevel(store),
  systemReduced: () => Boolean(systemReduced?.matches),
  root,
  onReduced: () => {
    // Motion dropped mid-run: the intro hands off, and whatever moves stands at its end.
    if (introStarted) void intro.handoff(true);
    for (const a of doc.getAnimations()) {
      const end = a.effect?.getComputedTiming().endTime;
      if (end !== undefined && end !== Number.POSITIVE_INFINITY) a.finish();
    }
    orb.reducedNow();
    for (const drop of onMotionDrop) drop();
  },
});

const zoom = () => Number(bridge?.getPageZoom?.()) || 1;
let introStarted = false;

// Brand marks: the wordmark's glyphs and its sphere dot.
function drawWordmark(box: HTMLElement) {
  const ns = "http://www.w3.org/2000/svg";
  const svg = doc.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", IVREL_BRAND.wordmark.viewBox);
  svg.setAttribute("aria-hidden", "true");
  for (const d of IVREL_BRAND.wordmark.paths) {
    const path = doc.createElementNS(ns, "path");
    path.setAttribute("class", "glyph");
    path.setAttribute("d", d);
    svg.append(path);
  }
  const dot = doc.createElement("span");
  dot.className = "mark-dot ivrel-sphere";
  box.replaceChildren(svg, dot);
}

// Screens and their slots, in page pixels.
const screenOf = (step: StepId) => $(`screen-${step}`);
// innerWidth stays the window's own width under the root's CSS zoom; the page is that much wider.
const pageWidth = () => win.innerWidth / zoom();
const narrow = () => pageWidth() <= NARROW_MAX;
function sizeSlots() {
  root.classList.toggle("narrow", narrow());
  for (const step of steps.list()) {
    const slot = screenOf(step.id).querySelector<HTMLElement>("[data-slot]");
    if (!slot) continue;
    const s = narrow() ? 104 : clamp(step.slot.share * pageWidth(), step.slot.min, step.slot.max);
    slot.style.setProperty("--slot", `${Math.round(s)}px`);
    slot.parentElement?.style.setProperty("--slot-size", `${Math.round(s)}px`);
  }
}
function slotOf(step: StepId) {
  const slot = screenOf(step).querySelector<HTMLElement>("[data-slot]");
  if (!slot) return orb.where();
  const r = slot.getBoundingClientRect();
  const z = zoom();
  return { x: (r.left + r.width / 2) / z, y: (r.top + r.height / 2) / z, s: Math.min(r.width, r.height) / z };
}

// The sphere, its light and dust.
const orb = createSphereLayer({
  win,
  motion,
  zoom,
  screenOf,
  introRunning: () => !state.introDone,
  onFrame: (now) => appsStep?.orbitFrame(now),
});

// Toast: one at a time.
let toastTimer: ReturnType<typeof setTimeout> | undefined;
function toast(text: string) {
  const box = $("toast");
  clearTimeout(toastTimer);
  box.textContent = text;
  box.classList.remove("out");
  box.hidden = false;
  toastTimer = setTimeout(() => {
    box.classList.add("out");
    toastTimer = setTimeout(() => {
      box.hidden = true;
    }, 300);
  }, 5200);
}

// Footer.
const primary = $<HTMLButtonElement>("primary");
const backBtn = $<HTMLButtonElement>("back");
const hintLine = $("hint");
function setLabel(button: HTMLElement, text: string) {
  const label = button.querySelector(".label") ?? button;
  if (label.textContent !== text) label.textContent = text;
}
function refreshFooter() {
  if (!state.step) return;
  const step = steps.get(state.step);
  if (!step) return;
  const f = chrome(state, step);
  setLabel(primary, f.label);
  primary.disabled = !f.enabled || primary.classList.contains("loading");
  backBtn.hidden = !f.back;
  if (hintLine.textContent !== f.hint) hintLine.textContent = f.hint;
  const secondary = $<HTMLButtonElement>("secondary");
  secondary.hidden = f.secondary === "";
  setLabel(secondary, f.secondary);
}

// Rail.
const rail = $("rail");
function buildRail() {
  const list = $("railList");
  list.replaceChildren();
  for (const step of steps.railSteps()) {
    const item = doc.createElement("button");
    item.type = "button";
    item.className = "rail-item";
    item.dataset.step = step.id;
    const pip = doc.createElement("span");
    pip.className = "pip";
    const label = doc.createElement("span");
    label.textContent = step.rail ?? "";
    item.append(pip, label);
    item.addEventListener("click", () => {
      if (railLeads(item.classList.contains("done"), state.busy, state.step)) void nav.go(step.id);
    });
    list.append(item);
  }
}
let railPlaced = false;
function placeRail(step: StepId, instant: boolean) {
  const railSteps = steps.railSteps();
  const at = railSteps.findIndex((s) => s.id === step);
  // In review the rail stays in view on the welcome step too.
  rail.classList.toggle("away", at < 0 && !state.review.on);
  if (at < 0) return;
  for (const [i, item] of [...rail.querySelectorAll<HTMLElement>(".rail-item")].entries()) {
    item.classList.toggle("done", i < at);
    item.classList.toggle("current", i === at);
    if (i === at) item.setAttribute("aria-current", "step");
    else item.removeAttribute("aria-current");
  }
  $("railCompact").textContent = `Step ${at + 1} of ${railSteps.length} · ${railSteps[at]?.rail ?? ""}`;
  const item = rail.querySelector<HTMLElement>(`.rail-item[data-step="${step}"]`);
  const pill = $("railPill");
  if (!item || item.offsetWidth === 0) return;
  pill.classList.toggle("instant", instant || motion.reduced() || !railPlaced);
  pill.style.transform = `translateX(${item.offsetLeft}px)`;
  pill.style.width = `${item.offsetWidth}px`;
  railPlaced = true;
}

// Screens.
function showScreen(step: StepId, on: boolean) {
  screenOf(step).hidden = !on;
}
function focusFirst(step: StepId) {
  const screen = screenOf(step);
  const candidates = [
    ...screen.querySelectorAll<HTMLElement>(
      "input:not([type=checkbox]), .choice.selected, .look-card.selected, .scene-card.selected",
    ),
  ];
  const target = candidates.find((el) => {
    const field = el as HTMLInputElement;
    if (el.closest("[hidden]") || field.disabled) return false;
    return el.tagName !== "INPUT" || field.value === "";
  });
  (target ?? primary).focus({ preventScroll: true });
}

const nav = createNavigator({
  state,
  steps,
  sphere: orb.layer,
  view: {
    show: showScreen,
    settle: (step) => orb.settle(screenOf(step)),
    finish: (step) => orb.finish(screenOf(step)),
    slot: slotOf,
    focusFirst,
    focusPrimary: () => primary.focus({ preventScroll: true }),
  },
  motion,
  saveProgress: () => saveProgress(store, state),
  refreshFooter,
  placeRail,
  toast,
});

// Steps.
const registeredAfterLibrary = (): "apps" | "models" | "ai" | "setup" => {
  for (const id of ["apps", "models", "ai", "setup"] as const) if (steps.get(id)) return id;
  return "setup";
};

steps.register({
  id: "welcome",
  hint: "Setup takes about two minutes.",
  slot: { share: 0.26, min: 210, max: 340 },
  footer: (s) => ({ label: s.review.on ? "Review setup" : "Get started", back: false }),
  primary: () => void nav.go("library"),
});

const library = createLibraryStep({
  doc,
  state,
  api,
  platform,
  selectFolder: bridge?.selectFolder,
  refreshFooter,
  saveProgress: () => saveProgress(store, state),
  go: (step) => void nav.go(step),
  retryBoot: () => void boot.retry(),
  nextStep: registeredAfterLibrary,
  reduced: motion.reduced,
  pulse: (k) => orb.pulse(k),
  icons: () => fillIcons(doc),
});
steps.register(library);

const setupRun = createSetupRun({
  doc,
  state,
  api,
  platform,
  refreshFooter,
  saveProgress: () => saveProgress(store, state),
  go: (step) => void nav.go(step),
  libraryChanged: () => library.sync(),
  reduced: motion.reduced,
  logos: IVREL_BRAND.logos,
  pulse: (k, completion) => orb.pulse(k, completion),
  icons: () => fillIcons(doc),
});
steps.register(setupRun);

const appsStep = createAppsStep({
  doc,
  state,
  api,
  platform,
  pending: () => boot.pending("apps"),
  logos: IVREL_BRAND.logos,
  refreshFooter,
  go: (step) => void nav.go(step),
  next: () => (steps.next("apps") ?? "setup") as "models" | "ai" | "setup",
  reduced: motion.reduced,
  sphere: () => orb.where(),
  wake: (ms) => orb.wake(ms),
  now: () => performance.now(),
  zoom,
  reveal(el) {
    const at = slotOf("apps");
    orb.reveal(screenOf("apps"), at.x, at.y, 0, [el]);
  },
});
steps.register(appsStep.step);
const setupConnectors = createSetupConnectors({
  state,
  api,
  chosen: appsStep.chosen,
  replaceFound(app) {
    const i = appsStep.apps.found.findIndex((a) => a.id === app.id);
    if (i >= 0) appsStep.apps.found[i] = app;
  },
  switchOff: (id) => appsStep.apps.enabled.set(id, false),
  now: () => performance.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  reduced: motion.reduced,
  refreshSummary: () => finishing.summary(),
});
setupRun.register((kit) => setupConnectors.provider(kit));

const modelsStep = createModelsStep({
  doc,
  state,
  api,
  platform,
  selectModelFolders: bridge?.selectModelFolders,
  getFilePath: bridge?.getFilePath,
  toast,
  refreshFooter,
  go: (step) => void nav.go(step),
  next: () => (steps.next("models") ?? "setup") as "ai" | "setup",
  reduced: motion.reduced,
  sphere: () => orb.where(),
  pulse: (k) => orb.pulse(k),
  zoom,
  showing: () => state.step === "models",
  icons: () => fillIcons(doc),
});
steps.register(modelsStep.step);
const setupFolders = createSetupFolders({
  state,
  api,
  platform,
  folders: () => modelsStep.folders,
  connectorsDone: () => setupConnectors.firstPass(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  refreshSummary: () => finishing.summary(),
});
setupRun.register((kit) => setupFolders.provider(kit));

const aiStep = createAiStep({
  doc,
  win,
  state,
  api,
  pendingProfile: () => boot.pending("ai"),
  motionFull: () => motion.level() === "full",
  motionStill: () => motion.level() === "still",
  refreshFooter,
  toast,
  go: (step) => void nav.go(step),
  slot: () => slotOf("ai"),
  sphere: {
    to: (x, y, s, ms) => orb.to(x, y, s, ms),
    pulse: (k) => orb.pulse(k),
    moving: () => orb.model.orb.tw !== null,
  },
  icons: () => fillIcons(doc),
});
steps.register(aiStep);
onMotionDrop.push(() => aiStep.reducedNow());
const smartLine = () =>
  smartSummary(
    state.review,
    {
      changed: aiStep.changed(),
      anyOn: aiStep.wanted("visual") || aiStep.wanted("assist"),
      noneHere: aiStep.unavailable("visual") !== "" && aiStep.unavailable("assist") !== "",
    },
    setupAi.rows(),
  );
let shownSmartLine = "";
const setupAi = createSetupAi({
  state,
  api,
  ai: aiStep,
  refreshFooter,
  // Polled every second: the look step's summary is rebuilt only when its line would change.
  refreshSummary: () => {
    const line = smartLine();
    if (line === shownSmartLine) return;
    shownSmartLine = line;
    finishing.summary();
  },
  go: (step) => void nav.go(step),
  now: () => performance.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
setupRun.register((kit) => setupAi.provider(kit));

const finishing = createFinish({
  doc,
  win,
  state,
  api,
  store,
  bridge,
  refreshFooter,
  toast,
  go: (step) => void nav.go(step),
  setPrimaryLoading(on) {
    primary.classList.toggle("loading", on);
    primary.disabled = on;
  },
  invalidate: nav.invalidate,
  sphere: () => {
    const at = orb.where();
    return { x: at.x * zoom(), y: at.y * zoom(), s: at.s * zoom() };
  },
  departure: orb.departure,
  zoom,
  lookChanged: () => orb.readDust(),
  reduced: motion.reduced,
  replace: (page) => win.location.replace(`${page}.html`),
  connectorCount: () => {
    const ids = new Set(appsStep.apps.found.filter((a) => appState(a).kind === "ready").map((a) => a.id));
    const preview = state.review.on && !state.review.committing;
    for (const task of state.setup.tasks)
      if (task.id.startsWith("app:") && (task.ok || preview)) ids.add(task.id.slice(4));
    return ids.size;
  },
  modelCount: () => modelsStep.folders.reduce((sum, f) => sum + f.count, 0),
  smartLine: () => {
    shownSmartLine = smartLine();
    return shownSmartLine;
  },
  // A computer with a hardware section and under 2 GB of graphics memory.
  lightComputer: () => {
    const profile = aiStep.profile();
    return (
      profile !== null &&
      typeof profile.hardware === "object" &&
      profile.hardware !== null &&
      aiStep.gpuGb() < 2
    );
  },
  commitReview: async () => {
    const close = $<HTMLButtonElement>("reviewClose");
    state.review.committing = true;
    close.disabled = true;
    state.setup.essentialsDone = false;
    state.setup.afterLibrary = false;
    await nav.go("setup");
    $("setupLede").textContent = "Saving your changes…";
    // Folder changes recorded for a library no longer chosen are dropped first.
    await modelsStep.before();
    await setupRun.runSetup();
    if (!state.setup.essentialsDone) {
      state.review.committing = false;
      close.disabled = false;
      refreshFooter();
      return false;
    }
    return true;
  },
  icons: () => fillIcons(doc),
});
steps.register(finishing.ready);
steps.register(finishing.scenes);

const boot = createBoot({
  api,
  state,
  store,
  platform,
  getConfig: bridge?.getConfig,
  libraryRestored: () => library.sync(),
  libraryReady() {
    library.crumbs();
    library.checkDestination();
  },
  refreshFooter,
  toast,
  go: nav.go,
  registered: steps.ids,
  prefetch: {
    apps: () => api("/api/sendto/integrations", { timeout: 60000 }),
    ai: () => api("/api/release/system-profile", { timeout: 30000 }),
  },
});

// Start order.
fillIcons(doc);
drawWordmark($("brandMark"));
if (state.review.on) {
  startReview(doc, state, store);
  for (const [id, hint] of Object.entries(REVIEW_HINTS)) {
    const step = steps.get(id as StepId);
    if (step) step.hint = hint;
  }
  finishing.setLook(state.look);
  finishing.setScene(state.scene, true);
  $("reviewClose").addEventListener("click", () => void finishing.closeReview());
}
for (const heading of doc.querySelectorAll<HTMLElement>("[data-words]")) {
  // One element per word, so each word can be revealed on its own.
  const walker = doc.createTreeWalker(heading, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  while (walker.nextNode()) texts.push(walker.currentNode as Text);
  for (const text of texts) {
    const parts = (text.textContent ?? "").split(/(\s+)/).filter((p) => p !== "");
    text.replaceWith(
      ...parts.map((part) => {
        if (/^\s+$/.test(part)) return doc.createTextNode(part);
        const w = doc.createElement("span");
        w.className = "w";
        w.textContent = part;
        return w;
      }),
    );
  }
}
orb.start();

primary.addEventListener("click", () => {
  if (state.busy || primary.disabled || !state.step) return;
  steps.get(state.step)?.primary();
});
$<HTMLButtonElement>("secondary").addEventListener("click", () => {
  if (state.busy || !state.step) return;
  steps.get(state.step)?.secondary?.();
});
backBtn.addEventListener("click", () => {
  if (state.busy || !state.step) return;
  if (steps.get(state.step)?.back?.()) return;
  const previous = steps.previous(state.step);
  if (previous) void nav.go(previous);
});
doc.addEventListener("keydown", (event) => {
  if (intro.onKey(event)) return;
  if (event.key === "Escape" && state.review.on && !event.defaultPrevented) {
    event.preventDefault();
    void finishing.closeReview();
    return;
  }
  if (event.key !== "Enter" || event.defaultPrevented) return;
  if (enterPressesPrimary(event.target as Element | null, state.introDone, primary.disabled)) primary.click();
});

void boot.start();

$("welcomeOpen").addEventListener("click", () => {
  library.setLibMode("open", true);
  void nav.go("library");
});

fitCanvas(bridge, win);
motion.sync();
systemReduced?.addEventListener?.("change", () => motion.sync());
buildRail();
library.crumbs();
sizeSlots();

function replace() {
  sizeSlots();
  orb.dustInit();
  if (state.step && !state.busy && orb.model.orb.shown && !orb.model.orb.tw) {
    const slot = slotOf(state.step);
    orb.place(slot.x, slot.y, slot.s);
  }
  if (state.step) placeRail(state.step, true);
}
let fitTimer: ReturnType<typeof setTimeout> | undefined;
win.addEventListener("resize", () => {
  replace();
  clearTimeout(fitTimer);
  fitTimer = setTimeout(() => {
    if (!state.leaving) fitCanvas(bridge, win);
  }, 120);
});
// The host applies a zoom change after a round trip and no resize fires: follow the root's style.
new MutationObserver(replace).observe(root, { attributes: true, attributeFilter: ["style"] });

// The magnetic primary: only when motion is full at the start.
if (motion.level() === "full") {
  win.addEventListener("pointermove", (event) => {
    if (motion.reduced()) return;
    const z = zoom();
    const r = primary.getBoundingClientRect();
    const dx = (event.clientX - (r.left + r.width / 2)) / z;
    const dy = (event.clientY - (r.top + r.height / 2)) / z;
    const shift = magneticShift(dx, dy, r.width / z / 2, primary.disabled);
    primary.style.translate = `${shift.x.toFixed(2)}px ${shift.y.toFixed(2)}px`;
  });
}

// The intro plays (or hands off at once when motion is reduced), then an interrupted run resumes at its step.
const intro = createIntro({
  doc,
  state,
  motion,
  sphere: orb,
  drawWordmark,
  slotOf,
  zoom,
  showFirst: nav.showFirst,
  screenOf,
  resume: () => void boot.resumeIfNeeded(),
  review: state.review.on,
});
introStarted = true;
void intro.run();
