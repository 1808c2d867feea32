/*
 * Drives the plugin window host against real Python processes and a temporary plugin folder:
 * opening sessions, running actions, carrying output to the page, ending process trees and reading
 * files. The tests share module variables that beforeEach rebuilds: the folder, the one listed
 * row, the log arrays and the host. afterEach closes leftover sessions before it deletes the
 * folder. A fake page records what the host sends and wakes waiting tests, so a run test can open
 * a session, start a run, await its run-done message and compare what arrived. Suites that start
 * or open plugins are skipped without an interpreter; the path key suite still runs.
 */
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processAlive } from "../../common/process_alive.js";
import { which } from "../../common/which.js";
import type { PluginUiRow } from "./plugin_resolve.js";
import {
  createPluginUiHost,
  type PluginUiHost,
  type PluginUiPage,
  type PluginUiSession,
  PUSH_BACKLOG,
  PUSH_BATCH,
  pluginUiPathKey,
  RUN_FAILED_MESSAGE,
  RUN_TIMED_OUT_MESSAGE,
} from "./plugin_sessions.js";

// The interpreter itself, not a launcher script that would add variables of its own.
const onPath = which("python3", { env: process.env, platform: "linux" });
/**
 * Asks Python for its own executable path and trims the printed newline. Null when python3 is not
 * on the PATH, which is what the skipIf conditions test.
 */
const python = onPath
  ? execFileSync(onPath, ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim()
  : null;
/**
 * Copied into each plugin folder as main.py. The `mode` argument of a run selects what it does,
 * and `slug` carries that mode's value.
 */
const FIXTURE = path.join(import.meta.dirname, "fixtures", "run_fixture.py");

/**
 * Events carry a payload and run-done carries an exitCode, so both are optional here.
 */
interface Message {
  sessionId: string;
  message: { type: string; runId: string; payload?: Record<string, unknown>; exitCode?: number };
}

/**
 * A page kept in memory, with helpers that wait for messages and filter them by run id.
 */
function fakePage(id = 1) {
  const messages: Message[] = [];
  const listeners: Record<string, (() => void)[]> = {};
  let waiters: (() => void)[] = [];
  const page: PluginUiPage & { messages: Message[]; fire(event: string): void; destroyed: boolean } = {
    id,
    messages,
    destroyed: false,
    isDestroyed: () => page.destroyed,
    send: (_channel, payload) => {
      messages.push(payload as Message);
      // Each waiter is a one-shot resolver, so the list is emptied before they are called. A test
      // whose condition still fails then registers a new one for the next message.
      const now = waiters;
      waiters = [];
      for (const w of now) w();
    },
    on: (event, listener) => {
      listeners[event] = [...(listeners[event] ?? []), listener];
    },
    fire: (event) => {
      for (const l of listeners[event] ?? []) l();
    },
  };
  // The condition is tested before waiting, so a message that has already arrived is not missed.
  // It is tested again only after a send, so it must depend on received messages; there is no time
  // limit here, and a condition that never holds runs into the test runner's own.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return {
    page,
    until,
    done: (runId: string) =>
      until(() =>
        messages.some((m) => m.message.type === "ivrel-plugin:run-done" && m.message.runId === runId),
      ),
    of: (runId: string) => messages.filter((m) => m.message.runId === runId).map((m) => m.message),
  };
}

let root: string;
let pluginDir: string;
let row: PluginUiRow;
let logs: string[];
let records: string[];
let host: PluginUiHost;
let pictureA: string;
let pictureB: string;

/**
 * timeoutMs is left out of the options altogether when not given, instead of being passed as
 * undefined.
 */
function makeHost(timeoutMs?: number) {
  // Two extra variables are planted here so that the environment test can show they do not reach
  // the plugin's process.
  return createPluginUiHost({
    platform: "linux",
    env: { ...process.env, IVREL_BACKEND_TOKEN: "tok-123", IVREL_OTHER: "x" },
    // Reads `row` at call time, so a test that changes it after opening a session changes what the
    // next lookup sees.
    listPlugins: async () => {
      return { ok: true, plugins: [row] };
    },
    python: () => (python ? { command: python, args: [], source: "test" } : null),
    appendLog: (text) => logs.push(text),
    record: (event) => records.push(event),
    treeKill: {
      platform: "linux",
      kill: (pid, signal) => process.kill(pid, signal),
      windowsTreeKill: () => null,
      runHelper: async () => {},
    },
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "ivrel-plugin-ui-"));
  pluginDir = path.join(root, "plugins", "demo");
  mkdirSync(path.join(pluginDir, "ui"), { recursive: true });
  copyFileSync(FIXTURE, path.join(pluginDir, "main.py"));
  writeFileSync(path.join(pluginDir, "ui", "index.html"), "<!doctype html><title>x</title>");
  mkdirSync(path.join(root, "lib"));
  pictureA = path.join(root, "lib", "a.png");
  pictureB = path.join(root, "lib", "b.jpg");
  // Eight bytes are enough, since no test here decodes the picture; the read-file tests compare
  // the base64 form, iVBORw0KGgo=.
  writeFileSync(pictureA, Buffer.from("89504e470d0a1a0a", "hex"));
  writeFileSync(pictureB, Buffer.from("ffd8ffe0", "hex"));
  row = {
    id: "demo",
    name: "Demo Plugin",
    author: { name: "Studio North" },
    valid: true,
    enabled: true,
    configured_enabled: true,
    approval_state: "approved",
    source_dir: pluginDir,
    entry: "main.py",
    runtime: "python",
    icon: "",
    actions: [
      { id: "open", label: "Open Demo", ui: "ui/index.html" },
      { id: "plain", label: "Plain", ui: "" },
    ],
  };
  logs = [];
  records = [];
  host = makeHost();
});

afterEach(async () => {
  // Sessions are closed first, so that no plugin process is still working in the folder when it is
  // removed.
  for (const session of host.sessions()) await host.close(session);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Returns the session object from host.find, not the answer of open, because run, cancel, close
 * and readFile take that object. A refused opening throws with the whole answer, so the cause
 * shows in the test output.
 */
async function openSession(page: PluginUiPage, assets: unknown[] = [{ id: "7", path: pictureA }]) {
  const opened = await host.open(page, { pluginId: "demo", actionId: "open", assets });
  if (!opened.ok) throw new Error(`open failed: ${JSON.stringify(opened)}`);
  return host.find(page, opened.sessionId) as PluginUiSession;
}

describe.skipIf(!python)("opening a plugin window", () => {
  it("answers the session, its page address under its own prefix and the context", async () => {
    const { page } = fakePage();
    // Six entries go in and two come out. The number 7 becomes "7", and the entry without a name
    // takes its file name, b.jpg. Entry 9 is the first picture again once its dot segment is
    // resolved, so it is dropped, as are the relative path, the bare string and the folder.
    const opened = await host.open(page, {
      pluginId: "demo",
      actionId: "open",
      assets: [
        { id: 7, name: "Hero", path: pictureA },
        { id: "8", path: pictureB },
        { id: "9", path: `${path.dirname(pictureA)}/./a.png` },
        { path: "relative.png" },
        "not a record",
        { path: path.join(root, "lib") },
      ],
    });
    // toMatchObject ignores extra object members but needs arrays of equal length, so this also
    // proves that the other four entries were dropped.
    expect(opened).toMatchObject({
      ok: true,
      pluginName: "Demo Plugin",
      actionLabel: "Open Demo",
      assets: [
        { id: "7", name: "Hero", path: pictureA },
        { id: "8", name: "b.jpg", path: pictureB },
      ],
    });
    if (!opened.ok) return;
    expect(opened.uiUrl).toBe(`http://ivrel.localhost/@plugin-ui/${opened.sessionId}/ui/index.html`);
    expect(host.isApprovedPluginUiUrl(opened.uiUrl)).toBe(true);
    // A query or a fragment names the same file; a dot segment is the same path once parsed.
    expect(host.isApprovedPluginUiUrl(`${opened.uiUrl}?x=1`)).toBe(true);
    expect(host.isApprovedPluginUiUrl(`${opened.uiUrl}#top`)).toBe(true);
    expect(host.isApprovedPluginUiUrl(opened.uiUrl.replace("/ui/", "/ui/./"))).toBe(true);
    // Approval covers the session's exact page on the app origin: another file under the same
    // prefix, or the same path on another host, is refused.
    expect(host.isApprovedPluginUiUrl(opened.uiUrl.replace("index.html", "other.html"))).toBe(false);
    expect(
      host.isApprovedPluginUiUrl(opened.uiUrl.replace("http://ivrel.localhost", "http://evil.localhost")),
    ).toBe(false);
  });

  it("considers only the first 512 assets", async () => {
    const { page } = fakePage();
    // All 600 files exist, so an answer of 512 can come only from the cap and not from entries
    // that failed a file check.
    const many = Array.from({ length: 600 }, (_, i) => {
      const file = path.join(root, "lib", `p${i}.png`);
      writeFileSync(file, "x");
      return { id: String(i), path: file };
    });
    const opened = await host.open(page, { pluginId: "demo", actionId: "open", assets: many });
    expect(opened.ok && opened.assets.length).toBe(512);
  });

  // Each `change` may alter the row or the disk and returns members that override the default
  // request. It runs while the argument of host.open is being built, so its effects are in place
  // before the host looks anything up.
  it.each([
    {
      name: "a missing asset file fails the opening",
      // An absolute path that does not exist fails the whole opening, whereas the relative path in
      // the next case is merely skipped and leaves an empty list.
      change: () => ({ assets: [{ path: path.join(root, "lib", "gone.png") }] }),
      answer: { ok: false, code: "ENOENT" },
    },
    {
      name: "no usable asset",
      change: () => ({ assets: [{ path: "x.png" }] }),
      answer: { ok: false, error: "plugin UI requires at least one selected image asset" },
    },
    {
      name: "an action without a page runs headless",
      change: () => ({ actionId: "plain" }),
      answer: { ok: false, fallbackHeadless: true, code: "plugin_window_unavailable" },
    },
    {
      name: "a missing page runs headless and is noted",
      change: () => {
        rmSync(path.join(pluginDir, "ui", "index.html"));
        return {};
      },
      answer: { ok: false, fallbackHeadless: true },
    },
    {
      name: "a switched-off plugin is refused",
      change: () => {
        row.enabled = false;
        return {};
      },
      answer: { ok: false, code: "approval_required" },
    },
    {
      name: "an entry outside the folder is refused",
      // From plugins/demo, ../../outside.py leads to a file that really exists in the root, so the
      // refusal must come from the inside check and not from a missing file.
      change: () => {
        writeFileSync(path.join(root, "outside.py"), "");
        row.entry = "../../outside.py";
        return {};
      },
      answer: { ok: false, code: "access_denied" },
    },
  ])("$name", async ({ change, answer }) => {
    const { page } = fakePage();
    const opened = await host.open(page, {
      pluginId: "demo",
      actionId: "open",
      assets: [{ path: pictureA }],
      ...change(),
    });
    expect(opened).toMatchObject(answer);
    // A refused or headless opening must leave no session behind.
    expect(host.sessions()).toHaveLength(0);
  });

  it("a missing page is written to the log tail and the diagnostics", async () => {
    rmSync(path.join(pluginDir, "ui", "index.html"));
    await host.open(fakePage().page, { pluginId: "demo", actionId: "open", assets: [{ path: pictureA }] });
    expect(logs).toEqual(["[plugin-ui] plugin demo action open UI file is missing; running headless"]);
    expect(records).toEqual(["plugin.ui.missing"]);
  });

  it("a newer session of the same page closes the older; another page's sessions stay", async () => {
    const one = fakePage(1);
    const two = fakePage(2);
    const first = await openSession(one.page);
    const other = await openSession(two.page);
    const second = await openSession(one.page);
    // The first session has gone and the second is added at the end, so the other page's session
    // now comes first.
    expect(host.sessions()).toEqual([other, second]);
    expect(host.find(one.page, first.id)).toBeNull();
    // find looks only among the given page's own sessions, so one page cannot reach another's by
    // knowing its id.
    expect(host.find(one.page, other.id)).toBeNull();
    expect(host.isApprovedPluginUiUrl(first.uiUrl)).toBe(false);
  });
});

describe.skipIf(!python)("plugin runs", () => {
  it("a flood of lines reaches a slow page whole and in order, a batch per trip, its run-done last", async () => {
    const { page, done, of } = fakePage();
    let trips = 0;
    // Three times the backlog, so the output cannot all wait in the host at once while the page is
    // slow.
    const lines = 3 * PUSH_BACKLOG;
    // Every trip takes a while, as a busy page does: the plugin's output waits meanwhile.
    const record = page.send;
    // `record` is the original send, which stores the message and wakes waiters. Both replacements
    // count one trip per call, and sendMany passes its items to `record` directly so that they are
    // not counted again.
    page.send = (channel, payload) => {
      trips++;
      return record(channel, payload);
    };
    page.sendMany = async (channel, payloads) => {
      trips++;
      await new Promise((resolve) => setTimeout(resolve, 2));
      for (const p of payloads) record(channel, p);
    };
    const session = await openSession(page);
    await host.run(session, "r1", { mode: "lines", slug: lines });
    await done("r1");
    const messages = of("r1");
    expect(messages.at(-1)).toEqual({ type: "ivrel-plugin:run-done", runId: "r1", exitCode: 0 });
    const values = messages.slice(0, -1).map((m) => m.payload?.value);
    // Comparing with 0, 1, 2 and so on up to lines - 1 catches a lost, repeated or reordered
    // message at once.
    expect(values).toEqual(Array.from({ length: lines }, (_, i) => i));
    // Twice the number of full batches leaves room for batches sent partly filled.
    expect(trips).toBeLessThanOrEqual(Math.ceil(lines / PUSH_BATCH) * 2);
  }, 60_000);

  it("the environment holds exactly the allowed variables of the host and the two Python switches", async () => {
    const { page, done, of } = fakePage();
    const session = await openSession(page);
    await host.run(session, "r1", { mode: "env" });
    await done("r1");
    const env = of("r1")[0]!.payload!.env as Record<string, string>;
    // Variables that the test process itself lacks are left out, as the host has nothing to pass
    // on for them.
    const allowed = ["PATH", "LANG", "LC_ALL", "TEMP", "TMP", "USERNAME"].filter(
      (n) => process.env[n] !== undefined,
    );
    const expected = [...allowed, "PYTHONDONTWRITEBYTECODE", "PYTHONNOUSERSITE"];
    // The interpreter may add its own locale variable on start.
    const seen = Object.keys(env).filter((n) => n !== "LC_CTYPE");
    expect(seen.sort()).toEqual(expected.sort());
    // Searches names and values together, so the token would also be found under another
    // variable's name.
    expect(JSON.stringify(env)).not.toContain("tok-123");
  });

  it("passes the mapped arguments and reports events before the exit code", async () => {
    const { page, done, of } = fakePage();
    const session = await openSession(page);
    // Each member becomes a --name and value pair in order, and true becomes the text "true". The
    // asset path is accepted because this session was opened with pictureA.
    await host.run(session, "argv", { mode: "argv", "asset-path": pictureA, verify: true });
    await done("argv");
    expect(of("argv")).toEqual([
      {
        type: "ivrel-plugin:event",
        runId: "argv",
        payload: { event: "argv", argv: ["--mode", "argv", "--asset-path", pictureA, "--verify", "true"] },
      },
      { type: "ivrel-plugin:run-done", runId: "argv", exitCode: 0 },
    ]);
    // The same session runs again once the first run has ended. The slug "3" comes back as exit
    // code 3, and the program's last line still arrives before it.
    await host.run(session, "exit", { mode: "exit", slug: "3" });
    await done("exit");
    expect(of("exit")).toEqual([
      { type: "ivrel-plugin:event", runId: "exit", payload: { event: "log", line: "last words" } },
      { type: "ivrel-plugin:run-done", runId: "exit", exitCode: 3 },
    ]);
  });

  it("the line protocol holds for a real program's bytes", async () => {
    const { page, done, of } = fakePage();
    const session = await openSession(page);
    // Exactly 65,536 bytes pass whole, while the 200,000-byte line is cut to its first 65,536 and
    // the rest is dropped. The carriage return after A is removed. [1] and null are valid JSON but
    // not event objects, so they arrive as log lines, and so does the empty line. The last piece,
    // "end", has no newline and is still delivered.
    const bytes = Buffer.concat([
      Buffer.alloc(65_536, 0x61),
      Buffer.from("\n"),
      Buffer.alloc(200_000, 0x62),
      Buffer.from('\nA\r\n[1]\nnull\n\n{"event":"progress","value":1}\nend'),
    ]);
    const file = path.join(root, "bytes.bin");
    writeFileSync(file, bytes);
    await host.run(session, "b", { mode: "bytes", slug: file });
    await done("b");
    // The run-done message has no payload, so it is mapped to its exit code and closes the
    // expected list.
    const payloads = of("b").map((m) => m.payload ?? { exitCode: m.exitCode });
    expect(payloads).toEqual([
      { event: "log", line: "a".repeat(65_536) },
      { event: "log", line: "b".repeat(65_536) },
      { event: "log", line: "A" },
      { event: "log", line: "[1]" },
      { event: "log", line: "null" },
      { event: "log", line: "" },
      { event: "progress", value: 1 },
      { event: "log", line: "end" },
      { exitCode: 0 },
    ]);
  });

  it("refuses a run with bad arguments without starting anything", async () => {
    const { page, done, of } = fakePage();
    const session = await openSession(page);
    // pictureB exists but is not among the session's assets, so the argument is refused. Had the
    // program started, its env event would appear in the exact list below.
    await host.run(session, "bad", { mode: "env", "asset-path": pictureB });
    await done("bad");
    expect(of("bad")).toEqual([
      {
        type: "ivrel-plugin:event",
        runId: "bad",
        payload: { event: "error", code: "operation_failed", message: RUN_FAILED_MESSAGE },
      },
      { type: "ivrel-plugin:run-done", runId: "bad", exitCode: -1 },
    ]);
  });

  it("a second run of the same instant fails alone; the first goes on", async () => {
    const { page, done, of } = fakePage();
    const session = await openSession(page);
    // Neither call is awaited before the other is made, so the second arrives while the first is
    // still being set up.
    const first = host.run(session, "one", { mode: "argv" });
    const second = host.run(session, "two", { mode: "argv" });
    await Promise.all([first, second]);
    await done("one");
    await done("two");
    // An event has no exitCode and yields its error code, and run-done yields -1, so the list
    // reads as the error followed by the end.
    expect(of("two").map((m) => m.exitCode ?? m.payload?.code)).toEqual(["operation_failed", -1]);
    expect(of("one").at(-1)).toEqual({ type: "ivrel-plugin:run-done", runId: "one", exitCode: 0 });
    // Once ended, another run may start.
    await host.run(session, "three", { mode: "argv" });
    await done("three");
    expect(of("three").at(-1)?.exitCode).toBe(0);
  });

  it.each([
    {
      name: "switched off",
      change: () => {
        row.enabled = false;
      },
    },
    {
      name: "its files changed since approval",
      change: () => {
        row.approval_state = "approval_required";
      },
    },
    {
      name: "its folder moved",
      // The new folder holds a complete plugin and the row stays approved, so only the difference
      // from the folder the session was opened with can cause the refusal.
      change: () => {
        const moved = path.join(root, "plugins", "moved");
        mkdirSync(moved);
        copyFileSync(FIXTURE, path.join(moved, "main.py"));
        mkdirSync(path.join(moved, "ui"));
        writeFileSync(path.join(moved, "ui", "index.html"), "");
        row.source_dir = moved;
      },
    },
    {
      name: "no longer listed",
      change: () => {
        row.id = "other";
      },
    },
  ])("a plugin $name starts no process", async ({ change }) => {
    const { page, done, of } = fakePage();
    const session = await openSession(page);
    const marker = path.join(root, "ran.png");
    // The change comes after a successful opening, so it is the lookup made for the run that has
    // to refuse.
    change();
    await host.run(session, "r", { mode: "write", slug: marker });
    await done("r");
    expect(of("r").map((m) => m.exitCode ?? m.payload?.code)).toEqual(["operation_failed", -1]);
    // rmSync without `force` throws when the file is absent, so the throw proves that the program
    // never wrote its marker.
    expect(() => rmSync(marker)).toThrow();
  });

  it("a file the plugin wrote becomes readable; unnamed ones stay closed", async () => {
    const { page, done } = fakePage();
    const session = await openSession(page);
    const written = path.join(root, "lib", "a.extra.png");
    // Before the run the path is unknown to the session and no file exists there; after it, the
    // same call on the same session answers the bytes.
    expect((await host.readFile(session, written)).ok).toBe(false);
    await host.run(session, "w", { mode: "write", slug: written });
    await done("w");
    expect(await host.readFile(session, written)).toEqual({
      ok: true,
      dataUrl: "data:image/png;base64,iVBORw0KGgo=",
    });
  });

  it("a standard-error flood reaches only the bounded log tail", async () => {
    const { page, done, of } = fakePage();
    const session = await openSession(page);
    await host.run(session, "e", { mode: "stderr" });
    await done("e");
    expect(of("e")).toEqual([
      { type: "ivrel-plugin:event", runId: "e", payload: { event: "done" } },
      { type: "ivrel-plugin:run-done", runId: "e", exitCode: 0 },
    ]);
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.every((l) => l.startsWith("[plugin-ui demo] "))).toBe(true);
    // However many chunks of error output arrive, the run adds a single diagnostics record.
    expect(records.filter((r) => r === "plugin.ui.stderr")).toHaveLength(1);
  });

  it("a run past its time gets the time-out event, then its run-done", async () => {
    // Replaces the shared host with one limited to 300 ms. The host made by beforeEach has no
    // sessions yet, so afterEach loses nothing by closing only this one's.
    host = makeHost(300);
    const { page, done, of } = fakePage();
    const session = await openSession(page);
    await host.run(session, "slow", { mode: "sleep" });
    await done("slow");
    expect(of("slow")).toEqual([
      { type: "ivrel-plugin:event", runId: "slow", payload: { event: "started" } },
      {
        type: "ivrel-plugin:event",
        runId: "slow",
        payload: { event: "error", message: RUN_TIMED_OUT_MESSAGE },
      },
      { type: "ivrel-plugin:run-done", runId: "slow", exitCode: -1 },
    ]);
  });
});

describe.skipIf(!python)("ending a plugin's process tree", () => {
  // host.run resolves while the program is still going, so this waits for the first event, which
  // carries both process ids. Checking that both are alive keeps the later checks from passing on
  // processes that never ran.
  async function startGrandchild() {
    const helper = fakePage();
    const session = await openSession(helper.page);
    await host.run(session, "g", { mode: "grandchild" });
    await helper.until(() => helper.of("g").length > 0);
    const pids = helper.of("g")[0]!.payload as { child: number; grandchild: number };
    expect(processAlive(pids.child) && processAlive(pids.grandchild)).toBe(true);
    return { ...helper, session, pids };
  }

  async function gone(pid: number) {
    // A killed process stays a zombie until its parent reaps it; the grandchild's parent is gone too.
    for (let i = 0; i < 200 && processAlive(pid); i++) await new Promise((r) => setTimeout(r, 10));
    return !processAlive(pid);
  }

  it.each([
    {
      name: "closing the window",
      end: (s: PluginUiSession, page: ReturnType<typeof fakePage>) => host.close(s).then(() => page),
    },
    {
      name: "cancelling the run",
      end: (s: PluginUiSession, page: ReturnType<typeof fakePage>) => host.cancel(s, "g").then(() => page),
    },
    {
      name: "reloading the page",
      end: async (_s: PluginUiSession, page: ReturnType<typeof fakePage>) => {
        // Firing a page event gives nothing to await, unlike close and cancel, so the test relies
        // on the run-done message to know that the ending took place.
        page.page.fire("did-finish-load");
        return page;
      },
    },
    {
      name: "closing the app window",
      end: async (_s: PluginUiSession, page: ReturnType<typeof fakePage>) => {
        page.page.fire("closed");
        return page;
      },
    },
  ])("$name ends the program and its grandchild", async ({ end }) => {
    const started = await startGrandchild();
    await end(started.session, started);
    await started.done("g");
    expect(started.of("g").at(-1)).toEqual({ type: "ivrel-plugin:run-done", runId: "g", exitCode: -1 });
    expect(await gone(started.pids.grandchild)).toBe(true);
    // The direct child gets no polling of its own: it must be gone by the time the grandchild is.
    expect(processAlive(started.pids.child)).toBe(false);
  });

  it("a cancel for a run id without a process does nothing", async () => {
    const { page } = fakePage();
    const session = await openSession(page);
    await expect(host.cancel(session, "none")).resolves.toBeUndefined();
    expect(host.sessions()).toEqual([session]);
  });
});

describe.skipIf(!python)("the read-file broker", () => {
  // `context` passes the file as an asset when the session opens, and `named` adds its key to the
  // session's readable set. A case with neither is a path the session was not told about, unless
  // it is pictureA.
  it.each([
    { name: "a context asset's real path", file: () => pictureA, ok: true },
    { name: "a relative path", file: () => "lib/a.png", ok: false },
    { name: "a path never named", file: () => pictureB, ok: false },
    {
      name: "an svg",
      file: () => {
        const file = path.join(root, "lib", "v.svg");
        writeFileSync(file, "<svg/>");
        return file;
      },
      ok: false,
      context: true,
    },
    {
      name: "a sparse file over 32 MiB",
      file: () => {
        const file = path.join(root, "lib", "big.png");
        writeFileSync(file, "");
        // Extends the empty file to 33,554,433 bytes, one over the limit, without writing that
        // much data.
        truncateSync(file, 32 * 1024 * 1024 + 1);
        return file;
      },
      ok: false,
      context: true,
    },
    {
      name: "a link named by the plugin",
      file: () => {
        const file = path.join(root, "lib", "link.png");
        symlinkSync(pictureB, file);
        return file;
      },
      ok: false,
      named: true,
    },
  ])("$name", async ({ file, ok, context, named }) => {
    const target = file();
    const { page } = fakePage();
    // pictureA is sent in both cases, so the opening has a usable asset whatever the host makes of
    // the target.
    const session = await openSession(
      page,
      context ? [{ path: pictureA }, { path: target }] : [{ path: pictureA }],
    );
    // Adds the key of the link's own path, so the refusal cannot be put down to an unnamed path.
    if (named) session.readablePathKeys.add(pluginUiPathKey(target, "linux"));
    const answer = await host.readFile(session, target);
    expect(answer.ok).toBe(ok);
    if (answer.ok) expect(answer.dataUrl).toBe("data:image/png;base64,iVBORw0KGgo=");
  });
});

describe("path keys", () => {
  // The platform is an argument, so the Windows rules are checked on any system: there, case,
  // slash direction and a trailing slash make no difference. On linux case counts, and
  // /lib/x/../a.png still shortens to /lib/a.png.
  it.each([
    { a: "C:\\Lib\\A.PNG", b: "c:/lib/a.png/", platform: "win32" as const, same: true },
    { a: "/lib/A.png", b: "/lib/a.png", platform: "linux" as const, same: false },
    { a: "/lib/x/../a.png", b: "/lib/a.png", platform: "linux" as const, same: true },
  ])("$a and $b on $platform", ({ a, b, platform, same }) => {
    // Compares two keys with each other and not with a fixed text, so the form of a key may change
    // as long as equal paths stay equal.
    expect(pluginUiPathKey(a, platform) === pluginUiPathKey(b, platform)).toBe(same);
  });
});
