// What route modules are given: the configuration and the long-lived services.

import type { CollectionService } from "./collection/collection_service.js";
import type { JobRegistry } from "./jobs/job_registry.js";
import type { BackendConfig } from "./launch_config.js";
import type { LibraryService } from "./library/library_service.js";
import type { SettingsStore } from "./settings/settings_store.js";

export interface BackendContext {
  config: BackendConfig;
  settings: SettingsStore;
  libraries: LibraryService;
  jobs: JobRegistry;
  collection: CollectionService;
}
