/*
 * Drives the routes through which a plugin fetches a picture or has a browser address authorised,
 * against a local HTTPS server whose certificate comes from a test authority. One server runs for
 * the whole file, and the fetch tests put their answers into a shared table before they call. A
 * helper writes a plugin into a backend's state folder and enables it, and consent is then
 * recorded per kind and origin. The last group calls the raster type check directly.
 */
import * as fs from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rasterTypeOf } from "../plugins/brokers.js";
import { type TestBackend, useTestBackends } from "../testing/harness.js";
import {
  createTestCertificateAuthority,
  type TestCertificateAuthority,
} from "../testing/test_certificate_authority.js";

const start = useTestBackends();
/**
 * These are 16 bytes and not a whole picture, yet the broker passes them on below, so its check
 * does not need an image that can be decoded.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
let ca: TestCertificateAuthority;
let server: Server;
let origin = "";
/**
 * Keyed by request path. The server reads this variable at each request, so a test can assign a
 * new table without restarting anything.
 */
let served: Record<string, { status: number; type?: string; body?: Buffer; location?: string }> = {};

beforeAll(async () => {
  ca = createTestCertificateAuthority();
  const cert = ca.issueServerCertificate(["localhost"]);
  server = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    // A path the table does not list answers 404.
    const page = served[req.url ?? ""] ?? { status: 404 };
    res.writeHead(page.status, {
      ...(page.type ? { "content-type": page.type } : {}),
      ...(page.location ? { location: page.location } : {}),
    });
    res.end(page.body ?? "");
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://localhost:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  ca.remove();
});

/**
 * With testOrigin false the backend is not told of the local server, while the manifest still
 * declares its origin. That separates what the plugin may ask for from what the backend agrees to
 * reach.
 */
async function pluginBackend(testOrigin: boolean, permissions = ["network", "process.launch"]) {
  const b = await start({
    config: { pluginBroker: { testOrigin: testOrigin ? origin : "", ca: ca.caCertPem } },
  });
  const folder = join(b.config.stateRoot, "plugins", "pics");
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(join(folder, "main.py"), "print('hi')\n");
  fs.writeFileSync(
    join(folder, "ivrel-plugin.json"),
    JSON.stringify({
      id: "pics",
      name: "Pictures",
      version: "1.0.0",
      entry: "main.py",
      runtime: "python",
      permissions,
      capabilities: {
        network: { destinations: [{ origin, purpose: "Reference pictures", upload_data: [] }] },
      },
      actions: [{ id: "open", label: "Open", accepts: ["image"], ui: "ui.html" }],
    }),
  );
  fs.writeFileSync(join(folder, "ui.html"), "");
  // If enabling failed unnoticed, the broker calls would fail for a reason the tests do not mean.
  expect((await b.call("POST", "/api/plugins/pics/enable")).status).toBe(200);
  return b;
}

const fetchImage = (b: TestBackend, url: string) =>
  b.call("POST", "/api/plugins/pics/broker/fetch-image", { body: { url } });
const decide = (b: TestBackend, capability_id: string, decision: string) =>
  b.call("POST", "/api/plugins/pics/permissions/decision", { body: { capability_id, decision } });

describe("the fetch-image broker", () => {
  it("asks for consent, honours a deny, and uses an allow-once up", async () => {
    const b = await pluginBackend(true);
    served = { "/a.png": { status: 200, type: "image/png", body: PNG } };
    // With no decision recorded the answer is a 403 carrying the capability id, the same value
    // that decide sends back.
    const asked = await fetchImage(b, `${origin}/a.png`);
    expect(asked.status).toBe(403);
    expect(asked.json).toMatchObject({
      code: "network_permission_required",
      permissions: [
        {
          capability_id: `network:${origin}`,
          origin,
          purpose: "Reference pictures",
          upload_data: [],
          type: "network",
        },
      ],
    });
    await decide(b, `network:${origin}`, "deny");
    expect((await fetchImage(b, `${origin}/a.png`)).json.code).toBe("network_permission_denied");
    // The new decision replaces the deny and covers one fetch. The call after it gets "required"
    // again and not "denied", so the old deny does not come back.
    await decide(b, `network:${origin}`, "allow_once");
    const got = await fetchImage(b, `${origin}/a.png`);
    expect(got.status).toBe(200);
    expect(got.headers["content-type"]).toBe("image/png");
    expect(got.bytes.equals(PNG)).toBe(true);
    expect((await fetchImage(b, `${origin}/a.png`)).json.code).toBe("network_permission_required");
  });

  it.each([
    {
      name: "an http address",
      // The table is built while the file loads, before beforeAll has set the origin, so each
      // address is a function that the test calls later.
      url: () => origin.replace("https:", "http:") + "/a.png",
      code: "plugin_broker_refused",
    },
    {
      name: "credentials",
      url: () => origin.replace("https://", "https://u:p@") + "/a.png",
      code: "plugin_broker_refused",
    },
    {
      name: "an undeclared site",
      // Consent for the test origin does not reach another site, so this one ends at the
      // permission step.
      url: () => "https://elsewhere.example/a.png",
      code: "network_permission_required",
    },
    { name: "an svg", url: () => `${origin}/v.svg`, code: "plugin_broker_failed" },
    {
      name: "a picture whose bytes are not its type",
      url: () => `${origin}/fake.png`,
      code: "plugin_broker_failed",
    },
    { name: "four redirects", url: () => `${origin}/r1`, code: "plugin_broker_failed" },
  ])("refuses $name", async ({ url, code }) => {
    const b = await pluginBackend(true);
    // Consent comes first, so a refusal of the test origin's addresses is about the address or the
    // content and not about a missing decision.
    await decide(b, `network:${origin}`, "always");
    // From /r1 there are four hops: /r2, /r3, /r4 and /a.png. The last is a good picture, so the
    // number of redirects is what fails.
    served = {
      "/v.svg": { status: 200, type: "image/svg+xml", body: Buffer.from("<svg/>") },
      "/fake.png": { status: 200, type: "image/png", body: Buffer.from("<html>") },
      "/r1": { status: 302, location: "/r2" },
      "/r2": { status: 302, location: "/r3" },
      "/r3": { status: 302, location: "/r4" },
      "/r4": { status: 302, location: "/a.png" },
      "/a.png": { status: 200, type: "image/png", body: PNG },
    };
    expect((await fetchImage(b, url())).json.code).toBe(code);
  });

  it("never fetches from this computer without the test origin, even when allowed", async () => {
    const b = await pluginBackend(false);
    served = { "/a.png": { status: 200, type: "image/png", body: PNG } };
    await decide(b, `network:${origin}`, "always");
    // The code is "failed" and not a permission code: consent was there, and the fetch itself did
    // not go through.
    expect((await fetchImage(b, `${origin}/a.png`)).json.code).toBe("plugin_broker_failed");
  });
});

describe("the browser broker", () => {
  it("answers the normalised address once allowed; without process.launch nothing is declared", async () => {
    const b = await pluginBackend(true);
    const ask = () =>
      b.call("POST", "/api/plugins/pics/broker/authorize-browser", { body: { url: `${origin}/page#x` } });
    expect((await ask()).json).toMatchObject({
      code: "browser_permission_required",
      permissions: [{ type: "browser" }],
    });
    await decide(b, `browser:${origin}`, "always");
    // Path and fragment are kept, though consent was given for the origin alone.
    expect((await ask()).json).toEqual({ ok: true, url: `${origin}/page#x` });
    const plain = await pluginBackend(true, ["network"]);
    const refused = await plain.call("POST", "/api/plugins/pics/broker/authorize-browser", {
      body: { url: `${origin}/` },
    });
    // The code is the same as before, but the empty list leaves nothing that could be allowed.
    expect(refused.json).toMatchObject({ code: "browser_permission_required", permissions: [] });
  });
});

describe("raster types", () => {
  // The declared type and the bytes must agree: PNG bytes declared as JPEG give null. Parameters
  // after the semicolon do not count.
  it.each([
    ["image/png", PNG, "image/png"],
    ["image/png; charset=binary", PNG, "image/png"],
    ["image/jpeg", PNG, null],
    ["image/svg+xml", Buffer.from("<svg/>"), null],
    ["image/gif", Buffer.from("GIF89a"), "image/gif"],
  ] as const)("%s", (declared, bytes, type) => {
    expect(rasterTypeOf(declared, bytes)).toBe(type);
  });
});
