// Turns a file sharp cannot decode into a picture it can: a video's frame, a
// document's first page, a layered file's composite, a raw file's embedded preview,
// a font's sample sheet. Outside programs run without a shell, with a time limit
// and a cap on what they may write back.
import { execFile } from "node:child_process";
import * as fsp from "node:fs/promises";
import type { SharpInput, SharpOptions } from "sharp";
import {
  ffmpegPosterArgs,
  ghostscriptArgs,
  pdftoppmArgs,
  type RenderRoute,
  renderRouteOf,
  type ToolRoute,
  toolProgram,
} from "./converter_args.js";
import { readDngPreview } from "./dng_preview.js";
import { fontSampleSvg } from "./font_sample.js";
import { readPsdComposite } from "./psd_composite.js";

export interface RenderLimits {
  platform: NodeJS.Platform;
  /** Longest side asked of the programs (a thumbnail asks for less). */
  maxSide: number;
  timeoutMs: number;
  /** Largest picture a program may hand back, and largest embedded preview read. */
  maxOutputBytes: number;
  maxPixels: number;
}

export const DEFAULT_RENDER_LIMITS: Omit<RenderLimits, "platform"> = {
  maxSide: 4096,
  timeoutMs: 20_000,
  maxOutputBytes: 96 * 1024 * 1024,
  maxPixels: 268_402_689,
};

/** A font file larger than this is not a font. */
const FONT_BYTES_LIMIT = 48 * 1024 * 1024;
/** Ghostscript's resolution: an A4 page comes out about 1700 px high. */
const POSTSCRIPT_DPI = 150;

export type RenderedSource =
  | {
      ok: true;
      input: SharpInput;
      options?: SharpOptions;
      /** The picture has the file's own size (a frame, a composite), not a page or a sample's. */
      sourceSized: boolean;
      /** A page or a sample sheet: its thumbnail fits it whole inside a square, as a tile crops to one. */
      framed?: boolean;
    }
  | { ok: false; error: string };

export const canRender = (extension: string): boolean => renderRouteOf(extension) !== null;

type ToolRun = { ok: true; stdout: Buffer } | { ok: false; error: string };

const TOOL_MISSING: Record<ToolRoute, string> = {
  video: "Video previews need ffmpeg, which is not installed.",
  pdf: "Document previews need Poppler (pdftoppm), which is not installed.",
  postscript: "PostScript previews need Ghostscript, which is not installed.",
};

function runTool(
  route: ToolRoute,
  args: string[],
  limits: RenderLimits,
  signal?: AbortSignal,
): Promise<ToolRun> {
  return new Promise((resolve) => {
    execFile(
      toolProgram(route, limits.platform),
      args,
      {
        encoding: "buffer",
        maxBuffer: limits.maxOutputBytes,
        timeout: limits.timeoutMs,
        killSignal: "SIGKILL",
        windowsHide: true,
        signal,
      },
      (error, stdout) => {
        if (!error) return resolve({ ok: true, stdout });
        const e = error as NodeJS.ErrnoException & { killed?: boolean };
        if (e.code === "ENOENT") return resolve({ ok: false, error: TOOL_MISSING[route] });
        if (e.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER")
          return resolve({ ok: false, error: "This preview is too large to show." });
        if (e.killed) return resolve({ ok: false, error: "Making this preview took too long." });
        resolve({ ok: false, error: "Ivrel could not make a preview of this file." });
      },
    );
  });
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const isPng = (bytes: Buffer) => bytes.length > 8 && bytes.subarray(0, 4).equals(PNG_SIGNATURE);

async function fromTool(
  route: ToolRoute,
  argSets: string[][],
  limits: RenderLimits,
  sourceSized: boolean,
  signal?: AbortSignal,
): Promise<RenderedSource> {
  let last: RenderedSource = { ok: false, error: "Ivrel could not make a preview of this file." };
  for (const args of argSets) {
    const ran = await runTool(route, args, limits, signal);
    if (ran.ok && isPng(ran.stdout)) return { ok: true, input: ran.stdout, sourceSized };
    if (!ran.ok) last = ran;
  }
  return last;
}

async function withFile<T>(path: string, read: (file: fsp.FileHandle) => Promise<T>): Promise<T> {
  const file = await fsp.open(path, "r");
  try {
    return await read(file);
  } finally {
    await file.close();
  }
}

const framed = (made: RenderedSource): RenderedSource => (made.ok ? { ...made, framed: true } : made);

/** A picture sharp can open for the file at `path`, by its extension. */
export async function renderSource(
  path: string,
  extension: string,
  limits: RenderLimits,
  signal?: AbortSignal,
  maxSide = limits.maxSide,
): Promise<RenderedSource> {
  const route: RenderRoute | null = renderRouteOf(extension);
  try {
    switch (route) {
      case "video":
        // A second in skips a black first frame; a shorter clip falls back to its start. The
        // frame keeps the video's own size (up to the cap), so the record learns it.
        return await fromTool(
          "video",
          [ffmpegPosterArgs(path, 1, limits.maxSide), ffmpegPosterArgs(path, 0, limits.maxSide)],
          limits,
          true,
          signal,
        );
      case "pdf": {
        const page = framed(await fromTool("pdf", [pdftoppmArgs(path, maxSide)], limits, false, signal));
        // Illustrator files saved without a PDF body are PostScript.
        if (page.ok || !/^\.?ai$/i.test(extension)) return page;
        const postscript = await fromTool(
          "postscript",
          [ghostscriptArgs(path, POSTSCRIPT_DPI)],
          limits,
          false,
          signal,
        );
        return postscript.ok ? framed(postscript) : page;
      }
      case "postscript":
        return framed(
          await fromTool("postscript", [ghostscriptArgs(path, POSTSCRIPT_DPI)], limits, false, signal),
        );
      case "psd": {
        const made = await withFile(path, (file) => readPsdComposite(file, limits.maxPixels));
        if (!made.ok) return made;
        const { data, width, height, channels } = made.picture;
        return { ok: true, input: data, options: { raw: { width, height, channels } }, sourceSized: true };
      }
      case "dng": {
        const made = await withFile(path, (file) => readDngPreview(file, limits.maxOutputBytes));
        return made.ok ? { ok: true, input: made.jpeg, sourceSized: false } : made;
      }
      case "font": {
        const info = await fsp.stat(path);
        if (info.size > FONT_BYTES_LIMIT) return { ok: false, error: "This font file could not be read." };
        const sample = await fontSampleSvg(await fsp.readFile(path));
        return sample.ok
          ? { ok: true, input: Buffer.from(sample.svg), sourceSized: false, framed: true }
          : sample;
      }
      default:
        return { ok: false, error: "Ivrel cannot make a preview of this kind of file." };
    }
  } catch {
    return { ok: false, error: "This file is no longer where the library expects it." };
  }
}
