// The appearance a frame is given when it loads: each value the shell shows
// now (its page globals), else the stored one, else the default.
import { DEFAULT_THEME } from "./boot_attributes.js";
import { readStored } from "./shell_state.js";

type Rec = Record<string, unknown>;

const FONTS = new Set(["bricolage", "cabinet", "epilogue", "familjen", "geist", "syne"]);
const ACCENTS = new Set(["orchid", "cobalt", "lagoon", "jade", "saffron", "coral", "iris"]);
const THEMES = new Set(["dark", "light", "fable", "derur-irir"]);
const WEIGHTS = new Set(["extralight", "light", "regular", "semibold", "bold"]);
const SIZES = new Set(["small", "regular", "large"]);

function pick(
  win: Rec,
  global: string,
  storage: Storage | null,
  key: string,
  allowed: Set<string>,
  fallback: string,
) {
  const shown = win[global];
  if (typeof shown === "string" && allowed.has(shown)) return shown;
  const stored = (readStored(storage, key) ?? "").toLowerCase();
  return allowed.has(stored) ? stored : fallback;
}

function motionLevel(storage: Storage | null): string {
  const level = readStored(storage, "ivrel_motion_level_v1");
  if (level === "full" || level === "calm" || level === "still") return level;
  return readStored(storage, "ivrel_reduced_motion_v1") === "on" ? "still" : "full";
}

export function frameAppearanceMessages(win: Rec, storage: Storage | null): Rec[] {
  const theme = pick(win, "IVREL_THEME", storage, "ivrel_theme_v1", THEMES, DEFAULT_THEME);
  const accent = pick(win, "IVREL_ACCENT", storage, "ivrel_accent_v1", ACCENTS, "orchid");
  const font = pick(win, "IVREL_INTERFACE_FONT", storage, "ivrel_interface_font_v1", FONTS, "bricolage");
  const shownTypography = win.IVREL_APPEARANCE_TYPOGRAPHY;
  const typography =
    typeof shownTypography === "object" && shownTypography !== null
      ? { ...(shownTypography as Rec) }
      : {
          filterWeight: pick({}, "", storage, "ivrel_filter_weight_v1", WEIGHTS, "semibold"),
          sidebarWeight: pick({}, "", storage, "ivrel_sidebar_weight_v1", WEIGHTS, "extralight"),
          cardNameWeight: pick({}, "", storage, "ivrel_card_name_weight_v1", WEIGHTS, "semibold"),
          cardNameSize: pick({}, "", storage, "ivrel_card_name_size_v1", SIZES, "large"),
        };
  const level = motionLevel(storage);
  return [
    { type: "ivrel:theme", theme, accent },
    { type: "ivrel:interfaceFont", font },
    { type: "ivrel:appearanceTypography", typography },
    { type: "ivrel:transparency", enabled: readStored(storage, "ivrel_transparency_v1") !== "off" },
    {
      type: "ivrel:interfacePreferences",
      density: readStored(storage, "ivrel_interface_density_v1") === "compact" ? "compact" : "comfortable",
      reducedMotion: level === "still",
      motionLevel: level,
    },
    {
      type: "ivrel:viewerPreferences",
      autoplay: readStored(storage, "ivrel_viewer_autoplay_v1") === "on",
      loop: readStored(storage, "ivrel_viewer_loop_v1") !== "off",
    },
  ];
}
