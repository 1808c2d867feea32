import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ZipEntry, zipBytes } from "../testing/collection_fixture.js";
import { tempDir } from "../testing/harness.js";
import { unpackArchive } from "./safe_unpack.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function unpack(entries: ZipEntry[], executables: string[] = [], maxBytes = 1_000_000) {
  const root = tempDir("ivrel-unpack-");
  dirs.push(root);
  const archive = join(root, "a.zip");
  fs.writeFileSync(archive, await zipBytes(entries));
  const into = join(root, "out");
  return { into, root, result: await unpackArchive({ archive, into, executables, maxBytes }) };
}

describe("unpacking a downloaded archive", () => {
  it("writes the files, and the executable bit only where the manifest names it", async () => {
    const { into, result } = await unpack(
      [
        { name: "bin/engine", data: "#!/bin/sh\n", mode: 0o100755 },
        { name: "bin/helper", data: "#!/bin/sh\n", mode: 0o100755 },
        { name: "engine.json", data: "{}" },
      ],
      ["bin/engine"],
    );
    expect(result).toMatchObject({ ok: true, files: 3 });
    expect(fs.statSync(join(into, "bin/engine")).mode & 0o111).toBe(0o111);
    expect(fs.statSync(join(into, "bin/helper")).mode & 0o111).toBe(0);
    expect(fs.readFileSync(join(into, "engine.json"), "utf8")).toBe("{}");
  });

  it.each<[string, ZipEntry[], string[], number]>([
    [
      "a parent-folder part",
      [
        { name: "ok.txt", data: "x" },
        { name: "../escape.txt", data: "x" },
      ],
      [],
      1e6,
    ],
    ["an absolute name", [{ name: "/tmp/escape.txt", data: "x" }], [], 1e6],
    ["a link", [{ name: "bin/engine", data: "/etc/passwd", mode: 0o120777 }], [], 1e6],
    [
      "names that differ only in case",
      [
        { name: "A.txt", data: "1" },
        { name: "a.txt", data: "2" },
      ],
      [],
      1e6,
    ],
    ["more bytes than the manifest allows", [{ name: "big.bin", data: Buffer.alloc(2048) }], [], 1024],
    ["an executable the archive lacks", [{ name: "bin/other", data: "x" }], ["bin/engine"], 1e6],
  ])("refuses %s as integrity and writes nothing outside its folder", async (_case, entries, exec, max) => {
    const { result, root } = await unpack(entries, exec, max);
    expect(result).toMatchObject({ ok: false, code: "integrity" });
    expect(fs.existsSync(join(root, "escape.txt"))).toBe(false);
    expect(fs.existsSync("/tmp/escape.txt")).toBe(false);
  });

  it("refuses bytes that are not an archive", async () => {
    const root = tempDir("ivrel-unpack-");
    dirs.push(root);
    fs.writeFileSync(join(root, "a.zip"), "not a zip at all");
    const result = await unpackArchive({
      archive: join(root, "a.zip"),
      into: join(root, "out"),
      executables: [],
      maxBytes: 1e6,
    });
    expect(result).toMatchObject({ ok: false, code: "integrity" });
  });
});
