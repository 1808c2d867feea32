// The export bench's run, in the real host, backend and shell with scripted save answers:
// each export timed from the bridge call to the file written, and beside it, on the same
// laid-out page in a window of the same hidden browser, the page's own time to ready and the
// layer's capture or print alone.
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { composeTestHost, pageScript, until } from "../e2e/harness.js";
import { hex, openMoodboardView, seededStateRoot, tempFolders } from "../e2e/views/moodboard_harness.js";
import { pdfPlan, pngPlan } from "../host/moodboard/export.js";

/**
 * A missing, zero or non-numeric argument becomes 1, so every median below has at least one value.
 */
const rounds = Math.max(1, Number(process.argv[2]) || 1);
/**
 * Filled by the temporary folders and the test host as they are set up, and emptied in the finally
 * block at the end.
 */
const cleanups: (() => Promise<void> | void)[] = [];
const temp = tempFolders(cleanups);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

interface Row {
  board: string;
  format: "png" | "pdf";
  exportMs: number;
  /**
   * Counted from the export page's own time origin to its ready mark, so creating the window is
   * not included.
   */
  readyMs: number;
  /**
   * Time for the print, or for the zoom, resize, pause and capture of a PNG, counted from when the
   * ready mark was seen.
   */
  outputMs: number;
  bytes: number;
}

try {
  const stateRoot = await seededStateRoot(temp, "bench-mbx");
  const out = temp("ivrel-bench-mbx-out-");
  // Two boards times two formats make four exports a round, so 3 rounds need 12 answers. Each has
  // its own path, so no export overwrites another.
  const answers = Array.from({ length: 4 * rounds }, (_, i) => ({ kind: "save", path: join(out, `e${i}`) }));
  const dialogs = join(stateRoot, "dialogs.json");
  // The host is told of this file through its environment, so it must exist before the host is
  // composed.
  writeFileSync(dialogs, JSON.stringify({ answers }));
  const run = await composeTestHost({ stateRoot, cleanups, env: { IVREL_TEST_DIALOGS: dialogs } });
  const { js, W, waitText, call } = await openMoodboardView(run.main, 30_000);
  // Waits until the view reports its board as saved before listing the boards, since the code
  // below takes the first one.
  await waitText("status", "Saved");
  const { boards, library_id: libraryId } = await call<{
    boards: { id: string; revision: number }[];
    library_id: string;
  }>("GET", "/api/moodboards");
  const board = boards[0]!;

  // 200 distinct pictures of 2,048 × 1,536, made and uploaded by the frame through the guard.
  const media = await js<{ id: string }[]>(`(async () => {
    const w = ${W};
    const base = (w.ivrelRuntime?.backendUrl || "").replace(/\\/+$/, "");
    const made = [];
    for (let i = 0; i < 200; i++) {
      const canvas = new OffscreenCanvas(2048, 1536);
      const g = canvas.getContext("2d");
      const fill = g.createLinearGradient(0, 0, 2048, 1536);
      fill.addColorStop(0, "hsl(" + (i * 37) % 360 + " 60% 45%)");
      fill.addColorStop(1, "hsl(" + (i * 37 + 120) % 360 + " 50% 30%)");
      g.fillStyle = fill; g.fillRect(0, 0, 2048, 1536);
      g.fillStyle = "#fff"; g.font = "400px sans-serif"; g.fillText(String(i), 200, 900);
      const form = new w.FormData();
      form.append("file", new w.File([await canvas.convertToBlob({ type: "image/png" })], "p" + i + ".png", { type: "image/png" }));
      const r = await w.fetch(base + "/api/moodboards/${board.id}/media", { method: "POST", headers: { "X-Ivrel-Library-Id": ${JSON.stringify(libraryId)} }, body: form });
      const answer = await r.json();
      if (!answer.ok) throw new Error("upload " + i + ": " + JSON.stringify(answer));
      made.push({ id: answer.media.id });
    }
    return made;
  })()`);
  // 20 × 10 cells over 6,000 × 4,000.
  const pictures = media.map((m, i) => ({
    id: hex(i + 1),
    kind: "image",
    name: `p${i}.png`,
    mediaId: m.id,
    x: Math.round(((i % 20) * (5904 - 280)) / 19),
    y: Math.round((Math.floor(i / 20) * (3904 - 210)) / 9),
    w: 280,
    h: 210,
    z: i,
    locked: false,
  }));
  const note = (n: number, x: number, y: number) => ({
    id: hex(n),
    kind: "note",
    name: "Note",
    text: "A note in the far corner",
    x,
    y,
    w: 240,
    h: 180,
    z: n,
    locked: false,
    color: "#f6e7a6",
  });
  // The far note ends at 9,664 + 240 = 9,904 by 4,724 + 180 = 4,904, which is 96 short of 10,000 ×
  // 5,000. The picture grid keeps the same distance: its last picture ends at 5,904 by 3,904 of
  // 6,000 × 4,000.
  const notes = [note(1, 0, 0), note(2, 9_664, 4_724)];

  // Replaces the whole item list of the board. The revision is read just before the save, because
  // the one listed at the start may be out of date once the board has been saved again.
  const put = async (items: unknown[]) => {
    const { board: current } = await call<{ board: { revision: number } }>(
      "GET",
      `/api/moodboards/${board.id}`,
    );
    const saved = await call<{ ok: boolean }>("PUT", `/api/moodboards/${board.id}`, {
      name: "Moodboard",
      revision: current.revision,
      document: { version: 1, viewport: { x: 0, y: 0, zoom: 1 }, items },
    });
    if (!saved.ok) throw new Error(`save: ${JSON.stringify(saved)}`);
  };

  // The floor: the same page in a hidden window of the same browser, then the layer's output alone.
  const floor = async (format: "png" | "pdf") => {
    // A new window for each floor, so the ready time is that of a full page load and not of a page
    // already laid out.
    const made = await run.platform.createWindow({
      kind: "offscreen",
      width: 800,
      height: 600,
      backgroundColor: "#141311",
      bridge: true,
      title: "Moodboard export",
    });
    if (!made.ok) throw new Error(made.error);
    const window = made.window;
    try {
      const backendUrl = await js<string>(`${W}.ivrelRuntime.backendUrl`);
      const query = new URLSearchParams({
        boardId: board.id,
        libraryId,
        backendUrl,
        theme: "dark",
      }).toString();
      const loaded = await window.loadPage("moodboard_export", { query });
      if (!loaded.ok) throw new Error(loaded.error);
      const page = pageScript(window);
      type Mark = { ready: number; width: number; height: number; error?: string };
      // Evaluations fail while the page is still loading: those count as not yet.
      const mark = (await until(
        () =>
          page<Mark | false>(`(() => {
            const failed = performance.getEntriesByName("moodboard-export-failed")[0];
            if (failed) return { ready: failed.startTime, width: 0, height: 0, ...failed.detail };
            const m = performance.getEntriesByName("moodboard-export-ready")[0];
            return m ? { ready: m.startTime, ...m.detail } : false;
          })()`),
        30_000,
      )) as Mark | false;
      // mark is false when neither mark appeared within 30 seconds. A failed export page reports
      // its error through the detail of its own mark, so both cases stop the run.
      if (!mark || mark.error) throw new Error(`export page: ${mark ? mark.error : "not ready"}`);
      // The clock starts after the page is ready, so ready and output times do not overlap and can
      // be added for the ratio.
      const started = performance.now();
      if (format === "pdf") {
        // Sizes are rounded up so that a fractional edge is not cut: 6,000.4 becomes 6,001. The
        // plan comes from the host's own export module.
        const plan = pdfPlan(Math.ceil(mark.width), Math.ceil(mark.height));
        const printed = await window.printPdf({ printBackground: true, ...plan });
        if (!printed.ok) throw new Error(printed.error);
      } else {
        const plan = pngPlan(Math.ceil(mark.width), Math.ceil(mark.height));
        // Zoom and window size are set together from the plan, so that the scaled board fills
        // exactly the clip captured below. The 50 ms pause that follows gives the page time to lay
        // out again and is part of the output time.
        await window.setZoom(plan.scale);
        await window.setContentSize(plan.width, plan.height);
        await new Promise((r) => setTimeout(r, 50));
        const shot = await window.capturePng({
          clip: { x: 0, y: 0, width: plan.width, height: plan.height },
        });
        if (!shot.ok) throw new Error(shot.error);
      }
      return { readyMs: mark.ready, outputMs: performance.now() - started };
    } finally {
      // Closes the window on failure as well, so hidden windows do not pile up over the rounds.
      await window.close();
    }
  };

  const rows: Row[] = [];
  // Index of the next scripted save answer. It must advance once per export, in the order the
  // exports run: with one round, the pictures use e0 for PNG and e1 for PDF, and the notes e2 and
  // e3.
  let answer = 0;
  for (const [label, items] of [
    ["200 pictures, 6,000 × 4,000", pictures],
    ["2 notes, 10,000 × 5,000", notes],
  ] as const) {
    await put(items as unknown[]);
    for (const format of ["png", "pdf"] as const) {
      for (let r = 0; r < rounds; r++) {
        const path = answers[answer++]!.path;
        // Timed inside the app's page, so the cost of sending this script to the page and its
        // result back is left out.
        const timed = await js<{ ms: number; answer: Record<string, unknown> }>(`(async () => {
          const t = performance.now();
          const answer = await window.ivrel.moodboardExport({ boardId: ${JSON.stringify(board.id)}, libraryId: ${JSON.stringify(libraryId)}, format: "${format}", theme: "dark" });
          return { ms: performance.now() - t, answer };
        })()`);
        if (timed.answer.ok !== true) throw new Error(`export: ${JSON.stringify(timed.answer)}`);
        const floors = await floor(format);
        // statSync throws when nothing was written at the scripted path, so a row exists only for
        // a file that is really there.
        rows.push({ board: label, format, exportMs: timed.ms, ...floors, bytes: statSync(path).size });
      }
    }
  }

  const ms = (v: number) => `${(v / 1000).toFixed(2)} s`;
  console.log(
    `moodboard export, median of ${rounds} (bridge call to file written; floors in the same browser)`,
  );
  for (const board of new Set(rows.map((r) => r.board)))
    for (const format of ["png", "pdf"] as const) {
      const of = rows.filter((r) => r.board === board && r.format === format);
      const exportMs = median(of.map((r) => r.exportMs));
      const readyMs = median(of.map((r) => r.readyMs));
      const outputMs = median(of.map((r) => r.outputMs));
      // With an export of 3.6 s, ready 2 s and output 1 s, the ratio is 3.6 / 3 = 1.20 and ready
      // is 10% of the limit. The file size is that of the first round.
      console.log(
        `  ${board}, ${format.toUpperCase()}: export ${ms(exportMs)}; floor ready ${ms(readyMs)} + ${format === "pdf" ? "print" : "capture"} ${ms(outputMs)} = ${ms(readyMs + outputMs)}; ratio ${(exportMs / (readyMs + outputMs)).toFixed(2)}; ready ${((readyMs / 20_000) * 100).toFixed(0)}% of the 20 s limit; ${(of[0]!.bytes / 1e6).toFixed(1)} MB`,
      );
    }
} finally {
  // Last set up goes first, so the host is taken down before the folders it was started on.
  for (const cleanup of cleanups.reverse()) await cleanup();
}
