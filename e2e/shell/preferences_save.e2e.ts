// Save against the real backend service (no browser needed): what is sent,
// what is stored, and that a refusal stores nothing local.
import fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/testing/harness.js";
import { type SaveIo, saveAllPreferences, settingsOfAnswer } from "../../shell/preferences/save.js";
import { type PreferenceSnapshot, readPreferenceSnapshot } from "../../shell/preferences/snapshot.js";

const running: TestBackend[] = [];
// splice(0) empties the list while handing over its backends, so each one is closed after its own
// test and not again after the next.
afterEach(async () => {
  for (const b of running.splice(0)) await b.close();
});

/**
 * Gives each test its own backend and a SaveIo that really posts to it, while recording what was
 * sent, what was kept locally and the last device note.
 */
async function setUp() {
  const b = await startTestBackend();
  running.push(b);
  // Leaves the body key out altogether when there is none, and renames json to body, the shape
  // settingsOfAnswer and the save code are given.
  const answer = async (method: string, path: string, body?: unknown) => {
    const r = await b.call(method, path, body === undefined ? {} : { body });
    return { status: r.status, body: r.json };
  };
  const loaded = settingsOfAnswer(await answer("GET", "/api/settings"));
  // The expected rows below rest on these defaults: changing only one setting sends the other with
  // the value seen here.
  expect(loaded).toMatchObject({ clip_device: "auto", trash_retention_days: 30 });
  const sent: unknown[] = [];
  const persisted: PreferenceSnapshot[] = [];
  let cache = loaded;
  let note = "";
  const io: SaveIo = {
    async post(path, body) {
      // Recorded before the answer is known, so a refused request counts as sent too.
      sent.push(body);
      return answer("POST", path, body);
    },
    // Reads the cache anew at each call, so it follows whatever accepted last put there.
    stored: () => ({
      clipDevice: String(cache?.clip_device ?? "auto"),
      trashRetentionDays: Number(cache?.trash_retention_days ?? 30),
    }),
    accepted: (settings) => {
      cache = settings;
    },
    persistLocal: (draft) => void persisted.push(draft),
    setDeviceNote: (text) => {
      note = text;
    },
  };
  // A storage that returns null for every key yields the local defaults, joined with the settings
  // the backend has just reported.
  const saved = readPreferenceSnapshot({ get: () => null, set() {}, remove() {} }, loaded);
  return {
    b,
    io,
    sent,
    persisted,
    saved,
    note: () => note,
    disk: () => join(b.config.stateRoot, "settings.json"),
  };
}

describe("Save Changes against the backend", () => {
  // Each row gives a change, the bodies expected to be sent and the days expected on disk. A theme
  // change sends nothing, hence the null. A retention of 40000 is sent as 36500, together with the
  // unchanged device.
  it.each([
    ["only the theme changed", { theme: "light" }, [], null],
    [
      "only the Trash retention changed",
      { trashRetentionDays: 40000 },
      [{ clip_device: "auto", trash_retention_days: 36500 }],
      36500,
    ],
    [
      "only the search device changed",
      { clipDevice: "cuda" },
      [{ clip_device: "cuda", trash_retention_days: 30 }],
      30,
    ],
  ] as const)("%s", async (_name, change, expectedSent, storedDays) => {
    const t = await setUp();
    const draft = { ...t.saved, ...change } as PreferenceSnapshot;
    const outcome = await saveAllPreferences(t.io, draft);
    expect(outcome).toEqual({ ok: true, backendSent: expectedSent.length > 0 });
    expect(t.sent).toEqual(expectedSent);
    expect(t.persisted).toEqual([draft]);
    if (storedDays !== null) {
      expect(JSON.parse(fs.readFileSync(t.disk(), "utf8")).trash_retention_days).toBe(storedDays);
      expect(t.note()).toMatch(/^Saved search device: /);
    }
  });

  it.each([
    [
      "only the retention changed",
      { trashRetentionDays: 7 },
      "Trash retention could not be saved. No preference changes were committed.",
    ],
    [
      "the search device changed too",
      { trashRetentionDays: 7, clipDevice: "cpu" },
      "Search device could not be saved. No preference changes were committed.",
    ],
  ] as const)(
    "a write the backend cannot make, when %s, names it and stores nothing local",
    async (_n, change, line) => {
      const t = await setUp();
      // A folder where the settings file belongs: the write fails for real, even as root.
      fs.rmSync(t.disk(), { force: true });
      fs.mkdirSync(t.disk());
      // Confirms that the blocked file really yields a 500 before Save is tried. This call
      // bypasses the recording io.
      const raw = await t.b.call("POST", "/api/settings", { body: { clip_device: "cpu" } });
      expect(raw.status).toBe(500);
      expect(raw.json.code).toBe("settings_write_failed");
      t.sent.length = 0;

      const outcome = await saveAllPreferences(t.io, {
        ...t.saved,
        theme: "light",
        ...change,
      } as PreferenceSnapshot);
      expect(outcome).toEqual({ ok: false, status: line });
      // One request and no retry; with nothing persisted either, the light theme in the same draft
      // is held back too.
      expect(t.sent).toHaveLength(1);
      expect(t.persisted).toEqual([]);
      // The note is the same in both rows, even when only the retention changed; it is the
      // returned status that tells them apart.
      expect(t.note()).toBe(
        "Could not save the search device setting. Check that Ivrel is running, then try again.",
      );
    },
  );
});
