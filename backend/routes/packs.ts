// Library packs: the facts of the open library and of a pack file, and the
// export and import jobs with their status and cancel.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { type Failure, fail } from "../http/failure.js";
import type { JobSnapshot } from "../jobs/job_registry.js";
import { type ExportInfo, planPack, writePack } from "../jobs/pack_export.js";
import { factsOf, openPack } from "../jobs/pack_format.js";
import { type ImportInfo, unpackedBytes, unpackPack } from "../jobs/pack_import.js";
import { pathApi } from "../library/destination.js";
import { checkLibraryName } from "../library/library_name.js";
import { driveGoneSentence, stillThere } from "../library/reachable.js";
import { answer, defineRoutes } from "./route_module.js";

/**
 * 32 * 1024 = 32768 characters. The schemas measure the raw string, before the handlers trim it,
 * so a path of nothing but spaces still gets past minLength and has to be caught by `absolute`.
 */
const PATH_MAX = 32 * 1024;
/**
 * Ties the mode in a URL to the kind a job is registered under. `find` compares the two, so
 * starting a job and looking it up must both go through this table.
 */
const KINDS = { export: "pack-export", import: "pack-import" } as const;
type Mode = keyof typeof KINDS;

const peekBody = {
  type: "object",
  properties: { pack_path: { type: "string", minLength: 1, maxLength: PATH_MAX } },
  required: ["pack_path"],
  additionalProperties: false,
} as const;
const exportBody = {
  type: "object",
  properties: {
    dest_path: { type: "string", minLength: 1, maxLength: PATH_MAX },
    include_models: { type: "boolean" },
  },
  required: ["dest_path"],
  additionalProperties: false,
} as const;
/**
 * `models` may be left out, and the import handler then takes "import". Export goes the other way:
 * a missing `include_models` counts as false.
 */
const importBody = {
  type: "object",
  properties: {
    pack_path: { type: "string", minLength: 1, maxLength: PATH_MAX },
    dest_location: { type: "string", minLength: 1, maxLength: PATH_MAX },
    dest_name: { type: "string", minLength: 1, maxLength: 1024 },
    models: { type: "string", enum: ["import", "skip"] },
  },
  required: ["pack_path", "dest_location", "dest_name"],
  additionalProperties: false,
} as const;
/**
 * The enum repeats the keys of KINDS by hand. A new mode has to be added in both places, or its
 * status and cancel URLs are refused before `find` runs.
 */
const jobParams = {
  type: "object",
  properties: {
    mode: { type: "string", enum: ["export", "import"] },
    job: { type: "string", pattern: "^[A-Za-z0-9_-]{1,64}$" },
  },
  required: ["mode", "job"],
} as const;

/**
 * Null means "unknown", which callers must keep apart from 0: they skip the space check on null,
 * while 0 bytes refuses any job that needs room.
 */
function freeBytes(folder: string): number | null {
  try {
    const s = fs.statfsSync(folder);
    // No blocks at all: a special file system that reports no space, not a full drive.
    if (Number(s.blocks) === 0) return null;
    // `bavail` counts the blocks an ordinary user may still take, leaving out those reserved for
    // the system. With 1000 such blocks of 4096 bytes the result is 4,096,000.
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

/** An absolute path to an existing regular file (not a link). */
function packFile(raw: string, absolute: (p: string) => boolean): string | null {
  const path = raw.trim();
  if (!absolute(path)) return null;
  try {
    // `lstat` looks at the entry itself, so a link gives null even when it leads to a regular
    // file. A folder or a missing path gives null too.
    return fs.lstatSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

/** A folder that exists and that we may write into. */
/**
 * A folder a file can be created in, proven by creating (and removing) one:
 * permission bits say nothing for special file systems such as `/proc`.
 */
function writableFolder(folder: string): boolean {
  try {
    if (!fs.statSync(folder).isDirectory()) return false;
    // Six random bytes make twelve hex digits, so probes of simultaneous requests do not collide
    // in practice. The "wx" flag below makes the write fail rather than overwrite a file that has
    // the same name.
    const probe = nodePath.join(folder, `.ivrel-probe-${randomBytes(6).toString("hex")}`);
    fs.writeFileSync(probe, "", { flag: "wx" });
    fs.rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

export const packRoutes = defineRoutes("library packs", (app, context) => {
  const { libraries, jobs, registry } = context;
  // Path rules come from the configured platform. After trimming, a blank input arrives here as ""
  // and is turned down.
  const absolute = (p: string) => p !== "" && pathApi(context.config.platform).isAbsolute(p);
  // Job id to the result object of that job. The route and the running job hold the same object,
  // so what the job writes into it shows up in the next status answer without another `set`.
  const extras = new Map<string, ExportInfo | ImportInfo>();

  function status(mode: Mode, snapshot: JobSnapshot) {
    const info = extras.get(snapshot.job_id) ?? {};
    const c = snapshot.counts;
    const exported = mode === "export" ? (info as ExportInfo) : null;
    const imported = mode === "import" ? (info as ImportInfo) : null;
    // Both modes answer with one flat shape, and the fields of the other mode stay at 0, "" or an
    // empty list. An import therefore reports `zip_bytes` 0. A finished job reads "done" whatever
    // phase it last set, and an empty phase reads "preparing".
    return {
      ok: true as const,
      job_id: snapshot.job_id,
      status: snapshot.state,
      phase: snapshot.state === "done" ? "done" : snapshot.phase || "preparing",
      current: c.current ?? 0,
      total: c.total ?? 0,
      bytes_done: c.bytes_done ?? 0,
      bytes_total: c.bytes_total ?? 0,
      zip_bytes: exported?.zip_bytes ?? 0,
      zip_path: exported?.zip_path ?? "",
      missing: exported?.missing ?? 0,
      missing_sample: exported?.missing_sample ?? [],
      models: exported
        ? exported.models
        : (imported?.models ?? { imported: 0, relinked_pictures: 0, unresolved_links: 0 }),
      library_path: imported?.library_path ?? "",
      skipped: imported?.skipped ?? 0,
      error: snapshot.error,
      message: snapshot.error,
    };
  }

  const started = (snapshot: JobSnapshot) => ({ ok: true as const, job_id: snapshot.job_id });

  app.post(
    "/api/library/pack/preflight",
    { schema: { body: { type: "object", additionalProperties: false } } },
    async (_r, reply) => {
      const open = libraries.current();
      if (!open) return answer(reply, fail("library_not_open"));
      try {
        // Plans with models included, and starts no job. The export route plans again with the
        // caller's own choice instead of reusing this result.
        const plan = await planPack(open.path, open.name, true);
        return answer(reply, { ok: true, ...plan.facts });
      } catch {
        return answer(reply, fail("internal_error"));
      }
    },
  );

  app.post<{ Body: { pack_path: string } }>(
    "/api/library/pack/peek",
    { schema: { body: peekBody } },
    async (request, reply) => {
      const path = packFile(request.body.pack_path, absolute);
      if (!path) return answer(reply, fail("not_a_pack"));
      const opened = await openPack(path);
      if (!opened.ok) return answer(reply, fail(opened.code));
      // The manifest is already in memory, so the zip can be closed before the facts are taken
      // from it.
      opened.zip.close();
      return answer(reply, { ok: true, ...factsOf(opened.manifest) });
    },
  );

  app.post<{ Body: { dest_path: string; include_models?: boolean } }>(
    "/api/library/pack/export",
    { schema: { body: exportBody } },
    async (request, reply) => {
      const open = libraries.current();
      if (!open) return answer(reply, fail("library_not_open"));
      const dest = request.body.dest_path.trim();
      if (!absolute(dest)) return answer(reply, fail("location_not_absolute"));
      // The probe goes into the parent folder, so that folder must already exist: for
      // `/a/b/lib.zip` it is `/a/b`.
      if (!writableFolder(nodePath.dirname(dest))) return answer(reply, fail("pack_folder_unwritable"));
      try {
        // Throwing is the good outcome here, as nothing has that name yet. `lstat` also finds a
        // link whose target is gone, which `existsSync` would report as absent.
        fs.lstatSync(dest);
        return answer(reply, fail("pack_target_exists"));
      } catch {}
      const includeModels = request.body.include_models === true;
      let plan: Awaited<ReturnType<typeof planPack>>;
      try {
        // Planned before the job starts, so a failure here, or too little space below, is answered
        // in this request and leaves no job behind.
        plan = await planPack(open.path, open.name, includeModels);
      } catch {
        return answer(reply, fail("internal_error"));
      }
      const need = includeModels
        ? plan.facts.estimate.with_models_bytes
        : plan.facts.estimate.without_models_bytes;
      const free = freeBytes(nodePath.dirname(dest));
      // Only a known shortage refuses: needing 500 bytes with 400 free gives `disk_full`, exactly
      // 500 free passes, and null goes ahead.
      if (free !== null && free < need) return answer(reply, fail("disk_full"));
      const info: ExportInfo = {
        zip_path: "",
        zip_bytes: 0,
        missing: 0,
        missing_sample: [],
        models: { missing_count: 0 },
      };
      const snapshot = jobs.start(KINDS.export, open.path, async (control) => {
        const outcome = await writePack(
          plan,
          dest,
          context.config.appVersion,
          control,
          info,
          undefined,
          context.unfinished,
        );
        // A pack cut off because the library's drive went away says so, naming the drive.
        if (!outcome.ok && outcome.error !== "cancelled" && !(await stillThere(open)))
          return { ok: false, error: driveGoneSentence(open.path, context.config.platform) };
        // Success and cancellation come through unchanged, and for them the drive is not looked
        // at. Other errors keep their own text while the library can still be reached.
        return outcome;
      });
      // No `await` stands between `jobs.start` and this line, so no status request can be handled
      // before the entry exists.
      extras.set(snapshot.job_id, info);
      return answer(reply, started(snapshot));
    },
  );

  app.post<{
    Body: { pack_path: string; dest_location: string; dest_name: string; models?: "import" | "skip" };
  }>("/api/library/pack/import", { schema: { body: importBody } }, async (request, reply) => {
    const path = packFile(request.body.pack_path, absolute);
    if (!path) return answer(reply, fail("not_a_pack"));
    const name = checkLibraryName(request.body.dest_name);
    if (name === null) return answer(reply, fail("invalid_name"));
    const location = request.body.dest_location.trim();
    if (!absolute(location)) return answer(reply, fail("location_not_absolute"));
    if (!writableFolder(location)) return answer(reply, fail("location_unavailable"));
    const target = nodePath.join(location, name);
    // The location must exist but the library folder inside it must not, so an import is never
    // aimed at an existing folder.
    if (fs.existsSync(target)) return answer(reply, fail("library_exists"));
    // From here on the zip is open. A return added before the job starts has to close it, as the
    // `disk_full` branch does.
    const opened = await openPack(path);
    if (!opened.ok) return answer(reply, fail(opened.code));
    const models = request.body.models ?? "import";
    const free = freeBytes(location);
    // The size needed depends on `models`, so the default has to be settled before this check.
    if (free !== null && free < unpackedBytes(opened.manifest, models)) {
      opened.zip.close();
      return answer(reply, fail("disk_full"));
    }
    const info: ImportInfo = {
      library_path: "",
      models: { imported: 0, relinked_pictures: 0, unresolved_links: 0 },
    };
    const snapshot = jobs.start(KINDS.import, "", (control) =>
      unpackPack(
        {
          packPath: path,
          location,
          name,
          models,
          appVersion: context.config.appVersion,
          registry,
          unfinished: context.unfinished,
          // The pack checked here is the one unpacked: it is not opened and walked twice.
          opened,
        },
        control,
        info,
      ),
    );
    extras.set(snapshot.job_id, info);
    return answer(reply, started(snapshot));
  });

  // An id of the wrong kind is answered like an unknown one. An export job asked for under
  // `/import/` gives `not_found`, so it can be neither read nor cancelled through that URL.
  const find = (mode: Mode, id: string): JobSnapshot | Failure => {
    const snapshot = jobs.snapshot(id);
    return snapshot && snapshot.kind === KINDS[mode] ? snapshot : fail("not_found");
  };

  app.get<{ Params: { mode: Mode; job: string } }>(
    "/api/library/pack/:mode/:job",
    { schema: { params: jobParams } },
    async (request, reply) => {
      const found = find(request.params.mode, request.params.job);
      // Only a Failure carries `ok`; a snapshot does not. The test tells the two apart and narrows
      // the type for the line below.
      if ("ok" in found) return answer(reply, found);
      return answer(reply, status(request.params.mode, found));
    },
  );

  app.post<{ Params: { mode: Mode; job: string } }>(
    "/api/library/pack/:mode/:job/cancel",
    { schema: { params: jobParams, body: { type: "object", additionalProperties: false } } },
    async (request, reply) => {
      const found = find(request.params.mode, request.params.job);
      if ("ok" in found) return answer(reply, found);
      jobs.cancel(found.job_id);
      // This confirms that the cancel was passed on, not that the job has stopped. The status
      // route tells how it ended.
      return answer(reply, { ok: true });
    },
  );
});
