// Test support: the Preferences window in a page (happy-dom) with the page's
// own markup, the real appearance operations and page runtime; the backend,
// the bridge and the shell's neighbours are small fakes that record calls.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach } from "vitest";
import { createAppearance } from "../../runtime/appearance/appearance.js";
import { testWindow } from "../../runtime/testing/page_window.testkit.js";
import { createShellAppearance } from "../appearance/shell_appearance.js";
import type { Shell } from "../core/context.js";
import { createShellState } from "../core/shell_state.js";
import { installPreferences } from "./install.js";

const page = readFileSync(join(__dirname, "../../pages/index.html"), "utf8");
const overlayMarkup = page.slice(
  page.indexOf('<div class="pref-overlay"'),
  page.indexOf('<div id="packExportOverlay"'),
);

export type FakeAnswer = { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;
/** Answers a backend request; `body` is undefined when none was sent. */
export type FakeBackend = (method: string, path: string, body: unknown) => FakeAnswer;

export interface PrefPageOptions {
  storage?: Record<string, string>;
  /** The system asks for reduced motion. */
  reducedMotion?: boolean;
  /** What `GET /api/settings` answers (never, when absent). */
  settings?: Promise<unknown>;
  /** Markup placed before the General panel. */
  extraPanels?: string;
  backend?: FakeBackend;
  bridge?: Record<string, unknown>;
  hooks?: Record<string, unknown>;
}

const pages: { close(): void }[] = [];
afterEach(() => {
  for (const p of pages.splice(0)) p.close();
});

export function prefPage(options: PrefPageOptions = {}) {
  const { win } = testWindow({ storage: options.storage, reducedMotion: options.reducedMotion });
  pages.push(win as unknown as { close(): void });
  const doc = win.document;
  doc.body.innerHTML = overlayMarkup.replace(
    '<section class="pref-panel" data-tab="general"',
    `${options.extraPanels ?? ""}<section class="pref-panel" data-tab="general"`,
  );
  const runtime = createAppearance(win, { runtimeCss: "" });
  runtime.start();
  const appearance = createShellAppearance({
    win: win as never,
    runtime: runtime.members,
    viewFrames: () => [],
  });
  appearance.runBootApplySequence();
  const chat: boolean[] = [];
  const grid: Record<string, unknown>[] = [];
  const posts: unknown[] = [];
  const requests: { method: string; path: string; body: unknown }[] = [];
  const frames: { frame: string; message: Record<string, unknown> }[] = [];
  const loadedFrames = new Set<string>();
  const toasts: { message: string; error: boolean }[] = [];
  const panelCalls: unknown[][] = [];
  const base = "http://127.0.0.1:5000";
  const backend = options.backend ?? (() => ({ status: 404, body: { ok: false, code: "not_found" } }));
  (win as unknown as Record<string, unknown>).ivrel = options.bridge ?? {};
  for (const [name, fn] of Object.entries(options.hooks ?? {}))
    (win as unknown as Record<string, unknown>)[name] = fn;
  win.fetch = (async (input: string, init: RequestInit = {}) => {
    const path = String(input).slice(base.length);
    const method = init.method ?? "GET";
    const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    requests.push({ method, path, body });
    const answer = await backend(method, path, body);
    return new win.Response(JSON.stringify(answer.body), { status: answer.status });
  }) as never;
  const state = createShellState(win.localStorage);
  let generation = 1;
  const shell = {
    doc,
    win,
    storage: win.localStorage,
    state,
    appearance,
    hook: (name: string) => {
      const fn = (win as unknown as Record<string, unknown>)[name];
      return typeof fn === "function" ? fn : undefined;
    },
    post: (frame: string, message: Record<string, unknown>) => {
      if (!loadedFrames.has(frame)) return false;
      frames.push({ frame, message });
      return true;
    },
    postSetup: (m: Record<string, unknown>) => grid.push(m) > 0,
    toast: (message: unknown, error?: boolean) =>
      void toasts.push({ message: String(message), error: !!error }),
    nav: { showThumbSize() {}, sendThumbSize() {} },
    panels: {
      setPanelWidth(s: string, w: number, persist: boolean) {
        panelCalls.push(["set", s, w, persist]);
        return w;
      },
      restorePanelWidths: () => void panelCalls.push(["restore"]),
      applyVizavUvad: (open: boolean) => void panelCalls.push(["rail", open]),
    },
    status: {
      cached: () => ({
        library_path: "/libraries/Studio",
        settings: { clip_device: "auto", trash_retention_days: 30 },
      }),
      generation: () => generation,
    },
    backend: {
      url: (path: string) => `${base}${path}`,
      get: async () => ({
        status: 200,
        body: { ok: true, settings: await (options.settings ?? new Promise(() => {})) },
      }),
      post: async (_p: string, body: unknown) => {
        posts.push(body);
        return { status: 200, body: { ok: true, settings: body } };
      },
    },
  } as unknown as Shell;
  const built = installPreferences(shell, (on) => {
    state.localAiChat = on;
    chat.push(on);
  })!;
  const w = win as unknown as {
    openPreferences(): void;
    closePreferences(options?: unknown): void;
    switchPrefTab(id: string): void;
  };
  const byId = (id: string) => doc.getElementById(id) as HTMLInputElement;
  const overlay = byId("preferencesOverlay");
  const isOpen = () => overlay.classList.contains("open");
  const pointer = (type: string, target: Element, init: Record<string, unknown> = {}) =>
    target.dispatchEvent(
      new win.PointerEvent(type, {
        bubbles: true,
        pointerId: 1,
        isPrimary: true,
        button: 0,
        ...init,
      }) as never,
    );
  /** Lets pending promises and fetches settle. */
  const settle = async (rounds = 5) => {
    for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return {
    win,
    doc,
    w,
    byId,
    overlay,
    isOpen,
    pointer,
    chat,
    grid,
    posts,
    requests,
    frames,
    loadedFrames,
    toasts,
    panelCalls,
    shell,
    built,
    settle,
    /** A library switch: the shell's counter moves on and its reset steps run. */
    switchLibrary() {
      generation += 1;
      (win as unknown as { resetPrefSyncFolders?: () => void }).resetPrefSyncFolders?.();
    },
    theme: () => doc.documentElement.getAttribute("data-theme"),
  };
}
