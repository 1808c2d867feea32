// Renaming an asset from the grid: in place on its card when the card is shown,
// else in the runtime's prompt. The grid does not judge the name; the backend
// may refuse it, and its sentence is shown (see edits.ts).
import type { AssetRecord } from "../asset_record.js";
import { idText } from "./records.js";

export interface RenameDeps {
  cardFor(id: string): HTMLElement | null;
  ask(options: {
    title: string;
    value: string;
    confirmLabel: string;
    cancelLabel: string;
  }): Promise<string | null>;
  save(item: AssetRecord, name: string): Promise<boolean>;
}

export async function renameAsset(deps: RenameDeps, item: AssetRecord | null | undefined): Promise<void> {
  const id = idText(item?.id);
  if (!item || !id) return;
  const oldName = typeof item.file_name === "string" ? item.file_name : "";
  const caption = deps.cardFor(id)?.querySelector<HTMLElement>(".name") ?? null;
  if (!caption) {
    const answer = await deps.ask({
      title: "Rename",
      value: oldName,
      confirmLabel: "Rename",
      cancelLabel: "Cancel",
    });
    const name = (answer ?? "").trim();
    if (answer !== null && name && name !== oldName) await deps.save(item, name);
    return;
  }
  const field = caption.ownerDocument.createElement("input");
  field.type = "text";
  field.className = "rename-input";
  field.spellcheck = false;
  field.value = oldName;
  caption.replaceWith(field);
  field.focus();
  field.select();
  await new Promise<void>((resolve) => {
    let ended = false;
    const end = (save: boolean) => {
      if (ended) return;
      ended = true;
      const name = field.value.trim();
      caption.textContent = save && name ? name : oldName;
      if (field.isConnected) field.replaceWith(caption);
      if (save && name && name !== oldName) {
        void deps.save(item, name).then((saved) => {
          // Looked up again: by the answer the card edited may show another asset.
          const shown = saved ? null : deps.cardFor(id)?.querySelector<HTMLElement>(".name");
          if (shown) shown.textContent = oldName;
          resolve();
        });
      } else resolve();
    };
    // Keys typed into the name never reach the grid's shortcuts.
    field.addEventListener("keydown", (event) => {
      event.stopPropagation();
      if (event.key === "Enter") {
        event.preventDefault();
        end(true);
      } else if (event.key === "Escape") {
        event.preventDefault();
        end(false);
      }
    });
    field.addEventListener("blur", () => end(true));
  });
}
