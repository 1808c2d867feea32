// The connector rows of the set-up run against a scripted backend over real
// HTTP, with the clock and the timers held by the test.
import { Window } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectorApplication } from "./apps_rules.js";
import { type Script, type Seen, scriptedBackend } from "./scripted_backend.testkit.js";
import {
  connectorFailure,
  createSetupConnectors,
  failureButtons,
  installBody,
  judgeInstall,
} from "./setup_connectors.js";
import { createSetupRun } from "./setup_run.js";
import { createState } from "./state.js";
import { heldClock, trackedApi } from "./waits.testkit.js";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

const app = (over: Partial<ConnectorApplication> = {}): ConnectorApplication => ({
  id: "maya-2024",
  host: "maya",
  name: "Maya",
  version: "2024",
  detected: true,
  supported: true,
  running: false,
  exe: "/opt/maya2024/bin/maya",
  connector: { state: "missing" },
  install_targets: [],
  ...over,
});

describe("connector rules", () => {
  it.each([
    [app(), { host: "maya", id: "maya-2024", maya_exe: "/opt/maya2024/bin/maya" }],
    [app({ host: "houdini", id: "h", exe: undefined }), { host: "houdini", id: "h", houdini_exe: "" }],
    [
      app({ host: "sketchup", id: "s" }),
      { host: "sketchup", id: "s", sketchup_exe: "/opt/maya2024/bin/maya" },
    ],
    [app({ host: "max", id: "m" }), { host: "max", id: "m", max_exe: "/opt/maya2024/bin/maya" }],
    [
      app({
        host: "blender",
        id: "b",
        install_targets: [
          { addons_dir: "/a", connector: { state: "ready" } },
          { addons_dir: "/b", connector: { state: "outdated" } },
        ],
      }),
      { host: "blender", id: "b", addons_dir: "/b" },
    ],
    [
      app({ host: "c4d", id: "c", install_targets: [{ plugins_dir: "/p" }] }),
      { host: "c4d", id: "c", plugins_dir: "/p" },
    ],
    [app({ host: "c4d", id: "c" }), { host: "c4d", id: "c", plugins_dir: "" }],
  ])("install body %#", (application, body) => {
    expect(installBody(application)).toEqual(body);
  });

  it.each([
    ["blender", { installed: true, enabled: false }, { ok: true, activate: true }],
    ["blender", { installed: false, code: "blender_activation_needed" }, { ok: true, activate: true }],
    ["blender", { installed: true, enabled: true }, { ok: true, activate: false }],
    ["sketchup", { ok: true }, { ok: true, activate: false }],
    ["maya", { ok: true }, { ok: false, activate: false }],
    ["maya", { installed: true }, { ok: true, activate: false }],
    ["c4d", { enabled: false }, { ok: false, activate: false }],
  ])("%s %j is judged %j", (host, answer, judged) => {
    expect(judgeInstall(host, answer)).toEqual(judged);
  });

  const maya = app();
  it.each([
    [
      "dcc_running",
      { app: "Maya 2024" },
      "Close Maya 2024 — Ivrel adds the connector as soon as it’s closed.",
      ["retry", "later"],
    ],
    ["dcc_running", {}, "Close Maya — Ivrel adds the connector as soon as it’s closed.", ["retry", "later"]],
    ["c4d_open_once", {}, "Open Maya 2024 once and close it, then choose Scan again.", ["rescan", "later"]],
    [
      "invalid_install_target",
      {},
      "Maya 2024 changed since Ivrel looked. Scan again to pick it up.",
      ["rescan", "later"],
    ],
    ["scan_partial", {}, "Ivrel couldn’t check Maya just now. Scan again.", ["rescan", "later"]],
    [
      "connector_permission_denied",
      { controlled_folder_access: true },
      "Windows blocked Ivrel from the Maya folder. Allow Ivrel in Windows Security › Ransomware protection, then try again.",
      ["retry", "later"],
    ],
    [
      "connector_permission_denied",
      {},
      "Ivrel isn’t allowed to write to the Maya folder. Try again, or add it later in Preferences.",
      ["retry", "later"],
    ],
    [
      "connector_package_damaged",
      {},
      "Ivrel’s connector files are damaged or blocked by antivirus. Reinstall Ivrel, then try again.",
      ["later"],
    ],
    [
      "version_too_new",
      {},
      "This Maya is newer than this Ivrel supports. Update Ivrel to connect it.",
      ["later"],
    ],
    ["version_too_old", { min_version: "2023" }, "Ivrel needs Maya 2023 or newer.", ["later"]],
    ["version_too_old", {}, "Ivrel can’t connect to this Maya.", ["later"]],
    [
      "installer_blocked",
      {},
      "A Windows policy blocked the connector installer. Ask your IT admin, or add it later in Preferences.",
      ["later"],
    ],
    [
      "connector_install_conflict",
      {},
      "Some files in the Maya connector folder aren’t Ivrel’s. Remove or rename them, then try again.",
      ["retry", "later"],
    ],
    ["timeout", {}, "Ivrel lost track of the Maya connector setup. Try again.", ["retry", "later"]],
    ["offline", {}, "Ivrel lost track of the Maya connector setup. Try again.", ["retry", "later"]],
    [
      "something_new",
      {},
      "Ivrel couldn’t install the Maya connector. Try again, or add it later in Preferences.",
      ["retry", "later"],
    ],
  ])("%s %j", (code, data, words, buttons) => {
    expect(connectorFailure(maya, { code, data })).toBe(words);
    expect(failureButtons(code)).toEqual(buttons);
  });
});

/** The set-up run with connector rows for `apps`, the library scripted to succeed. */
async function setUp(apps: ConnectorApplication[], answers: Script, motion: { full?: boolean } = {}) {
  const backend = await scriptedBackend((req) => {
    if (req.path === "/api/library/create") return { body: { ok: true, library_path: "/x/Ivrel Library" } };
    if (req.path.startsWith("/api/library/status"))
      return { body: { ok: true, status: { library_path: "/x/Ivrel Library", setup_complete: true } } };
    return answers(req);
  });
  closers.push(backend.close);
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.body.innerHTML =
    '<p id="setupLede"></p><div id="setupOrbit"></div><ul id="taskList"></ul><button id="primary"></button>';
  const state = createState();
  state.backend = true;
  state.lib.location = "/x";
  state.step = "setup";
  const { api, settle } = trackedApi(backend.url);
  const clock = heldClock(settle);
  const run = createSetupRun({
    doc,
    state,
    api,
    platform: "linux",
    refreshFooter: () => {},
    saveProgress: () => {},
    go: () => {},
    libraryChanged: () => {},
    reduced: () => motion.full !== true,
    logos: { maya: { viewBox: "0 0 48 48", inner: '<path d="M8 38V12"/>' } },
  });
  const found = [...apps];
  const connectors = createSetupConnectors({
    state,
    api,
    chosen: () => found,
    replaceFound: (a) => {
      const i = found.findIndex((x) => x.id === a.id);
      if (i >= 0) found[i] = a;
    },
    switchOff: () => {},
    now: clock.now,
    setTimer: clock.setTimer,
    reduced: () => true,
  });
  run.register((kit) => connectors.provider(kit));
  const advance = clock.advance;
  const row = (id: string) => {
    const el = doc.querySelector(`.task[data-task="app:${id}"]`);
    return {
      state: el?.getAttribute("data-state"),
      sub: el?.querySelector(".task-sub")?.textContent,
      buttons: [...(el?.querySelectorAll<HTMLElement>(".task-buttons button") ?? [])].map(
        (b) => b.dataset.key,
      ),
    };
  };
  const press = (id: string, key: string) => {
    const b = doc.querySelector<HTMLButtonElement>(`.task[data-task="app:${id}"] button[data-key="${key}"]`);
    if (!b) throw new Error(`no ${key} on ${id}: ${JSON.stringify(row(id))}`);
    b.click();
  };
  return { run, state, backend, row, press, advance, settle, win, doc };
}

const installs = (seen: Seen[]) => seen.filter((s) => s.path === "/api/sendto/integrations/install");
const job = (state: string, result: unknown = null, code = "") => ({
  body: { ok: true, state, code, http_status: 200, result },
});

describe("following an install", () => {
  it.each([
    [
      "a running job that finishes",
      [job("running"), job("done", { ok: true, installed: true })],
      "done",
      "Installed",
    ],
    [
      "an idle job: the install was lost",
      [job("idle")],
      "fail",
      "Ivrel couldn’t install the Maya connector. Try again, or add it later in Preferences.",
    ],
    [
      "a failed job with its result's code",
      [job("failed", { ok: false, code: "connector_install_conflict" }, "other")],
      "fail",
      "Some files in the Maya connector folder aren’t Ivrel’s. Remove or rename them, then try again.",
    ],
    [
      "a failed job without a result: the job's code",
      [job("failed", null, "version_too_new")],
      "fail",
      "This Maya is newer than this Ivrel supports. Update Ivrel to connect it.",
    ],
    [
      "a finished job whose result is not ok",
      [job("done", { ok: false, code: "connector_permission_denied" })],
      "fail",
      "Ivrel isn’t allowed to write to the Maya folder. Try again, or add it later in Preferences.",
    ],
    [
      "a finished job that did not install",
      [job("done", { ok: true, installed: false })],
      "fail",
      "Ivrel couldn’t install the Maya connector. Try again, or add it later in Preferences.",
    ],
    [
      "a failed poll is passed over",
      [{ status: 500, body: { ok: false, code: "busy" } }, job("done", { installed: true })],
      "done",
      "Installed",
    ],
  ])("%s", async (_name, polls, state, words) => {
    const queue = [...polls];
    const t = await setUp([app()], (req) => {
      if (req.path === "/api/sendto/integrations/install") return { body: { ok: true, state: "running" } };
      if (req.path.startsWith("/api/sendto/integrations/install/status?host=maya"))
        return queue.shift() ?? job("running");
      return undefined;
    });
    await t.run.runSetup();
    await t.settle();
    for (let i = 0; i < polls.length; i += 1) await t.advance(1500);
    expect(t.row("maya-2024")).toMatchObject({ state, sub: words });
    expect(t.state.setup.essentialsDone).toBe(state === "done");
  });

  it("says it is still installing after 20 s, and loses track after 20 minutes", async () => {
    const t = await setUp([app()], (req) => {
      if (req.path === "/api/sendto/integrations/install") return { body: { ok: true, state: "running" } };
      if (req.path.startsWith("/api/sendto/integrations/install/status")) return job("running");
      return undefined;
    });
    await t.run.runSetup();
    await t.settle();
    await t.advance(1500);
    expect(t.row("maya-2024").sub).toBe("Installing…");
    await t.advance(20_000);
    await t.advance(1500);
    expect(t.row("maya-2024").sub).toBe("Still installing — Maya takes a little while…");
    await t.advance(20 * 60_000);
    await t.advance(1500);
    expect(t.row("maya-2024")).toEqual({
      state: "fail",
      sub: "Ivrel lost track of the Maya connector setup. Try again.",
      buttons: ["retry", "later"],
    });
    t.press("maya-2024", "later");
    expect(t.row("maya-2024")).toMatchObject({
      state: "later",
      sub: "Add it later in Preferences › 3D Connectors.",
    });
    expect(t.state.setup.essentialsDone).toBe(true);
  });

  it("runs one install per host at a time, while another host goes on beside it", async () => {
    const maya25 = app({ id: "maya-2025", version: "2025", exe: "/opt/maya2025/bin/maya" });
    const blender = app({ id: "blender-4.2", host: "blender", name: "Blender", version: "4.2" });
    let first = true;
    const t = await setUp([app(), maya25, blender], (req) => {
      if (req.path === "/api/sendto/integrations/install") {
        const body = req.body as { id: string };
        if (body.id === "maya-2024" && first) {
          first = false;
          return { status: 500, body: { ok: false, code: "connector_install_failed", error: "x" } };
        }
        return { body: { ok: true, state: "running" } };
      }
      if (req.path.startsWith("/api/sendto/integrations/install/status")) return job("running");
      return undefined;
    });
    await t.run.runSetup();
    await t.settle();
    expect(t.row("maya-2024").state).toBe("fail");
    // Maya 2025 is installing; Try again on Maya 2024 waits for it.
    expect(installs(t.backend.seen).map((s) => (s.body as { id: string }).id)).toEqual([
      "maya-2024",
      "maya-2025",
    ]);
    t.press("maya-2024", "retry");
    await t.settle();
    await t.advance(1500);
    expect(installs(t.backend.seen).map((s) => (s.body as { id: string }).id)).toEqual([
      "maya-2024",
      "maya-2025",
    ]);
    expect(t.row("maya-2024").state).toBe("run");
  });
});

describe("the app-close watch", () => {
  const inventory = (running: boolean) => ({
    body: { ok: true, integrations: [], applications: [app({ running })] },
  });
  async function openMaya(closeAfter: number) {
    let checks = 0;
    let open = true;
    const t = await setUp([app({ running: true })], (req) => {
      if (req.path === "/api/sendto/integrations/install") {
        if (open)
          return { status: 409, body: { ok: false, code: "dcc_running", error: "open", app: "Maya 2024" } };
        return { body: { ok: true, installed: true } };
      }
      if (req.path === "/api/sendto/integrations?force=1") {
        checks += 1;
        if (checks >= closeAfter) open = false;
        return inventory(open);
      }
      return undefined;
    });
    await t.run.runSetup();
    await t.settle();
    return { t, checks: () => checks };
  }

  it("installs with no click once the application reports it is closed", async () => {
    const { t, checks } = await openMaya(2);
    expect(t.row("maya-2024")).toMatchObject({
      state: "fail",
      sub: "Close Maya 2024 — Ivrel adds the connector as soon as it’s closed.",
    });
    await t.advance(4000);
    expect(t.row("maya-2024").state).toBe("fail");
    await t.advance(4000);
    expect(checks()).toBe(2);
    expect(t.row("maya-2024")).toMatchObject({ state: "done", sub: "Installed" });
    expect(installs(t.backend.seen)).toHaveLength(2);
  });

  it.each([
    ["Later", (t: Awaited<ReturnType<typeof setUp>>) => t.press("maya-2024", "later")],
    ["15 minutes", async (t: Awaited<ReturnType<typeof setUp>>) => t.advance(15 * 60_000)],
  ])("ends on %s", async (_name, end) => {
    const { t, checks } = await openMaya(3);
    await t.advance(4000);
    expect(checks()).toBe(1);
    await end(t);
    await t.advance(4000);
    await t.advance(4000);
    expect(checks()).toBeLessThanOrEqual(2);
    expect(installs(t.backend.seen)).toHaveLength(1);
  });

  it("ends when a new attempt starts, leaving one watch", async () => {
    const { t, checks } = await openMaya(99);
    t.press("maya-2024", "retry");
    await t.settle();
    // The retry failed the same way and started its own watch; the first one is over.
    await t.advance(4000);
    expect(checks()).toBe(1);
  });
});

describe("Scan again", () => {
  it.each([
    ["the same id", [app({ exe: "/new/maya" })], "/new/maya"],
    [
      "else the same host, detected and version",
      [app({ id: "maya-24b", exe: "/other/maya" })],
      "/other/maya",
    ],
    [
      "nothing that matches: the row keeps its record",
      [app({ id: "x", version: "2025", exe: "/no" })],
      "/opt/maya2024/bin/maya",
    ],
  ])("takes %s", async (_name, fresh, exe) => {
    let attempts = 0;
    const t = await setUp([app()], (req) => {
      if (req.path === "/api/sendto/integrations/install") {
        attempts += 1;
        if (attempts === 1)
          return { status: 409, body: { ok: false, code: "invalid_install_target", error: "changed" } };
        return { body: { ok: true, installed: true } };
      }
      if (req.path === "/api/sendto/integrations?force=1")
        return { body: { ok: true, integrations: [], applications: fresh } };
      return undefined;
    });
    await t.run.runSetup();
    await t.settle();
    expect(t.row("maya-2024").buttons).toEqual(["rescan", "later"]);
    t.press("maya-2024", "rescan");
    await t.settle();
    expect(installs(t.backend.seen)[1]?.body).toMatchObject({ maya_exe: exe });
    expect(t.row("maya-2024").state).toBe("done");
  });
});

describe("the connector row's look", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    "carries its application's mark (the models icon without one) and shakes when it needs the user only at full motion (full: %s)",
    async (full, shakes) => {
      const failing = { status: 409, body: { ok: false, code: "connector_install_failed", error: "x" } };
      const t = await setUp(
        [app(), app({ id: "rhino-8", host: "rhino", name: "Rhino" })],
        (req) => (req.path === "/api/sendto/integrations/install" ? failing : undefined),
        { full },
      );
      const moves: string[][] = [];
      const proto = t.win.HTMLElement.prototype as unknown as { animate: unknown };
      proto.animate = (frames: Keyframe[]) => {
        moves.push(frames.map((f) => String(f.transform)));
        return { finished: Promise.resolve(), cancel() {} };
      };
      await t.run.runSetup();
      await t.settle();
      const glyph = (id: string) =>
        t.doc.querySelector(`.task[data-task="app:${id}"] .task-glyph`) as HTMLElement;
      expect(glyph("maya-2024").dataset.host).toBe("maya");
      expect(glyph("maya-2024").querySelector("svg path")).not.toBeNull();
      expect(glyph("rhino-8").dataset.icon).toBe("models");
      expect(t.row("maya-2024").buttons).toEqual(["retry", "later"]);
      const shake = ["0", "-5", "4", "-2", "0"].map((x) => `translateX(${x}px)`);
      // One shake per failed row.
      expect(moves.filter((m) => JSON.stringify(m) === JSON.stringify(shake))).toHaveLength(shakes * 2);
    },
  );
});
