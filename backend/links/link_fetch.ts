// Downloads one user-given link into a folder, safely: http and https only; the
// host's addresses are resolved first and every one must be public; the
// connection goes to the address that was checked (a second lookup could answer
// otherwise); every redirect is checked the same way; size and time are capped.
import { createHash, randomBytes } from "node:crypto";
import { lookup as dnsLookup } from "node:dns/promises";
import * as fs from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { join } from "node:path";
import { addressPolicy } from "./address_policy.js";

/**
 * The family travels with the address because the socket's lookup callback needs both.
 */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface LinkFetchOptions {
  /** Every address of a host name. */
  lookup(hostname: string): Promise<ResolvedAddress[]>;
  /** Whether a connection to this address is allowed. */
  allowAddress(address: string): boolean;
  /**
   * Applied twice: to the announced length before reading, and to the bytes that really arrive. A
   * body of exactly this size is accepted.
   */
  maxBytes: number;
  /** For the whole download of one link, redirects included. */
  timeoutMs: number;
  /**
   * Counts redirects, not requests: a value of 5 allows six requests.
   */
  maxRedirects: number;
}

export const LINK_MAX_BYTES = 512 * 1024 * 1024;

export const defaultLinkFetchOptions: LinkFetchOptions = {
  // `all` returns every address, so one local answer can't hide behind a public one. `verbatim`
  // keeps the resolver's order, and the first address is the one connected to.
  lookup: async (hostname) =>
    (await dnsLookup(hostname, { all: true, verbatim: true })).map((a) => ({
      address: a.address,
      family: a.family === 6 ? 6 : 4,
    })),
  allowAddress: addressPolicy(),
  maxBytes: LINK_MAX_BYTES,
  timeoutMs: 120_000,
  maxRedirects: 5,
};

/**
 * `finalUrl` is the address after redirects, and `error` is a finished sentence from
 * `LINK_SENTENCES`.
 */
export type FetchedLink =
  | { ok: true; partPath: string; fileName: string; size: number; hash: string; finalUrl: string }
  | { ok: false; error: string };

export const LINK_SENTENCES = {
  notAddress: "That is not a web address.",
  scheme: "Ivrel downloads only http and https links.",
  local: "Ivrel does not download from this computer or the local network.",
  notFound: "That link's site could not be found.",
  unreachable: "That link could not be reached.",
  redirects: "That link redirects too many times.",
  tooLarge: "That download is too large for Ivrel.",
  timedOut: "That download took too long.",
  status: (status: number) => `That link answered with an error (${status}).`,
} as const;

/**
 * A status outside this set, or one of these without a Location header, is answered as an error
 * with its number.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The file name a download names itself, else the last segment of its address. */
export function downloadName(url: URL, disposition: string | undefined): string {
  if (disposition) {
    // The extended form wins over the plain one. If its percent escapes are malformed, decoding
    // throws and the plain form gets its turn.
    const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
    if (star) {
      try {
        return decodeURIComponent(star[1]!.trim());
      } catch {}
    }
    const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(disposition);
    // Group 2 is the text inside quotes, group 1 the unquoted value. `??` keeps an empty quoted
    // name empty, and `nameWithExtension` later turns that into "download".
    if (plain) return (plain[2] ?? plain[1]!).trim();
  }
  // Empty segments are dropped, so `/a/b.png/` gives `b.png` and a bare `/` gives an empty name.
  const segment = url.pathname.split("/").filter(Boolean).pop() ?? "";
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/avif": "avif",
  "image/bmp": "bmp",
  "image/tiff": "tiff",
  "image/svg+xml": "svg",
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "audio/mpeg": "mp3",
  "audio/wav": "wav",
  "application/pdf": "pdf",
  "application/zip": "zip",
};

/** The name with an extension from the answer's type when it has none of its own. */
export function nameWithExtension(name: string, contentType: string | undefined): string {
  const base = name.trim() || "download";
  // An ending of one to eight letters or digits counts as an extension and beats the content type:
  // `photo.png` sent as `image/jpeg` keeps its name.
  if (/\.[A-Za-z0-9]{1,8}$/.test(base)) return base;
  // Parameters are cut off, so `Image/PNG; q=1` is looked up as `image/png`. An unlisted type
  // leaves the name as it is.
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  const ext = TYPE_EXTENSIONS[type];
  return ext ? `${base}.${ext}` : base;
}

/** A lookup that answers only the address that was checked. */
function pinned(target: ResolvedAddress): LookupFunction {
  // Node may ask for a list or for a single address, depending on `all`; both shapes carry the
  // same checked target.
  return (_hostname, options, callback) => {
    if (typeof options === "object" && options?.all) {
      (callback as unknown as (e: null, a: ResolvedAddress[]) => void)(null, [target]);
    } else {
      callback(null, target.address, target.family);
    }
  };
}

function get(url: URL, target: ResolvedAddress, signal: AbortSignal): Promise<http.IncomingMessage> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    // The URL keeps its host name, so the Host header and the TLS certificate check still use it
    // while the socket goes to the pinned address. `agent: false` gives each request a connection
    // of its own, and `identity` asks for the file's bytes uncompressed. Redirects are not
    // followed here.
    const request = client.request(
      url,
      {
        method: "GET",
        agent: false,
        lookup: pinned(target),
        signal,
        headers: { "user-agent": "Ivrel", accept: "*/*", "accept-encoding": "identity" },
      },
      resolve,
    );
    // An abort by the timeout also arrives as an error and rejects the promise while the answer is
    // still awaited.
    request.on("error", reject);
    request.end();
  });
}

/** Writes the body to a new file, counting and hashing; "too_large" once it grows past the cap. */
async function saveBody(
  response: http.IncomingMessage,
  partPath: string,
  maxBytes: number,
): Promise<{ size: number; hash: string } | "too_large"> {
  const hash = createHash("sha256");
  const out = fs.createWriteStream(partPath, { flags: "wx" });
  let size = 0;
  try {
    for await (const chunk of response) {
      const bytes = chunk as Buffer;
      size += bytes.length;
      // The count comes before the write, so the chunk that crosses the cap is neither hashed nor
      // stored. With a cap of 10 and chunks of 6, the second makes 12 and ends the download.
      if (size > maxBytes) {
        response.destroy();
        return "too_large";
      }
      hash.update(bytes);
      // Waiting for `drain` keeps a fast server from filling memory ahead of a slow disk.
      if (!out.write(bytes)) await new Promise<void>((r) => out.once("drain", () => r()));
    }
  } finally {
    // Runs on the cap and error paths too, so pending writes are finished before the caller
    // deletes or hands on the file.
    await new Promise<void>((r) => out.end(r));
  }
  return { size, hash: hash.digest("hex") };
}

export interface LinkFetcher {
  /** Downloads the link into a new `.part` file in `folder`; the caller names or removes it. */
  fetch(link: string, folder: string): Promise<FetchedLink>;
}

/**
 * Overrides replace single options; whatever is left out keeps its default.
 */
export function createLinkFetcher(overrides: Partial<LinkFetchOptions> = {}): LinkFetcher {
  const options = { ...defaultLinkFetchOptions, ...overrides };

  // Gives the address to connect to, or a refusal sentence; the caller tells them apart with
  // `typeof`.
  async function checkedTarget(url: URL): Promise<ResolvedAddress | string> {
    if (url.protocol !== "http:" && url.protocol !== "https:") return LINK_SENTENCES.scheme;
    // A URL keeps the brackets around an IPv6 host, and `isIP` would not recognise `[::1]` with
    // them.
    const host = url.hostname.replace(/^\[|\]$/g, "");
    let addresses: ResolvedAddress[];
    const literal = isIP(host);
    if (literal) addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
    else {
      try {
        addresses = await options.lookup(host);
      } catch {
        return LINK_SENTENCES.notFound;
      }
    }
    // Needed before the next test: `some` is false for an empty list, and `addresses[0]` would
    // then be undefined.
    if (addresses.length === 0) return LINK_SENTENCES.notFound;
    // One local answer among public ones is enough to refuse: the name points inside.
    if (addresses.some((a) => !options.allowAddress(a.address))) return LINK_SENTENCES.local;
    return addresses[0]!;
  }

  return {
    async fetch(link, folder) {
      let url: URL;
      try {
        url = new URL(link.trim());
      } catch {
        return { ok: false, error: LINK_SENTENCES.notAddress };
      }
      // One timer covers all hops and the body, so a redirect does not renew the time.
      const timeout = new AbortController();
      const timer = setTimeout(() => timeout.abort(), options.timeoutMs);
      // Only a name so far: the file is created by `saveBody`, so refusals before that leave
      // nothing in the folder.
      const partPath = join(folder, `incoming-${randomBytes(8).toString("hex")}.part`);
      try {
        for (let hop = 0; hop <= options.maxRedirects; hop++) {
          // Runs again on every hop, since a public site may redirect to a local address or
          // another scheme.
          const target = await checkedTarget(url);
          if (typeof target === "string") return { ok: false, error: target };
          let response: http.IncomingMessage;
          try {
            response = await get(url, target, timeout.signal);
          } catch {
            return {
              ok: false,
              error: timeout.signal.aborted ? LINK_SENTENCES.timedOut : LINK_SENTENCES.unreachable,
            };
          }
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (REDIRECTS.has(status) && location) {
            // The unread body is drained so that its connection can finish.
            response.resume();
            try {
              // A relative Location is resolved against the current address, so `/b.png` stays on
              // the same host.
              url = new URL(location, url);
            } catch {
              return { ok: false, error: LINK_SENTENCES.unreachable };
            }
            continue;
          }
          if (status < 200 || status > 299) {
            response.resume();
            return { ok: false, error: LINK_SENTENCES.status(status) };
          }
          // Without the header this compares NaN, which is false, and the counting in `saveBody`
          // decides. `destroy` stops the transfer instead of draining a large body.
          if (Number(response.headers["content-length"]) > options.maxBytes) {
            response.destroy();
            return { ok: false, error: LINK_SENTENCES.tooLarge };
          }
          let saved: Awaited<ReturnType<typeof saveBody>>;
          try {
            saved = await saveBody(response, partPath, options.maxBytes);
          } catch {
            // `force` covers a failure that came before the file existed.
            fs.rmSync(partPath, { force: true });
            return {
              ok: false,
              error: timeout.signal.aborted ? LINK_SENTENCES.timedOut : LINK_SENTENCES.unreachable,
            };
          }
          if (saved === "too_large") {
            fs.rmSync(partPath, { force: true });
            return { ok: false, error: LINK_SENTENCES.tooLarge };
          }
          // The name comes from the last address reached, not from the link the user gave.
          const fileName = nameWithExtension(
            downloadName(url, response.headers["content-disposition"]),
            response.headers["content-type"],
          );
          return { ok: true, partPath, fileName, ...saved, finalUrl: url.href };
        }
        return { ok: false, error: LINK_SENTENCES.redirects };
      } finally {
        // Otherwise the timer would stay pending after an early return and could keep the process
        // alive until it fired.
        clearTimeout(timer);
      }
    },
  };
}
