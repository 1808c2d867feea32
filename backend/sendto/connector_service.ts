// The connectors' side of Send to: the inventory scan with its short cache,
// the installer, and the check of an application bundle picked on macOS.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { CONNECTOR_HOSTS, type ConnectorHost } from "../../common/connector_protocol.js";
import type { PathPlatform } from "../../common/path_identity.js";
import { type Failure, fail } from "../http/failure.js";
import { type LocatorDeps, locateApplications, searchRoots, systemLocatorDeps } from "./app_locator.js";
import { BUNDLE_IDENTIFIERS } from "./app_places.js";
import { applicationCheckFor, checkProgramExists, runApplicationCheck } from "./application_check.js";
import { type ConnectorFailureRecord, readFailureRecords } from "./connector_failures.js";
import { type ConnectorInstaller, createConnectorInstaller, type InstallBody } from "./connector_install.js";
import { buildInventory, type ConnectorInventory } from "./connector_inventory.js";
import { type PackageRead, readConnectorPackage } from "./connector_packages.js";
import { type CommandRunner, isRunning, runningProgramsOf } from "./running_programs.js";
import { readPairingSecrets } from "./signed_files.js";
import { controlledFolderAccessOn } from "./windows_security.js";

export const INVENTORY_KEEP_MS = 30_000;

export interface ConnectorServiceOptions {
  stateRoot: string;
  platform: PathPlatform;
  resources: string;
  searchRoots: string[];
  env: Record<string, string | undefined>;
  programSetting(host: ConnectorHost): string;
  now?: () => number;
  /** A locator of the test's own (the Windows and macOS tables over a made-up tree). */
  locator?: LocatorDeps;
  proc?: string;
  /** The time limit of an application's own check of an install. */
  applicationCheckMs?: number;
  /** Runs a system tool (Windows' PowerShell); the real one by default. */
  commandRunner?: CommandRunner;
}

export interface ConnectorService {
  inventory(force: boolean): Promise<ConnectorInventory>;
  install: ConnectorInstaller["install"];
  installStatus: ConnectorInstaller["status"];
  resolveApplication(
    host: ConnectorHost,
    bundle: string,
  ): Promise<{ ok: true; executable: string } | Failure>;
  failureRecords(): ConnectorFailureRecord[];
}

export function createConnectorService(options: ConnectorServiceOptions): ConnectorService {
  const now = options.now ?? Date.now;
  const locator =
    options.locator ??
    systemLocatorDeps(options.platform, searchRoots(options.platform, options.env, options.searchRoots));
  // The last finished scan, held until it is replaced or invalidated. Its age matters only to
  // unforced inventory calls. The variable below holds the scan under way, so that such calls can
  // join it.
  let kept: { at: number; inventory: ConnectorInventory } | null = null;
  let scanning: Promise<ConnectorInventory> | null = null;

  const readPackage = (host: ConnectorHost) => readConnectorPackage(options.resources, host);

  async function scan(): Promise<ConnectorInventory> {
    const configured = CONNECTOR_HOSTS.map((host) => ({ host, exe: options.programSetting(host) })).filter(
      (c) => c.exe,
    );
    // The process list is read once and shared by the running checks of all applications in this
    // scan.
    const [located, running] = await Promise.all([
      locateApplications({ ...locator, configured }),
      runningProgramsOf(options.platform, options.proc),
    ]);
    const packages = {} as Record<ConnectorHost, PackageRead>;
    const paired = {} as Record<ConnectorHost, Set<string>>;
    // Packages and pairing secrets are read again in each scan, so a new pairing shows up in the
    // next one. Only the ids are passed on, not the secrets.
    for (const host of CONNECTOR_HOSTS) {
      packages[host] = await readPackage(host);
      paired[host] = new Set((await readPairingSecrets(options.stateRoot, host)).keys());
    }
    return buildInventory({
      platform: options.platform,
      located,
      packages,
      paired,
      isRunning: (exe) => isRunning(exe, running, options.platform),
      preferredExe: options.programSetting,
    });
  }

  async function inventory(force: boolean): Promise<ConnectorInventory> {
    // A result 29,999 ms old is reused, one 30,000 ms old is not. A forced call skips this line
    // and the next, so it starts its own scan even while another is running.
    if (!force && kept && now() - kept.at < INVENTORY_KEEP_MS) return kept.inventory;
    if (!force && scanning) return scanning;
    // The age counts from the end of the scan, so a slow scan does not use up its own keeping
    // time. A failed scan leaves the kept result as it was.
    const started = scan().then((result) => {
      kept = { at: now(), inventory: result };
      return result;
    });
    scanning = started;
    try {
      return await started;
    } finally {
      // A forced call may have put its own scan here meanwhile, and clearing that would stop later
      // callers from joining it. This also runs after a failure, so a rejected promise is not
      // handed out again.
      if (scanning === started) scanning = null;
    }
  }

  const installer = createConnectorInstaller({
    stateRoot: options.stateRoot,
    platform: options.platform,
    // The installer gets the last scan however old it is, so target ids a client was shown can
    // still be found. A new scan starts only when none is kept.
    inventory: () => (kept ? Promise.resolve(kept.inventory) : inventory(true)),
    readPackage,
    // The processes are read anew, because an application may have been started or closed since
    // the scan.
    isRunning: async (exe) =>
      isRunning(exe, await runningProgramsOf(options.platform, options.proc), options.platform),
    // Without this, states from before an install could be returned for the rest of the 30 s.
    invalidate: () => {
      kept = null;
    },
    // Null means there is nothing to run: no check applies, or its program does not exist.
    // Otherwise the check comes back as a function and starts only when that is called.
    async applicationCheck(host, exe, folder) {
      const check = applicationCheckFor(host, exe, folder, options.platform);
      if (!check || !(await checkProgramExists(check))) return null;
      return () => runApplicationCheck(check, options.env, options.applicationCheckMs);
    },
    ...(options.platform === "win32"
      ? { controlledFolderAccess: () => controlledFolderAccessOn(options.commandRunner) }
      : {}),
  });

  return {
    inventory,
    install: (body: InstallBody) => installer.install(body),
    installStatus: (host) => installer.status(host),
    async resolveApplication(host, bundle) {
      // Turning "max" away here also narrows the host to the type that resolveBundle accepts.
      if (options.platform !== "darwin" || host === "max") return fail("unsupported_platform");
      return resolveBundle(host, bundle);
    },
    failureRecords: () => readFailureRecords(options.stateRoot),
  };
}

/**
 * A macOS application bundle's executable, when the bundle is one of the host's own:
 * its Info.plist names a known identifier and an executable that is a file inside it.
 */
export async function resolveBundle(
  host: Exclude<ConnectorHost, "max">,
  bundle: string,
): Promise<{ ok: true; executable: string } | Failure> {
  if (!nodePath.isAbsolute(bundle) || !/\.app$/i.test(bundle)) return fail("application_not_verified");
  let plist: string;
  try {
    // A link, or a file over 1 MiB, is refused before its content is read.
    const info = await fs.promises.lstat(nodePath.join(bundle, "Contents", "Info.plist"));
    if (!info.isFile() || info.size > 1024 * 1024) return fail("application_not_verified");
    plist = await fs.promises.readFile(nodePath.join(bundle, "Contents", "Info.plist"), "utf8");
  } catch {
    return fail("application_not_verified");
  }
  // Takes the string element that directly follows the key, and gives an empty string when there
  // is no match or the value is over 200 characters. The key goes into the pattern unescaped, so
  // it must be plain text.
  const value = (key: string) =>
    new RegExp(`<key>${key}</key>\\s*<string>([^<]{1,200})</string>`).exec(plist)?.[1]?.trim() ?? "";
  const identifier = value("CFBundleIdentifier");
  const program = value("CFBundleExecutable");
  // The program name may hold no slash and no leading dot. "../Other" and ".." are therefore
  // refused, and the path joined below stays inside Contents/MacOS.
  if (
    !BUNDLE_IDENTIFIERS[host].test(identifier) ||
    !/^[^/\\]{1,100}$/.test(program) ||
    program.startsWith(".")
  )
    return fail("application_not_verified");
  const executable = nodePath.join(bundle, "Contents", "MacOS", program);
  // A failed lstat becomes null and ends in the same refusal as a link or a folder.
  const info = await fs.promises.lstat(executable).catch(() => null);
  if (!info?.isFile()) return fail("application_not_verified");
  return { ok: true, executable };
}
