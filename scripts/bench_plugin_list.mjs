// GET /api/plugins, which the grid asks every 5 s and the host before every
// run: 50 plugins of 2,000 files each, unchanged, against a bare walk that
// lists the same folders and stats every file (the floor, run in this process
// beside it); then once after touching one file, so one content hash is read
// again.
//
//   node scripts/bench_plugin_list.mjs [--plugins 50] [--files 2000]
import * as fs from "node:fs";
import { join } from "node:path";
import { bundleBackend, call, ms, startBackend, work } from "./bench_library.mjs";

/**
 * Reads the number after a flag. A missing flag, a non-number or 0 gives the fallback, and
 * anything lower than 1 is raised to 1: `--plugins 0` runs with 50, `--plugins -3` with 1.
 */
const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Math.max(1, Number(process.argv[i + 1]) || fallback) : fallback;
};
const PLUGINS = arg("--plugins", 50);
const FILES = arg("--files", 2000);
/**
 * Odd, so the median is one measured round: the sorted sample at index 5 of 11.
 */
const ROUNDS = 11;

await bundleBackend();
const stateRoot = join(work, "plugin-list-state");
const pluginsDir = join(stateRoot, "plugins");
for (let p = 0; p < PLUGINS; p++) {
  const id = `bench-${p}`;
  const folder = join(pluginsDir, id);
  fs.mkdirSync(join(folder, "lib"), { recursive: true });
  const manifest = {
    id,
    name: `Bench ${p}`,
    version: "1.0.0",
    entry: "main.py",
    actions: [{ id: "a", accepts: ["image"] }],
  };
  fs.writeFileSync(join(folder, "ivrel-plugin.json"), JSON.stringify(manifest));
  fs.writeFileSync(join(folder, "main.py"), "print(1)\n");
  // The manifest and main.py are the other two files, so a plugin holds FILES in all: with 2,000,
  // the modules run from m0.py to m1997.py.
  for (let f = 0; f < FILES - 2; f++)
    fs.writeFileSync(join(folder, "lib", `m${f}.py`), `# module ${f}\n`.repeat(20));
}

/**
 * Takes one entry at a time, each awaited before the next, so the floor has no parallel file
 * access. Folders are listed but not themselves stat'ed, and lstat reads a link's own entry
 * instead of following it.
 */
async function walk(folder) {
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await walk(path);
    else await fs.promises.lstat(path);
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const backend = await startBackend(stateRoot);
try {
  // The first request is timed apart from the rounds and kept out of their median. Its answer also
  // supplies the fingerprint that the touched plugin is compared with later.
  const first = process.hrtime.bigint();
  const listed = await call(backend, "GET", "/api/plugins");
  const firstMs = ms(first);
  if (listed.json.plugins.length !== PLUGINS || !listed.json.plugins.every((p) => p.valid))
    throw new Error("the fixture's plugins were not all listed as valid");
  const lists = [];
  const floors = [];
  // List and walk alternate within a round, so a slow spell of the machine weighs on both medians
  // instead of on one side of the ratio.
  for (let i = 0; i < ROUNDS; i++) {
    let t = process.hrtime.bigint();
    await call(backend, "GET", "/api/plugins");
    lists.push(ms(t));
    t = process.hrtime.bigint();
    for (let p = 0; p < PLUGINS; p++) await walk(join(pluginsDir, `bench-${p}`));
    floors.push(ms(t));
  }
  // The last plugin is the one touched. Appending changes the file's size as well as its
  // modification time.
  const touched = join(pluginsDir, `bench-${PLUGINS - 1}`, "lib", "m0.py");
  fs.appendFileSync(touched, "# changed\n");
  const t = process.hrtime.bigint();
  const after = await call(backend, "GET", "/api/plugins");
  const touchedMs = ms(t);
  const changedId = `bench-${PLUGINS - 1}`;
  const changed = after.json.plugins.find((p) => p.id === changedId);
  // Proves that the timed request saw the edit. With an equal fingerprint, after_touch_ms would
  // only be one more unchanged listing.
  if (changed.fingerprint === listed.json.plugins.find((p) => p.id === changedId).fingerprint)
    throw new Error("the touched plugin's fingerprint did not change");
  const listMs = median(lists);
  const floorMs = median(floors);
  console.log(
    JSON.stringify(
      {
        plugins: PLUGINS,
        files_each: FILES,
        first_list_ms: Math.round(firstMs),
        list_median_ms: Number(listMs.toFixed(1)),
        floor_walk_median_ms: Number(floorMs.toFixed(1)),
        ratio: Number((listMs / floorMs).toFixed(2)),
        after_touch_ms: Number(touchedMs.toFixed(1)),
        after_touch_ratio: Number((touchedMs / floorMs).toFixed(2)),
      },
      null,
      2,
    ),
  );
} finally {
  // The backend is stopped first because its state folder lies inside `work`, which is then
  // deleted whole, also when a check above has thrown.
  await backend.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
