/*
 * Runs onboardingNeededFromDisk against real folders, so the true file errors and JSON parsing
 * take part. One temporary root serves the whole run, and stateRoot adds a numbered folder to it
 * for each case. A large table covers the pairings of settings text and installer stamp for a
 * packaged app. The later tests cover the environment override and a file that changes between two
 * calls.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onboardingNeededFromDisk } from "./onboarding.js";

/**
 * STAMP plays the current installation and OTHER an earlier one; the cases need only that the two
 * differ and that neither is empty.
 */
const STAMP = "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0";
const OTHER = "11111111-2222-3333-4444-555555555555";
let root: string;
let cases = 0;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "ivrel-onboarding-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A state root holding `settings.json` with this exact text, or none. */
function stateRoot(settings: string | null | "folder"): string {
  // A new number for each call gives every case its own folder; mkdirSync without the recursive
  // option would throw on a name used twice.
  cases += 1;
  const dir = join(root, `s${cases}`);
  mkdirSync(dir);
  // A folder in the file's place makes the read fail with an error other than ENOENT, which
  // reaches the unreadable branch without relying on file permissions.
  if (settings === "folder") mkdirSync(join(dir, "settings.json"));
  else if (settings !== null) writeFileSync(join(dir, "settings.json"), settings);
  return dir;
}

const json = (value: unknown) => JSON.stringify(value);

describe("onboardingNeededFromDisk", () => {
  // Columns are label, settings, stamp and expected answer. A non-empty stamp is compared first,
  // so a finished 1.4.0 file with a different seen id still gives true. After that a present
  // version key wins over setup_complete: null becomes blank text and gives true, while the number
  // 2 becomes "2" and gives false.
  it.each<[string, string | null | "folder", string, boolean]>([
    ["a fresh state root", null, "", true],
    ["a fresh state root with a stamp", null, STAMP, true],
    ["finished", json({ first_run_completed_version: "1.4.0" }), "", false],
    ["an empty version", json({ first_run_completed_version: "" }), "", true],
    ["a version of blanks", json({ first_run_completed_version: "  \t" }), "", true],
    ["a null version", json({ first_run_completed_version: null, setup_complete: true }), "", true],
    ["a numeric version", json({ first_run_completed_version: 2 }), "", false],
    ["an older file, set up", json({ setup_complete: true }), "", false],
    ["an older file, not set up", json({ setup_complete: false }), "", true],
    ["an older file, set up as text", json({ setup_complete: "true" }), "", true],
    ["neither key", json({ theme: "dark" }), "", true],
    ["the JSON text null", "null", "", false],
    ["the JSON text null with a stamp", "null", STAMP, true],
    ["a number", "42", "", false],
    ["a number with a stamp", "42", STAMP, true],
    ["a list", "[]", "", false],
    ["a malformed file", "{ first_run", "", false],
    ["a malformed file with a stamp", "{ first_run", STAMP, true],
    ["an unreadable file", "folder", "", false],
    [
      "a seen stamp, finished",
      json({ install_seen_id: STAMP, first_run_completed_version: "1.4.0" }),
      STAMP,
      false,
    ],
    [
      "a seen stamp, not finished",
      json({ install_seen_id: STAMP, first_run_completed_version: "" }),
      STAMP,
      true,
    ],
    [
      "a stamp not yet seen",
      json({ install_seen_id: OTHER, first_run_completed_version: "1.4.0" }),
      STAMP,
      true,
    ],
    ["a stamp and no seen id", json({ first_run_completed_version: "1.4.0" }), STAMP, true],
    [
      "a seen id without a stamp",
      json({ install_seen_id: OTHER, first_run_completed_version: "1.4.0" }),
      "",
      false,
    ],
  ])("%s → %s", (_label, settings, stamp, needed) => {
    // Packaged with an empty environment, so the override cannot decide any row.
    expect(
      onboardingNeededFromDisk({
        packaged: true,
        env: {},
        stateRoot: stateRoot(settings),
        installId: () => stamp,
      }),
    ).toBe(needed);
  });

  it.each([
    [false, "1", true],
    [false, "true", false],
    [true, "1", false],
  ])("packaged %s with IVREL_FORCE_ONBOARDING=%s → %s", (packaged, value, needed) => {
    // This file alone answers false, so a true can come only from the override: it takes an
    // unpackaged app and exactly "1", and "true" does not count.
    const dir = stateRoot(json({ first_run_completed_version: "1.4.0" }));
    expect(
      onboardingNeededFromDisk({
        packaged,
        env: { IVREL_FORCE_ONBOARDING: value },
        stateRoot: dir,
        installId: () => "",
      }),
    ).toBe(needed);
  });

  it("reads the file again at every call", () => {
    const dir = stateRoot(json({ first_run_completed_version: "" }));
    // Both calls share one context object, so an answer remembered per context or per path would
    // fail the second expectation.
    const context = { packaged: true, env: {}, stateRoot: dir, installId: () => "" };
    expect(onboardingNeededFromDisk(context)).toBe(true);
    writeFileSync(join(dir, "settings.json"), json({ first_run_completed_version: "1.4.0" }));
    expect(onboardingNeededFromDisk(context)).toBe(false);
  });
});
