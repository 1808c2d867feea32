// Undo and redo of the open board's items and connectors. Each entry holds, for every
// record a command changed, copies of it before and after; commands of one merge key
// that follow each other within the merge window become one step.
import { deepClone, type MoodboardConnector, type MoodboardItem } from "./document.js";

export const HISTORY_LIMIT = 150;
/**
 * The comparison is strict: a gap of 449 ms merges, one of 450 ms starts a new step.
 */
export const MERGE_WINDOW_MS = 450;

type Kind = "item" | "connector";
type RecordOf<K extends Kind> = K extends "item" ? MoodboardItem : MoodboardConnector;

/**
 * A null before means the command created the record, a null after means it removed it. Undo and
 * redo rely on this to choose between writing and deleting.
 */
export interface Change {
  kind: Kind;
  id: string;
  before: MoodboardItem | MoodboardConnector | null;
  after: MoodboardItem | MoodboardConnector | null;
}

export interface HistoryEntry {
  changes: Change[];
  label: string;
  mergeKey: string;
  time: number;
}

export interface HistorySnapshot {
  items: MoodboardItem[];
  connectors: MoodboardConnector[];
}

export interface HistoryDeps {
  /** The page's lists as they are now. */
  current(): HistorySnapshot;
  /** Puts lists and a selection into the page, then redraws (documentChanged and the selection pass). */
  restore(next: HistorySnapshot, selection: Set<string>, selectedConnectorId: string): void;
  /** Marks the board changed with the default save delay. */
  mark(): void;
  syncButtons(canUndo: boolean, canRedo: boolean): void;
  now(): number;
}

/**
 * Records are compared by their JSON text, so property order counts as a difference, while a
 * property set to undefined equals a missing one.
 */
const text = (value: unknown) => (value === null || value === undefined ? "" : JSON.stringify(value));

function diffList<K extends Kind>(kind: K, before: RecordOf<K>[], now: RecordOf<K>[], into: Change[]): void {
  const old = new Map(before.map((r) => [r.id, r]));
  const cur = new Map(now.map((r) => [r.id, r]));
  // Earlier records come first in their old order, then the new ones. When undo restores several
  // removed connectors, they are put back in this order.
  const ids = [...old.keys(), ...now.map((r) => r.id).filter((id) => !old.has(id))];
  for (const id of ids) {
    const a = old.get(id) ?? null;
    const b = cur.get(id) ?? null;
    // Both sides are cloned because the entry outlives the command, and later edits to the live
    // records must not reach it.
    if (text(a) !== text(b)) into.push({ kind, id, before: deepClone(a), after: deepClone(b) });
  }
}

export function diff(snapshot: HistorySnapshot, now: HistorySnapshot): Change[] {
  const changes: Change[] = [];
  diffList("item", snapshot.items, now.items, changes);
  diffList("connector", snapshot.connectors, now.connectors, changes);
  return changes;
}

/**
 * Folds next into previous in place. For a record known to both, the first before and the latest
 * after survive: x 0 to 10 followed by 10 to 20 becomes 0 to 20. The label of previous stays.
 */
export function mergeEntries(previous: HistoryEntry, next: HistoryEntry): void {
  const indexed = new Map(previous.changes.map((c) => [`${c.kind}:${c.id}`, deepClone(c)]));
  for (const change of next.changes) {
    const key = `${change.kind}:${change.id}`;
    const known = indexed.get(key);
    if (known) known.after = deepClone(change.after);
    else indexed.set(key, deepClone(change));
  }
  // Drops records that ended where they began, including one created and then removed within the
  // step, where both sides are null.
  previous.changes = [...indexed.values()].filter((c) => text(c.before) !== text(c.after));
  // Taking the later time makes the window slide: commands at 0, 400 and 800 ms form one step,
  // though the last is 800 ms after the first.
  previous.time = next.time;
}

export class HistoryController {
  undoStack: HistoryEntry[] = [];
  redoStack: HistoryEntry[] = [];

  constructor(private readonly deps: HistoryDeps) {}

  /**
   * The clone is needed because a command may edit records in place, which would otherwise change
   * the snapshot too and leave no difference to find.
   */
  capture(): HistorySnapshot {
    return deepClone(this.deps.current());
  }

  /** Records what changed since `snapshot`; false (and nothing marked) when nothing did. */
  commit(snapshot: HistorySnapshot, label = "Edit", mergeKey = ""): boolean {
    const changes = diff(snapshot, this.deps.current());
    if (changes.length === 0) return false;
    const entry: HistoryEntry = { changes, label, mergeKey, time: this.deps.now() };
    const last = this.undoStack.at(-1);
    // Only the top entry is a candidate, so a different command in between ends the run. A falsy
    // key never merges.
    if (mergeKey && last && last.mergeKey === mergeKey && entry.time - last.time < MERGE_WINDOW_MS) {
      mergeEntries(last, entry);
    } else {
      this.undoStack.push(entry);
      if (this.undoStack.length > HISTORY_LIMIT) this.undoStack.shift();
    }
    // Redo entries describe a state that this change has left behind, so they go even when the
    // commit was merged into an existing step.
    this.redoStack = [];
    this.syncButtons();
    this.deps.mark();
    return true;
  }

  undo(): void {
    const entry = this.undoStack.pop();
    if (!entry) return;
    this.redoStack.push(entry);
    this.apply(entry, "undo");
    this.syncButtons();
  }

  redo(): void {
    const entry = this.redoStack.pop();
    if (!entry) return;
    this.undoStack.push(entry);
    this.apply(entry, "redo");
    this.syncButtons();
  }

  /**
   * Forgets both stacks but leaves the lists alone and does not mark the board.
   */
  reset(): void {
    this.undoStack = [];
    this.redoStack = [];
    this.syncButtons();
  }

  syncButtons(): void {
    this.deps.syncButtons(this.undoStack.length > 0, this.redoStack.length > 0);
  }

  /**
   * Works on the current lists and touches only the records named in the entry. Those it writes
   * back become the selection; of several connectors the first one is selected.
   */
  apply(entry: HistoryEntry, direction: "undo" | "redo"): void {
    const now = this.deps.current();
    const items = new Map(now.items.map((i) => [i.id, i]));
    const connectors = new Map(now.connectors.map((c) => [c.id, c]));
    const selection = new Set<string>();
    let selectedConnectorId = "";
    for (const change of entry.changes) {
      const target = direction === "undo" ? change.before : change.after;
      const map = (change.kind === "item" ? items : connectors) as Map<string, unknown>;
      if (target) map.set(change.id, deepClone(target));
      else map.delete(change.id);
      if (!target) continue;
      if (change.kind === "item") selection.add(change.id);
      else if (!selectedConnectorId) selectedConnectorId = change.id;
    }
    // A map appends a re-added record at its end, so layer order is rebuilt from z, with the id
    // settling ties.
    const sorted = [...items.values()].sort((a, b) => a.z - b.z || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    this.deps.restore(
      { items: sorted, connectors: [...connectors.values()] },
      selection,
      selectedConnectorId,
    );
    this.deps.mark();
  }

  /** Runs a document command and records it as one step. */
  mutate(label: string, command: () => void, mergeKey = "", redraw?: () => void): boolean {
    // The snapshot must precede the command. The redraw runs before the commit, so changes it
    // makes to the lists belong to the same step. If the command throws, nothing is recorded.
    const snapshot = this.capture();
    command();
    redraw?.();
    return this.commit(snapshot, label, mergeKey);
  }
}
