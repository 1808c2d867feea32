// The harvest dialog's icons, drawn from the icon set and hidden from assistive technology.
import {
  Archive,
  Check,
  createElement,
  Folder,
  FolderSearch,
  type IconNode,
  Image,
  Link,
  Plus,
  Trash2,
} from "lucide";

/**
 * An unlisted name looks up as undefined, and mhIcon then returns an empty holder.
 */
const ICONS: Record<string, IconNode> = {
  archive: Archive,
  check: Check,
  folder: Folder,
  "folder-search": FolderSearch,
  image: Image,
  link: Link,
  plus: Plus,
  trash: Trash2,
};

export type HarvestIcon = keyof typeof ICONS;

export function mhIcon(doc: Document, name: string, cls = ""): HTMLElement {
  const holder = doc.createElement("span");
  holder.className = cls ? `mh-icon ${cls}` : "mh-icon";
  holder.setAttribute("aria-hidden", "true");
  const node = ICONS[name];
  // An unknown name leaves the span without a drawing instead of throwing, so the caller still
  // gets an element to append.
  if (node) {
    const svg = createElement(node);
    svg.setAttribute("width", "16");
    svg.setAttribute("height", "16");
    // Lucide's createElement builds the SVG in the global document; importNode makes a deep copy
    // owned by `doc`, which may be a different document.
    holder.append(doc.importNode(svg, true));
  }
  return holder;
}
