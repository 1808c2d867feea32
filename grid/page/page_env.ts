// What the grid page takes from its window: the page runtime's globals, the
// backend address, file addresses, the start-up loader, storage and clipboard.
import type { ClipboardAccess } from "../actions/copies.js";
import type { CardTypography } from "../render/display.js";
import { nativeApi } from "../shell_link.js";
import type { StartupLoader } from "../startup.js";

export type PageGlobal = typeof globalThis & {
  IVREL_BACKEND_URL?: unknown;
  IVREL_APPEARANCE_TYPOGRAPHY?: CardTypography;
  ivrelRuntime?: {
    fileUrl?: (path: string) => string;
    storedAppearanceTypography?: () => CardTypography;
    applyAppearanceTypography?: (value: CardTypography) => CardTypography;
  };
};

export type RuntimeServices = {
  ask?: (options: Record<string, unknown>) => Promise<string | null>;
  openPath?: (path: string) => unknown;
  openExternal?: (url: string) => unknown;
  openWith?: (path: string) => unknown;
};

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
export const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** File addresses through the page runtime, loaded before this script. */
export function fileUrlFor(page: PageGlobal): (path: string) => string {
  return (path) =>
    page.ivrelRuntime?.fileUrl ? page.ivrelRuntime.fileUrl(path) : `/@file/${encodeURIComponent(path)}`;
}

export function runtimeServicesOf(page: PageGlobal): () => RuntimeServices | null {
  return () => (page.ivrelRuntime ?? null) as RuntimeServices | null;
}

/** The start-up loader over its element and text. */
export function createLoader(loaderElement: HTMLElement, textElement: HTMLElement): StartupLoader {
  const loader = {
    set(text: string, progress?: number) {
      const value = Math.min(100, Math.max(5, Number(progress) || 18));
      loaderElement.classList.remove("hidden", "error");
      textElement.textContent = text || "Preparing Ivrel...";
      loaderElement.style.setProperty("--startup-progress", `${value}%`);
    },
    error(text: string) {
      loader.set(text, 100);
      loaderElement.classList.add("error");
    },
    hide() {
      loaderElement.style.setProperty("--startup-progress", "100%");
      loaderElement.classList.add("hidden");
    },
  };
  return loader;
}

/**
 * The shell page holds a first-run landing while one runs; a landing skipped at start leaves a
 * settled marker for the page's life, which holds nothing. A parent we cannot read holds none.
 */
export function landingHeld(win: Window): boolean {
  try {
    if (win.parent === win) return false;
    const marker = (win.parent as unknown as { __ivrelLanding?: { settled?: unknown } }).__ivrelLanding;
    return !!marker && marker.settled !== true;
  } catch {
    return false;
  }
}

export function pageStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/** The clipboard through the page runtime and the host; each member looked up when used. */
export function pageClipboard(page: PageGlobal, win: Window): ClipboardAccess {
  const runtime = () => page.ivrelRuntime as Record<string, unknown> | undefined;
  const member = <F = () => Promise<unknown>>(
    owner: Record<string, unknown> | null | undefined,
    name: string,
  ) => {
    const fn = owner?.[name];
    return typeof fn === "function" ? (fn.bind(owner) as F) : undefined;
  };
  const read = async <T>(name: string, field: string): Promise<T> => {
    const answer = (await member(runtime(), name)?.()) as Record<string, unknown> | undefined;
    if (answer?.ok !== true) throw new Error("clipboard unavailable");
    return answer[field] as T;
  };
  return {
    get copyAssets() {
      return member<(ids: string[]) => Promise<unknown>>(runtime(), "copyAssets");
    },
    get copyFiles() {
      return member<(paths: string[]) => Promise<unknown>>(runtime(), "copyFiles");
    },
    get writeText() {
      return member<(text: string) => Promise<unknown>>(runtime(), "writeText");
    },
    get copyImage() {
      return member<(path: string) => Promise<unknown>>(nativeApi(win), "copyImage");
    },
    readText: () => read<string>("readText", "text"),
    readImage: () => read<string | null>("readImage", "image"),
  };
}
