// The records of a board and its document, the page's constants, and the small helpers
// everything else of the page builds on. Copies are made through the JSON form.

export const MAX_ITEMS = 2000;
export const MAX_UPLOAD_BATCH = 50;
export const SAVE_DELAY_MS = 600;
export const SLOW_SAVE_DELAY_MS = 800;
export const DRAFT_SAVE_DELAY_MS = 300;
export const OVERSCAN_PX = 360;
export const MEDIA_LONG_EDGE = 280;
export const MEDIA_FULL_THRESHOLD_PX = 560;
/** A picture this long on screen (device pixels) or shorter is drawn from the small tier. */
export const MEDIA_SMALL_THRESHOLD_PX = 160;
/**
 * Below this zoom the board is drawn on the far canvas, and the few elements left (hovered,
 * selected, focused) plainly: no shadows, note text, labels or idle ports.
 */
export const FAR_ZOOM = 0.35;
/** New elements made in one display frame; the rest follow in the next ones. */
export const NEW_ELEMENTS_PER_FRAME = 80;
export const MEDIA_TIER_SETTLE_MS = 200;
export const MEDIA_GRID_GAP = 36;
export const MEDIA_PLACEMENT_GAP = 32;
export const TOAST_MS = 3600;
export const MAX_NOTE_TEXT = 10_000;
export const NAME_MAX = 120;
export const ZOOM_MIN = 0.08;
export const ZOOM_MAX = 6;
export const DEFAULT_NOTE_COLOR = "#f6e7a6";
export const DEFAULT_NAME = "Moodboard";
export const ACTION_FAILED = "Ivrel could not complete this action. Try again.";

export interface Camera {
  x: number;
  y: number;
  zoom: number;
}

export interface MoodboardItem {
  id: string;
  kind: "image" | "note";
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  z: number;
  locked: boolean;
  mediaId?: string;
  assetId?: number;
  text?: string;
  color?: string;
  fontSize?: number;
  bold?: boolean;
  italic?: boolean;
  align?: "left" | "center" | "right";
}

export interface MoodboardConnector {
  id: string;
  from: string;
  to: string;
  color?: string;
}

export interface MoodboardDocument {
  version: 1;
  viewport: Camera;
  items: MoodboardItem[];
  connectors?: MoodboardConnector[];
}

export interface MoodboardBoard {
  id: string;
  name: string;
  revision: number;
  updated_at?: unknown;
  document?: MoodboardDocument;
  preview_media?: string[];
}

export interface MoodboardMedia {
  id: string;
  width: number;
  height: number;
  file_name: string;
  asset_id?: number;
}

export type MediaSize = "small" | "thumb" | "full";

const TIER_RANK: Record<MediaSize, number> = { small: 0, thumb: 1, full: 2 };

/** The tier a picture drawn this long on screen (device pixels) wants. */
export function mediaTierFor(edgePx: number): MediaSize {
  if (edgePx > MEDIA_FULL_THRESHOLD_PX) return "full";
  return edgePx > MEDIA_SMALL_THRESHOLD_PX ? "thumb" : "small";
}

export const tierAbove = (tier: MediaSize, than: MediaSize): boolean => TIER_RANK[tier] > TIER_RANK[than];

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

export function deepClone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** An item or connector id: a random UUID without its dashes. */
export function makeId(random: () => string = () => crypto.randomUUID()): string {
  return random().replace(/-/g, "").toLowerCase();
}

export const itemById = (items: readonly MoodboardItem[], id: string) => items.find((item) => item.id === id);
export const connectorById = (connectors: readonly MoodboardConnector[], id: string) =>
  connectors.find((c) => c.id === id);

/** The connector joining two items, in either order. */
export function connectorForPair(connectors: readonly MoodboardConnector[], first: string, second: string) {
  return connectors.find(
    (c) => (c.from === first && c.to === second) || (c.from === second && c.to === first),
  );
}

/** The selected items in document order. */
export const selectedItems = (items: readonly MoodboardItem[], selection: ReadonlySet<string>) =>
  items.filter((item) => selection.has(item.id));

/** The focus is in a text field, text area or list box. */
export function isTextControl(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName.toLowerCase();
  if (tag === "textarea" || tag === "select") return true;
  if (tag === "input") {
    const type = (element as HTMLInputElement).type;
    return !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file"].includes(type);
  }
  return (element as HTMLElement).isContentEditable === true || element.getAttribute("role") === "listbox";
}

/** A document as saved: copies of the camera and lists, connectors left out when empty. */
export function documentOf(
  camera: Camera,
  items: readonly MoodboardItem[],
  connectors: readonly MoodboardConnector[],
): MoodboardDocument {
  const doc: MoodboardDocument = { version: 1, viewport: deepClone(camera), items: deepClone([...items]) };
  if (connectors.length > 0) doc.connectors = deepClone([...connectors]);
  return doc;
}

/** The lists and camera of a loaded document, with the defaults for what is missing. */
export function loadedDocument(doc: Partial<MoodboardDocument> | undefined | null) {
  const viewport = doc?.viewport;
  return {
    items: Array.isArray(doc?.items) ? deepClone(doc.items) : [],
    connectors: Array.isArray(doc?.connectors) ? deepClone(doc.connectors) : [],
    camera:
      viewport && typeof viewport === "object"
        ? { x: Number(viewport.x) || 0, y: Number(viewport.y) || 0, zoom: Number(viewport.zoom) || 1 }
        : { x: 0, y: 0, zoom: 1 },
  };
}

/** A name as shown and saved: trimmed, the default when empty. */
export const shownName = (name: unknown): string =>
  (typeof name === "string" ? name.trim() : "") || DEFAULT_NAME;

/** The address of a board picture at one size. */
export function mediaUrlFor(
  base: string,
  libraryId: string,
  boardId: string,
  mediaId: string,
  size: MediaSize = "thumb",
): string {
  return `${base}/api/moodboards/${encodeURIComponent(boardId)}/media/${encodeURIComponent(mediaId)}?library_id=${encodeURIComponent(libraryId)}&size=${encodeURIComponent(size)}`;
}

/** The zoom label: the zoom as a whole percentage, halves upward. */
export const zoomLabel = (zoom: number): string => `${Math.floor(zoom * 100 + 0.5)}%`;

export const itemLabel = (item: Pick<MoodboardItem, "kind" | "name">): string =>
  item.name || (item.kind === "note" ? "Note" : "Reference");

/** The page's one state record. */
export interface PageState {
  libraryId: string;
  boards: MoodboardBoard[];
  board: MoodboardBoard | null;
  boardName: string;
  boardEditMode: "" | "create" | "rename";
  boardActionBusy: boolean;
  exporting: boolean;
  items: MoodboardItem[];
  connectors: MoodboardConnector[];
  selection: Set<string>;
  selectedConnectorId: string;
  camera: Camera;
  loadGeneration: number;
  busyTasks: Set<Promise<unknown>>;
  activeTool: "select" | "pan";
  spacePressed: boolean;
  /** Drag-enter events not yet matched by a drag-leave. */
  dragDepth: number;
}

export function createPageState(): PageState {
  return {
    libraryId: "",
    boards: [],
    board: null,
    boardName: DEFAULT_NAME,
    boardEditMode: "",
    boardActionBusy: false,
    exporting: false,
    items: [],
    connectors: [],
    selection: new Set(),
    selectedConnectorId: "",
    camera: { x: 0, y: 0, zoom: 1 },
    loadGeneration: 0,
    busyTasks: new Set(),
    activeTool: "select",
    spacePressed: false,
    dragDepth: 0,
  };
}

export interface BoardContext {
  boardId: string;
  libraryId: string;
  generation: number;
}

/** The open board's context for asynchronous work, or null. */
export function activeBoardContext(state: PageState): BoardContext | null {
  return state.board
    ? { boardId: state.board.id, libraryId: state.libraryId, generation: state.loadGeneration }
    : null;
}

/** The same board is open in the same library and no other load began since. */
export const contextIsActive = (state: PageState, context: BoardContext | null): boolean =>
  context !== null &&
  state.board?.id === context.boardId &&
  state.libraryId === context.libraryId &&
  state.loadGeneration === context.generation;
