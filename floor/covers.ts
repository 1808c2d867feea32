// A floor's covers: pictures cropped into the 256 cells of the atlas ring, queued
// and uploaded a few per frame, and queued again when a new context needs them.
import { wake } from "./motion.js";
import type { Floor } from "./state.js";
import type { Graphics } from "./types.js";

export function uploadCovers(F: Floor, g: Graphics): void {
  let uploaded = 0;
  let dirty = false;
  const started = F.env.now();
  for (const [cell, crop] of [...F.queue]) {
    F.queue.delete(cell);
    try {
      g.upload(cell, crop);
      dirty = true;
    } catch (error) {
      // An upload that fails drops its cell; the frame goes on.
      F.crops[cell] = null;
      F.env.diagnostic(`a picture upload failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    uploaded++;
    if (uploaded >= 4 || F.env.now() - started >= 2) break;
  }
  if (dirty) g.mipmaps();
}

export function requeueCovers(F: Floor): void {
  for (const cell of F.firstFilled) {
    const crop = F.crops[cell];
    if (crop) F.queue.set(cell, crop.canvas);
  }
}

type Picture = HTMLImageElement | HTMLCanvasElement | ImageBitmap;

function naturalSize(img: Picture): [number, number] {
  const i = img as HTMLImageElement;
  if (typeof i.naturalWidth === "number") return [i.naturalWidth, i.naturalHeight];
  return [img.width, img.height];
}

/** Crops a picture into the next cell of the ring and queues its upload; -1 when it cannot be shown. */
export function cropCover(F: Floor, img: Picture): number {
  if (!F.gfx && !F.build && !F.lost && !F.released) return -1;
  if (!img || typeof img !== "object") return -1;
  const [w, h] = naturalSize(img);
  if (!(w > 0) || !(h > 0)) return -1;
  const known = F.tokens.get(img);
  if (known && F.crops[known.cell]?.token === known) return known.cell;
  const canvas = F.doc.createElement("canvas");
  canvas.width = 128;
  canvas.height = 128;
  const ctx = canvas.getContext("2d");
  if (!ctx) return -1;
  const s = Math.min(w, h);
  try {
    ctx.drawImage(img, (w - s) / 2, (h - s) / 2, s, s, 0, 0, 128, 128);
    // A cross-origin picture taints the crop: it could never be uploaded.
    ctx.getImageData(0, 0, 1, 1);
  } catch {
    return -1;
  }
  const cell = F.nextCell % 256;
  F.nextCell++;
  const token = { cell };
  if (!F.crops[cell]) F.firstFilled.push(cell);
  F.crops[cell] = { canvas, token };
  F.tokens.set(img, token);
  F.queue.delete(cell);
  F.queue.set(cell, canvas);
  wake(F);
  return cell;
}

export function clearCovers(F: Floor): void {
  F.nextCell = 0;
  F.tokens = new WeakMap();
  F.crops.fill(null);
  F.firstFilled = [];
  F.queue.clear();
}
