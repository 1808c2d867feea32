// What route modules are given: the configuration and the long-lived services.

import type { AiService } from "./ai/ai_service.js";
import type { SystemTrash } from "./assets/system_trash.js";
import type { LinkService } from "./assistant_link/link_service.js";
import type { ClipboardWriter } from "./clipboard/clipboard_writer.js";
import type { CollectionService } from "./collection/collection_service.js";
import type { RunService } from "./generator/run_service.js";
import type { EnrichmentJob } from "./jobs/enrichment.js";
import type { JobRegistry } from "./jobs/job_registry.js";
import type { ThumbnailRebuild } from "./jobs/thumbnail_rebuild.js";
import type { BackendConfig } from "./launch_config.js";
import type { LibraryService } from "./library/library_service.js";
import type { Registry } from "./library/registry.js";
import type { LinkFetcher } from "./links/link_fetch.js";
import type { PaletteFills } from "./media/palette_fill.js";
import type { ThumbnailPool } from "./media/thumbnail_maker.js";
import type { ArchivePreviews } from "./model_catalogue/archive_preview.js";
import type { ModelHarvest } from "./model_catalogue/harvest_job.js";
import type { MatchQueues } from "./model_catalogue/match_queue.js";
import type { ModelFolderService } from "./model_catalogue/model_folders.js";
import type { StateCatalogue } from "./model_catalogue/state_catalogue.js";
import type { PluginRegistry } from "./plugins/plugin_registry.js";
import type { SendToService } from "./sendto/sendto_service.js";
import type { SettingsStore } from "./settings/settings_store.js";
import type { UnfinishedFiles } from "./state/unfinished_files.js";

export interface BackendContext {
  config: BackendConfig;
  settings: SettingsStore;
  libraries: LibraryService;
  jobs: JobRegistry;
  /** Makes thumbnails and rendered previews, a few at a time. */
  thumbnails: ThumbnailPool;
  /** The colour fill of pictures added before palettes were made, one job per library. */
  palettes: PaletteFills;
  collection: CollectionService;
  /** Writes file lists to the system clipboard. */
  clipboard: ClipboardWriter;
  /** The known libraries (libraries.json). */
  registry: Registry;
  /** The desktop's trash, for whole library folders. */
  trash: SystemTrash;
  /** Downloads user-given links (public http and https addresses only). */
  links: LinkFetcher;
  /** Model folders of a catalogue store and their indexing. */
  modelFolders: ModelFolderService;
  /** The state root's catalogue, for model folders kept outside any library. */
  stateCatalogue: StateCatalogue;
  /** Pictures that show model archives. */
  archivePreviews: ArchivePreviews;
  /** The Model Matcher's queue jobs. */
  matchQueues: MatchQueues;
  /** Partial packs and unpacking folders of running jobs, cleared at the next start if left. */
  unfinished: UnfinishedFiles;
  /** The local AI engine, the AI manifest and the hardware probe. */
  ai: AiService;
  /** Send to: connector folders, extractions, conversions and deliveries. */
  sendTo: SendToService;
  /** The 3D Generator's current run and its engine. */
  generator: RunService;
  /** Installed and linked plugins, with the user's approvals and decisions. */
  plugins: PluginRegistry;
  /** The Link for outside assistants: their connections, searches, sends and activity. */
  assistantLink: LinkService;
  /** The library-wide jobs the grid follows: the enrichment and the thumbnail rebuild. */
  libraryJobs: { enrichment: EnrichmentJob; thumbnails: ThumbnailRebuild; harvest: ModelHarvest };
  /** The clock of stored times (tests set it). */
  now?: () => Date;
}
