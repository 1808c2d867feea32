// Showing a snapshot (preview, no storage) and storing one (Save), through
// the shell's apply operations so every frame hears the same messages both ways.
import type { ShellAppearance } from "../appearance/shell_appearance.js";
import { VIEWER_AUTOPLAY_KEY, VIEWER_LOOP_KEY } from "../appearance/shell_values.js";
import {
  DEFAULT_LAYOUT_KEY,
  LAST_LAYOUT_KEY,
  LOCAL_AI_CHAT_KEY,
  normalizeLayout,
  THUMB_SIZE_KEY,
} from "../core/shell_state.js";
import {
  DEFAULT_SORT_KEY,
  DEFAULT_SORT_ORDER_KEY,
  INCLUDE_SUBFOLDERS_KEY,
  LEFT_WIDTH_KEY,
  normalizeRowSpacing,
  normalizeSortBy,
  normalizeSortOrder,
  type PreferenceSnapshot,
  RIGHT_WIDTH_KEY,
  ROW_SPACING_KEY,
} from "./snapshot.js";

/**
 * How a side's width is saved: "default" removes the stored key, while "stored" and "custom" both
 * write the width.
 */
export type PanelMode = "default" | "stored" | "custom";

/**
 * Everything the two paths below need from the shell. Where an operation takes `persist`, false
 * shows the value only and true also stores it.
 */
export interface PreviewDeps {
  appearance: ShellAppearance;
  /**
   * Has no `persist` flag, so the saving path writes the chat key itself.
   */
  applyLocalAiChat(on: boolean): void;
  applyTextSize(size: number, persist: boolean): number;
  postGrid(message: Record<string, unknown>): void;
  broadcastViewer(autoplay: boolean, loop: boolean): void;
  /**
   * `set` is taken off this object and called on its own below, so an implementation must not rely
   * on `this`.
   */
  store: { set(key: string, value: string): void; remove(key: string): void };
  /** Toolbar thumbnail slider, layout buttons, sort chip. */
  toolbar: {
    showThumbSize(size: number): void;
    setLayoutActive(layout: string): void;
    setActiveSort(sortBy: string, order: "asc" | "desc"): void;
  };
  reapplyOrgFolder(): void;
  panels: {
    setPanelWidth(side: "left" | "right", width: number, persist: boolean): number;
    restorePanelWidths(): void;
  };
}

/**
 * Stores, posts and returns the same normalized number, so the storage and the grid cannot
 * disagree. The grid is told in both modes.
 */
export function applyRowSpacing(deps: PreviewDeps, value: unknown, persist: boolean): number {
  const spacing = normalizeRowSpacing(value);
  if (persist) deps.store.set(ROW_SPACING_KEY, String(spacing));
  deps.postGrid({ type: "ivrel:setRowSpacing", spacing });
  return spacing;
}

/**
 * An explicit level wins. Without one, the older yes-or-no setting decides: `reducedMotion` true
 * gives "still", false gives "full".
 */
const motionOf = (s: PreferenceSnapshot) => s.motionLevel ?? (s.reducedMotion ? "still" : "full");

/** The snapshot shown without storing anything, in the order the frames expect. */
export function applyPreferencePreview(deps: PreviewDeps, s: PreferenceSnapshot): void {
  // Layout, sorting, thumbnail size, panel widths and viewer options are not part of this preview;
  // the saving path below applies them.
  const a = deps.appearance;
  deps.applyLocalAiChat(s.localAiChat);
  a.applyAccent(s.accent, false);
  a.applyTheme(s.theme, false);
  a.applyInterfaceFont(s.interfaceFont, false);
  a.applyAppearanceTypography(s, false);
  a.applySidebarSpacing(s.sidebarSpacing, false);
  a.applyTransparency(s.transparency, false);
  a.applyDensity(s.density, false);
  deps.applyTextSize(s.preferencesTextSize, false);
  a.applyMotionLevel(motionOf(s), false);
  a.applySceneStylePreference(s.sceneStyle, false);
  // Set only when the snapshot has a value, so an absent one leaves the current memory in place.
  if (s.lastNonStillMotion) a.preview.lastNonStillMotion = s.lastNonStillMotion;
  a.applySearchGlow(s.searchGlow, false);
  applyRowSpacing(deps, s.rowSpacing, false);
}

/** Applies and stores every local key of a snapshot, informing the frames. */
export function persistLocalPreferenceSnapshot(
  deps: PreviewDeps,
  snapshot: PreferenceSnapshot,
  modes: { left: PanelMode; right: PanelMode },
): void {
  // A shallow copy, so the `reducedMotion` assignment below does not reach the caller's snapshot.
  const s = { ...snapshot };
  const a = deps.appearance;
  a.applyAccent(s.accent, true);
  a.applyTheme(s.theme, true);
  a.applyInterfaceFont(s.interfaceFont, true);
  a.applyAppearanceTypography(s, true);
  a.applySidebarSpacing(s.sidebarSpacing, true);
  a.applyTransparency(s.transparency, true);
  a.applyDensity(s.density, true);
  deps.applyTextSize(s.preferencesTextSize, true);
  const level = a.applyMotionLevel(motionOf(s), true);
  a.applySceneStylePreference(s.sceneStyle, true);
  // Follows the level the shell reports back rather than the one requested.
  s.reducedMotion = level === "still";
  a.applySearchGlow(s.searchGlow, true);
  applyRowSpacing(deps, s.rowSpacing, true);

  const layout = normalizeLayout(s.layout);
  const sortBy = normalizeSortBy(s.sortBy);
  // The order depends on the sort, so the sort is normalized first: "random" with "asc" comes out
  // as "desc".
  const order = normalizeSortOrder(sortBy, s.sortOrder);
  // The writes are not undone as a group. If the thumbnail size is refused, the chat key before it
  // stays stored and the layout, sort and viewer keys after it are skipped.
  try {
    const set = deps.store.set;
    set(LOCAL_AI_CHAT_KEY, s.localAiChat ? "on" : "off");
    deps.applyLocalAiChat(s.localAiChat);
    set(THUMB_SIZE_KEY, String(s.thumbSize));
    set(DEFAULT_LAYOUT_KEY, layout);
    // The last-used layout is overwritten too, so both keys agree after a save.
    set(LAST_LAYOUT_KEY, layout);
    set(DEFAULT_SORT_KEY, sortBy);
    set(DEFAULT_SORT_ORDER_KEY, order);
    set(VIEWER_AUTOPLAY_KEY, s.viewerAutoplay ? "on" : "off");
    set(VIEWER_LOOP_KEY, s.viewerLoop ? "on" : "off");
  } catch {
    // a refused storage skips the rest of the group; the values still show
  }
  // From here on the normalized values are shown outside the `try`, so a refused write above does
  // not keep them from the toolbar and the grid.
  deps.toolbar.showThumbSize(s.thumbSize);
  deps.toolbar.setLayoutActive(layout);
  deps.postGrid({ type: "ivrel:setLayout", layout });
  deps.toolbar.setActiveSort(sortBy, order);
  deps.store.set(INCLUDE_SUBFOLDERS_KEY, s.includeSubfolders ? "1" : "0");
  deps.reapplyOrgFolder();

  let cleared = false;
  for (const [side, key, width] of [
    ["left", LEFT_WIDTH_KEY, s.sidebarWidth],
    ["right", RIGHT_WIDTH_KEY, s.inspectorWidth],
  ] as const) {
    // Removing the key, rather than storing today's default, leaves the side free to follow the
    // theme. With left "default" and right "custom" at 300, the left key goes and 300 is stored
    // for the right.
    if (modes[side] === "default") {
      deps.store.remove(key);
      cleared = true;
    } else deps.panels.setPanelWidth(side, width, true);
  }
  // Runs once, after the loop, so both sides' keys are settled before widths are restored.
  if (cleared) deps.panels.restorePanelWidths();
  deps.broadcastViewer(s.viewerAutoplay, s.viewerLoop);
}
