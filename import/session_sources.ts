// The sources of an import: picking them, adding paths, telling folders from
// files, and whether the library asks how to keep them in step.
import { pathIdentity } from "../common/path_identity.js";
import { readCounts } from "./decisions.js";
import { asList, isKnownFilePath, optionsFunction, pathExtension, uniquePaths } from "./helpers.js";
import { type CollectionSession, WORDS } from "./session.js";

/** Operations of the session, run as its methods. */
export const sessionSources = {
  // Does nothing while another request is pending or the import is being applied, and holds
  // `pending` for as long as the picker is open. A session closed in the meantime drops the
  // result. An empty selection only clears `pending` and renders again.
  async pick(this: CollectionSession, kind: "folders" | "files"): Promise<void> {
    if (this.pending || this.state === "applying") return;
    const picker = kind === "folders" ? this.options.pickFolders : this.options.pickFiles;
    if (!optionsFunction(picker)) return this.fail(WORDS.noPicker);
    this.pending = true;
    this.render();
    let chosen: unknown;
    try {
      chosen = await (picker as () => unknown)();
    } catch {
      if (this.closed) return;
      this.pending = false;
      return this.fail(WORDS.pickerFailed);
    }
    if (this.closed) return;
    this.pending = false;
    const paths = asList(chosen).filter((p): p is string => typeof p === "string" && p !== "");
    if (paths.length) await this.addPaths(paths, kind === "folders");
    else this.render();
  },

  async addPaths(this: CollectionSession, paths: string[], folders?: boolean): Promise<void> {
    const fresh = uniquePaths(paths, this.platform);
    // The picker's word is recorded before resolveSourceKinds runs below, so a picked path already
    // has a kind and is never probed. Callers that leave `folders` out get their paths probed or
    // guessed instead.
    if (typeof folders === "boolean")
      for (const p of fresh)
        this.sourceKinds.set(pathIdentity(p, this.platform), folders ? "folder" : "file");
    if (this.closed || this.awaitingApply || this.state === "applying") return;
    const hadPaths = this.paths.length > 0;
    this.paths = uniquePaths([...this.paths, ...fresh], this.platform);
    // Not awaited, so the scan starts without waiting for the probes. It has to follow the
    // assignment to `paths`, because the search for unknown kinds reads that list.
    void this.resolveSourceKinds();
    // Three values: true once a folder is known, false when only files are known, undefined when
    // nobody can say. Adding picked files to existing paths that held no known folder gives
    // undefined, which makes needsSyncChoice probe them all.
    if (this.hasFolders === true || folders === true) this.hasFolders = true;
    else if (!hadPaths && folders === false) this.hasFolders = false;
    else this.hasFolders = undefined;
    this.syncConfirmed = false;
    await this.scan();
  },

  /** Probes, one at a time, the sources whose kind no picker told and no extension gives away. */
  async resolveSourceKinds(this: CollectionSession): Promise<void> {
    // One loop is enough: it searches `paths` afresh on each pass, so sources added during a probe
    // are found by the loop already running.
    if (this.probing) return;
    this.probing = true;
    try {
      for (;;) {
        const path = this.paths.find((p) => {
          const key = pathIdentity(p, this.platform);
          return !isKnownFilePath(p) && !this.sourceKinds.has(key) && !this.sourceKindPending.has(key);
        });
        if (!path || this.closed) return;
        const key = pathIdentity(path, this.platform);
        this.sourceKindPending.add(key);
        try {
          const answer = await this.api("/api/library/import/sources", { paths: [path] });
          if (this.closed) return;
          const stillSource = this.paths.some((p) => pathIdentity(p, this.platform) === key);
          if (typeof answer.has_folders === "boolean" && stillSource) {
            // The fallback is the guess sourceSummaries displays: a path with an extension is a
            // file, one without is a folder. A path such as /c/trip.old therefore causes a new
            // render only when the probe says it is a folder.
            const before = this.sourceKinds.get(key) ?? (pathExtension(path) ? "file" : "folder");
            const kind = answer.has_folders ? "folder" : "file";
            this.sourceKinds.set(key, kind);
            if (kind !== before) this.render();
          } else this.sourceKinds.set(key, pathExtension(path) ? "file" : "folder");
        } catch {
          // The guess stands; the scan reports unreadable sources.
          this.sourceKinds.set(key, pathExtension(path) ? "file" : "folder");
        } finally {
          this.sourceKindPending.delete(key);
        }
      }
    } finally {
      this.probing = false;
    }
  },

  /** Whether to ask about keeping folders in sync; probes all sources when nobody said. */
  async needsSyncChoice(this: CollectionSession): Promise<boolean> {
    if (this.purpose === "connect" || readCounts(this.snapshot).pictures === 0) return false;
    if (this.hasFolders === undefined) {
      this.pending = true;
      this.render();
      try {
        const answer = await this.api("/api/library/import/sources", { paths: this.paths });
        // A failed or unusable answer reaches the caller as an exception, after `pending` is
        // cleared. `hasFolders` stays undefined, so the next call probes again.
        if (typeof answer.has_folders !== "boolean") throw new Error("The probe gave no answer.");
        this.hasFolders = answer.has_folders;
      } finally {
        this.pending = false;
      }
    }
    return this.hasFolders === true;
  },
};
