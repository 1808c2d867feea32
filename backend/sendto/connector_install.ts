// Installs, updates and repairs one connector: only into a target of the last
// inventory, never while the application runs, never over files Ivrel did not
// write, from a package that matches its manifest. Files are written into a
// staging folder in the target and renamed into place; the managed-files
// manifest and the installation's pairing secret come last, then everything
// is read back and checked.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { ConnectorHost } from "../../common/connector_protocol.js";
import type { PathPlatform } from "../../common/path_identity.js";
import { type Failure, type FailureCode, fail, failureBody, failureStatus } from "../http/failure.js";
import { boundsFor, versionFit } from "./app_places.js";
import { keepFailureRecord } from "./connector_failures.js";
import type { ConnectorApplication, ConnectorInventory, InstallTarget } from "./connector_inventory.js";
import type { ConnectorPackage, PackageRead } from "./connector_packages.js";
import { HOST_LABELS } from "./delivery.js";
import {
  destinationPath,
  fileHash,
  MANAGED_MANIFEST,
  type ManagedManifest,
  PAIRING_FILE,
  readManagedManifest,
} from "./managed_files.js";
import { removePairingSecret, writePairingSecret } from "./signed_files.js";

export interface InstallBody {
  host: ConnectorHost;
  id?: string;
  plugins_dir?: string;
  addons_dir?: string;
  maya_exe?: string;
  houdini_exe?: string;
  sketchup_exe?: string;
  max_exe?: string;
}

export interface InstallerDeps {
  stateRoot: string;
  /** The last inventory, scanning when there is none. */
  inventory(): Promise<ConnectorInventory>;
  readPackage(host: ConnectorHost): Promise<PackageRead>;
  /** A fresh look at whether the program runs now. */
  isRunning(exe: string): Promise<boolean>;
  /** After a change: the next inventory read scans again. */
  invalidate(): void;
  now?: () => Date;
  fileSystem?: InstallFileSystem;
  /** The system the versions are judged for (its own bounds, as the inventory's). */
  platform?: PathPlatform;
  /** The application's own check of a fresh install (it may take minutes); null when it has none. */
  applicationCheck?(
    host: ConnectorHost,
    exe: string,
    folder: string,
  ): Promise<(() => Promise<"passed" | "failed" | "blocked">) | null>;
  /** Windows: whether Defender's controlled folder access is on (it refuses writes in protected folders). */
  controlledFolderAccess?(): Promise<boolean>;
}

export type InstallAnswer = ({ ok: true } & Record<string, unknown>) | Failure;

export interface InstallStatus {
  state: "running" | "done" | "failed";
  result: Record<string, unknown>;
  code: string;
  http_status: number;
}

export interface ConnectorInstaller {
  install(body: InstallBody): Promise<InstallAnswer>;
  status(
    host: ConnectorHost,
  ): ({ ok: true; state: "idle" } & Record<string, unknown>) | ({ ok: true } & InstallStatus);
}

const EXE_FIELD: Partial<Record<ConnectorHost, keyof InstallBody>> = {
  maya: "maya_exe",
  houdini: "houdini_exe",
  sketchup: "sketchup_exe",
  max: "max_exe",
};

/** The installation and target a body names, among the last inventory's. */
export function findTarget(
  inventory: ConnectorInventory,
  body: InstallBody,
): { app: ConnectorApplication; target: InstallTarget } | null {
  const apps = inventory.applications.filter((a) => a.host === body.host && (!body.id || a.id === body.id));
  const pick = (test: (app: ConnectorApplication, target: InstallTarget) => boolean) => {
    for (const app of apps)
      for (const target of app.install_targets) if (test(app, target)) return { app, target };
    return null;
  };
  if (body.host === "c4d")
    return body.plugins_dir ? pick((_a, t) => t.plugins_dir === body.plugins_dir) : null;
  if (body.host === "blender")
    return body.addons_dir ? pick((_a, t) => t.addons_dir === body.addons_dir) : null;
  if (body.plugins_dir) return pick((_a, t) => t.plugins_dir === body.plugins_dir);
  const field = EXE_FIELD[body.host];
  const exe = field ? body[field] : undefined;
  if (typeof exe !== "string") return null;
  // The first run may name no program: the preferred, else the first supported installation.
  if (exe === "") {
    const chosen = apps.find((a) => a.preferred && a.supported) ?? apps.find((a) => a.supported);
    return chosen?.install_targets[0] ? { app: chosen, target: chosen.install_targets[0] } : null;
  }
  return pick((a) => a.exe === exe);
}

const PERMISSION = new Set(["EACCES", "EPERM", "EROFS"]);

class InstallStop extends Error {
  constructor(readonly code: FailureCode) {
    super(code);
  }
}

const stopFor = (error: unknown): InstallStop =>
  error instanceof InstallStop
    ? error
    : new InstallStop(
        PERMISSION.has((error as NodeJS.ErrnoException)?.code ?? "")
          ? "connector_permission_denied"
          : "connector_install_failed",
      );

export function createConnectorInstaller(deps: InstallerDeps): ConnectorInstaller {
  const running = new Set<ConnectorHost>();
  const statuses = new Map<ConnectorHost, InstallStatus>();

  const refuse = (
    host: ConnectorHost,
    code: FailureCode,
    target: string,
    data: Record<string, unknown> = {},
  ) => {
    const record = keepFailureRecord(deps.stateRoot, { host, code, target }, deps.now?.());
    const failure = fail(code, { ...data, record_id: record });
    // The install under way stays the one the status follows.
    if (code === "install_in_progress") return failure;
    statuses.set(host, {
      state: "failed",
      result: failureBody(failure),
      code,
      http_status: failureStatus(code),
    });
    return failure;
  };

  async function install(body: InstallBody): Promise<InstallAnswer> {
    const host = body.host;
    const wanted =
      body.plugins_dir ?? body.addons_dir ?? (EXE_FIELD[host] ? body[EXE_FIELD[host]!] : "") ?? "";
    if (running.has(host)) return refuse(host, "install_in_progress", String(wanted));
    running.add(host);
    let goesOn = false;
    statuses.set(host, { state: "running", result: {}, code: "", http_status: 200 });
    try {
      const inventory = await deps.inventory();
      const found = findTarget(inventory, body);
      if (!found) {
        // A Cinema 4D never started has no preferences folder to take the connector yet.
        const unopened =
          host === "c4d" &&
          !body.plugins_dir &&
          inventory.applications.some(
            (a) => a.host === "c4d" && a.detected && a.supported && a.install_targets.length === 0,
          );
        return refuse(
          host,
          inventory.scan_partial ? "scan_partial" : unopened ? "c4d_open_once" : "invalid_install_target",
          String(wanted),
        );
      }
      const { app, target } = found;
      const folder = target.addons_dir ?? target.plugins_dir ?? "";
      const fit = versionFit(host, app.version, deps.platform);
      if (fit === "too_old")
        return refuse(host, "version_too_old", folder, { min_version: boundsFor(host, deps.platform).min });
      if (fit === "too_new") return refuse(host, "version_too_new", folder);
      if (!app.detected || fit === "unknown") return refuse(host, "invalid_install_target", folder);
      const read = await deps.readPackage(host);
      if (!read.ok) return refuse(host, read.code as FailureCode, folder);
      if (await deps.isRunning(app.exe))
        return refuse(host, "dcc_running", folder, { app: HOST_LABELS[host] });
      try {
        await writeConnector(deps.stateRoot, folder, read.pkg, deps.fileSystem);
      } catch (error) {
        const code = stopFor(error).code;
        if (
          code === "connector_permission_denied" &&
          (await deps.controlledFolderAccess?.().catch(() => false))
        )
          return refuse(host, code, folder, { controlled_folder_access: true });
        return refuse(host, code, folder);
      }
      deps.invalidate();
      const result: Record<string, unknown> = {
        ok: true,
        state: "done",
        installed: true,
        host,
        id: app.id,
        ...(host === "blender" ? { enabled: true } : {}),
      };
      const check = await deps.applicationCheck?.(host, app.exe, folder);
      if (check) {
        // The install stays this host's one until the application has had its look.
        goesOn = true;
        void check()
          .catch(() => "failed" as const)
          .then((outcome) => {
            if (outcome === "passed")
              statuses.set(host, { state: "done", result, code: "", http_status: 200 });
            else
              refuse(
                host,
                outcome === "blocked" ? "installer_blocked" : "connector_verification_failed",
                folder,
              );
          })
          .finally(() => running.delete(host));
        return { ok: true, state: "running", host, id: app.id } as InstallAnswer;
      }
      statuses.set(host, { state: "done", result, code: "", http_status: 200 });
      return result as InstallAnswer;
    } catch {
      return refuse(host, "connector_install_failed", String(wanted));
    } finally {
      if (!goesOn) running.delete(host);
    }
  }

  return {
    install,
    status(host) {
      const status = statuses.get(host);
      return status ? { ok: true as const, ...status } : { ok: true as const, state: "idle" as const };
    },
  };
}

/** The file steps an install takes; tests give one that fails the way a disk can. */
export interface InstallFileSystem {
  writeFile(path: string, bytes: Buffer | string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const NODE_INSTALL_FS: InstallFileSystem = {
  async writeFile(path, bytes, mode) {
    await fs.promises.writeFile(path, bytes, { mode, flag: "wx" });
    await fs.promises.chmod(path, mode);
  },
  rename: (from, to) => fs.promises.rename(from, to),
};

/**
 * Writes the package into the target folder, with its manifest and a new pairing.
 * Everything is staged first; what stood in the way is moved aside and put back
 * when a step or the final check fails, so a failed install leaves the target
 * as it found it.
 */
export async function writeConnector(
  stateRoot: string,
  folder: string,
  pkg: ConnectorPackage,
  io: InstallFileSystem = NODE_INSTALL_FS,
): Promise<void> {
  const previous = await readManagedManifest(folder);
  const managed = new Map(
    previous && previous !== "damaged" ? previous.files.map((f) => [f.path, f.sha256] as const) : [],
  );
  // Files in the way that Ivrel did not write stop the install before anything changes.
  for (const file of pkg.files) {
    const dest = destinationPath(folder, file.path);
    const info = await fs.promises.lstat(dest).catch(() => null);
    if (!info) continue;
    if (!info.isFile()) throw new InstallStop("connector_install_conflict");
    const hash = await fileHash(dest);
    if (hash !== file.sha256 && !managed.has(file.path)) throw new InstallStop("connector_install_conflict");
  }
  const ours = destinationPath(folder, "ivrel");
  const oursInfo = await fs.promises.lstat(ours).catch(() => null);
  if (oursInfo && !oursInfo.isDirectory()) throw new InstallStop("connector_install_conflict");

  const host = pkg.host;
  const installId = `${host}-${randomBytes(6).toString("hex")}`;
  const secret = randomBytes(32).toString("hex");
  const manifest: ManagedManifest = {
    format: 1,
    host,
    package_version: pkg.version,
    install_id: installId,
    installed_at: new Date().toISOString(),
    files: pkg.files.map((f) => ({ path: f.path, sha256: f.sha256 })),
  };
  const entries: { path: string; bytes: Buffer | string; mode: number }[] = [
    ...pkg.files.map((f) => ({ path: f.path, bytes: f.bytes, mode: 0o644 })),
    {
      path: PAIRING_FILE,
      bytes: JSON.stringify({ host, install_id: installId, secret, state_root: stateRoot }),
      mode: 0o600,
    },
    { path: MANAGED_MANIFEST, bytes: JSON.stringify(manifest, null, 2), mode: 0o644 },
  ];

  const created: string[] = [];
  const makeDir = async (dir: string) => {
    const first = await fs.promises.mkdir(dir, { recursive: true });
    if (first) created.push(first);
  };
  await makeDir(folder);
  const staging = nodePath.join(folder, `.ivrel-staging-${randomBytes(6).toString("hex")}`);
  await fs.promises.mkdir(staging, { mode: 0o700 });
  const staged = (dest: string, kind: "new" | "old") =>
    nodePath.join(staging, kind, ...dest.replace(/^\.\.\//, "__up__/").split("/"));
  const movedAside: string[] = [];
  const placed: string[] = [];
  let keyWritten = false;
  try {
    for (const entry of entries) {
      const path = staged(entry.path, "new");
      await fs.promises.mkdir(nodePath.dirname(path), { recursive: true });
      await io.writeFile(path, entry.bytes, entry.mode);
    }
    for (const entry of entries) {
      const dest = destinationPath(folder, entry.path);
      await makeDir(nodePath.dirname(dest));
      if (await fs.promises.lstat(dest).catch(() => null)) {
        const aside = staged(entry.path, "old");
        await fs.promises.mkdir(nodePath.dirname(aside), { recursive: true });
        await fs.promises.rename(dest, aside);
        movedAside.push(entry.path);
      }
      await io.rename(staged(entry.path, "new"), dest);
      placed.push(entry.path);
    }
    writePairingSecret(stateRoot, host, installId, secret);
    keyWritten = true;
    await verifyWritten(folder, pkg, installId);
  } catch (error) {
    for (const path of placed) await fs.promises.unlink(destinationPath(folder, path)).catch(() => {});
    for (const path of movedAside)
      await fs.promises.rename(staged(path, "old"), destinationPath(folder, path)).catch(() => {});
    if (keyWritten) await removePairingSecret(stateRoot, host, installId).catch(() => {});
    await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => {});
    // Folders this attempt made, deepest first, when nothing else went into them.
    for (const dir of [...created].reverse()) await removeEmptyTree(dir);
    throw error;
  }
  await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => {});

  // Files of an earlier version that this one no longer has, when they are still as written.
  for (const [path, hash] of managed) {
    if (pkg.files.some((f) => f.path === path)) continue;
    const dest = destinationPath(folder, path);
    if ((await fileHash(dest)) === hash) await fs.promises.unlink(dest).catch(() => {});
  }
  if (previous && previous !== "damaged" && previous.install_id !== installId)
    await removePairingSecret(stateRoot, host, previous.install_id).catch(() => {});
}

/** Every file read back against the package, the manifest and an owner-only pairing. */
async function verifyWritten(folder: string, pkg: ConnectorPackage, installId: string): Promise<void> {
  for (const file of pkg.files)
    if ((await fileHash(destinationPath(folder, file.path))) !== file.sha256)
      throw new InstallStop("connector_verification_failed");
  const written = await readManagedManifest(folder);
  const pairingInfo = await fs.promises.stat(destinationPath(folder, PAIRING_FILE)).catch(() => null);
  if (!written || written === "damaged" || written.install_id !== installId || !pairingInfo)
    throw new InstallStop("connector_verification_failed");
  if (process.platform !== "win32" && (pairingInfo.mode & 0o077) !== 0)
    throw new InstallStop("connector_verification_failed");
}

/** Removes a folder and its sub-folders when no file is left in them. */
async function removeEmptyTree(dir: string): Promise<void> {
  const names = await fs.promises.readdir(dir).catch(() => null);
  if (!names) return;
  for (const name of names) {
    const child = nodePath.join(dir, name);
    if ((await fs.promises.lstat(child).catch(() => null))?.isDirectory()) await removeEmptyTree(child);
  }
  await fs.promises.rmdir(dir).catch(() => {});
}
