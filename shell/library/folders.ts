// The sidebar's first loads: smart folders and organisation folders. An answer
// from before a library switch is dropped; failures are silent.
import type { Shell } from "../core/context.js";

type Rec = Record<string, unknown>;

/**
 * Walks the tree depth first, so a parent comes directly before its descendants. A root A with
 * child B gives A at depth 0, then B at depth 1, both without `children`; entries that aren't
 * objects are skipped.
 */
function flatten(nodes: unknown[], depth = 0, out: Rec[] = []): Rec[] {
  for (const node of nodes) {
    if (typeof node !== "object" || node === null) continue;
    const { children, ...rest } = node as Rec;
    out.push({ ...rest, depth });
    if (Array.isArray(children)) flatten(children, depth + 1, out);
  }
  return out;
}

export function createFolderLoads(shell: Shell) {
  async function loadSmartFolders() {
    // Taken before the request and compared after it, so an answer that arrives after the
    // generation moved on can't overwrite the newer state.
    const generation = shell.status.generation();
    try {
      const answer = await shell.backend.get("/api/library/smart-folders");
      const body = answer.body as Rec;
      if (answer.status < 200 || answer.status > 299 || body?.ok === false) return;
      if (generation !== shell.status.generation()) return;
      shell.state.smartFolders = Array.isArray(body.smart_folders) ? body.smart_folders : [];
      const selected = shell.state.activeSmartFolderId;
      // The selection is held as a string, so ids are compared as strings. A selected folder that
      // is gone from the new list is deselected.
      if (selected !== null && !shell.state.smartFolders.some((f) => String((f as Rec)?.id) === selected)) {
        shell.state.activeSmartFolderId = null;
      }
    } catch {
      // silent: the next load tries again
    }
  }

  async function loadOrgFolders() {
    const generation = shell.status.generation();
    try {
      const answer = await shell.backend.get("/api/folders");
      const body = answer.body as Rec;
      // Stricter than the smart folders' check: here `ok` must be exactly true, and a body without
      // it changes nothing.
      if (body?.ok !== true || generation !== shell.status.generation()) return;
      shell.state.orgFolders = Array.isArray(body.folders) ? body.folders : [];
      const flat = flatten(shell.state.orgFolders);
      // Frames get the flattened list with depths, while the state keeps the tree as it was
      // answered.
      for (const [key] of shell.frames.entries())
        shell.post(key, { type: "ivrel:foldersChanged", folders: flat });
    } catch {
      // silent: the next load tries again
    }
  }

  return { loadSmartFolders, loadOrgFolders };
}
