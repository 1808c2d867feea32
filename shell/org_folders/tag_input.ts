// The one rule for tags typed as text: a folder's automatic tags and the
// inspector's tag entry read the field the same way.

/** The most tags one entry adds. */
export const TAG_INPUT_MAX = 40;

/** Splits at commas, trims each piece, drops empty pieces and keeps the first 40. */
export function parseTagInput(text: string): string[] {
  return String(text ?? "")
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .slice(0, TAG_INPUT_MAX);
}
