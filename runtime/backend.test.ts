import { describe, expect, it, vi } from "vitest";
import {
  createRequestFunctions,
  installTokenWrapper,
  type RequestFailure,
  resolveRequestInput,
  resolveStartup,
} from "./backend.js";
import type { PageWindow } from "./page_window.js";

const asWindow = (w: Record<string, unknown>) => w as unknown as PageWindow;

describe("resolveStartup", () => {
  it("takes a frame's bridge and backend address from the shell", () => {
    const bridge = { backendUrl: "http://127.0.0.1:5123", openPath: () => {} };
    const shell = { ivrel: bridge, IVREL_BACKEND_URL: "http://127.0.0.1:9999" };
    const frame = asWindow({ parent: shell });
    const values = resolveStartup(frame);
    expect(values.bridge).toBe(bridge);
    expect(values.backendUrl).toBe("http://127.0.0.1:5123");
    expect(values.backendToken).toBe("");
  });

  it("falls back to the parent's global, then to the default, with an empty token", () => {
    const frame = asWindow({ parent: { IVREL_BACKEND_URL: "http://127.0.0.1:6001" } });
    expect(resolveStartup(frame)).toMatchObject({ bridge: null, backendUrl: "http://127.0.0.1:6001" });
    const top = asWindow({});
    top.parent = top;
    expect(resolveStartup(top)).toEqual({
      bridge: null,
      backendUrl: "http://127.0.0.1:5000",
      backendToken: "",
    });
  });

  it("treats a parent that cannot be read as no parent", () => {
    const parent = new Proxy(
      {},
      {
        get() {
          throw new Error("cross-origin");
        },
      },
    );
    expect(resolveStartup(asWindow({ parent })).backendUrl).toBe("http://127.0.0.1:5000");
  });
});

describe("resolveRequestInput", () => {
  it.each([
    ["http://127.0.0.1:5000/", "/api/x", "http://127.0.0.1:5000/api/x"],
    ["http://127.0.0.1:5000", "/api/x", "http://127.0.0.1:5000/api/x"],
    ["http://127.0.0.1:5000/", "api/x", "http://127.0.0.1:5000/api/x"],
    ["http://127.0.0.1:5000", "https://example.org/a", "https://example.org/a"],
    ["http://127.0.0.1:5000", "other/x", "other/x"],
  ])("%s + %s", (base, input, expected) => {
    expect(resolveRequestInput(base, input)).toBe(expected);
  });

  it("passes a request object unchanged", () => {
    const input = { url: "x" };
    expect(resolveRequestInput("http://a", input)).toBe(input);
  });
});

function fetchAnswering(body: string, init: ResponseInit) {
  return vi.fn(async () => new Response(body === "" ? null : body, init));
}

describe("requestJson", () => {
  const run = (body: string, init: ResponseInit) => {
    const win = asWindow({ fetch: fetchAnswering(body, init) });
    return createRequestFunctions(win, "http://127.0.0.1:5000").requestJson("/api/x");
  };
  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => {
        throw new Error("expected a failure");
      },
      (error: RequestFailure) => error,
    );

  it("answers null for an empty 200 and the body otherwise", async () => {
    await expect(run("", { status: 200 })).resolves.toBeNull();
    await expect(run('{"a":1}', { status: 200 })).resolves.toEqual({ a: 1 });
    await expect(run("[1,2]", { status: 200 })).resolves.toEqual([1, 2]);
  });

  it.each([
    [
      "200 with ok false",
      '{"ok":false,"error":"Nope"}',
      { status: 200 },
      "Nope",
      200,
      { ok: false, error: "Nope" },
    ],
    [
      "error falls back to message",
      '{"message":"Gone away"}',
      { status: 410 },
      "Gone away",
      410,
      { message: "Gone away" },
    ],
    ["404 empty with status text", "", { status: 404, statusText: "Not Found" }, "Not Found", 404, null],
    ["404 empty without status text", "", { status: 404 }, "Request failed (404)", 404, null],
  ])("%s", async (_name, body, init, message, status, data) => {
    const error = await failureOf(run(body, init));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(error.data).toEqual(data);
    expect(error.response).toBeInstanceOf(Response);
  });

  it("raises on a body that is not JSON, whatever the status", async () => {
    for (const status of [500, 200]) {
      const error = await failureOf(run("<html>oops</html>", { status }));
      expect(error.message).toBe(`Invalid JSON response (${status})`);
      expect(error.status).toBe(status);
    }
  });

  it("lets a network failure through without a status", async () => {
    const win = asWindow({ fetch: vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))) });
    const error = await failureOf(createRequestFunctions(win, "http://x").requestJson("/a"));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.status).toBeUndefined();
  });
});

describe("installTokenWrapper", () => {
  it("stamps the token on backend addresses only and keeps the other headers", async () => {
    const seen: { url: string; headers: Headers }[] = [];
    const win = asWindow({
      location: { href: "http://ivrel.localhost/index.html" },
      fetch: async (input: unknown, init?: RequestInit) => {
        seen.push({ url: String(input), headers: new Headers(init?.headers) });
        return new Response(null);
      },
    });
    installTokenWrapper(win, "http://127.0.0.1:5000", "t0k");
    await win.fetch("http://127.0.0.1:5000/api/x", { headers: { Accept: "a/b" } });
    await win.fetch("http://127.0.0.1:5000");
    await win.fetch("http://127.0.0.1:50001/api/x");
    await win.fetch("/local.json");
    expect(seen.map((s) => s.headers.get("X-Ivrel-Token"))).toEqual(["t0k", "t0k", null, null]);
    expect(seen[0]!.headers.get("Accept")).toBe("a/b");
  });

  it("installs nothing without a token", () => {
    const fetch = async () => new Response(null);
    const win = asWindow({ fetch });
    installTokenWrapper(win, "http://127.0.0.1:5000", "");
    expect(win.fetch).toBe(fetch);
  });
});
