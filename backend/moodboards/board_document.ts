// The check of a board document before it is saved. The page keeps the same limits;
// anything it could never send (an unknown member, a NaN, a connector to nowhere) is
// refused whole, so a stored document always loads.

export const MAX_ITEMS = 2000;
/**
 * Compared with a string's length, so it counts UTF-16 units, and an emoji may take two or more.
 * BOARD_NAME_MAX below counts code points instead.
 */
export const MAX_NOTE_TEXT = 10_000;
/**
 * Both zoom bounds are inclusive: 0.08 and 6 themselves pass the check.
 */
export const ZOOM_MIN = 0.08;
export const ZOOM_MAX = 6;
/** Board and media ids of ours, and what every id in a path must look like. */
export const BOARD_ID_PATTERN = "^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$";
/** Names are kept up to this many characters and cut beyond, never refused. */
export const BOARD_NAME_MAX = 256;
export const DEFAULT_BOARD_NAME = "Moodboard";

/**
 * Thirty-two lowercase hex digits, for items and connectors alike. An id can therefore never hold
 * the "|" that separates the two ends in a connector's pair key.
 */
const ITEM_ID = /^[0-9a-f]{32}$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const BOARD_ID = new RegExp(BOARD_ID_PATTERN);

/**
 * The members of both kinds together. Passing this set does not show that a member fits the item's
 * kind; foreignMember settles that afterwards.
 */
const ITEM_MEMBERS = new Set([
  "id",
  "kind",
  "name",
  "x",
  "y",
  "w",
  "h",
  "z",
  "locked",
  "mediaId",
  "assetId",
  "text",
  "color",
  "fontSize",
  "bold",
  "italic",
  "align",
]);
const DOCUMENT_MEMBERS = new Set(["version", "viewport", "items", "connectors"]);
const VIEWPORT_MEMBERS = new Set(["x", "y", "zoom"]);
const CONNECTOR_MEMBERS = new Set(["id", "from", "to", "color"]);

export interface CheckedDocument {
  /** The media ids the pictures name, each once. */
  mediaIds: string[];
}

type Checked = { ok: true; value: CheckedDocument } | { ok: false; reason: string };

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Numeric strings fail, as nothing is converted. NaN and the infinities must fail because
 * JSON.stringify would store them as null, and the saved text would differ from what was checked.
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Stops at the first key outside the set and answers its name, so that a refusal can say which
 * member it was.
 */
function onlyMembers(record: Record<string, unknown>, allowed: ReadonlySet<string>): string | null {
  for (const key in record) if (!allowed.has(key)) return key;
  return null;
}

// Written out rather than looped over lists: a save checks up to 2,000 of these.
const foreignMember = (item: Record<string, unknown>): string | undefined =>
  item.kind === "image"
    ? "text" in item
      ? "text"
      : "color" in item
        ? "color"
        : "fontSize" in item
          ? "fontSize"
          : "bold" in item
            ? "bold"
            : "italic" in item
              ? "italic"
              : "align" in item
                ? "align"
                : undefined
    : "mediaId" in item
      ? "mediaId"
      : "assetId" in item
        ? "assetId"
        : undefined;

/**
 * Answers null for a good item, otherwise the reason. Members shared by both kinds come first,
 * then those of the item's own kind. The kind has to be settled before foreignMember runs, since
 * that treats everything but "image" as a note.
 */
function checkItem(item: unknown, at: number): string | null {
  if (!isRecord(item)) return `items[${at}] is not a record`;
  const unknown = onlyMembers(item, ITEM_MEMBERS);
  if (unknown) return `items[${at}] has an unknown member ${unknown}`;
  if (typeof item.id !== "string" || !ITEM_ID.test(item.id)) return `items[${at}].id`;
  if (item.kind !== "image" && item.kind !== "note") return `items[${at}].kind`;
  if (item.name !== undefined && typeof item.name !== "string") return `items[${at}].name`;
  if (!finite(item.x)) return `items[${at}].x`;
  if (!finite(item.y)) return `items[${at}].y`;
  if (!finite(item.w)) return `items[${at}].w`;
  if (!finite(item.h)) return `items[${at}].h`;
  if (!finite(item.z)) return `items[${at}].z`;
  // Width and height must be above zero, while x, y and z may be negative. Only z has to be a
  // whole number.
  if ((item.w as number) <= 0 || (item.h as number) <= 0) return `items[${at}] has no size`;
  if (!Number.isInteger(item.z)) return `items[${at}].z`;
  if (item.locked !== undefined && typeof item.locked !== "boolean") return `items[${at}].locked`;
  // Presence alone counts here: an image with a text member is refused even when its value is
  // undefined.
  const foreign = foreignMember(item);
  if (foreign) return `items[${at}].${foreign} does not belong to a ${item.kind}`;
  if (item.kind === "image") {
    if (typeof item.mediaId !== "string" || !BOARD_ID.test(item.mediaId)) return `items[${at}].mediaId`;
    // The link to a library asset is optional and only its form is checked, a whole number from 1
    // up. Whether such an asset exists is not asked.
    if (item.assetId !== undefined && !(Number.isSafeInteger(item.assetId) && (item.assetId as number) > 0))
      return `items[${at}].assetId`;
    // Images end here; everything below applies to notes, whose members are all optional.
    return null;
  }
  if (item.text !== undefined && (typeof item.text !== "string" || item.text.length > MAX_NOTE_TEXT))
    return `items[${at}].text`;
  if (item.color !== undefined && (typeof item.color !== "string" || !COLOUR.test(item.color)))
    return `items[${at}].color`;
  // The range includes both ends and fractions are allowed: 10, 12.5 and 48 pass, 9.9 does not.
  if (item.fontSize !== undefined && !(finite(item.fontSize) && item.fontSize >= 10 && item.fontSize <= 48))
    return `items[${at}].fontSize`;
  if (item.bold !== undefined && typeof item.bold !== "boolean") return `items[${at}].bold`;
  if (item.italic !== undefined && typeof item.italic !== "boolean") return `items[${at}].italic`;
  if (item.align !== undefined && item.align !== "left" && item.align !== "center" && item.align !== "right")
    return `items[${at}].align`;
  return null;
}

/**
 * Checks a document for saving into a board whose media ids are `boardMedia`. The reason
 * is for tests and logs; pages are told only that the document was refused.
 */
export function checkDocument(document: unknown, boardMedia: (id: string) => boolean): Checked {
  const refuse = (reason: string): Checked => ({ ok: false, reason });
  if (!isRecord(document)) return refuse("not a record");
  const unknown = onlyMembers(document, DOCUMENT_MEMBERS);
  if (unknown) return refuse(`unknown member ${unknown}`);
  // Strictly the number 1, so the string "1" or an absent version is refused.
  if (document.version !== 1) return refuse("version");
  const viewport = document.viewport;
  if (!isRecord(viewport) || onlyMembers(viewport, VIEWPORT_MEMBERS)) return refuse("viewport");
  // A missing member reads as undefined and fails too, which makes all three required.
  if (!finite(viewport.x) || !finite(viewport.y) || !finite(viewport.zoom)) return refuse("viewport");
  if (viewport.zoom < ZOOM_MIN || viewport.zoom > ZOOM_MAX) return refuse("zoom");
  if (!Array.isArray(document.items)) return refuse("items");
  // Tested ahead of the loop, so an oversized list is turned down without looking at a single
  // item.
  if (document.items.length > MAX_ITEMS) return refuse("too many items");
  const ids = new Set<string>();
  const media = new Set<string>();
  for (let at = 0; at < document.items.length; at++) {
    const item = document.items[at];
    const wrong = checkItem(item, at);
    if (wrong) return refuse(wrong);
    // The cast holds only because checkItem has just passed this item.
    const { id, kind, mediaId } = item as { id: string; kind: string; mediaId?: string };
    if (ids.has(id)) return refuse(`item ${id} twice`);
    ids.add(id);
    if (kind === "image") {
      if (!boardMedia(mediaId as string)) return refuse(`media ${mediaId} is not of this board`);
      // A set, so a picture placed on the board three times is reported once.
      media.add(mediaId as string);
    }
  }
  // Connectors may be left out. They are checked after the item loop because ids must be complete:
  // a connector may name an item anywhere in the list.
  if (document.connectors !== undefined) {
    if (!Array.isArray(document.connectors)) return refuse("connectors");
    const connectorIds = new Set<string>();
    const pairs = new Set<string>();
    for (let at = 0; at < document.connectors.length; at++) {
      const c = document.connectors[at];
      if (!isRecord(c) || onlyMembers(c, CONNECTOR_MEMBERS)) return refuse(`connectors[${at}]`);
      // Connector ids are unique among themselves; they are not compared with item ids.
      if (typeof c.id !== "string" || !ITEM_ID.test(c.id) || connectorIds.has(c.id))
        return refuse(`connectors[${at}].id`);
      connectorIds.add(c.id);
      // No pattern test is needed for the ends, as each must equal an item id that already passed
      // one.
      if (typeof c.from !== "string" || typeof c.to !== "string" || !ids.has(c.from) || !ids.has(c.to))
        return refuse(`connectors[${at}] names a missing item`);
      if (c.from === c.to) return refuse(`connectors[${at}] joins an item to itself`);
      if (c.color !== undefined && (typeof c.color !== "string" || !COLOUR.test(c.color)))
        return refuse(`connectors[${at}].color`);
      // The smaller id goes first, so direction does not matter: a connector from "b…" to "a…"
      // gives the key "a…|b…", the same as one from "a…" to "b…", and the second of them is
      // refused as a repeat.
      const pair = c.from < c.to ? `${c.from}|${c.to}` : `${c.to}|${c.from}`;
      if (pairs.has(pair)) return refuse(`connectors[${at}] repeats a pair`);
      pairs.add(pair);
    }
  }
  return { ok: true, value: { mediaIds: [...media] } };
}

/** A name as stored: trimmed, the default when empty, cut (by characters) beyond the limit. */
export function boardNameOf(name: unknown): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (trimmed === "") return DEFAULT_BOARD_NAME;
  // Spreading splits by code point, so the cut never halves a surrogate pair: 300 emoji of two
  // units each become 256 whole ones, 512 units long. The cut can land just after a space, hence
  // the second trim.
  const chars = [...trimmed];
  return chars.length > BOARD_NAME_MAX ? chars.slice(0, BOARD_NAME_MAX).join("").trimEnd() : trimmed;
}

/**
 * It satisfies checkDocument as it stands, connectors being optional.
 */
export const EMPTY_DOCUMENT = { version: 1, viewport: { x: 0, y: 0, zoom: 1 }, items: [] } as const;

/** The first four picture media ids of a stored document's text. */
export function previewMedia(documentText: string): string[] {
  // listBoards calls this for each row, so text that cannot be parsed gives an empty preview
  // instead of failing the whole list.
  try {
    const doc = JSON.parse(documentText) as { items?: { kind?: string; mediaId?: string }[] };
    const out: string[] = [];
    for (const item of doc.items ?? []) {
      // Repeats are kept: one picture placed twice takes two of the four places.
      if (item.kind === "image" && typeof item.mediaId === "string") out.push(item.mediaId);
      if (out.length === 4) break;
    }
    return out;
  } catch {
    return [];
  }
}
