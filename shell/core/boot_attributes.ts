// The attributes the shell's look starts from, set from local storage before
// anything else runs, so the first paint already has the stored theme.
import { readStored } from "./shell_state.js";

const THEMES = new Set(["dark", "light", "fable", "derur-irir"]);
export const DEFAULT_THEME = "derur-irir";

export interface BootAttributes {
  theme: string;
  density: "compact" | "comfortable";
  reducedMotion: "on" | "off";
  searchGlow: "on" | "off";
}

export function readBootAttributes(storage: Storage | null): BootAttributes {
  const theme = readStored(storage, "ivrel_theme_v1");
  const motion = readStored(storage, "ivrel_motion_level_v1");
  return {
    theme: theme && THEMES.has(theme) ? theme : DEFAULT_THEME,
    density: readStored(storage, "ivrel_interface_density_v1") === "compact" ? "compact" : "comfortable",
    reducedMotion:
      motion === "still" || readStored(storage, "ivrel_reduced_motion_v1") === "on" ? "on" : "off",
    searchGlow: readStored(storage, "ivrel_search_glow_v1") === "off" ? "off" : "on",
  };
}

export function applyBootAttributes(doc: Document, storage: Storage | null): void {
  let boot: BootAttributes;
  try {
    boot = readBootAttributes(storage);
  } catch {
    return;
  }
  for (const el of [doc.documentElement, doc.body]) {
    if (!el) continue;
    el.setAttribute("data-theme", boot.theme);
    el.setAttribute("data-density", boot.density);
    el.setAttribute("data-reduced-motion", boot.reducedMotion);
    el.setAttribute("data-search-glow", boot.searchGlow);
  }
}
