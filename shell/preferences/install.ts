// Builds Preferences at shell start and publishes its window functions: the
// window, the session with Save, the Appearance, General and Shortcuts tabs,
// the Health check tab, the in-row confirmation and the tab registration other
// areas mount through.

import { backendBase } from "../core/backend.js";
import type { Shell } from "../core/context.js";
import { PREF_SHORTCUTS } from "../keymap/reference_keys.js";
import { libraryNameOf } from "../library/library_status.js";
import { installAppearanceTab } from "./appearance_tab.js";
import { installGeneralTab } from "./general_tab.js";
import type { HeaderFacts, HeaderMotion } from "./header_words.js";
import { installHealthCheck } from "./health/install.js";
import { createInlineConfirm } from "./inline_confirm.js";
import { installPickHighlights } from "./pick_highlight.js";
import { createPrefHeader, type PrefHeader } from "./pref_header.js";
import { createPreferenceSearch, type PreferenceSearch } from "./pref_search.js";
import { CLOSE_FADE_MS, createPreferencesWindow } from "./pref_window.js";
import { type PanelMode, type PreviewDeps, persistLocalPreferenceSnapshot } from "./preview.js";
import { createPreferenceSession, type PreferenceSession } from "./session.js";
import { renderPreferenceShortcuts } from "./shortcut_table.js";
import { normalizeTextSize, type PreferenceSnapshot, TEXT_SIZE_KEY } from "./snapshot.js";
import { mountPreferenceTabs } from "./tab_mounts.js";

type Fn = (...args: unknown[]) => unknown;

/**
 * The parts refer to one another, so callbacks read `session`, `search`, `header` and
 * `healthStates` when called rather than when built. The order of construction below matters: a
 * callback run too early finds null or an unassigned value. Returns null, with nothing mounted or
 * published, when the appearance part or the overlay element is absent.
 */
export function installPreferences(shell: Shell, applyLocalAiChat: (on: boolean) => void) {
  const { doc, win, storage, state } = shell;
  const appearance = shell.appearance;
  if (!appearance || !doc.getElementById("preferencesOverlay")) return null;
  const root = doc.documentElement;
  let textSize = 100;
  // Reading storage can throw, for example when the browser blocks it; the size then stays 100.
  try {
    textSize = normalizeTextSize(storage?.getItem(TEXT_SIZE_KEY));
  } catch {
    textSize = 100;
  }
  const store = {
    get: (key: string) => storage?.getItem(key) ?? null,
    set: (key: string, value: string) => {
      try {
        storage?.setItem(key, value);
      } catch {
        // shown while the page runs, not remembered
      }
    },
    remove: (key: string) => {
      try {
        storage?.removeItem(key);
      } catch {
        // nothing stored to forget
      }
    },
  };
  const confirm = createInlineConfirm(doc);
  let session: PreferenceSession;
  let search: PreferenceSearch | null = null;
  let header: PrefHeader | null = null;
  let healthStates: () => string[] = () => [];

  const prefWindow = createPreferencesWindow(doc, win, storage, {
    beginSession: () => {
      header?.beforeOpen();
      session.begin();
      renderPreferenceShortcuts(doc, PREF_SHORTCUTS);
      (shell.hook("renderShortcutCustomizer") as Fn | undefined)?.();
    },
    endSession: (rollback) => {
      session.end(rollback);
      shell.hook("stopPrefLibraryPolls")?.();
      // The header closes once the fade has run, at once when nothing moves.
      if (root.getAttribute("data-motion-level") === "still") header?.prefHeaderClose();
      else
        win.setTimeout(() => {
          // The window may have been opened again during the fade; closing the header then would
          // shut one in use.
          if (!prefWindow.isOpen()) header?.prefHeaderClose();
        }, CLOSE_FADE_MS);
    },
    opened: () => {
      header?.prefV2Preview();
      void header?.prefHeaderCovers();
    },
    // Reads `picks`, a const created further down, so the window must not report a shown tab
    // before then: the access would throw.
    tabShown: () => {
      session.updatePreferenceDirtyState();
      picks.placeAll();
      header?.prefHeaderUpdate();
      header?.prefV2Preview();
    },
    closeAppMenu: () => shell.hook("closeAppMenu")?.(),
    cancelShortcutRecording: () => shell.hook("cancelShortcutRecording")?.(),
    cancelInlineConfirm: () => confirm.cancel(),
    motionStill: () => root.getAttribute("data-motion-level") === "still",
    textSize: () => textSize,
    searchQuery: () => search?.hasQuery() === true,
    runSearch: () => (search ? search.applyPreferencesSearch() : prefWindow.showActiveTab()),
    emptySearch: () => search?.emptyField(),
    searchField: () => search?.field ?? null,
  });
  search = createPreferenceSearch({
    doc,
    win,
    activeTab: prefWindow.activeTab,
    showActiveTab: () => prefWindow.showActiveTab(),
    switchTab: (tab) => prefWindow.switchPrefTab(tab),
    // The Health check builds its tab without starting a run; the run starts when the tab shows.
    initForSearch: (tab) => {
      if (tab === "diagnostics") shell.hook("initPrefDiagnostics")?.({ start: false });
      else prefWindow.initPrefTab(tab, { search: true });
    },
    enterSearch: () => header?.prefHeaderClose(),
  });

  // Looked up at each use, since the page runtime may be absent; the callers below each have a
  // fallback for that.
  const runtime = () =>
    (win as unknown as { ivrelRuntime?: { motionLevel?(): string; sceneStyle?(): string } }).ivrelRuntime;
  const byId = (id: string) => doc.getElementById(id);
  const chipOf = (name: string) => byId("preferencesOverlay")?.querySelector(`[data-pref-chip="${name}"]`);
  header = createPrefHeader({
    doc,
    win,
    isOpen: prefWindow.isOpen,
    searching: () => search?.searching() === true,
    activeTab: prefWindow.activeTab,
    // The runtime's own level wins, then the system's reduced motion setting as "still", then the
    // attribute on the root. Whatever is not "calm" or "still" becomes "full": with no runtime, no
    // system setting and no attribute, the null ends as "full".
    motionLevel: () => {
      const level =
        runtime()?.motionLevel?.() ??
        (win.matchMedia?.("(prefers-reduced-motion: reduce)").matches
          ? "still"
          : root.getAttribute("data-motion-level"));
      return (level === "calm" || level === "still" ? level : "full") as HeaderMotion;
    },
    sceneStyle: () => runtime()?.sceneStyle?.() ?? root.getAttribute("data-scenes") ?? "3d",
    lastNonStill: () => appearance.preview.lastNonStillMotion,
    applyMotion: (level) => {
      appearance.applyMotionLevel(level, false);
      session.updatePreferenceDirtyState();
    },
    // The facts come from the cached status and from text and switches already in the page, with
    // no request made here. `text` turns a missing or hidden element into an empty string.
    facts: (): HeaderFacts => {
      const status = (shell.status.cached() ?? {}) as Record<string, unknown>;
      const text = (el: Element | null | undefined) =>
        el && !(el as HTMLElement).hidden ? (el.textContent ?? "") : "";
      // The AI tab's engine badges, once they say more than that they are checking.
      const badge = (id: string, label: string) => {
        // A badge reading "Ready" for Local AI gives "Local AI · Ready"; "Checking…" and a blank
        // badge give an empty string.
        const value = text(byId(id)).trim();
        return value && !value.startsWith("Checking") ? `${label} · ${value}` : "";
      };
      // The two viewer switches differ when their element is missing: autoplay then counts as off,
      // loop as on.
      return {
        libraryName: libraryNameOf(status),
        assetCount: status.asset_count,
        modelSources: text(chipOf("model-sources")),
        aiStates: [badge("prefAiAssistantBadge", "Local AI"), badge("prefAiSearchBadge", "Visual search")],
        aiDownloaded: text(chipOf("ai-downloaded")),
        versionLine: byId("prefUpdateCurrent")?.textContent ?? "",
        updateChip: text(byId("prefUpdateAvailableChip")),
        autoplay: (byId("prefViewerAutoplay") as HTMLInputElement | null)?.checked === true,
        loop: (byId("prefViewerLoop") as HTMLInputElement | null)?.checked !== false,
      };
    },
    // Read when asked for, so engines that are not on the window yet come back as null instead of
    // failing.
    engines: () => {
      const w = win as unknown as { IvrelNightFloor?: unknown; IvrelPrefScenes?: unknown };
      return {
        floor: (w.IvrelNightFloor as never) ?? null,
        scenes: (w.IvrelPrefScenes as never) ?? null,
      };
    },
    // The path may sit in three places of the answer; the first that is neither null nor undefined
    // is taken. Anything but a non-empty string gives null. A rejected request is not caught here,
    // so the caller has to expect it.
    libraryPath: async () => {
      const answer = await shell.backend.json<Record<string, unknown>>("/api/library/status");
      const status = answer.status as Record<string, unknown> | undefined;
      const settings = answer.settings as Record<string, unknown> | undefined;
      const path = status?.library_path ?? answer.library_path ?? settings?.library_path;
      return typeof path === "string" && path ? path : null;
    },
    // Through the page runtime's request when it exists, always past the cache.
    get: (route) => {
      const request = (runtime() as { request?: (input: string, options: RequestInit) => Promise<Response> })
        ?.request;
      // The runtime's request is given the bare route, while plain `fetch` gets the full backend
      // address built first.
      return request
        ? request(route, { cache: "no-store" })
        : win.fetch(shell.backend.url(route), { cache: "no-store" });
    },
    healthStates: () => healthStates(),
    closing: () => {
      confirm.cancel();
      shell.hook("prefViewerStop")?.();
    },
    redrawViewer: () => shell.hook("prefViewerRedraw")?.(),
    // The link controls are optional: without a callable `sceneCards` the header gets null.
    linkSceneCards: () => {
      const controls = (win as unknown as { ivrelLinkControls?: { sceneCards?: () => HTMLElement } })
        .ivrelLinkControls;
      return typeof controls?.sceneCards === "function" ? controls.sceneCards() : null;
    },
  });
  // After startup the text size changes only here. The normalized value is kept in `textSize`
  // before the window applies it, because the window can read it back through its `textSize`
  // callback. `persist` stays false unless the caller passes true.
  const applyTextSize = (value: unknown, persist = false) => {
    textSize = normalizeTextSize(value);
    return prefWindow.applyPreferencesTextSize(textSize, persist);
  };
  applyTextSize(textSize);

  const preview: PreviewDeps = {
    appearance,
    applyLocalAiChat,
    applyTextSize,
    postGrid: (message) => shell.postSetup(message),
    broadcastViewer: (autoplay, loop) => appearance.broadcastViewerPreferences({ autoplay, loop }),
    store,
    toolbar: {
      showThumbSize(size) {
        shell.nav.showThumbSize(size);
        shell.nav.sendThumbSize();
      },
      setLayoutActive: (layout) => shell.hook("setToolbarLayoutActive")?.(layout),
      // The hook gets no arguments, so the new sort must be in the shared state before it is
      // called.
      setActiveSort(sortBy, order) {
        state.activeSort = { sort_by: sortBy, order } as typeof state.activeSort;
        shell.hook("applyActiveSort")?.();
      },
    },
    // Does nothing without the setter hook or an active folder. Only a stored "0" turns subfolder
    // content off: with no stored value, null differs from "0" and the setter gets true.
    reapplyOrgFolder: () => {
      const set = shell.hook("_setOrgIncludeSubfolderContent");
      const find = shell.hook("findOrgFolderById");
      if (set && state.activeOrgFolderId !== null)
        set(store.get("ivrel_org_show_subfolder_content_v1") !== "0", find?.(state.activeOrgFolderId));
    },
    panels: {
      setPanelWidth: (side, width, persist) => shell.panels.setPanelWidth(side, width, persist),
      restorePanelWidths: () => shell.panels.restorePanelWidths(),
    },
  };

  const appearanceTab = installAppearanceTab({
    doc,
    win,
    appearance,
    session: () => session,
    applyTextSize: (size) => applyTextSize(size, false),
    headerFontHover: (family) => header?.fontHover(family),
  });

  const general = installGeneralTab({
    doc,
    win,
    base: () => backendBase(win),
    confirm,
    close: (options) => prefWindow.closePreferences(options),
    toast: (message, error) => shell.toast(message, error === true),
    hook: shell.hook,
  });

  // From here on the callbacks above that use `session` can run. It is built after `general` and
  // `appearanceTab` because its own callbacks use both.
  session = createPreferenceSession({
    doc,
    win,
    store,
    appearance,
    preview,
    backend: shell.backend,
    statusSettings: () => {
      const settings = (shell.status.cached() as Record<string, unknown> | null)?.settings;
      return settings && typeof settings === "object" ? (settings as Record<string, unknown>) : null;
    },
    activeTab: prefWindow.activeTab,
    isOpen: prefWindow.isOpen,
    close: (options) => prefWindow.closePreferences(options),
    settingsLoaded: (settings, fresh) => {
      // Runs for every outcome, even with null settings; only a fresh, non-null read goes on to
      // the hooks below.
      general.renderPrefFirstRunStatus(settings);
      if (!fresh || !settings) return;
      // The Send to cache and the 3D Connectors tab's fields follow a successful read; a failed one changes neither.
      shell.hook("replaceSendToSettings")?.(settings);
      shell.hook("prefConnectorSettingsLoaded")?.(settings);
      shell.hook("setEngineChips")?.(settings.sendto_render_engine ?? "");
      shell.hook("setTargetChips")?.(settings.sendto_target_renderer ?? "original");
    },
    syncControls: () => appearanceTab.syncPreferencePluginSelects(),
  });

  // Any one of three signals is enough, and each is read on the call, so a changed setting counts
  // at once. The system's setting reduces motion here even when the root says "full".
  const reducedMotion = () =>
    root.getAttribute("data-reduced-motion") === "on" ||
    root.getAttribute("data-motion-level") === "still" ||
    win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  // The last argument is true only at "full", which makes "calm" a middle case: it does not reduce
  // motion by itself, yet it does not count as full either.
  const picks = installPickHighlights(
    doc,
    win,
    prefWindow.isOpen,
    reducedMotion,
    () => root.getAttribute("data-motion-level") === "full",
  );

  const health = installHealthCheck({
    shell,
    registerTab: prefWindow.registerPreferenceTab,
    isOpen: prefWindow.isOpen,
    // The update notices install after Preferences: reach their check when it runs.
    checkForAppUpdates: async (button) => {
      await shell.hook("checkForAppUpdates")?.(button);
    },
    reduced: reducedMotion,
    painted: (index, state) => header?.healthBead(index, state),
  });
  // Replaces the empty list used until now, so the header can read the painted states in area
  // order.
  healthStates = health.paintedStates;
  const tabs = mountPreferenceTabs({
    shell,
    prefWindow,
    session: () => session,
    confirm,
    store,
    preview,
    initSelect: (id) => appearanceTab.initPreferencePluginSelect(id),
    releaseHeaderGraphics: () => header?.releaseGraphics(),
  });

  // Every edit inside the window re-derives the draft.
  const overlay = doc.getElementById("preferencesOverlay")!;
  overlay.addEventListener("input", (event) => {
    // Marked before the recomputation below, so the same edit already counts the Trash field as
    // touched.
    if ((event.target as HTMLElement).id === "prefTrashRetention") session.markTrashTouched();
    session.updatePreferenceDirtyState();
    header?.prefV2Preview();
  });
  overlay.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement;
    // The sort order is synced first, so the draft derived below takes in both the sort and its
    // order.
    if (target.id === "prefDefaultSort") session.syncSortOrder();
    // The chat switch shows its value at once; Cancel puts the saved one back.
    if (target.id === "prefLocalAiChat") applyLocalAiChat(target.checked);
    session.updatePreferenceDirtyState();
    header?.prefV2Preview();
    header?.prefHeaderUpdate();
  });
  // Choices made by buttons redraw the previews and the header as a change does.
  overlay.addEventListener("click", (event) => {
    // A button click fires no input or change event by itself, so the two listeners above can miss
    // it. Only the drawing is refreshed here; the draft is not derived.
    if (!(event.target as HTMLElement).closest(".pref-layout-btn, [data-theme-choice], [data-pref-reset]"))
      return;
    header?.prefV2Preview();
    header?.prefHeaderUpdate();
  });
  // The Trash retention stepper beside its field.
  overlay.addEventListener("click", (event) => {
    const step = (event.target as HTMLElement).closest<HTMLElement>("[data-pref-trash-step]");
    const field = doc.getElementById("prefTrashRetention") as HTMLInputElement | null;
    if (!step || !field) return;
    // An empty or unreadable value counts as 0 and the result stops at 0: an empty field with a
    // step of 1 becomes 1, and 0 with a step of -1 stays 0.
    field.value = String(Math.max(0, (Number(field.value) || 0) + Number(step.dataset.prefTrashStep)));
    session.markTrashTouched();
    // Setting `value` in code fires no event, so a bubbling change is sent for the overlay's
    // listener to derive the draft and redraw. That listener does not mark the Trash field, hence
    // the call above.
    field.dispatchEvent(new Event("change", { bubbles: true }));
  });
  doc.getElementById("prefSave")?.addEventListener("click", () => void session.save());
  // The sidebar's theme toggle stores at once; an open draft follows it.
  doc.getElementById("themeToggle")?.addEventListener("click", () => {
    // With the window closed there is no open draft to change. The theme is read from the window
    // at the click, not kept from startup.
    if (!prefWindow.isOpen()) return;
    session.applyThemePanelDefaultsToDraft((win as unknown as Record<string, unknown>).IVREL_THEME);
    session.updatePreferenceDirtyState();
  });

  // These can be called from outside with arguments of unknown type, so several wrappers check or
  // convert them first. Functions listed bare are called without their owner object and must not
  // rely on it as `this`.
  const exported: Record<string, unknown> = {
    openPreferences: prefWindow.openPreferences,
    closePreferences: prefWindow.closePreferences,
    switchPrefTab: prefWindow.switchPrefTab,
    setPreferenceWindowSize: prefWindow.setPreferenceWindowSize,
    registerPreferenceTab: prefWindow.registerPreferenceTab,
    applyPreferencesSearch: search.applyPreferencesSearch,
    resetPreferenceSearch: search.resetPreferenceSearch,
    // Anything but an element of this window resolves false, the same as a "no"; a missing label
    // becomes "Confirm".
    prefInlineConfirm: (trigger: unknown, question: unknown, label: unknown) =>
      trigger instanceof win.HTMLElement
        ? confirm.ask(trigger, String(question ?? ""), String(label ?? "Confirm"))
        : Promise.resolve(false),
    syncPreferencePluginSelects: appearanceTab.syncPreferencePluginSelects,
    initPreferencePluginSelect: appearanceTab.initPreferencePluginSelect,
    setPreferencePreviewTarget: appearanceTab.setPreferencePreviewTarget,
    updatePreferenceDirtyState: () => session.updatePreferenceDirtyState(),
    // A key that is not a string leaves the draft alone, but the dirty state is still worked out
    // and returned.
    setPreferenceDraftValue: (key: unknown, value: unknown) => {
      if (typeof key === "string") session.setDraft(key as never, value as never);
      return session.updatePreferenceDirtyState();
    },
    setPrefClipDevice: session.setPrefClipDevice,
    markPrefTrashRetentionTouched: session.markTrashTouched,
    markPrefPanelWidthCustom: session.markPanelCustom,
    applyThemePanelDefaultsToDraft: session.applyThemePanelDefaultsToDraft,
    // A missing snapshot, or one that is not an object, stores nothing. Without `modes`, both
    // panels count as "default".
    persistLocalPreferenceSnapshot: (snapshot: unknown, modes?: { left: PanelMode; right: PanelMode }) => {
      if (snapshot && typeof snapshot === "object")
        persistLocalPreferenceSnapshot(
          preview,
          snapshot as PreferenceSnapshot,
          modes ?? { left: "default", right: "default" },
        );
    },
    preferenceBackendSettings: session.backendSettings,
    // Only an exact true forces the update; another truthy value, such as an event object, does
    // not.
    prefHeaderUpdate: (force?: unknown) => header?.prefHeaderUpdate(force === true),
    prefHeaderClose: () => header?.prefHeaderClose(),
    prefHeaderCovers: () => header?.prefHeaderCovers(),
    prefV2Preview: () => header?.prefV2Preview(),
    prefHeaderFlatHc: (index: unknown, value: unknown) =>
      header?.prefHeaderFlatHc(Number(index), String(value ?? "")),
    prefFlatHealthStates: () => header?.prefFlatHealthStates() ?? [],
    prefHeaderHealthBead: (index: unknown, value: unknown) =>
      header?.healthBead(Number(index), String(value ?? "")),
    setPrefFlatGfxMode: (mode: unknown) => header?.setGfxMode(mode),
    prefHeaderShortcut: (combo: unknown, label: unknown) =>
      header?.shortcut(String(combo ?? ""), String(label ?? "")),
    prefHeaderScenes: () => header?.scenes() ?? null,
    renderPrefFirstRunStatus: general.renderPrefFirstRunStatus,
    initPrefDiagnostics: health.initPrefDiagnostics,
    ...tabs.exported,
  };
  // Entries spread in last from `tabs.exported` win over the same name listed earlier, and the
  // assignment replaces a value of that name already on the window.
  for (const [name, value] of Object.entries(exported))
    (win as unknown as Record<string, unknown>)[name] = value;
  return { prefWindow, session, appearanceTab, general, health, tabs, search, header };
}
