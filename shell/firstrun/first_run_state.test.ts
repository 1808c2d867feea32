/*
 * Covers the shell's side of the first run without a server or real waiting. A stub fetch returns
 * a chosen status and body, so each table row follows one path through reading the settings,
 * failing with a message and code, or handing off to the onboarding. The version cases pass in a
 * bridge object, and the hand-off cases use fake timers to cross the repair delay.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  currentFirstRunAppVersion,
  fetchFirstRunSettings,
  firstRunHandOff,
  firstRunJson,
  freshFirstRunState,
} from "./first_run_state.js";

/**
 * The stub ignores its arguments and builds a new Response per call, since a response body can be
 * read only once.
 */
const reply = (status: number, text: string, statusText = "") =>
  (async () => new Response(text, { status, statusText })) as unknown as typeof fetch;
const io = (status: number, text: string, statusText = "") => ({
  base: "http://b",
  fetch: reply(status, text, statusText),
});

// Restores the real clock even when a hand-off assertion fails, so fake timers don't leak into
// later tests.
afterEach(() => vi.useRealTimers());

describe("first-run record", () => {
  it("serialises its initial form exactly", () => {
    // Comparing text rather than objects also pins the key order of the record.
    expect(JSON.stringify(freshFirstRunState())).toBe(
      '{"schema_version":2,"experience_mode":"guided","current_step":"welcome",' +
        '"steps":{"library":"not_started","dcc":"not_started","connectors":"not_started",' +
        '"model_folders":"not_started","ai":"not_started","progress":"not_started","summary":"not_started"},' +
        '"decisions":{},"queue":[],' +
        '"ai":{"assistant":{"overall":"not_selected","phases":{"engine":"not_needed","model":"not_needed"}},' +
        '"visual_search":{"overall":"not_selected","phases":{"runtime":"not_needed","model":"not_needed"}}},' +
        '"last_scan_at":null}',
    );
  });

  it("gives separate records", () => {
    const a = freshFirstRunState();
    const b = freshFirstRunState();
    // Both a top-level list and a deeply nested field are changed, so sharing at either depth
    // would show up in the second record.
    a.queue.push("x");
    a.ai.visual_search.overall = "ready";
    expect(b.queue).toEqual([]);
    expect(b.ai.visual_search.overall).toBe("not_selected");
  });
});

describe("settings calls", () => {
  // Unparseable text is read as an empty record, whose ok is not false, so a 2xx status still
  // succeeds with empty settings.
  it.each([
    ["a 2xx body that is not JSON", io(200, "<html>"), {}],
    ["ok without settings", io(200, '{"ok":true}'), {}],
    ["settings null", io(200, '{"ok":true,"settings":null}'), {}],
    ["settings", io(200, '{"ok":true,"settings":{"a":1}}'), { a: 1 }],
  ])("reads %s", async (_title, source, want) => expect(await fetchFirstRunSettings(source)).toEqual(want));

  // The message is the first non-empty of the body's error, the status text and a fixed fallback.
  // The code follows the same pattern from error_code, code and "setup_failed", so "b" beats "a"
  // in the second row.
  it.each([
    ["ok false with its text", io(200, '{"ok":false,"error":"nope"}'), "nope", "setup_failed"],
    [
      "error_code over code",
      io(409, '{"ok":false,"code":"a","error_code":"b"}', "Conflict"),
      "Conflict",
      "b",
    ],
    ["code alone", io(409, '{"ok":false,"code":"a"}'), "Request failed", "a"],
    ["a 500 HTML page", io(500, "<html>", "Internal Server Error"), "Internal Server Error", "setup_failed"],
  ])("fails on %s", async (_title, source, message, code) => {
    await expect(firstRunJson(source, "/api/settings")).rejects.toMatchObject({ message, code });
  });

  it("fails a settings read on a 500 page with the status text, else the fixed message", async () => {
    await expect(fetchFirstRunSettings(io(500, "<html>", "Server Error"))).rejects.toThrow("Server Error");
    await expect(fetchFirstRunSettings(io(500, "<html>"))).rejects.toThrow("Settings unavailable");
  });
});

describe("app version", () => {
  // "0.0.0" counts as no version, so the second bridge is asked for its config.
  it.each([
    [{ appVersion: " 1.4.0 " }, "1.4.0"],
    [{ appVersion: "0.0.0", getConfig: async () => ({ appVersion: "1.4.0" }) }, "1.4.0"],
  ])("%j gives %s", async (bridge, want) => expect(await currentFirstRunAppVersion(bridge)).toBe(want));

  // A rejected config call is swallowed and "0.0.0" stays, so both rows end in the same final
  // error.
  it.each([
    [{ appVersion: "0.0.0", getConfig: () => Promise.reject(new Error("x")) }],
    [{ appVersion: "", getConfig: async () => ({ appVersion: "0.0.0" }) }],
  ])("%j fails", async (bridge) => {
    await expect(currentFirstRunAppVersion(bridge)).rejects.toThrow(
      "App version unavailable. Restart Ivrel and try again.",
    );
  });
});

describe("shell hand-off", () => {
  // Only an exactly empty version means unfinished. Two spaces or a missing field count as
  // finished, and a failed read neither redirects nor schedules the repair check.
  it.each([
    ['{"ok":true,"settings":{"first_run_completed_version":""}}', "onboarding", 0],
    ['{"ok":true,"settings":{"first_run_completed_version":"  "}}', "shell", 1],
    ['{"ok":true,"settings":{}}', "shell", 1],
    ['{"ok":true}', "shell", 1],
    ['{"ok":false,"error":"down"}', "unknown", 0],
  ])("%s → %s", async (body, want, repairs) => {
    // Must come before the hand-off, which sets its timer while running; a real timer would not
    // react to the advances below.
    vi.useFakeTimers();
    const replace = vi.fn();
    const checkAiRepairAtStartup = vi.fn();
    const got = await firstRunHandOff({ ...io(200, body), replace, checkAiRepairAtStartup });
    expect(got).toBe(want);
    expect(replace).toHaveBeenCalledTimes(want === "onboarding" ? 1 : 0);
    // Stops 1 ms short of the 1800 ms delay, so the next step proves the exact moment of the call.
    vi.advanceTimersByTime(1799);
    expect(checkAiRepairAtStartup).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(checkAiRepairAtStartup).toHaveBeenCalledTimes(repairs);
  });
});
