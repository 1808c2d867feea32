/*
 * Builds archives in temporary folders and checks how they are listed, read one entry at a time
 * and, for a disc image, extracted whole. A reader is created with its limits and tool, then asked
 * for the list and for single entries by name; failures are compared as returned values with a
 * reason, not as thrown errors. The 7-Zip programs are looked up once while the tests load, and
 * cases whose program or built worker is absent are skipped or never added. A passing run on one
 * machine may therefore cover fewer formats than on another.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isoImageBytes, pictureBytes, storedRarBytes, zipBytes } from "../testing/collection_fixture.js";
import { tempDir } from "../testing/harness.js";
import { createArchiveReader, safeEntryName } from "./archive.js";
import { extractArchive } from "./archive_extract.js";
import { type RarReader, workerRarReader } from "./rar_runner.js";
import { parseTechnicalListing } from "./seven_zip_args.js";

/**
 * The first path that exists wins, so 7za is preferred over 7z. With neither, the empty string is
 * falsy and skipIf leaves the 7z test out.
 */
const sevenZip = ["/usr/bin/7za", "/usr/bin/7z"].find((p) => fs.existsSync(p)) ?? "";
/** Disc images need the full 7-Zip: the standalone 7za has no such format. */
const fullSevenZip = ["/usr/bin/7z", "/usr/bin/7zz"].find((p) => fs.existsSync(p)) ?? "";

describe("safeEntryName", () => {
  // Backslashes count as separators, and "." and empty parts drop out, so "./a//b.png" becomes
  // "a/b.png". A name that climbs out, is absolute, carries a drive letter (even without a slash,
  // as "c:evil"), holds a NUL or is empty gives null.
  it.each([
    ["renders/chair.png", "renders/chair.png"],
    ["./a//b.png", "a/b.png"],
    ["a\\b.png", "a/b.png"],
    ["../evil.png", null],
    ["a/../../evil.png", null],
    ["/etc/passwd", null],
    ["C:/Windows/x.dll", null],
    ["c:evil", null],
    ["\\\\server\\share\\x", null],
    ["a\u0000b", null],
    ["", null],
  ])("%j → %j", (raw, safe) => {
    expect(safeEntryName(raw)).toBe(safe);
  });
});

describe("zip archives", () => {
  it("lists entries, leaves out those that would escape, and reads one entry", async () => {
    const dir = tempDir();
    const zip = join(dir, "chair.zip");
    const picture = await pictureBytes(3);
    fs.writeFileSync(
      zip,
      await zipBytes([
        { name: "chair.fbx", data: "model" },
        { name: "renders/chair.png", data: picture },
        { name: "../../outside.png", data: picture },
        { name: "/abs/root.png", data: picture },
      ]),
    );
    const reader = createArchiveReader();
    const listed = await reader.list(zip);
    // The two escaping names are missing from the entries but still counted in unsafe. The size is
    // the unpacked length: "model" is 5 bytes.
    expect(listed).toEqual({
      ok: true,
      entries: [
        { name: "chair.fbx", size: 5 },
        { name: "renders/chair.png", size: picture.length },
      ],
      truncated: false,
      unsafe: 2,
    });
    const read = await reader.read(zip, "renders/chair.png");
    // Checking ok first narrows the result type; a failed read makes the expression false, which
    // fails the test.
    expect(read.ok && read.bytes.equals(picture)).toBe(true);
    // A name the listing left out is refused for the name itself, although the archive does hold
    // such an entry; a harmless name that is not there gets missing_entry instead.
    expect(await reader.read(zip, "../../outside.png")).toEqual({ ok: false, reason: "unsafe_name" });
    expect(await reader.read(zip, "nothing.png")).toEqual({ ok: false, reason: "missing_entry" });
    // Nothing was ever written beside the archive.
    expect(fs.readdirSync(dir)).toEqual(["chair.zip"]);
  });

  it("refuses an entry over the size cap, however well it compresses, and caps the listing", async () => {
    const dir = tempDir();
    const zip = join(dir, "bomb.zip");
    // With big.png these make 13 entries against a cap of 5, so the listing has to stop early and
    // say so through truncated.
    const names = Array.from({ length: 12 }, (_, i) => ({ name: `f${i}.txt`, data: "x" }));
    fs.writeFileSync(
      zip,
      await zipBytes([{ name: "big.png", data: Buffer.alloc(4 * 1024 * 1024) }, ...names]),
    );
    // Proves the setup: 4 MiB of zeros packs into less than 64 KiB, so the refusal below cannot
    // come from the archive's own size on disk.
    expect(fs.statSync(zip).size).toBeLessThan(64 * 1024);
    const reader = createArchiveReader({ limits: { maxEntryBytes: 1024 * 1024, maxEntries: 5 } });
    expect(await reader.read(zip, "big.png")).toEqual({ ok: false, reason: "too_large" });
    const listed = await reader.list(zip);
    expect(listed.ok && listed.entries.length === 5 && listed.truncated).toBe(true);
  });

  it("reports a damaged file as unreadable", async () => {
    const file = join(tempDir(), "broken.zip");
    // The text begins with the zip signature, so a look at the first four bytes alone would take
    // it for a zip.
    fs.writeFileSync(file, "PK\u0003\u0004 not really a zip");
    const reader = createArchiveReader();
    expect(await reader.list(file)).toEqual({ ok: false, reason: "unreadable" });
    expect(await reader.read(file, "a.png")).toEqual({ ok: false, reason: "unreadable" });
  });

  // Opening a pipe nobody writes to can block, and /dev/zero never ends. The 3000 ms limit turns
  // such a hang into a failure.
  it.each(["a named pipe", "a link to a device", "a folder"])(
    "answers a model that became %s as unreadable at once",
    async (kind) => {
      const file = join(tempDir(), "chair.zip");
      if (kind === "a named pipe") execFileSync("mkfifo", [file]);
      if (kind === "a link to a device") fs.symlinkSync("/dev/zero", file);
      if (kind === "a folder") fs.mkdirSync(file);
      const reader = createArchiveReader();
      expect(await reader.list(file)).toEqual({ ok: false, reason: "unreadable" });
      expect(await reader.read(file, "a.png")).toEqual({ ok: false, reason: "unreadable" });
    },
    3000,
  );
});

describe("7z and rar archives", () => {
  it("need a 7-Zip handed by the host for 7z", async () => {
    // The empty path means no 7-Zip. The answer is no_tool and not unreadable, though no archive
    // was created at that path.
    const reader = createArchiveReader({ sevenZip: "" });
    expect(await reader.list("/x/chair.7z")).toEqual({ ok: false, reason: "no_tool" });
    expect(await reader.read("/x/chair.7z", "a.png")).toEqual({ ok: false, reason: "no_tool" });
  });

  it.skipIf(!sevenZip)(
    "are listed and read through the real 7-Zip, names with wildcards included",
    async () => {
      const dir = tempDir();
      const src = join(dir, "src");
      fs.mkdirSync(join(src, "renders"), { recursive: true });
      const picture = await pictureBytes(9);
      // Taken as a shell-style pattern, this name would also match "chair 11.png", written next
      // with other content. Comparing the bytes read later shows that the name was taken
      // literally.
      fs.writeFileSync(join(src, "renders", "chair [1]*.png"), picture);
      fs.writeFileSync(join(src, "renders", "chair 11.png"), "other");
      fs.writeFileSync(join(src, "chair.obj"), "o chair");
      const archive = join(dir, "chair.7z");
      // Running inside src keeps the stored names relative, such as "renders/chair 11.png". The
      // arguments go to the program without a shell, and the two -bs switches silence its output.
      execFileSync(sevenZip, ["a", "-bso0", "-bsp0", archive, "renders", "chair.obj"], { cwd: src });
      const reader = createArchiveReader({ sevenZip, limits: { maxEntryBytes: 1024 * 1024 } });
      const listed = await reader.list(archive);
      expect(listed.ok && listed.entries).toEqual(
        expect.arrayContaining([
          { name: "chair.obj", size: 7 },
          { name: "renders/chair 11.png", size: 5 },
          { name: "renders/chair [1]*.png", size: picture.length },
        ]),
      );
      // arrayContaining ignores order and tolerates extras, so the count closes that gap: three
      // files, with no entry for the renders folder.
      expect(listed.ok && listed.entries.length).toBe(3);
      const read = await reader.read(archive, "renders/chair [1]*.png");
      expect(read.ok && read.bytes.equals(picture)).toBe(true);
      fs.writeFileSync(join(dir, "broken.7z"), "7z not really");
      expect(await reader.list(join(dir, "broken.7z"))).toEqual({ ok: false, reason: "unreadable" });
    },
  );

  // The standalone 7za is built without the RAR codec; "/bin/false" stands in where it is absent.
  const withoutCodec = fs.existsSync("/usr/bin/7za") ? "/usr/bin/7za" : "/bin/false";
  // Left empty when there is no 7z, and then its case is not added to the table.
  const withCodec = fs.existsSync("/usr/bin/7z") ? "/usr/bin/7z" : "";
  // Resolved from the working directory and present only after a build; run from elsewhere or
  // unbuilt, the worker thread case silently drops out.
  const builtRarWorker = join(process.cwd(), "dist/backend/collection/rar_worker.js");
  const rarCases: [string, { sevenZip: string; rar?: RarReader }][] = [
    ["the wasm unrar, no 7-Zip", { sevenZip: "" }],
    ["the wasm unrar after a 7-Zip without the codec", { sevenZip: withoutCodec }],
  ];
  if (fs.existsSync(builtRarWorker))
    rarCases.push([
      "the wasm unrar in its worker thread",
      { sevenZip: "", rar: workerRarReader(builtRarWorker) },
    ]);
  if (withCodec) rarCases.push(["the system 7-Zip with the codec", { sevenZip: withCodec }]);
  // Every way of reading goes through the same assertions, so callers get equal entries and
  // reasons whichever one answers.
  it.each(rarCases)("read a stored rar through %s", async (_, options) => {
    const dir = tempDir();
    // The upper-case ending must be recognised as well as a lower-case one.
    const archive = join(dir, "Chair.RAR");
    const picture = await pictureBytes(5);
    fs.writeFileSync(
      archive,
      storedRarBytes([
        { name: "chair.fbx", data: "model" },
        { name: "renders/chair.png", data: picture },
        { name: "../outside.png", data: picture },
      ]),
    );
    const reader = createArchiveReader({ ...options, limits: { maxEntryBytes: 1024 * 1024 } });
    expect(await reader.list(archive)).toEqual({
      ok: true,
      entries: [
        { name: "chair.fbx", size: 5 },
        { name: "renders/chair.png", size: picture.length },
      ],
      truncated: false,
      unsafe: 1,
    });
    const read = await reader.read(archive, "renders/chair.png");
    expect(read.ok && read.bytes.equals(picture)).toBe(true);
    expect(await reader.read(archive, "../outside.png")).toEqual({ ok: false, reason: "unsafe_name" });
    expect(await reader.read(archive, "nothing.png")).toEqual({ ok: false, reason: "missing_entry" });
    // Limits belong to the reader, so a lower cap needs a second one; the picture read a moment
    // ago is now over 16 bytes and refused.
    const small = createArchiveReader({ ...options, limits: { maxEntryBytes: 16 } });
    expect(await small.read(archive, "renders/chair.png")).toEqual({ ok: false, reason: "too_large" });
    // Nothing was ever written beside the archive.
    expect(fs.readdirSync(dir)).toEqual(["Chair.RAR"]);
    // Starts with the RAR signature, so the failure has to come from reading what follows it.
    fs.writeFileSync(join(dir, "broken.rar"), "Rar!\u001a\u0007\u0000 not really");
    expect(await reader.list(join(dir, "broken.rar"))).toEqual({ ok: false, reason: "unreadable" });
    expect(await reader.read(join(dir, "broken.rar"), "a.png")).toEqual({ ok: false, reason: "unreadable" });
    // A file that does not exist is reported with the same reason as a damaged one.
    expect(await reader.list(join(dir, "missing.rar"))).toEqual({ ok: false, reason: "unreadable" });
  });

  it.skipIf(!fullSevenZip)(
    "open a disc image through 7-Zip: listed, read, and extracted whole with the caps",
    async () => {
      const dir = tempDir();
      const picture = await pictureBytes(3, 64, 64);
      const image = join(dir, "Brass Lamp.iso");
      fs.writeFileSync(
        image,
        isoImageBytes([
          { name: "lamp.obj", data: "o lamp" },
          { name: "maps/brass.png", data: picture },
          { name: "maps/worn/brass_rough.png", data: "r".repeat(5000) },
        ]),
      );
      const reader = createArchiveReader({ sevenZip: fullSevenZip, limits: { maxEntryBytes: 1024 * 1024 } });
      const listed = await reader.list(image);
      // Sorting removes any dependence on the order in which the image stores its files. The maps
      // and maps/worn folders must not appear as entries.
      expect(listed.ok && listed.entries.map((e) => [e.name, e.size]).sort()).toEqual([
        ["lamp.obj", 6],
        ["maps/brass.png", picture.length],
        ["maps/worn/brass_rough.png", 5000],
      ]);
      const read = await reader.read(image, "maps/brass.png");
      expect(read.ok && read.bytes.equals(picture)).toBe(true);
      const into = join(dir, "out");
      fs.mkdirSync(into);
      const whole = await extractArchive(image, into, reader);
      // The extracted paths begin with the target folder; cutting its length plus one separator
      // leaves the names relative.
      expect(whole.ok && whole.files.map((f) => f.slice(into.length + 1)).sort()).toEqual([
        "lamp.obj",
        "maps/brass.png",
        "maps/worn/brass_rough.png",
      ]);
      expect(fs.readFileSync(join(into, "maps", "brass.png")).equals(picture)).toBe(true);
      // The caps hold for an image as for any archive; a refusal writes nothing.
      for (const [limits, reason] of [
        [{ maxEntries: 2 }, "too_large"],
        [{ maxTotalBytes: 4000 }, "too_large"],
      ] as const) {
        // Both cases expect the same reason, so the limit's name keeps the folders apart;
        // otherwise the second mkdirSync would throw because the folder exists.
        const empty = join(dir, `capped-${reason}-${Object.keys(limits)[0]}`);
        fs.mkdirSync(empty);
        // Three files exceed the cap of 2, and the 5000-byte file alone exceeds the total of 4000.
        expect(await extractArchive(image, empty, reader, limits)).toEqual({ ok: false, reason });
        expect(fs.readdirSync(empty)).toEqual([]);
      }
      // ISO 9660 descriptors start at byte 32,768, so this file is long enough to reach them but
      // holds only zeros there.
      fs.writeFileSync(join(dir, "broken.iso"), Buffer.alloc(40_000));
      const broken = join(dir, "broken-out");
      fs.mkdirSync(broken);
      expect(await extractArchive(join(dir, "broken.iso"), broken, reader)).toEqual({
        ok: false,
        reason: "unreadable",
      });
    },
  );

  it("reads the technical listing, folders and encrypted entries included", () => {
    // Each record is a run of "Key = value" lines, and a blank line separates it from the next.
    const text = [
      "Path = renders\nSize = 0\nAttributes = D drwxr-xr-x\nEncrypted = -",
      "Path = renders/a.png\nSize = 120\nAttributes = A -rw-r--r--\nEncrypted = +",
      "Path = b.obj\nSize = 7\nFolder = -\nCRC =",
    ].join("\n\n");
    // The first record has no Folder line, so its D attribute marks it as a folder. Only "+" means
    // encrypted: "-" and a missing line both give false, as in the first and third records.
    expect(parseTechnicalListing(text)).toEqual([
      { name: "renders", size: 0, folder: true, encrypted: false },
      { name: "renders/a.png", size: 120, folder: false, encrypted: true },
      { name: "b.obj", size: 7, folder: false, encrypted: false },
    ]);
  });
});
