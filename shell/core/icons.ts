// The shell's icons, drawn from the icon set by name into every element that
// carries `data-icon`.
import {
  ArrowDown,
  ArrowLeft,
  ArrowRight,
  ArrowUp,
  Box,
  ChevronRight,
  ChevronsUpDown,
  Copy,
  createElement,
  FilePlus,
  FolderPlus,
  Heart,
  type IconNode,
  LayoutDashboard,
  LayoutGrid,
  MessageCircle,
  Minus,
  Palette,
  Plus,
  Search,
  Shapes,
  Sparkles,
  SunMoon,
  Trash2,
  X,
} from "lucide";

const ICONS: Record<string, IconNode> = {
  "arrow-down": ArrowDown,
  "arrow-left": ArrowLeft,
  "arrow-right": ArrowRight,
  "arrow-up": ArrowUp,
  box: Box,
  "chevron-right": ChevronRight,
  "chevrons-up-down": ChevronsUpDown,
  copy: Copy,
  "file-plus": FilePlus,
  "folder-plus": FolderPlus,
  heart: Heart,
  "layout-dashboard": LayoutDashboard,
  "layout-grid": LayoutGrid,
  "message-circle": MessageCircle,
  minus: Minus,
  palette: Palette,
  plus: Plus,
  search: Search,
  shapes: Shapes,
  sparkles: Sparkles,
  "sun-moon": SunMoon,
  "trash-2": Trash2,
  x: X,
};

export function setIcon(el: Element, name: string): void {
  const node = ICONS[name];
  if (!node) return;
  el.setAttribute("data-icon", name);
  el.replaceChildren(createElement(node, { "aria-hidden": "true", focusable: "false" }));
}

export function drawIcons(root: ParentNode): void {
  for (const el of root.querySelectorAll("[data-icon]")) setIcon(el, el.getAttribute("data-icon") ?? "");
}
