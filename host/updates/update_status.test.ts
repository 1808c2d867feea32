/*
 * Checks the update state's rules mostly table by table, then the state file on a real disk. The
 * first groups call functions with one feed address and one running version and compare whole
 * records or single fields. The last group writes into temporary folders that are removed after
 * each test, so no test sees another's file. The current time is handed in as an argument, so the
 * due rule does not depend on the clock.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  isOfflineUpdateError,
  normalizeReleaseNotes,
  normalizeUpdateStatus,
  perMachineInstall,
  readUpdateCheckState,
  startupUpdateCheckIsDue,
  updateInstallerUrl,
  writeUpdateCheckState,
} from "./update_status.js";

const FEED = "https://updates.ivrel.test/win/";
const RUNNING = "1.4.0";

describe("normalizeUpdateStatus", () => {
  it("keeps only known statuses and always the running version", () => {
    // Input cannot name the running version: 9.9.9 gives way to the argument.
    expect(normalizeUpdateStatus({ status: "exploded", current: "9.9.9" }, RUNNING, FEED)).toEqual({
      status: "idle",
      current: RUNNING,
      latest: "",
      notes: "",
      installerUrl: "",
      interactive: false,
    });
    expect(normalizeUpdateStatus(null, RUNNING, FEED).status).toBe("idle");
  });

  it("caps a long latest version with the truncation mark", () => {
    const latest = normalizeUpdateStatus(
      { status: "available", latest: "7".repeat(200) },
      RUNNING,
      FEED,
    ).latest;
    // The mark takes 12 characters, a line break and the 11 of `[truncated]`, and counts toward
    // the limit: 116 + 12 = 128.
    expect(latest).toBe(`${"7".repeat(116)}\n[truncated]`);
    expect(latest).toHaveLength(128);
  });

  // An address survives on two conditions together: the status is available, and the address is on
  // the feed's host.
  it.each([
    ["available", `${FEED}Ivrel-Setup.exe`, `${FEED}Ivrel-Setup.exe`],
    ["available", "https://elsewhere.test/win/Ivrel-Setup.exe", ""],
    ["current", `${FEED}Ivrel-Setup.exe`, ""],
    ["error", `${FEED}Ivrel-Setup.exe`, ""],
  ])("status %s keeps installer %s as %j", (status, installerUrl, kept) => {
    expect(normalizeUpdateStatus({ status, installerUrl }, RUNNING, FEED).installerUrl).toBe(kept);
  });
});

describe("normalizeReleaseNotes", () => {
  it("joins a list of a versioned note, a text and an empty entry", () => {
    // A versioned note keeps its first line, and entries that yield no text leave no blank
    // paragraph, so five entries become two parts.
    expect(
      normalizeReleaseNotes([
        { version: "1.5.0", note: "Faster grid\nsecond line" },
        "Plain words",
        "",
        null,
        {},
      ]),
    ).toBe("Version 1.5.0\nFaster grid\n\nPlain words");
  });

  it("keeps a text, drops anything else and caps at 8,192", () => {
    expect(normalizeReleaseNotes("As written")).toBe("As written");
    expect(normalizeReleaseNotes(42)).toBe("");
    // 8,180 letters plus the 12 characters of the mark make 8,192.
    const capped = normalizeReleaseNotes("n".repeat(9000));
    expect(capped).toHaveLength(8192);
    expect(capped.endsWith("n\n[truncated]")).toBe(true);
  });
});

describe("updateInstallerUrl", () => {
  // The first rows test the choice: an empty url is passed over, and `path` serves when the list
  // gives none. The others test the address rule. An explicit port 443 disappears because URL
  // parsing drops the https default, and an address that cannot be parsed gives an empty text
  // instead of an exception.
  it.each([
    [{ files: [{ url: "Ivrel-Setup.exe" }] }, `${FEED}Ivrel-Setup.exe`],
    [{ files: [{ url: "" }, { url: "second.exe" }] }, `${FEED}second.exe`],
    [{ files: [], path: "by-path.exe" }, `${FEED}by-path.exe`],
    [{ files: [{ url: "https://updates.ivrel.test:443/win/a.exe" }] }, `${FEED}a.exe`],
    [{ files: [{ url: "https://other.test/win/a.exe" }] }, ""],
    [{ files: [{ url: "https://updates.ivrel.test:8443/win/a.exe" }] }, ""],
    [{ files: [{ url: "http://updates.ivrel.test/win/a.exe" }] }, ""],
    [{ files: [{ url: "https://me:pw@updates.ivrel.test/win/a.exe" }] }, ""],
    [{ files: [{ url: "https://[broken/" }] }, ""],
    [{}, ""],
  ])("%j → %j", (info, expected) => {
    expect(updateInstallerUrl(info, FEED)).toBe(expected);
  });
});

describe("isOfflineUpdateError", () => {
  // The message `x` used below holds none of the offline words, so the code alone decides; one
  // entry is in lower case because letter case must not matter.
  const codes = [
    "ECONNABORTED",
    "ECONNREFUSED",
    "econnreset",
    "EHOSTUNREACH",
    "ENETDOWN",
    "ENETUNREACH",
    "ENOTFOUND",
    "ETIMEDOUT",
  ];
  it.each(codes)("code %s is offline", (code) => {
    expect(isOfflineUpdateError(Object.assign(new Error("x"), { code }))).toBe(true);
  });
  it.each([
    ["Network lost", true],
    ["You are offline", true],
    ["no internet", true],
    ["DNS lookup failed", true],
    ["socket hang up", true],
    ["Connection closed", true],
    ["request timed out", true],
    ["time out", true],
    ["TIMEOUT", true],
    ["HTTP status code 500", false],
    ["sha512 mismatch", false],
  ])("message %j offline: %s", (message, offline) => {
    expect(isOfflineUpdateError(new Error(message))).toBe(offline);
  });
  it("reads the text form of a value without a message", () => {
    // With no `message` to read, the value's text form is searched; `undefined` becomes that word,
    // which matches nothing.
    expect(isOfflineUpdateError("network down")).toBe(true);
    expect(isOfflineUpdateError(undefined)).toBe(false);
  });
});

describe("perMachineInstall", () => {
  const env = { ProgramFiles: "C:\\Program Files", "PROGRAMFILES(X86)": "C:\\Program Files (x86)" };
  // The refused rows are the folder itself, a sibling whose name starts the same, a path that
  // climbs out through `..`, another drive and a user folder. A plain prefix comparison would let
  // the sibling and the climbing path through.
  it.each([
    ["C:\\Program Files\\Ivrel\\Ivrel.exe", true],
    ["c:\\program files (x86)\\Ivrel\\Ivrel.exe", true],
    ["C:\\Program Files", false],
    ["C:\\Program Files Extra\\Ivrel\\Ivrel.exe", false],
    ["C:\\Program Files\\..\\Users\\me\\Ivrel.exe", false],
    ["D:\\Program Files\\Ivrel\\Ivrel.exe", false],
    ["C:\\Users\\me\\AppData\\Local\\Ivrel\\Ivrel.exe", false],
  ])("%s → %s", (exePath, expected) => {
    expect(perMachineInstall({ platform: "win32", exePath, env })).toBe(expected);
  });
  it("is false on every other platform", () => {
    for (const platform of ["linux", "darwin"] as const) {
      expect(perMachineInstall({ platform, exePath: "C:\\Program Files\\Ivrel\\Ivrel.exe", env })).toBe(
        false,
      );
    }
  });
});

describe("startupUpdateCheckIsDue", () => {
  const now = Date.parse("2026-10-03T09:05:00.000Z");
  // The last two rows stand on either side of the limit: an age of 23 h 59 min is not due, exactly
  // 24 h is.
  it.each([
    ["", true],
    ["not a time", true],
    ["2026-10-04T09:05:00.000Z", true],
    [new Date(now - 24 * 3600_000 + 60_000).toISOString(), false],
    [new Date(now - 24 * 3600_000).toISOString(), true],
  ])("%j → %s", (stamp, due) => {
    expect(startupUpdateCheckIsDue(stamp, now)).toBe(due);
  });
});

describe("the check state file", () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so the next test starts with
    // none.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  const tempRoot = () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "ivrel-update-state-"));
    roots.push(root);
    return root;
  };

  it("answers the empty state for a missing file without a failure, and flags one that is not JSON", () => {
    const root = tempRoot();
    const file = path.join(root, "update-check-state.json");
    expect(readUpdateCheckState(file, RUNNING, FEED)).toEqual({
      state: { lastCheckedAt: "", result: normalizeUpdateStatus({}, RUNNING, FEED) },
      failed: false,
    });
    writeFileSync(file, "{not json");
    expect(readUpdateCheckState(file, RUNNING, FEED).failed).toBe(true);
  });

  it("writes two-space JSON without a final line break, 0600 in a 0700 folder, and reads it back", () => {
    const root = tempRoot();
    const folder = path.join(root, "user-data");
    const file = path.join(folder, "update-check-state.json");
    // `interactive` goes in as true and stands as false in the expected text below: the file does
    // not keep it.
    const result = normalizeUpdateStatus(
      { status: "current", latest: "1.4.0", interactive: true },
      RUNNING,
      FEED,
    );
    expect(writeUpdateCheckState(file, { lastCheckedAt: "2026-10-03T09:05:00.000Z", result }).ok).toBe(true);
    // Compared as one string, so a changed field order, indent or final line break fails here.
    expect(readFileSync(file, "utf8")).toBe(
      '{\n  "lastCheckedAt": "2026-10-03T09:05:00.000Z",\n  "result": {\n    "status": "current",\n    "current": "1.4.0",\n    "latest": "1.4.0",\n    "notes": "",\n    "installerUrl": "",\n    "interactive": false\n  }\n}',
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // An older version's stored result comes back with this version as current.
    const read = readUpdateCheckState(file, "1.5.0", FEED);
    expect(read.state.result.current).toBe("1.5.0");
    expect(read.state.lastCheckedAt).toBe("2026-10-03T09:05:00.000Z");
  });

  it("fails to write where the folder is a file", () => {
    const root = tempRoot();
    writeFileSync(path.join(root, "blocked"), "");
    const result = normalizeUpdateStatus({}, RUNNING, FEED);
    // A file stands where the parent folder would have to be, and the writer must answer `ok:
    // false` rather than throw.
    expect(
      writeUpdateCheckState(path.join(root, "blocked", "state.json"), { lastCheckedAt: "", result }).ok,
    ).toBe(false);
  });
});
