// Builds the grid stage for real Chromium: the built pages plus the stage page and its
// bundled script in a temporary page folder, and a folder of real thumbnail files.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as esbuild from "esbuild";
import sharp from "sharp";
import { builtPages, repoRoot } from "../harness.js";

export interface Stage {
  pageFolder: string;
  thumbDir: string;
  count: number;
  /** The stage page's name and query for a library of `total` records. */
  page(total: number, layout?: string): { name: string; query: string };
  remove(): void;
}

/** Small WebP thumbnails of different colours and shapes, as the thumbnail maker writes them. */
async function makeThumbs(dir: string, count: number, edge: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const jobs: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const hue = (i * 47) % 360;
    const scale = edge / 320;
    const w = Math.round([320, 240, 280, 320, 200][i % 5]! * scale);
    const h = Math.round([200, 320, 280, 140, 320][i % 5]! * scale);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue},62%,58%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},55%,22%)"/>
      </linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>
      <circle cx="${(i * 37) % w}" cy="${(i * 53) % h}" r="${30 + (i % 50)}" fill="hsla(${(hue + 180) % 360},70%,70%,0.55)"/>
    </svg>`;
    jobs.push(
      sharp(Buffer.from(svg))
        .webp({ quality: 70 })
        .toFile(join(dir, `t${i}.webp`)),
    );
  }
  await Promise.all(jobs);
}

/** `edge` is the long side of the thumbnails in pixels. */
export async function buildStage(count = 300, edge = 320): Promise<Stage> {
  const root = mkdtempSync(join(tmpdir(), "ivrel-grid-stage-"));
  const pageFolder = join(root, "pages");
  const thumbDir = join(root, "thumbs");
  cpSync(builtPages, pageFolder, { recursive: true });
  cpSync(join(repoRoot, "e2e", "grid", "stage.html"), join(pageFolder, "grid_stage.html"));
  await esbuild.build({
    entryPoints: [join(repoRoot, "e2e", "grid", "stage_page.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    outfile: join(pageFolder, "grid_stage.js"),
    loader: { ".svg": "text" },
    logLevel: "warning",
  });
  await makeThumbs(thumbDir, count, edge);
  return {
    pageFolder,
    thumbDir,
    count,
    page: (total, layout = "grid") => ({
      name: "grid_stage",
      query: new URLSearchParams({
        total: String(total),
        dir: thumbDir,
        count: String(count),
        layout,
      }).toString(),
    }),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
