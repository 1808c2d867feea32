/*
 * Runs the probe against real HTTP servers on loopback ports and checks the result it settles
 * with. Each test gives `serve` a handler that receives the challenge from the request, because a
 * right proof can be computed only after the probe has drawn its challenge. Servers collect in one
 * shared list, which the hook after each test closes and empties. The token is shared too, so the
 * handlers and the probe can agree on a proof without the token being sent.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { computeHealthProof, HEALTH_PROOF_HEADER } from "../../common/health_proof.js";
import { healthProofCases } from "../../common/health_proof_cases.js";
import { backendHealthProofMatches, backendIsCompatible, probeBackend } from "./health_probe.js";

const token = randomBytes(32).toString("hex");
const goodBody = JSON.stringify({ ok: true, app: "Ivrel", library_api: true });
const servers: http.Server[] = [];

type Handler = (challenge: string, req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Port 0 makes the system pick a free port, which is known only once listening has begun, hence
 * the wait before the address is read. The server joins the list before that wait, so the hook
 * also sees one whose test stops early.
 */
async function serve(handler: Handler): Promise<string> {
  // A request without the challenge header would reach the handler as the text "undefined", not as
  // a missing value.
  const server = http.createServer((req, res) =>
    handler(String(req.headers["x-ivrel-health-challenge"]), req, res),
  );
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Answers with the right proof, the given status and body. */
const proven =
  (status: number, body: string): Handler =>
  (challenge, _req, res) => {
    res.writeHead(status, { [HEALTH_PROOF_HEADER]: computeHealthProof(token, challenge) });
    res.end(body);
  };

afterEach(async () => {
  // Taking the servers out with `splice(0)` leaves the list empty for the next test.
  for (const s of servers.splice(0)) {
    // `close` calls back only after open connections have ended, so they are cut first; a handler
    // that never answers could otherwise hold up the hook.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

describe("health proof through the probe", () => {
  // The proof depends on the challenge the probe draws, so each case is made
  // on the server from that challenge.
  const names = healthProofCases(token, "0".repeat(64)).map((c) => c.name);
  it.each(names)("%s", async (name) => {
    let expected: boolean | undefined;
    const url = await serve((challenge, _req, res) => {
      // The row is found again by name, so the names in the case table must be unique and must not
      // depend on the challenge.
      const c = healthProofCases(token, challenge).find((row) => row.name === name)!;
      // Set before the answer goes out, so it holds a value by the time the probe has read a full
      // response.
      expected = c.matches;
      // An undefined proof means no header at all, which is a different case from a header with a
      // wrong value.
      if (c.proof !== undefined) res.setHeader(HEALTH_PROOF_HEADER, c.proof);
      res.end(goodBody);
    });
    const result = await probeBackend(url, { token, requireProof: true });
    // `ok` follows the status alone, so a wrong proof under status 200 still gives true here and
    // shows only in `compatible`.
    expect(result.ok).toBe(true);
    expect(result.compatible).toBe(expected);
  });

  it("sends a fresh lower-case challenge and no token header on every probe", async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const url = await serve((_c, req, res) => {
      seen.push(req.headers);
      res.end(goodBody);
    });
    await probeBackend(url, { token, requireProof: true });
    await probeBackend(url, { token, requireProof: true });
    expect(seen).toHaveLength(2);
    for (const headers of seen) {
      // The 32 random bytes come out as 64 hex digits.
      expect(headers["x-ivrel-health-challenge"]).toMatch(/^[0-9a-f]{64}$/);
      // Whatever holds the port sees these headers, so sending the token itself would give it away
      // before the other side had proved anything.
      expect(headers["x-ivrel-token"]).toBeUndefined();
    }
    expect(seen[0]!["x-ivrel-health-challenge"]).not.toBe(seen[1]!["x-ivrel-health-challenge"]);
  });

  it("accepts a missing proof only when none is required", async () => {
    // No proof header is sent, so with `requireProof` false the body alone decides, and with true
    // the same body is refused.
    const url = await serve((_c, _req, res) => res.end(goodBody));
    expect((await probeBackend(url, { token, requireProof: false })).compatible).toBe(true);
    expect((await probeBackend(url, { token, requireProof: true })).compatible).toBe(false);
  });

  it("trims the header before checking it", () => {
    const challenge = randomBytes(32).toString("hex");
    // HTTP parsing drops whitespace around a header value, so a served answer could not show the
    // trimming; the padded value is passed in directly.
    expect(backendHealthProofMatches(token, challenge, ` ${computeHealthProof(token, challenge)} `)).toBe(
      true,
    );
  });
});

describe("health answer", () => {
  // The proof is right in each row, so an incompatible result here comes from the body. The first
  // row shows that status and compatibility are judged apart: 500 makes `ok` false while the
  // proven body keeps `compatible` true.
  it.each([
    [
      "status 500 with a valid body and proof",
      500,
      goodBody,
      { ok: false, compatible: true, statusCode: 500 },
    ],
    [
      "another application",
      200,
      JSON.stringify({ ok: true, app: "Other", library_api: true }),
      { ok: true, compatible: false },
    ],
    ["library_api missing", 200, JSON.stringify({ ok: true, app: "Ivrel" }), { ok: true, compatible: false }],
    [
      "ok as text",
      200,
      JSON.stringify({ ok: "true", app: "Ivrel", library_api: true }),
      { ok: true, compatible: false },
    ],
    ["an HTML page", 200, "<html></html>", { ok: true, compatible: false, data: undefined }],
    ["an empty body", 204, "", { ok: true, compatible: false, data: undefined }],
    ["a JSON array", 200, "[]", { ok: true, compatible: false }],
  ])("%s", async (_name, status, body, expected) => {
    const url = await serve(proven(status, body));
    expect(await probeBackend(url, { token, requireProof: true })).toMatchObject(expected);
  });

  it("reads a body of exactly 64 KiB and refuses one byte more", async () => {
    const padded = (size: number) => {
      // The base is 53 characters long with an empty pad, so a size of 65,536 needs 65,483
      // letters. Everything is ASCII, which makes characters and bytes the same count.
      const base = JSON.stringify({ ok: true, app: "Ivrel", library_api: true, pad: "" });
      return base.replace('"pad":""', `"pad":"${"x".repeat(size - base.length)}"`);
    };
    expect(Buffer.byteLength(padded(65_536))).toBe(65_536);
    const exact = await serve(proven(200, padded(65_536)));
    expect(await probeBackend(exact, { token, requireProof: true })).toMatchObject({
      ok: true,
      compatible: true,
    });
    const over = await serve(proven(200, padded(65_537)));
    // The limit trips while the body is still arriving, so the result carries the error but no
    // status code, although a 200 was received.
    expect(await probeBackend(over, { token, requireProof: true })).toEqual({
      ok: false,
      compatible: false,
      error: "health response too large",
    });
  });

  it("keeps other fields of the body in the result", async () => {
    const url = await serve(
      proven(200, JSON.stringify({ ok: true, app: "Ivrel", library_api: true, version: "2" })),
    );
    expect((await probeBackend(url, { token, requireProof: true })).data).toMatchObject({ version: "2" });
  });

  it("refuses a body that is not UTF-8", async () => {
    const url = await serve((challenge, _req, res) => {
      res.setHeader(HEALTH_PROOF_HEADER, computeHealthProof(token, challenge));
      // The byte 0xff cannot occur in UTF-8, so the strict decoder throws and the body counts as
      // undefined. A lenient decoder would put a replacement character inside the string, and the
      // JSON would then parse and pass.
      res.end(
        Buffer.concat([
          Buffer.from('{"ok":true,"app":"Ivrel","library_api":true,"x":"'),
          Buffer.from([0xff]),
          Buffer.from('"}'),
        ]),
      );
    });
    expect((await probeBackend(url, { token, requireProof: true })).compatible).toBe(false);
  });

  it("checks the body shape alone", () => {
    expect(backendIsCompatible({ ok: true, app: "Ivrel", library_api: true })).toBe(true);
    // `typeof null` is "object", so without its own check null would get as far as the property
    // reads and throw.
    expect(backendIsCompatible(null)).toBe(false);
  });
});

describe("probe failures", () => {
  it("ends a slow trickle on the wall clock even though data keeps coming", async () => {
    const url = await serve((_c, _req, res) => {
      res.writeHead(200);
      // A write every 20 ms keeps restarting the idle limit of 250 ms, which leaves only the wall
      // clock to end the probe.
      const timer = setInterval(() => res.write(" "), 20);
      // Settling destroys the request, which closes the response here and stops the timer.
      res.on("close", () => clearInterval(timer));
    });
    expect(await probeBackend(url, { token, requireProof: true }, 250)).toEqual({
      ok: false,
      compatible: false,
      error: "wall-clock timeout",
    });
  });

  it("reports a time-out when nothing comes", async () => {
    const url = await serve(() => {});
    const result = await probeBackend(url, { token, requireProof: true }, 200);
    expect(result.ok).toBe(false);
    // Both limits are 200 ms long and either may fire first, so both messages are accepted.
    expect(["timeout", "wall-clock timeout"]).toContain(result.error);
  });

  it("reports a refused connection with the transport's message", async () => {
    const url = await serve(() => {});
    const port = new URL(url).port;
    // Closing the server frees its port, so the probe that follows meets a refusal. The list is
    // emptied as well, which leaves the hook nothing to close twice.
    for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
    const result = await probeBackend(`http://127.0.0.1:${port}`, { token, requireProof: true });
    expect(result).toMatchObject({ ok: false, compatible: false });
    expect(result.error).toMatch(/ECONNREFUSED/);
  });

  it("refuses an address that is not plain http", async () => {
    // An https address parses but fails the protocol check, while the next text fails in the URL
    // parser. Both become an ordinary result before a request is made, not a rejected promise.
    expect((await probeBackend("https://127.0.0.1:1", { token, requireProof: true })).ok).toBe(false);
    expect((await probeBackend("not a url", { token, requireProof: true })).ok).toBe(false);
  });
});
