// The session as the import floor reads it: the director's host and the fact
// rail's, built over the session and its window.
import {
  connectionsOn,
  destinationName,
  effectiveMatch,
  type ReviewState,
  readCounts,
  reviewCounts,
} from "../decisions.js";
import { asList, asRec, isRec, text } from "../helpers.js";
import { insideChoice, insideWorking, listedInsideModels } from "../review/inside.js";
import type { InsideSearch } from "../review/inside_search.js";
import { sourceSummaries } from "../steps.js";
import type { Ui } from "../ui.js";
import { type InsidePictures, previewRows } from "./covers.js";
import type { FloorHost, SharedScene } from "./director.js";
import { placeSceneLabels, type RailHost, renderSceneLabels } from "./fact_rail.js";

const rails = new WeakMap<object, RailHost>();

export function railHost(ui: Ui): RailHost {
  const s = ui.session;
  let rail = rails.get(s);
  if (!rail) {
    rail = {
      doc: ui.w.doc,
      overlay: ui.w.overlay,
      header: ui.w.dialog.querySelector<HTMLElement>(".ci-header") ?? ui.w.dialog,
      counts: () => reviewCounts(s),
      summaries: () => sourceSummaries(s),
      libraryName: () => destinationName(s),
      inHeader: () => s.state === "ready" && (s.step === "check" || s.step === "models"),
      hidden: () => s.docked || ui.w.overlay.classList.contains("ci-after-apply"),
      rail: null,
    };
    rails.set(s, rail);
  }
  return rail;
}

/** The pictures the models step chose inside archives, as the session's search left them. */
export function insidePictures(s: ReviewState & { inside: InsideSearch }): InsidePictures {
  const search = s.inside;
  return {
    working: search.loading || insideWorking(search.data),
    models: listedInsideModels(s, search.data),
    choice: (model) => insideChoice(model, search.choices),
  };
}

/** A lent floor, when the options carry a usable one. */
export function lentScene(value: unknown, win: Window & typeof globalThis): SharedScene | null {
  if (!isRec(value) || !(value.stage instanceof win.HTMLElement) || !isRec(value.options)) return null;
  const floor = asRec(value.floor);
  if (typeof floor.square !== "function" || typeof floor.set !== "function") return null;
  return value as unknown as SharedScene;
}

export function floorHost(ui: Ui): FloorHost {
  const s = ui.session;
  return {
    id: s.id,
    overlay: ui.w.overlay,
    dialog: ui.w.dialog,
    closed: () => s.closed,
    docked: () => s.docked,
    homecoming: () => s.homecoming,
    setHomecoming: (on) => {
      s.homecoming = on;
    },
    state: () => s.state,
    step: () => s.step,
    jobId: () => s.jobId,
    counts: () => readCounts(s.snapshot),
    choices: () => s.choices,
    contentKind: () => s.contentKind,
    sourceLabels: () => sourceSummaries(s).map((x) => x.label),
    motionLevel: () => ui.w.motion(),
    reads: () => ({
      contentKind: s.contentKind,
      choices: s.choices,
      counts: reviewCounts(s),
      connections: connectionsOn(s),
      match: (row) => effectiveMatch(s, row),
    }),
    wantedRows: () => previewRows(s.items.values(), insidePictures(s)),
    previewURL: (job, key) => ui.previews.previewURL(job, key),
    decodePreview: (img) => ui.previews.decode(img),
    renderSceneLabels: () => renderSceneLabels(railHost(ui)),
    placeSceneLabels: (flyers, sphere) => placeSceneLabels(railHost(ui), flyers, sphere),
    sharedScene: lentScene(s.options.sharedScene, ui.win),
    recentKey: (assetId) => {
      const hit = asList(s.snapshot?.recent_pictures).find((p) => text(asRec(p).asset_id) === assetId);
      return hit ? text(asRec(hit).key) || null : null;
    },
  };
}
