// Native services of the page runtime: each calls the bridge method when the
// page has one, else a fallback that keeps the page working and says plainly
// when nothing happened.

import { localFileAddress, PAGE_ORIGIN } from "../common/page_origin.js";
import { fail as failure, type Result } from "../common/result.js";
import type { Bridge } from "./backend.js";
import { inFrame, type PageWindow } from "./page_window.js";

export type ServiceResult = Result<Record<string, unknown>> | Record<string, unknown>;

/** Pages never load `file:` URLs: local media comes from the app origin's `@file/` route. */
export const fileUrl = localFileAddress;

type Method = (...args: unknown[]) => Promise<unknown>;

function method(bridge: Bridge | null, name: string): Method | null {
  try {
    const fn = bridge?.[name];
    return typeof fn === "function" ? (fn as Method) : null;
  } catch {
    return null;
  }
}

const empty = (v: unknown) => v === undefined || v === null || v === "";

export function createNativeServices(win: PageWindow, bridge: Bridge | null) {
  const call = (name: string, ...args: unknown[]) => method(bridge, name)?.(...args);

  const openPath = async (path: unknown) => {
    if (empty(path)) return failure("missing_argument", "missing path");
    const m = method(bridge, "openPath");
    // Without the host nothing can open a local file; the page's own windows are refused.
    return m ? m(path) : failure("unavailable", "native open unavailable");
  };

  const openWith = async (path: unknown) => {
    if (empty(path)) return failure("missing_argument", "missing path");
    const m = method(bridge, "openWith");
    return m ? m(path) : failure("unavailable", "native open unavailable");
  };

  const openExternal = async (url: unknown) => {
    if (empty(url)) return failure("missing_argument", "missing url");
    const m = method(bridge, "openExternal");
    if (m) return m(url);
    // The host's new-window policy hands a safe link to the system opener.
    try {
      win.open(String(url), "_blank", "noopener,noreferrer");
    } catch {
      return failure("unavailable", "could not open the link");
    }
    return { ok: true };
  };

  const revealPath = async (path: unknown) => {
    if (empty(path)) return failure("missing_argument", "missing path");
    const m = method(bridge, "revealPath");
    if (m) return m(path);
    // The shell reveals it through its own bridge; a top-level page has nobody to ask.
    if (!inFrame(win)) return failure("unavailable", "native reveal unavailable");
    try {
      win.parent.postMessage({ type: "vek:reveal", path }, PAGE_ORIGIN);
    } catch {
      return failure("unavailable", "native reveal unavailable");
    }
    return { ok: true };
  };

  const startDrag = async (paths: unknown, iconPath?: unknown) => {
    const m = method(bridge, "startDrag");
    return m ? m(paths, iconPath) : failure("unavailable", "native drag unavailable");
  };

  const copyFiles = async (paths: unknown) => {
    const m = method(bridge, "copyFiles");
    return m ? m(paths) : failure("unavailable", "native file clipboard unavailable");
  };

  const writeText = async (text: unknown) => {
    const value = text === undefined || text === null ? "" : String(text);
    const m = method(bridge, "writeClipboardText");
    if (m) {
      try {
        const answer = (await m(value)) as { ok?: unknown } | null | undefined;
        if (answer && typeof answer === "object" && answer.ok !== false) return { ok: true };
      } catch {
        // falls back to the page's own clipboard
      }
    }
    try {
      const clipboard = win.navigator?.clipboard;
      if (clipboard && typeof clipboard.writeText === "function") {
        await clipboard.writeText(value);
        return { ok: true };
      }
    } catch {
      // reported below
    }
    return failure("unavailable", "clipboard unavailable");
  };

  /** The host's answer, or null when there is no host or the call failed. */
  const hostAnswer = async (name: string): Promise<Record<string, unknown> | null> => {
    const m = method(bridge, name);
    if (!m) return null;
    try {
      const answer = await m();
      return answer && typeof answer === "object" ? (answer as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  // The layer refuses the page's own clipboard reads, so reading goes through the host only.
  const readText = async (): Promise<Result<{ text: string }>> => {
    const answer = await hostAnswer("readClipboardText");
    if (answer?.ok === true) return { ok: true, text: typeof answer.text === "string" ? answer.text : "" };
    return failure("unavailable", "clipboard unavailable");
  };

  /** The clipboard's first picture as a data address; `image` null when it holds none. */
  const readImage = async (): Promise<Result<{ image: string | null }>> => {
    const answer = await hostAnswer("readClipboardImage");
    if (answer?.ok === true) {
      const image = answer.image;
      return { ok: true, image: typeof image === "string" && image.startsWith("data:image/") ? image : null };
    }
    return failure("unavailable", "clipboard unavailable");
  };

  const readClipboardFiles = async (): Promise<unknown[]> => {
    const m = method(bridge, "readClipboardFiles");
    if (!m) return [];
    const answer = await m();
    return Array.isArray(answer) ? answer : [];
  };

  const selectFolder = async (): Promise<unknown> => {
    const m = method(bridge, "selectFolder");
    return m ? m() : null;
  };

  const firstPath = (answer: unknown) =>
    Array.isArray(answer) && answer.length > 0 && typeof answer[0] === "string" ? answer[0] : null;

  const selectFile = async (): Promise<string | null> => {
    const m = method(bridge, "selectFiles");
    return m ? firstPath(await m()) : null;
  };

  /** A path, null when the user cancelled, undefined when no picker exists. */
  const selectModelSource = async (options?: unknown): Promise<unknown> => {
    const opts = options && typeof options === "object" ? options : {};
    const own = method(bridge, "selectModelSource");
    if (own) return own(opts);
    if ((opts as { mode?: unknown }).mode === "folder") {
      const folder = method(bridge, "selectFolder");
      return folder ? folder() : undefined;
    }
    const files = method(bridge, "selectFiles");
    return files ? firstPath(await files()) : undefined;
  };

  return {
    call,
    fileUrl,
    openPath,
    openExternal,
    openWith,
    revealPath,
    startDrag,
    copyFiles,
    writeText,
    readText,
    readImage,
    readClipboardFiles,
    selectFolder,
    selectFile,
    selectModelSource,
  };
}

/** Ids that consist of decimal digits only, as texts, in order, duplicates kept. */
export function assetIdsForCopy(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  return ids
    .map((id) => (id === null || id === undefined ? "" : String(id)))
    .filter((id) => /^\d+$/.test(id));
}
