// One Preferences session: the saved snapshot and the draft while the window
// is open, the dirty state and footer line, the backend baseline and Save.
import type { ShellAppearance } from "../appearance/shell_appearance.js";
import { normalizeLayout } from "../core/shell_state.js";
import { INSTANT_PREFERENCE_TABS } from "./pref_window.js";
import {
  applyPreferencePreview,
  type PanelMode,
  type PreviewDeps,
  persistLocalPreferenceSnapshot,
} from "./preview.js";
import { type SettingsAnswer, saveAllPreferences, settingsOfAnswer } from "./save.js";
import {
  copyPreferenceSnapshot,
  LEFT_WIDTH_KEY,
  normalizeClipDevicePreference,
  normalizeRowSpacing,
  normalizeSortBy,
  normalizeSortOrder,
  normalizeTrashRetentionDays,
  type PreferenceSnapshot,
  preferenceSnapshotsEqual,
  RIGHT_WIDTH_KEY,
  readPreferenceSnapshot,
  type SnapshotStore,
  themePanelDefaults,
} from "./snapshot.js";

/**
 * What the session needs from its surroundings. Page, storage, preview and backend are passed in,
 * and the callbacks are asked again at each use, so the session keeps no copy of the active tab or
 * the open state.
 */
export interface SessionDeps {
  doc: Document;
  win: Window & typeof globalThis;
  store: SnapshotStore;
  appearance: ShellAppearance;
  preview: PreviewDeps;
  backend: {
    get(path: string): Promise<SettingsAnswer>;
    post(path: string, body: unknown): Promise<SettingsAnswer>;
  };
  /** The settings inside the open library's cached status. */
  statusSettings(): Record<string, unknown> | null;
  activeTab(): string;
  isOpen(): boolean;
  /**
   * Save calls this with `rollback: false`, once the new snapshot has already become the saved
   * one.
   */
  close(options: { rollback: boolean }): void;
  /** `fresh` is true only for an answer of the backend, not the status's stand-in. */
  settingsLoaded(settings: Record<string, unknown> | null, fresh: boolean): void;
  syncControls(): void;
}

/**
 * All functions below share the variables of this closure. `begin` fills them, control changes go
 * through `updatePreferenceDirtyState`, and `save` or `end` finishes. Outside `begin`, `saved` and
 * `draft` may be null, so each user of them checks first.
 */
export function createPreferenceSession(deps: SessionDeps) {
  const { doc } = deps;
  const byId = (id: string) => doc.getElementById(id);
  // The yardstick for the dirty check and the state that `end(true)` previews again. Null when no
  // session is running.
  let saved: PreferenceSnapshot | null = null;
  // Rebuilt from the controls on each dirty check, so a change made only here lasts only for keys
  // that have no control.
  let draft: PreferenceSnapshot | null = null;
  // The last settings the backend answered with, from loading or saving. `end` does not clear it,
  // so the next `begin` starts from it.
  let backendCache: Record<string, unknown> | null = null;
  // The search device is shown by a group of buttons, not a form value, so the current choice is
  // held here and copied into each draft.
  let clipDevice: "auto" | "cpu" | "cuda" = "auto";
  // Marks the backend settings the user has changed in this session, so that a late backend answer
  // does not overwrite them.
  const touched = { clipDevice: false, trash: false };
  // Where each panel width comes from: "default" follows the theme, "stored" was found in storage,
  // "custom" was set during the session.
  const modes: { left: PanelMode; right: PanelMode } = { left: "default", right: "default" };
  let saving = false;

  // Picks one whole record, not field by field: once the backend has answered, a field absent from
  // its answer reads as the default and not as the status's value.
  const baselineSource = () => backendCache ?? deps.statusSettings();
  const storedDevice = () => normalizeClipDevicePreference(baselineSource()?.clip_device);
  const storedRetention = () => normalizeTrashRetentionDays(baselineSource()?.trash_retention_days);
  // The motion last used in the running preview wins over the stored one.
  const read = () =>
    readPreferenceSnapshot(deps.store, baselineSource(), deps.appearance.preview.lastNonStillMotion);

  // ── Controls ──
  const input = (id: string) => byId(id) as HTMLInputElement | null;
  const select = (id: string) => byId(id) as HTMLSelectElement | null;
  const setValue = (id: string, value: string) => {
    const el = input(id);
    if (el) el.value = value;
  };
  const setCheck = (id: string, on: boolean) => {
    const el = input(id);
    if (el) el.checked = on;
  };
  function syncSortOrder() {
    const sort = select("prefDefaultSort");
    const order = select("prefDefaultOrder");
    if (!sort || !order) return;
    // Random order has no direction, so the field is locked at "desc", the same value
    // `normalizeSortOrder` gives for "random".
    order.disabled = sort.value === "random";
    if (sort.value === "random") order.value = "desc";
  }
  // Any spelling is normalised first, so "gpu" selects the "cuda" button. Pass `user` for a real
  // choice, and `sync: false` when the caller is still filling controls or runs the dirty check
  // itself.
  function setPrefClipDevice(value: unknown, options: { user?: boolean; sync?: boolean } = {}) {
    clipDevice = normalizeClipDevicePreference(value);
    if (options.user) touched.clipDevice = true;
    if (draft) draft.clipDevice = clipDevice;
    for (const b of doc.querySelectorAll<HTMLElement>("[data-clip-device]")) {
      const on = b.dataset.clipDevice === clipDevice;
      b.classList.toggle("active", on);
      b.setAttribute("aria-pressed", String(on));
      b.setAttribute("aria-checked", String(on));
      // Only the chosen button is a tab stop, so the group takes one Tab press.
      b.tabIndex = on ? 0 : -1;
    }
    if (options.sync !== false) updatePreferenceDirtyState();
  }

  // Pushes a snapshot into the page. Assigning `value` or `checked` from script fires no change
  // event, so this does not set off edit handlers by itself.
  function populatePreferenceControls(s: PreferenceSnapshot) {
    const chat = input("prefLocalAiChat");
    if (chat) {
      chat.checked = s.localAiChat;
      chat.setAttribute("aria-checked", String(s.localAiChat));
    }
    deps.appearance.updateThemeChoiceState(s.theme);
    setValue("prefInterfaceFont", s.interfaceFont);
    setValue("prefFilterWeight", s.filterWeight);
    setValue("prefSidebarTextWeight", s.sidebarWeight);
    setValue("prefCardNameWeight", s.cardNameWeight);
    setValue("prefCardNameSize", s.cardNameSize);
    setValue("prefSidebarSpacing", s.sidebarSpacing);
    setValue("prefDensity", s.density);
    setCheck("prefTransparency", s.transparency);
    setCheck("prefSearchGlow", s.searchGlow);
    setValue("prefThumbSize", String(s.thumbSize));
    setValue("prefRowSpacing", String(normalizeRowSpacing(s.rowSpacing)));
    for (const b of doc.querySelectorAll<HTMLElement>("[data-pref-layout]")) {
      const on = b.dataset.prefLayout === s.layout;
      b.classList.toggle("active", on);
      b.setAttribute("aria-pressed", String(on));
    }
    setValue("prefDefaultSort", s.sortBy);
    setValue("prefDefaultOrder", s.sortOrder);
    // Must follow the sort and order values, because it may override the order just set.
    syncSortOrder();
    setCheck("prefIncludeSubfolders", s.includeSubfolders);
    setValue("prefTrashRetention", String(normalizeTrashRetentionDays(s.trashRetentionDays)));
    setValue("prefSidebarWidth", String(s.sidebarWidth));
    setValue("prefInspectorWidth", String(s.inspectorWidth));
    setCheck("prefViewerAutoplay", s.viewerAutoplay);
    setCheck("prefViewerLoop", s.viewerLoop);
    // No dirty check here: it would read the controls back halfway through, and the callers settle
    // the Save button afterwards.
    setPrefClipDevice(s.clipDevice, { sync: false });
    deps.syncControls();
  }

  function readPreferenceDraftFromControls(): PreferenceSnapshot {
    // Starts from the draft, then the saved snapshot, then storage, so a control missing from the
    // page keeps its earlier value. `preferencesTextSize` is not read from a control below and
    // always survives this way.
    const base = copyPreferenceSnapshot(draft) ?? copyPreferenceSnapshot(saved) ?? read();
    const p = deps.appearance.preview;
    const d = { ...base };
    const chat = input("prefLocalAiChat");
    if (chat) d.localAiChat = chat.checked;
    d.theme = String((deps.win as unknown as Record<string, unknown>).IVREL_THEME || d.theme);
    d.accent = p.previewAccent;
    d.motionLevel = p.previewMotionLevel;
    // Derived from the level so that the two motion fields cannot disagree.
    d.reducedMotion = p.previewMotionLevel === "still";
    d.sceneStyle = p.previewSceneStyle;
    d.lastNonStillMotion = p.lastNonStillMotion;
    const val = (id: string) => select(id)?.value;
    d.interfaceFont = val("prefInterfaceFont") ?? d.interfaceFont;
    d.filterWeight = val("prefFilterWeight") ?? d.filterWeight;
    d.sidebarWeight = val("prefSidebarTextWeight") ?? d.sidebarWeight;
    d.cardNameWeight = val("prefCardNameWeight") ?? d.cardNameWeight;
    d.cardNameSize = val("prefCardNameSize") ?? d.cardNameSize;
    d.sidebarSpacing = val("prefSidebarSpacing") ?? d.sidebarSpacing;
    d.density = val("prefDensity") ?? d.density;
    const tr = input("prefTransparency");
    if (tr) d.transparency = tr.checked;
    const glow = input("prefSearchGlow");
    if (glow) d.searchGlow = glow.checked;
    const thumb = input("prefThumbSize");
    // Empty, zero or non-numeric text becomes 220, then the range applies: "90" gives 120 and
    // "500" gives 420.
    if (thumb) d.thumbSize = Math.min(420, Math.max(120, Number(thumb.value) || 220));
    const row = input("prefRowSpacing");
    if (row) d.rowSpacing = normalizeRowSpacing(row.value);
    const layout = doc.querySelector<HTMLElement>("[data-pref-layout].active");
    if (layout) d.layout = normalizeLayout(layout.dataset.prefLayout);
    const sort = val("prefDefaultSort");
    if (sort !== undefined) d.sortBy = normalizeSortBy(sort);
    // Needs the new `sortBy` from the line above: with "random" the result is "desc" whatever the
    // order field says.
    d.sortOrder = normalizeSortOrder(d.sortBy, val("prefDefaultOrder") ?? d.sortOrder);
    const sub = input("prefIncludeSubfolders");
    if (sub) d.includeSubfolders = sub.checked;
    const trash = input("prefTrashRetention");
    if (trash) d.trashRetentionDays = normalizeTrashRetentionDays(trash.value);
    // An empty slider takes the previewed theme's default, not the orchid family's.
    const [leftDefault, rightDefault] = themePanelDefaults(d.theme);
    const left = input("prefSidebarWidth");
    // The fallback depends on `d.theme`, which is why the theme is read before the widths.
    if (left) d.sidebarWidth = Number(left.value) || leftDefault;
    const right = input("prefInspectorWidth");
    if (right) d.inspectorWidth = Number(right.value) || rightDefault;
    const autoplay = input("prefViewerAutoplay");
    if (autoplay) d.viewerAutoplay = autoplay.checked;
    const loop = input("prefViewerLoop");
    if (loop) d.viewerLoop = loop.checked;
    d.clipDevice = clipDevice;
    return d;
  }

  // Rebuilds the draft and compares it with the saved snapshot, so changing a value and changing
  // it back disables Save again. Returns false when the window is closed or no session has begun.
  function updatePreferenceDirtyState(): boolean {
    if (!deps.isOpen() || !saved) return false;
    draft = readPreferenceDraftFromControls();
    const dirty = !preferenceSnapshotsEqual(draft, saved);
    const save = byId("prefSave") as HTMLButtonElement | null;
    // During a save the button and footer belong to `save`, and a stray edit must not enable the
    // one or wipe the other.
    if (save && !saving) save.disabled = !dirty;
    const status = byId("prefSaveStatus");
    const tab = deps.activeTab();
    if (status && !saving)
      status.textContent =
        INSTANT_PREFERENCE_TABS.has(tab) && tab !== "diagnostics"
          ? "Changes on this tab apply immediately."
          : "";
    return dirty;
  }

  /** Writes a value into the draft directly (controls that have no form field). */
  function setDraft<K extends keyof PreferenceSnapshot>(key: K, value: PreferenceSnapshot[K]) {
    // Without a draft the value is dropped. A key that has a control is overwritten from it at the
    // next dirty check.
    if (draft) draft[key] = value;
  }

  function applyThemePanelDefaultsToDraft(theme: unknown) {
    const [left, right] = themePanelDefaults(theme);
    if (!draft) return;
    // Only a side in "default" mode moves with the theme. The control is set together with the
    // draft, since the next dirty check reads the control.
    if (modes.left === "default") {
      draft.sidebarWidth = left;
      setValue("prefSidebarWidth", String(left));
    }
    if (modes.right === "default") {
      draft.inspectorWidth = right;
      setValue("prefInspectorWidth", String(right));
    }
  }

  // ── Backend baseline ──
  function applyBaseline(settings: Record<string, unknown> | null) {
    if (!settings || !saved || !draft) return;
    const device = normalizeClipDevicePreference(settings.clip_device);
    const days = normalizeTrashRetentionDays(settings.trash_retention_days);
    // The saved side moves too, so an untouched setting never looks dirty. With "auto" saved and
    // "cuda" from the backend, both become "cuda"; if the user had picked "cpu", the draft keeps
    // it and differs from "cuda".
    saved.clipDevice = device;
    saved.trashRetentionDays = days;
    if (!touched.clipDevice) setPrefClipDevice(device, { sync: false });
    if (!touched.trash) {
      draft.trashRetentionDays = days;
      setValue("prefTrashRetention", String(days));
    }
    updatePreferenceDirtyState();
  }
  async function loadBackendSettingsForPreferences() {
    // The cached status fills the controls at once, and the backend's answer corrects them later.
    applyBaseline(deps.statusSettings());
    let settings: Record<string, unknown> | null = null;
    try {
      settings = settingsOfAnswer(await deps.backend.get("/api/settings"));
    } catch {
      settings = null;
    }
    // A failed request leaves the earlier cache in place.
    if (settings) backendCache = settings;
    deps.settingsLoaded(settings ?? deps.statusSettings(), settings !== null);
    // The window may have closed during the wait, so the open state is asked again.
    if (settings && deps.isOpen()) applyBaseline(settings);
  }

  // ── Lifecycle ──
  function begin() {
    const has = (key: string) => {
      try {
        // Storage that throws counts as having no width, which lets the side follow the theme.
        return deps.store.get(key) !== null;
      } catch {
        return false;
      }
    };
    modes.left = has(LEFT_WIDTH_KEY) ? "stored" : "default";
    modes.right = has(RIGHT_WIDTH_KEY) ? "stored" : "default";
    saved = read();
    // A separate copy, because `applyBaseline` and `setDraft` change these objects in place.
    draft = copyPreferenceSnapshot(saved);
    touched.clipDevice = false;
    touched.trash = false;
    saving = false;
    applyPreferencePreview(deps.preview, saved);
    populatePreferenceControls(saved);
    const save = byId("prefSave") as HTMLButtonElement | null;
    if (save) save.disabled = true;
    const cancel = byId("prefCancel") as HTMLButtonElement | null;
    if (cancel) cancel.disabled = false;
    // Not awaited, so the window is usable before the backend answers.
    void loadBackendSettingsForPreferences();
  }
  function end(rollback: boolean) {
    // The rollback needs `saved`, so it runs before the references are cleared.
    if (rollback && saved) applyPreferencePreview(deps.preview, saved);
    saved = null;
    draft = null;
  }

  /**
   * Makes `snapshot` the stored, saved and drafted state at once (Reset interface):
   * both panel widths go back to their theme's, so their stored widths are removed.
   */
  function adoptStoredSnapshot(snapshot: PreferenceSnapshot) {
    if (!deps.isOpen()) return;
    modes.left = "default";
    modes.right = "default";
    // The modes are reset first because persisting takes them to decide about the widths.
    persistLocalPreferenceSnapshot(deps.preview, snapshot, modes);
    saved = { ...snapshot };
    draft = { ...snapshot };
    touched.clipDevice = false;
    touched.trash = false;
    applyPreferencePreview(deps.preview, saved);
    populatePreferenceControls(saved);
    // Comes last, since it rebuilds the draft from the controls and preview set just above.
    updatePreferenceDirtyState();
  }

  async function save() {
    if (!deps.isOpen() || !saved || saving) return;
    draft = readPreferenceDraftFromControls();
    // A copy of its own, so edits or backend answers arriving during the save do not alter what is
    // being saved.
    const snapshot = { ...draft };
    const saveButton = byId("prefSave") as HTMLButtonElement | null;
    const cancel = byId("prefCancel") as HTMLButtonElement | null;
    const status = byId("prefSaveStatus");
    // Set before the first wait, so a second click returns at the guard above.
    saving = true;
    if (saveButton) saveButton.disabled = true;
    if (cancel) cancel.disabled = true;
    if (status) status.textContent = "Saving preferences...";
    setPrefClipDevice(snapshot.clipDevice, { sync: false });
    const outcome = await saveAllPreferences(
      {
        post: (path, body) => deps.backend.post(path, body),
        // A function, so the values reflect the baseline at the moment of the call.
        stored: () => ({ clipDevice: storedDevice(), trashRetentionDays: storedRetention() }),
        accepted(settings) {
          backendCache = settings;
          const cached = deps.statusSettings();
          // Updates the cached status object in place, so its other readers see the new values;
          // keys absent from the answer stay.
          if (cached) Object.assign(cached, settings);
          setPrefClipDevice(settings.clip_device ?? snapshot.clipDevice, { sync: false });
          setValue("prefTrashRetention", String(normalizeTrashRetentionDays(settings.trash_retention_days)));
        },
        persistLocal: (d) => persistLocalPreferenceSnapshot(deps.preview, d, modes),
        setDeviceNote(text) {
          const note = byId("prefClipDeviceNote");
          if (note) note.textContent = text;
        },
      },
      snapshot,
    );
    // Cleared before the dirty check below, which leaves the button and footer alone while it is
    // true.
    saving = false;
    if (!outcome.ok) {
      // `saved` is unchanged after a failure, so the edits remain and Save can be tried again.
      if (saveButton) saveButton.disabled = false;
      if (cancel) cancel.disabled = false;
      if (status) status.textContent = outcome.status;
      return;
    }
    saved = { ...snapshot };
    draft = { ...snapshot };
    updatePreferenceDirtyState();
    // Written after the dirty check, which replaces the footer text.
    if (status) status.textContent = "Saved";
    if (cancel) cancel.disabled = false;
    deps.close({ rollback: false });
  }

  return {
    begin,
    end,
    save,
    adoptStoredSnapshot,
    setDraft,
    setPrefClipDevice,
    applyThemePanelDefaultsToDraft,
    updatePreferenceDirtyState,
    readPreferenceDraftFromControls,
    populatePreferenceControls,
    loadBackendSettingsForPreferences,
    // To be called when the user edits the retention field; otherwise a later backend answer
    // replaces the edit.
    markTrashTouched: () => {
      touched.trash = true;
    },
    markPanelCustom: (side: "left" | "right") => {
      modes[side] = "custom";
    },
    /** Reset beside a width slider: that side follows the previewed theme again. */
    resetPanelWidth(side: "left" | "right") {
      modes[side] = "default";
      applyThemePanelDefaultsToDraft((deps.win as unknown as Record<string, unknown>).IVREL_THEME);
    },
    syncSortOrder,
    // Hands out the live object, not a copy, so changing it changes the session.
    saved: () => saved,
    draft: () => draft,
    backendSettings: () => backendCache,
    storedClipDevice: storedDevice,
    storedTrashRetentionDays: storedRetention,
  };
}

export type PreferenceSession = ReturnType<typeof createPreferenceSession>;
