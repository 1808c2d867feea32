/*
 * Exercises fetching, verifying, keeping and parsing the AI manifest against real local HTTP
 * servers. The fetch tests point a source at a server, read through fetchAiManifest or the client,
 * and compare the reading with the kept file on disk. The form tests skip signatures: they
 * download a good manifest, spoil one member and hand the result straight to parseManifest.
 * Servers started along the way collect in two shared arrays, which are emptied and closed after
 * each test.
 */
import * as fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ManifestServer, startManifestServer } from "../testing/ai_manifest_server.js";
import { tempDir } from "../testing/harness.js";
import {
  allowedManifestUrl,
  createManifestClient,
  fetchAiManifest,
  keptManifestPath,
  MANIFEST_LIMIT,
  type ManifestSource,
  parseManifest,
} from "./manifest.js";

const servers: ManifestServer[] = [];
/**
 * Plain node:http servers close through a callback, so each is stored here as a function that
 * returns a promise.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties both arrays as it hands over their contents, so the next test never closes
  // the same server twice.
  await Promise.all([...servers.splice(0).map((s) => s.close()), ...closers.splice(0).map((c) => c())]);
});

async function server(options?: Parameters<typeof startManifestServer>[0]) {
  const s = await startManifestServer(options);
  servers.push(s);
  return s;
}

/**
 * The extra values are spread last, so a case can replace any default. The state folder need not
 * exist beforehand, because keeping a manifest creates it.
 */
const sourceFor = (s: ManifestServer, extra: Partial<ManifestSource> = {}): ManifestSource => ({
  url: s.url,
  publicKey: s.publicKey,
  packaged: false,
  stateRoot: join(tempDir(), "state"),
  ...extra,
});

describe("the signed manifest", () => {
  it("is used when its signature checks out, and kept for later", async () => {
    const s = await server();
    const source = sourceFor(s);
    const read = await fetchAiManifest(source);
    expect(read).toMatchObject({ offline: false, problem: "" });
    expect(read.manifest?.local_ai.models.map((m) => m.id)).toEqual([
      "gemma4:e2b",
      "gemma4:e4b",
      "gemma4:12b",
      "gemma4:26b",
      "gemma4:31b",
    ]);
    expect(read.manifest?.visual_search.models[0]?.files.map((f) => f.name)).toEqual([
      "image_encoder.onnx",
      "text_encoder.onnx",
      "tokenizer.json",
      "tokenizer_config.json",
      "preprocess.json",
    ]);
    // The copy is written before fetchAiManifest returns its reading, so it can be checked without
    // waiting.
    expect(fs.existsSync(keptManifestPath(source.stateRoot))).toBe(true);
  });

  it.each<[string, Parameters<typeof startManifestServer>[0], Partial<ManifestSource>]>([
    ["one byte changed", { tamper: true }, {}],
    ["no signature", { signature: "missing" }, {}],
    ["another key's signature", { signature: "other-key" }, {}],
  ])("is refused with %s, and the kept copy stands", async (_name, bad, extra) => {
    const s = await server();
    const source = sourceFor(s, extra);
    const good = await fetchAiManifest(source);
    const kept = fs.readFileSync(keptManifestPath(source.stateRoot), "utf8");

    // The same server changes behaviour mid-test, so the address, key and state folder stay as
    // they were and the copy kept by the first read can still answer.
    s.setOptions(bad ?? {});
    const refused = await fetchAiManifest(source);
    // A missing signature file is the host failing to serve; the others are refusals.
    expect(refused.problem).toBe(bad?.signature === "missing" ? "unreachable" : "refused");
    expect(refused.manifest).toEqual(good.manifest);
    // The kept envelope carries its fetch time, so comparing the raw text also catches a rewrite
    // with the same manifest.
    expect(fs.readFileSync(keptManifestPath(source.stateRoot), "utf8")).toBe(kept);
  });

  it("is refused with a wrong key, and nothing is kept", async () => {
    const s = await server();
    // The second server supplies a well-formed key that does not match. The configuration check
    // passes, and the refusal comes from the signature check.
    const other = await server();
    const source = sourceFor(s, { publicKey: other.publicKey });
    expect(await fetchAiManifest(source)).toEqual({ manifest: null, offline: false, problem: "refused" });
    expect(fs.existsSync(keptManifestPath(source.stateRoot))).toBe(false);
  });

  it("answers from the kept copy while the host is unreachable, and says it is offline", async () => {
    const s = await server();
    const source = sourceFor(s);
    const good = await fetchAiManifest(source);
    await s.close();
    // The only server so far was closed by hand, so it is dropped here to keep afterEach from
    // closing it again.
    servers.length = 0;
    const offline = await fetchAiManifest(source);
    expect(offline).toMatchObject({ offline: true, problem: "unreachable" });
    expect(offline.manifest).toEqual(good.manifest);

    // A kept copy is checked again with the current key.
    const otherKey = (await server()).publicKey;
    // The first host is still closed, so this reading can only come from the kept copy, whose
    // signature fails against the changed key.
    expect((await fetchAiManifest({ ...source, publicKey: otherKey })).manifest).toBeNull();
  });

  it.each<[string, Partial<ManifestSource>]>([
    ["no address", { url: "" }],
    ["no key", { publicKey: "" }],
    ["a key in another form", { publicKey: "not-a-key" }],
    ["http in a packaged build", { packaged: true }],
  ])("offers nothing with %s", async (_name, change) => {
    const s = await server();
    expect(await fetchAiManifest(sourceFor(s, change))).toEqual({
      manifest: null,
      offline: false,
      problem: "unconfigured",
    });
    // The address and key are checked before the first request, so none of these cases touches the
    // network.
    expect(s.hits()).toBe(0);
  });

  it("follows a redirect on an allowed scheme, and refuses one to another scheme", async () => {
    const s = await server();
    // The target receives the requested path because the signature is fetched separately: both
    // manifest.json and manifest.json.sig must be redirected to their own counterparts.
    const redirecting = async (target: (path: string) => string) => {
      const r = createServer((q, res) => void res.writeHead(302, { location: target(q.url ?? "/") }).end());
      // Port 0 lets the system pick a free port, which is known only once the server is listening.
      await new Promise<void>((resolve) => r.listen(0, "127.0.0.1", resolve));
      closers.push(() => new Promise((done) => r.close(() => done())));
      return `http://127.0.0.1:${(r.address() as AddressInfo).port}/ai/manifest.json`;
    };
    const moved = await redirecting((path) => `${s.origin}${path}`);
    expect((await fetchAiManifest(sourceFor(s, { url: moved }))).problem).toBe("");
    const toFile = await redirecting(() => "file:///etc/passwd");
    expect(await fetchAiManifest(sourceFor(s, { url: toFile }))).toMatchObject({
      manifest: null,
      problem: "refused",
    });
    // A packaged build takes https only, so a redirect to http is refused the same way.
    expect(allowedManifestUrl("http://example.test/m.json", true)).toBeNull();
    // An address with a user name and password is turned down even outside a packaged build.
    expect(allowedManifestUrl("https://u:p@example.test/m.json", false)).toBeNull();
    expect(allowedManifestUrl("https://example.test/m.json", true)?.href).toBe("https://example.test/m.json");
  });

  it("refuses an answer past the size cap without reading it all", async () => {
    const big = createServer((_q, res) => {
      res.writeHead(200);
      // No content-length is declared, so the early header check sees 0 and the running byte count
      // has to stop the read: 1,048,586 bytes against a limit of 1,048,576.
      res.end(Buffer.alloc(MANIFEST_LIMIT + 10, 32));
    });
    await new Promise<void>((resolve) => big.listen(0, "127.0.0.1", resolve));
    closers.push(() => new Promise((done) => big.close(() => done())));
    const s = await server();
    const url = `http://127.0.0.1:${(big.address() as AddressInfo).port}/ai/manifest.json`;
    expect(await fetchAiManifest(sourceFor(s, { url }))).toMatchObject({
      manifest: null,
      problem: "refused",
    });
  });

  it("is fetched once while fresh; the first status read does not wait for it", async () => {
    const s = await server();
    let now = 1_000_000;
    // The client takes its time from this variable, so the test can age a reading without waiting.
    const client = createManifestClient(sourceFor(s), () => now);
    // This call also starts the first fetch in the background. The read below joins that running
    // fetch instead of starting another, which is why one hit is expected.
    expect(client.current()).toEqual({ manifest: null, offline: false, problem: "" });
    const first = await client.read();
    expect(first.manifest).not.toBeNull();
    await client.read();
    expect(s.hits()).toBe(1);
    // Eleven minutes is 660,000 ms, past the 600,000 ms for which a reading counts as fresh, so
    // the next read fetches again.
    now += 11 * 60_000;
    await client.read();
    expect(s.hits()).toBe(2);
  });
});

describe("the manifest's form", () => {
  // Each call parses a new object, so a case can spoil its manifest in place without affecting the
  // others.
  const valid = async () => {
    const s = await server();
    const response = await fetch(s.url);
    return JSON.parse(await response.text());
  };
  const check = (value: unknown, packaged = false) =>
    parseManifest(Buffer.from(JSON.stringify(value)), packaged);

  // biome-ignore lint/suspicious/noExplicitAny: the cases spoil arbitrary members of the parsed JSON
  it.each<[string, (m: any) => void]>([
    ["another format", (m) => (m.format = 2)],
    ["a file without a hash", (m) => delete m.visual_search.models[0].files[0].sha256],
    ["a file name with a path", (m) => (m.visual_search.models[0].files[0].name = "../x.onnx")],
    ["a negative size", (m) => (m.local_ai.models[0].download_bytes = -1)],
    ["an unknown platform", (m) => (m.engine["plan9-x64"] = m.engine["linux-x64"])],
    ["two levels with one id", (m) => (m.local_ai.models[1].id = m.local_ai.models[0].id)],
    ["a level named as the off option", (m) => (m.local_ai.models[0].id = "none")],
    ["a file over ftp", (m) => (m.engine["linux-x64"].archive.url = "ftp://x/y")],
  ])("refuses %s", async (_name, spoil) => {
    const manifest = await valid();
    // The untouched manifest must pass first; otherwise the null below could have a cause other
    // than the spoiled member.
    expect(check(manifest)).not.toBeNull();
    spoil(manifest);
    expect(check(manifest)).toBeNull();
  });

  it("refuses http file addresses in packaged builds", async () => {
    const manifest = await valid();
    // The same manifest passes when packaged is false. Here its first http file address fails the
    // address check, and one bad file rejects the whole manifest.
    expect(check(manifest, true)).toBeNull();
  });
});
