// Which clipboard program serves a Linux session, its write arguments, file
// URIs and the uri-list format. Pure: the host and the backend both write the
// clipboard through these, each with its own runner.

import { hasDisplay } from "./display.js";

export type ClipboardToolName = "xclip" | "wl-clipboard" | "xsel";

export interface ClipboardTool {
  name: ClipboardToolName;
  /** The writing program (xclip, wl-copy, xsel). */
  write: string;
  /** The reading program (the same, or wl-paste). */
  read: string;
}

export type ClipboardToolFailure = {
  ok: false;
  code: "unsupported" | "no_display" | "tool_missing";
  error: string;
};

/**
 * Wayland's own tools when the session is Wayland and they are installed; else xclip or xsel on
 * an X display (XWayland included). xsel carries text only.
 */
export function chooseClipboardTool(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  find: (name: string) => string | null,
): { ok: true; tool: ClipboardTool } | ClipboardToolFailure {
  const fail = (code: ClipboardToolFailure["code"], error: string): ClipboardToolFailure => ({
    ok: false,
    code,
    error,
  });
  if (platform !== "linux") return fail("unsupported", "The clipboard is not available on this system.");
  if (env.WAYLAND_DISPLAY) {
    const copy = find("wl-copy");
    const paste = find("wl-paste");
    if (copy && paste) return { ok: true, tool: { name: "wl-clipboard", write: copy, read: paste } };
  }
  if (env.DISPLAY) {
    for (const name of ["xclip", "xsel"] as const) {
      const file = find(name);
      if (file) return { ok: true, tool: { name, write: file, read: file } };
    }
  }
  if (!hasDisplay(platform, env)) return fail("no_display", "There is no display with a clipboard.");
  return fail("tool_missing", "No clipboard program (xclip, wl-clipboard or xsel) is installed.");
}

/** A target name, or null for the program's own text target (UTF8_STRING, text/plain;charset=utf-8). */
export type Target = string | null;

export function writeArgs(tool: ClipboardToolName, target: Target): string[] | null {
  switch (tool) {
    case "xclip":
      return target === null
        ? ["-selection", "clipboard", "-i"]
        : ["-selection", "clipboard", "-t", target, "-i"];
    case "wl-clipboard":
      return target === null ? [] : ["--type", target];
    case "xsel":
      return target === null ? ["--clipboard", "--input"] : null;
  }
}

export const URI_LIST_TARGET = "text/uri-list";

const UNRESERVED = /[A-Za-z0-9\-._~/]/;

/** file:// URI of an absolute path, every byte but the unreserved ones and "/" percent-encoded. */
export function fileUri(absolutePath: string): string {
  let out = "file://";
  for (const ch of absolutePath) {
    if (UNRESERVED.test(ch)) out += ch;
    else
      for (const byte of new TextEncoder().encode(ch))
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** text/uri-list lines end in CRLF. */
export function encodeUriList(paths: readonly string[]): string {
  return paths.map((p) => `${fileUri(p)}\r\n`).join("");
}
