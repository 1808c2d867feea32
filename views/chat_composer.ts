// The composer's pictures: up to four, by the attach button, a drop anywhere on the
// page or a paste, each read as a data address and shown as a 64 px thumbnail with
// its remove button; the full-window overlay while anything is dragged over the page.
import { acceptedPictures, MAX_ATTACHMENTS } from "./chat_picks.js";
import type { Attachment } from "./chat_send.js";

const CLOSE_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" /></svg>';

export interface ComposerDeps {
  doc: Document;
  input: HTMLTextAreaElement;
  attached: HTMLElement;
  attachBtn: HTMLButtonElement;
  fileInput: HTMLInputElement;
  dropOverlay: HTMLElement;
  /** Pictures are refused while the assistant is unsupported. */
  canAttach(): boolean;
}

export function createComposer(d: ComposerDeps) {
  const { doc, input } = d;
  let pending: Attachment[] = [];
  let reading = 0;

  function render(): void {
    d.attached.hidden = pending.length === 0;
    d.attached.replaceChildren(
      ...pending.map((item) => {
        const box = doc.createElement("div");
        box.className = "thumb";
        const img = doc.createElement("img");
        img.src = item.url;
        img.alt = item.file.name || "Attached image";
        const remove = doc.createElement("button");
        remove.type = "button";
        remove.title = "Remove attachment";
        remove.setAttribute("aria-label", "Remove attachment");
        remove.innerHTML = CLOSE_ICON;
        remove.addEventListener("click", () => {
          pending = pending.filter((p) => p !== item);
          render();
        });
        box.append(img, remove);
        return box;
      }),
    );
  }

  /** Pictures join in the order their reading completes; beyond the fourth they are ignored. */
  function addFiles(files: readonly File[]): void {
    if (!d.canAttach()) return;
    for (const file of acceptedPictures(files, pending.length + reading)) {
      reading++;
      const reader = new FileReader();
      reader.onload = () => {
        reading--;
        if (!d.canAttach() || pending.length >= MAX_ATTACHMENTS) return;
        pending.push({ file, url: String(reader.result) });
        render();
      };
      reader.onerror = () => {
        reading--;
      };
      reader.readAsDataURL(file);
    }
  }

  const fitHeight = () => {
    input.style.height = "auto";
    input.style.height = `${Math.min(140, Math.max(44, input.scrollHeight))}px`;
  };
  input.addEventListener("input", fitHeight);

  d.attachBtn.addEventListener("click", () => d.fileInput.click());
  d.fileInput.addEventListener("change", () => {
    addFiles([...(d.fileInput.files ?? [])]);
    d.fileInput.value = "";
  });
  let drags = 0;
  doc.addEventListener("dragenter", (event) => {
    event.preventDefault();
    drags++;
    d.dropOverlay.hidden = false;
  });
  doc.addEventListener("dragleave", () => {
    drags = Math.max(0, drags - 1);
    if (drags === 0) d.dropOverlay.hidden = true;
  });
  doc.addEventListener("dragover", (event) => event.preventDefault());
  doc.addEventListener("drop", (event) => {
    event.preventDefault();
    drags = 0;
    d.dropOverlay.hidden = true;
    addFiles([...(event.dataTransfer?.files ?? [])]);
  });
  input.addEventListener("paste", (event) => {
    const files = [...(event.clipboardData?.items ?? [])]
      .filter((i) => i.kind === "file" && i.type.startsWith("image/"))
      .map((i) => i.getAsFile())
      .filter((f): f is File => f !== null);
    if (files.length) {
      event.preventDefault();
      addFiles(files);
    }
  });

  return {
    pictures: () => pending,
    /** After a send: the input back to its natural height, no pictures. */
    clear() {
      input.value = "";
      fitHeight();
      pending = [];
      render();
    },
    /** Only this picture, with these words (find-similar). */
    fill(text: string, picture: Attachment) {
      pending = [picture];
      render();
      input.value = text;
      fitHeight();
    },
    dropAll() {
      pending = [];
      render();
    },
  };
}
