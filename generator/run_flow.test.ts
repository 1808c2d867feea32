// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadGeneratorMarkup } from "./page_fixture.testkit.js";
import { chooseRunTarget } from "./run_dialog.js";
import { createPoller, type StatusAnswer } from "./run_monitor.js";
import { createRunPane } from "./run_pane.js";
import { prepareGeneratorRun, type StartDeps } from "./run_start.js";
import { createRunWaits, type PostResult, type WaitDeps } from "./run_waits.js";

/**
 * Runs the step at once instead of on a later frame, so focus that a dialog sets through `frame`
 * is already in place when the next assertion reads it.
 */
const now = (step: () => void) => step();

// Tests that install fake timers do not put the real ones back themselves. Without this, later
// tests would run on a frozen clock, and leftover dialogs would be found by the document-wide
// queries.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe("starting a run", () => {
  // The answers a case may replace. `ui` is left out on purpose of the type, so no case can swap
  // the recorder that the expected call lists depend on.
  type Script = Partial<
    Pick<StartDeps, "names" | "sourceCount" | "converter" | "chooseTarget" | "ensureRunRoot" | "postRun">
  >;
  const blender = { target_host: "blender" as const, target_renderer: "cycles", label: "Blender" };
  // One ordered record shared by the dialog, the folder step and the page callbacks. A single list
  // is what lets a case prove the order between them and not just that each was called.
  const calls: string[] = [];
  // Builds dependencies where each gate passes, then lays the case's script over them. A replaced
  // `chooseTarget` or `ensureRunRoot` no longer records its own entry, which is why a cancelled
  // dialog expects no "dialog" and a declined folder expects "dialog" but no "folder".
  const deps = (script: Script): StartDeps => ({
    names: () => ["Chair"],
    sourceCount: () => 1,
    converter: async () => ({ ready: true, lacks: null, folder: "/opt/ivrel/ivrel-runtime" }),
    chooseTarget: async () => {
      calls.push("dialog");
      return blender;
    },
    ensureRunRoot: async () => {
      calls.push("folder");
      return "/runs";
    },
    // The run id 7 and the single name from `names` come back in the accepted case as "Run 7 is
    // assembling 1 model for Blender."
    postRun: async () => ({ status: 200, statusText: "OK", body: { ok: true, run_id: 7 } }),
    ...script,
    ui: {
      clearError: () => calls.push("clearError"),
      // Text and tone are joined into one entry, so a right sentence with a wrong tone fails the
      // comparison too.
      setStatus: (text, tone) => calls.push(`status ${text}/${tone}`),
      setMeta: (text) => calls.push(`meta ${text}`),
      focusNames: () => calls.push("focusNames"),
      openIndexSettings: () => calls.push("openIndexSettings"),
      recordUiError: (context) => calls.push(`uiError ${context}`),
      showError: (s) => calls.push(`error ${s.code} ${s.context}`),
      resetPane: () => calls.push("resetPane"),
      endActive: () => calls.push("endActive"),
      persistNames: () => calls.push("persistNames"),
      startPolling: () => calls.push("poll"),
    },
  });
  // Empties the array in place, because the callbacks made by `deps` hold this same array.
  beforeEach(() => {
    calls.length = 0;
  });
  // Resolves rather than rejects: a refusal is an answer with a status and a body. The "no answer"
  // case rejects instead and takes another path, where `endActive` comes after the status texts
  // and not before them.
  const refused = (status: number, body: Record<string, unknown>) => async () => ({
    status,
    statusText: "Nope",
    body,
  });

  // Each row holds a title, the replaced answers, the expected outcome and the calls expected
  // after `clearError`. The lists show how far a start got: the early gates stop before "dialog",
  // while "persistNames" and "resetPane" appear only once a folder is known and the run is posted.
  it.each([
    [
      "no names",
      { names: () => [] },
      "no_names",
      ["status Idle/idle", "meta Add at least one model name before running.", "focusNames"],
    ],
    [
      "no model folder",
      { sourceCount: () => 0 },
      "no_folder",
      ["openIndexSettings", "status Setup needed/waiting", "meta Add a model folder, then click Run again."],
    ],
    [
      "no converter: nothing is asked",
      { converter: async () => ({ ready: false, lacks: "converter", folder: "/opt/ivrel/ivrel-runtime" }) },
      "no_converter",
      [
        "status Setup needed/waiting",
        "meta No scene converter is set up, so the 3D Generator cannot build a scene. Put the converter with its converter.json in /opt/ivrel/ivrel-runtime, then click Run again.",
      ],
    ],
    [
      "a converter that cannot build scenes: nothing is asked",
      { converter: async () => ({ ready: false, lacks: "assembly", folder: "/opt/ivrel/ivrel-runtime" }) },
      "no_converter",
      [
        "status Setup needed/waiting",
        "meta The scene converter in /opt/ivrel/ivrel-runtime only converts scenes: its converter.json names no assembly template (assemble_args), which the 3D Generator needs to build one. Add it, then click Run again.",
      ],
    ],
    [
      "a converter gone once the run is asked for",
      {
        converter: (() => {
          // Properties are evaluated in order, so the first call compares 0, raises the counter to
          // 1 and answers ready with nothing lacking. The second call finds 1, raises it to 2 and
          // answers not ready, lacking "converter". That models a converter that disappears
          // between the first check and the refused post.
          let asked = 0;
          return async () => ({ ready: asked++ === 0, lacks: asked > 1 ? "converter" : null, folder: "" });
        })(),
        postRun: refused(503, {
          ok: false,
          code: "converter_unavailable",
          error_code: "converter_unavailable",
          error: "The scene converter is not installed.",
        }),
      },
      "no_converter",
      [
        "dialog",
        "folder",
        "persistNames",
        "resetPane",
        "uiError Generator failed to start",
        "endActive",
        "status Setup needed/waiting",
        "meta No scene converter is set up, so the 3D Generator cannot build a scene. This copy of Ivrel was started without a converter folder.",
      ],
    ],
    ["dialog cancelled", { chooseTarget: async () => null }, "cancelled", []],
    ["folder declined", { ensureRunRoot: async () => "" }, "declined", ["dialog"]],
    [
      "folder failure",
      { ensureRunRoot: async () => Promise.reject(new Error("Native run-folder picker is unavailable")) },
      "folder_failed",
      [
        "dialog",
        "uiError Run folder unavailable",
        "status Needs attention/error",
        "error run_failed Stopped during run setup.",
      ],
    ],
    [
      "refused as unreachable",
      { postRun: refused(401, { ok: false, error: "Unauthorized request" }) },
      "refused_unreachable",
      [
        "dialog",
        "folder",
        "persistNames",
        "resetPane",
        "uiError Generator failed to start",
        "endActive",
        "status Idle/idle",
        "meta Queue models, then choose a destination and renderer.",
      ],
    ],
    [
      "refused otherwise",
      {
        postRun: refused(400, {
          ok: false,
          code: "max_name_invalid",
          error_code: "max_name_invalid",
          error: "That scene name can't be used.",
        }),
      },
      "refused",
      [
        "dialog",
        "folder",
        "persistNames",
        "resetPane",
        "uiError Generator failed to start",
        "endActive",
        "status Needs attention/error",
        "error run_failed Stopped during run setup.",
      ],
    ],
    [
      "refused because a run runs",
      { postRun: refused(409, { ok: false, code: "run_active", error: "A build is already running." }) },
      "already_running",
      ["dialog", "folder", "persistNames", "resetPane", "uiError Generator failed to start", "poll"],
    ],
    [
      "no answer",
      { postRun: () => Promise.reject(new TypeError("Failed to fetch")) },
      "no_answer",
      [
        "dialog",
        "folder",
        "persistNames",
        "resetPane",
        "uiError Generator failed to start",
        "status Idle/idle",
        "meta Queue models, then choose a destination and renderer.",
        "endActive",
      ],
    ],
    [
      "accepted",
      {},
      "accepted",
      [
        "dialog",
        "folder",
        "persistNames",
        "resetPane",
        "status Running/running",
        "meta Run 7 is assembling 1 model for Blender.",
        "poll",
      ],
    ],
  ] as [string, Script, string, string[]][])("%s", async (_case, script, outcome, seen) => {
    // The start must have finished before the record is read, since its later steps run after
    // several awaits.
    expect(await prepareGeneratorRun(deps(script))).toBe(outcome);
    // Compares the whole list, so an extra, absent or reordered call fails. An old error is
    // cleared first in every case, even where the start then stops at once.
    expect(calls).toEqual(["clearError", ...seen]);
  });
});

describe("the status poll", () => {
  // The poller treats a failure differently depending on the last good answer, so the tests
  // combine these three: a running snapshot, one with no status at all, and a failed request.
  const running = { ok: true as const, snapshot: { status: "running" } };
  const idle = { ok: true as const, snapshot: {} };
  const failure = { ok: false as const, message: "Service Unavailable" };
  // Plays the given answers in order and then repeats the last one. With two answers, the third
  // request gets the second answer again. The fallback after `??` covers an empty list, where the
  // index would be -1.
  function poller(answers: (() => Promise<StatusAnswer>)[]) {
    const seen: string[] = [];
    let asked = 0;
    const p = createPoller({
      getStatus: () => (answers[Math.min(asked++, answers.length - 1)] ?? (async () => failure))(),
      timers: { set: (fn, ms) => setTimeout(fn, ms) as unknown as number, clear: (id) => clearTimeout(id) },
      // A snapshot without a status is recorded as "idle", which keeps it apart from an answer
      // that was dropped and leaves no entry.
      onSnapshot: (s) => seen.push(`snapshot ${String(s.status ?? "idle")}`),
      onGiveUp: (m) => seen.push(`gave up ${m}`),
    });
    // The count is handed out as a function because a plain number would be fixed at the moment of
    // return.
    return { p, seen, asked: () => asked };
  }

  it("retries a running run's failures after 800, 1600 … ms and gives up on the 21st", async () => {
    // Must come before the first poll: the poller's timer calls `setTimeout` when it schedules,
    // and a timer set on the real clock would not move with the advances below.
    vi.useFakeTimers();
    const { p, seen, asked } = poller([async () => running, ...Array(25).fill(async () => failure)]);
    await p.poll();
    // The async form also lets pending promises settle between timers. Each new timer is set only
    // after an answer has been handled, so a plain advance would stop after the first one.
    await vi.advanceTimersByTimeAsync(800);
    expect(asked()).toBe(2);
    // Stops one millisecond short of the 800 ms retry, and the next advance supplies the last one.
    // Together they pin the delay from both sides.
    await vi.advanceTimersByTimeAsync(799);
    expect(asked()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(3);
    await vi.advanceTimersByTimeAsync(1600);
    expect(asked()).toBe(4);
    // 86.8 s of retries in all, then the 21st failure falls back.
    await vi.advanceTimersByTimeAsync(86_800);
    // One running answer plus 21 failures makes 22 requests.
    expect(asked()).toBe(22);
    // The failures in between leave no trace on the page: only the last one is reported, with its
    // message.
    expect(seen).toEqual(["snapshot running", "gave up Service Unavailable"]);
    // A further minute without a request proves that giving up leaves no timer behind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toBe(22);
  });

  it("falls back at once after an idle answer, and an idle (non-JSON) answer ends polling", async () => {
    vi.useFakeTimers();
    // The failure comes second here too, but after an idle snapshot instead of a running one, so
    // no retries are due.
    const { p, seen, asked } = poller([async () => idle, async () => failure]);
    await p.poll();
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds pass without a second request, so an idle answer schedules nothing. The next
    // request comes only from the explicit poll below.
    expect(asked()).toBe(1);
    await p.poll();
    expect(seen).toEqual(["snapshot idle", "gave up Service Unavailable"]);
  });

  it("drops an older answer that arrives after a newer poll", async () => {
    // Assigned when `slow` is called. It lets the test choose when the first request is answered,
    // here after the second has already been handled.
    let release!: (a: StatusAnswer) => void;
    const slow = () => new Promise<StatusAnswer>((r) => (release = r));
    const { p, seen } = poller([slow, async () => ({ ok: true, snapshot: { status: "done" } })]);
    const first = p.poll();
    await p.poll();
    release(running);
    // Waits until the late answer has been processed. Without this the expectation could pass
    // simply because the old answer had not arrived yet.
    await first;
    expect(seen).toEqual(["snapshot done"]);
  });

  it("after giving up, a start refused because the run still runs follows that run", async () => {
    vi.useFakeTimers();
    // 23 answers: one running, 21 failures that use up the retries, then a running one for the
    // poll that the refused start sets off.
    const { p, seen } = poller([
      async () => running,
      ...Array(21).fill(async () => failure),
      async () => running,
    ]);
    await p.poll();
    // Covers the 800 ms to the first failure and the 86.8 s of retries, 87.6 s in all, so the
    // poller has given up by now.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(seen.at(-1)).toMatch(/^gave up/);
    const outcome = await prepareGeneratorRun({
      names: () => ["Chair"],
      sourceCount: () => 1,
      // A null answer about the converter does not stop the start: the flow still reaches the post
      // and its 409.
      converter: async () => null,
      chooseTarget: async () => ({ target_host: "c4d", target_renderer: "original", label: "Cinema 4D" }),
      ensureRunRoot: async () => "/runs",
      // The code "run_active" turns this refusal into "already_running" instead of an error.
      postRun: async () => ({ status: 409, statusText: "Conflict", body: { ok: false, code: "run_active" } }),
      ui: {
        clearError() {},
        setStatus() {},
        setMeta() {},
        focusNames() {},
        openIndexSettings() {},
        recordUiError() {},
        // The one page callback besides polling that leaves a trace, so that the last expectation
        // can prove no error was shown for a run that is in fact alive.
        showError: () => seen.push("error summary"),
        resetPane() {},
        endActive() {},
        persistNames() {},
        // Hands over the same poller that gave up. The promise is dropped because the start does
        // not wait for the poll.
        startPolling: () => void p.poll(),
      },
    });
    // Moves the clock by nothing but lets the dropped poll promise settle. A longer advance would
    // let further polls add entries.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe("already_running");
    expect(seen.slice(-1)).toEqual(["snapshot running"]);
    expect(seen).not.toContain("error summary");
  });
});

/**
 * Loads the page markup and builds the waits on top of recorders for posts, status texts and
 * polls. Overrides come last, so a case can supply a native picker in place of the null runtime.
 */
function waits(overrides: Partial<WaitDeps> = {}) {
  loadGeneratorMarkup();
  const posts: [string, unknown][] = [];
  const meta: string[] = [];
  let polls = 0;
  // Looked up at the time of each post, so a test can set or change an answer after the waits
  // exist. A path without an entry is answered with status 200 and `ok: true`.
  const answers: Record<string, (body: unknown) => Promise<PostResult>> = {};
  const w = createRunWaits({
    doc: document,
    post: async (path, body) => {
      posts.push([path, body]);
      return answers[path]?.(body) ?? { status: 200, body: { ok: true } };
    },
    poll: () => {
      polls++;
    },
    setMeta: (t) => meta.push(t),
    formatBytes: (n) => (n ? `${n} B` : ""),
    frame: now,
    runtime: null,
    defaultModelFolder: () => "/models",
    ...overrides,
  });
  return { w, posts, meta, answers, polls: () => polls };
}
/**
 * The first `pathless` entries get a path of two spaces, which must count as no path. The others
 * have distinct names, so a test can tell which answer is on the page.
 */
const candidates = (n: number, pathless = 0) =>
  Array.from({ length: n }, (_, i) => ({
    path: i < pathless ? "  " : `/m/c${i}.zip`,
    name: `c${i}.zip`,
    kind: "zip",
    size: 10,
  }));
const shownCandidates = () =>
  [...document.querySelectorAll(".pick-candidate")].map((b) => b.querySelector(".pick-name")?.textContent);
/**
 * Null means that no note is on the page, as opposed to an empty one.
 */
const note = () => document.querySelector(".pick-note")?.textContent ?? null;

describe("the manual pick bar", () => {
  // Twelve usable candidates are cut to eight. With eight of which two lack a path, six remain, so
  // entries without a path are dropped and not shown as dead buttons.
  it.each([
    [12, 0, 8],
    [8, 2, 6],
  ])("%i candidates with %i pathless show %i", (n, pathless, shown) => {
    const { w } = waits();
    w.renderPickCandidates(candidates(n, pathless), "Lamp");
    expect(shownCandidates()).toHaveLength(shown);
  });

  it("shows its kinds and sizes; an empty answer with a warning says some places were not searched", async () => {
    const { w, answers } = waits();
    // The scene file has size 0, for which `formatBytes` gives an empty text. Its path line must
    // then be the bare path, with no separator in front.
    w.renderPickCandidates(
      [
        { path: "/m/Lamp", kind: "folder" },
        { path: "/m/a.max", kind: "max", size: 0 },
      ],
      "Lamp",
    );
    expect([...document.querySelectorAll(".pick-kind")].map((k) => k.textContent)).toEqual([
      "Folder",
      ".max scene",
    ]);
    expect([...document.querySelectorAll(".pick-path")].map((k) => k.textContent)).toEqual([
      "folder · /m/Lamp",
      "/m/a.max",
    ]);
    // The warning text itself never appears: its presence alone changes the note for an empty
    // result.
    answers["/generator/pick_candidates"] = async () => ({
      status: 200,
      body: { candidates: [], warnings: ["x"] },
    });
    await w.loadPickCandidates("Lamp");
    expect(note()).toBe("Some model locations could not be searched. Browse manually or pick another match.");
  });

  it("asks nothing for an empty term and drops an answer for an older term", async () => {
    const { w, posts, answers } = waits();
    w.showPick("");
    // An empty term is shown as "?", and no request goes out for it.
    expect(document.getElementById("pickTerm")?.textContent).toBe("?");
    expect(posts).toEqual([]);
    let release!: (r: PostResult) => void;
    // Holds back the answer for "Old" and answers any other term at once, so the two answers
    // arrive in the reverse of the order they were asked.
    answers["/generator/pick_candidates"] = (body) =>
      (body as { term: string }).term === "Old"
        ? new Promise((r) => (release = r))
        : Promise.resolve({ status: 200, body: { candidates: candidates(1) } });
    const old = w.loadPickCandidates("Old");
    await w.loadPickCandidates("New");
    release({ status: 200, body: { candidates: candidates(5) } });
    await old;
    // "New" had one candidate and "Old" five. A single row proves that the late answer did not
    // replace the newer one.
    expect(shownCandidates()).toEqual(["c0.zip"]);
  });

  it("Skip answers an empty path and polls; a cancelled native picker sends nothing", async () => {
    // A null result stands for the user closing the native picker without a choice.
    const selectModelSource = vi.fn(async () => null);
    const { w, posts, meta, polls } = waits({ runtime: { selectModelSource } });
    w.showPick("Lamp");
    // Drops whatever showing the term has posted, so the checks below see only what the two
    // buttons send.
    posts.length = 0;
    (document.getElementById("pickArchiveBtn") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(meta).toEqual(["Manual selection cancelled."]));
    expect(selectModelSource).toHaveBeenCalledWith({ mode: "file", defaultPath: "/models" });
    // A cancelled picker must leave the run waiting. An empty path would be taken as the answer
    // that Skip sends.
    expect(posts).toEqual([]);
    (document.getElementById("pickSkipBtn") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(posts).toEqual([["/generator/pick_respond", { path: "" }]]));
    expect(document.getElementById("pickBar")?.hidden).toBe(true);
    // One poll follows the answered skip, and the cancelled picker before it caused none.
    expect(polls()).toBe(1);
  });

  it("falls back to the backend's picker only without a native one", async () => {
    const { w, posts } = waits();
    // The default answer carries no path, so the result is an empty string rather than undefined.
    expect(await w.pickPath("dir", { modelSource: true })).toBe("");
    expect(posts).toEqual([["/generator/pick_folder", { default_path: "/models" }]]);
  });
});

/**
 * Builds a snapshot waiting at the texture check, with as many items as the count claims. Only the
 * first item has an empty saved path, for the fallback text. `extra` comes last so a test can
 * change the conversion id.
 */
const censusSnapshot = (missing: number, extra: Record<string, unknown> = {}) => ({
  status: "running",
  run_id: 3,
  conversion_id: "3-1",
  census_waiting: true,
  params: { target_host: "maya" },
  census: {
    found: 4,
    missing,
    missing_items: Array.from({ length: missing }, (_, i) => ({
      filename: `t${i}.png`,
      saved_path: i ? `C:/maps/t${i}.png` : "",
    })),
  },
  ...extra,
});

describe("the Texture check", () => {
  it("lists the first 100 missing textures and counts them all", () => {
    const { w } = waits();
    w.openCensusModal(censusSnapshot(150));
    expect(document.getElementById("censusSummary")?.textContent).toBe(
      "4 found, 150 missing. Missing textures do not block the send and their saved paths stay available for relinking in Maya.",
    );
    // The list stops at 100 rows while the summary above still says 150: the count comes from the
    // census and not from the rows shown.
    expect(document.querySelectorAll("#censusList li")).toHaveLength(100);
    expect(document.querySelector("#censusList li span")?.textContent).toBe("No saved path");
    expect(document.activeElement?.textContent).toBe("Add a folder to search…");
  });

  it("shows counts that are not numbers or below zero as 0", () => {
    const { w } = waits();
    // A negative number and a text both fall back to 0, so the summary never shows "-3" or "x".
    w.openCensusModal({ ...censusSnapshot(0), census: { found: -3, missing: "x" } });
    expect(document.getElementById("censusSummary")?.textContent).toMatch(/^0 found, 0 missing\./);
  });

  it("Escape sends cancel once; an answered key is not reopened until the wait ends", async () => {
    const { w, posts, answers, polls } = waits();
    // Keeps the decision unanswered for a while, which is the only time a second Escape could send
    // it twice.
    let release!: (r: PostResult) => void;
    answers["/generator/census_respond"] = () => new Promise((r) => (release = r));
    w.openCensusModal(censusSnapshot(2));
    const pressEscape = () =>
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    pressEscape();
    pressEscape();
    expect(posts).toEqual([["/generator/census_respond", { run_id: 3, action: "cancel" }]]);
    release({ status: 200, body: { ok: true } });
    // The dialog goes away only after the answer has arrived, not at the key press.
    await vi.waitFor(() => expect(document.getElementById("censusDialog")).toBeNull());
    expect(polls()).toBe(1);
    // The same run and conversion as before. A status poll may still report the wait that was just
    // answered, and that must not bring the dialog back.
    w.openCensusModal(censusSnapshot(2));
    expect(document.getElementById("censusDialog")).toBeNull();
    // Another conversion id of the same run is a new question, so the memory of answered ones does
    // not hide it.
    w.openCensusModal(censusSnapshot(2, { conversion_id: "3-2" }));
    expect(document.getElementById("censusDialog")).not.toBeNull();
    w.forgetCensus();
    w.openCensusModal(censusSnapshot(2));
    expect(document.getElementById("censusDialog")).not.toBeNull();
  });

  it("a refused decision shows a public sentence and lets the user decide again", async () => {
    const { w, answers } = waits();
    answers["/generator/census_respond"] = async () => ({
      status: 409,
      body: { ok: false, error: "ECONNRESET at /x" },
    });
    w.openCensusModal(censusSnapshot(1));
    const send = [...document.querySelectorAll<HTMLButtonElement>("#censusDialog button")].find(
      (b) => b.textContent === "Send anyway",
    )!;
    send.click();
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>(".census-error")?.hidden).toBe(false));
    expect(document.querySelector(".census-error")?.textContent).toBe(
      "Ivrel could not complete this run. Try again or contact support with this report.",
    );
    // The button has to work again after a refusal, since the run is still waiting for a decision.
    expect(send.disabled).toBe(false);
  });
});

describe("the log console", () => {
  function pane() {
    loadGeneratorMarkup();
    return createRunPane({
      doc: document,
      icon: () => "",
      queueNames: () => ["A", "B"],
      selectedName: () => null,
      onCopyContext: () => {},
    });
  }
  // Returns rows hidden by the filter as well. The visible ones are counted separately below by
  // their class.
  const rows = () => [...document.querySelectorAll("#logView .ln")].map((r) => r.textContent);
  const visibleRows = () => [...document.querySelectorAll("#logView .ln:not(.log-filtered)")].length;
  const emptyTitle = () =>
    document.getElementById("logEmpty")?.hidden
      ? null
      : document.querySelector("#logEmpty strong")?.textContent;

  it("appends only new lines; hidden INFO/OK lines still count for the append check", () => {
    const p = pane();
    p.renderLogs(["[00:00:01] [SEARCH] A", "[INFO] x"]);
    // Kept to compare by identity later: the same element after the second call proves that the
    // console appended rows and did not rebuild them.
    const first = document.querySelector("#logView .ln");
    // INFO and OK lines have no public text and so no row, yet they must be counted when the new
    // log is compared with the old. The last entry holds a literal backslash-n and becomes two
    // lines, of which only the first has a time.
    p.renderLogs(["[00:00:01] [SEARCH] A", "[INFO] x", "[OK] y", "[00:00:02] [SEARCH] B\\n[NOTFOUND] B"]);
    expect(document.querySelector("#logView .ln")).toBe(first);
    expect(rows()).toEqual([
      "00:00:01 Finding: A",
      "00:00:02 Finding: B",
      "The model file could not be found. Locate it and try again.",
    ]);
  });

  it("filters rows, says when none match and restores them when cleared", () => {
    const p = pane();
    p.renderLogs(["[SEARCH] Alpha", "[SEARCH] Beta"]);
    const filter = document.getElementById("logFilter") as HTMLInputElement;
    filter.value = "zzz";
    // Setting the value from code fires no event, so the input event has to be sent by hand.
    filter.dispatchEvent(new Event("input"));
    expect([visibleRows(), emptyTitle()]).toEqual([0, "No matching log lines"]);
    filter.value = "";
    filter.dispatchEvent(new Event("input"));
    expect([visibleRows(), emptyTitle()]).toEqual([2, null]);
  });

  it("Clear during a run empties the console only; later lines still show", () => {
    const p = pane();
    const two = ["[SEARCH] A", "[MODEL:DONE] A", "[SEARCH] B", "[MODEL:DONE] B"];
    p.renderLogs(two);
    // The log is passed in full on each call, so clearing has to remember how much was already
    // shown. The next call repeats the four old lines and only the fifth may appear.
    p.clearConsole(true);
    expect([rows(), emptyTitle()]).toEqual([[], "No logs yet"]);
    p.renderLogs([...two, "[ASSEMBLE] 2 models"]);
    expect(rows()).toEqual(["Combining your models into a scene."]);
  });

  it("keeps the finished run's lines as the previous run", () => {
    const p = pane();
    p.renderLogs(["[SEARCH] A"]);
    // Starting a new log moves the current lines aside, and the button then switches between the
    // two. That is why its label turns to "Current run" while the old lines are shown.
    p.startRunLog(true);
    const previous = document.getElementById("previousRunBtn") as HTMLButtonElement;
    expect(previous.hidden).toBe(false);
    previous.click();
    expect([previous.textContent, rows()]).toEqual(["Current run", ["Finding: A"]]);
  });
});

describe("the timeline's turning ring", () => {
  // Each row gives a status, a log and the expected states of the five steps. "active" is the
  // state of the turning ring, so only the run at work may have it: a cancelled run shows the step
  // it had reached as "pending".
  it.each<[string, string, string[], string[]]>([
    ["a queue at rest", "idle", [], ["pending", "pending", "pending", "pending", "pending"]],
    ["a run at work", "running", ["[SEARCH] A"], ["active", "pending", "pending", "pending", "pending"]],
    [
      "a run cancelled while extracting",
      "cancelled",
      ["[SEARCH] A", "[SELECT:auto] a.zip", "[EXTRACT] a.zip"],
      ["complete", "complete", "pending", "pending", "pending"],
    ],
    [
      "a run that failed",
      "error",
      ["[SEARCH] A", "[SELECT:auto] a.zip"],
      ["complete", "error", "pending", "pending", "pending"],
    ],
  ])("%s", (_case, status, logs, states) => {
    loadGeneratorMarkup();
    const pane = createRunPane({
      doc: document,
      icon: () => "",
      queueNames: () => ["A"],
      selectedName: () => null,
      onCopyContext: () => {},
    });
    // The failing case names "found" as its failed stage, which is step 1 and matches the error in
    // the second place. The empty state map leaves the result to the log and the status alone.
    pane.renderTimeline({
      logs,
      status,
      live: status === "error" ? { failed_stage: "found" } : {},
      states: new Map(),
    });
    expect([...document.querySelectorAll<HTMLElement>(".timeline-step")].map((s) => s.dataset.state)).toEqual(
      states,
    );
  });
});

describe("the Run and send dialog", () => {
  async function open(detection: Record<string, unknown> | null) {
    // The dialog needs an element to give the focus back to when it closes.
    document.body.innerHTML = '<button id="runBtn">Run</button>';
    const chosen = chooseRunTarget({
      doc: document,
      win: window,
      storage: localStorage,
      detect: async () => detection,
      icon: () => "",
      frame: now,
      returnFocus: () => document.getElementById("runBtn"),
    });
    await vi.waitFor(() => expect(document.getElementById("runDialog")).not.toBeNull());
    // Wrapped: an async function would wait for the dialog's answer itself.
    return { chosen };
  }
  // Label, disabled flag and pressed state for both destinations and renderers, in page order.
  const buttons = () =>
    [...document.querySelectorAll<HTMLButtonElement>("#runDialog .choice")].map((b) => [
      b.textContent,
      b.disabled,
      b.getAttribute("aria-pressed"),
    ]);
  // Sent to the document and not to a control, so these keys reach only listeners placed there.
  const key = (k: string) => document.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
  // The dialog stores choices and its size. Left in place, they would preselect a destination or
  // change the size in the next test.
  afterEach(() => localStorage.clear());

  it("without detection warns and offers every destination and renderer", async () => {
    // Null means that detection gave no answer, which differs from an answer that names no app:
    // here everything stays on offer.
    const { chosen } = await open(null);
    await vi.waitFor(() =>
      expect(document.querySelector(".run-dialog-note")?.textContent).toBe(
        "Could not verify installed apps — sends may fail",
      ),
    );
    expect(buttons().every(([, disabled]) => disabled === false)).toBe(true);
    key("Escape");
    expect(await chosen).toBeNull();
    expect(document.getElementById("runDialog")).toBeNull();
    expect(document.activeElement?.id).toBe("runBtn");
  });

  it("with no destination found says so, hides the renderers and starts on Cancel", async () => {
    // Detection worked but reported no app, so there is nothing to send to and the focus cannot
    // start on the disabled confirm button.
    const { chosen } = await open({ ok: true });
    await vi.waitFor(() => expect(document.activeElement?.id).toBe("runDialogCancel"));
    expect(document.querySelector(".run-dialog-description")?.textContent).toMatch(
      /^No supported destination was found\./,
    );
    expect(document.querySelector<HTMLElement>('[aria-label="Renderer"]')!.parentElement!.hidden).toBe(true);
    expect((document.getElementById("runDialogConfirm") as HTMLButtonElement).disabled).toBe(true);
    // Enter must not get past the disabled confirm button, so the dialog is expected to remain
    // open.
    key("Enter");
    expect(document.getElementById("runDialog")).not.toBeNull();
    (document.getElementById("runDialogCancel") as HTMLButtonElement).click();
    expect(await chosen).toBeNull();
  });

  it("a paired-less SketchUp keeps Run and send off; Enter confirms a choice and stores it", async () => {
    // Stored before opening, so SketchUp comes up preselected and its missing pairing decides the
    // state of the confirm button.
    localStorage.setItem("vek_gen_target_host", "sketchup");
    // The link is live and the bridge is loaded, so pairing is the one thing that keeps this
    // destination from being usable.
    const detection = {
      ok: true,
      sketchup: true,
      sketchup_link: { live: true, renderers: ["vray"], bridge_loaded: true, paired: false },
      max: true,
    };
    const { chosen } = await open(detection);
    expect((document.getElementById("runDialogConfirm") as HTMLButtonElement).disabled).toBe(true);
    const max = [...document.querySelectorAll<HTMLButtonElement>("#runDialog .choice")].find(
      (b) => b.textContent === "3ds Max",
    )!;
    max.click();
    expect(
      buttons()
        .filter(([, , pressed]) => pressed === "true")
        .map(([name]) => name),
    ).toEqual(["3ds Max", "Original"]);
    // Moves the focus from the clicked choice to the dialog itself, so that Enter is handled as
    // confirming and not as pressing that choice.
    (document.getElementById("runDialog") as HTMLElement).focus();
    key("Enter");
    expect(await chosen).toEqual({ target_host: "max", target_renderer: "original", label: "3ds Max" });
    expect(localStorage.getItem("vek_gen_target_host")).toBe("max");
    // Original was preselected and never clicked, and no renderer is stored for it. The
    // destination was clicked and is stored.
    expect(localStorage.getItem("vek_gen_renderer_max")).toBeNull();
  });

  it("arrow keys on the handle resize by 8 or 32 px and store; a double click forgets", async () => {
    const { chosen } = await open(null);
    const handle = document.querySelector<HTMLButtonElement>(".run-dialog-resize")!;
    // From 700 wide, one plain step adds 8 and gives 708. The step down with Shift adds 32 to a
    // height of 390 and gives 422.
    handle.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    handle.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", shiftKey: true, bubbles: true }));
    expect(JSON.parse(localStorage.getItem("vek_gen_send_target_size")!)).toEqual({
      width: 708,
      height: 422,
    });
    expect(handle.getAttribute("aria-valuetext")).toBe("708 by 422 pixels");
    // Forgetting removes the stored size and also puts the open dialog back to its 700 px width.
    handle.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(localStorage.getItem("vek_gen_send_target_size")).toBeNull();
    expect((document.getElementById("runDialog") as HTMLElement).style.width).toBe("700px");
    key("Escape");
    await chosen;
  });
});
