// The right-hand inspector: the collection summary, the single asset and the
// multi-selection, one face at a time. Built once at start; the message router
// and the other areas reach it through the window functions it installs.
import type { Shell } from "../core/context.js";
import { assetFilePath, displayAssetName, isRecord, type Rec, str } from "./asset_text.js";
import { createCameraInfo, createModelArchive } from "./camera_model.js";
import { createCustomFields } from "./custom_fields.js";
import { createInspectorModel } from "./details_model.js";
import { createInspectorEnv, runtimeCall } from "./env.js";
import { createMoodboardPanels } from "./moodboard_panels.js";
import { createMultiInspector, type MultiSource } from "./multi.js";
import { buildSingleView, createSingleDrawing } from "./single_view.js";

/**
 * Returns null, with nothing installed, when either host element is absent from the page.
 * Otherwise it wires the model, the faces and the window functions around `state.currentAsset`,
 * which is the one record they all refer to.
 */
export function installInspector(shell: Shell) {
  const { doc, win, state } = shell;
  const panel = doc.getElementById("inspector");
  const summaryFound = doc.getElementById("collectionSummary");
  if (!panel || !summaryFound) return null;
  // Function declarations below are hoisted, so the null check on `summaryFound` does not carry
  // into them; this typed constant does.
  const summary: HTMLElement = summaryFound;
  const env = createInspectorEnv(shell, () => state.currentAsset);
  const view = buildSingleView(doc);
  /** The id the single-asset face last drew; the router may already have set the current asset. */
  let drawnId: string | null = null;

  const frameOf = (key: "setup" | "library") => shell.frames.windowOf(key);
  const generationAtStart = () => env.generation();

  // The callbacks use `drawing`, `archive` and other constants created further down, so none of
  // them may run before the setup is complete.
  const model = createInspectorModel({
    generation: generationAtStart,
    // An error status, `ok: false` or an answer without a record all give null, while a failed
    // request rejects. The model then leaves the partial record as drawn.
    async fetchAsset(id) {
      const answer = await shell.backend.get(`/api/assets/${encodeURIComponent(id)}`);
      const body = isRecord(answer.body) ? answer.body : {};
      return answer.status >= 200 && answer.status < 300 && body.ok !== false && isRecord(body.asset)
        ? body.asset
        : null;
    },
    async fetchByPath(path) {
      const answer = await shell.backend.get(`/api/assets?path=${encodeURIComponent(path)}&limit=1`);
      const body = isRecord(answer.body) ? answer.body : {};
      const list =
        answer.status >= 200 && answer.status < 300 && Array.isArray(body.assets) ? body.assets : [];
      return isRecord(list[0]) ? list[0] : null;
    },
    async patch(id, fields) {
      const answer = await env.send("PATCH", `/api/assets/${encodeURIComponent(id)}`, fields);
      // An answer without a record must count as a failed save. Throwing sends the model down its
      // failure path, which marks the note draft and may toast.
      if (!isRecord(answer.asset)) throw new Error("no record");
      return { asset: answer.asset, status: isRecord(answer.status) ? answer.status : undefined };
    },
    async addTagsBatch(id, tags) {
      const answer = await env.send("POST", "/api/assets/batch", {
        ids: [id],
        tags,
        fields: { tag_source: "user" },
      });
      const list = Array.isArray(answer.assets) ? answer.assets.filter(isRecord) : [];
      // The record with the requested id is preferred; a single `asset` in the answer is the
      // fallback. Null makes the model go on to the per-asset call.
      return list.find((a) => str(a.id) === id) ?? (isRecord(answer.asset) ? answer.asset : null);
    },
    async addTagsOne(id, tags) {
      const answer = await env.send("POST", `/api/assets/${encodeURIComponent(id)}/tags`, {
        tags,
        source: "user",
      });
      return isRecord(answer.asset) ? answer.asset : null;
    },
    shown: () => state.currentAsset,
    draw: (asset) => updateAssetInspector(asset),
    toast: (message, error) => shell.toast(message, error),
    // Also runs for an asset that is no longer shown, so it tells the other views and does not
    // draw. Only a rating save drops the filter facets, and only a favourite save refreshes the
    // library status.
    saved(asset, fields, status) {
      if ("rating" in fields) shell.hook("invalidateFilterFacets")?.();
      if ("favorite" in fields) void shell.refreshLibraryStatus(status ?? null);
      shell.postSetup({ type: "ivrel:assetUpdated", asset });
      shell.post("library", { type: "ivrel:libraryContentChanged" });
    },
    tagsSaved(asset) {
      shell.hook("invalidateFilterFacets")?.();
      shell.postSetup({ type: "ivrel:assetUpdated", asset });
      // The answer can arrive after the selection moved on, so the record is drawn only while its
      // asset is still the current one.
      if (str(state.currentAsset?.id) === str(asset.id)) updateAssetInspector(asset);
    },
  });

  const drawing = createSingleDrawing(env, view, model);
  const camera = createCameraInfo(env, view.camera, view.cameraBody);
  const fields = createCustomFields(env, view.fields, view.fieldsBody);
  const archive = createModelArchive(env, view.modelPanel, {
    redraw: (asset) => updateAssetInspector(asset),
    forgetCached: (asset) => model.forgetCached(asset),
  });
  const multi = createMultiInspector(env, {
    folders: () => (Array.isArray(state.orgFolders) ? state.orgFolders.filter(isRecord) : []),
    reloadFolders: () => void shell.hook("loadOrgFolders")?.(),
    invalidateFacets: () => void shell.hook("invalidateFilterFacets")?.(),
    // Cancelling keeps a late completion from drawing over the multi-selection, and clearing the
    // current asset does the same for saves still in flight. With `drawnId` cleared, going back to
    // the same asset resets its camera and custom field sections again.
    takeInspector(selected) {
      model.cancelCompletion();
      state.hasAssetSelection = selected;
      state.currentAsset = null;
      drawnId = null;
      summary.hidden = true;
      view.root.hidden = true;
      hideMoodboardPanels();
    },
  });
  panel.append(view.root, multi.root);
  camera.reset();
  fields.reset();

  const moodboard = createMoodboardPanels(env, panel, {
    multi,
    showAsset: (asset) => void model.showWithCompletion(asset),
    showSummary: () => {
      showCollectionInspector();
      void shell.refreshLibraryStatus();
    },
    // Unlike the multi-selection's version, this leaves the moodboard panels alone, since it is
    // the moodboard that takes the inspector.
    takeInspector() {
      model.cancelCompletion();
      state.hasAssetSelection = true;
      state.currentAsset = null;
      drawnId = null;
      summary.hidden = true;
      view.root.hidden = true;
    },
    current: () => state.currentAsset,
    moodboardActive: () => state.activeViewKey === "moodboard",
    postMoodboard: (message) => shell.post("moodboard", message),
  });
  // Reads `moodboard` when called, so callers defined above it work as long as they run after
  // setup.
  function hideMoodboardPanels() {
    moodboard.hideSingles();
  }

  // Every drawing of a single asset ends here. It makes the record current and hides the other
  // faces before drawing, so callers need not clear them first.
  function updateAssetInspector(record: Rec) {
    state.hasAssetSelection = true;
    state.currentAsset = record;
    // Compared with the id last drawn and not with `state.currentAsset`, which may already be the
    // new asset. Redrawing asset 42 after a rating save keeps its camera and custom field
    // sections; moving from 42 to 7 resets them.
    if (str(record.id) !== drawnId) {
      drawnId = str(record.id);
      camera.reset();
      fields.reset();
    }
    summary.hidden = true;
    view.root.hidden = false;
    hideMoodboardPanels();
    multi.hide();
    drawing.draw(record);
    archive.render(record);
  }

  function showCollectionInspector() {
    drawnId = null;
    state.hasAssetSelection = false;
    state.currentAsset = null;
    multi.hide();
    view.root.hidden = true;
    hideMoodboardPanels();
    summary.hidden = false;
  }

  /** Which frame reported a multi-selection decides who acts on it. */
  function sourceOfEvent(event?: MessageEvent): MultiSource {
    // A call without an event counts as coming from the grid. With one, only the setup frame's
    // window does; a null source gives "frame", even if that frame has no window either.
    if (!event) return "grid";
    return event.source !== null && event.source === frameOf("setup") ? "grid" : "frame";
  }

  view.open.addEventListener("click", () => {
    const asset = state.currentAsset;
    const path = asset ? assetFilePath(asset) : "";
    if (path) void runtimeCall(env, "openPath", path);
  });
  view.similar.addEventListener("click", () => {
    const asset = state.currentAsset;
    if (!asset) return;
    const path = assetFilePath(asset);
    const name = str(asset.file_name) || displayAssetName(asset);
    // The record is spread first so that the message's own `type`, `path` and names win over
    // fields of the same name. Both stored paths fall back to the resolved one when empty.
    win.postMessage(
      {
        ...asset,
        type: "vek:searchSimilar",
        path,
        library_path: str(asset.library_path) || path,
        original_path: str(asset.original_path) || path,
        file_name: name,
        name,
      },
      win.location.origin,
    );
  });

  // A library switch: every step leaves nothing of the old library on screen or pending.
  shell.libraryReset.register("customFields", () => fields.resetForLibrarySwitch());
  shell.libraryReset.register("inspectorSections", () => {
    camera.reset();
    fields.reset();
  });
  // The order matters: showing the collection first clears the current asset, so the model finds
  // nothing shown and just empties its cache. The other way round it would start completing an
  // asset of the library being left.
  shell.libraryReset.register("inspector", () => {
    showCollectionInspector();
    model.invalidateAfterLibraryChange();
  });
  shell.libraryReset.register("multiInspector", () => multi.hide());

  // These functions are called from outside with unchecked data, so those that take a record test
  // it with `isRecord` first and do nothing when it fails.
  const exported: Record<string, unknown> = {
    updateAssetInspector: (asset: unknown) => isRecord(asset) && updateAssetInspector(asset),
    updateAssetInspectorWithHydration: (asset: unknown) =>
      isRecord(asset) && void model.showWithCompletion(asset),
    showCollectionInspector,
    invalidateAssetHydrationAfterLibraryChange: () => model.invalidateAfterLibraryChange(),
    noteInspectorAssetUpdated(asset: unknown) {
      if (!isRecord(asset)) return;
      // The cache takes the reported record in any case, but it is drawn only when its id is the
      // shown one. The facets depend on ratings across the library, so they are dropped even for
      // an asset that is not shown.
      if (model.noteAssetUpdated(asset)) updateAssetInspector({ ...asset });
      if ("rating" in asset) shell.hook("invalidateFilterFacets")?.();
    },
    updateMultiInspector: (assets: unknown, count: unknown, event?: MessageEvent) =>
      multi.update(assets, count, sourceOfEvent(event)),
    hideMultiInspector: () => multi.hide(),
    refreshCurrentAssetPreviewSize: () => drawing.refreshPreviewSize(),
    connectModelPicture: (libraryPath: unknown, asset: unknown) =>
      void archive.connectFromGrid(libraryPath, asset),
    openCustomFieldsManager: () => fields.openManager(),
    saveAssetFields: (f: Rec) => model.saveAssetFields(f),
    handleMoodboardSelection: (data: unknown) => isRecord(data) && void moodboard.handleSelection(data),
    captureInspectorBeforeMoodboard: () => moodboard.capture(),
    restoreInspectorAfterMoodboard: () => moodboard.restore(),
    saveMoodboardReferenceToLibrary: (itemId: unknown) => moodboard.saveRequested(itemId),
  };
  // Plain assignment on the window: a property that already has one of these names is replaced.
  for (const [name, value] of Object.entries(exported)) win[name] = value;

  /** A clean-up removed these ids: the inspector lets go of a removed asset. */
  function dropIfRemoved(ids: unknown[]) {
    const shown = str(state.currentAsset?.id);
    // The check for a non-empty id keeps an asset without one from matching an empty entry in
    // `ids`.
    if (shown && ids.some((id) => str(id) === shown)) showCollectionInspector();
  }

  return {
    model,
    multi,
    updateAssetInspector,
    showCollectionInspector,
    dropIfRemoved,
    env,
  };
}

/**
 * The null result of a page without the inspector is taken out, so holders of this type have
 * already made that check.
 */
export type Inspector = NonNullable<ReturnType<typeof installInspector>>;
