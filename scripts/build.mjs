// Bundles the host, the backend and every page script into dist/.
// Skips the work when no input changed since the last build.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { PROGRAM_BUNDLE, PROGRAM_ENTRY, programBuildOptions } from "./backend_program.mjs";
import { stageConnectorPackages } from "./connector_packages.mjs";
import { iconSetAsJson } from "./icon_set_json.mjs";
import { pageFolders } from "./layout.mjs";
import { joinPageStyles } from "./page_styles.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const stampPath = join(dist, ".build-inputs.json");
const sourceFolders = ["host", "backend", "common", "MaxBridge", ...pageFolders];

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

const isSource = (f) =>
  /\.(ts|mjs|js|html|css|svg|png|woff2?|py|pyp|rb|ms|mod|json)$/.test(f) && !/\.test\.ts$/.test(f);

// The build's own steps count as inputs: a changed step rebuilds.
const buildSteps = [
  "scripts/build.mjs",
  "scripts/page_styles.mjs",
  "scripts/icon_set_json.mjs",
  "scripts/backend_program.mjs",
].map((f) => join(root, f));

function listInputs() {
  return [...sourceFolders.flatMap((d) => walk(join(root, d))).filter(isSource), ...buildSteps];
}

function upToDate(inputs) {
  if (!existsSync(stampPath)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath, "utf8"));
  } catch {
    return false;
  }
  const known = new Set(stamp.inputs);
  if (inputs.length !== known.size || inputs.some((f) => !known.has(relative(root, f)))) return false;
  return inputs.every((f) => statSync(f).mtimeMs <= stamp.builtAt);
}

// Page scripts: `<name>_page.ts` in any page folder (ES modules).
function pageEntries() {
  return pageFolders.flatMap((d) => walk(join(root, d))).filter((f) => /_page\.ts$/.test(f));
}

// Scripts a page loads later than its first draw, each its own file beside the page scripts:
// a page's `import()` of one is left to the browser instead of joining the page's bundle.
const laterScripts = [join(root, "grid", "model_windows.ts")];
const laterScriptsApart = {
  name: "later-scripts-apart",
  setup(build) {
    build.onResolve({ filter: /\.js$/ }, (args) => {
      if (args.kind !== "dynamic-import") return undefined;
      const source = join(args.resolveDir, args.path).replace(/\.js$/, ".ts");
      if (!laterScripts.includes(source)) return undefined;
      return { path: `./${basename(source, ".ts")}.js`, external: true };
    });
  },
};

// The page runtime runs as a classic script in each page's head, before the page's modules;
// so does the shell's first-run landing, which must place its first frame before the body draws.
const runtimeEntry = join(root, "runtime", "ivrel_runtime.ts");
const headEntries = [
  runtimeEntry,
  // The desktop guard the host runs first in every frame (read by the host, never loaded by a page).
  join(root, "runtime", "ivrel_desktop.ts"),
  join(root, "firstrun", "first_run_landing.ts"),
  // The connector geometry both the moodboard and its export page load.
  join(root, "moodboard", "moodboard_geometry.ts"),
];

// The interface fonts: the latin and latin-ext variable files of each font package, upright and,
// where the package has them, italic.
function copyFonts() {
  const deps = Object.keys(JSON.parse(readFileSync(join(root, "package.json"), "utf8")).dependencies ?? {});
  const out = join(dist, "pages", "fonts");
  mkdirSync(out, { recursive: true });
  for (const name of deps.filter((d) => d.startsWith("@fontsource-variable/"))) {
    const files = join(root, "node_modules", name, "files");
    if (!existsSync(files)) continue;
    for (const file of readdirSync(files)) {
      if (/-latin(-ext)?-wght-(normal|italic)\.woff2$/.test(file)) cpSync(join(files, file), join(out, file));
    }
  }
}

// Each page's stylesheets arrive as one file (scripts/page_styles.mjs); the sheets stay as they are.
function joinStyles(pageDir, outDir) {
  for (const name of readdirSync(pageDir).filter((f) => f.endsWith(".html"))) {
    const page = name.slice(0, -".html".length);
    const source = readFileSync(join(pageDir, name), "utf8");
    const joined = joinPageStyles(page, source, (file) => readFileSync(join(pageDir, file), "utf8"));
    if (!joined.sheets.length) continue;
    for (const sheet of joined.sheets) writeFileSync(join(outDir, sheet.file), sheet.text);
    writeFileSync(join(outDir, name), joined.html);
  }
}

// Scripts the host injects into pages (the bridge): bundled as self-contained IIFEs.
function preloadEntries() {
  return walk(join(root, "host")).filter((f) => f.endsWith(".preload.ts"));
}

/** Worker threads and child programs the backend starts; each is built beside the backend's bundle. */
export const BACKEND_WORKERS = [
  "backend/collection/scan_worker.ts",
  "backend/collection/findings_worker.ts",
  "backend/collection/rar_worker.ts",
  "backend/organisation/facet_worker.ts",
  "backend/assets/size_worker.ts",
  "backend/model_catalogue/index_worker.ts",
  "backend/ai/search_runtime/embed_worker.ts",
  "backend/search/vector_index_worker.ts",
  "backend/search/vector_scan_worker.ts",
  "backend/media/decode_child.ts",
  "backend/files/small_file_worker.ts",
  "backend/media/palette_worker.ts",
  "backend/media/thumbnail_child.ts",
];

export async function build({ force = false } = {}) {
  const inputs = listInputs();
  // A packaged run finds its connector packages in `<resources>/connectors`; a few small files.
  stageConnectorPackages(join(root, "resources", "connectors"));
  if (!force && upToDate(inputs)) return { skipped: true };
  const startedAt = Date.now();
  mkdirSync(dist, { recursive: true });
  const common = { bundle: true, sourcemap: "linked", logLevel: "warning", target: "es2022" };
  const nodeEntries = [
    join(root, "host/main.ts"),
    join(root, "backend/run_backend.ts"),
    ...BACKEND_WORKERS.map((w) => join(root, w)),
  ].filter(existsSync);
  const jobs = [];
  if (nodeEntries.length) {
    jobs.push(
      esbuild.build({
        ...common,
        entryPoints: nodeEntries,
        outbase: root,
        outdir: dist,
        platform: "node",
        format: "esm",
        packages: "external",
      }),
    );
  }
  // The backend's program, which its entry (backend/run_backend.ts) runs.
  if (existsSync(join(root, PROGRAM_ENTRY))) {
    jobs.push(
      esbuild.build({
        ...common,
        ...programBuildOptions(join(root, PROGRAM_ENTRY), join(dist, "backend", PROGRAM_BUNDLE)),
      }),
    );
  }
  // The program assistants start to reach the Link: one self-contained file.
  const bridgeEntry = join(root, "backend/assistant_link/bridge/ivrel_link_bridge.ts");
  if (existsSync(bridgeEntry)) {
    jobs.push(
      esbuild.build({
        ...common,
        sourcemap: false,
        entryPoints: [bridgeEntry],
        outfile: join(dist, "link", "ivrel_link_bridge.js"),
        platform: "node",
        format: "esm",
      }),
    );
  }
  const pages = pageEntries();
  if (pages.length) {
    jobs.push(
      esbuild.build({
        ...common,
        entryPoints: [...pages, ...laterScripts.filter(existsSync)],
        outdir: join(dist, "pages"),
        platform: "browser",
        format: "esm",
        entryNames: "[name]",
        loader: { ".svg": "text" },
        // A quarter less for the page to receive and parse before its first draw; names stay
        // as written, and the linked source map keeps the code readable in the developer tools.
        minifyWhitespace: true,
        minifySyntax: true,
        plugins: [iconSetAsJson, laterScriptsApart],
      }),
    );
  }
  if (existsSync(runtimeEntry)) {
    jobs.push(
      esbuild.build({
        ...common,
        entryPoints: headEntries.filter(existsSync),
        outdir: join(dist, "pages"),
        platform: "browser",
        format: "iife",
        entryNames: "[name]",
      }),
    );
  }
  const preloads = preloadEntries();
  if (preloads.length) {
    jobs.push(
      esbuild.build({
        ...common,
        sourcemap: false,
        entryPoints: preloads,
        outdir: join(dist, "host"),
        platform: "browser",
        format: "iife",
        entryNames: "[name]",
      }),
    );
  }
  await Promise.all(jobs);
  // Page markup, styles and static assets are copied as they are.
  const pageDir = join(root, "pages");
  if (existsSync(pageDir)) {
    cpSync(pageDir, join(dist, "pages"), { recursive: true, filter: (src) => !/\.ts$/.test(src) });
    joinStyles(pageDir, join(dist, "pages"));
  }
  copyFonts();
  writeFileSync(
    stampPath,
    JSON.stringify({ builtAt: startedAt, inputs: inputs.map((f) => relative(root, f)) }),
  );
  return { skipped: false, ms: Date.now() - startedAt };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await build({ force: process.argv.includes("--force") });
  if (!result.skipped) console.log(`build: done in ${result.ms} ms`);
}
