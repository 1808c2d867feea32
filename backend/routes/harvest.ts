// The model harvest: starting and following a run, its totals, the review of what it was
// unsure of or found nothing for, and the decisions on it. Archive paths named by the page
// must be archives of the open library's catalogue; an entry must be one of the archive's
// own pictures and is read from the archive, never joined onto a path.
import * as nodePath from "node:path";
import { collectionFileKind } from "../../common/collection_kinds.js";
import { sharp } from "../../common/sharp_lib.js";
import { safeEntryName } from "../collection/archive.js";
import { readRegularFile } from "../files/regular_file.js";
import { fail } from "../http/failure.js";
import type { OpenIndex } from "../library/library_index.js";
import { MEDIA_HEADERS } from "../media/file_answer.js";
import {
  harvestItem,
  harvestTotals,
  removeHarvestPicture,
  reviewPage,
  saveItem,
} from "../model_catalogue/harvest_store.js";
import { libraryStore } from "./model_folders.js";
import { answer, defineRoutes, emptyBody, noBodyIsEmpty } from "./route_module.js";

const PATH = { type: "string", minLength: 1, maxLength: 4096 } as const;
const PICTURE_MAX_BYTES = 64 * 1024 * 1024;

const startBody = {
  type: "object",
  properties: {
    folders: { type: "array", maxItems: 1000, items: PATH },
    mode: { enum: ["siblings_only", "missing_only", "all"] },
    views: { type: "integer", minimum: 1, maximum: 6 },
    include_siblings: { type: "boolean" },
  },
  required: ["mode"],
  additionalProperties: false,
} as const;

const reviewQuery = {
  type: "object",
  properties: {
    kind: { enum: ["unsure", "none"] },
    limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" },
    cursor: { type: "string", pattern: "^[0-9]{1,15}$" },
  },
  required: ["kind"],
  additionalProperties: false,
} as const;

const decideBody = {
  type: "object",
  properties: {
    archive_path: PATH,
    decision: { enum: ["keep", "remove", "pick", "add"] },
    entry: { type: "string", minLength: 1, maxLength: 4096 },
    file: PATH,
  },
  required: ["archive_path", "decision"],
  additionalProperties: false,
} as const;

const entryQuery = {
  type: "object",
  properties: { path: PATH, entry: { type: "string", minLength: 1, maxLength: 4096 } },
  required: ["path"],
  additionalProperties: false,
} as const;

const jobParams = {
  type: "object",
  properties: { job: { type: "string", pattern: "^j[A-Za-z0-9_-]{21}$" } },
  required: ["job"],
  additionalProperties: false,
} as const;

/** Whether the path is an archive of the library's catalogue or one the harvest recorded. */
function knownArchive(index: OpenIndex, path: string): boolean {
  return (
    index.db.prepare("SELECT 1 FROM model_archives WHERE path = ? LIMIT 1").get(path) !== undefined ||
    harvestItem(index.db, path) !== null
  );
}

export const harvestRoutes = defineRoutes("model-harvest", (app, context) => {
  const harvest = () => context.libraryJobs.harvest;
  const { libraries } = context;
  const stamp = () => (context.now?.() ?? new Date()).toISOString();

  /** The archive's own pictures, in its listing's order; null when it cannot be read. */
  const picturesIn = async (path: string): Promise<string[] | null> => {
    const listed = await harvest().archives.list(path);
    if (!listed.ok) return null;
    return listed.entries
      .filter(
        (e) => e.size > 0 && collectionFileKind(e.name) === "picture" && safeEntryName(e.name) === e.name,
      )
      .map((e) => e.name);
  };

  app.post<{
    Body: {
      folders?: string[];
      mode: "siblings_only" | "missing_only" | "all";
      views?: number;
      include_siblings?: boolean;
    };
  }>("/api/model-harvest/start", { schema: { body: startBody } }, async (request, reply) => {
    const index = libraries.current();
    if (!index) return answer(reply, fail("library_not_open"));
    const store = libraryStore(index, () => libraries.current());
    const body = request.body;
    const job = harvest().start(index, store, {
      ...(body.folders ? { folders: body.folders } : {}),
      mode: body.mode,
      views: body.views ?? 6,
      include_siblings: body.include_siblings ?? true,
    });
    return answer(reply, { ok: true, job_id: job.job_id });
  });

  app.get("/api/model-harvest/summary", async (_request, reply) => {
    const index = libraries.current();
    if (!index) return answer(reply, fail("library_not_open"));
    return answer(reply, { ok: true, totals: harvestTotals(index.db) });
  });

  app.get<{ Querystring: { kind: "unsure" | "none"; limit?: string; cursor?: string } }>(
    "/api/model-harvest/review",
    { schema: { querystring: reviewQuery } },
    async (request, reply) => {
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      const q = request.query;
      const page = reviewPage(index.db, q.kind, Math.min(200, Number(q.limit ?? 30)), Number(q.cursor ?? 0));
      const items = page.items.map((item) => ({
        archive_path: item.archive_path,
        archive_name: item.archive_name,
        thumb_url: item.asset_id !== null ? `/api/asset/${item.asset_id}/thumbnail` : "",
        asset_id: item.asset_id,
        reason: item.reason,
        rule: item.rule,
      }));
      return answer(reply, {
        ok: true,
        items,
        ...(page.next_cursor ? { next_cursor: page.next_cursor } : {}),
      });
    },
  );

  app.post<{
    Body: {
      archive_path: string;
      decision: "keep" | "remove" | "pick" | "add";
      entry?: string;
      file?: string;
    };
  }>("/api/model-harvest/review/decide", { schema: { body: decideBody } }, async (request, reply) => {
    const index = libraries.current();
    if (!index) return answer(reply, fail("library_not_open"));
    const body = request.body;
    const item = harvestItem(index.db, body.archive_path);
    if (!item) return answer(reply, fail("harvest_archive_unknown"));
    if (body.decision === "keep") {
      if (item.outcome === "unsure" || item.outcome === "none" || item.outcome === "error")
        saveItem(index.db, item.archive_path, { ...item, outcome: "kept", now: stamp() });
      return answer(reply, { ok: true });
    }
    if (body.decision === "remove") {
      await removeHarvestPicture(index, item, stamp());
      return answer(reply, { ok: true });
    }
    let found: { bytes: Buffer; name: string; original: string };
    if (body.decision === "pick") {
      if (!body.entry) return answer(reply, fail("harvest_entry_unknown"));
      const own = await picturesIn(item.archive_path);
      if (own === null) return answer(reply, fail("archive_unreadable"));
      if (own.length === 0) return answer(reply, fail("harvest_no_pictures"));
      if (!own.includes(body.entry)) return answer(reply, fail("harvest_entry_unknown"));
      const read = await harvest().archives.read(item.archive_path, body.entry);
      if (!read.ok) return answer(reply, fail("archive_unreadable"));
      found = { bytes: read.bytes, name: nodePath.posix.basename(body.entry), original: item.archive_path };
    } else {
      const file = body.file ?? "";
      if (!nodePath.isAbsolute(file) || collectionFileKind(file) !== "picture")
        return answer(reply, fail("harvest_file_invalid"));
      const read = await readRegularFile(file, { followLinks: false, maxBytes: PICTURE_MAX_BYTES });
      if (!read.ok) return answer(reply, fail("harvest_file_invalid"));
      found = { bytes: read.bytes, name: nodePath.basename(file), original: file };
    }
    // A picture taken before for this archive gives way to the chosen one.
    if (item.asset_id !== null) await removeHarvestPicture(index, item, stamp());
    const written = await harvest().adopt(index, item.archive_path, found, "manual_file");
    return answer(reply, { ok: true, asset_id: written.asset_id, linked_existing: written.linked_existing });
  });

  app.get<{ Querystring: { path: string } }>(
    "/api/model-harvest/entries",
    { schema: { querystring: entryQuery } },
    async (request, reply) => {
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      if (!knownArchive(index, request.query.path)) return answer(reply, fail("harvest_archive_unknown"));
      const own = await picturesIn(request.query.path);
      if (own === null) return answer(reply, fail("archive_unreadable"));
      return answer(reply, { ok: true, images: own.map((entry) => ({ entry })) });
    },
  );

  app.get<{ Querystring: { path: string; entry?: string } }>(
    "/api/model-harvest/entry-preview",
    { schema: { querystring: entryQuery } },
    async (request, reply) => {
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      const { path, entry } = request.query;
      if (!knownArchive(index, path)) return answer(reply, fail("harvest_archive_unknown"));
      const own = await picturesIn(path);
      if (own === null) return answer(reply, fail("archive_unreadable"));
      if (!entry || !own.includes(entry)) return answer(reply, fail("harvest_entry_unknown"));
      const read = await harvest().archives.read(path, entry);
      if (!read.ok) return answer(reply, fail("archive_unreadable"));
      let bytes: Buffer;
      try {
        bytes = await sharp(read.bytes, { limitInputPixels: 268_402_689 })
          .rotate()
          .resize(480, 480, { fit: "inside", withoutEnlargement: true })
          .webp({ quality: 82 })
          .toBuffer();
      } catch {
        return answer(reply, fail("preview_unavailable"));
      }
      return reply
        .headers({ ...MEDIA_HEADERS, "cache-control": "private, no-cache" })
        .type("image/webp")
        .send(bytes);
    },
  );

  app.get<{ Params: { job: string } }>(
    "/api/model-harvest/:job",
    { schema: { params: jobParams } },
    async (request, reply) => {
      const status = harvest().status(request.params.job);
      if (!status) return answer(reply, fail("not_found"));
      return answer(reply, { ok: true, ...status });
    },
  );

  app.post<{ Params: { job: string } }>(
    "/api/model-harvest/:job/cancel",
    { schema: { params: jobParams, body: emptyBody }, preValidation: noBodyIsEmpty },
    async (request, reply) => {
      if (!harvest().cancel(request.params.job)) return answer(reply, fail("not_found"));
      return answer(reply, { ok: true });
    },
  );
});
