import { afterEach, describe, expect, it, vi } from "vitest";
import { createApi } from "./api.js";

const answer =
  (status: number, text: string, statusText = "") =>
  async () =>
    new Response(text, { status, statusText });

afterEach(() => vi.useRealTimers());

describe("request wrapper", () => {
  it.each([
    ["an empty object", answer(200, "{}"), { code: "response_invalid" }],
    ["null", answer(200, "null"), { code: "response_invalid" }],
    ["a list", answer(200, "[1]"), { code: "response_invalid" }],
    ["a scalar", answer(200, "3"), { code: "response_invalid" }],
    ["a non-2xx with a list", answer(500, "[]"), { code: "response_invalid" }],
    ["an HTML error page", answer(502, "<html>bad gateway</html>"), { code: "offline" }],
    [
      "200 with ok false",
      answer(200, '{"ok":false,"code":"library_busy","error_code":"other","error":"busy"}'),
      { code: "library_busy", status: 200, error: "busy", data: { ok: false, code: "library_busy" } },
    ],
    [
      "error_code alone",
      answer(409, '{"ok":false,"error_code":"library_newer"}', "Conflict"),
      { code: "library_newer", status: 409, error: "Conflict" },
    ],
    ["no code at all", answer(400, '{"ok":false}'), { code: "", status: 400, error: "request failed" }],
    [
      "a refused connection",
      async () => {
        throw new TypeError("Failed to fetch");
      },
      { code: "offline", error: "Failed to fetch" },
    ],
  ])("%s", async (_title, fetchImpl, want) => {
    const api = createApi("http://127.0.0.1:1", fetchImpl as typeof fetch);
    expect(await api("/api/x")).toMatchObject({ ok: false, ...want });
  });

  it("gives back the answer itself on success and sends JSON only with a body", async () => {
    const seen: RequestInit[] = [];
    const api = createApi("http://127.0.0.1:1/", (async (_url: string, init: RequestInit) => {
      seen.push(init);
      return new Response('{"ok":true,"state":"free"}');
    }) as typeof fetch);
    expect(await api("/a")).toEqual({ ok: true, state: "free" });
    await api("/b", { method: "POST", body: { a: 1 } });
    expect(seen[0]?.headers).toBeUndefined();
    expect(seen[1]).toMatchObject({
      method: "POST",
      body: '{"a":1}',
      headers: { "Content-Type": "application/json" },
    });
  });

  it("aborts at the time-out and clears its timer in every case", async () => {
    vi.useFakeTimers();
    const api = createApi(
      "http://127.0.0.1:1",
      ((_url: string, init: RequestInit) =>
        new Promise((_, reject) => {
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        })) as typeof fetch,
    );
    const pending = api("/slow", { timeout: 4000 });
    await vi.advanceTimersByTimeAsync(4000);
    expect(await pending).toMatchObject({ ok: false, code: "timeout" });
    const quick = createApi("http://127.0.0.1:1", answer(200, '{"ok":true}') as typeof fetch);
    await quick("/fast");
    expect(vi.getTimerCount()).toBe(0);
  });
});
