// The models without a picture of their own: which are listed, each one's
// decision (explicit or default), and what a search answer does to them.
import { decidedModels, type InsideDecision, type ReviewState } from "../decisions.js";
import { asList, asRec, isRec, type Rec, text } from "../helpers.js";

export interface InsideChoice {
  model_key: string;
  choice: InsideDecision;
  picture_key?: string;
}

const PENDING = new Set(["pending", "running"]);

export const insideWorking = (status: Rec | null) => status !== null && PENDING.has(text(status.state));

/** The status's models that would come in without a picture, in the status's order. */
export function listedInsideModels(s: ReviewState, status: Rec | null): Rec[] {
  if (!status) return [];
  const { connected, byPicture } = decidedModels(s);
  return asList(status.models)
    .filter(isRec)
    .filter((m) => {
      const key = text(m.key);
      if (!key || connected.has(key)) return false;
      const paired = asList(m.picture_keys).map(text).filter(Boolean);
      if (paired.length === 0) return m.has_picture !== true;
      return paired.every((p) => byPicture.has(p) && byPicture.get(p) !== key);
    });
}

/** The explicit decision, else a proposed picture unless the service advises a plain tile. */
export function insideChoice(model: Rec, explicit: Map<string, InsideChoice>): InsideChoice {
  const key = text(model.key);
  const own = explicit.get(key);
  if (own) return own;
  const selected = text(model.selected_key);
  if (selected && model.default_choice !== "placeholder")
    return { model_key: key, choice: "picture", picture_key: selected };
  return { model_key: key, choice: "placeholder" };
}

export const insideChoices = (models: Rec[], explicit: Map<string, InsideChoice>) =>
  models.map((m) => insideChoice(m, explicit));

/**
 * After a one-model answer, a chosen picture that model no longer offers is
 * forgotten so the default stands again; other decisions stay.
 */
export function settleRetry(explicit: Map<string, InsideChoice>, status: Rec, modelKey: string): void {
  const own = explicit.get(modelKey);
  if (own?.choice !== "picture" || !own.picture_key) return;
  const model = asList(status.models)
    .filter(isRec)
    .find((m) => text(m.key) === modelKey);
  const offered = new Set(asList(model?.pictures).map((p) => text(asRec(p).key)));
  if (!model || !offered.has(own.picture_key)) explicit.delete(modelKey);
}

/** The listed models the service has not searched yet, and their set's signature. */
export function deferredKeys(listed: Rec[]): { keys: string[]; signature: string } {
  const keys = listed.filter((m) => text(m.state) === "pending").map((m) => text(m.key));
  return { keys, signature: keys.join("|") };
}

export const insideForwardEnabled = (status: Rec | null, loading: boolean, error: string) =>
  !insideWorking(status) && !loading && error === "";
