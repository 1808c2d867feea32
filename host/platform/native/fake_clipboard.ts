// An in-memory clipboard for host-logic tests. It keeps the real service's rules: every write
// replaces all earlier formats, text is offered as UTF8_STRING, file lists as text/uri-list.
import { checkFormatName, TEXT_TARGETS } from "./clipboard_args.js";
import { fail } from "./run.js";
import type { ClipboardService } from "./types.js";
import { decodeUriList, encodeUriList, URI_LIST_TARGET } from "./uri_list.js";

/**
 * The fixed eight bytes at the start of a PNG file. `writeImage` looks at nothing beyond them, so
 * a test picture needs no valid image data after the signature.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface FakeClipboard extends ClipboardService {
  /** What the clipboard holds now, format → bytes. */
  contents(): Map<string, Buffer>;
}

export function createFakeClipboard(): FakeClipboard {
  // The map is swapped as a whole, not edited in place, so it holds one format at most.
  let held = new Map<string, Buffer>();
  const replace = (format: string, data: Uint8Array) => {
    // `Buffer.from` copies the bytes, so a caller that reuses its array later does not change the
    // clipboard.
    held = new Map([[format, Buffer.from(data)]]);
  };
  return {
    // The map is a copy, but its buffers are the held ones; tests should only read them.
    contents: () => new Map(held),
    backend: () => ({ ok: true, tool: "xclip" }),
    async writeText(text) {
      if (typeof text !== "string") return fail("invalid_argument", "Clipboard text must be text.");
      replace("UTF8_STRING", Buffer.from(text, "utf8"));
      return { ok: true };
    },
    async readText() {
      // The first name in `TEXT_TARGETS` that is held wins, so text stored through `writeFormat`
      // under one of those names is found too. Without one the text is null.
      const target = TEXT_TARGETS.find((t) => held.has(t));
      return { ok: true, text: target ? held.get(target)!.toString("utf8") : null };
    },
    async writeImage(png) {
      // The type test comes first because `Buffer.from` throws on some other values. Input shorter
      // than eight bytes gives a shorter slice, which cannot equal the signature.
      if (!(png instanceof Uint8Array) || !Buffer.from(png).subarray(0, 8).equals(PNG_SIGNATURE)) {
        return fail("invalid_argument", "The picture is not a PNG file.");
      }
      replace("image/png", png);
      return { ok: true };
    },
    async writeFiles(paths) {
      // One bad path refuses the whole list, as does an empty list, and the earlier contents stay.
      if (
        !Array.isArray(paths) ||
        paths.length === 0 ||
        !paths.every((p) => typeof p === "string" && p.startsWith("/") && !p.includes("\0"))
      ) {
        return fail("invalid_argument", "Every path of a file list must be absolute.");
      }
      replace(URI_LIST_TARGET, Buffer.from(encodeUriList(paths), "utf8"));
      return { ok: true, formats: [URI_LIST_TARGET] };
    },
    async readFiles() {
      const list = held.get(URI_LIST_TARGET);
      return { ok: true, paths: list ? decodeUriList(list.toString("utf8")) : [] };
    },
    async writeFormat(format, data) {
      const checked = checkFormatName(format);
      if (!checked.ok) return checked;
      if (!(data instanceof Uint8Array)) return fail("invalid_argument", "Clipboard data must be bytes.");
      // Reached only after both checks, so a refused write leaves the clipboard as it was.
      replace(format, data);
      return { ok: true };
    },
    async readFormat(format) {
      const checked = checkFormatName(format);
      if (!checked.ok) return checked;
      const data = held.get(format);
      // A copy again, so changing the result does not touch the held bytes. Zero-length data is
      // still a buffer and comes back empty; null means the format is not held.
      return { ok: true, data: data ? Buffer.from(data) : null };
    },
    async formats() {
      return { ok: true, formats: [...held.keys()] };
    },
    async clear() {
      held = new Map();
      return { ok: true };
    },
  };
}
