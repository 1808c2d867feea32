// Exporting a board as one PNG picture or a one-page PDF: the user picks a file, a hidden
// export window lays the saved board out at 1:1 and reports its size, then the window is
// printed or captured and the bytes written beside the chosen file and renamed into place.

import { mkdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { DesktopWindow, Result, SaveDialogOptions } from "../platform/types.js";
import type { PublicFailure } from "../trust/public_failure.js";

export const MOODBOARD_EXPORT_MAX_EDGE = 8192;
export const MOODBOARD_EXPORT_READY_TIMEOUT_MS = 20_000;
/**
 * CSS counts 96 pixels to the inch and an inch is 25,400 microns, so one pixel is about 264.58
 * microns.
 */
export const PX_TO_MICRONS = 25_400 / 96;
/** The longest page side readers open: 200 inches, 14,400 pt, 19,200 CSS pixels. */
export const PDF_MAX_CSS_PX = 19_200;
/**
 * Floor for either page side: 1 px would give 265 microns and is raised to 353, while 2 px give
 * 529 and pass.
 */
export const PDF_MIN_MICRONS = 353;
const MAX_BOUND = 100_000;
const CAPTURE_SETTLE_MS = 50;

export const EXPORT_RUNNING = "A moodboard export is already running";
export const EXPORT_INVALID = "Invalid moodboard export request";

/**
 * The themes derur-irir and dark have no entry here, so their window opens with
 * DEFAULT_BACKGROUND.
 */
const THEME_BACKGROUND: Record<string, string> = { fable: "#e8e0d6", light: "#efece6" };
const DEFAULT_BACKGROUND = "#141311";

/**
 * Takes 1 to 128 letters, digits, underscores and hyphens, the first a letter or digit; a slash, a
 * dot or a leading hyphen fails.
 */
export const validMoodboardExportId = (value: unknown): value is string =>
  typeof value === "string" && /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/.test(value);

export const exportTheme = (value: unknown): string =>
  value === "derur-irir" || value === "fable" || value === "light" ? value : "dark";

/** A PNG's output: the longer side at most 8,192 pixels. */
export function pngPlan(width: number, height: number) {
  // The cap of 1 keeps a small board from being enlarged. A 16,384 by 4,096 board gets 8,192 /
  // 16,384 = 0.5 and becomes 8,192 by 2,048.
  const scale = Math.min(1, MOODBOARD_EXPORT_MAX_EDGE / Math.max(width, height));
  // Rounding can reach zero on a very thin board: 100,000 by 1 has scale 0.08192, so its height
  // rounds to 0 and is lifted to 1.
  return {
    scale,
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

const microns = (px: number) => Math.max(PDF_MIN_MICRONS, Math.round(px * PX_TO_MICRONS));

/**
 * A PDF's page: the board's own size, unless its longer side passes what readers open;
 * then the content is scaled onto a paper of the scaled size.
 */
export function pdfPlan(width: number, height: number) {
  const longer = Math.max(width, height);
  if (longer <= PDF_MAX_CSS_PX)
    return {
      scale: 1,
      width,
      height,
      pageWidthMicrons: microns(width),
      pageHeightMicrons: microns(height),
      preferCssPageSize: true,
    };
  // A 38,400 by 9,600 board gets scale 0.5, which gives 19,200 by 4,800 pixels and a paper of
  // 5,080,000 by 1,270,000 microns, computed from the rounded sides.
  const scale = PDF_MAX_CSS_PX / longer;
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  return {
    scale,
    width: w,
    height: h,
    pageWidthMicrons: microns(w),
    pageHeightMicrons: microns(h),
    preferCssPageSize: false,
  };
}

/** The export page's ready report as the host takes it, or why it is refused. */
export function readyBounds(
  report: unknown,
): { ok: true; width: number; height: number; missingPictures: number } | { ok: false; reason: string } {
  const r = report && typeof report === "object" ? (report as Record<string, unknown>) : null;
  // Success needs a literal true. The page's own error text becomes the reason, which goes to the
  // log through ExportFailure and not into the answer.
  if (!r || r.ok !== true)
    return { ok: false, reason: typeof r?.error === "string" ? r.error : "Moodboard export renderer failed" };
  const { width, height } = r;
  // NaN, infinities, numeric strings and sizes below 1 fail here, which keeps zero out of the
  // divisions in pngPlan and pdfPlan.
  const inRange = (v: unknown): v is number =>
    typeof v === "number" && Number.isFinite(v) && v >= 1 && v <= MAX_BOUND;
  if (!inRange(width) || !inRange(height))
    return { ok: false, reason: "Moodboard export renderer returned invalid bounds" };
  const missing = r.missingPictures;
  const missingPictures =
    typeof missing === "number" && Number.isSafeInteger(missing) && missing > 0 ? missing : 0;
  // Rounding up keeps a fractional last pixel: 1200.2 becomes 1201. MAX_BOUND is whole, so the
  // result stays within it.
  return { ok: true, width: Math.ceil(width), height: Math.ceil(height), missingPictures };
}

export interface ExportTimers {
  setTimeout(step: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MoodboardExportDeps {
  createExportWindow(backgroundColor: string): Promise<Result<{ window: DesktopWindow }>>;
  showSaveDialog(options: SaveDialogOptions): Promise<Result<{ path: string | null }>>;
  picturesFolder(): string | undefined;
  backendUrl(): string;
  writeFile(path: string, bytes: Uint8Array): Promise<{ ok: boolean }>;
  makeFolder?(path: string): Promise<void>;
  record(event: string, details: Record<string, unknown>): void;
  publicFailure(error?: unknown): PublicFailure;
  timers: ExportTimers;
}

export type MoodboardExportAnswer =
  | {
      ok: true;
      path: string;
      fileName: string;
      width: number;
      height: number;
      scale: number;
      bytes: number;
      /** Pictures of the board drawn as placeholders because they could not be loaded. */
      missingPictures: number;
    }
  | { ok: false; canceled: true }
  | { ok: false; error: string; code?: string };

/**
 * Pairs a message for the log with the refused result behind it. The caller does not get the
 * message; publicFailure gets the cause.
 */
class ExportFailure extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

const must = <T extends Result>(result: T, what: string): Extract<T, { ok: true }> => {
  if (!result.ok) throw new ExportFailure(what, result);
  return result as Extract<T, { ok: true }>;
};

/**
 * window stays null while the save dialog is open, and the two callbacks are set only while the
 * ready wait runs.
 */
interface Job {
  window: DesktopWindow | null;
  deliver: ((report: unknown) => void) | null;
  progress: (() => void) | null;
}

type Sender = { window: DesktopWindow; isMainFrame: boolean };

/** One export at a time; the ready report is taken only from the export window's own page. */
export function createMoodboardExporter(deps: MoodboardExportDeps) {
  let active: Job | null = null;

  /** The ready wait: it fails after 20 s without a report or a word of progress from the page. */
  function armReady(
    window: DesktopWindow,
  ): Promise<{ width: number; height: number; missingPictures: number }> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // The report, the timeout and the closing window compete; the first one settles the wait and
      // the others do nothing. Unsubscribing here keeps the ordinary close at the end of an export
      // from counting as unexpected.
      const finish = (step: () => void) => {
        if (settled) return;
        settled = true;
        deps.timers.clearTimeout(timer);
        unsubscribe();
        if (active) {
          active.deliver = null;
          active.progress = null;
        }
        step();
      };
      const timedOut = () => finish(() => reject(new ExportFailure("Moodboard export renderer timed out")));
      let timer = deps.timers.setTimeout(timedOut, MOODBOARD_EXPORT_READY_TIMEOUT_MS);
      const unsubscribe = window.on("closed", () =>
        finish(() => reject(new ExportFailure("Moodboard export window closed unexpectedly"))),
      );
      if (!active) return;
      active.progress = () => {
        deps.timers.clearTimeout(timer);
        timer = deps.timers.setTimeout(timedOut, MOODBOARD_EXPORT_READY_TIMEOUT_MS);
      };
      // A report ends the wait even when readyBounds refuses it, so the page cannot correct a bad
      // report with a second one.
      active.deliver = (report) =>
        finish(() => {
          const bounds = readyBounds(report);
          if (bounds.ok) resolve(bounds);
          else reject(new ExportFailure(bounds.reason));
        });
    });
  }

  async function runMoodboardExport(request: unknown): Promise<MoodboardExportAnswer> {
    if (active) return { ok: false, error: EXPORT_RUNNING };
    const r =
      request && typeof request === "object" && !Array.isArray(request)
        ? (request as Record<string, unknown>)
        : {};
    const theme = exportTheme(r.theme);
    const format = r.format;
    if (
      !validMoodboardExportId(r.boardId) ||
      !validMoodboardExportId(r.libraryId) ||
      (format !== "png" && format !== "pdf")
    )
      return { ok: false, error: EXPORT_INVALID };
    const job: Job = { window: null, deliver: null, progress: null };
    // No await stands between the check of active and this line, so two quick calls cannot both
    // get through. Invalid requests return earlier and leave active untouched.
    active = job;
    try {
      const upper = format.toUpperCase();
      const folder = deps.picturesFolder();
      const name = `moodboard.${format}`;
      const chosen = await deps.showSaveDialog({
        title: `Export Moodboard as ${upper}`,
        defaultPath: folder ? join(folder, name) : name,
        filters: [{ name: format === "pdf" ? "PDF document" : "PNG image", extensions: [format] }],
      });
      // A dialog that fails gets the same answer as one that is dismissed. The finally block still
      // runs on this return and frees the exporter; no window exists yet.
      if (!chosen.ok || !chosen.path) return { ok: false, canceled: true };
      const path = chosen.path;

      const created = must(
        await deps.createExportWindow(THEME_BACKGROUND[theme] ?? DEFAULT_BACKGROUND),
        "The export window could not be opened",
      );
      job.window = created.window;
      // The wait must be armed before the page loads: a report arriving during the load would
      // otherwise find deliver null and be lost.
      const ready = armReady(created.window);
      // A failed load or a closed window ends the wait through it; the load's own answer is not awaited alone.
      ready.catch(() => {});
      const query = new URLSearchParams({
        boardId: r.boardId as string,
        libraryId: r.libraryId as string,
        backendUrl: deps.backendUrl(),
        theme,
      }).toString();
      const loaded = await created.window.loadPage("moodboard_export", { query });
      if (!loaded.ok) throw new ExportFailure("The export page could not be loaded", loaded);
      // The empty catch above only keeps an early rejection from counting as unhandled; awaiting
      // the same promise here still throws it.
      const bounds = await ready;

      let bytes: Buffer;
      let answer: { width: number; height: number; scale: number };
      if (format === "pdf") {
        const plan = pdfPlan(bounds.width, bounds.height);
        bytes = must(
          await created.window.printPdf({
            printBackground: true,
            pageWidthMicrons: plan.pageWidthMicrons,
            pageHeightMicrons: plan.pageHeightMicrons,
            scale: plan.scale,
            preferCssPageSize: plan.preferCssPageSize,
          }),
          "Printing the export failed",
        ).pdf;
        answer = { width: plan.width, height: plan.height, scale: plan.scale };
      } else {
        const plan = pngPlan(bounds.width, bounds.height);
        // Zoom and window shrink by the same factor, so the whole board fits the clip: 16,384
        // pixels at zoom 0.5 fill a window 8,192 wide.
        must(await created.window.setZoom(plan.scale), "Zooming the export failed");
        must(await created.window.setContentSize(plan.width, plan.height), "Sizing the export failed");
        // The page needs a moment to draw at its new zoom and size; a capture taken at once could
        // show the old layout.
        await new Promise<void>((resolve) => deps.timers.setTimeout(resolve, CAPTURE_SETTLE_MS));
        bytes = must(
          await created.window.capturePng({ clip: { x: 0, y: 0, width: plan.width, height: plan.height } }),
          "Capturing the export failed",
        ).png;
        answer = plan;
      }
      // The folder is made only once the bytes exist, so a failed print or capture creates none.
      // Recursive mkdir accepts an existing folder.
      await (deps.makeFolder ?? ((p) => mkdir(p, { recursive: true }).then(() => {})))(dirname(path));
      const written = await deps.writeFile(path, bytes);
      if (!written.ok) throw new ExportFailure("Writing the export failed", written);
      return {
        ok: true,
        path,
        fileName: basename(path),
        width: answer.width,
        height: answer.height,
        scale: answer.scale,
        bytes: bytes.length,
        missingPictures: bounds.missingPictures,
      };
    } catch (error) {
      deps.record("moodboard.export.failed", {
        format,
        error: error instanceof Error ? error.message : String(error),
      });
      // A timeout, a closed window or a refused report carries no cause, so publicFailure receives
      // undefined; other errors, such as one from mkdir, are passed whole.
      const cause = error instanceof ExportFailure ? error.cause : error;
      const failure = deps.publicFailure(cause);
      return { ok: false, error: failure.error, code: failure.code };
    } finally {
      const window = job.window;
      // The window is closed before active is cleared, so the next export cannot overlap it. A
      // failing close is ignored because the answer is already settled.
      if (window && !window.isDestroyed()) await window.close().catch(() => undefined);
      active = null;
    }
  }

  // Compares the window object itself, so a subframe or another window is turned away, as is a
  // message sent while the save dialog is open.
  const fromExportPage = (sender: Sender) =>
    !!active?.window && !active.window.isDestroyed() && sender.window === active.window && sender.isMainFrame;

  /** The export page's report: taken once, only from the export window's main frame. */
  function moodboardExportReady(sender: Sender, report: unknown): void {
    if (fromExportPage(sender)) active?.deliver?.(report);
  }

  /** The export page is still drawing: its ready wait starts again. */
  function moodboardExportProgress(sender: Sender): void {
    if (fromExportPage(sender)) active?.progress?.();
  }

  return {
    runMoodboardExport,
    moodboardExportReady,
    moodboardExportProgress,
    isRunning: () => active !== null,
  };
}
