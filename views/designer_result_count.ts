// The Results count picker: the native select kept as the value's holder, shown as the
// page's own button and list so it matches the theme.
import { gridIcons } from "../grid/render/icons.js";

export function enhanceResultSelect(doc: Document, topk: HTMLSelectElement): void {
  const field = topk.parentElement!;
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "pick-btn";
  button.setAttribute("aria-haspopup", "listbox");
  const label = doc.createElement("span");
  button.append(label);
  button.insertAdjacentHTML("beforeend", gridIcons.outline("down") ?? "");
  const list = doc.createElement("div");
  list.className = "pick-list";
  list.setAttribute("role", "listbox");
  list.hidden = true;
  const options = [...topk.options].map((option) => {
    const entry = doc.createElement("button");
    entry.type = "button";
    entry.setAttribute("role", "option");
    entry.textContent = option.text;
    entry.addEventListener("click", (event) => {
      event.stopPropagation();
      topk.value = option.value;
      mark();
      list.hidden = true;
      topk.dispatchEvent(new Event("change"));
    });
    list.append(entry);
    return { option, entry };
  });
  const mark = () => {
    label.textContent = topk.value;
    for (const { option, entry } of options) {
      const on = option.value === topk.value;
      entry.classList.toggle("active", on);
      entry.setAttribute("aria-selected", String(on));
    }
  };
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    list.hidden = !list.hidden;
  });
  doc.addEventListener("click", () => {
    list.hidden = true;
  });
  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape") list.hidden = true;
  });
  field.append(button, list);
  mark();
}
