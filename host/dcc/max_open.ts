// 3ds Max scene files handed to us on the command line, by a second launch or
// by the platform's open-file request: queued, then delivered to the shell
// once the backend is ready and the shell page has loaded.
import { statSync } from "node:fs";
import path from "node:path";

export const OPEN_MAX_FILE_EVENT = "ivrel:open-max-file";

export interface MaxFile {
  path: string;
  name: string;
  asset_roots: string[];
  /** Read when the record is sent, so a scene changed since is seen as another scene. */
  size: number;
  mtime_ns: string;
}

/** The scene's size and time in nanoseconds now; 0 and "" when it cannot be read. */
function sceneStamp(file: string): { size: number; mtime_ns: string } {
  try {
    const info = statSync(file, { bigint: true });
    return { size: Number(info.size), mtime_ns: info.mtimeNs.toString() };
  } catch {
    return { size: 0, mtime_ns: "" };
  }
}

/** The normalised absolute path of an existing `.max` file, or "". */
export function normalizeMaxOpenPath(rawPath: unknown): string {
  if (typeof rawPath !== "string" || rawPath.includes("\0")) return "";
  let text = rawPath.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  if (!path.isAbsolute(text) || path.extname(text).toLowerCase() !== ".max") return "";
  try {
    const resolved = path.resolve(text);
    return statSync(resolved).isFile() ? resolved : "";
  } catch {
    return "";
  }
}

/**
 * The arguments left when every usable `.max` path is taken out, so a
 * relaunch with the same command line does not hand the same scenes over again.
 */
export function withoutMaxOpenArguments(argv: readonly string[]): string[] {
  return argv.filter((arg) => normalizeMaxOpenPath(arg) === "");
}

/** What delivery needs of the main window. */
export interface MaxDeliveryWindow {
  isDestroyed(): boolean;
  currentUrl(): string;
  send(channel: string, payload: unknown): Promise<unknown>;
}

export interface MaxOpenDeps {
  mainWindow(): MaxDeliveryWindow | null;
  /** The application page an address shows ("index" for the shell), or null. */
  pageNameOf(url: string): string | null;
  log(event: "max-file.open-request"): void;
}

export interface MaxOpenQueue {
  enqueueMaxOpenArguments(argv: unknown): void;
  deliverPendingMaxOpenPaths(): void;
  /** Opens the delivery gate for good (the backend was found ready) and delivers. */
  openMaxOpenDelivery(): void;
  readonly pendingMaxOpenPaths: readonly string[];
  readonly maxOpenDeliveryReady: boolean;
}

export function createMaxOpenQueue(deps: MaxOpenDeps): MaxOpenQueue {
  const pending: string[] = [];
  let ready = false;

  function deliverPendingMaxOpenPaths(): void {
    if (!ready) return;
    const win = deps.mainWindow();
    if (!win || win.isDestroyed()) return;
    if (deps.pageNameOf(win.currentUrl()) !== "index") return;
    while (pending.length > 0) {
      const file = pending.shift()!;
      const record: MaxFile = {
        path: file,
        name: path.basename(file),
        asset_roots: [path.dirname(file)],
        ...sceneStamp(file),
      };
      // No answer is awaited; a page that went away meanwhile simply misses it.
      win.send(OPEN_MAX_FILE_EVENT, record).catch(() => {});
      deps.log("max-file.open-request");
    }
  }

  return {
    enqueueMaxOpenArguments(argv: unknown): void {
      const list = Array.isArray(argv) ? argv : [];
      for (const arg of list) {
        const file = normalizeMaxOpenPath(arg);
        if (!file) continue;
        const key = file.toLowerCase();
        if (pending.some((queued) => queued.toLowerCase() === key)) continue;
        pending.push(file);
      }
      deliverPendingMaxOpenPaths();
    },
    deliverPendingMaxOpenPaths,
    openMaxOpenDelivery(): void {
      ready = true;
      deliverPendingMaxOpenPaths();
    },
    get pendingMaxOpenPaths() {
      return [...pending];
    },
    get maxOpenDeliveryReady() {
      return ready;
    },
  };
}
