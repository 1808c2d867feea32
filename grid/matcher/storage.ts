// What the Model Matcher window remembers between openings (its views, pane width and
// size): a storage that is full or refused keeps what it had and never stops the window.

export interface MatcherStore {
  read(key: string): string | null;
  /** Null removes the key. */
  write(key: string, value: string | null): void;
}

export function matcherStore(storage: Storage | null): MatcherStore {
  return {
    read(key) {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        if (value === null) storage?.removeItem(key);
        else storage?.setItem(key, value);
      } catch {
        // a full or refused storage keeps the old value
      }
    },
  };
}
