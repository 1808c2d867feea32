// Which kind of drive a library folder sits on, and the journal its index gets
// there. SQLite's WAL keeps its index in shared memory beside the database;
// network and FUSE file systems do not share that memory between computers (and
// often not even reliably on one), so an index there uses a rollback journal.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";

/** `fuse`: a user-space file system not known to be remote (ntfs-3g on a USB disk, say). */
export type DriveKind = "network" | "fuse" | "local";
export type JournalMode = "wal" | "delete";

/** What the system says about the file system of a folder. */
export interface FilesystemFacts {
  platform: NodeJS.Platform;
  /** The folder, as the system spells it. */
  path: string;
  /** `statfs`'s type number (Linux); null where the system gives none. */
  statfsType: number | null;
  /** The type named by the mount table (Linux `fuse.sshfs`, macOS `smbfs`; Windows `network` for a mapped drive). */
  mountType: string | null;
}

/** Reads the facts of a folder; tests pass their own. */
export type FilesystemProbe = (folder: string) => FilesystemFacts;

// Linux statfs magic numbers of network and user-space file systems.
const NETWORK_MAGIC = new Set([
  0x6969, // NFS
  0x517b, // SMB
  0xff534d42, // CIFS
  0xfe534d42, // SMB2/3
  0x01021997, // 9P
  0x5346414f, // AFS (OpenAFS)
  0x6b414653, // AFS (kernel)
  0x00c36400, // Ceph
  0x73757245, // Coda
  0x564c, // NCP
]);

// Mount table types (Linux /proc/self/mountinfo, macOS mount) of the same families.
const FUSE_MAGIC = 0x65735546;

const NETWORK_TYPES = new Set([
  "nfs",
  "nfs4",
  "smbfs",
  "smb",
  "smb3",
  "cifs",
  "9p",
  "afs",
  "openafs",
  "ceph",
  "glusterfs",
  "afpfs",
  "webdav",
  "sshfs",
  "rclone",
  "s3fs",
  "gcsfuse",
  "davfs",
  "ncpfs",
  "coda",
  "network",
]);

const UNC = /^(\\\\|\/\/)[^\\/?.][^\\/]*[\\/][^\\/]+/;

/** The kind of drive the facts describe. Unknown counts as local: that is where WAL has always run. */
export function driveKind(facts: FilesystemFacts): DriveKind {
  const mount = (facts.mountType ?? "").toLowerCase();
  // `fuse.sshfs`: the part after the dot names the file system behind FUSE.
  const behind = mount.startsWith("fuse.") ? mount.slice(5) : mount;
  if (NETWORK_TYPES.has(behind)) return "network";
  if (mount === "fuse" || mount === "fuseblk" || mount.startsWith("fuse.")) return "fuse";
  if (facts.platform === "win32") {
    // `\\?\UNC\server\share` and `\\server\share`; `\\?\C:\` is a local drive.
    if (/^\\\\\?\\UNC\\/i.test(facts.path) || UNC.test(facts.path)) return "network";
    return "local";
  }
  if (facts.platform === "linux" && facts.statfsType !== null) {
    if (NETWORK_MAGIC.has(facts.statfsType)) return "network";
    if (facts.statfsType === FUSE_MAGIC) return "fuse";
  }
  return "local";
}

export function journalModeFor(kind: DriveKind): JournalMode {
  return kind === "local" ? "wal" : "delete";
}

/** The mount point holding `path` and its type, from mountinfo lines (the longest mount point wins). */
export function mountTypeFromMountinfo(text: string, path: string): string | null {
  let best: { point: string; type: string } | null = null;
  for (const line of text.split("\n")) {
    const fields = line.split(" ");
    const dash = fields.indexOf("-");
    if (dash < 6 || fields.length < dash + 2) continue;
    const point = unescapeMount(fields[4]!);
    const inside = point === "/" || path === point || path.startsWith(`${point}/`);
    if (inside && (!best || point.length >= best.point.length)) best = { point, type: fields[dash + 1]! };
  }
  return best?.type ?? null;
}

/** macOS `mount` lines: `//user@server/share on /Volumes/share (smbfs, nodev, …)`. */
export function mountTypeFromMountList(text: string, path: string): string | null {
  let best: { point: string; type: string } | null = null;
  for (const line of text.split("\n")) {
    const match = / on (.+) \(([^,)]+)/.exec(line);
    if (!match) continue;
    const point = match[1]!;
    const inside = point === "/" || path === point || path.startsWith(`${point}/`);
    if (inside && (!best || point.length >= best.point.length)) best = { point, type: match[2]!.trim() };
  }
  return best?.type ?? null;
}

const unescapeMount = (s: string) =>
  s.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));

function quietly<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** A system tool answers in moments; a hung one must not hold an open. */
const TOOL_TIMEOUT_MS = 3000;

export const readFilesystemFacts: FilesystemProbe = (folder) => {
  const platform = process.platform;
  const facts: FilesystemFacts = { platform, path: folder, statfsType: null, mountType: null };
  if (platform === "linux") {
    facts.statfsType = quietly(() => Number(fs.statfsSync(folder).type));
    const table = quietly(() => fs.readFileSync("/proc/self/mountinfo", "utf8"));
    if (table !== null) facts.mountType = mountTypeFromMountinfo(table, folder);
  } else if (platform === "darwin") {
    const list = quietly(() =>
      execFileSync("/sbin/mount", [], { encoding: "utf8", timeout: TOOL_TIMEOUT_MS }),
    );
    if (list !== null) facts.mountType = mountTypeFromMountList(list, folder);
  } else if (platform === "win32") {
    const letter = /^([A-Za-z]):/.exec(folder)?.[1];
    if (letter) {
      // A mapped network drive is listed by `net use` with its letter.
      const list = quietly(() =>
        execFileSync("net", ["use"], { encoding: "utf8", timeout: TOOL_TIMEOUT_MS, windowsHide: true }),
      );
      if (list !== null && new RegExp(`(^|\\s)${letter}:\\s`, "im").test(list)) facts.mountType = "network";
    }
  }
  return facts;
};
