// The shell message rows that reach beyond the list itself: the collection
// import's flush and pickers, the library jobs, link import, the folder
// broadcast, a merged asset, scrolling and the app menu. Each row reads its
// fields with the defaults the shell relies on and posts the replies it waits for.
import { type AssetRecord, isFavorite } from "./asset_record.js";
import type { JsonFetch } from "./backend_access.js";
import type { GridMessage, RowHandler } from "./messages.js";
import { type GridPageHooks, pathList } from "./page_hooks.js";

export const ACTION_FAILED = "Ivrel could not complete this action. Try again.";

export interface ProtocolRowDeps {
  base: string;
  jsonFetch: JsonFetch;
  hooks: GridPageHooks;
  notify(message: { type: string } & Record<string, unknown>): void;
  setBusy(text: string, isError?: boolean, sticky?: boolean): number;
  chooseFiles(): Promise<string[]>;
  chooseFolder(): Promise<string | null>;
  refreshAssets(): Promise<void>;
  clearDropState(): void;
  /** The shell's flat folder list becomes the folder cache. */
  setFolderCache(folders: unknown[]): void;
  /** A folder the shell added assets to becomes the last used one. */
  rememberFolder(folderId: string): void;
  localAssetById(id: unknown): AssetRecord | null;
  applyUpdatedAsset(asset: AssetRecord): void;
  invalidateFavoriteViewState(): void;
  favoritesShown(): boolean;
  queueRender(): void;
  scrollTo(position: "top" | "bottom"): void;
  menuAction(message: GridMessage): Promise<void> | void;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

export function createProtocolRows(deps: ProtocolRowDeps): Record<string, RowHandler> {
  const { hooks } = deps;

  /** Runs a picker import; a cancelled picker does nothing, any failure says so once. */
  const pickerImport = (run: () => Promise<void>) => async () => {
    try {
      await run();
    } catch {
      deps.setBusy(ACTION_FAILED, true);
    }
  };
  const collection = <K extends keyof GridPageHooks["collection"]>(name: K) => {
    const fn = hooks.collection[name];
    if (typeof fn !== "function") throw new Error("Collection import unavailable");
    return fn as NonNullable<GridPageHooks["collection"][K]>;
  };

  return {
    "ivrel:collectionProgress": async (message) => {
      const flush = message.requestId !== undefined;
      let applied = false;
      let error = false;
      try {
        const queue = hooks.collection.queueCollectionGrid;
        applied = queue ? (await queue(message.snapshot, { flush })) === true : false;
      } catch {
        error = true;
      }
      if (flush) {
        deps.notify({ type: "ivrel:collectionGridFlushed", requestId: message.requestId, applied, error });
      }
    },

    "ivrel:retryAiOperation": (message) => {
      const ready = (message.readyFeatures ?? {}) as Record<string, unknown>;
      return hooks.libraryJobs.retryAiOperation?.(
        String(message.entryPoint ?? ""),
        String(message.libraryIdentity ?? ""),
        { assistant: ready.assistant === true, visual_search: ready.visual_search === true },
      );
    },

    "ivrel:open-model-matcher": (message) => {
      const { type: _type, ...options } = message;
      hooks.libraryJobs.openModelMatcher?.(options);
    },

    "ivrel:open-collection": (message) =>
      hooks.collection.openCollectionImport?.(pathList(message.paths), {
        purpose: message.purpose === "connect" ? "connect" : "import",
      }),

    "ivrel:modelFolderPicked": (message) => hooks.libraryJobs.modelFolderPicked?.(pathList(message.paths)),

    "ivrel:open-match-models": (message) => hooks.libraryJobs.openMatchModels?.(message.scope),

    "ivrel:clearDropState": () => deps.clearDropState(),

    "ivrel:foldersChanged": (message) => {
      if (Array.isArray(message.folders)) deps.setFolderCache(message.folders);
      if (typeof message.usedFolderId === "string" && message.usedFolderId !== "")
        deps.rememberFolder(message.usedFolderId);
    },

    "ivrel:assetUpdated": async (message) => {
      const asset = message.asset as AssetRecord | undefined;
      if (!asset || typeof asset !== "object") return;
      const held = asset.id !== undefined && asset.id !== null ? deps.localAssetById(asset.id) : null;
      const wasFavorite = held ? isFavorite(held) : null;
      deps.applyUpdatedAsset(asset);
      if (held && wasFavorite !== isFavorite(asset)) deps.invalidateFavoriteViewState();
      if (deps.favoritesShown() && asset.favorite === false) await deps.refreshAssets();
      else deps.queueRender();
    },

    "ivrel:makeSmart": (message) => {
      const offer = message.offer;
      if (offer === "start" || offer === "setup") return hooks.libraryJobs.runSmartOffer?.(offer);
      hooks.libraryJobs.showSmartChoice?.();
    },

    "ivrel:smartOfferQuery": async (message) => {
      let offer: unknown = null;
      try {
        offer = (await hooks.libraryJobs.smartOfferState?.()) ?? null;
      } catch {
        offer = null;
      }
      deps.notify({ type: "ivrel:smartOfferState", requestId: message.requestId, offer });
    },

    "ivrel:quickImport": pickerImport(async () => {
      const paths = await deps.chooseFiles();
      if (paths.length > 0) await collection("runImport")(paths);
    }),

    "ivrel:importFolder": pickerImport(async () => {
      const folder = await deps.chooseFolder();
      if (folder) await collection("runFolderImport")(folder);
    }),

    "ivrel:autoImport": pickerImport(async () => {
      const folder = await deps.chooseFolder();
      if (folder)
        await collection("runImportWithTypeChoice")([folder], { mode: "index", preserveFolders: true });
    }),

    "ivrel:importLinks": async (message) => {
      const urls = pathList(message.urls);
      if (urls.length === 0) return;
      deps.setBusy(`Downloading ${plural(urls.length, "link")}...`, false, true);
      let answer: Record<string, unknown>;
      try {
        answer = await deps.jsonFetch(`${deps.base}/api/import/links`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ urls }),
        });
      } catch {
        deps.setBusy("Link import failed. Try again.", true);
        return;
      }
      const status = answer.status && typeof answer.status === "object" ? answer.status : {};
      deps.notify({ type: "ivrel:libraryChanged", status });
      await deps.refreshAssets();
      const imported = Number(answer.imported) || 0;
      const errors = Array.isArray(answer.errors) ? answer.errors : [];
      if (errors.length > 0) {
        const first = errors[0] as { error?: unknown } | null;
        const reason = typeof first?.error === "string" && first.error ? first.error : "unknown";
        deps.setBusy(`Imported ${imported} of ${urls.length} — first failure: ${reason}`, true);
      } else {
        deps.setBusy(`Imported ${plural(imported, "item")} from links`);
      }
    },

    "ivrel:scrollTo": (message) => {
      if (message.pos === "top" || message.pos === "bottom") deps.scrollTo(message.pos);
    },

    "ivrel:menuAction": (message) => deps.menuAction(message),
  };
}
