// What a plugin's page may ask of the web, through the backend only: a
// picture from a site the plugin declared and the user allowed, and a website
// to open in the system browser. The fetch never reaches this computer or the
// local network, checked again on every redirect, and brings back only a
// raster picture of bounded size.

import * as https from "node:https";
import type { LookupFunction } from "node:net";
import { isIP } from "node:net";
import { defaultLinkFetchOptions, type ResolvedAddress } from "../links/link_fetch.js";
import type { PluginManifest } from "./plugin_manifest.js";

export const BROKER_IMAGE_MAX_BYTES = 16 * 1024 * 1024;
export const BROKER_MAX_REDIRECTS = 3;

export type BrokerKind = "network" | "browser";

export interface BrokerPermission {
  capability_id: string;
  origin: string;
  purpose: string;
  upload_data: string[];
  type: BrokerKind;
}

/** The declared entries for an address's origin, as a refusal lists them. */
export function declaredFor(manifest: PluginManifest, origin: string, kind: BrokerKind): BrokerPermission[] {
  // Opening the system browser needs the process.launch permission, yet its allowed origins come
  // from the same network destinations as the fetch.
  const needs = kind === "network" ? "network" : "process.launch";
  if (!manifest.permissions.includes(needs)) return [];
  // One trailing slash of the declared origin is dropped before comparing; otherwise the match is
  // exact, so the caller must pass an origin without a slash.
  return manifest.capabilities.network.destinations
    .filter((d) => d.origin.replace(/\/$/, "") === origin)
    .map((d) => ({
      capability_id: `${kind}:${origin}`,
      origin,
      purpose: d.purpose,
      upload_data: [...d.upload_data],
      type: kind,
    }));
}

/** An https address without credentials, normalised; null otherwise. */
export function brokerAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password || !url.hostname) return null;
  return url;
}

/**
 * Types that may come back, each with a test of its first bytes. A type missing here, such as SVG,
 * is refused whatever its content.
 */
const RASTER_SIGNATURES: [type: string, test: (b: Buffer) => boolean][] = [
  ["image/png", (b) => b.subarray(0, 8).equals(Buffer.from("89504e470d0a1a0a", "hex"))],
  ["image/jpeg", (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ["image/gif", (b) => b.subarray(0, 4).toString("latin1") === "GIF8"],
  [
    "image/webp",
    (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  ],
  ["image/bmp", (b) => b.subarray(0, 2).toString("latin1") === "BM"],
  ["image/tiff", (b) => ["49492a00", "4d4d002a"].includes(b.subarray(0, 4).toString("hex"))],
  ["image/avif", (b) => b.subarray(4, 12).toString("latin1") === "ftypavif"],
];

/** The picture's type when both its declared type and its first bytes say the same raster kind. */
export function rasterTypeOf(declared: string, bytes: Buffer): string | null {
  // Parameters and letter case are ignored: "Image/PNG; q=1" is looked up as "image/png".
  const type = declared.split(";")[0]!.trim().toLowerCase();
  const found = RASTER_SIGNATURES.find(([t]) => t === type);
  return found && found[1](bytes) ? type : null;
}

export interface BrokerFetchOptions {
  lookup(hostname: string): Promise<ResolvedAddress[]>;
  allowAddress(address: string): boolean;
  /** Extra trusted certificates (tests only). */
  ca?: string;
  timeoutMs: number;
}

export const defaultBrokerFetchOptions: BrokerFetchOptions = {
  lookup: defaultLinkFetchOptions.lookup,
  allowAddress: defaultLinkFetchOptions.allowAddress,
  timeoutMs: 30_000,
};

export type BrokerImage =
  { ok: true; type: string; body: Buffer } | { ok: false; code: "plugin_broker_failed" };

/**
 * Answers the connection's name lookup with the address that was already checked. A second real
 * lookup could give a different address that never went through allowAddress. The callback has two
 * shapes because Node asks either for one address or, with `all`, for a list.
 */
function pinned(target: ResolvedAddress): LookupFunction {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  }) as unknown as LookupFunction;
}

async function checked(url: URL, options: BrokerFetchOptions): Promise<ResolvedAddress | null> {
  // A URL keeps the brackets around an IPv6 host, and isIP does not recognise the address with
  // them: "[::1]" must become "::1".
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const literal = isIP(host);
  let addresses: ResolvedAddress[];
  try {
    addresses = literal ? [{ address: host, family: literal === 6 ? 6 : 4 }] : await options.lookup(host);
  } catch {
    return null;
  }
  // One refused address among several refuses the host, even if the first would pass; an empty
  // answer is refused too.
  if (addresses.length === 0 || addresses.some((a) => !options.allowAddress(a.address))) return null;
  return addresses[0]!;
}

/** Fetches a picture: public addresses only, at most three redirects, at most 16 MiB. */
export async function fetchBrokerImage(start: URL, options: BrokerFetchOptions): Promise<BrokerImage> {
  const failed = { ok: false, code: "plugin_broker_failed" } as const;
  // A single time limit spans every hop and the reading of the body; it does not start again on a
  // redirect.
  const signal = AbortSignal.timeout(options.timeoutMs);
  let url = start;
  // Hop 0 is the first request, so with a limit of 3 at most four requests go out. A redirect
  // answered to the fourth ends the loop and fails.
  for (let hop = 0; hop <= BROKER_MAX_REDIRECTS; hop++) {
    // Repeated for each hop, because a redirect may point to plain http or carry credentials that
    // the start address did not have.
    if (url.protocol !== "https:" || url.username || url.password) return failed;
    const target = await checked(url, options);
    if (!target) return failed;
    let response: import("node:http").IncomingMessage;
    try {
      response = await new Promise((resolve, reject) => {
        // The URL keeps its host name, so the certificate is still checked against that name while
        // the lookup supplies the address. With agent false each request opens its own connection,
        // so no pooled socket bypasses the pinned address.
        const request = https.request(
          url,
          {
            method: "GET",
            agent: false,
            lookup: pinned(target),
            signal,
            ...(options.ca ? { ca: options.ca } : {}),
            headers: { "user-agent": "Ivrel", accept: "image/*", "accept-encoding": "identity" },
          },
          resolve,
        );
        request.on("error", reject);
        request.end();
      });
    } catch {
      return failed;
    }
    const status = response.statusCode ?? 0;
    if ([301, 302, 303, 307, 308].includes(status) && response.headers.location) {
      // The redirect's body is not needed; resume discards it so the response can finish.
      response.resume();
      try {
        // A relative location is resolved against the current address. The result is checked at
        // the top of the next round, before any request.
        url = new URL(response.headers.location, url);
      } catch {
        return failed;
      }
      continue;
    }
    // An early refusal by the announced length. Without that header the number is NaN, the
    // comparison is false, and the count while reading sets the limit. A redirect status without a
    // location also ends here.
    if (status < 200 || status > 299 || Number(response.headers["content-length"]) > BROKER_IMAGE_MAX_BYTES) {
      response.destroy();
      return failed;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of response) {
        size += (chunk as Buffer).length;
        // Counted before the chunk is kept, so the kept chunks never exceed the limit, whatever
        // length was announced.
        if (size > BROKER_IMAGE_MAX_BYTES) {
          response.destroy();
          return failed;
        }
        chunks.push(chunk as Buffer);
      }
    } catch {
      // A connection that breaks or times out midway fails as a whole; a partial picture is not
      // returned.
      return failed;
    }
    const body = Buffer.concat(chunks, size);
    const type = rasterTypeOf(String(response.headers["content-type"] ?? ""), body);
    return type ? { ok: true, type, body } : failed;
  }
  return failed;
}
