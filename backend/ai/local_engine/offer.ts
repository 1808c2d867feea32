// Local AI in a build that names no AI manifest: nothing installs an engine, so
// the engine the user installed (at its usual address, or where its own
// variable points) is used as a named engine, and the level table's models are
// pulled through it from the engine's own library. The offer says where Local
// AI comes from and, when no engine answers, why it cannot be set up now.
import { type EngineEndpoint, engineVersion } from "../engine_client.js";
import { userEngineAddress } from "./address.js";

/** Where the Local AI offer comes from. */
export type LocalAiSource = "manifest" | "local_engine" | "none";

/** No engine answers on this computer, and this build has none of its own to install. */
export const ENGINE_MISSING = "ai_engine_missing";

/** A probe is one short request off the main thread: a page waits at most this long for it. */
export const ENGINE_PROBE_MS = 1500;

/** The engine a build without a manifest uses, named at launch or installed by the user. */
export interface LocalEngineSource {
  /** Its loopback origin; "" when the address the user's variable names is refused. */
  origin: string;
  /** Why that address is refused (another computer, or https), else "". */
  refusal: "" | "ai_engine_not_local" | "ai_engine_https";
  /** Where the engine keeps its models: their download lands on that volume. */
  modelsFolder: string;
}

/** The engine the user runs, as the profile tells it. */
export interface LocalEngineRecord {
  /** Its origin ("" when the address its variable names is refused). */
  address: string;
  answering: boolean;
  version: string;
}

export interface LocalAiOffer {
  source: LocalAiSource;
  /**
   * Why Local AI cannot be set up now ("" when it can): "ai_engine_missing", "ai_engine_not_local",
   * or "ai_downloads_unavailable" with neither a manifest nor an engine to look for.
   */
  problem: string;
  /** The engine the offer stands on when the build names no manifest; null otherwise. */
  engine: LocalEngineRecord | null;
}

/**
 * The engine a build without a manifest uses: the one named at launch, else the one
 * the user's variable (or the usual address) names.
 */
export function localEngineSource(
  named: string,
  userEngine: { host: string; modelsFolder: string },
): LocalEngineSource {
  if (named) return { origin: named, refusal: "", modelsFolder: userEngine.modelsFolder };
  const address = userEngineAddress(userEngine.host);
  return address.ok
    ? { origin: address.origin, refusal: "", modelsFolder: userEngine.modelsFolder }
    : { origin: "", refusal: address.code, modelsFolder: userEngine.modelsFolder };
}

export const sourceEndpoint = (source: LocalEngineSource | null): EngineEndpoint | null =>
  source?.origin ? { origin: source.origin } : null;

/**
 * The Local AI offer. With a manifest it is the manifest's; without one it is the
 * local engine's when that answers a short probe now, else none, with the reason.
 */
export async function localAiOffer(
  source: LocalEngineSource | null,
  manifestNamed: boolean,
): Promise<LocalAiOffer> {
  if (manifestNamed) return { source: "manifest", problem: "", engine: null };
  if (!source) return { source: "none", problem: "ai_downloads_unavailable", engine: null };
  if (source.refusal) {
    return {
      source: "none",
      problem: source.refusal,
      engine: { address: "", answering: false, version: "" },
    };
  }
  const answer = await engineVersion({ origin: source.origin, timeoutMs: ENGINE_PROBE_MS });
  return answer.ok
    ? {
        source: "local_engine",
        problem: "",
        engine: { address: source.origin, answering: true, version: answer.version },
      }
    : {
        source: "none",
        problem: ENGINE_MISSING,
        engine: { address: source.origin, answering: false, version: "" },
      };
}
