/*
 * Checks how the facts about a folder's file system turn into a drive kind, and the kind into a
 * SQLite journal mode. The first tests feed made-up facts and mount tables to pure functions, so
 * cases for Linux, Windows and macOS run on whatever machine is at hand. The later ones create,
 * open and unpack real indexes in temporary folders and pass in a probe returning made-up facts,
 * so a local folder stands for a network share. The journal mode is then read back from SQLite
 * itself.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { unpackPack } from "../jobs/pack_import.js";
import { tempDir, useTestBackends } from "../testing/harness.js";
import { createLibrary, fillLibrary } from "../testing/transfer_fixture.js";
import {
  type DriveKind,
  driveKind,
  type FilesystemFacts,
  journalModeFor,
  mountTypeFromMountinfo,
  mountTypeFromMountList,
  readFilesystemFacts,
} from "./drive_kind.js";
import { INDEX_FILE, initLibraryFolder, openLibraryIndex } from "./library_index.js";
import { driveName } from "./reachable.js";

/**
 * Leaving out the mount type makes `driveKind` fall through to the `statfs` number. The path is a
 * dummy, since `driveKind` looks at paths on Windows only.
 */
const linux = (statfsType: number | null, mountType: string | null = null): FilesystemFacts => ({
  platform: "linux",
  path: "/srv/lib",
  statfsType,
  mountType,
});
/**
 * There is no `statfs` number here because `driveKind` uses it on Linux alone; elsewhere the mount
 * type decides, or on Windows the shape of the path.
 */
const on = (platform: NodeJS.Platform, path: string, mountType: string | null = null): FilesystemFacts => ({
  platform,
  path,
  statfsType: null,
  mountType,
});

describe("the drive a library folder is on", () => {
  // The mount type is tried before the `statfs` number, which the FUSE rows depend on: they share
  // one number, yet `fuse.sshfs` is cut to `sshfs` and found among the network types, while
  // `fuseblk` or no mount type gives `fuse`. Facts that say nothing end as `local`.
  it.each<[string, FilesystemFacts, DriveKind]>([
    ["ext4", linux(0xef53, "ext4"), "local"],
    ["btrfs", linux(0x9123683e, "btrfs"), "local"],
    ["tmpfs", linux(0x01021994, "tmpfs"), "local"],
    ["NFS by its magic", linux(0x6969), "network"],
    ["NFSv4 by the mount table", linux(0x6969, "nfs4"), "network"],
    ["SMB", linux(0x517b), "network"],
    ["CIFS", linux(0xff534d42, "cifs"), "network"],
    ["SMB3", linux(0xfe534d42, "smb3"), "network"],
    ["9P", linux(0x01021997, "9p"), "network"],
    ["AFS", linux(0x6b414653, "afs"), "network"],
    ["Ceph", linux(0x00c36400, "ceph"), "network"],
    ["SSHFS: the mount table says what FUSE hides", linux(0x65735546, "fuse.sshfs"), "network"],
    ["GlusterFS over FUSE", linux(0x65735546, "fuse.glusterfs"), "network"],
    ["FUSE with no mount table", linux(0x65735546), "fuse"],
    ["ntfs-3g on a USB disk", linux(0x65735546, "fuseblk"), "fuse"],
    ["an unknown type", linux(null), "local"],
    ["Windows local drive", on("win32", "D:\\Art\\Library"), "local"],
    ["Windows long local path", on("win32", "\\\\?\\D:\\Art\\Library"), "local"],
    ["Windows UNC path", on("win32", "\\\\nas\\studio\\Library"), "network"],
    ["Windows long UNC path", on("win32", "\\\\?\\UNC\\nas\\studio\\Library"), "network"],
    ["Windows mapped network drive", on("win32", "Z:\\Library", "network"), "network"],
    ["macOS APFS", on("darwin", "/Users/a/Library", "apfs"), "local"],
    ["macOS external exFAT", on("darwin", "/Volumes/Card/Library", "exfat"), "local"],
    ["macOS smbfs", on("darwin", "/Volumes/studio/Library", "smbfs"), "network"],
    ["macOS nfs", on("darwin", "/Volumes/nfs/Library", "nfs"), "network"],
    ["macOS afpfs", on("darwin", "/Volumes/afp/Library", "afpfs"), "network"],
    ["macOS webdav", on("darwin", "/Volumes/dav/Library", "webdav"), "network"],
  ])("%s", (_name, facts, kind) => {
    expect(driveKind(facts)).toBe(kind);
    // `fuse` gets the rollback journal just as `network` does; WAL is for `local` alone.
    expect(journalModeFor(kind)).toBe(kind === "local" ? "wal" : "delete");
  });

  it("reads the type of the deepest mount holding the folder from the mount tables", () => {
    // In these lines the fifth field is the mount point, and the type is the first field after the
    // lone dash. The doubled backslash puts a literal `\040` in the text, octal for the space
    // character (32).
    const mountinfo = [
      "22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw",
      "40 22 0:50 / /mnt/nas rw,relatime shared:20 - nfs4 nas:/export rw",
      "41 40 0:51 / /mnt/nas/scratch rw,relatime shared:21 - tmpfs tmpfs rw",
      "42 22 0:52 / /mnt/with\\040space rw - fuse.sshfs me@host:/ rw",
    ].join("\n");
    expect(mountTypeFromMountinfo(mountinfo, "/home/a/Library")).toBe("ext4");
    // Both `/` and `/mnt/nas` hold this path; the longer mount point wins.
    expect(mountTypeFromMountinfo(mountinfo, "/mnt/nas/Library")).toBe("nfs4");
    expect(mountTypeFromMountinfo(mountinfo, "/mnt/nas/scratch/Library")).toBe("tmpfs");
    // A shared prefix is not enough: the path has to equal the mount point or continue with a
    // slash, so `/mnt/nas` does not hold `/mnt/nasty` and only `/` is left.
    expect(mountTypeFromMountinfo(mountinfo, "/mnt/nasty/Library")).toBe("ext4");
    // Matches only once the mount point has been unescaped, as the folder's path carries a real
    // space.
    expect(mountTypeFromMountinfo(mountinfo, "/mnt/with space/Library")).toBe("fuse.sshfs");
    // Here the mount point stands between ` on ` and the bracket, and the type is the first word
    // inside the bracket, up to the comma.
    const list = [
      "/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)",
      "//artist@nas._smb._tcp.local/studio on /Volumes/studio (smbfs, nodev, nosuid, mounted by artist)",
    ].join("\n");
    expect(mountTypeFromMountList(list, "/Volumes/studio/Library")).toBe("smbfs");
    expect(mountTypeFromMountList(list, "/Users/artist/Library")).toBe("apfs");
  });
});

describe("this machine's own folders and the names of drives", () => {
  it("reads a temporary folder here as a local drive, from the system's own answers", () => {
    const facts = readFilesystemFacts(tempDir());
    // Both fields start as null and stay so when a read fails, so these checks show that the
    // system did answer. The kind alone would not, because unknown facts count as local too.
    // `statfsType` is filled in on Linux only.
    expect(facts.statfsType).toEqual(expect.any(Number));
    expect(facts.mountType).toEqual(expect.any(String));
    expect(driveKind(facts)).toBe("local");
  });

  // The platform is an argument, so Windows paths can be checked anywhere. A long-path prefix must
  // give the same name as the plain spelling, and a UNC name keeps both server and share.
  it.each<[NodeJS.Platform, string, string]>([
    ["win32", "E:\\Art\\Library", "E:"],
    ["win32", "\\\\?\\E:\\Art\\Library", "E:"],
    ["win32", "\\\\nas\\studio\\Library", "\\\\nas\\studio"],
    ["win32", "\\\\?\\UNC\\nas\\studio\\Library", "\\\\nas\\studio"],
    ["darwin", "/Volumes/Card/Library", "Card"],
    ["darwin", "/Users/a/Library", "/"],
  ])("names the drive of %s %s as %s", (platform, path, name) => {
    expect(driveName(path, platform)).toBe(name);
  });
});

describe("the journal an index gets on its drive", () => {
  const network = () => linux(0x6969, "nfs4");
  const local = () => linux(0xef53, "ext4");
  // Opens read-only so that looking cannot change the mode, and closes even on failure, since a
  // connection left open could block a later switch out of WAL.
  const journalOf = (folder: string) => {
    const db = new Database(join(folder, INDEX_FILE), { readonly: true });
    try {
      return db.pragma("journal_mode", { simple: true });
    } finally {
      db.close();
    }
  };
  const made = (filesystem: () => FilesystemFacts) => {
    const folder = join(tempDir(), "Lib");
    fs.mkdirSync(folder);
    initLibraryFolder(folder, "Lib", "1.0.0", new Date(), filesystem);
    return folder;
  };

  it("is a rollback journal on a network drive and WAL on a local one, from the create on", () => {
    for (const [filesystem, mode] of [
      [network, "delete"],
      [local, "wal"],
    ] as const) {
      const folder = made(filesystem);
      // Read before `openLibraryIndex` runs, so the mode seen here was set by the create and not
      // by the open.
      expect(journalOf(folder)).toBe(mode);
      const opened = openLibraryIndex(folder, { filesystem });
      // Narrows the result type for the lines below, and puts the refusal code in the test's
      // output.
      if (!opened.ok) throw new Error(opened.code);
      expect(opened.index.db.pragma("journal_mode", { simple: true })).toBe(mode);
      // The same sync level is expected under both journals.
      expect(opened.index.db.pragma("synchronous", { simple: true })).toBe(2);
      expect(opened.index.drive).toBe(filesystem === network ? "network" : "local");
      opened.index.close();
    }
  });

  it("leaves WAL for a library moved onto a network drive only when nothing else has the index open", () => {
    const folder = made(local);
    const other = new Database(join(folder, INDEX_FILE));
    // SQLite opens the file lazily, so this query is what makes the second connection really take
    // part in the WAL. Leaving WAL needs the database exclusively, which this connection now
    // prevents.
    other.prepare("SELECT COUNT(*) FROM assets").get();
    const busy = openLibraryIndex(folder, { filesystem: network });
    expect(busy).toMatchObject({ ok: false, code: "library_busy" });
    // The refused open must leave the index as it was, still usable by the other connection.
    expect(other.pragma("journal_mode", { simple: true })).toBe("wal");
    other.close();

    const opened = openLibraryIndex(folder, { filesystem: network });
    if (!opened.ok) throw new Error(opened.code);
    expect(opened.index.db.pragma("journal_mode", { simple: true })).toBe("delete");
    // The switch's exclusive lock is not kept: another connection still reads.
    const reader = new Database(join(folder, INDEX_FILE), { readonly: true });
    expect(reader.prepare("SELECT COUNT(*) AS n FROM assets").get()).toEqual({ n: 0 });
    reader.close();
    opened.index.close();
    // Back on a local drive it is WAL again.
    const back = openLibraryIndex(folder, { filesystem: local });
    if (!back.ok) throw new Error(back.code);
    expect(back.index.db.pragma("journal_mode", { simple: true })).toBe("wal");
    back.index.close();
  });
});

describe("a pack unpacked onto a network drive", () => {
  const start = useTestBackends();

  it("gives the new library a rollback journal", async () => {
    const b = await start();
    await createLibrary(b, "Studio");
    // Gives the pack some assets, so that the row count at the end proves something.
    fillLibrary(b, "studio");
    const dest = join(tempDir(), "Studio.ivrelpack");
    const job = (await b.call("POST", "/api/library/pack/export", { body: { dest_path: dest } })).json.job_id;
    // The export runs as a job after the POST has answered; the pack can be read only once its
    // status is `done`.
    await expect
      .poll(async () => (await b.call("GET", `/api/library/pack/export/${job}`)).json.status)
      .toBe("done");
    // `unpackPack` writes into this object; the new library's path is read from it below.
    const info = { library_path: "", models: { imported: 0, relinked_pictures: 0, unresolved_links: 0 } };
    const outcome = await unpackPack(
      {
        packPath: dest,
        location: tempDir(),
        name: "On the share",
        models: "import",
        appVersion: "1.4.0",
        registry: b.context.registry,
        // Claims a CIFS mount for whichever folder is asked about, though the files land in a
        // local temporary folder.
        filesystem: (folder) => ({
          platform: "linux",
          path: folder,
          statfsType: 0xff534d42,
          mountType: "cifs",
        }),
      },
      { signal: new AbortController().signal, report: () => {} },
      info,
    );
    expect(outcome).toEqual({ ok: true });
    const db = new Database(join(info.library_path, INDEX_FILE), { readonly: true });
    expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
    expect((db.prepare("SELECT COUNT(*) AS n FROM assets").get() as { n: number }).n).toBeGreaterThan(0);
    db.close();
    // WAL keeps `-wal` and `-shm` files beside the database; none may be left in a folder meant
    // for a share.
    expect(fs.readdirSync(info.library_path).filter((n) => n.endsWith("-wal") || n.endsWith("-shm"))).toEqual(
      [],
    );
  });
});
