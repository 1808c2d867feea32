// The enrichment panel's reel in real Chromium, where its layout and motion are real: the
// tiles fit the reel's width, a full row moving up slides the whole track at full motion and
// ends with the row at rest, and at still motion nothing moves.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { builtPages, type LayerRun, repoRoot, startLayer, waitFor } from "../harness.js";

/**
 * Drives the reel on its own small page, bundled during setup and served from a copy of the built
 * pages. Tests call paint with the finished ids and the current one, then poll look, which returns
 * one snapshot of tiles, motion and sizes in this shape. The two tests share the page: the second
 * starts from the row the first left behind and switches the motion setting, so their order
 * matters.
 */
interface Look {
  tiles: string[];
  /**
   * Zero once six tiles fill the row.
   */
  slots: number;
  sliding: boolean;
  transform: string;
  tileWidth: number;
  reelWidth: number;
  gap: number;
}

let run: LayerRun;
let win: DesktopWindow;
/**
 * Made when the module loads, so afterAll can remove it even if setup fails early.
 */
const root = mkdtempSync(join(tmpdir(), "ivrel-reel-stage-"));
const pageFolder = join(root, "pages");

beforeAll(async () => {
  // Working on a copy keeps the stage page and its bundle out of the real build output.
  cpSync(builtPages, pageFolder, { recursive: true });
  cpSync(join(repoRoot, "e2e", "grid", "reel_stage.html"), join(pageFolder, "reel_stage.html"));
  // The bundle has to be written before the page is loaded below, as the page's script comes from
  // this folder.
  await esbuild.build({
    entryPoints: [join(repoRoot, "e2e", "grid", "reel_stage_page.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    outfile: join(pageFolder, "reel_stage.js"),
    logLevel: "warning",
  });
  run = await startLayer({}, { pageFolder });
  win = await run.open({ width: 1100, height: 760 });
  const loaded = await win.loadPage("reel_stage", {});
  if (!loaded.ok) throw new Error(loaded.error);
  // A finished load does not prove that the script has set its hook, so wait for the hook itself.
  await waitFor(() => run.evaluate<boolean>(win, "!!window.__reel"));
}, 60_000);

afterAll(async () => {
  await run?.stop();
  rmSync(root, { recursive: true, force: true });
});

const look = () => run.evaluate<Look>(win, "window.__reel.look()");
/**
 * The comma expression answers true, so whatever paint returns never has to be carried back to the
 * test.
 */
const paint = (visual: number[], current: number) =>
  run.evaluate(win, `(window.__reel.paint(${JSON.stringify(visual)}, ${current}), true)`);
const names = (ids: number[]) => ids.map((id) => `picture ${id}`);

describe("the enrichment reel", () => {
  it("fits six tiles to its width and slides a full row along as one conveyor", async () => {
    await paint([1, 2, 3, 4, 5], 6);
    await waitFor(async () => (await look()).tiles.length === 6 && !(await look()).sliding, 5000);
    const first = await look();
    expect(first.tiles).toEqual(names([1, 2, 3, 4, 5, 6]));
    expect(first.slots).toBe(0);
    // Six tiles share the width left by five gaps, rounded down to a hundredth so that they cannot
    // overflow. A 600 pixel reel with gaps of 8 gives 560 / 6, or 93.33.
    const fitted = Math.floor(((first.reelWidth - 5 * first.gap) / 6) * 100) / 100;
    expect(Math.abs(first.tileWidth - fitted)).toBeLessThan(0.02);

    // Going from 6 to 8 moves the row on by two: 1 and 2 leave while 7 and 8 arrive, so eight
    // tiles exist during the slide.
    await paint([1, 2, 3, 4, 5, 6, 7], 8);
    // Mid-slide the leaving tiles are still there, the new ones behind, the track moving.
    const during = await waitFor(async () => {
      // The flag and the tiles are taken from a single snapshot; two separate calls could straddle
      // the end of the slide.
      const now = await look();
      return now.sliding ? now : undefined;
    }, 3000);
    expect(during?.tiles).toEqual(names([1, 2, 3, 4, 5, 6, 7, 8]));
    // And it ends at rest, exactly the new row.
    const after = await waitFor(async () => {
      const now = await look();
      return !now.sliding && now.tiles.length === 6 ? now : undefined;
    }, 3000);
    expect(after?.tiles).toEqual(names([3, 4, 5, 6, 7, 8]));
    // No leftover offset may stay on the track, or the next slide would start from the wrong
    // place.
    expect(after?.transform).toBe("none");
    const png = await win.capturePng();
    // The picture is optional: a failed capture skips the file and does not fail the test.
    if (png.ok) {
      mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
      writeFileSync(join(repoRoot, "test-artifacts", "enrich-reel.png"), png.png);
    }
  });

  it("moves nothing at still motion", async () => {
    // The row still shows 3 to 8 here, so the next paint has to replace two tiles without a slide.
    await run.evaluate(win, `(window.__reel.setMotion("still"), true)`);
    await paint([1, 2, 3, 4, 5, 6, 7, 8, 9], 10);
    const now = await waitFor(async () => {
      const l = await look();
      return l.tiles.join() === names([5, 6, 7, 8, 9, 10]).join() ? l : undefined;
    }, 3000);
    expect(now?.sliding).toBe(false);
  });
});
