// The 3D Generator's model folders and run-files folder. The folders are the
// state root catalogue's registrations (one indexer and catalogue with the
// libraries' model folders); both GETs of the index answer from one handler.
import type { FastifyReply } from "fastify";
import {
  GENERATOR_MAX_NAMES,
  GENERATOR_NAME_LENGTH,
  GENERATOR_TARGETS,
  type GeneratorTarget,
} from "../../common/generator_targets.js";
import {
  type GeneratorIndexStatus,
  generatorIndexStatus,
  sourceFolderId,
} from "../generator/model_sources.js";
import { generatorSettings, saveOutputRoot } from "../generator/run_files.js";
import { fail } from "../http/failure.js";
import { folderRows } from "../model_catalogue/catalogue_store.js";
import { answer, defineRoutes, emptyBody, noBodyIsEmpty } from "./route_module.js";

/**
 * recursive may be left out or be true. False is refused here because the handler reads the path
 * alone and could not honour it.
 */
const addBody = {
  type: "object",
  properties: {
    path: { type: "string", minLength: 1, maxLength: 4096 },
    recursive: { type: "boolean", const: true },
  },
  required: ["path"],
  additionalProperties: false,
} as const;
/**
 * Ids travel as text, and this bounds just their length. Something like "x1" therefore passes the
 * schema and ends as not_found in the handler.
 */
const idText = { type: "string", minLength: 1, maxLength: 20 } as const;
const removeBody = {
  type: "object",
  properties: { id: idText },
  required: ["id"],
  additionalProperties: false,
} as const;
const scanBody = {
  type: "object",
  properties: { source_ids: { type: "array", items: idText, maxItems: 1000 } },
  additionalProperties: false,
} as const;
/**
 * No minimum length here, unlike the path of a new source: an empty output_root passes the schema
 * and is left to saveOutputRoot.
 */
const settingsBody = {
  type: "object",
  properties: { output_root: { type: "string", maxLength: 4096 } },
  required: ["output_root"],
  additionalProperties: false,
} as const;

// A model name is data of one line: no control characters.
const NAME = {
  type: "string",
  minLength: 1,
  maxLength: GENERATOR_NAME_LENGTH,
  pattern: "^[^\\u0000-\\u001f\\u007f]*$",
} as const;
/**
 * The host must be one of the shared targets, while the renderer is checked for its form alone: up
 * to 32 lower-case letters, digits, underscores or hyphens. At least one name is required, so an
 * empty run is refused before the generator is asked.
 */
const runBody = {
  type: "object",
  properties: {
    target_host: { type: "string", enum: [...GENERATOR_TARGETS] },
    target_renderer: { type: "string", pattern: "^[a-z0-9_-]{1,32}$" },
    max_name: { type: "string", minLength: 1, maxLength: 300 },
    names: { type: "array", items: NAME, minItems: 1, maxItems: GENERATOR_MAX_NAMES },
  },
  required: ["target_host", "target_renderer", "max_name", "names"],
  additionalProperties: false,
} as const;
const candidatesBody = {
  type: "object",
  properties: {
    term: { type: "string", maxLength: 1024 },
    limit: { type: "integer", minimum: 1, maximum: 50 },
  },
  required: ["term"],
  additionalProperties: false,
} as const;
const pickBody = {
  type: "object",
  properties: { path: { type: "string", maxLength: 4096 } },
  required: ["path"],
  additionalProperties: false,
} as const;
/**
 * default_path is accepted so that a request carrying it gets the picker's own answer instead of a
 * validation error; the handler does not read it.
 */
const pickerBody = {
  type: "object",
  properties: { default_path: { type: "string", maxLength: 4096 } },
  additionalProperties: false,
} as const;
/**
 * folder is optional here because just the action "add" needs it; the handler enforces that
 * pairing. The upper bound on run_id keeps it a number JavaScript holds exactly.
 */
const censusBody = {
  type: "object",
  properties: {
    run_id: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    action: { type: "string", enum: ["cancel", "send", "add"] },
    folder: { type: "string", minLength: 1, maxLength: 4096 },
  },
  required: ["run_id", "action"],
  additionalProperties: false,
} as const;

/**
 * The static side of runBody. The compiler does not tie the two together, so a field changed in
 * one must be changed in the other.
 */
interface RunBody {
  target_host: GeneratorTarget;
  target_renderer: string;
  max_name: string;
  names: string[];
}
interface CensusBody {
  run_id: number;
  action: "cancel" | "send" | "add";
  folder?: string;
}

export const generatorRoutes = defineRoutes("generator", (app, context) => {
  // Asked for on each request instead of being held from registration, so a handler works with the
  // store as the catalogue gives it at that moment.
  const store = () => context.stateCatalogue.store();
  const status = (): GeneratorIndexStatus => generatorIndexStatus(store(), context.modelFolders);
  // Typed with an unknown request so that one function can serve both GET routes, which therefore
  // cannot drift apart.
  const sendStatus = (_request: unknown, reply: FastifyReply) => answer(reply, status());

  app.get("/generator/index/status", sendStatus);
  app.get("/generator/sources", sendStatus);

  app.post<{ Body: { path: string; recursive?: true } }>(
    "/generator/sources",
    { schema: { body: addBody } },
    async (request, reply) => {
      const open = store();
      // A refusal from add already carries its reason and is passed on unchanged.
      const added = await context.modelFolders.add(open, request.body.path);
      if (!added.ok) return answer(reply, added);
      // Read after the add, so that the new source is in the list; a status taken earlier would
      // lack it.
      const now = status();
      // The lookup uses the path that add reports, not the one in the request, as the two can
      // differ, for example by a trailing slash. A folder that was registered before is found the
      // same way and answers its existing id.
      const source = now.sources.find((s) => s.path === added.path);
      // A source missing from the list despite a successful add becomes an ordinary failure answer
      // instead of an exception on source.id.
      if (!source) return answer(reply, fail("internal_error"));
      return answer(reply, {
        ...now,
        source: { id: source.id, path: source.path, file_count: source.file_count },
      });
    },
  );

  app.post<{ Body: { id: string } }>(
    "/generator/sources/remove",
    { schema: { body: removeBody } },
    async (request, reply) => {
      const open = store();
      const id = sourceFolderId(request.body.id);
      // The catalogue removes by path while the page knows ids, so the row is looked up first. An
      // id that matches no row stops here and nothing is removed.
      const row = folderRows(open.db).find((r) => r.id === id);
      if (!row) return answer(reply, fail("not_found"));
      const removed = context.modelFolders.remove(open, row.path);
      if (!removed.ok) return answer(reply, removed);
      return answer(reply, status());
    },
  );

  app.post<{ Body: { source_ids?: string[] } }>(
    "/generator/index/scan",
    { schema: { body: scanBody }, preValidation: noBodyIsEmpty },
    async (request, reply) => {
      const open = store();
      const rows = folderRows(open.db);
      const wanted = request.body.source_ids;
      // Filtering the rows, not the request, keeps unknown ids out and makes repeats harmless: a
      // list naming one source twice plus an unknown id yields that source once.
      const ids = wanted
        ? rows.filter((r) => wanted.some((w) => sourceFolderId(w) === r.id)).map((r) => r.id)
        : rows.map((r) => r.id);
      // An empty list is still a list, so it ends here as not_found; leaving source_ids out is
      // what means all sources. A scan of all with no source registered passes and has nothing to
      // index.
      if (wanted && ids.length === 0) return answer(reply, fail("not_found"));
      // Deliberately not awaited: the answer goes out while the indexing runs, and the page
      // follows it through the status route.
      void context.modelFolders.index(open, ids);
      return answer(reply, { ok: true as const });
    },
  );

  app.post(
    "/generator/index/cancel",
    { schema: { body: emptyBody }, preValidation: noBodyIsEmpty },
    async (_r, reply) => {
      context.modelFolders.cancel(store());
      return answer(reply, { ok: true as const });
    },
  );

  app.get("/generator/settings", async (_request, reply) =>
    answer(reply, generatorSettings(context.settings, context.config.stateRoot)),
  );

  app.post<{ Body: { output_root: string } }>(
    "/generator/settings",
    { schema: { body: settingsBody } },
    async (request, reply) =>
      answer(
        reply,
        await saveOutputRoot(context.settings, context.config.stateRoot, request.body.output_root),
      ),
  );

  // Asked before a run is set up: without a converter that builds scenes no run can start.
  app.get("/generator/converter", async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ ok: true as const, ...context.sendTo.assembler() }),
  );

  // The schema has settled the shape of the body by now. Whether the run may start is decided by
  // the generator, and its refusal goes out through answer like a success.
  app.post<{ Body: RunBody }>("/generator/run", { schema: { body: runBody } }, async (request, reply) =>
    answer(reply, await context.generator.start(request.body)),
  );

  app.get("/generator/status", async () => context.generator.status());

  app.post(
    "/generator/cancel",
    { schema: { body: emptyBody }, preValidation: noBodyIsEmpty },
    async (_r, reply) => {
      context.generator.cancel();
      return answer(reply, { ok: true as const });
    },
  );

  app.post(
    "/generator/clear_logs",
    { schema: { body: emptyBody }, preValidation: noBodyIsEmpty },
    async (_r, reply) => {
      context.generator.clearLogs();
      return answer(reply, { ok: true as const });
    },
  );

  app.post<{ Body: { term: string; limit?: number } }>(
    "/generator/pick_candidates",
    { schema: { body: candidatesBody } },
    async (request, reply) =>
      answer(reply, context.generator.candidates(request.body.term.trim(), request.body.limit ?? 8)),
  );

  app.post<{ Body: { path: string } }>(
    "/generator/pick_respond",
    { schema: { body: pickBody } },
    async (request, reply) => answer(reply, await context.generator.respondPick(request.body.path)),
  );

  // The backend has no desktop: the page uses the host's pickers and reads this as "no path".
  for (const picker of ["/generator/pick_file", "/generator/pick_folder"])
    app.post(picker, { schema: { body: pickerBody }, preValidation: noBodyIsEmpty }, async (_r, reply) =>
      answer(reply, fail("picker_unavailable")),
    );

  app.post<{ Body: CensusBody }>(
    "/generator/census_respond",
    { schema: { body: censusBody } },
    async (request, reply) => {
      const { run_id, action, folder } = request.body;
      // The schema cannot refuse an "add" without a folder, since it lists folder as optional for
      // all three actions.
      if (action === "add" && !folder) return answer(reply, fail("census_folder_invalid"));
      // A folder sent with another action is dropped: "send" with a folder becomes { action:
      // "send" }. The assertion on folder holds because the line above has returned for an "add"
      // without one.
      const decision = action === "add" ? { action, folder: folder! } : { action };
      return answer(reply, await context.generator.respondCensus(run_id, decision));
    },
  );
});
