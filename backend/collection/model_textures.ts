// The pictures a collection's model files use as textures: the `images` of a
// glTF (text or binary) and the maps of an OBJ's material files. Read during the
// scan, in its worker thread, each file only up to a bound; a file that cannot
// be read names no textures. The matcher never gives a model such a picture.
import * as fs from "node:fs";
import * as nodePath from "node:path";

/** A glTF or material file larger than this is not read for its textures. */
const TEXT_BYTES_MAX = 32 * 1024 * 1024;
const GLB_MAGIC = 0x46546c67;
const GLB_JSON = 0x4e4f534a;

interface ModelFile {
  path: string;
  dir: string;
  name: string;
}

// No link is followed (the walk never does either), and a name swapped for a pipe never blocks.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** Opens a regular file, or answers null. */
function openRegular(path: string): number | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(path, OPEN_FLAGS);
    if (fs.fstatSync(fd).isFile()) return fd;
  } catch {}
  if (fd !== null) fs.closeSync(fd);
  return null;
}

function readBounded(path: string): string | null {
  const fd = openRegular(path);
  if (fd === null) return null;
  try {
    const size = fs.fstatSync(fd).size;
    if (size > TEXT_BYTES_MAX) return null;
    const bytes = Buffer.alloc(size);
    const read = fs.readSync(fd, bytes, 0, size, 0);
    return bytes.subarray(0, read).toString("utf8");
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The JSON chunk of a binary glTF: a 12-byte header, then chunks of (length, type, data). */
function glbJson(path: string): string | null {
  const fd = openRegular(path);
  if (fd === null) return null;
  try {
    const head = Buffer.alloc(20);
    if (fs.readSync(fd, head, 0, 20, 0) < 20) return null;
    if (head.readUInt32LE(0) !== GLB_MAGIC || head.readUInt32LE(16) !== GLB_JSON) return null;
    const length = head.readUInt32LE(12);
    if (length > TEXT_BYTES_MAX) return null;
    const json = Buffer.alloc(length);
    if (fs.readSync(fd, json, 0, length, 20) < length) return null;
    return json.toString("utf8");
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The JSON chunk of binary glTF bytes, or null. */
function glbJsonOf(bytes: Buffer): string | null {
  if (bytes.length < 20 || bytes.readUInt32LE(0) !== GLB_MAGIC || bytes.readUInt32LE(16) !== GLB_JSON)
    return null;
  const length = bytes.readUInt32LE(12);
  return 20 + length <= bytes.length ? bytes.subarray(20, 20 + length).toString("utf8") : null;
}

/** The files a model or material file's bytes name as textures, by its extension. */
export function textureRefs(name: string, bytes: Buffer): string[] {
  const ext = nodePath.extname(name).toLowerCase();
  if (ext === ".gltf") return gltfUris(bytes.toString("utf8"));
  if (ext === ".glb") return gltfUris(glbJsonOf(bytes));
  if (ext === ".mtl") return materialMaps(bytes.toString("utf8"));
  return [];
}

/**
 * Archive entries the archive's own glTF and material files name as textures: resolved beside the
 * entry that names them, else by file name in that entry's folder or below.
 */
export function textureEntries(namers: { entry: string; refs: string[] }[], pictures: string[]): Set<string> {
  const known = new Set(pictures);
  const out = new Set<string>();
  for (const { entry, refs } of namers) {
    const dir = nodePath.posix.dirname(entry);
    for (const ref of refs) {
      const portable = ref.replace(/\\/g, "/");
      const resolved = nodePath.posix.normalize(dir === "." ? portable : `${dir}/${portable}`);
      if (known.has(resolved)) {
        out.add(resolved);
        continue;
      }
      const base = portable.slice(portable.lastIndexOf("/") + 1).toLowerCase();
      const below = dir === "." ? "" : `${dir}/`;
      for (const p of pictures)
        if (p.startsWith(below) && p.slice(p.lastIndexOf("/") + 1).toLowerCase() === base) out.add(p);
    }
  }
  return out;
}

function gltfUris(json: string | null): string[] {
  if (json === null) return [];
  try {
    const doc = JSON.parse(json) as { images?: { uri?: unknown }[] };
    if (!Array.isArray(doc.images)) return [];
    return doc.images.flatMap((image) => {
      const uri = image?.uri;
      if (typeof uri !== "string" || uri.startsWith("data:")) return [];
      try {
        return [decodeURIComponent(uri)];
      } catch {
        return [uri];
      }
    });
  } catch {
    return [];
  }
}

// Options of a map statement and how many values each takes; what follows them is the file.
const MAP_OPTIONS = new Map<string, number>([
  ["-blendu", 1],
  ["-blendv", 1],
  ["-bm", 1],
  ["-boost", 1],
  ["-cc", 1],
  ["-clamp", 1],
  ["-imfchan", 1],
  ["-texres", 1],
  ["-type", 1],
  ["-mm", 2],
  ["-o", 3],
  ["-s", 3],
  ["-t", 3],
]);

/** The files a material library's `map_*`, `bump`, `disp`, `decal` and `refl` statements name. */
export function materialMaps(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const tokens = line.trim().split(/\s+/);
    const statement = tokens[0]?.toLowerCase() ?? "";
    if (!/^(map_\w+|bump|disp|decal|refl|norm)$/.test(statement)) continue;
    let i = 1;
    for (let values = MAP_OPTIONS.get(tokens[i]?.toLowerCase() ?? ""); values; ) {
      i++;
      // -o, -s and -t take one to three numbers; the others a fixed count.
      if (values === 3) for (let n = 0; n < 3 && /^-?[\d.]+$/.test(tokens[i] ?? ""); n++) i++;
      else i += values;
      values = MAP_OPTIONS.get(tokens[i]?.toLowerCase() ?? "");
    }
    const file = tokens.slice(i).join(" ");
    if (file !== "") out.push(file);
  }
  return out;
}

/**
 * Paths of the pictures named as textures by the given model and material files. A reference is
 * resolved beside the file that names it; one that leads nowhere known (an author's own absolute
 * path) is taken by its file name among the pictures of that folder and the folders below it.
 */
export function texturePaths(files: ModelFile[], pictures: { path: string; name: string }[]): Set<string> {
  const out = new Set<string>();
  // Most collections hold no glTF or material file: then no picture index is worth building.
  if (files.length === 0) return out;
  const known = new Set(pictures.map((p) => p.path));
  const byName = new Map<string, string[]>();
  for (const p of pictures) {
    const key = p.name.toLowerCase();
    const list = byName.get(key);
    if (list) list.push(p.path);
    else byName.set(key, [p.path]);
  }
  for (const f of files) {
    const ext = nodePath.extname(f.name).toLowerCase();
    let refs: string[] = [];
    if (ext === ".gltf") refs = gltfUris(readBounded(f.path));
    else if (ext === ".glb") refs = gltfUris(glbJson(f.path));
    else if (ext === ".mtl") refs = materialMaps(readBounded(f.path) ?? "");
    for (const ref of refs) {
      const portable = ref.replace(/\\/g, "/");
      const resolved = nodePath.resolve(f.dir, portable);
      if (known.has(resolved)) {
        out.add(resolved);
        continue;
      }
      const base = portable.slice(portable.lastIndexOf("/") + 1).toLowerCase();
      const below = `${f.dir}${nodePath.sep}`;
      for (const p of byName.get(base) ?? []) if (p.startsWith(below)) out.add(p);
    }
  }
  return out;
}
