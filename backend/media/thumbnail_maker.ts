// Thumbnails and rendered previews, made with sharp. sharp decodes on libuv's
// worker threads, never on the event loop; the pool caps how many pictures are
// in work at once so that file reads of ordinary requests still find a free
// worker thread and the API stays responsive while a library fills.
import { randomBytes } from "node:crypto";
import { availableParallelism } from "node:os";
import { extname, join } from "node:path";
import type { Metadata, Sharp } from "sharp";
import { configureSharp, sharp, sharpLoaded } from "../../common/sharp_lib.js";
import { writeFileAtomicAsync } from "../state/atomic_write.js";
import type { DecodeAnswer, DecodeJob } from "./decode_job.js";
import { createDecodeRunner, type DecodeRunner } from "./decode_runner.js";
import { DECODE_ERROR, decodesByPackage } from "./package_decoders.js";
import type { PaletteColour } from "./palette.js";
import { type PaletteCounter, paletteCounter } from "./palette_counter.js";
import { type PixelFix, pixelFixOf } from "./picture_heads.js";
import { MERGED_BY_PACKAGE, NO_MERGED_IMAGE } from "./psd_composite.js";
import { canRender, DEFAULT_RENDER_LIMITS, type RenderLimits, renderSource } from "./rendered_source.js";
import { svgSource } from "./svg_source.js";
import {
  DECODABLE,
  DECODE_OPTIONS,
  INPUT_PIXEL_LIMIT,
  orientedSmall,
  type PictureFile,
  plainKind,
  THUMB_MAX_SIDE,
  UNREADABLE,
  uprightSize,
  webpFor,
  withSource,
  writeThumbnail,
} from "./thumbnail_plain.js";
import { createThumbnailProcesses, NOT_PLAIN, type ThumbnailProcesses } from "./thumbnail_processes.js";

export {
  INPUT_BYTES_LIMIT,
  INPUT_PIXEL_LIMIT,
  type PictureFile,
  THUMB_MAX_SIDE,
} from "./thumbnail_plain.js";

/** Around a page or a sample sheet fitted in its square thumbnail: a tile shows the whole page on it. */
const FRAME_BACKGROUND = { r: 222, g: 219, b: 213, alpha: 1 };
/** Longest side of a rendered preview. */
export const PREVIEW_MAX_SIDE = 4096;
/** Beyond this even a streamed picture is refused (about a minute of decoding). */
export const STREAMED_PIXEL_LIMIT = 4_000_000_000;

/** sharp decodes it, or a package does (see `package_decoders.ts`). */
export function canDecode(extension: string): boolean {
  const ext = extension.toLowerCase().replace(/^\./, "");
  return DECODABLE.has(ext) || decodesByPackage(ext);
}

/**
 * Whether a picture beyond INPUT_PIXEL_LIMIT can be made smaller within a small memory
 * bound: baseline JPEG shrinks on load, plain PNG and TIFF are read a strip at a time.
 * Progressive and interlaced files, and every other kind, need the whole picture at once.
 */
export function streams(meta: { format?: string; isProgressive?: boolean; pages?: number }): boolean {
  if (meta.isProgressive) return false;
  return meta.format === "jpeg" || meta.format === "png" || meta.format === "tiff";
}

/** sharp decodes the file itself, or it is rendered to a picture first (videos, documents, fonts...). */
export function canPicture(extension: string): boolean {
  return canDecode(extension) || canRender(extension);
}

export type MadeThumbnail =
  | { ok: true; thumbName: string; width: number; height: number; palette?: PaletteColour[] | null }
  | { ok: false; error: string };

export interface ThumbnailPool {
  /** Makes a thumbnail of `source` in `folder` under a new name `<id>-<random>.webp`. */
  thumbnail(
    source: PictureFile,
    folder: string,
    id: number | string,
    signal?: AbortSignal,
  ): Promise<MadeThumbnail>;
  /** A preview picture of `source` as WebP bytes, at most PREVIEW_MAX_SIDE on its longest side. */
  preview(
    source: PictureFile,
    signal?: AbortSignal,
  ): Promise<{ ok: true; bytes: Buffer } | { ok: false; error: string }>;
  /**
   * `source` turned upright and made at most `maxSide` on its long edge, as WebP at `target`
   * (written beside it and renamed into place); answers the upright size of the source.
   */
  reduce(
    source: PictureFile,
    target: string,
    maxSide: number,
    signal?: AbortSignal,
  ): Promise<{ ok: true; width: number; height: number } | { ok: false; error: string }>;
  /**
   * Many pictures are about to be asked for (an import): the processes start now, so the first
   * pictures do not wait for them nor are made on this thread.
   */
  expectMany(): void;
  /** Jobs waiting and in work (for tests and the benchmark). */
  load(): { waiting: number; running: number };
  /** Waits for running jobs; queued jobs are refused. */
  close(): Promise<void>;
}

export function defaultConcurrency(): number {
  // libuv has four worker threads unless told otherwise; leave at least two for fs work.
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(availableParallelism() - 1, pool - 2));
}

export function createThumbnailPool(
  options: {
    concurrency?: number;
    render?: Partial<RenderLimits>;
    decoder?: DecodeRunner;
    palette?: PaletteCounter;
    /** Where ordinary pictures are made while many are asked for; null for none (in place). */
    processes?: ThumbnailProcesses | null;
  } = {},
): ThumbnailPool {
  const countPalette = options.palette ?? paletteCounter();
  const concurrency = Math.max(1, options.concurrency ?? defaultConcurrency());
  // Pictures in work at once are what keeps the cores busy; libvips' own threads for each
  // (a thread a core by default) only contend with each other for them. A picture alone (a
  // preview asked for) still has them all.
  const cores = availableParallelism();
  // Not a reason to load sharp on this thread: while the processes make every picture it is not needed.
  const share = () => Math.max(1, Math.round(cores / Math.max(1, running)));
  const shareCores = () => {
    if (sharpLoaded()) sharp.concurrency(share());
  };
  const limits: RenderLimits = { platform: process.platform, ...DEFAULT_RENDER_LIMITS, ...options.render };
  // About five pictures a process: more in one process contend again (see `thumbnail_processes.ts`).
  const processCount = Math.min(4, Math.max(1, Math.round(concurrency / 5)));
  // Package decodes are single-threaded: as many at once as pictures are in work.
  const decode = options.decoder ?? createDecodeRunner(undefined, { count: concurrency });
  const processes =
    options.processes !== undefined
      ? options.processes
      : createThumbnailProcesses({ count: processCount, perProcess: Math.ceil(concurrency / processCount) });
  const waiting: (() => void)[] = [];
  let running = 0;
  configureSharp((pkg) => pkg.concurrency(share()));
  let closed = false;
  const idle: (() => void)[] = [];

  async function slot<T>(work: () => Promise<T>, refused: T, signal?: AbortSignal): Promise<T> {
    if (closed || signal?.aborted) return refused;
    if (running >= concurrency) {
      await new Promise<void>((resolve) => waiting.push(resolve));
      if (closed || signal?.aborted) {
        waiting.shift()?.();
        return refused;
      }
    }
    running++;
    shareCores();
    try {
      return await work();
    } finally {
      running--;
      shareCores();
      const next = waiting.shift();
      if (next) next();
      else if (running === 0) for (const done of idle.splice(0)) done();
    }
  }

  const decodeOptions = DECODE_OPTIONS;

  type Opened =
    | {
        ok: true;
        picture: Sharp;
        sourceSized: boolean;
        size?: { width: number; height: number };
        framed?: boolean;
        /** The file's header, when it was read to choose the way in. */
        meta?: Metadata;
      }
    | { ok: false; error: string };

  /** A picture libvips shows otherwise than the browser, made at most `maxSide` and then as shown. */
  async function fixed(
    decoder: string | Buffer,
    meta: Metadata,
    fix: PixelFix,
    maxSide: number,
  ): Promise<Opened> {
    const picture = sharp(decoder, decodeOptions);
    const small = await orientedSmall(fix.alpha ? picture.ensureAlpha() : picture, meta, maxSide);
    const { data, info } = await small.raw({ depth: "uchar" }).toBuffer({ resolveWithObject: true });
    fix.apply(data, info);
    return {
      ok: true,
      picture: sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }),
      sourceSized: true,
      size: uprightSize(meta),
    };
  }

  /** A picture a package decoded (in the decoder process), already at most `maxSide`. */
  async function decoded(job: Omit<DecodeJob, "maxPixels">, signal?: AbortSignal): Promise<Opened> {
    return pixelsOf(await decode({ ...job, maxPixels: limits.maxPixels }, signal));
  }

  function pixelsOf(answer: DecodeAnswer): Opened {
    if (!answer.ok) return answer;
    const { data, width, height, channels } = answer;
    return {
      ok: true,
      picture: sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), {
        raw: { width, height, channels },
      }),
      sourceSized: true,
      size: { width: answer.sourceWidth, height: answer.sourceHeight },
    };
  }

  /** The picture of `source`; `sourceSized` false when its size is not the file's own (a page, a sample). */
  /** `decoder` names the open file for sharp; the decoder process and the tools that render other kinds take `source`. */
  async function open(
    source: string,
    decoder: string | Buffer,
    maxSide: number,
    signal?: AbortSignal,
  ): Promise<Opened> {
    const extension = extname(source).toLowerCase().replace(/^\./, "");
    if (decodesByPackage(extension)) {
      const made = await decoded({ path: source, kind: "package", extension, maxSide }, signal);
      return made.ok ? made : notByPackage(made, source, decoder, extension, maxSide, signal);
    }
    return openWithSharp(source, decoder, extension, maxSide, signal);
  }

  /**
   * A picture its package could not read: a HEIF file may hold AV1 rather than HEVC, which sharp
   * reads; a file named for one kind may be another (a JPEG or PNG named `.bmp`), which sharp
   * knows by its first bytes. Otherwise the package's refusal.
   */
  async function notByPackage(
    refused: { ok: false; error: string },
    source: string,
    decoder: string | Buffer,
    extension: string,
    maxSide: number,
    signal?: AbortSignal,
  ): Promise<Opened> {
    try {
      return await openWithSharp(source, decoder, extension, maxSide, signal);
    } catch {
      return refused;
    }
  }

  async function openWithSharp(
    source: string,
    decoder: string | Buffer,
    extension: string,
    maxSide: number,
    signal?: AbortSignal,
  ): Promise<Opened> {
    if (canDecode(extension) || !canRender(extension)) {
      const meta = await sharp(decoder, { ...decodeOptions, limitInputPixels: false }).metadata();
      const pixels = (meta.width ?? 0) * (meta.height ?? 0);
      if (meta.depth === "float" || meta.depth === "double")
        return decoded({ path: source, kind: "float", extension, maxSide }, signal);
      if (meta.format === "svg" && pixels <= INPUT_PIXEL_LIMIT) {
        const svg = await svgSource(decoder, maxSide);
        const picture = sharp(svg.input, { ...decodeOptions, density: svg.density });
        return { ok: true, picture, sourceSized: true, size: uprightSize(svg.meta) };
      }
      const fix = pixels <= INPUT_PIXEL_LIMIT ? await pixelFixOf(decoder, meta.format) : null;
      if (fix) return fixed(decoder, meta, fix, maxSide);
      if (pixels <= INPUT_PIXEL_LIMIT)
        return { ok: true, picture: sharp(decoder, decodeOptions), sourceSized: true, meta };
      if (!streams(meta) || pixels > STREAMED_PIXEL_LIMIT) return { ok: false, error: DECODE_ERROR.tooLarge };
      return {
        ok: true,
        picture: sharp(decoder, { ...decodeOptions, limitInputPixels: STREAMED_PIXEL_LIMIT }),
        sourceSized: true,
      };
    }
    const rendered = await renderSource(source, extension, limits, signal, maxSide);
    if (!rendered.ok && (rendered.error === NO_MERGED_IMAGE || rendered.error === MERGED_BY_PACKAGE))
      return decoded(
        { path: source, kind: rendered.error === NO_MERGED_IMAGE ? "layers" : "merged", extension, maxSide },
        signal,
      );
    if (!rendered.ok) return rendered;
    return {
      ok: true,
      picture: sharp(rendered.input, { ...decodeOptions, ...rendered.options }),
      sourceSized: rendered.sourceSized,
      framed: rendered.framed,
    };
  }

  return {
    async thumbnail(source, folder, id, signal) {
      // The colours are counted after the slot is given back: they need no picture library.
      type Counting = MadeThumbnail & { counting?: Promise<PaletteColour[] | null> | null };
      const refused: Counting = { ok: false, error: "Thumbnails are not being made right now." };
      const made = await slot(
        async () => {
          const thumbName = `${id}-${randomBytes(6).toString("hex")}.webp`;
          const target = join(folder, thumbName);
          const path = typeof source === "string" ? source : source.path;
          // A lone picture is made here: starting a process would cost more than it. A process
          // reads the file again rather than take bytes already read over its channel: reading a
          // cached file costs it less than copying the bytes costs this thread.
          if (processes && (running > 1 || processes.running()) && plainKind(extname(path))) {
            const answer = await processes.make(source, target);
            if (answer.ok) return { ...answer, thumbName };
            // Bytes already read are what was hashed: a file that went since is made from them.
            const read = typeof source !== "string" && source.bytes !== undefined;
            if (answer.error !== NOT_PLAIN && !read) return answer;
          }
          return withSource<Counting>(source, async (path, decoder) => {
            try {
              const extension = extname(path).toLowerCase().replace(/^\./, "");
              let opened: Opened;
              if (decodesByPackage(extension)) {
                // Written and its colours counted by the decoder process: its pixels, a few MB
                // a picture, never cross to this thread.
                const job = {
                  path,
                  kind: "package",
                  extension,
                  maxSide: THUMB_MAX_SIDE,
                  thumbnail: target,
                } as const;
                const made = await decode({ ...job, maxPixels: limits.maxPixels }, signal);
                if (made.ok && made.written) {
                  const { sourceWidth: width, sourceHeight: height } = made;
                  return { ok: true, thumbName, width, height, palette: made.written.palette };
                }
                opened = made.ok
                  ? pixelsOf(made)
                  : await notByPackage(made, path, decoder, extension, THUMB_MAX_SIDE, signal);
              } else opened = await open(path, decoder, THUMB_MAX_SIDE, signal);
              if (!opened.ok) return opened;
              const picture = opened.picture;
              const meta = opened.meta ?? (await picture.metadata());
              const small = opened.framed
                ? picture.resize(THUMB_MAX_SIDE, THUMB_MAX_SIDE, {
                    fit: "contain",
                    background: FRAME_BACKGROUND,
                  })
                : await orientedSmall(picture, meta, THUMB_MAX_SIDE);
              // Reading the colours back from the encoded file cost a fifth more than the pixels.
              const { data, raw } = await writeThumbnail(small, target);
              // The pixels are handed over here: nothing below reads them.
              const counting = opened.sourceSized ? countPalette(data, raw) : null;
              const palette = null;
              if (opened.size) return { ok: true, thumbName, ...opened.size, palette, counting };
              const size = opened.sourceSized ? uprightSize(meta) : { width: 0, height: 0 };
              return { ok: true, thumbName, ...size, palette, counting };
            } catch {
              return { ok: false, error: UNREADABLE };
            }
          });
        },
        refused,
        signal,
      );
      if (!made.ok) return made;
      const { counting, ...thumbnail } = made;
      return counting ? { ...thumbnail, palette: await counting } : thumbnail;
    },
    preview(source, signal) {
      return slot(
        () =>
          withSource<{ ok: true; bytes: Buffer }>(source, async (path, decoder) => {
            try {
              const opened = await open(path, decoder, PREVIEW_MAX_SIDE, signal);
              if (!opened.ok) return opened;
              const meta = await opened.picture.metadata();
              const bytes = await (await orientedSmall(opened.picture, meta, PREVIEW_MAX_SIDE))
                .webp(webpFor(meta.width ?? 0, meta.height ?? 0, 90))
                .toBuffer();
              return { ok: true as const, bytes };
            } catch {
              return { ok: false as const, error: UNREADABLE };
            }
          }),
        { ok: false as const, error: "Previews are not being made right now." },
        signal,
      );
    },
    reduce(source, target, maxSide, signal) {
      type Reduced = { ok: true; width: number; height: number };
      return slot(
        () =>
          withSource<Reduced>(source, async (path, decoder) => {
            try {
              const opened = await open(path, decoder, maxSide, signal);
              if (!opened.ok) return opened;
              const meta = opened.meta ?? (await opened.picture.metadata());
              const small = await orientedSmall(opened.picture, meta, maxSide);
              // Encoded here and written as a new file: a name planted beside the target is never written through.
              const encoded = await small.webp({ quality: 86, effort: 2 }).toBuffer();
              await writeFileAtomicAsync(target, encoded, { mode: 0o644, steps: 2, durable: false });
              if (opened.size) return { ok: true as const, ...opened.size };
              const swapped = (meta.orientation ?? 1) >= 5;
              const width = meta.width ?? 0;
              const height = meta.height ?? 0;
              return { ok: true as const, width: swapped ? height : width, height: swapped ? width : height };
            } catch {
              return { ok: false as const, error: UNREADABLE };
            }
          }),
        { ok: false as const, error: "Pictures are not being made right now." },
        signal,
      );
    },
    expectMany: () => processes?.start(),
    load: () => ({ waiting: waiting.length, running }),
    async close() {
      closed = true;
      for (const wake of waiting.splice(0)) wake();
      if (running > 0) await new Promise<void>((resolve) => idle.push(resolve));
      processes?.close();
      if (!options.decoder) decode.close?.();
    },
  };
}
