/*
 * Checks, table by table, what the window's pure functions derive from a host update record: first
 * the state id, then the formatted pieces, the meta line and the progress view. Build facts and
 * the current time go in as arguments, so the results depend on neither the machine's platform nor
 * its clock. Rows share only constants and can run in any order. Malformed input has its own rows,
 * because the host's fields are typed unknown and the functions must turn bad values into neutral
 * words instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { copyOf, details, mb, progressView, stateOf, titleOf, version } from "./update_states.js";

/**
 * A packaged Windows build, the one case in which stateOf's last line cannot answer "mac".
 */
const win = { isPackaged: true, platform: "win32" };

describe("stateOf", () => {
  // The first two rows set phase against status and the install kind; the "bogus" row shows that a
  // phase counts only when it names a state. Notes made of spaces and a line break count as no
  // notes, so that row stays "available".
  it.each([
    ["a phase wins over the status", { phase: "downloading", status: "available" }, "downloading"],
    ["ready asks for approval in an all-users install", { phase: "ready", perMachine: true }, "admin"],
    ["ready for this user only", { phase: "ready", perMachine: false }, "ready"],
    ["an unknown phase falls through to the status", { phase: "bogus", status: "current" }, "current"],
    ["checking", { status: "checking" }, "checking"],
    ["current", { status: "current" }, "current"],
    ["available without notes", { status: "available", notes: "  \n" }, "available"],
    ["available with notes", { status: "available", notes: "Faster grid" }, "notes-example"],
    ["offline", { status: "offline" }, "offline"],
    ["error", { status: "error" }, "check-failed"],
  ])("%s", (_, record, id) => {
    // The first cell only fills the test name, hence the unused parameter.
    expect(stateOf(record, win)).toBe(id);
  });

  // A packaged build that cannot update is never told it is the development build.
  it.each([
    ["win32", false, "", "dev"],
    ["win32", true, "", "dev"],
    ["darwin", false, "", "dev"],
    ["darwin", true, "", "mac"],
    ["linux", false, "", "dev"],
    ["linux", true, "", "mac"],
    ["linux", true, "mac", "mac"],
    ["linux", false, "dev", "dev"],
  ])("%s, packaged %s, phase %o → %s", (platform, isPackaged, phase, id) => {
    const build = { platform, isPackaged };
    // "idle" matches no case of the status switch, so only the phase or the build can decide. With
    // phase "mac" on packaged linux the phase answers; with an empty phase the build gives the
    // same id.
    expect(stateOf({ status: "idle", phase }, build)).toBe(id);
    // Without a record the build decides alone, and a missing record must not throw.
    expect(stateOf(null, build)).toBe(phase || id === "mac" ? id : "dev");
  });

  // One state id has two wordings, and only darwin gets the one that names the Mac.
  it.each([
    ["darwin", "Updates aren’t available in this Mac test build."],
    ["linux", "Updates aren’t available in this build of Ivrel."],
    ["win32", "Updates aren’t available in this build of Ivrel."],
  ])("the mac state on %s reads %o", (platform, copy) => {
    expect(copyOf("mac", {}, { platform, isPackaged: true })).toBe(copy);
  });
});

describe("formatters", () => {
  // A form passes whole or becomes an empty string; nothing is trimmed or repaired. The object row
  // would read "1.2.3" if it were converted, so it proves that objects are refused by type.
  it.each([
    ["1.2.3", "1.2.3"],
    ["1.2.3-beta.1", "1.2.3-beta.1"],
    ["1.2.3+build.5", "1.2.3+build.5"],
    ["1.2", ""],
    ["v1.2.3", ""],
    ["newest", ""],
    ["1.2.3 <b>", ""],
    [{ toString: (): string => "1.2.3" }, ""],
    [undefined, ""],
  ])("version(%o) → %o", (value, text) => {
    expect(version(value)).toBe(text);
  });

  // A megabyte is 1,000,000 bytes here, not 1,048,576, and one decimal is kept even when it is
  // zero.
  it.each([
    [0, "0.0 MB"],
    [84_200_000, "84.2 MB"],
    [10_000_000, "10.0 MB"],
  ])("mb(%d) → %s", (bytes, text) => {
    expect(mb(bytes)).toBe(text);
  });

  // "newest" and "x" fail the version pattern, so the sentence is worded without a version instead
  // of showing the raw value.
  it("titles and copies leave out a latest that is not a version", () => {
    expect(titleOf("available", { latest: "newest" })).toBe("An Ivrel update is available");
    expect(titleOf("notes-example", { latest: "0.2.0" })).toBe("Ivrel 0.2.0 is available");
    expect(titleOf("downloading", { latest: "0.2.0" })).toBe("Downloading Ivrel 0.2.0");
    expect(titleOf("downloading", {})).toBe("Downloading Ivrel");
    expect(copyOf("ready", { latest: "0.2.0" }, win)).toBe("Restart Ivrel to finish updating to 0.2.0.");
    expect(copyOf("admin", { latest: "x" }, win)).toBe("Restart Ivrel to finish updating.");
    // An empty title is a valid result: check-failed has only its copy line.
    expect(titleOf("check-failed", {})).toBe("");
  });
});

describe("details", () => {
  // Months count from zero, so 11 is December. Fixing the time keeps "today" stable.
  const now = new Date(2026, 11, 27, 15, 0);
  // The checkedAt values are built in local time and then turned into ISO strings, so the hour
  // printed is the one written here whatever the machine's time zone. "soon" is no date and drops
  // the whole checked part, not just the time.
  it.each([
    [
      "current checked today",
      "current",
      { current: "0.1.0", checkedAt: new Date(2026, 11, 27, 9, 5).toISOString() },
      "Ivrel 0.1.0 · Last checked today at 09:05",
    ],
    [
      "current checked another day",
      "current",
      { current: "0.1.0", checkedAt: new Date(2026, 9, 3, 21, 7).toISOString() },
      "Ivrel 0.1.0 · Last checked 3 October 2026 at 21:07",
    ],
    ["current without a time", "current", { current: "0.1.0", checkedAt: "soon" }, "Ivrel 0.1.0"],
    [
      "current without a version",
      "current",
      { checkedAt: new Date(2026, 11, 27, 9, 5).toISOString() },
      "Last checked today at 09:05",
    ],
    [
      "available with a size",
      "available",
      { current: "0.1.0", sizeBytes: 84_200_000 },
      "Installed 0.1.0 · Download 84.2 MB",
    ],
    ["available without a size", "notes-example", { current: "0.1.0", sizeBytes: 0 }, "Installed 0.1.0"],
    ["verifying with latest", "verifying", { latest: "0.2.0" }, "Ivrel 0.2.0 · Download complete"],
    ["verifying without latest", "verifying", { latest: "" }, "Download complete"],
    ["checking", "checking", { current: "0.1.0" }, "Ivrel 0.1.0"],
    ["downloading without current", "downloading", {}, ""],
    ["ready", "ready", {}, "Save your work before restarting."],
    ["admin", "admin", {}, "Save your work before restarting."],
    ["offline", "offline", {}, "You can keep using Ivrel offline."],
    ["verify-failed", "verify-failed", {}, "Your current version is ready to use."],
    ["download-failed", "download-failed", {}, "Your current version is ready to use."],
    ["check-failed", "check-failed", {}, "Your current version is ready to use."],
    [
      "verifier-unavailable",
      "verifier-unavailable",
      {},
      "Ivrel can’t check or install that download for you.",
    ],
    ["restart", "restart", { current: "0.1.0" }, ""],
    ["dev", "dev", { current: "0.1.0" }, ""],
    ["mac", "mac", { current: "0.1.0" }, ""],
  ] as const)("%s", (_, id, record, line) => {
    expect(details(id, record, now)).toBe(line);
  });
});

describe("progressView", () => {
  // Expected views list only the fields a row is about. For 12 of 10 bytes the raw result is 120
  // percent, held at 100. The total "10" is a string and counts as 0, so that row ends as if no
  // progress were known.
  it.each([
    [
      "nothing yet",
      { bytes: 0, total: 0 },
      { left: "Preparing download", right: "", percent: 0, known: false },
    ],
    [
      "a quarter of 10 MB",
      { bytes: 2_500_000, total: 10_000_000 },
      { left: "2.5 MB of 10.0 MB", right: "25%", percent: 25 },
    ],
    ["bytes without a total", { bytes: 3_000_000, total: 0 }, { left: "3.0 MB", right: "", known: false }],
    [
      "negative and non-number values count as 0",
      { bytes: -5, total: "10" },
      { left: "Preparing download", right: "" },
    ],
    [
      "a negative byte count of a known total",
      { bytes: -5, total: 10_000_000 },
      { left: "0.0 MB of 10.0 MB", right: "0%" },
    ],
    ["more than the total stops at 100", { bytes: 12, total: 10 }, { percent: 100, right: "100%" }],
    ["the speed is the tooltip", { bytes: 1, total: 2, speed: 1_500_000 }, { tooltip: "1.5 MB/s" }],
    ["no speed, no tooltip", { bytes: 1, total: 2, speed: Number.NaN }, { tooltip: "" }],
    ["no progress at all", null, { left: "Preparing download" }],
  ])("%s", (_, progress, view) => {
    // toMatchObject ignores fields the row leaves out.
    expect(progressView(progress)).toMatchObject(view);
  });
});
