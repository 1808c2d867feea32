/*
 * Exercises the plugin actions against a fake backend that records the requested addresses and the
 * toasts. A test passes an answer function, and the fake returns its value or throws it when it is
 * an Error. The list has to be refreshed before compatible actions are asked for, since those are
 * picked from the copy the refresh stored; running an action needs no refresh.
 */
import { describe, expect, it } from "vitest";
import { createPluginActions, type PluginRecord, truncatedPluginOutput } from "./plugins.js";

function withAnswers(answer: (url: string) => Record<string, unknown> | Error) {
  const toasts: [string, boolean][] = [];
  const urls: string[] = [];
  const actions = createPluginActions({
    base: "http://b",
    jsonFetch: async (url) => {
      urls.push(url);
      // Waits one timer turn, so calls made back to back overlap and sharing a request can be
      // seen.
      await new Promise((r) => setTimeout(r, 0));
      const a = answer(url);
      if (a instanceof Error) throw a;
      return a;
    },
    // The array's new length comes back from push, which satisfies the number setBusy has to
    // return.
    setBusy: (text, isError = false) => toasts.push([text, isError]),
  });
  return { actions, toasts, urls };
}

const plugin = (over: Partial<PluginRecord> = {}): PluginRecord => ({
  id: "up",
  enabled: true,
  configured_enabled: true,
  approval_state: "approved",
  actions: [
    { id: "x2", label: "Upscale", accepts: ["IMAGE"] },
    { id: "any", label: "Any file", accepts: ["file"] },
    { id: "none", label: "Nothing" },
  ],
  ...over,
});

describe("plugin actions", () => {
  it("offers only approved, enabled plugins' actions that accept the asset's kind", async () => {
    const h = withAnswers(() => ({
      ok: true,
      plugins: [
        plugin(),
        plugin({ id: "wait", approval_state: "approval_required" }),
        plugin({ id: "off", configured_enabled: false }),
      ],
    }));
    await h.actions.refreshPluginActions();
    const labels = (kind?: string) =>
      h.actions
        .compatiblePluginActions({ id: 1, media_kind: kind })
        .map((p) => `${p.plugin.id}/${p.action.label}`);
    // Both sides are lowercased, so "image" meets "IMAGE"; the undefined kind below counts as
    // "file".
    expect(labels("image")).toEqual(["up/Upscale"]);
    expect(labels(undefined)).toEqual(["up/Any file"]);
    expect(labels("video")).toEqual([]);
  });

  it("shares one request between polls and empties the list on a failure", async () => {
    let fail = false;
    const h = withAnswers(() => (fail ? new Error("down") : { ok: true, plugins: [plugin()] }));
    // The second call comes before the first has settled, so both wait on one promise and one
    // address is recorded.
    await Promise.all([h.actions.refreshPluginActions(), h.actions.refreshPluginActions()]);
    expect(h.urls).toEqual(["http://b/api/plugins"]);
    // The first request has settled, so the next refresh asks again, and its failure becomes an
    // empty list rather than a rejection.
    fail = true;
    expect(await h.actions.refreshPluginActions()).toEqual([]);
  });

  const runs: [string, Record<string, unknown> | Error, [string, boolean]][] = [
    ["success with output", { ok: true, stdout: " done " }, ["Upscale finished: done", false]],
    ["no return code", { ok: true }, ["Upscale finished", false]],
    ["a non-zero exit", { ok: true, returncode: 2, stderr: "bad" }, ["Upscale failed: bad", true]],
    ["a time-out beats exit 0", { ok: true, timed_out: true, returncode: 0 }, ["Upscale timed out", true]],
    ["blank stderr is no output", { ok: true, stdout: "", stderr: "   " }, ["Upscale finished", false]],
    ["a refused run", new Error("no"), ["Ivrel could not complete this action. Try again.", true]],
  ];
  it.each(runs)("reports %s", async (_name, answer, toast) => {
    const h = withAnswers(() => answer);
    await h.actions.runPluginAssetAction(plugin(), { id: "x 2", label: "Upscale" }, { id: "7" });
    expect(h.urls).toEqual(["http://b/api/plugins/up/actions/x%202/run"]);
    expect(h.toasts).toEqual([toast]);
  });

  it("cuts long output at 699 characters and an ellipsis", () => {
    // 699 letters and the ellipsis make exactly 700, the limit; a text of exactly 700 stays whole.
    expect(truncatedPluginOutput("a".repeat(1000))).toBe(`${"a".repeat(699)}…`);
    expect(truncatedPluginOutput("a".repeat(700))).toBe("a".repeat(700));
  });
});
