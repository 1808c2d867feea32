// The two element makers every part of the Model Matcher window draws with.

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
