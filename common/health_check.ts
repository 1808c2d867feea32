// The records and fixed ids the Health check page and the backend's diagnostics
// service agree on: groups, the eight areas and the groups each depends on, the
// repair, jump and guide ids, and the rule that decides whether a text may be
// shown. The page acts only on these ids; the backend emits only these ids and
// only texts the rule lets through.

export const SCHEMA_VERSION = 2;

/** Groups of checks, in the order a full run works through them. */
export const DIAGNOSTIC_GROUP_IDS = ["library", "ai", "dcc", "updates", "plugins", "services"] as const;
export type DiagnosticGroup = (typeof DIAGNOSTIC_GROUP_IDS)[number];

export type CheckStatus = "pass" | "warn" | "fail" | "unknown" | "not_applicable";
export type CheckCoverage = "complete" | "partial";
export type ActionKind = "repair" | "navigate" | "guide";

export interface DiagnosticAction {
  id: string;
  kind: ActionKind;
  label: string;
  safe_batch: boolean;
  requires_review: boolean;
}

export interface DiagnosticCheck {
  id: string;
  group: string;
  target_id: string | null;
  target_label: string;
  status: CheckStatus;
  coverage: CheckCoverage;
  /** A machine result code; never shown. */
  code: string;
  message: string;
  primary_action?: DiagnosticAction;
}

export type AreaState = "ok" | "warn" | "info" | "off" | "checking";
export type FactState = "ok" | "warn" | "unknown";

export interface AreaFix {
  check_id: string;
  target_id: string | null;
  action_id: string;
  label: string;
  kind: ActionKind;
  safe: boolean;
}

export interface HealthAreaRecord {
  id: AreaId;
  state: AreaState;
  message: string;
  why: string;
  facts: { label: string; state: FactState }[];
  fix?: AreaFix;
}

export interface DiagnosticsReport {
  schema_version: number;
  checks: DiagnosticCheck[];
  areas?: HealthAreaRecord[];
  generation: string;
  run_id: string;
}

/** The eight areas in tile order, with the groups each is derived from. */
export const AREA_GROUPS = {
  library: ["library"],
  pictures: ["library", "ai"],
  links: ["library"],
  model_folders: ["library"],
  apps: ["dcc"],
  visual_search: ["library", "ai"],
  assistant: ["ai"],
  computer: ["services", "ai", "updates"],
} as const satisfies Record<string, readonly DiagnosticGroup[]>;
export type AreaId = keyof typeof AREA_GROUPS;
export const AREA_IDS = Object.keys(AREA_GROUPS) as AreaId[];

/** Every repair the page may request; the second column: allowed in the safe batch. */
export const DIAGNOSTIC_REPAIR_TABLE = {
  "library.refresh_model_list": true,
  "library.rebuild_previews": true,
  "library.repair_search": false,
  "ai.resume_update": true,
  "ai.check_files": true,
  "ai.restart_assistant_engine": true,
  "services.check_connection": false,
} as const;
export type RepairId = keyof typeof DIAGNOSTIC_REPAIR_TABLE;
export const DIAGNOSTIC_REPAIRS = Object.keys(DIAGNOSTIC_REPAIR_TABLE) as RepairId[];
export const DIAGNOSTIC_SAFE = DIAGNOSTIC_REPAIRS.filter((id) => DIAGNOSTIC_REPAIR_TABLE[id]);

export const DIAGNOSTIC_NAVIGATION_IDS = [
  "library.review_recovery",
  "library.reconnect",
  "library.find_files",
  "library.find_model_links",
  "library.reconnect_model_folder",
  "ai.repair_visual_search",
  "ai.repair_assistant",
  "ai.review_setup",
  "ai.use_standard_search",
  "dcc.update_connector",
  "dcc.locate_app",
  "updates.check",
  "plugins.review",
] as const;
export type NavigationId = (typeof DIAGNOSTIC_NAVIGATION_IDS)[number];

export const DIAGNOSTIC_GUIDES = ["dcc.repair_conversion"] as const;

export const isRepairId = (id: unknown): id is RepairId =>
  typeof id === "string" && Object.hasOwn(DIAGNOSTIC_REPAIR_TABLE, id);
export const isSafeRepairId = (id: unknown): id is RepairId => isRepairId(id) && DIAGNOSTIC_REPAIR_TABLE[id];
export const isNavigationId = (id: unknown): id is NavigationId =>
  (DIAGNOSTIC_NAVIGATION_IDS as readonly unknown[]).includes(id);
export const isGuideId = (id: unknown): boolean => (DIAGNOSTIC_GUIDES as readonly unknown[]).includes(id);

export const CUSTOMER_TEXT_MAX = 500;

// A drive path, a doubled backslash, a home or temp folder between slashes, a web
// address, the loopback names, and the marks of an exception.
const TECHNICAL =
  /[a-z]:[\\/]|\\\\|[\\/](users|home|tmp|var)[\\/]|https?:\/\/|127\.0\.0\.1|localhost|traceback|error:/i;

/** The text when it may be shown (its first 500 characters), else the fallback; never cleaned. */
export function diagnosticCustomerText(value: unknown, fallback = ""): string {
  if (typeof value !== "string") return fallback;
  if (TECHNICAL.test(value)) return fallback;
  return value.slice(0, CUSTOMER_TEXT_MAX);
}
