// Benchmark of the backend with a large library: opens a library of synthetic assets
// (made once through the real program and kept) and times opening it and answering the
// library status, each beside a bare Fastify process answering the same JSON bytes over
// loopback (the floor), run turn about.
//
//   node scripts/bench_backend.mjs [--rows 1000000] [--runs 50]
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bundleBackend, call, libraryFixture, ms, root, startBackend, work } from "./bench_library.mjs";

const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ROWS = arg("--rows", 1_000_000);
const RUNS = arg("--runs", 50);

/** A bare Fastify process answering each recorded body at `/<name>`. */
async function bareFastify(bodies) {
  const file = join(work, "bodies.json");
  // The child reads this file as it starts, so it must be complete before the spawn.
  writeFileSync(file, JSON.stringify(bodies));
  const program = `
    import Fastify from "fastify";
    import { readFileSync } from "node:fs";
    const bodies = JSON.parse(readFileSync(${JSON.stringify(file)}, "utf8"));
    const app = Fastify({ logger: false });
    for (const [name, body] of Object.entries(bodies)) {
      app.all("/" + name, (request, reply) => reply.type("application/json; charset=utf-8").send(body));
    }
    await app.listen({ host: "127.0.0.1", port: 0 });
    console.log("listening " + app.server.address().port);`;
  // Node looks for `fastify` upwards from the script's own folder, so the script has to lie below
  // `root` to find the packages installed there.
  const script = join(root, ".cache", "ivrel-bench", "bare_fastify.mjs");
  writeFileSync(script, program);
  const child = spawn(process.execPath, [script], { stdio: ["ignore", "pipe", "inherit"] });
  // Port 0 lets the system choose a free port, which the child prints as, say, `listening 43121`.
  // An exit before that line rejects instead of leaving the benchmark waiting; once the port is
  // known, a later exit changes nothing here.
  const port = await new Promise((resolve, reject) => {
    child.stdout.on("data", (c) => {
      const m = /listening (\d+)/.exec(c.toString());
      if (m) resolve(Number(m[1]));
    });
    child.on("exit", (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  // Has the fields `call` is handed for the real backend, so both servers are timed through the
  // same client.
  return {
    port,
    token: "",
    // The listener is attached before the signal is sent, so the exit cannot be missed, and the
    // promise resolves only once the process has gone.
    stop: () =>
      new Promise((resolve) => {
        child.on("exit", resolve);
        child.kill("SIGTERM");
      }),
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

await bundleBackend();
let t = process.hrtime.bigint();
const fixture = await libraryFixture("assets", ROWS);
/**
 * The time since `t` covers the filling, so it is reported only when this run made the library.
 */
const fillNote = fixture.filled ? `filled in ${(ms(t) / 1000).toFixed(1)} s` : "kept library";

// A state root of its own, so the open below is the first open of this library there.
mkdirSync(work, { recursive: true });
const reader = await startBackend(join(work, "state"));
/**
 * Declared outside the `try` so that `finally` can reach it; it is still undefined if the open
 * fails.
 */
let floor;
try {
  t = process.hrtime.bigint();
  const opened = await call(reader, "POST", "/api/library/open", { library_path: fixture.libraryPath });
  // Taken before the status is checked, so only the request is measured.
  const openMs = ms(t);
  if (opened.status !== 200) throw new Error(`open failed: ${opened.json.code}`);

  const paths = {
    status: "/api/library/status?include_duplicates=0",
    duplicates: "/api/library/status",
  };
  // The first count of duplicates is timed alone; the turns further down repeat the request on an
  // unchanged index and would hide its cost in their median.
  t = process.hrtime.bigint();
  const firstDuplicates = await call(reader, "GET", paths.duplicates);
  const firstDuplicatesMs = ms(t);
  // The real answers are recorded under the names that become the floor's routes: `open` is served
  // at `/open`, `status` at `/status`.
  const bodies = { open: opened.body.toString() };
  for (const [name, path] of Object.entries(paths))
    bodies[name] = (await call(reader, "GET", path)).body.toString();
  floor = await bareFastify(bodies);
  const openFloor = [];
  // The library's first open happens once, but its floor can be repeated: the median of five
  // steadies the number it is divided by.
  for (let i = 0; i < 5; i++) {
    t = process.hrtime.bigint();
    await call(floor, "POST", "/open", {});
    openFloor.push(ms(t));
  }

  const rows = [];
  for (const [name, path] of Object.entries(paths)) {
    const route = [];
    const bare = [];
    // Route and floor alternate within one turn, so a slow spell of the machine falls on both
    // medians rather than on one.
    for (let i = 0; i < RUNS; i++) {
      t = process.hrtime.bigint();
      await call(reader, "GET", path);
      route.push(ms(t));
      t = process.hrtime.bigint();
      await call(floor, "GET", `/${name}`);
      bare.push(ms(t));
    }
    rows.push([
      `GET ${path}${name === "duplicates" ? " (index unchanged)" : ""}`,
      median(route),
      median(bare),
      bodies[name].length,
    ]);
  }

  const fmt = (v) => `${v.toFixed(2)} ms`;
  console.log(`rows: ${ROWS.toLocaleString("en-US")} (${fillNote}); medians of ${RUNS} turns`);
  console.log(
    `first GET /api/library/status with duplicate_count ${firstDuplicates.json.duplicate_count}: ${fmt(firstDuplicatesMs)}`,
  );
  console.log("| Request | Route | Bare Fastify, same JSON | Ratio | Answer |");
  console.log("|---|---|---|---|---|");
  console.log(
    `| POST /api/library/open (first open) | ${fmt(openMs)} | ${fmt(median(openFloor))} | ${(openMs / median(openFloor)).toFixed(1)} | ${bodies.open.length} B |`,
  );
  // The ratio is route over floor: 3 ms against 2 ms prints 1.50.
  for (const [label, route, bare, bytes] of rows) {
    console.log(`| ${label} | ${fmt(route)} | ${fmt(bare)} | ${(route / bare).toFixed(2)} | ${bytes} B |`);
  }
} finally {
  // Both processes stop before `work` is removed, because the backend's state root lies inside it.
  await reader.stop();
  await floor?.stop();
  rmSync(work, { recursive: true, force: true });
}
