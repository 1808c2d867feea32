// The shell's binding of the library pack module: the two window functions, the
// request it is given, and the opening of an imported library. Opening waits its
// turn behind any library switch, flushes the moodboard, and reloads the page
// only once the backend has opened the library; a reconnect wish crosses the
// reload in session storage.
import type { Shell } from "../../core/context.js";
import { REQUEST_FALLBACK } from "../../helpers/json_fetch.js";
import { refusalSentence, sameLibraryPath } from "../library_words.js";

type Rec = Record<string, unknown>;

export const RECONNECT_KEY = "ivrel.pack.reconnect-library";
const NOT_OPENED = "The moodboard could not be saved, so the library was not opened.";
const OPEN_FAILED = "Ivrel could not open that library. Try again.";

interface PackHandle {
  open(mode: "export" | "import"): void;
  close(): void;
}
interface PackModule {
  install(options: {
    bindBackdropDismiss(overlay: HTMLElement, close: () => void): void;
    request(path: string, body?: unknown): Promise<Rec>;
    openLibrary(path: string, reconnect: boolean): Promise<void>;
  }): PackHandle;
}

export interface PackBindingDeps {
  shell: Shell;
  bindBackdropDismiss(overlay: HTMLElement, close: () => void): void;
  /** Resolves once every library switch asked for so far has ended. */
  switchesIdle(): Promise<void>;
  reload(): void;
}

export function installPackBinding(
  deps: PackBindingDeps,
): { openPackExport(): void; openPackImport(): void } | null {
  const { shell } = deps;
  const win = shell.win as unknown as Window & Rec;
  const module = win.IvrelLibraryPack as PackModule | undefined;
  consumeReconnect(deps);
  if (!module || typeof module.install !== "function") return null;

  async function request(path: string, body?: unknown): Promise<Rec> {
    const response = await win.fetch(shell.backend.url(path), {
      method: body === undefined ? "GET" : "POST",
      headers: { "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    let data: Rec = {};
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (typeof parsed === "object" && parsed !== null) data = parsed as Rec;
    } catch {}
    if (!response.ok || data.ok === false) {
      const message = typeof data.error === "string" && data.error ? data.error : REQUEST_FALLBACK;
      throw Object.assign(new Error(message), { status: response.status, data });
    }
    return data;
  }

  const handle = module.install({
    bindBackdropDismiss: deps.bindBackdropDismiss,
    request,
    async openLibrary(path, reconnect) {
      if (!path) {
        handle.close();
        return;
      }
      await deps.switchesIdle();
      if (!(await shell.flushMoodboard())) throw new Error(NOT_OPENED);
      let opened: Rec;
      try {
        opened = await request("/api/library/open", { path });
      } catch (error) {
        const code = ((error as { data?: Rec }).data?.code as string | undefined) ?? "";
        throw new Error(
          refusalSentence(code, shell.pathPlatform()) ?? ((error as Error).message || OPEN_FAILED),
        );
      }
      if (opened.ok !== true) throw new Error(OPEN_FAILED);
      if (reconnect) {
        try {
          win.sessionStorage.setItem(RECONNECT_KEY, path);
        } catch {}
      }
      handle.close();
      deps.reload();
    },
  });
  return { openPackExport: () => handle.open("export"), openPackImport: () => handle.open("import") };
}

/** At start: the reconnect wish is taken at once, and carried out after the load event. */
function consumeReconnect(deps: PackBindingDeps): void {
  const { shell } = deps;
  const win = shell.win as unknown as Window & Rec;
  let wanted: string | null = null;
  try {
    wanted = win.sessionStorage.getItem(RECONNECT_KEY);
    win.sessionStorage.removeItem(RECONNECT_KEY);
  } catch {
    return;
  }
  if (!wanted) return;
  const run = async () => {
    try {
      const response = await win.fetch(shell.backend.url("/api/library/status"));
      if (!response.ok) return;
      const data = JSON.parse(await response.text()) as Rec;
      const status = ((data.status as Rec | undefined) ?? data) as Rec;
      const open = status.library_path || (status.settings as Rec | undefined)?.library_path;
      if (!sameLibraryPath(open, wanted, shell.pathPlatform())) return;
      // The model harvest's folder list where the grid has it, else the Library tab of Preferences,
      // where the library's model folders are managed too.
      if (shell.hook("modelMatcherReady")?.() === true)
        await shell.postSetupAfterNavigation({ type: "ivrel:open-model-matcher", screen: "folders" });
      else if (shell.hook("openPreferences") && shell.hook("switchPrefTab")) {
        shell.hook("openPreferences")?.();
        shell.hook("switchPrefTab")?.("library");
      }
    } catch {}
  };
  if (shell.doc.readyState === "complete") void run();
  else win.addEventListener("load", () => void run(), { once: true });
}
