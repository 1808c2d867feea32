// Mounts the tabs whose panels are built in code (Library, Viewer, AI, Data,
// Advanced) through the same registration other areas use, and gives each
// what it needs of the shell and the Preferences session.
import type { Shell } from "../core/context.js";
import { LOCAL_AI_CHAT_KEY } from "../core/shell_state.js";
import { VIZAV_UVAD_KEY } from "../panels/panels.js";
import { buildAdvancedPanel, installAdvancedTab } from "./advanced_tab.js";
import { buildAiPanel, installAiTab } from "./ai_tab.js";
import { buildDataPanel, type HeaderScenes, installDataTab } from "./data_tab.js";
import type { InlineConfirm } from "./inline_confirm.js";
import { buildLibraryPanel, installLibraryTab, type JsonResult } from "./library_tab.js";
import type { PreferencesWindow } from "./pref_window.js";
import { applyRowSpacing, type PreviewDeps } from "./preview.js";
import type { PreferenceSession } from "./session.js";
import { interfaceDefaults } from "./snapshot.js";
import { buildViewerPanel, installViewerTab } from "./viewer_tab.js";
import { WINDOW_SIZE_KEY } from "./window_rules.js";

type Rec = Record<string, unknown>;

/**
 * `session` is a getter that the closures below call at each use, so no tab keeps hold of one
 * session object. Code in this module must go on calling it late rather than reading it once while
 * mounting.
 */
export interface TabMountDeps {
  shell: Shell;
  prefWindow: PreferencesWindow;
  session: () => PreferenceSession;
  confirm: InlineConfirm;
  store: { remove(key: string): void };
  preview: PreviewDeps;
  initSelect(id: string): void;
  /** The header's hook that frees its scene's graphics before a graphics memory release. */
  releaseHeaderGraphics(): void;
}

/** A POST judged by its status and body; `body` undefined sends no body at all. */
export function backendPost(shell: Shell) {
  // The caller gets a result for any HTTP status, including 4xx and 5xx, and has to judge it. A
  // fetch that fails outright still rejects, because the try block covers only the JSON parse.
  return async (path: string, body?: unknown): Promise<{ status: number; body: unknown }> => {
    const init: RequestInit =
      body === undefined
        ? { method: "POST" }
        : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
    const response = await shell.win.fetch(shell.backend.url(path), init);
    const text = await response.text();
    let parsed: unknown = {};
    try {
      // An empty body skips the parse and reads as {}, and text that is not JSON ends as {} too. A
      // 204 therefore gives status 204 with body {}, and a 500 with an HTML page gives status 500
      // with body {}.
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = {};
    }
    return { status: response.status, body: parsed };
  };
}

/** A JSON request as the Library tab judges it: a non-2xx, an unreadable body or `ok` false fail. */
export function backendJson(shell: Shell) {
  // Unlike backendPost, this does not reject: a network failure, a body that can't be serialised
  // and unreadable JSON all end in the catch as { ok: false }. The status is dropped, so callers
  // can't tell one failure from another.
  return async (method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<JsonResult> => {
    try {
      const init: RequestInit =
        body === undefined
          ? { method, cache: "no-store" }
          : {
              method,
              cache: "no-store",
              headers: { "content-type": "application/json" },
              body: JSON.stringify(body),
            };
      const response = await shell.win.fetch(shell.backend.url(path), init);
      const parsed = JSON.parse(await response.text()) as unknown;
      // Only an `ok` member that is exactly false fails a 2xx answer; one without `ok` passes.
      // {"covers":[]} with status 200 succeeds, {"ok":false} with status 200 fails, and a bare
      // null fails through the !parsed test.
      if (!response.ok || !parsed || typeof parsed !== "object" || (parsed as Rec).ok === false)
        return { ok: false };
      return { ok: true, body: parsed as Rec };
    } catch {
      return { ok: false };
    }
  };
}

/** The open library's path as the shell's cached status names it. */
export function cachedLibraryPath(shell: Shell): string {
  const status = shell.status.cached() as Rec | null;
  const settings = status?.settings as Rec | undefined;
  // The fallback to the settings happens on null or undefined only. An empty library_path at the
  // top level is kept as it is, and callers read "" as no open library.
  const path = status?.library_path ?? settings?.library_path;
  return typeof path === "string" ? path : "";
}

/** The open library's newest cover as an object address, or null (no library, no pictures). */
async function libraryCover(shell: Shell): Promise<string | null> {
  // Two requests are needed: the first lists at most one cover to learn its id, the second fetches
  // the picture itself. A missing path, a failed request or an empty list gives null, so the
  // caller has a single case to handle.
  const path = cachedLibraryPath(shell);
  if (!path) return null;
  try {
    const q = `path=${encodeURIComponent(path)}`;
    const listed = await backendJson(shell)("GET", `/api/libraries/covers?${q}&limit=1`);
    // An empty `covers` array makes index 0 undefined, which the next check turns into null before
    // the id is read.
    const first =
      listed.ok && Array.isArray(listed.body.covers) ? (listed.body.covers[0] as Rec | undefined) : undefined;
    if (!first) return null;
    const response = await shell.win.fetch(
      shell.backend.url(`/api/libraries/cover?${q}&id=${encodeURIComponent(String(first.id))}`),
      { cache: "no-store" },
    );
    // The object address keeps the picture's data in memory until it is revoked or the document
    // goes away. It is handed to the caller, and this function keeps no copy.
    return response.ok ? URL.createObjectURL(await response.blob()) : null;
  } catch {
    return null;
  }
}

/** A bound bridge function, or undefined when this build lacks it. */
export function bridgeCall(
  shell: Shell,
  name: string,
): ((...args: unknown[]) => Promise<unknown>) | undefined {
  // The bridge is read from the window at each call of bridgeCall, so callers that look a function
  // up when they need it see what is there at that moment.
  const bridge = shell.win.ivrel as Rec | undefined;
  const fn = bridge?.[name];
  // `apply` keeps the bridge as `this`, which a detached function would lose. Promise.resolve lets
  // callers await plain values and promises alike, but a synchronous throw still leaves as a
  // throw, not as a rejection.
  return typeof fn === "function"
    ? (...args: unknown[]) => Promise.resolve(fn.apply(bridge, args))
    : undefined;
}

/**
 * Each tab goes through the same steps: build the panel, install the behaviour on it, then
 * register both with the Preferences window. The returned handles and the `exported` map let other
 * code reach the installed tabs.
 */
export function mountPreferenceTabs(deps: TabMountDeps) {
  const { shell, prefWindow, confirm, store } = deps;
  const post = backendPost(shell);

  const libraryPanel = buildLibraryPanel(shell.doc);
  const library = installLibraryTab(
    {
      doc: shell.doc,
      win: shell.win,
      request: backendJson(shell),
      async pickModelFolders() {
        const pick = shell.hook("selectModelFolders");
        // A missing hook and a rejected pick both become an empty list, so cancelling by rejection
        // looks the same to the tab as choosing nothing.
        const picked = pick ? await Promise.resolve(pick()).catch(() => []) : [];
        // The hook's answer is unknown data, so anything but an array becomes [] and entries that
        // are not strings are dropped. ["/a", null] becomes ["/a"].
        return Array.isArray(picked) ? picked.filter((p): p is string => typeof p === "string") : [];
      },
      generation: () => shell.status.generation(),
      libraryPath: () => cachedLibraryPath(shell),
      prefsOpen: prefWindow.isOpen,
      previewRowSpacing: (value) => applyRowSpacing(deps.preview, value, false),
      matchByName: () => shell.hook("openMatchModels") ?? null,
      // The workbench is offered only when its ready hook returns exactly true. If that hook is
      // missing, the optional call gives undefined and the result is null, even with the open hook
      // present.
      modelMatcher: () => {
        const open = shell.hook("openModelWorkbench");
        return open && shell.hook("modelWorkbenchReady")?.() === true ? open : null;
      },
      markPanelCustom: (side) => deps.session().markPanelCustom(side),
      resetPanelWidth: (side) => deps.session().resetPanelWidth(side),
      dirty: () => deps.session().updatePreferenceDirtyState(),
    },
    libraryPanel,
  );
  prefWindow.registerPreferenceTab("library", { panel: libraryPanel, init: library.initPrefLibrary });
  // The sort popup and the order specimens are found by id, so they are built once the panel is placed.
  deps.initSelect("prefDefaultSort");
  deps.initSelect("prefDefaultOrder");

  const viewerPanel = buildViewerPanel(shell.doc);
  const viewer = installViewerTab(
    {
      doc: shell.doc,
      win: shell.win,
      // The preview clock asks this on every tick, so closing Preferences or changing tab ends the
      // playback without a separate event.
      shown: () => prefWindow.isOpen() && prefWindow.activeTab() === "viewer",
      // The attribute is read afresh at each call, so a change of motion level reaches a running
      // preview at its next tick.
      motionStill: () => shell.doc.documentElement.getAttribute("data-motion-level") === "still",
      dirty: () => deps.session().updatePreferenceDirtyState(),
      picture: () => libraryCover(shell),
    },
    viewerPanel,
  );
  prefWindow.registerPreferenceTab("viewer", { panel: viewerPanel, init: viewer.initPrefViewer });

  const aiPanel = buildAiPanel(shell.doc);
  const ai = installAiTab(
    {
      doc: shell.doc,
      win: shell.win,
      // This reads like backendPost's answer: the status is kept and an empty or unreadable body
      // becomes {}. The request bypasses the HTTP cache, so a repeated status check isn't answered
      // from an earlier response.
      get: async (path) => {
        const response = await shell.win.fetch(shell.backend.url(path), { cache: "no-store" });
        const text = await response.text();
        let body: unknown = {};
        try {
          body = text ? JSON.parse(text) : {};
        } catch {
          body = {};
        }
        return { status: response.status, body };
      },
      post,
      // The comparison turns an omitted `error` into false, so the shell receives a real boolean.
      toast: (message, error) => shell.toast(message, error === true),
      alert: (message) => shell.win.alert(message),
      shown: () => prefWindow.isOpen() && prefWindow.activeTab() === "ai",
      showAiSetup: () => shell.hook("showAiSetup"),
      releaseAiGpu: () =>
        shell.hook("releaseAiGpu") as
          | ((button: HTMLButtonElement, statusLine: HTMLElement) => Promise<unknown>)
          | undefined,
      releaseHeaderGraphics: deps.releaseHeaderGraphics,
      // `selected` is the draft's choice when there is one and the stored value otherwise. With
      // "a" stored and "b" in the draft, the tab gets selected "b" and stored "a", and can tell
      // that a change is pending.
      clipDevice: () => {
        const session = deps.session();
        return {
          selected: session.draft()?.clipDevice ?? session.storedClipDevice(),
          stored: session.storedClipDevice(),
        };
      },
      pickClipDevice: (value) => deps.session().setPrefClipDevice(value, { user: true }),
    },
    aiPanel,
  );
  prefWindow.registerPreferenceTab("ai", { panel: aiPanel, init: ai.initPrefAi });
  // The chat switch follows a change stored by another window of the app (the shell applies it).
  shell.win.addEventListener("storage", (event) => {
    // Browsers send storage events to the other documents of the same origin, not to the one that
    // wrote. Clearing the whole storage gives a null key, which this test also ignores.
    if (event.key !== LOCAL_AI_CHAT_KEY || !prefWindow.isOpen()) return;
    const box = aiPanel.querySelector<HTMLInputElement>("#prefLocalAiChat");
    // Removing the key gives a null newValue and so switches the box off. Setting `checked` from
    // code fires no change event, which is why the dirty state is updated by hand just after.
    if (box) box.checked = event.newValue === "on";
    deps.session().updatePreferenceDirtyState();
  });

  const dataPanel = buildDataPanel(shell.doc);
  const data = installDataTab(
    {
      doc: shell.doc,
      post,
      confirm,
      toast: (message, error) => shell.toast(message, error === true),
      // The lookup runs when the tab asks, and gives undefined if the bridge has no such function.
      folderPicker: () => bridgeCall(shell, "selectFolder"),
      removeStored: (key) => store.remove(key),
      postFrame: (frame, message) => shell.post(frame, message),
      localAiChatOn: () => shell.state.localAiChat === true,
      // The hook may be absent or may return nothing; both are folded into null so the tab tests
      // for one value.
      scenes: () => (shell.hook("prefHeaderScenes")?.() as HeaderScenes | null | undefined) ?? null,
      // Interface settings go back to their defaults, but the clip device and the trash retention
      // days are carried over into the new snapshot. An unsaved clip device in the draft wins over
      // the stored one.
      resetInterface() {
        const session = deps.session();
        store.remove(WINDOW_SIZE_KEY);
        store.remove(VIZAV_UVAD_KEY);
        shell.panels.applyVizavUvad(false);
        // The draft is read while the argument is being built, before adoptStoredSnapshot runs, so
        // the choice the user has in front of them is the one carried over.
        session.adoptStoredSnapshot(
          interfaceDefaults({
            clipDevice: session.draft()?.clipDevice ?? session.storedClipDevice(),
            trashRetentionDays: session.storedTrashRetentionDays(),
          }),
        );
        prefWindow.setPreferenceWindowSize(920, 660, false);
      },
    },
    dataPanel,
  );
  prefWindow.registerPreferenceTab("data", { panel: dataPanel, init: data.initPrefData });

  const advancedPanel = buildAdvancedPanel(shell.doc);
  const advanced = installAdvancedTab({ confirm, bridge: (name) => bridgeCall(shell, name) }, advancedPanel);
  prefWindow.registerPreferenceTab("advanced", { panel: advancedPanel, init: advanced.initPrefAdvanced });

  // Window functions the shell's router, the library switch and the window's close call.
  const exported: Record<string, unknown> = {
    preferencesLibraryTabOpen: () => prefWindow.isOpen() && prefWindow.activeTab() === "library",
    refreshPrefSyncFolders: library.refreshPrefSyncFolders,
    resetPrefSyncFolders: library.resetPrefSyncFolders,
    refreshPreferenceModelFolders: library.modelFoldersChanged,
    // The AI tab is initialised again only while it is on screen; at other times the call does
    // nothing.
    reloadInstalledAiModels: () => {
      if (prefWindow.isOpen() && prefWindow.activeTab() === "ai") ai.initPrefAi();
    },
    stopPrefLibraryPolls: library.stopPrefLibraryPolls,
    // The header's scene follows the playback preview and stops it when Preferences closes.
    prefViewerStop: viewer.prefViewerStop,
    prefViewerRedraw: viewer.prefViewerRedraw,
  };
  return { data, library, viewer, advanced, ai, exported };
}
