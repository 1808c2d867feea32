// What the frame tells the shell of its selection, the shell's add requests with their
// request ids, and the note styles the inspector sends. Pure parts; the page posts.

import { DEFAULT_NOTE_COLOR, type MoodboardItem } from "./document.js";

/**
 * Caps the item list only; the report's count still covers the whole selection.
 */
export const SELECTION_REPORT_LIMIT = 50;
/**
 * The oldest ids go first. A repeat that arrives after its id has been dropped is carried out as a
 * new add.
 */
export const COMPLETED_ADDS_KEPT = 200;
export const NOTE_NAME_MAX = 260;

export type SelectionEntry = MoodboardItem | { id: string; kind: "connector" };

export interface SelectionReport {
  boardId: string;
  libraryId: string;
  count: number;
  items: Record<string, unknown>[];
}

/**
 * Compares by code unit, not by locale, so "10" comes before "2" and the order is the same on
 * every machine.
 */
const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Shared by the signature and the report, so a default counts as its value: a note without a font
 * size and one set to 13 have the same signature.
 */
function noteFields(item: MoodboardItem) {
  return {
    name: item.name || "Note",
    color: item.color || DEFAULT_NOTE_COLOR,
    fontSize: item.fontSize ?? 13,
    bold: item.bold ?? false,
    italic: item.italic ?? false,
    align: item.align ?? "left",
  };
}

/** The signature of a selection: what the inspector shows of it, not a note's text. */
export function selectionSignature(entries: readonly SelectionEntry[]): string {
  // Sorting a copy makes the signature independent of selection order and leaves the caller's
  // array alone. Positions are not in it, so moving an item causes no new report, while resizing a
  // picture does.
  const tuples = [...entries].sort(byId).map((entry) => {
    if (entry.kind === "connector") return [entry.id, "connector"];
    const item = entry as MoodboardItem;
    if (item.kind === "note") {
      const n = noteFields(item);
      return [item.id, n.name, n.color, n.fontSize, n.bold, n.italic, n.align];
    }
    return [item.id, item.name, item.w, item.h, item.assetId ?? null];
  });
  return JSON.stringify(tuples);
}

export function selectionReport(
  boardId: string,
  libraryId: string,
  entries: readonly SelectionEntry[],
  thumbUrl: (item: MoodboardItem) => string,
): SelectionReport {
  // Sorted before the cut, so the same large selection reports the same 50 items in whatever order
  // it was made.
  const sorted = [...entries].sort(byId);
  const items = sorted.slice(0, SELECTION_REPORT_LIMIT).map((entry) => {
    if (entry.kind === "connector") return { id: entry.id, kind: "connector" };
    const item = entry as MoodboardItem;
    if (item.kind === "note")
      return { id: item.id, kind: "note", ...noteFields(item), textLength: item.text?.length ?? 0 };
    const picture: Record<string, unknown> = {
      id: item.id,
      kind: "image",
      name: item.name || "Reference",
      w: item.w,
      h: item.h,
      mediaThumbUrl: thumbUrl(item),
    };
    if (item.assetId !== undefined) picture.assetId = item.assetId;
    return picture;
  });
  return { boardId, libraryId, count: sorted.length, items };
}

/** Sends a report only when the selection's signature changed (or was forgotten). */
export function createSelectionReporter(send: (entries: readonly SelectionEntry[]) => void) {
  // Null equals no signature, not even the "[]" of an empty selection, so the first report and the
  // one after forget() are sent.
  let last: string | null = null;
  return {
    report(entries: readonly SelectionEntry[]): void {
      const signature = selectionSignature(entries);
      if (signature === last) return;
      last = signature;
      send(entries);
    },
    forget(): void {
      last = null;
    },
  };
}

export interface NoteStyle {
  patch: Partial<Pick<MoodboardItem, "name" | "fontSize" | "bold" | "italic" | "align" | "color">>;
  label: "Rename note" | "Style note";
}

/** The valid fields of an inspector's note style; null when none is. */
export function noteStyleFrom(value: unknown): NoteStyle | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  // Each field is judged alone: a bad one is left out and the good ones still go through.
  const patch: NoteStyle["patch"] = {};
  // The limit applies to the trimmed name. A longer one is dropped, not shortened, and a blank one
  // becomes "Note".
  if (typeof raw.name === "string" && raw.name.trim().length <= NOTE_NAME_MAX)
    patch.name = raw.name.trim() || "Note";
  // Number.isInteger is false for strings as well as fractions, so "20" and 12.5 both fail here
  // and the casts hold.
  if (Number.isInteger(raw.fontSize) && (raw.fontSize as number) >= 10 && (raw.fontSize as number) <= 48)
    patch.fontSize = raw.fontSize as number;
  if (typeof raw.bold === "boolean") patch.bold = raw.bold;
  if (typeof raw.italic === "boolean") patch.italic = raw.italic;
  if (raw.align === "left" || raw.align === "center" || raw.align === "right") patch.align = raw.align;
  if (typeof raw.color === "string" && /^#[0-9a-f]{6}$/i.test(raw.color))
    patch.color = raw.color.toLowerCase();
  const keys = Object.keys(patch);
  if (keys.length === 0) return null;
  return { patch, label: keys.length === 1 && keys[0] === "name" ? "Rename note" : "Style note" };
}

export interface ShellAddDeps {
  boardOpen(): boolean;
  add(assetIds: unknown[]): Promise<{ ok: boolean; added: number }>;
  post(message: Record<string, unknown>): void;
}

interface AddMessage {
  assetIds?: unknown;
  requestId?: unknown;
}

/** The shell's add requests: queued while no board is open, each request id carried out once. */
export function createShellAdds(deps: ShellAddDeps) {
  // An id moves from pendingIds, while its message waits for a board, through inFlight to
  // completed. These are kept in memory only, per call of createShellAdds.
  const pending: AddMessage[] = [];
  const pendingIds = new Set<string>();
  const inFlight = new Set<string>();
  const completed: string[] = [];
  let draining = false;

  const requestIdOf = (message: AddMessage) =>
    message.requestId === undefined || message.requestId === null ? "" : String(message.requestId);

  async function handle(message: AddMessage): Promise<void> {
    const requestId = requestIdOf(message);
    // A finished id is answered at once, but a repeat of a running one gets no answer of its own,
    // as the first call will post under the same id.
    if (requestId && completed.includes(requestId)) {
      deps.post({ type: "ivrel:moodboardAddAssetsDone", requestId, ok: true, duplicate: true });
      return;
    }
    if (requestId && inFlight.has(requestId)) return;
    // Must happen before the await below; otherwise a repeat arriving during the add would start a
    // second one.
    if (requestId) inFlight.add(requestId);
    // Turns [3, "4", 0, "x"] into [3, 4]. Anything but an array becomes an empty list, which still
    // goes to add and is answered.
    const ids = (Array.isArray(message.assetIds) ? message.assetIds : [])
      .map(Number)
      .filter((id) => Number.isFinite(id) && id !== 0);
    let result = { ok: false, added: 0 };
    try {
      result = await deps.add(ids);
    } catch {
      result = { ok: false, added: 0 };
    }
    inFlight.delete(requestId);
    if (requestId) {
      pendingIds.delete(requestId);
      completed.push(requestId);
      if (completed.length > COMPLETED_ADDS_KEPT) completed.splice(0, completed.length - COMPLETED_ADDS_KEPT);
    }
    deps.post({ type: "ivrel:moodboardAddAssetsDone", requestId, ok: result.ok, added: result.added || 0 });
  }

  function receive(message: AddMessage): Promise<void> {
    if (deps.boardOpen()) return handle(message);
    const requestId = requestIdOf(message);
    if (requestId && pendingIds.has(requestId)) return Promise.resolve();
    if (requestId) pendingIds.add(requestId);
    pending.push(message);
    // Resolves as soon as the message is queued; its answer is posted later, when processPending
    // handles it.
    return Promise.resolve();
  }

  /** After a board load: the queued adds, one after another, while a board stays open. */
  async function processPending(): Promise<void> {
    // A second call during a run can leave at once, since the running loop also takes messages
    // queued meanwhile.
    if (draining) return;
    draining = true;
    try {
      // Asked again before each add, so when the board closes midway the rest stays queued for the
      // next load.
      while (pending.length > 0 && deps.boardOpen()) {
        const next = pending.shift()!;
        await handle(next);
        // Needed for the paths where handle returns early, which leave the id in pendingIds.
        pendingIds.delete(requestIdOf(next));
      }
    } finally {
      draining = false;
    }
  }

  return { receive, processPending };
}
