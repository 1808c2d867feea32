/*
 * Checks how an answer becomes data or an error, and how the backend address is chosen. A stub
 * fetch returns a real Response, so status and body text pass through the platform's own class
 * before createJsonFetch judges them.
 */
import { describe, expect, it } from "vitest";
import { backendBase, createJsonFetch, REQUEST_FAILED } from "./backend_access.js";

const answering = (status: number, body: string) =>
  createJsonFetch((async () => new Response(body, { status })) as unknown as typeof fetch);

describe("jsonFetch", () => {
  it.each([
    [
      "ok false with 200",
      200,
      '{"ok":false,"error":"Nope","code":"rename_refused"}',
      "Nope",
      "rename_refused",
    ],
    ["a 500 with an empty body", 500, "", REQUEST_FAILED, ""],
    ["a 404 that is not JSON", 404, "<html>", REQUEST_FAILED, ""],
  ])("fails for %s", async (_n, status, body, message, code) => {
    // The catch turns the rejection into a plain value, so message, status, code and data can be
    // compared together.
    const failure = await answering(status, body)("u").catch((e) => e);
    expect(failure).toMatchObject({
      message,
      status,
      code,
      reason: "Ivrel could not complete this action. Try again.",
    });
    expect(failure.data).toEqual(
      body.startsWith("{") ? JSON.parse(body) : body ? { error: REQUEST_FAILED } : {},
    );
  });

  // A 2xx body that is not JSON still resolves: the parser supplies an error text, but only ok set
  // to false makes a 2xx fail.
  it.each([
    ["JSON", '{"ok":true,"n":1}', { ok: true, n: 1 }],
    ["an empty body", "", {}],
    ["a body that is not JSON", "oops", { error: REQUEST_FAILED }],
  ])("answers %s of a 2xx", async (_n, body, expected) => {
    expect(await answering(200, body)("u")).toEqual(expected);
  });

  it("lets a missing answer fail with the platform's own error", async () => {
    const fetchImpl = (async () => {
      throw new TypeError("Failed to fetch");
    }) as unknown as typeof fetch;
    // The rejection of fetch is passed on unwrapped. It carries no status, so callers can tell it
    // from an answer that was refused.
    await expect(createJsonFetch(fetchImpl)("u")).rejects.toBeInstanceOf(TypeError);
  });

  it("takes the backend address from the page, else the local default", () => {
    expect(backendBase({ IVREL_BACKEND_URL: "http://127.0.0.1:6123/" })).toBe("http://127.0.0.1:6123");
    expect(backendBase({})).toBe("http://127.0.0.1:5000");
  });
});
