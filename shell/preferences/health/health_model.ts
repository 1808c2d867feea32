// What the Health check page knows: the fixed tables of groups, areas, guides,
// jumps and invitations, the one check the page makes itself (updates), and the
// rules by which the backend's checks, areas and actions are accepted. Pure: no
// document, no network; the update status comes in as a value.
import {
  type ActionKind,
  AREA_GROUPS,
  AREA_IDS,
  type AreaFix,
  type AreaId,
  type AreaState,
  type DiagnosticAction,
  type DiagnosticCheck,
  type DiagnosticsReport,
  diagnosticCustomerText,
  type FactState,
  isGuideId,
  isNavigationId,
  isRepairId,
  isSafeRepairId,
  SCHEMA_VERSION,
} from "../../../common/health_check.js";

export type { AreaId, DiagnosticCheck, DiagnosticsReport };
export { diagnosticCustomerText };

/**
 * The keys also serve as the list of accepted groups: adding one here makes diagnosticChecks let
 * that group's checks through.
 */
export const DIAGNOSTIC_GROUPS: Record<string, string> = {
  library: "Library",
  ai: "Search & AI",
  dcc: "3D apps",
  updates: "Updates",
  plugins: "Plugins",
};
/** Accepted without a name. */
const NAMELESS_GROUPS = new Set(["services"]);
/**
 * The own-key test keeps inherited names such as "constructor" from counting as groups.
 */
const isGroup = (group: unknown) =>
  typeof group === "string" && (Object.hasOwn(DIAGNOSTIC_GROUPS, group) || NAMELESS_GROUPS.has(group));

/**
 * Updates has no words here, so groupWords answers "your setup" for it.
 */
export const HC_GROUP_TICKS: Record<string, string> = {
  library: "your library and pictures",
  ai: "visual search and local AI",
  dcc: "your 3D apps",
  plugins: "your plugins",
  services: "your internet connection",
};
/**
 * Takes unchecked input: a value that is not a string, or a group without words, gets the general
 * phrase.
 */
export const groupWords = (group: unknown) =>
  (typeof group === "string" && Object.hasOwn(HC_GROUP_TICKS, group) && HC_GROUP_TICKS[group]) ||
  "your setup";

export type IconName = "library" | "image" | "link" | "folder" | "apps" | "search" | "spark" | "pc";

export interface AreaInfo {
  id: AreaId;
  name: string;
  icon: IconName;
  words: string;
  groups: readonly string[];
}

/**
 * Each tuple is name, icon, then the words used inside a sentence. The record type makes the
 * compiler ask for an entry when an area id is added.
 */
const AREA_TEXT: Record<AreaId, [string, IconName, string]> = {
  library: ["Library", "library", "your library"],
  pictures: ["Pictures & previews", "image", "pictures and previews"],
  links: ["Model links", "link", "model links"],
  model_folders: ["Model folders", "folder", "model folders"],
  apps: ["3D apps", "apps", "your 3D apps"],
  visual_search: ["Visual search", "search", "visual search"],
  assistant: ["Local AI", "spark", "local AI"],
  computer: ["This computer", "pc", "this computer"],
};
/**
 * The page order. hcAreas returns its result in this order, and the tests rely on the positions.
 */
export const HC_ORDER: readonly AreaId[] = AREA_IDS;
/**
 * Object.fromEntries gives plain string keys, so the cast restores the area ids as the key type.
 */
export const HC_AREAS: Record<AreaId, AreaInfo> = Object.fromEntries(
  HC_ORDER.map((id) => {
    const [name, icon, words] = AREA_TEXT[id];
    return [id, { id, name, icon, words, groups: AREA_GROUPS[id] }];
  }),
) as unknown as Record<AreaId, AreaInfo>;
/**
 * Narrows unchecked ids to AreaId; hcAreas uses it to skip entries for areas the page does not
 * have.
 */
export const isAreaId = (id: unknown): id is AreaId => typeof id === "string" && Object.hasOwn(HC_AREAS, id);

/**
 * The steps shown for a guide action, by action id. Whether the action is accepted is decided by
 * isGuideId, so a new guide must be known there as well.
 */
export const HC_GUIDES: Record<string, readonly string[]> = {
  "dcc.repair_conversion": [
    "Close your 3D apps. Your library and model files stay where they are.",
    "Run the Ivrel installer from your purchase email or from support. It restores the part that opens 3D models; then reopen Ivrel and check again.",
  ],
};

/** What a jump does, as data; the controller performs it. */
export type Jump =
  | { kind: "tab"; tab: string; element: string; after?: "verify_full" | "dcc_card" }
  | { kind: "library_manager" }
  | { kind: "model_matcher" }
  | { kind: "ai_setup"; repair: boolean }
  | { kind: "update_check" }
  | { kind: "plugin" };

/**
 * diagnosticAction accepts jumps through isNavigationId and does not look here, so the two sets of
 * ids have to agree. Entries may share an element: recovery review and finding files both lead to
 * "prefVerifyLibrary", and only the second has a follow-up step.
 */
export const DIAGNOSTIC_NAVIGATION: Record<string, Jump> = {
  "library.review_recovery": { kind: "tab", tab: "data", element: "prefVerifyLibrary" },
  "library.reconnect": { kind: "library_manager" },
  "library.find_files": { kind: "tab", tab: "data", element: "prefVerifyLibrary", after: "verify_full" },
  "library.find_model_links": { kind: "model_matcher" },
  "library.reconnect_model_folder": { kind: "tab", tab: "library", element: "prefModelSourcesCard" },
  "ai.repair_visual_search": { kind: "ai_setup", repair: true },
  "ai.repair_assistant": { kind: "ai_setup", repair: true },
  "ai.review_setup": { kind: "ai_setup", repair: false },
  "ai.use_standard_search": { kind: "tab", tab: "ai", element: "prefClipDeviceOptions" },
  "dcc.update_connector": {
    kind: "tab",
    tab: "connectors",
    element: "prefConnectorScanCopy",
    after: "dcc_card",
  },
  "dcc.locate_app": { kind: "tab", tab: "connectors", element: "prefConnectorScanCopy", after: "dcc_card" },
  "updates.check": { kind: "update_check" },
  "plugins.review": { kind: "plugin" },
};

/** The connector card a dcc jump focuses, by the check id's third segment. */
export const HC_DCC_CARDS: Record<string, string> = {
  c4d: "prefC4dIntegrations",
  blender: "prefBlenderIntegrations",
  maya: "prefMayaIntegrations",
  houdini: "prefHoudiniIntegrations",
  sketchup: "prefSketchUpIntegrations",
  max: "prefMaxConnectorCard",
};
export function dccCardOf(checkId: unknown): string | null {
  // Split at the dots, "dcc.connector.blender" gives "blender" at index 2. A shorter id leaves
  // undefined there, and the function returns null.
  const app = typeof checkId === "string" ? checkId.split(".")[2] : undefined;
  return app !== undefined && Object.hasOwn(HC_DCC_CARDS, app) ? HC_DCC_CARDS[app]! : null;
}

export interface Invitation {
  text: string;
  label: string;
  jump: Jump;
}
/**
 * Partial, since the library, the pictures and the computer have no invitation; readers must
 * expect undefined for them.
 */
export const HC_OFF: Partial<Record<AreaId, Invitation>> = {
  links: {
    text: "Link pictures to their 3D models so each one opens in your 3D app with a click.",
    label: "Match models",
    jump: { kind: "model_matcher" },
  },
  model_folders: {
    text: "Tell Ivrel where your 3D models live so it can connect them to your pictures.",
    label: "Choose folders",
    jump: { kind: "tab", tab: "library", element: "prefModelSourcesCard" },
  },
  apps: {
    text: "Connect Cinema 4D, Blender or another 3D app to send models straight into it.",
    label: "Connect an app",
    jump: { kind: "tab", tab: "connectors", element: "prefConnectorScanCopy" },
  },
  visual_search: {
    text: "Visual search finds pictures by what is in them, even ones you never tagged. Ivrel is at its best with it on.",
    label: "Set it up",
    jump: { kind: "ai_setup", repair: false },
  },
  assistant: {
    text: "Local AI writes tags, names and captions for your pictures. Ivrel is at its best with it on.",
    label: "Set it up",
    jump: { kind: "ai_setup", repair: false },
  },
};

// ── The page's own check ──

export function updateCheck(updateStatus: unknown): DiagnosticCheck {
  // The truth test has to accompany typeof, because typeof null is also "object" and reading a
  // property of null would throw.
  const status =
    updateStatus && typeof updateStatus === "object"
      ? (updateStatus as { status?: unknown }).status
      : undefined;
  // "current" becomes pass and "available" warn, both complete; "checking", "idle" or no status
  // becomes unknown and partial, so it cannot count as passed. hcAreas finds this check by its id
  // to add the computer's update fact, so the id must stay the same in both places. Its action is
  // a jump, which keeps it out of the safe batch.
  return {
    id: "updates.availability",
    group: "updates",
    target_id: null,
    target_label: "",
    status: status === "current" ? "pass" : status === "available" ? "warn" : "unknown",
    coverage: status === "current" || status === "available" ? "complete" : "partial",
    code: "update_status",
    message:
      status === "available"
        ? "An Ivrel update is available."
        : "Ivrel could not finish checking for updates.",
    primary_action: {
      id: "updates.check",
      kind: "navigate",
      label: "Check again",
      safe_batch: false,
      requires_review: false,
    },
  };
}

/** The client checks, from a bridge's `getUpdateStatus`; a missing or failing bridge counts as no status. */
export async function diagnosticUpdateChecks(getUpdateStatus: unknown): Promise<DiagnosticCheck[]> {
  let status: unknown = null;
  // The argument is unknown because the bridge may lack this member; then nothing is called and
  // the status stays null.
  if (typeof getUpdateStatus === "function") {
    try {
      // Awaiting inside the try covers a plain value, a promise, a rejection and a direct throw
      // alike, so the caller gets a check in each case.
      status = await (getUpdateStatus as () => unknown)();
    } catch {
      status = null;
    }
  }
  return [updateCheck(status)];
}

export function engineDownReport(clientChecks: DiagnosticCheck[]): DiagnosticsReport {
  // Stands in for a backend report in the same shape, so the usual functions can read it. It has
  // no areas, so hcAreas gives each one the info state, and the caller still has to pass
  // engineDown for the matching wording. The engine check carries no action, so it offers no
  // repair.
  return {
    schema_version: SCHEMA_VERSION,
    generation: "",
    run_id: "",
    checks: [
      {
        id: "services.local_engine",
        group: "services",
        target_id: null,
        target_label: "",
        status: "unknown",
        coverage: "partial",
        code: "engine_unreachable",
        message: "Ivrel cannot reach its local engine. Restart Ivrel, then check again.",
      },
      ...clientChecks,
    ],
  };
}

// ── Accepting what the backend sends ──

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Looks at the envelope only: an object, the right version and a checks array. The entries
 * themselves are sorted out in diagnosticChecks.
 */
export const validSnapshot = (value: unknown): value is DiagnosticsReport =>
  isRecord(value) && value.schema_version === SCHEMA_VERSION && Array.isArray(value.checks);

export function diagnosticChecks(report: unknown): DiagnosticCheck[] {
  if (!validSnapshot(report)) return [];
  // Bad entries are dropped one by one and the rest keep their order. The objects are the report's
  // own, not copies, so a change to one would change the report.
  return (report.checks as unknown[]).filter(
    (c): c is DiagnosticCheck => isRecord(c) && typeof c.id === "string" && isGroup(c.group),
  );
}

export const diagnosticPassed = (check: Pick<DiagnosticCheck, "status" | "coverage">) =>
  check.status === "pass" && check.coverage === "complete";

/**
 * The gate that the safe batch, area fixes and plugin findings all go through. It returns the
 * check's own action object or null, and takes unknown input, so callers need not test the check
 * first.
 */
export function diagnosticAction(check: unknown): DiagnosticAction | null {
  if (!isRecord(check)) return null;
  const action = check.primary_action;
  if (!isRecord(action) || !diagnosticCustomerText(action.label)) return null;
  // Each kind has its own list of ids, and an id counts only under its own kind. A repair id sent
  // as "navigate" is therefore refused.
  const known =
    (action.kind === "repair" && isRepairId(action.id)) ||
    (action.kind === "navigate" && isNavigationId(action.id)) ||
    (action.kind === "guide" && isGuideId(action.id));
  return known ? (action as unknown as DiagnosticAction) : null;
}

/** The snapshot as the current report: its `updates` checks replaced by the client checks; null when invalid. */
export function diagnosticAccept(
  snapshot: unknown,
  clientChecks: DiagnosticCheck[],
): DiagnosticsReport | null {
  if (!validSnapshot(snapshot)) return null;
  // Makes a new object and a new list, leaving the snapshot as it was. The other fields, areas
  // among them, pass through unread; hcAreas examines those later.
  return {
    ...snapshot,
    checks: [...diagnosticChecks(snapshot).filter((c) => c.group !== "updates"), ...clientChecks],
  };
}

// ── Areas ──

export interface HealthArea {
  id: AreaId;
  state: AreaState;
  message: string;
  facts: { label: string; state: FactState }[];
  /**
   * Null when the entry has no fix with a string action_id. A fix present here is not yet
   * accepted; hcFixCheck decides that.
   */
  fix: AreaFix | null;
  why: string;
}

/**
 * Typed as sets of unknown so that raw backend values can be looked up without a cast.
 */
const AREA_STATES = new Set<unknown>(["ok", "warn", "info", "off", "checking"]);
const FACT_STATES = new Set<unknown>(["ok", "warn", "unknown"]);

export function hcAreas(report: unknown, engineDown: boolean): HealthArea[] {
  // Collects the usable entries first; a repeated id overwrites the earlier one. The result is
  // then built from HC_ORDER, so there is one area per id even when the report is null.
  const entries = new Map<AreaId, Record<string, unknown>>();
  const raw = isRecord(report) && Array.isArray(report.areas) ? report.areas : [];
  for (const entry of raw)
    if (isRecord(entry) && isAreaId(entry.id) && AREA_STATES.has(entry.state)) entries.set(entry.id, entry);
  const fallback = engineDown ? "Ivrel couldn’t reach this" : "Ivrel couldn’t check this";
  const update = diagnosticChecks(report).find((c) => c.id === "updates.availability");
  return HC_ORDER.map((id) => {
    const entry = entries.get(id);
    // Returning an empty array from flatMap drops a fact, so one with a refused label vanishes and
    // does not show blank.
    const facts = (Array.isArray(entry?.facts) ? entry.facts : []).flatMap((fact) => {
      if (!isRecord(fact)) return [];
      const label = diagnosticCustomerText(fact.label);
      if (!label) return [];
      // A valid state wins over the ok flag. Without one, only ok: true gives "ok"; a false or
      // missing flag gives "unknown", not "warn".
      const state: FactState = FACT_STATES.has(fact.state)
        ? (fact.state as FactState)
        : fact.ok === true
          ? "ok"
          : "unknown";
      return [{ label, state }];
    });
    // flatMap has made a new array, so the push does not touch the report. Without an updates
    // check the computer gets no update fact at all.
    if (id === "computer" && update)
      facts.push(
        update.status === "warn"
          ? { label: "An Ivrel update is ready", state: "warn" }
          : { label: "Ivrel is up to date", state: update.status === "pass" ? "ok" : "unknown" },
      );
    const fix =
      entry && isRecord(entry.fix) && typeof entry.fix.action_id === "string"
        ? (entry.fix as unknown as AreaFix)
        : null;
    // An area without an entry is info, not ok, so a silent backend does not look healthy. The
    // fallback message serves both a missing entry and a message the text rules refuse.
    return {
      id,
      state: entry ? (entry.state as AreaState) : "info",
      message: diagnosticCustomerText(entry?.message, fallback),
      facts,
      fix,
      why: diagnosticCustomerText(entry?.why),
    };
  });
}

/**
 * Treats null and undefined as the same, so a check that omits its target still matches a fix with
 * a null one.
 */
const sameTarget = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/** The check behind an area's fix (made from the fix when the report lacks it), when its action is accepted. */
export function hcFixCheck(area: Pick<HealthArea, "fix">, report: unknown): DiagnosticCheck | null {
  const fix = area.fix;
  if (!fix) return null;
  // All three must agree, because one check id may occur for several targets and the action may
  // differ from the one the fix names.
  const found = diagnosticChecks(report).find(
    (c) =>
      c.id === fix.check_id &&
      sameTarget(c.target_id, fix.target_id) &&
      c.primary_action?.id === fix.action_id,
  );
  const id = typeof fix.check_id === "string" ? fix.check_id : "";
  // A found check takes precedence, flags included; the fix's own safe mark counts only when the
  // check is built from it. The built one is a complete warn, so it is not taken as passed, and
  // its group is the first id segment: "library.links" gives "library".
  const check: DiagnosticCheck = found ?? {
    id,
    group: id.split(".")[0] ?? "",
    target_id: fix.target_id ?? null,
    target_label: "",
    status: "warn",
    coverage: "complete",
    code: "",
    message: "",
    primary_action: {
      id: fix.action_id,
      kind: fix.kind as ActionKind,
      label: fix.label,
      safe_batch: fix.safe === true,
      requires_review: false,
    },
  };
  // Applied to found and built checks alike, so neither comes back with an action the page does
  // not accept.
  return diagnosticAction(check) ? check : null;
}

/**
 * Needs both flags and the id to agree: a backend's safe_batch mark is not enough for a repair
 * outside the safe list. Null is allowed in, so diagnosticAction's result can be passed straight
 * on.
 */
const safeAction = (action: DiagnosticAction | null) =>
  action !== null &&
  action.kind === "repair" &&
  action.safe_batch === true &&
  action.requires_review !== true &&
  isSafeRepairId(action.id);

export function hcSafeFix(area: Pick<HealthArea, "state" | "fix">, report: unknown): boolean {
  // An area that is ok, off, info or being checked gets no safe fix, even when its entry carries
  // one.
  if (area.state !== "warn") return false;
  const check = hcFixCheck(area, report);
  return check !== null && safeAction(diagnosticAction(check));
}

export function diagnosticSafeChecks(report: unknown): DiagnosticCheck[] {
  // Works on the checks and not on the areas, so a failed or unknown check qualifies as well as a
  // warn, while hcSafeFix needs a warn area.
  return diagnosticChecks(report).filter(
    (c) => !diagnosticPassed(c) && c.status !== "not_applicable" && safeAction(diagnosticAction(c)),
  );
}

/** The plugin checks the plugins row shows: warn or fail, with an accepted action. */
export function pluginFindings(report: unknown): DiagnosticCheck[] {
  // A plugin check with status unknown is left out, and so is a finding the page could offer no
  // action for.
  return diagnosticChecks(report).filter(
    (c) =>
      c.group === "plugins" && (c.status === "warn" || c.status === "fail") && diagnosticAction(c) !== null,
  );
}
