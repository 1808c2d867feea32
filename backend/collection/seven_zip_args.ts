// Argument vectors for a system 7-Zip (7za/7z), run without a shell. `-p` with
// no value gives an empty password, so an encrypted archive fails instead of
// waiting for input; `-spd` turns wildcard matching off, so an entry name is
// only ever that one entry; `--` ends the switches before any path.

export function listArgs(archive: string): string[] {
  return ["l", "-slt", "-ba", "-sccUTF-8", "-p", "--", archive];
}

export function extractToStdoutArgs(archive: string, entry: string): string[] {
  return ["e", "-so", "-spd", "-sccUTF-8", "-p", "--", archive, entry];
}

export interface SevenZipEntry {
  name: string;
  size: number;
  folder: boolean;
  encrypted: boolean;
}

/** Reads the technical listing (`-slt -ba`): blocks of "Key = value" lines, one per entry. */
export function parseTechnicalListing(text: string): SevenZipEntry[] {
  const entries: SevenZipEntry[] = [];
  for (const block of text.split(/\r?\n\r?\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      const at = line.indexOf(" = ");
      if (at > 0) fields.set(line.slice(0, at), line.slice(at + 3));
      else if (line.endsWith(" =")) fields.set(line.slice(0, -2), "");
    }
    const name = fields.get("Path");
    if (name === undefined || name === "") continue;
    const attributes = fields.get("Attributes") ?? "";
    entries.push({
      name,
      size: Number(fields.get("Size") ?? 0) || 0,
      folder: fields.get("Folder") === "+" || attributes.startsWith("D"),
      encrypted: fields.get("Encrypted") === "+",
    });
  }
  return entries;
}
