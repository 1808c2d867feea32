// A scan: the walk of the sources, the split into pictures, models and other
// files, and the proposals of the matcher. Pure work on plain data, so it runs
// the same in a worker thread or in-process. Keys are opaque ids of this job
// (p1, m1, o1, pv1): pages never name a file by its path.
import { existsSync } from "node:fs";
import { isModelArchive } from "../../common/collection_kinds.js";
import { stemOf } from "../../common/collection_words.js";
import type { OpenOptions } from "../files/regular_file.js";
import { writeFileAtomic } from "../state/atomic_write.js";
import {
  type MatchBasis,
  type MatchClass,
  type MatchFile,
  type PictureMatch,
  proposalsOf,
} from "./matching.js";
import { texturePaths } from "./model_textures.js";
import {
  DEFAULT_WALK_LIMITS,
  type StatLater,
  type WalkedFile,
  type WalkLimits,
  type WalkResult,
  walkSources,
} from "./walk.js";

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
  /**
   * The device and inode the scan saw (a walked picture; absent in findings saved before they
   * were kept): the apply reads the file only while it is still that one.
   */
  dev?: number;
  ino?: number;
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
  /** Files the model needs beside it (its buffers, materials, shaders): part of it, not assets. */
  helpers?: string[];
}

export interface OtherRow {
  key: string;
  name: string;
  path: string;
}

/**
 * How a file a scan found is opened after the scan: never through a link in its own place (the
 * walk follows none, and a chosen source is taken at its real path), and only while it is the
 * file the scan saw, as far as the scan recorded which (an other file's stat is never taken). A
 * connect scan's pictures are library originals, which may be links by design.
 */
export function scannedFileOpening(row: PictureRow | OtherRow): Pick<OpenOptions, "followLinks" | "same"> {
  const picture = row as Partial<PictureRow>;
  if (picture.asset_id !== undefined) return { followLinks: true };
  return { followLinks: false, same: { dev: picture.dev, ino: picture.ino } };
}

/** A library picture offered to a "connect" scan. */
export interface LibraryPicture {
  asset_id: number;
  name: string;
  path: string;
  mtimeMs: number;
  /** Its model connection; whether the archive is still there is asked by the scan. */
  link: { archive_path: string } | null;
}

/**
 * Library pictures packed for the trip to the scan's thread, where a copy of one object per
 * picture would hold the backend's: each picture's numbers in typed arrays, its name, path and
 * connected archive ("" for none) one after another in `texts`, their lengths in `lengths`.
 */
export interface LibraryPictureRun {
  ids: Float64Array;
  mtimes: Float64Array;
  lengths: Uint32Array;
  texts: string;
}

export function packLibraryPictures(pictures: LibraryPicture[]): LibraryPictureRun {
  const run: LibraryPictureRun = {
    ids: new Float64Array(pictures.length),
    mtimes: new Float64Array(pictures.length),
    lengths: new Uint32Array(3 * pictures.length),
    texts: "",
  };
  const texts: string[] = [];
  for (const [i, p] of pictures.entries()) {
    run.ids[i] = p.asset_id;
    run.mtimes[i] = p.mtimeMs;
    const archive = p.link?.archive_path ?? "";
    for (const [j, text] of [p.name, p.path, archive].entries()) {
      run.lengths[3 * i + j] = text.length;
      texts.push(text);
    }
  }
  run.texts = texts.join("");
  return run;
}

export function* unpackLibraryPictures(runs: LibraryPictureRun[]): Generator<LibraryPicture> {
  for (const run of runs) {
    let at = 0;
    const next = (n: number) => {
      const from = at;
      at += run.lengths[n]!;
      return run.texts.slice(from, at);
    };
    for (let i = 0; i < run.ids.length; i++) {
      const name = next(3 * i);
      const path = next(3 * i + 1);
      const archive = next(3 * i + 2);
      yield {
        asset_id: run.ids[i]!,
        name,
        path,
        mtimeMs: run.mtimes[i]!,
        link: archive ? { archive_path: archive } : null,
      };
    }
  }
}

export const libraryPictureCount = (runs: LibraryPictureRun[] | undefined) =>
  (runs ?? []).reduce((n, run) => n + run.ids.length, 0);

export interface ScanInput {
  paths: string[];
  purpose: Purpose;
  libraryPictures?: LibraryPictureRun[];
  limits?: WalkLimits;
  /** Where the findings are saved for a restart (written before the scan answers). */
  saveTo?: string;
  /** The scan worker's helper threads; by default as many as the machine's load leaves room for. */
  helperThreads?: number;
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

/** Files that only serve a model beside them: glTF buffers, OBJ materials, shaders. */
const HELPER_FILE = /\.(bin|mtl|glsl)$/i;

/**
 * The model each helper file belongs to: a model file in its folder (the one of the same name
 * first) or in the folder above it. A helper the user chose as a source itself stays a file.
 */
function helperModels(files: WalkedFile[], sources: string[]): Map<string, string> {
  const chosen = new Set(sources);
  const out = new Map<string, string>();
  const helperFiles = files.filter(
    (f) => f.kind === "other" && HELPER_FILE.test(f.name) && !chosen.has(f.path),
  );
  if (helperFiles.length === 0) return out;
  const modelsIn = new Map<string, WalkedFile[]>();
  for (const f of files) {
    if (f.kind !== "model" || isModelArchive(f.name)) continue;
    const list = modelsIn.get(f.dir);
    if (list) list.push(f);
    else modelsIn.set(f.dir, [f]);
  }
  for (const f of helperFiles) {
    const near = modelsIn.get(f.dir) ?? modelsIn.get(dirOf(f.dir)) ?? [];
    const stem = stemOf(f.name).toLowerCase();
    const owner = near.find((m) => stemOf(m.name).toLowerCase() === stem) ?? near[0];
    if (owner) out.set(f.path, owner.path);
  }
  return out;
}

const dirOf = (path: string) => {
  const at = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return at > 0 ? path.slice(0, at) : path;
};

function inOrder<T>(items: T[], compare: (a: T, b: T) => number): boolean {
  for (let i = 1; i < items.length; i++) if (compare(items[i - 1]!, items[i]!) > 0) return false;
  return true;
}

export function runScan(
  input: ScanInput,
  shouldStop: () => boolean = () => false,
  onProgress: (stage: string, scanned: number) => void = () => {},
): ScanData {
  return finishScan(input, walkScan(input, shouldStop, onProgress), shouldStop, onProgress);
}

/** The walk of a scan; with `statLater`, sizes and times are the caller's to fill in before `finishScan`. */
export function walkScan(
  input: ScanInput,
  shouldStop: () => boolean = () => false,
  onProgress: (stage: string, scanned: number) => void = () => {},
  statLater?: StatLater,
): WalkResult {
  return walkSources(
    input.paths,
    input.limits ?? DEFAULT_WALK_LIMITS,
    shouldStop,
    (n) => onProgress("folders", n),
    statLater,
  );
}

const byPath = (a: { path: string }, b: { path: string }) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** The model files of a walk in the order `scanRows` gives its models (sizes and times filled in). */
export function walkedModels(walked: WalkResult): WalkedFile[] {
  const models = walked.files.filter((f) => f.kind === "model");
  if (!walked.inPathOrder && !inOrder(models, byPath)) models.sort(byPath);
  return models;
}

/** A walked scan's rows before their proposals, and the files the matcher reads. */
export interface ScanRows {
  pictures: PictureRow[];
  models: ModelRow[];
  others: OtherRow[];
  /**
   * With `otherFiles` asked for: the other files as the walk's records, in the rows' order, and
   * `others` empty (a row for each is made only where it is needed; its key is `o` and its place from 1).
   */
  otherFiles?: WalkedFile[];
  /** The pictures as the matcher sees them: those a model uses as a texture marked. */
  matchable: MatchFile[];
}

/** The rows and proposals of a walked scan. */
export function finishScan(
  input: ScanInput,
  walked: WalkResult,
  shouldStop: () => boolean = () => false,
  onProgress: (stage: string, scanned: number) => void = () => {},
): ScanData {
  const rows = scanRows(input, walked, onProgress);
  const data = withProposals(walked, rows, proposalsOf(rows.matchable, rows.models));
  if (input.saveTo && !shouldStop()) {
    try {
      writeFileAtomic(input.saveTo, JSON.stringify(data), { mode: 0o600 });
    } catch {
      // The scan still answers; only a restart would lose it (and then asks for a new scan).
    }
  }
  return data;
}

// The last letter first: most names end in none of f, b or l, and skip the pattern.
const isTextureNamer = (f: WalkedFile) => {
  const last = f.name.charCodeAt(f.name.length - 1) | 0x20;
  return (last === 0x66 || last === 0x62 || last === 0x6c) && /\.(gltf|glb|mtl)$/i.test(f.name);
};

/** Whether a walk found a model or material file that can name textures. */
export const hasTextureNamers = (walked: WalkResult): boolean => walked.files.some(isTextureNamer);

/** The pictures of an import's walk that its model files use as textures (as `scanRows` finds them). */
export function walkedTextures(walked: WalkResult): Set<string> {
  const namers = walked.files.filter(isTextureNamer);
  return namers.length === 0
    ? new Set()
    : texturePaths(
        namers,
        walked.files.filter((f) => f.kind === "picture"),
      );
}

/**
 * The rows of a walked scan, in path order, keyed; their proposals come from the matcher.
 * `textures`, when the caller found them already, is `walkedTextures` of an import's walk;
 * `otherFiles` keeps the other files as the walk's records instead of rows.
 */
export function scanRows(
  input: ScanInput,
  walked: WalkResult,
  onProgress: (stage: string, scanned: number) => void = () => {},
  { textures, otherFiles }: { textures?: Set<string>; otherFiles?: boolean } = {},
): ScanRows {
  // Keys and proposals follow path order. The walk gives one source's files in that order
  // already; several sources, or a file chosen beside a folder, may need the sort.
  const files = walked.files;
  if (!walked.inPathOrder && !inOrder(files, byPath)) files.sort(byPath);

  const models: ModelRow[] = [];
  const others: OtherRow[] = [];
  const otherRecords: WalkedFile[] = [];
  const pictures: PictureRow[] = [];
  const newPicture = (
    name: string,
    path: string,
    dir: string,
    size: number,
    mtimeMs: number,
    seen?: { dev: number; ino: number },
  ): PictureRow => {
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
      // In every row, so each has the same shape; a stringified row leaves out what is unknown.
      dev: seen && Number.isFinite(seen.dev) ? seen.dev : undefined,
      ino: seen && Number.isFinite(seen.ino) ? seen.ino : undefined,
    };
  };
  const helperOf = helperModels(files, walked.sources);
  const modelRows = new Map<string, ModelRow>();
  const helpers = helperOf.size > 0;
  for (const f of files) {
    if (helpers && helperOf.has(f.path)) continue;
    if (f.kind === "model") {
      const row: ModelRow = {
        key: `m${models.length + 1}`,
        name: f.name,
        path: f.path,
        dir: f.dir,
        size: f.size,
        mtimeMs: f.mtimeMs,
        archive: isModelArchive(f.name),
        sidecars: [],
        picture_keys: [],
      };
      modelRows.set(f.path, row);
      models.push(row);
    } else if (f.kind === "picture") {
      // A connect scan brings library pictures; pictures in the model folders stay sidecars only.
      if (input.purpose === "import") pictures.push(newPicture(f.name, f.path, f.dir, f.size, f.mtimeMs, f));
    } else {
      if (otherFiles) otherRecords.push(f);
      else others.push({ key: `o${others.length + 1}`, name: f.name, path: f.path });
    }
  }
  for (const f of helpers ? files : []) {
    const owner = helperOf.get(f.path);
    const model = owner === undefined ? undefined : modelRows.get(owner);
    if (model) model.helpers = [...(model.helpers ?? []), f.name];
  }
  if (input.purpose === "connect") {
    for (const lp of unpackLibraryPictures(input.libraryPictures ?? [])) {
      const row = newPicture(lp.name, lp.path, dirOf(lp.path), 0, lp.mtimeMs);
      row.asset_id = lp.asset_id;
      if (lp.link)
        row.model_link = { archive_path: lp.link.archive_path, exists: existsSync(lp.link.archive_path) };
      pictures.push(row);
    }
  }

  onProgress("matching", walked.scanned);
  const named = textures ?? texturePaths(files.filter(isTextureNamer), pictures);
  const matchable =
    named.size === 0 ? pictures : pictures.map((p) => (named.has(p.path) ? { ...p, texture: true } : p));
  return { pictures, models, others, matchable, ...(otherFiles ? { otherFiles: otherRecords } : {}) };
}

/** The scan's findings: its rows with each picture's proposal (in the pictures' order). */
export function withProposals(walked: WalkResult, rows: ScanRows, proposals: PictureMatch[]): ScanData {
  const { pictures, models, others } = rows;
  const modelByKey = new Map(models.map((m) => [m.key, m]));
  for (const [i, picture] of pictures.entries()) {
    const p = proposals[i]!;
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
  return { ...scanHead(walked), pictures, models, others };
}

/** A scan's findings without their rows: all of them the walk gives. */
export function scanHead(walked: WalkResult): ScanData {
  return {
    sources: walked.sources,
    missing: walked.missing.length,
    hasFolders: walked.hasFolders,
    truncated: walked.truncated,
    scanned: walked.scanned,
    pictures: [],
    models: [],
    others: [],
  };
}
