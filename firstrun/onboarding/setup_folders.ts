// The set-up run's folder row: review mode saves its recorded changes first,
// then every folder is linked to the library and counted while it scans.

import { type Api, isFailure } from "./api.js";
import { FOLDER_ERRORS, type OnboardingFolder, readSources, readyWords } from "./models_rules.js";
import type { RowKit, RowProvider } from "./setup_run.js";
import type { OnboardingState, SetupTask } from "./state.js";
import { samePath } from "./util.js";

/**
 * Limit for each link request, not for all folders together; they are linked one by one.
 */
export const LINK_TIMEOUT_MS = 30000;
export const COUNT_TIMEOUT_MS = 15000;
/**
 * With a pause of 1000 ms after each poll, 600 polls last at least ten minutes. The early limit
 * below normally ends the loop long before that.
 */
export const COUNT_POLLS = 600;
/**
 * Measured from the start of the folder task, so slow linking leaves less time for counting.
 */
export const COUNT_EARLY_MS = 20000;

export interface SetupFoldersDeps {
  state: OnboardingState;
  api: Api;
  platform: string;
  folders(): OnboardingFolder[];
  /** Resolves once every connector row has ended its first attempt. */
  connectorsDone(): Promise<void>;
  setTimer(fn: () => void, ms: number): unknown;
  refreshSummary?(): void;
}

export function createSetupFolders(d: SetupFoldersDeps) {
  // Set by provider(), which has to be called before any row work; the functions below use it
  // without a check.
  let kit: RowKit;
  // Goes through the injected timer, so whoever supplies setTimer controls the pace of the polls.
  const sleep = (ms: number) => new Promise<void>((resolve) => d.setTimer(resolve, ms));
  const task = (): SetupTask | undefined => d.state.setup.tasks.find((t) => t.id === "folders");
  const same = (a: string, b: string) => samePath(a, b, d.platform);

  /** Review mode: removals, then the recorded folders; false when a request failed. */
  async function saveReview(): Promise<boolean> {
    // This is the state's own array, not a copy. Entries are shifted off as they succeed, so a
    // retry starts at the one that failed.
    const removed = d.state.review.removed;
    while (removed.length > 0) {
      const entry = removed[0] as { id: string; path: string };
      const gone = await d.api("/generator/sources/remove", { method: "POST", body: { id: entry.id } });
      // The entry stays first in the list on failure, and the caller then offers Try again.
      if (isFailure(gone)) return false;
      // The library forgets it too; the index already did.
      await d.api("/api/model-folders", { method: "DELETE", body: { path: entry.path } });
      // Reached even if the DELETE failed, since its answer is not looked at; only the first
      // request decides whether the removal counts as saved.
      removed.shift();
    }
    for (const folder of d.folders().filter((f) => f.pending)) {
      const added = await d.api("/generator/sources", {
        method: "POST",
        body: { path: folder.path, recursive: true },
      });
      if (isFailure(added)) return false;
      const source = added.source as { id?: unknown } | undefined;
      // The id given by the server replaces the pending one, so later polls can match by id.
      // Numbers become strings, 9 to "9". With no usable id the old one stays and matching falls
      // back on the path.
      if (typeof source?.id === "string" || typeof source?.id === "number") folder.id = String(source.id);
      // Cleared only after a success, so a retry passes over folders already saved.
      folder.pending = false;
    }
    return true;
  }

  // Runs again from the top on Try again. That repeats no work, because saved changes are no
  // longer recorded as pending and linked folders are filtered out.
  async function runFolders(row: SetupTask): Promise<void> {
    kit.taskState(row, "run", "Finding your models…", 0.2);
    if (d.state.review.on && !(await saveReview())) {
      row.ok = false;
      kit.taskState(row, "fail", "Ivrel couldn’t save your model folders. Try again.");
      // By the time this is clicked the first attempt has returned, so the retry has to check the
      // essentials itself.
      kit.taskButtons(row, [
        { label: "Try again", key: "retry", action: () => void runFolders(row).then(kit.checkEssentials) },
        {
          label: "Later",
          key: "later",
          ghost: true,
          action: () => {
            kit.taskState(row, "later", "Keep the remaining folder changes for later.");
            // Settled without ok: the run needs ok from the library row only, while the other
            // essential rows merely have to be settled.
            row.settled = true;
            kit.checkEssentials();
          },
        },
      ]);
      return;
    }
    const folders = d.folders();
    for (const folder of folders.filter((f) => !f.linked)) {
      const linked = await d.api("/api/model-folders", {
        method: "POST",
        body: { path: folder.path },
        timeout: LINK_TIMEOUT_MS,
      });
      // A failed link does not stop the others. An error the folder already carries is kept;
      // otherwise a known code is stored, and an unknown one becomes folder_unreadable.
      if (!isFailure(linked)) folder.linked = true;
      else if (!folder.error) folder.error = linked.code in FOLDER_ERRORS ? linked.code : "folder_unreadable";
    }
    for (let i = 0; i < COUNT_POLLS; i += 1) {
      const answer = await d.api("/generator/sources", { timeout: COUNT_TIMEOUT_MS });
      // A failed poll changes nothing on the row; the loop waits and asks again.
      const read = isFailure(answer) ? null : readSources(answer);
      if (read) {
        const matching = (f: OnboardingFolder) =>
          read.sources.filter((s) => s.id === f.id || same(s.path, f.path));
        // Filters the sources rather than adding up per folder, so a source that matches two
        // folders is counted once.
        const mine = read.sources.filter((s) => folders.some((f) => s.id === f.id || same(s.path, f.path)));
        const total = mine.reduce((sum, s) => sum + s.file_count, 0);
        for (const f of folders) {
          const s = matching(f)[0];
          // The count shown for a folder never drops, even if a later poll reports fewer files.
          if (s) f.count = Math.max(f.count, s.file_count);
        }
        if (!read.running) {
          // A folder is bad if a matching source reports an error, if it has an error and no
          // source, or if it was not linked. Being linked and listed is not enough when the scan
          // failed.
          const bad = folders.filter((f) => {
            const m = matching(f);
            return m.some((s) => s.last_error !== "") || (f.error !== "" && m.length === 0) || !f.linked;
          }).length;
          finish(row, readyWords(total, bad));
          return;
        }
        // The ring moves with the number of polls, not with the models found: 0.2 on the first,
        // 0.55 at i = 35, and 0.9 from i = 70 on.
        kit.taskState(
          row,
          "run",
          total > 0 ? `${total.toLocaleString("en-US")} models found so far…` : "Finding your models…",
          Math.min(0.9, Math.max(0.2, 0.2 + i * 0.01)),
        );
        d.refreshSummary?.();
      }
      // Tested after the poll, so at least one is made even if the time ran out during linking or
      // before a retry.
      if (d.state.setup.essentialsWaitSkip) break;
      await sleep(1000);
    }
    finish(row, "Still counting in the background");
  }

  // Also used when some folders were unreadable; the words carry that, while the row counts as ok.
  // The flags must be set before checkEssentials reads them.
  function finish(row: SetupTask, words: string) {
    kit.taskState(row, "done", words, 1);
    row.settled = true;
    row.ok = true;
    d.refreshSummary?.();
    kit.checkEssentials();
  }

  // In review a row appears only if there is something to save. In a first run any chosen folder
  // is enough.
  const wanted = () =>
    d.state.review.on
      ? d.folders().some((f) => f.pending) || d.state.review.removed.length > 0
      : d.folders().length > 0;

  return {
    provider(k: RowKit): RowProvider {
      kit = k;
      return {
        // Builds a new task object on each call, so every run starts with an unsettled row.
        rows: () =>
          wanted()
            ? [
                {
                  id: "folders",
                  essential: true,
                  name: `Model folders (${d.folders().length})`,
                  glyph: "models",
                  state: "wait",
                  settled: false,
                  ok: false,
                },
              ]
            : [],
        async afterLibrary() {
          // Looked up again because the row is absent when nothing was wanted.
          const row = task();
          if (!row) return;
          await d.connectorsDone();
          // Counted from the folder task's start; never cancelled, as a later Try again counts on it.
          d.state.setup.essentialsWaitSkip = false;
          // The timer only raises a flag, and the polling loop acts on it after its current
          // request.
          d.setTimer(() => {
            d.state.setup.essentialsWaitSkip = true;
          }, COUNT_EARLY_MS);
          await runFolders(row);
        },
      };
    },
  };
}
