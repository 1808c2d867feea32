// The AI set-up page ("Set up Ivrel AI") in the shell's AI setup window: reads
// its mode from the address, follows the theme and motion, finds the backend
// through its hosting shell, wires its screens and starts discovery.
import { backendAddress, createApi } from "./ai_setup/api.js";
import { type ChoiceScreen, createChoiceScreen } from "./ai_setup/choice_screen.js";
import { createPageState } from "./ai_setup/page_state.js";
import {
  createDetails,
  createSizeReporter,
  fitCanvas,
  focusableSetupControls,
  handleSetupKey,
} from "./ai_setup/screens.js";
import { normalizeAiTheme } from "./ai_setup/vocabulary.js";
import { IVREL_BRAND } from "./onboarding_brand.js";

const win = window;
const doc = document;
const root = doc.documentElement;
const canvas = doc.getElementById("win") as HTMLElement;
const hasParent = () => win.parent !== win;
/**
 * In a top-level window `parent` is the window itself, so without the first check the page would
 * post messages to itself.
 */
const post = (message: Record<string, unknown>) => {
  if (!hasParent()) return;
  try {
    win.parent.postMessage(message, "*");
  } catch {
    // a closed shell has nobody to tell
  }
};

/**
 * The raw value comes from the address or a message, so it goes through normalizeAiTheme before it
 * reaches an attribute. Root and body carry the same name.
 */
function applyTheme(theme: unknown): void {
  const name = normalizeAiTheme(theme);
  root.dataset.theme = name;
  doc.body?.setAttribute("data-theme", name);
}

const systemReduced = () => win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;

/**
 * Accepts the boolean and the three text forms; everything else, a missing value included, means
 * off. Once the observer below is attached, writing the root's flag also leads to syncAiMotion.
 */
function applyReducedMotion(value: unknown): void {
  const on = value === true || value === "on" || value === "true" || value === "1";
  const flag = on ? "on" : "off";
  root.dataset.reducedMotion = flag;
  doc.body?.setAttribute("data-reduced-motion", flag);
  if (on) for (const a of doc.getAnimations?.() ?? []) a.cancel();
}

/**
 * A hidden page, the page's reduced flag and the system setting each outrank the chosen level:
 * "calm" with reduced motion "on" gives "still". A level that is neither calm nor still reads as
 * full.
 */
function motionLevel(): "full" | "calm" | "still" {
  if (doc.hidden || root.dataset.reducedMotion === "on" || systemReduced()) return "still";
  const level = root.dataset.motionLevel || root.dataset.motion || "full";
  return level === "calm" || level === "still" ? level : "full";
}

function syncAiMotion(): void {
  const level = motionLevel();
  // data-ai-motion is not in the observer's attribute filter, so this write does not call
  // syncAiMotion again.
  if (root.dataset.aiMotion !== level) root.dataset.aiMotion = level;
  if (level !== "full") for (const a of doc.getAnimations?.() ?? []) a.cancel();
}

// 2–3. Mode and theme from the address.
const params = new URLSearchParams(win.location.search);
applyTheme(params.get("theme"));

// 4. The stored motion level.
try {
  // A valid stored level wins. Without one, either on/off key can select still, so
  // `ivrel_reduced_motion_v1` at "on" gives "still", and neither gives "full".
  const stored = win.localStorage.getItem("ivrel_motion_level_v1");
  const level =
    stored === "full" || stored === "calm" || stored === "still"
      ? stored
      : win.localStorage.getItem("ivrel_reduced_motion_v1") === "on" ||
          win.localStorage.getItem("ivrel_pref_header_motion_v1") === "off"
        ? "still"
        : "full";
  root.dataset.motionLevel = level;
  applyReducedMotion(level === "still" || systemReduced());
} catch {
  // Reading storage can throw where it is blocked. The system's reduced motion still counts then,
  // because motionLevel asks systemReduced itself.
  applyReducedMotion(false);
}

// 6. The backend, through the hosting shell.
const api = createApi(backendAddress(win), (...args) => win.fetch(...args));

// 7. The wordmark.
const brand = doc.getElementById("aiBrand");
if (brand && IVREL_BRAND.wordmark) {
  const svg = doc.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", IVREL_BRAND.wordmark.viewBox);
  svg.setAttribute("aria-hidden", "true");
  for (const d of IVREL_BRAND.wordmark.paths) {
    const path = doc.createElementNS("http://www.w3.org/2000/svg", "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  brand.prepend(svg);
}

// 8. The state record.
const state = createPageState(params);

// 9. Motion sync.
new MutationObserver(syncAiMotion).observe(root, {
  attributes: true,
  attributeFilter: ["data-reduced-motion", "data-motion-level", "data-motion"],
});
// Hiding the page makes the level still and cancels running animations; showing it again works the
// level out afresh from the unchanged marks.
doc.addEventListener("visibilitychange", syncAiMotion);
win.matchMedia?.("(prefers-reduced-motion: reduce)").addEventListener?.("change", () => {
  if (systemReduced()) for (const a of doc.getAnimations?.() ?? []) a.cancel();
  syncAiMotion();
});
// An observer reports only changes made after it was attached, so the marks set during start-up
// need this first call.
syncAiMotion();

/**
 * The size reporter and the choice screen need each other. The reporter is built first and reaches
 * the screen through this variable, hence the optional call in `fit` while it is still undefined.
 */
let page: ChoiceScreen;
const reportFrameSize = createSizeReporter({
  hasParent,
  fit: () => {
    fitCanvas(win, canvas);
    page?.placeThumb();
  },
  requestFrame: (fn) => win.requestAnimationFrame(fn),
  cancelFrame: (id) => win.cancelAnimationFrame(id),
  cardExists: () => !!doc.getElementById("win"),
  post,
});

page = createChoiceScreen({
  win,
  doc,
  state,
  api,
  post,
  reportFrameSize,
  // Calm counts as reduced here, so the screen is told to move freely at the full level alone.
  motionReduced: () => motionLevel() !== "full",
});

// 10. The shell's close request.
(win as unknown as { ivrelLeaveAiSetup: () => void }).ivrelLeaveAiSetup = () => page.leave();

// 11. Controls and window events.
const details = createDetails(
  doc.getElementById("detailsToggle") as HTMLElement,
  doc.getElementById("setupDetails") as HTMLElement,
  doc.getElementById("detailsClose") as HTMLElement,
);
// Messages count only when they come from the parent window and carry an object; others are
// dropped before their type is read.
win.addEventListener("message", (event) => {
  if (!hasParent() || event.source !== win.parent || !event.data || typeof event.data !== "object") return;
  const data = event.data as Record<string, unknown>;
  if (data.type === "ivrel:theme") applyTheme(data.theme);
  else if (data.type === "ivrel:interfacePreferences") {
    // `motionLevel` outranks `motion`, and an unknown level leaves the present one standing. The
    // reduced flag is rewritten by each such message.
    const level = data.motionLevel ?? data.motion;
    if (level === "full" || level === "calm" || level === "still") root.dataset.motionLevel = level;
    applyReducedMotion(data.reducedMotion);
  } else if (data.type === "ivrel:aiSetupFocusChild" && (data.edge === "first" || data.edge === "last")) {
    // Focus enters at the first or last control according to the edge named. With no focusable
    // control the lookup gives undefined and nothing happens.
    const controls = focusableSetupControls(doc);
    (data.edge === "first" ? controls[0] : controls[controls.length - 1])?.focus();
  }
});
// Listening in the capture phase lets this handler see a key before the handlers of the elements
// inside the page.
win.addEventListener(
  "keydown",
  (event) =>
    handleSetupKey(event, {
      doc,
      hasParent,
      post,
      detailsOpen: details.open,
      closeDetails: details.close,
      advancedStep: () => state.advancedStep,
      chooseActive: () => doc.getElementById("screenChoose")?.classList.contains("active") === true,
      // Steps back by one: from 2 to 1, and from any other step to 0.
      stepBack: () => page.setAdvancedStep(state.advancedStep === 2 ? 1 : 0),
    }),
  true,
);
win.addEventListener("resize", () => {
  fitCanvas(win, canvas);
  page.placeThumb();
});
win.addEventListener("load", reportFrameSize);
if (typeof ResizeObserver === "function") new ResizeObserver(() => reportFrameSize()).observe(canvas);
fitCanvas(win, canvas);
page.configureModeCopy();
page.wire();

// 12. Discovery.
void page.init().finally(reportFrameSize);
