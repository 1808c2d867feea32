// Colour texts of the colour filter and the picker's HSV conversions.

export const COLOR_SWATCHES = [
  "#f2f2f0",
  "#8f8f8b",
  "#1f2429",
  "#c9ced0",
  "#8d7a66",
  "#6b5b4d",
  "#bb697f",
  "#d94a40",
  "#d77b36",
  "#dec43b",
  "#49a77d",
  "#58a9a9",
  "#3f73d9",
  "#525ac7",
  "#7a56b3",
  "#ffffff",
] as const;

/**
 * The picker's text field shows this while no colour filter is set.
 */
export const DEFAULT_COLOR_FIELD = "#FF0000";
/** The filter applies this long after the last commit. */
export const COLOR_COMMIT_DELAY_MS = 200;

export const hexIsValid = (text: unknown): boolean =>
  typeof text === "string" && /^#[0-9a-fA-F]{6}$/.test(text.trim());

/** The stored form: upper case, or "" for anything that is not a colour. */
export const colorFilterValue = (text: unknown): string =>
  hexIsValid(text) ? (text as string).trim().toUpperCase() : "";

/**
 * Takes h in degrees from 0 to 360, and s and v from 0 to 1. For h 30, s 1, v 1: c is 1, x is 0.5
 * and m is 0, so green is 127.5, rounded to 128, and the result is #FF8000. At h 360 the last
 * branch has x = 0, which gives the same red as h 0.
 */
export function hsvToHex(h: number, s: number, v: number): string {
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const hex = (part: number) =>
    Math.round((part + m) * 255)
      .toString(16)
      .padStart(2, "0");
  return `#${hex(r)}${hex(g)}${hex(b)}`.toUpperCase();
}

export function hexToHsv(text: unknown): { h: number; s: number; v: number } | null {
  if (!hexIsValid(text)) return null;
  const t = (text as string).trim();
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(t.slice(i, i + 2), 16) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d !== 0) {
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  // The remainder keeps the sign of its left side, so a red with more blue than green comes out
  // negative: #FF0080 gives about -30, which becomes 330.
  if (h < 0) h += 360;
  return { h, s: max === 0 ? 0 : d / max, v: max };
}
