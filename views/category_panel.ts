// The categories view's asset command panel: the grid's panel builder with this view's entry
// table. Commands on a member of a multi-selection cover the whole selection (duplicate,
// export, remove, delete, folders, favourites and the sends to other views); the others act
// on the right-clicked asset alone.
import { platformWords } from "../common/platform_words.js";
import { type AssetRecord, assetPath } from "../grid/asset_record.js";
import {
  type Box,
  createMenuIcon,
  createPanelBuilder,
  type PanelBuilder,
} from "../grid/command_panel/panel.js";
import {
  addExportSubmenu,
  nameFromPath,
  SEND_TO_WORDS,
  type SendToTargetLike,
  sendToEntries,
  type TileMenuRuntime,
} from "../grid/command_panel/tile_menu.js";
import type { FolderEntry } from "../grid/folders/org_folders.js";
import type { IconSet } from "../grid/render/card_media.js";
import type { CategoryCommands } from "./category_commands.js";
import { ACTION_FAILED } from "./category_loader.js";

export interface PanelRuntime extends TileMenuRuntime {
  copyAssets?(ids: string[]): Promise<unknown>;
  writeText?(text: string): Promise<unknown>;
}

export interface PanelBridge {
  platform?: unknown;
  copyImage?(path: string): Promise<unknown>;
}

export interface CategoryPanelDeps {
  doc: Document;
  win: Window;
  icons: IconSet;
  runtime(): PanelRuntime | null;
  /** The frame's own bridge, else the shell's. */
  bridge(): PanelBridge | null;
  commands: CategoryCommands;
  notify(type: string, payload?: Record<string, unknown>): void;
  /** Posts to the shell and resolves with its answer once the receiving view took it. */
  askShell(type: string, payload?: Record<string, unknown>): Promise<Record<string, unknown> | null>;
  setMenuStatus(text: string, isError?: boolean): void;
  previewAsset(item: AssetRecord): void;
  /** Makes the panel the view's one open menu; `onClose` runs when it goes. */
  openMenu(panel: HTMLElement, onClose: () => void): void;
  closeMenu(): void;
  /** The web view's own clipboard. */
  webClipboardText(text: string): Promise<void>;
}

const EDGE = 8;

/** Beside its row, 7 px above it; to the left when the right would not fit 220 px; kept on screen. */
export function categoriesFlyoutPlacement(
  row: Box,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number; flipped: boolean } {
  const flipped = row.right + EDGE + 220 > viewport.width && row.left > 236;
  const left = flipped ? row.left - size.width : row.right;
  let top = row.top - 7;
  const overflow = top + size.height - (viewport.height - EDGE);
  if (overflow > 0) top -= overflow;
  if (top < EDGE) top = EDGE;
  return { left, top, flipped };
}

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const fileNameFromPath = (path: string) => path.split(/[\\/]/).pop() ?? "";
const answeredOk = (answer: unknown) =>
  !!answer && typeof answer === "object" && (answer as { ok?: unknown }).ok !== false;

export function createCategoryPanel(deps: CategoryPanelDeps) {
  const { doc, commands } = deps;

  async function copyText(value: unknown): Promise<void> {
    const t = text(value);
    const write = deps.runtime()?.writeText;
    try {
      if (write && answeredOk(await write(t))) return;
    } catch {
      // falls back to the web view's clipboard
    }
    await deps.webClipboardText(t).catch(() => {});
  }

  /** The backend's file and picture copy, then the host's picture copy, then the path as text. */
  async function copyAssetFile(item: AssetRecord): Promise<void> {
    const path = assetPath(item);
    const id = text(item.id).trim();
    const runtime = deps.runtime();
    if (runtime?.copyAssets && id) {
      try {
        if (answeredOk(await runtime.copyAssets([id]))) return;
      } catch {
        // next way
      }
    }
    const copyImage = deps.bridge()?.copyImage;
    if (text(item.media_kind).toLowerCase() === "image" && copyImage) {
      try {
        const good = (a: unknown) => !!a && (a as { ok?: unknown }).ok === true;
        let answer = await copyImage(path);
        if (!good(answer) && item.thumb_path) answer = await copyImage(text(item.thumb_path));
        if (good(answer)) return;
      } catch {
        // the path as text
      }
    }
    await copyText(path);
  }

  const withPath = (record: AssetRecord): AssetRecord => ({ ...record, path: assetPath(record) });

  function findSimilar(item: AssetRecord): void {
    const path = assetPath(item);
    const fileName = text(item.file_name);
    deps.notify("vek:searchSimilar", {
      sourceView: "categories",
      id: text(item.id),
      asset_id: text(item.id),
      path,
      library_path: text(item.library_path),
      original_path: text(item.original_path),
      name: fileName || fileNameFromPath(path),
      file_name: fileName,
      thumb_path: text(item.thumb_path),
    });
  }

  function sendToGenerator(item: AssetRecord): void {
    const items = commands.assetsForItemAction(item).map(withPath);
    deps.notify("vek:sendToGenerator", {
      name: nameFromPath(assetPath(item)),
      items,
      item: items[0] ?? withPath(item),
    });
  }

  async function sendToMoodboard(item: AssetRecord): Promise<void> {
    const assetIds = commands
      .assetsForItemAction(item)
      .map((r) => Number(r.id))
      .filter((n) => Number.isSafeInteger(n) && n !== 0);
    if (assetIds.length === 0) return;
    tellSent(await deps.askShell("ivrel:addToMoodboard", { assetIds }), "Sent to Moodboard");
  }

  async function sendToDesigner(item: AssetRecord): Promise<void> {
    const items = commands.assetsForItemAction(item).map(withPath);
    if (items.length === 0) return;
    tellSent(await deps.askShell("ivrel:sendToStyle", { item: items[0], items }), "Sent to Designer");
  }

  /** "Sent" only once the view took them. */
  function tellSent(answer: Record<string, unknown> | null, sent: string): void {
    if (answer === null) return;
    if (answer.ok === true) deps.setMenuStatus(sent);
    else deps.setMenuStatus(ACTION_FAILED, true);
  }

  function folderIcon(folder: FolderEntry): HTMLElement {
    const el = createMenuIcon(doc, deps.icons, "folder");
    el.classList.add("folder-custom-icon");
    el.style.setProperty("--folder-color", folder.color || "var(--grid-accent)");
    return el;
  }

  function addFolders(b: PanelBuilder, item: AssetRecord): void {
    const folders = commands.folderMenuEntries();
    if (folders.length === 0) {
      b.add(
        "Add to Folder",
        async () => {
          if (await commands.loadOrgFoldersCache())
            deps.setMenuStatus("Folders loaded. Open the menu again to choose one.");
          else deps.setMenuStatus("No folders found", true);
        },
        "folder",
        { search: "folder organize" },
      );
      return;
    }
    b.addSubmenu(
      "Add to Folder",
      "folder",
      folders.map((folder) => ({
        label: folder.name || "Folder",
        iconEl: folderIcon(folder),
        depth: folder.depth,
        action: () => commands.assignAssetsToOrgFolder(folder.id, commands.assetIdsForItemAction(item)),
      })),
      { search: "folder organize" },
    );
  }

  function build(b: PanelBuilder, item: AssetRecord): void {
    const runtime = deps.runtime();
    const path = assetPath(item);
    const ids = () => commands.assetIdsForItemAction(item);
    b.addTab("smart", "Smart");
    b.addTab("general", "General");
    b.addPane("smart");
    b.addPane("general");

    b.addSection("smart", "");
    b.add("Find similar inside library", () => findSimilar(item), "search");
    b.add("Send to 3D Generator", () => sendToGenerator(item), "generator");
    b.add("Send to Moodboard", () => sendToMoodboard(item), "mood");
    b.add("Send to Designer", () => sendToDesigner(item), "designer");
    b.addSubmenu("Send to", "export", sendToEntries(doc, runtime, item), { search: SEND_TO_WORDS });

    b.addSection("smart", "Organize");
    const favorite = commands.nextFavoriteStateForItemAction(item);
    b.add(
      favorite ? "Add to Favorites" : "Remove from Favorites",
      () => commands.setFavoriteForItemAction(item, favorite),
      "favorite",
    );
    addFolders(b, item);

    b.addSection("general", "Open");
    b.add("Open Item", () => deps.previewAsset(item), "file");
    b.addSubmenu("Open With", "openWith", [
      { label: "Default App", icon: "file", action: () => deps.runtime()?.openPath?.(path) },
      {
        label: "Choose App...",
        icon: "apps",
        action: () => {
          const rt = deps.runtime();
          return rt?.openWith ? rt.openWith(path) : rt?.openPath?.(path);
        },
      },
    ]);
    b.add(
      platformWords(deps.bridge()?.platform).revealEntry,
      () => {
        const reveal = deps.runtime()?.revealPath;
        if (reveal) return reveal(path);
        deps.notify("vek:reveal", { path });
        return undefined;
      },
      "folderOpen",
    );

    b.addSection("general", "Clipboard");
    b.add("Copy", () => copyAssetFile(item), "copy");
    b.add("Copy File Path", () => copyText(path), "copyPath");
    b.add("Copy File Name", () => copyText(fileNameFromPath(path)), "copyTags", { search: "name filename" });
    b.add("Copy Name", () => copyText(nameFromPath(path)), "copyTags", { search: "name filename" });
    const tags = Array.isArray(item.tags) ? item.tags.map(text).filter(Boolean) : [];
    if (tags.length > 0) b.add("Copy Tags", () => copyText(tags.join(", ")), "copyTags");

    b.addSection("general", "Edit");
    b.add("Duplicate", () => commands.duplicateAssetIds(ids()), "duplicate");
    b.add("Rename", () => commands.renameAsset(item), "rename");
    addExportSubmenu(b, (format) => commands.exportAssetIds(ids(), format));

    b.addSection("general", "Library");
    b.add("Remove from Library", () => commands.deleteAssetIds(ids(), false), "removeLibrary", {
      danger: true,
    });
    b.add("Delete from Disk", () => commands.deleteAssetIds(ids(), true), "trash", { danger: true });
  }

  /** Opens the panel at the pointer for the right-clicked asset. */
  function showMenu(event: { clientX: number; clientY: number }, item: AssetRecord): PanelBuilder {
    deps.closeMenu();
    const b = createPanelBuilder(
      {
        doc,
        win: deps.win,
        icons: deps.icons,
        close: () => deps.closeMenu(),
        applyAvailability: (button, target) =>
          deps.runtime()?.applySendToAvailability?.(button, target as SendToTargetLike),
        placeFlyout: categoriesFlyoutPlacement,
      },
      { x: event.clientX, y: event.clientY },
    );
    b.panel.classList.add("categories-action-panel");
    b.panel.setAttribute("role", "menu");
    b.panel.setAttribute("aria-label", "Asset commands");
    build(b, item);
    deps.openMenu(b.panel, () => b.dispose());
    b.attach("smart");
    return b;
  }

  return { showMenu, copyAssetFile, copyText };
}

export type CategoryPanel = ReturnType<typeof createCategoryPanel>;
