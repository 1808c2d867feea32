// The known libraries beyond listing them and their covers: add an existing folder, forget one,
// delete one (Trash or for good), and merge one into the open library.
import { fail } from "../http/failure.js";
import { type MergeResult, openMergeSource, previewMerge } from "../jobs/library_merge.js";
import { type MergeJobEnd, mergeJob } from "../jobs/merge_job.js";
import { createKnownLibraries } from "../library/known_libraries.js";
import { unreachableFailure } from "../library/reachable.js";
import { answer, defineRoutes } from "./route_module.js";

/**
 * 32 × 1024 gives 32768 characters as the longest path a request may carry; the empty string is
 * shut out separately by minLength.
 */
const PATH_MAX = 32 * 1024;
/**
 * The field name is a parameter because register and forget take library_path while the two merge
 * routes take source_library_path. The const assertion keeps the literal types of the schema.
 */
const pathBody = (name: string) =>
  ({
    type: "object",
    properties: { [name]: { type: "string", minLength: 1, maxLength: PATH_MAX } },
    required: [name],
    additionalProperties: false,
  }) as const;

/**
 * Only the path and the typed name are required. An empty confirm_name passes the schema, so
 * judging it is left to known.remove.
 */
const deleteBody = {
  type: "object",
  properties: {
    library_path: { type: "string", minLength: 1, maxLength: PATH_MAX },
    confirm_name: { type: "string", maxLength: 1024 },
    permanent: { type: "boolean" },
  },
  required: ["library_path", "confirm_name"],
  additionalProperties: false,
} as const;

export const knownLibraryRoutes = defineRoutes("known libraries", (app, context) => {
  const { libraries, registry, jobs } = context;
  const platform = context.config.platform;
  const known = createKnownLibraries({
    platform,
    registry,
    libraries,
    settings: context.settings,
    trash: context.trash,
  });

  app.post<{ Body: { library_path: string } }>(
    "/api/libraries/register",
    { schema: { body: pathBody("library_path") } },
    async (request, reply) => answer(reply, known.register(request.body.library_path)),
  );

  app.post<{ Body: { library_path: string } }>(
    "/api/libraries/forget",
    { schema: { body: pathBody("library_path") } },
    async (request, reply) => answer(reply, await known.forget(request.body.library_path)),
  );

  app.post<{ Body: { library_path: string; confirm_name: string; permanent?: boolean } }>(
    "/api/libraries/delete",
    { schema: { body: deleteBody } },
    async (request, reply) => {
      const { library_path, confirm_name, permanent } = request.body;
      // The strict comparison turns a missing permanent into false, so deleting for good takes an
      // explicit true.
      return answer(reply, await known.remove(library_path, confirm_name, permanent === true));
    },
  );

  app.post<{ Body: { source_library_path: string } }>(
    "/api/libraries/merge/preview",
    { schema: { body: pathBody("source_library_path") } },
    async (request, reply) => {
      // The open library is the merge target. It is read once, so the check, the opening of the
      // source and the preview all work on the same object.
      const target = libraries.current();
      if (!target) return answer(reply, fail("library_not_open"));
      const opened = openMergeSource(request.body.source_library_path, target, registry, platform);
      if (!opened.ok) return answer(reply, opened);
      try {
        // The await has to stay inside the try: without it the finally would close the source
        // while the preview still reads it, and a rejection would slip past the catch.
        return answer(reply, { ok: true, preview: await previewMerge(opened.source, target) });
      } catch {
        return answer(reply, fail("merge_failed"));
      } finally {
        opened.source.close();
      }
    },
  );

  // One request, as the page sends it; the work runs as a job so polls of other
  // routes stay answered while files are copied.
  app.post<{ Body: { source_library_path: string } }>(
    "/api/libraries/merge",
    { schema: { body: pathBody("source_library_path") } },
    async (request, reply) => {
      const target = libraries.current();
      if (!target) return answer(reply, fail("library_not_open"));
      const opened = openMergeSource(request.body.source_library_path, target, registry, platform);
      if (!opened.ok) return answer(reply, opened);
      const source = opened.source;
      // Stays null when mergeJob throws, because the assignment is then never reached; that case
      // ends as merge_failed below.
      let end: MergeJobEnd | null = null;
      // Bridges the job back to this request: the promise resolves once the job body has finished,
      // whether it succeeded or threw.
      const ended = new Promise<void>((resolve) => {
        jobs.start("merge", target.path, async (control) => {
          try {
            end = await mergeJob(source, target, platform, control);
            return end.outcome;
          } finally {
            // Closing comes before resolve, so the source is already released when the handler
            // goes on to answer.
            source.close();
            resolve();
          }
        });
      });
      await ended;
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // callback and still takes end for null.
      const { gone, result } = (end ?? { gone: false, result: null }) as MergeJobEnd;
      // Tested before result, so a target that went out of reach is reported as such and not as a
      // general merge failure.
      if (gone) return answer(reply, unreachableFailure(target.path, platform));
      if (!result) return answer(reply, fail("merge_failed"));
      // The merge is already done here, so a failing status only leaves the status field empty and
      // the answer stays ok.
      const status = await libraries.status({ includeDuplicates: false });
      return answer(reply, {
        ok: true,
        result: result as MergeResult,
        status: status.ok ? status.status : {},
      });
    },
  );
});
