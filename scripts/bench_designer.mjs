// Benchmark of the designer's colour ranking over a library of a million assets with
// palettes: a Colors search with three colours at top_k 500 and 1000, first (the palette
// index built from the stored palette text) and warm (index held). The floor, run in the
// same process turn about, is the same Lab distance computation as a bare loop over a
// prebuilt typed array of the same values (scores only, no ranking). The library has the
// real schema, so its triggers keep the palette revision; "after favourite" is the search
// that follows a favourite write, which must stay as fast as a warm one.
//
//   node scripts/bench_designer.mjs [--rows 1000000] [--runs 7]
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import * as esbuild from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const ROWS = arg("--rows", 1_000_000);
const RUNS = arg("--runs", 7);

const outfile = join(root, ".cache", "ivrel-bench", "designer.mjs");
mkdirSync(dirname(outfile), { recursive: true });
await esbuild.build({
  stdin: {
    contents: `export { paletteIndexOf, colourScores } from "./backend/designer/palette_index.ts";
      export { rgbToLab, parseHex, closeness } from "./backend/designer/lab_colours.ts";
      export { topK } from "./backend/search/vector_search.ts";
      export { migrate } from "./backend/library/schema.ts";`,
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile,
  logLevel: "warning",
});
const D = await import(outfile);

const folder = mkdtempSync(join(tmpdir(), "ivrel-bench-designer-"));
const db = new Database(join(folder, "library.db"));
db.pragma("journal_mode = WAL");
D.migrate(db);
let seed = 7;
const next = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed;
};
const put = db.prepare(
  "INSERT INTO assets (id, file_name, imported_at, palette) VALUES (?, 'a.png', '2026-01-01T00:00:00Z', ?)",
);
db.transaction(() => {
  for (let id = 1; id <= ROWS; id++) {
    const n = 1 + (next() % 5);
    const palette = [];
    let left = 100;
    for (let i = 0; i < n; i++) {
      const ratio = i === n - 1 ? left : Math.max(1, Math.floor(left / 2));
      left -= ratio;
      palette.push({ color: [next() % 256, next() % 256, next() % 256], ratio });
    }
    put.run(id, JSON.stringify(palette));
  }
})();

const references = ["#c0392b", "#2e86c1", "#f4d03f"].map((h) => D.rgbToLab(...D.parseHex(h)));

async function search(k) {
  const index = await D.paletteIndexOf(db);
  const scores = await D.colourScores(index, references);
  const best = D.topK(k);
  for (let i = 0; i < scores.length; i++) best.offer(index.ids[i], scores[i]);
  return best.sorted();
}

// The floor's array: the same Lab values and shares, built once outside the timing.
const index = await D.paletteIndexOf(db);
const { start, entries, ids } = index;
function floor() {
  const scores = new Float32Array(ids.length);
  for (let i = 0; i < ids.length; i++) {
    let sum = 0;
    for (const ref of references) {
      let best = Number.POSITIVE_INFINITY;
      let share = 0;
      for (let e = start[i] * 4; e < start[i + 1] * 4; e += 4) {
        const d =
          (entries[e] - ref[0]) ** 2 + (entries[e + 1] - ref[1]) ** 2 + (entries[e + 2] - ref[2]) ** 2;
        if (d < best) {
          best = d;
          share = entries[e + 3];
        }
      }
      sum += D.closeness(Math.sqrt(best)) * share;
    }
    scores[i] = sum / references.length;
  }
  return scores;
}

const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;

const rows = [];
for (const k of [500, 1000]) {
  const first = [];
  const warm = [];
  const favourite = [];
  const bare = [];
  for (let run = 0; run < RUNS; run++) {
    // A palette written moves the palette revision, so the next search builds the index again.
    db.prepare("UPDATE assets SET palette = ? WHERE id = 1").run(
      JSON.stringify([{ color: [run, 0, 0], ratio: 100 }]),
    );
    let t0 = process.hrtime.bigint();
    await search(k);
    first.push(ms(t0));
    t0 = process.hrtime.bigint();
    await search(k);
    warm.push(ms(t0));
    // A favourite leaves the palettes alone: the search after it keeps the held index.
    db.prepare("UPDATE assets SET favorite = ? WHERE id = 2").run(run % 2);
    t0 = process.hrtime.bigint();
    await search(k);
    favourite.push(ms(t0));
    t0 = process.hrtime.bigint();
    floor();
    bare.push(ms(t0));
  }
  const [f, w, v, b] = [median(first), median(warm), median(favourite), median(bare)];
  rows.push({
    top_k: k,
    first_ms: f.toFixed(0),
    warm_ms: w.toFixed(0),
    after_favourite_ms: v.toFixed(0),
    floor_ms: b.toFixed(0),
    first_ratio: (f / b).toFixed(2),
    warm_ratio: (w / b).toFixed(2),
    after_favourite_ratio: (v / b).toFixed(2),
  });
}
console.log(
  `designer colour search, ${ROWS.toLocaleString("en")} assets with palettes, 3 colours, median of ${RUNS}`,
);
console.table(rows);
db.close();
rmSync(folder, { recursive: true, force: true });
