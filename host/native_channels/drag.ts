// Native drag-out of files and the system file icon.
import { stat } from "node:fs/promises";
import { publicIpcFailure } from "../trust/public_failure.js";
import type { NativeDrag } from "./services.js";

export const NATIVE_DRAG_FILE_LIMIT = 256;

/** The desktop layer cannot start a system drag; this is said plainly rather than faked. */
export const DRAG_UNAVAILABLE = {
  ok: false,
  code: "drag_unavailable",
  error: "Dragging files out of Ivrel is not available on this system.",
} as const;

export type PathExists = (path: string) => Promise<boolean>;

/**
 * A missing path makes stat reject instead of giving false; startDrag catches that, so nothing is
 * caught here. Entries that are neither file nor folder, such as sockets, give false.
 */
const exists: PathExists = async (path) => {
  const entry = await stat(path);
  return entry.isFile() || entry.isDirectory();
};

export interface DragDeps {
  drag: NativeDrag;
  record: (event: string) => void;
  exists?: PathExists;
}

export async function startDrag(deps: DragDeps, paths: unknown, iconPath: unknown) {
  const given = Array.isArray(paths)
    ? paths.filter((p): p is string => typeof p === "string" && p !== "")
    : [];
  // Counted after non-text and empty entries are dropped but before any disk check, so an
  // oversized list is refused whole without a single stat.
  if (given.length > NATIVE_DRAG_FILE_LIMIT) {
    deps.record("nativeDrag.refused.tooManyFiles");
    return { ok: false, error: "native drag supports up to 256 files" } as const;
  }
  const check = deps.exists ?? exists;
  const kept: string[] = [];
  // Paths are checked one at a time, which keeps the caller's order and so decides which path
  // becomes the fallback icon.
  for (const path of given) {
    try {
      if (await check(path)) kept.push(path);
    } catch {
      // a path that cannot be looked at is not dragged
    }
  }
  if (!kept.length) return { ok: false, error: "no paths provided" } as const;
  // The list is not empty at this point, so its first entry exists.
  const icon = typeof iconPath === "string" && iconPath !== "" ? iconPath : kept[0]!;
  const started = await deps.drag.startDrag(kept, icon);
  if (started.ok) return { ok: true } as const;
  return started.code === "unsupported" ? DRAG_UNAVAILABLE : publicIpcFailure(started);
}

/**
 * Anchored at both ends, with at least one data character, so an empty picture or trailing text
 * does not match.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

export async function getFileIcon(deps: DragDeps, path: unknown): Promise<string | null> {
  if (typeof path !== "string" || path === "") return null;
  try {
    const icon = await deps.drag.getFileIcon(path);
    return typeof icon === "string" && PNG_DATA_URL.test(icon) ? icon : null;
  } catch {
    return null;
  }
}
