// The plugins that ship with the app: read from a read-only folder of its
// resources, listed as catalogue rows, installed as a copy into the plugins
// folder and updated when the shipped copy is newer. A copy starts unapproved,
// and an update asks for approval again, since its files differ.
import { promises as fsp } from "node:fs";
import { dirname, join } from "node:path";
import { type Failure, fail } from "../http/failure.js";
import { walkPluginFolder } from "./plugin_files.js";
import { compareSemver, pluginIdValid } from "./plugin_manifest.js";
import { placeStaged } from "./plugin_place.js";
import type { Found, PluginRecord, PluginRegistry } from "./plugin_registry.js";

/**
 * A registry record without the four fields that row() strips, plus how the shipped copy compares
 * with the installed one. The inherited version is the shipped copy's, and installed_version is ""
 * when nothing is installed.
 */
export interface BundledRow
  extends Omit<PluginRecord, "source_type" | "source_dir" | "fingerprint" | "was_approved"> {
  bundled: true;
  installable: boolean;
  installed: boolean;
  installed_version: string;
  /**
   * An update can be available without being updatable: the shipped copy is newer but its record
   * is not compatible.
   */
  update_available: boolean;
  updatable: boolean;
  linked: boolean;
}

/**
 * An empty setting or an unreadable folder gives no ids instead of an error. Sorting keeps the
 * rows in a stable order.
 */
async function includedIds(dir: string): Promise<string[]> {
  if (!dir) return [];
  const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isDirectory() && pluginIdValid(e.name))
    .map((e) => e.name)
    .sort();
}

/** Copies a checked folder into a hidden staging folder beside the plugins, file by file. */
export async function stageCopy(from: string, pluginsDir: string, id: string): Promise<string | null> {
  // The walk refuses links, special files and oversized folders, so such a source returns null
  // before anything is created.
  const walk = await walkPluginFolder(from);
  if (!walk.ok) return null;
  await fsp.mkdir(pluginsDir, { recursive: true });
  // Staging sits inside the plugins folder, hence normally on the same file system as the final
  // place. The random suffix mkdtemp adds keeps two copies of one id apart.
  const staging = await fsp.mkdtemp(join(pluginsDir, `.install-${id}-`));
  try {
    for (const file of walk.files) {
      const target = join(staging, ...file.path.split("/"));
      await fsp.mkdir(dirname(target), { recursive: true });
      // COPYFILE_EXCL makes the copy fail if the target already exists, and the catch below then
      // discards the whole staging folder.
      await fsp.copyFile(join(from, ...file.path.split("/")), target, fsp.constants.COPYFILE_EXCL);
    }
    // From here the caller owns the staging folder and has to place it.
    return staging;
  } catch {
    await fsp.rm(staging, { recursive: true, force: true });
    return null;
  }
}

export function createBundledPlugins(dir: string, registry: PluginRegistry) {
  const folderOf = (id: string) => join(dir, id);

  async function inspect(id: string): Promise<Found | null> {
    // The id is checked before it becomes part of a path, since find, install and update pass on
    // whatever id they were given.
    if (!dir || !pluginIdValid(id)) return null;
    // lstat does not follow links, so a link in place of a plugin folder counts as not found.
    const st = await fsp.lstat(folderOf(id)).catch(() => null);
    return st?.isDirectory() ? registry.inspectFolder(id, folderOf(id)) : null;
  }

  function row(found: Found, installed: PluginRecord | null): BundledRow {
    const { source_type: _t, source_dir: _d, fingerprint: _f, was_approved: _w, ...rest } = found.record;
    const linked = installed?.source_type === "development";
    // Both records must be valid before their versions are compared: shipped 1.2.0 over installed
    // 1.1.0 is newer, equal versions are not.
    const newer =
      !!installed &&
      installed.valid &&
      found.record.valid &&
      compareSemver(found.record.version, installed.version) > 0;
    return {
      ...rest,
      enabled: false,
      configured_enabled: false,
      bundled: true,
      installable: found.record.valid && found.record.compatible && !installed,
      installed: !!installed,
      installed_version: installed?.version ?? "",
      update_available: newer && !linked,
      updatable: newer && !linked && found.record.compatible,
      linked,
    };
  }

  return {
    async list(): Promise<BundledRow[]> {
      const installed = new Map((await registry.list()).map((r) => [r.id, r]));
      const rows: BundledRow[] = [];
      for (const id of await includedIds(dir)) {
        const found = await inspect(id);
        // A folder that vanished since the listing is left out.
        if (found) rows.push(row(found, installed.get(id) ?? null));
      }
      return rows;
    },
    /** The included copy's manifest and folder, for its icon. */
    find: inspect,

    install(id: string) {
      // The checks and the placing share one exclusive call, because the answer to "is it already
      // installed" must still hold when the copy is placed.
      return registry.exclusive(async (): Promise<{ ok: true; plugin: PluginRecord | null } | Failure> => {
        const found = await inspect(id);
        if (!found) return fail("plugin_not_found");
        if (!found.record.valid) return fail("plugin_invalid");
        if (!found.record.compatible) return fail("plugin_incompatible");
        if (await registry.find(id)) return fail("plugin_exists");
        const staging = await stageCopy(folderOf(id), registry.pluginsDir, id);
        if (!staging || !(await placeStaged(registry.pluginsDir, id, staging, false)))
          return fail("plugin_install_failed");
        return { ok: true, plugin: (await registry.find(id))?.record ?? null };
      });
    },

    update(id: string) {
      return registry.exclusive(async (): Promise<{ ok: true; plugin: PluginRecord | null } | Failure> => {
        const found = await inspect(id);
        const current = await registry.find(id);
        if (!found || !current) return fail("plugin_not_found");
        if (current.record.source_type === "development") return fail("plugin_linked");
        if (!found.record.valid) return fail("plugin_invalid");
        if (!found.record.compatible) return fail("plugin_incompatible");
        // The version only counts against a valid installed copy; an invalid one can be replaced
        // by the same or an older version.
        if (current.record.valid && compareSemver(found.record.version, current.record.version) <= 0)
          return fail("plugin_not_newer");
        const staging = await stageCopy(folderOf(id), registry.pluginsDir, id);
        if (!staging || !(await placeStaged(registry.pluginsDir, id, staging, true)))
          return fail("plugin_install_failed");
        return { ok: true, plugin: (await registry.find(id))?.record ?? null };
      });
    },
  };
}
