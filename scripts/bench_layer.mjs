// The desktop layer bundled the way the host bundles it, for the benchmarks'
// child processes: the layer itself and Chromium without it (the floor).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import * as esbuild from "esbuild";

export async function bundleLayer(root, work) {
  mkdirSync(work, { recursive: true });
  await esbuild.build({
    entryPoints: {
      layer: join(root, "host/platform/chromium/platform.ts"),
      plain: join(root, "host/platform/chromium/plain_browser.ts"),
      // The host's own request guard and its plugin-page list, for the guard benchmark.
      guard: join(root, "host/trust/security.ts"),
      plugins: join(root, "host/trust/plugin_frames.ts"),
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outdir: work,
    outExtension: { ".js": ".mjs" },
    logLevel: "warning",
  });
}
