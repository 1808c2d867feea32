// What the canvas menu offers for what was right clicked: the selected items, a connector,
// or the empty canvas, in two panes. Pure; `context_menu.ts` draws it.

import { selectedPairJoined } from "./commands.js";
import { clamp, MAX_ITEMS, type PageState, selectedItems } from "./document.js";

export type ContextKind = "items" | "connector" | "canvas";
export type PaneKey = "smart" | "general";

export type ContextLine =
  | { type: "heading"; label: string }
  | { type: "separator" }
  | { type: "entry"; action: string; label: string; icon: string; enabled: boolean; danger?: boolean };

export interface ContextMenuModel {
  label: string;
  smart: ContextLine[];
  general: ContextLine[];
}

const heading = (label: string): ContextLine => ({ type: "heading", label });
const entry = (
  action: string,
  label: string,
  icon: string,
  enabled: boolean,
  danger = false,
): ContextLine => ({
  type: "entry",
  action,
  label,
  icon,
  enabled,
  ...(danger ? { danger } : {}),
});

export function contextMenuModel(kind: string, state: PageState): ContextMenuModel {
  if (kind === "items") {
    const chosen = selectedItems(state.items, state.selection);
    const some = chosen.length > 0;
    const one = chosen.length === 1 ? chosen[0]! : null;
    const picture = chosen.some((item) => item.kind === "image");
    const general: ContextLine[] = [heading("Arrange")];
    if (chosen.length === 2)
      general.push(entry("connect", selectedPairJoined(state) ? "Disconnect" : "Connect", "link", true));
    general.push(
      entry("duplicate", "Duplicate", "duplicate", some && state.items.length < MAX_ITEMS),
      entry("front", "Bring to front", "up", some),
      entry("back", "Send to back", "down", some),
      entry("lock", some && chosen.every((item) => item.locked) ? "Unlock" : "Lock", "lock", some),
    );
    if (one?.kind === "note") general.push(entry("rename", "Rename", "rename", true));
    if (one?.kind === "image" && one.assetId === undefined)
      general.push(entry("save-library", "Save to library", "download", true));
    general.push(
      entry("zoom-selection", "Zoom to selection", "zoomIn", some),
      { type: "separator" },
      entry("remove", "Remove", "trash", some, true),
    );
    return {
      label: "Selected item actions",
      smart: [
        heading("Discover"),
        entry("find-library", "Find similar inside library", "search", one?.kind === "image"),
        heading("Designer"),
        entry("search-style", "Style", "designer", picture),
        entry("search-color", "Colors", "designer", picture),
        entry("search-both", "Both", "designer", picture),
      ],
      general,
    };
  }
  if (kind === "connector")
    return {
      label: "Connector actions",
      smart: [],
      general: [heading("Connector"), entry("delete-connector", "Delete connector", "trash", true, true)],
    };
  const canExport = !!state.board && !state.exporting;
  return {
    label: "Canvas actions",
    smart: [],
    general: [
      heading("Add"),
      entry("add-note", "Add note here", "edit", true),
      entry("add-images", "Add image files…", "image", true),
      heading("View"),
      entry("fit-board", "Fit board", "expand", state.items.length > 0),
      entry("zoom-100", "Zoom to 100%", "reset", true),
      heading("Export"),
      entry("export-png", "Export as PNG…", "export", canExport),
      entry("export-pdf", "Export as PDF…", "export", canExport),
    ],
  };
}

/** The pane shown first: Smart when it has anything, else General. */
export const firstPane = (model: ContextMenuModel): PaneKey => (model.smart.length > 0 ? "smart" : "general");

/** The entries of a pane the filter keeps: those whose label holds the query. */
export function filteredActions(lines: readonly ContextLine[], query: string): string[] {
  const q = query.trim().toLowerCase();
  return lines
    .filter((line) => line.type === "entry" && line.label.toLowerCase().includes(q))
    .map((line) => (line as { action: string }).action);
}

/** Where the menu goes inside the canvas: at the point, kept 8 px inside its edges. */
export function contextMenuPlace(
  point: { x: number; y: number },
  menu: { width: number; height: number },
  canvas: { width: number; height: number },
) {
  return {
    left: clamp(point.x, 8, Math.max(8, canvas.width - menu.width - 8)),
    top: clamp(point.y, 8, Math.max(8, canvas.height - menu.height - 8)),
  };
}
