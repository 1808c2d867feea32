// Collection import in the real host with its real backend: a folder chosen
// from the Add assets menu goes through storage, sync, the found and pictures
// steps and the apply to the receipt, and its pictures are in the library;
// the window docks as a card that turns into the receipt; Escape in the grid closes it and
// "Last import" reopens it; files dropped on the grid are imported, stopped while the apply
// is being asked for, reviewed in the card's details and finished by Continue.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import type { DesktopWindow } from "../../host/platform/types.js";
import { reloadPage, until, waitFor } from "../harness.js";
import { type PageDriver, pageDriver } from "../page_driver.js";
import { importWindowKit, startStudioHost } from "./window_kit.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let backendUrl = "";
let libraryFolder = "";
let backendPid = () => 0;
const root = mkdtempSync(join(tmpdir(), "ivrel-import-e2e-"));
cleanups.push(() => rmSync(root, { recursive: true, force: true }));
const shoot = join(root, "Shoot");
const drops = join(root, "Drops");

const { js, overlayState, press, textOf, saveShot, backend } = importWindowKit(() => ({
  window: main,
  backendUrl,
}));
const footer = () =>
  js<string[]>(`[...document.querySelectorAll(".ci-footer button")].map((b) => b.textContent)`);
const gridWindow = `document.getElementById("view-setup").contentWindow`;
const receiptMarked = () =>
  js<boolean>(`${gridWindow}.document.documentElement.hasAttribute("data-ci-receipt-visible")`);
const gridEscape = () =>
  js(
    `(() => { const w = ${gridWindow}; w.document.dispatchEvent(new w.KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })); return true; })()`,
  );

/** Rows the import has written so far, read from the library file, which a paused writer does not lock. */
function importedRows(): () => number {
  const db = new Database(join(libraryFolder, "index.sqlite"), { readonly: true });
  cleanups.push(() => {
    db.close();
  });
  const rows = db.prepare("SELECT COUNT(*) AS n FROM import_items");
  return () => (rows.get() as { n: number }).n;
}

/** Whether a request to the backend's port waits unread in the kernel (the backend is paused). */
function requestWaiting(port: number): boolean {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  return readFileSync("/proc/net/tcp", "utf8")
    .split("\n")
    .slice(1)
    .some((line) => {
      const [, address, , , queues] = line.trim().split(/\s+/);
      return address === local && Number.parseInt(queues?.split(":")[1] ?? "0", 16) > 0;
    });
}

async function picture(path: string, hue: number, size = 320): Promise<void> {
  const r = 60 + ((hue * 37) % 170);
  const g = 70 + ((hue * 53) % 150);
  const b = 80 + ((hue * 71) % 140);
  await sharp({
    create: { width: size, height: Math.round(size * 0.75), channels: 3, background: { r, g, b } },
  })
    .png()
    .toFile(path);
}

function zipWithModel(path: string, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(`o ${name}\nv 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n`), `${name}.obj`);
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("end", () => {
      writeFileSync(path, Buffer.concat(chunks));
      // Saved long before the pictures, so only names pair them and the swatches find no model.
      utimesSync(path, new Date("2020-01-01"), new Date("2020-01-01"));
      resolve();
    });
    zip.outputStream.on("error", reject);
  });
}

beforeAll(async () => {
  mkdirSync(shoot);
  mkdirSync(drops);
  const models = ["oak_chair", "brass_lamp", "walnut_table"];
  for (const [i, name] of models.entries()) {
    await picture(join(shoot, `${name}.png`), i);
    await zipWithModel(join(shoot, `${name}.zip`), name);
  }
  for (let i = 0; i < 9; i += 1)
    await picture(join(shoot, `swatch_${String.fromCharCode(97 + i)}.png`), 10 + i);
  for (let i = 0; i < 60; i += 1)
    await picture(join(drops, `drop_${String(i).padStart(2, "0")}.png`), 40 + i, 640);

  const started = await startStudioHost({ root, cleanups, opens: [[shoot]] });
  backendUrl = started.backendUrl;
  backendPid = () => started.run.composed.backend.supervisor.backendProcess?.pid ?? 0;
  main = started.main;
  libraryFolder = started.libraryFolder;
  await reloadPage(
    main,
    `(() => { const w = document.getElementById("view-setup")?.contentWindow; return !!w && w.document.readyState === "complete" && !!w.ivrelGrid && !w.document.getElementById("emptyState").classList.contains("hidden") && !!window.ivrelCollection; })()`,
  );
}, 90_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("a folder from the Add assets menu", () => {
  it("goes through storage, sync and the found step to the receipt, into the library", async () => {
    await js(`(document.getElementById("addAssetsBtn").click(), true)`);
    await js(
      `([...document.querySelectorAll("#addAssetsMenu button")].find((b) => b.textContent.includes("Add folders")).click(), true)`,
    );
    await until(async () => (await overlayState()) === "storage", 20_000);
    expect(await textOf(".ci-title")).toBe("Where should the pictures live?");
    expect(await js(`document.querySelector('input[name="ci-mode"]:checked').value`)).toBe("copy");
    expect(await js(`document.getElementById("shellLayout").inert`)).toBe(true);
    await saveShot("import-storage.png");

    await press("storage-next");
    await until(async () => (await overlayState()) === "sync");
    expect(await textOf(".ci-title")).toBe("Should new pictures follow?");
    expect(await js(`document.querySelector('input[name="ci-sync"]:checked').value`)).toBe("once");
    await saveShot("import-sync.png");

    await press("sync-next");
    await until(async () => (await overlayState()) === "ready");
    expect(await js(`[...document.querySelectorAll(".ci-step")].map((e) => e.textContent)`)).toEqual([
      "1Found",
      "2Pictures",
    ]);
    await until(() =>
      js<boolean>(
        `document.querySelectorAll(".ci-picture.ci-preview-loaded, .ci-preview-loaded").length >= 6`,
      ),
    );
    await saveShot("import-found.png");

    // The swatches found no model: the pictures step asks about them.
    await press("next");
    expect(await textOf(".ci-title")).toBe("9 pictures have no model");
    await until(() => js<boolean>(`!document.querySelector(".ci-status-line")`));
    expect(await js(`document.querySelectorAll(".ci-sample .ci-picture").length`)).toBe(6);
    expect(await textOf(".ci-sample-more")).toBe("and 3 more");
    expect(await js(`document.querySelector('input[name="ci-unmatched"]:checked').value`)).toBe("bring");
    expect(await textOf(".ci-receipt-line")).toBe(
      "Adding 12 pictures · 3 connected to their models · copied into the library",
    );
    await saveShot("import-pictures.png");

    // What the grid shows each time it tells the shell it reset to All or drew a step.
    await js(`(() => {
      const w = ${gridWindow};
      const seen = (window.__gridSteps = []);
      window.addEventListener("message", (e) => {
        if (e.source !== w || !["ivrel:collectionShowAll", "ivrel:collectionGridUpdated", "ivrel:libraryChanged"].includes(e.data?.type)) return;
        const d = w.document;
        const line = d.getElementById("noMatches");
        seen.push({
          type: e.data.type,
          // The grid's own cards: the first row may be flying in over the shell meanwhile.
          tiles: w.ivrelGrid.list.grid.tileNodes.size,
          card: !d.getElementById("emptyState").classList.contains("hidden"),
          line: line.classList.contains("hidden") ? "" : line.textContent,
        });
      });
      return true;
    })()`);
    await press("apply");
    // Once the apply is answered the window is a card at the bottom of the library.
    await until(() => js<boolean>(`!!document.querySelector(".ci-overlay.ci-docked")`), 30_000);
    expect(await js(`document.getElementById("shellLayout").inert`)).toBe(false);
    expect(await js(`document.querySelector(".ci-dialog").getAttribute("role")`)).toBe("region");
    await until(async () => (await overlayState()) === "done", 30_000);
    expect(await js(`document.querySelector(".ci-receipt-headline").getAttribute("aria-label")`)).toBe(
      "12 pictures added",
    );
    expect(await textOf(".ci-receipt-counts")).toBe(
      "Studio · 3 connected to their models · 9 without a model",
    );
    await until(() =>
      js<boolean>(
        `[...document.querySelectorAll(".ci-import-receipt .ci-reel img")].every((i) => i.complete && i.naturalWidth > 0)`,
      ),
    );
    // The grid has no library jobs to offer smart features: the footer ends with Done.
    await until(
      async () =>
        (await js<string>(`document.querySelector(".ci-import-receipt").dataset.card`)) === "finished",
    );
    expect(await footer()).toEqual(["Done"]);
    expect(await receiptMarked()).toBe(true);
    const card = await js<{ bottom: number; width: number }>(
      `(() => { const r = document.querySelector(".ci-dialog").getBoundingClientRect(); return { bottom: innerHeight - r.bottom, width: r.width }; })()`,
    );
    expect(card.bottom).toBeCloseTo(24, 0);
    expect(card.width).toBeLessThanOrEqual(420);
    // The shell's counts follow the import's end (the library's path has capitals).
    await until(async () => (await textOf("#browseAssetCount")) === "12 assets", 10_000);
    expect(await textOf("#summaryItems")).toBe("12");
    await saveShot("import-result.png");

    // The empty library says the pictures are coming, then fills a row at a time before
    // the terminal step shows them all and the shell hears the end.
    type Seen = { type: string; tiles: number; card: boolean; line: string };
    await until(() => js<boolean>(`window.__gridSteps.some((s) => s.type === "ivrel:libraryChanged")`));
    const seen = await js<Seen[]>(`window.__gridSteps`);
    const updates = seen.filter((s) => s.type === "ivrel:collectionGridUpdated");
    expect(seen[0]).toEqual({
      type: "ivrel:collectionShowAll",
      tiles: 0,
      card: false,
      line: "Your pictures will appear here as they arrive.",
    });
    const columns = await js<number>(`${gridWindow}.ivrelGrid.drawing().geometry.gridMetrics().columns`);
    const growing = updates.slice(0, -1).map((s) => s.tiles);
    expect(growing.length).toBeGreaterThan(0);
    expect(growing[0]).toBeGreaterThan(0);
    for (const [k, tiles] of growing.entries()) {
      expect(tiles % columns).toBe(0);
      expect(tiles).toBeLessThan(12);
      if (k > 0) expect(tiles).toBeGreaterThanOrEqual(growing[k - 1]!);
    }
    expect(updates.every((s) => !s.card)).toBe(true);
    expect(updates.at(-1)?.tiles).toBe(12);

    const assets = (await backend("/api/assets?limit=50")) as { assets?: { file_name: string }[] };
    const names = (assets.assets ?? []).map((a) => a.file_name);
    expect(names).toHaveLength(12);
    expect(names[0]).toBe("walnut_table.png");
    const copies = readdirSync(join(libraryFolder, "files"), { recursive: true }).map(String);
    expect(copies.filter((f) => f.endsWith(".png"))).toHaveLength(12);

    // Escape in the grid closes the receipt, and the grid's mark follows.
    await gridEscape();
    await until(async () => (await overlayState()) === "");
    expect(await receiptMarked()).toBe(false);
    expect(await js(`document.getElementById("addAssetsLastImport").hidden`)).toBe(false);
    await js(`(document.getElementById("addAssetsLastImport").click(), true)`);
    await until(async () => (await overlayState()) === "done");
    expect(await js(`!!document.querySelector(".ci-overlay.ci-docked")`)).toBe(true);
    expect(await js(`document.querySelector(".ci-receipt-headline").getAttribute("aria-label")`)).toBe(
      "12 pictures added",
    );
    await until(receiptMarked);
    await js(
      `(document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true)`,
    );
    await until(async () => (await overlayState()) === "");
    // The floor's scenes and the homecoming's flight play on software graphics here.
  }, 150_000);
});

describe("files dropped on the grid", () => {
  it("are scanned, stopped while the apply is asked for, and finished by a row's Try again", async () => {
    const page = pageDriver(main);
    await js(
      `(() => { const d = document.getElementById("view-setup").contentDocument; const i = d.createElement("input"); i.type = "file"; i.multiple = true; i.id = "dropPicker"; i.hidden = true; d.body.append(i); return true; })()`,
    );
    const frame = page.frames().find((f) => f.url().endsWith("/setup.html"));
    const files = readdirSync(drops).map((f) => join(drops, f));
    await frame!.setInputFiles("#dropPicker", files);
    await js(`(() => {
      const w = document.getElementById("view-setup").contentWindow;
      const d = w.document;
      const data = new w.DataTransfer();
      for (const f of d.getElementById("dropPicker").files) data.items.add(f);
      const view = d.getElementById("libraryView");
      view.dispatchEvent(new w.DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
      view.dispatchEvent(new w.DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
      return true;
    })()`);
    await until(async () => (await overlayState()) === "storage", 20_000);
    await press("storage-next");
    // Files only: no sync question.
    await until(async () => (await overlayState()) === "ready");
    expect(await textOf(".ci-sources .ci-chip-label")).toBe("60 pictures");

    // The backend is paused as soon as part of the drop is in, and the page gets the apply's
    // answer, and so sends its stop, only then; the backend goes on once the stop waits at its
    // door. The stop lands inside the import however fast either side runs.
    const pid = backendPid();
    expect(pid).toBeGreaterThan(0);
    cleanups.push(() => {
      try {
        process.kill(pid, "SIGCONT");
      } catch {}
    });
    const rows = importedRows();
    const before = rows();
    await js(`(() => {
      const w = ${gridWindow};
      const fetch = w.fetch;
      let release;
      const released = new Promise((r) => (release = r));
      w.__releaseApply = () => (release(), true);
      w.fetch = async (url, init) => {
        const path = String(url);
        if (path.endsWith("/cancel")) w.__cancelSent = true;
        const answer = await fetch(url, init);
        if (path.endsWith("/apply")) await released;
        return answer;
      };
      return true;
    })()`);
    // Stop is pressed while the apply request is still out: the pending button says so.
    await js(`(() => {
      const apply = () => document.querySelector('.ci-dialog [data-ci-action="apply"]');
      apply().click();
      queueMicrotask(() => queueMicrotask(() => {
        document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
        window.__stopLabel = apply()?.textContent;
      }));
      return true;
    })()`);
    while (rows() === before) await sleep(5);
    process.kill(pid, "SIGSTOP");
    try {
      expect(await waitFor(() => js<string | undefined>("window.__stopLabel"))).toBe("Stopping…");
      await js(`${gridWindow}.__releaseApply()`);
      await waitFor(() => js<boolean>(`${gridWindow}.__cancelSent === true`));
      await waitFor(() => requestWaiting(Number(new URL(backendUrl).port)));
    } finally {
      process.kill(pid, "SIGCONT");
    }
    await until(async () => (await overlayState()) === "cancelled", 30_000);
    expect(await js(`!!document.querySelector(".ci-overlay.ci-docked")`)).toBe(true);
    const headline = await js<string>(
      `document.querySelector(".ci-receipt-headline").getAttribute("aria-label")`,
    );
    const added = Number(/^(\d+) of 60 added$/.exec(headline)?.[1]);
    expect(added).toBeGreaterThan(0);
    expect(added).toBeLessThan(60);
    expect(await textOf(".ci-receipt-reason")).toBe("the import stopped before the rest");
    expect(await footer()).toEqual(["Review details", "Later", `Continue · ${60 - added}`]);
    expect(await js(`document.querySelector(".ci-import-receipt").dataset.card`)).toBe("partial");
    await saveShot("import-stopped.png");

    // The details open inside the card; Escape in the grid closes them first.
    await press("review-result");
    await until(() => js<boolean>(`!!document.querySelector(".ci-dock-details")`));
    expect(await js(`document.querySelector(".ci-dialog").getAttribute("aria-label")`)).toBe(
      "Import details",
    );
    expect(await js(`[...document.querySelectorAll(".ci-dock-group")].map((g) => g.dataset.group)`)).toEqual([
      "added",
      "unfinished",
    ]);
    await saveShot("import-details.png");
    await gridEscape();
    await until(() => js<boolean>(`!document.querySelector(".ci-dock-details")`));
    expect(await overlayState()).toBe("cancelled");

    // The grid's library jobs offer smart features for the finished import.
    await js(`(() => {
      const jobs = ${gridWindow}.ivrelGrid.hooks.libraryJobs;
      jobs.smartOfferState = async () => ({ action: "start", pending: 60 });
      jobs.runSmartOffer = (action) => { jobs.ran = action; };
      return true;
    })()`);
    await press("continue");
    // The same card turns back into progress, carrying its photos.
    await until(() =>
      js<boolean>(
        `!!document.querySelector(".ci-overlay.ci-docked .ci-import-stage:not(.ci-import-receipt)") || !!document.querySelector('.ci-overlay[data-state="done"]')`,
      ),
    );
    if ((await overlayState()) === "applying") await saveShot("import-docked-progress.png");
    await until(async () => (await overlayState()) === "done", 30_000);
    const assets = (await backend("/api/assets?limit=200")) as { assets?: { file_name: string }[] };
    const names = (assets.assets ?? []).map((a) => a.file_name);
    expect(names).toHaveLength(72);
    expect(new Set(names).size).toBe(72);
    // A clean finish grows the card with the offer, which runs in the grid once the card is gone.
    await until(() => js<boolean>(`!!document.querySelector(".ci-smart-offer")`), 10_000);
    expect(await footer()).toEqual(["Not now", "Make them smart"]);
    expect(await textOf(".ci-smart-offer b")).toBe("Make them smart?");
    await saveShot("import-continued.png");
    await press("smart-start");
    await until(async () => (await overlayState()) === "");
    await until(() => js<boolean>(`${gridWindow}.ivrelGrid.hooks.libraryJobs.ran === "start"`));
    await until(async () => (await overlayState()) === "");
  });
});
