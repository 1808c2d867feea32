import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { createSmallFileReader, type SmallFileReader } from "./small_files.js";

// The built worker (`node scripts/build.mjs`) and the same checks run in place.
const readers: [string, SmallFileReader][] = [
  [
    "in a worker thread",
    createSmallFileReader(join(process.cwd(), "dist/backend/files/small_file_worker.js")),
  ],
  ["in place", createSmallFileReader(null)],
];

describe.each(readers)("small files read and written %s", (_how, reader) => {
  it("reads regular files of their planned size and refuses everything else with its reason", async () => {
    const dir = tempDir();
    const file = (name: string, text: string) => {
      fs.writeFileSync(join(dir, name), text);
      return join(dir, name);
    };
    const plain = file("a.webp", "thumbnail bytes");
    const grown = file("b.webp", "grew after it was planned");
    fs.symlinkSync(plain, join(dir, "link.webp"));
    execFileSync("mkfifo", [join(dir, "pipe.webp")]);
    const cases: [string, { path: string; followLinks: boolean; size: number }, string | null][] = [
      ["a plain file", { path: plain, followLinks: false, size: 15 }, "thumbnail bytes"],
      ["a file larger than planned", { path: grown, followLinks: false, size: 4 }, "changed"],
      ["a file smaller than planned", { path: plain, followLinks: false, size: 40 }, "changed"],
      ["a missing file", { path: join(dir, "gone.webp"), followLinks: false, size: 1 }, "missing"],
      [
        "a link inside the library",
        { path: join(dir, "link.webp"), followLinks: false, size: 15 },
        "not_regular",
      ],
      [
        "a link where links may be followed",
        { path: join(dir, "link.webp"), followLinks: true, size: 15 },
        "thumbnail bytes",
      ],
      ["a named pipe", { path: join(dir, "pipe.webp"), followLinks: true, size: 1 }, "not_regular"],
      ["a folder", { path: dir, followLinks: false, size: 1 }, "not_regular"],
    ];
    const got = await reader.read(cases.map(([, f]) => f));
    expect(got.map((g, i) => [cases[i]![0], g.ok ? g.bytes.toString() : g.code])).toEqual(
      cases.map(([what, , want]) => [what, want]),
    );
    const sizes = await reader.sizes([
      plain,
      join(dir, "link.webp"),
      join(dir, "pipe.webp"),
      dir,
      "",
      join(dir, "gone"),
    ]);
    expect(sizes).toEqual([15, 15, null, null, null, null]);
  });

  it("writes new files only, and says why one could not be written", async () => {
    const dir = tempDir();
    const bytes = (n: number) => Buffer.alloc(n, n % 251);
    const files = [1, 300, 70_000].map((n) => ({ path: join(dir, `f${n}`), bytes: bytes(n) }));
    await reader.write(files);
    for (const f of files) expect(fs.readFileSync(f.path)).toEqual(f.bytes);
    // A slice of a larger buffer is written as the slice.
    const whole = Buffer.from("header|the entry|trailer");
    await reader.write([{ path: join(dir, "slice"), bytes: whole.subarray(7, 16) }]);
    expect(fs.readFileSync(join(dir, "slice"), "utf8")).toBe("the entry");

    fs.writeFileSync(join(dir, "taken"), "the user's file");
    await expect(reader.write([{ path: join(dir, "taken"), bytes: bytes(3) }])).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(fs.readFileSync(join(dir, "taken"), "utf8")).toBe("the user's file");
    await expect(reader.write([{ path: join(dir, "no", "folder"), bytes: bytes(3) }])).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("takes an import's file in whole with its hash, and places it only through a new part file", async () => {
    const dir = tempDir();
    const bytes = Buffer.from("a picture's bytes");
    fs.writeFileSync(join(dir, "shot.jpg"), bytes);
    fs.symlinkSync(join(dir, "shot.jpg"), join(dir, "link.jpg"));
    execFileSync("mkfifo", [join(dir, "pipe.jpg")]);
    const take = (name: string, maxBytes = 1024) =>
      reader.take({ path: join(dir, name), followLinks: true, maxBytes });
    const taken = await take("link.jpg");
    expect(taken).toMatchObject({
      ok: true,
      hash: createHash("sha256").update(bytes).digest("hex"),
      size: bytes.length,
      mtimeMs: fs.statSync(join(dir, "shot.jpg")).mtimeMs,
    });
    expect(taken.ok && taken.bytes.toString()).toBe(bytes.toString());
    const refusals = await Promise.all([take("gone.jpg"), take("pipe.jpg"), take("shot.jpg", 4), take(".")]);
    expect(refusals.map((r) => !r.ok && r.code)).toEqual([
      "missing",
      "not_regular",
      "too_large",
      "not_regular",
    ]);

    // Read and placed in one go; a folder gone away fails the copy alone.
    const file = { path: join(dir, "shot.jpg"), followLinks: true, maxBytes: 1024 };
    const together = await reader.take(file, { part: join(dir, "one.part"), target: join(dir, "one.jpg") });
    expect(together).toMatchObject({ ok: true, placed: { ok: true } });
    expect(fs.readFileSync(join(dir, "one.jpg"), "utf8")).toBe(bytes.toString());
    const lost = await reader.take(file, { part: join(dir, "no", "x.part"), target: join(dir, "no", "x") });
    expect(lost).toMatchObject({ ok: true, size: bytes.length, placed: { ok: false, code: "ENOENT" } });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith(".part"))).toEqual([]);

    // Placed over an earlier copy of the same name (a continued import), its bytes handed back.
    const target = join(dir, "copy.jpg");
    fs.writeFileSync(target, "left by a killed run");
    const back = await reader.place(Buffer.from(bytes), `${target}.1.part`, target);
    expect(back.toString()).toBe(bytes.toString());
    expect(fs.readFileSync(target, "utf8")).toBe(bytes.toString());
    // A part file in the way is never written over, and nothing is left of the try.
    fs.writeFileSync(`${target}.2.part`, "someone else's");
    await expect(reader.place(Buffer.from("new"), `${target}.2.part`, target)).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(fs.readFileSync(`${target}.2.part`, "utf8")).toBe("someone else's");
    expect(fs.readFileSync(target, "utf8")).toBe(bytes.toString());
    await expect(
      reader.place(Buffer.from("x"), join(dir, "no", "f.part"), join(dir, "no", "f")),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });
});
