// What the search bar showed in each scope of the grid, so returning to a
// scope brings its search back. Holds at most 16 scopes; the first remembered
// goes first, and remembering a scope again keeps its place.

export interface SearchDescriptor {
  type: "none" | "text" | "visual";
  query?: string;
  source?: Record<string, unknown>;
}

export interface SetupShellState {
  lastSearch: SearchDescriptor;
  searchValue: string;
  placeholder: string;
  imageRefName: string;
}

export const SCOPE_MEMORY_LIMIT = 16;

export function cloneSearchDescriptor(search: SearchDescriptor): SearchDescriptor {
  const copy: SearchDescriptor = { type: search.type };
  if (search.query !== undefined) copy.query = search.query;
  if (search.source !== undefined) copy.source = { ...search.source };
  return copy;
}

export function createScopeMemory(limit = SCOPE_MEMORY_LIMIT) {
  const entries = new Map<string, SetupShellState>();
  return {
    remember(key: string, state: SetupShellState): void {
      // Map.set on a known key keeps its insertion position.
      entries.set(key, { ...state, lastSearch: cloneSearchDescriptor(state.lastSearch) });
      while (entries.size > limit) entries.delete(entries.keys().next().value as string);
    },
    recall(key: string): SetupShellState | undefined {
      const state = entries.get(key);
      return state && { ...state, lastSearch: cloneSearchDescriptor(state.lastSearch) };
    },
    keys: (): string[] => [...entries.keys()],
    clear: (): void => entries.clear(),
  };
}

export type ScopeMemory = ReturnType<typeof createScopeMemory>;
