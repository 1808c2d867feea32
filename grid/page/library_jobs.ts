// The grid page's library jobs: Zada Ru Razez, the thumbnail rebuild and the
// import's smart offer, wired to the page's parts and installed as the hooks
// the message rows, the menus and the import's receipt call.
import { thumbSrcForItem } from "../asset_record.js";
import { createEnrichment } from "../jobs/enrichment.js";
import type { MotionLevel, PictureRecord } from "../jobs/enrichment_view.js";
import { settled, smartOfferState } from "../jobs/smart_offer.js";
import type { Rec } from "../jobs/smart_work_model.js";
import { createThumbnailJob } from "../jobs/thumbnails.js";
import { libraryIdentityFromStatus } from "../startup.js";
import type { GridParts } from "./grid_parts.js";

const PICTURES_KEPT = 240;
const BATCH_MAX = 50;

export function installLibraryJobs(p: GridParts, fileUrl: (path: string) => string) {
  const { win } = p;
  const sleep = (ms: number) => new Promise<void>((resolve) => win.setTimeout(resolve, ms));
  const statusOf = (answer: Rec): Rec =>
    answer.status && typeof answer.status === "object" ? (answer.status as Rec) : answer;

  function motion(): MotionLevel {
    const root = win.document.documentElement;
    const level =
      (p.page.ivrelRuntime as { motionLevel?: () => string } | undefined)?.motionLevel?.() ?? "full";
    if (
      root.hasAttribute("data-reduced-motion") ||
      level === "still" ||
      win.matchMedia?.("(prefers-reduced-motion: reduce)").matches
    )
      return "still";
    return level === "calm" ? "calm" : "full";
  }

  // The picture records the panel shows, from the grid's loaded cards first, else one batch request.
  const pictures = new Map<string, PictureRecord | null>();
  const loads = new Map<string, Promise<void>>();
  async function resolvePictures(ids: string[]): Promise<Map<string, PictureRecord | null>> {
    const wanted = [...new Set(ids.filter((id) => id !== ""))];
    const fetchIds: string[] = [];
    const waits: Promise<void>[] = [];
    for (const id of wanted) {
      if (pictures.has(id)) continue;
      const loading = loads.get(id);
      if (loading) {
        waits.push(loading);
        continue;
      }
      const local = p.assetActions.localAssetById(id);
      if (local) {
        const src = thumbSrcForItem(local, fileUrl);
        pictures.set(id, src ? { src, name: String(local.file_name || local.name || "") } : null);
      } else if (/^\d+$/.test(id) && fetchIds.length < BATCH_MAX) fetchIds.push(id);
    }
    if (fetchIds.length) {
      const load = p
        .jsonFetch(`${p.base}/api/assets/batch?ids=${fetchIds.join(",")}`)
        .then((answer) => {
          const found = new Map(
            (Array.isArray(answer.assets) ? (answer.assets as Rec[]) : []).map((a) => [String(a.id), a]),
          );
          for (const id of fetchIds) {
            const record = found.get(id);
            const src = record ? thumbSrcForItem(record as never, fileUrl) : "";
            pictures.set(id, src ? { src, name: String(record?.file_name || record?.name || "") } : null);
          }
        })
        .catch(() => {
          // Left unresolved for a later try.
        })
        .finally(() => {
          for (const id of fetchIds) loads.delete(id);
        });
      for (const id of fetchIds) loads.set(id, load);
      waits.push(load);
    }
    await Promise.all(waits);
    while (pictures.size > PICTURES_KEPT) pictures.delete(pictures.keys().next().value as string);
    return new Map(wanted.filter((id) => pictures.has(id)).map((id) => [id, pictures.get(id) ?? null]));
  }

  const thumbnails = createThumbnailJob({
    base: p.base,
    jsonFetch: p.jsonFetch,
    toast: p.toast,
    host: p.libraryView,
    refreshAssets: () => void p.list.refreshAssets({ preserveScroll: true }),
  });

  const enrichment = createEnrichment({
    base: p.base,
    jsonFetch: p.jsonFetch,
    notify: p.notify,
    toast: p.toast,
    host: p.libraryView,
    libraryIdentity: () => libraryIdentityFromStatus(p.state.status),
    motion,
    resolvePictures,
    thumbnailsOptimizing: () => thumbnails.optimizing(),
    afterJob: () => {
      if (p.scope.searchMode) p.search.exitSearch();
      p.views.invalidateLibraryViewStates();
      void p.startup.refresh({ silentParent: true });
    },
  });

  async function gridSettled(): Promise<void> {
    await settled(
      () => p.collectionGrid.arriving(),
      sleep,
      () => win.performance.now(),
    );
    // The arrivals of the new cards finish first, for at most 1200 ms.
    const running = win.document
      .getAnimations?.()
      .filter((a) => (a.effect as KeyframeEffect | null)?.target instanceof Element);
    if (running?.length)
      await Promise.race([Promise.all(running.map((a) => a.finished.catch(() => null))), sleep(1200)]);
  }

  Object.assign(p.hooks.libraryJobs, {
    smartOfferState: () =>
      smartOfferState({
        thumbnailsOptimizing: () => thumbnails.optimizing(),
        enriching: () => enrichment.enriching(),
        gridSettled,
        readLibraryStatus: async () =>
          statusOf(await p.jsonFetch(`${p.base}/api/library/status?include_duplicates=0`)),
        readEnrichStatus: async () => statusOf(await p.jsonFetch(`${p.base}/api/library/enrich/status`)),
        sleep,
        now: () => win.performance.now(),
      }),
    runSmartOffer(offer: string) {
      if (offer === "setup") p.notify({ type: "ivrel:openAiSetup" });
      else if (offer === "start") {
        enrichment.clearDismissed();
        void enrichment.startEnrichment(false);
      }
    },
    showSmartChoice: () => enrichment.makeSmart(),
    retryAiOperation: (entryPoint: string, libraryIdentity: string) =>
      enrichment.retryAiOperation(entryPoint, libraryIdentity),
    thumbnailJobStarted: (status: Rec) => thumbnails.thumbnailJobStarted(status),
    updateSmartBanner: (status: Rec) => enrichment.updateSmartBanner(status),
    afterLibraryShown: (status: Rec) => afterLibraryShown(status),
  });

  /** The library refresh's reads: a running job is followed and the banner decided. */
  async function afterLibraryShown(status: Rec): Promise<void> {
    const enrich = await enrichment.syncEnrichmentStatus();
    enrichment.updateSmartBanner(status, enrich);
    await thumbnails.syncThumbnailStatus();
  }

  return { enrichment, thumbnails, afterLibraryShown };
}
