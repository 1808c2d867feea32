// Importing an Eagle library folder into the open library: one run per open
// library, watched by its status. A start while a run is going answers that run.
import * as fs from "node:fs";
import { fail } from "../http/failure.js";
import {
  EAGLE_SENTENCES,
  type EagleRunState,
  readEagleLibrary,
  runEagleImport,
} from "../jobs/eagle_import.js";
import { pathApi } from "../library/destination.js";
import { refreshAssetThumbnails } from "../media/asset_thumbnails.js";
import { answer, defineRoutes } from "./route_module.js";

/**
 * Only the path is required. A path of spaces passes minLength, but is trimmed to an empty string
 * in the handler and then refused as not absolute.
 */
const startBody = {
  type: "object",
  properties: {
    eagle_path: { type: "string", minLength: 1, maxLength: 32 * 1024 },
    background: { type: "boolean" },
    copy_assets: { type: "boolean" },
    mode: { type: "string", enum: ["index", "copy"] },
  },
  required: ["eagle_path"],
  additionalProperties: false,
} as const;

const statusParams = {
  type: "object",
  properties: { run_id: { type: "string", pattern: "^[A-Za-z0-9_-]{1,64}$" } },
  required: ["run_id"],
} as const;

interface StartBody {
  eagle_path: string;
  background?: boolean;
  copy_assets?: boolean;
  mode?: "index" | "copy";
}

/**
 * Progress is kept in two places joined by the job id: the job runner knows whether a run is
 * going, and the state object holds its phase and counters.
 */
export const eagleImportRoutes = defineRoutes("eagle import", (app, context) => {
  const { libraries, jobs } = context;
  const platform = context.config.platform;
  // The same object is handed to runEagleImport and read by the status route, so progress shows
  // without any copying. It must be changed in place, never replaced.
  const runs = new Map<string, EagleRunState>();
  /** The running run of each library. */
  const running = new Map<string, string>();

  app.post<{ Body: StartBody }>(
    "/api/library/import-eagle",
    { schema: { body: startBody } },
    async (request, reply) => {
      const target = libraries.current();
      if (!target) return answer(reply, fail("library_not_open"));
      // The job's state is checked as well as the entry, so an id left from a finished run does
      // not block a new one and needs no removal at the end.
      const going = running.get(target.path);
      if (going && jobs.snapshot(going)?.state === "running")
        return answer(reply, { ok: true, run_id: going, status: { run_id: going } });

      const { copy_assets, mode: asked } = request.body;
      // An explicit mode wins. Without one, copy_assets true means copy, and false or absent means
      // index.
      const mode = asked ?? (copy_assets ? "copy" : "index");
      // Only a given copy_assets is compared: mode "copy" alone passes, mode "copy" with
      // copy_assets false is refused.
      if (copy_assets !== undefined && copy_assets !== (mode === "copy"))
        return answer(reply, fail("invalid_request"));
      const raw = request.body.eagle_path.trim();
      // Absolute is judged by the rules of the configured platform, and before the path is
      // resolved, since realpath would otherwise resolve a relative one against the process's
      // working directory.
      if (!pathApi(platform).isAbsolute(raw)) return answer(reply, fail("not_an_eagle_library"));
      let folder: string;
      try {
        // Resolves links to the real folder and throws when the path does not exist, which gets
        // the same answer as a folder of the wrong kind.
        folder = fs.realpathSync.native(raw);
      } catch {
        return answer(reply, fail("not_an_eagle_library"));
      }
      const library = readEagleLibrary(folder);
      if (!library) return answer(reply, fail("not_an_eagle_library"));

      const state: EagleRunState = {
        phase: "queued",
        current: 0,
        total: 0,
        matched: 0,
        vector_imported: 0,
        captions_imported: 0,
      };
      const snapshot = jobs.start("eagle-import", target.path, async ({ signal }) => {
        try {
          return await runEagleImport({
            library,
            target,
            mode,
            state,
            signal,
            // Compares the library object, not its path, so the run also counts the library as
            // gone if the same path is opened again as a new object.
            stillOpen: () => libraries.current() === target,
            thumbnails: (ids) =>
              refreshAssetThumbnails(
                target,
                platform,
                context.thumbnails,
                ids,
                () => libraries.current() === target,
                signal,
              ),
          });
        } catch {
          // Whatever is thrown, the run ends with one fixed sentence, so no raw error text reaches
          // the status.
          return { ok: false, error: EAGLE_SENTENCES.failed };
        }
      });
      // Nothing is awaited between the check for a running run and these two entries, so two
      // starts arriving together cannot both pass it. An await added in between would break that.
      runs.set(snapshot.job_id, state);
      running.set(target.path, snapshot.job_id);
      return answer(reply, { ok: true, run_id: snapshot.job_id, status: { run_id: snapshot.job_id } });
    },
  );

  app.get<{ Params: { run_id: string } }>(
    "/api/library/import/status/:run_id",
    { schema: { params: statusParams } },
    async (request, reply) => {
      const snapshot = jobs.snapshot(request.params.run_id);
      const state = runs.get(request.params.run_id);
      // The job runner may hold jobs of other kinds, so an id has to belong to an import and have
      // its counters here.
      if (!snapshot || !state || snapshot.kind !== "eagle-import") return answer(reply, fail("not_found"));
      const ended = snapshot.state !== "running";
      // The library's own status is read only after the end; polls during the run carry null and
      // stay cheap.
      const status = ended ? await libraries.status({ includeDuplicates: false }) : null;
      const result = {
        matched: state.matched,
        vector_imported: state.vector_imported,
        captions_imported: state.captions_imported,
      };
      // A cancelled run is reported as "error" with the general failure sentence. The phase
      // becomes "done" only on success; otherwise it keeps the last phase reached, which tells
      // where the run stopped.
      return answer(reply, {
        ok: true,
        status: {
          run_id: snapshot.job_id,
          phase: snapshot.state === "done" ? "done" : state.phase,
          current: state.current,
          total: state.total,
          status: snapshot.state === "done" ? "done" : snapshot.state === "running" ? "running" : "error",
          error: snapshot.state === "cancelled" ? EAGLE_SENTENCES.failed : snapshot.error,
          result,
          ...result,
          library_status: status?.ok ? status.status : null,
        },
      });
    },
  );
});
