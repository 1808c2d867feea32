// Starts the backend: state root and its lock, settings, libraries, then the
// HTTP listener on 127.0.0.1. Health answers as soon as the listener is up; the
// last library is reopened behind it.
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Fastify, { type FastifyServerOptions } from "fastify";
import { fail, type Result } from "../common/result.js";
import { type AiServiceOptions, createAiService } from "./ai/ai_service.js";
import { installedSearchHelper } from "./ai/smart_capabilities.js";
import { createSystemTrash, homeTrashFolder, type SystemTrash } from "./assets/system_trash.js";
import { type AssistantHomes, homesFromEnv } from "./assistant_link/assistant_configs.js";
import { type LinkListener, startLinkListener } from "./assistant_link/link_listener.js";
import { createLinkService } from "./assistant_link/link_service.js";
import { type ClipboardWriter, createClipboardWriter } from "./clipboard/clipboard_writer.js";
import { createArchiveReader } from "./collection/archive.js";
import { type CollectionOptions, CollectionService } from "./collection/collection_service.js";
import type { BackendContext } from "./context.js";
import { generatorSettings } from "./generator/run_files.js";
import { createRunService } from "./generator/run_service.js";
import { clientErrors, frameworkErrors, installErrorMapping } from "./http/error_mapping.js";
import { installGuard } from "./http/guard.js";
import {
  fastifySerializerBuilder,
  fastifyValidatorBuilder,
  lazyBuilder,
  lazySerializerBuilder,
} from "./http/lazy_validators.js";
import { installWriteCheck } from "./http/write_check.js";
import { EnrichmentJob } from "./jobs/enrichment.js";
import { createJobRegistry } from "./jobs/job_registry.js";
import { ThumbnailRebuild } from "./jobs/thumbnail_rebuild.js";
import type { BackendConfig } from "./launch_config.js";
import type { DestinationProbes } from "./library/destination.js";
import { adoptIncomingThumbnail } from "./library/incoming_thumbnails.js";
import type { IndexOptions } from "./library/library_index.js";
import type { FolderProbes } from "./library/library_service.js";
import { createLibraryService } from "./library/library_service.js";
import { openRegistry } from "./library/registry.js";
import { createLinkFetcher, type LinkFetchOptions } from "./links/link_fetch.js";
import { discardThumbnailFile, makeThumbnailFile, refreshAssetThumbnail } from "./media/asset_thumbnails.js";
import { createPaletteFills, picturesWithoutPalette } from "./media/palette_fill.js";
import { createThumbnailPool } from "./media/thumbnail_maker.js";
import { createArchivePreviews } from "./model_catalogue/archive_preview.js";
import { ModelHarvest } from "./model_catalogue/harvest_job.js";
import { createMatchQueues, type MatchQueueOptions } from "./model_catalogue/match_queue.js";
import { createModelFolderService } from "./model_catalogue/model_folders.js";
import { stateCatalogue } from "./model_catalogue/state_catalogue.js";
import { tidyBoardMedia } from "./moodboards/board_tidy.js";
import { createPluginRegistry } from "./plugins/plugin_registry.js";
import { aiRoutes } from "./routes/ai.js";
import { aiModelRoutes } from "./routes/ai_models.js";
import { aiSetupRoutes } from "./routes/ai_setup.js";
import { assetClipboardRoutes } from "./routes/asset_clipboard.js";
import { inspectorRoutes } from "./routes/asset_details.js";
import { assetEditRoutes } from "./routes/asset_edits.js";
import { assetRoutes } from "./routes/assets.js";
import { assistantLinkRoutes } from "./routes/assistant_link.js";
import { categoryRoutes } from "./routes/categories.js";
import { collectionRoutes } from "./routes/collection.js";
import { designerRoutes } from "./routes/designer.js";
import { createDiagnosticsRoutes, type DiagnosticsOptions } from "./routes/diagnostics.js";
import { eagleImportRoutes } from "./routes/eagle_import.js";
import { enrichRoutes } from "./routes/enrich.js";
import { folderAssetRoutes } from "./routes/folder_assets.js";
import { generatorRoutes } from "./routes/generator.js";
import { harvestRoutes } from "./routes/harvest.js";
import { healthRoutes } from "./routes/health.js";
import { knownLibraryRoutes } from "./routes/known_libraries.js";
import { librariesRoutes } from "./routes/libraries.js";
import { libraryRoutes } from "./routes/library.js";
import { libraryCareRoutes } from "./routes/library_care.js";
import { librarySearchRoutes } from "./routes/library_search.js";
import { librarySyncRoutes } from "./routes/library_sync.js";
import { linkImportRoutes } from "./routes/link_import.js";
import { localChatRoutes } from "./routes/local_chat.js";
import { mediaRoutes } from "./routes/media.js";
import { modelFolderRoutes } from "./routes/model_folders.js";
import { modelLinkRoutes } from "./routes/model_links.js";
import { moodboardRoutes } from "./routes/moodboards.js";
import { organisationRoutes } from "./routes/organisation.js";
import { packRoutes } from "./routes/packs.js";
import { paletteRoutes } from "./routes/palettes.js";
import { pluginReconcileRoutes } from "./routes/plugin_reconcile.js";
import { pluginRoutes } from "./routes/plugins.js";
import { releaseRoutes } from "./routes/release.js";
import { closeUnstatedQuery, type RouteModule, type RouteSummary } from "./routes/route_module.js";
import { sendToRoutes } from "./routes/sendto.js";
import { settingsRoutes } from "./routes/settings.js";
import { tagRoutes } from "./routes/tags.js";
import { thumbnailRoutes } from "./routes/thumbnails.js";
import { createSendToService, type SendToOptions } from "./sendto/sendto_service.js";
import { openSettingsStore } from "./settings/settings_store.js";
import type { AtomicFs } from "./state/atomic_write.js";
import { acquireLock } from "./state/pid_lock.js";
import { ensureStateRoot } from "./state/state_root.js";
import { unfinishedFiles } from "./state/unfinished_files.js";

export const STATE_LOCK_FILE = "backend.lock";
export const JSON_BODY_LIMIT = 16 * 1024 * 1024;

const routeModules: RouteModule[] = [
  healthRoutes,
  settingsRoutes,
  libraryRoutes,
  librariesRoutes,
  localChatRoutes,
  assetRoutes,
  assetEditRoutes,
  mediaRoutes,
  collectionRoutes,
  assetClipboardRoutes,
  sendToRoutes,
  organisationRoutes,
  pluginRoutes,
  pluginReconcileRoutes,
  tagRoutes,
  folderAssetRoutes,
  modelLinkRoutes,
  modelFolderRoutes,
  generatorRoutes,
  aiRoutes,
  releaseRoutes,
  librarySearchRoutes,
  designerRoutes,
  enrichRoutes,
  thumbnailRoutes,
  harvestRoutes,
  knownLibraryRoutes,
  packRoutes,
  eagleImportRoutes,
  inspectorRoutes,
  linkImportRoutes,
  paletteRoutes,
  libraryCareRoutes,
  librarySyncRoutes,
  aiModelRoutes,
  aiSetupRoutes,
  categoryRoutes,
  moodboardRoutes,
  assistantLinkRoutes,
];

export interface StartOptions {
  /** Port 0 picks a free port (tests). */
  config: BackendConfig;
  now?: () => Date;
  /** Replaces the Model Matcher queue's idle time (60 s), its clock and its pause between batches (tests). */
  matchQueue?: Partial<Pick<MatchQueueOptions, "idleMs" | "now" | "betweenBatches">>;
  /** Replaces the file steps of settings writes (tests inject failures). */
  settingsFs?: AtomicFs;
  minFreeBytes?: number;
  /** Replaces the destination judgement's file-system probes (tests). */
  destinationProbes?: DestinationProbes;
  /** Replaces the probes of a library folder that is opened or listed, and their deadline (tests). */
  folderProbes?: FolderProbes;
  openDeadlineMs?: number;
  /** Replaces the drive probe and the lock clock and host of opened libraries (tests). */
  libraryIndex?: IndexOptions;
  /** Replaces parts of collection import (tests hold an apply between steps). */
  collection?: Partial<Omit<CollectionOptions, "config" | "libraries">>;
  /** Called with unexpected errors; the answer to the caller stays a fixed sentence. */
  onInternalError?: (error: unknown) => void;
  /** Replaces the system clipboard (tests). */
  clipboard?: ClipboardWriter;
  /** Replaces the desktop's trash (tests). */
  trash?: SystemTrash;
  /** Replaces parts of link downloading (tests resolve names and allow a loopback server). */
  links?: Partial<LinkFetchOptions>;
  /** Replaces the support key and what the health checks read (tests, benchmarks). */
  diagnostics?: DiagnosticsOptions;
  /** Replaces Send to's clock, delivery waits and extraction caps (tests). */
  sendTo?: SendToOptions;
  /** The generator's wait for an import to be confirmed. */
  generator?: { confirmMs?: number };
  /** Replaces the GPU query tool's environment and the manifest's time limit (tests). */
  ai?: AiServiceOptions;
  /** Replaces where the assistants' settings live, the bridge they start and the send poll (tests). */
  link?: {
    homes?: AssistantHomes;
    bridge?: { node: string; script: string };
    sendPollMs?: number;
    holdCall?: (tool: string) => Promise<void>;
  };
}

/** The bridge built beside the backend (dist/link beside dist/backend). */
const builtBridge = () => fileURLToPath(new URL("../link/ivrel_link_bridge.js", import.meta.url));

export interface RunningBackend {
  port: number;
  url: string;
  context: BackendContext;
  /** Every route this backend answers. */
  routes: RouteSummary[];
  /** Stops listening, lets running requests end, stops jobs, closes the library and frees the lock. */
  close(): Promise<void>;
  /** Settles once the first request has been answered (the host's health probe, in a real run). */
  firstAnswer: Promise<void>;
}

/** A backend that did not start says why in one sentence for the person who started it. */
export type StartResult = Result<{ backend: RunningBackend }, "start_failed">;

const notStarted = (error: string) => fail("start_failed", error);

export async function startBackend(options: StartOptions): Promise<StartResult> {
  const { config } = options;
  const root = ensureStateRoot(config.stateRoot, config.platform);
  if (!root.ok) return notStarted(root.error);

  let lock: ReturnType<typeof acquireLock>;
  try {
    lock = acquireLock(join(config.stateRoot, STATE_LOCK_FILE));
  } catch {
    return notStarted("the state folder cannot be locked");
  }
  if (!lock.ok) {
    const who = lock.host ? ` (on computer ${lock.host})` : lock.pid ? ` (process ${lock.pid})` : "";
    return notStarted(`another Ivrel backend is already using this state folder${who}`);
  }
  const releaseLock = lock.release;

  const opened = openSettingsStore({
    stateRoot: config.stateRoot,
    picturesDir: config.picturesDir,
    appVersion: config.appVersion,
    now: options.now,
    fsImpl: options.settingsFs,
  });
  if (!opened.ok) {
    releaseLock();
    return notStarted(opened.error);
  }
  const settings = opened.store;
  const registry = openRegistry(config.stateRoot, config.platform);
  const libraries = createLibraryService({
    platform: config.platform,
    appVersion: config.appVersion,
    settings,
    registry,
    now: options.now,
    minFreeBytes: options.minFreeBytes,
    probes: options.destinationProbes,
    folderProbes: options.folderProbes,
    openDeadlineMs: options.openDeadlineMs,
    index: options.libraryIndex,
  });
  const jobs = createJobRegistry({ now: options.now });
  const thumbnails = createThumbnailPool();
  const palettes = createPaletteFills(jobs, config.platform);
  // A library with pictures from before palettes were made fills them in once, as it opens.
  libraries.onOpened((index) => {
    if (picturesWithoutPalette(index) > 0) palettes.start(index, () => libraries.current() === index);
    void tidyBoardMedia(index, options.now ?? (() => new Date()));
  });
  const collection = new CollectionService({
    thumbnails: {
      refresh: (library, id) => refreshAssetThumbnail(library, config.platform, thumbnails, id),
      make: (library, file, name, signal, bytes) =>
        makeThumbnailFile(library, config.platform, thumbnails, file, name, signal, bytes),
      adopt: (library, thumbName) => adoptIncomingThumbnail(library.path, thumbName),
      discard: discardThumbnailFile,
      expectMany: () => thumbnails.expectMany(),
    },
    ...options.collection,
    config,
    libraries,
    now: options.now,
  });
  const clipboard =
    options.clipboard ?? createClipboardWriter({ platform: config.platform, env: process.env });
  const links = createLinkFetcher(options.links);
  const unfinished = unfinishedFiles(config.stateRoot);
  const archives = createArchiveReader({ sevenZip: config.resources.archiveExtractor });
  const modelFolders = createModelFolderService({
    jobs,
    platform: config.platform,
    archives,
    now: options.now,
  });
  const matchQueues = createMatchQueues({
    jobs,
    folders: modelFolders,
    platform: config.platform,
    ...options.matchQueue,
  });
  // What a killed run left half-written is cleared off the main thread, while the backend answers.
  void unfinished.sweep();
  const trash =
    options.trash ??
    createSystemTrash({
      platform: config.platform,
      homeTrash: homeTrashFolder(process.env, homedir()),
      uid: process.getuid?.() ?? 0,
    });
  const sendTo = createSendToService(config, settings, archives, options.sendTo);
  const assistantLink = createLinkService({
    stateRoot: config.stateRoot,
    homes: options.link?.homes ?? homesFromEnv(process.env, config.platform, homedir()),
    bridge: options.link?.bridge ?? { node: process.execPath, script: builtBridge() },
    libraries,
    settings,
    sendTo,
    visual: () => ({ installed: ai, search: ai.search }),
    now: options.now ?? (() => new Date()),
    sendPollMs: options.link?.sendPollMs,
    holdCall: options.link?.holdCall,
  });
  const catalogue = stateCatalogue(config.stateRoot);
  const generator = createRunService({
    stateRoot: config.stateRoot,
    catalogue: () => catalogue.store().db,
    archives,
    outputRoot: () => generatorSettings(settings, config.stateRoot).output_root,
    sendTo,
    confirmMs: options.generator?.confirmMs,
    now: options.now ? () => options.now!().getTime() : undefined,
    extractLimits: options.sendTo?.extractLimits,
  });
  const ai = createAiService(config, {
    ...options.ai,
    // The plan goes on after the page that started it is gone: what it installs is configured here.
    configure: (changes) => void settings.applyInternal(changes),
  });
  const context: BackendContext = {
    config,
    settings,
    libraries,
    jobs,
    thumbnails,
    palettes,
    clipboard,
    collection,
    registry,
    trash,
    links,
    unfinished,
    modelFolders,
    stateCatalogue: catalogue,
    generator,
    archivePreviews: createArchivePreviews(archives),
    matchQueues,
    sendTo,
    assistantLink,
    ai,
    libraryJobs: {
      enrichment: new EnrichmentJob({
        current: () => libraries.current(),
        settings: () => settings.current(),
        installed: ai,
        engine: () => ai.engine,
        search: ai.search,
        platform: config.platform,
        helper: () => installedSearchHelper(ai),
      }),
      thumbnails: new ThumbnailRebuild({
        current: () => libraries.current(),
        pool: thumbnails,
        platform: config.platform,
      }),
      harvest: new ModelHarvest({
        jobs,
        modelFolders,
        archives,
        pool: thumbnails,
        platform: config.platform,
        now: options.now,
      }),
    },
    plugins: createPluginRegistry({
      stateRoot: config.stateRoot,
      appVersion: config.appVersion,
      platform: config.platform,
      trash,
    }),
    now: options.now,
  };

  const validators = lazyBuilder(fastifyValidatorBuilder);
  const app = Fastify({
    logger: false,
    // No page asks the backend with HEAD: a route for each GET was a third of the start's routing.
    exposeHeadRoutes: false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler: clientErrors,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    schemaController: {
      compilersFactory: {
        buildValidator: validators,
        buildSerializer: lazySerializerBuilder(fastifySerializerBuilder),
      },
    } as unknown as FastifyServerOptions["schemaController"],
  });
  let boundPort = config.port;
  let stopping = false;
  installGuard(app, { token: config.token, port: () => boundPort, closing: () => stopping });
  installErrorMapping(app, options.onInternalError ?? (() => {}));
  installWriteCheck(app, () => libraries.current(), config.platform);
  const routes: RouteSummary[] = [];
  app.addHook("onRoute", (route) => closeUnstatedQuery(route, routes));
  for (const module of [...routeModules, createDiagnosticsRoutes(options.diagnostics)])
    module.register(app, context);

  try {
    await app.listen({ host: "127.0.0.1", port: config.port });
  } catch (error) {
    await collection.close();
    await libraries.close();
    releaseLock();
    const code = (error as NodeJS.ErrnoException).code;
    return notStarted(code === "EADDRINUSE" ? `port ${config.port} is already in use` : "cannot listen");
  }
  const address = app.server.address();
  boundPort = typeof address === "object" && address ? address.port : config.port;
  // The first answer (the host's health probe) lets the host load its pages; the validators'
  // compiler loads meanwhile, so the pages' first checked requests do not wait for it.
  let answered = () => {};
  const firstAnswer = new Promise<void>((resolve) => {
    answered = resolve;
  });
  app.server.once("request", (_request, response) =>
    response.once("close", () =>
      setImmediate(() => {
        // A compiler that cannot load fails the first checked request instead, as it would have.
        try {
          if (!stopping) validators.warm();
        } catch {}
        answered();
      }),
    ),
  );
  // The assistants' listener shares no route with the page API; without it the Link reads as closed.
  let linkListener: LinkListener | null = null;
  try {
    linkListener = await startLinkListener(assistantLink, config.appVersion || "dev");
  } catch {
    options.onInternalError?.(new Error("the Link listener did not start"));
  }
  void libraries.restore();

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      stopping = true;
      await linkListener?.close();
      await app.close();
      await assistantLink.close();
      await collection.close();
      matchQueues.close();
      // The run first: it ends the conversions it started as cut off by the close, not as failures.
      await context.generator.close();
      await context.sendTo.close();
      await jobs.stopAll();
      await context.libraryJobs.enrichment.close();
      await context.libraryJobs.thumbnails.close();
      await context.ai.close();
      context.stateCatalogue.close();
      await thumbnails.close();
      await libraries.close();
      await settings.idle();
      releaseLock();
    })();
    return closing;
  };
  return {
    ok: true,
    backend: { port: boundPort, url: `http://127.0.0.1:${boundPort}`, context, routes, close, firstAnswer },
  };
}
