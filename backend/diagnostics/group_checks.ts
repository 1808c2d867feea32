// The checks of each group, as they look at this machine. A quick look (what
// GET /api/diagnostics answers before any run) reads only what is cheap and
// marks the file walks as not looked at yet; a verify looks at every file.
import * as fs from "node:fs";
import type { DiagnosticCheck, DiagnosticGroup } from "../../common/health_check.js";
import type { PathPlatform } from "../../common/path_identity.js";
import { type EngineEndpoint, engineVersion, listEngineModels } from "../ai/engine_client.js";
import { findBrokenPreviews } from "../jobs/preview_rebuild.js";
import type { OpenIndex } from "../library/library_index.js";
import type { LibraryService } from "../library/library_service.js";
import { stillThere } from "../library/reachable.js";
import { ACTION_LABEL, action, CHECK_TEXT, makeCheck } from "./catalogue.js";
import { lookOriginals } from "./originals.js";

/**
 * Only the library group heeds the depth; the other groups look the same way for both.
 */
export type Depth = "quick" | "verify";

/** What the checks read of the rest of the backend; tests give their own. */
export interface CheckSources {
  libraries: Pick<LibraryService, "current">;
  platform: PathPlatform;
  /** 3D applications whose connectors answer, by app id. */
  connectedApps(): Promise<string[]>;
  /** How many plugins are installed or linked, and those needing a look. */
  plugins(): Promise<{
    count: number;
    /**
     * A plugin listed here gets a warning of its own; count matters only when this list is empty.
     */
    problems: { id: string; label: string; problem: "approval" | "invalid" | "incompatible" }[];
  }>;
  /** Free bytes on the drive of `folder`, or null when it cannot be read. */
  freeBytes(folder: string): Promise<number | null>;
  /** The open library's model folders as the model index knows them; null without a library. */
  modelFolders(): Promise<ModelFolderLook[] | null>;
  /** The local AI engine named for this run; null when none is set up. */
  engine: EngineEndpoint | null;
}

export interface ModelFolderLook {
  exists: boolean;
  scanning: boolean;
  /**
   * Null counts as unread, just as a non-empty error does, even when an earlier scan has left a
   * time here.
   */
  last_scan_at: string | null;
  error: string;
}

/** The groups a run works through, in order; `updates` is the page's own. */
export const RUN_GROUPS: DiagnosticGroup[] = ["library", "ai", "dcc", "plugins", "services"];
/**
 * 1,073,741,824 bytes. The test is strictly below, so exactly this much free space still passes.
 */
export const LOW_SPACE_BYTES = 1024 ** 3;
const STAT_DEADLINE_MS = 3000;
const ARCHIVE_CONCURRENCY = 8;

/**
 * "late" means no answer within the deadline. It is kept apart from "missing" so that a slow drive
 * is not reported as lost files.
 */
type Look = "present" | "missing" | "late";

/**
 * Never rejects: any stat error, and a path that is not a regular file, counts as "missing". A
 * stat that loses the race is not stopped; its answer is just ignored. Clearing the timer keeps
 * finished looks from leaving timers behind.
 */
function statWithin(file: string, ms: number): Promise<Look> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    fs.promises.stat(file).then(
      (info) => (info.isFile() ? "present" : "missing"),
      () => "missing" as const,
    ),
    new Promise<Look>((resolve) => {
      timer = setTimeout(() => resolve("late"), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * With no library open, or one that cannot be reached, the group is a single library.open warning
 * and the other library checks are left out. Since a run replaces the group's whole list, their
 * earlier results go too.
 */
async function libraryChecks(
  sources: CheckSources,
  depth: Depth,
  signal?: AbortSignal,
): Promise<DiagnosticCheck[]> {
  const index = sources.libraries.current();
  if (!index)
    return [
      makeCheck("library.open", {
        status: "warn",
        code: "no_library",
        message: CHECK_TEXT.libraryNone,
        action: action("library.reconnect", "navigate", ACTION_LABEL.openLibrary),
      }),
    ];
  // Must come before the file walks, so that a library that has gone away gives one clear warning
  // instead of being searched file by file.
  if (!(await stillThere(index)))
    return [
      makeCheck("library.open", {
        status: "warn",
        code: "library_unreachable",
        message: CHECK_TEXT.libraryGone,
        action: action("library.reconnect", "navigate", ACTION_LABEL.findLibrary),
      }),
    ];
  const open = makeCheck("library.open", {
    status: "pass",
    code: "library_open",
    message: CHECK_TEXT.libraryOpen,
  });
  // A count from the index touches no archive, so even a quick look can settle the case of no
  // links for good.
  const links = linkCount(index);
  if (depth === "quick") {
    // Unknown with partial coverage is what keeps these from counting as a pass in the support
    // codes.
    const notYet = (id: string, message: string) =>
      makeCheck(id, { status: "unknown", coverage: "partial", code: "not_checked", message });
    return [
      open,
      notYet("library.originals", CHECK_TEXT.originalsNotYet),
      notYet("library.previews", CHECK_TEXT.previewsNotYet),
      links === 0 ? noLinks() : notYet("library.model_links", CHECK_TEXT.linksNotYet),
      await modelFoldersCheck(sources),
    ];
  }
  // The looks wait on the drive, each a few at a time: side by side they share its threads.
  return [
    open,
    ...(await Promise.all([
      originalsCheck(index, sources.platform, signal),
      previewsCheck(index, sources.platform, signal),
      links === 0 ? noLinks() : linksCheck(index, signal),
      modelFoldersCheck(sources),
    ])),
  ];
}

/**
 * Missing files are reported even from a walk that was cut short: 3 missing in an unfinished walk
 * is a warning with partial coverage. With none missing, an unfinished walk is only "unknown",
 * since the rest may hold gaps; a pass needs the walk complete.
 */
async function originalsCheck(index: OpenIndex, platform: PathPlatform, signal?: AbortSignal) {
  const look = await lookOriginals(index, platform, signal);
  if (look.missing > 0)
    return makeCheck("library.originals", {
      status: "warn",
      coverage: look.complete ? "complete" : "partial",
      code: "originals_missing",
      message: CHECK_TEXT.originalsMissing(look.missing),
      action: action("library.find_files", "navigate", ACTION_LABEL.findFiles),
    });
  if (!look.complete)
    return makeCheck("library.originals", {
      status: "unknown",
      coverage: "partial",
      code: "originals_partly_checked",
      message: CHECK_TEXT.originalsPartly,
    });
  return makeCheck("library.originals", {
    status: "pass",
    code: "originals_present",
    message: CHECK_TEXT.originalsPresent(look.checked),
  });
}

/**
 * Broken previews win over a stopped walk, as with originals. The action here is of kind "repair",
 * which lets the service find this check when a repair is requested; a "navigate" action is never
 * matched there.
 */
export async function previewsCheck(index: OpenIndex, platform: PathPlatform, signal?: AbortSignal) {
  const look = await findBrokenPreviews(index, platform, signal);
  if (look.broken.length > 0)
    return makeCheck("library.previews", {
      status: "warn",
      coverage: look.stopped ? "partial" : "complete",
      code: "previews_broken",
      message: CHECK_TEXT.previewsBroken(look.broken.length),
      action: action("library.rebuild_previews", "repair", ACTION_LABEL.rebuildPreviews),
    });
  return makeCheck("library.previews", {
    status: look.stopped ? "unknown" : "pass",
    coverage: look.stopped ? "partial" : "complete",
    code: look.stopped ? "previews_partly_checked" : "previews_present",
    message: look.stopped ? CHECK_TEXT.previewsNotYet : CHECK_TEXT.previewsPresent(look.checked),
  });
}

function linkCount(index: OpenIndex): number {
  return (index.db.prepare("SELECT COUNT(*) AS n FROM model_links").get() as { n: number }).n;
}

const noLinks = () =>
  makeCheck("library.model_links", {
    status: "not_applicable",
    code: "no_links",
    message: CHECK_TEXT.linksNone,
  });

async function linksCheck(index: OpenIndex, signal?: AbortSignal) {
  // DISTINCT, so an archive that many links share is looked at once and counted once among the
  // missing.
  const archives = (
    index.db.prepare("SELECT DISTINCT archive_path AS path FROM model_links ORDER BY archive_path").all() as {
      path: string;
    }[]
  ).map((row) => row.path);
  let missing = 0;
  let late = 0;
  let next = 0;
  // All workers draw from the same counter. The index is taken and raised before the await, with
  // no other code running in between, so no two workers look at the same archive.
  const worker = async () => {
    while (next < archives.length && !signal?.aborted) {
      const look = await statWithin(archives[next++]!, STAT_DEADLINE_MS);
      if (look === "missing") missing++;
      else if (look === "late") late++;
    }
  };
  // At most eight looks wait on the drive at once; three archives start only three workers, and
  // none at all resolves immediately.
  await Promise.all(Array.from({ length: Math.min(ARCHIVE_CONCURRENCY, archives.length) }, worker));
  // An abort leaves archives untaken: stopped after 6 of 10, next is 6 and the look is partial. A
  // single late answer makes it partial too, even with every archive taken.
  const complete = late === 0 && next >= archives.length;
  // One missing archive is enough for the warning, however many others were late or never reached;
  // coverage tells whether the number is final.
  if (missing > 0)
    return makeCheck("library.model_links", {
      status: "warn",
      coverage: complete ? "complete" : "partial",
      code: "link_archives_gone",
      message: CHECK_TEXT.linksGone(missing),
      action: action("library.find_model_links", "navigate", ACTION_LABEL.matchModels),
    });
  return makeCheck("library.model_links", {
    status: complete ? "pass" : "unknown",
    coverage: complete ? "complete" : "partial",
    code: complete ? "link_archives_present" : "link_archives_partly_checked",
    message: complete ? CHECK_TEXT.linksPresent(archives.length) : CHECK_TEXT.linksNotYet,
  });
}

/**
 * The first case that fits decides, so the order is the rule: a missing folder outranks one being
 * scanned, and that outranks one unread. No library and no folders both end as not_applicable.
 */
export async function modelFoldersCheck(sources: CheckSources): Promise<DiagnosticCheck> {
  const folders = (await sources.modelFolders()) ?? [];
  if (folders.length === 0)
    return makeCheck("library.model_folders", {
      status: "not_applicable",
      code: "no_model_folders",
      message: CHECK_TEXT.modelFoldersNone,
    });
  const gone = folders.filter((f) => !f.exists).length;
  if (gone > 0)
    return makeCheck("library.model_folders", {
      status: "warn",
      code: "model_folder_missing",
      message: CHECK_TEXT.modelFoldersGone(gone),
      action: action("library.reconnect_model_folder", "navigate", ACTION_LABEL.chooseFolders),
    });
  // Tested before the unread count, because a folder in its first scan has no last_scan_at yet and
  // would otherwise be offered for a refresh already under way.
  if (folders.some((f) => f.scanning))
    return makeCheck("library.model_folders", {
      status: "unknown",
      coverage: "partial",
      code: "model_folders_reading",
      message: CHECK_TEXT.modelFoldersReading,
    });
  // A folder with both an error and no scan time is counted once. Of three folders, one with an
  // error and one never scanned give 2.
  const unread = folders.filter((f) => f.error !== "" || f.last_scan_at === null).length;
  if (unread > 0)
    return makeCheck("library.model_folders", {
      status: "warn",
      code: "model_list_stale",
      message: CHECK_TEXT.modelFoldersUnread(unread),
      action: action("library.refresh_model_list", "repair", ACTION_LABEL.readFolders),
    });
  return makeCheck("library.model_folders", {
    status: "pass",
    code: "model_folders_read",
    message: CHECK_TEXT.modelFoldersRead(folders.length),
  });
}

/**
 * Each way out returns exactly two checks, the engine's and the fixed visual search one, so the
 * group's list keeps its shape whatever the engine answers.
 */
async function aiChecks(sources: CheckSources): Promise<DiagnosticCheck[]> {
  const visual = makeCheck("ai.visual_search", {
    status: "not_applicable",
    code: "visual_search_not_set_up",
    message: CHECK_TEXT.visualSearchNotSetUp,
  });
  if (!sources.engine)
    return [
      makeCheck("ai.engine", {
        status: "not_applicable",
        code: "ai_not_set_up",
        message: CHECK_TEXT.aiNotSetUp,
      }),
      visual,
    ];
  const version = await engineVersion(sources.engine);
  if (!version.ok)
    return [
      makeCheck("ai.engine", {
        status: "warn",
        code: "engine_unreachable",
        message: CHECK_TEXT.engineUnreachable,
      }),
      visual,
    ];
  // Asked only after the version call has succeeded, so a failure here means an engine that
  // answers but whose models are not known: "unknown" rather than a warning.
  const listed = await listEngineModels(sources.engine);
  if (!listed.ok)
    return [
      makeCheck("ai.engine", {
        status: "unknown",
        coverage: "partial",
        code: "engine_models_unread",
        message: CHECK_TEXT.engineModelsUnread,
      }),
      visual,
    ];
  // An engine that answers with an empty list is a warning, not a pass.
  const models = listed.models.length;
  return [
    makeCheck("ai.engine", {
      status: models > 0 ? "pass" : "warn",
      code: models > 0 ? "engine_ready" : "engine_no_models",
      message: models > 0 ? CHECK_TEXT.engineReady(models) : CHECK_TEXT.engineNoModels,
    }),
    visual,
  ];
}

/**
 * Only applications that answer get a check, each with its app id in the check id. One that stops
 * answering drops out of the next result instead of turning into a warning.
 */
async function dccChecks(sources: CheckSources): Promise<DiagnosticCheck[]> {
  const apps = await sources.connectedApps();
  if (apps.length === 0)
    return [
      makeCheck("dcc.apps", { status: "not_applicable", code: "no_apps", message: CHECK_TEXT.appsNone }),
    ];
  return apps.map((app) =>
    makeCheck(`dcc.connector.${app}`, {
      status: "pass",
      code: "connector_live",
      message: CHECK_TEXT.connectorLive,
    }),
  );
}

/**
 * Keyed by the problem kinds of CheckSources.plugins; a kind added there needs its text here,
 * since the lookup below goes by that key.
 */
const PLUGIN_TEXT = {
  approval: CHECK_TEXT.pluginApproval,
  invalid: CHECK_TEXT.pluginInvalid,
  incompatible: CHECK_TEXT.pluginIncompatible,
};

async function pluginChecks(sources: CheckSources): Promise<DiagnosticCheck[]> {
  const { count, problems } = await sources.plugins();
  // Any problem replaces the general check: five plugins with two problems give two warnings and
  // no pass for the other three.
  if (problems.length === 0)
    return [
      count === 0
        ? makeCheck("plugins.installed", {
            status: "not_applicable",
            code: "no_plugins",
            message: CHECK_TEXT.pluginsNone,
          })
        : makeCheck("plugins.installed", {
            status: "pass",
            code: "plugins_ready",
            message: CHECK_TEXT.pluginsReady(count),
          }),
    ];
  // Two plugins with the same problem share a check id and are told apart by targetId, so the id
  // alone does not name one check.
  return problems.map((p) =>
    makeCheck(`plugins.${p.problem}`, {
      status: "warn",
      code: `plugin_${p.problem}`,
      message: PLUGIN_TEXT[p.problem],
      targetId: p.id,
      targetLabel: p.label,
      action: action("plugins.review", "navigate", ACTION_LABEL.review),
    }),
  );
}

async function servicesChecks(sources: CheckSources): Promise<DiagnosticCheck[]> {
  // Nothing is probed for this one: it passes by the mere fact that this code is running.
  const engine = makeCheck("services.engine", {
    status: "pass",
    code: "engine_running",
    message: CHECK_TEXT.engineRunning,
  });
  const index = sources.libraries.current();
  // Without a library there is no folder whose drive could be measured, so the disk check is left
  // out rather than shown as unknown.
  if (!index) return [engine];
  const free = await sources.freeBytes(index.path);
  const space =
    free === null
      ? makeCheck("services.disk_space", {
          status: "unknown",
          coverage: "partial",
          code: "space_unknown",
          message: CHECK_TEXT.spaceUnknown,
        })
      : makeCheck("services.disk_space", {
          status: free < LOW_SPACE_BYTES ? "warn" : "pass",
          code: free < LOW_SPACE_BYTES ? "space_low" : "space_enough",
          message: free < LOW_SPACE_BYTES ? CHECK_TEXT.spaceLow : CHECK_TEXT.spaceEnough,
        });
  return [engine, space];
}

/**
 * Only the library checks take the signal. The other groups run to their end after an abort, and
 * the caller must test the signal itself before storing what they found.
 */
export function checkGroup(
  group: DiagnosticGroup,
  sources: CheckSources,
  depth: Depth,
  signal?: AbortSignal,
): Promise<DiagnosticCheck[]> {
  switch (group) {
    case "library":
      return libraryChecks(sources, depth, signal);
    case "ai":
      return aiChecks(sources);
    case "dcc":
      return dccChecks(sources);
    case "plugins":
      return pluginChecks(sources);
    case "services":
      return servicesChecks(sources);
    default:
      // A group that has no checks here gives an empty list, not an error.
      return Promise.resolve([]);
  }
}

/** Free bytes on the drive of `folder`, bounded like every look at a drive. */
export async function freeBytesOf(folder: string): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  // Free space is the blocks open to ordinary users times the block size: 1,000,000 blocks of
  // 4,096 bytes are 4,096,000,000. A failed read and a passed deadline both give null, which
  // servicesChecks reports as unknown rather than low.
  return Promise.race([
    fs.promises.statfs(folder).then(
      (s) => s.bavail * s.bsize,
      () => null,
    ),
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), STAT_DEADLINE_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}
