// Fails when a module imports across a layer it must not reach, or when the
// modules of a folder that must import in one direction import in a circle.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { importCycles } from "./import_cycles.mjs";
import { pageFolders as pageFolderList } from "./layout.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pageFolders = new Set(pageFolderList);
const scanned = ["host", "backend", "common", "e2e", "scripts", ...pageFolders];
// Folders whose modules import one way only: the floor's engine holds the state and
// the modules beneath it take the state as an argument.
const oneWay = ["floor"];

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (/\.(ts|mts|mjs|js)$/.test(entry.name)) out.push(full);
  }
  return out;
}

const layerOf = (rel) => {
  const top = rel.split(sep)[0];
  if (pageFolders.has(top)) return "page";
  return top;
};

// `from "x"`, `import("x")`, `import "x"`, `require("x")`
const importPattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)["']([^"']+)["']/g;

const PLAIN_BROWSER = join("host", "platform", "chromium", "plain_browser.ts");

const isTest = (rel) => rel.startsWith(`e2e${sep}`) || /\.test\.ts$/.test(rel);

/** What of the desktop layer the rest of the program may reach: its entry and its types; tests also its fakes. */
function layerEntry(target, test) {
  const inLayer = relative(join("host", "platform"), target)
    .split(sep)
    .join("/")
    .replace(/\.(js|ts)$/, "");
  if (inLayer === "index" || inLayer === "types") return true;
  return test && /^(fake\/|native\/fake_|native\/test_display$)/.test(inLayer);
}

function rulesBroken(file, spec) {
  const rel = relative(root, file);
  const layer = layerOf(rel);
  const inPlatform = rel.startsWith(join("host", "platform") + sep);
  const problems = [];
  if (spec === "playwright-core" || spec.startsWith("playwright-core/") || spec === "playwright") {
    // The layer drives Chromium over its own DevTools client; playwright-core only drives the
    // benchmarks' plain browsers and tests that watch from outside.
    if (!isTest(rel) && rel !== PLAIN_BROWSER)
      problems.push(`only tests and ${PLAIN_BROWSER} may import playwright`);
    return problems;
  }
  if (!spec.startsWith(".")) return problems;
  const target = relative(root, resolve(dirname(file), spec));
  const targetLayer = layerOf(target);
  if (layer === "common" && targetLayer !== "common") problems.push("common/ imports only common/");
  if (layer === "page" && (targetLayer === "host" || targetLayer === "backend"))
    problems.push("page code never imports host/ or backend/");
  if (layer === "backend" && (targetLayer === "host" || targetLayer === "page"))
    problems.push("backend/ never imports host/ or page code");
  if (layer === "host" && targetLayer === "page") problems.push("host/ never imports page code");
  const platformDir = join("host", "platform") + sep;
  if (!inPlatform && target.startsWith(platformDir) && !layerEntry(target, isTest(rel)))
    problems.push(
      "outside host/platform/, code imports only the layer's index.ts and types.ts (tests also its fakes)",
    );
  return problems;
}

const failures = [];
const graph = new Map();
for (const file of scanned.flatMap((d) => walk(join(root, d)))) {
  const text = readFileSync(file, "utf8");
  const rel = relative(root, file);
  const edges = [];
  graph.set(rel, edges);
  for (const match of text.matchAll(importPattern)) {
    for (const problem of rulesBroken(file, match[1])) {
      failures.push(`${rel}: imports "${match[1]}": ${problem}`);
    }
    if (match[1].startsWith("."))
      edges.push(relative(root, resolve(dirname(file), match[1])).replace(/\.js$/, ".ts"));
  }
}
for (const folder of oneWay) {
  const inside = (rel) => rel.startsWith(folder + sep) && !isTest(rel);
  const local = new Map(
    [...graph].filter(([rel]) => inside(rel)).map(([rel, to]) => [rel, to.filter(inside)]),
  );
  for (const cycle of importCycles(local))
    failures.push(`${folder}/ imports in a circle: ${cycle.join(" -> ")}`);
}
if (failures.length) {
  console.error(failures.join("\n"));
  console.error(`layers: ${failures.length} violation(s)`);
  process.exit(1);
}
console.log("layers: ok");
