// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { type Backend, createIndexSection, INDEX_POLL_MS } from "./index_section.js";
import { loadGeneratorMarkup } from "./page_fixture.testkit.js";

type Rec = Record<string, unknown>;

/**
 * Builds the section over the loaded page with a backend that answers from a table of paths. The
 * returned arrays record what the section sent, reported and scheduled, so a test reads them after
 * the action.
 */
function section(answers: Record<string, (body?: unknown) => Rec>) {
  const sent: [string, unknown][] = [];
  const errors: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const counts: number[] = [];
  const call = async (path: string, body?: unknown) => {
    // Logged before the answer is looked up, so refused requests are in the list too.
    sent.push([path, body]);
    const answer = answers[path]?.(body);
    // A path without an entry and an answer with ok false both reject. The answer travels as data
    // on the error, which is where the section's codeOf looks for the code.
    if (!answer || answer.ok === false)
      throw Object.assign(new Error(String(answer?.error ?? "no answer")), { data: answer ?? {} });
    return answer;
  };
  const backend: Backend = { get: (p) => call(p), post: (p, b) => call(p, b) };
  const index = createIndexSection({
    doc: document,
    backend,
    icon: () => "<svg></svg>",
    // The locale is fixed so that 1204 reads "1,204" on whatever machine runs the test.
    formatNumber: (n) => new Intl.NumberFormat("en-US").format(n),
    pickFolder: async () => "/m/Props",
    recordUiError: (context) => errors.push(context),
    onSources: (n) => counts.push(n),
    timers: {
      // push returns the new length, so the first id is 1 and differs from the 0 that means no
      // poll. Nothing fires by itself; a test calls fn when it wants the poll to happen.
      set: (fn, ms) => timers.push({ fn, ms }),
      clear: () => {},
    },
  });
  return { index, sent, errors, timers, counts };
}
const $ = (id: string) => document.getElementById(id) as HTMLElement & HTMLButtonElement;
const text = (id: string) => $(id).textContent;

// The section looks its elements up once when it is created, so the markup has to be in place
// before section() is called.
beforeEach(() => loadGeneratorMarkup());

describe("the Model folders section", () => {
  it("asks for a folder while there is none, and polls every 700 ms only while indexing runs", async () => {
    // Read anew at each answer, so flipping it later makes the next status read report a finished
    // index.
    let running = true;
    const s = section({
      "/generator/index/status": () => ({
        ok: true,
        sources: running
          ? []
          : [{ id: "1", path: "/m/Props", file_count: 1204, last_error: "folder_unreadable" }],
        status: running
          ? { running, current_source: "D:\\Models\\Props", scanned: 1204, matched: 37 }
          : { running, source_count: 1, file_count: 1204 },
      }),
    });
    await s.index.refreshSourceStatus();
    expect([
      text("sourceCountChip"),
      $("rescanBtn").disabled,
      $("addSourceBtn").disabled,
      $("cancelScanBtn").hidden,
    ]).toEqual(["not set yet", true, true, false]);
    expect(text("sourceStatus")).toBe("Indexing Props: 1,204 files checked, 37 model packages found");
    expect(text("sourceList")).toContain("No model location yet");
    expect(s.timers.map((t) => t.ms)).toEqual([INDEX_POLL_MS]);
    // From here the scheduled poll is run by hand. The zero timeout lets the awaited answer
    // settle, and the list still holding one timer shows that the finished status scheduled no
    // further read.
    running = false;
    s.timers[0]!.fn();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.timers).toHaveLength(1);
    expect([text("sourceCountChip"), $("rescanBtn").disabled, $("cancelScanBtn").hidden]).toEqual([
      "1 location",
      false,
      true,
    ]);
    expect(text("sourceList")).toContain("1,204 model packages · needs attention");
    expect(s.errors).toEqual(["Model folder /m/Props"]);
    // One call for each drawn answer: no folder while running, then one folder.
    expect(s.counts).toEqual([0, 1]);
    expect(s.index.modelSourceDefaultPath()).toBe("/m/Props");
  });

  it("adds the picked folder recursively, and words refusals with a public sentence", async () => {
    const s = section({
      "/generator/index/status": () => ({ ok: true, sources: [], status: {} }),
      "/generator/sources": () => ({
        ok: false,
        code: "folder_offline",
        error: "Ivrel can't reach that folder.",
      }),
      "/generator/index/scan": () => ({ ok: false, code: "not_found", error: "x" }),
    });
    $("addSourceBtn").click();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.sent[0]).toEqual(["/generator/sources", { path: "/m/Props", recursive: true }]);
    // The backend's own wording is not shown. What follows the colon is the sentence
    // displayErrorDetail gives for this refusal.
    expect(text("sourceStatus")).toBe(
      "That folder could not be added: Ivrel could not complete this run. Try again or contact support with this report.",
    );
    expect(s.errors).toEqual(["Could not add model location"]);
    // The next status read that succeeds draws its own line over the refusal; with no sources that
    // is the request to add a folder.
    await s.index.refreshSourceStatus();
    expect(text("sourceStatus")).toBe("Add the folder or drive that contains your model archives.");
  });

  it("shows the connect sentence when the index cannot be read, and asks nothing more", async () => {
    // With an empty table each request rejects, as if the engine did not answer.
    const s = section({});
    await s.index.refreshSourceStatus();
    expect(text("sourceStatus")).toBe("The model index will connect when the generator engine starts.");
    // A failed read schedules no retry; reading starts again when something calls for it.
    expect(s.timers).toEqual([]);
  });
});

describe("the Run files folder section", () => {
  it("disables Reset while ours is in force and enables it again after a failed save", async () => {
    // One path serves both reading and saving: a get comes without a body and answers the default
    // folder, a post echoes its output_root as a custom one. Once this is true, both are refused.
    let refuse = false;
    const s = section({
      "/generator/settings": (body) =>
        refuse
          ? { ok: false, code: "output_unavailable", error: "no" }
          : body === undefined
            ? {
                ok: true,
                output_root: "/state/generator-runs",
                default_output_root: "/state/generator-runs",
                is_default: true,
              }
            : {
                ok: true,
                output_root: (body as Rec).output_root,
                default_output_root: "/state/generator-runs",
                is_default: false,
              },
    });
    await s.index.refreshGeneratorSettings();
    expect([text("outputRootPath"), $("resetOutputBtn").disabled]).toEqual(["/state/generator-runs", true]);
    expect(text("outputFeedback")).toMatch(/^Using Ivrel’s default generator folder\./);
    expect(await s.index.saveGeneratorOutputRoot("/runs")).toMatchObject({ output_root: "/runs" });
    expect([text("outputRootPath"), $("resetOutputBtn").disabled]).toEqual(["/runs", false]);
    expect(text("outputFeedback")).toMatch(/^Custom run folder\./);
    refuse = true;
    expect(await s.index.saveGeneratorOutputRoot("/elsewhere")).toBeNull();
    // A failed save changes the feedback line but not the path, so the folder saved before stays
    // on show. Both buttons were locked for the request and must be usable again for another try.
    expect([text("outputRootPath"), $("resetOutputBtn").disabled, $("chooseOutputBtn").disabled]).toEqual([
      "/runs",
      false,
      false,
    ]);
    expect(text("outputFeedback")).toBe(
      "Ivrel cannot save the run files here. Choose an available folder and try again.",
    );
  });
});
