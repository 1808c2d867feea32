// The files a library keeps of one Visual Search level's vectors, beside its index:
// `vector_index/<level key>/` holds the packed matrix (`matrix.f32`, one row of float32
// per vector), its asset ids (`ids.u32`), the graph (`graph.usearch`) and `state.json`,
// written last, which says what the other three hold and their SHA-256. The rows of the
// library stay the truth: files that disagree with `state.json`, or a state that disagrees
// with the rows, are built again. The folder can hold anything another program put there
// (a link, a pipe, a device, garbage of the right size), so each file is opened without
// following links or blocking, checked on its descriptor, and its sum checked before the
// graph's native library reads a byte of it.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { removeLeftoverTemps, writeFileAtomic } from "../state/atomic_write.js";
import { readBoundedFile } from "../state/bounded_read.js";

export const VECTOR_INDEX_DIR = "vector_index";
/** Bumped when the files' layout changes, so an older set is built again. */
export const VECTOR_FILES_FORMAT = 2;

export interface VectorFilesState {
  format: number;
  model: string;
  width: number;
  /** Live vectors held. */
  count: number;
  /** The library's vector generation the files hold. */
  generation: number;
  /** Rows of the matrix, live or cleared (a cleared row's id is 0). */
  rows: number;
  graphBytes: number;
  /** SHA-256 (hex) of each file as written. */
  sums: { matrix: string; ids: string; graph: string };
  /** Assets no search of the graph reaches even after they were added again: scored from the matrix. */
  unreachable: number[];
}

/** A state names a few numbers and the unreachable ids, a handful in practice. */
const STATE_MAX_BYTES = 4 << 20;
const READ_CHUNK = 1 << 20;
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

export const levelKey = (model: string) => createHash("sha256").update(model).digest("hex").slice(0, 24);

export function levelFolder(libraryFolder: string, model: string): string {
  return join(libraryFolder, VECTOR_INDEX_DIR, levelKey(model));
}

export const filesOf = (folder: string) => ({
  matrix: join(folder, "matrix.f32"),
  ids: join(folder, "ids.u32"),
  graph: join(folder, "graph.usearch"),
  state: join(folder, "state.json"),
});

const isSum = (value: unknown) => typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
const isCount = (value: unknown) => Number.isInteger(value) && (value as number) >= 0;

/** The state a level's folder names, when it reads whole and is of this format and level; else null. */
export function readFilesState(folder: string, model: string): VectorFilesState | null {
  const read = readBoundedFile(filesOf(folder).state, STATE_MAX_BYTES);
  if (!read.ok) return null;
  try {
    const state = JSON.parse(read.text) as VectorFilesState;
    if (state.format !== VECTOR_FILES_FORMAT || state.model !== model) return null;
    if (!Number.isInteger(state.width) || state.width <= 0) return null;
    if (![state.rows, state.count, state.generation, state.graphBytes].every(isCount)) return null;
    const sums = state.sums;
    if (!sums || !isSum(sums.matrix) || !isSum(sums.ids) || !isSum(sums.graph)) return null;
    if (!Array.isArray(state.unreachable) || !state.unreachable.every((id) => isCount(id) && id > 0))
      return null;
    return state;
  } catch {
    return null;
  }
}

/**
 * Opens one of a level's files when it is a regular file of `size` bytes (any size when null),
 * not through a link and without blocking (a pipe or a device is refused, never waited on);
 * null otherwise. `write` opens it for writing too (the matrix, kept up to date in place).
 */
export function openIndexFile(path: string, size: number | null, write = false): number | null {
  let fd: number;
  try {
    fd = fs.openSync(path, (write ? fs.constants.O_RDWR : fs.constants.O_RDONLY) | NOFOLLOW | NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = fs.fstatSync(fd);
    if (info.isFile() && (size === null || info.size === size)) return fd;
  } catch {}
  fs.closeSync(fd);
  return null;
}

/** A new matrix in a folder made for it: created exclusive, so nothing planted there is written through. */
export function createMatrix(path: string): number {
  const { O_RDWR, O_CREAT, O_EXCL } = fs.constants;
  return fs.openSync(path, O_RDWR | O_CREAT | O_EXCL | NOFOLLOW, 0o600);
}

/** The SHA-256 of the first `size` bytes of an open file; one that ends early is an error. */
export function sumOfOpen(fd: number, size: number): string {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK, Math.max(1, size)));
  for (let at = 0; at < size; ) {
    const n = fs.readSync(fd, buffer, 0, Math.min(buffer.length, size - at), at);
    if (n === 0) throw new Error("an index file ended early");
    hash.update(buffer.subarray(0, n));
    at += n;
  }
  return hash.digest("hex");
}

export const sumOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * A path the graph's native library may open for the checked file behind `fd`: on Linux the
 * descriptor itself, so a file put in the name's place since is not what is read.
 */
export const openedPath = (fd: number, path: string) =>
  process.platform === "linux" ? `/proc/self/fd/${fd}` : path;

/** Whether `path` is a folder itself, not a link to one elsewhere. */
export function isFolder(path: string): boolean {
  try {
    const info = fs.lstatSync(path);
    return info.isDirectory() && !info.isSymbolicLink();
  } catch {
    return false;
  }
}

/** Whether a level's folder and `vector_index` holding it are folders of their own, not links. */
export const isOwnFolder = (folder: string): boolean => isFolder(folder) && isFolder(dirname(folder));

/** Writes `bytes` as `file`: a new file of a random name beside it, synced, renamed over. Its sum. */
export function replaceFile(file: string, bytes: string | Uint8Array): string {
  writeFileAtomic(file, bytes, { mode: 0o600 });
  return sumOf(typeof bytes === "string" ? Buffer.from(bytes) : bytes);
}

/** A new folder of a random name inside `folder` (for the graph's own save), made exclusive. */
export const tempFolder = (folder: string) => fs.mkdtempSync(join(folder, ".graph-"));

/** What a write cut off by a stop left in a level's folder. */
export function removeLeftovers(folder: string): void {
  removeLeftoverTemps(folder, "ids.u32");
  removeLeftoverTemps(folder, "state.json");
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {}
  for (const name of names)
    if (name.startsWith(".graph-")) fs.rmSync(join(folder, name), { recursive: true, force: true });
}
