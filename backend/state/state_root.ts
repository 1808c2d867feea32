// The state root holds settings, the known-library list and the lock. It is
// private to the user: created 0700, and kept 0700.
import * as fs from "node:fs";
import type { PathPlatform } from "../../common/path_identity.js";

export type StateRootCheck = { ok: true } | { ok: false; error: string };

export function ensureStateRoot(path: string, platform: PathPlatform): StateRootCheck {
  try {
    fs.mkdirSync(path, { recursive: true, mode: 0o700 });
    const info = fs.lstatSync(path);
    if (info.isSymbolicLink() || !info.isDirectory()) {
      return { ok: false, error: "the state folder is not a real folder" };
    }
    if (platform !== "win32" && (info.mode & 0o777) !== 0o700) fs.chmodSync(path, 0o700);
    return { ok: true };
  } catch (error) {
    return {
      ok: false,
      error: `the state folder cannot be used (${(error as NodeJS.ErrnoException).code ?? "error"})`,
    };
  }
}
