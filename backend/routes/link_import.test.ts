import * as fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addressPolicy, isPublicAddress, machineAddresses } from "../links/address_policy.js";
import {
  defaultLinkFetchOptions,
  LINK_SENTENCES,
  type LinkFetchOptions,
  nameWithExtension,
} from "../links/link_fetch.js";
import { tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

// A stand-in web site on loopback; `hits` records every path it was asked for.
let server: Server;
let port = 0;
const hits: string[] = [];
let picture: Buffer;

beforeAll(async () => {
  picture = await sharp({ create: { width: 48, height: 32, channels: 3, background: "#2a6" } })
    .png()
    .toBuffer();
  server = createServer((req, res) => {
    const path = req.url ?? "/";
    hits.push(path);
    if (path === "/chair.png") return res.writeHead(200, { "content-type": "image/png" }).end(picture);
    if (path === "/download?id=7")
      return res
        .writeHead(200, {
          "content-type": "image/png",
          "content-disposition": 'attachment; filename="Lamp Shade.png"',
        })
        .end(picture);
    if (path === "/noname") return res.writeHead(200, { "content-type": "image/png" }).end(picture);
    if (path === "/gone") return res.writeHead(404).end();
    if (path === "/big")
      return res.writeHead(200, { "content-type": "application/octet-stream" }).end(Buffer.alloc(5000));
    if (path === "/big-unsized") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.write(Buffer.alloc(3000));
      return res.end(Buffer.alloc(3000));
    }
    if (path === "/slow") return; // never answers
    if (path === "/loop") return res.writeHead(302, { location: "/loop" }).end();
    if (path === "/hop") return res.writeHead(302, { location: "/chair.png" }).end();
    if (path.startsWith("/to?")) {
      const target = decodeURIComponent(path.slice(4));
      return res.writeHead(307, { location: target }).end();
    }
    res.writeHead(500).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

/** Names the tests resolve without a network: the site, and names that point inside. */
const names: Record<string, string[]> = {
  "pictures.test": ["127.0.0.1"],
  "inside.test": ["10.0.0.7"],
  "metadata.test": ["169.254.169.254"],
  "mixed.test": ["93.184.216.34", "192.168.0.2"],
};
const lookup: LinkFetchOptions["lookup"] = async (host) => {
  const found = names[host];
  if (!found) throw new Error("not found");
  return found.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
};
/** The real policy, with only the stand-in site's own address let through. */
const siteAllowed = (address: string) => address === "127.0.0.1" || isPublicAddress(address);

async function backend(links: Partial<LinkFetchOptions>) {
  process.env.XDG_DATA_HOME = tempDir("ivrel-data-");
  const b = await start({ links: { lookup, ...links } });
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Links", library_location: tempDir() },
  });
  return { b, library: made.json.library_path as string };
}

const site = (path: string) => `http://pictures.test:${port}${path}`;
const linkFiles = (library: string) =>
  fs.existsSync(join(library, "files", "links")) ? fs.readdirSync(join(library, "files", "links")) : [];

describe("public addresses", () => {
  it.each([
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["::1", false],
    ["[::1]", false],
    ["0.0.0.0", false],
    ["10.20.30.40", false],
    ["172.16.5.4", false],
    ["172.32.0.1", true],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["fe80::1%eth0", false],
    ["fd12:3456::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:a00:1", false],
    ["224.0.0.1", false],
    ["8.8.8.8", true],
    ["2606:4700:4700::1111", true],
    ["pictures.test", false],
    ["192.0.2.10", false],
    ["198.51.100.7", false],
    ["203.0.113.200", false],
    ["::ffff:203.0.113.5", false],
    ["2001:db8::5", false],
    ["192.0.3.1", true],
    ["203.0.114.1", true],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ["93.184.216.99", false],
    ["::ffff:93.184.216.99", false],
    ["::ffff:5db8:d863", false],
    ["2606:4700::6810:1", false],
    ["[2606:4700:0:0::6810:1]", false],
    ["93.184.216.98", true],
    ["2606:4700::6810:2", true],
  ])("with this computer on 93.184.216.99 and 2606:4700::6810:1, %s is allowed: %s", (address, expected) => {
    const allow = addressPolicy(() => ["93.184.216.99", "2606:4700::6810:1%eth0", "127.0.0.1"]);
    expect(allow(address)).toBe(expected);
  });

  it("reads this computer's addresses at every check", () => {
    let own: string[] = [];
    const allow = addressPolicy(() => own);
    expect(allow("93.184.216.99")).toBe(true);
    own = ["93.184.216.99"];
    expect(allow("93.184.216.99")).toBe(false);
  });

  it("refuses every address of this computer's interfaces by default", () => {
    const own = machineAddresses();
    expect(own.length).toBeGreaterThan(0);
    for (const address of own) expect(defaultLinkFetchOptions.allowAddress(address)).toBe(false);
  });
});

describe("POST /api/import/links", () => {
  it("downloads pictures into the library with their link, names and thumbnails", async () => {
    const { b, library } = await backend({ allowAddress: siteAllowed });
    const answer = await b.call("POST", "/api/import/links", {
      body: { urls: [site("/chair.png"), site("/download?id=7"), site("/noname"), site("/hop")] },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ ok: true, imported: 4, errors: [] });
    expect(answer.json.status).toMatchObject({ asset_count: 4 });
    const assets = answer.json.assets as Record<string, unknown>[];
    expect(assets.map((a) => a.file_name)).toEqual([
      "chair.png",
      "Lamp Shade.png",
      "noname.png",
      "chair.png",
    ]);
    expect(assets[0]).toMatchObject({ media_kind: "image", width: 48, height: 32, url: site("/chair.png") });
    expect(assets[3]!.url).toBe(site("/hop"));
    for (const asset of assets) {
      expect(fs.readFileSync(String(asset.library_path))).toEqual(picture);
      expect(fs.existsSync(String(asset.thumb_path))).toBe(true);
      // Its colours are read where its thumbnail is made.
      expect((asset.palette as unknown[])[0]).toMatchObject({
        color: expect.any(Array),
        ratio: expect.any(Number),
      });
      expect(String(asset.library_path).startsWith(join(library, "files", "links"))).toBe(true);
    }
  });

  it.each<[string, string, string]>([
    ["another loopback address", "http://127.0.0.3:PORT/chair.png", LINK_SENTENCES.local],
    ["loopback IPv6", "http://[::1]:PORT/chair.png", LINK_SENTENCES.local],
    ["a private network address", "http://10.1.2.3/chair.png", LINK_SENTENCES.local],
    ["the link-local metadata address", "http://169.254.169.254/latest/meta-data", LINK_SENTENCES.local],
    ["loopback written as one number", "http://2130706435:PORT/chair.png", LINK_SENTENCES.local],
    ["a name resolving to a private address", "http://inside.test/chair.png", LINK_SENTENCES.local],
    ["a name with one private address among public ones", "http://mixed.test/x", LINK_SENTENCES.local],
    [
      "a redirect to loopback",
      "http://pictures.test:PORT/to?http%3A%2F%2F127.0.0.2%3APORT%2Fsecret",
      LINK_SENTENCES.local,
    ],
    [
      "a redirect to a name that points inside",
      "http://pictures.test:PORT/to?http%3A%2F%2Fmetadata.test%2F",
      LINK_SENTENCES.local,
    ],
    [
      "a redirect to a file",
      "http://pictures.test:PORT/to?file%3A%2F%2F%2Fetc%2Fpasswd",
      LINK_SENTENCES.scheme,
    ],
    ["a file address", "file:///etc/passwd", LINK_SENTENCES.scheme],
    ["another scheme", "ftp://pictures.test/chair.png", LINK_SENTENCES.scheme],
    ["no address at all", "chair.png", LINK_SENTENCES.notAddress],
    ["an unknown name", "http://nowhere.test/chair.png", LINK_SENTENCES.notFound],
  ])("refuses %s before connecting", async (_name, url, sentence) => {
    const { b, library } = await backend({ allowAddress: siteAllowed });
    const link = url.replaceAll("PORT", String(port));
    hits.length = 0;
    const answer = await b.call("POST", "/api/import/links", { body: { urls: [link] } });
    expect(answer.json).toMatchObject({ ok: true, imported: 0, errors: [{ url: link, error: sentence }] });
    // Only the stand-in site's own redirect answered; nothing behind it was asked for.
    expect(hits.every((h) => h.startsWith("/to?"))).toBe(true);
    expect(linkFiles(library)).toEqual([]);
  });

  it("with the real policy refuses the loopback site itself", async () => {
    const { b } = await backend({});
    hits.length = 0;
    const answer = await b.call("POST", "/api/import/links", { body: { urls: [site("/chair.png")] } });
    expect(answer.json.errors).toEqual([{ url: site("/chair.png"), error: LINK_SENTENCES.local }]);
    expect(hits).toEqual([]);
  });

  it.each<[string, string, Partial<LinkFetchOptions>, string]>([
    ["an error status", "/gone", {}, LINK_SENTENCES.status(404)],
    ["a stated size over the cap", "/big", { maxBytes: 4000 }, LINK_SENTENCES.tooLarge],
    ["a body growing over the cap", "/big-unsized", { maxBytes: 4000 }, LINK_SENTENCES.tooLarge],
    ["a site that never answers", "/slow", { timeoutMs: 300 }, LINK_SENTENCES.timedOut],
    ["endless redirects", "/loop", {}, LINK_SENTENCES.redirects],
  ])("reports %s, keeps nothing, and goes on with the next link", async (_name, path, caps, sentence) => {
    const { b, library } = await backend({ allowAddress: siteAllowed, ...caps });
    const answer = await b.call("POST", "/api/import/links", {
      body: { urls: [site(path), site("/chair.png")] },
    });
    expect(answer.json).toMatchObject({ imported: 1, errors: [{ url: site(path), error: sentence }] });
    expect(linkFiles(library)).toHaveLength(1);
  });

  it("needs an open library and a list of links", async () => {
    process.env.XDG_DATA_HOME = tempDir("ivrel-data-");
    const b = await start({ links: { lookup } });
    expect((await b.call("POST", "/api/import/links", { body: { urls: [] } })).json.code).toBe(
      "library_not_open",
    );
    const { b: open } = await backend({});
    const bad = await open.call("POST", "/api/import/links", { body: { urls: "http://x" } });
    expect(bad.status).toBe(400);
  });
});

describe("download names", () => {
  it.each([
    ["chair.png", "image/png", "chair.png"],
    ["chair", "image/jpeg; charset=binary", "chair.jpg"],
    ["", "image/webp", "download.webp"],
    ["notes", "text/plain", "notes"],
  ])("%s as %s is %s", (name, type, expected) => {
    expect(nameWithExtension(name, type)).toBe(expected);
  });
});
