// Settings search cost: the Preferences window's real markup and search in
// headless Chromium through the desktop layer, with the tabs other areas
// build present as panels of their size (rows, cards, tiles and keywords as
// they mark them up). Median time of one search for queries of one to six
// letters typed one at a time (the keystroke before has run), against a floor run turn about: a bare walk that reads each unit's
// and row's text and tests the words, changing nothing. Also the clearing that
// puts every panel back.
//   node scripts/bench_pref_search.mjs [--runs N]
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { bundleLayer } from "./bench_layer.mjs";

/**
 * Taken from the script's own place, so the benchmark can be started from any working folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const work = join(root, ".cache", "bench");
const runsArg = process.argv.indexOf("--runs");
/**
 * At least 5 runs; 0 or a non-number gives 41. The runs take the three query words in turn, so
 * with 41 the first two are searched 14 times and the third 13 times at each length.
 */
const RUNS = runsArg > 0 ? Math.max(5, Number(process.argv[runsArg + 1]) || 41) : 41;

// A page of its own in a temporary folder: the overlay's markup, its style sheets and the search.
const pages = mkdtempSync(join(tmpdir(), "ivrel-bench-prefsearch-"));
const index = readFileSync(join(root, "pages", "index.html"), "utf8");
/**
 * Cuts the overlay out by the text of two opening tags, so both must stay in index.html, spelled
 * exactly so and in this order. indexOf answers a missing one with -1, which slice counts from the
 * end of the text: the page would get the wrong markup without any error.
 */
const overlay = index.slice(
  index.indexOf('<div class="pref-overlay"'),
  index.indexOf('<div class="toast-stack"'),
);
// The sheets are copied flat beside bench.html, which is what lets the bare file names in its link
// tags resolve.
for (const f of readdirSync(join(root, "pages")))
  if (f.endsWith(".css")) copyFileSync(join(root, "pages", f), join(pages, f));
/**
 * The order is part of the styling: where two rules weigh the same, the later sheet wins.
 */
const sheets = ["index.css", "night_floor.css", "preferences.css", "pref_header.css"]
  .map((f) => `<link rel="stylesheet" href="${f}" />`)
  .join("");
// The script tag comes after the overlay, so the markup is already parsed when the bundle runs.
writeFileSync(
  join(pages, "bench.html"),
  `<!doctype html><html data-theme="derur-irir"><head>${sheets}</head><body>${overlay}<script src="bench_page.js"></script></body></html>`,
);
mkdirSync(work, { recursive: true });
const entry = join(work, "pref_search_bench_entry.ts");
// The bundle is a closed function and PAGE is evaluated from outside it, so what PAGE uses has to
// be hung on `window.bench`. A new name must be added to the import, to this object and to the
// destructuring in PAGE. The import paths are absolute because the entry lies in the cache folder,
// away from the sources.
writeFileSync(
  entry,
  `import { createPreferenceSearch, prefSearchText } from "${join(root, "shell/preferences/pref_search.ts")}";
import { renderPreferenceShortcuts } from "${join(root, "shell/preferences/shortcut_table.ts")}";
import { PREF_SHORTCUTS } from "${join(root, "shell/keymap/reference_keys.ts")}";
(window as any).bench = { createPreferenceSearch, prefSearchText, renderPreferenceShortcuts, PREF_SHORTCUTS };`,
);
await esbuild.build({
  entryPoints: [entry],
  bundle: true,
  format: "iife",
  outfile: join(pages, "bench_page.js"),
  logLevel: "warning",
});
// Must finish before the next line, which imports the layer.mjs it leaves in `work`. That is also
// why the import is dynamic: a static one would be resolved before the script had run.
await bundleLayer(root, work);
const { ChromiumPlatform } = await import(pathToFileURL(join(work, "layer.mjs")).href);

/**
 * Builds the source of an async function for the page; only `runs` crosses over, as text. For each
 * length it times a search, a clear and a floor walk in turn. Reading offsetHeight forces the
 * layout, so that cost falls inside the measured time. At length 3, run 1 first searches "si"
 * untimed, then times "sid". `units` is gathered once and nests: a row in a card in a section has
 * its text read three times by the floor. `results` is overwritten by each run, so the last one's
 * count is reported: with 41 runs, that of "sidebar".
 */
const PAGE = (runs) => `(async () => {
  const { createPreferenceSearch, prefSearchText, renderPreferenceShortcuts, PREF_SHORTCUTS } = window.bench;
  const content = document.getElementById("prefContent");
  // Tabs built elsewhere, at their size: [tab, sections of [title, cards of rows]].
  const row = (label, sub, keys) => '<div class="pref-row"' + (keys ? ' data-pref-keywords="' + keys + '"' : "") +
    '><div class="pref-row-copy"><span class="pref-label">' + label + '</span><span class="pref-sub">' + sub +
    '</span></div><div class="pref-row-control"><button type="button" class="pref-btn">Change</button><select><option>One</option><option>Two</option></select></div></div>';
  const card = (keys, rows) => '<div class="pref-card"' + (keys ? ' data-pref-keywords="' + keys + '"' : "") + '>' +
    rows.map((r) => row(...r)).join("") + '</div>';
  const section = (title, cards) => '<div class="pref-section"><h3>' + title + '</h3><p class="pref-sub">About ' + title.toLowerCase() + '.</p>' + cards.join("") + '</div>';
  const filler = (n, what) => Array.from({ length: n }, (_, i) => [what + " " + (i + 1), "Sets how the " + what.toLowerCase() + " behaves in this library and in every view."]);
  const tabs = {
    library: [section("Folders", [card("pictures folder sync import automatically watch", filler(4, "Synced folder")), card("model folder catalog scan source archive generator cinema 4d", filler(5, "Model source"))]), section("Grid", [card("", filler(6, "Grid setting"))]), section("Trash", [card("", filler(2, "Trash rule"))])],
    viewer: [section("Playback", [card("", filler(3, "Playback"))])],
    ai: [section("Engines", [card("choose ai models assistant visual search tier installed drive repair", filler(4, "Engine")), card("model, download, gpu, cuda, vram", [["Search device", "Where visual search runs."], ["Graphics memory", "Free graphics memory now.", "gpu vram"]]), card("model, download", filler(6, "Downloaded model"))])],
    data: [section("Library health", [card("backup, verify, integrity, missing", filler(4, "Library check"))]), section("Clear", [card("", filler(6, "Cache"))])],
    connectors: [section("Apps", Array.from({ length: 6 }, (_, i) => '<div class="pref-app-card">' + row("App " + i, "Opens models in app " + i + ".") + row("Plugin " + i, "The plugin of app " + i + ".") + '</div>'))],
    diagnostics: [section("Areas", Array.from({ length: 8 }, (_, i) => '<div class="hc-tile"><b>Area ' + i + '</b><p>Everything in area ' + i + ' looks fine. Checked a moment ago.</p></div>'))],
    advanced: [section("Graphics", [card("", filler(4, "Graphics option"))])],
  };
  for (const [tab, sections] of Object.entries(tabs)) {
    const panel = document.createElement("section");
    panel.className = "pref-panel";
    panel.dataset.tab = tab;
    panel.hidden = true;
    panel.innerHTML = sections.join("");
    content.append(panel);
    const button = document.querySelector('.pref-tab[data-tab="' + tab + '"]');
    if (button) button.hidden = false;
  }
  renderPreferenceShortcuts(document, PREF_SHORTCUTS);
  const overlay = document.getElementById("preferencesOverlay");
  overlay.hidden = false;
  overlay.classList.add("open");
  const field = document.getElementById("prefSearch");
  const search = createPreferenceSearch({
    doc: document, win: window, activeTab: () => "appearance",
    showActiveTab: () => { for (const p of document.querySelectorAll(".pref-panel")) p.hidden = p.dataset.tab !== "appearance"; },
    switchTab() {}, initForSearch() {}, enterSearch() {},
  });
  const units = [...document.querySelectorAll(".pref-panel")].flatMap((p) =>
    [...p.querySelectorAll(".pref-card, .pref-app-card, .hc-tile, .pref-section, .pref-row, .pref-shortcut-row, .pref-shortcuts-table tr")]);
  const floor = (words) => {
    let n = 0;
    for (const el of units) {
      const have = prefSearchText(el.textContent + " " + (el.getAttribute("data-pref-keywords") || "")).split(" ");
      if (words.every((w) => have.some((h) => h.startsWith(w)))) n++;
    }
    return n;
  };
  const median = (v) => { const s = [...v].sort((a, b) => a - b); return s[s.length >> 1]; };
  const words = ["graphics", "sidebar", "backup"];
  const out = [];
  for (let len = 1; len <= 6; len++) {
    const searchT = [], floorT = [], clearT = [];
    let results = 0;
    for (let i = 0; i < ${runs}; i++) {
      const q = words[i % words.length].slice(0, len);
      // Typed a letter at a time: the keystroke before this one has run.
      if (len > 1) {
        field.value = q.slice(0, -1);
        search.applyPreferencesSearch();
      }
      let t = performance.now();
      field.value = q;
      search.applyPreferencesSearch();
      document.body.offsetHeight;
      searchT.push(performance.now() - t);
      results = [...document.querySelectorAll(".pref-search-count")].reduce((a, b) => a + Number(b.textContent), 0);
      t = performance.now();
      field.value = "";
      search.applyPreferencesSearch();
      document.body.offsetHeight;
      clearT.push(performance.now() - t);
      t = performance.now();
      floor([q]);
      floorT.push(performance.now() - t);
    }
    out.push({ len, search: median(searchT), clear: median(clearT), floor: median(floorT), results });
  }
  return { out, units: units.length };
})()`;

/**
 * A fresh profile for each start of the script, so nothing stored by an earlier browser session
 * can affect the times.
 */
const userData = mkdtempSync(join(tmpdir(), "ivrel-bench-prefsearch-user-"));
const platform = new ChromiumPlatform({ env: process.env, packaged: false });
platform.setPath("userData", userData);
// Ties page names to the temporary folder, so loadPage("bench") below opens the bench.html written
// there.
platform.setPageOrigin({ pageFolder: pages });
try {
  const started = await platform.start({ headless: true });
  if (!started.ok) throw new Error(started.error);
  // The size is fixed because the timed steps include layout, which depends on the window's width;
  // times taken at another size don't compare. The page has all it needs in its own bundle, so no
  // bridge is asked for.
  const created = await platform.createWindow({
    kind: "main",
    width: 1280,
    height: 800,
    title: "Ivrel",
    bridge: false,
  });
  if (!created.ok) throw new Error(created.error);
  const win = created.window;
  // Has to succeed before PAGE is evaluated, as its first line takes `window.bench` apart.
  const loaded = await win.loadPage("bench");
  if (!loaded.ok) throw new Error(loaded.error);
  // Waits for the whole measurement, since the expression is a promise. An exception in the page
  // comes back as `ok` false and is thrown here, so the table is printed complete or not at all.
  const result = await win.evaluate(PAGE(RUNS));
  if (!result.ok) throw new Error(result.error);
  const { out, units } = result.value;
  console.log(
    `settings search, every tab's panel present (${units} units and rows), median of ${RUNS} runs per length`,
  );
  console.log("  letters  search     clear      floor walk  search/floor  results");
  // One line per query length. The ratio sets the search alone against the floor, without the
  // clear: 3.00 ms over 1.20 ms prints as 2.5×.
  for (const r of out)
    console.log(
      `  ${String(r.len).padEnd(7)}  ${r.search.toFixed(2).padStart(6)} ms  ${r.clear.toFixed(2).padStart(6)} ms  ${r.floor
        .toFixed(2)
        .padStart(6)} ms   ${(r.search / r.floor).toFixed(1).padStart(6)}×      ${r.results}`,
    );
} finally {
  // Quits before deleting, as the browser has its profile and page open in these two folders. The
  // entry and the bundled layer in the project's cache folder stay and are overwritten by the next
  // run.
  await platform.quit();
  rmSync(userData, { recursive: true, force: true });
  rmSync(pages, { recursive: true, force: true });
}
