// Review mode's start: the page revisits a finished setup, so its title, texts
// and the look and scene it starts from say so, and the way back is shown.
import type { OnboardingState, StepId, Store } from "./state.js";

export const REVIEW_TITLE = "Review your setup — Ivrel";

const TEXTS: Partial<Record<StepId, [string, string]>> = {
  // The welcome's display heading keeps its two lines: the part after "|" is the soft second line.
  welcome: [
    "Review|your setup",
    "Your library, your 3D apps and your smart features are set up as you left them. Keep what works, or choose what to change.",
  ],
  library: ["Your library", "Keep your current library, open another, or create a new one."],
  apps: [
    "Review your 3D apps",
    "Your installed connectors stay ready. Choose any missing connectors to add.",
  ],
  models: [
    "Your model folders",
    "These folders belong to your library. Changes are saved only when you open Ivrel.",
  ],
  setup: ["Review your changes", "Check your choices. Nothing changes until you choose Open Ivrel."],
  ready: ["Ready to return", "Open Ivrel to apply your changes. Or go back without saving."],
};

export const REVIEW_HINTS: Partial<Record<StepId, string>> = {
  welcome: "Review your current setup.",
  library: "Your current library stays unchanged until you open Ivrel.",
  ai: "Keep your current choices, or choose a different level.",
};

const read = (store: Store, key: string): string => {
  try {
    return store.getItem(key) ?? "";
  } catch {
    return "";
  }
};

/** Applies review mode's start; runs before headings are split into words. */
export function startReview(doc: Document, state: OnboardingState, store: Store): void {
  doc.title = REVIEW_TITLE;
  doc.documentElement.classList.add("review");
  const close = doc.getElementById("reviewClose");
  if (close) close.hidden = false;
  for (const [step, [title, lede]] of Object.entries(TEXTS)) {
    const screen = doc.getElementById(`screen-${step}`);
    const h1 = screen?.querySelector("h1");
    const p = screen?.querySelector(".lede");
    if (h1) {
      const [main, soft] = title.split("|");
      h1.textContent = soft ? `${main} ` : (main ?? "");
      if (soft) {
        const second = doc.createElement("span");
        second.className = "soft";
        second.textContent = soft;
        h1.append(second);
      }
    }
    if (p) p.textContent = lede;
  }
  const link = doc.getElementById("welcomeOpen");
  if (link) link.hidden = true;
  const theme = read(store, "ivrel_theme_v1");
  state.look = theme === "fable" ? "porcelain" : "dark";
  state.scene = read(store, "ivrel_scene_style_v1") === "2d" ? "2d" : "3d";
  state.sceneTouched = true;
  Object.assign(state.review, { theme, look: state.look, scene: state.scene });
}
