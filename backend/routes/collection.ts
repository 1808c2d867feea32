// Collection import: the job endpoints under /api/collection and the source
// probe. Every key a page sends is looked up in the job's own tables; an
// unknown job or key is a 404, never a file read.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { FastifyReply } from "fastify";
import type { CollectionService } from "../collection/collection_service.js";
import type { ApplyBody, JobRecord } from "../collection/job_record.js";
import { fail } from "../http/failure.js";
import { sendFailure } from "../http/guard.js";
import { answer, defineRoutes, emptyBody } from "./route_module.js";

/**
 * The limit comes to 32,768 characters; JSON Schema's maxLength counts characters, not bytes. It
 * bounds file paths and also the family_key filter of the items query.
 */
const PATH_MAX = 32 * 1024;
const KEY = { type: "string", minLength: 1, maxLength: 200 } as const;
/**
 * Query values arrive as strings, so counts are checked as text and converted later with Number().
 * One to nine digits means the result is a whole number from 0 to 999,999,999; an empty, negative
 * or fractional value fails the pattern, so the handlers never have to deal with NaN.
 */
const COUNT = { type: "string", pattern: "^[0-9]{1,9}$" } as const;

/**
 * A job id is the letter j followed by 21 characters, 22 in total. Anything of another shape fails
 * validation before the handler runs, so withJob only looks up well-formed ids.
 */
const jobParams = {
  type: "object",
  properties: { job: { type: "string", pattern: "^j[A-Za-z0-9_-]{21}$" } },
  required: ["job"],
} as const;

/**
 * At least one path is needed to start a scan, whereas sourcesBody accepts an empty list. The
 * optional fields get their defaults in the scan handler, not here.
 */
const scanBody = {
  type: "object",
  properties: {
    paths: { type: "array", minItems: 1, maxItems: 1000, items: { type: "string", maxLength: PATH_MAX } },
    purpose: { type: "string", enum: ["import", "connect"] },
    include_known_folders: { type: "boolean" },
    library_path: { type: "string", maxLength: PATH_MAX },
  },
  required: ["paths"],
  additionalProperties: false,
} as const;

/**
 * Only mode is required; the apply handler fills in the rest. In a match, model_key may be null
 * but may not be left out, so each entry has to state explicitly that a picture has no model key.
 */
const applyBody = {
  type: "object",
  properties: {
    connect_models: { type: "boolean" },
    extract_previews: { type: "boolean" },
    include_model_placeholders: { type: "boolean" },
    mode: { type: "string", enum: ["index", "copy"] },
    sync: { type: "boolean" },
    include_other_files: { type: "boolean" },
    include_unmatched_pictures: { type: "boolean" },
    matches: {
      type: "array",
      maxItems: 2_000_000,
      items: {
        type: "object",
        properties: { picture_key: KEY, model_key: { anyOf: [KEY, { type: "null" }] } },
        required: ["picture_key", "model_key"],
        additionalProperties: false,
      },
    },
    inside_choices: {
      type: "array",
      maxItems: 1_000_000,
      items: {
        type: "object",
        properties: {
          model_key: KEY,
          choice: { type: "string", enum: ["picture", "placeholder", "leave_out"] },
          picture_key: KEY,
        },
        required: ["model_key", "choice"],
        additionalProperties: false,
      },
    },
    create_library: {
      type: "object",
      properties: {
        library_name: { type: "string", maxLength: 1024 },
        library_location: { type: "string", maxLength: PATH_MAX },
      },
      required: ["library_name", "library_location"],
      additionalProperties: false,
    },
  },
  required: ["mode"],
  additionalProperties: false,
} as const;

/**
 * Two kinds of listing share this one query. offset, limit, match and family_key page through
 * pictures, while picture_key and the model_ fields page through models; the items handler decides
 * which set applies and ignores the other.
 */
const itemsQuery = {
  type: "object",
  properties: {
    offset: COUNT,
    limit: COUNT,
    match: { type: "string", enum: ["review", "close", "none", "matched", "linked"] },
    family_key: { type: "string", maxLength: PATH_MAX },
    picture_key: KEY,
    model_query: { type: "string", maxLength: 500 },
    model_offset: COUNT,
    model_limit: COUNT,
    model_filter: { type: "string", enum: ["unpictured"] },
  },
  additionalProperties: false,
} as const;

const pageQuery = {
  type: "object",
  properties: { offset: COUNT, limit: COUNT },
  additionalProperties: false,
} as const;

const keyQuery = {
  type: "object",
  properties: { key: KEY },
  required: ["key"],
  additionalProperties: false,
} as const;

/**
 * Neither field is required, so an empty object passes too. The handler hands the body to the
 * service unchanged, without defaults.
 */
const insideBody = {
  type: "object",
  properties: { model_key: KEY, model_keys: { type: "array", maxItems: 100_000, items: KEY } },
  additionalProperties: false,
} as const;

const sourcesBody = {
  type: "object",
  properties: {
    paths: { type: "array", maxItems: 1000, items: { type: "string", maxLength: PATH_MAX } },
  },
  required: ["paths"],
  additionalProperties: false,
} as const;

type JobParams = { Params: { job: string } };
/**
 * The keys come from the schema itself, so a parameter added to itemsQuery shows up here without a
 * second edit. The values are typed as plain strings, because the enums and digit patterns are
 * enforced only at runtime.
 */
type ItemsQuery = Partial<Record<keyof (typeof itemsQuery)["properties"], string>>;

/**
 * Handlers for a job follow one order: validate by schema, fetch the job with withJob, call the
 * service, then send either a failure or a result. A route added here should keep that order,
 * since the service methods take the job record and not its id.
 */
export const collectionRoutes = defineRoutes("collection", (app, { collection }) => {
  // On an unknown job this has already sent the failure when it returns null. The caller must then
  // stop and return the reply; sending anything more would be a second response to the same
  // request.
  const withJob = async (
    request: { params: { job: string } },
    reply: FastifyReply,
  ): Promise<JobRecord | null> => {
    const job = await collection.get(request.params.job);
    if (!job) sendFailure(reply, fail("import_not_found"));
    return job;
  };
  // Scan, status, cancel, apply and placeholders all answer through this helper, so a page can
  // read the job in one shape whichever call it made.
  const sendSnapshot = async (reply: FastifyReply, service: CollectionService, job: JobRecord) => {
    const snapshot = await service.snapshot(job);
    // Only a job that is applying and stuck in the waiting stage gets its current text replaced,
    // with what the service says it is waiting for. Any other snapshot goes out as the service
    // built it. The cast affects types only; at runtime this is a plain assignment.
    if (job.state === "applying" && job.progress.stage === "waiting") {
      (snapshot.progress as { current: string }).current = service.waitingFor(job);
    }
    return reply.send(snapshot);
  };

  app.post<{
    Body: {
      paths: string[];
      purpose?: "import" | "connect";
      include_known_folders?: boolean;
      library_path?: string;
    };
  }>("/api/collection/scan", { schema: { body: scanBody } }, async (request, reply) => {
    // The defaults use ??, so an explicit false for include_known_folders is kept and only a
    // missing value becomes true. library_path has no default and is passed on as undefined when
    // absent.
    const started = await collection.scan({
      paths: request.body.paths,
      purpose: request.body.purpose ?? "import",
      include_known_folders: request.body.include_known_folders ?? true,
      library_path: request.body.library_path,
    });
    if (!started.ok) return sendFailure(reply, started);
    return sendSnapshot(reply, collection, started.job);
  });

  app.get<JobParams>("/api/collection/:job", { schema: { params: jobParams } }, async (request, reply) => {
    const job = await withJob(request, reply);
    // Returning the reply tells Fastify that the response is already taken care of, which is the
    // case here because withJob has sent the failure.
    return job ? sendSnapshot(reply, collection, job) : reply;
  });

  app.post<JobParams>(
    "/api/collection/:job/cancel",
    { schema: { params: jobParams, body: emptyBody } },
    async (request, reply) => {
      const job = await withJob(request, reply);
      if (!job) return reply;
      // Cancelling has no failure branch. The page learns the outcome from the state in the
      // snapshot that follows, so the snapshot has to be taken after this call.
      collection.cancel(job);
      return sendSnapshot(reply, collection, job);
    },
  );

  // Match lists can be far larger than Fastify's default body limit of 1 MiB, so this route raises
  // its own to 64 MiB, or 67,108,864 bytes. The byte limit is reached before the item limit: a
  // match with two one-letter keys takes 36 bytes with its comma, so about 1.86 million fit, below
  // the 2 million the schema permits.
  app.post<JobParams & { Body: ApplyBody }>(
    "/api/collection/:job/apply",
    { schema: { params: jobParams, body: applyBody }, bodyLimit: 64 * 1024 * 1024 },
    async (request, reply) => {
      const job = await withJob(request, reply);
      if (!job) return reply;
      const b = request.body;
      // Here the service gets a body with its defaults settled, and explicit false values survive
      // because of ??. inside_choices and create_library are spread in only when sent, so
      // otherwise the key is missing altogether instead of being present with the value undefined.
      const body: ApplyBody = {
        connect_models: b.connect_models ?? true,
        extract_previews: b.extract_previews ?? true,
        include_model_placeholders: b.include_model_placeholders ?? false,
        mode: b.mode,
        sync: b.sync ?? false,
        include_other_files: b.include_other_files ?? true,
        include_unmatched_pictures: b.include_unmatched_pictures ?? true,
        matches: b.matches ?? [],
        ...(b.inside_choices ? { inside_choices: b.inside_choices } : {}),
        ...(b.create_library ? { create_library: b.create_library } : {}),
      };
      const applied = await collection.apply(job, body);
      if (!applied.ok) return sendFailure(reply, applied);
      return sendSnapshot(reply, collection, job);
    },
  );

  app.get<JobParams & { Querystring: ItemsQuery }>(
    "/api/collection/:job/items",
    { schema: { params: jobParams, querystring: itemsQuery } },
    async (request, reply) => {
      const job = await withJob(request, reply);
      if (!job) return reply;
      const q = request.query;
      // Only a missing value takes the fallback; "0" is converted and stays 0.
      const num = (v: string | undefined, fallback: number) => (v === undefined ? fallback : Number(v));
      // Presence decides, not content: an empty model_query still selects the model listing.
      // model_offset or model_limit alone does not, and the request then gets the picture page.
      const modelMode =
        q.model_filter !== undefined || q.picture_key !== undefined || q.model_query !== undefined;
      if (modelMode) {
        return reply.send({
          ok: true,
          job_id: job.id,
          ...collection.modelPage(job, {
            picture_key: q.picture_key,
            model_query: q.model_query,
            model_filter: q.model_filter,
            offset: num(q.model_offset, 0),
            limit: Math.max(1, num(q.model_limit, 50)),
          }),
        });
      }
      // Pictures default to 100 a page and models to 50. A limit of 0 passes the digit pattern, so
      // it is raised to 1 to keep a page from being empty just because of its size.
      return reply.send({
        ok: true,
        job_id: job.id,
        ...collection.picturePage(job, {
          offset: num(q.offset, 0),
          limit: Math.max(1, num(q.limit, 100)),
          match: q.match,
          family_key: q.family_key,
        }),
      });
    },
  );

  app.get<JobParams & { Querystring: { offset?: string; limit?: string } }>(
    "/api/collection/:job/receipt",
    { schema: { params: jobParams, querystring: pageQuery } },
    async (request, reply) => {
      const job = await withJob(request, reply);
      if (!job) return reply;
      const page = await collection.receiptPage(
        job,
        Number(request.query.offset ?? 0),
        Math.max(1, Number(request.query.limit ?? 200)),
      );
      // A missing page means the receipt is not ready and is reported as a failure. A page object
      // that happens to hold no rows is still a normal answer.
      if (!page) return sendFailure(reply, fail("receipt_not_ready"));
      return reply.send({ ok: true, job_id: job.id, ...page });
    },
  );

  app.get<JobParams & { Querystring: { key: string } }>(
    "/api/collection/:job/model",
    { schema: { params: jobParams, querystring: keyQuery } },
    async (request, reply) => {
      const job = await withJob(request, reply);
      if (!job) return reply;
      const contents = await collection.contents(job, request.query.key);
      if (!contents.ok) return sendFailure(reply, contents);
      // job_id is written after the spread, so it holds the id of the job that was looked up even
      // if the contents carry a field of that name.
      return reply.send({ ...contents, job_id: job.id });
    },
  );

  app.get<JobParams & { Querystring: { key: string } }>(
    "/api/collection/:job/preview",
    { schema: { params: jobParams, querystring: keyQuery } },
    async (request, reply) => {
      const job = await withJob(request, reply);
      if (!job) return reply;
      const bytes = await collection.preview(job, request.query.key);
      if (!bytes) return sendFailure(reply, fail("review_preview_unavailable"));
      // The picture may be kept for an hour by the browser but not by shared caches, so a preview
      // that changes under the same address can look old for up to 3600 seconds. nosniff holds the
      // browser to the declared image type.
      return reply
        .code(200)
        .header("content-type", "image/webp")
        .header("cache-control", "private, max-age=3600")
        .header("x-content-type-options", "nosniff")
        .send(bytes);
    },
  );

  app.post<JobParams & { Body: { model_key?: string; model_keys?: string[] } }>(
    "/api/collection/:job/inside-previews",
    { schema: { params: jobParams, body: insideBody } },
    async (request, reply) => {
      const job = await withJob(request, reply);
      if (!job) return reply;
      return reply.send({ ...collection.askInside(job, request.body), job_id: job.id });
    },
  );

  app.get<JobParams>(
    "/api/collection/:job/inside-previews",
    { schema: { params: jobParams } },
    async (request, reply) => {
      const job = await withJob(request, reply);
      if (!job) return reply;
      return reply.send({ ...collection.insideStatus(job), job_id: job.id });
    },
  );

  app.post<JobParams>(
    "/api/collection/:job/placeholders",
    { schema: { params: jobParams, body: emptyBody } },
    async (request, reply) => {
      const job = await withJob(request, reply);
      if (!job) return reply;
      const started = await collection.placeholders(job);
      if (!started.ok) return sendFailure(reply, started);
      return sendSnapshot(reply, collection, job);
    },
  );

  app.post<{ Body: { paths: string[] } }>(
    "/api/library/import/sources",
    { schema: { body: sourcesBody } },
    async (request, reply) => {
      // It only looks: a chosen path that is a folder can be kept in sync.
      let hasFolders = false;
      // Paths are checked one after another and the loop ends at the first folder, since one is
      // enough for the answer. A path that cannot be read makes stat throw; it then counts as no
      // folder and the next one is tried.
      for (const path of request.body.paths) {
        // A relative path would be resolved against the server's working directory, which means
        // nothing to the page, so it is skipped. Surrounding spaces are trimmed for both the check
        // and the stat.
        if (!nodePath.isAbsolute(path.trim())) continue;
        try {
          if ((await fs.promises.stat(path.trim())).isDirectory()) {
            hasFolders = true;
            break;
          }
        } catch {}
      }
      // False also covers an empty list and a list in which no path could be read; the caller
      // cannot tell these cases from plain files.
      return answer(reply, { ok: true, has_folders: hasFolders });
    },
  );
});
