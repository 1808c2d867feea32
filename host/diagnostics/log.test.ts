/*
 * Runs the diagnostics log against real files in a temporary folder made anew for each test, with
 * a fixed clock so that expected lines can be compared character by character. Every log gets two
 * candidate paths, and several tests spoil the first to see the line arrive in the second. Console
 * output collects in an array that the hooks reset together with the paths. A log object cleans a
 * path at its first permitted write, so a test that plants content for a later step first makes
 * one write or forbids the clean-up.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanLegacyPiece, createDiagnosticsLog, ROTATE_ABOVE_BYTES } from "./log.js";

const T = "2026-03-04T05:06:07.089Z";
let root: string;
let primary: string;
let fallback: string;
let echoed: string[];

/**
 * The closures read the module variables at each write, so they see the paths of the running test.
 * Without extras, clean-up counts as allowed and verbose as off, because the log treats both
 * missing callbacks that way.
 */
function makeLog(extra: { cleanupAllowed?: () => boolean; verbose?: () => boolean } = {}) {
  return createDiagnosticsLog({
    candidates: () => [primary, fallback],
    now: () => new Date(T),
    platform: "linux",
    echo: (text) => echoed.push(text),
    ...extra,
  });
}

/**
 * The final line feed leaves an empty last piece, which the filter drops, so lengths count
 * records. A missing file throws and fails the test.
 */
const lines = (file: string) => readFileSync(file, "utf8").split("\n").filter(Boolean);

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "ivrel-log-"));
  primary = path.join(root, "user", "crash-diagnostics.log");
  fallback = path.join(root, "tmp", "Ivrel", "crash-diagnostics.log");
  echoed = [];
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("writeDiagnostics lines", () => {
  // A name outside the table becomes E00 instead of being written out, and an error member set to
  // null counts as no failure, hence F00 in that row.
  it.each([
    ["backend.exit", {}, `{"time":"${T}","event":"E03","code":"F00"}`],
    ["something.else", { error: new Error("x") }, `{"time":"${T}","event":"E00","code":"F01"}`],
    ["main.uncaughtException", { error: null }, `{"time":"${T}","event":"E13","code":"F00"}`],
    ["startup.process", undefined, `{"time":"${T}","event":"E17","code":"F00"}`],
  ])("%s", (event, details, expected) => {
    makeLog().write(event, details);
    expect(lines(primary)).toEqual([expected]);
  });

  it("keeps no detail, creates owner-only folder and file, echoes only important events", () => {
    const log = makeLog();
    log.write("backend.spawn", { error: "C:\\secret\\path", token: "abc" });
    log.write("backend.spawn.failed", { error: true });
    expect(readFileSync(primary, "utf8")).not.toMatch(/secret|abc/);
    expect(statSync(primary).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(primary)).mode & 0o777).toBe(0o700);
    // The echoed text has no line feed, since write cuts the last character off before echoing.
    // The first event stays silent although its details carry an error.
    expect(echoed).toEqual([`{"time":"${T}","event":"E02","code":"F01"}`]);
  });

  it("echoes every line when verbose", () => {
    makeLog({ verbose: () => true }).write("app.start");
    expect(echoed).toHaveLength(1);
  });

  it("falls back to the temporary folder when the user-data folder cannot be written", () => {
    // A file where the folder should be: the folder cannot be made.
    writeFileSync(path.join(root, "user"), "");
    // Making the folder fails on the plain file, tryCandidate returns false, and the loop in write
    // goes on to the second path.
    makeLog().write("app.ready");
    expect(lines(fallback)).toHaveLength(1);
    expect(existsSync(primary)).toBe(false);
  });

  it("treats a linked log folder as unwritable", () => {
    mkdirSync(path.join(root, "elsewhere"));
    symlinkSync(path.join(root, "elsewhere"), path.join(root, "user"));
    // A recursive mkdir accepts a link to a folder, so the refusal comes from the lstat check that
    // follows it.
    makeLog().write("app.ready");
    expect(lines(fallback)).toHaveLength(1);
    expect(existsSync(path.join(root, "elsewhere", "crash-diagnostics.log"))).toBe(false);
  });

  it("refuses to append through a linked log file", () => {
    mkdirSync(path.dirname(primary), { recursive: true, mode: 0o700 });
    const target = path.join(root, "target.txt");
    writeFileSync(target, "");
    symlinkSync(target, primary);
    // With clean-up allowed, reading the old lines would already fail on the link and the append
    // would not be reached. Forbidding it leaves the refusal to the append itself.
    makeLog({ cleanupAllowed: () => false }).write("app.ready");
    expect(readFileSync(target, "utf8")).toBe("");
    expect(lines(fallback)).toHaveLength(1);
  });

  it("reports on the console when both files fail", () => {
    for (const d of ["user", "tmp"]) writeFileSync(path.join(root, d), "");
    makeLog().write("app.ready");
    // This event is not echoed by itself, so the fixed text sent after the last candidate failed
    // stands alone.
    expect(echoed).toEqual(["E00 F01"]);
  });
});

describe("rotation", () => {
  it("renames a log above the limit to .1 and starts a fresh one", () => {
    const log = makeLog();
    // This write marks the path as cleaned. Without it, the next one would run the clean-up over
    // the planted text, drop it as invalid, and leave nothing to rotate.
    log.write("app.start");
    writeFileSync(primary, "x".repeat(600 * 1024));
    log.write("backend.exit");
    expect(statSync(`${primary}.1`).size).toBe(600 * 1024);
    expect(statSync(`${primary}.1`).mode & 0o777).toBe(0o600);
    expect(lines(primary)).toEqual([`{"time":"${T}","event":"E03","code":"F00"}`]);
  });

  it("keeps a log of exactly the limit", () => {
    const log = makeLog();
    log.write("app.start");
    // 524,287 characters and a line feed make 524,288 bytes, exactly the limit; one byte more
    // would rotate.
    writeFileSync(primary, `${"x".repeat(ROTATE_ABOVE_BYTES - 1)}\n`);
    log.write("backend.exit");
    expect(existsSync(`${primary}.1`)).toBe(false);
  });
});

describe("legacy clean-up", () => {
  // Names are looked up in the table, while codes from E00 to E28 pass as they are, so E29 is
  // dropped. A flag other than F01 turns into F00. The last two rows hold no brace and are dropped
  // before any parsing.
  it.each([
    [
      "name from the table, extra members",
      `{"time":"${T}","event":"backend.exit","code":"F01","detail":"/x"}`,
      `{"time":"${T}","event":"E03","code":"F01"}`,
    ],
    [
      "code kept, odd flag becomes F00",
      `{"time":"${T}","event":"E05","code":"F07"}`,
      `{"time":"${T}","event":"E05","code":"F00"}`,
    ],
    [
      "text before the record",
      `junk {"event":"E17","time":"${T}"}`,
      `{"time":"${T}","event":"E17","code":"F00"}`,
    ],
    ["name outside the table", `{"time":"${T}","event":"app.start","code":"F00"}`, null],
    ["code outside the range", `{"time":"${T}","event":"E29","code":"F00"}`, null],
    ["time without milliseconds", `{"time":"2026-03-04T05:06:07Z","event":"E03","code":"F00"}`, null],
    ["not a record", "[1,2]", null],
    ["not json", "hello", null],
  ])("%s", (_name, piece, expected) => {
    // A kept piece carries its own line feed, which lets the clean-up join pieces with nothing
    // between them.
    expect(cleanLegacyPiece(piece)).toBe(expected === null ? null : `${expected}\n`);
  });

  it("rewrites both files at the first write to their last 128 valid lines", () => {
    mkdirSync(path.dirname(primary), { recursive: true, mode: 0o700 });
    const old = Array.from(
      { length: 200 },
      (_, i) => `{"time":"${T}","event":"E0${i % 2 ? 1 : 3}","n":${i}}`,
    );
    // The 200 lines split into 201 pieces, so the last 128 start at n = 73. The loose mode also
    // has to go, which happens because the rewrite puts a new 0600 file in place of this one.
    writeFileSync(primary, `${old.join("\n")}\n`, { mode: 0o644 });
    writeFileSync(`${primary}.1`, `{"time":"${T}","event":"backend.spawn","user":"bob"}\nbroken\n`);
    const log = makeLog();
    log.write("startup.ready");
    // 128 pieces: the empty one after the final line feed and the last 127 lines.
    expect(lines(primary)).toHaveLength(127 + 1);
    expect(readFileSync(primary, "utf8")).not.toContain('"n"');
    expect(statSync(primary).mode & 0o777).toBe(0o600);
    expect(lines(`${primary}.1`)).toEqual([`{"time":"${T}","event":"E01","code":"F00"}`]);
    // Once per path and process: later lines stay.
    writeFileSync(primary, `${readFileSync(primary, "utf8")}not a line\n`);
    log.write("startup.ready");
    expect(readFileSync(primary, "utf8")).toContain("not a line");
  });

  it("empties a log over 1 MiB", () => {
    mkdirSync(path.dirname(primary), { recursive: true, mode: 0o700 });
    // Each line is 63 bytes, so the file has 1,890,000, above the 1,048,576 that clean-up reads.
    // It is then treated as empty text and rewritten to nothing before the rotation check sees its
    // size.
    writeFileSync(primary, `${`{"time":"${T}","event":"E03","code":"F00"}\n`.repeat(30_000)}`);
    makeLog().write("startup.ready");
    expect(lines(primary)).toHaveLength(1);
  });

  it("leaves earlier lines alone while clean-up is not allowed, then cleans once allowed", () => {
    mkdirSync(path.dirname(primary), { recursive: true, mode: 0o700 });
    writeFileSync(primary, "older detail line\n");
    // The log asks again at each write and marks the path as cleaned only after cleaning it, so a
    // refusal postpones the work.
    let allowed = false;
    const log = makeLog({ cleanupAllowed: () => allowed });
    log.write("app.start");
    expect(readFileSync(primary, "utf8")).toContain("older detail line");
    allowed = true;
    log.write("startup.ready");
    expect(readFileSync(primary, "utf8")).not.toContain("older detail line");
    // The line from the first write is already in the closed form and survives the clean-up; the
    // new one follows it.
    expect(lines(primary)).toHaveLength(2);
  });
});
