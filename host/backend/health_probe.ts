// One health request to the backend. Whatever answers on the port counts as
// our backend only when it proves it knows this launch's token.
import { randomBytes } from "node:crypto";
import http from "node:http";
import { APP_NAME } from "../../common/backend_launch.js";
import {
  HEALTH_CHALLENGE_HEADER,
  HEALTH_PROOF_HEADER,
  healthProofMatches,
} from "../../common/health_proof.js";

export const BACKEND_HEALTH_BODY_MAX_BYTES = 65_536;
export const PROBE_TIMEOUT_MS = 1_200;
export const SNAPSHOT_PROBE_TIMEOUT_MS = 1_500;

export interface BackendProbeResult {
  /** An answer arrived with a 2xx status. */
  ok: boolean;
  /** The proof matched (where required) and the body names our backend. */
  compatible: boolean;
  statusCode?: number;
  data?: unknown;
  error?: string;
}

export interface ProofSettings {
  token: string;
  requireProof: boolean;
}

/** True when the (untrimmed) proof header answers the challenge for the token. */
export function backendHealthProofMatches(token: string, challenge: string, proof: unknown): boolean {
  return healthProofMatches(token, challenge, typeof proof === "string" ? proof.trim() : proof);
}

export function backendIsCompatible(data: unknown): boolean {
  if (data === null || typeof data !== "object" || Array.isArray(data)) return false;
  const body = data as Record<string, unknown>;
  return body.ok === true && body.app === APP_NAME && body.library_api === true;
}

function parseBody(bytes: Buffer): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

/**
 * Probes `<baseUrl>/api/health`. An idle limit and a wall-clock limit of the
 * same length run side by side, so a slow trickle cannot keep it alive.
 * Settles exactly once and never rejects.
 */
export function probeBackend(
  baseUrl: string,
  proof: ProofSettings,
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<BackendProbeResult> {
  return new Promise((resolve) => {
    const challenge = randomBytes(32).toString("hex");
    let settled = false;
    let wallClock: NodeJS.Timeout | undefined;
    let request: http.ClientRequest | undefined;
    const settle = (result: BackendProbeResult) => {
      if (settled) return;
      settled = true;
      if (wallClock) clearTimeout(wallClock);
      request?.destroy();
      resolve(result);
    };
    const fail = (error: string) => settle({ ok: false, compatible: false, error });
    let url: URL;
    try {
      url = new URL(`${baseUrl}/api/health`);
      if (url.protocol !== "http:") throw new Error("the backend address is not plain http");
    } catch (err) {
      fail(err instanceof Error ? err.message : "invalid backend address");
      return;
    }
    try {
      request = http.request(url, {
        method: "GET",
        headers: { [HEALTH_CHALLENGE_HEADER]: challenge },
        timeout: timeoutMs,
        agent: false,
      });
    } catch (err) {
      fail(err instanceof Error ? err.message : "request failed");
      return;
    }
    wallClock = setTimeout(() => fail("wall-clock timeout"), timeoutMs);
    request.on("timeout", () => fail("timeout"));
    request.on("error", (err) => fail(err.message));
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      let total = 0;
      response.on("data", (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > BACKEND_HEALTH_BODY_MAX_BYTES) {
          response.destroy();
          fail("health response too large");
          return;
        }
        chunks.push(chunk);
      });
      response.on("error", (err) => fail(err.message));
      response.on("end", () => {
        if (settled) return;
        const status = response.statusCode ?? 0;
        const data = parseBody(Buffer.concat(chunks));
        const authenticated =
          !proof.requireProof ||
          backendHealthProofMatches(proof.token, challenge, response.headers[HEALTH_PROOF_HEADER]);
        settle({
          ok: status >= 200 && status <= 299,
          compatible: authenticated && backendIsCompatible(data),
          statusCode: status,
          data,
        });
      });
    });
    request.end();
  });
}
