// What an empty grid says: a line over the grid (no match, no favourites yet, pictures
// still arriving), nothing for an empty Trash, or the empty-library card.

export const ARRIVING_TEXT = "Your pictures will appear here as they arrive.";
export const ACTION_FAILED = "Ivrel could not complete this action. Try again.";

export interface EmptyInputs {
  total: number;
  searchCtx: { label?: unknown } | null | undefined;
  trashed: boolean;
  /** A collection import of this library activation is being presented. */
  arriving: boolean;
}

export interface EmptyDecision {
  gridEmpty: boolean;
  /** The line's text, or null when it is hidden. */
  line: string | null;
  card: boolean;
}

export function decideEmptyState(i: EmptyInputs): EmptyDecision {
  const gridEmpty = i.total <= 0;
  if (i.arriving && gridEmpty && !i.searchCtx) return { gridEmpty, line: ARRIVING_TEXT, card: false };
  if (i.searchCtx || i.trashed) {
    const label = typeof i.searchCtx?.label === "string" ? i.searchCtx.label : "";
    return { gridEmpty, line: gridEmpty && i.searchCtx ? label || "No matches" : null, card: false };
  }
  return { gridEmpty, line: null, card: gridEmpty };
}

export interface EmptyStateDeps {
  assetGrid: HTMLElement;
  noMatches: HTMLElement;
  emptyState: HTMLElement;
  addFolder: HTMLElement;
  addFiles: HTMLElement;
  chooseFolder(): Promise<string | null>;
  chooseFiles(): Promise<string[]>;
  /** Starts the import of the chosen paths; absent while no importer is installed. */
  startImport?(request: { folder?: string; files?: string[] }): Promise<unknown>;
  toast(text: string, isError: boolean): void;
  /** Runs once, after the first list render decided between the grid and the card. */
  onFirstDecision?(): void;
}

export function createEmptyState(deps: EmptyStateDeps) {
  let decided = false;

  function applyAssetEmptyState(inputs: EmptyInputs): EmptyDecision {
    const d = decideEmptyState(inputs);
    deps.assetGrid.classList.toggle("empty", d.gridEmpty);
    if (d.line !== null && deps.noMatches.textContent !== d.line) deps.noMatches.textContent = d.line;
    deps.noMatches.classList.toggle("hidden", d.line === null);
    deps.emptyState.classList.toggle("hidden", !d.card);
    return d;
  }

  function updateAssetEmptyState(inputs: EmptyInputs): EmptyDecision {
    const d = applyAssetEmptyState(inputs);
    if (!decided) {
      decided = true;
      deps.onFirstDecision?.();
    }
    return d;
  }

  async function run(pick: () => Promise<{ folder?: string; files?: string[] } | null>): Promise<void> {
    try {
      const request = await pick();
      if (!request) return;
      if (!deps.startImport) throw new Error("no importer");
      await deps.startImport(request);
    } catch {
      deps.toast(ACTION_FAILED, true);
    }
  }

  deps.addFolder.addEventListener("click", () =>
    run(async () => {
      const folder = await deps.chooseFolder();
      return folder ? { folder } : null;
    }),
  );
  deps.addFiles.addEventListener("click", () =>
    run(async () => {
      const files = await deps.chooseFiles();
      return files.length ? { files } : null;
    }),
  );

  return { applyAssetEmptyState, updateAssetEmptyState, decided: () => decided };
}
