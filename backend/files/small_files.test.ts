/*
 * Holds two readers to one set of expectations: one is given the path of the built worker, the
 * other null. Real files, links and named pipes are made in temporary folders, passed through the
 * reader in batches, and both its answers and what is left on disk are checked. Zips go through
 * independent libraries: yauzl reads what the reader stored, and yazl makes what it unpacks. The
 * worker must be built before the run, and the system must offer mkfifo and symbolic links.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import yauzl from "yauzl";
import yazl from "yazl";
import { tempDir } from "../testing/harness.js";
import { createSmallFileReader, fileDate, type SmallFileReader } from "./small_files.js";
import { centralRecords, endRecords, STORED, type ZipEntry, zipTime } from "./zip_records.js";

// The built worker (`node scripts/build.mjs`) and the same checks run in place.
const readers: [string, SmallFileReader][] = [
  [
    "in a worker thread",
    createSmallFileReader(join(process.cwd(), "dist/backend/files/small_file_worker.js")),
  ],
  ["in place", createSmallFileReader(null)],
];

// Each reader is created once, when the module loads, and serves all the tests of its round; the
// tests stay apart because each works in folders of its own.
describe.each(readers)("small files read and written %s", (_how, reader) => {
  it("reads regular files of their planned size and refuses everything else with its reason", async () => {
    const dir = tempDir();
    const file = (name: string, text: string) => {
      fs.writeFileSync(join(dir, name), text);
      return join(dir, name);
    };
    // The text is exactly 15 bytes, the size that the matching cases below plan for.
    const plain = file("a.webp", "thumbnail bytes");
    const grown = file("b.webp", "grew after it was planned");
    fs.symlinkSync(plain, join(dir, "link.webp"));
    // Nothing ever opens this pipe for writing, so a reader that opened it in blocking mode would
    // hang the test instead of failing it.
    execFileSync("mkfifo", [join(dir, "pipe.webp")]);
    // The read asks for one byte more than planned. With 4 planned, the 25-byte file fills a
    // 5-byte buffer, and 5 is not 4; with 40 planned, the 15-byte file ends the read at 15. Both
    // are `changed`.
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
    // All cases go in one batch, so this also shows that a refused file does not stop the ones
    // after it and that answers keep the order of the requests.
    const got = await reader.read(cases.map(([, f]) => f));
    expect(got.map((g, i) => [cases[i]![0], g.ok ? g.bytes.toString() : g.code])).toEqual(
      cases.map(([what, , want]) => [what, want]),
    );
    // A file read answers the time it was last changed, as a stat of it says.
    fs.utimesSync(plain, new Date("2024-03-04T05:06:07Z"), new Date("2024-03-04T05:06:07Z"));
    // No `size` is given, so the size found on opening is used and `changed` cannot come back.
    const [again] = await reader.read([{ path: plain, followLinks: false }]);
    expect(again?.ok && again.mtimeMs).toBe(fs.statSync(plain).mtimeMs);
    // A time between two milliseconds dates as a stat dates it (rounded, not cut).
    fs.utimesSync(plain, 1e9 + 0.6377, 1e9 + 0.6377);
    // The fraction .6377 s is 637.7 ms: rounding gives 638 and cutting gives 637, so the two ways
    // differ in the ISO text.
    const [between] = await reader.read([{ path: plain, followLinks: false }]);
    expect(between?.ok && fileDate(between.mtimeMs!).toISOString()).toBe(
      fs.statSync(plain).mtime.toISOString(),
    );
    // Sizes are asked without options and the link still answers 15, so links are followed here.
    // What is not a regular file, or not there, holds its position in the list with null.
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
    // The fill byte depends on the length: 1 for 1 byte, 49 for 300 and 222 for 70,000, so each
    // file has its own content.
    const bytes = (n: number) => Buffer.alloc(n, n % 251);
    const files = [1, 300, 70_000].map((n) => ({ path: join(dir, `f${n}`), bytes: bytes(n) }));
    await reader.write(files);
    for (const f of files) expect(fs.readFileSync(f.path)).toEqual(f.bytes);
    // A slice of a larger buffer is written as the slice.
    const whole = Buffer.from("header|the entry|trailer");
    // Bytes 7 to 15 are "the entry". A small Buffer may sit inside a larger shared memory block,
    // so a writer that ignored the offset and length would put other bytes in the file.
    await reader.write([{ path: join(dir, "slice"), bytes: whole.subarray(7, 16) }]);
    expect(fs.readFileSync(join(dir, "slice"), "utf8")).toBe("the entry");

    fs.writeFileSync(join(dir, "taken"), "the user's file");
    // Unlike a refused read, which is an answer, a failed write rejects the call, with the
    // system's code on the error.
    await expect(reader.write([{ path: join(dir, "taken"), bytes: bytes(3) }])).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(fs.readFileSync(join(dir, "taken"), "utf8")).toBe("the user's file");
    await expect(reader.write([{ path: join(dir, "no", "folder"), bytes: bytes(3) }])).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("stores a batch into a zip at its place, each entry with its checksum, or nothing when one file fails", async () => {
    const dir = tempDir();
    const names = ["originals/000001.png", "originals/000002.png", "thumbs/000001.webp"];
    // The empty second file checks that an entry without data still gets its header and a
    // checksum.
    const bytes = [Buffer.from("first picture"), Buffer.alloc(0), Buffer.alloc(5000, 7)];
    for (const k of names.keys()) fs.writeFileSync(join(dir, `f${k}`), bytes[k]!);
    const files = names.map((name, k) => ({
      path: join(dir, `f${k}`),
      followLinks: false,
      size: bytes[k]!.length,
      name,
    }));
    const zipPath = join(dir, "out.zip");
    // A descriptor number is valid in every thread of the process, so the number alone is passed
    // on. It must stay open until the answer has come.
    const fd = fs.openSync(zipPath, "wx");
    const time = zipTime(new Date(2026, 11, 26, 10, 30));
    try {
      // A lead-in of our own before the batch: the entries go where they are told.
      fs.writeSync(fd, Buffer.alloc(10, 0x20), 0, 10, 0);
      // The batch writes only the local headers and data. The central directory and the end
      // records are added by the test below.
      const answer = await reader.zip({ fd, at: 10, time, files });
      expect(answer).toEqual({ ok: true, crcs: bytes.map((b) => crc32(b)) });
      const end = fs.fstatSync(fd).size;
      const entries: ZipEntry[] = [];
      let at = 10;
      for (const [k, name] of names.entries()) {
        const b = bytes[k]!;
        entries.push({
          name: Buffer.from(name),
          method: STORED,
          crc: crc32(b),
          size: b.length,
          compressedSize: b.length,
          offset: at,
        });
        // A local header is 30 fixed bytes, then the name, then the data. The entries start at 10,
        // 73 (10 + 30 + 20 + 13) and 123, and the last ends at 5171. Counting characters works for
        // the names because they are plain ASCII.
        at += 30 + name.length + b.length;
      }
      // Equality here means that the entries lie back to back, with no gap and nothing after the
      // last.
      expect(at).toBe(end);
      // The directory goes where the entries end, so `end` is also the directory offset given to
      // the end records. The mode is that of a regular file with permissions 644.
      const directory = centralRecords(entries, time, 0o100644);
      fs.writeSync(
        fd,
        Buffer.concat([directory, endRecords(entries.length, directory.length, end)]),
        0,
        undefined,
        end,
      );

      // A file that changed since the plan: its index, and nothing more of the batch written.
      fs.appendFileSync(join(dir, "f2"), "grown");
      // The third file now has 5005 bytes against 5000 planned. The first two still read well, but
      // writing starts only after all files are read. The far offset makes a stray write visible:
      // even one byte there would stretch the zip past 1,000,000 bytes, which the size check below
      // would catch.
      const refused = await reader.zip({ fd, at: 1_000_000, time, files });
      expect(refused).toMatchObject({ ok: false, code: "changed", index: 2 });
    } finally {
      fs.closeSync(fd);
    }
    expect(fs.statSync(zipPath).size).toBeLessThan(1_000_000);
    // The entries are streamed at the same time and may finish in any order, so they are collected
    // by name, and the promise resolves once all three are in.
    const read = await new Promise<Map<string, Buffer>>((resolve, reject) =>
      yauzl.open(zipPath, { lazyEntries: false }, (error, zip) => {
        if (error || !zip) return reject(error);
        const out = new Map<string, Buffer>();
        zip.on("entry", (e: yauzl.Entry) =>
          zip.openReadStream(e, (err, stream) => {
            if (err || !stream) return reject(err);
            const chunks: Buffer[] = [];
            stream.on("data", (c: Buffer) => chunks.push(c));
            stream.on("end", () => {
              out.set(e.fileName, Buffer.concat(chunks));
              if (out.size === names.length) resolve(out);
            });
          }),
        );
      }),
    );
    expect(names.map((n) => read.get(n))).toEqual(bytes);
  });

  it("finds a library's stored paths on disk and sizes them, and none that leads out of it", async () => {
    const library = tempDir();
    const outside = tempDir();
    fs.mkdirSync(join(library, "files"));
    fs.writeFileSync(join(library, "files", "a.png"), "12345");
    fs.writeFileSync(join(outside, "secret.png"), "secret");
    fs.symlinkSync(join(outside, "secret.png"), join(library, "files", "out.png"));
    // Here the link is a folder in the middle of the path, so checking only the last part of
    // "away/secret.png" would miss that it leads outside.
    fs.symlinkSync(outside, join(library, "away"));
    fs.symlinkSync(join(library, "files", "a.png"), join(library, "files", "in.png"));
    fs.mkdirSync(join(library, "files", "folder.png"));
    fs.symlinkSync(join(library, "files", "folder.png"), join(library, "files", "to-folder.png"));
    // The link's target does not exist. Its answer differs from that for the plain missing name
    // "files/none.png", which keeps its path.
    fs.symlinkSync(join(library, "files", "none.png"), join(library, "files", "dangling.png"));
    const got = await reader.storedSizes(library, [
      "files/a.png",
      "files/out.png",
      "away/secret.png",
      "../x.png",
      "files/none.png",
      "gone/a.png",
      "",
      "files/in.png",
      "files/folder.png",
      "files/to-folder.png",
      "files/dangling.png",
    ]);
    // The temporary folder may itself lie behind a link, and the answers are built on the
    // library's real path.
    const real = fs.realpathSync(library);
    // An empty path means that no place inside the library could be settled: the path leads out,
    // is empty, dangles, or its folder is missing. A path with a null size is inside, but holds no
    // regular file.
    expect(got).toEqual([
      { path: join(real, "files", "a.png"), size: 5 },
      { path: "", size: null },
      { path: "", size: null },
      { path: "", size: null },
      { path: join(real, "files", "none.png"), size: null },
      { path: "", size: null },
      { path: "", size: null },
      // A link that stays inside names itself and is sized by what it leads to.
      { path: join(real, "files", "in.png"), size: 5 },
      { path: join(real, "files", "folder.png"), size: null },
      { path: join(real, "files", "to-folder.png"), size: null },
      { path: "", size: null },
    ]);
  });

  it("unpacks a batch of a zip's entries, stored or deflated, into new files with their hashes", async () => {
    const dir = tempDir();
    const contents = [Buffer.from("stored bytes"), Buffer.alloc(9000, 5), Buffer.alloc(0)];
    const zip = new yazl.ZipFile();
    zip.addBuffer(contents[0]!, "a", { compress: false });
    // The 9000 equal bytes are the deflated case; the other two entries are stored as they are.
    zip.addBuffer(contents[1]!, "b", { compress: true });
    zip.addBuffer(contents[2]!, "c", { compress: false });
    zip.end();
    const chunks: Buffer[] = [];
    for await (const c of zip.outputStream) chunks.push(c as Buffer);
    const zipPath = join(dir, "in.zip");
    fs.writeFileSync(zipPath, Buffer.concat(chunks));
    // The entries come in the directory's order, a, b, c, and the code below relies on it:
    // `listed[0]` is stored and `listed[1]` is deflated.
    const listed = await new Promise<yauzl.Entry[]>((resolve, reject) =>
      yauzl.open(zipPath, { lazyEntries: false }, (error, z) => {
        if (error || !z) return reject(error);
        const out: yauzl.Entry[] = [];
        z.on("entry", (e: yauzl.Entry) => out.push(e));
        z.on("end", () => {
          z.close();
          resolve(out);
        });
      }),
    );
    const entry = (e: yauzl.Entry, path: string) => ({
      at: e.relativeOffsetOfLocalHeader,
      compressedSize: e.compressedSize,
      method: e.compressionMethod,
      size: e.uncompressedSize,
      path,
    });
    const fd = fs.openSync(zipPath, "r");
    try {
      const files = listed.map((e) => entry(e, join(dir, `out-${e.fileName}`)));
      // The hashes are those of the unpacked contents, not of the compressed data in the zip.
      expect(await reader.unzip({ fd, files })).toEqual({
        ok: true,
        hashes: contents.map((c) => createHash("sha256").update(c).digest("hex")),
      });
      for (const [k, f] of files.entries()) expect(fs.readFileSync(f.path)).toEqual(contents[k]);
      // Each damaged case changes one field of a good entry and names a fresh target, so an
      // existing file cannot be the cause of the refusal. The length 1 << 20 is more than the
      // whole zip holds, so the read comes back short. Offset 3 falls inside the first header,
      // which starts at 0.
      const cases: [string, ReturnType<typeof entry>, string][] = [
        [
          "a stated size the data does not have",
          { ...entry(listed[1]!, join(dir, "x1")), size: 100 },
          "damaged",
        ],
        ["data cut short", { ...entry(listed[0]!, join(dir, "x2")), compressedSize: 1 << 20 }, "damaged"],
        ["no local header there", { ...entry(listed[0]!, join(dir, "x3")), at: 3 }, "damaged"],
        ["a method we do not read", { ...entry(listed[0]!, join(dir, "x4")), method: 12 }, "damaged"],
        ["a file already at the target", entry(listed[0]!, files[1]!.path), "EEXIST"],
      ];
      // Each case is a batch of its own, so the failing index is 0 throughout; `what` is compared
      // along with the answer so that a mismatch names its case.
      for (const [what, f, code] of cases)
        expect([what, await reader.unzip({ fd, files: [f] })]).toMatchObject([
          what,
          { ok: false, index: 0, code },
        ]);
      expect(fs.readFileSync(files[1]!.path)).toEqual(contents[1]);
    } finally {
      fs.closeSync(fd);
    }
  });

  it("hashes a file held open here, across chunks, and stops at its end when it shrank", async () => {
    const dir = tempDir();
    // That is 2,621,457 bytes: with chunks of 1 MiB, two full ones and a last one of 524,305.
    const bytes = Buffer.alloc(2.5 * 1024 * 1024 + 17);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    const path = join(dir, "large.bmp");
    fs.writeFileSync(path, bytes);
    const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
    const handle = await fs.promises.open(path, "r");
    try {
      const info = await handle.stat();
      expect(await reader.hashOpen(handle, info)).toBe(sha(bytes));
      fs.truncateSync(path, 1000);
      // `info` still states the old size. The first read gives 1000 bytes, the next gives 0, and
      // that ends the loop. Reads name their position, so the earlier hash on the same handle does
      // not shift this one.
      expect(await reader.hashOpen(handle, info)).toBe(sha(bytes.subarray(0, 1000)));
    } finally {
      await handle.close();
    }
  });

  it("takes an import's file in whole with its hash, and places it only through a new part file", async () => {
    const dir = tempDir();
    const bytes = Buffer.from("a picture's bytes");
    fs.writeFileSync(join(dir, "shot.jpg"), bytes);
    fs.symlinkSync(join(dir, "shot.jpg"), join(dir, "link.jpg"));
    execFileSync("mkfifo", [join(dir, "pipe.jpg")]);
    const take = (name: string, maxBytes = 1024) =>
      reader.take({ path: join(dir, name), followLinks: true, maxBytes });
    // Taken through the link, yet size and time are those of the file it leads to.
    const taken = await take("link.jpg");
    expect(taken).toMatchObject({
      ok: true,
      hash: createHash("sha256").update(bytes).digest("hex"),
      size: bytes.length,
      mtimeMs: fs.statSync(join(dir, "shot.jpg")).mtimeMs,
    });
    expect(taken.ok && taken.bytes.toString()).toBe(bytes.toString());
    // The limit of 4 is below the file's 17 bytes, and "." joins to the folder itself.
    const refusals = await Promise.all([take("gone.jpg"), take("pipe.jpg"), take("shot.jpg", 4), take(".")]);
    expect(refusals.map((r) => !r.ok && r.code)).toEqual([
      "missing",
      "not_regular",
      "too_large",
      "not_regular",
    ]);

    // With the file a scan saw, only that file is taken: not a link in its place, even to it,
    // nor another file renamed there; what the scan did not keep is not compared.
    fs.writeFileSync(join(dir, "seen.jpg"), bytes);
    const st = fs.statSync(join(dir, "seen.jpg"));
    const seen = { dev: st.dev, ino: st.ino };
    fs.symlinkSync(join(dir, "seen.jpg"), join(dir, "seen-link.jpg"));
    const takeSeen = (name: string, same: { dev?: number; ino?: number }) =>
      reader.take({ path: join(dir, name), followLinks: false, maxBytes: 1024, same });
    // These must finish before the rename below. The link is refused as a link, since links are
    // not followed here, before any identity is compared.
    const before = [await takeSeen("seen.jpg", seen), await takeSeen("seen-link.jpg", seen)];
    fs.writeFileSync(join(dir, "new.jpg"), "another file's bytes");
    // Both files exist at once, so their inode numbers differ, and the rename carries the new one
    // to the old name. Writing into seen.jpg would have kept its inode, and `same` would still
    // match.
    fs.renameSync(join(dir, "new.jpg"), join(dir, "seen.jpg"));
    const after = [
      await takeSeen("seen.jpg", seen),
      await takeSeen("seen.jpg", { ino: seen.ino }),
      await takeSeen("seen.jpg", {}),
    ];
    expect([...before, ...after].map((r) => (r.ok ? r.bytes.toString() : r.code))).toEqual([
      bytes.toString(),
      "not_regular",
      "replaced",
      "replaced",
      "another file's bytes",
    ]);

    // Read and placed in one go; a folder gone away fails the copy alone.
    const file = { path: join(dir, "shot.jpg"), followLinks: true, maxBytes: 1024 };
    const together = await reader.take(file, { part: join(dir, "one.part"), target: join(dir, "one.jpg") });
    expect(together).toMatchObject({ ok: true, placed: { ok: true } });
    expect(fs.readFileSync(join(dir, "one.jpg"), "utf8")).toBe(bytes.toString());
    // The read's result stands on its own: the bytes are still answered when the copy could not be
    // placed, and `placed` carries the reason.
    const lost = await reader.take(file, { part: join(dir, "no", "x.part"), target: join(dir, "no", "x") });
    expect(lost).toMatchObject({ ok: true, size: bytes.length, placed: { ok: false, code: "ENOENT" } });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith(".part"))).toEqual([]);

    // Placed over an earlier copy of the same name (a continued import), its bytes handed back.
    const target = join(dir, "copy.jpg");
    fs.writeFileSync(target, "left by a killed run");
    // A copy is passed in, so the comparisons after this do not depend on memory that was handed
    // to the reader.
    const back = await reader.place(Buffer.from(bytes), `${target}.1.part`, target);
    expect(back.toString()).toBe(bytes.toString());
    expect(fs.readFileSync(target, "utf8")).toBe(bytes.toString());
    // A part file in the way is never written over, and nothing is left of the try.
    fs.writeFileSync(`${target}.2.part`, "someone else's");
    // The part file is what blocks this call: the target exists too, but the call before showed
    // that an existing target is replaced.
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
