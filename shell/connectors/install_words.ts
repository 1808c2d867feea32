// The words of a connector install that failed: one fixed sentence and one
// next step per code, the support record's id when the backend kept one, the
// error that carries them, and the key an outcome is remembered under.
type Rec = Record<string, unknown>;

export type FailureAction = "retry" | "rescan" | "report";

/**
 * copy is the finished sentence with the record part already filled in; recordId is empty when
 * there is no usable id.
 */
export interface ConnectorFailureUi {
  code: string;
  recordId: string;
  action: FailureAction;
  copy: string;
}

/**
 * An Error whose message is the copy. code and recordId repeat what connectorFailure holds, and
 * the last two fields carry the answer's raw values, undefined when it had none.
 */
export interface ConnectorFailureError extends Error {
  code: string;
  recordId: string;
  connectorFailure: ConnectorFailureUi;
  min_version?: unknown;
  controlled_folder_access?: unknown;
}

/**
 * One to 64 characters, starting with a letter or digit, then also underscores and hyphens; no
 * spaces or punctuation marks reach the sentence.
 */
const RECORD_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export function connectorFailureRecordId(answer: unknown): string {
  const a = (answer && typeof answer === "object" ? answer : {}) as Rec;
  // The first key with a non-empty value decides, even when that value is malformed: a record_id
  // of "a b" beside a failure_id of "r2" gives an empty id, not r2.
  for (const key of ["record_id", "failure_record_id", "failure_id", "sealed_record_id"]) {
    const value = a[key];
    const id = value == null ? "" : String(value).trim();
    if (id) return RECORD_ID.test(id) ? id : "";
  }
  return "";
}

/**
 * test gets the code already trimmed and lower-cased. copy gets the application's name and the
 * whole answer, for the rows whose sentence depends on further fields.
 */
type Row = [test: (code: string) => boolean, action: FailureAction, copy: (app: string, a: Rec) => string];

const is =
  (...codes: string[]) =>
  (code: string) =>
    codes.includes(code);

// The record part (" (record #id)") goes where "<record>" stands.
const ROWS: Row[] = [
  [is("dcc_running"), "retry", (app) => `Close every ${app} window, then Retry<record>.`],
  [is("c4d_open_once"), "rescan", (app) => `Open ${app} once and close it, then Rescan<record>.`],
  [is("scan_partial"), "rescan", (app) => `Ivrel could not check ${app} just now — Rescan<record>.`],
  [
    is("version_too_new"),
    "report",
    (app) => `This ${app} is newer than this Ivrel supports. Update Ivrel to connect it<record>.`,
  ],
  [
    is("version_too_old"),
    "report",
    (app, a) => {
      // For Maya, a min_version of 2024 gives "Ivrel needs Maya 2024 or newer"; null or blank
      // leaves the number out.
      const min = a.min_version == null ? "" : String(a.min_version).trim();
      return min ? `Ivrel needs ${app} ${min} or newer<record>.` : `Ivrel needs ${app} or newer<record>.`;
    },
  ],
  [
    is("connector_permission_denied"),
    "retry",
    (app, a) =>
      a.controlled_folder_access === true
        ? `Windows blocked Ivrel from the ${app} folder. Allow Ivrel in Windows Security › Ransomware protection, then Retry<record>.`
        : `Ivrel is not allowed to write to the ${app} folder. Check its permissions, then Retry<record>.`,
  ],
  [
    is("connector_package_damaged"),
    "report",
    () => "Ivrel's connector files are damaged or blocked by antivirus. Reinstall Ivrel<record>.",
  ],
  [
    is("installer_blocked"),
    "report",
    () => "A Windows policy blocked the connector installer. Ask your IT admin to allow it<record>.",
  ],
  [
    is("install_in_progress"),
    "retry",
    () => "This connector is still being set up. Wait a moment, then Retry<record>.",
  ],
  [
    is("blender_activation_failed"),
    "retry",
    () =>
      "The connector files are installed, but Blender could not enable the add-on. Close every Blender window, then Retry<record>.",
  ],
  [
    is("connector_verification_failed"),
    "retry",
    () => "Setup finished, but Ivrel could not verify the connector. Retry to check and repair it<record>.",
  ],
  [
    (code) =>
      code === "connector_package_unavailable" ||
      code === "connector_package_missing" ||
      code.endsWith("_identity_mismatch"),
    "report",
    () => "This Ivrel build's connector files don't match — repair Ivrel<record>.",
  ],
  [is("invalid_install_target"), "rescan", () => "This connector target changed — Rescan<record>."],
  [
    is("connector_install_conflict"),
    "retry",
    () =>
      "Existing connector files are not managed by Ivrel. Remove or rename them in the application connector folder, then Retry<record>.",
  ],
];

/**
 * Used when no row matches, which includes the default code connector_install_failed.
 */
const LAST: Row = [() => true, "retry", () => "Setup failed — Retry, or Report a problem<record>."];

export function connectorInstallFailureUi(answer: unknown, appName = "3D application"): ConnectorFailureUi {
  const a = (answer && typeof answer === "object" ? answer : {}) as Rec;
  // Codes match regardless of case and outer spaces, so " DCC_Running " finds the dcc_running row.
  const code = (a.code == null ? "" : String(a.code)).trim().toLowerCase() || "connector_install_failed";
  const recordId = connectorFailureRecordId(a);
  // The first matching row wins, so a row for one particular code must stand before a broader test
  // that also accepts it, such as the one for _identity_mismatch endings.
  const [, action, copy] = ROWS.find(([test]) => test(code)) ?? LAST;
  const record = recordId ? ` (record #${recordId})` : "";
  // replace fills only the first mark, and each sentence has just one. With id r1 the ending "then
  // Retry" becomes "then Retry (record #r1)"; without an id the mark simply vanishes.
  return { code, recordId, action, copy: copy(appName || "3D application", a).replace("<record>", record) };
}

export function connectorInstallFailureError(answer: unknown, appName?: string): ConnectorFailureError {
  const a = (answer && typeof answer === "object" ? answer : {}) as Rec;
  const ui = connectorInstallFailureUi(a, appName);
  const error = new Error(ui.copy) as ConnectorFailureError;
  error.code = ui.code;
  error.recordId = ui.recordId;
  error.connectorFailure = ui;
  error.min_version = a.min_version;
  error.controlled_folder_access = a.controlled_folder_access;
  return error;
}

/**
 * Only real Error instances pass; a plain record with the same fields does not.
 */
export function isConnectorFailureError(error: unknown): error is ConnectorFailureError {
  return error instanceof Error && typeof (error as ConnectorFailureError).connectorFailure === "object";
}

/**
 * Order counts: connectorInstallStateKey takes the first of these that the body holds as a string.
 */
const TARGET_FIELDS = [
  "plugins_dir",
  "addons_dir",
  "maya_exe",
  "houdini_exe",
  "sketchup_exe",
  "max_exe",
] as const;

/**
 * The newline keeps host and target apart: host "Maya" with a maya_exe of "/m" gives maya, a
 * newline, then /m. A missing host counts as c4d, and a body without a target leaves the second
 * part empty.
 */
export function connectorInstallStateKey(host: unknown, body: unknown): string {
  const b = (body && typeof body === "object" ? body : {}) as Rec;
  const field = TARGET_FIELDS.find((name) => typeof b[name] === "string");
  const id = (host == null ? "" : String(host)).trim().toLowerCase() || "c4d";
  return `${id}\n${field ? String(b[field]) : ""}`;
}
