// What one version row of the 3D Connectors tab shows: its name, state words,
// preference marker, action button and the install it wires, decided per host
// from the inventory. Pure data in, a row model out; the tab draws it.
import {
  connectorReasonUi,
  HOST_NAMES,
  type HostId,
  notFoundReason,
  reconcileC4dPreferenceProfile,
} from "./connector_rules.js";

type Rec = Record<string, unknown>;

/**
 * Tagged by kind, so a reader must check it before touching words or tooltip. Null means the row
 * offers no preference at all, which is the case for 3ds Max in applicationRow.
 */
export type Marker = { kind: "preferred"; words: string } | { kind: "prefer"; tooltip: string } | null;

/**
 * The install request body plus two forms of the success text. The tab test shows successWords as
 * the row's feedback sentence and successState as its state words, hence the full stop on only one
 * of them.
 */
export interface RowWiring {
  body: Rec;
  successWords: string;
  successState: string;
}

export interface RowModel {
  host: HostId;
  name: string;
  stateWords: string;
  stateGood: boolean;
  marker: Marker;
  /** The executable Prefer saves. */
  preferExe: string;
  /**
   * Differs from label only on an unsupported Cinema 4D row, where label turns to "Unavailable"
   * while this keeps the Install, Update or Reinstall wording.
   */
  defaultLabel: string;
  label: string;
  /** No button at all (a 3ds Max version that needs no plugin). */
  noButton: boolean;
  disabled: boolean;
  tooltip: string;
  /**
   * Independent of disabled: a running Maya with a known executable has wiring here and disabled
   * set to true, so a non-null value alone does not mean the button may act.
   */
  wiring: RowWiring | null;
}

export interface RowContext {
  platform: string;
  packages: Rec;
  processes: Rec;
}

const str = (v: unknown) => (typeof v === "string" ? v : "");
const lower = (v: unknown) => str(v).trim().toLowerCase();
/**
 * A host without an object entry reads as {}, so its flags are undefined. Tests such as ready ===
 * false then do not fire, while ready !== true does; the choice between the two decides what an
 * absent entry means.
 */
const member = (map: Rec, host: string) =>
  map?.[host] && typeof map[host] === "object" ? (map[host] as Rec) : {};
/**
 * Order is priority: the text of the first true pair wins, and "" results when none is true. The
 * pairs are built before the search, so each text must evaluate without throwing even when its
 * condition is false.
 */
const first = (...options: [boolean, string][]) => options.find(([when]) => when)?.[1] ?? "";

const success = (host: HostId): Pick<RowWiring, "successWords" | "successState"> =>
  host === "blender"
    ? {
        successWords: "Installed · Enable “Ivrel” in Blender Add-ons, then restart Blender.",
        successState: "Installed · restart Blender to load it",
      }
    : {
        successWords: `Installed · restart ${HOST_NAMES[host]} to load it.`,
        successState: `Installed · restart ${HOST_NAMES[host]} to load it`,
      };

/**
 * Builds a Cinema 4D row from a preferences profile, which reconcileC4dPreferenceProfile pairs
 * with an application (the program) and a target (the plugin folder). Both are needed before the
 * row can install; a profile with one half still gets a row, but a disabled one.
 */
export function c4dRow(profile: Rec, applications: unknown, ctx: RowContext): RowModel {
  const { application, target } = reconcileC4dPreferenceProfile(profile, applications, ctx.platform);
  const profileName = str(profile.name);
  // A target without an application gives no reason, so the later state words apply, yet supported
  // is still false and the button stays off. With neither, the not-found reason takes over.
  const reason = application
    ? connectorReasonUi(application, ctx.platform)
    : target
      ? null
      : notFoundReason(profileName || "Cinema 4D");
  const connector = (application?.connector ?? {}) as Rec;
  const targetState = lower(((target?.connector ?? {}) as Rec).state);
  // These flags must be exactly true and both paths non-empty, so absent or malformed inventory
  // fields count as unsupported.
  const supported =
    !!application &&
    application.supported === true &&
    application.detected === true &&
    str(application.exe) !== "" &&
    !!target &&
    str(target.plugins_dir) !== "";
  // Only an explicit ready: false from the package blocks setup. The connector's own state counts
  // only when no reason was found, since a reason already supplies the words and tooltip.
  const unavailable =
    member(ctx.packages, "c4d").ready === false || (!reason && lower(connector.state) === "unavailable");
  const running = member(ctx.processes, "c4d").running === true || application?.running === true;
  // Either the target reports ready, or the profile's three checks all pass. Watcher and bridge ok
  // with pairing not ok is not ready, and because nothing is missing the label becomes "Update".
  const ready =
    supported &&
    (targetState === "ready" ||
      (profile.watcher === "ok" && profile.bridge === "ok" && profile.pairing === "ok"));
  // Both parts must be absent. With only one of them missing the row asks for an update, not a
  // first install.
  const missing = profile.watcher === "missing" && profile.bridge === "missing";
  const defaultLabel = ready ? "Reinstall" : missing ? "Install" : "Update";
  // Running is tested before ready, so an up-to-date profile reads "Close Cinema 4D to install"
  // while the program is open, and stateGood is false to match.
  return {
    host: "c4d",
    name: profileName,
    stateWords: first(
      [!!reason, reason?.chip ?? ""],
      [unavailable, "Setup unavailable"],
      [running, "Close Cinema 4D to install"],
      [ready, "Installed & up to date"],
      [missing, "Not installed"],
      [true, "Update available"],
    ),
    stateGood: ready && !reason && !unavailable && !running,
    marker:
      profile.preferred === true && supported
        ? { kind: "preferred", words: "★ Sends go here" }
        : supported
          ? { kind: "prefer", tooltip: "Send to Cinema 4D targets this version" }
          : null,
    preferExe: str(application?.exe),
    defaultLabel,
    label: supported ? defaultLabel : "Unavailable",
    noButton: false,
    disabled: !supported || unavailable || running,
    tooltip: first(
      [!!reason, reason?.detail ?? ""],
      [unavailable, "Connector setup is unavailable."],
      [running, "Close Cinema 4D first."],
      [!target, "Rescan this application."],
    ),
    wiring:
      supported && target
        ? { body: { host: "c4d", plugins_dir: str(target.plugins_dir) }, ...success("c4d") }
        : null,
  };
}

/**
 * Codes that prove some SketchUp connector is on disk even when the state does not say so; they
 * turn "Install" into "Repair".
 */
const SKETCHUP_INSTALLED_CODES = new Set([
  "connector_outdated",
  "connector_version_mismatch",
  "installed_version_mismatch",
]);

/**
 * Builds a row for the other five hosts in steps that depend on each other: shared facts, then the
 * host's unavailable and running flags, then marker, label, words and wiring. Each switch must
 * assign its variables for every host, or the later reads will not compile.
 */
export function applicationRow(host: Exclude<HostId, "c4d">, app: Rec, ctx: RowContext): RowModel {
  const connector = (app.connector ?? {}) as Rec;
  const state = lower(connector.state);
  const code = lower(connector.code);
  const pkg = member(ctx.packages, host);
  const processRunning = member(ctx.processes, host).running === true;
  const reason = connectorReasonUi(app, ctx.platform);
  const exe = str(app.exe);
  const targets = (Array.isArray(app.install_targets) ? app.install_targets : []) as Rec[];
  // Blender installs into a folder, not through an executable, so the first target with a
  // non-empty addons_dir is used. The t && check skips null entries.
  const addonsTarget = targets.find((t) => t && str(t.addons_dir) !== "");
  // Maya counts as supported unless told otherwise; the other hosts need an explicit true.
  const supported = host === "maya" ? app.supported !== false : app.supported === true;
  const ready = supported && state === "ready";
  const name = str(app.name);
  const label = HOST_NAMES[host];

  let unavailable: boolean;
  let running: boolean;
  switch (host) {
    case "blender":
      unavailable = pkg.ready === false || state === "unavailable";
      running = processRunning;
      break;
    case "maya":
      unavailable = pkg.ready === false || state === "unavailable" || code === "package_identity_unavailable";
      running = processRunning;
      break;
    // The package's ready flag is not consulted here, and running is fixed to false, so an open
    // Houdini does not block its install.
    case "houdini":
      unavailable =
        state === "unavailable" ||
        code === "houdini_installer_unavailable" ||
        code === "package_identity_unavailable";
      running = false;
      break;
    case "sketchup":
      unavailable = !supported || state === "unavailable";
      running = processRunning;
      break;
    // The strictest host: an absent package entry, an unknown state or an empty target list each
    // makes it unavailable, where Blender and Maya block only on an explicit ready: false.
    case "max":
      unavailable =
        !supported ||
        state === "unavailable" ||
        state === "unknown" ||
        pkg.ready !== true ||
        targets.length === 0;
      running = app.running === true || processRunning;
      break;
  }

  // An application already marked preferred keeps its star even without an executable or support.
  // Offering Prefer needs both, because the executable is the value saved.
  const marker: Marker =
    host === "max"
      ? null
      : app.preferred === true
        ? { kind: "preferred", words: host === "sketchup" ? "★ Auto-launch default" : "★ Sends go here" }
        : exe && supported
          ? {
              kind: "prefer",
              tooltip:
                host === "houdini"
                  ? "Send to Houdini targets this exact build"
                  : host === "sketchup"
                    ? "Ivrel launches this SketchUp version when none is already open"
                    : `Send to ${label} targets this version`,
            }
          : null;

  // Any one sign is enough. A state of "needs_restart" gives the label "Repair" below, while the
  // state words read "Restart to verify".
  const sketchupInstalled =
    ["outdated", "needs_restart", "repair"].includes(state) ||
    connector.installed === true ||
    SKETCHUP_INSTALLED_CODES.has(code);
  const defaultLabel =
    host === "houdini"
      ? ready
        ? "Reinstall"
        : "Install"
      : host === "sketchup"
        ? ready
          ? "Reinstall"
          : sketchupInstalled
            ? "Repair"
            : "Install"
        : host === "max"
          ? ready
            ? "Check installation"
            : state === "outdated"
              ? "Update"
              : "Install"
          : ready
            ? "Reinstall"
            : state === "outdated"
              ? "Update"
              : "Install";

  let stateWords: string;
  let disabled: boolean;
  let tooltip: string;
  let noButton = false;
  switch (host) {
    case "blender":
      // Ready comes before unavailable and running, so an installed add-on still reads as up to
      // date while the button is disabled for one of those causes.
      stateWords = first(
        [!!reason, reason?.chip ?? ""],
        [ready, "Installed & up to date"],
        [unavailable, "Setup unavailable"],
        [running, "Close Blender to install"],
        [state === "missing", "Not installed"],
        [true, "Update available"],
      );
      // Needs the add-ons folder rather than exe, matching what the Blender wiring sends.
      disabled = !supported || unavailable || running || !addonsTarget;
      tooltip = first(
        [!!reason, reason?.detail ?? ""],
        [unavailable, "Connector setup is unavailable."],
        [running, "Close Blender first."],
        [!addonsTarget, "Rescan this application."],
      );
      break;
    case "maya":
      stateWords = first(
        [!!reason, reason?.chip ?? ""],
        [!supported, "Not supported"],
        [ready, "Installed & up to date"],
        [unavailable, "Setup unavailable"],
        [running, "Close Maya to install"],
        [true, "Not installed"],
      );
      disabled = !supported || unavailable || running || !exe;
      tooltip = first(
        [!!reason, reason?.detail ?? ""],
        [unavailable, "Connector setup is unavailable."],
        [running, "Close Maya first."],
        [!exe, "Rescan this application."],
      );
      break;
    case "houdini":
      stateWords = first(
        [!!reason, reason?.chip ?? ""],
        [!supported, "Not supported"],
        [ready, "Installed & up to date"],
        [unavailable, "Setup unavailable"],
        [true, "Not installed"],
      );
      disabled = !supported || unavailable;
      tooltip = first([!!reason, reason?.detail ?? ""], [unavailable, "Connector setup is unavailable."]);
      break;
    case "sketchup":
      // Off macOS, a version explicitly marked unsupported shows the full detail text in place of
      // the short chip.
      stateWords = first(
        [
          !!reason,
          (ctx.platform !== "darwin" && app.supported === false ? reason?.detail : reason?.chip) ?? "",
        ],
        [ready, "Installed & up to date"],
        [unavailable, "Setup unavailable"],
        [state === "needs_restart", "Restart to verify"],
        [sketchupInstalled, "Update available"],
        [true, "Not installed"],
      );
      // Lack of support needs no check of its own, as it is already folded into unavailable for
      // SketchUp and 3ds Max.
      disabled = unavailable || running;
      tooltip = first(
        [!!reason, reason?.detail ?? ""],
        [running, "Close SketchUp first."],
        [unavailable, "Connector setup is unavailable."],
      );
      break;
    case "max":
      // Anything but an exact true means no button, and noButton also forces the wiring to null.
      if (app.native_connector !== true) {
        stateWords = "No plugin needed";
        noButton = true;
      } else {
        stateWords = first(
          [!supported, "Not supported"],
          [running, "Close 3ds Max to install"],
          [ready, "Installed & up to date"],
          [unavailable, "Setup unavailable"],
          [state === "outdated", "Update available"],
          [state === "unpaired", "Pairing required"],
          [true, "Not installed"],
        );
      }
      disabled = unavailable || running;
      tooltip = first(
        [running, "Close every 3ds Max instance first."],
        [unavailable, "Connector setup is unavailable."],
      );
      break;
  }

  // Matches whole year strings only: "2022" on macOS gets the suffix, "2022.1" does not.
  let sketchupName = name;
  if (host === "sketchup" && ctx.platform === "darwin" && /^(2021|2022|2023)$/.test(str(app.version)))
    sketchupName = `${name} — legacy-compatible`;

  // The executable's key is built from the host, so Maya 2024 in the tab test sends { host:
  // "maya", maya_exe: "/m/2024/bin/maya" }. Renaming a host id would change the request.
  const wiring: RowWiring | null = noButton
    ? null
    : host === "blender"
      ? addonsTarget
        ? { body: { host, addons_dir: str(addonsTarget.addons_dir) }, ...success(host) }
        : null
      : exe
        ? { body: { host, [`${host}_exe`]: exe }, ...success(host) }
        : null;

  // stateGood also compares the words, so a ready 3ds Max that is running, and therefore asks to
  // be closed, is not shown as good.
  return {
    host,
    name: sketchupName,
    stateWords,
    stateGood: ready && stateWords === "Installed & up to date",
    marker,
    preferExe: exe,
    defaultLabel,
    label: defaultLabel,
    noButton,
    disabled,
    tooltip,
    wiring,
  };
}

/**
 * Functions rather than plain strings because SketchUp's supported range depends on the platform.
 */
export const EMPTY_LIST_WORDS: Record<HostId, (platform: string) => string> = {
  c4d: () => "No Cinema 4D preferences folders were found on this computer.",
  blender: () => "No supported Blender installation was found on this computer.",
  maya: () => "No supported Maya 2024-2027 installation was found.",
  houdini: () => "No supported Houdini 20.5–21.x installation was found.",
  sketchup: (platform) =>
    `No supported SketchUp ${platform === "darwin" ? "2021–2026" : "2024–2026"} installation was found.`,
  max: () => "No 3ds Max installation was found.",
};

/** Blender's requirement hint for its path field, "" when there is none. */
export function blenderRequirementHint(applications: unknown, platform: string): string {
  // Accepts unknown input: a non-array gives no rows, and null or non-object entries are dropped
  // before their host is read.
  const rows = (Array.isArray(applications) ? applications : []).filter(
    (a): a is Rec => !!a && typeof a === "object" && lower((a as Rec).host) === "blender",
  );
  // A supported Blender's requirement wins; otherwise the first Blender found supplies it, so the
  // hint can still appear when no version qualifies.
  const row = rows.find((a) => a.supported === true) ?? rows[0];
  if (!row) return "";
  const requirement = (str(row.connector_requirement) || str(row.minimum_version)).trim();
  if (!requirement) return "";
  return `${platform === "darwin" ? "Application" : "Executable"} fallback · requires ${requirement}`;
}
