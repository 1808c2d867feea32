// The categories view's routes: the taxonomy with its counts, a scope's assets a page at a
// time, and sorting the whole library afresh. Each first sorts the assets whose words changed.
import { categoriseStale, markAllStale, readTaxonomy, scopeIds } from "../categories/category_index.js";
import { MAIN_NAMES, MAIN_OF_SUB } from "../categories/taxonomy.js";
import type { BackendContext } from "../context.js";
import { fail } from "../http/failure.js";
import type { OpenIndex } from "../library/library_index.js";
import { openStore } from "./assets.js";
import { answer, defineRoutes } from "./route_module.js";

/**
 * The schema's three-digit pattern lets 501 to 999 through; the handler compares with this number
 * to refuse them.
 */
export const ITEMS_LIMIT_MAX = 500;
export const CATEGORIES_REBUILD_KIND = "categories-rebuild";

/**
 * Query values arrive as strings, so the patterns allow plain decimal digits only: no sign, no
 * leading zero and, for `limit`, no 0. `needs_review` is either "1" or absent.
 */
const itemsQuery = {
  type: "object",
  properties: {
    needs_review: { type: "string", enum: ["1"] },
    main: { type: "string", maxLength: 200 },
    subs: { type: "string", maxLength: 4000 },
    q: { type: "string", maxLength: 2000 },
    offset: { type: "string", pattern: "^(0|[1-9][0-9]{0,9})$" },
    limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" },
  },
  additionalProperties: false,
} as const;

interface ItemsQuery {
  needs_review?: "1";
  main?: string;
  subs?: string;
  q?: string;
  offset?: string;
  limit?: string;
}

const stillOpen = (context: BackendContext, index: OpenIndex) => () => context.libraries.current() === index;

/** One rebuild per open library; a second caller waits for the same one. */
const rebuilds = new WeakMap<OpenIndex, Promise<boolean>>();

/**
 * Resolves to true only when the sorting ended with the library still open and the job not
 * aborted. A failure resolves to false instead of rejecting, so every caller that joined gets a
 * plain answer.
 */
function rebuild(context: BackendContext, index: OpenIndex): Promise<boolean> {
  const running = rebuilds.get(index);
  if (running) return running;
  const finished = new Promise<boolean>((resolve) => {
    context.jobs.start(CATEGORIES_REBUILD_KIND, index.path, async (control) => {
      try {
        const total = markAllStale(index);
        // `markAllStale` comes first because this call sorts only what is stale; its count is the
        // total for the progress, and the check for 0 avoids dividing by it in an empty library.
        await categoriseStale(
          index,
          () => stillOpen(context, index)() && !control.signal.aborted,
          (done) => control.report({ progress: total > 0 ? done / total : 1, counts: { done } }),
        );
        // Asked again because `categoriseStale` may have stopped early when the same condition
        // turned false.
        const ended = stillOpen(context, index)() && !control.signal.aborted;
        resolve(ended);
        return ended
          ? { ok: true }
          : { ok: false, error: "The library closed before its categories were sorted." };
      } catch (error) {
        // Frees the waiting requests, while the rethrow hands the error to the job.
        resolve(false);
        throw error;
      }
    });
  }).finally(() => rebuilds.delete(index));
  // A `finally` callback never runs synchronously, so the entry is set before it can be deleted.
  rebuilds.set(index, finished);
  return finished;
}

export const categoryRoutes = defineRoutes("categories", (app, context) => {
  const ready = async (request: Parameters<typeof openStore>[1]) => {
    const opened = openStore(context, request);
    if (!opened.ok) return opened;
    const index = context.libraries.current()!;
    // Sorting before the read is what lets a changed caption or tag show in the very answer that
    // follows.
    await categoriseStale(index, stillOpen(context, index));
    return { ok: true as const, store: opened.store, index };
  };

  app.get("/library/taxonomy", async (request, reply) => {
    const opened = await ready(request);
    if (!opened.ok) return answer(reply, opened);
    return answer(reply, { ok: true, ...readTaxonomy(opened.index) });
  });

  app.get<{ Querystring: ItemsQuery }>(
    "/library/items",
    { schema: { querystring: itemsQuery } },
    async (request, reply) => {
      const query = request.query;
      const limit = Number(query.limit ?? "180");
      if (limit > ITEMS_LIMIT_MAX) return answer(reply, fail("invalid_query", { parameter: "limit" }));
      const main = query.main ?? null;
      const subs = query.subs ? query.subs.split(",") : [];
      if (main !== null && !MAIN_NAMES.has(main)) return answer(reply, fail("invalid_category"));
      // A sub-category needs its own main beside it, so `subs` without `main` is refused.
      if (subs.some((s) => main === null || MAIN_OF_SUB.get(s) !== main)) {
        return answer(reply, fail("invalid_category"));
      }
      const opened = await ready(request);
      if (!opened.ok) return answer(reply, opened);
      const offset = Number(query.offset ?? "0");
      const scope = { needsReview: query.needs_review === "1", main, subs, q: query.q ?? "" };
      const { ids, total } = scopeIds(opened.index, scope, offset, limit);
      // `scopeIds` decides the order; the map puts the store's rows back into it, and an id
      // without a row is dropped.
      const byId = new Map(opened.store.byIds(ids).map((r) => [r.id, r]));
      const items = ids.map((id) => byId.get(id)).filter((r) => r !== undefined);
      // Counts the ids, not the rows found, so a dropped row cannot shift the end of the list.
      return answer(reply, { ok: true, items, total, has_more: offset + ids.length < total });
    },
  );

  app.post("/library/rebuild", async (request, reply) => {
    const opened = openStore(context, request);
    if (!opened.ok) return answer(reply, opened);
    const index = context.libraries.current()!;
    if (!(await rebuild(context, index))) return answer(reply, fail("rebuild_failed"));
    const { total, low_confidence } = readTaxonomy(index);
    return answer(reply, { ok: true, total, low_confidence });
  });
});
