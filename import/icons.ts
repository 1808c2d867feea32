// The import window's icons, drawn inline from the icon set; a name outside
// the set draws the folder.
import {
  Archive,
  ArrowLeft,
  ArrowRight,
  Box,
  Check,
  ChevronDown,
  Circle,
  createElement,
  FileText,
  Folder,
  type IconNode,
  Image,
  Link,
  Minus,
  Plus,
  Search,
  Sun,
  TriangleAlert,
  X,
} from "lucide";

// An exclamation mark on its own: the set draws it only inside shapes.
const Bang: IconNode = [
  ["path", { d: "M12 4v11" }],
  ["path", { d: "M12 20h.01" }],
];

const ICONS: Record<string, IconNode> = {
  folder: Folder,
  picture: Image,
  model: Box,
  link: Link,
  check: Check,
  down: ChevronDown,
  plus: Plus,
  close: X,
  arrow: ArrowRight,
  back: ArrowLeft,
  warning: TriangleAlert,
  search: Search,
  file: FileText,
  archive: Archive,
  minus: Minus,
  bang: Bang,
  ring: Circle,
  smart: Sun,
};

export type IconName = keyof typeof ICONS;

export function icon(name: string): SVGElement {
  const svg = createElement(ICONS[name] ?? Folder, { "aria-hidden": "true", focusable: "false" });
  svg.classList.add("ci-icon");
  return svg;
}
