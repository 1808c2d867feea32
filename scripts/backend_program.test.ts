/*
 * Builds the program's bundle in memory with esbuild and checks its shape: the metafile tells
 * which imports remain, the output text how often a built-in is required.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { PROGRAM_BUNDLE, PROGRAM_ENTRY, programBuildOptions } from "./backend_program.mjs";

const out = mkdtempSync(join(tmpdir(), "ivrel-program-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe("the backend program's bundle", () => {
  it("loads no package through an import() of its own, which fails in code compiled from the cache", async () => {
    const built = await esbuild.build({
      ...programBuildOptions(join(process.cwd(), PROGRAM_ENTRY), join(out, PROGRAM_BUNDLE)),
      metafile: true,
      write: false,
      logLevel: "silent",
    });
    // External packages count among an output's imports, so an `import()` left for Node to resolve
    // shows up here.
    const imports = Object.values(built.metafile.outputs).flatMap((output) => output.imports);
    expect(imports.filter((entry) => entry.kind === "dynamic-import")).toEqual([]);
    // Each built-in is required by one module of the bundle, not by every file using it.
    const text = built.outputFiles.find((file) => file.path.endsWith(".cjs"))?.text ?? "";
    // A `require()` written in a bundled source stays as it is, so the count may exceed one.
    expect(text.match(/require\("node:fs"\)/g)?.length ?? 0).toBeLessThan(5);
  });
});
