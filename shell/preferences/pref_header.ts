// The Preferences header band: the tab's words and chips, the Animations
// switch, and its picture: the night floor with the hero scenes (3D form) or
// the flat art (2D form). One floor per page, tried once; it is opened when the
// header first shows in 3D and on a theme change, never on a tab switch, and
// paints only while its lease runs.
import type { HeroScenes, PrefScenesFactory } from "../../floor/pref_scenes.js";
import type { NightFloor, NightFloorOptions } from "../../floor/types.js";
import { INTERFACE_FONTS } from "../../runtime/appearance/values.js";
import { buildFlatArt } from "./flat_art.js";
import { loadHeaderCovers } from "./header_covers.js";
import {
  flatMemoKey,
  type HeaderFacts,
  type HeaderMotion,
  headerChips,
  headerWords,
  motionTooltip,
  switchedMotion,
  versionOf,
} from "./header_words.js";
import { drawMiniPreviews, type HeaderPicture } from "./mini_preview.js";

export const HEADER_OPEN_LEASE_MS = 650;
/** The eight Health check areas in their order; the beads follow it. */
export const HEALTH_AREA_COUNT = 8;

export interface PrefHeaderState {
  floor: NightFloor | null;
  scenes: HeroScenes | null;
  floorTried: boolean;
  epoch: number;
  urls: string[];
  pictures: HeaderPicture[];
  running: boolean;
  opening: boolean;
  tab: string | null;
  level: HeaderMotion | null;
  awakeUntil: number;
  surface: string | null;
}

export interface HeaderDeps {
  doc: Document;
  win: Window & typeof globalThis;
  isOpen(): boolean;
  searching(): boolean;
  activeTab(): string;
  /** The page runtime's effective level and scene style. */
  motionLevel(): HeaderMotion;
  sceneStyle(): string;
  /** The level the switch returns to, and the draft edit it makes. */
  lastNonStill(): "full" | "calm";
  applyMotion(level: HeaderMotion): void;
  facts(): HeaderFacts;
  engines(): { floor: { create(o: NightFloorOptions): NightFloor } | null; scenes: PrefScenesFactory | null };
  libraryPath(): Promise<string | null>;
  get(route: string): Promise<Response>;
  /** One state per Health check area as last painted, or [] while that tab is absent. */
  healthStates(): string[];
  /** Closing answers a pending in-row confirmation no and stops the Viewer's preview. */
  closing(): void;
  /** The Viewer tab's playback preview, when that tab draws one. */
  redrawViewer(): void;
  /** The Link controls' header cards, or null while the Link is not in the page. */
  linkSceneCards(): HTMLElement | null;
}

export function createPrefHeader(deps: HeaderDeps) {
  const { doc, win } = deps;
  const byId = (id: string) => doc.getElementById(id);
  const overlay = byId("preferencesOverlay");
  const now = () => win.performance.now();
  let state: PrefHeaderState | null = null;
  let gfxMode: "software" | "hardware" | "" = "";

  const flat = () => deps.sceneStyle() === "2d";
  const level = () => deps.motionLevel();
  const reduced = () => level() === "still";
  const theme = () => doc.documentElement.getAttribute("data-theme") || "derur-irir";
  const pageVisible = () => doc.visibilityState !== "hidden";

  function prefHeaderCreateFloor(s: PrefHeaderState) {
    s.floorTried = true;
    const engines = deps.engines();
    const stage = byId("prefHeroStage");
    const host = byId("prefHeroFloor");
    const sphere = byId("prefHeroSphere");
    if (!engines.floor || !stage || !host || !sphere) return;
    const options: NightFloorOptions = {
      stage,
      host,
      sphere,
      reduced: () => s.opening || level() !== "full",
      isOpen: () => deps.isOpen() && pageVisible() && now() < s.awakeUntil,
      pointerTarget: byId("prefHero") ?? undefined,
      orbScale: 0.82,
      shift: () => -0.46,
      shiftY: () => -0.02,
      onFrame: () => s.scenes?.frame(),
    };
    try {
      s.floor = engines.floor.create(options);
    } catch {
      s.floor = null;
    }
    if (s.floor && engines.scenes)
      s.scenes = engines.scenes.create({
        floor: s.floor,
        stage,
        sphereEl: sphere,
        reduced,
        motionLevel: level,
        isVisible: () => deps.isOpen() && !deps.searching(),
        wake: (ms: number) => {
          s.awakeUntil = Math.max(s.awakeUntil, now() + ms);
        },
      });
  }

  function prefHeaderInit(): PrefHeaderState {
    if (state) {
      if (!state.floorTried && !flat()) {
        prefHeaderCreateFloor(state);
        void prefHeaderCovers();
      }
      return state;
    }
    state = {
      floor: null,
      scenes: null,
      floorTried: false,
      epoch: 0,
      urls: [],
      pictures: [],
      running: false,
      opening: false,
      tab: null,
      level: null,
      awakeUntil: 0,
      surface: null,
    };
    if (!flat()) prefHeaderCreateFloor(state);
    prefHeaderListen();
    return state;
  }

  function chips(tab: string) {
    const host = byId("prefHeroChips");
    if (!host) return;
    host.replaceChildren(
      ...headerChips(tab, deps.facts()).map((text) =>
        Object.assign(doc.createElement("span"), { className: "chip", textContent: text }),
      ),
    );
  }

  function showMotion(l: HeaderMotion) {
    overlay?.classList.toggle("pref-v2-reduced", l === "still");
    overlay?.setAttribute("data-header-motion", l);
    const sw = byId("prefHeaderMotion");
    if (sw) {
      sw.setAttribute("aria-checked", String(l !== "still"));
      sw.title = motionTooltip(l);
    }
    byId("prefHero")?.classList.toggle("still", l === "still");
  }

  const fontFamily = () => {
    const id = (byId("prefInterfaceFont") as HTMLSelectElement | null)?.value ?? "";
    return (INTERFACE_FONTS as Record<string, string>)[id] ?? "Bricolage Grotesque";
  };
  const viewerOptions = () => ({
    autoplay: (byId("prefViewerAutoplay") as HTMLInputElement | null)?.checked === true,
    loop: (byId("prefViewerLoop") as HTMLInputElement | null)?.checked !== false,
  });

  function prefHeaderUpdate(force = false) {
    if (deps.searching() || !deps.isOpen()) return;
    const s = prefHeaderInit();
    const tab = deps.activeTab() || "appearance";
    const hero = byId("prefHero");
    hero?.setAttribute("data-pref-tab", tab);
    const words = headerWords(tab);
    const headline = byId("prefHeadline");
    const lede = byId("prefLede");
    if (headline) headline.textContent = words.headline;
    if (lede) lede.textContent = words.lede;
    const health = tab === "diagnostics";
    // The Health check's block stands in for the words only when it sits in the band.
    const hc = hero?.querySelector<HTMLElement>("#hcHero") ?? null;
    if (hc) hc.hidden = !health;
    for (const el of [headline, lede, byId("prefHeroChips")]) if (el) el.hidden = health && hc !== null;
    const logo = deps.engines().scenes?.logo;
    if (logo)
      for (const img of doc.querySelectorAll<HTMLImageElement>("img[data-pref-logo]"))
        img.src = logo(img.dataset.prefLogo ?? "");
    if (!s.scenes) placeLinkCards(tab);
    chips(tab);
    const l = level();
    showMotion(l);
    const scenes = s.scenes;
    if (scenes) {
      scenes.font(fontFamily());
      scenes.device((byId("prefClipDeviceValue") as HTMLInputElement | null)?.value ?? "");
      scenes.viewer(viewerOptions());
    }
    if (flat()) {
      overlay?.classList.add("pref-flat");
      if (s.running) {
        scenes?.still();
        s.floor?.close();
        s.running = false;
      }
      prefHeaderFlatShow(tab, force || tab !== s.tab);
      s.level = l;
      s.tab = tab;
      return;
    }
    overlay?.classList.remove("pref-flat");
    let show = force;
    if (s.floor && (!s.running || theme() !== s.surface)) {
      s.awakeUntil = now() + HEADER_OPEN_LEASE_MS;
      s.opening = true;
      try {
        s.floor.open({ tab: "new", source: "empty", name: "" });
      } finally {
        s.opening = false;
      }
      s.running = true;
      s.surface = theme();
      show = true;
    }
    if (scenes && (show || tab !== s.tab || l !== s.level)) {
      scenes.show(tab);
      if (health) {
        const states = deps.healthStates();
        for (let i = 0; i < HEALTH_AREA_COUNT; i++) scenes.hc(i, states[i] || "pending");
      }
    }
    s.level = l;
    s.tab = tab;
  }

  /** Without hero scenes the stage shows the Link controls' cards on the Link tab, and nothing else. */
  function placeLinkCards(tab: string) {
    const stage = byId("prefHeroStage");
    if (!stage) return;
    let holder = stage.querySelector<HTMLElement>(".hero-link-cards");
    // The flat form shows its own copy in the flat host; asking here would empty that.
    const cards = tab === "link" && !flat() ? deps.linkSceneCards() : null;
    if (!holder && cards) {
      holder = doc.createElement("div");
      holder.className = "hero-link-cards";
      stage.append(holder);
    }
    if (!holder) return;
    stage.dataset.scene = tab;
    holder.hidden = tab !== "link";
    if (cards) holder.replaceChildren(cards);
  }

  function prefFlatHealthStates(): string[] {
    return deps.healthStates().map((v) => v || "checking");
  }

  function prefHeaderFlatShow(tab: string, changed: boolean) {
    const host = byId("prefHeroFlat");
    if (!host) return;
    const s = prefHeaderInit();
    const pictures = s.pictures.slice(0, 8);
    const viewer = viewerOptions();
    const inputs = {
      tab,
      theme: theme(),
      pictureIds: pictures.map((p) => p.id),
      autoplay: viewer.autoplay,
      loop: viewer.loop,
      version: versionOf(byId("prefUpdateCurrent")?.textContent ?? ""),
      gfx: gfxMode,
    };
    const key = flatMemoKey(inputs);
    if (!changed && host.dataset.key === key) return;
    host.dataset.key = key;
    host.dataset.scene = tab;
    if (tab === "link") {
      // The cards empty the host themselves; they come without the entrance.
      const cards = deps.linkSceneCards();
      if (cards) {
        host.append(cards);
        return;
      }
    }
    const health = prefFlatHealthStates();
    const art = buildFlatArt(doc, {
      ...inputs,
      pictures,
      health: health.length ? health : Array.from({ length: HEALTH_AREA_COUNT }, () => "checking"),
      logo: (k) => deps.engines().scenes?.logo(k) ?? "",
    });
    host.replaceChildren(art);
    const l = level();
    if (changed && l !== "still" && typeof art.animate === "function")
      art.animate(
        [
          { opacity: 0, transform: "translateY(8px)" },
          { opacity: 1, transform: "none" },
        ],
        { duration: l === "full" ? 420 : 180, easing: "cubic-bezier(.2, .8, .2, 1)" },
      );
  }

  /** One bead of the flat Health check art takes a painted state and ends the demonstration. */
  function prefHeaderFlatHc(index: number, value: string) {
    const dial = byId("prefHeroFlat")?.querySelector(".pfa-dial");
    const bead = dial?.querySelectorAll<HTMLElement>(".pfa-hbead")[index];
    if (!dial || !bead) return;
    bead.dataset.state = value || "checking";
    dial.classList.remove("demo");
  }

  async function prefHeaderCovers(): Promise<void> {
    const s = prefHeaderInit();
    await loadHeaderCovers(s, {
      libraryPath: deps.libraryPath,
      resetScene: async () => {
        s.scenes?.setCells([]);
        await s.scenes?.resetCovers();
      },
      get: deps.get,
      createURL: (bytes) => URL.createObjectURL(bytes),
      revokeURL: (url) => URL.revokeObjectURL(url),
      decode: async (url) => {
        const img = Object.assign(doc.createElement("img"), { alt: "", src: url });
        try {
          await img.decode();
          return img;
        } catch {
          return null;
        }
      },
      putCover: (image) => s.floor?.putCover(image) ?? -1,
      finished: (cells) => {
        s.scenes?.setCells(cells);
        prefHeaderUpdate();
        prefV2Preview();
        if (deps.activeTab() === "viewer") deps.redrawViewer();
      },
    });
  }

  function prefHeaderClose() {
    deps.closing();
    if (!state) return;
    state.epoch += 1;
    state.scenes?.still();
    state.floor?.close();
    state.running = false;
    state.tab = null;
    state.level = null;
    state.scenes?.fontHover(null);
  }

  /** Opening: the picture set belongs to the library open now, so it is emptied and loaded again. */
  function beforeOpen() {
    if (!state) return;
    state.pictures = [];
    state.scenes?.setCells([]);
  }

  function prefV2Preview() {
    drawMiniPreviews({ doc, pictures: state?.pictures ?? [], still: level() === "still" });
  }

  let listening = false;
  function prefHeaderListen() {
    if (listening) return;
    listening = true;
    byId("prefHeaderMotion")?.addEventListener("click", () => {
      deps.applyMotion(switchedMotion(level(), deps.lastNonStill()));
      prefHeaderUpdate(true);
    });
    win.matchMedia?.("(prefers-reduced-motion: reduce)")?.addEventListener?.("change", () => {
      prefHeaderUpdate(true);
      if (deps.activeTab() === "viewer") deps.redrawViewer();
    });
    if (typeof win.MutationObserver === "function") {
      const updates = new win.MutationObserver(() => prefHeaderUpdate());
      // Lines of other tabs the chips read: the updates card, the model-sources total, the AI badges.
      for (const id of [
        "prefUpdateCurrent",
        "prefUpdateAvailableChip",
        "prefModelSourcesTotal",
        "prefAiAssistantBadge",
        "prefAiSearchBadge",
      ]) {
        const el = byId(id);
        if (el)
          updates.observe(el, {
            childList: true,
            characterData: true,
            subtree: true,
            attributes: true,
            attributeFilter: ["hidden"],
          });
      }
      new win.MutationObserver(() => {
        if (!deps.isOpen()) return;
        state?.scenes?.theme();
        prefHeaderUpdate();
      }).observe(doc.documentElement, {
        attributes: true,
        attributeFilter: ["data-theme", "data-reduced-motion", "data-motion", "data-motion-level"],
      });
    }
    doc.addEventListener("visibilitychange", () => {
      const hidden = doc.visibilityState === "hidden";
      overlay?.classList.toggle("pref-header-hidden", hidden);
      if (hidden) state?.scenes?.pause(true);
      else prefHeaderUpdate(true);
    });
    win.addEventListener("ivrel:scene-style", () => {
      if (deps.isOpen()) prefHeaderUpdate(true);
    });
  }

  return {
    state: () => state,
    prefHeaderInit,
    prefHeaderUpdate,
    prefHeaderFlatShow,
    prefHeaderFlatHc,
    prefFlatHealthStates,
    prefHeaderCovers,
    prefHeaderClose,
    prefV2Preview,
    beforeOpen,
    /** The Advanced tab's graphics status read. */
    setGfxMode(mode: unknown) {
      gfxMode = mode === "software" || mode === "hardware" ? mode : "";
      state?.scenes?.gfx(gfxMode || null);
      if (deps.isOpen() && flat()) prefHeaderUpdate();
    },
    /** A Health check bead was painted. */
    healthBead(index: number, value: string) {
      prefHeaderFlatHc(index, value);
      state?.scenes?.hc(index, value);
    },
    /** Before a graphics memory release: the scene running on the AI tab lets go of its own graphics. */
    releaseGraphics() {
      if (!state?.running || !deps.isOpen() || deps.activeTab() !== "ai") return;
      state.scenes?.release();
    },
    fontHover: (family: string | null) => state?.scenes?.fontHover(family),
    shortcut: (combo: string, label: string) => state?.scenes?.shortcut(combo, label),
    scenes: () => state?.scenes ?? null,
  };
}

export type PrefHeader = ReturnType<typeof createPrefHeader>;
