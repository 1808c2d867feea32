// A card's command panel: built at once from what the page holds (the record,
// the selection, the scope, the plugin list, the folder cache and the send-to
// table), never waiting for a request. Each entry closes the panel, then runs.
import { platformWords } from "../../common/platform_words.js";
import type { FilterSet } from "../asset_query.js";
import { type AssetRecord, assetPath } from "../asset_record.js";
import { ACTION_FAILED } from "../backend_access.js";
import type { FolderEntry } from "../folders/org_folders.js";
import type { MenuSlot } from "../menu_slot.js";
import type { IconSet } from "../render/card_media.js";
import type { ViewPages } from "../view_pages.js";
import { createMenuIcon, createPanelBuilder, type FlyoutEntry, type PanelBuilder } from "./panel.js";

export interface SendToTargetLike {
  id: string;
  label: string;
  renderer?: string;
}
export interface SendToGroupLike {
  label: string;
  targets: readonly SendToTargetLike[];
}

export interface TileMenuRuntime {
  sendToTargetGroups?: readonly SendToGroupLike[];
  sendToRendererLabel?(target: SendToTargetLike): string;
  createSendToIcon?(target: unknown): HTMLElement;
  createSendToRendererIcon?(target: SendToTargetLike): HTMLElement;
  applySendToAvailability?(button: HTMLButtonElement, target: SendToTargetLike): unknown;
  sendToDcc?(target: SendToTargetLike, name: string, item: AssetRecord): void;
  openPath?(path: string): unknown;
  openWith?(path: string): Promise<{ ok?: boolean; error?: unknown }> | unknown;
  revealPath?(path: string): unknown;
}

export interface PluginPair {
  plugin: { id?: unknown; name?: unknown; has_icon?: unknown };
  action: { id?: unknown; label?: unknown; has_icon?: unknown };
}

export interface TileMenuDeps {
  doc: Document;
  win: Window;
  base: string;
  slot: MenuSlot;
  icons: IconSet;
  standalone: boolean;
  /** Which of the views a card can be sent to this build has. */
  viewPages: ViewPages;
  /** Whether the shell's visual search is ready; read each time the menu opens. */
  pictureSearchReady(): boolean;
  platform(): string;
  runtime(): TileMenuRuntime | null;
  notify(message: { type: string } & Record<string, unknown>): void;
  /** Posts to the shell and resolves with its answer once the receiving view took it; null without a shell. */
  askShell(message: { type: string } & Record<string, unknown>): Promise<Record<string, unknown> | null>;
  setBusy(text: string, isError?: boolean): number;
  activeFilters(): FilterSet;
  activeLibraryView(): string;
  searchMode(): boolean;
  assetIdsForItemAction(item: AssetRecord): string[];
  nextFavoriteStateForItemAction(item: AssetRecord): boolean;
  setFavoriteForItemAction(item: AssetRecord, value: boolean): Promise<void>;
  assetsForItemAction(item: AssetRecord): Promise<AssetRecord[]>;
  compatiblePluginActions(item: AssetRecord): PluginPair[];
  /** Looked up at run time: the shell may wrap it. */
  runPluginAssetAction(): ((plugin: unknown, action: unknown, item: AssetRecord) => unknown) | null;
  folders: {
    folderMenuEntries(): FolderEntry[];
    loadOrgFoldersCache(): Promise<boolean>;
    assign(folderId: string, ids: string[]): Promise<void>;
    remove(folderId: unknown, ids: string[]): Promise<void>;
  };
  /** The shell page's document, for the folder rows' icons. */
  shellDocument(): Document | null;
  generatorTransferForItem(item: AssetRecord): AssetRecord | null;
  /** The model linking of the library jobs, when it is installed. */
  modelLinks(): {
    isModelPicture(item: AssetRecord): boolean;
    requestModelPictureConnection(item: AssetRecord): void;
    openMatchModels(scope: unknown): void;
  } | null;
  selectedOperationIds(): string[];
  localAssetById(id: unknown): AssetRecord | null;
  actions: {
    customThumbnailFromFile(item: AssetRecord): Promise<unknown>;
    customThumbnailFromClipboard(item: AssetRecord): Promise<unknown>;
    resetCustomThumbnail(item: AssetRecord): Promise<unknown>;
    sendItemsToGenerator(item: AssetRecord): Promise<unknown>;
    copySelectedAssetFiles(item: AssetRecord): Promise<unknown>;
    copySelectedAssetText(kind: "path" | "name", item: AssetRecord): Promise<unknown>;
    copyTextToClipboard(text: string, done: string): Promise<unknown>;
    duplicateAssetIds(ids: string[]): Promise<unknown>;
    renameAsset(item: AssetRecord): Promise<unknown>;
    exportAssetIds(ids: string[], format?: string): Promise<unknown>;
    restoreAssetIds(ids: string[]): Promise<unknown>;
    deleteAssetIds(ids: string[], deleteFiles: boolean): Promise<unknown>;
    emptyTrash(): Promise<unknown>;
    exitSearch(): void;
    openLightbox(item: AssetRecord): void;
    runVisualSearch(item: AssetRecord): Promise<unknown>;
  };
}

export const EXPORT_FORMATS = [
  ["PNG", "png"],
  ["JPG", "jpg"],
  ["JPEG", "jpeg"],
  ["TIFF", "tiff"],
  ["WebP", "webp"],
  ["BMP", "bmp"],
] as const;

/** The Export flyout: the original file, or a copy in each picture format. */
export function addExportSubmenu(b: PanelBuilder, exportAs: (format?: string) => void): void {
  b.addSubmenu(
    "Export",
    "export",
    [
      { label: "Original file", icon: "file", action: () => exportAs() },
      ...EXPORT_FORMATS.map(([label, format]) => ({ label, icon: "image", action: () => exportAs(format) })),
    ],
    { search: "export convert save as png jpg jpeg tiff webp bmp" },
  );
}

export const SEND_TO_WORDS =
  "Cinema 4D Blender Maya Houdini SketchUp 3ds Max DCC V-Ray Thea Enscape 4.19+ Corona Redshift Arnold Octane Cycles Eevee Original";

/** The file's name without its folder and, unless it starts the name, its last extension. */
export function nameFromPath(path: string): string {
  const base = path.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(0, dot) : base;
}

/** The name a card goes to a 3D application under. */
export function sendName(item: AssetRecord): string {
  const own = [item.file_name, item.name].find((v) => typeof v === "string" && v !== "");
  return (own as string | undefined) ?? nameFromPath(assetPath(item));
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** Plugin pairs grouped by plugin, in first-seen order. */
export function groupPluginActions(
  pairs: readonly PluginPair[],
): { plugin: PluginPair["plugin"]; actions: PluginPair[] }[] {
  const groups = new Map<string, { plugin: PluginPair["plugin"]; actions: PluginPair[] }>();
  for (const pair of pairs) {
    const key = text(pair.plugin.id);
    if (!groups.has(key)) groups.set(key, { plugin: pair.plugin, actions: [] });
    groups.get(key)!.actions.push(pair);
  }
  return [...groups.values()];
}

/** Transfers for the Designer: each asset once, by its first key. */
export function designerTransfers(
  assets: readonly AssetRecord[],
  transferFor: (item: AssetRecord) => AssetRecord | null,
): AssetRecord[] {
  const seen = new Set<string>();
  const out: AssetRecord[] = [];
  for (const asset of assets) {
    const transfer = transferFor(asset) ?? { ...asset, path: assetPath(asset) };
    const key = [transfer.id, transfer.path, transfer.library_path, transfer.original_path]
      .map(text)
      .find(Boolean)
      ?.toLowerCase();
    if (key !== undefined) {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    out.push(transfer);
  }
  return out;
}

/** A drawing copied from another page, stripped of anything that could run or reach out. */
export function cleanDrawing(svg: Element): Element {
  for (const bad of Array.from(svg.querySelectorAll("script, foreignObject, iframe, use, image")))
    bad.remove();
  for (const el of [svg, ...Array.from(svg.querySelectorAll("*"))]) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith("on") || name === "href" || name === "xlink:href" || name === "style") {
        el.removeAttribute(attr.name);
      }
    }
  }
  return svg;
}

/**
 * The Send to flyout: one row per application group of the runtime's table, a plain entry for a
 * group of one target that names no renderer, else a nested row with one entry per renderer.
 */
export function sendToEntries(
  doc: Document,
  runtime: TileMenuRuntime | null,
  item: AssetRecord,
): FlyoutEntry[] {
  const groups = runtime?.sendToTargetGroups ?? [];
  const send = (target: SendToTargetLike) => () => runtime?.sendToDcc?.(target, sendName(item), item);
  const appIcon = (source: unknown) => {
    const el = doc.createElement("span");
    el.className = "menu-icon dcc-menu-icon";
    const drawn = runtime?.createSendToIcon?.(source);
    if (drawn) el.append(drawn);
    return el;
  };
  return groups.map((group) => {
    const only = group.targets.length === 1 ? group.targets[0]! : null;
    if (only && !only.renderer) return { label: group.label, iconEl: appIcon(group), action: send(only) };
    return {
      label: group.label,
      iconEl: appIcon(group),
      search: group.targets.map((t) => t.renderer ?? "").join(" "),
      entries: group.targets.map((target) => {
        const el = doc.createElement("span");
        el.className = "menu-icon dcc-menu-icon";
        const drawn = runtime?.createSendToRendererIcon?.(target);
        if (drawn) el.append(drawn);
        const label = runtime?.sendToRendererLabel?.(target) ?? (target.label.split("·").pop() ?? "").trim();
        return { label, iconEl: el, target, action: send(target) };
      }),
    };
  });
}

const has = (value: unknown) => value !== undefined && value !== null && value !== "" && value !== false;

export function createTileMenu(deps: TileMenuDeps) {
  const { doc } = deps;
  let builder: PanelBuilder | null = null;

  function hideTileMenu(): void {
    deps.slot.close();
  }

  const icon = (name: string) => createMenuIcon(doc, deps.icons, name);

  function pluginIcon(url: string | null, fallback: HTMLElement): HTMLElement {
    const box = doc.createElement("span");
    box.className = "menu-icon plugin-menu-icon";
    if (!url) return fallback;
    const img = doc.createElement("img");
    img.alt = "";
    img.width = 18;
    img.height = 18;
    img.src = url;
    box.append(img);
    return box;
  }

  function createFolderMenuIcon(folder: FolderEntry): HTMLElement {
    const el = doc.createElement("span");
    el.className = "menu-icon folder-custom-icon";
    let color = folder.color;
    let drawing: Element | null = null;
    try {
      const shell = deps.shellDocument();
      const row = shell
        ? Array.from(shell.querySelectorAll<HTMLElement>(".org-folder-item[data-folder-id]")).find(
            (r) => r.dataset.folderId === folder.id,
          )
        : undefined;
      const rowIcon = row?.querySelector<HTMLElement>(".org-folder-icon") ?? null;
      if (!color && rowIcon)
        color = rowIcon.style.color || shell?.defaultView?.getComputedStyle(rowIcon).color || "";
      const svg = rowIcon?.querySelector("svg");
      if (svg) drawing = cleanDrawing(doc.importNode(svg, true));
      const markupFor = (shell?.defaultView as { _orgFolderIconSvg?: (icon: string) => unknown } | null)
        ?._orgFolderIconSvg;
      if (!drawing && folder.icon && typeof markupFor === "function") {
        const markup = String(markupFor(folder.icon) ?? "");
        const parsed = new DOMParser().parseFromString(markup, "image/svg+xml").documentElement;
        if (parsed?.nodeName.toLowerCase() === "svg") drawing = cleanDrawing(doc.importNode(parsed, true));
      }
    } catch {
      // The shell page cannot be read: the folder's own colour and the plain icon.
    }
    el.style.setProperty("--folder-color", color || "var(--grid-accent)");
    if (drawing) el.append(drawing);
    else el.append(...Array.from(icon("folder").childNodes));
    return el;
  }

  function addFolderSubmenu(b: PanelBuilder, item: AssetRecord): void {
    const folders = deps.folders.folderMenuEntries();
    const ids = () => deps.assetIdsForItemAction(item);
    if (folders.length === 0) {
      b.add(
        "Add to Folder",
        async () => {
          await deps.folders.loadOrgFoldersCache();
          if (deps.folders.folderMenuEntries().length > 0) {
            deps.setBusy("Folders loaded. Open the menu again to choose one.");
          } else deps.setBusy("No folders found", true);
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
        label: folder.name,
        iconEl: createFolderMenuIcon(folder),
        depth: folder.depth,
        action: () => deps.folders.assign(folder.id, ids()),
      })),
    );
  }

  function pluginEntries(item: AssetRecord): FlyoutEntry[] {
    const enc = encodeURIComponent;
    return groupPluginActions(deps.compatiblePluginActions(item)).map(({ plugin, actions }) => {
      const name = text(plugin.name) || text(plugin.id);
      const pluginUrl = plugin.has_icon ? `${deps.base}/api/plugins/${enc(text(plugin.id))}/icon` : null;
      const pluginIconEl = () => pluginIcon(pluginUrl, icon("apps"));
      const actionEntry = (pair: PluginPair, label: string): FlyoutEntry => ({
        label,
        iconEl: pair.action.has_icon
          ? pluginIcon(
              `${deps.base}/api/plugins/${enc(text(plugin.id))}/actions/${enc(text(pair.action.id))}/icon`,
              icon("apps"),
            )
          : pluginIconEl(),
        action: () => deps.runPluginAssetAction()?.(pair.plugin, pair.action, item),
      });
      const labelOf = (pair: PluginPair) => text(pair.action.label) || text(pair.action.id);
      if (actions.length === 1) return actionEntry(actions[0]!, `${name} — ${labelOf(actions[0]!)}`);
      return {
        label: name,
        iconEl: pluginIconEl(),
        search: actions.map(labelOf).join(" "),
        entries: actions.map((pair) => actionEntry(pair, labelOf(pair))),
      };
    });
  }

  async function sendToDesigner(item: AssetRecord): Promise<void> {
    const transfers = designerTransfers(await deps.assetsForItemAction(item), deps.generatorTransferForItem);
    if (transfers.length === 0) {
      deps.setBusy("Nothing to send to Designer", true);
      return;
    }
    const answer = await deps.askShell({ type: "ivrel:sendToStyle", item: transfers[0], items: transfers });
    tellSent(
      answer,
      transfers.length === 1 ? "Sent to Designer" : `Sent ${transfers.length} items to Designer`,
    );
  }

  async function sendToMoodboard(item: AssetRecord): Promise<void> {
    const assetIds = deps
      .assetIdsForItemAction(item)
      .map(Number)
      .filter((n) => Number.isSafeInteger(n) && n !== 0);
    if (assetIds.length === 0) return;
    const answer = await deps.askShell({ type: "ivrel:addToMoodboard", assetIds });
    tellSent(
      answer,
      assetIds.length === 1 ? "Sent to Moodboard" : `Sent ${assetIds.length} items to Moodboard`,
    );
  }

  /** "Sent" only once the view took them; without a shell nothing is said. */
  function tellSent(answer: Record<string, unknown> | null, sent: string): void {
    if (answer === null) return;
    if (answer.ok === true) deps.setBusy(sent);
    else deps.setBusy(ACTION_FAILED, true);
  }

  function findSimilar(item: AssetRecord): unknown {
    if (deps.standalone) return deps.actions.runVisualSearch(item);
    const fileName = typeof item.file_name === "string" ? item.file_name : "";
    deps.notify({
      type: "vek:searchSimilar",
      sourceView: deps.activeLibraryView() === "favorites" ? "favorites" : "all",
      id: item.id,
      asset_id: item.id,
      path: assetPath(item),
      name: fileName || (typeof item.name === "string" ? item.name : ""),
      file_name: fileName,
      thumb_path: typeof item.thumb_path === "string" ? item.thumb_path : "",
    });
    return undefined;
  }

  async function chooseApp(path: string): Promise<void> {
    const runtime = deps.runtime();
    if (!runtime?.openWith) {
      await runtime?.openPath?.(path);
      return;
    }
    try {
      const answer = (await runtime.openWith(path)) as { ok?: unknown; error?: unknown } | null;
      if (answer && answer.ok === false) {
        deps.setBusy(`Open With failed: ${text(answer.error) || "unknown error"}`, true);
      }
    } catch {
      deps.setBusy("Open With failed. Try again.", true);
    }
  }

  function build(b: PanelBuilder, item: AssetRecord): void {
    const a = deps.actions;
    const ids = () => deps.assetIdsForItemAction(item);
    const filters = deps.activeFilters();
    const inTrash = has(filters.trashed);
    const path = assetPath(item);
    b.addTab("smart", "Smart");
    b.addTab("general", "General");
    b.addPane("smart");
    b.addPane("general");

    b.addSection("smart", "");
    if (has(item.model_placeholder))
      b.add("Add preview picture…", () => a.customThumbnailFromFile(item), "image");
    // A picture search before visual search is ready only fails.
    if (deps.pictureSearchReady()) b.add("Find similar inside library", () => findSimilar(item), "search");
    b.add("Send to 3D Generator", () => a.sendItemsToGenerator(item), "generator", {
      unavailable: deps.viewPages.reason("generator"),
    });
    b.add("Send to Moodboard", () => sendToMoodboard(item), "mood", {
      unavailable: deps.viewPages.reason("moodboard"),
    });
    b.add("Send to Designer", () => sendToDesigner(item), "designer", {
      unavailable: deps.viewPages.reason("style"),
    });
    const links = deps.modelLinks();
    if (links?.isModelPicture(item)) {
      const pictures = deps.selectedOperationIds().filter((id) => {
        const held = deps.localAssetById(id);
        return !held || links.isModelPicture(held);
      });
      const link = item.model_link as { exists?: unknown } | null | undefined;
      const label =
        pictures.length > 1
          ? "Connect 3D models…"
          : link && link.exists === false
            ? "Repair model connection…"
            : link
              ? "Change connected model…"
              : "Connect to a 3D model…";
      b.add(
        label,
        () =>
          pictures.length > 1
            ? links.openMatchModels("selection")
            : links.requestModelPictureConnection(item),
        "link",
      );
    }
    b.addSubmenu("Send to", "export", sendToEntries(doc, deps.runtime(), item), { search: SEND_TO_WORDS });
    const plugins = pluginEntries(item);
    if (plugins.length > 0) b.addSubmenu("Plugins", "apps", plugins, { search: "local plugins extensions" });

    b.addSection("smart", "Organize");
    const favorite = deps.nextFavoriteStateForItemAction(item);
    b.add(
      favorite ? "Add to Favorites" : "Remove from Favorites",
      () => deps.setFavoriteForItemAction(item, favorite),
      "favorite",
    );
    addFolderSubmenu(b, item);

    b.addSection("general", "Open");
    b.add("Open Item", () => a.openLightbox(item), "file");
    b.addSubmenu("Open With", "openWith", [
      { label: "Default App", icon: "file", action: () => deps.runtime()?.openPath?.(path) },
      { label: "Choose App...", icon: "apps", action: () => chooseApp(path) },
    ]);
    b.add(platformWords(deps.platform()).revealEntry, () => deps.runtime()?.revealPath?.(path), "folderOpen");

    b.addSection("general", "Clipboard");
    b.add("Copy", () => a.copySelectedAssetFiles(item), "copy");
    b.add("Copy File Path", () => a.copySelectedAssetText("path", item), "copyPath");
    b.add("Copy File Name", () => a.copySelectedAssetText("name", item), "copyTags", {
      search: "name filename",
    });
    const tags = Array.isArray(item.tags) ? item.tags.map(String) : [];
    if (tags.length > 0)
      b.add("Copy Tags", () => a.copyTextToClipboard(tags.join(", "), "Tags copied"), "copyTags");

    b.addSection("general", "Edit");
    b.add("Duplicate", () => a.duplicateAssetIds(ids()), "duplicate");
    b.add("Rename", () => a.renameAsset(item), "rename");
    b.addSubmenu(
      "Custom Thumbnail",
      "image",
      [
        { label: "Select file…", icon: "file", action: () => a.customThumbnailFromFile(item) },
        { label: "From clipboard", icon: "image", action: () => a.customThumbnailFromClipboard(item) },
        { label: "Reset to original", icon: "duplicate", action: () => a.resetCustomThumbnail(item) },
      ],
      { search: "custom thumbnail cover preview poster image" },
    );
    addExportSubmenu(b, (format) => a.exportAssetIds(ids(), format));

    b.addSection("general", "Library");
    if (has(filters.org_folder_id)) {
      b.add(
        "Remove from this Folder",
        () => deps.folders.remove(deps.activeFilters().org_folder_id, ids()),
        "removeFolder",
        {
          danger: true,
        },
      );
    }
    if (inTrash) {
      b.add("Restore from Trash", () => a.restoreAssetIds(ids()), "duplicate");
      b.add("Delete Permanently", () => a.deleteAssetIds(ids(), true), "trash", { danger: true });
      b.add("Empty Trash…", () => a.emptyTrash(), "trash", { danger: true });
    } else {
      b.add("Remove from Library", () => a.deleteAssetIds(ids(), false), "removeLibrary", { danger: true });
      b.add("Delete from Disk", () => a.deleteAssetIds(ids(), true), "trash", { danger: true });
    }
    if (deps.searchMode()) b.add("Clear search", () => a.exitSearch(), "search");
  }

  function showTileMenu(event: { clientX: number; clientY: number }, item: AssetRecord): void {
    hideTileMenu();
    const b = createPanelBuilder(
      {
        doc,
        win: deps.win,
        icons: deps.icons,
        close: hideTileMenu,
        applyAvailability: (button, target) =>
          deps.runtime()?.applySendToAvailability?.(button, target as SendToTargetLike),
      },
      { x: event.clientX, y: event.clientY },
    );
    build(b, item);
    builder = b;
    deps.slot.open(b.panel, () => {
      b.dispose();
      if (builder === b) builder = null;
    });
    b.attach("smart");
  }

  return { showTileMenu, hideTileMenu, current: () => builder };
}

export type TileMenu = ReturnType<typeof createTileMenu>;
