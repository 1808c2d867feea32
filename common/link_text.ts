// Guards for outside words that the Link shows: the names of models an
// assistant sent and the queries it searched for. Both pages and the backend
// use them, so a line the backend composes and a heading a page draws agree.

const CONTROL = /[\u0000-\u001f]/;
const HEX_RUN = /[0-9A-Fa-f]{32}/;
const SECRET_WORDS = /\b(mcp|dpapi|tokens?|ports?)\b/i;

/** Display text of a name, or the fallback when it could leak a path, a key or markup. */
export function cleanLinkText(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const text = value.trim();
  if (text === "" || text.length > 120) return fallback;
  if (/[\\/<>]/.test(text) || CONTROL.test(text)) return fallback;
  if (/[A-Za-z]:/.test(text) || SECRET_WORDS.test(text) || HEX_RUN.test(text)) return fallback;
  return text;
}

/** True when an assistant's query may be shown as it is. */
export function isSafeLinkQuery(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 100) return false;
  if (/[\\<>]/.test(value) || CONTROL.test(value)) return false;
  if (/[A-Za-z]:[\\/]/.test(value) || value.includes("://")) return false;
  if (/(^|[\s(])\/\S/.test(value)) return false;
  return !HEX_RUN.test(value);
}

/** How the results list names an assistant ("gpt", "claude"). */
export function linkClientLabel(client: unknown): "GPT" | "Claude" | "AI" {
  return client === "claude" ? "Claude" : client === "gpt" ? "GPT" : "AI";
}

/** The six applications a Link send can go to, by connector host, with their labels. */
export const LINK_APP_LABELS = {
  c4d: "Cinema 4D",
  blender: "Blender",
  maya: "Maya",
  houdini: "Houdini",
  sketchup: "SketchUp",
  max: "3ds Max",
} as const;

export type LinkJobState =
  | "queued"
  | "waiting"
  | "needs_folder"
  | "preparing"
  | "converting"
  | "importing"
  | "done"
  | "delivery_unknown"
  | "failed";

export const LINK_TERMINAL_STATES: readonly LinkJobState[] = ["done", "delivery_unknown", "failed"];
