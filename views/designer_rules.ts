// The designer's rules that need no page: the reference limits, the board query
// a moodboard sends, the search mode and its automatic default, the hint for an
// empty search, the answer's label, and the names and types of pictures taken
// from library assets.
import { trustedBoardMediaUrl } from "../common/board_address.js";

export type DesignerMode = "style" | "colors" | "both";

/** Reference files and board items together. */
export const REFERENCE_MAX = 8;
export const BOARD_ITEMS_MAX = 8;
export const RESULT_COUNTS = [30, 60, 100, 200, 500, 1000] as const;
export const RESULT_COUNT_DEFAULT = 500;

export interface BoardReference {
  id: string;
  name: string;
  mediaThumbUrl: string;
  /** The thumbnail as a data address once read; "" when it could not be read. */
  paletteDataUrl: string;
}

export interface BoardQuery {
  boardId: string;
  libraryId: string;
  itemIds: string[];
  references: BoardReference[];
}

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** Whether one more file may be taken while these are held. */
export function roomForFile(files: number, boardItems: number): boolean {
  return files + boardItems < REFERENCE_MAX;
}

/** The board form of a sent payload, or null when it is the library form. */
export function boardQueryOf(payload: Record<string, unknown>, backendUrl: string): BoardQuery | null {
  const boardId = text(payload.boardId);
  const libraryId = text(payload.libraryId);
  const raw = Array.isArray(payload.itemIds) ? payload.itemIds : [];
  const itemIds = [...new Set(raw.map(text).filter(Boolean))].slice(0, BOARD_ITEMS_MAX);
  if (!boardId || !libraryId || itemIds.length === 0) return null;
  const references: BoardReference[] = [];
  for (const entry of Array.isArray(payload.references) ? payload.references : []) {
    if (!entry || typeof entry !== "object") continue;
    const e = entry as Record<string, unknown>;
    const id = text(e.id);
    const mediaThumbUrl = trustedBoardMediaUrl(e.mediaThumbUrl, backendUrl);
    if (!itemIds.includes(id) || !mediaThumbUrl || references.some((r) => r.id === id)) continue;
    references.push({ id, name: text(e.name) || "Reference", mediaThumbUrl, paletteDataUrl: "" });
  }
  return { boardId, libraryId, itemIds, references };
}

/** A mode read from a radio or an answer: anything unknown is Both. */
export function searchMode(mode: unknown): DesignerMode {
  return mode === "style" || mode === "colors" || mode === "both" ? mode : "both";
}

/** A sender's mode (`mood`, `color`, `both`). */
export function senderMode(mode: unknown): DesignerMode {
  const m = text(mode).toLowerCase();
  if (m === "color" || m === "colors") return "colors";
  return m === "both" ? "both" : "style";
}

export interface Signals {
  files: number;
  colors: number;
  boardItems: number;
}

/** The mode chosen for the user until they choose one. */
export function defaultMode(s: Signals): DesignerMode {
  const style = s.files > 0 || s.boardItems > 0;
  const colors = s.colors > 0 || s.boardItems > 0;
  if (style && colors) return "both";
  if (style) return "style";
  return colors ? "colors" : "both";
}

/** The hint when a search has nothing to go by, else null. */
export function emptySearchHint(mode: DesignerMode, s: Signals): string | null {
  if (mode === "style" && s.files === 0 && s.boardItems === 0) return "Add reference images first";
  if (mode === "colors" && s.colors === 0 && s.boardItems === 0) return "Pick colors first";
  if (mode === "both" && s.files === 0 && s.colors === 0 && s.boardItems === 0)
    return "Add reference images or pick colors first";
  return null;
}

/** What the answer was matched by, for the status line. */
export function matchedLabel(answer: Record<string, unknown>, asked: DesignerMode): string {
  const search =
    answer.search && typeof answer.search === "object" ? (answer.search as Record<string, unknown>) : {};
  const degraded = text(search.degraded_to);
  const used = degraded || text(answer.mode) || asked;
  return used === "both" ? "style + colors" : used;
}

/** The status after a search answered. */
export function resultsStatus(count: number, label: string): string {
  return `${count} results (matched by ${label})`;
}

/** The status after a palette was drawn from `pictures` pictures. */
export function paletteReadyText(pictures: number): string {
  return `${pictures} ${pictures === 1 ? "reference" : "references"} · palette ready`;
}

const lastSegment = (path: string) => path.split(/[\\/]/).pop() ?? "";

/** The name given to an asset's picture taken as a reference. */
export function referenceFileName(fileName: string, assetPath: string, picturePath: string): string {
  return (
    text(fileName) || lastSegment(text(assetPath)) || lastSegment(text(picturePath)) || "asset-image.png"
  );
}

/** The picture's type: the answer's when it is a picture type, else from the name. */
export function referenceFileType(contentType: string, name: string): string {
  const type = contentType.split(";")[0]!.trim().toLowerCase();
  if (type.startsWith("image/")) return type;
  const ext = name.toLowerCase().split(".").pop() ?? "";
  if (ext === "jpg" || ext === "jpeg") return "image/jpeg";
  if (ext === "webp") return "image/webp";
  if (ext === "gif") return "image/gif";
  return "image/png";
}

/** The status after library assets were taken as references. */
export function importStatus(taken: number, lastName: string, failed: boolean): string {
  const base =
    taken > 1
      ? `Added ${taken} images`
      : taken === 1
        ? `Added ${lastName || "image"}`
        : "Could not import image";
  return failed ? `${base}: Ivrel could not complete this action. Try again.` : base;
}

/** A file name without its last extension; a name with no dot, or only a leading one, stays whole. */
export function nameWithoutExtension(path: string): string {
  const name = lastSegment(path);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The asset path: the first non-empty of `library_path`, `original_path`, `path`. */
export function recordPath(record: {
  library_path?: unknown;
  original_path?: unknown;
  path?: unknown;
}): string {
  for (const field of [record.library_path, record.original_path, record.path])
    if (typeof field === "string" && field !== "") return field;
  return "";
}
