// Test support: the update host. An HTTPS server on 127.0.0.1 with a
// certificate for the test host name, serving the signed feed document under
// /win/ and the installer bytes, and told per test to misbehave (redirect,
// stall, cut the body short, send no length). Clients reach it through a
// connect map, so every address they check keeps the real host and port 443.
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCertificateAuthority } from "./test_certificate_authority.js";

export const TEST_UPDATE_HOST = "updates.ivrel.test";

export interface FeedRelease {
  version: string;
  releaseDate?: string;
  releaseNotes?: unknown;
  path?: string;
  files: { url: string; size?: number; sha512: string }[];
  packages?: unknown;
  /** Defaults: serial 1, expiry a day from now. */
  serial?: number;
  expires?: string;
}

export type FeedMisbehaviour =
  | { kind: "redirect"; status: 301 | 302 | 307; location: string; paths?: "feed" | "installer" | "all" }
  | { kind: "stall"; paths: "feed" | "installer" }
  | { kind: "cut"; keepBytes: number }
  | { kind: "no-length" }
  | { kind: "unsigned" }
  | { kind: "status"; status: number; paths: "feed" | "installer" };

export interface UpdateFeedServer {
  host: string;
  port: number;
  /** https://<host>/win/ */
  baseUrl: string;
  /** For the client's test connect map. */
  connect: Record<string, { host: string; port: number }>;
  caCertPem: string;
  feedPublicKeyPem: string;
  /** Every request path in arrival order. */
  requests: string[];
  setRelease(release: FeedRelease | null): void;
  /** Serves these bytes at /win/<name>. */
  setFile(name: string, bytes: Buffer): void;
  misbehave(how: FeedMisbehaviour | null): void;
  /** Sign feed documents with another key (true) or the feed's own (false). */
  useForeignSigningKey(foreign: boolean): void;
  close(): Promise<void>;
}

export async function startUpdateFeedServer(ca: TestCertificateAuthority): Promise<UpdateFeedServer> {
  const leaf = ca.issueServerCertificate([TEST_UPDATE_HOST]);
  const keys = generateKeyPairSync("ed25519");
  let signingKey: KeyObject = keys.privateKey;
  let release: FeedRelease | null = null;
  let document = "";
  const files = new Map<string, Buffer>();
  let misbehaviour: FeedMisbehaviour | null = null;
  const requests: string[] = [];
  const stalled = new Set<import("node:http").ServerResponse>();

  // Made once per release: the signature covers these exact bytes.
  const feedText = (next: FeedRelease) => {
    const { serial, expires, ...rest } = next;
    return JSON.stringify({
      ...rest,
      serial: serial ?? 1,
      expires: expires ?? new Date(Date.now() + 86_400_000).toISOString(),
    });
  };

  const applies = (paths: "feed" | "installer" | "all" | undefined, isFeed: boolean) =>
    paths === undefined || paths === "all" || (paths === "feed") === isFeed;

  const server: Server = createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) => {
    const url = req.url ?? "/";
    requests.push(url);
    const isFeed = url.startsWith("/win/latest.json");
    const how = misbehaviour;
    if (how?.kind === "redirect" && applies(how.paths, isFeed)) {
      res.writeHead(how.status, { Location: how.location, "Content-Length": "0" });
      res.end();
      return;
    }
    if (how?.kind === "stall" && applies(how.paths, isFeed)) {
      stalled.add(res);
      return;
    }
    if (how?.kind === "status" && applies(how.paths, isFeed)) {
      res.writeHead(how.status, { "Content-Length": "0" });
      res.end();
      return;
    }
    let body: Buffer | null = null;
    if (url === "/win/latest.json" && release) body = Buffer.from(document);
    else if (url === "/win/latest.json.sig" && release) {
      if (how?.kind === "unsigned") body = null;
      else body = Buffer.from(sign(null, Buffer.from(document), signingKey).toString("base64"));
    } else if (url.startsWith("/win/")) body = files.get(decodeURIComponent(url.slice(5))) ?? null;
    if (!body) {
      res.writeHead(404, { "Content-Length": "0" });
      res.end();
      return;
    }
    if (!isFeed && how?.kind === "no-length") {
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Transfer-Encoding": "chunked" });
      res.end(body);
      return;
    }
    if (!isFeed && how?.kind === "cut") {
      res.writeHead(200, { "Content-Length": String(body.length) });
      res.write(body.subarray(0, how.keepBytes));
      // End the connection mid-body: the client must notice the missing bytes.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    res.writeHead(200, { "Content-Length": String(body.length) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    host: TEST_UPDATE_HOST,
    port,
    baseUrl: `https://${TEST_UPDATE_HOST}/win/`,
    connect: { [`${TEST_UPDATE_HOST}:443`]: { host: "127.0.0.1", port } },
    caCertPem: ca.caCertPem,
    feedPublicKeyPem: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    requests,
    setRelease: (next) => {
      release = next;
      document = next ? feedText(next) : "";
    },
    setFile: (name, bytes) => void files.set(name, bytes),
    misbehave: (how) => {
      misbehaviour = how;
    },
    useForeignSigningKey: (foreign) => {
      signingKey = foreign ? generateKeyPairSync("ed25519").privateKey : keys.privateKey;
    },
    close: async () => {
      for (const res of stalled) res.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
