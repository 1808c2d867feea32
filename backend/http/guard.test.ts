/*
 * Checks what one running backend answers before and around its routes: refusals by Host, Origin
 * and token, preflights, framework and parser errors, and the health proof. The backend is started
 * once and shared by all the tests, so a case must not leave it unable to serve the next.
 * Well-formed requests go through `backend.call`; bytes that the HTTP parser should refuse go over
 * a plain TCP socket instead.
 */
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { healthProofMatches } from "../../common/health_proof.js";
import { startTestBackend, type TestBackend } from "../testing/harness.js";

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables are built. A table that needs the
 * port must therefore use a placeholder or a function.
 */
let backend: TestBackend;
/**
 * 32 random bytes give 64 lower-case hex characters, the form for which the health route sends a
 * proof.
 */
const challenge = () => randomBytes(32).toString("hex");

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

describe("request guard", () => {
  // Long enough to look like a real token, while "abc" below covers the short case. `tokenMatcher`
  // hashes both sides to 32 bytes, so `timingSafeEqual`, which throws on unequal lengths, can
  // compare either one.
  const wrongToken = randomBytes(32).toString("hex");
  // Leaving `token` out sends the launch token, and null sends none. The rows also pin the guard's
  // order: Host and Origin are refused with 403 even on the health route that needs no token, and
  // an unknown route answers 401 without the token and 404 only with it. HEAD is refused because
  // the exemption covers GET alone.
  it.each<
    [string, string, string, { token?: string | null; headers?: Record<string, string> }, number, string?]
  >([
    ["right token", "GET", "/api/settings", {}, 200],
    ["no token", "GET", "/api/settings", { token: null }, 401, "unauthorized"],
    ["wrong token", "GET", "/api/settings", { token: wrongToken }, 401, "unauthorized"],
    ["token with a different length", "GET", "/api/settings", { token: "abc" }, 401, "unauthorized"],
    ["health without a token", "GET", "/api/health", { token: null }, 200],
    ["HEAD health still needs the token", "HEAD", "/api/health", { token: null }, 401],
    ["unknown route without a token", "GET", "/api/nothing-here", { token: null }, 401, "unauthorized"],
    ["unknown route with the token", "GET", "/api/nothing-here", {}, 404, "not_found"],
    ["localhost Host", "GET", "/api/settings", { headers: { host: "localhost:PORT" } }, 200],
    ["foreign Host", "GET", "/api/settings", { headers: { host: "evil.example:PORT" } }, 403, "host_refused"],
    [
      "Host with another port",
      "GET",
      "/api/health",
      { headers: { host: "127.0.0.1:1" } },
      403,
      "host_refused",
    ],
    ["page origin", "GET", "/api/settings", { headers: { origin: "http://ivrel.localhost" } }, 200],
    [
      "web origin",
      "GET",
      "/api/settings",
      { headers: { origin: "https://example.com" } },
      403,
      "origin_refused",
    ],
    [
      "null origin",
      "GET",
      "/api/health",
      { token: null, headers: { origin: "null" } },
      403,
      "origin_refused",
    ],
    [
      "look-alike origin",
      "GET",
      "/api/settings",
      { headers: { origin: "http://ivrel.localhost.evil" } },
      403,
    ],
  ])("%s", async (_name, method, path, options, status, code) => {
    // PORT is filled in here because the real port is not known when the table is built. For
    // example, "localhost:PORT" becomes "localhost:" followed by the port the guard compares with.
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).map(([k, v]) => [k, v.replace("PORT", String(backend.port))]),
    );
    const answer = await backend.call(method, path, { token: options.token, headers });
    expect(answer.status).toBe(status);
    // The guard sets this header before its first check, so refusals must carry it as well as
    // successes.
    expect(answer.headers.vary).toContain("Origin");
    // Rows without a code are the successes, the HEAD request, whose answer has no body to parse,
    // and the look-alike origin, where the status is enough.
    if (code) {
      expect(answer.json).toMatchObject({ ok: false, code, error_code: code });
      expect(answer.json.error).toBe(answer.json.message);
    }
  });

  it("answers a preflight from the page origin without a token, and allows only that origin", async () => {
    // A browser sends no token with a preflight, so the guard has to answer OPTIONS after the Host
    // and Origin checks but before the token check.
    const answer = await backend.call("OPTIONS", "/api/library/open", {
      token: null,
      headers: {
        origin: "http://ivrel.localhost",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe("");
    expect(answer.headers).toMatchObject({
      "access-control-allow-origin": "http://ivrel.localhost",
      "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE",
      "access-control-allow-headers": "Content-Type, Accept, If-Match, X-Ivrel-Library-Id, X-Ivrel-Token",
      "access-control-max-age": "600",
    });
    // The origin is compared before the method is looked at, so a foreign preflight ends at 403
    // and never reaches the line that sets the allowed origin.
    const foreign = await backend.call("OPTIONS", "/api/library/open", {
      token: null,
      headers: { origin: "http://localhost:3000", "access-control-request-method": "POST" },
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("sends the allowed origin on real answers and never a wildcard", async () => {
    const answer = await backend.call("GET", "/api/settings", {
      headers: { origin: "http://ivrel.localhost" },
    });
    expect(answer.headers["access-control-allow-origin"]).toBe("http://ivrel.localhost");
    // Without an Origin header the guard skips the origin branch, so the request passes but no
    // allow-origin header is sent.
    const plain = await backend.call("GET", "/api/settings");
    expect(plain.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("framework errors as the failure envelope", () => {
  // These requests carry the launch token; otherwise the guard would answer 401 before the body or
  // route was considered. The large body is 17 * 1024 * 1024 = 17,825,792 letters plus 11
  // characters of JSON around them.
  it.each<[string, string, string, Record<string, string>, string | undefined, number, string]>([
    [
      "broken JSON",
      "POST",
      "/api/settings",
      { "content-type": "application/json" },
      "{not json",
      400,
      "invalid_request",
    ],
    [
      "empty JSON body",
      "POST",
      "/api/settings",
      { "content-type": "application/json" },
      "",
      400,
      "invalid_request",
    ],
    [
      "a JSON list where an object is due",
      "POST",
      "/api/settings",
      { "content-type": "application/json" },
      "[1]",
      400,
      "invalid_request",
    ],
    ["text body", "POST", "/api/settings", { "content-type": "text/plain" }, "hello", 400, "invalid_request"],
    [
      "unknown body type",
      "POST",
      "/api/settings",
      { "content-type": "application/xml" },
      "<a/>",
      415,
      "unsupported_media_type",
    ],
    [
      "prototype poisoning",
      "POST",
      "/api/settings",
      { "content-type": "application/json" },
      '{"__proto__":{"x":1}}',
      400,
      "invalid_request",
    ],
    [
      "body over the limit",
      "POST",
      "/api/library/open",
      { "content-type": "application/json" },
      `{"path":"${"a".repeat(17 * 1024 * 1024)}"}`,
      413,
      "body_too_large",
    ],
    ["unknown method on a known path", "DELETE", "/api/settings", {}, undefined, 404, "not_found"],
    ["a path that is not valid percent-encoding", "GET", "/api/%zz", {}, undefined, 400, "invalid_request"],
  ])("%s", async (_name, method, path, headers, rawBody, status, code) => {
    const answer = await backend.call(method, path, { headers, rawBody });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.json).toMatchObject({ ok: false, code });
    // The raw text is searched, not just the parsed fields, so a stack frame, an error's name or a
    // module path fails the test wherever it appears in the answer.
    expect(answer.text).not.toMatch(/at \w+ \(|Error:|node_modules/);
  });
});

/** Sends raw bytes and gives back everything the backend answers before it closes. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // Settles only when the socket closes or fails, so it suits requests after which the backend
  // hangs up. On a connection kept open it would wait until the test times out.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(bytes));
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", reject);
    // The chunks are joined before decoding, so a character split between two of them still
    // decodes correctly.
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

describe("requests the HTTP parser refuses", () => {
  // A function, like the byte builders in the table, because `backend` is still unset when the
  // table is built.
  const host = () => `Host: 127.0.0.1:${backend.port}\r\n`;
  it.each<[string, () => string, number, string]>([
    ["an unknown method", () => `BREW /api/health HTTP/1.1\r\n${host()}\r\n`, 400, "invalid_request"],
    ["a garbage request line", () => "\u0001\u0002 nonsense\r\n\r\n", 400, "invalid_request"],
    [
      "Content-Length together with chunked encoding",
      () =>
        `POST /api/settings HTTP/1.1\r\n${host()}Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
      "invalid_request",
    ],
    [
      "a NUL in a header",
      () => `GET /api/health HTTP/1.1\r\n${host()}X-A: a\u0000b\r\n\r\n`,
      400,
      "invalid_request",
    ],
    ["an HTTP/2 preface", () => "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", 400, "invalid_request"],
    [
      "headers over 16 KB",
      () => `GET /api/health HTTP/1.1\r\n${host()}X-Pad: ${"a".repeat(20 * 1024)}\r\n\r\n`,
      431,
      "headers_too_large",
    ],
  ])("answers %s with the failure envelope", async (_name, bytes, status, code) => {
    const answer = await rawExchange(backend.port, bytes());
    // The first blank line parts the head from the body. If there is no body the default is an
    // empty string, and `JSON.parse` below then throws and fails the test.
    const [head = "", body = ""] = answer.split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toBe(
      `HTTP/1.1 ${status} ${status === 431 ? "Request Header Fields Too Large" : "Bad Request"}`,
    );
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body)).toMatchObject({ ok: false, code, error_code: code });
    // A refused connection must not harm the listener: a normal request straight afterwards still
    // succeeds.
    expect((await backend.call("GET", "/api/health")).status).toBe(200);
  });
});

describe("health", () => {
  it("answers the minimal body before any library, with the proof the host's check accepts", async () => {
    const c = challenge();
    const answer = await backend.call("GET", "/api/health", {
      token: null,
      headers: { "x-ivrel-health-challenge": c },
    });
    expect(answer.status).toBe(200);
    // `toEqual` rejects extra members, so adding a field to what is told without a token breaks
    // this test.
    expect(answer.json).toEqual({ ok: true, app: "Ivrel", library_api: true, version: "1.4.0" });
    const proof = answer.headers["x-ivrel-health-proof"];
    // Uses the same check as the host, so a change to the proof on one side alone shows up here.
    expect(healthProofMatches(backend.config.token, c, proof)).toBe(true);
    // A proof answers its own challenge only, and only for this launch's token.
    expect(healthProofMatches(backend.config.token, challenge(), proof)).toBe(false);
    expect(healthProofMatches(randomBytes(32).toString("hex"), c, proof)).toBe(false);
  });

  // `challenge()` may run while the table is built, since it does not need the backend. `slice(1)`
  // cuts the 64 characters to 63, and "z" keeps the length but is not a hex digit.
  it.each([
    ["no challenge", undefined],
    ["upper-case challenge", challenge().toUpperCase()],
    ["63 characters", challenge().slice(1)],
    ["not hex", "z".repeat(64)],
  ])("sends no proof for %s", async (_name, c) => {
    const answer = await backend.call("GET", "/api/health", {
      token: null,
      headers: c === undefined ? {} : { "x-ivrel-health-challenge": c },
    });
    // A malformed challenge is no error: the probe still gets its normal answer, only without the
    // proof header.
    expect(answer.status).toBe(200);
    expect(answer.headers["x-ivrel-health-proof"]).toBeUndefined();
  });
});
