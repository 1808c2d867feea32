// Single-colour marks for the 3D applications the Preferences header shows.
// They are our own simple drawings (a letterform or shape in a 24-unit box),
// in a dark ink for light themes and a light ink for dark themes.

const DARK_INK = "#26221A";
const LIGHT_INK = "#EDE8DC";

/** Each mark's shapes, drawn in `currentColor` inside a 24 × 24 box. */
const MARKS: Record<string, string> = {
  "3dsmax":
    '<rect x="2.5" y="2.5" width="19" height="19" rx="5" fill="none" stroke="currentColor" stroke-width="2"/>' +
    '<path d="M8 8.5h5l-3 3.2c2.4 0 3.6 1.1 3.6 2.7 0 1.8-1.5 2.9-3.4 2.9-1.1 0-2-.3-2.7-.9" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<circle cx="17" cy="8" r="1.4" fill="currentColor"/>',
  cinema4d:
    '<circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" stroke-width="2"/>' +
    '<path d="M12 2.5a9.5 9.5 0 0 0 0 19" fill="currentColor"/>' +
    '<circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" stroke-width="1.6"/>',
  blender:
    '<circle cx="13.5" cy="13" r="7" fill="none" stroke="currentColor" stroke-width="2"/>' +
    '<circle cx="13.5" cy="13" r="2.6" fill="currentColor"/>' +
    '<path d="M2.5 9.5l6-4.5M4 14l5-3" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  maya: '<path d="M3.5 19.5V5.5l4.2 7 4.3-7 4.3 7 4.2-7v14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  houdini:
    '<path d="M12 3.5c4.7 0 8.5 3.8 8.5 8.5S16.7 20.5 12 20.5 3.5 16.7 3.5 12c0-3.5 2.9-6.4 6.4-6.4 2.8 0 5.1 2.3 5.1 5.1 0 2.2-1.8 4-4 4-1.7 0-3.1-1.4-3.1-3.1" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  sketchup:
    '<path d="M12 2.8l8 4.6v9.2l-8 4.6-8-4.6V7.4z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/>' +
    '<path d="M4 7.4l8 4.6 8-4.6M12 12v9.2" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/>',
};

export type LogoInk = "dark" | "light";
export type LogoTable = Record<string, Record<LogoInk, string>>;

const drawing = (shapes: string, ink: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="96" height="96" color="${ink}">${shapes}</svg>`;

export const LOGOS: LogoTable = Object.fromEntries(
  Object.entries(MARKS).map(([key, shapes]) => [
    key,
    { dark: drawing(shapes, DARK_INK), light: drawing(shapes, LIGHT_INK) },
  ]),
);

export const LOGO_PREFIX = "data:image/svg+xml;charset=utf-8,";

/** The themed mark of an application as an image address; light ink on the dark themes. */
export function logoAddress(key: string, theme: string, table: LogoTable = LOGOS): string {
  const ink: LogoInk = theme === "dark" || theme === "derur-irir" ? "light" : "dark";
  return LOGO_PREFIX + encodeURIComponent(table[key]?.[ink] ?? "");
}
