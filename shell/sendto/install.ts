// The pick-archive dialog in the shell: built once, reached by the inspector,
// a card's connect request and Send to through `openPickArchive`.
import type { Shell } from "../core/context.js";
import { createActivity } from "./activity_panel.js";
import { createExportFolder } from "./export_folder.js";
import { createPickArchive } from "./pick_archive.js";
import { createSceneChooser } from "./scene_chooser.js";
import { createSendToSettings, type SendToSettings } from "./settings_cache.js";
import { recordedLevel } from "./vocabulary.js";

type Rec = Record<string, unknown>;

/**
 * Anchored at both ends, so the whole type must match: image/svg+xml is refused, as is any type
 * with parameters still attached.
 */
const IMAGE_TYPES = /^image\/(png|jpeg|webp|gif|avif|bmp)$/;

export function installPickArchive(shell: Shell) {
  const { doc, win } = shell;
  const dialog = createPickArchive({
    doc,
    json: (path, init) => shell.backend.json(path, init),
    // Resolves to null for a network error, a bad status or an unlisted type, so the dialog never
    // has to catch. On success the receiver gets an object URL, which keeps the blob in memory
    // until it is revoked.
    async image(path) {
      try {
        // no-store bypasses the HTTP cache, so a picture that changed under the same path is
        // fetched again.
        const response = await win.fetch(shell.backend.url(path), { cache: "no-store" });
        // Cuts off parameters before the type is tested: "image/png; charset=binary" becomes
        // "image/png". A missing header becomes an empty string, which fails the pattern.
        const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim();
        if (!response.ok || !IMAGE_TYPES.test(type)) return null;
        return URL.createObjectURL(await response.blob());
      } catch {
        return null;
      }
    },
    fileUrl(path) {
      const runtime = win.ivrelRuntime as { fileUrl?: (p: string) => unknown } | undefined;
      // The runtime object is looked up on every call and may be absent. Calling fileUrl as its
      // method keeps its receiver, and an empty or non-text result is turned into null below.
      const url = typeof runtime?.fileUrl === "function" ? runtime.fileUrl(path) : null;
      return typeof url === "string" && url ? url : null;
    },
    bridge: () => (win.ivrel && typeof win.ivrel === "object" ? (win.ivrel as Rec) : null),
    // Asked anew each time instead of being captured, because the dialog refuses to save a link
    // once the library has changed since it was opened.
    libraryGeneration: () => shell.status.generation(),
    libraryPath() {
      const status = (shell.status.cached() ?? {}) as Rec;
      const settings = (status.settings ?? {}) as Rec;
      // The top-level path wins, and an empty one falls through to the one in settings. With no
      // status cached both lookups read from empty objects, and the result is an empty string.
      const path = status.library_path || settings.library_path;
      return typeof path === "string" ? path : "";
    },
    preferences() {
      const open = shell.hook("openPreferences");
      const tab = shell.hook("switchPrefTab");
      // Both hooks are required. The null tells the dialog that there is no Preferences window to
      // offer, and it then hides its help line.
      if (!open || !tab) return null;
      return () => {
        open();
        tab("library");
      };
    },
  });
  const exported: Record<string, unknown> = {
    openPickArchive: dialog.openPickArchive,
    closePickArchive: dialog.closePickArchive,
  };
  // The window gets the same functions that the returned dialog holds, so callers by either route
  // act on one dialog and its state.
  for (const [name, value] of Object.entries(exported)) win[name] = value;
  return dialog;
}

/** The settings cache every reader of the Send to and keymap settings goes through. */
export function installSendToSettings(shell: Shell): SendToSettings {
  const cache = createSendToSettings({
    get: (path) => shell.backend.get(path),
    post: (path, body) => shell.backend.post(path, body),
  });
  const exported: Record<string, unknown> = {
    loadSendToSettings: cache.loadSendToSettings,
    saveSendToSettings: cache.saveSendToSettings,
    replaceSendToSettings: cache.replaceSendToSettings,
    sendToSessionExportDir: cache.sendToSessionExportDir,
    setSendToSessionExportDir: cache.setSendToSessionExportDir,
  };
  // Window callers and module callers share this one cache, so a save through one is not hidden
  // from the other by a second copy.
  for (const [name, value] of Object.entries(exported)) shell.win[name] = value;
  return cache;
}

/**
 * Stands in when the shell has no storage, so the history lasts only as long as the page. A
 * missing key gives null, as with real Storage, and void drops the Map that set returns.
 */
const memoryStorage = (): Pick<Storage, "getItem" | "setItem"> => {
  const kept = new Map<string, string>();
  return { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) };
};

/** The activity history and the toast that is also recorded in it. */
export function installActivity(shell: Shell) {
  const { win } = shell;
  const activity = createActivity({
    doc: shell.doc,
    storage: shell.storage ?? memoryStorage(),
    now: () => Date.now(),
    // The hook is resolved at the moment of use, so it may be registered after this runs. If it is
    // absent, nothing happens.
    closeAppMenu: () => shell.hook("closeAppMenu")?.(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  });
  // pagehide also fires on a reload, which gives the history a last chance to be flushed before
  // the page goes.
  win.addEventListener("pagehide", activity.flushActivity);
  const sendToActivityToast = (message: unknown, error?: boolean) => {
    // null and undefined become an empty string instead of the words "null" and "undefined". Other
    // values are converted, so 0 is shown as "0".
    const text = message === null || message === undefined ? "" : String(message);
    activity.recordActivity(recordedLevel(text, error === true), text);
    shell.toast(text, error === true);
  };
  const exported: Record<string, unknown> = {
    recordActivity: activity.recordActivity,
    openActivity: activity.openActivity,
    closeActivity: activity.closeActivity,
    renderActivity: activity.renderActivity,
    persistActivity: activity.persistActivity,
    updateActivityBadge: activity.updateActivityBadge,
    activityDayLabel: activity.activityDayLabel,
    sendToActivityToast,
  };
  for (const [name, value] of Object.entries(exported)) win[name] = value;
  return { activity, sendToActivityToast };
}

/** The session's extraction folder, its first-time hint, and the Link's folder hook. */
export function installExportFolder(shell: Shell, settings: SendToSettings) {
  const { win } = shell;
  const folder = createExportFolder({
    doc: shell.doc,
    storage: shell.storage,
    selectSendToFolder() {
      const bridge = win.ivrel as Rec | undefined;
      const pick = bridge?.selectSendToFolder;
      // Null means that the host offers no picker. Otherwise call keeps the bridge as receiver,
      // and Promise.resolve lets the picker answer either directly or with a promise.
      return typeof pick === "function" ? (start: string) => Promise.resolve(pick.call(bridge, start)) : null;
    },
    loadSettings: () => settings.loadSendToSettings(false),
    saveSettings: (partial) => settings.saveSendToSettings(partial),
    sessionFolder: settings.sendToSessionExportDir,
    setSessionFolder: settings.setSendToSessionExportDir,
    async postBackend(path, body) {
      const answer = await shell.backend.post(path, body);
      // A refused request still resolves with a status, so it is turned into a rejection here and
      // the folder code sees it like a failed connection: 204 passes, 304 and 409 throw.
      if (answer.status < 200 || answer.status > 299) throw new Error("refused");
    },
  });
  const exported: Record<string, unknown> = {
    ensureSendToExportDir: folder.ensureSendToExportDir,
    chooseSendToExportDir: folder.chooseSendToExportDir,
    showSendToPickerHint: folder.showSendToPickerHint,
    postLinkExportFolder: folder.postLinkExportFolder,
    ivrelLinkFolderJobs: folder.ivrelLinkFolderJobs,
  };
  for (const [name, value] of Object.entries(exported)) win[name] = value;
  return folder;
}

/** The scene chooser, one send at a time. */
export function installSceneChooser(shell: Shell) {
  // The wrapper calls fn with no arguments, so the frame's timestamp does not reach it, and
  // requestAnimationFrame keeps the window as its receiver.
  const chooser = createSceneChooser(shell.doc, (fn) => shell.win.requestAnimationFrame(() => fn()));
  const exported: Record<string, unknown> = {
    chooseSendToMaxFile: chooser.chooseSendToMaxFile,
    closeSendToChooser: chooser.closeSendToChooser,
    sendToChooserKeydown: chooser.sendToChooserKeydown,
  };
  for (const [name, value] of Object.entries(exported)) shell.win[name] = value;
  return chooser;
}
