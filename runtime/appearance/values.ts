// The appearance vocabulary every page shares: storage keys, the legal ids,
// the accent and font tables and the normalisers. Pure: no document here.

export const THEME_KEY = "ivrel_theme_v1";
export const ACCENT_KEY = "ivrel_accent_v1";
export const INTERFACE_FONT_KEY = "ivrel_interface_font_v1";
export const TRANSPARENCY_KEY = "ivrel_transparency_v1";
export const DENSITY_KEY = "ivrel_interface_density_v1";
export const FILTER_WEIGHT_KEY = "ivrel_filter_weight_v1";
export const SIDEBAR_WEIGHT_KEY = "ivrel_sidebar_weight_v1";
export const CARD_NAME_WEIGHT_KEY = "ivrel_card_name_weight_v1";
export const CARD_NAME_SIZE_KEY = "ivrel_card_name_size_v1";
export const MOTION_LEVEL_KEY = "ivrel_motion_level_v1";
export const REDUCED_MOTION_KEY = "ivrel_reduced_motion_v1";
/**
 * Read only to derive a first motion level; storedMotionLevel then removes it.
 */
export const LEGACY_HEADER_MOTION_KEY = "ivrel_pref_header_motion_v1";
export const SCENE_STYLE_KEY = "ivrel_scene_style_v1";

export const THEMES = ["dark", "light", "fable", "derur-irir"] as const;
export type Theme = (typeof THEMES)[number];
/**
 * createReaders names the same id as its own fallback for when storage fails, so the two have to
 * change together. The same holds for the default accent and font.
 */
export const DEFAULT_THEME: Theme = "derur-irir";

export interface Accent {
  name: string;
  light: string;
  dark: string;
}

/**
 * The property names are the stored ids. "as const satisfies" checks every entry against Accent
 * yet keeps the literal names, so AccentId follows the table when a colour is added.
 */
export const ACCENTS = {
  orchid: { name: "Orchid", light: "#962486", dark: "#f044d7" },
  cobalt: { name: "Cobalt", light: "#2f55d4", dark: "#7c9bff" },
  lagoon: { name: "Lagoon", light: "#0e7c86", dark: "#3ccfcf" },
  jade: { name: "Jade", light: "#1f7a4d", dark: "#4fd18b" },
  saffron: { name: "Saffron", light: "#9a5a00", dark: "#f5b642" },
  coral: { name: "Coral", light: "#c2412d", dark: "#ff7a5c" },
  iris: { name: "Iris", light: "#5b3fd1", dark: "#a28bff" },
} as const satisfies Record<string, Accent>;
export type AccentId = keyof typeof ACCENTS;
export const DEFAULT_ACCENT: AccentId = "orchid";

export const INTERFACE_FONTS = {
  bricolage: "Bricolage Grotesque",
  cabinet: "Cabinet Grotesk",
  epilogue: "Epilogue",
  familjen: "Familjen Grotesk",
  geist: "Geist",
  syne: "Syne",
} as const;
export type InterfaceFontId = keyof typeof INTERFACE_FONTS;
export const DEFAULT_INTERFACE_FONT: InterfaceFontId = "bricolage";

/**
 * The number applies only where the page does not define the custom property. The property names
 * are the ids that caseless accepts, so they have to stay lower case.
 */
export const TYPOGRAPHY_WEIGHT_VALUES = {
  extralight: "var(--ivrel-ui-weight-extralight, 200)",
  light: "var(--ivrel-ui-weight-light, 300)",
  regular: "var(--ivrel-ui-weight-regular, 400)",
  semibold: "var(--ivrel-ui-weight-semibold, 600)",
  bold: "var(--ivrel-ui-weight-bold, 700)",
} as const;
export type WeightId = keyof typeof TYPOGRAPHY_WEIGHT_VALUES;

export const CARD_NAME_SIZE_VALUES = { small: "11px", regular: "12px", large: "13px" } as const;
export type CardNameSize = keyof typeof CARD_NAME_SIZE_VALUES;

/**
 * "still" removes animations and transitions through the motion rules, and "calm" shortens a few
 * transitions. There is no normaliser for levels: callers test with isMotionLevel and choose their
 * own fallback.
 */
export const MOTION_LEVELS = ["full", "calm", "still"] as const;
export type MotionLevel = (typeof MOTION_LEVELS)[number];

export type Density = "compact" | "comfortable";
export type SceneStyle = "3d" | "2d";

export interface AppearanceTypography {
  filterWeight: WeightId;
  sidebarWeight: WeightId;
  cardNameWeight: WeightId;
  cardNameSize: CardNameSize;
}

/**
 * Used field by field by normalizeAppearanceTypography, and as a whole, copied, when storage
 * cannot be read.
 */
export const DEFAULT_TYPOGRAPHY: AppearanceTypography = {
  filterWeight: "semibold",
  sidebarWeight: "extralight",
  cardNameWeight: "semibold",
  cardNameSize: "large",
};

/**
 * Typed over the fields of AppearanceTypography, so a new field without a storage key does not
 * compile. The reader and the storage listener both walk this table.
 */
export const TYPOGRAPHY_KEYS = {
  filterWeight: FILTER_WEIGHT_KEY,
  sidebarWeight: SIDEBAR_WEIGHT_KEY,
  cardNameWeight: CARD_NAME_WEIGHT_KEY,
  cardNameSize: CARD_NAME_SIZE_KEY,
} as const satisfies Record<keyof AppearanceTypography, string>;

/**
 * As applyInterfacePreferences fills it, reducedMotion is true exactly when motionLevel is
 * "still", with the system setting already counted in.
 */
export interface InterfacePreferences {
  density: Density;
  reducedMotion: boolean;
  motionLevel: MotionLevel;
}

/**
 * Object.hasOwn instead of "in", so inherited names such as "toString" are not taken for ids.
 */
const own = (table: object, value: unknown): value is string =>
  typeof value === "string" && Object.hasOwn(table, value);

/**
 * The match is exact: "Dark" is not "dark" and gives "derur-irir", as null and undefined do.
 */
export function normalizeTheme(value: unknown): Theme {
  return (THEMES as readonly unknown[]).includes(value) ? (value as Theme) : DEFAULT_THEME;
}

export function isTheme(value: unknown): value is Theme {
  return (THEMES as readonly unknown[]).includes(value);
}

export function normalizeAccent(value: unknown): AccentId {
  return own(ACCENTS, value) ? (value as AccentId) : DEFAULT_ACCENT;
}

export function normalizeInterfaceFont(value: unknown): InterfaceFontId {
  return own(INTERFACE_FONTS, value) ? (value as InterfaceFontId) : DEFAULT_INTERFACE_FONT;
}

/**
 * Anything but the exact text "compact" is "comfortable", including null from an empty storage
 * key.
 */
export function normalizeDensity(value: unknown): Density {
  return value === "compact" ? "compact" : "comfortable";
}

export function normalizeSceneStyle(value: unknown): SceneStyle {
  return value === "2d" ? "2d" : "3d";
}

export function isMotionLevel(value: unknown): value is MotionLevel {
  return (MOTION_LEVELS as readonly unknown[]).includes(value);
}

/** Transparency is off only for false or "off". */
export function normalizeTransparency(value: unknown): boolean {
  return !(value === false || value === "off");
}

/**
 * Case is ignored here, unlike for themes and accents: "Bold" gives "bold". A number such as 600
 * is not a string and gives the fallback.
 */
function caseless<T extends string>(table: object, value: unknown, fallback: T): T {
  if (typeof value !== "string") return fallback;
  const id = value.toLowerCase();
  return own(table, id) ? (id as T) : fallback;
}

/**
 * Returns a new object with all four fields legal, each falling back alone: { filterWeight:
 * "BOLD", cardNameSize: "huge" } gives bold, extralight, semibold and large. A value that is no
 * object gives the defaults.
 */
export function normalizeAppearanceTypography(value: unknown): AppearanceTypography {
  const v = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const d = DEFAULT_TYPOGRAPHY;
  return {
    filterWeight: caseless(TYPOGRAPHY_WEIGHT_VALUES, v.filterWeight, d.filterWeight),
    sidebarWeight: caseless(TYPOGRAPHY_WEIGHT_VALUES, v.sidebarWeight, d.sidebarWeight),
    cardNameWeight: caseless(TYPOGRAPHY_WEIGHT_VALUES, v.cardNameWeight, d.cardNameWeight),
    cardNameSize: caseless(CARD_NAME_SIZE_VALUES, v.cardNameSize, d.cardNameSize),
  };
}

/** "fable" and "derur-irir" are the fable family; every other theme is the orchid family. */
export function themeFamily(theme: unknown): "fable" | "orchid" {
  // The value is not normalised first, so a missing theme counts as orchid.
  return theme === "fable" || theme === "derur-irir" ? "fable" : "orchid";
}
