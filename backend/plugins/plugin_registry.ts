// The plugins this backend knows: installed copies in `<state root>/plugins/<id>/`
// and developer folders the user linked. Each list reads every manifest and
// checks every fingerprint again, since approval holds only for the files as
// they were when the user allowed them.
import { promises as fsp } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { SystemTrash } from "../assets/system_trash.js";
import { type Failure, fail } from "../http/failure.js";
import { createFingerprinter, walkPluginFolder } from "./plugin_files.js";
import {
  incompatibility,
  MANIFEST_FILE,
  MANIFEST_MAX_BYTES,
  PLUGIN_ICON_MAX_BYTES,
  type PluginManifest,
  parseManifest,
  pluginIdValid,
} from "./plugin_manifest.js";
import { type ConsentDecision, openPluginStore, type PluginChoice } from "./plugin_store.js";
import { createFolderWatch } from "./plugin_watch.js";

export const PLUGINS_FOLDER = "plugins";

export type ApprovalState = "approved" | "approval_required" | "incompatible" | "plugin_catalog_disabled";

export interface PluginRecord {
  id: string;
  name: string;
  version: string;
  description: string;
  author: string | { name: string };
  valid: boolean;
  error: string;
  enabled: boolean;
  configured_enabled: boolean;
  approval_state: ApprovalState;
  policy_code: string;
  compatible: boolean;
  compatibility_error: string;
  ivrel_signed: boolean;
  source_type: "installed" | "development";
  source_dir: string;
  entry: string;
  runtime: string;
  icon: string;
  has_icon: boolean;
  permissions: string[];
  capabilities: PluginManifest["capabilities"];
  actions: { id: string; label: string; accepts: string[]; ui: string; has_icon: boolean }[];
  /** Of the files as listed now; enabling sends it back so only what was shown gets approved. */
  fingerprint: string;
  /** Whether the user approved an earlier form of it (a change, not a first look). */
  was_approved: boolean;
}

export interface PluginRegistryOptions {
  stateRoot: string;
  appVersion: string;
  platform: string;
  trash: SystemTrash;
  /** The change signal that lets a list skip unchanged folders (tests inject their own). */
  watch?: ReturnType<typeof createFolderWatch>;
}

export type Found = { record: PluginRecord; manifest: PluginManifest | null };

async function readManifest(
  folder: string,
): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  const st = await fsp.lstat(join(folder, MANIFEST_FILE)).catch(() => null);
  if (!st?.isFile()) return { ok: false, error: "Its folder has no plugin manifest." };
  if (st.size > MANIFEST_MAX_BYTES) return { ok: false, error: "Its manifest is too large." };
  return { ok: true, text: await fsp.readFile(join(folder, MANIFEST_FILE), "utf8") };
}

function blankRecord(
  id: string,
  folder: string,
  linked: boolean,
  choice: PluginChoice,
  error: string,
): PluginRecord {
  return {
    id,
    name: id,
    version: "",
    description: "",
    author: "",
    valid: false,
    error,
    enabled: false,
    configured_enabled: choice.enabled,
    approval_state: "approval_required",
    policy_code: "",
    compatible: true,
    compatibility_error: "",
    ivrel_signed: false,
    source_type: linked ? "development" : "installed",
    source_dir: folder,
    entry: "",
    runtime: "",
    icon: "",
    has_icon: false,
    permissions: [],
    capabilities: { filesystem: { write: [] }, network: { destinations: [] } },
    actions: [],
    fingerprint: "",
    was_approved: choice.approved_fingerprint !== "",
  };
}

export function createPluginRegistry(options: PluginRegistryOptions) {
  const pluginsDir = join(options.stateRoot, PLUGINS_FOLDER);
  const store = openPluginStore(options.stateRoot);
  const fingerprinter = createFingerprinter();
  const watcher = options.watch ?? createFolderWatch();
  const scans = new Map<string, { id: string; scan: Awaited<ReturnType<typeof scan>> }>();
  // Ids the verified store catalogue switched off; they outrank every other state.
  let switchedOffIds = new Set<string>();
  // Changes run one at a time, so two clicks never interleave their writes.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };

  type Scan =
    | { ok: true; manifest: PluginManifest; fingerprint: string; dirs: string[] }
    | { ok: false; error: string; dirs?: string[] };

  /** The costly part of looking at a folder: its walk, manifest and fingerprint. */
  async function scan(id: string, folder: string, linked: boolean): Promise<Scan> {
    const bad = (error: string): Scan => ({ ok: false, error });
    const st = await fsp.lstat(folder).catch(() => null);
    if (!st?.isDirectory())
      return bad(linked ? "Its linked folder can't be found." : "Its folder can't be read.");
    const walk = await walkPluginFolder(folder);
    if (!walk.ok) return bad(walk.error);
    const dirs = walk.dirs ?? [];
    const invalid = (error: string): Scan => ({ ok: false, error, dirs });
    const read = await readManifest(folder);
    if (!read.ok) return invalid(read.error);
    const parsed = parseManifest(read.text);
    if (!parsed.ok) return invalid(parsed.error);
    const m = parsed.manifest;
    if (m.id !== id) return invalid("Its manifest names another id than its folder.");
    const sizes = new Map(walk.files.map((f) => [f.path, f.size]));
    const named = [m.entry, ...m.actions.map((a) => a.ui)].filter((p) => p !== "");
    if (named.some((p) => !sizes.has(p))) return invalid("A file its manifest names is missing.");
    const iconOk = (p: string) =>
      p !== "" && (sizes.get(p) ?? Number.POSITIVE_INFINITY) <= PLUGIN_ICON_MAX_BYTES;
    for (const p of [m.icon, ...m.actions.map((a) => a.icon)])
      if (p !== "" && !sizes.has(p)) return invalid("An icon its manifest names is missing.");
    if ([m.icon, ...m.actions.map((a) => a.icon)].some((p) => p !== "" && !iconOk(p)))
      return invalid("One of its icons is larger than 512 KB.");
    const fingerprint = await fingerprinter.fingerprint(folder, walk.files, walk.stamps ?? new Map());
    return { ok: true, manifest: m, fingerprint, dirs };
  }

  /**
   * A folder's scan; the list may reuse the last one while the folder's watch saw no change.
   * Enabling and running always read the folder again.
   */
  async function scanned(id: string, folder: string, linked: boolean, reuse: boolean): Promise<Scan> {
    const kept = scans.get(folder);
    if (reuse && kept && kept.id === id && watcher.unchanged(folder)) return kept.scan;
    watcher.begin(folder);
    const fresh = await scan(id, folder, linked);
    if (fresh.dirs) watcher.cover(folder, fresh.dirs);
    scans.set(folder, { id, scan: fresh });
    return fresh;
  }

  async function inspect(id: string, folder: string, linked: boolean, reuse = false): Promise<Found> {
    const choice = store.get(id);
    const s = await scanned(id, folder, linked, reuse);
    if (!s.ok) return { record: blankRecord(id, folder, linked, choice, s.error), manifest: null };
    const { manifest: m, fingerprint } = s;
    const why = incompatibility(m, options.appVersion, options.platform);
    const approved = choice.approved_fingerprint !== "" && choice.approved_fingerprint === fingerprint;
    const switchedOff = switchedOffIds.has(id);
    const approval_state: ApprovalState = switchedOff
      ? "plugin_catalog_disabled"
      : why
        ? "incompatible"
        : approved
          ? "approved"
          : "approval_required";
    const record: PluginRecord = {
      ...blankRecord(id, folder, linked, choice, ""),
      name: m.name,
      version: m.version,
      description: m.description,
      author: m.author,
      valid: true,
      enabled: choice.enabled && approval_state === "approved",
      approval_state,
      policy_code: switchedOff ? "plugin_catalog_disabled" : "",
      compatible: why === "",
      compatibility_error: why,
      entry: m.entry,
      runtime: m.runtime,
      icon: m.icon,
      has_icon: m.icon !== "",
      permissions: m.permissions,
      capabilities: m.capabilities,
      actions: m.actions.map((a) => ({
        id: a.id,
        label: a.label,
        accepts: a.accepts,
        ui: a.ui,
        has_icon: a.icon !== "",
      })),
      fingerprint,
    };
    return { record, manifest: m };
  }

  async function installedIds(): Promise<string[]> {
    const entries = await fsp.readdir(pluginsDir, { withFileTypes: true }).catch(() => []);
    // Hidden folders are installs being staged; anything else not an id is not a plugin.
    return entries.filter((e) => e.isDirectory() && pluginIdValid(e.name)).map((e) => e.name);
  }

  async function findAll(reuse = false): Promise<Found[]> {
    const linked = [...store.all()].filter(([, c]) => c.linked_folder !== "");
    const linkedIds = new Set(linked.map(([id]) => id));
    const installed = (await installedIds()).filter((id) => !linkedIds.has(id));
    const found: Found[] = [];
    for (const id of installed.sort()) found.push(await inspect(id, join(pluginsDir, id), false, reuse));
    for (const [id, c] of linked) found.push(await inspect(id, c.linked_folder, true, reuse));
    return found.sort(
      (a, b) => a.record.name.localeCompare(b.record.name) || (a.record.id < b.record.id ? -1 : 1),
    );
  }

  async function findOne(id: string): Promise<Found | null> {
    if (!pluginIdValid(id)) return null;
    const linked = store.get(id).linked_folder;
    if (linked) return inspect(id, linked, true);
    const st = await fsp.lstat(join(pluginsDir, id)).catch(() => null);
    return st?.isDirectory() ? inspect(id, join(pluginsDir, id), false) : null;
  }

  const notFound = (): Failure => fail("plugin_not_found");

  return {
    pluginsDir,
    async list(): Promise<PluginRecord[]> {
      return (await findAll(true)).map((f) => f.record);
    },
    /** One plugin with its manifest, or null when none has that id. */
    find: findOne,
    /** Reads a plugin folder outside the plugins folder (an included copy) by the same rules. */
    inspectFolder: (id: string, folder: string) => inspect(id, folder, false),
    /** The ids the verified catalogue switched off. */
    setSwitchedOff(ids: readonly string[]) {
      switchedOffIds = new Set(ids);
    },
    /** Runs a change of the plugins folder after every change before it. */
    exclusive: <T>(work: () => Promise<T>) => serial(work),

    /** Approves the files as they are (they must be those the user was shown) and switches it on. */
    enable(id: string, fingerprint: string | undefined) {
      return serial(async (): Promise<{ ok: true; plugin: PluginRecord } | Failure> => {
        const found = await findOne(id);
        if (!found) return notFound();
        const { record } = found;
        if (!record.valid) return fail("plugin_invalid");
        if (record.approval_state === "incompatible") return fail("plugin_incompatible");
        if (record.approval_state === "plugin_catalog_disabled") return fail("plugin_catalog_disabled");
        if (fingerprint !== undefined && fingerprint !== record.fingerprint) return fail("approval_required");
        store.update(id, (c) => ({ ...c, approved_fingerprint: record.fingerprint, enabled: true }));
        return { ok: true, plugin: (await findOne(id))?.record ?? record };
      });
    },
    disable(id: string) {
      return serial(async (): Promise<{ ok: true } | Failure> => {
        if (!(await findOne(id))) return notFound();
        store.update(id, (c) => ({ ...c, enabled: false }));
        return { ok: true };
      });
    },
    /** An installed copy goes to the Trash; a linked folder is only forgotten. Approval and consent go either way. */
    remove(id: string) {
      return serial(async (): Promise<{ ok: true; removed: "linked" | "trashed" } | Failure> => {
        if (!pluginIdValid(id)) return notFound();
        const choice = store.get(id);
        if (choice.linked_folder) {
          store.update(id, () => null);
          fingerprinter.forget(choice.linked_folder);
          return { ok: true, removed: "linked" };
        }
        const folder = join(pluginsDir, id);
        const st = await fsp.lstat(folder).catch(() => null);
        if (!st?.isDirectory()) return notFound();
        const moved = options.trash.trashFolder(folder);
        if (!moved.ok)
          return fail(
            moved.code === "trash_unavailable" ? "plugin_trash_unavailable" : "plugin_remove_failed",
          );
        fingerprinter.forget(folder);
        store.update(id, () => null);
        return { ok: true, removed: "trashed" };
      });
    },
    /** Forgets the internet and browser decisions, so the plugin asks again. */
    revokePermissions(id: string) {
      return serial(async (): Promise<{ ok: true } | Failure> => {
        if (!(await findOne(id))) return notFound();
        store.update(id, (c) => ({ ...c, consent: {} }));
        return { ok: true };
      });
    },
    /** Records the user's answer for one declared capability (`network:<origin>` or `browser:<origin>`). */
    decide(id: string, capabilityId: string, decision: ConsentDecision) {
      return serial(async () => {
        const found = await findOne(id);
        if (!found?.manifest) return found ? fail("plugin_invalid") : notFound();
        const permission = declaredPermission(found.manifest, capabilityId);
        if (!permission) return fail("plugin_permission_unknown");
        store.update(id, (c) => ({ ...c, consent: { ...c.consent, [capabilityId]: decision } }));
        return { ok: true as const, permission };
      });
    },
    /** The recorded decision, an "allow_once" being used up by this read. */
    useConsent(id: string, capabilityId: string): Promise<ConsentDecision | null> {
      return serial(async () => {
        const decision = store.get(id).consent[capabilityId] ?? null;
        if (decision === "allow_once")
          store.update(id, (c) => {
            const consent = { ...c.consent };
            delete consent[capabilityId];
            return { ...c, consent };
          });
        return decision;
      });
    },
    /** Registers a developer's folder where it is; it starts off and unapproved. */
    link(folder: string) {
      return serial(async (): Promise<{ ok: true; plugin: PluginRecord } | Failure> => {
        if (!isAbsolute(folder)) return fail("folder_not_absolute");
        const real = await fsp.realpath(folder).catch(() => null);
        const st = real ? await fsp.stat(real).catch(() => null) : null;
        if (!real || !st?.isDirectory()) return fail("not_a_folder");
        const read = await readManifest(real);
        const parsed = read.ok ? parseManifest(read.text) : null;
        if (!parsed?.ok) return fail("plugin_manifest_invalid");
        const id = parsed.manifest.id;
        if (store.get(id).linked_folder || (await fsp.lstat(join(pluginsDir, id)).catch(() => null)))
          return fail("plugin_exists");
        store.update(id, () => ({
          approved_fingerprint: "",
          enabled: false,
          linked_folder: real,
          consent: {},
        }));
        const found = await inspect(id, real, true);
        return { ok: true, plugin: found.record };
      });
    },
  };
}

function declaredPermission(manifest: PluginManifest, capabilityId: string) {
  const [type, ...rest] = capabilityId.split(":");
  const origin = rest.join(":");
  if (type !== "network" && type !== "browser") return null;
  if (type === "network" && !manifest.permissions.includes("network")) return null;
  if (type === "browser" && !manifest.permissions.includes("process.launch")) return null;
  const dest = manifest.capabilities.network.destinations.find((d) => d.origin.replace(/\/$/, "") === origin);
  if (!dest) return null;
  return { capability_id: capabilityId, origin, purpose: dest.purpose, upload_data: dest.upload_data, type };
}

export type PluginRegistry = ReturnType<typeof createPluginRegistry>;

export type PluginProblem = "approval" | "invalid" | "incompatible";

/** Plugins needing the user's look: broken, made for elsewhere, or changed since they were allowed. */
export function pluginProblems(
  records: PluginRecord[],
): { id: string; label: string; problem: PluginProblem }[] {
  return records.flatMap((r) => {
    const problem: PluginProblem | null = !r.valid
      ? "invalid"
      : r.approval_state === "incompatible"
        ? "incompatible"
        : r.approval_state === "approval_required" && r.was_approved
          ? "approval"
          : null;
    return problem ? [{ id: r.id, label: r.name || r.id, problem }] : [];
  });
}
