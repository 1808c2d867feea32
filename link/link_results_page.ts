// The grid side of the Link results view, injected by the shell into the grid
// page: shows an assistant's newest search as the grid scope `from_gpt`, in the
// assistant's order, with a heading and a rank badge on every card. It uses the
// grid's own static list through what the grid lends it (`ivrelGridLinkScope`).
import { cleanIds, linkClientLabel, resultsHeading } from "./link_words.js";

type Rec = Record<string, unknown>;
type AssetRecord = Rec & { id?: unknown };

interface GridLinkScope {
  scopeKey(): string;
  staticList(): boolean;
  gridGeneration(): number;
  libraryGeneration(): number;
  busy(): boolean;
  enter(): void;
  show(records: AssetRecord[], emptyText: string): void;
  leave(): Promise<void>;
  readIds(ids: number[]): Promise<AssetRecord[]>;
  libraryView: HTMLElement;
  spacer: HTMLElement;
}

export interface LinkResults {
  apply(search: unknown): Promise<true | undefined>;
  clear(): void;
  invalidate(): void;
  idle(): boolean;
  active(): boolean;
  valid(): boolean;
}

const KEY = "from_gpt";
const CHUNK = 50;
const DECORATE_MS = 15_000;

export function createLinkResults(
  win: Window,
  grid: GridLinkScope,
  now: () => number = Date.now,
): LinkResults {
  const doc = win.document;
  let shown: (Rec & { asset_ids: number[] }) | null = null;
  let request = 0;

  const heading = doc.createElement("div");
  heading.className = "link-results-heading";
  heading.setAttribute("role", "status");
  heading.hidden = true;
  grid.libraryView.prepend(heading);

  const active = () => grid.scopeKey() === KEY;

  function decorate() {
    const on = active() && shown !== null;
    grid.libraryView.classList.toggle("link-results-view", on);
    // Written only when it changes: the same value written again still restyles the page.
    if (heading.hidden === on) heading.hidden = !on;
    if (!on || !shown) {
      for (const badge of grid.spacer.querySelectorAll(".link-rank")) badge.remove();
      return;
    }
    heading.textContent = resultsHeading(shown, shown.asset_ids.length, now());
    const rank = new Map(shown.asset_ids.map((id, i) => [String(id), i + 1]));
    for (const tile of grid.spacer.querySelectorAll<HTMLElement>(".tile[data-asset-id]")) {
      const n = rank.get(tile.dataset.assetId ?? "");
      let badge = tile.querySelector<HTMLElement>(":scope > .link-rank");
      if (!n) {
        badge?.remove();
        continue;
      }
      if (!badge) {
        badge = doc.createElement("span");
        badge.className = "link-rank";
        badge.setAttribute("aria-hidden", "true");
        tile.append(badge);
      }
      badge.textContent = String(n);
      const name = tile.querySelector(".name")?.textContent?.trim() || "model";
      tile.setAttribute("aria-label", `${n}. ${name}`);
    }
  }

  // Cards come and go as the grid scrolls; every change is decorated again.
  let queued = false;
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    win.requestAnimationFrame(() => {
      queued = false;
      if (active() && shown) decorate();
    });
  }).observe(grid.spacer, { childList: true });
  win.setInterval(() => {
    if (!doc.hidden && active() && shown) decorate();
  }, DECORATE_MS);

  async function apply(search: unknown): Promise<true | undefined> {
    if (!search || typeof search !== "object" || !Array.isArray((search as Rec).asset_ids)) return undefined;
    const mine = ++request;
    const gridGen = grid.gridGeneration();
    const libraryGen = grid.libraryGeneration();
    const ids = cleanIds((search as Rec).asset_ids);
    grid.enter();
    const valid = () =>
      mine === request &&
      grid.gridGeneration() === gridGen &&
      grid.libraryGeneration() === libraryGen &&
      active();
    shown = { ...(search as Rec), asset_ids: ids };
    let records: AssetRecord[] = [];
    let failed = false;
    if (ids.length) {
      try {
        const chunks: number[][] = [];
        for (let i = 0; i < ids.length; i += CHUNK) chunks.push(ids.slice(i, i + CHUNK));
        const read = await Promise.all(chunks.map((c) => grid.readIds(c)));
        if (!valid()) return undefined;
        const byId = new Map(read.flat().map((r) => [String(r.id), r]));
        records = ids.map((id) => byId.get(String(id))).filter((r): r is AssetRecord => r !== undefined);
      } catch {
        if (!valid()) return undefined;
        failed = true;
      }
    }
    if (!valid()) return undefined;
    const client = linkClientLabel((search as Rec).client);
    grid.show(
      records,
      failed
        ? "Could not load these models. Try again."
        : ids.length
          ? "These models are no longer in this library."
          : `${client} found no models.`,
    );
    decorate();
    return true;
  }

  function clear() {
    request += 1;
    shown = null;
    if (active()) void grid.leave().then(decorate);
    decorate();
  }

  function idle(): boolean {
    const focused = doc.activeElement as HTMLElement | null;
    if (focused && (focused.matches("input, textarea") || focused.isContentEditable)) return false;
    const modal = [...doc.querySelectorAll<HTMLElement>('[aria-modal="true"]')].some(
      (m) => !m.hidden && m.getClientRects().length > 0,
    );
    if (modal || doc.querySelector("dialog[open]")) return false;
    return !grid.busy();
  }

  return {
    apply,
    clear,
    invalidate: () => {
      request += 1;
    },
    idle,
    active,
    valid: () => active() && grid.staticList(),
  };
}

// Installed once per grid page load; a second injection finds it and does nothing.
const page = window as unknown as { ivrelLinkResults?: LinkResults; ivrelGridLinkScope?: GridLinkScope };
if (!page.ivrelLinkResults && page.ivrelGridLinkScope)
  page.ivrelLinkResults = createLinkResults(window, page.ivrelGridLinkScope);
