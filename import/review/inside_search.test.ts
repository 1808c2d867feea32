/*
 * Runs the picture search through a test session whose requests are answered by a script and whose
 * timers fire only when a test ticks the clock. onModels settles the session's start and puts it
 * on the models step; each search test then calls loadInside, ticks for the queued polls and
 * follow-up asks, and compares the requests sent with the state left in session.inside. The
 * answers are used up in the order of the search requests, so the order of calls in a test
 * matters. The last test applies the import and opens a second session from the recorded receipt.
 */
import { describe, expect, it } from "vitest";
import { reviewOverride } from "../decisions.js";
import type { Rec } from "../helpers.js";
import { type Answer, makeSession, type Sent, settle, snap } from "../session.testkit.js";
import { INSIDE_FAILED, INSIDE_POLL_MS, loadInside } from "./inside_search.js";

/**
 * The one picture is matched to m3, which leaves m1 and m2 as the two models without a picture.
 */
const ready = snap("ready", {
  counts: { pictures: 1, model_files: 3, models_without_picture: 2 },
  items: [{ key: "p1", name: "lamp.jpg", path: "/c/lamp.jpg", match: "matched", model_key: "m3" }],
  model_items: [
    { key: "m1", name: "chair.zip", path: "/c/chair.zip" },
    { key: "m2", name: "table.zip", path: "/c/table.zip" },
    { key: "m3", name: "lamp.zip", path: "/c/lamp.zip" },
  ],
});
/**
 * With no paired pictures and no has_picture flag, such a model is listed unless it is connected,
 * and its default decision is its first picture: m1 gives m1a. The extra fields are spread last,
 * so they replace these.
 */
const model = (key: string, extra: Rec = {}): Rec => ({
  key,
  state: "done",
  pictures: [{ key: `${key}a` }, { key: `${key}b` }],
  selected_key: `${key}a`,
  picture_keys: [],
  ...extra,
});
/**
 * This state is the whole search's and decides whether it is polled again; each model carries a
 * state of its own, which decides whether it counts as deferred.
 */
const status = (state: string, models: Rec[]) => ({ ok: true, state, models });

/** A session on the models step whose search answers come from `answers`, one per request. */
async function onModels(answers: ((sent: Sent) => Answer)[]) {
  // Counts the search requests alone, so scans and other routes do not use up an answer.
  let asked = 0;
  const run = makeSession({ paths: ["/c"] }, (sent) => {
    if (sent.path === "/api/collection/scan") return ready;
    if (sent.path.endsWith("/import/sources")) return { has_folders: false };
    if (sent.path.endsWith("/apply")) return snap("done", { counts: { added: 1 } });
    // Once the script runs out, its last answer is repeated: with three answers, a fourth request
    // gets index 2 again.
    if (sent.path.endsWith("/inside-previews")) return answers[Math.min(asked++, answers.length - 1)]!(sent);
    return ready;
  });
  run.session.storageConfirmed = true;
  run.session.syncConfirmed = true;
  run.session.start();
  // loadInside returns at once while the session has no jobId, so the start must settle before a
  // test asks for anything.
  await settle();
  // loadInside renders and follows up on deferred models only while the state is ready and the
  // step is models.
  run.session.step = "models";
  return run;
}
/**
 * A request without a body reads "GET null" and a plain start "POST {}", so a poll and a start
 * cannot be confused.
 */
const asks = (sent: Sent[]) =>
  sent
    .filter((s) => s.path.endsWith("/inside-previews"))
    .map((s) => `${s.method} ${JSON.stringify(s.body ?? null)}`);

describe("the picture search", () => {
  it("starts with an empty body, reads again 450 ms after each working answer, and stops when done", async () => {
    const { session, sent, clock } = await onModels([
      () => status("running", [model("m1", { state: "running" })]),
      () => status("running", [model("m1", { state: "running" })]),
      () => status("done", [model("m1"), model("m2")]),
    ]);
    await loadInside(session, { start: true });
    // The first answer is still running, so the poll is already queued when loadInside resolves.
    expect(clock.delays.at(-1)).toBe(INSIDE_POLL_MS);
    await clock.tick();
    await clock.tick();
    expect(asks(sent)).toEqual(["POST {}", "GET null", "GET null"]);
    // A done answer queues no poll, and with no model pending there is no deferred ask either.
    expect(clock.count()).toBe(0);
    // Nobody chose anything here, so both entries are defaults taken from selected_key.
    expect(session.applyBody().inside_choices).toEqual([
      { model_key: "m1", choice: "picture", picture_key: "m1a" },
      { model_key: "m2", choice: "picture", picture_key: "m2a" },
    ]);
  });

  it("keeps the status and the choices through a failed read, polls no more, and asks again on retry", async () => {
    const { session, sent, clock } = await onModels([
      () => status("running", [model("m1"), model("m2", { state: "running" })]),
      () => ({ fail: { status: 500 } }),
      () => status("done", [model("m1"), model("m2")]),
    ]);
    await loadInside(session, { start: true });
    session.inside.choices.set("m1", { model_key: "m1", choice: "leave_out" });
    // This poll fails. The status is replaced only after a successful answer, so the running one
    // stays, and the next poll would be queued only on that same path.
    await clock.tick();
    expect(session.inside.error).toBe(INSIDE_FAILED);
    expect(session.inside.data?.state).toBe("running");
    expect(clock.count()).toBe(0);
    // A start that names no model never runs settleRetry, so the leave_out decision outlives the
    // new answer.
    await loadInside(session, { start: true });
    expect(session.inside.error).toBe("");
    expect(session.insideModels[0]).toEqual({ key: "m1", choice: "leave_out" });
    expect(asks(sent)).toEqual(["POST {}", "GET null", "POST {}"]);
  });

  // Each case begins with m1b chosen and retries m1 alone. If the answer offers only m1a, the
  // choice is deleted and selected_key gives m1a; if m1 is missing, it is no longer listed at all.
  it.each([
    {
      name: "the chosen picture is gone",
      answer: [model("m1", { pictures: [{ key: "m1a" }] })],
      m1: "picture m1a",
    },
    { name: "the chosen picture stays", answer: [model("m1")], m1: "picture m1b" },
    { name: "the model is gone", answer: [], m1: undefined },
  ])("a one-model retry when $name", async ({ answer, m1 }) => {
    const { session } = await onModels([
      () => status("done", [model("m1"), model("m2")]),
      () => status("done", [...answer, model("m2")]),
    ]);
    await loadInside(session, { start: true });
    session.inside.choices.set("m1", { model_key: "m1", choice: "picture", picture_key: "m1b" });
    // m2b differs from the default m2a, so finding it afterwards proves that the explicit choice
    // survived.
    session.inside.choices.set("m2", { model_key: "m2", choice: "picture", picture_key: "m2b" });
    await loadInside(session, { start: true, modelKey: "m1" });
    const decided = Object.fromEntries(
      session.insideModels.map((m) => [m.key, `${m.choice} ${m.pictureKey}`]),
    );
    expect(decided.m1).toBe(m1);
    expect(decided.m2).toBe("picture m2b");
  });

  it("asks once, by key, for a model whose paired picture was given away, even when that ask fails", async () => {
    // m3 is paired with p1, so it is listed only once p1 is decided for something other than m3,
    // which the override below does.
    const deferred = [model("m1"), model("m3", { state: "pending", pictures: [], picture_keys: ["p1"] })];
    const { session, sent, clock } = await onModels([
      () => status("done", deferred),
      () => ({ fail: { status: 503 } }),
      () => status("done", deferred),
    ]);
    const row = session.items.get("/c/lamp.jpg")!;
    session.overrides.set("/c/lamp.jpg", reviewOverride(row, null, true, "linux"));
    session.state = "ready";
    await loadInside(session, { start: true });
    await clock.tick();
    // The signature "m3" is stored before the follow-up is sent, so its failure does not lead to
    // another one.
    expect(asks(sent)).toEqual(["POST {}", 'POST {"model_keys":["m3"]}']);
    expect(session.inside.error).toBe(INSIDE_FAILED);
    // The same set is not sent again by a later request's end.
    await loadInside(session, { start: true });
    await clock.tick();
    expect(asks(sent)).toEqual(["POST {}", 'POST {"model_keys":["m3"]}', "POST {}"]);
  });

  it("drops an answer that arrives after a new scan, and one after closing", async () => {
    // Holds the resolver of the latest search request, so the test decides when that answer
    // arrives.
    let release!: (v: Rec) => void;
    const { session, clock } = await onModels([() => new Promise<Rec>((r) => (release = r))]);
    const out = loadInside(session, { start: true });
    // The request has to reach the script first, or release would not be set yet.
    await settle();
    void session.scan();
    await settle();
    release(status("running", [model("m1")]));
    await out;
    expect(session.inside.data).toBeNull();
    // The late request returns without touching loading, so the flag read here is that of the
    // search now in place.
    expect(session.inside.loading).toBe(false);
    expect(session.applyBody().inside_choices).toBeUndefined();
    const before = clock.count();
    const again = loadInside(session, { start: true });
    await settle();
    await session.finish(null);
    release(status("running", [model("m1")]));
    await again;
    // A running answer would normally queue a poll. The count may fall, as closing can cancel
    // timers, but it must not grow.
    expect(clock.count()).toBeLessThanOrEqual(before);
    expect(session.inside.data).toBeNull();
  });
});

describe("the last import", () => {
  it("keeps the search's last answer, so a reopened receipt does not search again", async () => {
    const { session, records } = await onModels([() => status("done", [model("m1"), model("m2")])]);
    await loadInside(session, { start: true });
    await session.apply();
    await settle();
    const record = records.at(-1)!;
    expect(record.models!.insideData).toEqual(status("done", [model("m1"), model("m2")]));
    // A copy: a later answer of this session does not change what was recorded.
    session.inside.data!.state = "running";
    expect(record.models!.insideData!.state).toBe("done");

    // Every request of the reopened session would fail, so the models it lists can only come from
    // the record.
    const reopened = makeSession({ resumeReceipt: record }, () => ({ fail: { status: 500 } }));
    reopened.session.start();
    await settle();
    expect(reopened.session.insideAnswered).toBe(true);
    expect(reopened.session.insideModels.map((m) => m.key)).toEqual(["m1", "m2"]);
    expect(reopened.sent).toHaveLength(0);
  });
});
