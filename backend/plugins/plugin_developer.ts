// What the Develop tab asks of the backend: the developer kit's places, a
// starter written into the plugins folder, and a plugin packed into one
// `.ivrelplugin` file (a zip of its folder) that never overwrites another.

import type { WriteStream } from "node:fs";
import { promises as fsp } from "node:fs";
import { extname, isAbsolute, join } from "node:path";
import { pipeline } from "node:stream/promises";
import type yazl from "yazl";
import { type Failure, fail } from "../http/failure.js";
import { importPackage } from "../package_import.js";
import { walkPluginFolder } from "./plugin_files.js";
import { ASSET_KINDS, PLUGIN_ICON_MAX_BYTES, pluginIdValid } from "./plugin_manifest.js";
import { type StarterTemplate, starterFiles } from "./plugin_templates.js";

/** The zip writer loads with the first plugin packed: most starts pack none. */
const zipWriter = () => importPackage<{ default: typeof yazl }>("yazl").then((m) => m.default);

export const PACK_EXTENSION = ".ivrelplugin";
export const PACK_FOLDER = "Ivrel Plugins";
const ICON_EXTENSIONS = new Set([".svg", ".png", ".jpg", ".jpeg", ".webp"]);

export interface DeveloperInfo {
  sdk_path: string;
  guide_path: string;
  examples_path: string;
  docs_url: string;
}

const exists = (path: string) =>
  fsp
    .stat(path)
    .then(() => true)
    .catch(() => false);

/** The kit's folder, its guide and examples when they are there, and the documentation address. */
export async function developerInfo(sdkDir: string, docsUrl: string): Promise<DeveloperInfo> {
  const sdk = sdkDir && (await exists(sdkDir)) ? sdkDir : "";
  const guide = sdk ? join(sdk, "guide.html") : "";
  const examples = sdk ? join(sdk, "examples") : "";
  return {
    sdk_path: sdk,
    guide_path: guide && (await exists(guide)) ? guide : "",
    examples_path: examples && (await exists(examples)) ? examples : "",
    docs_url: /^https:\/\//i.test(docsUrl) ? docsUrl : "",
  };
}

export interface CreateRequest {
  id: string;
  name: string;
  description?: string;
  template: StarterTemplate;
  icon_path?: string;
  action_label?: string;
  accepts?: string[];
}

/** Writes a starter into `<plugins folder>/<id>/`, staged in a hidden folder and renamed into place. */
export async function createStarter(
  pluginsDir: string,
  request: CreateRequest,
  taken: (id: string) => Promise<boolean>,
): Promise<{ ok: true; id: string } | Failure> {
  const { id } = request;
  if (!pluginIdValid(id)) return fail("plugin_id_invalid");
  if (await taken(id)) return fail("plugin_exists");
  let icon: { name: string; bytes: Buffer } | null = null;
  if (request.icon_path) {
    const path = request.icon_path;
    const ext = extname(path).toLowerCase();
    if (!isAbsolute(path) || !ICON_EXTENSIONS.has(ext)) return fail("plugin_icon_invalid");
    const st = await fsp.lstat(path).catch(() => null);
    if (!st?.isFile()) return fail("plugin_icon_invalid");
    if (st.size > PLUGIN_ICON_MAX_BYTES) return fail("plugin_icon_too_large");
    icon = { name: `icon${ext}`, bytes: await fsp.readFile(path) };
  }
  const accepts = (request.accepts ?? ASSET_KINDS).filter((k) =>
    (ASSET_KINDS as readonly string[]).includes(k),
  );
  const files = starterFiles({
    id,
    name: request.name.trim(),
    description: (request.description ?? "").trim(),
    template: request.template,
    actionLabel: request.action_label?.trim() || "Inspect asset",
    accepts: accepts.length ? accepts : [...ASSET_KINDS],
    iconFile: icon?.name ?? "",
  });
  await fsp.mkdir(pluginsDir, { recursive: true });
  const staging = await fsp.mkdtemp(join(pluginsDir, `.create-${id}-`));
  try {
    for (const [rel, body] of files) await fsp.writeFile(join(staging, rel), body, { flag: "wx" });
    if (icon) await fsp.writeFile(join(staging, icon.name), icon.bytes, { flag: "wx" });
    const target = join(pluginsDir, id);
    if (await fsp.lstat(target).catch(() => null)) return fail("plugin_exists");
    await fsp.rename(staging, target);
    return { ok: true, id };
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

/** Packs a plugin folder (its files, not hidden ones) into the packs folder under a name not yet used. */
export async function packPlugin(
  folder: string,
  id: string,
  version: string,
  outDir: string,
): Promise<{ ok: true; id: string; version: string; path: string } | Failure> {
  const walk = await walkPluginFolder(folder);
  if (!walk.ok) return fail("plugin_invalid");
  const files = walk.files
    .filter((f) => !f.path.split("/").some((part) => part.startsWith(".")))
    .sort((a, b) => (a.path < b.path ? -1 : 1));
  await fsp.mkdir(outDir, { recursive: true });
  // Loaded before any file is made, so a writer that cannot load leaves nothing behind.
  const { ZipFile } = await zipWriter();
  for (let n = 1; n < 1000; n++) {
    const name = `${id}-${version}${n > 1 ? ` (${n})` : ""}${PACK_EXTENSION}`;
    const path = join(outDir, name);
    let out: WriteStream;
    try {
      out = (await fsp.open(path, "wx")).createWriteStream();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      return fail("plugin_pack_failed");
    }
    const zip = new ZipFile();
    for (const f of files) zip.addFile(join(folder, ...f.path.split("/")), f.path);
    zip.end();
    try {
      await pipeline(zip.outputStream, out);
    } catch {
      await fsp.rm(path, { force: true });
      return fail("plugin_pack_failed");
    }
    return { ok: true, id, version, path };
  }
  return fail("plugin_pack_failed");
}
