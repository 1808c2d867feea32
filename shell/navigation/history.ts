// The back/forward history of views: a list without limit and the position of
// the current entry (-1 before the first switch).

export interface NavHistory {
  entries: string[];
  pos: number;
  /** True while a back or forward step runs. */
  pending: boolean;
}

export function createHistory(): NavHistory {
  return { entries: [], pos: -1, pending: false };
}

/** A new visit: unless it is the current entry, the forward entries are dropped and it is appended. */
export function recordVisit(history: NavHistory, key: string): void {
  if (history.entries[history.pos] === key) return;
  history.entries.splice(history.pos + 1);
  history.entries.push(key);
  history.pos = history.entries.length - 1;
}

export const canGoBack = (history: NavHistory): boolean => history.pos > 0;
export const canGoForward = (history: NavHistory): boolean => history.pos < history.entries.length - 1;

/**
 * Runs one step: `go` shows the entry and tells whether it did. The position
 * moves only when it did; a refused step leaves it where it was.
 */
export async function stepHistory(
  history: NavHistory,
  delta: -1 | 1,
  go: (key: string) => Promise<boolean> | boolean,
): Promise<boolean> {
  const target = history.pos + delta;
  if (history.pending || target < 0 || target >= history.entries.length) return false;
  history.pending = true;
  try {
    const moved = await go(history.entries[target]!);
    if (moved) history.pos = target;
    return moved;
  } finally {
    history.pending = false;
  }
}
