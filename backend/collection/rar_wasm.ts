// RAR archives read by the unrar library compiled to wasm, for hosts whose 7-Zip
// is missing or was built without the RAR codec. The wasm runs synchronously, so
// callers reach it through rar_runner.ts, which keeps it off the event loop.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type * as Unrar from "node-unrar-js";
import { importPackage } from "../package_import.js";
import { type ArchiveEntry, type ArchiveLimits, type ArchiveResult, safeEntryName } from "./archive.js";

/** The library loads at the first rar read: most starts never read one. */
const unrar = () => importPackage<typeof Unrar>("node-unrar-js");

export type RarListing = ArchiveResult<{ entries: ArchiveEntry[]; truncated: boolean; unsafe: number }>;

export async function listRarWasm(path: string, limits: ArchiveLimits): Promise<RarListing> {
  try {
    const { createExtractorFromFile } = await unrar();
    const extractor = await createExtractorFromFile({ filepath: path });
    const entries: ArchiveEntry[] = [];
    let unsafe = 0;
    let truncated = false;
    let encrypted = 0;
    for (const header of extractor.getFileList().fileHeaders) {
      if (header.flags.directory) continue;
      const name = safeEntryName(header.name);
      if (name === null) {
        unsafe++;
        continue;
      }
      if (header.flags.encrypted) encrypted++;
      if (entries.length >= limits.maxEntries) {
        truncated = true;
        break;
      }
      entries.push({ name, size: header.unpSize });
    }
    if (encrypted > 0 && encrypted === entries.length) return { ok: false, reason: "unreadable" };
    return { ok: true, entries, truncated, unsafe };
  } catch {
    return { ok: false, reason: "unreadable" };
  }
}

/**
 * One entry's bytes. The library only extracts to files, so the entry goes to a private
 * temporary folder under a fixed name (its own name never chooses where it lands) and is
 * read back from there.
 */
export async function readRarWasm(
  path: string,
  entry: string,
  limits: ArchiveLimits,
): Promise<ArchiveResult<{ bytes: Buffer }>> {
  let scratch = "";
  try {
    const { createExtractorFromFile } = await unrar();
    const lister = await createExtractorFromFile({ filepath: path });
    const header = [...lister.getFileList().fileHeaders].find(
      (h) => !h.flags.directory && safeEntryName(h.name) === entry,
    );
    if (!header) return { ok: false, reason: "missing_entry" };
    if (header.flags.encrypted) return { ok: false, reason: "unreadable" };
    if (header.unpSize > limits.maxEntryBytes) return { ok: false, reason: "too_large" };
    scratch = fs.mkdtempSync(join(tmpdir(), "ivrel-rar-"));
    const extractor = await createExtractorFromFile({
      filepath: path,
      targetPath: scratch,
      filenameTransform: () => "entry",
    });
    const { files } = extractor.extract({ files: [header.name] });
    for (const _file of files) {
      // Walking the list is what extracts.
    }
    const out = join(scratch, "entry");
    const info = fs.lstatSync(out);
    if (!info.isFile()) return { ok: false, reason: "unreadable" };
    if (info.size > limits.maxEntryBytes) return { ok: false, reason: "too_large" };
    return { ok: true, bytes: fs.readFileSync(out) };
  } catch {
    return { ok: false, reason: "unreadable" };
  } finally {
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  }
}
