// Small element helpers shared by the inspector's panels and the duplicate review.
import { setIcon } from "../core/icons.js";

type Attrs = Record<string, string | number | boolean | undefined | null>;

/**
 * Attributes that are undefined, null or false are left out, and true becomes an empty attribute:
 * `{ hidden: true, title: null }` sets only `hidden`. Zero is kept, as "0".
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Attrs = {},
  children: (Node | string | null | undefined)[] = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === "text") node.textContent = String(value);
    else if (name === "class") node.className = String(value);
    else node.setAttribute(name, value === true ? "" : String(value));
  }
  // Runs after `text` is set, because setting `textContent` later would remove the children.
  // Strings are added as text, not parsed as markup.
  for (const child of children) if (child !== null && child !== undefined) node.append(child);
  return node;
}

export function icon(doc: Document, name: string, extra = ""): HTMLSpanElement {
  const span = el(doc, "span", { class: `icon ${extra}`.trim(), "aria-hidden": "true" });
  setIcon(span, name);
  return span;
}

export function button(
  doc: Document,
  label: string,
  attrs: Attrs = {},
  iconName?: string,
): HTMLButtonElement {
  // `type` comes first so that `attrs` can override it; without it a button inside a form would
  // submit that form.
  const b = el(doc, "button", { type: "button", ...attrs });
  if (iconName) b.append(icon(doc, iconName));
  if (label) b.append(el(doc, "span", { text: label }));
  return b;
}

export const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);
