// The offer an import's receipt makes: start Zada Ru Razez for the new pictures,
// set up the AI first, or nothing. It waits (bounded) for a thumbnail rebuild and
// for the grid to present the import, then reads the library a few times, since
// new pictures may not be counted as pending on the first read.
import { type Rec, smartWorkModel } from "./smart_work_model.js";

export interface SmartOfferState {
  action: "start" | "setup" | "none";
  pending: number;
}

export const OFFER_LIMITS = {
  thumbnailWaitMs: 120_000,
  thumbnailStepMs: 600,
  attempts: 4,
  attemptGapMs: 1500,
} as const;

export interface SmartOfferDeps {
  thumbnailsOptimizing(): boolean;
  enriching(): boolean;
  /** Waits until the grid shows the finished import (bounded by its own limit). */
  gridSettled(): Promise<void>;
  readLibraryStatus(): Promise<Rec>;
  readEnrichStatus(): Promise<Rec>;
  sleep(ms: number): Promise<void>;
  now(): number;
}

const NONE: SmartOfferState = { action: "none", pending: 0 };

/** The offer; a failing read propagates (the caller answers no offer). */
export async function smartOfferState(deps: SmartOfferDeps): Promise<SmartOfferState> {
  const until = deps.now() + OFFER_LIMITS.thumbnailWaitMs;
  while (deps.thumbnailsOptimizing() && deps.now() < until) await deps.sleep(OFFER_LIMITS.thumbnailStepMs);
  await deps.gridSettled();
  for (let attempt = 0; attempt < OFFER_LIMITS.attempts; attempt++) {
    if (deps.enriching()) return NONE;
    const [library, enrich] = await Promise.all([deps.readLibraryStatus(), deps.readEnrichStatus()]);
    if (enrich.running === true) return NONE;
    const model = smartWorkModel(library, enrich);
    if (model.actionablePending > 0) return { action: "start", pending: model.actionablePending };
    if (model.partial)
      return { action: "setup", pending: Math.max(model.blockedVectorPending, model.blockedMetadataPending) };
    await deps.sleep(OFFER_LIMITS.attemptGapMs);
  }
  return NONE;
}

/** Waits while `busy` holds, checking every 100 ms, for at most `limitMs`. */
export async function settled(
  busy: () => boolean,
  sleep: (ms: number) => Promise<void>,
  now: () => number,
  limitMs = 6000,
): Promise<void> {
  const until = now() + limitMs;
  while (busy() && now() < until) await sleep(100);
}
