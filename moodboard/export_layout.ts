// The export page's layout of a saved board: 1:1 with a 48-pixel margin, items by layer,
// notes' styles within their limits, connector colours. Pure; the page draws it.

import type { MoodboardConnector, MoodboardItem } from "./document.js";

/**
 * Margin on each side, in pixels. The 96 used for an empty board is twice this value and has to
 * follow any change to it.
 */
export const EXPORT_PADDING = 48;

export const EXPORT_THEMES: Record<string, { canvas: string; accent: string }> = {
  dark: { canvas: "#141311", accent: "#f044d7" },
  fable: { canvas: "#e8e0d6", accent: "#d84f40" },
  "derur-irir": { canvas: "#171411", accent: "#d7aa62" },
  light: { canvas: "#efece6", accent: "#c02ba8" },
};

/**
 * Exactly six hex digits in either case; a colour name or a short form such as #abc falls back to
 * the default.
 */
const HEX = /^#[0-9a-f]{6}$/i;
/**
 * Text is not parsed: "3", NaN and Infinity all become 0, so the arithmetic below starts from
 * finite numbers.
 */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export interface ExportItem {
  id: string;
  kind: "image" | "note";
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
  z: number;
  mediaId: string;
  text: string;
  color: string;
  fontSize: number;
  bold: boolean;
  italic: boolean;
  align: "left" | "center" | "right";
}

export interface ExportLayout {
  width: number;
  height: number;
  /** Items shifted into the page, in drawing order. */
  items: ExportItem[];
  /** Connector paths under the items, with their colours. */
  connectors: { d: string; color: string }[];
}

/** The backend address the page may use: plain loopback with an optional port, nothing after it. */
export function loopbackBase(value: string | null): string | null {
  // Only one trailing slash is removed, so an address ending in two still fails the match.
  const base = (value ?? "").replace(/\/$/, "");
  return /^https?:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/.test(base) ? base : null;
}

/**
 * The saved document is treated as unknown data: entries are filtered, boxes measured, the page's
 * edges found, and then the items shifted. Connector paths are computed from the shifted items, so
 * they share the page's coordinates.
 */
export function exportLayout(
  document: { items?: unknown; connectors?: unknown },
  theme: string,
  connectorPath: (
    c: Pick<MoodboardConnector, "from" | "to">,
    lookup: (id: string) => ExportItem | undefined,
  ) => string,
): ExportLayout {
  const accent = (EXPORT_THEMES[theme] ?? EXPORT_THEMES.dark!).accent;
  // Entries dropped here have no influence on the page's size, on connectors or on drawing.
  const raw = (Array.isArray(document.items) ? document.items : []).filter(
    (i): i is Partial<MoodboardItem> & { id: string } =>
      !!i && typeof i === "object" && typeof (i as { id?: unknown }).id === "string",
  );
  // A size of 0 or an unusable one becomes 1 through the fallback, and a negative one through the
  // maximum.
  const boxes = raw.map((i) => ({
    i,
    x: num(i.x),
    y: num(i.y),
    w: Math.max(1, num(i.w) || 1),
    h: Math.max(1, num(i.h) || 1),
  }));
  // Edges round outwards to whole pixels. A smallest x of 10.5 gives floor(−37.5) = −38, so that
  // item is drawn at 48.5 and keeps its full margin.
  const left = boxes.length ? Math.floor(Math.min(...boxes.map((b) => b.x)) - EXPORT_PADDING) : 0;
  const top = boxes.length ? Math.floor(Math.min(...boxes.map((b) => b.y)) - EXPORT_PADDING) : 0;
  const right = boxes.length ? Math.ceil(Math.max(...boxes.map((b) => b.x + b.w)) + EXPORT_PADDING) : 96;
  const bottom = boxes.length ? Math.ceil(Math.max(...boxes.map((b) => b.y + b.h)) + EXPORT_PADDING) : 96;
  const all: ExportItem[] = boxes.map(({ i, x, y, w, h }) => {
    // A missing, zero or non-numeric size ends as 13; others are held within 10 to 48, so 4 gives
    // 10 and 60 gives 48.
    const size = num(i.fontSize);
    return {
      id: i.id,
      kind: i.kind === "image" || i.kind === "note" ? i.kind : ("other" as "note"),
      name: typeof i.name === "string" ? i.name : "",
      x: x - left,
      y: y - top,
      w,
      h,
      z: num(i.z),
      mediaId: typeof i.mediaId === "string" ? i.mediaId : "",
      text: typeof i.text === "string" ? i.text : "",
      color: typeof i.color === "string" && HEX.test(i.color) ? i.color : "#f6e7a6",
      fontSize: i.fontSize === undefined || !size ? 13 : Math.min(48, Math.max(10, size)),
      bold: i.bold === true,
      italic: i.italic === true,
      align: i.align === "center" || i.align === "right" ? i.align : "left",
    };
  });
  // Built before other kinds are filtered out, so a connector may still end at an item that is not
  // drawn. With duplicate ids the last item wins.
  const byId = new Map(all.map((item) => [item.id, item]));
  const connectors = (Array.isArray(document.connectors) ? document.connectors : [])
    .filter((c): c is MoodboardConnector => !!c && typeof c === "object")
    .map((c) => ({
      d: connectorPath(c, (id) => byId.get(id)),
      color: typeof c.color === "string" && HEX.test(c.color) ? c.color : accent,
    }))
    .filter((c) => c.d !== "");
  // Items of another kind leave only now, after counting towards the page's edges. The index
  // settles equal layers in document order.
  const items = all
    .map((item, index) => ({ item, index }))
    .filter(({ item }) => item.kind === "image" || item.kind === "note")
    .sort((a, b) => a.item.z - b.item.z || a.index - b.index)
    .map(({ item }) => item);
  return { width: Math.max(1, right - left), height: Math.max(1, bottom - top), items, connectors };
}
