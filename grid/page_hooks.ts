// Late-bound services of the grid page that other areas install: the collection
// import's grid side and the library jobs (enrichment, model matching). The
// message rows call them through this one record, so a row works before its
// service is there and picks the service up as soon as it is installed.

export type Paths = string[];

export interface CollectionImportOptions {
  purpose?: "import" | "connect";
  mode?: string;
  preserveFolders?: boolean;
}

export interface CollectionHooks {
  /** Takes a snapshot into the grid's presentation; with `flush` it resolves once it is shown. */
  queueCollectionGrid(
    snapshot: unknown,
    options: { flush: boolean; seedOnly?: boolean },
  ): Promise<boolean> | boolean;
  openCollectionImport(paths: Paths, options: CollectionImportOptions): Promise<void> | void;
  runImport(paths: Paths, options?: CollectionImportOptions): Promise<void> | void;
  runFolderImport(folder: string): Promise<void> | void;
  runImportWithTypeChoice(paths: Paths, options: CollectionImportOptions): Promise<void> | void;
  /** A drop of files on the library view: their local paths go to collection import. */
  importDrop(event: DragEvent): Promise<void> | void;
}

export interface LibraryJobHooks {
  /** The import card's smart offer, or null. */
  smartOfferState(): Promise<unknown> | unknown;
  runSmartOffer(offer: string): Promise<void> | void;
  showSmartChoice(): void;
  /** `readyFeatures`: which AI capabilities the repair made ready; the resume runs only their passes. */
  retryAiOperation(
    entryPoint: string,
    libraryIdentity: string,
    readyFeatures: { assistant: boolean; visual_search: boolean },
  ): Promise<void> | void;
  openModelMatcher(options: Record<string, unknown>): void;
  modelFolderPicked(paths: Paths): void;
  openMatchModels(scope: unknown): void;
  /** Closes the Model Matcher; false while it stays open (it finishes a change first). */
  closeMatchModels(): Promise<boolean>;
  /** Closes the model harvest dialog; false while it stays open. */
  closeModelHarvest(): Promise<boolean> | boolean;
  /** Whether a card is a picture a 3D model can be connected to. */
  isModelPicture(item: Record<string, unknown>): boolean;
  /** Asks the shell to connect (or repair) this picture's model. */
  requestModelPictureConnection(item: Record<string, unknown>): void;
  /** True while the Model Matcher or the model harvest holds the grid (read by the Link's idle test). */
  busy(): boolean;
  /** A thumbnail rebuild runs now: the page's thumbnail panel shows it and polls. */
  thumbnailJobStarted(status: Record<string, unknown>): void;
  /** A library is shown (at start or after a switch): its running jobs are followed and the smart banner decided. */
  afterLibraryShown(status: Record<string, unknown>): Promise<void> | void;
}

/**
 * The one answer to a model folder pick (`ivrel:modelFolderPicked`) goes to whichever window
 * asked for it: each window that picks folders registers a receiver, which takes the paths
 * only while it waits for them.
 */
export interface FolderPicks {
  register(receive: (paths: Paths) => void): void;
}

export interface GridPageHooks {
  collection: Partial<CollectionHooks>;
  libraryJobs: Partial<LibraryJobHooks>;
  folderPicks: FolderPicks;
}

export function createPageHooks(): GridPageHooks {
  const receivers: ((paths: Paths) => void)[] = [];
  return {
    collection: {},
    libraryJobs: {
      modelFolderPicked(paths) {
        for (const receive of receivers) receive(paths);
      },
    },
    folderPicks: { register: (receive) => void receivers.push(receive) },
  };
}

/** The text members of a list, empty when it is not one. */
export function pathList(value: unknown): Paths {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === "string" && p !== "") : [];
}

/**
 * Tells the shell which of the grid's windows have their service installed, so its menus
 * and invitations offer only what opens. Sent once the page's services are in place.
 */
export function announceGridWindows(
  hooks: GridPageHooks,
  notify: (message: Record<string, unknown> & { type: string }) => void,
): void {
  const jobs = hooks.libraryJobs;
  notify({
    type: "ivrel:gridWindows",
    windows: {
      matchModels: typeof jobs.openMatchModels === "function",
      modelHarvest: typeof jobs.openModelMatcher === "function",
    },
  });
}
