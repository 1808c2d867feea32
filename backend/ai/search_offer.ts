// Where Visual Search's levels come from in this build: the signed manifest when the build names
// one, else the public model hub, else nowhere. Every reader of Visual Search's levels (the
// profile, the disk check, the install, readiness, the installed list) asks here, so they agree.
import { type Failure, type FailureCode, fail } from "../http/failure.js";
import type { HubOfferClient } from "./hub/hub_offer.js";
import {
  type ManifestClient,
  type ManifestFile,
  type ManifestReading,
  manifestNow,
  noManifestFailure,
  type SearchLevel,
} from "./manifest.js";

export type SearchSource = "manifest" | "hub" | "none";

export interface SearchOffer {
  source: SearchSource;
  levels: readonly SearchLevel[];
  helper: { id: string; files: ManifestFile[] } | null;
  /** The source could not be reached (what is shown may be a kept copy). */
  offline: boolean;
  /** Why nothing new can be set up from it now: "" or the failure code a download would answer. */
  problem: "" | FailureCode;
}

export interface SearchOfferClient {
  readonly source: SearchSource;
  /** A fresh reading (fetched when stale). */
  read(): Promise<SearchOffer>;
  /** The last reading without waiting for a stale one. */
  now(): Promise<SearchOffer>;
}

/** The refusal of an install when the offer has nothing to install from. */
export const offerFailure = (offer: SearchOffer): Failure =>
  fail(offer.problem || "ai_downloads_unavailable");

function fromManifest(reading: ManifestReading): SearchOffer {
  const vs = reading.manifest?.visual_search;
  return {
    source: "manifest",
    levels: vs?.models ?? [],
    helper: vs?.helper ?? null,
    offline: reading.offline,
    problem: reading.manifest ? "" : reading.problem === "" ? "" : noManifestFailure(reading.problem).code,
  };
}

const NONE: SearchOffer = {
  source: "none",
  levels: [],
  helper: null,
  offline: false,
  problem: "ai_downloads_unavailable",
};

export function createSearchOfferClient(
  manifest: ManifestClient,
  manifestConfigured: boolean,
  hub: HubOfferClient | null,
): SearchOfferClient {
  if (manifestConfigured)
    return {
      source: "manifest",
      read: async () => fromManifest(await manifest.read()),
      now: async () => fromManifest(await manifestNow(manifest)),
    };
  if (hub)
    return {
      source: "hub",
      read: async () => ({ source: "hub", ...(await hub.read()) }),
      now: async () => ({ source: "hub", ...hub.current() }),
    };
  return { source: "none", read: async () => NONE, now: async () => NONE };
}
