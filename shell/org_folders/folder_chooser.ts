// The dialog that lets the user tick organisation folders for a set of assets:
// the tree in the sidebar's order with its depths, Add and Cancel. It answers
// the ticked folder ids, or null when the user leaves without adding.
import { bindDialogDismiss } from "./dialog_dismiss.js";
import { createOrgFolderIconElement, orgIconElement } from "./folder_icons.js";
import { type FlatOrgFolder, folderName, idText } from "./org_tree.js";

/**
 * The promise settles through `finish` alone. The folders are shown in the order given, and
 * without any folder Add stays disabled and only leaving remains.
 */
export function chooseOrgFolders(
  doc: Document,
  folders: FlatOrgFolder[],
  assetCount: number,
): Promise<string[] | null> {
  return new Promise((resolve) => {
    const overlay = doc.createElement("div");
    overlay.className = "org-password-overlay";
    // A form, so that the Add button and Enter in a field lead to the same submit handler.
    const box = doc.createElement("form");
    box.className = "org-password-dialog org-folder-chooser";
    box.id = "orgFolderChooser";
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-labelledby", "orgFolderChooserTitle");
    const head = doc.createElement("div");
    head.className = "org-password-head";
    const title = doc.createElement("h2");
    title.id = "orgFolderChooserTitle";
    title.textContent =
      assetCount === 1 ? "Add to Folders" : `Add ${assetCount.toLocaleString()} Assets to Folders`;
    const close = doc.createElement("button");
    // A button in a form submits by default, which would make Close act as Add.
    close.type = "button";
    close.className = "org-password-close";
    close.title = "Close";
    close.setAttribute("aria-label", "Close");
    close.append(orgIconElement(doc, "close", "org-menu-icon"));
    head.append(title, close);

    const list = doc.createElement("div");
    list.className = "org-chooser-list";
    const boxes: HTMLInputElement[] = [];
    for (const folder of folders) {
      // The label wraps its checkbox, so a press on the name or icon ticks it too.
      const row = doc.createElement("label");
      row.className = "org-chooser-row";
      // Depth 0 starts at 10 pixels and depth 2 at 42.
      row.style.paddingLeft = `${10 + folder.depth * 16}px`;
      const tick = doc.createElement("input");
      tick.type = "checkbox";
      tick.value = idText(folder.id);
      const name = doc.createElement("span");
      name.className = "org-chooser-name";
      name.textContent = folderName(folder);
      row.append(tick, createOrgFolderIconElement(doc, folder), name);
      list.append(row);
      boxes.push(tick);
    }

    const add = doc.createElement("button");
    add.type = "submit";
    add.id = "orgFolderChooserAdd";
    add.className = "org-password-save";
    add.textContent = "Add";
    add.disabled = true;
    // Change events bubble, so one listener serves every row. Unticking the last folder disables
    // Add again.
    list.addEventListener("change", () => {
      add.disabled = !boxes.some((b) => b.checked);
    });
    box.append(head, list, add);
    overlay.append(box);
    // Must come before the focus call at the end, as an element outside the document cannot take
    // focus.
    doc.body.append(overlay);

    const finish = (answer: string[] | null) => {
      overlay.remove();
      resolve(answer);
    };
    bindDialogDismiss(overlay, box, close, () => finish(null));
    box.addEventListener("submit", (event) => {
      // Keeps the browser from sending the form and loading a page.
      event.preventDefault();
      const chosen = boxes.filter((b) => b.checked).map((b) => b.value);
      // Submitting with nothing ticked leaves the dialog open, so an answered list has at least
      // one id.
      if (chosen.length > 0) finish(chosen);
    });
    boxes[0]?.focus();
  });
}
