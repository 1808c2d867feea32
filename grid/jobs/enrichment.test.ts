// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { backendError } from "../backend_access.js";
import { createEnrichment } from "./enrichment.js";
import type { Timers } from "./status_watch.js";

/**
 * An Error in a queue is thrown as a failed request; anything else is returned as the parsed
 * answer.
 */
type Answer = Record<string, unknown> | Error;

/** A scripted backend: each route answers from its queue, the last answer repeating. */
function scripted(routes: Record<string, Answer[]>) {
  // One entry per request, as "METHOD /path", so tests can check both what was asked and how
  // often.
  const calls: string[] = [];
  const jsonFetch = async (url: string, init?: RequestInit) => {
    const path = url.replace("http://b", "");
    calls.push(`${init?.method ?? "GET"} ${path}`);
    const queue = routes[path];
    // A route that is not scripted fails like an unknown one, so a test needs to list only the
    // routes it expects to succeed.
    if (!queue?.length) throw backendError(404, { code: "not_found" });
    // Answers are taken off the front until one is left, and that one repeats. With [running(1),
    // stopped, running(2)], the third read and every later one get running(2). The shift changes
    // the array that was passed in.
    const answer = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { jsonFetch, calls };
}

/**
 * A clock that moves only through `advance`, so polling intervals pass without real waiting.
 * Timers keep their absolute due time, counted from the virtual `now`.
 */
function virtualTimers() {
  const pending: { at: number; run: () => void; id: number }[] = [];
  let now = 0;
  let next = 1;
  const timers: Timers = {
    set(run, ms) {
      pending.push({ at: now + ms, run, id: next });
      return next++;
    },
    clear(id) {
      // Clearing a timer that already ran or was never set finds nothing and does nothing.
      const i = pending.findIndex((p) => p.id === id);
      if (i >= 0) pending.splice(i, 1);
    },
  };
  const settle = async () => {
    // Five turns of the real event loop let chains of awaited promises finish. They leave the
    // virtual time where it is.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return {
    timers,
    async advance(ms: number) {
      const until = now + ms;
      // Looks for the earliest timer afresh on every pass, because a callback may set new ones. A
      // timer set during the run fires too when it falls due by `until`.
      for (;;) {
        pending.sort((a, b) => a.at - b.at);
        const due = pending[0];
        if (!due || due.at > until) break;
        pending.shift();
        // The time is moved before the callback runs, so an interval set inside it counts from its
        // own due time and not from the end of the advance.
        now = due.at;
        due.run();
        await settle();
      }
      now = until;
      await settle();
    },
    settle,
  };
}

/**
 * Puts the host element into the document before the controller is created, since the controller
 * takes its document from the host. The routes script the backend, and `identity` is the library
 * the reports name.
 */
function setUp(routes: Record<string, Answer[]>, identity = "lib-A") {
  document.body.innerHTML = '<main id="view"></main>';
  const backend = scripted(routes);
  const clock = virtualTimers();
  const posted: Record<string, unknown>[] = [];
  const toasts: string[] = [];
  let refreshed = 0;
  const enrichment = createEnrichment({
    base: "http://b",
    jsonFetch: backend.jsonFetch,
    notify: (m) => posted.push(m),
    toast: {
      setBusy: (text: string, isError?: boolean) => {
        // An error toast gets a leading "!", so one string checks both the text and the kind.
        toasts.push(`${isError ? "!" : ""}${text}`);
        return 0;
      },
    } as never,
    host: document.getElementById("view")!,
    libraryIdentity: () => identity,
    motion: () => "still",
    resolvePictures: async () => new Map(),
    thumbnailsOptimizing: () => false,
    afterJob: () => {
      refreshed++;
    },
    timers: clock.timers,
  });
  // The cast hides a null: a selector that matches nothing fails at the first use of the result.
  const q = <T extends HTMLElement>(selector: string) => document.querySelector(selector) as T;
  return { enrichment, backend, clock, posted, toasts, refreshed: () => refreshed, q };
}

/**
 * No job running and both capabilities ready, the state in which the dialog offers a start.
 */
const idle = {
  ok: true,
  status: { running: false, capabilities: { vectors: { ready: true }, captions: { ready: true } } },
};
/**
 * The numbers agree with each other: 2 enriched and 3 pending make 5 in total.
 */
const library = {
  ok: true,
  status: { pending_enrichment: 3, smart_total: 5, enriched_count: 2, asset_count: 5 },
};
/**
 * A running job of three pictures. `extra` is spread last, so it can override any field.
 */
const running = (done: number, extra: Record<string, unknown> = {}) => ({
  ok: true,
  status: { running: true, paused: false, phase: "captions", total: 3, done, recent: [], ...extra },
});

describe("the Zada Ru Razez controller", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("keeps a dismissed banner hidden through refreshes until the shell's entry asks again", async () => {
    const t = setUp({ "/api/library/status": [library], "/api/library/enrich/status": [idle] });
    // No job status is passed, so the banner is decided only after a read of its own; hence the
    // settle before each check.
    t.enrichment.updateSmartBanner({ pending_enrichment: 3 });
    await t.clock.settle();
    expect(t.q(".smart-banner").classList.contains("hidden")).toBe(false);
    expect(t.q(".smart-banner-title").textContent).toBe("Make Library Smart");
    t.q<HTMLButtonElement>(".smart-banner-close").click();
    // The dismissal is remembered by the controller, so a refresh with the same pending work hides
    // the banner again.
    t.enrichment.updateSmartBanner({ pending_enrichment: 3 });
    await t.clock.settle();
    expect(t.q(".smart-banner").classList.contains("hidden")).toBe(true);
    t.enrichment.makeSmart();
    await t.clock.settle();
    expect(t.q(".smart-overlay").classList.contains("hidden")).toBe(false);
    expect(t.q(".smart-dialog-text").textContent).toBe("2 smart, 3 pending, 5 total.");
    expect(t.q(".smart-start").textContent).toBe("Start");
    // `makeSmart` lifts the dismissal but opens only the dialog. The banner returns with the next
    // refresh.
    t.enrichment.updateSmartBanner({ pending_enrichment: 3 });
    await t.clock.settle();
    expect(t.q(".smart-banner").classList.contains("hidden")).toBe(false);
  });

  it("reads the capabilities of the moment when a refresh brings none, so a bar about AI not set up goes", async () => {
    const notReady = { ready: false, reason: "not set up" };
    // Two different answers in the queue show that each refresh reads again: the first finds
    // nothing ready, the second finds captions ready.
    const t = setUp({
      "/api/library/enrich/status": [
        { ok: true, status: { running: false, capabilities: { vectors: notReady, captions: notReady } } },
        {
          ok: true,
          status: { running: false, capabilities: { vectors: notReady, captions: { ready: true } } },
        },
      ],
    });
    t.enrichment.updateSmartBanner({ pending_enrichment: 3 });
    await t.clock.settle();
    expect(t.q(".smart-banner-title").textContent).toBe("Smart features are not set up yet");
    // Local AI became ready: the next refresh says what can be done now.
    t.enrichment.updateSmartBanner({ pending_enrichment: 3 });
    await t.clock.settle();
    expect(t.q(".smart-banner-title").textContent).toBe("Add AI descriptions & tags");
  });

  it("starts, follows the job through its panel and refreshes the library at its end", async () => {
    const t = setUp({
      "/api/library/status": [library],
      "/api/library/enrich": [{ ok: true, started: true }],
      "/api/library/enrich/status": [
        idle,
        running(1),
        running(2),
        { ok: true, status: { running: false, done: 3, counts: { pending_enrichment: 0 } } },
      ],
    });
    // Takes the `idle` answer from the status queue, so the reads after the start begin with
    // running(1).
    await t.enrichment.showSmartChoice();
    t.q<HTMLButtonElement>(".smart-start").click();
    await t.clock.settle();
    expect(t.backend.calls).toContain("POST /api/library/enrich");
    // An answer with `started: true` puts the first read on a zero-delay timer, so it happens only
    // when the virtual clock is advanced, even by 0.
    await t.clock.advance(0);
    expect(t.q(".enrich-panel").classList.contains("hidden")).toBe(false);
    expect(t.q(".enrich-line").textContent).toBe("Writing descriptions & tags - 1 / 3 (33%)");
    expect(t.enrichment.enriching()).toBe(true);
    // Each 1500 ms brings one read: the first gets running(2), the second the finished status that
    // ends the watch.
    await t.clock.advance(1500);
    await t.clock.advance(1500);
    expect(t.enrichment.enriching()).toBe(false);
    expect(t.q(".enrich-panel").classList.contains("hidden")).toBe(true);
    expect(t.toasts.at(-1)).toBe("Smart-library pass complete");
    expect(t.refreshed()).toBe(1);
    // The final status carries no error, so nothing is reported to the shell.
    expect(t.posted).toEqual([]);
  });

  it("opens the running panel instead of the dialog when a job runs already", async () => {
    const t = setUp({ "/api/library/status": [library], "/api/library/enrich/status": [running(1)] });
    // The status read finds a running job, so the panel is painted and followed, and the function
    // returns before the dialog is opened.
    await t.enrichment.showSmartChoice();
    expect(t.q(".smart-overlay").classList.contains("hidden")).toBe(true);
    expect(t.q(".enrich-panel").classList.contains("hidden")).toBe(false);
    expect(t.enrichment.enriching()).toBe(true);
  });

  it("stops at the first failed read with the repair check, which the shell's retry follows on", async () => {
    const t = setUp({
      "/api/library/enrich": [{ ok: true, started: true }],
      "/api/library/enrich/resume": [{ ok: true, started: true }],
      "/api/library/enrich/status": [running(1), new TypeError("Failed to fetch"), running(2)],
    });
    await t.enrichment.startEnrichment(false);
    await t.clock.advance(0);
    await t.clock.advance(1500);
    const reads = () => t.backend.calls.filter((c) => c === "GET /api/library/enrich/status").length;
    expect(reads()).toBe(2);
    expect(t.enrichment.enriching()).toBe(false);
    expect(t.q(".enrich-title").textContent).toBe("Zada Ru Razez stopped");
    expect(t.q(".enrich-line").textContent).toBe("Ivrel AI needs a repair. Your completed work is saved.");
    expect(t.q(".enrich-resume").textContent).toBe("Repair Ivrel AI");
    expect(t.q(".enrich-log-warning").textContent).toBe("⚠ Repair Ivrel AI to check its files and continue.");
    expect(t.toasts.at(-1)).toBe("!Zada Ru Razez stopped. Ivrel can check what is needed to continue.");
    const report = {
      type: "ivrel:aiUnavailable",
      context: "make-smart-job",
      libraryIdentity: "lib-A",
      blocking: true,
    };
    // The first report is made from the thrown error itself, so its reason is the message of the
    // failed fetch.
    expect(t.posted).toEqual([{ ...report, error: { status: 0, code: "", reason: "Failed to fetch" } }]);
    // Polling stopped: no read is tried again.
    await t.clock.advance(20_000);
    expect(reads()).toBe(2);

    // The button now asks for the repair instead of resuming. This second report is built from the
    // painted stop, which has no status code, so 500 is filled in.
    t.q<HTMLButtonElement>(".enrich-resume").click();
    await t.clock.settle();
    expect(t.posted[1]).toEqual({
      ...report,
      error: { status: 500, code: "", reason: "The enrichment status could not be read." },
    });
    expect(t.backend.calls).not.toContain("POST /api/library/enrich/resume");
    // The retry clears the repair state and then resumes. Its read follows at once without a timer
    // and gets running(2), so 2 of 3 shows as 67%.
    t.enrichment.retryAiOperation("make-smart-job", "lib-A");
    await t.clock.settle();
    expect(t.backend.calls).toContain("POST /api/library/enrich/resume");
    expect(t.enrichment.enriching()).toBe(true);
    expect(t.q(".enrich-line").textContent).toBe("Writing descriptions & tags - 2 / 3 (67%)");
  });

  it("asks the shell for a repair when the AI stopped the job, and carries out a retry for this library only", async () => {
    // A status that was read well but tells of a stopped job. It takes the normal end of the
    // watch, not the path of a failed read, and its codes mark the AI as the cause.
    const stopped = {
      ok: true,
      status: {
        running: false,
        error: "Ivrel AI stopped answering.",
        error_code: "caption_ai_unavailable",
        code: "caption_ai_unavailable",
        status_code: 503,
      },
    };
    const t = setUp({
      "/api/library/enrich": [{ ok: true, started: true }],
      "/api/library/enrich/resume": [{ ok: true, started: true }],
      "/api/library/enrich/status": [running(1), stopped, running(2)],
    });
    await t.enrichment.startEnrichment(false);
    await t.clock.advance(0);
    await t.clock.advance(1500);
    expect(t.toasts.at(-1)).toBe("!Zada Ru Razez needs an AI repair. Completed work is saved.");
    expect(t.posted).toEqual([
      {
        type: "ivrel:aiUnavailable",
        context: "make-smart-job",
        libraryIdentity: "lib-A",
        blocking: true,
        error: { status: 503, code: "caption_ai_unavailable", reason: "Ivrel AI stopped answering." },
      },
    ]);
    expect(t.q(".enrich-resume").textContent).toBe("Repair Ivrel AI");
    t.q<HTMLButtonElement>(".enrich-resume").click();
    await t.clock.settle();
    expect(t.posted).toHaveLength(2);
    expect(t.backend.calls).not.toContain("POST /api/library/enrich/resume");

    // The identity differs from the open library, so the call returns without a request and
    // without clearing the repair state; the next call with the right identity can still resume.
    t.enrichment.retryAiOperation("make-smart-job", "lib-B");
    await t.clock.settle();
    expect(t.backend.calls).not.toContain("POST /api/library/enrich/resume");
    t.enrichment.retryAiOperation("make-smart-job", "lib-A");
    await t.clock.settle();
    expect(t.backend.calls).toContain("POST /api/library/enrich/resume");
    expect(t.enrichment.enriching()).toBe(true);
  });

  it("sends the set-up choice to the shell as not configured", async () => {
    const t = setUp({
      "/api/library/status": [library],
      "/api/library/enrich/status": [
        {
          ok: true,
          status: { running: false, capabilities: { vectors: { ready: false }, captions: { ready: false } } },
        },
      ],
    });
    await t.enrichment.showSmartChoice();
    expect(t.q(".smart-start").textContent).toBe("Set up smart features");
    // `q` returns the first match, so this checks the first choice of the dialog.
    expect(t.q<HTMLButtonElement>(".smart-choice").disabled).toBe(true);
    t.q<HTMLButtonElement>(".smart-start").click();
    await t.clock.settle();
    // The set-up choice reports to the shell instead of starting a job. `toMatchObject` leaves the
    // other fields of the report unchecked.
    expect(t.posted[0]).toMatchObject({
      type: "ivrel:aiUnavailable",
      context: "make-smart",
      error: { code: "ai_not_configured", reason: "Smart features aren't set up on this computer yet." },
    });
  });
});
