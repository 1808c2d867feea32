// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Timers } from "./status_watch.js";
import { createThumbnailJob } from "./thumbnails.js";

/**
 * Serves the answers in order and repeats the last one for any further read; an Error in the list
 * is thrown as a failed fetch. The body is rebuilt first, so each job puts its panel into a fresh
 * host.
 */
function setUp(answers: (Record<string, unknown> | Error)[]) {
  document.body.innerHTML = '<main id="view"></main>';
  const pending: { at: number; run: () => void; id: number }[] = [];
  let now = 0;
  let next = 1;
  const timers: Timers = {
    set(run, ms) {
      pending.push({ at: now + ms, run, id: next });
      return next++;
    },
    // An id no longer in the list is ignored, so clearing a timer that has fired changes nothing.
    clear(id) {
      const i = pending.findIndex((p) => p.id === id);
      if (i >= 0) pending.splice(i, 1);
    },
  };
  // Uses the real setTimeout, which stays free because the virtual timers go only to the job.
  // Several rounds let a chain of awaited promises run to its end.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  const advance = async (ms: number) => {
    const until = now + ms;
    for (;;) {
      // Sorted anew each round, since the callback just run may have added the next poll.
      pending.sort((a, b) => a.at - b.at);
      const due = pending[0];
      if (!due || due.at > until) break;
      pending.shift();
      now = due.at;
      due.run();
      await settle();
    }
    now = until;
    await settle();
  };
  const toasts: string[] = [];
  let reloads = 0;
  const job = createThumbnailJob({
    base: "http://b",
    jsonFetch: async () => {
      const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    toast: {
      setBusy: (text: string, isError?: boolean) => {
        // The leading mark tells an error toast from a plain one in the expectations.
        toasts.push(`${isError ? "!" : ""}${text}`);
        return 0;
      },
    } as never,
    host: document.getElementById("view")!,
    refreshAssets: () => {
      reloads++;
    },
    timers,
  });
  const text = (selector: string) => document.querySelector(selector)?.textContent ?? "";
  return { job, toasts, reloads: () => reloads, advance, settle, text };
}

/**
 * The extra fields are spread last, so they override the running defaults.
 */
const status = (extra: Record<string, unknown>) => ({
  ok: true,
  status: { running: true, total: 4, done: 0, updated: 0, ...extra },
});

describe("the thumbnail panel", () => {
  it("follows a rebuild every 1.2 s, then says how many were updated and reloads the grid", async () => {
    const t = setUp([
      status({ done: 1, updated: 1 }),
      status({ done: 3, updated: 2, failed: 1 }),
      { ok: true, status: { running: false, total: 4, done: 4, updated: 3, failed: 1 } },
    ]);
    // The first poll goes out at once, so its 1 of 4 (25%) has replaced the starting 0 before the
    // clock moves at all.
    t.job.thumbnailJobStarted({ running: true, total: 4, done: 0 });
    await t.settle();
    expect(t.text(".thumb-line")).toBe("Building sharp WebP thumbnails - 1 / 4 (25%), 1 updated");
    expect(t.toasts.at(-1)).toBe("Optimizing thumbnails: 1 / 4");
    await t.advance(1200);
    expect(t.text(".thumb-line")).toBe("Building sharp WebP thumbnails - 3 / 4 (75%), 2 updated, 1 skipped");
    // The third read reports the end: the panel hides, the last toast gives the 3 updated, and the
    // grid reloads once.
    await t.advance(1200);
    expect(t.job.optimizing()).toBe(false);
    expect(t.job.element.classList.contains("hidden")).toBe(true);
    expect(t.toasts.at(-1)).toBe("Thumbnails optimized: 3 updated");
    expect(t.reloads()).toBe(1);
  });

  it("stops following at the first failed read, and says so", async () => {
    const t = setUp([status({ done: 1 }), new TypeError("Failed to fetch")]);
    t.job.thumbnailJobStarted({ running: true, total: 4 });
    await t.settle();
    await t.advance(1200);
    expect(t.job.optimizing()).toBe(false);
    expect(t.job.element.classList.contains("hidden")).toBe(true);
    expect(t.toasts.at(-1)).toBe("!Thumbnail status unavailable. Try again.");
    // A lost watch does not reload the grid; that belongs to a job seen to end.
    expect(t.reloads()).toBe(0);
  });

  it("picks up a rebuild that runs already when the library is shown", async () => {
    const t = setUp([
      status({ done: 2 }),
      { ok: true, status: { running: false, legacy: 0, done: 4, updated: 4 } },
    ]);
    // The pick-up reads the first answer itself and then starts a poll that takes the second. The
    // expectations run while that poll is still in flight; settling first would let the ended
    // status hide the panel again.
    await t.job.syncThumbnailStatus();
    expect(t.job.optimizing()).toBe(true);
    expect(t.job.element.classList.contains("hidden")).toBe(false);
  });
});
