/*
 * Drives the moodboard exporter from request to written file against a fake platform and a
 * hand-moved clock, with real files in temporary folders. A test starts an export, flushes so that
 * the export window exists, then plays the page's part by sending progress or a ready report.
 * After that it moves the clock where a timer is involved and awaits the answer. The order
 * matters: a report sent before the flush would have no window to come from. Each harness has its
 * own exporter, clock and records, so a running export in one test cannot block another.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakePlatform, type FakeWindow } from "../platform/fake/fake_platform.js";
import { writeReportFile } from "../support/write_file.js";
import { publicIpcFailure } from "../trust/public_failure.js";
import {
  createMoodboardExporter,
  EXPORT_INVALID,
  EXPORT_RUNNING,
  MOODBOARD_EXPORT_READY_TIMEOUT_MS,
  pdfPlan,
  pngPlan,
} from "./export.js";

/**
 * Filled by harness and emptied by splice after each test, so no folder is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A clock whose timers run when the test moves it on. */
function fakeClock() {
  let now = 0;
  const timers: { at: number; step: () => void; id: number }[] = [];
  let ids = 0;
  return {
    // Stores the due time as an absolute moment: a 50 ms timer set at 100 is due at 150.
    setTimeout(step: () => void, ms: number) {
      const id = ++ids;
      timers.push({ at: now + ms, step, id });
      return id;
    },
    // An unknown handle, such as that of a timer that already ran, is ignored.
    clearTimeout(handle: unknown) {
      const at = timers.findIndex((t) => t.id === handle);
      if (at >= 0) timers.splice(at, 1);
    },
    // Moves the time first and then runs what is due, earliest first; a timer due exactly now also
    // runs. A step that sets a new timer counts from the new time: after advance(50), a 10 ms
    // timer set by a step is due at 60 and waits for the next advance.
    async advance(ms: number) {
      now += ms;
      for (;;) {
        // Sorted again in each round, because a step may have added or removed timers.
        timers.sort((a, b) => a.at - b.at);
        const due = timers[0];
        if (!due || due.at > now) break;
        timers.shift();
        due.step();
        // Gives promise callbacks woken by the step one turn before the next timer is looked at.
        await Promise.resolve();
      }
    },
  };
}

/**
 * Runs 20 microtask turns, enough for the fakes' resolved promises to chain through. It does not
 * wait for real file work; the tests await the export's own promise for that.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Builds an exporter whose outside effects are all recorded or replaced. Tests read the windows,
 * dialogs and logged arrays afterwards and steer it through clock, report, progress and write.
 */
async function harness(options: { dialog?: string | null } = {}) {
  const root = mkdtempSync(join(tmpdir(), "ivrel-export-"));
  dirs.push(root);
  const platform = new FakePlatform({ paths: { temp: join(root, "tmp") } });
  await platform.start();
  const clock = fakeClock();
  const logged: { event: string; details: Record<string, unknown> }[] = [];
  const dialogs: unknown[] = [];
  const windows: FakeWindow[] = [];
  // Undefined means the default target; null is kept as it is and stands for a cancelled dialog.
  const target = options.dialog === undefined ? join(root, "out", "board.png") : options.dialog;
  // An object rather than a plain boolean, so a test can switch it after the exporter was built
  // and the next write sees it.
  const write = { fail: false };
  const exporter = createMoodboardExporter({
    createExportWindow: async (backgroundColor) => {
      const made = await platform.createWindow({
        kind: "offscreen",
        width: 800,
        height: 600,
        backgroundColor,
        bridge: false,
        title: "Moodboard export",
      });
      if (made.ok) windows.push(made.window as FakeWindow);
      return made;
    },
    showSaveDialog: async (o) => {
      dialogs.push(o);
      return { ok: true, path: target };
    },
    picturesFolder: () => "/home/u/Pictures",
    backendUrl: () => "http://127.0.0.1:5000",
    // Uses the real file writer and replaces only its rename step when a failure is wanted, so
    // everything before the rename still happens on disk.
    writeFile: (path, bytes) =>
      writeReportFile(
        path,
        bytes,
        write.fail ? { rename: async () => Promise.reject(new Error("disk")) } : {},
      ),
    record: (event, details) => logged.push({ event, details }),
    publicFailure: publicIpcFailure,
    timers: clock,
  });
  // Speaks for the newest export window's main frame unless told otherwise. The default is worked
  // out at each call, so the window must exist by then.
  const report = (value: unknown, window = windows.at(-1)!, isMainFrame = true) =>
    exporter.moodboardExportReady({ window, isMainFrame }, value);
  const progress = (window = windows.at(-1)!, isMainFrame = true) =>
    exporter.moodboardExportProgress({ window, isMainFrame });
  return { exporter, windows, clock, logged, dialogs, report, progress, root, target, write, platform };
}

/**
 * Extras are spread last and win. Passing theme: undefined therefore replaces "dark" with
 * undefined, which the theme test relies on.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  boardId: "b1",
  libraryId: "lib-1",
  format: "png",
  theme: "dark",
  ...extra,
});

describe("size rules", () => {
  // A PNG is held to 8,192 pixels on its long side: 8,192 / 10,000 gives 0.8192, and 5,000 ×
  // 0.8192 gives 4,096. PDF pages count 96 pixels to the inch, about 264.58 µm each, so 10,000
  // pixels become 2,645,833 µm. The 1 × 1 board gets a page of 353 µm, one point, instead of 265.
  // At 30,000 pixels the page would be 7,937,500 µm, so it is cut to 5,080,000 with scale 0.64.
  it.each([
    [
      "a 10,000 × 5,000 board",
      10_000,
      5_000,
      { scale: 0.8192, width: 8192, height: 4096 },
      { pageWidthMicrons: 2_645_833, pageHeightMicrons: 1_322_917, scale: 1 },
    ],
    [
      "a 1 × 1 board",
      1,
      1,
      { scale: 1, width: 1, height: 1 },
      { pageWidthMicrons: 353, pageHeightMicrons: 353, scale: 1 },
    ],
    [
      "a 30,000 × 2,000 board, past what readers open",
      30_000,
      2_000,
      { width: 8192, height: 546 },
      { pageWidthMicrons: 5_080_000, pageHeightMicrons: 338_667, scale: 0.64, preferCssPageSize: false },
    ],
    [
      "a board at the reader limit",
      19_200,
      100,
      { width: 8192 },
      { pageWidthMicrons: 5_080_000, scale: 1, preferCssPageSize: true },
    ],
  ])("%s", (_label, w, h, png, pdf) => {
    // Only the fields named in a row are compared, so a row may leave out values that are not
    // exact, such as a scale of 8,192 / 30,000.
    expect(pngPlan(w, h)).toMatchObject(png);
    expect(pdfPlan(w, h)).toMatchObject(pdf);
    // 14,400 pt is 5,080,000 µm: no page passes it.
    expect(Math.max(pdfPlan(w, h).pageWidthMicrons, pdfPlan(w, h).pageHeightMicrons)).toBeLessThanOrEqual(
      5_080_000,
    );
  });
});

describe("the host's export", () => {
  it("writes a PNG at the reduced size through the export window, and closes it", async () => {
    const h = await harness();
    const running = h.exporter.runMoodboardExport(request({ theme: "derur-irir" }));
    await flush();
    const window = h.windows[0]!;
    expect(window.url).toContain("moodboard_export.html");
    expect(new URL(window.url).searchParams.get("theme")).toBe("derur-irir");
    expect(new URL(window.url).searchParams.get("backendUrl")).toBe("http://127.0.0.1:5000");
    // The fractional width shows that bounds are rounded up: 9,999.2 becomes 10,000, which gives
    // exactly 0.8192. Rounding down would give a slightly larger scale.
    h.report({ ok: true, width: 9999.2, height: 5000 });
    await flush();
    // The PNG runs move the clock by 50 ms between report and answer; the PDF runs get by without
    // it.
    await h.clock.advance(50);
    const answer = await running;
    expect(answer).toMatchObject({
      ok: true,
      fileName: "board.png",
      width: 8192,
      height: 4096,
      scale: 0.8192,
    });
    expect(h.dialogs[0]).toMatchObject({
      title: "Export Moodboard as PNG",
      defaultPath: "/home/u/Pictures/moodboard.png",
    });
    // Keeps only calls made on this export window, with method and arguments in one array for easy
    // comparison.
    const calls = h.platform.calls
      .filter((c) => c.target === `window:${window.id}`)
      .map((c) => [c.method, ...c.args]);
    expect(calls).toContainEqual(["setZoom", 0.8192]);
    expect(calls).toContainEqual(["setContentSize", 8192, 4096]);
    expect(calls).toContainEqual(["capturePng", { clip: { x: 0, y: 0, width: 8192, height: 4096 } }]);
    expect(readFileSync(h.target!, "utf8")).toBe("fake png");
    expect(window.destroyed).toBe(true);
    expect(h.exporter.isRunning()).toBe(false);
  });

  // The dialog comes before the window, so cancelling leaves nothing to close and frees the
  // exporter for the next request.
  it("answers a cancelled dialog as cancelled and opens no window", async () => {
    const h = await harness({ dialog: null });
    expect(await h.exporter.runMoodboardExport(request({ format: "pdf" }))).toEqual({
      ok: false,
      canceled: true,
    });
    expect(h.windows).toEqual([]);
    expect(h.exporter.isRunning()).toBe(false);
  });

  it("prints a PDF of the board's own size", async () => {
    const h = await harness();
    const printing = h.exporter.runMoodboardExport(request({ format: "pdf", theme: "fable" }));
    await flush();
    h.report({ ok: true, width: 10_000, height: 5_000 });
    // Unlike the PNG of the same board, the PDF keeps the full size and scale 1, because its page
    // is below the reader limit.
    expect(await printing).toMatchObject({ ok: true, width: 10_000, height: 5_000, scale: 1 });
    expect(h.dialogs[0]).toMatchObject({
      title: "Export Moodboard as PDF",
      filters: [{ name: "PDF document", extensions: ["pdf"] }],
    });
    const print = h.platform.calls.find((c) => c.method === "printPdf");
    expect(print?.args[0]).toMatchObject({
      pageWidthMicrons: 2_645_833,
      pageHeightMicrons: 1_322_917,
      preferCssPageSize: true,
      printBackground: true,
    });
    const made = h.platform.calls.find((c) => c.method === "createWindow")?.args[0] as {
      backgroundColor: string;
    };
    // The window is created in the theme's own background colour, here the one for fable.
    expect(made.backgroundColor).toBe("#e8e0d6");
    expect(h.windows[0]!.destroyed).toBe(true);
  });

  it.each([
    ["a board id of 129 characters", { boardId: "a".repeat(129) }],
    ["a board id starting with -", { boardId: "-b" }],
    ["a library id holding /", { libraryId: "lib/1" }],
    ["the format gif", { format: "gif" }],
    ["no record at all", null],
  ])("refuses %s", async (_label, extra) => {
    const h = await harness();
    // The last row sends an array, which is an object in JavaScript but not a request record. The
    // empty dialogs list below shows that checking happens before the user is asked anything.
    const answer = await h.exporter.runMoodboardExport(extra === null ? [] : request(extra));
    expect(answer).toEqual({ ok: false, error: EXPORT_INVALID });
    expect(h.dialogs).toEqual([]);
  });

  // Known names pass unchanged. Anything else, including markup and a missing theme, reaches the
  // page as dark instead of failing the export.
  it.each([
    ["light", "light"],
    ["fable", "fable"],
    ["derur-irir", "derur-irir"],
    ["Dark", "dark"],
    ["<script>", "dark"],
    [undefined, "dark"],
  ])("passes theme %s to the page as %s", async (theme, shown) => {
    const h = await harness();
    const running = h.exporter.runMoodboardExport(request({ theme }));
    await flush();
    expect(new URL(h.windows[0]!.url).searchParams.get("theme")).toBe(shown);
    // Closing the window ends the run without a report; this test has no interest in the answer.
    h.windows[0]!.emit("closed", {});
    await running;
  });

  it("refuses a second export while one runs", async () => {
    const h = await harness();
    const first = h.exporter.runMoodboardExport(request());
    await flush();
    // The second call is answered at once and not queued, and it does not disturb the first, which
    // still has to be ended below.
    expect(await h.exporter.runMoodboardExport(request())).toEqual({ ok: false, error: EXPORT_RUNNING });
    h.windows[0]!.emit("closed", {});
    await first;
  });

  // A label, the action that makes the export fail, and a piece of text expected in the logged
  // error.
  type Case = [string, (h: Awaited<ReturnType<typeof harness>>) => Promise<void> | void, string];
  it.each<Case>([
    ["no ready report within 20 s", (h) => h.clock.advance(MOODBOARD_EXPORT_READY_TIMEOUT_MS), "timed out"],
    ["bounds of 0", (h) => h.report({ ok: true, width: 0, height: 10 }), "invalid bounds"],
    ["bounds of 100,001", (h) => h.report({ ok: true, width: 10, height: 100_001 }), "invalid bounds"],
    ["bounds of NaN", (h) => h.report({ ok: true, width: Number.NaN, height: 10 }), "invalid bounds"],
    [
      "a page that failed",
      (h) => h.report({ ok: false, error: "Board request failed (404)" }),
      "Board request failed",
    ],
    ["the window closing first", (h) => h.windows[0]!.emit("closed", {}), "closed unexpectedly"],
    [
      "a failing capture",
      async (h) => {
        // Replaces the method on this one window only. It has to happen before the report, since
        // the report is what lets the export go on to capturing.
        h.windows[0]!.capturePng = async () => ({ ok: false, code: "operation_failed", error: "gpu lost" });
        h.report({ ok: true, width: 10, height: 10 });
        await flush();
        await h.clock.advance(50);
      },
      "Capturing",
    ],
    [
      "a failing write",
      async (h) => {
        // Set before the report as well, because the exporter's write reads the flag when it is
        // called.
        h.write.fail = true;
        h.report({ ok: true, width: 10, height: 10 });
        await flush();
        await h.clock.advance(50);
      },
      "Writing",
    ],
  ])(
    "answers the public failure for %s, logs one line and closes the window",
    async (_label, act, reason) => {
      const h = await harness();
      const running = h.exporter.runMoodboardExport(request());
      await flush();
      // The action runs once the window is open; some actions flush and move the clock themselves
      // to get as far as the capture or the write.
      await act(h);
      await flush();
      const answer = await running;
      // The caller gets the same general answer for every cause, while the cause itself is found
      // only in the log line checked below.
      expect(answer).toEqual(publicIpcFailure());
      expect(h.logged).toHaveLength(1);
      expect(h.logged[0]!.event).toBe("moodboard.export.failed");
      expect(String(h.logged[0]!.details.error)).toContain(reason);
      expect(h.windows[0]!.destroyed).toBe(true);
      expect(h.exporter.isRunning()).toBe(false);
    },
  );

  it("ignores a report from another window or a subframe, and any report after the first", async () => {
    const h = await harness();
    const running = h.exporter.runMoodboardExport(request());
    await flush();
    const made = await h.platform.createWindow({
      kind: "main",
      width: 10,
      height: 10,
      bridge: false,
      title: "x",
    });
    // Made directly on the platform, so it is not in windows and must be passed to report by hand.
    const other = (made as { window: FakeWindow }).window;
    h.report({ ok: true, width: 1, height: 1 }, other);
    h.report({ ok: true, width: 1, height: 1 }, h.windows[0], false);
    await flush();
    // Both foreign reports carried valid bounds, so an export that accepted either would have
    // taken 1 × 1 as the board size.
    expect(h.exporter.isRunning()).toBe(true);
    h.report({ ok: true, width: 20, height: 10 });
    // Comes after an accepted report and must change nothing: the answer below still says 20 × 10.
    h.report({ ok: true, width: 30_000, height: 10 });
    await flush();
    await h.clock.advance(50);
    expect(await running).toMatchObject({ ok: true, width: 20, height: 10 });
  });

  it("waits as long as the page keeps drawing, and names the pictures it could not draw", async () => {
    const h = await harness();
    const running = h.exporter.runMoodboardExport(request({ format: "pdf" }));
    await flush();
    // A board of thousands of pictures takes longer than the limit; its page says it is at work.
    for (let i = 0; i < 5; i++) {
      // Each round stops 1 ms short of the limit, then progress restarts it. Five rounds make
      // 99,995 ms in all, far beyond a single 20 s limit.
      await h.clock.advance(MOODBOARD_EXPORT_READY_TIMEOUT_MS - 1);
      h.progress();
    }
    expect(h.exporter.isRunning()).toBe(true);
    h.report({ ok: true, width: 400, height: 300, missingPictures: 72 });
    expect(await running).toMatchObject({ ok: true, width: 400, height: 300, missingPictures: 72 });
  });

  // The last accepted word comes at 0 and the second at 19,999 ms is either missing or from a
  // subframe. The final 1 ms reaches 20,000 and the export gives up; had the subframe counted, the
  // limit would have moved to 39,999.
  it.each<[string, (h: Awaited<ReturnType<typeof harness>>) => void]>([
    ["no word at all", () => {}],
    ["words from a frame inside the page", (h) => h.progress(h.windows[0]!, false)],
  ])("gives up 20 s after the page's last word of progress: %s", async (_label, speak) => {
    const h = await harness();
    const running = h.exporter.runMoodboardExport(request());
    await flush();
    h.progress();
    await h.clock.advance(MOODBOARD_EXPORT_READY_TIMEOUT_MS - 1);
    speak(h);
    await h.clock.advance(1);
    expect(await running).toEqual(publicIpcFailure());
    expect(String(h.logged[0]!.details.error)).toContain("timed out");
  });

  // Only a non-negative whole number is passed on. Missing, negative, fractional and text values
  // are answered as 0 and do not fail the export.
  it.each([
    [{ ok: true, width: 10, height: 10 }, 0],
    [{ ok: true, width: 10, height: 10, missingPictures: 3 }, 3],
    [{ ok: true, width: 10, height: 10, missingPictures: -2 }, 0],
    [{ ok: true, width: 10, height: 10, missingPictures: 1.5 }, 0],
    [{ ok: true, width: 10, height: 10, missingPictures: "7" }, 0],
  ])("a ready report of %j answers %i missing pictures", async (ready, missing) => {
    const h = await harness();
    const running = h.exporter.runMoodboardExport(request({ format: "pdf" }));
    await flush();
    h.report(ready);
    expect(await running).toMatchObject({ ok: true, missingPictures: missing });
  });

  it("a failing write after the user chose to replace a file leaves the old file as it was", async () => {
    const h = await harness();
    const { mkdirSync } = await import("node:fs");
    // The folder has to be made here because the old file is put in place before the exporter
    // runs.
    mkdirSync(join(h.root, "out"), { recursive: true });
    writeFileSync(h.target!, "the good picture");
    h.write.fail = true;
    const running = h.exporter.runMoodboardExport(request());
    await flush();
    h.report({ ok: true, width: 10, height: 10 });
    await flush();
    await h.clock.advance(50);
    expect((await running).ok).toBe(false);
    // The failure is at the rename, the step that would put the new file in the old one's place,
    // so the old content must still be readable in full.
    expect(readFileSync(h.target!, "utf8")).toBe("the good picture");
  });
});
