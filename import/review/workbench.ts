// The workbench's numbered cards and what the digit keys choose.
import { type ModelRef, modelForOverride, modelRef, proposedModel, type ReviewState } from "../decisions.js";
import { asList, pictureIdentity, type Rec, savedLinkState } from "../helpers.js";

export const CARD_LIMIT = 3;

/** The chosen model (or the proposed one) that is not a candidate leads; then the candidates. */
export function workbenchCards(s: ReviewState, item: Rec): ModelRef[] {
  const candidates = asList(item.candidates)
    .map(modelRef)
    .filter((m): m is ModelRef => m !== null);
  const o = s.overrides.get(pictureIdentity(item, s.platform));
  const chosen = o ? modelForOverride(s, o) : proposedModel(s, item);
  const cards =
    chosen && !candidates.some((c) => c.key === chosen.key) ? [chosen, ...candidates] : candidates;
  return cards.slice(0, CARD_LIMIT);
}

export type DigitChoice = { model: ModelRef | null } | null;

/** Keys 1–3 pick that card when it exists, 4 keeps the picture alone; a linked picture takes none. */
export function digitChoice(s: ReviewState, item: Rec, digit: number): DigitChoice {
  if (savedLinkState(item) === "linked") return null;
  if (digit === 4) return { model: null };
  const card = digit >= 1 && digit <= CARD_LIMIT ? workbenchCards(s, item)[digit - 1] : undefined;
  return card ? { model: card } : null;
}
