// The page folder of the appearance tests: the built pages (runtime, fonts,
// logos) with a small test shell and its view pages on top.
import { cpSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { builtPages, repoRoot } from "../harness.js";

const here = join(repoRoot, "e2e", "appearance");

export async function appearancePages(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), "ivrel-appearance-"));
  cpSync(builtPages, folder, { recursive: true });
  for (const page of readdirSync(join(here, "pages"))) cpSync(join(here, "pages", page), join(folder, page));
  // The second view frame is a second document of the same kind.
  cpSync(join(here, "pages", "setup.html"), join(folder, "library.html"));
  await esbuild.build({
    entryPoints: [join(here, "test_shell.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    outfile: join(folder, "test_shell.js"),
    logLevel: "warning",
  });
  return folder;
}
