// The appearance half of the page runtime: reads the stored preferences
// (a frame asks its parent first), applies them as attributes, globals and
// custom properties, and follows the shell's messages and storage changes.
import { inFrame, type PageWindow, pageStorage, parentValue } from "../page_window.js";
import { IDLE_PAUSE_CSS, MOTION_LEVELS_CSS } from "./motion_css.js";
import { scopeThemeCss } from "./style_scope.js";
import {
  ACCENT_KEY,
  ACCENTS,
  type AccentId,
  type AppearanceTypography,
  CARD_NAME_SIZE_VALUES,
  DEFAULT_TYPOGRAPHY,
  DENSITY_KEY,
  type Density,
  INTERFACE_FONT_KEY,
  INTERFACE_FONTS,
  type InterfaceFontId,
  type InterfacePreferences,
  isMotionLevel,
  LEGACY_HEADER_MOTION_KEY,
  MOTION_LEVEL_KEY,
  type MotionLevel,
  normalizeAccent,
  normalizeAppearanceTypography,
  normalizeDensity,
  normalizeInterfaceFont,
  normalizeSceneStyle,
  normalizeTheme,
  normalizeTransparency,
  REDUCED_MOTION_KEY,
  SCENE_STYLE_KEY,
  type SceneStyle,
  THEME_KEY,
  type Theme,
  TRANSPARENCY_KEY,
  TYPOGRAPHY_KEYS,
  TYPOGRAPHY_WEIGHT_VALUES,
} from "./values.js";

export const THEME_STYLE_ID = "ivrel-runtime-theme";
export const MOTION_STYLE_ID = "ivrel-motion-levels";
export const IDLE_STYLE_ID = "ivrel-idle-pause";
export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

/**
 * Throws when the window has no storage, so that case and a storage that throws by itself reach
 * the same catch in the callers. A key that was never set comes back as null and goes through the
 * normaliser instead.
 */
function read(win: PageWindow, key: string): string | null {
  const storage = pageStorage(win);
  if (!storage) throw new Error("no storage");
  return storage.getItem(key);
}

const nonEmpty = (v: unknown) => v !== undefined && v !== null && v !== "";

/** The readers of the stored appearance: parent value first in a frame, then storage, then defaults. */
export function createReaders(win: PageWindow) {
  const fromStorage = <T>(key: string, normalize: (v: unknown) => T, fallback: T): T => {
    try {
      return normalize(read(win, key));
    } catch {
      return fallback;
    }
  };
  // A parent value that is present but not legal does not fall through to storage: the normaliser
  // turns it into its default. With IVREL_ACCENT set to "pink" in the parent, a frame gets
  // "orchid" whatever storage holds.
  const parentOr = <T>(name: string, normalize: (v: unknown) => T, key: string, fallback: T): T => {
    const p = parentValue(win, name);
    return nonEmpty(p) ? normalize(p) : fromStorage(key, normalize, fallback);
  };

  // Reads the level and, when no legal one is stored, derives it from the two on/off keys and
  // writes it back, so later reads take the short path. The system setting is not asked here;
  // motionLevel adds it.
  const storedMotionLevel = (): MotionLevel => {
    const storage = pageStorage(win);
    try {
      if (!storage) return "full";
      const stored = storage.getItem(MOTION_LEVEL_KEY);
      let level: MotionLevel;
      if (isMotionLevel(stored)) {
        level = stored;
      } else {
        // Either key is enough: reduced motion "on" with header motion unset gives "still",
        // written back as "still" and "on". With neither set the result is "full" and "off".
        const still =
          storage.getItem(REDUCED_MOTION_KEY) === "on" || storage.getItem(LEGACY_HEADER_MOTION_KEY) === "off";
        level = still ? "still" : "full";
        storage.setItem(MOTION_LEVEL_KEY, level);
        storage.setItem(REDUCED_MOTION_KEY, level === "still" ? "on" : "off");
      }
      // Removed on the short path too; left behind, an old "off" would bring "still" back once the
      // level key is gone.
      storage.removeItem(LEGACY_HEADER_MOTION_KEY);
      return level;
    } catch {
      return "full";
    }
  };

  return {
    storedTheme: (): Theme => parentOr("IVREL_THEME", normalizeTheme, THEME_KEY, "derur-irir"),
    storedAccent: (): AccentId => parentOr("IVREL_ACCENT", normalizeAccent, ACCENT_KEY, "orchid"),
    storedInterfaceFont: (): InterfaceFontId =>
      parentOr("IVREL_INTERFACE_FONT", normalizeInterfaceFont, INTERFACE_FONT_KEY, "bricolage"),
    // Only an off from the parent settles the answer. A parent value of true still goes on to
    // storage, where just the text "off" turns transparency off.
    storedTransparency: (): boolean => {
      const p = parentValue(win, "IVREL_TRANSPARENCY");
      if (p === false || p === "off") return false;
      return fromStorage(TRANSPARENCY_KEY, (v) => v !== "off", true);
    },
    storedDensity: (): Density =>
      parentOr("IVREL_INTERFACE_DENSITY", normalizeDensity, DENSITY_KEY, "comfortable"),
    storedAppearanceTypography: (): AppearanceTypography => {
      const p = parentValue(win, "IVREL_APPEARANCE_TYPOGRAPHY");
      // An object from the parent is taken whole: a field it lacks gets the default, not the
      // stored value.
      if (p !== null && typeof p === "object") return normalizeAppearanceTypography(p);
      try {
        const raw: Record<string, unknown> = {};
        for (const [field, key] of Object.entries(TYPOGRAPHY_KEYS)) raw[field] = read(win, key);
        return normalizeAppearanceTypography(raw);
      } catch {
        // A copy, so a caller that changes its result leaves the shared defaults alone.
        return { ...DEFAULT_TYPOGRAPHY };
      }
    },
    storedMotionLevel,
    storedSceneStyle: (): SceneStyle => fromStorage(SCENE_STYLE_KEY, normalizeSceneStyle, "3d"),
  };
}

export type AppearanceReaders = ReturnType<typeof createReaders>;

function styleHost(doc: Document): Element {
  return doc.head ?? doc.documentElement;
}

function addStyle(doc: Document, id: string, text: string): void {
  if (doc.getElementById(id)) return;
  const style = doc.createElement("style");
  style.id = id;
  style.textContent = text;
  styleHost(doc).appendChild(style);
}

/** Installs the shared theme stylesheet once, scoped away from self-styled documents. */
export function injectThemeStyle(doc: Document, runtimeCss: string): void {
  addStyle(doc, THEME_STYLE_ID, scopeThemeCss(runtimeCss));
}

export interface AppearanceOptions {
  /** The shared theme stylesheet's text. */
  runtimeCss: string;
}

/**
 * Creating the object only reads the system's motion setting; the page stays as it is until start
 * or an apply function runs. Each apply function normalises its input, publishes the result as a
 * global on win (a child frame's readers look up several of these by name) and mirrors it in
 * attributes or custom properties.
 */
export function createAppearance(win: PageWindow, options: AppearanceOptions) {
  const doc = win.document;
  const root = doc.documentElement;
  const readers = createReaders(win);

  // The body does not exist while the head is still being parsed; then only the root gets the
  // attribute.
  const setBoth = (name: string, value: string) => {
    root.setAttribute(name, value);
    doc.body?.setAttribute(name, value);
  };
  const setVar = (name: string, value: string) => root.style.setProperty(name, value);

  let systemReduced = false;
  let media: MediaQueryList | null = null;
  try {
    // Without a working matchMedia, media is null, listenMedia does nothing and the system counts
    // as not asking for reduced motion.
    media = typeof win.matchMedia === "function" ? win.matchMedia(REDUCED_MOTION_QUERY) : null;
    systemReduced = media?.matches === true;
  } catch {
    media = null;
  }
  // The app's own choice, kept apart from systemReduced so that "calm" survives while the system
  // forces "still" and comes back when it stops.
  let appMotionLevel: MotionLevel = "full";

  /** Read from the cached flag only: animations call this every frame. */
  const motionLevel = (): MotionLevel => (systemReduced ? "still" : appMotionLevel);

  const applyAccent = (value: unknown): AccentId => {
    const id = normalizeAccent(value);
    const accent = ACCENTS[id];
    win.IVREL_ACCENT = id;
    // Both shades are set whatever the theme, so a theme change needs no new accent call.
    setVar("--ivrel-accent-light", accent.light);
    setVar("--ivrel-accent-dark", accent.dark);
    root.setAttribute("data-accent", id);
    return id;
  };

  const applyTheme = (theme: unknown): Theme => {
    const id = normalizeTheme(theme);
    win.IVREL_THEME = id;
    setBoth("data-theme", id);
    return id;
  };

  const applyInterfaceFont = (value: unknown): InterfaceFontId => {
    const id = normalizeInterfaceFont(value);
    const family = INTERFACE_FONTS[id];
    win.IVREL_INTERFACE_FONT = id;
    setVar("--ivrel-ui-font-family", `"${family}"`);
    setBoth("data-interface-font", id);
    loadFontFamily(doc, family);
    return id;
  };

  const applyTransparency = (enabled: unknown): boolean => {
    const on = normalizeTransparency(enabled);
    win.IVREL_TRANSPARENCY = on;
    setBoth("data-transparency", on ? "on" : "off");
    return on;
  };

  const applyInterfacePreferences = (
    density: unknown,
    reducedMotion: unknown,
    level?: unknown,
  ): InterfacePreferences => {
    const d = normalizeDensity(density);
    // A legal level wins over reducedMotion: ("compact", true, "calm") keeps "calm". Without one,
    // true or "on" means "still", and anything else reads the stored level again.
    if (isMotionLevel(level)) appMotionLevel = level;
    else
      appMotionLevel =
        reducedMotion === true || reducedMotion === "on" ? "still" : readers.storedMotionLevel();
    // The effective level is what gets published, while appMotionLevel keeps the choice: when the
    // system asks for less motion, "calm" shows as "still" with data-reduced-motion "on".
    const effective = motionLevel();
    const reduced = effective === "still";
    win.IVREL_INTERFACE_DENSITY = d;
    win.IVREL_REDUCED_MOTION = reduced;
    setBoth("data-density", d);
    setBoth("data-motion-level", effective);
    setBoth("data-reduced-motion", reduced ? "on" : "off");
    return { density: d, reducedMotion: reduced, motionLevel: effective };
  };

  const applySceneStyle = (value: unknown): SceneStyle => {
    const style = normalizeSceneStyle(value);
    // Global and attribute are set before the event goes out, so a listener that calls sceneStyle
    // gets the new value.
    win.IVREL_SCENE_STYLE = style;
    setBoth("data-scenes", style);
    try {
      win.dispatchEvent(new win.CustomEvent("ivrel:scene-style", { detail: { sceneStyle: style } }));
    } catch {
      // a listener's failure is not the runtime's
    }
    return style;
  };

  const sceneStyle = (): SceneStyle => {
    const g = win.IVREL_SCENE_STYLE;
    return normalizeSceneStyle(nonEmpty(g) ? g : root.getAttribute("data-scenes"));
  };

  const applyAppearanceTypography = (value: unknown): AppearanceTypography => {
    const t = normalizeAppearanceTypography(value);
    win.IVREL_APPEARANCE_TYPOGRAPHY = t;
    // The weights are var() references with a number behind them: "semibold" writes
    // var(--ivrel-ui-weight-semibold, 600), so a stylesheet can redefine the weight without a
    // change here.
    setVar("--ivrel-filter-label-weight", TYPOGRAPHY_WEIGHT_VALUES[t.filterWeight]);
    setVar("--sidebar-text-weight", TYPOGRAPHY_WEIGHT_VALUES[t.sidebarWeight]);
    setVar("--ivrel-card-name-weight", TYPOGRAPHY_WEIGHT_VALUES[t.cardNameWeight]);
    setVar("--ivrel-card-name-size", CARD_NAME_SIZE_VALUES[t.cardNameSize]);
    root.setAttribute("data-card-name-size", t.cardNameSize);
    root.setAttribute("data-card-name-weight", t.cardNameWeight);
    return t;
  };

  // Sets the attribute under which the idle pause rules stop the endless decorations. A hidden
  // document is away in a frame as well; a visible one without focus is away only in the top
  // window. If a check throws, the page counts as in use.
  const updateIdleAway = (): void => {
    let away = false;
    try {
      away = doc.visibilityState === "hidden" || doc.hidden === true;
      // A frame cannot tell whether its window has focus; only the top window asks.
      if (!away && !inFrame(win)) away = typeof doc.hasFocus === "function" && !doc.hasFocus();
    } catch {
      away = false;
    }
    if (away) root.setAttribute("data-ivrel-away", "");
    else root.removeAttribute("data-ivrel-away");
  };

  const onMessage = (event: MessageEvent) => {
    // Only the parent speaks to a frame; in the top window, only the window itself.
    if (event.source !== win.parent) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || typeof data !== "object") return;
    switch (data.type) {
      case "ivrel:theme":
        // A theme message may come without an accent; passing undefined on would normalise to
        // "orchid" and overwrite the current one.
        if (data.accent !== undefined && data.accent !== null) applyAccent(data.accent);
        applyTheme(data.theme);
        break;
      case "ivrel:accent":
        applyAccent(data.accent);
        break;
      case "ivrel:interfaceFont":
        applyInterfaceFont(data.font);
        break;
      case "ivrel:transparency":
        applyTransparency(data.enabled);
        break;
      case "ivrel:interfacePreferences":
        applyInterfacePreferences(data.density, data.reducedMotion, data.motionLevel);
        break;
      case "ivrel:appearanceTypography":
        applyAppearanceTypography(data.typography);
        break;
      case "ivrel:sceneStyle":
        applySceneStyle(data.sceneStyle);
        break;
    }
  };

  const typographyKeys = new Set<string>(Object.values(TYPOGRAPHY_KEYS));
  // The browser sends storage events to the other documents of the origin, not to the one that
  // wrote, so this keeps open pages in step.
  const onStorage = (event: StorageEvent) => {
    const key = event.key;
    if (key === null) {
      // Storage cleared: what has no value left of its own is read again.
      applyAccent(readers.storedAccent());
      // With the keys gone storedMotionLevel finds no level, so this read also writes "full" and
      // "off" back.
      applyInterfacePreferences(readers.storedDensity(), false, readers.storedMotionLevel());
      applySceneStyle(readers.storedSceneStyle());
      return;
    }
    // A removed key has newValue null, which the normalisers turn into the default and which
    // leaves transparency on. The accent goes through its reader instead, so in a frame the
    // parent's value still comes first. A density change passes the current appMotionLevel, so
    // motion is not read again.
    if (key === THEME_KEY) applyTheme(event.newValue);
    else if (key === ACCENT_KEY) applyAccent(readers.storedAccent());
    else if (key === INTERFACE_FONT_KEY) applyInterfaceFont(event.newValue);
    else if (key === TRANSPARENCY_KEY) applyTransparency(event.newValue !== "off");
    else if (key === DENSITY_KEY) applyInterfacePreferences(event.newValue, false, appMotionLevel);
    else if (key === MOTION_LEVEL_KEY || key === REDUCED_MOTION_KEY)
      applyInterfacePreferences(readers.storedDensity(), false, readers.storedMotionLevel());
    else if (key === SCENE_STYLE_KEY) applySceneStyle(readers.storedSceneStyle());
    else if (typographyKeys.has(key)) applyAppearanceTypography(readers.storedAppearanceTypography());
  };

  const listenMedia = (listener: () => void) => {
    if (!media) return;
    if (typeof media.addEventListener === "function") media.addEventListener("change", listener);
    else if (typeof media.addListener === "function") media.addListener(listener);
  };

  /** The load sequence; the order matters for what a frame shows first. */
  const start = () => {
    // This listener has to be added before the one further down: listeners run in the order they
    // were added, and applyInterfacePreferences needs the fresh systemReduced.
    listenMedia(() => {
      systemReduced = media?.matches === true;
    });
    appMotionLevel = readers.storedMotionLevel();
    addStyle(doc, MOTION_STYLE_ID, MOTION_LEVELS_CSS);
    injectThemeStyle(doc, options.runtimeCss);
    applyAccent(readers.storedAccent());
    applyTheme(readers.storedTheme());
    applyInterfaceFont(readers.storedInterfaceFont());
    applyTransparency(readers.storedTransparency());
    applyInterfacePreferences(readers.storedDensity(), false, appMotionLevel);
    applySceneStyle(readers.storedSceneStyle());
    listenMedia(() => {
      // The density global was set by the earlier applyInterfacePreferences call; passing
      // appMotionLevel keeps the app's choice while the published level changes.
      applyInterfacePreferences(win.IVREL_INTERFACE_DENSITY, false, appMotionLevel);
    });
    applyAppearanceTypography(readers.storedAppearanceTypography());
    win.addEventListener("message", onMessage);
    win.addEventListener("storage", onStorage);
    addStyle(doc, IDLE_STYLE_ID, IDLE_PAUSE_CSS);
    // Focus and blur are handled one task later, when hasFocus has settled, for instance after
    // focus moves from the page into one of its frames. Each start call makes a new function here,
    // so a second call would add these listeners twice.
    const later = () => win.setTimeout(updateIdleAway, 0);
    win.addEventListener("focus", later);
    win.addEventListener("blur", later);
    doc.addEventListener("visibilitychange", updateIdleAway);
    updateIdleAway();
  };

  const members = {
    accents: ACCENTS,
    accentKey: ACCENT_KEY,
    normalizeAccent,
    storedAccent: readers.storedAccent,
    applyAccent,
    applyTheme,
    applyInterfaceFont,
    applyTransparency,
    applyInterfacePreferences,
    motionLevel,
    updateIdleAway,
    storedMotionLevel: readers.storedMotionLevel,
    motionLevelKey: MOTION_LEVEL_KEY,
    sceneStyle,
    storedSceneStyle: readers.storedSceneStyle,
    applySceneStyle,
    sceneStyleKey: SCENE_STYLE_KEY,
    applyAppearanceTypography,
    storedAppearanceTypography: readers.storedAppearanceTypography,
    themeKey: THEME_KEY,
    interfaceFontKey: INTERFACE_FONT_KEY,
    transparencyKey: TRANSPARENCY_KEY,
    densityKey: DENSITY_KEY,
    reducedMotionKey: REDUCED_MOTION_KEY,
  };
  return { start, members, readers };
}

export type AppearanceMembers = ReturnType<typeof createAppearance>["members"];

function loadFontFamily(doc: Document, family: string): void {
  try {
    const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
    // Requests the font now, not at its first use in text. Without the fonts API the whole chain
    // is skipped, catch included, and a rejected load is ignored.
    fonts?.load(`400 14px "${family}"`).catch(() => {});
  } catch {
    // the stack falls back to the next family
  }
}
