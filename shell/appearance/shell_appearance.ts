// The shell's appearance: apply operations (value + persist flag), readers,
// the posts and broadcasts that carry each change to the frames, the boot
// attributes and boot apply sequence, and the sidebar theme toggle.
import { PAGE_ORIGIN } from "../../common/page_origin.js";
import type { AppearanceMembers } from "../../runtime/appearance/appearance.js";
import {
  ACCENT_KEY,
  ACCENTS,
  type AppearanceTypography,
  DENSITY_KEY,
  type Density,
  INTERFACE_FONT_KEY,
  INTERFACE_FONTS,
  type InterfaceFontId,
  isTheme,
  MOTION_LEVEL_KEY,
  type MotionLevel,
  normalizeAccent,
  normalizeAppearanceTypography,
  normalizeDensity,
  normalizeInterfaceFont,
  normalizeSceneStyle,
  normalizeTheme,
  REDUCED_MOTION_KEY,
  SCENE_STYLE_KEY,
  type SceneStyle,
  THEME_KEY,
  type Theme,
  TRANSPARENCY_KEY,
  TYPOGRAPHY_KEYS,
} from "../../runtime/appearance/values.js";
import {
  MOTION_DESCRIPTIONS,
  MOTION_LAST_ACTIVE_KEY,
  normalizeSidebarSpacing,
  pairedTheme,
  SCENE_STYLE_DESCRIPTIONS,
  SEARCH_GLOW_KEY,
  SIDEBAR_SPACING_KEY,
  SIDEBAR_SPACING_VALUES,
  type SidebarSpacing,
  sidebarSpacingThemeFamily,
  themeDisplayName,
  VIEWER_AUTOPLAY_KEY,
  VIEWER_LOOP_KEY,
  type ViewerPreferences,
} from "./shell_values.js";

type ShellWindow = Window & typeof globalThis & Record<string, unknown>;

export interface ShellAppearanceOptions {
  win: ShellWindow;
  /** The page runtime's appearance members (`window.ivrelRuntime`). */
  runtime: AppearanceMembers;
  /** The seven view frames that exist now. */
  viewFrames: () => Iterable<HTMLIFrameElement>;
  /** Re-applies the panel widths, whose defaults follow the theme family. */
  reapplyPanelWidths?: () => void;
  /** Re-syncs the Preferences custom selects after a control changed. */
  syncPreferenceSelects?: () => void;
}

/**
 * Shared, mutable values that outlive a single call. The apply operations here update the accent,
 * the motion choices with their reduced flag, and the scene style; the other fields keep their
 * initial values unless a holder of the returned object changes them. previewMotionLevel is also
 * read whenever interface preferences are posted.
 */
export interface PreviewState {
  previewAccent: string;
  previewMotionLevel: MotionLevel;
  previewReducedMotion: boolean;
  lastNonStillMotion: "full" | "calm";
  previewSceneStyle: SceneStyle;
  previewTheme: Theme;
  previewInterfaceFont: InterfaceFontId;
  previewTransparency: boolean;
  previewDensity: Density;
  previewSearchGlow: boolean;
}

/**
 * Merely reading localStorage can throw when the browser blocks it, so that case is turned into
 * null here.
 */
function storageOf(win: ShellWindow): Storage | null {
  try {
    return win.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Keeps two cases apart: null means the key is not set, undefined means the storage could not be
 * read. storedTheme relies on this to avoid a write in the second case.
 */
function readKey(win: ShellWindow, key: string): string | null | undefined {
  try {
    const s = storageOf(win);
    return s ? s.getItem(key) : undefined;
  } catch {
    return undefined;
  }
}

function writeKey(win: ShellWindow, key: string, value: string): void {
  try {
    storageOf(win)?.setItem(key, value);
  } catch {
    // a failed write leaves the choice shown but not stored
  }
}

const PLUGIN_UI_FRAME_ID = "pluginUiFrame";
/**
 * The message types that may go to the frame with the id above. The post helper drops all others
 * for it, so an interface font change does not reach that frame.
 */
const PLUGIN_FRAME_APPEARANCE = new Set([
  "ivrel:theme",
  "ivrel:accent",
  "ivrel:interfacePreferences",
  "ivrel:sceneStyle",
]);

/**
 * Boot attributes, before start-up builds anything: theme, density, the
 * reduced-motion mirror and the search glow on the root and the body.
 */
export function applyBootAttributes(win: ShellWindow): void {
  const s = storageOf(win);
  let values: [string, string][];
  try {
    if (!s) return;
    const theme = s.getItem(THEME_KEY);
    // The values are all read before the first attribute is set, so a read that throws changes
    // nothing. An unknown theme is only shown as derur-irir; the key is left for storedTheme to
    // mend.
    values = [
      ["data-theme", isTheme(theme) ? theme : "derur-irir"],
      ["data-density", s.getItem(DENSITY_KEY) === "compact" ? "compact" : "comfortable"],
      ["data-reduced-motion", s.getItem(REDUCED_MOTION_KEY) === "on" ? "on" : "off"],
      ["data-search-glow", s.getItem(SEARCH_GLOW_KEY) === "off" ? "off" : "on"],
    ];
  } catch {
    return;
  }
  for (const [name, value] of values) {
    win.document.documentElement.setAttribute(name, value);
    win.document.body?.setAttribute(name, value);
  }
}

/**
 * Each apply operation brings its value into legal form, shows it, stores it when persist is true
 * and returns the value used; settings that concern the frames are also posted to them. What is on
 * show lives in the IVREL_ globals and the root attributes, so an unsaved preview can differ from
 * what the readers return from storage.
 */
export function createShellAppearance(options: ShellAppearanceOptions) {
  const { win, runtime } = options;
  const doc = win.document;
  const root = doc.documentElement;
  // Stays false during the boot sequence, so the theme change made there does not schedule the
  // panel widths.
  let startupBegun = false;

  const setBoth = (name: string, value: string) => {
    root.setAttribute(name, value);
    doc.body?.setAttribute(name, value);
  };
  const byId = (id: string) => doc.getElementById(id);

  // ---- readers ----
  const readers = {
    storedTheme: (): Theme => {
      const raw = readKey(win, THEME_KEY);
      // Unreadable storage gives the default without a write. A key that is not set causes no
      // write either, while a stored orchid, which is no theme, is replaced by derur-irir.
      if (raw === undefined) return "derur-irir";
      const theme = normalizeTheme(raw);
      // An old or mistyped value is mended here, and only here.
      if (raw !== null && raw !== theme) writeKey(win, THEME_KEY, theme);
      return theme;
    },
    storedInterfaceFont: (): InterfaceFontId => normalizeInterfaceFont(readKey(win, INTERFACE_FONT_KEY)),
    storedAppearanceTypography: (): AppearanceTypography => runtime.storedAppearanceTypography(),
    storedSidebarSpacing: (): SidebarSpacing => normalizeSidebarSpacing(readKey(win, SIDEBAR_SPACING_KEY)),
    // Only off turns it off, so an unset key and unreadable storage both mean on.
    storedTransparency: (): boolean => readKey(win, TRANSPARENCY_KEY) !== "off",
    storedDensity: (): Density => normalizeDensity(readKey(win, DENSITY_KEY)),
    storedMotionLevel: (): MotionLevel => runtime.storedMotionLevel(),
    storedSearchGlow: (): boolean => readKey(win, SEARCH_GLOW_KEY) !== "off",
    storedViewerPreferences: (): ViewerPreferences => {
      const autoplay = readKey(win, VIEWER_AUTOPLAY_KEY);
      const loop = readKey(win, VIEWER_LOOP_KEY);
      if (autoplay === undefined || loop === undefined) return { autoplay: false, loop: true };
      // The two defaults differ: autoplay needs an explicit on to start, loop needs an explicit
      // off to stop.
      return { autoplay: autoplay === "on", loop: loop !== "off" };
    },
  };

  const preview: PreviewState = {
    previewAccent: runtime.storedAccent(),
    previewMotionLevel: "full",
    previewReducedMotion: false,
    lastNonStillMotion: readKey(win, MOTION_LAST_ACTIVE_KEY) === "calm" ? "calm" : "full",
    previewSceneStyle: runtime.storedSceneStyle() ?? "3d",
    previewTheme: "dark",
    previewInterfaceFont: "bricolage",
    previewTransparency: true,
    previewDensity: "comfortable",
    previewSearchGlow: true,
  };

  // ---- posts and broadcasts ----
  const post = (frame: HTMLIFrameElement | null | undefined, message: Record<string, unknown>) => {
    try {
      // The sandboxed plugin frame has an opaque origin: it gets the theme values alone, addressed to "*".
      if (frame?.id === PLUGIN_UI_FRAME_ID) {
        if (PLUGIN_FRAME_APPEARANCE.has(String(message.type))) frame.contentWindow?.postMessage(message, "*");
        return;
      }
      frame?.contentWindow?.postMessage(message, PAGE_ORIGIN);
    } catch {
      // a frame without a window gets the full set again when it loads
    }
  };
  const viewFrames = () => [...options.viewFrames()];
  // The set keeps a view frame that is also in the document from getting a message twice. View
  // frames come first, then the other iframes in document order.
  const allFrames = () => {
    const set = new Set<HTMLIFrameElement>(viewFrames());
    for (const frame of doc.querySelectorAll("iframe")) set.add(frame);
    return [...set];
  };
  const currentAccent = () => {
    const a = win.IVREL_ACCENT;
    return typeof a === "string" && a ? a : runtime.storedAccent();
  };

  // The accent travels with the theme, so postFrameLoadAppearance needs no separate accent
  // message.
  const postThemeToFrame = (frame: HTMLIFrameElement | null, theme: unknown) =>
    post(frame, { type: "ivrel:theme", theme, accent: currentAccent() });
  const postInterfaceFontToFrame = (frame: HTMLIFrameElement | null, font: unknown) =>
    post(frame, { type: "ivrel:interfaceFont", font });
  const postAppearanceTypographyToFrame = (frame: HTMLIFrameElement | null, typography: unknown) =>
    post(frame, {
      type: "ivrel:appearanceTypography",
      typography: normalizeAppearanceTypography(typography),
    });
  const postTransparencyToFrame = (frame: HTMLIFrameElement | null, enabled: unknown) =>
    post(frame, { type: "ivrel:transparency", enabled });
  const postInterfacePreferencesToFrame = (
    frame: HTMLIFrameElement | null,
    density: unknown,
    reducedMotion: unknown,
  ) =>
    post(frame, {
      type: "ivrel:interfacePreferences",
      density,
      reducedMotion: reducedMotion === true,
      // The chosen level, not the effective one: the frame applies the system preference itself.
      motionLevel: preview.previewMotionLevel,
    });
  const postViewerPreferencesToFrame = (frame: HTMLIFrameElement | null, preferences?: ViewerPreferences) => {
    const p = preferences ?? readers.storedViewerPreferences();
    post(frame, { type: "ivrel:viewerPreferences", autoplay: p.autoplay === true, loop: p.loop === true });
  };

  const broadcastTheme = (theme: unknown) => {
    for (const f of allFrames()) postThemeToFrame(f, theme);
  };
  const broadcastInterfacePreferences = (density: unknown, reducedMotion: unknown) => {
    for (const f of allFrames()) postInterfacePreferencesToFrame(f, density, reducedMotion);
  };
  const broadcastInterfaceFont = (font: unknown) => {
    for (const f of viewFrames()) postInterfaceFontToFrame(f, font);
  };
  const broadcastAppearanceTypography = (typography: unknown) => {
    for (const f of viewFrames()) postAppearanceTypographyToFrame(f, typography);
  };
  const broadcastTransparency = (enabled: unknown) => {
    for (const f of viewFrames()) postTransparencyToFrame(f, enabled);
  };
  const broadcastViewerPreferences = (preferences?: ViewerPreferences) => {
    for (const f of viewFrames()) postViewerPreferencesToFrame(f, preferences);
  };

  // ---- Preferences controls, each skipped when absent ----
  const setControlValue = (id: string, value: string) => {
    const el = byId(id) as HTMLInputElement | HTMLSelectElement | null;
    if (el && "value" in el) el.value = value;
  };
  const setChecked = (id: string, on: boolean) => {
    const el = byId(id) as HTMLInputElement | null;
    if (el && "checked" in el) el.checked = on;
  };
  // Marks the matching button as checked and makes it the tab stop of the group. The result tells
  // the caller whether the group exists, which also decides whether its description text is
  // updated.
  const markRadio = (containerId: string, attribute: string, value: string) => {
    const container = byId(containerId);
    if (!container) return false;
    for (const button of container.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
      const on = button.getAttribute(attribute) === value;
      button.setAttribute("aria-checked", on ? "true" : "false");
      button.classList.toggle("active", on);
      button.tabIndex = on ? 0 : -1;
    }
    return true;
  };
  const syncSelects = () => options.syncPreferenceSelects?.();

  // ---- apply operations ----
  const updateThemeChoiceState = (theme: unknown) => {
    const id = normalizeTheme(theme);
    const accent = normalizeAccent(win.IVREL_ACCENT);
    const accentRow = byId("prefAccentRow");
    // The accent can be chosen for light and dark only, so the row is hidden under fable and
    // derur-irir.
    if (accentRow) accentRow.hidden = !(id === "light" || id === "dark");
    for (const swatch of doc.querySelectorAll<HTMLElement>("[data-accent-choice]")) {
      const choice = normalizeAccent(swatch.getAttribute("data-accent-choice"));
      swatch.style.setProperty(
        "--swatch-color",
        id === "light" ? ACCENTS[choice].light : ACCENTS[choice].dark,
      );
      const on = choice === accent;
      swatch.setAttribute("aria-checked", on ? "true" : "false");
      swatch.tabIndex = on ? 0 : -1;
    }
    for (const card of doc.querySelectorAll<HTMLElement>("[data-theme-choice]")) {
      const choice = card.getAttribute("data-theme-choice");
      if (choice === "light" || choice === "dark") {
        const name = card.querySelector("[data-theme-name]");
        const sub = card.querySelector("[data-theme-subtitle]");
        if (name) name.textContent = themeDisplayName(choice, accent);
        if (sub)
          sub.textContent =
            choice === "light" ? `Paper workspace, ${accent} accent` : `Dark workspace, ${accent} accent`;
      }
      const on = choice === id;
      card.classList.toggle("active", on);
      card.setAttribute("aria-checked", on ? "true" : "false");
      card.tabIndex = on ? 0 : -1;
    }
    const toggle = byId("themeToggle");
    if (toggle) {
      // Light and fable count as light, all others as dark. The label below names the theme a
      // click leads to and not the current one: with light and cobalt it reads Switch to Cobalt
      // Dark theme.
      toggle.setAttribute("data-theme-state", id === "light" || id === "fable" ? "light" : "dark");
      const label = `Switch to ${themeDisplayName(pairedTheme(id), accent)} theme`;
      toggle.setAttribute("aria-label", label);
      toggle.title = label;
    }
  };

  const applySidebarSpacing = (value: unknown, persist = false): SidebarSpacing => {
    const id = normalizeSidebarSpacing(value);
    // The pixel sizes depend on the theme family as well as the spacing, and the family comes from
    // the root's data-theme, so that attribute must be set first. Spacious under derur-irir gives
    // a row of 50px.
    const [row, gap] = SIDEBAR_SPACING_VALUES[id][sidebarSpacingThemeFamily(root.getAttribute("data-theme"))];
    root.style.setProperty("--sidebar-row-height", `${row}px`);
    root.style.setProperty("--sidebar-row-gap", `${gap}px`);
    root.setAttribute("data-sidebar-spacing", id);
    setControlValue("prefSidebarSpacing", id);
    if (persist) writeKey(win, SIDEBAR_SPACING_KEY, id);
    syncSelects();
    return id;
  };

  const applyTheme = (theme: unknown, persist = false): Theme => {
    const id = normalizeTheme(theme);
    win.IVREL_THEME = id;
    // Must come before applySidebarSpacing, which reads this attribute to find the family; the
    // other way round the rows would get the sizes of the previous theme.
    root.setAttribute("data-theme", id);
    try {
      applySidebarSpacing(readers.storedSidebarSpacing(), false);
    } catch {
      // the theme applies without the row metrics
    }
    doc.body?.setAttribute("data-theme", id);
    if (persist) writeKey(win, THEME_KEY, id);
    updateThemeChoiceState(id);
    broadcastTheme(id);
    // Waits for the next animation frame, when the whole theme change has been made, and applies
    // only after boot.
    if (startupBegun && options.reapplyPanelWidths) {
      const reapply = options.reapplyPanelWidths;
      win.requestAnimationFrame(() => reapply());
    }
    return id;
  };

  const applyAccent = (value: unknown, persist = false): string => {
    const id = runtime.applyAccent(value);
    preview.previewAccent = id;
    if (persist) writeKey(win, ACCENT_KEY, id);
    // The shown theme comes first, so a previewed theme keeps its marks; before any theme is
    // applied the stored one stands in.
    updateThemeChoiceState(win.IVREL_THEME || readers.storedTheme());
    for (const f of allFrames()) post(f, { type: "ivrel:accent", accent: id });
    return id;
  };

  const applyInterfaceFont = (value: unknown, persist = false): InterfaceFontId => {
    const id = normalizeInterfaceFont(value);
    win.IVREL_INTERFACE_FONT = id;
    root.style.setProperty("--ivrel-ui-font-family", `"${INTERFACE_FONTS[id]}"`);
    setBoth("data-interface-font", id);
    setControlValue("prefInterfaceFont", id);
    if (persist) writeKey(win, INTERFACE_FONT_KEY, id);
    broadcastInterfaceFont(id);
    try {
      // Asks for the font now rather than at its first use. The optional call covers browsers
      // without document.fonts and the catch covers a failed load; neither stops the change.
      (doc as Document & { fonts?: FontFaceSet }).fonts
        ?.load(`400 14px "${INTERFACE_FONTS[id]}"`)
        .catch(() => {});
    } catch {
      // the stack falls back to the next family
    }
    syncSelects();
    return id;
  };

  const applyAppearanceTypography = (value?: unknown, persist = false): AppearanceTypography => {
    // Null or undefined means the stored typography. The runtime's result, not the argument, is
    // stored and posted: BOLD given for filterWeight is kept as bold.
    const t = runtime.applyAppearanceTypography(value ?? readers.storedAppearanceTypography());
    win.IVREL_APPEARANCE_TYPOGRAPHY = t;
    if (persist) {
      for (const [field, key] of Object.entries(TYPOGRAPHY_KEYS))
        writeKey(win, key, t[field as keyof AppearanceTypography]);
    }
    broadcastAppearanceTypography(t);
    return t;
  };

  const applyTransparency = (enabled: unknown, persist = false): boolean => {
    // Truthiness decides, so the caller must pass a boolean: the text off would count as on.
    const on = !!enabled;
    win.IVREL_TRANSPARENCY = on;
    setBoth("data-transparency", on ? "on" : "off");
    setChecked("prefTransparency", on);
    if (persist) writeKey(win, TRANSPARENCY_KEY, on ? "on" : "off");
    broadcastTransparency(on);
    return on;
  };

  const applyDensity = (value: unknown, persist = false): Density => {
    const d = normalizeDensity(value);
    win.IVREL_INTERFACE_DENSITY = d;
    setBoth("data-density", d);
    setControlValue("prefDensity", d);
    if (persist) writeKey(win, DENSITY_KEY, d);
    // Density and reduced motion share one message, so the current flag is read back from the root
    // and sent along unchanged.
    broadcastInterfacePreferences(d, root.getAttribute("data-reduced-motion") === "on");
    return d;
  };

  const applyMotionLevel = (value: unknown, persist = false): MotionLevel => {
    // Matches exactly; anything but calm and still, such as fast, becomes full.
    const level: MotionLevel = value === "calm" || value === "still" ? value : "full";
    // Set before the broadcast at the end, because postInterfacePreferencesToFrame takes the level
    // from preview and would otherwise send the previous one.
    preview.previewMotionLevel = level;
    preview.previewReducedMotion = level === "still";
    // The level still is not remembered here, so calm followed by still leaves lastNonStillMotion
    // at calm.
    if (level !== "still") preview.lastNonStillMotion = level;
    const density = root.getAttribute("data-density") || "comfortable";
    runtime.applyInterfacePreferences(density, level === "still", level);
    if (markRadio("prefMotionLevel", "data-motion-level", level)) {
      const description = byId("prefMotionDescription");
      if (description) description.textContent = MOTION_DESCRIPTIONS[level];
    }
    if (persist) {
      writeKey(win, MOTION_LEVEL_KEY, level);
      // Mirrors the level as on or off, the form in which applyBootAttributes reads it before the
      // rest of the start-up.
      writeKey(win, REDUCED_MOTION_KEY, level === "still" ? "on" : "off");
      writeKey(win, MOTION_LAST_ACTIVE_KEY, preview.lastNonStillMotion);
    }
    // Read after the runtime has applied the level, since the flag also follows the system
    // setting: full under the system's reduced motion is posted as level full with the flag true.
    broadcastInterfacePreferences(density, win.IVREL_REDUCED_MOTION === true);
    return level;
  };

  const applySceneStylePreference = (value: unknown, persist = false): SceneStyle => {
    const style = normalizeSceneStyle(value);
    preview.previewSceneStyle = style;
    runtime.applySceneStyle(style);
    if (markRadio("prefSceneStyle", "data-scene-style", style)) {
      const description = byId("prefSceneStyleDescription");
      if (description) description.textContent = SCENE_STYLE_DESCRIPTIONS[style];
    }
    if (persist) writeKey(win, SCENE_STYLE_KEY, style);
    for (const f of allFrames()) post(f, { type: "ivrel:sceneStyle", sceneStyle: style });
    return style;
  };

  // No message goes out to the frames; the glow is shown through the attributes on the shell's own
  // root and body.
  const applySearchGlow = (enabled: unknown, persist = false): boolean => {
    const on = !!enabled;
    win.IVREL_SEARCH_GLOW = on;
    setBoth("data-search-glow", on ? "on" : "off");
    setChecked("prefSearchGlow", on);
    if (persist) writeKey(win, SEARCH_GLOW_KEY, on ? "on" : "off");
    return on;
  };

  /** The stored appearance, applied without storing, in the order the frames expect it. */
  const runBootApplySequence = () => {
    // The accent has no step of its own in this sequence: the theme message already carries it.
    applyTheme(readers.storedTheme(), false);
    applyInterfaceFont(readers.storedInterfaceFont(), false);
    applyAppearanceTypography(readers.storedAppearanceTypography(), false);
    applySidebarSpacing(readers.storedSidebarSpacing(), false);
    applyTransparency(readers.storedTransparency(), false);
    applyDensity(readers.storedDensity(), false);
    // Must follow applyDensity, because applyMotionLevel takes the density from the root
    // attribute. With calm stored, the density step on a fresh start still posts the initial level
    // full, and this step then posts calm.
    applyMotionLevel(readers.storedMotionLevel(), false);
    applySceneStylePreference(runtime.storedSceneStyle() ?? "3d", false);
    applySearchGlow(readers.storedSearchGlow(), false);
    startupBegun = true;
  };

  /** What a view frame is sent each time it loads, current previews included. */
  const postFrameLoadAppearance = (frame: HTMLIFrameElement | null) => {
    const g = (name: string) => win[name];
    const theme = g("IVREL_THEME") || readers.storedTheme();
    const font = g("IVREL_INTERFACE_FONT") || readers.storedInterfaceFont();
    const typography = g("IVREL_APPEARANCE_TYPOGRAPHY") || readers.storedAppearanceTypography();
    postThemeToFrame(frame, theme);
    postInterfaceFontToFrame(frame, font);
    postAppearanceTypographyToFrame(frame, typography);
    // Compared with false instead of using a fallback as above, since a fallback on falsy values
    // would lose a preview of off. Before any value is set it counts as on.
    postTransparencyToFrame(frame, g("IVREL_TRANSPARENCY") !== false);
    postInterfacePreferencesToFrame(
      frame,
      g("IVREL_INTERFACE_DENSITY") || readers.storedDensity(),
      g("IVREL_REDUCED_MOTION") === true,
    );
    // Read from storage at each load, so viewer preferences that were broadcast without being
    // stored are not repeated here.
    postViewerPreferencesToFrame(frame, readers.storedViewerPreferences());
  };

  /** Another document of the application stored a change: show it and pass it on. */
  const installStorageFollow = () => {
    // The storage event fires in the other documents that share the storage and not in the one
    // that wrote. The value is already stored, hence persist false. Four keys are followed;
    // clearing the storage gives a null key, which matches none of them.
    win.addEventListener("storage", (event: StorageEvent) => {
      switch (event.key) {
        case THEME_KEY:
          applyTheme(readers.storedTheme(), false);
          break;
        case ACCENT_KEY:
          applyAccent(runtime.storedAccent(), false);
          break;
        case INTERFACE_FONT_KEY:
          applyInterfaceFont(readers.storedInterfaceFont(), false);
          break;
        case TRANSPARENCY_KEY:
          applyTransparency(readers.storedTransparency(), false);
          break;
      }
    });
  };

  /** The sidebar toggle: the paired theme, stored at once. */
  const installThemeToggle = (button: HTMLElement | null, onToggled?: (theme: Theme) => void) => {
    if (!button) return;
    button.addEventListener("click", () => {
      // Pairs from the theme on show, so a click during an unsaved preview stores the partner of
      // the previewed theme.
      const theme = applyTheme(pairedTheme(win.IVREL_THEME), true);
      onToggled?.(theme);
    });
    updateThemeChoiceState(win.IVREL_THEME || readers.storedTheme());
  };

  return {
    preview,
    readers,
    applyAccent,
    applyTheme,
    applyInterfaceFont,
    applyAppearanceTypography,
    applySidebarSpacing,
    applyTransparency,
    applyDensity,
    applyMotionLevel,
    applySceneStylePreference,
    applySearchGlow,
    updateThemeChoiceState,
    postThemeToFrame,
    postInterfaceFontToFrame,
    postAppearanceTypographyToFrame,
    postTransparencyToFrame,
    postInterfacePreferencesToFrame,
    postViewerPreferencesToFrame,
    broadcastTheme,
    broadcastInterfacePreferences,
    broadcastInterfaceFont,
    broadcastAppearanceTypography,
    broadcastTransparency,
    broadcastViewerPreferences,
    runBootApplySequence,
    postFrameLoadAppearance,
    installStorageFollow,
    installThemeToggle,
  };
}

export type ShellAppearance = ReturnType<typeof createShellAppearance>;
