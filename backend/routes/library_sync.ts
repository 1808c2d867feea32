// The open library's folders kept in sync: list them, check them now, stop
// syncing one. The actions name the library the page shows; another library's
// request is refused and changes nothing.
import * as fs from "node:fs";
import { type PathPlatform, samePath } from "../../common/path_identity.js";
import {
  createSyncChecks,
  listSyncFolders,
  type SyncChecks,
  stopSyncFolder,
} from "../collection/sync_folders.js";
import { fail } from "../http/failure.js";
import type { OpenIndex } from "../library/library_index.js";
import { answer, defineRoutes } from "./route_module.js";

const PATH_MAX = 32 * 1024;
/** A real path of a dead share may never come back. */
const EXPECTED_PATH_DEADLINE_MS = 3000;

const checkBody = {
  type: "object",
  properties: { expected_library_path: { type: "string", maxLength: PATH_MAX } },
  required: ["expected_library_path"],
  additionalProperties: false,
} as const;

const stopBody = {
  type: "object",
  properties: {
    id: { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    expected_library_path: { type: "string", maxLength: PATH_MAX },
  },
  required: ["id", "expected_library_path"],
  additionalProperties: false,
} as const;

/** True when `expected` names the open library: the same path, or a path that resolves to it. */
async function namesLibrary(expected: string, index: OpenIndex, platform: PathPlatform): Promise<boolean> {
  if (!expected) return false;
  if (samePath(expected, index.path, platform)) return true;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), EXPECTED_PATH_DEADLINE_MS);
  });
  const real = await Promise.race([fs.promises.realpath(expected).catch(() => null), late]);
  clearTimeout(timer);
  return real !== null && samePath(real, index.path, platform);
}

function folderList(index: OpenIndex, checks: SyncChecks) {
  return { ok: true as const, folders: listSyncFolders(index.db), watch: checks.watch(index) };
}

export const librarySyncRoutes = defineRoutes("library_sync", (app, context) => {
  const { libraries, config } = context;
  const checks = createSyncChecks(
    context.jobs,
    () => context.collection.syncNow(),
    (index) => libraries.current() === index,
  );

  app.get("/api/library/sync", async (_request, reply) => {
    const index = libraries.current();
    return answer(reply, index ? folderList(index, checks) : fail("library_not_open"));
  });

  app.post<{ Body: { expected_library_path: string } }>(
    "/api/library/sync/check",
    { schema: { body: checkBody } },
    async (request, reply) => {
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      if (!(await namesLibrary(request.body.expected_library_path, index, config.platform)))
        return answer(reply, fail("library_changed"));
      if (libraries.current() !== index) return answer(reply, fail("library_changed"));
      checks.check(index);
      return answer(reply, folderList(index, checks));
    },
  );

  app.post<{ Body: { id: number; expected_library_path: string } }>(
    "/api/library/sync/stop",
    { schema: { body: stopBody } },
    async (request, reply) => {
      const index = libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      if (!(await namesLibrary(request.body.expected_library_path, index, config.platform)))
        return answer(reply, fail("library_changed"));
      if (libraries.current() !== index) return answer(reply, fail("library_changed"));
      if (!stopSyncFolder(index.db, request.body.id)) return answer(reply, fail("folder_not_found"));
      return answer(reply, folderList(index, checks));
    },
  );
});
