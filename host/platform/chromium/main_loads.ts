// The documents a window's main frame commits and loads, each known by its loader id, so a
// host-started navigation resolves when its own document has loaded, and fails when another
// navigation replaces it or the window closes first.

interface LoadWait {
  loaderId: string;
  done: (error: Error | null) => void;
}

export class MainLoads {
  private committed = "";
  private loaded = "";
  private closed = false;
  private readonly waits = new Set<LoadWait>();

  /** A document of this loader committed in the main frame. */
  commit(loaderId: string): void {
    this.committed = loaderId;
    for (const wait of this.waits)
      if (wait.loaderId !== loaderId && this.loaded !== wait.loaderId)
        wait.done(new Error("The load was interrupted by another one."));
  }

  /** The main frame's current document finished loading. */
  load(): void {
    this.loaded = this.committed;
    for (const wait of this.waits) if (wait.loaderId === this.loaded) wait.done(null);
  }

  close(): void {
    this.closed = true;
    for (const wait of this.waits) wait.done(new Error("The window closed."));
  }

  /** Resolves once the document of this loader has loaded. */
  of(loaderId: string, timeoutMs: number): Promise<void> {
    if (this.loaded === loaderId) return Promise.resolve();
    if (this.closed) return Promise.reject(new Error("The window closed."));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => wait.done(new Error("The page did not load in time.")), timeoutMs);
      const wait: LoadWait = {
        loaderId,
        done: (error) => {
          clearTimeout(timer);
          this.waits.delete(wait);
          if (error) reject(error);
          else resolve();
        },
      };
      this.waits.add(wait);
    });
  }
}
