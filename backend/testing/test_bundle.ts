// A worker or child bundled for a test as the build bundles it: one ESM file, packages left
// to resolve from node_modules (so the folder lives under it).
import { join } from "node:path";
import * as esbuild from "esbuild";

/** A folder for a test's bundles, under node_modules so their packages resolve. */
export function testBundleDir(name: string): string {
  return join(process.cwd(), "node_modules", ".cache", `ivrel-${name}-${process.pid}`);
}

/** Bundles `entry` (a path under the repository) into `outDir`. */
export async function bundleForTest(entry: string, outDir: string): Promise<void> {
  await esbuild.build({
    entryPoints: [join(process.cwd(), entry)],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    target: "es2022",
    outdir: outDir,
    logLevel: "warning",
  });
}
