// Review decisions over a large job, in Node: reviewCounts, unmatchedRows and
// applyBody over 100,000 pictures with 20,000 overrides, against the floor of
// one plain pass over the same arrays building the same match list; then, in
// headless Chromium, one scroll step of the models step with 5,000 models
// (windowed) against the same step with 160 (every card present).
//   node scripts/bench_review.mjs
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, ".cache", "bench", "review.mjs");
const PICTURES = 100_000;
const OVERRIDES = 20_000;

await esbuild.build({
  stdin: {
    contents: `export * from "./import/decisions.ts"; export { pictureIdentity } from "./import/helpers.ts";`,
    resolveDir: root,
    loader: "ts",
    sourcefile: "review_bench.ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  outfile: out,
  logLevel: "warning",
});
const d = await import(pathToFileURL(out).href);

const model = (i) => ({ key: `m${i}`, name: `chair ${i}.zip`, path: `/Models/chair ${i}.zip` });
const rows = Array.from({ length: PICTURES }, (_, i) => ({
  key: `p${i}`,
  name: `chair_${i}.jpg`,
  path: `/Shoot ${i % 97}/chair_${i}.jpg`,
  match: i % 5 === 0 ? "none" : i % 5 === 1 ? "review" : "matched",
  basis: i % 5 === 2 ? "prefix" : "exact",
  model_key: `m${i % 500}`,
  candidates: [model(i % 500)],
}));
const s = {
  platform: "linux",
  purpose: "import",
  choices: d.defaultChoices(),
  snapshot: {
    job_id: "j",
    state: "ready",
    counts: {
      pictures: PICTURES,
      model_files: 500,
      matched: 60_000,
      needs_review: 20_000,
      unmatched_pictures: 20_000,
    },
  },
  items: new Map(),
  availableModels: new Map(Array.from({ length: 500 }, (_, i) => [`m${i}`, model(i)])),
  overrides: new Map(),
  noneRows: rows.filter((r) => r.match === "none"),
  checkRequested: false,
  hasFolders: undefined,
  createLibrary: null,
  insideModels: [],
  insideAnswered: false,
};
for (const r of rows) s.items.set(d.pictureIdentity(r, "linux"), r);
for (let i = 0; i < OVERRIDES; i += 1) {
  const r = rows[i * 5 + (i % 2)];
  s.overrides.set(
    d.pictureIdentity(r, "linux"),
    d.reviewOverride(r, i % 3 ? model(i % 500) : null, true, "linux"),
  );
}

const median = (v) => {
  const x = [...v].sort((a, b) => a - b);
  const m = x.length >> 1;
  return x.length % 2 ? x[m] : (x[m - 1] + x[m]) / 2;
};
function time(fn, runs = 9) {
  fn();
  const t = [];
  for (let i = 0; i < runs; i += 1) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return median(t);
}
// The floor: one pass over the overrides building the same match list, one over the rows.
const overrides = [...s.overrides.values()];
const floor = time(() => {
  const matches = [];
  for (const o of overrides) matches.push({ picture_key: o.pictureKey, model_key: o.modelKey });
  let none = 0;
  for (const r of rows) if (r.match === "none") none += 1;
  return [matches, none];
});
const figures = {
  reviewCounts: time(() => d.reviewCounts(s)),
  unmatchedRows: time(() => d.unmatchedRows(s)),
  applyBody: time(() => d.applyBody(s)),
};
const fmt = (ms) => `${ms.toFixed(1)} ms`;
console.log(`floor (one pass): ${fmt(floor)}`);
for (const [name, ms] of Object.entries(figures))
  console.log(`${name}: ${fmt(ms)} (${(ms / floor).toFixed(1)}×)`);

// In headless Chromium: one scroll step of the models step with 5,000 models (windowed)
// against the same step with 160 (every card present: the floor). A step is the update the
// scroll schedules plus the layout after it, timed inside one animation frame.
const { build } = await import("./build.mjs");
await build();
// One folder below the root, as the test harness expects to find itself (not in node_modules,
// which may be a link to another checkout's install: the harness would then find that checkout).
const harness = join(root, ".cache", "bench-review-harness.mjs");
await esbuild.build({
  stdin: {
    contents:
      'export { composeTestHost, until, waitFor } from "./e2e/harness.ts";\nexport { modelsReviewScript } from "./e2e/import/models_fixture.ts";',
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile: harness,
  logLevel: "warning",
});
const { composeTestHost, until, waitFor, modelsReviewScript } = await import(pathToFileURL(harness).href);
const { mkdtempSync, mkdirSync, rmSync, writeFileSync } = await import("node:fs");
const { tmpdir } = await import("node:os");
const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-bench-review-"));
writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
mkdirSync(join(stateRoot, "state"), { recursive: true });
const cleanups = [() => rmSync(stateRoot, { recursive: true, force: true })];
const STEPS = 120;
const STEP_PX = 420;
const scrollSteps = `(async () => {
  const area = document.querySelector(".ci-inside-scroll");
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const times = [];
  for (let i = 0; i < ${STEPS}; i += 1) {
    let start = 0;
    const done = new Promise((resolve) => {
      requestAnimationFrame(() => (start = performance.now()));
      const next = area.scrollTop + ${STEP_PX};
      area.scrollTop = next >= area.scrollHeight - area.clientHeight ? 0 : next;
      area.dispatchEvent(new Event("scroll"));
      requestAnimationFrame(() => {
        void document.querySelector(".ci-inside-grid").offsetHeight;
        resolve(performance.now() - start);
      });
    });
    times.push(await done);
    await frame();
  }
  times.sort((a, b) => a - b);
  return { median: times[times.length >> 1], p95: times[Math.floor(times.length * 0.95)], cards: document.querySelectorAll(".ci-inside-model").length };
})()`;
try {
  const run = await composeTestHost({ stateRoot, cleanups });
  const main = run.main;
  const js = async (expression) => {
    const got = await main.evaluate(expression);
    if (!got.ok) throw new Error(got.error);
    return got.value;
  };
  await main.page.setViewportSize({ width: 1280, height: 800 });
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await until(() => js(`document.readyState === "complete" && !!window.ivrelCollection`));
  const results = {};
  for (const n of [160, 5000]) {
    await js(modelsReviewScript(n));
    await until(() => js(`document.querySelector(".ci-overlay")?.dataset.state === "ready"`));
    await js(`(document.querySelector('.ci-dialog [data-ci-action="next"]').click(), true)`);
    await until(
      () =>
        js(
          `!!document.querySelector(".ci-inside-model") && document.querySelector(".ci-title").textContent.startsWith("We found")`,
        ),
      30_000,
    );
    // Every card of the window built before timing.
    await js(`new Promise((r) => setTimeout(r, 1500))`);
    results[n] = await js(scrollSteps);
    await js(`(document.querySelector('.ci-dialog [data-ci-action="cancel"]').click(), true)`);
    await until(() => js(`!document.querySelector(".ci-overlay")`));
  }
  const floorStep = results[160].median;
  console.log(
    `models step, 160 models (floor): ${results[160].median.toFixed(2)} ms median, p95 ${results[160].p95.toFixed(2)} ms, ${results[160].cards} cards`,
  );
  console.log(
    `models step, 5,000 models (windowed): ${results[5000].median.toFixed(2)} ms median, p95 ${results[5000].p95.toFixed(2)} ms, ${results[5000].cards} cards (${(results[5000].median / floorStep).toFixed(1)}×)`,
  );
} finally {
  for (const c of cleanups.reverse()) await c();
}
process.exit(0);
