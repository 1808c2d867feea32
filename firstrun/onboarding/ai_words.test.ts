// The smart-feature rows' words and rate, and the slider and power rules.
import { describe, expect, it } from "vitest";
import { demoTarget, keyLevel, levelAt, levelPercent, litBeads, sphereFactor } from "./ai_levels.js";
import { aiRate, aiWaitText, downloadText, failureWords, freshRate } from "./ai_words.js";

/**
 * Checks the text and number rules behind the smart-feature rows and the level slider, with plain
 * inputs and expected outputs. No page or clock is needed: times are passed in as numbers, and the
 * only state is the rate sample that aiRate updates from call to call. Most cases sit on an edge,
 * such as a full check, an unknown code, a single level or the exact middle between two levels.
 * The wait helper builds a step whose code and byte counts default to empty and zero.
 */
const wait = (sub_state: string, code = "", verified_bytes = 0, verify_total_bytes = 0) => ({
  sub_state,
  code,
  verified_bytes,
  verify_total_bytes,
});

describe("row words", () => {
  // A check with every byte verified still reads 99%, and one with no total shows no percentage. A
  // retry with an unknown code blames the connection, while an unknown sub-state gives no words.
  it.each([
    [
      wait("preparing_existing_models", "", 1000, 1000),
      "Checking the AI files already on this computer · 99%",
    ],
    [
      wait("preparing_existing_models", "", 420, 1000),
      "Checking the AI files already on this computer · 42%",
    ],
    [wait("preparing_existing_models"), "Checking the AI files already on this computer…"],
    [wait("retrying", "server_busy"), "The download server is busy — trying again…"],
    [wait("retrying", "ai_network"), "No internet connection — trying again…"],
    [wait("retrying", "weird_code"), "The connection dropped — trying again…"],
    [wait("waiting_for_setup", "status_unavailable"), "Checking on the download…"],
    [wait("waiting_for_setup", "setup_busy"), "Waiting for another AI setup to finish…"],
    [wait("something_else"), ""],
  ])("wait %j", (step, words) => {
    expect(aiWaitText(step)).toBe(words);
  });

  it("names failures by code, never the server's text, and says 'the feature above' only below one", () => {
    expect(failureWords("ai_memory", false)).toBe(
      "This level needs more memory than this computer has. Choose a lighter level.",
    );
    // A code found nowhere falls back to the general sentence and is not shown to the user.
    expect(failureWords("made_up", false)).toBe("Setup couldn’t finish. Try again.");
    // Causes the backend's downloads and engine end with have words of their own.
    for (const code of ["ai_engine_unavailable", "ai_download_insecure", "integrity"])
      expect(failureWords(code, true), code).not.toBe("Setup couldn’t finish. Try again.");
    expect(failureWords("not_started", true)).toBe("Not started yet. Try again to start it.");
    expect(failureWords("not_started", false)).toBe(
      "Not started yet — it waits for the smart feature above.",
    );
  });

  // In the first row 2,362,232,012 bytes remain; at 12,582,912 a second that is about 188 s, or 3
  // min. A rate of zero, or a finished download, drops speed and time. Sizes never read below 1
  // MB, even for 0 bytes.
  it.each([
    [1288490189, 3650722201, 12_582_912, false, "1.2 GB of 3.4 GB · 12 MB/s · about 3 min left"],
    [1288490189, 3650722201, 0, false, "1.2 GB of 3.4 GB"],
    [0, 2147483648, 0, true, "Support files · 1 MB of 2.0 GB"],
    [500, 500, 10_485_760, false, "1 MB of 1 MB"],
    [0, 10 * 1073741824, 10_485_760, false, "1 MB of 10 GB · 10 MB/s · about 17 min left"],
    [0, 1073741824, 5_000_000, false, "1 MB of 1.0 GB · 4.8 MB/s · about 4 min left"],
    [0, 30 * 800, 800, false, "1 MB of 1 MB · 1 KB/s · less than a minute left"],
    [0, 90 * 1_048_576, 1_048_576, false, "1 MB of 90 MB · 1.0 MB/s · about 2 min left"],
    [0, 3599 * 1_048_576, 1_048_576, false, "1 MB of 3.5 GB · 1.0 MB/s · about 1 h left"],
    [0, 5400 * 1_048_576, 1_048_576, false, "1 MB of 5.3 GB · 1.0 MB/s · about 1 h 30 min left"],
  ])("%d of %d at %d B/s", (done, total, rate, support, words) => {
    expect(downloadText(done, total, rate, support)).toBe(words);
  });

  it("rates samples at least 0.8 s apart, smooths 0.7/0.3 and starts over when the bytes fall", () => {
    const s = freshRate();
    expect(aiRate(s, 0, 0)).toBe(0);
    // Only 500 ms have passed, so the sample is not stored and the next call still measures from
    // time 0.
    expect(aiRate(s, 5_000, 500)).toBe(0);
    expect(aiRate(s, 10_000, 1000)).toBe(10_000);
    // The new reading is 20,000 bytes in 1 s, so the result is 7,000 + 6,000 = 13,000.
    expect(aiRate(s, 30_000, 2000)).toBe(0.7 * 10_000 + 0.3 * 20_000);
    // 4,000 is below the stored 30,000, so measuring restarts from here. The next accepted reading
    // is 8,000 bytes in 1 s, taken whole with no trace of the old rate.
    expect(aiRate(s, 4_000, 2500)).toBe(0);
    expect(aiRate(s, 5_000, 2900)).toBe(0);
    expect(aiRate(s, 12_000, 3500)).toBe(8_000);
  });
});

describe("slider and power rules", () => {
  it("places five levels at quarters, changes level exactly at the middle, keeps a single level", () => {
    expect([0, 1, 2, 3, 4].map((i) => levelPercent(i, 5))).toEqual([0, 25, 50, 75, 100]);
    // The middle between the first two levels is 0.125 and belongs to the upper one. 0.874 falls
    // just short of 0.875 and stays at 3, and 1.3 is held to the last level.
    expect([levelAt(0.1249, 5), levelAt(0.125, 5), levelAt(0.874, 5), levelAt(1.3, 5)]).toEqual([0, 1, 3, 4]);
    // With one level there are no gaps to divide by, so the place is 0 and not NaN.
    expect([levelPercent(0, 1), levelAt(1, 1), levelAt(0, 1)]).toEqual([0, 0, 0]);
  });

  // Keys stop at the ends instead of wrapping round, and a key the slider does not use gives null,
  // which differs from level 0.
  it.each([
    ["ArrowLeft", 2, 5, 1],
    ["ArrowDown", 0, 5, 0],
    ["ArrowRight", 4, 5, 4],
    ["ArrowUp", 1, 5, 2],
    ["Home", 3, 5, 0],
    ["End", 0, 5, 4],
    ["End", 0, 1, 0],
    ["a", 2, 5, null],
  ])("%s from %d of %d levels", (key, from, n, to) => {
    expect(keyLevel(key, from, n)).toBe(to);
  });

  it("lights one bead per level of five, 2/3/5 of three, none when off, and sizes the sphere", () => {
    expect([0, 1, 2, 3, 4].map((i) => litBeads(true, i, 5))).toEqual([1, 2, 3, 4, 5]);
    expect([0, 1, 2].map((i) => litBeads(true, i, 3))).toEqual([2, 3, 5]);
    expect(litBeads(false, 4, 5)).toBe(0);
    // A feature that is on lights at least one bead, even with no levels.
    expect(litBeads(true, 0, 0)).toBe(1);
    expect(sphereFactor(0)).toBe(0.88);
    expect(sphereFactor(10)).toBeCloseTo(1.12, 10);
  });

  // The drag covers two levels, upward where there is room and otherwise down. With only two
  // levels it covers one.
  it.each([
    [0, 5, 2],
    [4, 5, 2],
    [1, 5, 3],
    [0, 2, 1],
  ])("the demonstration from %d of %d drags to %d", (start, n, target) => {
    expect(demoTarget(start, n)).toBe(target);
  });
});
