/*
 * Runs real backends on temporary state folders and checks the settings they keep. Tests send
 * patches to POST /api/settings and compare what the route answers, what settings.json holds on
 * disk and what a later GET reports. Where a test needs a restart or a prepared folder, it makes
 * the config first and hands it to start, because the config's stateRoot is what one run passes on
 * to the next. Write failures are provoked by injecting a file system whose rename can be switched
 * to throw.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type AtomicFs, realFs } from "../state/atomic_write.js";
import { type TestBackend, testConfig, useTestBackends } from "../testing/harness.js";

/**
 * A full nested record for showing that first_run_state comes back unchanged. The restart test
 * compares it as JSON text, so the order of the members here is part of the expectation.
 */
const FRESH_FIRST_RUN_STATE = {
  schema_version: 2,
  experience_mode: "guided",
  current_step: "welcome",
  steps: {
    library: "not_started",
    dcc: "not_started",
    connectors: "not_started",
    model_folders: "not_started",
    ai: "not_started",
    progress: "not_started",
    summary: "not_started",
  },
  decisions: {},
  queue: [],
  ai: {
    assistant: { overall: "not_selected", phases: { engine: "not_needed", model: "not_needed" } },
    visual_search: { overall: "not_selected", phases: { runtime: "not_needed", model: "not_needed" } },
  },
  last_scan_at: null,
};

const start = useTestBackends();

const settingsFile = (b: TestBackend) => join(b.config.stateRoot, "settings.json");
/**
 * Reads the file afresh at each call, so it shows what was written and not what the backend holds
 * in memory.
 */
const onDisk = (b: TestBackend) => JSON.parse(fs.readFileSync(settingsFile(b), "utf8"));

describe("settings", () => {
  it("writes a fresh file with explicit defaults, first-run marker included", async () => {
    const b = await start();
    const disk = onDisk(b);
    expect(disk).toMatchObject({
      first_run_completed_version: "",
      setup_complete: false,
      clip_device: "auto",
    });
    // The presence flag belongs to the answer and not to the file: it is absent on disk, yet the
    // GET below must report it as false beside the stored members.
    expect(disk).not.toHaveProperty("ai_setup_state_present");
    // The mask drops the file type bits and leaves the permissions: only the owner may enter the
    // folder.
    expect(fs.statSync(b.config.stateRoot).mode & 0o777).toBe(0o700);
    const answer = await b.call("GET", "/api/settings");
    expect(answer.json.ok).toBe(true);
    expect(answer.json.settings).toMatchObject({ ...disk, ai_setup_state_present: false });
  });

  it("merges partial records, answers the whole settings, and keeps them across a restart", async () => {
    const config = testConfig();
    const b = await start({ config });
    const first = await b.call("POST", "/api/settings", {
      body: { clip_device: "nvidia", trash_retention_days: 7.5 },
    });
    expect(first.status).toBe(200);
    // Two values are normalised on the way in: "nvidia" becomes "cuda", and 7.5 days loses its
    // fraction and becomes 7. gemma4_model was not sent, so finding it here shows that the answer
    // is the whole record and not just the patch.
    expect(first.json.settings).toMatchObject({
      clip_device: "cuda",
      trash_retention_days: 7,
      gemma4_model: "none",
    });
    const reset = await b.call("POST", "/api/settings", {
      body: { first_run_completed_version: "", first_run_state: FRESH_FIRST_RUN_STATE },
    });
    // The second patch did not name clip_device, so the value from the first must still stand.
    expect(reset.json.settings.clip_device).toBe("cuda");
    await b.call("POST", "/api/settings", { body: { ai_setup_state: "deferred" } });
    await b.close();

    // The same config means the same state folder, so the values below have come through the file.
    const again = await start({ config });
    const { settings } = (await again.call("GET", "/api/settings")).json;
    expect(settings).toMatchObject({
      clip_device: "cuda",
      trash_retention_days: 7,
      ai_setup_state_present: true,
    });
    // Stored verbatim, member order included.
    expect(JSON.stringify(settings.first_run_state)).toBe(JSON.stringify(FRESH_FIRST_RUN_STATE));
  });

  it("refuses a bad key with invalid_setting and writes nothing", async () => {
    const b = await start();
    const before = fs.readFileSync(settingsFile(b), "utf8");
    // One good member travels with a refused one. The refusal covers the whole patch, so
    // clip_device stays "auto" both on disk and in the next GET.
    const answer = await b.call("POST", "/api/settings", {
      body: { clip_device: "cpu", library_path: "/elsewhere" },
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ ok: false, code: "invalid_setting", key: "library_path" });
    expect(fs.readFileSync(settingsFile(b), "utf8")).toBe(before);
    expect((await b.call("GET", "/api/settings")).json.settings.clip_device).toBe("auto");
  });

  it("refuses a first-run state nested deeper than any page makes, and stores nothing", async () => {
    const b = await start();
    const before = fs.readFileSync(settingsFile(b), "utf8");
    // Built as text, 4250 levels at 6 characters each make about 25 KB. That is far below the
    // route's limit of 1 MiB, so it is the depth that gets refused and not the size.
    const deep = `${'{"a":'.repeat(4250)}1${"}".repeat(4250)}`;
    const answer = await b.call("POST", "/api/settings", {
      rawBody: `{"first_run_state":${deep}}`,
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ ok: false, code: "invalid_setting", key: "first_run_state" });
    expect(fs.readFileSync(settingsFile(b), "utf8")).toBe(before);
  });

  it("keeps the old file whole when a write fails before the rename", async () => {
    // Off at first, because the start writes settings.json too and the first patch has to succeed.
    let failRename = false;
    // Only the rename is replaced. The other operations stay real, so a write gets as far as its
    // last step before it fails.
    const flaky: AtomicFs = {
      ...realFs,
      renameSync(from, to) {
        if (failRename) throw Object.assign(new Error("injected"), { code: "EIO" });
        realFs.renameSync(from, to);
      },
    };
    const b = await start({ settingsFs: flaky });
    await b.call("POST", "/api/settings", { body: { clip_device: "cpu" } });
    const before = fs.readFileSync(settingsFile(b), "utf8");
    failRename = true;
    const answer = await b.call("POST", "/api/settings", { body: { clip_device: "cuda" } });
    expect(answer.status).toBe(500);
    expect(answer.json.code).toBe("settings_write_failed");
    expect(fs.readFileSync(settingsFile(b), "utf8")).toBe(before);
    // A failed write also takes its temp file away, so repeated failures do not pile files up in
    // the state folder.
    expect(fs.readdirSync(b.config.stateRoot).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    // Memory follows the file: the failed change is not answered as the setting.
    expect((await b.call("GET", "/api/settings")).json.settings.clip_device).toBe("cpu");
    // The same patch goes through once renames work again, so one failure does not block later
    // writes.
    failRename = false;
    expect((await b.call("POST", "/api/settings", { body: { clip_device: "cuda" } })).status).toBe(200);
  });

  it("applies concurrent merges one after another, losing none", async () => {
    const b = await start();
    // Each request patches a different key. If two merges started from the same old record, the
    // later write would drop the other's key, so finding all four on disk shows that they took
    // turns.
    await Promise.all([
      b.call("POST", "/api/settings", { body: { clip_device: "cpu" } }),
      b.call("POST", "/api/settings", { body: { trash_retention_days: 3 } }),
      b.call("POST", "/api/settings", { body: { search_ai_declined: true } }),
      b.call("POST", "/api/settings", { body: { pe_core_model: "pe-small" } }),
    ]);
    expect(onDisk(b)).toMatchObject({
      clip_device: "cpu",
      trash_retention_days: 3,
      search_ai_declined: true,
      pe_core_model: "pe-small",
    });
  });

  it("clears the temp file of a write that a crash cut off, keeping the settings", async () => {
    const config = testConfig();
    const b = await start({ config });
    await b.call("POST", "/api/settings", { body: { clip_device: "cpu" } });
    await b.close();
    // Has the name of a temp file for settings.json and a text that stops in the middle of a
    // value. The next start must delete it and read the finished file, which still says "cpu".
    const leftover = join(config.stateRoot, ".settings.json.4242.0badf00d.tmp");
    fs.writeFileSync(leftover, '{"clip_device": "cu');
    const again = await start({ config });
    expect(fs.existsSync(leftover)).toBe(false);
    expect((await again.call("GET", "/api/settings")).json.settings.clip_device).toBe("cpu");
  });

  // Two of the three contents parse as JSON, so a successful parse is not enough: the top level
  // must be an object, neither a list nor null.
  it.each([
    ["not JSON", "{ clip_device: "],
    ["a JSON list", "[]"],
    ["JSON null", "null"],
  ])("keeps a corrupt file (%s) aside under a new name and starts from defaults", async (_name, content) => {
    const config = testConfig();
    fs.mkdirSync(config.stateRoot, { recursive: true, mode: 0o700 });
    fs.writeFileSync(join(config.stateRoot, "settings.json"), content);
    const b = await start({ config });
    const kept = fs.readdirSync(config.stateRoot).filter((n) => n.startsWith("settings.json.corrupt-"));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(join(config.stateRoot, kept[0]!), "utf8")).toBe(content);
    // The unusable text lives on in the renamed copy, while settings.json itself is a new record
    // with the defaults.
    expect(onDisk(b).first_run_completed_version).toBe("");
    expect((await b.call("GET", "/api/settings")).json.settings.library_name).toBe("Ivrel Library");
  });
});
