// The shell at ordinary window sizes, with the sidebar and the inspector open, on a
// library with pictures: nothing in the top bar or the filter bar covers anything else,
// and no control is squeezed out of sight. Screenshots of each size go to test-artifacts/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, repoRoot, until, waitFor } from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;

async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function shot(name: string) {
  await new Promise((r) => setTimeout(r, 500));
  const png = await main.capturePng();
  if (!png.ok) throw new Error(png.error);
  mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  writeFileSync(join(repoRoot, "test-artifacts", name), png.png);
}

beforeAll(async () => {
  const stateRoot = temp("ivrel-layout-state-");
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const backend = await startTestBackend({ config: { stateRoot } });
  const made = await backend.call("POST", "/api/library/create", {
    body: { library_name: "Layout", library_location: temp("ivrel-layout-lib-") },
  });
  expect(made.status).toBe(200);
  const index = backend.context.libraries.current()!;
  const rows = [];
  for (let i = 0; i < 12; i++) {
    await sharp({
      create: {
        width: 320,
        height: 240,
        channels: 3,
        background: { r: 40 + i * 15, g: 120, b: 200 - i * 10 },
      },
    })
      .png()
      .toFile(join(index.path, "thumbnails", `t${i}.png`));
    rows.push({
      file_name: `picture_${i}.png`,
      thumb_name: `t${i}.png`,
      width: 320,
      height: 240,
      rating: i % 5,
    });
  }
  insertAssets(index.db, rows);
  await backend.close();
  const run = await composeTestHost({ stateRoot, cleanups });
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await until(
    () =>
      js<boolean>(
        `document.getElementById("view-setup")?.contentDocument?.querySelectorAll("#assetSpacer .tile[data-asset-id]").length === 12`,
      ),
    30_000,
  );
}, 90_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Boxes of the bars' controls, and of every filter chip that is shown. */
const LAYOUT = `(() => {
  const box = (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
  };
  const named = {};
  for (const s of ["#searchCluster", "#addAssetsBtn", ".topbar-title", "#filterChips", ".thumb-size", ".layout-toggle", "#sortChip", "#workspace"]) {
    const el = document.querySelector(s);
    if (el) named[s] = box(el);
  }
  const chips = [...document.querySelectorAll("#filterChips > .filter-chip")]
    .filter((c) => !c.hidden && getComputedStyle(c).display !== "none")
    .map((c) => ({ name: c.dataset.filter || c.id || c.className, ...box(c) }));
  return { named, chips };
})()`;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
}

/** What overlaps or leaves its row, in words; empty when the bars are tidy. */
async function untidy(): Promise<string[]> {
  const { named, chips } = await js<{ named: Record<string, Box>; chips: (Box & { name: string })[] }>(
    LAYOUT,
  );
  const faults: string[] = [];
  const before = (a: string, b: string) => {
    if (named[a]!.right > named[b]!.left + 0.5) faults.push(`${a} runs under ${b}`);
  };
  before(".topbar-title", "#searchCluster");
  before("#searchCluster", "#addAssetsBtn");
  before("#filterChips", ".thumb-size");
  before(".thumb-size", ".layout-toggle");
  before(".layout-toggle", "#sortChip");
  if (named["#searchCluster"]!.width < 220)
    faults.push(`the search field is ${named["#searchCluster"]!.width}px`);
  for (const chip of chips) {
    if (chip.width < 24) faults.push(`the ${chip.name} filter is squeezed to ${chip.width}px`);
    if (chip.right > named["#filterChips"]!.right + 0.5) faults.push(`the ${chip.name} filter is cut off`);
  }
  for (const s of ["#addAssetsBtn", "#sortChip"])
    if (named[s]!.right > named["#workspace"]!.right + 0.5) faults.push(`${s} leaves the content area`);
  return faults;
}

describe("the shell at ordinary sizes, with the sidebar and the inspector open", () => {
  it.each([
    [1280, 800],
    [1440, 900],
    [1920, 1080],
  ])(
    "keeps the top bar and the filter bar tidy at %i × %i, with and without an active filter",
    async (width, height) => {
      await main.setBounds({ width, height });
      await until(() => js<boolean>(`Math.abs(innerWidth - ${width}) < 40`));
      if ((await js(`document.documentElement.dataset.fableRail`)) !== "open")
        await js(`(document.getElementById("railToggle").click(), true)`);
      await new Promise((r) => setTimeout(r, 700));
      await shot(`shell-layout-${width}x${height}.png`);
      expect(await untidy()).toEqual([]);

      await js(`(document.querySelector('.filter-chip[data-filter="rating"]').click(), true)`);
      await until(() => js<boolean>(`!!document.querySelector('.filter-option[data-search="4 stars"]')`));
      await js(`(document.querySelector('.filter-option[data-search="4 stars"]').click(), true)`);
      await js(`(document.querySelector('.filter-chip[data-filter="rating"]').click(), true)`);
      await until(() => js<boolean>(`document.getElementById("filterResetChip").hidden === false`));
      await new Promise((r) => setTimeout(r, 400));
      await shot(`shell-layout-${width}x${height}-filtered.png`);
      expect(await untidy()).toEqual([]);
      await js(`(document.getElementById("filterResetChip").click(), true)`);
      await until(() => js<boolean>(`document.getElementById("filterResetChip").hidden === true`));
    },
  );
});
