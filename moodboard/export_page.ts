// The hidden export window's page: the saved board drawn 1:1 with a margin, connectors under
// the items, full pictures and styled notes. While its pictures load it tells the host it is
// still at work; once everything has settled it tells the host its size and how many pictures
// could not be drawn, through the bridge, and the host prints or captures it.

import { EXPORT_THEMES, type ExportItem, exportLayout, loopbackBase } from "./export_layout.js";
import { loadPictures } from "./export_loads.js";
import type { MoodboardGeometry } from "./geometry.js";

/**
 * All that one load needs, and the box that receives either the picture or its placeholder.
 */
interface Picture {
  box: HTMLElement;
  url: string;
  libraryId: string;
  label: string;
}

/** The host's ready wait counts from the last word of progress; a picture settles within 8 s. */
const PROGRESS_EVERY_MS = 1000;

/**
 * SVG elements must be created in this namespace; made as plain HTML elements, the paths would not
 * be drawn.
 */
const SVG = "http://www.w3.org/2000/svg";
/**
 * The bridge and its methods are optional, so without a host the reports are simply not sent. The
 * geometry is required and has to be on the window before the layout is computed.
 */
const win = window as unknown as {
  ivrel?: {
    moodboardExportReady?(report: unknown): void;
    moodboardExportProgress?(progress: unknown): void;
  };
  IvrelMoodboardGeometry: MoodboardGeometry;
};
/**
 * The render function has a local named document for the board, so the page's own document goes by
 * this name.
 */
const doc = document;

const report = (value: Record<string, unknown>) => win.ivrel?.moodboardExportReady?.(value);

/** One picture into its box, loaded with the library header; true once it is shown. */
async function drawPicture(picture: Picture, signal: AbortSignal): Promise<boolean> {
  const answer = await fetch(picture.url, { headers: { "X-Ivrel-Library-Id": picture.libraryId }, signal });
  if (!answer.ok) throw new Error(`Image request failed (${answer.status})`);
  const blob = await answer.blob();
  // From this check to the append below there is no await, so a picture whose time is up cannot
  // add its image after the placeholder has gone in.
  if (signal.aborted) return false;
  const objectUrl = URL.createObjectURL(blob);
  try {
    const img = doc.createElement("img");
    img.alt = picture.label;
    // The listeners are in place before src is set. The abort also resolves the promise, so an
    // image that never answers still reaches the finally block and gives up its object URL.
    const loaded = new Promise<boolean>((resolve) => {
      img.addEventListener("load", () => resolve(true), { once: true });
      img.addEventListener("error", () => resolve(false), { once: true });
      signal.addEventListener("abort", () => resolve(false), { once: true });
    });
    img.src = objectUrl;
    picture.box.append(img);
    if (!(await loaded)) return false;
    // A picture that cannot be decoded ahead is still drawn by the print.
    await img.decode().catch(() => undefined);
    // Time may run out during decoding, and the picture then counts as not drawn.
    return !signal.aborted;
  } finally {
    URL.revokeObjectURL(objectUrl);
  }
}

/** Where a picture could not be drawn: a labelled placeholder instead. */
function showMissing(picture: Picture): void {
  // A failed or timed-out load may have left its image in the box already, so it is removed before
  // the placeholder goes in.
  for (const img of picture.box.querySelectorAll("img")) img.remove();
  const placeholder = doc.createElement("div");
  placeholder.className = "mbx-missing";
  placeholder.textContent = `Image unavailable: ${picture.label}`;
  picture.box.append(placeholder);
}

/**
 * The layout has already checked the colour and limited the font size. Name and text go in as
 * textContent, so markup in a note appears as written.
 */
function noteBox(item: ExportItem): HTMLElement {
  const box = doc.createElement("div");
  box.className = "mbx-note";
  box.style.background = item.color;
  const title = doc.createElement("div");
  title.className = "mbx-note-title";
  title.textContent = item.name || "Note";
  const text = doc.createElement("div");
  text.className = "mbx-note-text";
  text.textContent = item.text;
  text.style.fontSize = `${item.fontSize}px`;
  text.style.fontWeight = item.bold ? "700" : "400";
  text.style.fontStyle = item.italic ? "italic" : "normal";
  text.style.textAlign = item.align;
  box.append(title, text);
  return box;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Reads the board named in the query, lays it out, puts every box on the page and then loads the
 * pictures. Any throw on the way rejects the promise, and the handler at the end turns that into a
 * failure report.
 */
async function renderMoodboardExport(): Promise<{ width: number; height: number; missingPictures: number }> {
  const query = new URLSearchParams(location.search);
  const boardId = query.get("boardId") ?? "";
  const libraryId = query.get("libraryId") ?? "";
  const base = loopbackBase(query.get("backendUrl"));
  const theme = query.get("theme") ?? "";
  // Dark sets no attribute, and neither does an unknown or absent theme.
  if (theme === "fable" || theme === "derur-irir" || theme === "light")
    doc.documentElement.dataset.theme = theme;
  if (!boardId || !libraryId || !base) throw new Error("Invalid moodboard export initialization");

  const headers = { "X-Ivrel-Library-Id": libraryId };
  const answer = await fetch(`${base}/api/moodboards/${encodeURIComponent(boardId)}`, { headers });
  // A body that is not JSON becomes null, and the error below then falls back to the response's
  // status.
  const data = (await answer.json().catch(() => null)) as {
    error?: unknown;
    board?: { document?: { items?: unknown; connectors?: unknown } };
  } | null;
  const document = data?.board?.document;
  if (!answer.ok || !document || typeof document !== "object")
    throw new Error(typeof data?.error === "string" ? data.error : `Board request failed (${answer.status})`);

  // Any theme without an entry in the table is laid out as dark.
  const layout = exportLayout(document, EXPORT_THEMES[theme] ? theme : "dark", (c, lookup) =>
    win.IvrelMoodboardGeometry.connectorPath(c, lookup),
  );
  const { width, height } = layout;
  const canvas = doc.getElementById("canvas") as HTMLElement;
  for (const element of [doc.documentElement, doc.body, canvas]) {
    element.style.width = `${width}px`;
    element.style.height = `${height}px`;
  }
  const page = doc.createElement("style");
  // The printed page takes the layout's size with no margin of its own, since the layout already
  // includes one; a 196 × 146 board gives a page of 196px by 146px.
  page.textContent = `@page { size: ${width}px ${height}px; margin: 0; }`;
  doc.head.append(page);

  const lines = doc.createElementNS(SVG, "svg");
  lines.setAttribute("class", "mbx-connectors");
  lines.setAttribute("width", String(width));
  lines.setAttribute("height", String(height));
  for (const connector of layout.connectors) {
    const path = doc.createElementNS(SVG, "path");
    path.setAttribute("d", connector.d);
    path.setAttribute("stroke", connector.color);
    lines.append(path);
  }
  // Appended before the items, which puts the connector lines first in the canvas.
  canvas.append(lines);

  const pictures: Picture[] = [];
  for (const item of layout.items) {
    const box = item.kind === "note" ? noteBox(item) : doc.createElement("div");
    box.classList.add("mbx-item");
    box.dataset.id = item.id;
    // The stacking number drops the layer's fraction: 2.2 and 2.7 both become 3, and the order of
    // appending, which follows the layout, keeps the second on top.
    Object.assign(box.style, {
      left: `${item.x}px`,
      top: `${item.y}px`,
      width: `${item.w}px`,
      height: `${item.h}px`,
      zIndex: String(Math.trunc(item.z) + 1),
    });
    if (item.kind === "image") {
      box.classList.add("mbx-picture");
      const url = `${base}/api/moodboards/${encodeURIComponent(boardId)}/media/${encodeURIComponent(item.mediaId)}?library_id=${encodeURIComponent(libraryId)}&size=full`;
      // Pictures are only collected here; loading starts once all boxes are on the page, so the
      // total in the progress report is final.
      pictures.push({ box, url, libraryId, label: item.name || "Reference" });
    }
    canvas.append(box);
  }
  let settled = 0;
  let told = performance.now();
  const missingPictures = await loadPictures(pictures, {
    timers: {
      // Wrapped because the browser's timer functions throw when called as methods of another
      // object.
      setTimeout: (step, ms) => setTimeout(step, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    },
    load: drawPicture,
    settled(picture, drawn) {
      if (!drawn) showMissing(picture);
      settled++;
      // Progress is sent at most once a second and only when a picture settles: after a report at
      // 2000 ms, one settling at 2600 is silent and one at 3100 reports.
      if (performance.now() - told < PROGRESS_EVERY_MS) return;
      told = performance.now();
      win.ivrel?.moodboardExportProgress?.({ settled, total: pictures.length });
    },
  });
  // Fonts come first, since their arrival can change the text still to be painted. The second
  // frame's callback runs after the first frame has had its chance to paint.
  await doc.fonts.ready;
  await frame();
  await frame();
  return { width, height, missingPictures };
}

// The outcome is also marked on the page's timeline, where a profile or a bench can read it.
renderMoodboardExport().then(
  ({ width, height, missingPictures }) => {
    performance.mark("moodboard-export-ready", { detail: { width, height, missingPictures } });
    report({ ok: true, width, height, missingPictures });
  },
  (error: unknown) => {
    // Anything thrown that is not an Error, or has an empty message, is reported with the general
    // sentence.
    const message = error instanceof Error && error.message ? error.message : "Export rendering failed";
    performance.mark("moodboard-export-failed", { detail: { error: message } });
    report({ ok: false, error: message });
  },
);
