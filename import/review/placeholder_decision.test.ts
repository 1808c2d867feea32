/*
 * Brings a session through a scripted scan and apply, then checks what follows for models left
 * without a picture: paging through their names, adding placeholder tiles, retrying and leaving
 * them out. `afterApply` supplies the finished session, and its route table overrides the default
 * answers. The first table calls `takesUnpictured` directly and needs no session. Routes are
 * looked up by method and path together, so a test's key must equal the request exactly, query
 * included.
 */
import { describe, expect, it, vi } from "vitest";
import type { Rec } from "../helpers.js";
import { type Answer, failure, makeSession, type Sent, settle, snap } from "../session.testkit.js";
import { loadUnpictured } from "./placeholder_view.js";
import { takesUnpictured } from "./placeholders.js";

/**
 * Keys count up from `from`, so rows(2, 1) is just m2 and continues rows(0, 2) without an overlap.
 */
const rows = (from: number, n: number, folder = "/c") =>
  Array.from({ length: n }, (_, i) => ({
    key: `m${from + i}`,
    name: `m${from + i}.zip`,
    path: `${folder}/m${from + i}.zip`,
  }));
/**
 * Two rows are listed against a count of three, which leaves exactly one model to page in. `extra`
 * is spread last and replaces `counts` as a whole, so a test that passes its own counts must name
 * every one it relies on.
 */
const finished = (extra: Rec = {}) =>
  snap("done", {
    counts: { pictures: 2, model_files: 5, added: 2, models_without_picture: 3 },
    unpictured_models: rows(0, 2),
    ...extra,
  });

/** A finished apply without per-model decisions, answered by `routes` afterwards. */
async function afterApply(routes: Record<string, Answer | ((s: Sent) => Answer)>, purpose = "import") {
  // Handed back with the run so that a test can count how often the host was told.
  const onChanged = vi.fn();
  const run = makeSession(
    {
      paths: ["/c"],
      purpose,
      onChanged,
      resumeDraft: { paths: ["/c"], storageConfirmed: true, syncConfirmed: true, hasFolders: false },
    },
    (sent) => {
      // A test's own route wins over the defaults below. A function is run again for each request,
      // which lets a test fail the first call and answer the second.
      const route = routes[`${sent.method} ${sent.path}`];
      if (route) return typeof route === "function" ? route(sent) : route;
      if (sent.path === "/api/collection/scan")
        return snap("ready", { counts: { pictures: 2, model_files: 5 } });
      if (sent.path.endsWith("/apply")) return finished();
      return finished();
    },
  );
  // The order matters: the scan has to have answered "ready" before the apply, and the apply has
  // to have ended before a test looks at the session.
  run.session.start();
  await settle();
  await run.session.apply();
  await settle();
  return { ...run, onChanged };
}

describe("the rows of models without a picture", () => {
  // The columns are whether rows are already held, the previous snapshot, the new one and the
  // expected answer. An empty array still counts as a list; only a missing one refuses.
  it.each<[string, boolean, Rec | null, Rec, boolean]>([
    ["the first ready snapshot with a list", false, null, { state: "ready", unpictured_models: [] }, true],
    ["a snapshot without a list", false, null, { state: "done" }, false],
    ["a snapshot while applying", false, null, { state: "applying", unpictured_models: [] }, false],
    ["a later ready snapshot", true, { state: "ready" }, { state: "ready", unpictured_models: [] }, false],
    ["the end after ready", true, { state: "ready" }, { state: "done", unpictured_models: [] }, true],
    [
      "the end again with the same count",
      true,
      { state: "done", counts: { models_without_picture: 3 } },
      { state: "done", unpictured_models: [], counts: { models_without_picture: 3 } },
      false,
    ],
    [
      "the end again with a new count",
      true,
      { state: "done", counts: { models_without_picture: 3 } },
      { state: "done", unpictured_models: [], counts: { models_without_picture: 1 } },
      true,
    ],
  ])("%s", (_name, hasPage, previous, snapshot, takes) => {
    expect(takesUnpictured(hasPage, previous, snapshot)).toBe(takes);
  });

  it("pages on at the offset received, keeps loaded rows through a failed page, and drops a stale answer", async () => {
    // The first request fails and the second brings m2. Both use model_offset=2, because a failed
    // page does not advance the offset.
    let page = 0;
    const { session, sent } = await afterApply({
      "GET /api/collection/j1/items?model_filter=unpictured&model_offset=2&model_limit=60": () =>
        ++page === 1 ? failure(500) : { model_items: rows(2, 1), model_truncated: false },
    });
    expect(session.canDecideModels()).toBe(true);
    // The page begins from the apply's snapshot: 2 rows received out of 3 counted, so the offset
    // is 2 and more follow.
    expect(session.models.page).toMatchObject({ offset: 2, more: true });
    await loadUnpictured(session);
    expect(session.models.page).toMatchObject({ offset: 2, more: true, error: true, loading: false });
    expect(session.models.page!.rows).toHaveLength(2);
    await loadUnpictured(session);
    expect(session.models.page).toMatchObject({ offset: 3, more: false, error: false });
    expect(session.models.page!.rows.map((r) => r.key)).toEqual(["m0", "m1", "m2"]);
    await loadUnpictured(session); // nothing more to ask
    // The two requests are the failed one and its repeat. The third call returned before asking,
    // since `more` was false by then.
    expect(sent.filter((s) => s.path.includes("model_filter")).length).toBe(2);
  });
});

describe("adding placeholder tiles", () => {
  it("follows the run it starts and tells the host again when it ends", async () => {
    // The first status read still says "applying" and the second says "done", hence the two ticks
    // further down.
    let reads = 0;
    const { session, onChanged, clock, sent } = await afterApply({
      "POST /api/collection/j1/placeholders": snap("applying", {
        running: true,
        counts: { placeholders: 0 },
      }),
      "GET /api/collection/j1": () =>
        ++reads === 1
          ? snap("applying", { running: true, counts: { placeholders: 2 } })
          : finished({ counts: { placeholders: 3, models_without_picture: 0 }, unpictured_models: [] }),
    });
    // This one call belongs to the import itself; the second is expected only after the
    // placeholder run has ended too.
    expect(onChanged).toHaveBeenCalledTimes(1);
    await session.addPlaceholders();
    expect(session.state).toBe("applying");
    expect(session.models.runActive).toBe(true);
    expect(session.resultExpanded).toBe(true);
    await clock.tick();
    await clock.tick();
    expect(session.state).toBe("done");
    expect(onChanged).toHaveBeenCalledTimes(2);
    // The final snapshot counts 0 models without a picture, and the decision needs a count above
    // 0.
    expect(session.canDecideModels()).toBe(false);
    expect(sent.filter((s) => s.path.endsWith("/placeholders")).map((s) => s.body)).toEqual([{}]);
  });

  // The columns are the answer to the placeholder request, the error the session shows and whether
  // the decision disappears. Only the 404 takes the decision away; after the other failures it
  // stays, so the user can try again.
  it.each<[string, Answer, string | null, boolean]>([
    ["a 404 hides the decision without a word", failure(404, { error: "Not found." }), null, true],
    [
      "a failure with a sentence shows it",
      failure(409, { error: "The library is busy." }),
      "The library is busy.",
      false,
    ],
    [
      "a failure without one shows ours",
      failure(500),
      "Ivrel could not add the placeholder tiles. Try again.",
      false,
    ],
  ])("%s", async (_name, answer, error, hidden) => {
    const { session, records } = await afterApply({ "POST /api/collection/j1/placeholders": answer });
    await session.addPlaceholders();
    expect(session.error).toBe(error);
    expect(session.placeholdersUnavailable).toBe(hidden);
    expect(session.canDecideModels()).toBe(!hidden);
    expect(session.pending).toBe(false);
    if (hidden) expect(records.at(-1)!.models).toMatchObject({ unavailable: true });
  });

  it("Try again sends the placeholder request again, not the apply", async () => {
    let tries = 0;
    const { session, sent } = await afterApply({
      "POST /api/collection/j1/placeholders": () =>
        ++tries === 1 ? failure(500) : finished({ counts: { placeholders: 3, models_without_picture: 0 } }),
    });
    await session.addPlaceholders();
    await session.retry();
    // The single apply is the one `afterApply` sent; the retry adds a second placeholder request
    // and nothing else.
    expect(sent.filter((s) => s.path.endsWith("/apply"))).toHaveLength(1);
    expect(sent.filter((s) => s.path.endsWith("/placeholders"))).toHaveLength(2);
    expect(session.error).toBeNull();
  });

  it("is never offered to a connect session", async () => {
    const { session } = await afterApply({}, "connect");
    expect(session.canDecideModels()).toBe(false);
    // Called directly, without a button, so the refusal has to come from the session and not from
    // the view.
    await session.addPlaceholders();
    expect(session.models.attempted).toBe(false);
  });

  it("leaving them out sends nothing and is remembered for the last import", async () => {
    const { session, sent, records } = await afterApply({});
    // Taken after the import's own requests, so an unchanged length shows that neither leaving out
    // nor the later add call sent one.
    const before = sent.length;
    session.leaveModelsOut();
    await session.addPlaceholders();
    expect(sent.length).toBe(before);
    expect(records.at(-1)!.models).toMatchObject({ leftOut: true });
  });
});
