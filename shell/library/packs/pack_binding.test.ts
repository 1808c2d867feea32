// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { Shell } from "../../core/context.js";
import { installPackBinding, RECONNECT_KEY } from "./pack_binding.js";

type Rec = Record<string, unknown>;

function fakeShell(
  answers: Record<string, { status: number; body: Rec }>,
  flushed = true,
  hooks: Record<string, (...args: unknown[]) => unknown> = { modelMatcherReady: () => true },
  platform = "linux",
) {
  const posted: Rec[] = [];
  const flushes: (string | undefined)[] = [];
  const fetched: { path: string; body?: string }[] = [];
  const win = window as unknown as Window & Rec;
  win.fetch = (async (url: string, init?: RequestInit) => {
    const path = String(url).replace("http://backend", "");
    fetched.push({ path, body: init?.body as string | undefined });
    const a = answers[path] ?? { status: 404, body: { ok: false, error: "missing" } };
    return new Response(JSON.stringify(a.body), { status: a.status });
  }) as typeof fetch;
  const shell = {
    win,
    doc: document,
    backend: { url: (p: string) => `http://backend${p}` },
    pathPlatform: () => platform,
    flushMoodboard: async (type?: string) => {
      flushes.push(type);
      return flushed;
    },
    postSetupAfterNavigation: async (m: Rec) => {
      posted.push(m);
      return true;
    },
    hook: (name: string) => hooks[name],
  } as unknown as Shell;
  return { shell, posted, fetched, flushes };
}

describe("the pack binding", () => {
  it("takes the reconnect wish before the load event and asks the grid once for the model folders", async () => {
    sessionStorage.setItem(RECONNECT_KEY, "C:\\Libs\\Shots\\");
    const { shell, posted } = fakeShell(
      {
        "/api/library/status": { status: 200, body: { ok: true, status: { library_path: "c:/libs/shots" } } },
      },
      true,
      undefined,
      "win32",
    );
    installPackBinding({
      shell,
      bindBackdropDismiss: () => {},
      switchesIdle: async () => {},
      reload: () => {},
    });
    expect(sessionStorage.getItem(RECONNECT_KEY)).toBeNull();
    await vi.waitFor(() => expect(posted).toEqual([{ type: "ivrel:open-model-matcher", screen: "folders" }]));
    installPackBinding({
      shell,
      bindBackdropDismiss: () => {},
      switchesIdle: async () => {},
      reload: () => {},
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(posted).toHaveLength(1);
  });

  it("on Linux a library spelled in another case is another library, so the wish is dropped", async () => {
    sessionStorage.setItem(RECONNECT_KEY, "/home/me/Shots/");
    const { shell, posted } = fakeShell({
      "/api/library/status": { status: 200, body: { ok: true, status: { library_path: "/home/me/shots" } } },
    });
    installPackBinding({
      shell,
      bindBackdropDismiss: () => {},
      switchesIdle: async () => {},
      reload: () => {},
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(posted).toEqual([]);
  });

  it("opens the Library tab of Preferences for the reconnect while the grid has no model harvest", async () => {
    sessionStorage.setItem(RECONNECT_KEY, "/libs/shots");
    const opened: unknown[] = [];
    const { shell, posted } = fakeShell(
      { "/api/library/status": { status: 200, body: { ok: true, status: { library_path: "/libs/shots" } } } },
      true,
      {
        modelMatcherReady: () => false,
        openPreferences: () => opened.push("preferences"),
        switchPrefTab: (tab) => opened.push(tab),
      },
    );
    installPackBinding({
      shell,
      bindBackdropDismiss: () => {},
      switchesIdle: async () => {},
      reload: () => {},
    });
    await vi.waitFor(() => expect(opened).toEqual(["preferences", "library"]));
    expect(posted).toEqual([]);
  });

  it("reloads only after the backend opened the library, behind the switches and the moodboard", async () => {
    const opens: ((path: string, reconnect: boolean) => Promise<void>)[] = [];
    (window as unknown as Rec).IvrelLibraryPack = {
      install: (o: { openLibrary: (p: string, r: boolean) => Promise<void> }) => {
        opens.push(o.openLibrary);
        return { open: () => {}, close: () => {} };
      },
    };
    const order: string[] = [];
    for (const [answer, flushed, reloads, message] of [
      [{ status: 200, body: { ok: true, library_path: "/libs/Shots" } }, true, 1, ""],
      [{ status: 409, body: { ok: false, code: "library_busy", error: "busy" } }, true, 0, "busy"],
      [{ status: 200, body: { ok: true } }, false, 0, "moodboard"],
    ] as const) {
      const reload = vi.fn();
      const { shell, fetched, flushes } = fakeShell({ "/api/library/open": answer }, flushed);
      installPackBinding({
        shell,
        bindBackdropDismiss: () => {},
        switchesIdle: async () => void order.push("idle"),
        reload,
      });
      const run = opens.at(-1)!("/libs/Shots", true);
      if (message) await expect(run).rejects.toThrow();
      else await run;
      expect(reload).toHaveBeenCalledTimes(reloads);
      // The moodboard is told of a library switch, the one flush request it knows.
      expect(flushes.every((type) => type === undefined || type === "ivrel:libraryWillSwitch")).toBe(true);
      expect(flushes).toHaveLength(1);
      expect(fetched.some((f) => f.path === "/api/library/open")).toBe(flushed);
      expect(sessionStorage.getItem(RECONNECT_KEY) !== null).toBe(reloads === 1);
      sessionStorage.clear();
    }
    expect(order).toEqual(["idle", "idle", "idle"]);
  });
});
