// Worker thread entry: counts the colours of a made thumbnail's bare pixels, one message a
// picture. Built to dist/backend/media/palette_worker.js.
import { parentPort } from "node:worker_threads";
import { paletteOfPixels, type RawPixels, sampledPixels } from "./palette_pixels.js";

parentPort?.on("message", ({ id, data, raw }: { id: number; data: Uint8Array; raw: RawPixels }) => {
  try {
    parentPort?.postMessage({ id, palette: paletteOfPixels(sampledPixels(data, raw), 4) });
  } catch {
    parentPort?.postMessage({ id, palette: null });
  }
});
