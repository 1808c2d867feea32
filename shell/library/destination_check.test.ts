/*
 * Tests the place check with both time and the backend under manual control. Calling `verdict`
 * reports what is known and may schedule a question, `runTimers` ends the typing pause, and
 * `answer` releases one reply. Replies travel through promises, so `settle` must run before their
 * effect is checked.
 */
import { describe, expect, it } from "vitest";
import { createDestinationCheck, type Verdict } from "./destination_check.js";

/** A check whose backend answers are released by hand, with timers run by hand. */
function harness() {
  const asked: { place: string; answer(body: Record<string, unknown> | Error): void }[] = [];
  const answered: Verdict[] = [];
  // Pending timers by handle; clearing one removes it, so replaced questions do not run.
  const timers = new Map<number, () => void>();
  let next = 0;
  const check = createDestinationCheck({
    ask: (location, name) =>
      new Promise((resolve, reject) => {
        asked.push({
          place: `${location}/${name}`,
          answer: (body) => (body instanceof Error ? reject(body) : resolve(body)),
        });
      }),
    answered: (verdict) => answered.push(verdict),
    setTimeout: (run) => {
      next += 1;
      timers.set(next, run);
      return next;
    },
    clearTimeout: (handle) => timers.delete(handle as number),
  });
  const runTimers = () => {
    // Iterates over a copy, so a timer scheduled by a callback waits for the next `runTimers`.
    for (const [id, run] of [...timers]) {
      timers.delete(id);
      run();
    }
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { check, asked, answered, runTimers, settle };
}

describe("the New library form's place check", () => {
  it("asks once the typing stops, and only for the place shown last", async () => {
    const h = harness();
    // Null means not known yet. The second call replaces the first one's timer, so /p/A is not
    // asked about.
    expect(h.check.verdict("/p", "A")).toBeNull();
    expect(h.check.verdict("/p", "Ab")).toBeNull();
    h.runTimers();
    expect(h.asked.map((a) => a.place)).toEqual(["/p/Ab"]);
    h.asked[0]!.answer({ ok: true, state: "nested", code: "library_nested" });
    await h.settle();
    expect(h.answered).toEqual([{ code: "library_nested" }]);
    expect(h.check.verdict("/p", "Ab")).toEqual({ code: "library_nested" });
  });

  it("drops an answer about a place the form no longer shows", async () => {
    const h = harness();
    h.check.verdict("/inside/lib", "New");
    h.runTimers();
    h.check.verdict("/outside", "New");
    h.runTimers();
    // Both questions are already out here, so the stale reply has to be discarded on arrival, not
    // by clearing a timer.
    h.asked[0]!.answer({ ok: true, state: "nested", code: "library_nested" });
    h.asked[1]!.answer({ ok: true, state: "free", code: null });
    await h.settle();
    expect(h.answered).toEqual([{ code: null }]);
    expect(h.check.verdict("/outside", "New")).toEqual({ code: null });
  });

  it.each<[string, Record<string, unknown> | Error, string | null]>([
    ["a place create accepts", { ok: true, state: "empty_folder", code: null }, null],
    ["a blocking state without a code", { ok: true, state: "missing" }, "library_failed"],
    ["a check that could not be made blocks nothing", new Error("offline"), null],
  ])("%s", async (_name, body, code) => {
    const h = harness();
    h.check.verdict("/p", "N");
    h.runTimers();
    h.asked[0]!.answer(body);
    await h.settle();
    expect(h.answered).toEqual([{ code }]);
  });

  it("asks nothing without a place and a name, and forgets on reopening", () => {
    const h = harness();
    h.check.verdict("", "N");
    h.check.verdict("/p", "");
    h.runTimers();
    expect(h.asked).toEqual([]);
    h.check.verdict("/p", "N");
    // Forgetting also cancels the scheduled question, so running the timers afterwards asks
    // nothing.
    h.check.forget();
    h.runTimers();
    expect(h.asked).toEqual([]);
  });
});
