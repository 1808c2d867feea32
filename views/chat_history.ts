// The conversation kept in the page's local storage: the last 40 entries, with the
// pictures of all but the last four thinned to "[image]" once the text grows too
// large for storage. A write that fails leaves the previous value in place.

export const HISTORY_KEY = "vek_chat_history_v1";
export const HISTORY_KEEP = 40;
export const HISTORY_THIN_ABOVE = 3 * 1024 * 1024;
export const KEEP_PICTURES_OF_LAST = 4;
export const THINNED = "[image]";

export interface ChatMessage {
  role: "user" | "assistant";
  content: string;
  images?: string[];
  picks?: unknown[];
}

export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Stores the last entries. Thinning changes the entries themselves, so later
 * requests carry the placeholder too.
 */
export function saveHistory(store: KeyStore, history: ChatMessage[]): void {
  const kept = history.slice(-HISTORY_KEEP);
  let text = JSON.stringify(kept);
  if (text.length > HISTORY_THIN_ABOVE) {
    for (const entry of kept.slice(0, Math.max(0, kept.length - KEEP_PICTURES_OF_LAST))) {
      if (entry.images && entry.images.length > 0) entry.images = [THINNED];
    }
    text = JSON.stringify(kept);
  }
  try {
    store.setItem(HISTORY_KEY, text);
  } catch {
    // Storage full or refused: the previous value stays.
  }
}

const isEntry = (value: unknown): value is ChatMessage => {
  if (!value || typeof value !== "object") return false;
  const entry = value as Record<string, unknown>;
  return (entry.role === "user" || entry.role === "assistant") && typeof (entry.content ?? "") === "string";
};

/** The stored conversation; an unreadable value is an empty one. Entries after one that is not a message are dropped. */
export function restoreHistory(store: KeyStore): ChatMessage[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(store.getItem(HISTORY_KEY) ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: ChatMessage[] = [];
  for (const entry of parsed) {
    if (!isEntry(entry)) break;
    out.push({
      role: entry.role,
      content: typeof entry.content === "string" ? entry.content : "",
      ...(Array.isArray(entry.images) ? { images: entry.images.filter((i) => typeof i === "string") } : {}),
      ...(Array.isArray(entry.picks) ? { picks: entry.picks } : {}),
    });
  }
  return out;
}
