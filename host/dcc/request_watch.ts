// Watches the 3D applications' request folders from the host. A page's timers
// slow down while a 3D application covers the window; ours do not, so the
// shell hears of a new request within about 750 ms.
import { readdirSync } from "node:fs";
import path from "node:path";

export const SENDTO_REQUEST_HOSTS = ["c4d", "blender", "maya", "houdini", "sketchup"] as const;
export const SENDTO_REQUEST_PENDING_EVENT = "ivrel:sendto-request-pending";
export const SENDTO_REQUEST_WATCH_MS = 750;

export interface SendToRequestWatchDeps {
  stateRoot(): string;
  /** Whether a live main window exists. */
  mainWindowAlive(): boolean;
  /** Sends the event to the page in the main window. */
  emit(event: typeof SENDTO_REQUEST_PENDING_EVENT): void;
  listNames?(dir: string): string[];
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

export interface SendToRequestWatch {
  /** Starts the watch; later calls do nothing. */
  startSendToRequestWatch(): void;
  stop(): void;
  /** One look (what each firing does). */
  look(): void;
}

export function sendToRequestFolder(stateRoot: string, host: string): string {
  return path.join(stateRoot, `${host}_jobs`, "requests");
}

export function createSendToRequestWatch(deps: SendToRequestWatchDeps): SendToRequestWatch {
  const listNames = deps.listNames ?? ((dir: string) => readdirSync(dir));
  let timer: unknown = null;
  let names = new Set<string>();
  let seeded = false;

  function look(): void {
    if (!deps.mainWindowAlive()) return;
    const root = deps.stateRoot();
    const current = new Set<string>();
    for (const host of SENDTO_REQUEST_HOSTS) {
      let entries: string[];
      try {
        entries = listNames(sendToRequestFolder(root, host));
      } catch {
        continue;
      }
      for (const name of entries) if (name.toLowerCase().endsWith(".json")) current.add(`${host}/${name}`);
    }
    const fresh = [...current].some((key) => !names.has(key));
    names = current;
    if (!seeded) {
      // Requests already waiting belong to the shell's own poll.
      seeded = true;
      return;
    }
    if (fresh) deps.emit(SENDTO_REQUEST_PENDING_EVENT);
  }

  return {
    startSendToRequestWatch(): void {
      if (timer !== null) return;
      const start =
        deps.setInterval ??
        ((fn: () => void, ms: number) => {
          const handle = setInterval(fn, ms);
          handle.unref();
          return handle;
        });
      timer = start(look, SENDTO_REQUEST_WATCH_MS);
    },
    stop(): void {
      if (timer === null) return;
      (deps.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout)))(timer);
      timer = null;
    },
    look,
  };
}
