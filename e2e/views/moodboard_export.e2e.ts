// Exporting a board in the real host, backend and shell: the Export menu saves the board, the
// host's hidden export window lays it out, and the file is written where the (scripted) save
// dialog says; a cancel leaves "Saved" and no file; a board past 8,192 pixels comes out scaled.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, pageScript, repoRoot, screenshotTo, until, waitFor } from "../harness.js";
import { hex, openMoodboardView, seededStateRoot, tempFolders } from "./moodboard_harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});
const temp = tempFolders(cleanups);

const note = (n: number, x: number, y: number, w: number, h: number, color: string) => ({
  id: hex(n),
  kind: "note",
  name: "",
  x,
  y,
  w,
  h,
  z: n,
  locked: false,
  text: "",
  color,
});

/** The MediaBox of a one-page PDF, in points. */
function mediaBoxes(pdf: Buffer): number[][] {
  return [...pdf.toString("latin1").matchAll(/\/MediaBox\s*\[\s*([\d.\s-]+)\]/g)].map((m) =>
    m[1]!.trim().split(/\s+/).map(Number),
  );
}

describe("exporting a moodboard", () => {
  it("writes PNG and PDF files of the laid-out size, and a cancel writes nothing", async () => {
    const stateRoot = await seededStateRoot(temp, "mbx");
    const out = temp("ivrel-mbx-out-");
    const dialogs = join(stateRoot, "dialogs.json");
    const [png, pdf, big, wide] = ["board.png", "board.pdf", "big.png", "wide.pdf"].map((n) =>
      join(out, n),
    ) as [string, string, string, string];
    writeFileSync(
      dialogs,
      JSON.stringify({
        answers: [
          { kind: "save", path: png },
          { kind: "save", path: pdf },
          { kind: "save", path: null },
          { kind: "save", path: big },
          { kind: "save", path: wide },
        ],
      }),
    );
    const run = await composeTestHost({ stateRoot, cleanups, env: { IVREL_TEST_DIALOGS: dialogs } });
    const { js, shot, F, W, text, waitText, call } = await openMoodboardView(run.main, 30_000);
    await waitText("status", "Saved");
    const save = async (items: unknown[]) => {
      const board = (await call<{ boards: { id: string; revision: number }[] }>("GET", "/api/moodboards"))
        .boards[0]!;
      await call("PUT", `/api/moodboards/${board.id}`, {
        name: "Moodboard",
        revision: board.revision,
        document: { version: 1, viewport: { x: 0, y: 0, zoom: 1 }, items },
      });
      // The old document answers every probe until the new one replaces it: mark it, and wait for a fresh one.
      await js(`(${W}.__beforeReload = true, ${W}.location.reload(), true)`);
      await waitFor(
        () =>
          js<number>(`${W}.__beforeReload ? 0 : ${F}.querySelectorAll("#world .mb-item").length`)
            .catch(() => 0)
            // Items far off screen are not drawn on the canvas.
            .then((n) => n === 1),
        15_000,
      );
      await waitText("status", "Saved");
    };
    const exportAs = async (format: "png" | "pdf") => {
      await js(`(${F}.getElementById("exportBtn").click(), true)`);
      await js(`(${F}.querySelector('#exportMenu [data-export="${format}"]').click(), true)`);
    };

    await save([note(1, 0, 0, 100, 50, "#2060c0")]);
    await exportAs("png");
    await waitFor(async () => (await text("toast")) === "Exported board.png", 40_000);
    expect(await text("status")).toBe("Saved");
    const picture = sharp(readFileSync(png));
    expect(await picture.metadata()).toMatchObject({ width: 196, height: 146 });
    const { data, info } = await picture.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    expect(at(98, 90)).toEqual([0x20, 0x60, 0xc0]);
    // The canvas is the export's colour for the app's theme.
    const theme = await js<string>(`${F}.documentElement.getAttribute("data-theme") || "dark"`);
    const canvas: Record<string, number[]> = {
      dark: [0x14, 0x13, 0x11],
      "derur-irir": [0x17, 0x14, 0x11],
      fable: [0xe8, 0xe0, 0xd6],
      light: [0xef, 0xec, 0xe6],
    };
    expect(at(10, 10)).toEqual(canvas[theme]);

    await exportAs("pdf");
    await waitFor(async () => (await text("toast")) === "Exported board.pdf", 40_000);
    const boxes = mediaBoxes(readFileSync(pdf));
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.slice(2).map(Math.round)).toEqual([147, 110]);

    await exportAs("png");
    await waitFor(async () => !(await js<boolean>(`${F}.getElementById("exportBtn").disabled`)), 40_000);
    expect(await text("status")).toBe("Saved");
    expect(readdirSync(out).sort()).toEqual(["board.pdf", "board.png"]);

    await save([note(1, 0, 0, 100, 50, "#2060c0"), note(2, 9804, 4854, 100, 50, "#c04020")]);
    await exportAs("png");
    await waitFor(async () => (await text("toast")) === "Exported big.png", 60_000);
    const scaled = sharp(readFileSync(big));
    expect(await scaled.metadata()).toMatchObject({ width: 8192, height: 4096 });
    await shot("moodboard-export-done.png");

    // A page past what PDF readers open is printed scaled onto one page of at most 14,400 pt.
    await save([note(1, 0, 0, 100, 50, "#2060c0"), note(2, 29_804, 1_854, 100, 50, "#c04020")]);
    await exportAs("pdf");
    await waitFor(async () => (await text("toast")) === "Exported wide.pdf", 60_000);
    const [page, ...more] = mediaBoxes(readFileSync(wide));
    expect(more).toEqual([]);
    // 30,000 × 2,000 at a scale of 0.64: the rounding to micrometres adds no point.
    expect(page!.slice(2)).toEqual([14_400, 960]);
  });
});

describe("exporting a board of many pictures", () => {
  it("draws every picture of a PDF, and an answer names the pictures that could not be loaded", async () => {
    let library = "";
    const stateRoot = await seededStateRoot((prefix) => {
      const dir = temp(prefix);
      if (prefix.includes("-lib-")) library = dir;
      return dir;
    }, "mbm");
    const out = temp("ivrel-mbm-out-");
    const dialogs = join(stateRoot, "dialogs.json");
    writeFileSync(
      dialogs,
      JSON.stringify({
        answers: [
          { kind: "save", path: join(out, "many.pdf") },
          { kind: "save", path: join(out, "gaps.pdf") },
        ],
      }),
    );
    const run = await composeTestHost({ stateRoot, cleanups, env: { IVREL_TEST_DIALOGS: dialogs } });
    const { js, shot, F, W, text, waitText, call } = await openMoodboardView(run.main, 30_000);
    await waitText("status", "Saved");
    const { boards, library_id: libraryId } = await call<{
      boards: { id: string; revision: number }[];
      library_id: string;
    }>("GET", "/api/moodboards");
    const board = boards[0]!;
    // Distinct pictures, so none is answered from another's bytes.
    const count = 240;
    const mediaIds = await js<string[]>(`(async () => {
      const w = ${W};
      const base = w.ivrelRuntime.backendUrl.replace(/\\/+$/, "");
      const ids = [];
      for (let i = 0; i < ${count}; i++) {
        const canvas = new OffscreenCanvas(160, 120);
        const g = canvas.getContext("2d");
        g.fillStyle = "hsl(" + (i * 37) % 360 + " 60% 50%)"; g.fillRect(0, 0, 160, 120);
        g.fillStyle = "#fff"; g.fillText(String(i), 10, 20);
        const form = new w.FormData();
        form.append("file", new w.File([await canvas.convertToBlob({ type: "image/png" })], "p" + i + ".png", { type: "image/png" }));
        const r = await w.fetch(base + "/api/moodboards/${board.id}/media", { method: "POST", headers: { "X-Ivrel-Library-Id": ${JSON.stringify(libraryId)} }, body: form });
        ids.push((await r.json()).media.id);
      }
      return ids;
    })()`);
    expect(new Set(mediaIds).size).toBe(count);
    const picture = (n: number, mediaId: string) => ({
      id: hex(n + 1),
      kind: "image",
      name: `p${n}.png`,
      mediaId,
      x: (n % 20) * 170,
      y: Math.floor(n / 20) * 130,
      w: 160,
      h: 120,
      z: n + 1,
      locked: false,
    });
    const saved = await call<{ ok: boolean }>("PUT", `/api/moodboards/${board.id}`, {
      name: "Moodboard",
      revision: board.revision,
      document: {
        version: 1,
        viewport: { x: 0, y: 0, zoom: 1 },
        items: mediaIds.map((id, n) => picture(n, id)),
      },
    });
    expect(saved.ok).toBe(true);
    // The page takes the saved board as it loads again.
    await js(`(${W}.__beforeReload = true, ${W}.location.reload(), true)`);
    await waitFor(
      () =>
        js<boolean>(`!${W}.__beforeReload && ${F}.getElementById("status")?.textContent === "Saved"`).catch(
          () => false,
        ),
      30_000,
    );
    const exportPdf = async () => {
      await js(`(${F}.getElementById("exportBtn").click(), true)`);
      await js(`(${F}.querySelector('#exportMenu [data-export="pdf"]').click(), true)`);
    };

    await exportPdf();
    await waitFor(async () => (await text("toast")).startsWith("Exported many.pdf"), 120_000);
    expect(await text("toast")).toBe("Exported many.pdf");

    // One picture's stored file goes missing behind the board's back: the file is still written,
    // and the page says what is missing.
    const stored = readdirSync(library, { recursive: true, encoding: "utf8" })
      .filter((p) => /(^|[\\/])moodboards[\\/]media[\\/]/.test(p) && !p.endsWith(".thumb.webp"))
      .sort();
    const hash = basename(stored[0]!).slice(0, 64);
    for (const file of stored.filter((p) => basename(p).startsWith(hash))) rmSync(join(library, file));
    await exportPdf();
    await waitFor(async () => (await text("toast")).startsWith("Exported gaps.pdf"), 120_000);
    expect(await text("toast")).toBe(
      "Exported gaps.pdf, but 1 picture could not be loaded and shows as “Image unavailable”.",
    );
    expect(await text("status")).toBe("Saved");
    await shot("moodboard-export-missing-pictures.png");
  });
});

describe("the export page", () => {
  it("draws a picture it cannot load as a placeholder, and refuses a backend address off loopback before any request", async () => {
    const made: string[] = [];
    const stateRoot = await seededStateRoot((prefix) => {
      const dir = temp(prefix);
      made.push(dir);
      return dir;
    }, "mbp");
    const library = made.find((dir) => dir.includes("-lib-"))!;
    const run = await composeTestHost({ stateRoot, cleanups });
    const { js, W, waitText, call } = await openMoodboardView(run.main, 30_000);
    await waitText("status", "Saved");
    const { boards, library_id: libraryId } = await call<{
      boards: { id: string; revision: number }[];
      library_id: string;
    }>("GET", "/api/moodboards");
    const board = boards[0]!;
    const mediaId = await js<string>(`(async () => {
      const w = ${W};
      const canvas = new OffscreenCanvas(64, 48);
      const g = canvas.getContext("2d");
      g.fillStyle = "#3f6e8c"; g.fillRect(0, 0, 64, 48);
      const form = new w.FormData();
      form.append("file", new w.File([await canvas.convertToBlob({ type: "image/png" })], "lost.png", { type: "image/png" }));
      const r = await w.fetch(w.ivrelRuntime.backendUrl.replace(/\\/+$/, "") + "/api/moodboards/${board.id}/media", { method: "POST", headers: { "X-Ivrel-Library-Id": ${JSON.stringify(libraryId)} }, body: form });
      return (await r.json()).media.id;
    })()`);
    const picture = (n: number, name: string, x: number) => ({
      id: hex(n),
      kind: "image",
      name,
      mediaId,
      x,
      y: 0,
      w: 200,
      h: 150,
      z: n,
      locked: false,
    });
    const saved = await call<{ ok: boolean }>("PUT", `/api/moodboards/${board.id}`, {
      name: "Moodboard",
      revision: board.revision,
      document: {
        version: 1,
        viewport: { x: 0, y: 0, zoom: 1 },
        items: [picture(1, "Lost.png", 0), picture(2, "", 240)],
      },
    });
    expect(saved.ok).toBe(true);
    // The stored picture goes missing behind the board's back.
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
      );
    const stored = walk(library).filter((p) => /[\\/]moodboards[\\/]media[\\/]/.test(p));
    expect(stored.length).toBeGreaterThan(0);
    for (const file of stored) rmSync(file);

    const backendUrl = (await js<string>(`${W}.ivrelRuntime.backendUrl`)).replace(/\/+$/, "");
    let lastWindow: DesktopWindow | null = null;
    const open = async (address: string) => {
      const made = await run.platform.createWindow({
        kind: "offscreen",
        width: 800,
        height: 600,
        backgroundColor: "#141311",
        bridge: true,
        title: "Moodboard export",
      });
      if (!made.ok) throw new Error(made.error);
      cleanups.push(() => made.window.close().then(() => undefined));
      const query = new URLSearchParams({ boardId: board.id, libraryId, backendUrl: address, theme: "dark" });
      const loaded = await made.window.loadPage("moodboard_export", { query: query.toString() });
      if (!loaded.ok) throw new Error(loaded.error);
      const page = pageScript(made.window);
      lastWindow = made.window;
      // The page's outcome, from its timeline, and every request it made.
      return (await until(
        () =>
          page<{ outcome: string; detail: unknown; requests: string[]; missing: string[] } | false>(`(() => {
            const mark = performance.getEntriesByName("moodboard-export-ready")[0] ?? performance.getEntriesByName("moodboard-export-failed")[0];
            if (!mark) return false;
            return {
              outcome: mark.name,
              detail: mark.detail,
              requests: performance.getEntriesByType("resource").filter((e) => e.initiatorType === "fetch").map((e) => new URL(e.name).pathname),
              missing: [...document.querySelectorAll(".mbx-missing")].map((e) => e.textContent),
            };
          })()`),
        30_000,
      )) as { outcome: string; detail: unknown; requests: string[]; missing: string[] };
    };

    const drawn = await open(backendUrl);
    expect(drawn).toMatchObject({
      outcome: "moodboard-export-ready",
      detail: { width: 536, height: 246 },
      missing: ["Image unavailable: Lost.png", "Image unavailable: Reference"],
    });
    expect(drawn.requests).toContain(`/api/moodboards/${board.id}`);
    await screenshotTo(lastWindow!)("moodboard-export-page-missing.png");

    const port = new URL(backendUrl).port;
    for (const address of [`http://example.com:${port}`, `${backendUrl}/api`, `http://127.0.0.2:${port}`]) {
      const refused = await open(address);
      expect([address, refused]).toEqual([
        address,
        {
          outcome: "moodboard-export-failed",
          detail: { error: "Invalid moodboard export initialization" },
          requests: [],
          missing: [],
        },
      ]);
    }
  });
});

describe("italic notes", () => {
  it("are drawn slanted on the board and in its PNG export", async () => {
    const stateRoot = await seededStateRoot(temp, "mbi");
    const out = temp("ivrel-mbi-out-");
    const file = join(out, "italic.png");
    const dialogs = join(stateRoot, "dialogs.json");
    writeFileSync(dialogs, JSON.stringify({ answers: [{ kind: "save", path: file }] }));
    const run = await composeTestHost({ stateRoot, cleanups, env: { IVREL_TEST_DIALOGS: dialogs } });
    const { js, F, W, text, waitText, call } = await openMoodboardView(run.main, 30_000);
    await waitText("status", "Saved");
    // The same words twice, side by side, the second in italic.
    const words = { text: "Quiet light, warm clay", fontSize: 28, color: "#f3e6c8" };
    const items = [
      { ...note(1, 0, 0, 320, 160, words.color), ...words },
      { ...note(2, 360, 0, 320, 160, words.color), ...words, italic: true },
    ];
    const board = (await call<{ boards: { id: string; revision: number }[] }>("GET", "/api/moodboards"))
      .boards[0]!;
    await call("PUT", `/api/moodboards/${board.id}`, {
      name: "Moodboard",
      revision: board.revision,
      document: { version: 1, viewport: { x: 40, y: 80, zoom: 1 }, items },
    });
    await js(`(${W}.__beforeReload = true, ${W}.location.reload(), true)`);
    await waitFor(
      () =>
        js<number>(`${W}.__beforeReload ? 0 : ${F}.querySelectorAll("#world .mb-item").length`)
          .catch(() => 0)
          .then((n) => n === 2),
      15_000,
    );
    await waitText("status", "Saved");
    await js(`${F}.fonts.ready.then(() => true)`);
    await run.main.waitForFrames(3);

    /** How many pixels of the two notes' texts differ: none when italic comes out upright. */
    const differing = async (png: Buffer, boxes: { x: number; y: number; w: number; h: number }[]) => {
      const [a, b] = await Promise.all(
        boxes.map((r) =>
          sharp(png)
            .extract({
              left: Math.round(r.x),
              top: Math.round(r.y),
              width: Math.round(r.w),
              height: Math.round(r.h),
            })
            .removeAlpha()
            .raw()
            .toBuffer(),
        ),
      );
      let n = 0;
      for (let i = 0; i < a!.length; i += 3)
        if (Math.max(...[0, 1, 2].map((c) => Math.abs(a![i + c]! - b![i + c]!))) > 48) n += 1;
      return n;
    };

    // On the board: the text boxes as the window draws them.
    const boxes = await js<{ x: number; y: number; w: number; h: number }[]>(`(() => {
      const frame = document.getElementById("view-moodboard").getBoundingClientRect();
      return [...${F}.querySelectorAll("#world .mb-item .mb-note-text")].map((t) => {
        const r = t.getBoundingClientRect();
        return { x: frame.left + r.left, y: frame.top + r.top, w: r.width, h: r.height };
      });
    })()`);
    expect(boxes).toHaveLength(2);
    const capture = await run.main.capturePng();
    if (!capture.ok) throw new Error(capture.error);
    const scale = (await sharp(capture.png).metadata()).width! / (await js<number>("innerWidth"));
    const common = {
      w: Math.min(boxes[0]!.w, boxes[1]!.w) * scale,
      h: Math.min(boxes[0]!.h, boxes[1]!.h) * scale,
    };
    const onBoard = await differing(
      capture.png,
      boxes.map((r) => ({ x: r.x * scale, y: r.y * scale, ...common })),
    );
    expect(onBoard).toBeGreaterThan(150);

    // In the export: the same two notes, 48 px in from the board's edge.
    await js(`(${F}.getElementById("exportBtn").click(), true)`);
    await js(`(${F}.querySelector('#exportMenu [data-export="png"]').click(), true)`);
    await waitFor(async () => (await text("toast")) === "Exported italic.png", 40_000);
    const exported = readFileSync(file);
    const inExport = await differing(exported, [
      { x: 48 + 8, y: 48 + 30, w: 300, h: 120 },
      { x: 48 + 360 + 8, y: 48 + 30, w: 300, h: 120 },
    ]);
    expect(inExport).toBeGreaterThan(150);
    writeFileSync(join(repoRoot, "test-artifacts", "moodboard-export-italic.png"), exported);
  });
});
