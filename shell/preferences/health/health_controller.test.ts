// Runs and repairs against a scripted backend, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AreaId, DiagnosticCheck } from "../../../common/health_check.js";
import {
  type DetailModel,
  DiagnosticFailure,
  HC_FRESH_MS,
  HealthCheck,
  type HealthDeps,
  type TileState,
} from "./health_controller.js";
import type { HealthArea } from "./health_model.js";

type Json = Record<string, unknown>;
type Handler = (body?: unknown) => Json | Promise<Json>;

/**
 * The order matters to the tests: states() reports tiles in it, and computer, at the end, stands
 * for the last tile to be revealed.
 */
const ALL: AreaId[] = [
  "library",
  "pictures",
  "links",
  "model_folders",
  "apps",
  "visual_search",
  "assistant",
  "computer",
];
/**
 * The override is spread last, so it wins field by field. An area given only a state and a message
 * keeps its empty why and facts.
 */
const areaEntries = (over: Partial<Record<AreaId, Json>> = {}) =>
  ALL.map((id) => ({ id, state: "ok", message: `${id} is fine.`, why: "", facts: [], ...over[id] }));
/**
 * A backend report with every area ok unless overridden. The default generation g1 and the run id
 * run-1 come back in later assertions: the first in repair request bodies, the second in the
 * support report call.
 */
const snapshot = (over: Partial<Record<AreaId, Json>> = {}, checks: unknown[] = [], generation = "g1") => ({
  ok: true,
  schema_version: 2,
  checks,
  areas: areaEntries(over),
  generation,
  run_id: "run-1",
});

/**
 * A check whose repair is safe to batch and needs no review, so the tests can send it through
 * fixAll as well as straight through repair. Pass another status to script the result of a
 * recheck.
 */
const previewsCheck = (status = "warn"): DiagnosticCheck => ({
  id: "library.previews",
  group: "library",
  target_id: null,
  target_label: "",
  status: status as never,
  coverage: "complete",
  code: "previews_broken",
  message: "5 previews are missing or damaged.",
  primary_action: {
    id: "library.rebuild_previews",
    kind: "repair",
    label: "Make new previews",
    safe_batch: true,
    requires_review: false,
  },
});
/**
 * The check, target and action ids repeat those of previewsCheck, so the area's fix and the check
 * describe the same repair. Change them in both places.
 */
const picturesWarn = {
  pictures: {
    state: "warn",
    message: "Some previews are missing or damaged.",
    why: "Those pictures show a blank card.",
    fix: {
      check_id: "library.previews",
      target_id: null,
      action_id: "library.rebuild_previews",
      label: "Make new previews",
      kind: "repair",
      safe: true,
    },
  },
};

/**
 * Builds a HealthCheck on a recording view and scripted routes. Tiles and details keep only the
 * latest value for each area, while notices, headlines, reports and calls keep their whole
 * history.
 */
function setUp(
  routes: Record<string, Handler>,
  bridge: Json | null = { getUpdateStatus: async () => ({ status: "current" }) },
) {
  const calls: { path: string; body?: unknown }[] = [];
  const tiles = new Map<AreaId, { tile: TileState; message: string }>();
  const notices: string[] = [];
  const headlines: string[] = [];
  const details = new Map<AreaId, DetailModel | null>();
  const reports: string[] = [];
  const deps: HealthDeps = {
    view: {
      build() {},
      paint(area: HealthArea, tile: TileState) {
        tiles.set(area.id, { tile, message: area.message });
      },
      headline: (text) => void headlines.push(text),
      ticker() {},
      controls() {},
      setOpen() {},
      detail: (id, model) => void details.set(id, model),
      notice: (text) => void notices.push(text),
      showReport: (id) => void reports.push(id),
      setSaveBusy() {},
    },
    async request(path, body) {
      // Recorded before the route lookup, so a request that ends in a failure is still counted.
      calls.push({ path, body });
      // An exact path wins; otherwise the first listed key that the path starts with is used. That
      // is why the tests list \"/api/diagnostics/runs/\" before \"/api/diagnostics\": in the other
      // order the short key would answer the status polls for a run.
      const key =
        Object.keys(routes).find((k) => k === path) ?? Object.keys(routes).find((k) => path.startsWith(k));
      if (!key) throw new DiagnosticFailure(false);
      return routes[key]!(body);
    },
    bridge: () => bridge,
    canJump: () => true,
    jump: async () => true,
    // Both timers go through the global setTimeout, which is faked here, so the controller's waits
    // end only when a test advances the clock.
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    later: (run, ms) => void setTimeout(run, ms),
    now: () => Date.now(),
    reduced: () => false,
    uuid: () => "0f8fad5b-d9cb-469f-a165-70867728950e",
  };
  const hc = new HealthCheck(deps);
  const states = () => ALL.map((id) => tiles.get(id)?.tile);
  // Compares whole paths, so polls of a single run, which carry its id, are not mistaken for new
  // run starts.
  const count = (path: string) => calls.filter((c) => c.path === path).length;
  return { hc, calls, tiles, notices, headlines, details, reports, states, count };
}

/** A run that reports `running` for `pollsRunning` polls, then `end`. */
function scriptedRun(
  end: string,
  pollsRunning: number,
  progress: (poll: number) => unknown = () => 0,
  groups = ["library", "ai", "dcc", "plugins", "services"],
) {
  // The counter lives as long as the handler and is not reset between runs. With pollsRunning at
  // 1, a second run on the same handler gets its end state on its first poll.
  let polls = 0;
  return (): Json => {
    polls++;
    if (polls <= pollsRunning) return { state: "running", groups, progress: { done: progress(polls) } };
    return { state: end, groups, progress: { done: groups.length }, snapshot: snapshot() };
  };
}

// Must come before setUp in each test, so that the timers and the date the controller sees are the
// fake ones from the start.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-06-01T10:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("runs", () => {
  it("starts one run for two visits within ten minutes, and runs again later", async () => {
    const s = setUp({
      "/api/diagnostics/runs/": scriptedRun("complete", 1),
      "/api/diagnostics/runs": () => ({ ok: true, run_id: "run-1" }),
      "/api/diagnostics": () => snapshot(),
    });
    s.hc.init();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.states()).toEqual(ALL.map(() => "ok"));
    expect(s.headlines.at(-1)).toBe("Everything’s working.");
    // Moves the date without firing timers. The second visit comes at most 9 minutes 5 seconds
    // after the first run ended, still inside the ten minutes.
    vi.setSystemTime(Date.now() + 9 * 60_000);
    s.hc.init();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.count("/api/diagnostics/runs")).toBe(1);
    // Still one, so the fresh visit neither started a run nor loaded the report again.
    expect(s.count("/api/diagnostics")).toBe(1);
    // Adds the whole freshness period to a clock that is already past the first run, so the stamp
    // has surely expired.
    vi.setSystemTime(Date.now() + HC_FRESH_MS);
    s.hc.init();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.count("/api/diagnostics/runs")).toBe(2);
  });

  it("leaves no freshness stamp after a cancelled run", async () => {
    const s = setUp({
      "/api/diagnostics/runs/": scriptedRun("cancelled", 1),
      "/api/diagnostics/runs": () => ({ ok: true, run_id: "run-1" }),
      "/api/diagnostics": () => snapshot(),
    });
    s.hc.init();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.notices.at(-1)).toBe("Check stopped. Finished results are shown.");
    // No time is skipped before this visit. A stamp left by the cancelled run would still be fresh
    // and hold the count below at 1.
    s.hc.init();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.count("/api/diagnostics/runs")).toBe(2);
  });

  // There is no route for \"/api/diagnostics\" because progress stays at 0 until the end, so the
  // tiles have to be filled from the snapshot in the final poll.
  it("keeps the tiles checking until 1,400 ms when the run ends after 300 ms", async () => {
    const s = setUp({
      "/api/diagnostics/runs/": scriptedRun("complete", 1),
      "/api/diagnostics/runs": () => ({ ok: true, run_id: "run-1" }),
    });
    // Not awaited: the run finishes only as the fake clock moves, so awaiting it here would hang.
    void s.hc.run();
    await vi.advanceTimersByTimeAsync(1300);
    expect(s.states()).toEqual(ALL.map(() => "checking"));
    await vi.advanceTimersByTimeAsync(150);
    expect(s.tiles.get("library")?.tile).toBe("ok");
    // Eight tiles at 170 ms apart need 7 × 170 = 1,190 ms after the first, so 2,000 ms more is
    // enough to reveal them all.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.states()).toEqual(ALL.map(() => "ok"));
  });

  it.each<[string, Record<string, Handler>]>([
    [
      "a run start without run_id",
      { "/api/diagnostics/runs": () => ({ ok: true }), "/api/diagnostics": () => snapshot() },
    ],
    [
      "an unknown run state",
      {
        "/api/diagnostics/runs/": () => ({ state: "exploded" }),
        "/api/diagnostics/runs": () => ({ ok: true, run_id: "r" }),
        "/api/diagnostics": () => snapshot(),
      },
    ],
  ])("ends %s in the failure notice", async (_label, routes) => {
    const s = setUp(routes);
    // Awaited without moving the clock, so the failure has to come before any timed wait. The
    // checks below also hold that a failed run frees the operation slot and leaves no freshness
    // stamp.
    await s.hc.run();
    expect(s.notices.at(-1)).toBe("This check could not finish. Check again or save a report for support.");
    expect(s.hc.operation).toBeNull();
    expect(s.hc.lastRunAt).toBe(0);
  });

  // The run has five groups, so 9 is read as all five finished, while -3 and the string \"2\" both
  // count as none finished.
  it.each<[string, unknown, boolean]>([
    ["above the group count", 9, true],
    ["negative", -3, false],
    ["not a number", "2", false],
  ])("reads progress.done %s", async (_label, done, live) => {
    const s = setUp({
      "/api/diagnostics/runs/": scriptedRun("complete", 2, () => done),
      "/api/diagnostics/runs": () => ({ ok: true, run_id: "run-1" }),
      "/api/diagnostics": () => snapshot(),
    });
    void s.hc.run();
    await vi.advanceTimersByTimeAsync(500);
    // A live look happens only when groups have finished; with all finished every tile shows at once.
    expect(s.count("/api/diagnostics")).toBe(live ? 1 : 0);
    // Tiles reveal 170 ms apart, so the last one shows before the run's 1,400 ms are up.
    await vi.advanceTimersByTimeAsync(850);
    // The clock stands at 1,350 ms, before the run's own results may show, so an ok tile here can
    // only come from the live look.
    expect(s.tiles.get("computer")?.tile).toBe(live ? "ok" : "checking");
  });

  it("reveals an area once its groups in the run have finished, ignoring groups outside the run", async () => {
    // Progress is a bare count, read along the groups in their listed order: 1 means library is
    // finished, and 2, from the third poll on, means ai is too.
    const s = setUp({
      "/api/diagnostics/runs/": scriptedRun("complete", 6, (poll) => (poll < 3 ? 1 : 2), ["library", "ai"]),
      "/api/diagnostics/runs": () => ({ ok: true, run_id: "run-1" }),
      "/api/diagnostics": () => snapshot(),
    });
    void s.hc.run();
    await vi.advanceTimersByTimeAsync(700);
    // library done: its areas show, and apps, whose group is not in the run; pictures and computer wait for ai.
    expect(
      ["library", "links", "model_folders", "apps", "pictures", "computer"].map(
        (id) => s.tiles.get(id as AreaId)?.tile,
      ),
    ).toEqual(["ok", "ok", "ok", "ok", "checking", "checking"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(["pictures", "computer"].map((id) => s.tiles.get(id as AreaId)?.tile)).toEqual(["ok", "ok"]);
  });

  it("runs only the guide's group at Done and touches only its tile", async () => {
    const dccCheck = {
      id: "dcc.conversion.blender",
      group: "dcc",
      status: "warn",
      coverage: "complete",
      message: "The part that opens 3D models is damaged.",
      primary_action: {
        id: "dcc.repair_conversion",
        kind: "guide",
        label: "Show me how",
        safe_batch: false,
        requires_review: false,
      },
    };
    // Used both for the first load and for the run after the guide, so the problem is still there
    // once the user has pressed Done.
    const warnApps = snapshot(
      {
        apps: {
          state: "warn",
          message: "Blender can’t open models.",
          fix: {
            check_id: dccCheck.id,
            target_id: null,
            action_id: "dcc.repair_conversion",
            label: "Show me how",
            kind: "guide",
            safe: false,
          },
        },
      },
      [dccCheck],
    );
    const s = setUp({
      "/api/diagnostics/runs/": () => ({
        state: "complete",
        groups: ["dcc"],
        progress: { done: 1 },
        snapshot: warnApps,
      }),
      "/api/diagnostics/runs": () => ({ ok: true, run_id: "run-2" }),
      "/api/diagnostics": () => warnApps,
    });
    await s.hc.load();
    // The area is opened first, then perform puts the guide into its detail at step 0. The guide
    // has two steps, so the next press moves to Done and the one after it starts the run.
    s.hc.toggle("apps", true);
    await s.hc.perform(dccCheck as never, null, "apps");
    expect(s.details.get("apps")?.actions).toMatchObject({
      kind: "guide",
      step: 0,
      next: "Next",
      back: "Cancel",
    });
    s.hc.guideNext("apps");
    expect(s.details.get("apps")?.actions).toMatchObject({
      kind: "guide",
      step: 1,
      next: "Done",
      back: "Back",
    });
    const painted: AreaId[] = [];
    // Copied before Done is pressed, because the view keeps writing to the same map. Each paint
    // stores a new object, so the copy keeps the old tiles.
    const before = new Map(s.tiles);
    s.hc.guideNext("apps");
    await vi.advanceTimersByTimeAsync(100);
    // Compares tile states soon after the run starts, while the area being checked still differs
    // from before; a tile outside the guide's group must not have changed.
    for (const id of ALL) if (s.tiles.get(id)?.tile !== before.get(id)?.tile) painted.push(id);
    expect(painted).toEqual(["apps"]);
    expect(s.calls.find((c) => c.path === "/api/diagnostics/runs")?.body).toEqual({
      scope: "dcc",
      depth: "verify",
    });
    await vi.advanceTimersByTimeAsync(3000);
    // The second sentence is the check's own message and not the area's shorter one about Blender.
    expect(s.notices.at(-1)).toBe("Still needs a look. The part that opens 3D models is damaged.");
  });
});

describe("repairs", () => {
  it("answers a stale generation with the refreshed-results notice", async () => {
    const s = setUp({
      "/api/diagnostics/repairs": () => {
        // The flag true stands for results that changed on the backend; the scripted request in
        // setUp throws with false for an ordinary failure. The two lead to different notices.
        throw new DiagnosticFailure(true);
      },
      "/api/diagnostics": () => snapshot(picturesWarn, [previewsCheck()]),
    });
    await s.hc.load();
    await s.hc.repair([previewsCheck()], false, undefined, ["pictures"]);
    expect(s.notices.at(-1)).toBe("These checks changed. Look over the refreshed results and try again.");
    // The area keeps its own note beside the general notice, because the repair was started for
    // pictures, the id passed as the last argument.
    expect(s.hc.notes.get("pictures")).toEqual({
      text: "This fix couldn’t finish. Check again or save a report for support.",
      tone: "bad",
    });
  });

  it("lets the fresh check decide: resolved but still warn ends as still needing a look", async () => {
    let polls = 0;
    const s = setUp({
      "/api/diagnostics/repairs/safe": () => ({ ok: true, job_id: "job-1" }),
      "/api/diagnostics/repairs/": () =>
        ++polls < 3
          ? { state: polls === 1 ? "running" : "rechecking" }
          : { state: "resolved", checks: [previewsCheck("warn")] },
      "/api/diagnostics/repairs": () => ({ ok: true, job_id: "job-1" }),
      "/api/diagnostics": () => snapshot(picturesWarn, [previewsCheck()]),
    });
    await s.hc.load();
    // The promise is kept so the test can look at the tile while the fix is under way. It is
    // awaited only after the clock has moved far enough for the third poll.
    const done = s.hc.fixAll();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.tiles.get("pictures")?.tile).toBe("fixing");
    expect(s.headlines.at(-1)).toBe("Fixing…");
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    // Fixing everything sends one request with the loaded generation and the action ids, without
    // naming checks or targets.
    expect(s.calls.find((c) => c.path === "/api/diagnostics/repairs/safe")?.body).toEqual({
      generation: "g1",
      action_ids: ["library.rebuild_previews"],
    });
    expect(s.hc.notes.get("pictures")).toEqual({
      text: "Still needs a look. Those pictures show a blank card.",
      tone: "bad",
    });
    expect(s.tiles.get("pictures")?.tile).toBe("warn");
  });

  it("ends a repair without job_id in the failure notice, and a passing fresh check as fixed", async () => {
    const fixed = setUp({
      "/api/diagnostics/repairs/": () => ({ state: "resolved", checks: [previewsCheck("pass")] }),
      "/api/diagnostics/repairs": () => ({ ok: true, job_id: "job-1" }),
      "/api/diagnostics": () => snapshot(picturesWarn, [previewsCheck()]),
    });
    await fixed.hc.load();
    await fixed.hc.repair([previewsCheck()], false, undefined, ["pictures"]);
    // A single repair names its check, target and action. toMatchObject lets the body carry
    // further fields.
    expect(fixed.calls.find((c) => c.path === "/api/diagnostics/repairs")?.body).toMatchObject({
      check_id: "library.previews",
      target_id: null,
      action_id: "library.rebuild_previews",
      generation: "g1",
    });
    // The report still says warn for the area, so the note says so; the check itself passed.
    expect(fixed.hc.report?.checks.find((c) => c.id === "library.previews")?.status).toBe("pass");

    // The start is answered with ok but without a job id, so there is nothing to poll and the
    // repair has to end in the failure notice.
    const broken = setUp({
      "/api/diagnostics/repairs": () => ({ ok: true }),
      "/api/diagnostics": () => snapshot(picturesWarn, [previewsCheck()]),
    });
    await broken.hc.load();
    await broken.hc.repair([previewsCheck()], false, undefined, ["pictures"]);
    expect(broken.notices.at(-1)).toBe(
      "This check could not finish. Check again or save a report for support.",
    );
  });

  it("asks before a repair that needs review", async () => {
    const search: DiagnosticCheck = {
      ...previewsCheck(),
      id: "library.search",
      primary_action: {
        id: "library.repair_search",
        kind: "repair",
        label: "Rebuild search",
        safe_batch: false,
        requires_review: true,
      },
    };
    const s = setUp({
      "/api/diagnostics": () =>
        snapshot(
          {
            visual_search: {
              state: "warn",
              message: "Search is stale.",
              fix: {
                check_id: "library.search",
                target_id: null,
                action_id: "library.repair_search",
                label: "Rebuild search",
                kind: "repair",
                safe: false,
              },
            },
          },
          [search],
        ),
    });
    await s.hc.load();
    // The confirmation is read from the area's detail, so the area is opened before the repair is
    // asked for.
    s.hc.toggle("visual_search", true);
    await s.hc.perform(search, null, "visual_search");
    expect(s.details.get("visual_search")?.actions).toMatchObject({
      kind: "confirm",
      label: "Rebuild search",
    });
    // The prefix covers the single, the batch and the polling routes, so no repair request of any
    // kind may leave before the user confirms.
    expect(s.calls.some((c) => c.path.startsWith("/api/diagnostics/repairs"))).toBe(false);
  });
});

describe("the support report", () => {
  // Each row gives the host's answer, the last notice and the report cards shown. Success ends on
  // an empty notice, a dismissed dialog has its own wording, and a short record id is treated like
  // a host failure even though ok is true.
  it.each<[string, unknown, string, string[]]>([
    ["a saved report", { ok: true, recordId: "a1b2c3d4e5" }, "", ["a1b2c3d4e5"]],
    ["a dismissed dialog", { ok: false, cancelled: true }, "Report not saved.", []],
    [
      "a record id under 8 characters",
      { ok: true, recordId: "a1b2" },
      "The report couldn’t be saved. Try again.",
      [],
    ],
    [
      "a host failure",
      { ok: false, code: "support_report_unavailable" },
      "The report couldn’t be saved. Try again.",
      [],
    ],
  ])("%s", async (_label, answer, notice, cards) => {
    const asked: unknown[] = [];
    const s = setUp(
      { "/api/diagnostics": () => snapshot() },
      {
        saveSupportReport: async (o: unknown) => {
          asked.push(o);
          return answer;
        },
      },
    );
    // The report must be loaded first: the run id sent to the host comes from the snapshot's
    // run_id.
    await s.hc.load();
    await s.hc.saveReport();
    expect(asked).toEqual([{ runId: "run-1" }]);
    expect(s.notices.at(-1)).toBe(notice);
    expect(s.reports).toEqual(cards);
  });

  it("says so when the build has no support reports", async () => {
    // The bridge exists but has no saveSupportReport. With no routes either, a backend request
    // would throw, and comparing the whole list shows that exactly one notice was given.
    const s = setUp({}, {});
    await s.hc.saveReport();
    expect(s.notices).toEqual(["Support reports are unavailable in this build."]);
  });
});
