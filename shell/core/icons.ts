// The shell's icons, drawn from the icon set by name into every element that
// carries `data-icon`.
import {
  Archive,
  ArrowDown,
  ArrowLeft,
  ArrowRight,
  ArrowUp,
  ArrowUpDown,
  Box,
  Check,
  ChevronDown,
  ChevronRight,
  ChevronsUpDown,
  Columns3,
  Copy,
  createElement,
  FilePlus,
  Folder,
  FolderOpen,
  FolderPlus,
  FolderSymlink,
  Heart,
  History,
  type IconNode,
  Image,
  LayoutDashboard,
  LayoutGrid,
  List,
  Menu,
  MessageCircle,
  Minus,
  Palette,
  Plus,
  Rows3,
  Search,
  Shapes,
  SlidersHorizontal,
  Sparkles,
  SunMoon,
  Trash2,
  X,
} from "lucide";

const ICONS: Record<string, IconNode> = {
  archive: Archive,
  "arrow-down": ArrowDown,
  "arrow-left": ArrowLeft,
  "arrow-right": ArrowRight,
  "arrow-up": ArrowUp,
  "arrow-up-down": ArrowUpDown,
  box: Box,
  check: Check,
  "chevron-down": ChevronDown,
  "chevron-right": ChevronRight,
  "chevrons-up-down": ChevronsUpDown,
  "columns-3": Columns3,
  copy: Copy,
  "file-plus": FilePlus,
  folder: Folder,
  "folder-open": FolderOpen,
  "folder-plus": FolderPlus,
  "folder-symlink": FolderSymlink,
  heart: Heart,
  history: History,
  image: Image,
  "layout-dashboard": LayoutDashboard,
  "layout-grid": LayoutGrid,
  list: List,
  menu: Menu,
  "message-circle": MessageCircle,
  minus: Minus,
  palette: Palette,
  plus: Plus,
  "rows-3": Rows3,
  search: Search,
  shapes: Shapes,
  sliders: SlidersHorizontal,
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
