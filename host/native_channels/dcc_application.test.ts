/*
 * Tests the two halves apart: the choice of an application with a stubbed dialog and backend, and
 * the backend poster against a real HTTP server on the loopback address. In the first half the
 * picked paths and the backend's reply decide which answer comes out. In the second, the server
 * sends whatever `reply` holds and stores requests in `seen`, so a test sets `reply` before it
 * posts.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpenDialogOptions } from "../platform/types.js";
import { type BackendPost, backendPoster, selectDccApplication } from "./dcc_application.js";
import type { NativeDialogs, NativePlatform } from "./services.js";

/**
 * Answers with fixed paths and keeps the requests, so a test can prove that no dialog was opened.
 * An empty list plays the cancelled dialog.
 */
function dialogsPicking(paths: string[]) {
  const shown: OpenDialogOptions[] = [];
  const dialogs: NativeDialogs = {
    showOpenDialog: async (request) => {
      shown.push(request);
      return { ok: true, paths };
    },
    showSaveDialog: async () => ({ ok: true, path: null }),
  };
  return { dialogs, shown };
}

const confirmed: BackendPost = async () => ({
  status: 200,
  body: { ok: true, executable: "/Apps/Blender.app/x" },
});

/**
 * Spelled out in full because the module does not export its answers; a changed code or wording
 * then shows up here.
 */
const unsupported = {
  ok: false,
  code: "unsupported_connector_platform",
  error: "Application selection is unavailable.",
};
const notVerified = { ok: false, code: "application_not_verified", error: "Choose a verified application." };

describe("selectDccApplication", () => {
  // The first two rows have a known host on the wrong platform, the last two the right platform
  // without a known host. A missing host is treated as an empty name.
  it.each<[string, NativePlatform, unknown]>([
    ["Windows", "win32", "blender"],
    ["Linux", "linux", "blender"],
    ["an unknown host", "darwin", "max"],
    ["no host", "darwin", undefined],
  ])("answers unsupported on %s without a dialog", async (_label, platform, host) => {
    const { dialogs, shown } = dialogsPicking(["/Apps/Blender.app"]);
    expect(await selectDccApplication({ platform, dialogs, postBackend: confirmed }, host)).toEqual(
      unsupported,
    );
    expect(shown).toEqual([]);
  });

  it("accepts a host name with spaces and capitals and sends the cleaned name", async () => {
    const { dialogs, shown } = dialogsPicking(["/Apps/Blender.app"]);
    const sent: unknown[] = [];
    // Records the request and then confirms it, so both the answer and what was sent can be
    // checked.
    const post: BackendPost = async (path, body) => {
      sent.push([path, body]);
      return confirmed(path, body);
    };
    expect(
      await selectDccApplication({ platform: "darwin", dialogs, postBackend: post }, "  Blender "),
    ).toEqual({
      ok: true,
      executable: "/Apps/Blender.app/x",
    });
    expect(shown[0]!.title).toBe("Choose application…");
    expect(sent).toEqual([
      ["/api/sendto/integrations/resolve-application", { host: "blender", bundle: "/Apps/Blender.app" }],
    ]);
  });

  // Cancelling gives null, which is not a failure, while an empty string counts as a pick and is
  // refused. "/A.APP" passes the extension check, so its refusal comes from the 422 alone,
  // although the body says ok. Only a rejected request gets the resolution code.
  it.each<[string, string[], BackendPost, unknown]>([
    ["a cancelled dialog", [], confirmed, null],
    ["a file that is not a bundle", ["/Apps/tool.sh"], confirmed, notVerified],
    ["an empty pick", [""], confirmed, notVerified],
    [
      "a refusing status",
      ["/A.APP"],
      async () => ({ status: 422, body: { ok: true, executable: "/x" } }),
      notVerified,
    ],
    [
      "ok false",
      ["/A.app"],
      async () => ({ status: 200, body: { ok: false, executable: "/x" } }),
      notVerified,
    ],
    [
      "no executable",
      ["/A.app"],
      async () => ({ status: 200, body: { ok: true, executable: "" } }),
      notVerified,
    ],
    ["an unreadable body", ["/A.app"], async () => ({ status: 200, body: {} }), notVerified],
    [
      "a failed request",
      ["/A.app"],
      () => Promise.reject(new Error("ECONNREFUSED")),
      { ok: false, code: "application_resolution_failed", error: "Application selection is unavailable." },
    ],
  ])("answers %s", async (_label, picked, post, expected) => {
    const { dialogs } = dialogsPicking(picked);
    expect(await selectDccApplication({ platform: "darwin", dialogs, postBackend: post }, "maya")).toEqual(
      expected,
    );
  });
});

describe("backendPoster", () => {
  let seen: { headers: IncomingMessage["headers"]; body: string; url: string }[] = [];
  let reply = "";
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    // The body can arrive in pieces, so it is stored only once the request has ended.
    req.on("end", () => {
      seen.push({ headers: req.headers, body, url: req.url ?? "" });
      res.writeHead(200, { "content-type": "application/json" }).end(reply);
    });
  });
  let base = "";
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it("posts JSON with the launch token to the current backend address", async () => {
    // Cleared so that `seen[0]` is this test's own request.
    seen = [];
    reply = '{"ok":true,"executable":"/x"}';
    const post = backendPoster({ backendUrl: () => base, token: () => "t".repeat(64) });
    expect(
      await post("/api/sendto/integrations/resolve-application", { host: "maya", bundle: "/M.app" }),
    ).toEqual({
      status: 200,
      body: { ok: true, executable: "/x" },
    });
    // Node lower-cases incoming header names, so the expected keys are in lower case although the
    // poster sends X-Ivrel-Token.
    expect(seen[0]).toMatchObject({
      url: "/api/sendto/integrations/resolve-application",
      body: '{"host":"maya","bundle":"/M.app"}',
      headers: {
        "x-ivrel-token": "t".repeat(64),
        "content-type": "application/json",
        accept: "application/json",
      },
    });
  });

  it("reads an unreadable body as an empty record", async () => {
    // Not JSON, so parsing throws; the status still comes through, and the body becomes an empty
    // record.
    reply = "<html>";
    const post = backendPoster({ backendUrl: () => base, token: () => "t" });
    expect(await post("/x", {})).toEqual({ status: 200, body: {} });
  });
});
