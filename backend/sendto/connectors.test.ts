/*
 * Checks the send-to integration endpoints by driving a started backend over temporary trees of
 * installed applications, then looking at both the answers and the files left on disk. A test
 * usually builds a fixture, hands it to backendOver, reads the inventory, and posts an install
 * with a folder or executable taken from that inventory. Installs that run an application's own
 * check go on as jobs, so those tests poll the status endpoint until the job has ended. Refusals
 * are followed into the status endpoint and the support report through their record id. The bundle
 * tests at the end call resolveBundle directly, without a backend.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTestRecipient, openSupportReportFile } from "../../common/open_support_report.testkit.js";
import { type DccFixture, makeDccFixture } from "../testing/dcc_fixture.js";
import { tempDir, useTestBackends } from "../testing/harness.js";
import { resolveBundle } from "./connector_service.js";

/**
 * Two folders up from this test's own folder. Tests that alter a package must work on
 * copyPackages() instead, because this tree is read by the other tests too.
 */
const PACKAGES = resolve(__dirname, "..", "..", "MaxBridge");
const start = useTestBackends();
/**
 * One key pair serves all the tests: each backend gets the public half, and the whole object later
 * opens the report sealed for it.
 */
const recipient = makeTestRecipient();
// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Json = any;

/**
 * Starts a backend that searches only the fixture's root. Pass a copy as resources to test altered
 * packages, and applicationCheckMs to shorten the time an application's check may take; when
 * omitted it is handed on as undefined.
 */
async function backendOver(fixture: DccFixture, resources = PACKAGES, applicationCheckMs?: number) {
  const b = await start({
    config: {
      dccSearchRoots: [fixture.root],
      resources: {
        pluginSdkDir: "",
        bundledPluginsDir: "",
        appFolder: "",
        converterRuntime: "",
        connectorResources: resources,
        libraryIconDir: "",
        archiveExtractor: "",
      },
    },
    // Only the fixture's tree: nothing of this machine's own.
    sendTo: { connectors: { env: { HOME: tempDir(), PATH: "" }, applicationCheckMs } },
    diagnostics: { recipientKey: recipient.publicKeyHex },
  });
  // The force flag asks for a fresh scan on each call. Without it a test that changes files
  // between two calls could be answered from the kept scan and see the old state.
  const inventory = async (): Promise<Json> => (await b.call("GET", "/api/sendto/integrations?force=1")).json;
  // Returns the whole response rather than its JSON, since the refusal tests also compare the HTTP
  // status.
  const install = (body: Record<string, unknown>) =>
    b.call("POST", "/api/sendto/integrations/install", { body });
  return { b, inventory, install };
}

/**
 * Gives undefined for a name that is not listed, so reading a property of the result then fails
 * the test at that point.
 */
const app = (inventory: Json, name: string) => inventory.applications.find((a: Json) => a.name === name);

/**
 * Gives a test its own packages to edit, damage or delete, leaving the shared tree as it was.
 */
function copyPackages(): string {
  const copy = tempDir("ivrel-packages-");
  fs.cpSync(PACKAGES, copy, { recursive: true });
  return copy;
}

describe("the connector inventory over an install tree", () => {
  it("lists every version with its support, its connector's place and state, packages and processes", async () => {
    const f = makeDccFixture();
    f.blender("4.2.1");
    f.blender("3.4.0", { onPath: true });
    const maya = f.maya("2025");
    f.maya("2022");
    f.houdini("20.5.332");
    f.houdini("22.0.100");
    // Starts the Maya 2025 executable, which is what turns running to true in its row and in the
    // process list below.
    await f.run(maya);
    const { inventory, b } = await backendOver(f);
    const inv = await inventory();
    const home = join(f.root, "home");
    // Reduces each application to five columns, so that one comparison covers support, running
    // state and connector state together.
    const rows = inv.applications.map((a: Json) => [
      a.name,
      a.supported,
      a.running,
      a.connector.state,
      a.connector.code,
    ]);
    // The order is part of the check: Maya 2022 comes before Maya 2025, and Blender 3.4, the one
    // set up with onPath, comes after the Houdini rows. Support has limits on both sides, as
    // Houdini 20.5 is accepted while the newer 22.0 is not.
    expect(rows).toEqual([
      ["Blender 4.2", true, false, "missing", ""],
      ["Maya 2022", false, false, "unavailable", "unsupported_maya_version"],
      ["Maya 2025", true, true, "missing", ""],
      ["Houdini 20.5", true, false, "missing", ""],
      ["Houdini 22.0", false, false, "unavailable", "unsupported_houdini_build"],
      ["Blender 3.4", false, false, "unavailable", "below_minimum_version"],
    ]);
    // Folders are named by major and minor version only: build 4.2.1 leads to 4.2 here, and
    // 20.5.332 leads to houdini20.5 below. Comparing the whole array also proves that there is
    // exactly one target.
    expect(app(inv, "Blender 4.2").install_targets).toEqual([
      expect.objectContaining({ addons_dir: join(home, ".config", "blender", "4.2", "scripts", "addons") }),
    ]);
    expect(app(inv, "Maya 2025").install_targets[0].plugins_dir).toBe(join(home, "maya", "2025", "modules"));
    expect(app(inv, "Houdini 20.5").install_targets[0].plugins_dir).toBe(
      join(home, "houdini20.5", "packages"),
    );
    expect(app(inv, "Maya 2025").exe).toBe(maya);
    // Package readiness does not depend on what is installed: c4d, sketchup and max are ready
    // although the fixture holds none of them.
    expect(inv.packages).toEqual({
      c4d: { ready: true },
      blender: { ready: true },
      maya: { ready: true },
      houdini: { ready: true },
      sketchup: { ready: true },
      max: { ready: true },
    });
    expect(inv.processes.maya).toEqual({ running: true });
    expect(inv.processes.blender).toEqual({ running: false });
    expect(inv.integrations).toEqual([]);

    const detect = (await b.call("GET", "/api/sendto/detect")).json;
    // Here the same hosts are judged by whether an application was found, so c4d, sketchup and max
    // turn false.
    expect(detect).toMatchObject({
      ok: true,
      c4d: false,
      blender: true,
      maya: true,
      houdini: true,
      sketchup: false,
      max: false,
      max_receiver_installable: false,
    });
  });

  it("lists a program the user chose outside the usual places, as the preferred one", async () => {
    const f = makeDccFixture();
    const elsewhere = join(tempDir("ivrel-tools-"), "blender");
    // The execute bits in 0o755 let the script be run, and the version it prints is where the name
    // "Blender 4.3" below comes from.
    fs.writeFileSync(elsewhere, '#!/bin/sh\necho "Blender 4.3.0"\n', { mode: 0o755 });
    const notBlender = join(tempDir("ivrel-tools-"), "maya");
    // Has the expected file name but prints no version, so the name alone must not get it listed.
    fs.writeFileSync(notBlender, "#!/bin/sh\necho hello\n", { mode: 0o755 });
    const { b, inventory } = await backendOver(f);
    // Saving succeeds for both paths; the unsuitable one is dropped later, when the inventory is
    // made.
    const saved = await b.call("POST", "/api/settings", {
      body: { sendto_blender_exe: elsewhere, sendto_maya_exe: notBlender },
    });
    expect(saved.json.ok).toBe(true);
    const inv = await inventory();
    // One row only: the chosen Blender, marked as preferred, and nothing for the script called
    // maya.
    expect(inv.applications.map((a: Json) => [a.name, a.exe, a.preferred])).toEqual([
      ["Blender 4.3", elsewhere, true],
    ]);
  });

  it("keeps a scan for a while unless a fresh one is asked for", async () => {
    const f = makeDccFixture();
    const { b } = await backendOver(f);
    // This first call makes the scan that the next unforced call must still be answered from.
    expect((await b.call("GET", "/api/sendto/integrations")).json.applications).toEqual([]);
    // Added after the scan, so it stays unseen until force=1 asks for a new one.
    f.blender("4.1.0");
    expect((await b.call("GET", "/api/sendto/integrations")).json.applications).toEqual([]);
    expect((await b.call("GET", "/api/sendto/integrations?force=1")).json.applications).toHaveLength(1);
    // A value other than the accepted 1 is answered with an error instead of being read as yes or
    // no.
    expect((await b.call("GET", "/api/sendto/integrations?force=yes")).status).toBe(400);
  });
});

describe("connector install", () => {
  it("installs Blender's add-on with its enabling script, manifest and an owner-only pairing", async () => {
    const f = makeDccFixture();
    f.blender("4.2.1");
    const { b, inventory, install } = await backendOver(f);
    // The folder has to come from the inventory; a made-up one is refused with
    // invalid_install_target, as a case further down shows.
    const target = app(await inventory(), "Blender 4.2").install_targets[0].addons_dir;
    const answer = await install({ host: "blender", addons_dir: target });
    expect(answer.json).toMatchObject({ ok: true, installed: true, enabled: true });
    expect(fs.existsSync(join(target, "ivrel", "__init__.py"))).toBe(true);
    // The enabling script goes into startup, a sibling of the addons folder, so an install writes
    // outside the target itself.
    expect(fs.existsSync(join(target, "..", "startup", "ivrel_enable.py"))).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(join(target, "ivrel", "ivrel-connector.json"), "utf8"));
    // Paths in the manifest are relative to the addons folder, not to the ivrel folder that holds
    // the manifest. Each listed file must be on disk with exactly the recorded hash.
    for (const file of manifest.files)
      expect(
        createHash("sha256")
          .update(fs.readFileSync(join(target, file.path)))
          .digest("hex"),
      ).toBe(file.sha256);
    // The backend's half of the pairing is filed under the installation id, which links it to one
    // particular install.
    const key = join(b.config.stateRoot, "blender_jobs", "pairing", `${manifest.install_id}.key`);
    const pairing = join(target, "ivrel", "ivrel-pairing.json");
    // The mask removes the file type bits from the mode, leaving only the permissions: read and
    // write for the owner, nothing for others.
    expect(fs.statSync(key).mode & 0o777).toBe(0o600);
    expect(fs.statSync(pairing).mode & 0o777).toBe(0o600);
    // Both halves must hold the same secret; trim takes off whitespace around the one in the key
    // file.
    expect(JSON.parse(fs.readFileSync(pairing, "utf8")).secret).toBe(fs.readFileSync(key, "utf8").trim());
    // Staging folders must be gone from the target once the install has ended.
    expect(fs.readdirSync(target).filter((n) => n.startsWith(".ivrel-staging"))).toEqual([]);

    expect(app(await inventory(), "Blender 4.2").connector).toMatchObject({
      state: "ready",
      installed: true,
    });
    // Status is kept for each host separately: Blender's finished install is reported here, while
    // Maya, never installed, still reads as idle.
    const status = (await b.call("GET", "/api/sendto/integrations/install/status?host=blender")).json;
    expect(status).toMatchObject({ ok: true, state: "done", result: { ok: true, installed: true } });
    expect((await b.call("GET", "/api/sendto/integrations/install/status?host=maya")).json.state).toBe(
      "idle",
    );
  });

  it("repairs a changed file, updates from an older package and removes what the new one dropped", async () => {
    const f = makeDccFixture();
    f.houdini("21.0.440");
    const packages = copyPackages();
    const { inventory, install, b } = await backendOver(f, packages);
    const target = app(await inventory(), "Houdini 21.0").install_targets[0].plugins_dir;
    // Names the target by its executable. The last install of this test names it by folder, so
    // both ways of addressing are covered.
    const houdini = { host: "houdini", houdini_exe: app(await inventory(), "Houdini 21.0").exe };
    expect((await install(houdini)).json.ok).toBe(true);
    // Remembered so that the repair below can be shown to have removed this installation's key.
    const firstId = JSON.parse(
      fs.readFileSync(join(target, "ivrel", "ivrel-connector.json"), "utf8"),
    ).install_id;

    // Changes an installed file behind the backend's back. Its content no longer fits the
    // manifest, which the next inventory reports as repair; installing the same package again
    // brings it back to ready.
    fs.appendFileSync(join(target, "ivrel", "python3.11libs", "pythonrc.py"), "\n# edited\n");
    expect(app(await inventory(), "Houdini 21.0").connector.state).toBe("repair");
    expect((await install(houdini)).json.ok).toBe(true);
    expect(app(await inventory(), "Houdini 21.0").connector.state).toBe("ready");
    // A new installation id each time; the old pairing is gone.
    expect(fs.readdirSync(join(b.config.stateRoot, "houdini_jobs", "pairing"))).not.toContain(
      `${firstId}.key`,
    );

    // A newer package that changed one file and dropped another.
    const manifestFile = join(packages, "houdini", "package.json");
    const pkg = JSON.parse(fs.readFileSync(manifestFile, "utf8"));
    fs.appendFileSync(join(packages, "houdini", "pythonrc.py"), "\n# 1.1\n");
    pkg.version = "1.1.0";
    // Dropped from the list only; its source file stays in the package folder. The next install
    // must therefore take the old copy out of the target because the list no longer names it.
    pkg.files = pkg.files.filter((file: Json) => file.path !== "ivrel.json");
    // The hashes must follow the edit, or the package would be refused as damaged instead of
    // counting as newer. Sources are relative to the root of all packages, not to the houdini
    // folder.
    for (const file of pkg.files)
      file.sha256 = createHash("sha256")
        .update(fs.readFileSync(join(packages, file.source)))
        .digest("hex");
    fs.writeFileSync(manifestFile, JSON.stringify(pkg));
    // The files on disk are still those of the previous install; what makes them outdated is the
    // package that was just rewritten.
    expect(app(await inventory(), "Houdini 21.0").connector).toMatchObject({
      state: "outdated",
      code: "connector_outdated",
    });
    // The undefined value overrides the executable spread in from houdini, leaving the folder as
    // the only way to find the target.
    expect((await install({ ...houdini, plugins_dir: target, houdini_exe: undefined })).json.ok).toBe(true);
    expect(fs.existsSync(join(target, "ivrel.json"))).toBe(false);
    expect(fs.readFileSync(join(target, "ivrel", "python3.11libs", "pythonrc.py"), "utf8")).toContain(
      "# 1.1",
    );
    expect(app(await inventory(), "Houdini 21.0").connector.state).toBe("ready");
  });

  // Runs after the inventory has been read and before the install is asked for, so each obstacle
  // appears behind a scan that knew nothing of it.
  type Setup = (f: DccFixture, target: string, packages: string) => Promise<void> | void;
  // Each row holds a name, the obstacle, fields that override the normal install body, and the
  // refusal expected. An empty body means that the request itself is in order and only the
  // obstacle can cause the refusal.
  it.each<[string, Setup, Record<string, unknown>, Json]>([
    [
      "a target the inventory does not hold",
      () => {},
      { addons_dir: "/tmp/elsewhere/addons" },
      { code: "invalid_install_target" },
    ],
    [
      "Blender running",
      async (f) => {
        await f.run(join(f.root, "opt", "blender-4.2.1-linux-x64", "blender"));
      },
      {},
      { code: "dcc_running", app: "Blender" },
    ],
    [
      "a file Ivrel did not write in the way",
      (_f, target) => {
        // The ivrel folder exists here without a manifest, so nothing marks its content as an
        // earlier install of the connector.
        fs.mkdirSync(join(target, "ivrel"), { recursive: true });
        fs.writeFileSync(join(target, "ivrel", "__init__.py"), "# someone else's add-on\n");
      },
      {},
      { code: "connector_install_conflict" },
    ],
    [
      "a folder that cannot be written",
      (_f, target) => {
        // The add-ons folder's parent leads into a file system nobody may write, root included.
        fs.mkdirSync(join(target, "..", ".."), { recursive: true });
        // For a target ending in 4.2/scripts/addons, the step before makes 4.2 and this link takes
        // the place of scripts. The order matters, since a link cannot be made in a folder that
        // does not exist.
        fs.symlinkSync("/sys/kernel", join(target, ".."));
      },
      {},
      { code: "connector_permission_denied" },
    ],
    [
      "a damaged package",
      (_f, _t, packages) => fs.appendFileSync(join(packages, "core", "ivrel_core.py"), "# tampered\n"),
      {},
      { code: "connector_package_damaged" },
    ],
    [
      "a package that puts two files in one place",
      (_f, _t, packages) => {
        const file = join(packages, "blender", "package.json");
        const pkg = JSON.parse(fs.readFileSync(file, "utf8"));
        // Only the destination is doubled. Sources and hashes stay as they were, so the refusal
        // comes from the clash and not from a changed file.
        pkg.files[1].path = pkg.files[0].path;
        fs.writeFileSync(file, JSON.stringify(pkg));
      },
      {},
      { code: "connector_package_damaged" },
    ],
    [
      "a package of another application",
      (_f, _t, packages) => {
        const file = join(packages, "blender", "package.json");
        // Relies on the exact spacing in package.json. If that text were written differently,
        // nothing would be replaced and the package would stay valid.
        fs.writeFileSync(file, fs.readFileSync(file, "utf8").replace('"host": "blender"', '"host": "maya"'));
      },
      {},
      { code: "blender_identity_mismatch" },
    ],
    [
      "no package",
      (_f, _t, packages) => fs.rmSync(join(packages, "blender"), { recursive: true }),
      {},
      { code: "connector_package_missing" },
    ],
  ])("refuses %s, keeping a failure record", async (_name, setup, body, refusal) => {
    const f = makeDccFixture();
    f.blender("4.2.1");
    const packages = copyPackages();
    const { inventory, install, b } = await backendOver(f, packages);
    const target = app(await inventory(), "Blender 4.2").install_targets[0].addons_dir;
    await setup(f, target, packages);
    // The row's fields are spread last, so they win over the normal folder.
    const answer = await install({ host: "blender", addons_dir: target, ...body });
    expect(answer.json).toMatchObject({ ok: false, ...refusal });
    // The id is ten lowercase hex digits, and it is what ties this answer to the event in the
    // support report.
    expect(answer.json.record_id).toMatch(/^[0-9a-f]{10}$/);
    const status = (await b.call("GET", "/api/sendto/integrations/install/status?host=blender")).json;
    // The failed state must outlast the request, with the same code and HTTP status that the
    // caller was given.
    expect(status).toMatchObject({ state: "failed", code: refusal.code, http_status: answer.status });
    // Being refused is not enough here: the foreign file must also be left exactly as it was.
    if (refusal.code === "connector_install_conflict")
      expect(fs.readFileSync(join(target, "ivrel", "__init__.py"), "utf8")).toBe("# someone else's add-on\n");
  });

  // Polls until the state is something other than running, which includes idle, so call it only
  // after an install has started. With 400 rounds of 25 ms it waits at least 10 seconds before
  // giving up.
  async function followed(b: Awaited<ReturnType<typeof backendOver>>["b"], host: string): Promise<Json> {
    for (let i = 0; i < 400; i++) {
      const status = (await b.call("GET", `/api/sendto/integrations/install/status?host=${host}`)).json;
      if (status.state !== "running") return status;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error("the install never ended");
  }

  it("runs on as a job while Maya's own check looks at the module, one install at a time", async () => {
    const f = makeDccFixture();
    // A held check does not end until releaseChecks is called, which keeps the job running for as
    // long as the test needs.
    const maya = f.maya("2025", { check: "held" });
    const { b, inventory, install } = await backendOver(f);
    // The answer is not used; the call is made for the scan, before an install names an
    // executable.
    await inventory();
    const started = await install({ host: "maya", maya_exe: maya });
    expect(started.json).toMatchObject({ ok: true, state: "running", host: "maya" });
    expect((await b.call("GET", "/api/sendto/integrations/install/status?host=maya")).json.state).toBe(
      "running",
    );
    // The second request is refused, and the status read after it must still be running: a refusal
    // may not overwrite the job already under way.
    expect((await install({ host: "maya", maya_exe: maya })).json.code).toBe("install_in_progress");
    expect((await b.call("GET", "/api/sendto/integrations/install/status?host=maya")).json.state).toBe(
      "running",
    );
    // Must come after the checks on the running state, because from here on the job may end at any
    // moment.
    f.releaseChecks();
    expect(await followed(b, "maya")).toMatchObject({
      state: "done",
      result: { ok: true, installed: true, host: "maya" },
    });
    expect(app(await inventory(), "Maya 2025").connector.state).toBe("ready");
  });

  // Columns are host, how the check behaves, its time limit in milliseconds, and the state and
  // code expected. The held row never releases its check, so only the limit of 300 can end that
  // job.
  it.each([
    ["Houdini's check finds the core of its package", "houdini", "passes", undefined, "done", ""],
    [
      "Maya's check does not list the module",
      "maya",
      "fails",
      undefined,
      "failed",
      "connector_verification_failed",
    ],
    ["Houdini's check outlives its time", "houdini", "held", 300, "failed", "connector_verification_failed"],
  ] as const)("%s", async (_name, host, check, limit, state, code) => {
    const f = makeDccFixture();
    const exe = host === "maya" ? f.maya("2025", { check }) : f.houdini("21.0.440", { check });
    const { b, inventory, install } = await backendOver(f, PACKAGES, limit);
    await inventory();
    // The body's key is built from the host, giving maya_exe or houdini_exe. The install first
    // answers running even in the rows that fail later.
    expect((await install({ host, [`${host}_exe`]: exe })).json.state).toBe("running");
    const status = await followed(b, host);
    expect(status).toMatchObject({ state, code });
    // A failure found after the first answer is reported through the status, so its result must
    // carry the record id that a direct refusal would have had.
    if (state === "failed") {
      expect(status.result).toMatchObject({ ok: false, code });
      expect(status.result.record_id).toMatch(/^[0-9a-f]{10}$/);
    }
  });

  it("refuses versions outside the supported range with the lowest one accepted", async () => {
    const f = makeDccFixture();
    const old = f.maya("2023");
    const { install, inventory } = await backendOver(f);
    await inventory();
    // Maya 2023 lies just below the lowest accepted version, and the answer names that version so
    // the user can be told what is needed.
    expect((await install({ host: "maya", maya_exe: old })).json).toMatchObject({
      code: "version_too_old",
      min_version: "2024",
    });
  });

  it("puts the failure records into the sealed support report", async () => {
    const f = makeDccFixture();
    const { b, install } = await backendOver(f);
    // The fixture is empty, so this folder cannot be a known target and the install is sure to be
    // refused.
    const refused = (await install({ host: "blender", addons_dir: "/nowhere/addons" })).json;
    const report = await b.call("GET", "/api/diagnostics/report");
    const payload = openSupportReportFile(report.bytes, recipient) as Json;
    // Comparing the whole list shows that one refusal leaves exactly one event, carrying the same
    // record id as the answer.
    expect(payload.events).toEqual([
      expect.objectContaining({
        kind: "connector_install_failed",
        record_id: refused.record_id,
        host: "blender",
        code: "invalid_install_target",
        target: "/nowhere/addons",
      }),
    ]);
  });
});

describe("resolve-application", () => {
  it("is not offered outside macOS", async () => {
    const { b } = await backendOver(makeDccFixture());
    const answer = await b.call("POST", "/api/sendto/integrations/resolve-application", {
      body: { host: "blender", bundle: "/Applications/Blender.app" },
    });
    expect([answer.status, answer.json.code]).toEqual([404, "unsupported_platform"]);
  });
});

describe("a picked macOS application bundle", () => {
  // Builds a minimal bundle: an Info.plist with the two keys and, unless makeProgram is false, an
  // empty program file. The calls in the table below run while the tests are being collected, not
  // inside a test.
  function bundle(identifier: string, program: string, makeProgram = true): string {
    const app = join(tempDir("ivrel-bundle-"), "Blender.app");
    fs.mkdirSync(join(app, "Contents", "MacOS"), { recursive: true });
    fs.writeFileSync(
      join(app, "Contents", "Info.plist"),
      `<plist><dict><key>CFBundleIdentifier</key><string>${identifier}</string><key>CFBundleExecutable</key><string>${program}</string></dict></plist>`,
    );
    // Slashes become underscores, so a program name that looks like a path could not place a file
    // outside the MacOS folder.
    if (makeProgram) fs.writeFileSync(join(app, "Contents", "MacOS", program.replace(/\//g, "_")), "");
    return app;
  }
  it.each([
    ["Blender's own bundle", bundle("org.blenderfoundation.blender", "Blender"), true],
    ["another application's bundle", bundle("com.example.other", "Blender"), false],
    [
      "an executable that leaves the bundle",
      bundle("org.blenderfoundation.blender", "../../../bin/sh", false),
      false,
    ],
    ["a bundle without its program", bundle("org.blenderfoundation.blender", "Blender", false), false],
    ["no bundle at all", "/Applications/Nothing.app", false],
  ])("%s", async (_name, path, ok) => {
    const answer = await resolveBundle("blender", path);
    // The four refusals share one code, so the caller learns that the bundle was not accepted but
    // not for which reason.
    expect(answer.ok).toBe(ok);
    if (answer.ok) expect(answer.executable).toBe(join(path, "Contents", "MacOS", "Blender"));
    else expect(answer.code).toBe("application_not_verified");
  });
});
