// The shell's own appearance settings (sidebar spacing, search glow, viewer
// preferences) and the theme pairs and names of the sidebar toggle. Pure.
import { ACCENTS, normalizeAccent, type Theme, themeFamily } from "../../runtime/appearance/values.js";

export const SIDEBAR_SPACING_KEY = "ivrel_sidebar_spacing_v1";
export const SEARCH_GLOW_KEY = "ivrel_search_glow_v1";
export const MOTION_LAST_ACTIVE_KEY = "ivrel_motion_last_active_v1";
export const VIEWER_AUTOPLAY_KEY = "ivrel_viewer_autoplay_v1";
export const VIEWER_LOOP_KEY = "ivrel_viewer_loop_v1";

export type SidebarSpacing = "compact" | "comfortable" | "spacious";

/** Row height and gap per spacing and theme family. */
export const SIDEBAR_SPACING_VALUES: Record<SidebarSpacing, Record<"fable" | "orchid", [number, number]>> = {
  compact: { fable: [40, 4], orchid: [38, 2] },
  comfortable: { fable: [44, 6], orchid: [44, 2] },
  spacious: { fable: [50, 8], orchid: [50, 4] },
};

/**
 * Lower-cases the text but does not trim it: "SPACIOUS" gives "spacious", while " compact" with
 * its leading space, null and numbers all give "comfortable". The result is therefore a valid key
 * of SIDEBAR_SPACING_VALUES whatever was passed in.
 */
export function normalizeSidebarSpacing(value: unknown): SidebarSpacing {
  const id = typeof value === "string" ? value.toLowerCase() : "";
  return id === "compact" || id === "spacious" ? id : "comfortable";
}

/** The family the document shows now: the fable family for "fable" and "derur-irir". */
export function sidebarSpacingThemeFamily(theme: unknown): "fable" | "orchid" {
  return themeFamily(theme);
}

/**
 * Swaps the light and dark halves of a pair without leaving the family, so applying it twice to
 * one of the four named themes returns the start. The match is exact: undefined or "Light" falls
 * through to "dark".
 */
export function pairedTheme(theme: unknown): Theme {
  switch (theme) {
    case "light":
      return "dark";
    case "dark":
      return "light";
    case "fable":
      return "derur-irir";
    case "derur-irir":
      return "fable";
    default:
      return "dark";
  }
}

/**
 * The accent shows only in the names outside the fable pair, which has fixed names. It goes
 * through normalizeAccent before the ACCENTS lookup, because the argument is unknown and the
 * entry's name is read at once.
 */
export function themeDisplayName(theme: unknown, accent: unknown): string {
  const name = ACCENTS[normalizeAccent(accent)].name;
  switch (theme) {
    case "fable":
      return "Ivrel";
    case "derur-irir":
      return "Ivrel Dark";
    case "light":
      return name;
    // Covers "dark" and also unrecognised themes, which matches the "dark" fallback of
    // pairedTheme.
    default:
      return `${name} Dark`;
  }
}

export interface ViewerPreferences {
  autoplay: boolean;
  loop: boolean;
}

export const MOTION_DESCRIPTIONS = {
  full: "Preferences stories play on each tab. Other scenes introduce themselves, then rest.",
  calm: "No camera moves or flying pictures; short fades only.",
  still: "Everything appears finished at once.",
} as const;

export const SCENE_STYLE_DESCRIPTIONS = {
  "2d": "Adding pictures, new libraries and these headers use simple windows with line illustrations. Uses almost no graphics memory.",
  "3d": "Adding pictures, new libraries and these headers play on a 3D floor of your pictures.",
} as const;
