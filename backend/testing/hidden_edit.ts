// Test support: an edit made to pass for no edit, as `cp -p f ref; edit f;
// touch -r ref f` does. The file keeps its inode, its size and its modification
// time; only what a user cannot set (its change time) shows it.
import * as fs from "node:fs";

const NS_PER_S = 1_000_000_000n;

/** Gives a file a modification time of whole seconds, which `hiddenEdit` can put back exactly. */
export function wholeSecondTime(path: string, at = Date.parse("2026-01-05T09:00:00Z") / 1000): void {
  fs.utimesSync(path, at, at);
}

/** Rewrites `path` in place with `text` of the same size and puts its modification time back. */
export async function hiddenEdit(path: string, text: string): Promise<void> {
  const before = fs.statSync(path, { bigint: true });
  if (BigInt(Buffer.byteLength(text)) !== before.size) throw new Error("a hidden edit keeps the size");
  if (before.mtimeNs % NS_PER_S !== 0n) throw new Error("give the file a whole-second time first");
  // The system's clock for file times moves in ticks: wait until this file system's next one, so
  // the edit's change time differs from the one last seen as it would for any later edit.
  const mode = Number(before.mode & 0o7777n);
  while (fs.statSync(path, { bigint: true }).ctimeNs === before.ctimeNs) {
    fs.chmodSync(path, mode);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const fd = fs.openSync(path, "r+");
  try {
    fs.writeSync(fd, text, 0);
  } finally {
    fs.closeSync(fd);
  }
  const at = Number(before.mtimeNs / NS_PER_S);
  fs.utimesSync(path, at, at);
  const after = fs.statSync(path, { bigint: true });
  if (after.ino !== before.ino || after.size !== before.size || after.mtimeNs !== before.mtimeNs)
    throw new Error("the edit showed in the file's inode, size or time");
}
