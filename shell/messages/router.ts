// The shell's general channel: every window message from the shell itself,
// its view frames or the AI set-up frame, dispatched by type. A message from
// any other window, of an unknown type, without data or failing its checks is
// dropped without an answer; a failing handler ends silently.
import { PAGE_ORIGIN } from "../../common/page_origin.js";
import { SEARCH_SETUP_CODES } from "../ai/gate_rules.js";
import type { Shell } from "../core/context.js";
import {
  emptyFilters,
  type FrameKey,
  hasActiveFilters,
  isViewKey,
  LAST_LAYOUT_KEY,
  normalizeLayout,
  writeStored,
} from "../core/shell_state.js";
import { folderPickers, selectModelFolders } from "../helpers/model_folders.js";
import { answerThrough, type Transfers } from "../transfers/delivery.js";
import { firstText, isRecord, lastPathPart, trimmed } from "../transfers/style_transfer.js";
import {
  isTrustedIvrelMessageEvent,
  passesCollectionGuard,
  sameLibrary,
  statusLibraryPath,
} from "./trust.js";

type Rec = Record<string, unknown>;

/** Who may send a type: any trusted source, one frame, or the AI set-up frame. */
type Source = "any" | FrameKey | "aiSetup";

/**
 * A message type's entry: who may send it and what it does. `receive` awaits what `run` returns,
 * so a rejection from a returned promise is swallowed like a throw, while work started with `void`
 * is outside that catch.
 */
interface Route {
  from: Source | Source[];
  run(data: Rec, event: MessageEvent): unknown;
}

export const SEND_TO_TARGETS = new Set(["c4d", "blender", "maya", "houdini", "sketchup", "max"]);

/** Messages about a library that a collection import may name. */
const COLLECTION_GUARDED = new Set([
  "ivrel:modelLinksChanged",
  "ivrel:libraryChanged",
  "ivrel:modelFoldersChanged",
]);

/**
 * Element ids. While one of these is open, a size step sent by the grid is ignored.
 */
const OVERLAYS_BLOCKING_ZOOM = [
  "aboutDialog",
  "preferencesOverlay",
  "duplicateReviewOverlay",
  "pluginCenterOverlay",
  "pluginWindow",
  "modelArchivePicker",
];

/**
 * Builds the routing table and the receiver around one shell. Nothing listens until `install` is
 * called. Handlers share `shell.state`, and work owned by other modules is reached through
 * `shell.hook(name)`, which may give nothing: the handlers test for that or use `?.`, so a missing
 * hook means no action or a simpler fallback here.
 */
export function createRouter(shell: Shell, transfers: Transfers) {
  const { doc, win, frames, state } = shell;
  /** AI set-up windows whose repair message was handled: only the first counts. */
  const repairedHandled = new WeakSet<Element>();
  const aiSetupWindow = (): Window | null =>
    (doc.getElementById("aiSetupFrame") as HTMLIFrameElement | null)?.contentWindow ?? null;

  /** Rule 1: the shell's own window, its seven view frames, the AI set-up frame while it exists. */
  const trustedSources = () => [win, ...frames.windows(), aiSetupWindow()];
  const isTrusted = (event: MessageEvent) => isTrustedIvrelMessageEvent(event, trustedSources);
  // The null tests matter: a message can have a null source, and a missing AI set-up frame also
  // gives null, so without them the two would compare equal and pass.
  const sourceIs = (event: MessageEvent, source: Source) =>
    source === "any"
      ? true
      : source === "aiSetup"
        ? event.source !== null && event.source === aiSetupWindow()
        : event.source !== null && event.source === frames.get(source)?.contentWindow;

  const overlayOpen = (id: string) => {
    const el = doc.getElementById(id);
    return !!el && !el.hidden && !el.classList.contains("hidden");
  };

  const refreshStatus = (status?: unknown) => shell.refreshLibraryStatus(isRecord(status) ? status : null);

  function loadFolders() {
    const organise = shell.hook("loadOrgFolders");
    if (organise) void organise();
    const smart = shell.hook("loadSmartFolders");
    if (smart) void smart();
  }

  // Opens an asset from any view in the grid's preview and remembers where to return.
  // `previewClosed` uses that memory when its message names no view.
  async function previewAsset(data: Rec, event: MessageEvent) {
    state.activePreviewReturnView = state.activeViewKey;
    const returnView = state.activePreviewReturnView;
    shell.hook("updateAssetInspectorWithHydration")?.(data.asset);
    const fromCategories = sourceIs(event, "library");
    const posted = await shell.postSetupAfterNavigation({
      type: "ivrel:previewAsset",
      asset: data.asset,
      assets: Array.isArray(data.assets) ? data.assets : [],
      returnView,
      sourceView: fromCategories ? "categories" : returnView,
    });
    // Nothing was posted, so no preview opened and no close will follow to clear the memory.
    if (!posted) state.activePreviewReturnView = "";
  }

  function previewClosed(data: Rec) {
    const back = trimmed(data.returnView) || state.activePreviewReturnView;
    state.activePreviewReturnView = "";
    if (isViewKey(back)) void shell.nav.show(back);
  }

  // Separates a switch of library from a change inside one. Only when both paths are known and
  // differ are views reloaded: cached `/libs/A` and named `/libs/B` reload, while an unknown path
  // on either side only tells the library view that its content changed. The rest runs in both
  // cases.
  function libraryChanged(data: Rec) {
    // Has to be read before `refreshStatus` below, which may bring the cache up to the new library
    // and hide the difference.
    const cached = statusLibraryPath(shell.status.cached(), shell.pathPlatform());
    const named = statusLibraryPath(data.status, shell.pathPlatform());
    if (cached && named && !sameLibrary(cached, named)) {
      for (const [key] of frames.entries()) {
        // A view without a source has no page to reload. The grid and favorites keys are passed
        // over and left as they are.
        if (key === "setup" || key === "favorites" || !frames.hasSource(key)) continue;
        // The page that reported ready is about to be replaced, so the flag must not outlive it.
        if (key === "moodboard") state.moodboardFrameReady = false;
        frames.reload(key);
      }
    } else {
      shell.post("library", { type: "ivrel:libraryContentChanged" });
    }
    shell.hook("invalidateAssetHydrationAfterLibraryChange")?.();
    void refreshStatus(data.status);
    shell.hook("invalidateFilterFacets")?.();
    loadFolders();
    if (overlayOpen("duplicateReviewOverlay")) shell.hook("loadDuplicateGroups")?.();
  }

  // Puts the search, filters, sort and scope back to the plain view of all items, newest first by
  // `date_added`. The state is reset before the navigation, so the grid is shown with nothing left
  // in force.
  function collectionShowAll() {
    state.lastSearch = { type: "none" };
    state.activeFilters = emptyFilters();
    state.activeSort = { sort_by: "date_added", order: "desc" };
    state.activeOrgFolderId = null;
    state.activeSmartFolderId = null;
    state.activeSetupScopeKey = "all";
    state.missingModelFilterActive = false;
    const input = doc.getElementById("searchInput") as HTMLInputElement | null;
    // Setting `value` from code fires no input event, so the search text is cleared without
    // starting a search.
    if (input) input.value = "";
    shell.setSearchStatus("");
    shell.hook("updateSortChipLabel")?.();
    if (state.activeViewKey !== "setup") void shell.nav.show("setup");
    else shell.nav.activateNav("setup");
  }

  // Applies filters the grid asked for. The hook takes over fully when present; the rest is the
  // fallback, which shows the view first and touches the stored filters only once that worked.
  async function requestFilters(data: Rec) {
    const organised = shell.hook("requestFiltersFromGrid");
    if (organised) return void organised(isRecord(data.filters) ? data.filters : {});
    state.activeOrgFolderId = null;
    const shown = await shell.nav.show(state.activeViewKey === "favorites" ? "favorites" : "setup");
    if (!shown) return;
    const filters = emptyFilters();
    const asked = isRecord(data.filters) ? data.filters : {};
    // Starts from the empty set and copies only keys that set already has: unknown keys are
    // dropped and keys not asked for stay empty, so old filters do not linger.
    for (const key of Object.keys(filters)) if (key in asked) filters[key] = asked[key];
    state.activeFilters = filters;
    doc.getElementById("searchCluster")?.classList.toggle("active", hasActiveFilters(filters));
    shell.postSetup({ type: "ivrel:filters", filters, requestToken: shell.nextFilterToken() });
  }

  // Starts a visual search from a picture file, a path or an id, and does nothing when all are
  // missing. The hook runs the search when present. In the fallback, a search from favorites or
  // the moodboard first moves the grid to the `all` scope.
  function searchSimilar(data: Rec) {
    const path = firstText(data.path, data.library_path, data.original_path);
    const file = typeof win.File === "function" && data.file instanceof win.File ? data.file : null;
    // Zero passes as an id; only undefined, null and the empty text do not.
    const hasId = (v: unknown) => v !== undefined && v !== null && v !== "";
    if (!file && !path && !hasId(data.asset_id) && !hasId(data.id)) return;
    const name = firstText(data.name, data.file_name) || lastPathPart(path) || "image";
    const fromAll =
      data.sourceView === "favorites" ||
      data.sourceView === "moodboard" ||
      ["favorites", "moodboard"].includes(state.activeViewKey);
    const run = shell.hook("sendVisualSearch");
    const source: Rec = { ...data, path, name };
    // The fallbacks spread `source` after their own `type`, so a left-over `type` would overwrite
    // `ivrel:visualSearch` and the grid would get the wrong message.
    delete source.type;
    if (run) {
      void run(source, { fromAll });
      return;
    }
    const post = () => shell.postSetup({ type: "ivrel:visualSearch", ...source, options: {} });
    if (fromAll) {
      void shell.nav.show("setup").then((shown) => {
        if (!shown) return;
        // The scope has to be switched before the post; the other way round the search would go
        // out under the old scope.
        shell.nav.switchSetupScope("all", { mode: "all", filters: {}, restore: false });
        post();
      });
    } else if (state.activeViewKey === "setup" || state.activeViewKey === "favorites") post();
    else void shell.postSetupAfterNavigation({ type: "ivrel:visualSearch", ...source, options: {} });
  }

  // Passes an export to the host and sends one result back to the frame that asked, matched by
  // `requestId`. Host failures do not throw out of here; they turn into `ok: false`.
  async function moodboardExport(data: Rec, event: MessageEvent) {
    const bridge = win.ivrel as Rec | undefined;
    // Stands as the reply when the bridge is missing, the call rejects or the answer is no record.
    let result: Rec = { ok: false, error: "Ivrel could not complete this action. Try again." };
    try {
      const exporter = bridge?.moodboardExport;
      if (typeof exporter !== "function") throw new Error("no bridge");
      const answer = await (exporter as (o: Rec) => Promise<unknown>).call(bridge, {
        boardId: data.boardId,
        libraryId: data.libraryId,
        format: data.format,
        theme: data.theme,
      });
      if (isRecord(answer)) result = answer;
    } catch {
      // the moodboard always hears how its export ended
    }
    // Each field is copied by type with a fallback, so the frame can rely on the shape. A host
    // answer of `{ ok: true }` goes out with `canceled: false`, empty `fileName` and `error`, and
    // `missingPictures: 0`.
    (event.source as Window | null)?.postMessage(
      {
        type: "ivrel:moodboardExportResult",
        requestId: typeof data.requestId === "string" ? data.requestId : "",
        ok: result.ok === true,
        canceled: result.canceled === true,
        fileName: typeof result.fileName === "string" ? result.fileName : "",
        missingPictures: typeof result.missingPictures === "number" ? result.missingPictures : 0,
        error: typeof result.error === "string" ? result.error : "",
      },
      "*",
    );
  }

  // The key is the message's `type`. `from` is checked by `receive` before `run`, so a handler can
  // count on its sender, while the fields of `data` are still unchecked and of unknown type.
  const routes: Record<string, Route> = {
    "ivrel:aiUnavailable": {
      from: ["chat", "setup"],
      // A report from the chat counts only while local chat is on and is always explained as the
      // assistant; one from the grid names its own `context`, with `visual-search` as the
      // fallback.
      run(data, event) {
        const fromChat = sourceIs(event, "chat");
        if (fromChat && !state.localAiChat) return;
        const entryPoint = fromChat ? "assistant" : trimmed(data.context) || "visual-search";
        const opener = fromChat
          ? shell.frames.get("chat")
          : shell.doc.getElementById(entryPoint.startsWith("make-smart") ? "navMakeSmart" : "searchInput");
        // A search Visual Search cannot run is no search in force: the bar lets go of its query.
        const error = isRecord(data.error) ? data.error : {};
        // The pattern is anchored, so only these two exact entry points clear the search bar, and
        // only for a set-up error code.
        if (
          !fromChat &&
          /^(search-ai|find-similar)$/.test(entryPoint) &&
          SEARCH_SETUP_CODES.has(trimmed(error.code))
        )
          shell.hook("clearSetupSearchUi")?.();
        // The kind comes from a word anywhere in the entry point: one containing `caption` gives
        // `assistant`, while `find-similar` gives `visual-search`. `blocking` is true unless the
        // message says exactly false.
        shell.hook("explainAiUnavailable")?.(error, {
          libraryIdentity: typeof data.libraryIdentity === "string" ? data.libraryIdentity : "",
          kind: /assistant|ollama|caption/i.test(entryPoint) ? "assistant" : "visual-search",
          entryPoint,
          blocking: data.blocking !== false,
          force: true,
          opener,
        });
      },
    },
    "ivrel:menuShortcutListRequest": { from: "setup", run: () => sendShortcutList() },
    // The grid says which numbered scope it shows and its total: the title counts that.
    "ivrel:scopeShown": {
      from: "setup",
      run(data) {
        if (shell.scope.heard(data)) shell.showScopeCount();
      },
    },
    "ivrel:menuShortcut": {
      from: "setup",
      run(data) {
        if (typeof data.combo !== "string") return;
        // Lock Now goes first, as in the shell's own key handling; without a lock the chord is a menu chord.
        if (data.lockNow === true && shell.hook("lockOpenOrgFolderNow")?.() === true) return;
        shell.hook("runMenuShortcut")?.(data.combo, { fromIframe: true });
      },
    },
    "ivrel:goToFolder": {
      from: "setup",
      run: (data) => void shell.hook("goToAssetFolder")?.(data.assetId),
    },
    "ivrel:addToFolders": {
      from: "setup",
      run: (data) => void shell.hook("chooseFoldersForAssets")?.(data.assetIds),
    },
    "ivrel:thumbSizeShortcut": {
      from: "setup",
      run(data) {
        if (data.direction !== 1 && data.direction !== -1) return;
        if (state.activeViewKey !== "setup" && state.activeViewKey !== "favorites") return;
        // The active view key alone is not enough: the frame must carry `visible`, and no lightbox
        // may cover it.
        if (!frames.get("setup")?.classList.contains("visible") || shell.setupLightboxIsOpen()) return;
        if (OVERLAYS_BLOCKING_ZOOM.some(overlayOpen)) return;
        shell.nav.stepThumbSize(data.direction);
      },
    },
    "ivrel:gridScrollState": {
      from: "setup",
      run(data) {
        if (typeof data.scrolling === "boolean") doc.body.classList.toggle("grid-scrolling", data.scrolling);
      },
    },
    "ivrel:openAiSetup": { from: "setup", run: () => shell.hook("showAiSetup")?.(true) },
    "ivrel:aiSetupResize": {
      from: "aiSetup",
      run(data) {
        // Takes a positive number or the default: width 900 with height 0 gives 900 by 740. NaN
        // fails `> 0` and falls back too.
        const size = (v: unknown, fallback: number) => (typeof v === "number" && v > 0 ? v : fallback);
        shell.hook("applyAiSetupPreferredSize")?.(size(data.width, 1180), size(data.height, 740));
      },
    },
    "ivrel:aiSetupBackground": {
      from: "aiSetup",
      run: () => shell.hook("removeAiSetupOverlay")?.({ handoffComplete: true }),
    },
    "ivrel:aiRepairLater": {
      from: "aiSetup",
      run: () => shell.hook("removeAiSetupOverlay")?.({ handoffComplete: true }),
    },
    "ivrel:aiSetupDone": { from: "aiSetup", run: () => shell.hook("removeAiSetupOverlay")?.() },
    "ivrel:firstRunEscape": {
      from: "aiSetup",
      run() {
        if (aiSetupWindow()) shell.hook("removeAiSetupOverlay")?.();
      },
    },
    "ivrel:aiSetupRepaired": {
      from: "aiSetup",
      run(data) {
        const frame = doc.getElementById("aiSetupFrame");
        // The set holds frame elements, so a second message from the same frame is dropped, while
        // a frame created anew counts again. Marking comes before the work below, so a repeat
        // cannot toast twice.
        if (!frame || repairedHandled.has(frame)) return;
        repairedHandled.add(frame);
        const ready = isRecord(data.readyFeatures) ? data.readyFeatures : {};
        const recovery = (shell.hook("aiSetupRecovery")?.() ?? null) as Rec | null;
        const entryPoint = trimmed(recovery?.entryPoint);
        const libraryIdentity = trimmed(recovery?.libraryIdentity);
        // Only an exact true counts as ready. With entry point `make-smart`, a library identity
        // and just the assistant ready, the grid is told to retry with `visual_search: false`;
        // without the identity the user gets the plain ready toast instead.
        const readyFeatures = {
          assistant: ready.assistant === true,
          visual_search: ready.visual_search === true,
        };
        // A library may be enriched with one capability alone; the resume runs the passes that are ready.
        if (
          entryPoint.startsWith("make-smart") &&
          libraryIdentity &&
          (readyFeatures.assistant || readyFeatures.visual_search)
        ) {
          shell.postSetup({ type: "ivrel:retryAiOperation", entryPoint, libraryIdentity, readyFeatures });
          shell.toast("Ivrel AI is repaired. Your completed work is saved.");
        } else if (readyFeatures.assistant || readyFeatures.visual_search) {
          // A repair that left nothing ready says nothing is ready: no toast.
          shell.toast("Ivrel AI is ready to use.");
        }
        shell.hook("reloadInstalledAiModels")?.();
      },
    },
    "ivrel:tagFiltersRemapped": {
      from: "setup",
      run(data) {
        if (!Array.isArray(data.names) || typeof data.target !== "string") return;
        const organised = shell.hook("tagFiltersRemapped");
        if (organised) return void organised(data.names, data.target);
        const names = new Set(data.names.map(String));
        const tags = Array.isArray(state.activeFilters.tags)
          ? (state.activeFilters.tags as unknown[]).map(String)
          : [];
        // Replaces each renamed tag by the target, and the `Set` removes the doubles this can
        // make: tags cat, cats, dog with cats remapped to cat become cat, dog.
        state.activeFilters.tags = [
          ...new Set(tags.map((t) => (names.has(t) ? (data.target as string) : t))),
        ];
        shell.hook("updateFilterChipStates")?.();
        const active = state.lastSearch.type !== "none" || hasActiveFilters(state.activeFilters);
        doc.getElementById("searchCluster")?.classList.toggle("active", active);
      },
    },
    "ivrel:aiSetupFocusParent": {
      from: "aiSetup",
      run(data) {
        const id = data.target === "close" ? "aiSetupClose" : "aiSetupResizeGrip";
        doc.getElementById(id)?.focus({ preventScroll: true });
      },
    },
    "ivrel:collectionGridUpdated": {
      from: "setup",
      // Both the named library and the one in the status must be the open one; otherwise an import
      // into another library would put its status over the open library's.
      run(data) {
        const open = statusLibraryPath(shell.status.cached(), shell.pathPlatform());
        if (!isRecord(data.status)) return;
        const named = statusLibraryPath({ library_path: data.libraryPath }, shell.pathPlatform());
        if (
          !sameLibrary(named, open) ||
          !sameLibrary(statusLibraryPath(data.status, shell.pathPlatform()), open)
        )
          return;
        shell.status.adopt(data.status);
        void shell.refreshLibraryStatus(data.status);
      },
    },
    "ivrel:collectionShowAll": {
      from: "setup",
      run(data) {
        const open = statusLibraryPath(shell.status.cached(), shell.pathPlatform());
        if (sameLibrary(statusLibraryPath({ library_path: data.libraryPath }, shell.pathPlatform()), open))
          collectionShowAll();
      },
    },
    "ivrel:modelLinksChanged": {
      from: "any",
      run(data) {
        shell.hook("refreshModelLinkStatus")?.(isRecord(data.status) ? data.status : undefined);
      },
    },
    "ivrel:pickModelFolder": {
      from: "setup",
      async run(_data, event) {
        const paths = await selectModelFolders(folderPickers(win, shell.pathPlatform()));
        // `event.source` is still the asking window after the wait. The origin argument means the
        // paths are delivered only if that window then shows a page of `PAGE_ORIGIN`.
        (event.source as Window | null)?.postMessage({ type: "ivrel:modelFolderPicked", paths }, PAGE_ORIGIN);
      },
    },
    "ivrel:modelFoldersChanged": {
      from: "setup",
      run: () => shell.hook("refreshPreferenceModelFolders")?.(),
    },
    "ivrel:gridWindows": {
      from: "setup",
      run: (data) => shell.hook("announceGridWindows")?.(data),
    },
    "ivrel:libraryMissing": {
      from: "setup",
      run(data) {
        shell.hook("openLibraryMissing")?.(data.name, data.reason);
      },
    },
    "ivrel:libraryChanged": { from: "any", run: (data) => libraryChanged(data) },
    "ivrel:layoutChanged": {
      from: "any",
      run(data) {
        const layout = typeof data.layout === "string" ? data.layout.toLowerCase() : "";
        // Names that `normalizeLayout` would change are ignored, so they never replace the stored
        // layout.
        if (normalizeLayout(layout) !== layout) return;
        writeStored(shell.storage, LAST_LAYOUT_KEY, layout);
        shell.hook("setToolbarLayoutActive")?.(layout);
      },
    },
    "ivrel:assetSelected": {
      from: "any",
      run(data) {
        if (!isRecord(data.asset)) return;
        state.hasAssetSelection = true;
        state.currentAsset = data.asset;
        shell.hook("updateAssetInspectorWithHydration")?.(data.asset);
      },
    },
    "ivrel:previewAsset": {
      from: "any",
      run(data, event) {
        if (isRecord(data.asset)) return previewAsset(data, event);
      },
    },
    "ivrel:multiSelected": {
      from: "any",
      run(data, event) {
        if (Array.isArray(data.assets)) shell.hook("updateMultiInspector")?.(data.assets, data.count, event);
      },
    },
    "ivrel:assetUpdated": {
      from: "any",
      run(data) {
        if (!isRecord(data.asset)) return;
        // Tests for the key, not its value, so a rating that was removed counts as well.
        if ("rating" in data.asset) shell.hook("invalidateFilterFacets")?.();
        shell.post("library", { type: "ivrel:libraryContentChanged" });
        // With the hook, the current asset is left to the inspector. Without it, the asset is
        // replaced only when the ids match as text, so 7 and `"7"` are one asset.
        const inspector = shell.hook("noteInspectorAssetUpdated");
        if (inspector) inspector(data.asset);
        else if (state.currentAsset && String(state.currentAsset.id) === String(data.asset.id))
          state.currentAsset = data.asset;
        void refreshStatus();
      },
    },
    "ivrel:assetCleared": {
      from: "any",
      run() {
        state.hasAssetSelection = false;
        state.currentAsset = null;
        shell.hook("hideMultiInspector")?.();
        shell.hook("showCollectionInspector")?.();
        void refreshStatus();
      },
    },
    "ivrel:previewClosed": { from: "any", run: (data) => previewClosed(data) },
    "ivrel:searchStatus": {
      from: "any",
      run(data) {
        if (data.state !== "idle" && data.state !== "busy" && data.state !== "done") return;
        const handle = shell.hook("handleSetupSearchStatus");
        if (handle) return handle(data);
        shell.setSearchStatus(data.state === "idle" ? "" : trimmed(data.text), data.state === "busy");
      },
    },
    "ivrel:requestFilters": { from: "setup", run: (data) => requestFilters(data) },
    "ivrel:sendToStyle": {
      from: "any",
      run: (data, event) => transfers.sendAssetToStyleTool(data, answerThrough(event)),
    },
    "ivrel:styleAssetsTaken": {
      from: "style",
      run: (data) => transfers.finishDesignerSend(data.requestId, data.ok),
    },
    "ivrel:addToMoodboard": {
      from: "any",
      run: (data, event) => transfers.sendAssetsToMoodboard(data.assetIds ?? data.ids, answerThrough(event)),
    },
    "ivrel:moodboardFindSimilar": {
      from: "moodboard",
      run: (data) => transfers.sendMoodboardSelectionToDesigner(data),
    },
    "ivrel:moodboardExport": { from: "moodboard", run: (data, event) => moodboardExport(data, event) },
    "ivrel:moodboardReady": { from: "moodboard", run: () => transfers.moodboardReady() },
    "ivrel:moodboardSelection": {
      from: "moodboard",
      run(data) {
        // A selection that arrives after the user left the moodboard is dropped.
        if (state.activeViewKey !== "moodboard") return;
        const boardId = trimmed(data.boardId);
        const libraryId = trimmed(data.libraryId);
        if (!boardId || !libraryId) return;
        // Entries that are no records go before the cut, so 50 counts usable items. Copies are
        // shallow.
        const items = Array.isArray(data.items)
          ? data.items
              .filter(isRecord)
              .slice(0, 50)
              .map((i) => ({ ...i }))
          : [];
        state.currentMoodboardSelection = { boardId, libraryId, items };
        shell.hook("handleMoodboardSelection")?.(data);
      },
    },
    "ivrel:moodboardAddAssetsDone": {
      from: "moodboard",
      run: (data) => transfers.finishPendingMoodboardAssetAdd(data.requestId, data.ok),
    },
    "ivrel:sortChanged": {
      from: "any",
      run(data) {
        const sort_by = trimmed(data.sort_by) || "date_added";
        // Anything but `asc` means descending: `{ sort_by: "name" }` gives name, descending.
        const order = data.order === "asc" ? "asc" : "desc";
        state.activeSort = { sort_by: sort_by as typeof state.activeSort.sort_by, order };
        shell.hook("updateSortChipLabel")?.();
      },
    },
    "ivrel:thumbSizeChanged": { from: "any", run: (data) => shell.nav.showThumbSize(data.size) },
    "ivrel:cardTypographyChanged": {
      from: "any",
      run(data) {
        const appearance = shell.appearance;
        if (!appearance) return;
        // Copied first so the stored settings are not changed in place; only a size or weight sent
        // as text replaces the old one.
        const typography = { ...appearance.readers.storedAppearanceTypography() };
        if (typeof data.cardNameSize === "string") typography.cardNameSize = data.cardNameSize as never;
        if (typeof data.cardNameWeight === "string") typography.cardNameWeight = data.cardNameWeight as never;
        appearance.applyAppearanceTypography(typography, true);
        shell.hook("syncPreferencePluginSelects")?.();
      },
    },
    "vek:searchSimilar": { from: "any", run: (data) => searchSimilar(data) },
    "vek:reveal": {
      from: "any",
      async run(data) {
        const path = trimmed(data.path);
        if (!path) return;
        const runtime = win.ivrelRuntime as Rec | undefined;
        const bridge = win.ivrel as Rec | undefined;
        // The runtime goes first and the bridge stands in. `call` keeps the chosen object as
        // `this`; with neither, the request ends quietly.
        const owner = typeof runtime?.revealPath === "function" ? runtime : bridge;
        await (owner?.revealPath as ((p: string) => Promise<unknown>) | undefined)?.call(owner, path);
      },
    },
    "ivrel:sendToDcc": {
      from: "any",
      run(data) {
        if (typeof data.target !== "string" || !SEND_TO_TARGETS.has(data.target)) return;
        shell.hook("runSendToDcc")?.(data);
      },
    },
    "vek:sendToGenerator": {
      from: "any",
      run: (data, event) => transfers.sendToGenerator(data, answerThrough(event)),
    },
    "ivrel:dragStart": {
      from: "any",
      run(data) {
        // The ids `"12"`, 0, `"x"`, 7 become 12, 7: text is converted, and zero and NaN fail `>
        // 0`.
        state.draggedAssetIds = Array.isArray(data.assetIds)
          ? data.assetIds.map(Number).filter((n) => n > 0)
          : [];
      },
    },
    "ivrel:dragEnd": {
      from: "any",
      run() {
        state.draggedAssetIds = [];
      },
    },
    "ivrel:foldersReload": { from: "any", run: () => shell.hook("loadOrgFolders")?.() },
    // A press in the grid frame is a press outside the shell's menus and popups.
    "ivrel:framePointerDown": {
      from: "setup",
      run: () => {
        shell.hook("closeOrgFolderMenu")?.();
        shell.hook("closeFilterPopup")?.();
      },
    },
    "ivrel:connect-model-picture": {
      from: "setup",
      run(data) {
        if (isRecord(data.asset)) shell.hook("connectModelPicture")?.(data.libraryPath, data.asset);
      },
    },
    "ivrel:moodboardRequestSaveToLibrary": {
      from: "moodboard",
      run(data) {
        if (state.activeViewKey !== "moodboard" || typeof data.itemId !== "string" || !data.itemId) return;
        shell.hook("saveMoodboardReferenceToLibrary")?.(data.itemId);
      },
    },
  };

  // Answers the grid's request and is also returned for callers outside the router. Without a
  // usable list it sends an empty one, so the grid still gets a reply.
  function sendShortcutList() {
    const combos = shell.hook("effectiveMenuCombos")?.();
    shell.postSetup({ type: "ivrel:menuShortcutList", combos: Array.isArray(combos) ? combos : [] });
  }

  // The checks run from sender to content: window, shape, known type, allowed sender for that
  // type, then the collection guard. A handler runs only when all of them pass.
  async function receive(event: MessageEvent) {
    if (!isTrusted(event)) return;
    const data = event.data;
    if (!isRecord(data) || typeof data.type !== "string") return;
    // `Object.hasOwn` keeps a type such as `toString` from finding a member that plain objects
    // inherit.
    const route = Object.hasOwn(routes, data.type) ? routes[data.type] : undefined;
    if (!route) return;
    const allowed = [route.from].flat();
    if (!allowed.some((source) => sourceIs(event, source))) return;
    if (
      COLLECTION_GUARDED.has(data.type) &&
      !passesCollectionGuard(data, sourceIs(event, "setup"), shell.status.cached(), shell.pathPlatform())
    )
      return;
    try {
      await route.run(data, event);
    } catch {
      // a failing handler ends silently; an asker waits for its time-out
    }
  }

  return {
    // Call it once. Each call adds a new listener function, so a second call would run every
    // message twice.
    install(): void {
      win.addEventListener("message", (event) => void receive(event));
    },
    sendShortcutList,
    isTrusted,
  };
}
