// Builds the embedded import's host page for real Chromium: the built pages plus the
// host page and its bundled script in a temporary page folder. The page is served as
// `library.html`, a page name the request guard trusts that has no page of its own, so its
// backend requests carry the launch token.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { builtPages, repoRoot } from "../harness.js";

export async function buildEmbeddedHost(): Promise<{ pageFolder: string; remove(): void }> {
  const root = mkdtempSync(join(tmpdir(), "ivrel-embedded-host-"));
  const pageFolder = join(root, "pages");
  cpSync(builtPages, pageFolder, { recursive: true });
  cpSync(join(repoRoot, "e2e", "import", "embedded_host.html"), join(pageFolder, "library.html"));
  await esbuild.build({
    entryPoints: [join(repoRoot, "e2e", "import", "embedded_host_page.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    outfile: join(pageFolder, "embedded_host.js"),
    loader: { ".svg": "text" },
    logLevel: "warning",
  });
  return { pageFolder, remove: () => rmSync(root, { recursive: true, force: true }) };
}
