// The application menu. Chromium app windows have no native menu bar, so the
// menu is a model here: its items, labels and accelerators. The page bridge
// catches the accelerators in the main window and hands them to the host,
// which runs the item; the shell draws its own menu for pointer use.

import { FEEDBACK_URL } from "../../common/product_links.js";
import type { PlatformName } from "../platform/types.js";

export const MENU_ACTIONS = [
  "about",
  "newLibrary",
  "openLibrary",
  "importFiles",
  "importFolder",
  "importEagleLibrary",
  "addModelsFromFolder",
  "modelMatcher",
  "preferences",
] as const;
export type MenuAction = (typeof MENU_ACTIONS)[number];

export type MenuRole =
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "toggleFullScreen";

export type MenuCommand = "checkForUpdates" | "sendFeedback" | "privacyNotice" | "legalNotices";

export type MenuItem =
  | { type: "action"; label: string; action: MenuAction; accelerator?: string }
  | { type: "role"; label: string; role: MenuRole; accelerator?: string }
  | { type: "command"; label: string; command: MenuCommand }
  | { type: "separator" };

export interface Menu {
  label: string;
  items: MenuItem[];
}

const separator: MenuItem = { type: "separator" };

/** Roles the web view carries out by itself on these keys; the host only lists them. */
export const WEB_VIEW_ROLES: ReadonlySet<MenuRole> = new Set([
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "selectAll",
  "reload",
  "forceReload",
  "toggleDevTools",
  "resetZoom",
  "toggleFullScreen",
]);

function roleItem(role: MenuRole, platform: PlatformName): MenuItem {
  const mac = platform === "darwin";
  const mod = mac ? "Cmd" : "Ctrl";
  const table: Record<MenuRole, [string, string | undefined]> = {
    services: ["Services", undefined],
    hide: ["Hide Ivrel", "Cmd+H"],
    hideOthers: ["Hide Others", "Alt+Cmd+H"],
    unhide: ["Show All", undefined],
    quit: [mac ? "Quit Ivrel" : "Exit", platform === "win32" ? undefined : `${mod}+Q`],
    close: ["Close Window", `${mod}+W`],
    undo: ["Undo", `${mod}+Z`],
    redo: ["Redo", platform === "win32" ? "Ctrl+Y" : `${mod}+Shift+Z`],
    cut: ["Cut", `${mod}+X`],
    copy: ["Copy", `${mod}+C`],
    paste: ["Paste", `${mod}+V`],
    selectAll: ["Select All", `${mod}+A`],
    reload: ["Reload", `${mod}+R`],
    forceReload: ["Force Reload", `${mod}+Shift+R`],
    toggleDevTools: ["Toggle Developer Tools", mac ? "Alt+Cmd+I" : "Ctrl+Shift+I"],
    resetZoom: ["Actual Size", `${mod}+0`],
    toggleFullScreen: ["Toggle Full Screen", mac ? "Ctrl+Cmd+F" : "F11"],
  };
  const [label, accelerator] = table[role];
  return accelerator ? { type: "role", label, role, accelerator } : { type: "role", label, role };
}

export function buildAppMenuModel(platform: PlatformName, packaged: boolean): Menu[] {
  const mac = platform === "darwin";
  const mod = mac ? "Cmd" : "Ctrl";
  const role = (r: MenuRole) => roleItem(r, platform);
  const action = (label: string, name: MenuAction, accelerator?: string): MenuItem =>
    accelerator
      ? { type: "action", label, action: name, accelerator }
      : { type: "action", label, action: name };
  const menus: Menu[] = [];
  if (mac) {
    menus.push({
      label: "Ivrel",
      items: [
        action("About Ivrel", "about"),
        separator,
        role("services"),
        separator,
        role("hide"),
        role("hideOthers"),
        role("unhide"),
        separator,
        role("quit"),
      ],
    });
  }
  menus.push(
    {
      label: "File",
      items: [
        action("New Library…", "newLibrary", `${mod}+Shift+N`),
        action("Open Library…", "openLibrary", `${mod}+O`),
        separator,
        action("Import Files…", "importFiles", `${mod}+I`),
        action("Import Folder…", "importFolder", `${mod}+Shift+I`),
        action("Import Eagle Library…", "importEagleLibrary"),
        action("Add models from a folder…", "addModelsFromFolder"),
        action("Model Matcher…", "modelMatcher"),
        separator,
        action("Preferences…", "preferences", `${mod}+,`),
        separator,
        mac ? role("close") : role("quit"),
      ],
    },
    {
      label: "Edit",
      items: [
        role("undo"),
        role("redo"),
        separator,
        role("cut"),
        role("copy"),
        role("paste"),
        role("selectAll"),
      ],
    },
    {
      label: "View",
      items: [
        role("reload"),
        role("forceReload"),
        ...(packaged ? [] : [separator, role("toggleDevTools")]),
        separator,
        role("resetZoom"),
        separator,
        role("toggleFullScreen"),
      ],
    },
    {
      label: "Help",
      items: [
        action("About Ivrel", "about"),
        { type: "command", label: "Check for Updates...", command: "checkForUpdates" },
        { type: "command", label: "Send Feedback...", command: "sendFeedback" },
        { type: "command", label: "Privacy Notice", command: "privacyNotice" },
        { type: "command", label: "Legal Notices", command: "legalNotices" },
      ],
    },
  );
  return menus;
}

/** The key of a keyboard event that accelerators are matched on. */
export interface KeyChord {
  /** The physical key code ("KeyN", "Comma", "Digit0", "F11"). */
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

function keyCode(key: string): string {
  if (/^[A-Z]$/.test(key)) return `Key${key}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === ",") return "Comma";
  return key;
}

/** Parses "Ctrl+Shift+N" into the chord it stands for. */
export function acceleratorChord(accelerator: string): KeyChord {
  const parts = accelerator.split("+");
  // "Ctrl+," splits into ["Ctrl", ","]; a trailing "+" key would split into an empty last part.
  const key = parts.pop() || "+";
  const mods = new Set(parts);
  return {
    code: keyCode(key),
    ctrlKey: mods.has("Ctrl"),
    shiftKey: mods.has("Shift"),
    altKey: mods.has("Alt"),
    metaKey: mods.has("Cmd"),
  };
}

export function sameChord(a: KeyChord, b: KeyChord): boolean {
  return (
    a.code === b.code &&
    a.ctrlKey === b.ctrlKey &&
    a.shiftKey === b.shiftKey &&
    a.altKey === b.altKey &&
    a.metaKey === b.metaKey
  );
}

const itemsOf = (menus: Menu[]) => menus.flatMap((m) => m.items);

/**
 * The item an accelerator in the page runs through the host, or null. Roles
 * the web view carries out on its own keys are left to it.
 */
export function menuItemForChord(menus: Menu[], chord: KeyChord): MenuItem | null {
  for (const item of itemsOf(menus)) {
    if (item.type === "separator" || item.type === "command" || !item.accelerator) continue;
    if (item.type === "role" && WEB_VIEW_ROLES.has(item.role)) continue;
    if (sameChord(acceleratorChord(item.accelerator), chord)) return item;
  }
  return null;
}

export { FEEDBACK_URL, SUPPORT_EMAIL } from "../../common/product_links.js";

export interface MenuDeps {
  platform: PlatformName;
  packaged: boolean;
  /** The live main window, or null. */
  mainWindow: () => {
    send(channel: string, payload: unknown): Promise<unknown>;
    close(): Promise<unknown>;
  } | null;
  quit: () => void;
  openSafeExternal: (url: string) => Promise<unknown>;
  openInfoWindow: (page: "privacy" | "acknowledgements", title: string) => Promise<unknown>;
  openLegalNotices: () => Promise<unknown>;
  /** The interactive update check; absent until the update subsystem is installed. */
  checkForUpdatesInteractive?: () => Promise<unknown>;
}

export interface AppMenu {
  menus: Menu[];
  run(item: MenuItem): Promise<void>;
  /** Runs the item of an accelerator caught in a page; false when none is the host's. */
  runChord(chord: KeyChord): Promise<boolean>;
}

/** Builds the menu once; its items are enabled at all times. */
export function buildAppMenu(deps: MenuDeps): AppMenu {
  const menus = buildAppMenuModel(deps.platform, deps.packaged);
  async function run(item: MenuItem): Promise<void> {
    if (item.type === "action") {
      // Menu actions go to the main window's page, and only when there is one.
      await deps.mainWindow()?.send("menu:action", item.action);
      return;
    }
    if (item.type === "command") {
      if (item.command === "checkForUpdates") await deps.checkForUpdatesInteractive?.();
      else if (item.command === "sendFeedback") await deps.openSafeExternal(FEEDBACK_URL);
      else if (item.command === "privacyNotice") await deps.openInfoWindow("privacy", "Ivrel Privacy");
      else await deps.openLegalNotices();
      return;
    }
    if (item.type !== "role") return;
    if (item.role === "quit") deps.quit();
    else if (item.role === "close") await deps.mainWindow()?.close();
    // Every other role is carried out by the web view itself on its own keys.
  }
  return {
    menus,
    run,
    async runChord(chord) {
      const item = menuItemForChord(menus, chord);
      if (!item) return false;
      await run(item);
      return true;
    },
  };
}
