// What the docked receipt's footer offers, read from the facts of the import
// alone, and whether the offer to make the new pictures smart may be asked
// for or shown.
import { number } from "../helpers.js";

export type OfferAction = "start" | "setup";

export interface FooterFacts {
  state: string;
  partial: boolean;
  details: boolean;
  canContinue: boolean;
  unfinished: number;
  /** Models without pictures may still be decided, and were not left out. */
  canDecide: boolean;
  /** The job still runs (a failed read said nothing about its end). */
  jobRunning: boolean;
  jobErrorRetry: boolean;
  eligible: boolean;
  offer: OfferAction | null;
}

export type FooterDoes = "details" | "decide" | "retry" | "decline" | "accept" | "finish" | "continue";

export interface FooterButton {
  key: string;
  label: string;
  style: "link" | "secondary" | "plain" | "primary";
  does: FooterDoes;
}

export function dockFooter(f: FooterFacts): { buttons: FooterButton[]; offerShows: boolean } {
  const buttons: FooterButton[] = [];
  if (f.partial && !f.details)
    buttons.push({ key: "review-result", label: "Review details", style: "link", does: "details" });
  if (!f.canContinue && f.canDecide)
    buttons.push({ key: "decide-models", label: "Decide", style: "secondary", does: "decide" });
  if (f.state === "error" && !f.canContinue && (f.jobRunning || f.jobErrorRetry))
    buttons.push({ key: "retry", label: "Try again", style: "plain", does: "retry" });
  const onlyReview = buttons.every((b) => b.does === "details");
  const offerShows = f.eligible && f.offer !== null && !f.details && onlyReview;
  if (offerShows) {
    buttons.push(
      { key: "smart-later", label: "Not now", style: "plain", does: "decline" },
      {
        key: "smart-start",
        label: f.offer === "setup" ? "Set up Ivrel AI" : "Make them smart",
        style: "primary",
        does: "accept",
      },
    );
  } else if (f.canContinue)
    buttons.push(
      { key: "done", label: "Later", style: "plain", does: "finish" },
      { key: "continue", label: `Continue · ${number(f.unfinished)}`, style: "primary", does: "continue" },
    );
  else buttons.push({ key: "done", label: "Done", style: "primary", does: "finish" });
  return { buttons, offerShows };
}

export interface OfferFacts {
  /** The host gave `smartOffer` with both `query` and `run`. */
  hostOffers: boolean;
  resumed: boolean;
  declined: boolean;
  docked: boolean;
  state: string;
  lastAction: string;
  purpose: string;
  added: number;
  failed: number;
  unfinished: number;
  jobError: boolean;
}

/** Work that did not get in blocks the offer; skipped duplicates do not. */
export const smartOfferBlocked = (f: Pick<OfferFacts, "failed" | "unfinished" | "jobError">): boolean =>
  f.failed > 0 || f.unfinished > 0 || f.jobError;

export const smartOfferEligible = (f: OfferFacts): boolean =>
  f.hostOffers &&
  !f.resumed &&
  !f.declined &&
  f.docked &&
  f.state === "done" &&
  f.lastAction === "apply" &&
  f.purpose !== "connect" &&
  f.added > 0 &&
  !smartOfferBlocked(f);

/** The offer record a host's query answered, when it is one the card can show. */
export function offerAction(answer: unknown): OfferAction | null {
  if (!answer || typeof answer !== "object") return null;
  const action = (answer as { action?: unknown }).action;
  return action === "start" || action === "setup" ? action : null;
}
