// The model-folder picker: several folders where the bridge offers it, else one.
import { type PathPlatform, pathIdentity } from "../../common/path_identity.js";

type Picker = () => unknown;

export interface FolderPickers {
  selectModelFolders?: unknown;
  selectFolder?: unknown;
  runtimeSelectFolder?: unknown;
  /** Whose identity rule tells two picked folders apart (letter case counts on Linux). */
  platform?: PathPlatform;
}

/** Trimmed, non-empty, each folder once by the platform's identity rule, in the order given. */
export function cleanFolderList(answer: unknown, platform: PathPlatform = "linux"): string[] {
  const list = Array.isArray(answer) ? answer : answer === null || answer === undefined ? [] : [answer];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list) {
    const path =
      typeof entry === "string"
        ? entry.trim()
        : entry === null || entry === undefined
          ? ""
          : String(entry).trim();
    const key = pathIdentity(path, platform);
    if (!path || seen.has(key)) continue;
    seen.add(key);
    out.push(path);
  }
  return out;
}

export async function selectModelFolders(pickers: FolderPickers): Promise<string[]> {
  try {
    const pick = [pickers.selectModelFolders, pickers.selectFolder, pickers.runtimeSelectFolder].find(
      (p): p is Picker => typeof p === "function",
    );
    return pick ? cleanFolderList(await pick(), pickers.platform) : [];
  } catch {
    return [];
  }
}

/** The pickers a page can reach: the bridge's, else the page runtime's. */
export function folderPickers(win: Record<string, unknown>, platform?: PathPlatform): FolderPickers {
  const bridge = (win.ivrel ?? {}) as Record<string, unknown>;
  const runtime = (win.ivrelRuntime ?? {}) as Record<string, unknown>;
  const bind = (owner: Record<string, unknown>, name: string) =>
    typeof owner[name] === "function" ? (owner[name] as (...a: unknown[]) => unknown).bind(owner) : undefined;
  return {
    selectModelFolders: bind(bridge, "selectModelFolders"),
    selectFolder: bind(bridge, "selectFolder"),
    runtimeSelectFolder: bind(runtime, "selectFolder"),
    platform,
  };
}
