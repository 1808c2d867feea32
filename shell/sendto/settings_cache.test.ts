/*
 * Runs the settings cache against a scripted transport, so no backend is needed. Each test queues
 * answers in the order its requests will be made, and a call served from the copy uses none of
 * them. The checks then compare what the cache returns and, in the first test, how many requests
 * went out.
 */
import { describe, expect, it } from "vitest";
import { createSendToSettings } from "./settings_cache.js";

/**
 * Answers leave the queue in request order, whichever method asks. Once it is empty a request gets
 * status 500, which the cache turns into a rejection, so an unplanned request makes the awaiting
 * test fail.
 */
function transport(answers: { status: number; body: unknown }[]) {
  const calls: string[] = [];
  return {
    calls,
    get: async (path: string) => {
      calls.push(`GET ${path}`);
      return answers.shift() ?? { status: 500, body: {} };
    },
    post: async (path: string, body: unknown) => {
      calls.push(`POST ${path} ${JSON.stringify(body)}`);
      return answers.shift() ?? { status: 500, body: {} };
    },
  };
}

describe("the Send to settings cache", () => {
  it("reads once, then answers from the copy unless forced", async () => {
    const t = transport([
      { status: 200, body: { ok: true, settings: { sendto_render_engine: "vray" } } },
      { status: 200, body: { ok: true, settings: { sendto_render_engine: "corona" } } },
    ]);
    const cache = createSendToSettings(t);
    expect(await cache.loadSendToSettings()).toEqual({ sendto_render_engine: "vray" });
    expect(await cache.loadSendToSettings()).toEqual({ sendto_render_engine: "vray" });
    expect(await cache.loadSendToSettings(true)).toEqual({ sendto_render_engine: "corona" });
    // Three loads but two requests: the second load came from the copy.
    expect(t.calls).toHaveLength(2);
  });

  it.each([
    [
      "a refusal with its sentence",
      { status: 400, body: { ok: false, error: "This setting cannot be saved." } },
      "This setting cannot be saved.",
    ],
    [
      "ok false on a 200",
      { status: 200, body: { ok: false } },
      "Ivrel could not read its settings. Try again.",
    ],
  ])("a failed save (%s) keeps the copy", async (_name, refusal, message) => {
    const t = transport([{ status: 200, body: { ok: true, settings: { a: 1 } } }, refusal]);
    const cache = createSendToSettings(t);
    await cache.loadSendToSettings();
    await expect(cache.saveSendToSettings({ a: 2 })).rejects.toThrow(message);
    // Both queued answers are spent by now, so this load can succeed only from the copy left by
    // the first one.
    expect(await cache.loadSendToSettings()).toEqual({ a: 1 });
  });

  it("lays a save over the copy when the answer carries no settings", async () => {
    const t = transport([
      { status: 200, body: { ok: true, settings: { a: 1, b: 1 } } },
      { status: 200, body: { ok: true } },
    ]);
    const cache = createSendToSettings(t);
    await cache.loadSendToSettings();
    expect(await cache.saveSendToSettings({ b: 2 })).toEqual({ a: 1, b: 2 });
  });
});
