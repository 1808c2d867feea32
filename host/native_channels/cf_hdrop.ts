// The Windows clipboard file list ("CF_HDROP"): a 20-byte DROPFILES header
// followed by NUL-terminated UTF-16LE paths and one more NUL. The program
// writes and reads exactly these bytes under this format name on every system.

export const CF_HDROP_FORMAT = "CF_HDROP";
export const DROPFILES_HEADER_SIZE = 20;
export const CLIPBOARD_FILE_LIMIT = 256;

/** The clipboard bytes for a list of paths (entries that are empty or hold a NUL would end the list, so they are left out). */
export function createCfHdropBuffer(paths: readonly string[]): Buffer {
  const list = paths.filter((p) => typeof p === "string" && p !== "" && !p.includes("\0"));
  const text = `${list.map((p) => `${p}\0`).join("")}\0`;
  const body = Buffer.from(text, "utf16le");
  const header = Buffer.alloc(DROPFILES_HEADER_SIZE);
  header.writeUInt32LE(DROPFILES_HEADER_SIZE, 0); // pFiles
  header.writeInt32LE(0, 4); // pt.x
  header.writeInt32LE(0, 8); // pt.y
  header.writeUInt32LE(0, 12); // fNC
  header.writeUInt32LE(1, 16); // fWide
  return Buffer.concat([header, body]);
}

/** The paths of a clipboard file list; empty for anything malformed or not wide. */
export function readCfHdropPaths(bytes: Uint8Array | null | undefined): string[] {
  try {
    if (!bytes || bytes.length < DROPFILES_HEADER_SIZE + 2) return [];
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const pFiles = buffer.readUInt32LE(0);
    if (pFiles < DROPFILES_HEADER_SIZE || pFiles % 2 !== 0 || pFiles > buffer.length - 2) return [];
    if (buffer.readUInt32LE(16) !== 1) return [];
    const entries = buffer.subarray(pFiles).toString("utf16le").split("\0");
    const paths: string[] = [];
    for (const entry of entries) {
      if (entry === "" || paths.length >= CLIPBOARD_FILE_LIMIT) break;
      paths.push(entry);
    }
    return paths;
  } catch {
    return [];
  }
}
