// The one status line under the search box. A line that is not busy clears
// itself after 2.6 s, unless a newer line took its place.

export const STATUS_CLEAR_MS = 2_600;

export function createStatusLine(doc: Document) {
  let timer = 0;
  const win = doc.defaultView!;
  return function setSearchStatus(text: string, busy = false): void {
    const line = doc.getElementById("searchStatus");
    if (!line) return;
    win.clearTimeout(timer);
    line.textContent = text;
    line.classList.toggle("busy", busy && text !== "");
    line.hidden = text === "";
    if (text && !busy) {
      timer = win.setTimeout(() => {
        line.textContent = "";
        line.hidden = true;
        line.classList.remove("busy");
      }, STATUS_CLEAR_MS);
    }
  };
}

export type SetSearchStatus = ReturnType<typeof createStatusLine>;
