// Shared steps of the backend benchmarks: the backend bundled and started as its
// own process, raw calls to it, and a library index filled with synthetic assets.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";
import { PROGRAM_BUNDLE, PROGRAM_ENTRY, programBuildOptions } from "./backend_program.mjs";
import { BACKEND_WORKERS } from "./build.mjs";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const work = mkdtempSync(join(tmpdir(), "ivrel-bench-"));
// Built inside this checkout (packages resolve through its node_modules): a shared
// install is shared by other checkouts, whose builds must not replace this one mid-run.
const entry = join(root, ".cache", "ivrel-bench", "run_backend.js");

export function ms(start) {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** One request; `json` is the parsed body, `body` its bytes, `bytes` their count. */
export function call(backend, method, path, body) {
  const data = body === undefined ? undefined : JSON.stringify(body);
  const headers = { host: `127.0.0.1:${backend.port}`, "x-ivrel-token": backend.token };
  if (data) headers["content-type"] = "application/json";
  return new Promise((resolve, reject) => {
    // A fresh connection each time unless the backend was started with `keepAlive` (as a
    // page's connections are): a kept-alive one may have been closed while a long floor ran.
    const req = request(
      { host: "127.0.0.1", port: backend.port, method, path, headers, agent: backend.agent ?? false },
      (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          // Parsed when read: a timed call ends with the answer's bytes, not the client's parse.
          const body = Buffer.concat(chunks);
          let json;
          resolve({
            status: res.statusCode,
            get json() {
              json ??= JSON.parse(body.toString());
              return json;
            },
            body,
            bytes: body.length,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

export async function bundleBackend() {
  await esbuild.build({
    // The workers sit beside the bundle, where the backend looks for them.
    entryPoints: [join(root, "backend", "run_backend.ts"), ...BACKEND_WORKERS.map((w) => join(root, w))],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    target: "es2022",
    outbase: join(root, "backend"),
    outdir: dirname(entry),
    logLevel: "warning",
  });
  // The program the entry runs, bundled as the build bundles it.
  await esbuild.build({
    ...programBuildOptions(join(root, PROGRAM_ENTRY), join(dirname(entry), PROGRAM_BUNDLE)),
    logLevel: "warning",
  });
}

let launchNames;
/** The host's and the backend's shared launch names (common/backend_launch.ts), built once. */
function loadLaunchNames() {
  launchNames ??= (async () => {
    const outfile = join(dirname(entry), "backend_launch.js");
    await esbuild.build({
      entryPoints: [join(root, "common", "backend_launch.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile,
      logLevel: "warning",
    });
    return import(outfile);
  })();
  return launchNames;
}

/**
 * A backend process on a free port; `options.entry` runs another build of it (default: the
 * bundle above), `options.keepAlive` keeps one connection open for every call, `options.nodeArgs`
 * are given to node (e.g. `--cpu-prof`).
 */
export async function startBackend(stateRoot, options = {}) {
  const { LISTENING_LINE } = await loadLaunchNames();
  const token = randomBytes(32).toString("hex");
  const sized = Math.min(1024, availableParallelism() + 3);
  // V8's pool as the host sizes it (backendNodeArgs, host/backend/launch_env.ts); a study of its
  // size: `BENCH_V8_POOL=N npm run bench:…` passes N on instead.
  const v8Pool = `--v8-pool-size=${process.env.BENCH_V8_POOL ?? Math.min(64, Math.max(4, availableParallelism()))}`;
  const child = spawn(process.execPath, [v8Pool, ...(options.nodeArgs ?? []), options.entry ?? entry], {
    env: {
      PATH: process.env.PATH,
      HOME: options.home ?? work,
      // Any free port, which the backend reports as it starts to listen.
      IVREL_BACKEND_PORT: "0",
      IVREL_BACKEND_TOKEN: token,
      IVREL_STATE_DIR: stateRoot,
      IVREL_APPDATA: stateRoot,
      IVREL_APP_VERSION: "0.0.0-bench",
      IVREL_PACKAGED: "0",
      ...(options.env ?? {}),
      // The thread pool and allocator settings the host gives the backend (threadPoolSize and
      // linuxAllocator, host/backend/launch_env.ts); a study of the pool's size:
      // `UV_THREADPOOL_SIZE=N npm run bench:…` passes N on instead.
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(sized),
      ...(process.platform === "linux"
        ? {
            MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? String(sized),
            MALLOC_MMAP_THRESHOLD_: "131072",
          }
        : {}),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let said = "";
  const port = await new Promise((resolve, reject) => {
    child.stdout.on("data", (c) => {
      if (said.length > 4096) return;
      said += c.toString();
      const match = LISTENING_LINE.exec(said);
      if (match) resolve(Number(match[1]));
    });
    child.on("exit", (code) => reject(new Error(`backend exited with ${code}`)));
  });
  const agent = options.keepAlive ? new Agent({ keepAlive: true, maxSockets: 1 }) : undefined;
  return {
    port,
    token,
    agent,
    pid: child.pid,
    stop: () =>
      new Promise((resolve) => {
        agent?.destroy();
        child.on("exit", resolve);
        child.kill("SIGTERM");
      }),
  };
}

/** A tree like a collection: per folder 30 views of one item, its archive, 9 parts, 60 other files. */
export function makeCollectionTree(dir, files) {
  const perFolder = 100;
  for (let f = 0; f < files / perFolder; f++) {
    const folder = join(dir, `set_${Math.floor(f / 50)}`, `item_${f}`);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < perFolder; i++) {
      let name = `notes_${i}.txt`;
      if (i < 30) name = `item_${f} view_${i}.jpg`;
      else if (i === 30) name = `item_${f}.zip`;
      else if (i < 40) name = `item_${f} part ${i}.fbx`;
      writeFileSync(join(folder, name), "");
    }
  }
}

/** Fills a closed library index with `rows` synthetic assets in one transaction. */
export function fill(indexFile, rows) {
  const db = new Database(indexFile);
  db.pragma("journal_mode = WAL");
  // Bulk-load settings: a large page cache keeps the index pages in memory during the one transaction.
  db.pragma("cache_size = -1000000");
  db.pragma("synchronous = OFF");
  db.pragma("temp_store = MEMORY");
  const kinds = [
    ["png", "image"],
    ["jpg", "image"],
    ["zip", "archive"],
    ["fbx", "3d"],
    ["mp4", "video"],
    ["ttf", "font"],
  ];
  // Many rows per statement: each statement keeps a rollback journal of the pages
  // it touches, so one statement per row pays that for every row.
  const BATCH = 100;
  const columns = `(file_name, extension, original_path, media_kind, source_type, file_size, width, height,
     rating, favorite, content_hash, imported_at, modified_at)`;
  const row = "(?, ?, ?, ?, 'indexed', ?, ?, ?, ?, ?, ?, ?, ?)";
  const statement = (n) =>
    db.prepare(`INSERT INTO assets ${columns} VALUES ${Array(n).fill(row).join(", ")}`);
  const full = statement(BATCH);
  const base = Date.UTC(2024, 0, 1);
  db.transaction(() => {
    for (let start = 0; start < rows; start += BATCH) {
      const end = Math.min(rows, start + BATCH);
      const values = [];
      for (let i = start; i < end; i++) {
        const [ext, kind] = kinds[i % kinds.length];
        const name = `asset_${String(i).padStart(7, "0")}.${ext}`;
        const stamp = new Date(base + i * 1000).toISOString().slice(0, 19);
        const hash = i % 100 === 0 ? `dup${i % 5000}` : `h${i}`;
        values.push(
          name,
          ext,
          `/srv/art/${i % 1000}/${name}`,
          kind,
          1000 + ((i * 7919) % 5_000_000),
          1920,
          1080,
          i % 6,
          i % 10 === 0 ? 1 : 0,
          hash,
          stamp,
          stamp,
        );
      }
      (end - start === BATCH ? full : statement(end - start)).run(values);
    }
  })();
  db.close();
}

/**
 * A filled library kept between runs under `.cache/bench-fixtures/<name>-<rows>` (made
 * once, through the real program), so a benchmark of a million rows does not refill it
 * every time. `prepare(indexFile)` may add to the rows before the fixture is kept.
 * Returns the state root that knows the library and the library's path.
 */
export async function libraryFixture(name, rows, prepare) {
  const dir = join(root, ".cache", "bench-fixtures", `${name}-${rows}`);
  const stateRoot = join(dir, "state");
  const location = join(dir, "libraries");
  const ready = join(dir, "ready.json");
  if (existsSync(ready)) return { stateRoot, ...JSON.parse(readFileSync(ready, "utf8")), filled: false };
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(location, { recursive: true });
  const maker = await startBackend(stateRoot);
  const created = await call(maker, "POST", "/api/library/create", {
    library_name: "Bench",
    library_location: location,
  });
  await maker.stop();
  if (created.status !== 200) throw new Error(`create failed: ${created.json.code}`);
  const libraryPath = created.json.library_path;
  fill(join(libraryPath, "index.sqlite"), rows);
  if (prepare) prepare(join(libraryPath, "index.sqlite"));
  writeFileSync(ready, JSON.stringify({ libraryPath }));
  return { stateRoot, libraryPath, filled: true };
}
