// The Trash banner over the grid: how many items the Trash holds and how long
// they are kept.

export const DEFAULT_TRASH_RETENTION_DAYS = 30;

/**
 * Missing, blank, non-numeric and infinite values fall back to the default; a real 0 or a negative
 * number is kept, because trashBannerText reads it as no limit.
 */
export function normalizeTrashRetentionDays(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_TRASH_RETENTION_DAYS;
  if (typeof value === "string" && value.trim() === "") return DEFAULT_TRASH_RETENTION_DAYS;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : DEFAULT_TRASH_RETENTION_DAYS;
}

/**
 * Zero and negative days both mean that nothing is removed by age.
 */
export function trashBannerText(count: number, days: number): string {
  const kept = days <= 0 ? "· kept forever" : `· removed permanently after ${days} days`;
  return `${count} items in Trash ${kept}`;
}

export interface TrashBannerDeps {
  libraryView: HTMLElement;
  assetGrid: HTMLElement;
  isTrashScope(): boolean;
  listTotal(): number;
  /** GET /api/settings, read once for the page's life. */
  readSettings(): Promise<Record<string, unknown>>;
}

export interface TrashBanner {
  element: HTMLElement;
  emptyButton: HTMLButtonElement;
  update(total?: number): void;
  loadTrashRetentionDays(): Promise<number>;
}

/**
 * Builds the banner hidden and places it directly before the grid, so assetGrid must already be a
 * child of libraryView or insertBefore throws. The button gets no click handler here; it is
 * returned for the caller to wire.
 */
export function createTrashBanner(deps: TrashBannerDeps): TrashBanner {
  const doc = deps.libraryView.ownerDocument;
  const element = doc.createElement("div");
  element.className = "trash-retention-banner hidden";
  element.setAttribute("role", "status");
  element.setAttribute("aria-live", "polite");
  const text = doc.createElement("span");
  text.className = "trash-retention-text";
  const emptyButton = doc.createElement("button");
  emptyButton.type = "button";
  emptyButton.className = "danger";
  emptyButton.textContent = "Empty Trash";
  element.append(text, emptyButton);
  deps.libraryView.insertBefore(element, deps.assetGrid);

  // days stays null until the read has settled; reading holds the one promise that all callers
  // share meanwhile.
  let days: number | null = null;
  let reading: Promise<number> | null = null;

  // A failed read also ends as the default and is stored in days, so it is not tried again.
  function loadTrashRetentionDays(): Promise<number> {
    if (days !== null) return Promise.resolve(days);
    reading ??= deps
      .readSettings()
      .then((answer) =>
        normalizeTrashRetentionDays((answer.settings as Record<string, unknown>)?.trash_retention_days),
      )
      .catch(() => DEFAULT_TRASH_RETENTION_DAYS)
      .then((value) => {
        days = value;
        return value;
      });
    return reading;
  }

  function update(total?: number): void {
    const active = deps.isTrashScope();
    deps.libraryView.classList.toggle("trash-view", active);
    element.classList.toggle("hidden", !active);
    if (!active) return;
    // A count that is not a number becomes 0, a negative one is raised to 0 and 2.9 becomes 2.
    const count = Math.max(0, Math.trunc(Number(total ?? deps.listTotal())) || 0);
    text.textContent = trashBannerText(count, days ?? DEFAULT_TRASH_RETENTION_DAYS);
    if (days === null) {
      // The scope may have changed while the read ran, so it is asked again before the text is
      // replaced.
      void loadTrashRetentionDays().then((value) => {
        if (deps.isTrashScope()) text.textContent = trashBannerText(count, value);
      });
    }
  }

  return { element, emptyButton, update, loadTrashRetentionDays };
}
