// The files a library keeps of one Visual Search level's vectors, beside its index:
// `vector_index/<level key>/` holds the packed matrix (`matrix.f32`, one row of float32
// per vector), its asset ids (`ids.u32`), the graph (`graph.usearch`) and `state.json`,
// written last, which says what the other three hold. The rows of the library stay the
// truth: files that disagree with `state.json`, or a state that disagrees with the rows,
// are built again.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";

export const VECTOR_INDEX_DIR = "vector_index";
/** Bumped when the files' layout changes, so an older set is built again. */
export const VECTOR_FILES_FORMAT = 1;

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
}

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

/** The state of a level's files when it and the files agree (sizes, format, level); else null. */
export function readFilesState(folder: string, model: string): VectorFilesState | null {
  const files = filesOf(folder);
  try {
    const state = JSON.parse(fs.readFileSync(files.state, "utf8")) as VectorFilesState;
    if (state.format !== VECTOR_FILES_FORMAT || state.model !== model) return null;
    if (!Number.isInteger(state.width) || state.width <= 0 || !Number.isInteger(state.rows)) return null;
    if (fs.statSync(files.matrix).size !== state.rows * state.width * 4) return null;
    if (fs.statSync(files.ids).size !== state.rows * 4) return null;
    if (fs.statSync(files.graph).size !== state.graphBytes) return null;
    return state;
  } catch {
    return null;
  }
}

/** Writes `text` beside `file` and renames it over, so a stop leaves the old file or the new. */
export function replaceFile(file: string, text: string | Uint8Array): void {
  const part = `${file}.part`;
  const fd = fs.openSync(part, "w");
  try {
    fs.writeSync(fd, typeof text === "string" ? Buffer.from(text) : text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(part, file);
}
