// The element makers every part of the Model Matcher window draws with.

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  cls = "",
  text = "",
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (cls) node.className = cls;
  if (text) node.textContent = text;
  return node;
}

export function btn(doc: Document, cls: string, text: string, title = ""): HTMLButtonElement {
  const b = el(doc, "button", cls, text);
  b.type = "button";
  if (title) b.title = title;
  return b;
}

export type ViewChoice = "list" | "gallery";

/** A List / Gallery pair of buttons; `choose` runs on a click, `set` shows which is pressed. */
export function viewToggle(
  doc: Document,
  id: string,
  listTip: string,
  galleryTip: string,
  choose: (v: ViewChoice) => void,
) {
  const group = el(doc, "div", "mm-toggle");
  group.id = id;
  group.setAttribute("role", "group");
  const list = btn(doc, "mm-toggle-list", "List", listTip);
  const gallery = btn(doc, "mm-toggle-gallery", "Gallery", galleryTip);
  list.addEventListener("click", () => choose("list"));
  gallery.addEventListener("click", () => choose("gallery"));
  group.append(list, gallery);
  return {
    group,
    set(v: ViewChoice) {
      list.setAttribute("aria-pressed", String(v === "list"));
      gallery.setAttribute("aria-pressed", String(v === "gallery"));
    },
    button: (v: ViewChoice) => (v === "list" ? list : gallery),
  };
}

export type ViewToggle = ReturnType<typeof viewToggle>;
