// The import floor over the real night floor in headless Chromium, on the real
// backend: each step's settled composition, its scene, a change of choice that
// restarts it, real previews in the squares (one from inside an archive), calm
// motion and the flat popup; then the overlay's ink, captions and dashes, the
// pointer relay, the lens shift on a resize, and a flight that waits on a picture.
import { cpSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as esbuild from "esbuild";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type GridPageRun, startGridPageRun } from "../grid/grid_page.js";
import { builtPages, repoRoot, waitFor } from "../harness.js";
import { type PageDriver, pageDriver } from "../page_driver.js";
import { modelArchive } from "./archive_fixture.js";

let run: GridPageRun;
let pageRoot = "";
let shoot = "";
let props = "";
const js = <T = unknown>(expression: string) => run.evaluate<T>(expression);
const stage = (name: string) =>
  js<string | null>(`document.querySelector(".ci-floor-stage")?.dataset.${name} ?? null`);
const CAPTIONS = `[...document.querySelectorAll(".ci-floor-stage .caps .cap")].map((c) => c.textContent)`;
const FLYERS_ON = "__floors.at(-1).floor.flyers().filter((f) => f.on).length";
const FILL = (k: number, r: number) => `__floors.at(-1).floor.sqFill(__sq(${k}, ${r}))`;
const fill = (k: number, r: number) => js<number>(FILL(k, r));
const code = (k: number, r: number) => js<number>(`__floors.at(-1).floor.sqCode(__sq(${k}, ${r}))`);
const state = () => js<string>(`document.querySelector(".ci-overlay")?.dataset.state ?? ""`);
/** What the stage showed since `__recordStage` started (see the host page). */
interface StageRecord {
  captions: Array<{ text: string; fill: number; code: number }>;
  scenes: Array<{ scene: string; flyers: number; captions: string[]; at: number }>;
  resting: string[];
}
const record = () => js<StageRecord>("__record");
/** Waits until the record holds a caption `text`, and answers that caption's entry. */
const captioned = async (text: string, timeoutMs = 30_000) =>
  (await waitFor(async () => (await record()).captions.find((c) => c.text === text) ?? false, timeoutMs)) as {
    text: string;
    fill: number;
    code: number;
  };
const linkedCode = (code: number) => code >= 1000 && code < 2000;
/** The storage scene's own captions. */
const STORAGE_CAPTIONS = [
  "Full copies in your library",
  "Linked to your originals",
  "Original moved",
  "Connection lost",
  "Still in your library",
];
const step = () => js<string>(`document.querySelector(".ci-overlay")?.dataset.step ?? ""`);
const press = (action: string) =>
  js(`(document.querySelector('.ci-dialog [data-ci-action="${action}"]').click(), true)`);
const choose = (group: string, value: string) =>
  js(`(document.querySelector('input[name="${group}"][value="${value}"]').click(), true)`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits for `n` more frames the newest floor paints. */
const floorFrames = (n: number) => js(`__inFrame(${n}, () => true)`);

const HUES = Array.from({ length: 12 }, (_, i) => i * 30);
const INSIDE_HUE = 220;

async function load(query: Record<string, string>) {
  const q = new URLSearchParams({ backend: run.backend.url, ...query }).toString();
  expect(await run.window.loadPage("library", { query: q })).toEqual({ ok: true });
}

beforeAll(async () => {
  pageRoot = mkdtempSync(join(tmpdir(), "ivrel-import-floor-"));
  const pageFolder = join(pageRoot, "pages");
  cpSync(builtPages, pageFolder, { recursive: true });
  // Served under a page name the request guard trusts and that has no page of its own.
  cpSync(join(repoRoot, "e2e", "import", "import_floor_host.html"), join(pageFolder, "library.html"));
  await esbuild.build({
    entryPoints: [join(repoRoot, "e2e", "import", "import_floor_host_page.ts")],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    outfile: join(pageFolder, "import_floor_host.js"),
    loader: { ".svg": "text" },
    logLevel: "warning",
  });
  run = await startGridPageRun({ width: 1280, height: 800 }, { pageFolder });
  shoot = run.tempFolder("ivrel-floor-shoot-");
  for (const [i, hue] of HUES.entries())
    await sharp({ create: { width: 480, height: 360, channels: 3, background: `hsl(${hue}, 80%, 50%)` } })
      .jpeg()
      .toFile(join(shoot, `shot_${String(i).padStart(2, "0")}.jpg`));
  writeFileSync(join(shoot, "shot_00.obj"), "v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n");
  writeFileSync(join(shoot, "shot_01.obj"), "v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n");
  writeFileSync(join(shoot, "notes.txt"), "shoot notes\n");
  // A photo of no model, and a vase whose only picture is a blue render inside its archive.
  props = run.tempFolder("ivrel-floor-props-");
  await sharp({ create: { width: 480, height: 360, channels: 3, background: "hsl(10, 80%, 50%)" } })
    .jpeg()
    .toFile(join(props, "street.jpg"));
  const render = await sharp({
    create: { width: 320, height: 240, channels: 3, background: `hsl(${INSIDE_HUE}, 80%, 50%)` },
  })
    .png()
    .toBuffer();
  await modelArchive(join(props, "vase.zip"), "vase", { "renders/vase.png": render });
  writeFileSync(join(props, "notes.txt"), "props\n");
  // Days apart, so that the photo is not taken for the vase's.
  for (const [i, name] of ["street.jpg", "vase.zip", "notes.txt"].entries()) {
    const when = new Date(Date.UTC(2024, 0, 1 + 3 * i));
    utimesSync(join(props, name), when, when);
  }
}, 120_000);

afterAll(async () => {
  await run?.stop();
  rmSync(pageRoot, { recursive: true, force: true });
});

/** Walks from the storage step to the collection's ready steps. */
async function toReady(): Promise<void> {
  await waitFor(async () => (await state()) === "storage", 30_000);
  await press("storage-next");
  await waitFor(async () => ["sync", "ready"].includes(await state()), 30_000);
  if ((await state()) === "sync") await press("sync-next");
  await waitFor(async () => (await state()) === "ready", 30_000);
}

/** Hue (degrees) and saturation of a colour. */
function hueOf([r, g, b]: number[]): { h: number; s: number } {
  const max = Math.max(r!, g!, b!);
  const min = Math.min(r!, g!, b!);
  const d = max - min;
  if (!d) return { h: 0, s: 0 };
  const h = max === r ? ((g! - b!) / d) % 6 : max === g ? (b! - r!) / d + 2 : (r! - g!) / d + 4;
  return { h: (h * 60 + 360) % 360, s: d / max };
}

describe("the import floor in headless Chromium", () => {
  it("stages every step, plays and restarts its scene, and lays the collection's own pictures", async () => {
    await load({});
    await js(`__open({ paths: [${JSON.stringify(shoot)}] })`);
    await waitFor(async () => (await state()) === "storage", 30_000);
    expect(await stage("scene")).toBe("storage");
    await js("__recordStage(-4, 2)");
    await waitFor(
      async () =>
        await js<boolean>(`document.querySelector(".ci-floor-stage").classList.contains("lf-live")`),
      30_000,
    );
    await waitFor(async () => (await stage("previewCount")) === "12", 30_000);
    expect(await stage("pictures")).toBe("real");
    // The copy demonstration: twelve copies glide into the landing block, then the caption.
    expect(await captioned("Full copies in your library")).toMatchObject({ fill: 1 });
    await run.screenshot("import_floor_storage.png");

    // Keeping pictures in their folders restarts the demonstration from an empty landing block:
    // read in the same turn as the click, before the new demonstration can lay anything.
    expect(
      await js(
        `(document.querySelector('input[name="ci-mode"][value="index"]').click(), __recordStage(-4, 2), [${CAPTIONS}, ${FLYERS_ON}, ${FILL(-4, 2)}])`,
      ),
    ).toEqual([[], 0, 0]);
    const linked = await captioned("Linked to your originals");
    expect(linkedCode(linked.code)).toBe(true);
    expect((await record()).captions[0]).toEqual(linked);
    await captioned("Connection lost");
    await run.screenshot("import_floor_storage_linked.png");

    // Leaving the step stops its scene within one gate: no captions, no flyer, and none of its
    // captions later.
    await press("storage-next");
    await waitFor(async () => (await stage("scene")) !== "storage", 30_000);
    const left = (await waitFor(
      async () => (await record()).scenes[0] ?? false,
      30_000,
    )) as StageRecord["scenes"][0];
    expect(left).toMatchObject({ flyers: 0, captions: [] });
    const captionedSince = async (scene: StageRecord["scenes"][0]) =>
      (await record()).captions.slice(scene.at).map((c) => c.text);

    if ((await state()) === "sync") {
      expect(await stage("scene")).toBe("sync");
      await captioned("A week later");
      await run.screenshot("import_floor_sync.png");
      await press("sync-next");
    }
    await waitFor(async () => (await state()) === "ready", 30_000);
    expect(await stage("scene")).toBe("found");
    // Settled found: the two matches stand in row 5 beside their models, the models are laid.
    await waitFor(async () => (await fill(3, -8)) === 1 && (await fill(4, -7)) === 1, 30_000);
    expect([await code(3, -8), await code(4, -7), await fill(5, -6)]).toEqual([2000, 2000, 0]);
    expect([await fill(0, 5), await fill(1, 5), await fill(2, 5)]).toEqual([1, 1, 0]);
    // A real crop shows one of the collection's colours at its square's centre.
    const colour = await js<number[]>("__inFrame(3, () => __px(__sq(-2, 3)))");
    const { h, s } = hueOf(colour);
    expect({ colour, s: s > 0.35 }).toEqual({ colour, s: true });
    expect(HUES.some((hue) => Math.min(Math.abs(hue - h), 360 - Math.abs(hue - h)) < 14)).toBe(true);
    await waitFor(async () => (await stage("resting")) === "false", 30_000);
    await floorFrames(90);
    await run.screenshot("import_floor_found.png");
    // The fact rail names the collection; no library is open in this run, so none is named.
    const facts = await js<string[]>(
      `[...document.querySelectorAll(".ci-scene-labels .ci-fact")].map((f) => f.textContent)`,
    );
    expect(facts.slice(1, 3)).toEqual(["Your library", "12 pictures"]);
    expect(facts).toContain("2 models");
    // The storage scene, cut off at a gate, never came back.
    expect((await captionedSince(left)).filter((c) => STORAGE_CAPTIONS.includes(c))).toEqual([]);
    await js("document.querySelector('.ci-overlay .ci-close')?.click() ?? true");
  }, 180_000);

  it("lays a picture chosen inside an archive on the floor once the models step is done", async () => {
    await load({});
    await js(`__open({ paths: [${JSON.stringify(props)}] })`);
    await toReady();
    while ((await step()) !== "models") await press("next");
    await waitFor(
      () =>
        js<boolean>(`document.querySelector(".ci-title").textContent.startsWith("We found a picture for")`),
      30_000,
    );
    while ((await step()) !== "files") await press("next");
    // The photo and the render, the render through its opaque inside key.
    await waitFor(async () => (await stage("previewCount")) === "2", 30_000);
    expect(await stage("scene")).toBe("files");
    // As a matched picture it stands in the first pair slot, row 5, beside its model.
    await waitFor(async () => (await fill(0, 5)) === 1 && (await fill(3, -8)) === 1, 30_000);
    const { h, s } = hueOf(await js<number[]>("__inFrame(3, () => __px(__sq(0, 5)))"));
    expect({ near: Math.abs(h - INSIDE_HUE) < 14, saturated: s > 0.35 }).toEqual({
      near: true,
      saturated: true,
    });
    await run.screenshot("import_floor_inside_picture.png");
    await js("document.querySelector('.ci-overlay .ci-close')?.click() ?? true");
  }, 150_000);

  it("shows the settled composition at once in calm motion, with no scene", async () => {
    await load({ motion: "calm" });
    await js(`__open({ paths: [${JSON.stringify(shoot)}] })`);
    await waitFor(async () => (await state()) === "storage", 30_000);
    await js("__recordStage(-4, 2)");
    await waitFor(async () => (await stage("pictures")) === "real", 30_000);
    await waitFor(async () => (await fill(-4, 2)) === 1, 30_000);
    expect(await stage("resting")).toBe("true");
    await choose("ci-mode", "index");
    await waitFor(async () => linkedCode(await code(-4, 2)), 30_000);
    expect(await fill(-4, 2)).toBe(1);
    // No scene at any moment of the step: a scene owed marks the floor as playing at once, and
    // would caption and fly its pictures.
    const seen = await record();
    expect([seen.captions, await js("__grabs()"), [...new Set(seen.resting)]]).toEqual([[], 0, ["true"]]);
  }, 90_000);

  it("makes no graphics context for a flat import and draws the choices instead", async () => {
    await load({ scenes: "2d" });
    await js(`document.documentElement.setAttribute("data-scenes", "2d"); window.IVREL_SCENE_STYLE = "2d"`);
    await js(`__open({ paths: [${JSON.stringify(shoot)}] })`);
    await waitFor(async () => (await state()) === "storage", 30_000);
    // A floor is made as the import opens, before its first step is drawn.
    const drawings = () =>
      js<string[]>(
        `[...document.querySelectorAll(".ci-dialog svg.ci-art")].map((s) => s.dataset.storageScene)`,
      );
    await waitFor(async () => (await drawings()).length > 0, 30_000);
    expect(await js("[__contexts(), __floors.length, !!document.querySelector('.ci-floor-stage')]")).toEqual([
      0,
      0,
      false,
    ]);
    expect(await drawings()).toEqual(["copy", "index"]);
    await run.screenshot("import_floor_flat_storage.png");
  }, 90_000);
});

describe("the import floor's overlay in Chromium", () => {
  beforeAll(() => load({}));

  it.each([
    ["a hex", "#3366cc", "51,102,204"],
    ["an rgb()", "rgb(10, 200, 30)", "10,200,30"],
    ["a named", "rebeccapurple", "102,51,153"],
  ])(
    "takes its ink from %s accent through the stylesheet, leaving no probe behind",
    async (_what, accent, line) => {
      await js(`__overlayKit({ accent: ${JSON.stringify(accent)} })`);
      expect(
        await js(
          `(() => { const before = __kit.stage.childElementCount; __kit.ov.readInk(__kit.stage.parentElement); return [__kit.ov.ink.line, __kit.ov.ink.warn, __kit.stage.childElementCount - before, __kit.stage.querySelectorAll("span").length]; })()`,
        ),
      ).toEqual([line, "236,150,120", 0, 0]);
    },
  );

  it("keeps a caption left of the words panel's backdrop and 12 px below the top, as plain text", async () => {
    await js("__overlayKit()");
    // Anchored at (690, 30): under the panel's 40 px bleed and above the stage's top.
    const got = await js<{
      left: number;
      top: number;
      width: number;
      text: string;
      elements: number;
    }>(`(async () => {
      const c = __kit.ov.caption("<b>Bold</b> & <img src=x onerror=alert(1)>", [1.9, 0, -4.2]);
      __kit.draw(1);
      const m = /translate\\((-?[\\d.]+)px, (-?[\\d.]+)px\\)/.exec(c.el.style.transform);
      return { left: Number(m[1]), top: Number(m[2]), width: c.el.offsetWidth, text: c.el.textContent, elements: c.el.querySelectorAll("*").length };
    })()`);
    expect(got.text).toBe("<b>Bold</b> & <img src=x onerror=alert(1)>");
    // Only the caption's own dot is an element.
    expect(got.elements).toBe(1);
    expect(got.left + got.width).toBeCloseTo(700 - 40 - 18, 0);
    expect(got.top).toBeCloseTo(12, 0);
  });

  it.each([
    [true, "stand still"],
    [false, "march"],
  ])("with reduced motion %s, the dashed outlines %s", async (reduced) => {
    await js(`__overlayKit({ reduced: ${reduced} })`);
    const [blank, early, later] = await js<string[]>(
      `(() => { const blank = __kit.draw(1); __kit.model.zones.folder = 1; __kit.model.orbit.alpha = 1; return [blank, __kit.draw(1), __kit.draw(1.7)]; })()`,
    );
    expect(early).not.toBe(blank);
    expect(early === later).toBe(reduced);
  });
});

describe("the import floor's pointer and lens in Chromium", () => {
  const mouse = () => pageDriver(run.window);
  /** How far the sphere's right edge stays left of the words panel's margin. */
  const clearance = () =>
    js<number>(
      `(() => { const r = __floors.at(-1).floor.rest(); const s = document.querySelector(".ci-floor-stage").getBoundingClientRect(); const p = document.querySelector(".ci-dialog").getBoundingClientRect(); return p.left - 56 - (s.left + r.x + 1.15 * r.r); })()`,
    );
  /**
   * The clearance once the camera and the lens have come to rest: the same across several painted
   * frames, not only across some time (on a busy machine no frame may come in between).
   */
  const settled = async () => {
    let last = Number.NaN;
    return (await waitFor(async () => {
      const c = await clearance();
      const still = Math.abs(c - last) < 0.5;
      last = c;
      if (!still)
        await Promise.all([
          sleep(250),
          js(
            "new Promise((r) => { let k = 6; const f = () => (--k ? requestAnimationFrame(f) : r(true)); requestAnimationFrame(f); })",
          ),
        ]);
      return still ? c : false;
    }, 30_000)) as number;
  };
  const relayed = () => js<number[][]>("__relayed");
  // The page's own moves (trusted) as the window gets them, and the floor's relayed ones. The
  // relay runs in the words' own listener, so a move the window has seen was relayed or not.
  const listen = () =>
    js(
      `(() => { window.__relayed = []; window.__moved = []; const t = __floors.at(-1).options.pointerTarget; if (!t.__heard) { t.__heard = true; t.addEventListener("pointermove", (e) => __relayed.push([e.clientX, e.clientY])); } if (!window.__heard) { window.__heard = true; addEventListener("pointermove", (e) => { if (e.isTrusted) __moved.push([e.clientX, e.clientY]); }); } return true; })()`,
    );
  const moved = () => js<number[][]>("__moved");
  const panelPoint = () =>
    js<[number, number]>(
      `(() => { const r = document.querySelector(".ci-dialog").getBoundingClientRect(); return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)]; })()`,
    );
  const closeImport = async () => {
    await js("document.querySelector('.ci-overlay .ci-close')?.click() ?? true");
    await waitFor(async () => !(await js<boolean>("!!document.querySelector('.ci-overlay')")), 30_000);
  };

  it("relays the pointer over the words to the floor of the import it serves, and not at calm", async () => {
    await load({});
    await js(`__open({ paths: [${JSON.stringify(shoot)}] })`);
    await waitFor(async () => (await state()) === "storage", 30_000);
    await listen();
    const [x, y] = await panelPoint();
    await mouse().mouse.move(x, y);
    await mouse().mouse.move(x + 9, y + 4);
    await waitFor(async () => (await relayed()).some(([a, b]) => a === x + 9 && b === y + 4), 30_000);

    // The next import reuses the floor and relays from its own words.
    await closeImport();
    await js(`__open({ paths: [${JSON.stringify(shoot)}] })`);
    await waitFor(async () => (await state()) === "storage", 30_000);
    expect(await js("__floors.length")).toBe(1);
    await listen();
    await mouse().mouse.move(x - 7, y + 2);
    await waitFor(async () => (await relayed()).some(([a, b]) => a === x - 7 && b === y + 2), 30_000);

    await js(`document.documentElement.setAttribute("data-motion-level", "calm")`);
    await listen();
    await mouse().mouse.move(x + 3, y - 6);
    await mouse().mouse.move(x + 5, y - 8);
    await waitFor(async () => (await moved()).some(([a, b]) => a === x + 5 && b === y - 8), 30_000);
    expect(await relayed()).toEqual([]);
    await js(`document.documentElement.removeAttribute("data-motion-level")`);
    await closeImport();
  }, 120_000);

  it("moves the sphere clear of the words in a narrow window, and back once it widens", async () => {
    await load({});
    await js(`__open({ paths: [${JSON.stringify(shoot)}] })`);
    await waitFor(async () => (await state()) === "storage", 30_000);
    const wide = await settled();
    await mouse().setViewportSize({ width: 900, height: 700 });
    // The lens shifted just far enough: the sphere's edge meets the panel's margin.
    await waitFor(async () => Math.abs(await clearance()) < 2, 30_000);
    expect(Math.abs(await settled())).toBeLessThan(2);
    await run.screenshot("import_floor_narrow.png");
    // Widening starts again from the resting lens, not from the narrow window's shift.
    await mouse().setViewportSize({ width: 1280, height: 800 });
    await waitFor(async () => Math.abs((await clearance()) - wide) < 2, 30_000);
    expect(Math.abs((await settled()) - wide)).toBeLessThan(2);
    await closeImport();
  }, 120_000);
});

describe("the homecoming's flights in Chromium", () => {
  it("waits on a tile whose picture is still loading, flies it last, and the landing settles", async () => {
    await load({});
    expect(await js("__homecomingKit(4, 1)")).toEqual({
      flew: true,
      arrivals: ["a0", "a2", "a3", "a1"],
      order: ["a0", "a1", "a2", "a3"],
      home: true,
    });
  }, 60_000);
});
