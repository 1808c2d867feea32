// Identifiers that pair a window-message request with its answer.

export type RequestPrefix =
  | "library-switch"
  | "activate-library"
  | "collection-grid"
  | "smart-offer"
  | "moodboard"
  | "moodboard-export"
  | "designer";

/** The purpose, the time in ms and a random fraction in base 36 without its "0.". */
export function makeRequestId(prefix: RequestPrefix, now = Date.now(), random = Math.random()): string {
  return `${prefix}-${now}-${random.toString(36).replace(/^0\./, "")}`;
}
