// The look and scene steps, the finish that stores the first run as done, and
// the departure to the shell.
import { type Api, isFailure } from "./api.js";
import { currentInstallId, type OnboardingState, PROGRESS_KEY, type Store } from "./state.js";
import type { StepModule } from "./steps.js";
import { sleep } from "./util.js";

export const THEME_KEY = "ivrel_theme_v1";
export const SCENE_KEY = "ivrel_scene_style_v1";
export const LANDING_KEY = "ivrel_first_run_landing_v1";
export const SAVE_FAILED = "Ivrel couldn’t save your setup. Try again.";
export const SAVE_TIMEOUT_MS = 20000;
export const DEPART_WAIT_MS = 4000;
/** How long the finish waits for the zoom reset before it replaces the page. */
export const ZOOM_RESET_WAIT_MS = 1000;

export const themeFor = (look: "dark" | "porcelain") => (look === "porcelain" ? "fable" : "derur-irir");

export interface FinishBridge {
  appVersion?: unknown;
  setPageZoom?: (f: number) => unknown;
}

/** What the animated departure does with the sphere (page pixels). */
export interface DepartureSphere {
  /** Forgets the pointer, so the lean decays. */
  release(): void;
  /** Lifts the sphere above the veil and keeps the frame loop awake for `ms`. */
  lift(ms: number): void;
  where(): { x: number; y: number; s: number };
  place(x: number, y: number, s: number): void;
  /** Redraws the sphere at z times its place and size, without lean: window pixels once the zoom is gone. */
  toWindow(z: number): void;
}

export const VEIL_EASE = "cubic-bezier(.4, 0, .2, 1)";
export const RISE_PX = 14;
export const RISE_MS = 1070;

export interface FinishDeps {
  /** Fills the icons of elements just added. */
  icons?(): void;
  doc: Document;
  win: Window;
  state: OnboardingState;
  api: Api;
  store: Store;
  bridge?: FinishBridge;
  refreshFooter(): void;
  toast(text: string): void;
  go(step: "scenes" | "ready"): void;
  setPrimaryLoading(on: boolean): void;
  /** Stops every navigation under way. */
  invalidate(): void;
  sphere(): { x: number; y: number; s: number };
  /** The sphere for the full-motion departure. */
  departure?: DepartureSphere;
  /** The page zoom; 1 when the host gives none. */
  zoom?(): number;
  /** Review: applies the reviewed changes on the set-up step; true when the essentials all succeeded. */
  commitReview?(): Promise<boolean>;
  /** A new look: the dust re-reads its colour. */
  lookChanged?(): void;
  reduced(): boolean;
  /** Replaces the page with the shell. */
  replace(page: string): void;
  /** The summary's smart-features line; "Smart features off" without the step. */
  smartLine?(): string;
  /** The connectors ready after the run, from the 3D apps step. */
  connectorCount?(): number;
  /** The models counted in the added folders, from the model folders step. */
  modelCount?(): number;
  /** The profile read by the smart features step shows little graphics memory. */
  lightComputer?(): boolean;
}

export interface FinishSteps {
  ready: StepModule;
  scenes: StepModule;
  switchLook(look: "dark" | "porcelain", event?: MouseEvent | null): void;
  /** Takes a look at once, without the animated change. */
  setLook(look: "dark" | "porcelain"): void;
  setScene(scene: string, touched: boolean): void;
  finish(): Promise<void>;
  closeReview(): Promise<void>;
  /** Rebuilds the look step's summary. */
  summary(): void;
}

export function appVersionOf(cfg: Record<string, unknown>, bridge: FinishBridge | undefined): string {
  const fromCfg = typeof cfg.appVersion === "string" ? cfg.appVersion.trim() : "";
  if (fromCfg) return fromCfg;
  const fromBridge = typeof bridge?.appVersion === "string" ? bridge.appVersion.trim() : "";
  return fromBridge || "1";
}

const write = (store: Store, key: string, value: string) => {
  try {
    store.setItem(key, value);
  } catch {}
};

export function createFinish(deps: FinishDeps): FinishSteps {
  const { doc, state } = deps;

  function applyLook() {
    doc.documentElement.dataset.look = state.look;
    deps.lookChanged?.();
    for (const card of doc.querySelectorAll<HTMLElement>("#screen-ready .look-card")) {
      const on = card.dataset.look === state.look;
      card.classList.toggle("selected", on);
      card.setAttribute("aria-checked", String(on));
    }
  }

  function switchLook(look: "dark" | "porcelain", event?: MouseEvent | null) {
    if (state.look === look) return;
    state.look = look;
    const start = (doc as Document & { startViewTransition?: (fn: () => void) => { ready: Promise<void> } })
      .startViewTransition;
    if (!start || deps.reduced()) {
      applyLook();
      return;
    }
    const win = deps.win;
    const x = event && (event.clientX || event.clientY) ? event.clientX : win.innerWidth / 2;
    const y = event && (event.clientX || event.clientY) ? event.clientY : win.innerHeight / 2;
    const r = Math.hypot(Math.max(x, win.innerWidth - x), Math.max(y, win.innerHeight - y));
    try {
      const transition = start.call(doc, applyLook);
      transition.ready
        .then(() => {
          doc.documentElement.animate(
            { clipPath: [`circle(0px at ${x}px ${y}px)`, `circle(${r}px at ${x}px ${y}px)`] },
            {
              duration: 950,
              easing: "cubic-bezier(.7,0,.2,1)",
              pseudoElement: "::view-transition-new(root)",
            },
          );
        })
        .catch(() => {});
    } catch {
      applyLook();
    }
  }

  function setScene(scene: string, touched: boolean) {
    state.scene = scene === "2d" ? "2d" : "3d";
    if (touched) state.sceneTouched = true;
    for (const card of doc.querySelectorAll<HTMLElement>("#screen-scenes .scene-card")) {
      const on = card.dataset.scene === state.scene;
      card.classList.toggle("selected", on);
      card.setAttribute("aria-checked", String(on));
      card.tabIndex = on ? 0 : -1;
    }
  }

  /** "{n} {word}s" with the number in bold, or the words for none. */
  function countLine(li: HTMLElement, n: number, word: string, none: string) {
    if (n <= 0) return li.append(none);
    const b = doc.createElement("strong");
    b.textContent = n.toLocaleString("en-US");
    li.append(b, ` ${word}${n === 1 ? "" : "s"}`);
  }

  function summary() {
    const box = doc.getElementById("summary");
    if (!box) return;
    const lib = state.lib;
    const name = lib.mode === "create" ? lib.name.trim() : lib.picked?.name || "Your library";
    const items: [string, (li: HTMLElement) => void][] = [
      [
        "library",
        (li) => {
          const b = doc.createElement("strong");
          b.textContent = name;
          li.append(b);
        },
      ],
      ["link", (li) => countLine(li, deps.connectorCount?.() ?? 0, "connector", "No connectors yet")],
      ["models", (li) => countLine(li, deps.modelCount?.() ?? 0, "model", "No model folders yet")],
      ["spark", (li) => li.append(deps.smartLine?.() ?? "Smart features off")],
    ];
    box.replaceChildren(
      ...items.map(([icon, fill]) => {
        const li = doc.createElement("li");
        li.dataset.r = "";
        const i = doc.createElement("span");
        i.className = "sum-icon";
        i.dataset.icon = icon;
        const text = doc.createElement("span");
        fill(text);
        li.append(i, text);
        return li;
      }),
    );
    deps.icons?.();
  }

  const frame = () => new Promise<number>((resolve) => deps.win.requestAnimationFrame(resolve));

  /** The sphere rises a little while the veil closes over the page. */
  async function rise(sphere: DepartureSphere) {
    const from = sphere.where();
    const start = await frame();
    for (;;) {
      const now = await frame();
      const p = Math.min(1, (now - start) / RISE_MS);
      sphere.place(from.x, from.y - RISE_PX * (1 - (1 - p) ** 3), from.s);
      if (p >= 1) return;
    }
  }

  async function depart() {
    state.leaving = true;
    deps.invalidate();
    const sphere = deps.departure;
    sphere?.release();
    const portal = doc.getElementById("portal");
    portal?.style.setProperty("--landing-surface", state.look === "porcelain" ? "#f3f0ea" : "#0d0c0b");
    if (portal) portal.dataset.ground = state.look === "porcelain" ? "light" : "dark";
    if (deps.reduced() || !sphere || !portal) {
      // The reduced departure: the shell starts without an animated landing.
      const orb = deps.sphere();
      write(
        deps.store,
        LANDING_KEY,
        JSON.stringify({ x: orb.x, y: orb.y, s: orb.s, t: Date.now(), still: true }),
      );
      await resetZoom();
      return;
    }
    portal.classList.add("shown");
    sphere.lift(1200);
    const veil = portal.animate?.([{ opacity: 0 }, { opacity: 1 }], {
      duration: 950,
      delay: 120,
      easing: VEIL_EASE,
      fill: "forwards",
    });
    await Promise.all([veil?.finished.catch(() => {}), rise(sphere)]);
    await frame();
    // One frame: the sphere is redrawn in window pixels as the page's scale returns to 1, so nothing moves.
    const z = Number(deps.zoom?.()) || 1;
    const at = sphere.where();
    write(
      deps.store,
      LANDING_KEY,
      JSON.stringify({
        x: at.x * z,
        y: at.y * z,
        s: at.s * z,
        t: Date.now(),
        look: state.look === "porcelain" ? "light" : "dark",
        scene: state.scene,
      }),
    );
    sphere.toWindow(z);
    doc.documentElement.style.removeProperty("zoom");
    await resetZoom();
    await frame();
    await frame();
  }

  async function resetZoom() {
    const set = deps.bridge?.setPageZoom;
    if (!set) return;
    try {
      // The host applies the zoom after a round trip; the shell must not load at ours.
      await Promise.race([Promise.resolve(set(1)), sleep(ZOOM_RESET_WAIT_MS)]);
    } catch {}
  }

  async function finish() {
    if (state.busy || state.leaving) return;
    const review = state.review;
    if (review.on && !review.committed) {
      if (review.committing || !deps.commitReview) return;
      if (!(await deps.commitReview())) return;
      review.committed = true;
    }
    state.busy = true;
    deps.setPrimaryLoading(true);
    // A review that leaves the look or the scene alone leaves their stored values alone too.
    if (!review.on || state.look !== review.look) write(deps.store, THEME_KEY, themeFor(state.look));
    if (!review.on || state.scene !== review.scene) write(deps.store, SCENE_KEY, state.scene);
    if (!review.on) {
      const installId = currentInstallId(state.cfg);
      const body: Record<string, string> = {
        first_run_completed_version: appVersionOf(state.cfg, deps.bridge),
      };
      if (installId) body.install_seen_id = installId;
      const saved = await deps.api("/api/settings", { method: "POST", body, timeout: SAVE_TIMEOUT_MS });
      if (isFailure(saved)) {
        deps.setPrimaryLoading(false);
        state.busy = false;
        deps.refreshFooter();
        deps.toast(SAVE_FAILED);
        return;
      }
      try {
        deps.store.removeItem(PROGRESS_KEY);
      } catch {}
    }
    deps.setPrimaryLoading(false);
    await Promise.race([depart(), sleep(DEPART_WAIT_MS)]);
    await resetZoom();
    deps.replace("index");
  }

  /** Back to Ivrel (or Escape) in review: the shell again, with nothing chosen saved. */
  async function closeReview() {
    if (!state.review.on || state.leaving || state.review.committing) return;
    state.leaving = true;
    deps.invalidate();
    await resetZoom();
    deps.replace("index");
  }

  // Wiring.
  for (const card of doc.querySelectorAll<HTMLElement>("#screen-ready .look-card")) {
    card.addEventListener("click", (event) =>
      switchLook(card.dataset.look === "porcelain" ? "porcelain" : "dark", event),
    );
  }
  for (const card of doc.querySelectorAll<HTMLElement>("#screen-scenes .scene-card")) {
    card.addEventListener("click", () => setScene(card.dataset.scene ?? "3d", true));
  }
  doc.getElementById("sceneGroup")?.addEventListener("keydown", (event) => {
    if (!["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"].includes(event.key)) return;
    event.preventDefault();
    setScene(state.scene === "3d" ? "2d" : "3d", true);
    doc.querySelector<HTMLElement>("#screen-scenes .scene-card.selected")?.focus();
  });
  applyLook();
  setScene(state.scene, false);

  return {
    ready: {
      id: "ready",
      rail: "Look",
      hint: "",
      slot: { share: 0.08, min: 84, max: 108 },
      footer: () => ({ label: "Continue", back: false }),
      primary: () => deps.go("scenes"),
      before: summary,
    },
    scenes: {
      id: "scenes",
      rail: "Scenes",
      hint: "",
      slot: { share: 0.065, min: 70, max: 90 },
      footer: () => ({ label: "Open Ivrel" }),
      primary: () => void finish(),
      before() {
        const light = deps.lightComputer?.() === true;
        const tag = doc.getElementById("lightTag");
        if (tag) tag.hidden = !light;
        if (!state.sceneTouched) setScene(light ? "2d" : "3d", false);
      },
    },
    switchLook,
    setLook(look) {
      state.look = look;
      applyLook();
    },
    setScene,
    finish,
    closeReview,
    summary,
  };
}
