// A store package (`.ivrelplugin`, a zip): downloaded only from the address of
// its verified catalogue row, checked against that row's size and SHA-256,
// and unpacked into a hidden staging folder refusing absolute, "..",
// drive-letter, link and special entries, with caps on entry count and size.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { dirname, join } from "node:path";
import yauzl from "yauzl";
import { type Failure, fail } from "../http/failure.js";
import type { StoreEntry } from "./plugin_catalog.js";
import { httpsGet } from "./plugin_catalog.js";
import { PLUGIN_MAX_FILES } from "./plugin_files.js";
import { compareSemver, MANIFEST_FILE, MANIFEST_MAX_BYTES, parseManifest } from "./plugin_manifest.js";
import { placeStaged } from "./plugin_place.js";
import type { PluginRecord, PluginRegistry } from "./plugin_registry.js";

export const PACKAGE_MAX_BYTES = 64 * 1024 * 1024;
/**
 * Counted from the sizes the zip declares, before an entry is written; `validateEntrySizes` makes
 * yauzl raise an error when the real data differs.
 */
export const UNPACKED_MAX_BYTES = 256 * 1024 * 1024;

export interface PackageLimits {
  packageBytes: number;
  unpackedBytes: number;
  entries: number;
}

const DEFAULT_LIMITS: PackageLimits = {
  packageBytes: PACKAGE_MAX_BYTES,
  unpackedBytes: UNPACKED_MAX_BYTES,
  entries: PLUGIN_MAX_FILES,
};

/** An entry name that stays inside the folder: relative, "/"-separated, no "." or ".." part, no drive. */
export function safeEntryPath(name: string): string | null {
  if (!name || name.includes("\\") || name.includes("\0") || name.startsWith("/") || /^[A-Za-z]:/.test(name))
    return null;
  // Zip marks a folder with one trailing slash, so just one is removed: "ui/" gives "ui", while
  // "ui//" leaves an empty part and is refused.
  const parts = name.replace(/\/$/, "").split("/");
  if (parts.some((p) => p === "" || p === "." || p === "..")) return null;
  return parts.join("/");
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** Unpacks every entry of a zip into `into`; any unsafe entry refuses the whole package. */
export function unpackZip(bytes: Buffer, into: string, limits: PackageLimits): Promise<boolean> {
  // The promise never rejects; false covers every failure. Files written before a refusal stay in
  // `into`, so the caller has to delete that folder.
  return new Promise((resolve) => {
    // With `lazyEntries`, yauzl waits for `readEntry` before each entry. Every path through the
    // entry handler must therefore end in `readEntry` or `refuse`, or the promise never settles.
    yauzl.fromBuffer(
      bytes,
      { lazyEntries: true, strictFileNames: true, validateEntrySizes: true },
      (error, zip) => {
        if (error || !zip) return resolve(false);
        let count = 0;
        let total = 0;
        const refuse = () => {
          zip.close();
          resolve(false);
        };
        zip.on("error", refuse);
        zip.on("end", () => resolve(true));
        zip.on("entry", (entry: yauzl.Entry) => {
          count += 1;
          total += entry.uncompressedSize;
          if (count > limits.entries || total > limits.unpackedBytes) return refuse();
          const path = safeEntryPath(entry.fileName);
          if (!path) return refuse();
          // The upper 16 bits hold the Unix mode: 0o100644 masks to 0o100000, a plain file, while
          // a link's 0o120777 masks to 0o120000 and is refused below.
          const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
          const isDir = entry.fileName.endsWith("/");
          // Unix attributes, when present, must say plain file or folder: links and devices are refused.
          if (mode !== 0 && mode !== (isDir ? S_IFDIR : S_IFREG)) return refuse();
          const target = join(into, ...path.split("/"));
          if (isDir) {
            fsp.mkdir(target, { recursive: true }).then(() => zip.readEntry(), refuse);
            return;
          }
          zip.openReadStream(entry, (err, stream) => {
            if (err || !stream) return refuse();
            const chunks: Buffer[] = [];
            stream.on("data", (c: Buffer) => chunks.push(c));
            stream.on("error", refuse);
            stream.on("end", () => {
              // The parent is made first, since a zip may list a file without an entry for its
              // folder. The "wx" flag fails on an existing file, so a repeated name refuses the
              // package. The next entry is read only after the write, so "end" means everything is
              // on disk.
              fsp
                .mkdir(dirname(target), { recursive: true })
                .then(() => fsp.writeFile(target, Buffer.concat(chunks), { flag: "wx" }))
                .then(() => zip.readEntry(), refuse);
            });
          });
        });
        zip.readEntry();
      },
    );
  });
}

export async function installFromStore(
  registry: PluginRegistry,
  entry: StoreEntry | null,
  mode: "install" | "update",
  options: { ca?: string; limits?: Partial<PackageLimits> } = {},
): Promise<{ ok: true; plugin: PluginRecord | null } | Failure> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  if (!entry) return fail("plugin_not_found");
  if (!entry.package_url) return fail("plugin_not_downloadable");
  // Everything from here on holds the registry's change queue, so the checks on `current` stay
  // true until the folder is placed. Calling a queued method such as `enable` and awaiting it in
  // here would wait forever; `find` is not queued.
  return registry.exclusive(async () => {
    const current = await registry.find(entry.id);
    if (mode === "install" && current) return fail("plugin_exists");
    if (mode === "update") {
      if (!current) return fail("plugin_not_found");
      // A linked plugin runs from the developer's own folder, so there is no installed copy to
      // replace.
      if (current.record.source_type === "development") return fail("plugin_linked");
      // A broken copy has a blank version that cannot be compared, so the check is skipped and the
      // same version can be installed over it.
      if (current.record.valid && compareSemver(entry.version, current.record.version) <= 0)
        return fail("plugin_not_newer");
    }
    // Tested before the download, so a row that declares too much costs no traffic.
    if (entry.package_size > limits.packageBytes) return fail("plugin_package_refused");
    const got = await httpsGet(
      entry.package_url,
      Math.min(entry.package_size, limits.packageBytes),
      options.ca,
    );
    if (!got.ok)
      return fail(got.reason === "too_large" ? "plugin_package_refused" : "plugin_store_unreachable");
    if (got.bytes.length !== entry.package_size) return fail("plugin_package_refused");
    if (createHash("sha256").update(got.bytes).digest("hex") !== entry.sha256)
      return fail("plugin_package_refused");

    await fsp.mkdir(registry.pluginsDir, { recursive: true });
    // Staging inside the plugins folder keeps the final rename on one file system, and the leading
    // dot hides the folder from the registry's list.
    const staging = await fsp.mkdtemp(join(registry.pluginsDir, `.install-${entry.id}-`));
    // Every refusal between creating the staging folder and placing it must go through here, or
    // the folder is left behind.
    const drop = async (code: Parameters<typeof fail>[0]) => {
      await fsp.rm(staging, { recursive: true, force: true });
      return fail(code);
    };
    if (!(await unpackZip(got.bytes, staging, limits))) return drop("plugin_package_refused");
    // `lstat` does not follow links, so the manifest has to be a plain file itself.
    const manifest = await fsp.lstat(join(staging, MANIFEST_FILE)).catch(() => null);
    if (!manifest?.isFile() || manifest.size > MANIFEST_MAX_BYTES) return drop("plugin_package_refused");
    const parsed = parseManifest(await fsp.readFile(join(staging, MANIFEST_FILE), "utf8"));
    // The id must match because the folder is named after the row's id, and the registry's scan
    // rejects a manifest naming another. The version must match so that later updates compare
    // against what the catalogue offered.
    if (!parsed.ok || parsed.manifest.id !== entry.id || parsed.manifest.version !== entry.version)
      return drop("plugin_package_refused");
    // `placeStaged` removes the staging folder itself when it fails, so plain `fail` is enough
    // here.
    if (!(await placeStaged(registry.pluginsDir, entry.id, staging, mode === "update")))
      return fail("plugin_install_failed");
    // Looked up afresh, so the record reflects the new files: an earlier approval counts only if
    // its fingerprint still matches them.
    return { ok: true as const, plugin: (await registry.find(entry.id))?.record ?? null };
  });
}
