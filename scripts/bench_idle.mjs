// The window at rest: the built host, headed on a private Xvfb display, opens a library of
// synthetic assets on its all-assets grid; once it has loaded and rested, the CPU time of every
// process of the app (host, backend, each Chromium process) is read over a window of rest. Beside
// it, measured the same way in the same run:
// - the same polls with no DevTools client: the app's own browser program and switches, with no
//   client, on a page that makes the requests the app makes at rest on the same timers, answered
//   with bytes of the same size by a bare Node server (what those polls cost the platform by
//   themselves; the goal is the app within 0.5 points of it);
// - the same polls through Playwright's interception (every request paused and let go, no guard):
//   what the DevTools client alone adds to them;
// - a plain Chromium app window on a still page.
//   node scripts/bench_idle.mjs [--rows 20000] [--rest 5] [--window 10] [--runs 2] [--empty] [--slices S]
// `HOST_PROF=DIR` writes a CPU profile of the host process there; `HOST_TRACE=FILE` writes the
// host's output there with its collections traced (`--trace-gc`) and the times of the window.
import { spawn } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { bundleLayer } from "./bench_layer.mjs";
import { bundleBackend, call, fill, root, startBackend, work } from "./bench_library.mjs";
import { build } from "./build.mjs";

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const ROWS = arg("--rows", 20_000);
const REST_S = arg("--rest", 5);
const WINDOW_S = arg("--window", 10);
const RUNS = Math.max(1, arg("--runs", 2));
/** With `--slices S`, the host's runs print the CPU of every S seconds from the entry page's load; the window follows. */
const SLICE_S = arg("--slices", 0);
const TICK = 100; // USER_HZ of /proc/<pid>/stat on Linux

/** Xvfb on a display it picks itself (`-displayfd`), so parallel runs never share one. */
function startDisplay() {
  const child = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1600x1000x24"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdio[3].on("data", (c) => {
      text += c;
      const line = /^(\d+)\n/.exec(text);
      if (line)
        resolve({
          display: `:${line[1]}`,
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once("exit", done);
              child.kill("SIGTERM");
            }),
        });
    });
    child.once("error", reject);
    child.once("exit", () => reject(new Error("Xvfb did not start")));
  });
}

function readStat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

/** The process and all its descendants, with their CPU ticks so far. */
function tree(rootPid) {
  const all = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) all.set(Number(name), stat);
  }
  const inside = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, stat] of all)
      if (!inside.has(pid) && inside.has(stat.ppid)) {
        inside.add(pid);
        grew = true;
      }
  }
  return new Map([...inside].filter((pid) => all.has(pid)).map((pid) => [pid, all.get(pid).ticks]));
}

function kindOf(pid) {
  try {
    // Chromium's children rewrite their command line into one string; read the type from either form.
    const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    const type = /--type=(\S+)/.exec(line);
    if (type) return type[1];
    if (line.includes("run_backend") || line.includes("idle_polls_backend")) return "backend";
    if (line.includes("main.js") || line.includes("idle_floor") || line.includes("idle_attached"))
      return "host";
    return "browser";
  } catch {
    return "?";
  }
}

/** Percent of one core per process kind over `seconds` of rest, for the tree under `pid`. */
async function sample(pid, seconds) {
  const kinds = new Map();
  const before = tree(pid);
  for (const p of before.keys()) kinds.set(p, kindOf(p));
  const started = process.hrtime.bigint();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = tree(pid);
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  const byKind = {};
  let total = 0;
  for (const [p, ticks] of after) {
    const used = ticks - (before.get(p) ?? 0);
    const kind = kinds.get(p) ?? kindOf(p);
    const percent = (used / TICK / elapsed) * 100;
    byKind[kind] = (byKind[kind] ?? 0) + percent;
    total += percent;
  }
  return { total, byKind };
}

const pct = (v) => `${v.toFixed(1)} %`;
const kinds = (r) =>
  Object.entries(r.byKind)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${pct(v)}`)
    .join(", ");

const stopTree = (child) =>
  new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", resolve);
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      resolve();
    }
  });

await build();
await bundleLayer(root, join(root, ".cache", "bench"));
await bundleBackend();

// A library made through the real program, filled with synthetic assets; with --empty, no library
// (the window shows its library floor over the empty stage).
const EMPTY = process.argv.includes("--empty");
const state = join(work, "state");
if (EMPTY) {
  mkdirSync(state, { mode: 0o700 });
  writeFileSync(join(state, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
} else {
  const location = join(work, "libraries");
  mkdirSync(location);
  const maker = await startBackend(state);
  const created = await call(maker, "POST", "/api/library/create", {
    library_name: "Idle Library",
    library_location: location,
  });
  if (created.status !== 200) throw new Error(`create failed: ${created.json.code}`);
  await maker.stop();
  fill(join(created.json.library_path, "index.sqlite"), ROWS);
  const settingsFile = join(state, "settings.json");
  const settings = JSON.parse(readFileSync(settingsFile, "utf8"));
  writeFileSync(settingsFile, JSON.stringify({ ...settings, first_run_completed_version: "0.1.0" }));
}

const floorScript = join(work, "idle_floor.mjs");
writeFileSync(
  floorScript,
  `import { openPlainBrowser } from ${JSON.stringify(pathToFileURL(join(root, ".cache", "bench", "plain.mjs")).href)};
const page = "<title>Ivrel</title><body bgcolor=#0d0c0b><p style=color:#eee>Still</p>";
const browser = await openPlainBrowser({
  userData: process.env.BENCH_USER_DATA,
  headless: false,
  appUrl: "data:text/html," + encodeURIComponent(page),
});
await browser.firstPaint();
console.log("painted");
await new Promise(() => {});
`,
);

async function hostRun(display) {
  const log = join(state, "crash-diagnostics.log");
  rmSync(log, { force: true });
  const child = spawn(
    process.execPath,
    [
      ...(process.env.HOST_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.HOST_PROF}`] : []),
      ...(process.env.HOST_TRACE ? ["--trace-gc"] : []),
      join(root, "dist", "host", "main.js"),
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        DISPLAY: display,
        WAYLAND_DISPLAY: "",
        IVREL_APPDATA: state,
        IVREL_HEADLESS: "",
      },
      stdio: process.env.HOST_TRACE ? ["ignore", openSync(process.env.HOST_TRACE, "a"), "ignore"] : "ignore",
      detached: true,
    },
  );
  const launched = Date.now();
  const mark = (what) =>
    process.env.HOST_TRACE &&
    appendFileSync(process.env.HOST_TRACE, `# ${what} at ${Date.now() - launched} ms\n`);
  try {
    const deadline = Date.now() + 60_000;
    while (!(existsSync(log) && readFileSync(log, "utf8").includes('"E28"'))) {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error("the host never loaded its entry page");
      await new Promise((r) => setTimeout(r, 50));
    }
    // The shell loads the grid's frame and its first page after its own load; give that time, then the rest.
    mark("entry page loaded");
    if (SLICE_S > 0) {
      // Consecutive slices from the entry page's load to the window's end, to see when work ends.
      const count = Math.round((3 + REST_S + WINDOW_S) / SLICE_S);
      for (let i = 0; i < count; i++) {
        const slice = await sample(child.pid, SLICE_S);
        console.log(
          `  ${((i + 1) * SLICE_S).toString().padStart(4)} s  ${slice.total.toFixed(1)} %  (${kinds(slice)})`,
        );
      }
    } else await new Promise((r) => setTimeout(r, 3000 + REST_S * 1000));
    mark("window opens");
    const figures = await sample(child.pid, WINDOW_S);
    mark("window closes");
    appBrowser ??= browserCommand(child.pid);
    return figures;
  } finally {
    await stopTree(child);
  }
}

/** The app's browser program and switches, read from the running browser's command line. */
let appBrowser = null;
function browserCommand(hostPid) {
  for (const pid of tree(hostPid).keys()) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (args.includes("--remote-debugging-pipe")) return args;
    } catch {}
  }
  return null;
}

// The requests the app's pages make at rest, each on its page's timer, with the answers' sizes.
const POLL_ANSWERS = {
  "/api/link/control/results": { ok: true, searches: [] },
  "/api/link/control/jobs": { ok: true, jobs: [] },
  "/api/link/control/activity": { ok: true, seq: 0, entries: [] },
  "/api/sendto/requests": { ok: true, requests: [] },
  "/api/library/watch/status": { ok: true, status: { revision: 0, last_added: 0, watching: false } },
  "/api/plugins": { ok: true, plugins: [] },
  "/api/health": { ok: true, pad: "x".repeat(170) },
  "/api/ai/runtime/status": { ok: true, pad: "x".repeat(700) },
  "/api/ai/setup/plan": { ok: true, pad: "x".repeat(127) },
};
const pollsBackend = join(work, "idle_polls_backend.mjs");
writeFileSync(
  pollsBackend,
  `import { createServer } from "node:http";
const answers = ${JSON.stringify(Object.fromEntries(Object.entries(POLL_ANSWERS).map(([k, v]) => [k, JSON.stringify(v)])))};
const page = ${JSON.stringify(`<!doctype html><title>Ivrel</title><body bgcolor=#0d0c0b><p style=color:#eee>Still</p><script>
const get = async (path) => { try { JSON.parse(await (await fetch(BACKEND + path)).text()); } catch {} };
const chain = (ms, run) => { const tick = async () => { await run(); setTimeout(tick, ms); }; tick(); };
chain(2000, () => get("/api/link/control/results"));
chain(3000, async () => { await get("/api/link/control/jobs"); await get("/api/link/control/activity?after=0"); });
const watch = () => { get("/api/sendto/requests"); get("/api/library/watch/status"); };
watch(); setInterval(watch, 5000);
get("/api/plugins"); setInterval(() => get("/api/plugins"), 5000);
const service = async () => { await get("/api/health"); await get("/api/ai/runtime/status"); await get("/api/ai/setup/plan"); };
service(); setInterval(service, 10000);
</script>`)};
const backend = createServer((req, res) => {
  const body = answers[req.url.split("?")[0]] ?? "{}";
  // One dot a request, so the bench counts what was asked in its window.
  process.stdout.write(".");
  res.setHeader("access-control-allow-origin", "*");
  res.setHeader("vary", "Origin");
  res.setHeader("content-type", "application/json; charset=utf-8");
  res.end(body);
});
backend.keepAliveTimeout = 72000;
backend.listen(0, "127.0.0.1", () => {
  const base = "http://127.0.0.1:" + backend.address().port;
  const pages = createServer((req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(page.replace("BACKEND", JSON.stringify(base)));
  });
  pages.listen(0, "127.0.0.1", () => console.log("http://localhost:" + pages.address().port + "/"));
});
`,
);

/** The browser's tree and the polls' server over the window, with the requests answered in it. */
async function measurePolls(browserPid, server) {
  let requests = 0;
  const count = (c) => {
    requests += c.toString().split(".").length - 1;
  };
  server.stdout.on("data", count);
  const [own, answers] = await Promise.all([sample(browserPid, WINDOW_S), sample(server.pid, WINDOW_S)]);
  server.stdout.off("data", count);
  for (const [kind, v] of Object.entries(answers.byKind)) own.byKind[kind] = (own.byKind[kind] ?? 0) + v;
  return { total: own.total + answers.total, byKind: own.byKind, requests };
}

/** The polls' floor: the app's browser without a DevTools client, making the same requests. */
async function pollsRun(display) {
  if (!appBrowser) throw new Error("the app's browser command line was not read");
  const server = spawn(process.execPath, [pollsBackend], {
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const userData = join(work, `polls-${Date.now()}`);
  let browser = null;
  try {
    const url = await new Promise((resolve, reject) => {
      server.stdout.once("data", (c) => resolve(c.toString().trim()));
      server.once("exit", () => reject(new Error("the polls' server ended early")));
    });
    const [program, ...switches] = appBrowser;
    const kept = switches.filter((s) => !/^--(remote-debugging-pipe|user-data-dir=|app=)/.test(s));
    browser = spawn(program, [...kept, `--user-data-dir=${userData}`, `--app=${url}`], {
      env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "" },
      stdio: "ignore",
      detached: true,
    });
    await new Promise((r) => setTimeout(r, 3000 + REST_S * 1000));
    return await measurePolls(browser.pid, server);
  } finally {
    if (browser) await stopTree(browser);
    await stopTree(server);
    rmSync(userData, { recursive: true, force: true });
  }
}

const attachedScript = join(work, "idle_attached.mjs");
writeFileSync(
  attachedScript,
  `import { openPlainBrowser } from ${JSON.stringify(pathToFileURL(join(root, ".cache", "bench", "plain.mjs")).href)};
const browser = await openPlainBrowser({
  userData: process.env.BENCH_USER_DATA,
  headless: false,
  appUrl: process.env.BENCH_URL,
  continueAll: true,
});
await browser.firstPaint();
console.log("painted");
await new Promise(() => {});
`,
);

/** The same polls, answered by the same server, in a browser Playwright drives and intercepts. */
async function attachedRun(display) {
  const server = spawn(process.execPath, [pollsBackend], {
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const userData = join(work, `attached-${Date.now()}`);
  let child = null;
  try {
    const url = await new Promise((resolve, reject) => {
      server.stdout.once("data", (c) => resolve(c.toString().trim()));
      server.once("exit", () => reject(new Error("the polls' server ended early")));
    });
    child = spawn(process.execPath, [attachedScript], {
      cwd: root,
      env: {
        ...process.env,
        DISPLAY: display,
        WAYLAND_DISPLAY: "",
        BENCH_USER_DATA: userData,
        BENCH_URL: url,
      },
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    });
    await new Promise((resolve, reject) => {
      child.stdout.on("data", (c) => c.toString().includes("painted") && resolve());
      child.once("exit", () => reject(new Error("the attached window ended early")));
    });
    await new Promise((r) => setTimeout(r, 3000 + REST_S * 1000));
    return await measurePolls(child.pid, server);
  } finally {
    if (child) await stopTree(child);
    await stopTree(server);
    rmSync(userData, { recursive: true, force: true });
  }
}

async function floorRun(display) {
  const userData = join(work, `floor-${Date.now()}`);
  const child = spawn(process.execPath, [floorScript], {
    cwd: root,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "", BENCH_USER_DATA: userData },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  try {
    await new Promise((resolve, reject) => {
      child.stdout.on("data", (c) => c.toString().includes("painted") && resolve());
      child.once("exit", () => reject(new Error("the floor window ended early")));
    });
    await new Promise((r) => setTimeout(r, REST_S * 1000));
    return await sample(child.pid, WINDOW_S);
  } finally {
    await stopTree(child);
    rmSync(userData, { recursive: true, force: true });
  }
}

const display = await startDisplay();
const hosts = [];
const floors = [];
const polls = [];
const attached = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // The app first in odd runs, last in even ones: a machine that gets busier is shared out.
    const order = [
      async () => hosts.push(await hostRun(display.display)),
      async () => polls.push(await pollsRun(display.display)),
      async () => attached.push(await attachedRun(display.display)),
      async () => floors.push(await floorRun(display.display)),
    ];
    // The polls' floor reads the app's browser command line, so the app runs before it once.
    if (i % 2 === 1 && appBrowser) order.reverse();
    for (const run of order) await run();
  }
} finally {
  await display.stop();
  rmSync(work, { recursive: true, force: true });
}

console.log(
  `At rest, headed under Xvfb: ${EMPTY ? "no library (the library floor)" : `${ROWS.toLocaleString("en-US")} assets on the all-assets grid`}, ` +
    `${REST_S} s of rest, then CPU over ${WINDOW_S} s (percent of one core, all processes together)`,
);
for (let i = 0; i < RUNS; i++) {
  const gap = hosts[i].total - polls[i].total;
  console.log(
    `  run ${i + 1}  Ivrel ${pct(hosts[i].total)} | the same polls, no DevTools client ${pct(polls[i].total)} | ${gap.toFixed(1)} points apart`,
  );
  console.log(`         Ivrel: ${kinds(hosts[i])}`);
  console.log(`         no DevTools client (${polls[i].requests} requests): ${kinds(polls[i])}`);
  console.log(
    `         the same polls through Playwright's interception ${pct(attached[i].total)} (${attached[i].requests} requests; ${kinds(attached[i])})`,
  );
  console.log(`         plain Chromium app window ${pct(floors[i].total)} (${kinds(floors[i])})`);
}
