// The window half of the plugin-lines benchmark, bundled and run by
// bench_plugin_lines.mjs: the real host, backend and shell on headless
// Chromium, a plugin installed and allowed through the plugin routes, its
// window open, and its program printing N JSON lines. What counts is the
// events reaching the plugin's page, from the run's request to its run-done.
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readBridgeScript } from "../host/bridge/page_bridge.js";
import { composeHost } from "../host/compose.js";
import { ChromiumPlatform } from "../host/platform/index.js";
import type { DesktopWindow } from "../host/platform/types.js";

/**
 * Loads SCRIPT by the relative name bench.js, so both must be written into the same ui folder. The
 * text in the `state` paragraph is only for someone watching; the result travels by postMessage.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Lines</title></head>
<body><p id="state">Waiting…</p><script src="bench.js"></script></body></html>`;

// Counts a run's events as they arrive and answers the shell when its run-done comes.
const SCRIPT = `let run = null;
addEventListener("message", (event) => {
  const data = event.data || {};
  if (data.type === "bench:run") {
    run = { id: "r" + Math.random().toString(36).slice(2), events: 0, last: -1, ordered: true, start: performance.now() };
    parent.postMessage({ type: "ivrel-plugin:run", runId: run.id, args: { mode: "lines", slug: String(data.lines) } }, "*");
    return;
  }
  if (!run || data.runId !== run.id) return;
  if (data.type === "ivrel-plugin:event") {
    run.events++;
    const value = data.payload && data.payload.value;
    if (value !== run.last + 1) run.ordered = false;
    run.last = value;
  } else if (data.type === "ivrel-plugin:run-done") {
    const ms = performance.now() - run.start;
    document.getElementById("state").textContent = run.events + " events";
    parent.postMessage({ type: "bench:done", events: run.events, ordered: run.ordered, exitCode: data.exitCode, ms }, "*");
    run = null;
  }
});
parent.postMessage({ type: "ivrel-plugin:ready" }, "*");
`;

/**
 * Polls every 50 ms until the check gives a value. Only false and undefined mean "not yet": null,
 * 0 and an empty string are returned as answers. A check that throws is tried again, so a lasting
 * error surfaces as "timed out" and not as itself. The deadline is looked at after an attempt, so
 * the check runs at least once, and one that hangs is not cut short.
 */
async function until<T>(check: () => Promise<T | false | undefined>, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const value = await check();
      if (value !== false && value !== undefined) return value;
    } catch {
      // The page is still loading.
    }
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The fields of the page's `bench:done` message, so a change here needs the same change in SCRIPT.
 * `ordered` holds only if the payload values ran 0, 1, 2 and so on without a gap or repeat, and
 * `ms` is taken with the page's own clock.
 */
export interface WindowRun {
  events: number;
  ordered: boolean;
  exitCode: number;
  ms: number;
}

/**
 * Needs dist/pages and dist/host under `root` to be built already. One host and one plugin window
 * serve every run, one run after another, and the results come back in that order. It doesn't
 * judge them: comparing `events` with `lines` is left to the caller.
 */
export async function benchPluginWindow(options: {
  root: string;
  python: string;
  program: string;
  lines: number;
  runs: number;
}): Promise<WindowRun[]> {
  const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-bench-pw-"));
  // Written before the host is composed, so the host starts on a state folder that already records
  // the first run as completed.
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const plugin = join(stateRoot, "plugins", "line-flood");
  mkdirSync(join(plugin, "ui"), { recursive: true });
  // Copied under the name that the manifest gives as `entry`, so the plugin runs the very program
  // the caller passed in.
  cpSync(options.program, join(plugin, "main.py"));
  writeFileSync(join(plugin, "ui", "index.html"), PAGE);
  writeFileSync(join(plugin, "ui", "bench.js"), SCRIPT);
  writeFileSync(
    join(plugin, "ivrel-plugin.json"),
    JSON.stringify({
      id: "line-flood",
      name: "Line Flood",
      version: "1.0.0",
      author: "Bench",
      entry: "main.py",
      runtime: "python",
      permissions: ["asset.read"],
      actions: [{ id: "open", label: "Flood", accepts: ["image"], ui: "ui/index.html" }],
    }),
  );
  const picture = join(stateRoot, "picture.png");
  // Eight bytes and no image data. Only the file's path is handed on below, as the asset the
  // action is opened with.
  writeFileSync(picture, Buffer.from("89504e470d0a1a0a", "hex"));

  // The overrides follow the spread, so they win over the same variables in the caller's
  // environment. State, pictures and documents all point below stateRoot, which the clean-up
  // removes in one go.
  const env = {
    ...process.env,
    IVREL_APPDATA: stateRoot,
    IVREL_HEADLESS: "1",
    // Any free port: the host takes the one its backend reports.
    IVREL_BACKEND_PORT: "0",
    IVREL_PYTHON: options.python,
    IVREL_REHEARSAL_PICTURES: join(stateRoot, "Pictures"),
    IVREL_REHEARSAL_DOCUMENTS: join(stateRoot, "Documents"),
  };
  const platform = new ChromiumPlatform({ env, packaged: false });
  try {
    await composeHost({
      platform,
      env,
      args: [],
      projectRoot: options.root,
      pageFolder: join(options.root, "dist", "pages"),
      bridgeScript: readBridgeScript(join(options.root, "dist", "host")),
      // The host runs inside the benchmark's own process: a real exit here would end the benchmark
      // before its results are returned. The separate emitter likewise keeps the host's process
      // listeners off the real `process`.
      exit: () => {},
      processEvents: new EventEmitter(),
    });
    const main = await until(
      async () => platform.windows().find((w) => w.kind === "main") as DesktopWindow | undefined,
      15_000,
    );
    // evaluate reports a page error as a result with `ok` false; this turns it into a throw.
    // Inside `until` that means another try, while a direct call fails at once. T is a cast, not a
    // check.
    const js = async <T>(expression: string): Promise<T> => {
      const got = await main.evaluate(expression);
      if (!got.ok) throw new Error(got.error);
      return got.value as T;
    };
    await until(() => js<boolean>(`typeof window.openPluginUiAction === "function"`), 60_000);
    // Enabling sends back the fingerprint just listed. The POST's own answer is not examined; the
    // list is fetched again instead, so `row` carries the approval state after the request and the
    // check below can catch a refusal.
    const row = await js<Record<string, unknown>>(`(async () => {
      const base = window.IVREL_BACKEND_URL || window.ivrel.backendUrl;
      const list = await (await fetch(base + "/api/plugins")).json();
      const row = list.plugins.find((p) => p.id === "line-flood");
      await fetch(base + "/api/plugins/line-flood/enable", { method: "POST",
        headers: { "content-type": "application/json" }, body: JSON.stringify({ fingerprint: row.fingerprint }) });
      return (await (await fetch(base + "/api/plugins")).json()).plugins.find((p) => p.id === "line-flood");
    })()`);
    if (row.approval_state !== "approved") throw new Error("the bench plugin was not allowed");
    // The listener goes in before the plugin window opens, so no message can come too early. It
    // looks the frame up again for each message, which lets it work before the frame exists, and
    // it drops messages from any other source. The row, action and path are put into the source
    // with JSON.stringify, so quotes and backslashes in them stay intact.
    await js(`(() => {
      window.__benchDone = [];
      window.addEventListener("message", (event) => {
        if (event.source === document.getElementById("pluginUiFrame")?.contentWindow && event.data?.type === "bench:done")
          window.__benchDone.push(event.data);
      });
      window.openPluginUiAction(${JSON.stringify(row)}, ${JSON.stringify((row.actions as unknown[])[0])}, { id: 1 },
        [{ id: 1, media_kind: "image", path: ${JSON.stringify(picture)} }], () => {});
      return true;
    })()`);
    // A `bench:run` posted before bench.js has added its listener would be lost, so the runs wait
    // until the shell hides its status line.
    await until(() => js<boolean>(`document.getElementById("pluginUiStatus").hidden === true`), 30_000);
    const runs: WindowRun[] = [];
    for (let r = 0; r < options.runs; r++) {
      // The comma expression makes the evaluated value true, as postMessage itself returns
      // undefined. SCRIPT holds a single `run`, so a second message sent before the first finished
      // would replace it and its result would never come.
      await js(
        `(document.getElementById("pluginUiFrame").contentWindow.postMessage({ type: "bench:run", lines: ${options.lines} }, "*"), true)`,
      );
      // Results are appended in run order, so run r waits for entry r: the third run (r = 2) needs
      // a length of 3. The null for "not there yet" is turned into false because `until` would
      // accept null as the answer.
      const done = await until(
        () =>
          js<WindowRun | null>(`window.__benchDone.length > ${r} ? window.__benchDone[${r}] : null`).then(
            (v) => v ?? false,
          ),
        300_000,
      );
      runs.push(done);
    }
    return runs;
  } finally {
    // A failed quit is swallowed so that it can't hide an error from the runs or skip the removal.
    // The pause gives the browser's processes time to let go of their files.
    await platform.quit().catch(() => {});
    await new Promise((r) => setTimeout(r, 500));
    try {
      rmSync(stateRoot, { recursive: true, force: true });
    } catch {
      // A browser helper still writing; the temporary folder goes with the next clean.
    }
  }
}

/**
 * Asks the interpreter for its own path, so later starts don't depend on a PATH lookup. Throws if
 * python3 can't be started or fails; trim drops the newline that print adds.
 */
export function pythonExecutable(): string {
  return execFileSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim();
}
