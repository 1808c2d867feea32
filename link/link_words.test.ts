/*
 * Checks the wording rules of link_words.js, mostly through tables that pair an input with the
 * exact string or flag expected. Cases that depend on time count back from one fixed instant and
 * pass it in as the clock, so the results do not depend on when the tests run. The send card cases
 * start from one complete job row and override the fields that matter. The activity feed test
 * chains its calls, handing the state returned by one to the next, so its steps must stay in
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  activityAge,
  type CardJob,
  cardWords,
  clean,
  failureReason,
  failureWords,
  foundWords,
  ingestActivity,
  isSafeLinkQuery,
  jobsDeadline,
  lastUsedWords,
  linkClientLabel,
  normaliseJob,
  panelState,
  resultsHeading,
  searchAge,
} from "./link_words.js";

const NOW = Date.parse("2026-03-10T12:00:00Z");
/**
 * Turns an age in milliseconds into an ISO string. A negative age gives a time in the future,
 * which the search age test uses.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe("the GPT/Claude tab's words", () => {
  // Rows two and three keep connected true on purpose: missing support, and then the off switch,
  // must win over a live connection.
  it.each([
    [null, "loading"],
    [{ supported: false, enabled: true, connected: true }, "unsupported"],
    [{ supported: true, enabled: false, connected: true }, "off"],
    [{ supported: true, enabled: true, connected: true }, "connected"],
    [{ supported: true, enabled: true, connected: false, codex_installed: false }, "missing"],
    [{ supported: true, enabled: true, connected: false, codex_installed: true }, "ready"],
  ])("panel state of %j is %s", (status, state) => {
    expect(panelState(status)).toBe(state);
  });

  // Ages round down: 90 minutes reads as 1 hour, 150 as 2 hours, and 1500 as 1 day because it lies
  // between 1440 and 2880. A time three hours ahead counts as zero minutes, while text that does
  // not parse reads like a missing value.
  it.each([
    [ago(30_000), "last used just now"],
    [ago(MIN), "last used 1 minute ago"],
    [ago(59 * MIN), "last used 59 minutes ago"],
    [ago(90 * MIN), "last used 1 hour ago"],
    [ago(150 * MIN), "last used 2 hours ago"],
    [ago(1500 * MIN), "last used 1 day ago"],
    [ago(2 * 1440 * MIN + 7 * MIN), "last used 2 days ago"],
    [new Date(NOW + 3 * 3600_000).toISOString(), "last used just now"],
    ["yesterday", "not used yet"],
    [undefined, "not used yet"],
  ])("last used %s reads %s", (at, words) => {
    expect(lastUsedWords(at, NOW)).toBe(words);
  });

  // link_failed has no wording of its own, so it shares the general sentence with a missing code.
  it.each([
    ["link_config_invalid", "Your Codex settings file couldn't be changed. Nothing was changed."],
    ["link_claude_config_invalid", "Your Claude settings file couldn't be changed. Nothing was changed."],
    ["link_unsupported_platform", "Ivrel Link is available on Windows for now."],
    ["link_failed", "Ivrel Link could not complete this action. Try again."],
    [undefined, "Ivrel Link could not complete this action. Try again."],
  ])("failure %s", (code, words) => {
    expect(failureWords(code)).toBe(words);
  });

  // The rows pin the length limit between 120 and 121 characters. "Ports" is refused while
  // "Sportsware" passes, so a guarded word inside a longer one is not enough to refuse a name. A
  // value that is not a string also gives the fallback.
  it.each([
    ["Studio Props", "Studio Props"],
    ["  Studio Props  ", "Studio Props"],
    ["n".repeat(120), "n".repeat(120)],
    ["n".repeat(121), "Library"],
    ["D:Assets", "Library"],
    ["Props/2026", "Library"],
    ["Props\\2026", "Library"],
    ["my token box", "Library"],
    ["Ports", "Library"],
    ["MCP props", "Library"],
    ["Sportsware", "Sportsware"],
    ["0123456789abcdef0123456789ABCDEF", "Library"],
    ["<b>Props</b>", "Library"],
    ["tab\there", "Library"],
    ["", "Library"],
    [42, "Library"],
  ])("clean(%j) shows %j", (value, shown) => {
    expect(clean(value, "Library")).toBe(shown);
  });
});

describe("the results view's heading", () => {
  // Queries follow looser rules than names: "a/b" is allowed here, though clean refuses
  // "Props/2026". What fails is a slash that starts a path, even behind a bracket, or one that
  // follows a drive letter.
  it.each([
    ["oak chair", true],
    ["chair (oak)", true],
    ["a/b", true],
    ["C:\\Users\\ann", false],
    ["d:/models", false],
    ["see https://x.test", false],
    ["/etc/passwd", false],
    ["files (/home/ann)", false],
    ["x".repeat(101), false],
    ["deadbeefdeadbeefdeadbeefdeadbeef", false],
    ["line\nbreak", false],
    ["<script>", false],
  ])("query %j is safe: %s", (query, safe) => {
    expect(isSafeLinkQuery(query)).toBe(safe);
  });

  // The page appears for 2 and 3 but not for 1 or 4. A refused query is replaced by the word
  // "search" instead of dropping the heading, and an unknown client becomes "AI".
  it.each([
    [
      { client: "gpt", query: "oak chair", page: 1, at: ago(0) },
      12,
      "GPT · oak chair · 12 results · just now",
    ],
    [
      { client: "claude", query: "oak", page: 2, at: ago(5 * MIN) },
      1,
      "Claude · oak · page 2 · 1 result · 5 min ago",
    ],
    [
      { client: "gpt", query: "oak", page: 3, at: ago(90 * MIN) },
      3,
      "GPT · oak · page 3 · 3 results · 1 hr ago",
    ],
    [{ client: "gpt", query: "oak", page: 4, at: ago(0) }, 3, "GPT · oak · 3 results · just now"],
    [{ client: "bot", query: "C:\\secret", at: ago(2 * 86_400_000) }, 0, "AI · search · 0 results · earlier"],
    [{ client: "gpt", query: "<b>x</b>", at: "soon" }, 100, "GPT · search · 100 results · earlier"],
  ])("%j with %i shown", (search, shown, heading) => {
    expect(resultsHeading(search, shown, NOW)).toBe(heading);
  });

  it("counts every id in the card while the view shows the first 100", () => {
    // 130 ids exceed the 100 that cleanIds keeps, so this count shows that foundWords measures the
    // array as it arrived.
    const ids = Array.from({ length: 130 }, (_, i) => i + 1);
    expect(foundWords({ client: "gpt", asset_ids: ids })).toBe("GPT found 130 models ·");
    expect(foundWords({ client: "claude", asset_ids: [4] })).toBe("Claude found 1 model ·");
    expect(foundWords({ client: "gpt", asset_ids: [] })).toBe("GPT found no models");
  });

  it("names the assistants and ages searches", () => {
    // Client ids match in lower case only, which is why "GPT" itself comes out as "AI".
    expect(["gpt", "claude", "GPT", null].map(linkClientLabel)).toEqual(["GPT", "Claude", "AI", "AI"]);
    // The last age lies one second in the future and reads "earlier", whereas lastUsedWords calls
    // a future time "just now".
    expect([ago(59_000), ago(61_000), ago(3600_000), ago(-1000)].map((at) => searchAge(at, NOW))).toEqual([
      "just now",
      "1 min ago",
      "1 hr ago",
      "earlier",
    ]);
  });
});

/**
 * A complete row for a Maya send that went through. The overrides are spread last, so they replace
 * the defaults.
 */
const job = (over: Partial<CardJob>): CardJob => ({
  id: "j",
  name: "Chair",
  app: "Maya",
  state: "done",
  code: "",
  unconfirmed: false,
  unavailable: false,
  finishedAt: null,
  ...over,
});

describe("the send card's words", () => {
  it("keeps only rows with an id, a known app and a known state, and guards the name", () => {
    const id = (v: unknown, f: string) => clean(v, f);
    // A refused name does not cost the row its place: the cleaner swaps in the fallback and the
    // job is kept.
    expect(normaliseJob({ job_id: "a", app: "Maya", state: "done", name: "C:\\x" }, id)).toMatchObject({
      name: "Model",
    });
    expect(normaliseJob({ job_id: "a", app: "Maya", state: "done", model_name: "Lamp" }, id)?.name).toBe(
      "Lamp",
    );
    expect(normaliseJob({ job_id: "a", app: "Unity", state: "done" }, id)).toBeNull();
    expect(normaliseJob({ job_id: "a", app: "Maya", state: "lost" }, id)).toBeNull();
    // A numeric id is rejected, not converted to a string.
    expect(normaliseJob({ job_id: 3, app: "Maya", state: "done" }, id)).toBeNull();
  });

  // The last two codes have no entry in the table of reasons, so both end in the general sentence.
  it.each([
    ["link_app_not_open", "Maya isn't open"],
    ["link_no_export_folder", "The person did not choose an extraction folder"],
    ["link_conversion_failed", "Conversion failed — try again"],
    ["link_send_failed", "Couldn't send — try again or use Send to in Ivrel"],
    ["something_new", "Couldn't send — try again or use Send to in Ivrel"],
  ])("reason of %s", (code, reason) => {
    expect(failureReason(job({ state: "failed", code }))).toBe(reason);
  });

  // toMatchObject compares the title and summary only, so runningText is left out of these rows.
  // The "two running" case shows that waiting for a folder counts as running.
  it.each([
    [
      "one done and one failed Maya send",
      [job({ id: "a" }), job({ id: "b", name: "Lamp", state: "failed", code: "link_app_not_open" })],
      { title: "Some models could not be sent", summary: "2 models · 1 could not be sent" },
    ],
    [
      "a 3ds Max send waiting on a dialog",
      [job({ app: "3ds Max", state: "waiting", code: "link_max_dialog_open" })],
      { title: "Sending 1 model", summary: "waiting while a 3ds Max dialog is open" },
    ],
    ["one send through", [job({})], { title: "Models sent", summary: "Chair · Maya · Sent" }],
    [
      "a send not confirmed",
      [job({ state: "delivery_unknown", unconfirmed: true })],
      {
        title: "Check your scene",
        summary: "Maya didn't confirm the job. It may be busy. Check your scene, then try again.",
      },
    ],
    [
      "every job's result unavailable",
      [job({ state: "importing", unavailable: true })],
      {
        title: "Checking import result",
        summary: "The import result in Maya is unavailable for now. Ivrel will check again.",
      },
    ],
    [
      "a cancelled import",
      [job({ app: "3ds Max", state: "failed", code: "link_max_import_cancelled" })],
      { title: "cancelled in 3ds Max", summary: "cancelled in 3ds Max" },
    ],
    [
      "two running",
      [job({ state: "converting" }), job({ id: "b", state: "needs_folder" })],
      { title: "Sending 2 models", summary: "2 models · 2 sending" },
    ],
  ])("%s", (_name, jobs, words) => {
    expect(cardWords(jobs, false, [], "GPT")).toMatchObject(words);
  });

  it("names the assistant and its newest line while it acts", () => {
    // The build entry comes last, so it supplies both the title's verb and the summary's line.
    // Cutting the list to its first entry below leaves only a search, and the title changes with
    // it.
    const activity = [
      { seq: 1, line: "Searched for “oak” · 3 results", at: NOW, kind: "search" },
      { seq: 2, line: "Sending Chair to Maya", at: NOW, kind: "build" },
    ];
    expect(cardWords([job({ state: "importing" })], true, activity, "Claude")).toEqual({
      title: "Claude is building your scene",
      summary: "Claude · Sending Chair to Maya · 1 send running",
      runningText: "1 send running",
    });
    expect(cardWords([], true, activity.slice(0, 1), "GPT").title).toBe("GPT is searching your library");
  });

  it("leaves 10 s after sends that went through and 60 s after a failure, from when each was first seen over", () => {
    const seen = new Map([
      ["a", NOW - 4000],
      ["b", NOW - 1000],
    ]);
    // The later sighting decides: b was seen over at NOW - 1000, so the card may leave 9 seconds
    // from now, not 6.
    expect(jobsDeadline([job({ id: "a" }), job({ id: "b" })], seen, NOW)).toBe(NOW - 1000 + 10_000);
    expect(jobsDeadline([job({ id: "a" }), job({ id: "b", state: "failed" })], seen, NOW)).toBe(
      NOW - 1000 + 60_000,
    );
    // An id missing from the map counts as seen over right now.
    expect(jobsDeadline([job({ id: "new" })], seen, NOW)).toBe(NOW + 10_000);
  });

  it("skips a first answer's events older than 10 s, then takes every new one, replacing where told", () => {
    // A seq of -1 marks a feed that has taken nothing in yet, which switches on the age filter.
    const start = { seq: -1, entries: [], client: "GPT", lastAt: 0 };
    // Event times are in seconds, hence the division. Event 1 is 11 s old and is dropped, and
    // event 3 is skipped because its line is a number, yet seq still moves to 3 since it comes
    // from the answer itself.
    const first = ingestActivity(
      start,
      {
        seq: 3,
        events: [
          { seq: 1, line: "old", at: (NOW - 11_000) / 1000, client: "Claude" },
          { seq: 2, line: "recent", at: (NOW - 2000) / 1000, client: "Claude", kind: "build" },
          { seq: 3, line: 7 },
        ],
      },
      NOW,
    );
    expect(first.feed.entries.map((e) => e.line)).toEqual(["recent"]);
    expect(first.feed).toMatchObject({ seq: 3, client: "Claude", lastAt: NOW });
    // Event 4 is a minute old but stays, because the age filter applies to the first answer only.
    // Event 5 removes entry 2, so 4 and 5 remain, and the line of 200 characters is cut to 160.
    const later = ingestActivity(
      first.feed,
      {
        seq: 5,
        events: [
          { seq: 4, line: "x".repeat(200), at: (NOW - 60_000) / 1000 },
          { seq: 5, line: "done", replaces: 2 },
        ],
      },
      NOW + 1000,
    );
    expect(later.feed.entries.map((e) => [e.seq, e.line.length])).toEqual([
      [4, 160],
      [5, 4],
    ]);
    expect(ingestActivity(later.feed, { seq: 5, events: [] }, NOW).fresh).toBe(false);
  });

  it("ages activity lines", () => {
    expect([0, 4999, 5000, 59_000, 61_000].map((d) => activityAge(NOW - d, NOW))).toEqual([
      "now",
      "now",
      "5 s",
      "59 s",
      "1 min",
    ]);
  });
});
