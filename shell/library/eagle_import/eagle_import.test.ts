// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEagleImport, MISSES_LOST, TICK_MS } from "./eagle_import.js";

type Rec = Record<string, unknown>;
/**
 * "down" makes the fetch reject, as it does when no response arrives at all; an object becomes a
 * real response with that HTTP status.
 */
type Reply = { status: number; body: Rec } | "down";

/**
 * Builds an importer over a scripted backend. `start` answers the POST that begins the run,
 * `polls` answer the status requests in order, and the returned arrays record what the importer
 * sent, showed and refreshed.
 */
function setup(start: Reply, polls: Reply[]) {
  const sent: { url: string; body?: unknown }[] = [];
  const queue = [...polls];
  (window as unknown as Rec).fetch = vi.fn(async (url: string, init?: RequestInit) => {
    sent.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    // The last poll reply is never taken off the queue, so it answers every later poll too. A
    // single "running" reply therefore keeps a run going for as long as a test needs.
    const reply = url.endsWith("/import-eagle") ? start : (queue.length > 1 ? queue.shift() : queue[0])!;
    if (reply === "down") throw new TypeError("Failed to fetch");
    // A new Response for each call is needed because a response body can be read only once.
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  });
  const statusLine: [string, boolean][] = [];
  const alerts: string[] = [];
  const refreshed: unknown[] = [];
  const eagle = createEagleImport({
    doc: document,
    url: (p) => `http://b${p}`,
    selectFolder: async () => "/pics/Moodboards.library",
    setSearchStatus: (t, busy) => statusLine.push([t, busy]),
    refreshViews: async (s) => void refreshed.push(s),
    alert: (t) => alerts.push(t),
  });
  return { eagle, sent, statusLine, alerts, refreshed };
}

const text = (id: string) => document.getElementById(id)?.textContent ?? "";
const ok = (status: Rec): Reply => ({ status: 200, body: { ok: true, status } });

/**
 * The dialog opens only after the folder promise settles, so this waits for it. While the overlay
 * does not exist yet the lookup gives undefined, which is not false, and the wait goes on.
 */
async function choose(mode: "index" | "copy") {
  await vi.waitFor(() => expect(document.getElementById("eagleImportChoiceOverlay")?.hidden).toBe(false));
  if (mode === "copy") (document.getElementById("eagleImportModeCopy") as HTMLInputElement).checked = true;
  document.getElementById("eagleImportConfirm")!.click();
}

// The importer finds its dialog and overlay by id and reuses them, so the body is emptied to keep
// one test's elements out of the next.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  document.body.innerHTML = "";
});
afterEach(() => vi.useRealTimers());

describe("Import Eagle Library…", () => {
  it("starts in the chosen mode and ends with the counts read from the status when result lacks them", async () => {
    // The run id sits inside `status` here, while the other tests put it at the top of the answer;
    // both places must work.
    const s = setup({ status: 200, body: { ok: true, status: { run_id: "r1" } } }, [
      ok({ phase: "copying", current: 1, total: 4, status: "running" }),
      ok({
        status: "done",
        matched: 4,
        vector_imported: 0,
        captions_imported: 2,
        library_status: { asset_count: 4 },
      }),
    ]);
    const run = s.eagle.importEagleLibrary();
    await choose("copy");
    // Advancing by 0 ms lets the pending promises run without reaching an interval tick: the POST
    // and the immediate first poll are done, and the second poll is not.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent[0]!.body).toEqual({
      eagle_path: "/pics/Moodboards.library",
      background: true,
      copy_assets: true,
      mode: "copy",
    });
    expect(text("eagleImportDetail")).toBe("Copying Eagle files into Ivrel 1 / 4");
    // One of four files gives 18%, which fits a copying phase running from 5 to 55: 5 + 50 × 1/4 =
    // 17.5, rounded up.
    expect(text("eagleImportMeta")).toBe("18%");
    await vi.advanceTimersByTimeAsync(TICK_MS);
    await run;
    expect(text("eagleImportTitle")).toBe("Eagle Import Complete");
    expect(text("eagleImportDetail")).toBe("Imported 4 files, 0 smart search entries, 2 descriptions.");
    expect(s.refreshed).toEqual([{ asset_count: 4 }]);
  });

  it("survives 39 misses in a row, and is lost at 40; the views are refreshed even then", async () => {
    const misses = (n: number): Reply[] => Array.from({ length: n }, () => "down" as const);
    // The 40th poll is the first to be answered, one miss short of the limit, so the run still
    // ends as complete.
    const kept = setup({ status: 200, body: { ok: true, run_id: "r2" } }, [
      ...misses(39),
      ok({ status: "done", result: { matched: 1, vector_imported: 0, captions_imported: 0 } }),
    ]);
    const run = kept.eagle.importEagleLibrary();
    await choose("index");
    await vi.advanceTimersByTimeAsync(TICK_MS * 40);
    await run;
    expect(text("eagleImportTitle")).toBe("Eagle Import Complete");

    // Without this the second run would reuse the first one's overlay, with its old title.
    document.body.innerHTML = "";
    const lost = setup({ status: 200, body: { ok: true, run_id: "r3" } }, misses(MISSES_LOST + 5));
    const gone = lost.eagle.importEagleLibrary();
    await choose("index");
    // The first poll goes out at once, so 38 ticks allow at most 39 polls and the run is not lost
    // yet. The two further ticks below bring the 40th miss.
    await vi.advanceTimersByTimeAsync(TICK_MS * (MISSES_LOST - 2));
    expect(text("eagleImportTitle")).toBe("Importing Eagle Library");
    await vi.advanceTimersByTimeAsync(TICK_MS * 2);
    await gone;
    expect(text("eagleImportTitle")).toBe("Eagle Import Stopped");
    expect(lost.refreshed).toHaveLength(1);
    expect(lost.statusLine.at(-1)).toEqual(["Eagle import stopped", false]);
  });

  it.each<[string, Reply]>([
    [
      "refused",
      {
        status: 400,
        body: { ok: false, code: "not_an_eagle_library", error: "That folder isn't an Eagle library." },
      },
    ],
    ["without a run id", { status: 200, body: { ok: true, status: {} } }],
    ["unreachable", "down"],
  ])("treats a start %s as a start failure and never shows the backend's text", async (_what, start) => {
    // No polls are scripted because a start without a run id must end before any status request.
    const s = setup(start, []);
    const run = s.eagle.importEagleLibrary();
    await choose("index");
    await run;
    expect([text("eagleImportTitle"), text("eagleImportDetail")]).toEqual([
      "Eagle Import Failed",
      "Ivrel could not complete this action. Try again.",
    ]);
    expect(s.alerts).toEqual(["Eagle import failed. Try again."]);
  });

  it("brings the running import's overlay back instead of starting a second one", async () => {
    const s = setup({ status: 200, body: { ok: true, run_id: "r4" } }, [
      ok({ phase: "indexing", status: "running" }),
    ]);
    // The promise is not awaited: the only poll reply says "running" and repeats, so this run
    // never ends.
    void s.eagle.importEagleLibrary();
    await choose("index");
    await vi.advanceTimersByTimeAsync(0);
    document.getElementById("eagleImportHide")!.click();
    expect(document.getElementById("eagleImportProgress")!.hidden).toBe(true);
    // This call can be awaited without answering a dialog, since a running import makes it return
    // right after showing the overlay.
    await s.eagle.importEagleLibrary();
    expect(document.getElementById("eagleImportProgress")!.hidden).toBe(false);
    expect(s.sent.filter((c) => c.url.endsWith("/import-eagle"))).toHaveLength(1);
  });

  it("sends nothing when the choice is cancelled, and Enter on Cancel cancels", async () => {
    const s = setup({ status: 200, body: { ok: true, run_id: "r5" } }, []);
    const run = s.eagle.importEagleLibrary();
    await vi.waitFor(() => expect(document.getElementById("eagleImportCancel")).not.toBeNull());
    const cancel = document.getElementById("eagleImportCancel")!;
    // A dispatched keydown does not cause the click a browser would add for Enter on a button. The
    // dialog must therefore still be open here: the key handler leaves Enter on Cancel alone, and
    // the click itself cancels.
    cancel.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(document.getElementById("eagleImportChoiceOverlay")!.hidden).toBe(false);
    cancel.click();
    await run;
    expect(s.sent).toEqual([]);
  });
});
