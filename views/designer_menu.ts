// The command panel of a designer tile: Smart (find similar, the 3D Generator, Send to)
// and General (preview, reveal, the clipboard), one open at a time.
import type { AssetRecord } from "../grid/asset_record.js";
import { createPanelBuilder } from "../grid/command_panel/panel.js";
import {
  SEND_TO_WORDS,
  type SendToTargetLike,
  sendToEntries,
  type TileMenuRuntime,
} from "../grid/command_panel/tile_menu.js";
import { gridIcons } from "../grid/render/icons.js";
import { nameWithoutExtension, recordPath } from "./designer_rules.js";
import { postToShell } from "./frame_behaviour.js";

export interface DesignerRuntime extends TileMenuRuntime {
  backendUrl?: string;
  fileUrl?: (path: string) => string;
  writeText?: (text: string) => Promise<unknown>;
}

export interface MenuDeps {
  doc: Document;
  win: Window;
  runtime: DesignerRuntime | null;
  preview(record: AssetRecord): void;
}

export type AssetMenu = ReturnType<typeof createAssetMenu>;

export function createAssetMenu({ doc, win, runtime, preview }: MenuDeps) {
  let openPanel: { el: HTMLElement; close: () => void } | null = null;

  function close(): void {
    const open = openPanel;
    openPanel = null;
    if (open) {
      open.el.remove();
      open.close();
    }
  }

  /** A click anywhere but the open panel closes it. */
  function closeOutside(target: Node): void {
    if (openPanel && !openPanel.el.contains(target)) close();
  }

  async function copyText(value: string): Promise<void> {
    try {
      if (runtime?.writeText) {
        await runtime.writeText(value);
        return;
      }
      await navigator.clipboard.writeText(value);
    } catch {
      // Ignored: nothing to say about a clipboard that refused.
    }
  }

  function show(event: MouseEvent, record: AssetRecord): void {
    close();
    const path = recordPath(record);
    const b = createPanelBuilder(
      {
        doc,
        win,
        icons: gridIcons,
        close,
        applyAvailability: (button, target) =>
          runtime?.applySendToAvailability?.(button, target as SendToTargetLike),
      },
      { x: event.clientX, y: event.clientY },
    );
    b.panel.classList.add("vek-menu", "designer-action-panel");
    b.panel.setAttribute("role", "menu");
    b.panel.setAttribute("aria-label", "Asset commands");
    b.addTab("smart", "Smart");
    b.addTab("general", "General");
    b.addPane("smart");
    b.addPane("general");
    b.addSection("smart", "");
    b.add(
      "Find similar inside library",
      () => postToShell(win.parent, "vek:searchSimilar", { asset_id: record.asset_id ?? record.id, path }),
      "search",
    );
    b.add(
      "Send to 3D Generator",
      () =>
        postToShell(win.parent, "vek:sendToGenerator", {
          name: nameWithoutExtension(path),
          item: { ...record, path },
        }),
      "generator",
    );
    b.addSubmenu("Send to", "export", sendToEntries(doc, runtime, { ...record, path }), {
      search: SEND_TO_WORDS,
    });
    b.addSection("general", "Open");
    b.add("Open Preview", () => preview(record), "image");
    b.add(
      "Reveal in folder",
      () => void Promise.resolve(runtime?.revealPath?.(path)).catch(() => {}),
      "folderOpen",
    );
    b.addSection("general", "Clipboard");
    b.add("Copy name", () => copyText(nameWithoutExtension(path)), "copy");
    b.add("Copy full path", () => copyText(path), "copyPath");
    openPanel = { el: b.panel, close: () => b.dispose() };
    b.attach("smart");
  }

  return { show, close, closeOutside };
}
