// Reading a pack file for the zip reader through a few cached blocks. A pack
// holds thousands of small entries, and the zip reader asks for each directory
// record, each local header and each small entry's bytes on its own: one drive
// read apiece, one after the other. Served from blocks of a megabyte read once,
// the directory and the small entries cost a read per block instead.
import * as fs from "node:fs";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import * as zlib from "node:zlib";
import yauzl from "yauzl";

const BLOCK = 1024 * 1024;
/** The directory at the end and the data read from the front: a few blocks cover both. */
const BLOCKS_KEPT = 4;

/** The bytes `[start, end)` of the open file, a MiB at a time; the descriptor stays open. */
export function rangeStream(fd: number, start: number, end: number): Readable {
  let at = start;
  return new Readable({
    read() {
      const length = Math.min(BLOCK, end - at);
      if (length <= 0) return void this.push(null);
      const buffer = Buffer.allocUnsafe(length);
      fs.read(fd, buffer, 0, length, at, (error, n) => {
        if (error) return this.destroy(error);
        if (n === 0) return this.destroy(new Error("The pack ended early."));
        at += n;
        this.push(buffer.subarray(0, n));
      });
    },
  });
}

const readAt = (fd: number, length: number, position: number): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const buffer = Buffer.allocUnsafe(length);
    fs.read(fd, buffer, 0, length, position, (error, n) =>
      error ? reject(error) : resolve(buffer.subarray(0, n)),
    );
  });

/** Where an entry's data starts, from its local header at `at`; null when there is no header there. */
export async function entryDataStart(fd: number, at: number): Promise<number | null> {
  const header = await readAt(fd, 30, at);
  if (header.length < 30 || header.readUInt32LE(0) !== 0x04034b50) return null;
  return at + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
}

const inflate = promisify(zlib.inflateRaw);

/**
 * An entry's bytes, read whole: exactly `size` of them once unpacked (stored or deflated), or
 * null for anything else. Never inflates past the size.
 */
export async function readPackEntry(
  fd: number,
  entry: { at: number; compressedSize: number; method: number; size: number },
): Promise<Buffer | null> {
  const start = await entryDataStart(fd, entry.at);
  if (start === null) return null;
  const raw = await readAt(fd, entry.compressedSize, start);
  if (raw.length !== entry.compressedSize) return null;
  let bytes: Buffer;
  if (entry.method === 0) bytes = raw;
  else if (entry.method === 8) {
    try {
      bytes = await inflate(raw, { maxOutputLength: entry.size + 1 });
    } catch {
      return null;
    }
  } else return null;
  return bytes.length === entry.size ? bytes : null;
}

class BlockReader extends yauzl.RandomAccessReader {
  private readonly blocks = new Map<number, Promise<Buffer>>();
  private closed = false;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  private block(start: number): Promise<Buffer> {
    let block = this.blocks.get(start);
    if (block) {
      // Most recently used last.
      this.blocks.delete(start);
      this.blocks.set(start, block);
      return block;
    }
    const length = Math.min(BLOCK, this.size - start);
    block = new Promise<Buffer>((resolve, reject) => {
      const buffer = Buffer.allocUnsafe(length);
      fs.read(this.fd, buffer, 0, length, start, (error, n) =>
        error ? reject(error) : resolve(buffer.subarray(0, n)),
      );
    });
    this.blocks.set(start, block);
    block.catch(() => this.blocks.delete(start));
    for (const key of this.blocks.keys()) {
      if (this.blocks.size <= BLOCKS_KEPT) break;
      this.blocks.delete(key);
    }
    return block;
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead: number) => void,
  ): void {
    if (length > BLOCK / 2) {
      fs.read(this.fd, buffer, offset, length, position, (error, n) => callback(error, n));
      return;
    }
    const aligned = position - (position % BLOCK);
    // A range across a block's end gets a block of its own, starting at it.
    const start = position + length <= aligned + BLOCK ? aligned : position;
    this.block(start).then(
      (block) => callback(null, block.copy(buffer, offset, position - start, position - start + length)),
      (error: Error) => callback(error, 0),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    // Not a file stream on our descriptor: destroying one (as the zip reader does when an entry
    // ends early) closes the descriptor, whatever its autoClose says.
    if (end - start > BLOCK / 2) return rangeStream(this.fd, start, end);
    const reader = this;
    return new Readable({
      read() {
        const buffer = Buffer.allocUnsafe(end - start);
        reader.read(buffer, 0, buffer.length, start, (error, n) => {
          if (error) this.destroy(error);
          else {
            this.push(buffer.subarray(0, n));
            this.push(null);
          }
        });
      },
    });
  }

  override close(callback: (error: Error | null) => void): void {
    this.blocks.clear();
    if (this.closed) {
      setImmediate(() => callback(null));
      return;
    }
    this.closed = true;
    fs.close(this.fd, (error) => callback(error ?? null));
  }
}

const descriptors = new WeakMap<yauzl.ZipFile, number>();

/** The open pack's descriptor, for reading its entries elsewhere while it stays open; null once closed. */
export function packDescriptor(zip: yauzl.ZipFile): number | null {
  return descriptors.get(zip) ?? null;
}

/** Opens the zip at `path` read through cached blocks; null when it is no zip. */
export function openZipFile(path: string, options: yauzl.Options): Promise<yauzl.ZipFile | null> {
  return new Promise((resolve) => {
    fs.open(path, "r", (error, fd) => {
      if (error) return resolve(null);
      fs.fstat(fd, (statError, info) => {
        if (statError || !info.isFile()) {
          fs.close(fd, () => resolve(null));
          return;
        }
        const reader = new BlockReader(fd, info.size);
        yauzl.fromRandomAccessReader(reader, info.size, options, (zipError, zip) => {
          if (zipError || !zip) {
            fs.close(fd, () => resolve(null));
            return;
          }
          descriptors.set(zip, fd);
          zip.once("close", () => descriptors.delete(zip));
          resolve(zip);
        });
      });
    });
  });
}
