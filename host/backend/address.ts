// The backend address and the per-launch token, settled once when the host loads.
import { randomBytes } from "node:crypto";
import { isHex64 } from "../../common/health_proof.js";
import type { Env } from "./launch_types.js";

export const BACKEND_HOST = "127.0.0.1";
export const DEFAULT_BACKEND_PORT = 5000;
/** The port a development launch names to have the backend choose one and report it. */
export const ANY_PORT = 0;

export interface BackendAddress {
  port: number;
  url: string;
  /** A development backend address given by hand: no port search is ever made. */
  urlOverride: boolean;
  token: string;
  /** False only for a hand-started development backend that cannot know our token. */
  requireProof: boolean;
}

export function backendUrlForPort(port: number): string {
  return `http://${BACKEND_HOST}:${port}`;
}

/** A port number we can listen on, or the default. */
export function portOrDefault(value: unknown): number {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_BACKEND_PORT;
}

export function drawBackendToken(): string {
  return randomBytes(32).toString("hex");
}

/**
 * Development overrides count only in unpackaged builds. A token override that
 * is not 64 lower-case hex is ignored: the backend would refuse it anyway.
 */
export function backendAddressFromSwitches(input: {
  packaged: boolean;
  env: Env;
  drawToken?: () => string;
}): BackendAddress {
  const dev = !input.packaged;
  const portText = dev ? (input.env.IVREL_BACKEND_PORT ?? "").trim() : "";
  // 0 asks the backend to take any free port and say which: tests run many hosts side by side.
  const port = portText === "0" ? ANY_PORT : portOrDefault(portText);
  const urlText = dev ? (input.env.IVREL_BACKEND_URL ?? "").trim().replace(/\/+$/, "") : "";
  const tokenText = dev ? (input.env.IVREL_BACKEND_TOKEN ?? "") : "";
  const tokenOverride = isHex64(tokenText);
  return {
    port,
    url: urlText || backendUrlForPort(port),
    urlOverride: urlText !== "",
    token: tokenOverride ? tokenText : (input.drawToken ?? drawBackendToken)(),
    requireProof: !(urlText !== "" && tokenText === ""),
  };
}
