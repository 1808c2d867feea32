// A stage for the enrichment panel's reel in real Chromium: the panel over coloured pictures
// made in the page, painted from statuses the test hands it, at the motion level it asks.
import { createEnrichPanel, type MotionLevel, type PictureRecord } from "../../grid/jobs/enrichment_view.js";
import { enrichPanelView } from "../../grid/jobs/panel_model.js";

const host = document.getElementById("host")!;
/**
 * The panel is built once and given a getter over this variable, so a level passed to `setMotion`
 * is what the getter returns from then on, without rebuilding the panel.
 */
let motion: MotionLevel = "full";

function pictureOf(id: string): PictureRecord {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 64;
  const g = canvas.getContext("2d")!;
  // The hue moves 47 degrees per id, so neighbouring pictures look clearly different: id 1 gives
  // 47, and id 8 gives 376 % 360 = 16.
  g.fillStyle = `hsl(${(Number(id) * 47) % 360}, 65%, 55%)`;
  g.fillRect(0, 0, 64, 64);
  return { src: canvas.toDataURL("image/png"), name: `picture ${id}` };
}

const panel = createEnrichPanel({
  host,
  motion: () => motion,
  resolvePictures: async (ids) => new Map(ids.map((id) => [id, pictureOf(id)])),
  pause: () => undefined,
  resume: () => undefined,
  cancel: () => undefined,
});

function status(visual: number[], current: number) {
  return {
    running: true,
    phase: "vectors",
    total: 40,
    done: visual.length,
    recent_visual_ids: visual,
    current_asset_id: current,
    current: `picture ${current}`,
  };
}

const reel = () => document.querySelector<HTMLElement>(".enrich-reel")!;
const track = () => document.querySelector<HTMLElement>(".enrich-reel-track")!;

(window as unknown as Record<string, unknown>).__reel = {
  setMotion(level: MotionLevel) {
    motion = level;
  },
  paint(visual: number[], current: number) {
    // One status object feeds both the view model and the panel, so the two cannot disagree within
    // a paint.
    const s = status(visual, current);
    panel.paint(enrichPanelView(s), s);
  },
  // Elements are looked up afresh on each call. A tile without an image reports an empty name, the
  // width is 0 when there are no tiles, and a `columnGap` of "normal" parses to NaN and becomes 0.
  look() {
    const tiles = [...track().querySelectorAll<HTMLElement>(".enrich-reel-tile")];
    return {
      tiles: tiles.map((t) => t.querySelector("img")?.alt ?? ""),
      slots: track().querySelectorAll(".enrich-reel-slot").length,
      sliding: track().getAnimations().length > 0,
      transform: getComputedStyle(track()).transform,
      tileWidth: tiles[0]?.getBoundingClientRect().width ?? 0,
      reelWidth: reel().getBoundingClientRect().width,
      gap: Number.parseFloat(getComputedStyle(track()).columnGap) || 0,
    };
  },
};
