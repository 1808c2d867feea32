// Folder icons: the set's drawing for an id, with built-in fallbacks for the
// names the folder menu and the sidebar need; the icon element every folder row,
// menu row and title uses; and the icon search of the Color & Icon submenu.
import { createElement, type IconNode } from "lucide";
import { ORG_ICON_CHOICE_SET, ORG_ICON_CHOICES, ORG_ICON_SET } from "../../common/org_icon_set.js";

export const ORG_CURATED_ICON_CHOICES = [
  "folder",
  "image",
  "video",
  "star",
  "tag",
  "palette",
  "cube",
  "camera",
  "music",
  "file",
  "heart",
  "bolt",
] as const;
export const ORG_ICON_SEARCH_RESULT_LIMIT = 96;

/** The built-in drawings, by name, as drawings of the set. Five serve only the folder menu. */
export const ORG_ICON_SVGS: Record<string, string> = {
  folder: "folder",
  image: "image",
  box: "package",
  grid: "layout-grid",
  layers: "layers",
  star: "star",
  heart: "heart",
  tag: "tag",
  camera: "camera",
  video: "video",
  cube: "box",
  home: "house",
  lamp: "lamp",
  chair: "armchair",
  plant: "sprout",
  car: "car",
  book: "book",
  tool: "wrench",
  archive: "archive",
  brush: "brush",
  music: "music",
  globe: "globe",
  map: "map",
  calendar: "calendar",
  check: "check",
  alert: "triangle-alert",
  lock: "lock",
  settings: "settings",
  link: "link",
  upload: "upload",
  download: "download",
  dollar: "dollar-sign",
  cart: "shopping-cart",
  plusFolder: "folder-plus",
  subfolder: "folder-tree",
  move: "folder-input",
  sort: "arrow-up-down",
  expand: "chevrons-up-down",
  palette: "palette",
  trash: "trash-2",
};

/** Names of the folder menu rows that are neither vocabulary ids nor fallbacks. */
const MENU_ICONS: Record<string, string> = {
  rename: "pencil",
  password: "key-round",
  collapseOne: "chevrons-down-up",
  collapseAll: "list-collapse",
  duplicate: "copy",
  export: "folder-output",
  search: "search",
  forward: "chevron-right",
  close: "x",
  moreVertical: "ellipsis-vertical",
};

const fallbackNode = (id: string): IconNode =>
  (ORG_ICON_SET.get(`folder-${id}`) ??
    ORG_ICON_SET.get(ORG_ICON_SVGS[id] ?? "") ??
    ORG_ICON_SET.get(MENU_ICONS[id] ?? "") ??
    ORG_ICON_SET.get("folder")) as IconNode;

function drawing(_doc: Document, id: string): SVGElement {
  const node = ORG_ICON_SET.get(id) ?? fallbackNode(id);
  const svg = createElement(node) as SVGElement;
  if (id === "folder" || (!ORG_ICON_SET.has(id) && !ORG_ICON_SVGS[id] && !MENU_ICONS[id])) {
    svg.classList.add("org-icon-filled");
  }
  svg.setAttribute("aria-hidden", "true");
  return svg;
}

/** The drawing's markup for an icon id or a menu icon name (the grid calls this on the shell window). */
export function orgFolderIconSvg(doc: Document, id: unknown): string {
  return drawing(doc, typeof id === "string" && id ? id : "folder").outerHTML;
}

/** The folder's icon element: custom text as text, else the drawing; tinted with its colour. */
export function createOrgFolderIconElement(
  doc: Document,
  folder: { icon?: unknown; color?: unknown } | null,
  className = "org-folder-icon",
): HTMLElement {
  const el = doc.createElement("span");
  el.className = className;
  el.setAttribute("aria-hidden", "true");
  if (typeof folder?.color === "string" && folder.color) el.style.color = folder.color;
  const icon = typeof folder?.icon === "string" ? folder.icon.trim() : "";
  if (icon && !ORG_ICON_CHOICE_SET.has(icon)) {
    el.classList.add("org-folder-emoji");
    el.textContent = icon;
  } else {
    el.append(drawing(doc, icon || "folder"));
  }
  return el;
}

/** A menu or control icon by name: always a drawing, never text. */
export function orgIconElement(doc: Document, name: string, className = "org-menu-icon"): HTMLElement {
  const el = doc.createElement("span");
  el.className = className;
  el.setAttribute("aria-hidden", "true");
  el.append(drawing(doc, name));
  return el;
}

/** What the icon search shows for a text: the ids and the note line under them. */
export function iconSearch(needleText: string): { shown: string[]; note: string } {
  const needle = needleText.trim().toLowerCase();
  const curated = new Set<string>(ORG_CURATED_ICON_CHOICES);
  const matches = ORG_ICON_CHOICES.filter((id) => !curated.has(id) && id.toLowerCase().includes(needle));
  const shown = matches.slice(0, ORG_ICON_SEARCH_RESULT_LIMIT);
  let note: string;
  if (matches.length === 0) note = "No icons match";
  else if (needle === "") note = `Showing ${shown.length} of ${matches.length} — type to search`;
  else if (matches.length > shown.length)
    note = `Showing ${shown.length} of ${matches.length} — ${matches.length - shown.length} more…`;
  else note = `${matches.length} ${matches.length === 1 ? "icon" : "icons"}`;
  return { shown, note };
}

export const curatedTooltip = (id: string): string =>
  id === "bolt" ? "Flash" : id === "file" ? "Document" : id.charAt(0).toUpperCase() + id.slice(1);
export const searchTooltip = (id: string): string => id.replace(/-/g, " ");
