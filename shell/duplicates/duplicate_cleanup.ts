// One clean-up of the duplicate review: confirm, remove the extras, offer the
// permanent delete for what the system's bin refused, refresh the views and
// report. Once the first request removed assets, a failed permanent retry is
// reported as a partial result and the views still refresh.
import { isRecord, type Rec } from "../asset_details/asset_text.js";
import {
  type CleanupOutcome,
  type CleanupPlan,
  confirmText,
  resultText,
  retryText,
} from "./duplicate_rules.js";

export const CLEANUP_FAILED = "Cleanup failed. Try again.";

export interface CleanupDeps {
  generation(): number;
  confirm(text: string): boolean;
  /** POST /api/assets/delete; rejects on a failed answer. */
  remove(body: Rec): Promise<Rec>;
  refresh(status: Rec | null, removedIds: unknown[]): void;
  reload(): Promise<void>;
  setStatus(text: string, error?: boolean): void;
  setBusy(busy: boolean): void;
  /** The system's bin as this platform names it. */
  bin: string;
}

const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const list = (v: unknown) => (Array.isArray(v) ? v : []);

/** The permanent retry; `failed` when it was asked for and its request failed. */
async function permanentRetry(
  deps: CleanupDeps,
  first: Rec,
  generation: number,
): Promise<{ answer: Rec; failed: boolean }> {
  const refused = list(first.trash_failed_ids);
  if (generation !== deps.generation() || refused.length === 0) return { answer: first, failed: false };
  if (!deps.confirm(retryText(refused.length, deps.bin)) || generation !== deps.generation())
    return { answer: first, failed: false };
  let second: Rec;
  try {
    second = await deps.remove({ ids: refused, delete_files: true, permanent: true });
  } catch {
    return { answer: first, failed: true };
  }
  return {
    answer: {
      ...first,
      removed: count(first.removed) + count(second.removed),
      file_errors: list(second.file_errors),
      trash_failed_ids: list(second.trash_failed_ids),
      status: isRecord(second.status) ? second.status : first.status,
    },
    failed: false,
  };
}

export async function runDuplicateCleanup(
  deps: CleanupDeps,
  plan: CleanupPlan,
  files: boolean,
): Promise<void> {
  const generation = deps.generation();
  if (plan.ids.length === 0) return;
  if (!deps.confirm(confirmText(plan, files, deps.bin))) return;
  deps.setStatus(files ? "Deleting all duplicate extras..." : "Removing all duplicate records...");
  deps.setBusy(true);
  const failed = () => {
    deps.setBusy(false);
    deps.setStatus(CLEANUP_FAILED, true);
  };
  let answer: Rec;
  try {
    answer = await deps.remove({ ids: plan.ids, delete_files: files });
  } catch {
    if (generation === deps.generation()) failed();
    return;
  }
  if (generation !== deps.generation()) return;
  // Records taken out of the library only go to the library Trash: the answer counts them as `trashed`.
  const firstRemoved = count(answer.removed) + (files ? 0 : count(answer.trashed));
  let retryFailed = false;
  if (files) {
    const retry = await permanentRetry(deps, answer, generation);
    if (generation !== deps.generation()) return;
    if (retry.failed && firstRemoved === 0) {
      failed();
      return;
    }
    answer = retry.answer;
    retryFailed = retry.failed;
  }
  deps.refresh(isRecord(answer.status) ? answer.status : null, plan.ids);
  await deps.reload();
  if (generation !== deps.generation()) return;
  const outcome: CleanupOutcome = {
    removed: files ? count(answer.removed) : firstRemoved,
    fileErrors: list(answer.file_errors).length,
    retryFailed,
  };
  const { text, error } = resultText(outcome, files, deps.bin);
  deps.setStatus(text, error);
}
