// A scan: the walk of the sources, the split into pictures, models and other
// files, and the proposals of the matcher. Pure work on plain data, so it runs
// the same in a worker thread or in-process. Keys are opaque ids of this job
// (p1, m1, o1, pv1): pages never name a file by its path.
import { isModelArchive } from "../../common/collection_kinds.js";
import { writeFileAtomic } from "../state/atomic_write.js";
import { type MatchBasis, type MatchClass, matchPictures } from "./matching.js";
import { texturePaths } from "./model_textures.js";
import { DEFAULT_WALK_LIMITS, type WalkLimits, walkSources } from "./walk.js";

export type Purpose = "import" | "connect";

export interface PictureRow {
  key: string;
  name: string;
  path: string;
  dir: string;
  size: number;
  mtimeMs: number;
  preview_key: string;
  match: MatchClass | "linked";
  basis: MatchBasis | null;
  model_key: string | null;
  family_key: string | null;
  candidates: string[];
  /** Set for purpose "connect": the library asset this picture is. */
  asset_id?: number;
  model_link?: { archive_path: string; exists: boolean };
}

export interface ModelRow {
  key: string;
  name: string;
  path: string;
  dir: string;
  size: number;
  mtimeMs: number;
  archive: boolean;
  /** Pictures lying beside the model that carry its name. */
  sidecars: string[];
  /** Pictures whose proposal is this model. */
  picture_keys: string[];
}

export interface OtherRow {
  key: string;
  name: string;
  path: string;
}

/** A library picture offered to a "connect" scan. */
export interface LibraryPicture {
  asset_id: number;
  name: string;
  path: string;
  mtimeMs: number;
  link: { archive_path: string; exists: boolean } | null;
}

export interface ScanInput {
  paths: string[];
  purpose: Purpose;
  libraryPictures?: LibraryPicture[];
  limits?: WalkLimits;
  /** Where the findings are saved for a restart (written before the scan answers). */
  saveTo?: string;
}

export interface ScanData {
  sources: string[];
  missing: number;
  hasFolders: boolean;
  truncated: boolean;
  scanned: number;
  pictures: PictureRow[];
  models: ModelRow[];
  others: OtherRow[];
}

const dirOf = (path: string) => {
  const at = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return at > 0 ? path.slice(0, at) : path;
};

export function runScan(
  input: ScanInput,
  shouldStop: () => boolean = () => false,
  onProgress: (stage: string, scanned: number) => void = () => {},
): ScanData {
  const walked = walkSources(input.paths, input.limits ?? DEFAULT_WALK_LIMITS, shouldStop, (n) =>
    onProgress("folders", n),
  );
  // Files come in walk order; sorting by path makes every key and proposal independent of it.
  const files = walked.files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));

  const models: ModelRow[] = [];
  const others: OtherRow[] = [];
  const pictures: PictureRow[] = [];
  const newPicture = (name: string, path: string, dir: string, size: number, mtimeMs: number): PictureRow => {
    const n = pictures.length + 1;
    return {
      key: `p${n}`,
      name,
      path,
      dir,
      size,
      mtimeMs,
      preview_key: `pv${n}`,
      match: "none",
      basis: null,
      model_key: null,
      family_key: null,
      candidates: [],
    };
  };
  for (const f of files) {
    if (f.kind === "model") {
      models.push({
        key: `m${models.length + 1}`,
        name: f.name,
        path: f.path,
        dir: f.dir,
        size: f.size,
        mtimeMs: f.mtimeMs,
        archive: isModelArchive(f.name),
        sidecars: [],
        picture_keys: [],
      });
    } else if (f.kind === "picture") {
      // A connect scan brings library pictures; pictures in the model folders stay sidecars only.
      if (input.purpose === "import") pictures.push(newPicture(f.name, f.path, f.dir, f.size, f.mtimeMs));
    } else {
      others.push({ key: `o${others.length + 1}`, name: f.name, path: f.path });
    }
  }
  if (input.purpose === "connect") {
    for (const lp of input.libraryPictures ?? []) {
      const row = newPicture(lp.name, lp.path, dirOf(lp.path), 0, lp.mtimeMs);
      row.asset_id = lp.asset_id;
      if (lp.link) row.model_link = lp.link;
      pictures.push(row);
    }
  }

  onProgress("matching", walked.scanned);
  const textures = texturePaths(
    files.filter((f) => /\.(gltf|glb|mtl)$/i.test(f.name)),
    pictures,
  );
  const proposals = matchPictures(
    pictures.map((p) => (textures.has(p.path) ? { ...p, texture: true } : p)),
    models,
  );
  const modelByKey = new Map(models.map((m) => [m.key, m]));
  for (const picture of pictures) {
    const p = proposals.get(picture.key)!;
    picture.match = p.match;
    picture.basis = p.basis;
    picture.model_key = p.model_key;
    picture.family_key = p.family_key;
    picture.candidates = p.candidates;
    if (picture.model_link?.exists) picture.match = "linked";
    if (picture.match === "matched" && picture.model_key) {
      const model = modelByKey.get(picture.model_key)!;
      model.picture_keys.push(picture.key);
      if (p.basis === "exact" && model.dir === picture.dir && picture.asset_id === undefined) {
        model.sidecars.push(picture.key);
      }
    }
  }
  const data: ScanData = {
    sources: walked.sources,
    missing: walked.missing.length,
    hasFolders: walked.hasFolders,
    truncated: walked.truncated,
    scanned: walked.scanned,
    pictures,
    models,
    others,
  };
  if (input.saveTo && !shouldStop()) {
    try {
      writeFileAtomic(input.saveTo, JSON.stringify(data), { mode: 0o600 });
    } catch {
      // The scan still answers; only a restart would lose it (and then asks for a new scan).
    }
  }
  return data;
}
