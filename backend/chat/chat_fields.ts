// The chat request as the page sends it, read strictly: numbers are held to their
// ranges, the history must be a list of user and assistant entries, and only its
// words go on to the engine. The page's `host` field is read and never used: the
// backend alone chooses the engine.
import { type Failure, fail } from "../http/failure.js";
import type { Form } from "../http/multipart.js";

export const TOP_K_DEFAULT = 30;
export const TOP_K_RANGE = [5, 200] as const;
export const ALPHA_DEFAULT = 0.5;
export const EDGE_ALPHA_DEFAULT = 0.3;
/** Entries of the history whose words reach the engine. */
export const HISTORY_TURNS = 40;
export const MAX_PICTURES = 4;

export const CHAT_HISTORY_MAX_BYTES = 8 * 1024 * 1024;
export const CHAT_PICTURE_MAX_BYTES = 32 * 1024 * 1024;
export const CHAT_REQUEST_MAX_BYTES = 64 * 1024 * 1024;

const TEXT_FIELDS = new Set(["prompt", "host", "model", "top_k", "alpha", "edge_alpha", "chat_history"]);
const PICTURE_FIELD = /^ref_image_[0-3]$/;

export interface HistoryTurn {
  role: "user" | "assistant";
  content: string;
}

export interface ChatFields {
  prompt: string;
  model: string;
  topK: number;
  alpha: number;
  edgeAlpha: number;
  /** The words of the last HISTORY_TURNS entries, oldest first; never their pictures. */
  history: HistoryTurn[];
  /** The attached pictures as sent, in field order. */
  pictures: Buffer[];
}

/** A whole number held to 5–200; text that is no number gives the default. */
export function clampTopK(text: string | undefined): number {
  const value = Number((text ?? "").trim());
  if ((text ?? "").trim() === "" || !Number.isFinite(value)) return TOP_K_DEFAULT;
  return Math.min(TOP_K_RANGE[1], Math.max(TOP_K_RANGE[0], Math.round(value)));
}

/** A fraction held to 0–1; text that is no number gives the default. */
export function clampFraction(text: string | undefined, fallback: number): number {
  const trimmed = (text ?? "").trim();
  const value = Number(trimmed);
  if (trimmed === "" || !Number.isFinite(value)) return fallback;
  return Math.min(1, Math.max(0, value));
}

/** The history's words, or null when it is not a list of user and assistant entries. */
export function readHistory(text: string | undefined): HistoryTurn[] | null {
  if (text === undefined || text.trim() === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const turns: HistoryTurn[] = [];
  for (const entry of parsed) {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) return null;
    const { role, content } = entry as Record<string, unknown>;
    if (role !== "user" && role !== "assistant") return null;
    if (content !== undefined && typeof content !== "string") return null;
    turns.push({ role, content: content ?? "" });
  }
  return turns.slice(-HISTORY_TURNS);
}

export function readChatFields(form: Form | null | undefined): { ok: true; fields: ChatFields } | Failure {
  if (!form) return fail("invalid_request");
  if (form.oversized.length > 0) return fail("body_too_large");
  if (Object.keys(form.fields).some((name) => !TEXT_FIELDS.has(name))) return fail("invalid_request");
  const files = form.files;
  if (files.length > MAX_PICTURES || files.some((f) => !PICTURE_FIELD.test(f.field))) {
    return fail("invalid_request");
  }
  if (new Set(files.map((f) => f.field)).size !== files.length) return fail("invalid_request");
  if (files.some((f) => f.bytes.length > CHAT_PICTURE_MAX_BYTES)) return fail("body_too_large");
  const history = readHistory(form.fields.chat_history);
  if (history === null) return fail("invalid_request");
  const model = (form.fields.model ?? "").trim();
  if (!model) return fail("invalid_request");
  return {
    ok: true,
    fields: {
      prompt: (form.fields.prompt ?? "").trim(),
      model,
      topK: clampTopK(form.fields.top_k),
      alpha: clampFraction(form.fields.alpha, ALPHA_DEFAULT),
      edgeAlpha: clampFraction(form.fields.edge_alpha, EDGE_ALPHA_DEFAULT),
      history,
      pictures: [...files].sort((a, b) => a.field.localeCompare(b.field)).map((f) => f.bytes),
    },
  };
}
