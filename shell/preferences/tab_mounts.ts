// Mounts the tabs whose panels are built in code (Library, Viewer, AI, Data,
// Advanced) through the same registration other areas use, and gives each
// what it needs of the shell and the Preferences session.
import type { Shell } from "../core/context.js";
import { VIZAV_UVAD_KEY } from "../panels/panels.js";
import { buildDataPanel, installDataTab } from "./data_tab.js";
import type { InlineConfirm } from "./inline_confirm.js";
import type { PreferencesWindow } from "./pref_window.js";
import type { PreferenceSession } from "./session.js";
import { interfaceDefaults } from "./snapshot.js";
import { WINDOW_SIZE_KEY } from "./window_rules.js";

type Rec = Record<string, unknown>;

export interface TabMountDeps {
  shell: Shell;
  prefWindow: PreferencesWindow;
  session: () => PreferenceSession;
  confirm: InlineConfirm;
  store: { remove(key: string): void };
}

/** A POST judged by its status and body; `body` undefined sends no body at all. */
export function backendPost(shell: Shell) {
  return async (path: string, body?: unknown): Promise<{ status: number; body: unknown }> => {
    const init: RequestInit =
      body === undefined
        ? { method: "POST" }
        : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
    const response = await shell.win.fetch(shell.backend.url(path), init);
    const text = await response.text();
    let parsed: unknown = {};
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = {};
    }
    return { status: response.status, body: parsed };
  };
}

/** A bound bridge function, or undefined when this build lacks it. */
export function bridgeCall(
  shell: Shell,
  name: string,
): ((...args: unknown[]) => Promise<unknown>) | undefined {
  const bridge = shell.win.ivrel as Rec | undefined;
  const fn = bridge?.[name];
  return typeof fn === "function"
    ? (...args: unknown[]) => Promise.resolve(fn.apply(bridge, args))
    : undefined;
}

export function mountPreferenceTabs(deps: TabMountDeps) {
  const { shell, prefWindow, confirm, store } = deps;
  const post = backendPost(shell);

  const dataPanel = buildDataPanel(shell.doc);
  const data = installDataTab(
    {
      doc: shell.doc,
      post,
      confirm,
      toast: (message, error) => shell.toast(message, error === true),
      folderPicker: () => bridgeCall(shell, "selectFolder"),
      removeStored: (key) => store.remove(key),
      postFrame: (frame, message) => shell.post(frame, message),
      localAiChatOn: () => shell.state.localAiChat === true,
      resetInterface() {
        const session = deps.session();
        store.remove(WINDOW_SIZE_KEY);
        store.remove(VIZAV_UVAD_KEY);
        shell.panels.applyVizavUvad(false);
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

  return { data };
}
