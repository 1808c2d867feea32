// The texture check of a built scene: every texture the scene refers to is
// looked for where it was saved and, when it is not there, by its file name in
// the run's model folders and any folder the user added. Walks are bounded and
// yield between folders, so a large folder never holds the event loop.
import * as fs from "node:fs";
import * as nodePath from "node:path";
import type { MissingTexture } from "./run_record.js";

export interface TextureRef {
  filename: string;
  saved_path: string;
}

export interface Census {
  found: number;
  missing: number;
  missing_items: MissingTexture[];
}

const MAX_FILES = 200_000;
const MAX_DEPTH = 32;
/** Missing textures listed in a census (the counts cover all). */
export const CENSUS_ITEMS = 500;

async function isFile(path: string): Promise<boolean> {
  if (!nodePath.isAbsolute(path)) return false;
  try {
    return (await fs.promises.lstat(path)).isFile();
  } catch {
    return false;
  }
}

/** File names (lower case) to the first path holding each, over the folders. */
export async function namesIn(folders: string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  let seen = 0;
  const walk = async (dir: string, depth: number) => {
    if (depth > MAX_DEPTH || seen > MAX_FILES) return;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (++seen > MAX_FILES) return;
      const full = nodePath.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full, depth + 1);
      else if (entry.isFile()) {
        const key = entry.name.toLowerCase();
        if (!names.has(key)) names.set(key, full);
      }
    }
  };
  for (const folder of folders) await walk(folder, 0);
  return names;
}

export async function takeCensus(textures: TextureRef[], folders: string[]): Promise<Census> {
  let found = 0;
  const missing: MissingTexture[] = [];
  let names: Map<string, string> | null = null;
  for (const ref of textures) {
    if (await isFile(ref.saved_path)) {
      found++;
      continue;
    }
    names ??= await namesIn(folders);
    const file = (ref.filename || nodePath.basename(ref.saved_path.replace(/\\/g, "/"))).toLowerCase();
    if (file && names.has(file)) {
      found++;
      continue;
    }
    missing.push({ filename: ref.filename, saved_path: ref.saved_path, resolved_path: "" });
  }
  return { found, missing: missing.length, missing_items: missing.slice(0, CENSUS_ITEMS) };
}
