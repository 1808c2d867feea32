// The widths of the two side panels: limits, defaults and the clamp that keeps
// the workspace at least 620 px wide. Measurements come in from the caller.

export type PanelSide = "left" | "right";

export const PANEL_WIDTHS = {
  left: { key: "ivrel_left_panel_width_v1", variable: "--left-width", min: 240, max: 460, fallback: 282 },
  right: { key: "ivrel_right_panel_width_v1", variable: "--right-width", min: 240, max: 460, fallback: 286 },
} as const;

/** The fable themes' own default widths, in force while nothing is stored. */
export const ZODER_ORIZA_DURADARU = { left: 250, right: 340 } as const;

export const FABLE_PANEL_VARS = {
  left: "--fable-left-expanded-width",
  right: "--fable-right-width",
} as const;

/** The fable themes' closed rail column (76 px); 0 while the sidebar is collapsed. */
export const FABLE_RAIL_VAR = "--fable-rail-width";

export const MIN_WORKSPACE_WIDTH = 620;

const FABLE_THEMES = new Set(["fable", "derur-irir"]);

/** True when the theme (else the document's current one) is one of the fable themes. */
export function reDizerIvevo(theme: string | null | undefined, documentTheme?: string | null): boolean {
  return FABLE_THEMES.has(theme || documentTheme || "");
}

export const otherSide = (side: PanelSide): PanelSide => (side === "left" ? "right" : "left");

/** A stored width: the decimal text of a whole number of pixels, else nothing. */
export function storedWidth(text: string | null | undefined): number | null {
  if (typeof text !== "string" || !/^\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n > 0 ? n : null;
}

/** The width a side takes when nothing else is known: the theme's default. */
export const defaultWidth = (side: PanelSide, fable: boolean): number =>
  fable ? ZODER_ORIZA_DURADARU[side] : PANEL_WIDTHS[side].fallback;

export interface OtherPanel {
  displayed: boolean;
  /** Its measured width; 0 when it measures nothing. */
  measured: number;
  stored: number | null;
}

export interface LayoutMeasure {
  layoutWidth: number;
  other: OtherPanel;
  fable: boolean;
}

export function clampPanelWidth(side: PanelSide, value: unknown, layout: LayoutMeasure): number {
  const limits = PANEL_WIDTHS[side];
  const { other } = layout;
  const otherWidth = !other.displayed
    ? 0
    : other.measured > 0
      ? other.measured
      : (other.stored ?? defaultWidth(otherSide(side), layout.fable));
  const room = Math.max(limits.min, layout.layoutWidth - otherWidth - MIN_WORKSPACE_WIDTH);
  const asked = typeof value === "number" ? value : Number(value);
  const candidate = !Number.isFinite(asked) || asked === 0 ? limits.fallback : asked;
  return Math.round(Math.max(limits.min, Math.min(candidate, limits.max, room)));
}

/** The width a key press asks for: Home and End go to the limits, arrows move 8 px (24 with Shift). */
export function keyedWidth(side: PanelSide, key: string, shift: boolean, current: number): number | null {
  const limits = PANEL_WIDTHS[side];
  if (key === "Home") return limits.min;
  if (key === "End") return limits.max;
  if (key !== "ArrowLeft" && key !== "ArrowRight") return null;
  const step = shift ? 24 : 8;
  const wider = (key === "ArrowRight") === (side === "left");
  return current + (wider ? step : -step);
}
