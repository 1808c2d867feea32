// Model links of the open library: the counts for the filters' Missing models
// entry, linking one picture, the catalogue search, archive previews, and the
// Model Matcher's queue jobs.
import type Database from "better-sqlite3";
import { samePath } from "../../common/path_identity.js";
import { MISSING_MODEL_SQL } from "../assets/asset_query.js";
import { fail } from "../http/failure.js";
import { MEDIA_HEADERS } from "../media/file_answer.js";
import { LINKABLE_SQL, searchCatalogue } from "../model_catalogue/catalogue_search.js";
import { archiveRefusal, livePicture, writeModelLink } from "../model_catalogue/link_writes.js";
import { type ConnectBody, SELECTION_MAX } from "../model_catalogue/match_queue.js";
import { libraryStore } from "./model_folders.js";
import { answer, defineRoutes, emptyBody } from "./route_module.js";

/**
 * The status answer spreads these fields as they are, so renaming one here changes the API.
 */
interface LinkCounts {
  missing_model: number;
  catalog_files: number;
}

/**
 * Keyed by the connection object, so a library opened on a new connection starts without an entry,
 * and the entry of a dropped connection can be collected with it.
 */
const kept = new WeakMap<Database.Database, { key: string; counts: LinkCounts }>();

/**
 * Pictures without a model (exactly what `missing_model=1` lists) and the model files the
 * catalogue offers for linking. Counted again only when the index changed (a commit of ours
 * moves total_changes, one of another connection data_version).
 */
export function modelLinkCounts(db: Database.Database): LinkCounts {
  // total_changes() counts the rows this connection has inserted, updated or deleted since it was
  // opened. It does not see writes made through other connections.
  const changes = db.prepare("SELECT total_changes() AS n").get() as { n: number };
  // Both halves are needed: data_version stays the same for this connection's own commits, and
  // total_changes stays the same for those of others. One row written here turns "3:120" into
  // "3:121", and the counts are made again.
  const key = `${db.pragma("data_version", { simple: true })}:${changes.n}`;
  const held = kept.get(db);
  // A hit still runs the two cheap reads above, but neither of the COUNT queries.
  if (held?.key === key) return held.counts;
  // Trashed pictures are left out, so moving a picture without a model to the trash lowers this
  // number.
  const missing = db
    .prepare(`SELECT COUNT(*) AS n FROM assets a WHERE a.trashed_at IS NULL AND ${MISSING_MODEL_SQL}`)
    .get() as { n: number };
  // Counts files, not rows: three catalogue rows of which two share a path give 2.
  const files = db
    .prepare(`SELECT COUNT(DISTINCT path) AS n FROM model_archives a WHERE ${LINKABLE_SQL}`)
    .get() as {
    n: number;
  };
  const counts = { missing_model: missing.n, catalog_files: files.n };
  // The key was read before the two counts. If another connection commits in between, the newer
  // counts are held under the older key and the next call simply counts again. Reading the key
  // afterwards could pin outdated counts.
  kept.set(db, { key, counts });
  return counts;
}

// Ids come as numbers or as digit texts.
const ID = {
  anyOf: [
    { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
  ],
};
/**
 * Limits the length and nothing else. Whether a path can be linked or previewed is decided in the
 * handlers.
 */
const PATH = { type: "string", minLength: 1, maxLength: 4096 };
const JOB = {
  type: "object",
  properties: { job: { type: "string", pattern: "^[A-Za-z0-9_-]{1,64}$" } },
  required: ["job"],
} as const;

const setBody = {
  type: "object",
  properties: {
    asset_id: ID,
    archive_path: PATH,
    source: { enum: ["manual", "sendto"] },
    library_path: PATH,
  },
  required: ["asset_id", "archive_path", "source"],
  additionalProperties: false,
} as const;
/**
 * Query values arrive as text, so numbers are checked by pattern. The limit may be 1 to 99 here,
 * and the handler lowers it to 50.
 */
const searchQuery = {
  type: "object",
  properties: {
    q: { type: "string", maxLength: 400 },
    limit: { type: "string", pattern: "^[1-9][0-9]?$" },
    asset_id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" },
  },
  additionalProperties: false,
} as const;
const previewQuery = {
  type: "object",
  properties: { path: PATH },
  required: ["path"],
  additionalProperties: false,
} as const;
/**
 * The schema does not tie asset_ids to the scope, so the handler has to refuse a selection that
 * comes without a list.
 */
const queueBody = {
  type: "object",
  properties: {
    scope: { enum: ["unlinked", "selection"] },
    asset_ids: { type: "array", items: ID, maxItems: SELECTION_MAX },
  },
  required: ["scope"],
  additionalProperties: false,
} as const;
/**
 * The offset takes 0 to 999999999 without leading zeros. The limit takes 1 to 999, which the
 * handler lowers to 100.
 */
const itemsQuery = {
  type: "object",
  properties: {
    status: { enum: ["all", "found", "choose", "none", "connected"] },
    offset: { type: "string", pattern: "^(0|[1-9][0-9]{0,8})$" },
    limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" },
  },
  additionalProperties: false,
} as const;
/**
 * Exactly one of the three ways to connect may be named: a body with both picks and asset_ids
 * matches two branches of oneOf and fails. Since all_found must be true, sending false is refused
 * as well.
 */
const connectBody = {
  type: "object",
  properties: {
    picks: {
      type: "array",
      minItems: 1,
      maxItems: 1,
      items: {
        type: "object",
        properties: { asset_id: ID, archive_path: PATH },
        required: ["asset_id", "archive_path"],
        additionalProperties: false,
      },
    },
    asset_ids: { type: "array", items: ID, minItems: 1, maxItems: 100 },
    all_found: { const: true },
  },
  oneOf: [{ required: ["picks"] }, { required: ["asset_ids"] }, { required: ["all_found"] }],
  additionalProperties: false,
} as const;
/**
 * The list holds exactly one id, which lets the handler read its first element without a check.
 */
const disconnectBody = {
  type: "object",
  properties: { asset_ids: { type: "array", items: ID, minItems: 1, maxItems: 1 } },
  required: ["asset_ids"],
  additionalProperties: false,
} as const;

type Id = number | string;
/**
 * Ids pass through here before they reach the database or the queues, so "42" and 42 mean the same
 * picture. The ID schema lets through digit texts but no other text, so NaN cannot come out.
 */
const num = (id: Id) => Number(id);

export const modelLinkRoutes = defineRoutes("model-links", (app, context) => {
  const { libraries, config } = context;
  // Asked anew on each request because the open library can change between two of them. The
  // callback lets the store look up the current library later too, and null means that none is
  // open.
  const store = () => {
    const index = libraries.current();
    return index ? libraryStore(index, () => libraries.current()) : null;
  };

  app.get("/api/model-links/status", async () => {
    const index = libraries.current();
    // No open library is a normal answer here, with ready false and zero counts, while the other
    // routes answer it with a failure.
    if (!index) return { ok: true, ready: false, missing_model: 0, catalog_files: 0 };
    return { ok: true, ready: true, ...modelLinkCounts(index.db) };
  });

  app.post<{
    Body: { asset_id: Id; archive_path: string; source: "manual" | "sendto"; library_path?: string };
  }>("/api/model-links/set", { schema: { body: setBody } }, async (request, reply) => {
    // Held for the whole request, so that it can be compared with the current library after the
    // await below.
    const index = libraries.current();
    if (!index) return answer(reply, fail("library_not_open"));
    const { asset_id, archive_path, source, library_path } = request.body;
    // A caller that names its library is refused when another one is open. Without library_path
    // this check is skipped, and paths are compared by the configured platform's rules.
    if (library_path !== undefined && !samePath(library_path, index.path, config.platform))
      return answer(reply, fail("library_changed"));
    // Checked before the archive, so a request wrong in both ways is answered with
    // asset_not_found.
    if (!livePicture(index.db, num(asset_id))) return answer(reply, fail("asset_not_found"));
    const refusal = await archiveRefusal(archive_path);
    if (refusal) return answer(reply, fail(refusal));
    // The library may have been switched while the archive was being checked. Nothing is awaited
    // between this comparison and the write, so no switch can slip in there. An await added
    // between them would break that.
    if (libraries.current() !== index) return answer(reply, fail("library_changed"));
    const model_link = writeModelLink(index.db, num(asset_id), archive_path, source);
    return answer(reply, { ok: true, asset_id: num(asset_id), model_link });
  });

  app.get<{ Querystring: { q?: string; limit?: string; asset_id?: string } }>(
    "/api/model-links/search",
    { schema: { querystring: searchQuery } },
    async (request, reply) => {
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      // A text of spaces counts as none. If the named picture is not found either, the search runs
      // with an empty text.
      let text = request.query.q ?? "";
      // Without a text, the picture's own name is what is looked for.
      if (!text.trim() && request.query.asset_id)
        text = livePicture(index.db, Number(request.query.asset_id))?.name ?? "";
      // Without a limit 20 items are asked for, and limit=99 gives 50.
      const limit = Math.min(50, Number(request.query.limit ?? 20));
      return answer(reply, { ok: true, items: searchCatalogue(index.db, text, limit) });
    },
  );

  app.get<{ Querystring: { path: string } }>(
    "/api/model-links/archive-preview",
    { schema: { querystring: previewQuery } },
    async (request, reply) => {
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      const shown = await context.archivePreviews.preview(index.db, request.query.path);
      // A failed preview has two answers: the archive is known but has no picture to show, or it
      // is not known at all.
      if (!shown.ok) return answer(reply, fail(shown.known ? "preview_unavailable" : "not_found"));
      // The cache-control comes after the spread so that it wins over one in MEDIA_HEADERS. With
      // no-cache a browser may keep the picture but must ask again before showing it.
      return reply
        .headers({ ...MEDIA_HEADERS, "cache-control": "private, no-cache" })
        .type("image/webp")
        .send(shown.bytes);
    },
  );

  app.post<{ Body: { scope: "unlinked" | "selection"; asset_ids?: Id[] } }>(
    "/api/model-links/queue",
    { schema: { body: queueBody } },
    async (request, reply) => {
      const open = store();
      if (!open) return answer(reply, fail("library_not_open"));
      const { scope, asset_ids } = request.body;
      if (scope === "selection" && !asset_ids) return answer(reply, fail("invalid_request"));
      // Null stands for the unlinked scope and a list for a selection. An empty selection stays an
      // empty list and so does not widen to the unlinked pictures, and ids sent with the unlinked
      // scope are ignored.
      const ids = scope === "selection" ? (asset_ids ?? []).map(num) : null;
      return answer(reply, { ok: true, job_id: context.matchQueues.start(open, { ids }) });
    },
  );

  // Looks the job up through the store of the library open now. No open library and an unknown job
  // both give null, so the routes below answer both with queue_not_found.
  const jobOf = (id: string) => {
    const open = store();
    return open ? context.matchQueues.find(open, id) : null;
  };

  app.get<{ Params: { job: string } }>(
    "/api/model-links/queue/:job",
    { schema: { params: JOB } },
    async (request, reply) => {
      const job = jobOf(request.params.job);
      if (!job) return answer(reply, fail("queue_not_found"));
      return answer(reply, context.matchQueues.status(job));
    },
  );

  app.get<{
    Params: { job: string };
    Querystring: {
      status?: "all" | "found" | "choose" | "none" | "connected";
      offset?: string;
      limit?: string;
    };
  }>(
    "/api/model-links/queue/:job/items",
    { schema: { params: JOB, querystring: itemsQuery } },
    async (request, reply) => {
      const job = jobOf(request.params.job);
      if (!job) return answer(reply, fail("queue_not_found"));
      const { status = "all", offset = "0", limit = "100" } = request.query;
      // The page size is capped here: limit=999 becomes 100, while offset is passed on as sent.
      return answer(
        reply,
        context.matchQueues.items(job, status, Number(offset), Math.min(100, Number(limit))),
      );
    },
  );

  app.post<{
    Params: { job: string };
    Body: { picks?: { asset_id: Id; archive_path: string }[]; asset_ids?: Id[]; all_found?: true };
  }>(
    "/api/model-links/queue/:job/connect",
    { schema: { params: JOB, body: connectBody } },
    async (request, reply) => {
      const job = jobOf(request.params.job);
      if (!job) return answer(reply, fail("queue_not_found"));
      const b = request.body;
      // The schema let exactly one of the three through, so the order of these tests decides
      // nothing and the last branch can only be all_found.
      const body: ConnectBody = b.picks
        ? { picks: b.picks.map((p) => ({ asset_id: num(p.asset_id), archive_path: p.archive_path })) }
        : b.asset_ids
          ? { asset_ids: b.asset_ids.map(num) }
          : { all_found: true };
      return answer(reply, await context.matchQueues.connect(job, body));
    },
  );

  app.post<{ Params: { job: string }; Body: { asset_ids: Id[] } }>(
    "/api/model-links/queue/:job/disconnect",
    { schema: { params: JOB, body: disconnectBody } },
    async (request, reply) => {
      const job = jobOf(request.params.job);
      if (!job) return answer(reply, fail("queue_not_found"));
      return answer(reply, context.matchQueues.disconnect(job, num(request.body.asset_ids[0]!)));
    },
  );

  app.post<{ Params: { job: string } }>(
    "/api/model-links/queue/:job/cancel",
    { schema: { params: JOB, body: emptyBody } },
    async (request, reply) => {
      const job = jobOf(request.params.job);
      // A job that is found but that cancel turns down gets the same answer as an unknown one.
      if (!job || !context.matchQueues.cancel(job)) return answer(reply, fail("queue_not_found"));
      return answer(reply, { ok: true });
    },
  );
});
