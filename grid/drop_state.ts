// The library view's `drop-hot` state while files are dragged over it. Only
// drags that carry files count; the state goes when the drag leaves the view,
// ends or drops anywhere, the window blurs or the page hides.

export interface DropStateDeps {
  win: Window;
  doc: Document;
  view: HTMLElement;
  /** The drop of files on the view; the drop's default is already prevented. */
  onDrop(event: DragEvent): void;
}

export const carriesFiles = (event: DragEvent): boolean =>
  Array.from(event.dataTransfer?.types ?? []).includes("Files");

export function installDropState(deps: DropStateDeps): { clear(): void } {
  const { win, doc, view } = deps;
  const clear = () => view.classList.remove("drop-hot");
  const over = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    view.classList.add("drop-hot");
  };
  view.addEventListener("dragenter", over);
  view.addEventListener("dragover", over);
  view.addEventListener("dragleave", (event) => {
    const to = event.relatedTarget as Node | null;
    if (!to || !view.contains(to)) clear();
  });
  view.addEventListener("drop", (event) => {
    if (!carriesFiles(event)) return;
    // An allowed file drop the page does not take would open the file in its place.
    event.preventDefault();
    deps.onDrop(event);
  });
  win.addEventListener("dragend", clear, { capture: true });
  win.addEventListener("drop", clear, { capture: true });
  win.addEventListener("blur", clear);
  doc.addEventListener("visibilitychange", () => {
    if (doc.hidden) clear();
  });
  return { clear };
}
