// What a library switch clears, in a fixed order. Each area that keeps
// library-bound state registers its step here; the switch runs them all, in
// the order of LIBRARY_RESET_STEPS, and one failing step never keeps the
// later ones from running.

export const LIBRARY_RESET_STEPS = [
  /** the library generation moves on (the shell's status) */
  "generation",
  /** categories and designer frames told to drop the old library */
  "designerFrames",
  /** the designer's kept results removed from local storage */
  "designerResults",
  /** folder and smart-folder menus closed, a running drag's asset ids emptied */
  "folderMenus",
  /** custom-field drafts, save lanes and the manager */
  "customFields",
  /** the inspector's camera and custom-field sections */
  "inspectorSections",
  /** the Preferences synced-folder list */
  "prefSyncFolders",
  /** selection, current asset, asset hydration */
  "inspector",
  /** model-link status, status cache, missing-model state */
  "modelLinks",
  /** the multi-selection inspector */
  "multiInspector",
  /** filters, search, chips, search box, reference image */
  "filtersAndSearch",
  /** duplicate groups, keepers and the review */
  "duplicates",
  /** per-scope search snapshots, scope back to all */
  "scopeSnapshots",
  /** organisation folders */
  "orgFolders",
  /** smart folders */
  "smartFolders",
] as const;

export type LibraryResetStep = (typeof LIBRARY_RESET_STEPS)[number];

export const isResetStep = (v: unknown): v is LibraryResetStep =>
  LIBRARY_RESET_STEPS.includes(v as LibraryResetStep);

export type Resetter = () => void;

export function createResetRegistry(onError: (step: LibraryResetStep, error: unknown) => void = () => {}) {
  const steps = new Map<LibraryResetStep, Resetter[]>();

  return {
    /** Adds an area's part of a step; the answer removes it again. */
    register(step: LibraryResetStep, resetter: Resetter): () => void {
      if (!isResetStep(step)) throw new Error(`unknown library reset step: ${String(step)}`);
      const list = steps.get(step) ?? [];
      list.push(resetter);
      steps.set(step, list);
      return () => {
        const at = list.indexOf(resetter);
        if (at >= 0) list.splice(at, 1);
      };
    },
    /** Runs every registered part, step by step in the table's order, each in the order registered. */
    run(): void {
      for (const step of LIBRARY_RESET_STEPS) {
        for (const resetter of [...(steps.get(step) ?? [])]) {
          try {
            resetter();
          } catch (error) {
            onError(step, error);
          }
        }
      }
    },
    /** The steps no area has registered into yet. */
    unregistered(): LibraryResetStep[] {
      return LIBRARY_RESET_STEPS.filter((step) => !steps.get(step)?.length);
    },
  };
}

export type ResetRegistry = ReturnType<typeof createResetRegistry>;
