// The connector inventory: every installed version of every 3D application,
// the state of its connector in each place one can go, whether this build has
// a package for it and whether it runs. A scan is kept for 30 s unless a fresh
// one is asked for; installs accept only targets of the last scan.
import { createHash } from "node:crypto";
import { CONNECTOR_HOSTS, type ConnectorHost } from "../../common/connector_protocol.js";
import type { PathPlatform } from "../../common/path_identity.js";
import type { C4dProfileFolder, LocatedApp, LocatorResult } from "./app_locator.js";
import { boundsFor, versionFit } from "./app_places.js";
import type { ConnectorPackage, PackageRead } from "./connector_packages.js";
import { HOST_LABELS } from "./delivery.js";
import { type ConnectorFileState, connectorFileState } from "./managed_files.js";

/**
 * Describes one install place, or an application as a whole. The code gives a reason for the state
 * and is empty when there is none to name.
 */
export interface ConnectorState {
  state: string;
  code: string;
  installed: boolean;
  min_version: string;
}

/**
 * A place an install can go. Blender targets carry addons_dir, those of the other hosts
 * plugins_dir. A target keeps its own file state even when its application is reported as
 * unavailable.
 */
export interface InstallTarget {
  id: string;
  label: string;
  plugins_dir?: string;
  addons_dir?: string;
  connector: ConnectorState;
}

export interface ConnectorApplication {
  id: string;
  host: ConnectorHost;
  name: string;
  version: string;
  exe: string;
  detected: boolean;
  supported: boolean;
  running: boolean;
  preferred: boolean;
  native_connector?: boolean;
  connector: ConnectorState;
  install_targets: InstallTarget[];
  connector_requirement: string;
  minimum_version: string;
}

export interface C4dProfile {
  name: string;
  plugins_dir: string;
  watcher: string;
  bridge: string;
  pairing: string;
  preferred: boolean;
}

export interface ConnectorInventory {
  ok: true;
  integrations: C4dProfile[];
  applications: ConnectorApplication[];
  packages: Record<ConnectorHost, { ready: boolean }>;
  processes: Record<ConnectorHost, { running: boolean }>;
  scan_partial: boolean;
}

export interface InventoryInputs {
  platform: PathPlatform;
  located: LocatorResult;
  packages: Record<ConnectorHost, PackageRead>;
  /** Installation ids with a pairing secret, by host. */
  paired: Record<ConnectorHost, Set<string>>;
  isRunning(exe: string): Promise<boolean>;
  /** The `sendto_<host>_exe` setting of each host. */
  preferredExe(host: ConnectorHost): string;
}

/**
 * The id depends only on host and key, so the same exe or folder gets the same id in each scan and
 * can be named again later. The 12 hex digits keep 48 bits of the SHA-256.
 */
export const appId = (host: string, key: string) =>
  `${host}-${createHash("sha256").update(key).digest("hex").slice(0, 12)}`;

/**
 * Without an explicit code, "outdated" is the one state that gets a reason code here.
 */
const stateOf = (s: ConnectorFileState, min: string, code = ""): ConnectorState => ({
  state: s.state,
  code: code || (s.state === "outdated" ? "connector_outdated" : ""),
  installed: s.installed,
  min_version: min,
});

export async function buildInventory(inputs: InventoryInputs): Promise<ConnectorInventory> {
  const pkgOf = (host: ConnectorHost): ConnectorPackage | null => {
    const read = inputs.packages[host];
    return read.ok ? read.pkg : null;
  };
  const applications: ConnectorApplication[] = [];
  const integrations: C4dProfile[] = [];
  const processes = {} as ConnectorInventory["processes"];
  const packages = {} as ConnectorInventory["packages"];
  // Each host gets an entry up front, so hosts with no installed application still appear in both
  // records.
  for (const host of CONNECTOR_HOSTS) {
    processes[host] = { running: false };
    packages[host] = { ready: inputs.packages[host].ok };
  }

  // Must be filled before applicationOf runs, because that function and the integrations loop both
  // look states up here and expect to find them. Each profile's folder is then checked in one
  // place for both uses.
  const profileStates = new Map<string, ConnectorFileState>();
  for (const profile of inputs.located.profiles) {
    const state = await connectorFileState(profile.plugins_dir, pkgOf("c4d"), inputs.paired.c4d);
    profileStates.set(profile.plugins_dir, state);
  }

  for (const app of inputs.located.apps) applications.push(await applicationOf(app));
  // Preferences of a Cinema 4D version whose installation is gone.
  for (const profile of inputs.located.profiles) {
    // The list grows during this loop, so two leftover profiles of one version give one entry: the
    // first adds it and the second finds it.
    if (applications.some((a) => a.host === "c4d" && a.version === profile.version)) continue;
    applications.push(leftoverC4d(profile));
  }
  for (const profile of inputs.located.profiles) {
    const state = profileStates.get(profile.plugins_dir)!;
    const owner = applications.find((a) => a.host === "c4d" && a.version === profile.version);
    const watcher = state.files["ivrel/ivrel.pyp"] ?? "missing";
    const bridge = state.files["ivrel/ivrel_core.py"] ?? "missing";
    // Pairing is "ok" only for installed files whose state is not "unpaired". With nothing
    // installed it is "missing", whatever secrets exist.
    integrations.push({
      name: profile.name,
      plugins_dir: profile.plugins_dir,
      watcher,
      bridge,
      pairing: state.installed ? (state.state === "unpaired" ? "missing" : "ok") : "missing",
      preferred: owner?.preferred === true,
    });
  }
  // One running application is enough to mark its host as running.
  for (const app of applications) if (app.running) processes[app.host].running = true;
  return {
    ok: true,
    integrations,
    applications,
    packages,
    processes,
    scan_partial: inputs.located.partial,
  };

  async function applicationOf(app: LocatedApp): Promise<ConnectorApplication> {
    const host = app.host;
    const bounds = boundsFor(host, inputs.platform);
    const fit = versionFit(host, app.version, inputs.platform);
    const supported = fit === "ok";
    const pkg = pkgOf(host);
    const running = await inputs.isRunning(app.exe);
    const targets: InstallTarget[] = [];
    let connector: ConnectorState;
    if (host === "c4d") {
      // Profiles match on the exact version text. One application can therefore have several
      // targets, and two installations of the same version list the same ones.
      for (const profile of inputs.located.profiles) {
        if (profile.version !== app.version) continue;
        const state = profileStates.get(profile.plugins_dir)!;
        targets.push({
          id: appId("c4d-profile", profile.plugins_dir),
          label: profile.name,
          plugins_dir: profile.plugins_dir,
          connector: stateOf(state, bounds.min),
        });
      }
      // The first matching profile speaks for the application. With none there is no folder to
      // install into yet, hence "open_once" and an empty target list.
      connector = targets[0]?.connector ?? {
        state: "open_once",
        code: "c4d_open_once",
        installed: false,
        min_version: bounds.min,
      };
    } else if (app.userFolder) {
      const state = await connectorFileState(app.userFolder, pkg, inputs.paired[host]);
      const target: InstallTarget = {
        id: appId(`${host}-target`, app.userFolder),
        label: host === "blender" ? "Add-ons folder" : `${HOST_LABELS[host]} ${app.version} user folder`,
        connector: stateOf(state, bounds.min),
      };
      if (host === "blender") target.addons_dir = app.userFolder;
      else target.plugins_dir = app.userFolder;
      targets.push(target);
      connector = target.connector;
    } else {
      // No user folder is known, so there are no files to check and no install target.
      connector = { state: "unknown", code: "", installed: false, min_version: bounds.min };
    }
    // Version support is applied last and overrides the file state. A connector that is ready in
    // an unsupported version still shows "unavailable" with the reason from the bounds, or
    // "unknown" without a code when the version could not be judged.
    if (!supported) {
      const code = fit === "unknown" ? "" : bounds.reason;
      // This has to be a copy: connector may be the same object as the one in a target, and
      // changing it in place would rewrite that target's file state too.
      connector = { ...connector, state: fit === "unknown" ? "unknown" : "unavailable", code };
    } else if (!pkg && connector.state !== "ready") {
      // Files that are already ready stay ready without a package. Other states, "open_once"
      // included, turn into "unavailable" because there is nothing to install from.
      connector = { ...connector, state: "unavailable", code: "package_identity_unavailable" };
    }
    const preferredExe = inputs.preferredExe(host);
    return {
      id: appId(host, app.exe || app.userFolder),
      host,
      name: `${HOST_LABELS[host]} ${app.version || "(version unknown)"}`.trim(),
      version: app.version,
      exe: app.exe,
      detected: true,
      supported,
      running,
      preferred: preferredExe !== "" && preferredExe === app.exe,
      // Older versions have no Python 3 for the connector: sends open their scene in a new 3ds Max.
      ...(host === "max" ? { native_connector: pkg !== null && fit !== "too_old" } : {}),
      connector,
      install_targets: targets,
      connector_requirement: bounds.requirement,
      minimum_version: bounds.min,
    };
  }

  // The id comes from the profile folder because there is no exe to hash. The entry has no
  // targets, so it can be shown but offers nowhere to install.
  function leftoverC4d(profile: C4dProfileFolder): ConnectorApplication {
    const bounds = boundsFor("c4d");
    return {
      id: appId("c4d", profile.plugins_dir),
      host: "c4d",
      name: `Cinema 4D ${profile.version}`,
      version: profile.version,
      exe: "",
      detected: false,
      supported: false,
      running: false,
      preferred: false,
      connector: {
        state: "unavailable",
        code: "application_not_detected",
        installed: false,
        min_version: bounds.min,
      },
      install_targets: [],
      connector_requirement: bounds.requirement,
      minimum_version: bounds.min,
    };
  }
}

/** The found flags of the detection answer, from an inventory. */
export function foundFlags(inventory: ConnectorInventory): Record<string, boolean> {
  // Leftover Cinema 4D preferences do not raise their host's flag, since such entries have
  // detected set to false.
  const flags: Record<string, boolean> = {};
  for (const host of CONNECTOR_HOSTS)
    flags[host] = inventory.applications.some((a) => a.host === host && a.detected);
  // Needs both a found 3ds Max and a package that was read in full; whether the found version is
  // supported is not considered.
  flags.max_receiver_installable = flags.max === true && inventory.packages.max.ready;
  return flags;
}
