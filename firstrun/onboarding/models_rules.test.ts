/*
 * Checks the folder-row rules as pure functions, with tables of inputs and the exact words
 * expected, so no page or backend is needed. Two builders supply a complete folder and a complete
 * source, and each case overrides just the fields it is about. Most cases compare a return value;
 * the sync cases also read back the folder, because the call writes into it. The expected strings
 * are spelled out here, so a change of wording in the rules has to be repeated in these tables.
 */
import { describe, expect, it } from "vitest";
import {
  chipsFor,
  countLine,
  folderTotal,
  listed,
  type ModelSource,
  type OnboardingFolder,
  readyWords,
  syncFolder,
} from "./models_rules.js";

/**
 * Overrides are spread last, so they win over the defaults. Each call builds a new object, which
 * matters because syncFolder changes the folder it is given.
 */
const folder = (over: Partial<OnboardingFolder> = {}): OnboardingFolder => ({
  id: "s1",
  path: "/m/Kits",
  count: 0,
  pending: false,
  error: "",
  linked: false,
  ...over,
});
/**
 * `status` is built after `over` is spread, so a status passed in `over` would be replaced; its
 * fields go through the second parameter. The default scan time is not empty, so a source counts
 * as scanned before unless a case clears it.
 */
const source = (
  over: Partial<ModelSource> = {},
  status: Partial<ModelSource["status"]> = {},
): ModelSource => ({
  id: "s1",
  path: "/m/Kits",
  file_count: 10,
  last_error: "",
  last_scan_at: "2026-10-03T09:05:00Z",
  ...over,
  status: { running: false, matched: 0, last_error: "", ...status },
});

describe("a folder's count line", () => {
  // The columns after the folder are scanning, recording, then the expected text, warn and rescan.
  // Error rows without a count rely on the builder's count of 0.
  it.each([
    ["pending in review", folder({ pending: true }), false, true, "Added when you open Ivrel", false, false],
    ["scanning, nothing yet", folder(), true, false, "Looking for models…", false, false],
    ["scanning, one", folder({ count: 1 }), true, false, "1 model found so far", false, false],
    ["scanning, many", folder({ count: 1234 }), true, false, "1,234 models found so far", false, false],
    ["done, none", folder(), false, false, "No model files found here yet", false, false],
    ["done, one", folder({ count: 1 }), false, false, "1 model", false, false],
    ["done, many", folder({ count: 40 }), false, false, "40 models", false, false],
    [
      "unreadable with a count",
      folder({ count: 12, error: "folder_unreadable" }),
      false,
      false,
      "12 models · some files couldn’t be read",
      true,
      true,
    ],
    [
      "unreadable without a count",
      folder({ error: "folder_unreadable" }),
      false,
      false,
      "Ivrel couldn’t read this folder.",
      true,
      true,
    ],
    [
      "offline",
      folder({ error: "folder_offline" }),
      false,
      false,
      "This folder isn’t available right now. Connect its drive, then scan again.",
      true,
      true,
    ],
    [
      "a link: no Scan again",
      folder({ error: "folder_is_link" }),
      false,
      false,
      "This is a shortcut to another folder. Add the real folder instead.",
      true,
      false,
    ],
    [
      "too large: no Scan again",
      folder({ error: "folder_too_large" }),
      false,
      false,
      "This folder is too big to scan in one go. Add the folders inside it instead.",
      true,
      false,
    ],
    [
      "an unknown code",
      folder({ error: "disk_on_fire" }),
      false,
      false,
      "Ivrel couldn’t read this folder.",
      true,
      true,
    ],
    [
      "review only records: no Scan again",
      folder({ error: "folder_offline" }),
      false,
      true,
      "This folder isn’t available right now. Connect its drive, then scan again.",
      true,
      false,
    ],
  ])("%s", (_name, f, scanning, recording, text, warn, rescan) => {
    // toMatchObject compares just the three properties named here, so `bar` plays no part in the
    // result.
    expect(countLine(f, scanning, recording)).toMatchObject({ text, warn, rescan });
  });
});

describe("copying a source into its folder", () => {
  // Rows that give no file count expect the builder's 10. In the first row the scan is live, so
  // the larger of 3 and 52 wins; in the second, 99 is ignored because the source isn't running.
  // The last row has both signs of a scan and still expects false, since the index is at rest.
  it.each([
    [
      "a live scan counts what it matched",
      source({ file_count: 3 }, { running: true, matched: 52 }),
      true,
      52,
      true,
    ],
    ["a finished source keeps its file count", source({ file_count: 40 }, { matched: 99 }), true, 40, false],
    ["a source never scanned counts as scanning", source({ last_scan_at: "" }), true, 10, true],
    [
      "nothing scans while the index rests",
      source({ last_scan_at: "" }, { running: true }),
      false,
      10,
      false,
    ],
  ])("%s", (_name, s, indexRunning, count, scanning) => {
    const f = folder();
    expect(syncFolder(f, s, indexRunning)).toBe(scanning);
    expect(f.count).toBe(count);
  });

  it("takes the source's error, else its status's", () => {
    // One folder goes through all three syncs, so the last one also shows that an old error is
    // cleared once the source reports none at either level.
    const f = folder();
    syncFolder(f, source({}, { last_error: "folder_offline" }), false);
    expect(f.error).toBe("folder_offline");
    syncFolder(f, source({ last_error: "folder_unreadable" }, { last_error: "folder_offline" }), false);
    expect(f.error).toBe("folder_unreadable");
    syncFolder(f, source(), false);
    expect(f.error).toBe("");
  });
});

describe("totals, chips and the duplicate test", () => {
  // Two folders with nothing in them give no words at all, and 1200 + 34 shows that the sum is
  // taken before the thousands comma is put in.
  it.each([
    [[40, 2], "42 models in 2 folders"],
    [[1], "1 model in 1 folder"],
    [[0, 0], ""],
    [[1200, 34], "1,234 models in 2 folders"],
  ])("%j → %j", (counts, words) => {
    expect(folderTotal(counts.map((count, i) => folder({ id: `s${i}`, count })))).toBe(words);
  });

  // Each started group of 40 earns a chip: 41 / 40 is 1.025 and rounds up to 2, while 1000 / 40 is
  // 25 and is cut to 6.
  it.each([
    [0, 0],
    [1, 1],
    [40, 1],
    [41, 2],
    [1000, 6],
  ])("growth %i sends %i chips", (growth, chips) => {
    expect(chipsFor(growth)).toBe(chips);
  });

  // The list holds the builder's "/m/Kits". A trailing slash makes no difference on Linux but
  // letter case does; on Windows and macOS case is ignored.
  it.each([
    ["linux", "/m/kits", false],
    ["linux", "/m/Kits/", true],
    ["win32", "/m/kits", true],
    ["darwin", "/M/KITS", true],
  ])("on %s, %s is %s already listed", (platform, path, same) => {
    expect(listed([folder()], path, platform)).toBe(same);
  });

  it.each([
    [42, 0, "42 models ready"],
    [1234, 0, "1,234 models ready"],
    [0, 0, "Folders remembered"],
    [5, 1, "5 models ready — 1 folder couldn’t be read (see Preferences › Model folders)"],
    [0, 2, "Folders remembered — 2 folders couldn’t be read (see Preferences › Model folders)"],
  ])("ready words for %i models, %i unreadable", (total, bad, words) => {
    expect(readyWords(total, bad)).toBe(words);
  });
});
