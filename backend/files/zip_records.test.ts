/*
 * Builds zips in memory from the record writers and has yauzl, an independent reader, parse them
 * back. Files pass through `zipOf`, which lays out the stored entries, the directory and the end
 * records in that order, then through `entriesOf`, which collects what the reader reports. The
 * tests compare that with the input, once for entry metadata and once for a count beyond 16 bits.
 */
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { centralRecords, endRecords, STORED, storedEntries, zipTime } from "./zip_records.js";

function entriesOf(zip: Buffer): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: false, strictFileNames: true }, (error, file) => {
      if (error || !file) return reject(error);
      // With `lazyEntries` false the reader emits entries by itself, so the listeners are attached
      // here in the callback, before any can be missed.
      const entries: yauzl.Entry[] = [];
      file.on("entry", (e: yauzl.Entry) => entries.push(e));
      file.on("end", () => resolve(entries));
      file.on("error", reject);
    }),
  );
}

/** A zip of stored entries built from our records alone. */
function zipOf(files: { name: string; bytes: Buffer }[], when: Date): Buffer {
  const t = zipTime(when);
  const { out, crcs } = storedEntries(
    files.map((f) => ({ name: f.name, size: f.bytes.length })),
    files.map((f) => f.bytes),
    t,
    (d) => crc32(d),
  );
  let at = 0;
  const entries = files.map((f, k) => {
    const e = {
      name: Buffer.from(f.name),
      method: STORED,
      crc: crcs[k]!,
      size: f.bytes.length,
      compressedSize: f.bytes.length,
      offset: at,
    };
    // The next local header starts after 30 fixed bytes, the name and the data: `manifest.json`
    // holding `{}` takes 30 + 13 + 2, so the second entry lies at 45. This holds only while no
    // entry needs the zip64 extra.
    at += 30 + e.name.length + f.bytes.length;
    return e;
  });
  const directory = centralRecords(entries, t, 0o100644);
  return Buffer.concat([out, directory, endRecords(entries.length, directory.length, out.length)]);
}

describe("zip records", () => {
  it("writes entries a zip reader takes with their names, sizes, checksums, time and file mode", async () => {
    // An even second survives the DOS field's two-second steps: 44 is stored as 22.
    const when = new Date(2026, 11, 26, 10, 30, 44);
    const files = [
      { name: "manifest.json", bytes: Buffer.from("{}") },
      { name: "originals/000001.png", bytes: Buffer.alloc(0) },
      { name: "thumbs/000001.webp", bytes: Buffer.alloc(70_000, 3) },
    ];
    const entries = await entriesOf(zipOf(files, when));
    expect(
      entries.map((e) => [
        e.fileName,
        e.uncompressedSize,
        e.crc32,
        e.externalFileAttributes >>> 16,
        e.getLastModDate().getTime(),
      ]),
    ).toEqual(
      files.map((f) => [
        f.name,
        f.bytes.length,
        crc32(f.bytes),
        0o100644,
        when.getTime() - (when.getTime() % 1000),
      ]),
    );
  });

  it("switches to the zip64 end records once the entries pass what the plain count holds", async () => {
    // 65541 entries would wrap to 5 in the plain 16-bit count.
    const files = Array.from({ length: 0x10000 + 5 }, (_, i) => ({
      name: `thumbs/${i}`,
      bytes: Buffer.alloc(0),
    }));
    const entries = await entriesOf(zipOf(files, new Date(2026, 0, 1)));
    expect(entries).toHaveLength(files.length);
    expect(entries.at(-1)!.fileName).toBe(`thumbs/${files.length - 1}`);
  });
});
