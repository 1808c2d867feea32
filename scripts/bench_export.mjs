// Moodboard export speed: a 200-picture board of 6,000 × 4,000 (pictures of 2,048 × 1,536)
// and the 10,000 × 5,000 board of two notes, exported as PNG and PDF through the real host
// with scripted save answers, each timed from the bridge call to the file written; floors in
// the same run: the export page's own time to ready and the layer's capture or print of the
// same laid-out page.
//   node scripts/bench_export.mjs [--rounds 1]
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { build } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const work = join(root, ".cache", "bench-export");
const at = process.argv.indexOf("--rounds");
const rounds = at > 0 ? Math.max(1, Number(process.argv[at + 1]) || 1) : 1;

await build();
// Bundled for plain Node; every module keeps the address of its own source file.
await esbuild.build({
  entryPoints: [join(root, "scripts", "bench_export_run.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  outfile: join(work, "run.mjs"),
  logLevel: "warning",
  plugins: [
    {
      name: "bench-kits",
      setup(b) {
        // The test kits register clean-ups with the test runner; the bench cleans up by itself.
        b.onResolve({ filter: /^vitest$/ }, () => ({ path: "vitest", namespace: "no-runner" }));
        b.onLoad({ filter: /.*/, namespace: "no-runner" }, () => ({
          contents: "export const afterAll = () => {}; export const afterEach = () => {};",
          loader: "js",
        }));
        b.onLoad({ filter: /\.ts$/ }, (args) => ({
          contents: readFileSync(args.path, "utf8").replaceAll(
            "import.meta.url",
            JSON.stringify(pathToFileURL(args.path).href),
          ),
          loader: "ts",
        }));
      },
    },
  ],
});
const ran = spawnSync(process.execPath, [join(work, "run.mjs"), String(rounds)], {
  stdio: "inherit",
  cwd: root,
});
process.exit(ran.status ?? 1);
