/*
 * Vitest cases that fix the page's acceptance rules and its exact customer wording. Small builders
 * make checks, actions and reports with harmless defaults, and each case overrides just the part
 * it is about. Reports then go through the real model functions, so a case on areas or fixes also
 * exercises the check filter and the action filter beneath them. The wording cases for summaries,
 * controls, steps and plugin rows pass plain values in, with the clock given as a number, so
 * nothing depends on real time or on shared state between cases.
 */
import { describe, expect, it } from "vitest";
import type { DiagnosticCheck } from "../../../common/health_check.js";
import {
  dccCardOf,
  diagnosticAccept,
  diagnosticAction,
  diagnosticChecks,
  diagnosticCustomerText,
  diagnosticPassed,
  diagnosticSafeChecks,
  diagnosticUpdateChecks,
  type HealthArea,
  hcAreas,
  hcFixCheck,
  hcSafeFix,
} from "./health_model.js";
import { diagnosticStepText, hcControls, hcSummarize, pluginRowText } from "./health_words.js";

/**
 * The group comes from the first id segment, so "library.reachable" lands in "library". The spread
 * comes last, so a case can override any default, the group included. Without overrides the check
 * is a complete warn with no action: it is not passed, and it offers nothing to fix.
 */
const check = (over: Partial<DiagnosticCheck> & { id: string }): DiagnosticCheck => ({
  group: over.id.split(".")[0]!,
  target_id: null,
  target_label: "",
  status: "warn",
  coverage: "complete",
  code: "x",
  message: "Something needs a look.",
  ...over,
});
/**
 * Both flags start false, so a repair built here stays out of the safe batch until a case passes
 * safe_batch: true.
 */
const action = (id: string, kind: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind,
  label: "Fix it",
  safe_batch: false,
  requires_review: false,
  ...extra,
});
/**
 * Left out, areas stays undefined, which hcAreas reads as an empty list.
 */
const report = (checks: unknown[], areas?: unknown[]) => ({
  schema_version: 2,
  checks,
  areas,
  generation: "g1",
  run_id: "r1",
});

describe("customer text", () => {
  // A text with one refused mark is replaced as a whole by the fallback "fb"; no part of it is
  // kept. The last two rows guard the other side: ordinary sentences must come through unchanged,
  // so "home" counts only as part of a path, not as a word.
  it.each<[string, unknown, string]>([
    ["a drive path", "Open C:\\Library to see", "fb"],
    ["a drive path with a slash", "see d:/pictures", "fb"],
    ["two backslashes", "share \\\\server", "fb"],
    ["a home folder", "in /home/ada/pics", "fb"],
    ["a Users folder in another case", "in \\USERS\\ada", "fb"],
    ["tmp between slashes", "left in /tmp/x", "fb"],
    ["a web address", "see https://example.com", "fb"],
    ["a plain web address", "HTTP://example.com", "fb"],
    ["the loopback address", "port 127.0.0.1 closed", "fb"],
    ["localhost", "LocalHost refused", "fb"],
    ["an exception trace", "Traceback (most recent call last)", "fb"],
    ["an error mark in any case", "ERROR: bad", "fb"],
    ["not a string", 42, "fb"],
    ["a plain sentence", "Three originals are missing.", "Three originals are missing."],
    ["a word that only looks like a folder", "Your home library is fine.", "Your home library is fine."],
  ])("%s", (_label, value, expected) => {
    expect(diagnosticCustomerText(value, "fb")).toBe(expected);
  });

  it("shows the first 500 characters of a long text and falls back to empty", () => {
    // 600 characters become exactly 500, with no ellipsis added.
    expect(diagnosticCustomerText("a".repeat(600))).toBe("a".repeat(500));
    // The empty default matters to the model: diagnosticAction refuses an action whose label comes
    // back empty, and hcAreas drops such a fact.
    expect(diagnosticCustomerText(null)).toBe("");
  });
});

describe("accepted checks and actions", () => {
  it("keeps only object entries with a string id and a known group, none for a wrong schema", () => {
    // Two of the five entries survive. "services" has no display name but is still an accepted
    // group; the others fail on an unknown group, a missing id and not being an object.
    const r = report([
      check({ id: "library.reachable" }),
      check({ id: "services.net" }),
      { id: "x.y", group: "nope" },
      { group: "library" },
      "text",
    ]);
    expect(diagnosticChecks(r).map((c) => c.id)).toEqual(["library.reachable", "services.net"]);
    // A wrong schema version discards the whole list, even though the same entries were accepted a
    // line earlier.
    expect(diagnosticChecks({ ...r, schema_version: 1 })).toEqual([]);
    expect(diagnosticChecks(null)).toEqual([]);
  });

  // Kind and id are accepted only as a pair, so a known id under the wrong kind is refused like an
  // unknown one. The two label rows use an accepted pair, so the label alone causes the refusal.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a repair of the repair table", action("library.rebuild_previews", "repair"), true],
    ["a jump of the jump table", action("library.reconnect", "navigate"), true],
    ["a guide of the guide table", action("dcc.repair_conversion", "guide"), true],
    ["a repair id sent as a jump", action("library.repair_search", "navigate"), false],
    ["a guide id sent as a repair", action("dcc.repair_conversion", "repair"), false],
    ["an unknown id", action("library.format_disk", "repair"), false],
    ["a refused label", action("library.rebuild_previews", "repair", { label: "Error: x" }), false],
    ["an empty label", action("library.rebuild_previews", "repair", { label: "" }), false],
  ])("%s: offered %s", (_label, primary, offered) => {
    // The cast lets rows carry actions the type would not allow, as untyped backend data could.
    const c = check({ id: "library.previews", primary_action: primary as never });
    expect(diagnosticAction(c) !== null).toBe(offered);
  });

  it("counts only pass with complete coverage as passed", () => {
    expect(diagnosticPassed({ status: "pass", coverage: "complete" })).toBe(true);
    // A pass that covered only part of its subject does not count; neither does a check that did
    // not apply.
    expect(diagnosticPassed({ status: "pass", coverage: "partial" })).toBe(false);
    expect(diagnosticPassed({ status: "not_applicable", coverage: "complete" })).toBe(false);
  });

  it("replaces the backend's updates checks by the client check and refuses a wrong schema", async () => {
    // The client check is made by the real function from a stub bridge, so this case covers both
    // halves of the merge.
    const client = await diagnosticUpdateChecks(async () => ({ status: "current" }));
    // The failing "updates.server" is dropped for its group, not for its status. The client check
    // is appended, so it comes after the library check whatever the backend's order was.
    const accepted = diagnosticAccept(
      report([check({ id: "updates.server", status: "fail" }), check({ id: "library.reachable" })]),
      client,
    );
    expect(accepted?.checks.map((c) => [c.id, c.status])).toEqual([
      ["library.reachable", "warn"],
      ["updates.availability", "pass"],
    ]);
    expect(diagnosticAccept({ schema_version: 3, checks: [] }, client)).toBeNull();
    // The version is right here, but checks is an object and not an array, so the snapshot is
    // refused as a whole.
    expect(diagnosticAccept({ schema_version: 2, checks: {} }, client)).toBeNull();
  });

  // Only "current" and "available" are finished answers with complete coverage. Anything else,
  // including a rejected promise or an absent function, ends as unknown with partial coverage.
  it.each<[string, unknown, string, string, string]>([
    [
      "current",
      async () => ({ status: "current" }),
      "pass",
      "complete",
      "Ivrel could not finish checking for updates.",
    ],
    ["available", async () => ({ status: "available" }), "warn", "complete", "An Ivrel update is available."],
    [
      "checking",
      async () => ({ status: "checking" }),
      "unknown",
      "partial",
      "Ivrel could not finish checking for updates.",
    ],
    [
      "idle",
      async () => ({ status: "idle" }),
      "unknown",
      "partial",
      "Ivrel could not finish checking for updates.",
    ],
    [
      "a failing bridge",
      async () => Promise.reject(new Error("x")),
      "unknown",
      "partial",
      "Ivrel could not finish checking for updates.",
    ],
    ["no bridge member", undefined, "unknown", "partial", "Ivrel could not finish checking for updates."],
  ])("the update check for %s", async (_label, get, status, coverage, message) => {
    // The call must resolve in every row, the rejecting bridge included, and it yields a single
    // check whose action is "updates.check".
    const [c] = await diagnosticUpdateChecks(get);
    expect([c!.status, c!.coverage, c!.message, c!.primary_action?.id]).toEqual([
      status,
      coverage,
      message,
      "updates.check",
    ]);
  });
});

describe("areas", () => {
  it("gives eight info areas without areas, with the engine-down wording while it is down", () => {
    const areas = hcAreas(report([]), false);
    // The order is part of the contract: later cases pick areas by index, such as 2 for links and
    // 7 for the computer.
    expect(areas.map((a) => a.id)).toEqual([
      "library",
      "pictures",
      "links",
      "model_folders",
      "apps",
      "visual_search",
      "assistant",
      "computer",
    ]);
    // Eight equal strings collapse into one set member, so a single area with another state or
    // message would fail this.
    expect(new Set(areas.map((a) => `${a.state}:${a.message}`))).toEqual(
      new Set(["info:Ivrel couldn’t check this"]),
    );
    expect(hcAreas(report([]), true)[0]!.message).toBe("Ivrel couldn’t reach this");
  });

  it("ignores unknown ids and states, lets the later entry win and reads facts in both forms", () => {
    // "garage" is no area id and "broken" is no area state, so both entries are skipped. Links
    // appears twice and the second replaces the first entirely. Of its four facts three remain,
    // because the label with a drive path comes back empty.
    const areas = hcAreas(
      report(
        [],
        [
          { id: "garage", state: "ok", message: "x" },
          { id: "library", state: "broken", message: "x" },
          { id: "links", state: "warn", message: "first" },
          {
            id: "links",
            state: "ok",
            message: "Links are fine.",
            facts: [
              { label: "Old form", ok: true },
              { label: "Neither" },
              { label: "Warned", state: "warn" },
              { label: "C:\\secret", state: "ok" },
            ],
          },
        ],
      ),
      false,
    );
    // The library's entry was refused, so the area is still listed, with the state used for areas
    // that have no entry.
    expect(areas[0]!.state).toBe("info");
    expect(areas[2]).toMatchObject({
      state: "ok",
      message: "Links are fine.",
      facts: [
        { label: "Old form", state: "ok" },
        { label: "Neither", state: "unknown" },
        { label: "Warned", state: "warn" },
      ],
    });
  });

  it.each<[string, string, { label: string; state: string }]>([
    ["available", "warn", { label: "An Ivrel update is ready", state: "warn" }],
    ["current", "pass", { label: "Ivrel is up to date", state: "ok" }],
    ["checking", "unknown", { label: "Ivrel is up to date", state: "unknown" }],
  ])("the computer area's update fact when the update status is %s", (_s, status, fact) => {
    // The backend entry has no facts, so the one fact found below must have been added from the
    // updates check.
    const areas = hcAreas(
      report(
        [check({ id: "updates.availability", status: status as never })],
        [{ id: "computer", state: "ok", message: "Fine." }],
      ),
      false,
    );
    expect(areas[7]!.facts).toEqual([fact]);
    // A waiting update adds a warn fact but leaves the area's own state as the backend sent it.
    expect(areas[7]!.state).toBe("ok");
  });
});

describe("fixes", () => {
  // This one meets each condition for a safe repair; the cases below vary from it.
  const previews = check({
    id: "library.previews",
    primary_action: action("library.rebuild_previews", "repair", { safe_batch: true }) as never,
  });
  // This check carries a known repair, but it asks for review and is not marked for the batch.
  const search = check({
    id: "library.search",
    primary_action: action("library.repair_search", "repair", { requires_review: true }) as never,
  });
  // By default the fix points at the previews check: same check id, a null target and, when given
  // "library.rebuild_previews", the same action id.
  const fix = (action_id: string, extra: Record<string, unknown> = {}) => ({
    check_id: "library.previews",
    target_id: null,
    action_id,
    label: "Fix it",
    kind: "repair",
    safe: true,
    ...extra,
  });
  // The casts allow states and fixes that the types would reject, including a null fix.
  const area = (state: string, f: unknown): HealthArea =>
    ({ id: "pictures", state, message: "", facts: [], fix: f, why: "" }) as HealthArea;
  // "library.gone" has the same safe action as the previews check, so only its not_applicable
  // status can keep it out of the batch.
  const r = report([
    previews,
    search,
    check({
      id: "library.gone",
      status: "not_applicable",
      primary_action: action("library.rebuild_previews", "repair", { safe_batch: true }) as never,
    }),
  ]);

  it("finds the report's check behind a fix, else builds one from the fix when its id is known", () => {
    // toBe compares identity: the check from the report itself must come back, not a copy made
    // from the fix.
    expect(hcFixCheck(area("warn", fix("library.rebuild_previews")), r)).toBe(diagnosticChecks(r)[0]);
    // No check in the report has the id "library.links", so one is made from the fix. The kind is
    // changed to "navigate" because this action id is accepted only as a jump.
    const built = hcFixCheck(
      area("warn", { ...fix("library.find_model_links"), check_id: "library.links", kind: "navigate" }),
      r,
    );
    expect(built).toMatchObject({
      id: "library.links",
      group: "library",
      status: "warn",
      primary_action: { id: "library.find_model_links" },
    });
    // The previews check has another action id, so it does not match; the check built instead
    // carries an unknown action and is refused.
    expect(hcFixCheck(area("warn", fix("library.wipe")), r)).toBeNull();
    expect(hcFixCheck(area("warn", null), r)).toBeNull();
  });

  // The unsafe row names "library.other" on purpose. With the default check id the report's
  // previews check would be found, and its own safe_batch flag would decide instead of the fix's.
  // The review row shows the reverse: the fix says safe, but the check found in the report wins.
  // In the last row the flags pass and the action id is what stops it.
  it.each<[string, string, unknown, boolean]>([
    ["a warn area with a safe repair", "warn", fix("library.rebuild_previews"), true],
    ["an ok area", "ok", fix("library.rebuild_previews"), false],
    [
      "a fix not marked safe",
      "warn",
      { ...fix("library.rebuild_previews"), check_id: "library.other", safe: false },
      false,
    ],
    [
      "a repair asking for review",
      "warn",
      { ...fix("library.repair_search"), check_id: "library.search" },
      false,
    ],
    [
      "a safe-marked repair outside the safe list",
      "warn",
      { ...fix("services.check_connection"), check_id: "services.net" },
      false,
    ],
  ])("%s: safe fix %s", (_l, state, f, safe) => {
    expect(hcSafeFix(area(state, f), r)).toBe(safe);
  });

  it("puts in the safe batch only unpassed, applicable checks with a safe repair", () => {
    // The search check fails on its flags and "library.gone" on its status, which leaves one.
    expect(diagnosticSafeChecks(r).map((c) => c.id)).toEqual(["library.previews"]);
  });

  it("looks up the connector card by the third id segment only", () => {
    expect(dccCardOf("dcc.connector.blender")).toBe("prefBlenderIntegrations");
    expect(dccCardOf("dcc.connector")).toBeNull();
    // "constructor" exists on every plain object through its prototype, so a lookup without an
    // own-key test would return a function here.
    expect(dccCardOf("dcc.connector.constructor")).toBeNull();
  });
});

describe("summary sentences", () => {
  const a = (id: string, state: string): HealthArea =>
    ({ id, state, message: "m", facts: [], fix: null, why: "" }) as HealthArea;
  // Builds all eight areas in page order, each "ok" unless the case names another state. The
  // sentences list areas in this order, not in the order a case writes them.
  const all = (over: Record<string, string>) =>
    ["library", "pictures", "links", "model_folders", "apps", "visual_search", "assistant", "computer"].map(
      (id) => a(id, over[id] ?? "ok"),
    );
  // Ten minutes, so that a run one minute earlier still has a time above zero; zero has a meaning
  // of its own below.
  const now = 10 * 60_000;
  const sum = (
    over: Record<string, string>,
    safeIds: string[] = [],
    extra: Partial<Parameters<typeof hcSummarize>[0]> = {},
  ) =>
    hcSummarize({
      areas: all(over),
      fixing: [],
      engineDown: false,
      // The verdict comes from a list of ids, so the wording is tested without building reports
      // and fixes. The spread after it lets a case replace any input.
      safe: (x) => safeIds.includes(x.id),
      lastRunAt: now - 60_000,
      now,
      ...extra,
    });

  // Warn areas decide the headline before info or off areas do. "Everything else is working"
  // disappears once another area is unsure, as in the row with three warns. The computer alone as
  // info reads as being offline, while other info areas are named as not fully checked. Areas that
  // are off do not change the headline; they add a sentence whose verb and pronoun follow their
  // number.
  it.each<[string, Record<string, string>, string[], string, string]>([
    ["all ok a minute after a run", {}, [], "Everything’s working.", "Checked 8 areas 1 min ago."],
    [
      "one warn without a safe fix",
      { library: "warn" },
      [],
      "One thing needs a look.",
      "Everything else is working. Open it to see what to do.",
    ],
    [
      "one warn with a safe fix",
      { pictures: "warn" },
      ["pictures"],
      "One thing needs a look.",
      "Everything else is working. Ivrel can fix it for you.",
    ],
    [
      "two warn, both safe",
      { pictures: "warn", library: "warn" },
      ["pictures", "library"],
      "Two things need a look.",
      "Everything else is working. Ivrel can fix them for you.",
    ],
    [
      "three warn, one safe, an unsure area",
      { library: "warn", pictures: "warn", apps: "warn", links: "info" },
      ["pictures"],
      "Three things need a look.",
      "Ivrel can fix one of them for you; open the others to see what to do.",
    ],
    [
      "two warn, none safe",
      { library: "warn", apps: "warn" },
      [],
      "Two things need a look.",
      "Everything else is working. Open each one to see what to do.",
    ],
    [
      "only computer info",
      { computer: "info" },
      [],
      "Everything’s working.",
      "Checked 8 areas 1 min ago. You’re offline; Ivrel keeps working and checks in again when you’re back.",
    ],
    [
      "another area info",
      { assistant: "info", apps: "info" },
      [],
      "Everything checked is working.",
      "Ivrel couldn’t fully check your 3D apps and local AI. Check again to confirm.",
    ],
    [
      "links and model folders off",
      { links: "off", model_folders: "off" },
      [],
      "Everything’s working.",
      "Checked 8 areas 1 min ago. Model links and Model folders aren’t set up yet. Turn them on to get the most out of Ivrel.",
    ],
    [
      "three areas off",
      { links: "off", apps: "off", assistant: "off" },
      [],
      "Everything’s working.",
      "Checked 8 areas 1 min ago. Model links, 3D apps and Local AI aren’t set up yet. Turn them on to get the most out of Ivrel.",
    ],
    [
      "one area off",
      { apps: "off" },
      [],
      "Everything’s working.",
      "Checked 8 areas 1 min ago. 3D apps isn’t set up yet. Turn it on to get the most out of Ivrel.",
    ],
  ])("%s", (_label, over, safe, headline, ticker) => {
    expect(sum(over, safe)).toEqual({ headline, ticker });
  });

  it("says what is being fixed, waits while checking, and names the unreachable engine", () => {
    // All areas are ok here, so the fixing list by itself replaces the usual headline.
    expect(sum({}, [], { fixing: ["pictures", "model_folders"] })).toEqual({
      headline: "Fixing…",
      ticker: "Working on pictures and previews and model folders.",
    });
    // One area still being checked is enough to hold back the whole summary.
    expect(sum({ apps: "checking" })).toBeNull();
    // With the engine down, the library's info state no longer leads to the "couldn’t fully check"
    // wording.
    expect(sum({ library: "info" }, [], { engineDown: true })).toEqual({
      headline: "Ivrel can’t reach its local tools.",
      ticker: "Restart Ivrel, then check again.",
    });
    // Zero is not read as a time: measured against now it would give 10 minutes, yet "just now" is
    // expected.
    expect(sum({}, [], { lastRunAt: 0 })?.ticker).toBe("Checked 8 areas just now.");
    // 725,000 ms have passed, a little over 12 minutes, and the extra 5 seconds do not show.
    expect(sum({}, [], { lastRunAt: now - 12 * 60_000 - 5_000 })?.ticker).toBe("Checked 8 areas 12 min ago.");
  });
});

describe("controls", () => {
  // A resting page that has no recorded run; each case switches on only what it needs.
  const base = {
    running: false,
    busy: false,
    hasId: false,
    stopping: false,
    revealing: false,
    warnCount: 0,
    safeCount: 0,
    lastRunAt: 0,
    now: 0,
  };
  // When Ivrel can fix every warn area the label follows the count; otherwise it promises only
  // what is possible. Visibility is separate: with nothing safe, while busy or while revealing,
  // the button is hidden but still has its label.
  it.each<[string, Partial<typeof base>, string, boolean]>([
    ["one safe of one", { warnCount: 1, safeCount: 1 }, "Fix it", true],
    ["two of two", { warnCount: 2, safeCount: 2 }, "Fix both", true],
    ["three of three", { warnCount: 3, safeCount: 3 }, "Fix all", true],
    ["one of three", { warnCount: 3, safeCount: 1 }, "Fix what Ivrel can", true],
    ["none safe", { warnCount: 2, safeCount: 0 }, "Fix what Ivrel can", false],
    ["while revealing", { warnCount: 1, safeCount: 1, revealing: true }, "Fix it", false],
    ["while busy", { warnCount: 1, safeCount: 1, busy: true }, "Fix it", false],
  ])("the fix button with %s", (_l, over, label, shown) => {
    const c = hcControls({ ...base, ...over });
    expect([c.fix.label, c.fix.shown]).toEqual([label, shown]);
  });

  it("labels Check again, Stop and the last-checked line by the operation", () => {
    // Stop is visible as soon as the page is busy, but stays disabled while there is no id.
    const running = hcControls({ ...base, running: true, busy: true });
    expect([running.run, running.stop, running.lastChecked]).toEqual([
      { label: "Checking…", disabled: true },
      { shown: true, label: "Stop", disabled: true },
      "Checking now…",
    ]);
    expect(hcControls({ ...base, busy: true, hasId: true, stopping: true }).stop).toEqual({
      shown: true,
      label: "Stopping…",
      disabled: true,
    });
    // With an id present and no stop under way, Stop can be pressed.
    expect(hcControls({ ...base, busy: true, hasId: true }).stop.disabled).toBe(false);
    expect(hcControls(base).lastChecked).toBe("Ivrel checks everything each time you open this page.");
    // 179,999 ms is just short of three minutes and reads as 2, so minutes are rounded down.
    expect(hcControls({ ...base, lastRunAt: 1, now: 3 * 60_000 }).lastChecked).toBe("Checked 2 min ago");
  });
});

describe("step and row texts", () => {
  // Only the two unfinished outcomes add a message. It passes the customer text rules first, so
  // "Error: sharp" and a missing message both give the stock sentence.
  it.each<[string, unknown, string]>([
    ["running", "", "Working…"],
    ["rechecking", "", "Checking again…"],
    ["resolved", "", "Fixed"],
    [
      "needs_attention",
      "Two previews could not be made.",
      "Still needs a look · Two previews could not be made.",
    ],
    ["needs_attention", "Error: sharp", "Still needs a look · This still needs attention."],
    ["failed", undefined, "Couldn’t finish · This still needs attention."],
    ["cancelled", "", "Stopped"],
  ])("%s", (state, message, text) => {
    expect(diagnosticStepText(state, message)).toBe(text);
  });

  it("names one plugin, counts several", () => {
    const p = check({
      id: "plugins.approval",
      target_id: "p1",
      target_label: "Tiler",
      message: "It asks for approval.",
    });
    expect(pluginRowText([p])).toBe("Tiler needs a look. It asks for approval.");
    // An empty label must not leave a gap at the start of the sentence.
    expect(pluginRowText([{ ...p, target_label: "" }])).toBe("A plugin needs a look. It asks for approval.");
    // From two findings on, the names and messages give way to a count.
    expect(pluginRowText([p, p])).toBe("2 plugins need a look.");
  });
});
