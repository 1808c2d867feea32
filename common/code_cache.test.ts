// Each load runs in a fresh Node, as each start of the host does: within one
// process V8 keeps what it compiled and never looks at the cache again.
import { spawnSync } from "node:child_process";
import {
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { type CodeCacheReport, WORTH_CACHING } from "./code_cache.js";

/**
 * Temporary roots shared between fixture and the cleanup hook; splice(0) empties the list as it
 * hands the roots over, so the next test starts with none.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A package folder with one large CommonJS file answering `answer`, a cache folder, and a loader run in a child. */
function fixture(answer: number) {
  const root = mkdtempSync(join(tmpdir(), "ivrel-code-cache-"));
  made.push(root);
  const file = join(root, "pkg", "bundle.js");
  // Each filler line is 124 characters. With WORTH_CACHING at 262144 that gives 2185 lines, or
  // 270940 characters, so the bundle stays above the size below which the loader skips caching.
  const filler = `// ${"x".repeat(120)}\n`.repeat(Math.ceil(WORTH_CACHING / 120));
  buildSync({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), "code_cache.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: join(root, "code_cache.mjs"),
    logLevel: "silent",
  });
  // The child prints only the JSON of the value and report, which load parses from its whole
  // stdout; any other output there would break the parse.
  writeFileSync(
    join(root, "load.mjs"),
    `import { createRequire } from "node:module";
import { loadWithCodeCache } from "./code_cache.mjs";
const require = createRequire(import.meta.url);
const loaded = await loadWithCodeCache(
  { folder: ${JSON.stringify(join(root, "cache"))}, owns: (f) => f.startsWith(${JSON.stringify(join(root, "pkg"))}) },
  () => require(${JSON.stringify(file)}),
);
console.log(JSON.stringify(loaded));`,
  );
  const write = (value: number) => {
    mkdirSync(dirname(file), { recursive: true });
    // Requiring node:path and exporting sep checks that the require function handed to the
    // compiled wrapper resolves modules, both on a fresh compile and from the cache.
    writeFileSync(
      file,
      `${filler}const { sep } = require("node:path");\nmodule.exports = { answer: ${value}, sep };\n`,
    );
  };
  write(answer);
  const load = (): { value: Record<string, unknown>; report: CodeCacheReport } => {
    const ran = spawnSync(process.execPath, [join(root, "load.mjs")], { encoding: "utf8" });
    if (ran.status !== 0) throw new Error(ran.stderr);
    return JSON.parse(ran.stdout);
  };
  return { root, file, folder: join(root, "cache"), load, write };
}

describe("loading through the code cache", () => {
  it("writes an owner-only cache at the first start and compiles from it at the next", () => {
    const { file, folder, load } = fixture(42);
    const first = load();
    expect(first.value).toEqual({ answer: 42, sep: "/" });
    expect(first.report.used).toEqual([]);
    expect(first.report.written).toHaveLength(1);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, first.report.written[0]!)).mode & 0o777).toBe(0o600);

    const second = load();
    expect(second.value).toEqual({ answer: 42, sep: "/" });
    // The two lists name different things: used holds source paths, written holds cache file
    // names.
    expect(second.report).toEqual({ used: [file], written: [] });
  });

  it("never runs a cache made from other source of the same size, and replaces it", () => {
    const { folder, load, write } = fixture(1);
    const old = load().report.written;
    // 1 and 2 are both one digit, so the source length is unchanged and only the content hash in
    // the cache name can tell the versions apart.
    write(2);
    const updated = load();
    expect(updated.value).toMatchObject({ answer: 2 });
    expect(updated.report.used).toEqual([]);
    // Equality with the whole folder listing also shows that the older cache of the same stem was
    // removed and no temporary file was left.
    expect(readdirSync(folder)).toEqual(updated.report.written);
    expect(updated.report.written).not.toEqual(old);
  });

  it("loads without a cache it cannot use or trust, and writes a good one in its place", () => {
    const { root, folder, load } = fixture(7);
    const [cache] = load().report.written;
    const path = join(folder, cache!);
    // Garbage, an empty file, a cache cut short, one with a byte changed: none is run.
    const good = readFileSync(path);
    const changed = Buffer.from(good);
    // Flipping one bit halfway through keeps the length and lands past the 48-byte head, so the
    // mark still matches and the payload digest is what refuses it.
    changed[changed.length >> 1]! ^= 0x40;
    for (const damaged of [Buffer.from("not a code cache"), Buffer.alloc(0), good.subarray(0, -9), changed]) {
      writeFileSync(path, damaged);
      const garbled = load();
      expect(garbled.value).toMatchObject({ answer: 7 });
      expect(garbled.report).toEqual({ used: [], written: [cache] });
      expect(readFileSync(path).equals(good.subarray(0, 16))).toBe(false);
    }
    // A link in its place is not read; the new cache replaces the link, not what it points to.
    rmSync(path);
    const elsewhere = join(root, "elsewhere.cache");
    writeFileSync(elsewhere, readFileSync(join(root, "load.mjs")));
    // The link sits under the exact name the loader will look up, since that name depends only on
    // the unchanged source.
    symlinkSync(elsewhere, path);
    const linked = load();
    expect(linked.value).toMatchObject({ answer: 7 });
    expect(linked.report).toEqual({ used: [], written: [cache] });
    expect(readFileSync(elsewhere, "utf8")).toContain("loadWithCodeCache");
    expect(statSync(path).isFile() && !readFileSync(path, "utf8").includes("loadWithCodeCache")).toBe(true);
  });

  it("loads without writing when its folder cannot be made, and never reads one of another user", () => {
    const { folder, load, root } = fixture(5);
    // With a plain file at this path mkdirSync throws, so writeCache returns false and nothing
    // enters the report, while the code itself still loads.
    writeFileSync(folder, "a file where the folder would be");
    const blocked = load();
    expect(blocked.value).toMatchObject({ answer: 5 });
    expect(blocked.report).toEqual({ used: [], written: [] });
    rmSync(folder);
    const [cache] = load().report.written;
    // Proves the cache works before the owner changes, so the empty used list afterwards comes
    // from ownership alone.
    expect(load().report.used).toHaveLength(1);
    // Only a superuser can give the folder away; elsewhere the first half is the case.
    if (process.getuid?.() !== 0) return;
    // The child runs as uid 0 and could still read and write here; it is the uid comparison in
    // trusted that stops both.
    chownSync(folder, 65534, 65534);
    const foreign = load();
    expect(foreign.value).toMatchObject({ answer: 5 });
    expect(foreign.report).toEqual({ used: [], written: [] });
    expect(readdirSync(folder)).toEqual([cache]);
    expect(root).toBeTruthy();
  });
});
