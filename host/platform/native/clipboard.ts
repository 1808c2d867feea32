// The clipboard service on Linux through xclip, wl-clipboard or xsel.
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import {
  type ClipboardTool,
  checkFormatName,
  chooseClipboardTool,
  clearArgs,
  listArgs,
  parseFormatList,
  readArgs,
  readFailure,
  type Target,
  TEXT_TARGETS,
  writeArgs,
} from "./clipboard_args.js";
import { fail, runTool } from "./run.js";
import type { ClipboardService, Env, NativePlatform, NativeResult } from "./types.js";
import {
  decodeGnomeCopiedFiles,
  decodeUriList,
  encodeUriList,
  GNOME_FILES_TARGET,
  URI_LIST_TARGET,
} from "./uri_list.js";
import { which } from "./which.js";

export interface ClipboardServiceOptions {
  platform: NativePlatform;
  env: Env;
  find?: (name: string) => string | null;
  run?: typeof runTool;
  /** Time-out of one clipboard program run. */
  timeoutMs?: number;
}

export const CLIPBOARD_TIMEOUT_MS = 5000;
const OWNERSHIP_LOOKS = 40;
const OWNERSHIP_STEP_MS = 25;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function createClipboardService(options: ClipboardServiceOptions): ClipboardService {
  const { platform, env } = options;
  const find = options.find ?? ((name: string) => which(name, { env, platform }));
  const run = options.run ?? runTool;
  const timeoutMs = options.timeoutMs ?? CLIPBOARD_TIMEOUT_MS;

  const tool = () => chooseClipboardTool(platform, env, find);
  const textOnly = (t: ClipboardTool) =>
    fail("unsupported", `${t.name} carries text only; install xclip or wl-clipboard for this.`);

  async function write(target: Target, data: Uint8Array): Promise<NativeResult> {
    const chosen = tool();
    if (!chosen.ok) return chosen;
    const args = writeArgs(chosen.tool.name, target);
    if (!args) return textOnly(chosen.tool);
    // The writer forks a child that serves the clipboard until another program takes it.
    const ran = await run(
      { file: chosen.tool.write, args },
      { env, input: data, timeoutMs, detachOutput: true },
    );
    if (!ran.ok) return ran;
    if (ran.exitCode !== 0) {
      return fail(
        "operation_failed",
        `${chosen.tool.name} could not write the clipboard (exit code ${ran.exitCode}).`,
      );
    }
    if (chosen.tool.name === "xclip") await ownershipTaken(target ?? "UTF8_STRING");
    return { ok: true };
  }

  /**
   * xclip exits before the child it forks owns the selection, so a read (or another
   * program's paste) right after the write could still see the old content. Waits
   * until the clipboard offers the written target, for a second at most.
   */
  async function ownershipTaken(target: string): Promise<void> {
    for (let look = 0; look < OWNERSHIP_LOOKS; look++) {
      const listed = await listFormats();
      if (!listed.ok || listed.formats.includes(target)) return;
      await sleep(OWNERSHIP_STEP_MS);
    }
  }

  async function listFormats(): Promise<NativeResult<{ formats: string[] }>> {
    const chosen = tool();
    if (!chosen.ok) return chosen;
    const args = listArgs(chosen.tool.name);
    if (!args) return textOnly(chosen.tool);
    const ran = await run({ file: chosen.tool.read, args }, { env, timeoutMs });
    if (!ran.ok) return ran;
    if (ran.exitCode !== 0) {
      const why = readFailure(chosen.tool.name, ran.exitCode, ran.stderr);
      return why === "empty" ? { ok: true, formats: [] } : why;
    }
    return { ok: true, formats: parseFormatList(ran.stdout.toString("utf8")) };
  }

  /** The bytes of a target the clipboard offers, or null. Listing first matters: xclip's own
   * server answers every target with its one content. */
  async function read(target: string, offered?: string[]): Promise<NativeResult<{ data: Buffer | null }>> {
    const chosen = tool();
    if (!chosen.ok) return chosen;
    let formats = offered;
    if (!formats) {
      const listed = await listFormats();
      if (!listed.ok) return listed;
      formats = listed.formats;
    }
    if (!formats.includes(target)) return { ok: true, data: null };
    const args = readArgs(chosen.tool.name, target);
    if (!args) return textOnly(chosen.tool);
    const ran = await run({ file: chosen.tool.read, args }, { env, timeoutMs });
    if (!ran.ok) return ran;
    if (ran.exitCode !== 0) {
      const why = readFailure(chosen.tool.name, ran.exitCode, ran.stderr);
      return why === "empty" ? { ok: true, data: null } : why;
    }
    return { ok: true, data: ran.stdout };
  }

  return {
    backend() {
      const chosen = tool();
      return chosen.ok ? { ok: true, tool: chosen.tool.name } : chosen;
    },

    writeText(text) {
      if (typeof text !== "string")
        return Promise.resolve(fail("invalid_argument", "Clipboard text must be text."));
      return write(null, Buffer.from(text, "utf8"));
    },

    async readText() {
      const chosen = tool();
      if (!chosen.ok) return chosen;
      if (chosen.tool.name === "xsel") {
        const ran = await run({ file: chosen.tool.read, args: readArgs("xsel", null)! }, { env, timeoutMs });
        if (!ran.ok) return ran;
        if (ran.exitCode !== 0) {
          const why = readFailure("xsel", ran.exitCode, ran.stderr);
          return why === "empty" ? { ok: true, text: null } : why;
        }
        return { ok: true, text: ran.stdout.toString("utf8") };
      }
      const listed = await listFormats();
      if (!listed.ok) return listed;
      const target = TEXT_TARGETS.find((t) => listed.formats.includes(t));
      if (!target) return { ok: true, text: null };
      const got = await read(target, listed.formats);
      if (!got.ok) return got;
      if (!got.data) return { ok: true, text: null };
      return { ok: true, text: got.data.toString(target === "STRING" ? "latin1" : "utf8") };
    },

    writeImage(png) {
      if (
        !(png instanceof Uint8Array) ||
        !Buffer.from(png.buffer, png.byteOffset, png.byteLength).subarray(0, 8).equals(PNG_SIGNATURE)
      ) {
        return Promise.resolve(fail("invalid_argument", "The picture is not a PNG file."));
      }
      return write("image/png", png);
    },

    async writeFiles(paths) {
      if (!Array.isArray(paths) || paths.length === 0) {
        return fail("invalid_argument", "The file list needs at least one path.");
      }
      for (const p of paths) {
        if (typeof p !== "string" || p.includes("\0") || !path.posix.isAbsolute(p)) {
          return fail("invalid_argument", "Every path of a file list must be absolute.");
        }
      }
      // xclip and wl-copy serve one format per run, so the list goes out in the freedesktop form
      // that file managers read.
      const written = await write(URI_LIST_TARGET, Buffer.from(encodeUriList(paths), "utf8"));
      return written.ok ? { ok: true, formats: [URI_LIST_TARGET] } : written;
    },

    async readFiles() {
      const listed = await listFormats();
      if (!listed.ok) return listed;
      for (const [target, decode] of [
        [URI_LIST_TARGET, decodeUriList],
        [GNOME_FILES_TARGET, decodeGnomeCopiedFiles],
      ] as const) {
        if (!listed.formats.includes(target)) continue;
        const got = await read(target, listed.formats);
        if (!got.ok) return got;
        if (got.data) return { ok: true, paths: decode(got.data.toString("utf8")) };
      }
      return { ok: true, paths: [] };
    },

    writeFormat(format, data) {
      const checked = checkFormatName(format);
      if (!checked.ok) return Promise.resolve(checked);
      if (!(data instanceof Uint8Array))
        return Promise.resolve(fail("invalid_argument", "Clipboard data must be bytes."));
      return write(format, data);
    },

    readFormat(format) {
      const checked = checkFormatName(format);
      if (!checked.ok) return Promise.resolve(checked);
      return read(format);
    },

    formats: listFormats,

    async clear() {
      const chosen = tool();
      if (!chosen.ok) return chosen;
      const args = clearArgs(chosen.tool.name);
      // xclip cannot drop the clipboard: it takes it over with empty text instead.
      if (!args) return write(null, new Uint8Array());
      const ran = await run({ file: chosen.tool.write, args }, { env, timeoutMs, detachOutput: true });
      if (!ran.ok) return ran;
      return ran.exitCode === 0
        ? { ok: true }
        : fail(
            "operation_failed",
            `${chosen.tool.name} could not clear the clipboard (exit code ${ran.exitCode}).`,
          );
    },
  };
}
