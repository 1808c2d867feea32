// The picture pages of the review's groups, one record per group and job:
// rows merged by key, the offset, whether more follow, loading and failure.
// "review" asks for the review and the close pages together.
import { isCloseCall } from "../decisions.js";
import { asList, count, isRec, type Rec, text } from "../helpers.js";
import type { CollectionSession } from "../session.js";

export type PageGroup = "review" | "close" | "none" | "all";
export const PAGE_LIMIT = 100;

export interface PageRecord {
  rows: Rec[];
  offset: number;
  more: boolean;
  loading: boolean;
  failed: boolean;
  total: number;
}

interface Pages {
  job: string;
  generation: number;
  groups: Map<PageGroup, PageRecord>;
}

const store = new WeakMap<CollectionSession, Pages>();

function pagesOf(s: CollectionSession): Pages {
  let pages = store.get(s);
  if (!pages || pages.job !== s.jobId || pages.generation !== s.generation) {
    pages = { job: s.jobId, generation: s.generation, groups: new Map() };
    store.set(s, pages);
  }
  return pages;
}

/** The group's page of the current job; undefined before its first load. */
export function pageOf(s: CollectionSession, group: PageGroup): PageRecord | undefined {
  return pagesOf(s).groups.get(group);
}

const inGroup: Record<PageGroup, (row: Rec) => boolean> = {
  review: (row) => row.match === "review",
  close: isCloseCall,
  none: (row) => row.match === "none",
  all: () => true,
};

/**
 * Loads about one more page of a group. Rows are merged into the session's items
 * and into the record by key. An answer without `match_total` did not filter:
 * the group's rows are picked here and further pages read until a page's worth is in.
 */
export async function loadPage(
  s: CollectionSession,
  group: PageGroup,
  changed: () => void = () => {},
): Promise<void> {
  const job = s.jobId;
  if (!job || s.closed) return;
  const pages = pagesOf(s);
  let page = pages.groups.get(group);
  const existed = page !== undefined;
  if (!page) {
    page = { rows: [], offset: 0, more: true, loading: false, failed: false, total: 0 };
    pages.groups.set(group, page);
  }
  if (page.loading) return;
  page.loading = true;
  page.failed = false;
  if (existed) changed();
  const goal = page.rows.length + PAGE_LIMIT;
  const current = () => store.get(s) === pages && !s.closed && s.generation === pages.generation;
  try {
    for (;;) {
      const filter = group === "all" ? "" : `&match=${group}`;
      const answer = await s.api(
        `/api/collection/${encodeURIComponent(job)}/items?offset=${page.offset}&limit=${PAGE_LIMIT}${filter}`,
      );
      if (!current()) return;
      const received = asList(answer.items).filter(isRec);
      s.rememberItems(received);
      const local = group !== "all" && typeof answer.match_total !== "number";
      const kept = local ? received.filter(inGroup[group]) : received;
      const known = new Map(page.rows.map((r, i) => [text(r.key), i]));
      for (const row of kept) {
        const at = known.get(text(row.key));
        if (at === undefined) {
          known.set(text(row.key), page.rows.length);
          page.rows.push(row);
        } else page.rows[at] = row;
      }
      page.offset += received.length;
      page.total = typeof answer.match_total === "number" ? answer.match_total : count(answer.item_total);
      page.more =
        received.length === 0
          ? false
          : typeof answer.items_truncated === "boolean"
            ? answer.items_truncated
            : page.offset < page.total;
      if (group === "none") s.noneRows = page.rows;
      if (!(local && page.more && page.rows.length < goal)) break;
    }
  } catch {
    if (!current()) return;
    page.failed = true;
  }
  page.loading = false;
  changed();
}

/** The next page of a group; "review" loads the review and the close pages together. */
export async function loadMore(
  s: CollectionSession,
  group: "review" | "none" | "all",
  changed: () => void = () => {},
): Promise<void> {
  if (group !== "review") return loadPage(s, group, changed);
  await Promise.all([loadPage(s, "review"), loadPage(s, "close")]);
  changed();
}

/** The state of a group as its list shows it; for "review" both pages count. */
export function groupState(
  s: CollectionSession,
  group: "review" | "none" | "all",
): { loaded: boolean; loading: boolean; more: boolean; failed: boolean } {
  const pages = group === "review" ? [pageOf(s, "review"), pageOf(s, "close")] : [pageOf(s, group)];
  return {
    loaded: pages.every((p) => p !== undefined),
    loading: pages.some((p) => p?.loading),
    more: pages.some((p) => p?.more),
    failed: pages.some((p) => p?.failed),
  };
}
