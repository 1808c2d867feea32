// Worker threads are built beside the bundled backend (dist/backend/<area>/<name>.js). Run from
// source files, as unit tests do, there is no such file and the caller works in place.
import * as fs from "node:fs";
import { fileURLToPath } from "node:url";

/** The built worker at `relative` (from the backend bundle's folder), or null when there is none. */
export function builtWorker(relative: string): string | null {
  try {
    const file = fileURLToPath(new URL(`./${relative}`, import.meta.url));
    return fs.existsSync(file) ? file : null;
  } catch {
    return null;
  }
}
