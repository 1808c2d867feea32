// The hidden export window's page: the saved board drawn 1:1 with a margin, connectors under
// the items, full pictures and styled notes; once everything has settled it tells the host
// its size through the bridge, and the host prints or captures it.

import { EXPORT_THEMES, type ExportItem, exportLayout, loopbackBase } from "./export_layout.js";
import type { MoodboardGeometry } from "./geometry.js";

const IMAGE_TIMEOUT_MS = 8000;
const SVG = "http://www.w3.org/2000/svg";
const win = window as unknown as {
  ivrel?: { moodboardExportReady?(report: unknown): void };
  IvrelMoodboardGeometry: MoodboardGeometry;
};
const doc = document;

const report = (value: Record<string, unknown>) => win.ivrel?.moodboardExportReady?.(value);

/** One picture: loaded with the library header, or a placeholder; it always settles. */
function imageSettled(box: HTMLElement, url: string, libraryId: string, label: string): Promise<void> {
  return new Promise((resolve) => {
    const controller = new AbortController();
    const img = doc.createElement("img");
    img.alt = label;
    let objectUrl = "";
    let settled = false;
    const settle = (shown: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      if (!shown) {
        img.remove();
        const placeholder = doc.createElement("div");
        placeholder.className = "mbx-missing";
        placeholder.textContent = `Image unavailable: ${label}`;
        box.append(placeholder);
      }
      resolve();
    };
    const timer = setTimeout(() => settle(false), IMAGE_TIMEOUT_MS);
    img.addEventListener("load", () => {
      img.decode().then(
        () => settle(true),
        () => settle(true),
      );
    });
    img.addEventListener("error", () => settle(false));
    box.append(img);
    fetch(url, { headers: { "X-Ivrel-Library-Id": libraryId }, signal: controller.signal })
      .then(async (answer) => {
        if (!answer.ok) throw new Error(`Image request failed (${answer.status})`);
        const blob = await answer.blob();
        if (settled) return;
        objectUrl = URL.createObjectURL(blob);
        img.src = objectUrl;
      })
      .catch(() => settle(false));
  });
}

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

async function renderMoodboardExport(): Promise<{ width: number; height: number }> {
  const query = new URLSearchParams(location.search);
  const boardId = query.get("boardId") ?? "";
  const libraryId = query.get("libraryId") ?? "";
  const base = loopbackBase(query.get("backendUrl"));
  const theme = query.get("theme") ?? "";
  if (theme === "fable" || theme === "derur-irir" || theme === "light")
    doc.documentElement.dataset.theme = theme;
  if (!boardId || !libraryId || !base) throw new Error("Invalid moodboard export initialization");

  const headers = { "X-Ivrel-Library-Id": libraryId };
  const answer = await fetch(`${base}/api/moodboards/${encodeURIComponent(boardId)}`, { headers });
  const data = (await answer.json().catch(() => null)) as {
    error?: unknown;
    board?: { document?: { items?: unknown; connectors?: unknown } };
  } | null;
  const document = data?.board?.document;
  if (!answer.ok || !document || typeof document !== "object")
    throw new Error(typeof data?.error === "string" ? data.error : `Board request failed (${answer.status})`);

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
  canvas.append(lines);

  const pictures: Promise<void>[] = [];
  for (const item of layout.items) {
    const box = item.kind === "note" ? noteBox(item) : doc.createElement("div");
    box.classList.add("mbx-item");
    box.dataset.id = item.id;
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
      pictures.push(imageSettled(box, url, libraryId, item.name || "Reference"));
    }
    canvas.append(box);
  }
  await Promise.all(pictures);
  await doc.fonts.ready;
  await frame();
  await frame();
  return { width, height };
}

// The outcome is also marked on the page's timeline, where a profile or a bench can read it.
renderMoodboardExport().then(
  ({ width, height }) => {
    performance.mark("moodboard-export-ready", { detail: { width, height } });
    report({ ok: true, width, height });
  },
  (error: unknown) => {
    const message = error instanceof Error && error.message ? error.message : "Export rendering failed";
    performance.mark("moodboard-export-failed", { detail: { error: message } });
    report({ ok: false, error: message });
  },
);
