import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SOFTWARE_RENDERING_SWITCHES } from "../../host/platform/index.js";
import { startTestDisplay } from "../../host/platform/native/test_display.js";
import { waitFor } from "../harness.js";
import { type FloorRun, type Rgb, sleep, startFloorStage } from "./stage.js";

const near = (a: Rgb, b: Rgb, tolerance: number) => a.every((v, k) => Math.abs(v - b[k]!) <= tolerance);
const luminance = (c: Rgb) => 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];

// Cells 0 and 42 hold solid red and blue crops; the cells between hold grey.
const FILL_ATLAS = `(() => {
  const f = floorStage.main.floor;
  const cells = [];
  for (let k = 0; k <= 42; k++) cells.push(f.putCover(__solid(k === 0 ? "#d02818" : k === 42 ? "#2850d8" : "#808080")));
  return cells;
})()`;
const RED: Rgb = [0xd0, 0x28, 0x18];
const BLUE: Rgb = [0x28, 0x50, 0xd8];
const shown = (c: Rgb): Rgb => [c[0] * 0.9, c[1] * 0.9, c[2] * 0.9];

describe("the night floor in headless Chromium", () => {
  let stage: FloorRun;
  beforeAll(async () => {
    stage = await startFloorStage();
  });
  afterAll(() => stage?.stop());

  /** Sets one square and reads it inside a frame, after the uploads have landed. */
  const readSquare = (code: number, fill = 1, what = "__centre") =>
    stage.run<Rgb | Rgb[]>(`(() => {
      const f = floorStage.main.floor;
      const s = f.square(0, 0.72);
      f.set(s, { code: ${code}, fill: ${fill}, now: true });
      return __inFrame(3, () => ${what}(s));
    })()`);

  it("shows each tile kind, the fog and the empty square by their colours", async () => {
    await stage.load("w=320&h=180&reduced=1&tab=new");
    expect(await stage.run("document.querySelector('.lf-stage').className")).toBe("lf-stage lf-live");
    expect(await stage.run(FILL_ATLAS)).toEqual(Array.from({ length: 43 }, (_, k) => k));
    // Twelve frames carry 43 uploads of at most four each.
    await stage.run("__inFrame(14, () => true)");

    const picture = (await readSquare(42)) as Rgb;
    expect(near(picture, shown(BLUE), 12)).toBe(true);
    expect(near((await readSquare(0)) as Rgb, shown(RED), 12)).toBe(true);

    // A linked picture: the same centre, and a gold ring near the edge that the plain picture lacks.
    expect(near((await readSquare(1042)) as Rgb, picture, 6)).toBe(true);
    // At night the ring adds its gold light on top of the picture's edge.
    const brightest = (row: Rgb[]) => Math.max(...row.map((c) => c[0] + c[1]));
    const plainRow = (await readSquare(42, 1, "__row")) as Rgb[];
    const linkedRow = (await readSquare(1042, 1, "__row")) as Rgb[];
    expect(brightest(linkedRow)).toBeGreaterThan(brightest(plainRow) + 80);

    // Cards: the dark card colour at the centre instead of the picture, each with its own mark.
    const fileCard = (await readSquare(3042)) as Rgb;
    expect(near(fileCard, [27, 23, 18], 8)).toBe(true);
    const modelCard = (await readSquare(2042)) as Rgb;
    expect(modelCard[2]).toBeLessThan(70);
    const fileBlock = (await readSquare(3042, 1, "__block")) as Rgb[];
    const modelBlock = (await readSquare(2042, 1, "__block")) as Rgb[];
    expect(fileBlock.some((c, k) => !near(c, modelBlock[k]!, 20))).toBe(true);

    // A broken picture: grey and darker than the picture.
    const broken = (await readSquare(4042)) as Rgb;
    expect(Math.max(...broken) - Math.min(...broken)).toBeLessThan(16);
    expect(luminance(broken)).toBeLessThan(luminance(picture) - 5);

    // A fill of .002 shows the bare square, as an empty one does.
    const faint = (await readSquare(42, 0.002)) as Rgb;
    const empty = (await readSquare(-1, 0)) as Rgb;
    expect(near(faint, empty, 2)).toBe(true);
    expect(luminance(empty)).toBeLessThan(luminance(picture));

    // The far corner dissolves into the stage background.
    expect(await stage.run("__inFrame(1, () => __px(1, 1))")).toEqual([13, 12, 11]);

    // A flyer lifted off the floor shows its picture, so the flyer program linked too.
    const flyer = await stage.run<Rgb>(`(() => {
      const f = floorStage.main.floor;
      const fl = f.grab === undefined ? null : (floorStage.main.options.reduced = () => false, f.grab());
      floorStage.main.options.reduced = () => true;
      Object.assign(fl, { x: 0.9, y: 0.5, z: 0.3, s: 1.6, code: 0, fill: 1 });
      return __inFrame(2, () => { const [x, y] = f.screen(0.9, 0.5, 0.3); return __px(x, y); });
    })()`);
    expect(near(flyer, shown(RED), 20)).toBe(true);
    expect(await stage.run("__errors")).toEqual([]);
  });

  it("gives a light stage the day floor", async () => {
    await stage.load("w=320&h=180&reduced=1&tab=new&theme=light");
    const empty = (await readSquare(-1, 0)) as Rgb;
    expect(Math.min(...empty)).toBeGreaterThan(200);
    expect(await stage.run("__inFrame(1, () => __px(1, 1))")).toEqual([243, 241, 246]);
  });

  it("opens a library of twenty covers onto a lit floor", async () => {
    await stage.load("covers=20&tab=open&name=Props");
    await sleep(2500);
    const samples = await stage.run<Rgb[]>(`__inFrame(1, () => {
      const out = [];
      for (let y = 300; y < 560; y += 20) for (let x = 200; x < 620; x += 20) out.push(__px(x, y));
      return out;
    })`);
    expect(new Set(samples.map((c) => c.join(","))).size).toBeGreaterThan(40);
    expect(await stage.run("document.querySelector('.lf-caption').textContent")).toBe("PROPS");
    await stage.shot("floor-night.png");
    await stage.load("covers=20&tab=open&name=Props&theme=light");
    await sleep(2500);
    await stage.shot("floor-day.png");
  });
});

describe("context loss, release and the page's context budget", () => {
  let stage: FloorRun;
  beforeAll(async () => {
    stage = await startFloorStage();
  });
  afterAll(() => stage?.stop());

  const SETUP = `(async () => {
    const f = floorStage.main.floor;
    for (let k = 0; k <= 42; k++) f.putCover(__solid(k === 42 ? "#2850d8" : "#808080"));
    window.__sq = f.square(0, 0.72);
    f.set(__sq, { code: 42, fill: 1, now: true });
    await __inFrame(14, () => true);
    await new Promise((r) => setTimeout(r, 300));
    return __inFrame(1, () => __centre(__sq));
  })()`;

  it("keeps the last frame through a lost context and returns only with every picture", async () => {
    await stage.load("w=320&h=180&reduced=1&tab=new");
    const before = await stage.run<Rgb>(SETUP);
    expect(near(before, shown(BLUE), 12)).toBe(true);
    const lost = await stage.run<{
      flat: boolean;
      glHidden: string;
      recovery: Rgb;
      shown: string;
    }>(`(async () => {
      window.__lose = __gl().getContext("webgl2").getExtension("WEBGL_lose_context");
      __lose.loseContext();
      await new Promise((r) => setTimeout(r, 200));
      const stageEl = floorStage.main.stage;
      const rec = stageEl.querySelector("canvas.lf-recovery");
      const r = floorStage.main.floor.squareRect(__sq);
      const d = rec.width / floorStage.main.floor.width;
      const px = rec.getContext("2d").getImageData(Math.floor((r.left + r.right) / 2 * d), Math.floor((r.top + r.bottom) / 2 * d), 1, 1).data;
      return { flat: stageEl.classList.contains("lf-flat"), glHidden: __gl().style.visibility, recovery: [px[0], px[1], px[2]], shown: rec.style.visibility };
    })()`);
    expect(lost).toMatchObject({ flat: true, glHidden: "hidden", shown: "visible" });
    expect(near(lost.recovery, before, 4)).toBe(true);

    // Restored: the floor stays flat while its 43 pictures go back up, four a frame.
    const frames = await stage.run<Array<{ flat: boolean; centre: Rgb }>>(`new Promise((resolve) => {
      const S = floorStage.main;
      const seen = [];
      S.options.onFrame = () => {
        seen.push({ flat: S.stage.classList.contains("lf-flat"), centre: __centre(__sq) });
        if (!S.stage.classList.contains("lf-flat") || seen.length > 40) { S.options.onFrame = undefined; resolve(seen); }
      };
      __lose.restoreContext();
    })`);
    expect(frames.length).toBeGreaterThanOrEqual(11);
    expect(frames.slice(0, 10).every((f) => f.flat)).toBe(true);
    const back = frames.at(-1)!;
    expect(back.flat).toBe(false);
    expect(near(back.centre, before, 6)).toBe(true);
    expect(await stage.run("__gl().style.visibility")).toBe("");
  });

  it("releases a closed floor only once its stage has no layout boxes, and reopens with the same pictures", async () => {
    await stage.load("w=320&h=180&reduced=1&tab=new&release=250");
    await stage.run(SETUP);
    await stage.run("window.__first = __gl(); floorStage.main.floor.close()");
    await sleep(900);
    expect(await stage.run("__gl() === __first")).toBe(true);
    await stage.run("floorStage.main.stage.style.display = 'none'");
    await waitFor(() => stage.run("__gl() !== __first"), 3000);
    // The retired context gave its slot back at once.
    expect(await stage.run("__first.getContext('webgl2').isContextLost()")).toBe(true);
    const again = await stage.run<Rgb>(`(() => {
      const S = floorStage.main;
      S.stage.style.display = "";
      S.floor.open({ tab: "new" });
      S.floor.set(__sq, { code: 42, fill: 1, now: true });
      return __inFrame(14, () => __centre(__sq));
    })()`);
    expect(near(again, shown(BLUE), 12)).toBe(true);
  });

  it("gives an open floor's context back at once on release, shows its last frame, and builds again on the next change", async () => {
    await stage.load("w=320&h=180&reduced=1&tab=new");
    const before = await stage.run<Rgb>(SETUP);
    const released = await stage.run<{
      lost: boolean;
      fresh: boolean;
      recovery: Rgb;
      shown: string;
    }>(`(async () => {
      window.__first = __gl();
      const S = floorStage.main;
      S.floor.release();
      S.floor.wake();
      await new Promise((r) => setTimeout(r, 300));
      const rec = S.stage.querySelector("canvas.lf-recovery");
      const r = S.floor.squareRect(__sq);
      const d = rec.width / S.floor.width;
      const px = rec.getContext("2d").getImageData(Math.floor((r.left + r.right) / 2 * d), Math.floor((r.top + r.bottom) / 2 * d), 1, 1).data;
      const fresh = __gl() !== __first;
      return { lost: __first.getContext("webgl2").isContextLost(), fresh, recovery: [px[0], px[1], px[2]], shown: rec.style.visibility };
    })()`);
    expect(released).toMatchObject({ lost: true, fresh: true, shown: "visible" });
    expect(near(released.recovery, before, 4)).toBe(true);
    const again = await stage.run<Rgb>(`(() => {
      floorStage.main.floor.set(__sq, { code: 42, fill: 1, now: true });
      return __inFrame(14, () => __centre(__sq));
    })()`);
    expect(near(again, shown(BLUE), 12)).toBe(true);
    expect(await stage.run("__gl().getContext('webgl2').isContextLost()")).toBe(false);
  });

  it("brings back a floor whose context the browser dropped for a seventeenth", async () => {
    await stage.load("open=0&reduced=1");
    const result = await stage.run<{ lostFirst: boolean; centre: Rgb; live: boolean }>(`(async () => {
      const S = [];
      for (let k = 0; k < 17; k++) {
        // The first is large enough for its squares to show a picture without mipmap blur.
        const s = floorStage.makeStage({}, k === 0 ? { w: 320, h: 180 } : { w: 160, h: 90 });
        s.floor.open({ tab: "new" });
        S.push(s);
      }
      const first = S[0];
      first.floor.putCover(__solid("#2850d8"));
      await new Promise((r) => setTimeout(r, 300));
      const lostFirst = first.host.querySelector("canvas.lf-gl").getContext("webgl2").isContextLost();
      await new Promise((r) => setTimeout(r, 2300));
      first.floor.close();
      first.floor.open({ tab: "new" });
      const sq = first.floor.square(0, 0.72);
      first.floor.set(sq, { code: 0, fill: 1, now: true });
      const centre = await __inFrame(4, () => __centre(sq, first), first);
      return { lostFirst, centre, live: first.stage.classList.contains("lf-live") && !first.stage.classList.contains("lf-flat") };
    })()`);
    expect(result.lostFirst).toBe(true);
    expect(result.live).toBe(true);
    expect(near(result.centre, shown(BLUE), 14)).toBe(true);
  });

  it("refuses a picture it cannot read without stopping the frames", async () => {
    const { createServer } = await import("node:http");
    const sharp = (await import("sharp")).default;
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#ff0000" } })
      .png()
      .toBuffer();
    const server = createServer((_, res) => {
      res.writeHead(200, { "content-type": "image/png" });
      res.end(png);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as { port: number }).port;
    try {
      await stage.load("w=320&h=180&reduced=1&tab=new");
      const answer = await stage.run<{ cell: number; drawn: boolean }>(`(async () => {
        const img = new Image();
        img.src = "http://127.0.0.1:${port}/p.png";
        await img.decode();
        const cell = floorStage.main.floor.putCover(img);
        const drawn = await __inFrame(2, () => true);
        return { cell, drawn, width: img.naturalWidth };
      })()`);
      expect(answer).toMatchObject({ cell: -1, drawn: true, width: 8 });
      expect(await stage.run("__errors")).toEqual([]);
    } finally {
      server.close();
    }
  });
});

// Makes the driver report a parallel-compile extension whose links finish when the test says so.
const FAKE_PARALLEL = `(() => {
  const P = WebGL2RenderingContext.prototype;
  const getExtension = P.getExtension;
  const getProgramParameter = P.getProgramParameter;
  const createProgram = P.createProgram;
  window.__linked = false;
  window.__programs = 0;
  P.getExtension = function (name) {
    if (name === "KHR_parallel_shader_compile") return { COMPLETION_STATUS_KHR: 0x91b1 };
    return getExtension.call(this, name);
  };
  P.getProgramParameter = function (program, query) {
    if (query === 0x91b1) return window.__linked;
    return getProgramParameter.call(this, program, query);
  };
  P.createProgram = function () {
    window.__programs++;
    return createProgram.call(this);
  };
  return true;
})()`;

describe("deferred links and the shader pre-warm", () => {
  let stage: FloorRun;
  beforeAll(async () => {
    stage = await startFloorStage();
  });
  afterAll(() => stage?.stop());

  const OPEN_DEFERRED = `(() => {
    window.__s = floorStage.makeStage({}, { w: 320, h: 180 });
    window.__frames = [];
    __s.options.onFrame = () => __frames.push({
      bloom: Number(__s.sphere.querySelector(".lf-bloom").style.opacity),
      captionAnimations: __s.caption.getAnimations().length,
    });
    __s.floor.open({ tab: "new", name: "Props" });
    return true;
  })()`;

  it("holds the opening until the first drawable frame", async () => {
    await stage.load("open=0");
    await stage.run(FAKE_PARALLEL);
    await stage.run(OPEN_DEFERRED);
    await sleep(700);
    expect(
      await stage.run(
        "[__frames.length, __s.stage.classList.contains('lf-live'), __s.caption.getAnimations().length]",
      ),
    ).toEqual([0, false, 0]);
    await stage.run("window.__linked = true");
    await waitFor(() => stage.run("__frames.length > 0"), 3000);
    expect(await stage.run("__s.stage.classList.contains('lf-live')")).toBe(true);
    // The light starts its rise from .85 at the first frame, not 700 ms into it.
    const first = await stage.run<{ bloom: number; captionAnimations: number }>("__frames[0]");
    expect(first.bloom).toBeLessThan(0.87);
    expect(first.captionAnimations).toBe(1);
  });

  it("completes a link that never reports after 10 s, and starts a new build after a loss mid-build", async () => {
    await stage.load("open=0");
    await stage.run(FAKE_PARALLEL);
    await stage.run(OPEN_DEFERRED);
    await sleep(300);
    const programs = await stage.run<number>("__programs");
    expect(programs).toBe(2);
    await stage.run(`(async () => {
      window.__lose = __s.host.querySelector("canvas.lf-gl").getContext("webgl2").getExtension("WEBGL_lose_context");
      __lose.loseContext();
      await new Promise((r) => setTimeout(r, 200));
      __lose.restoreContext();
      await new Promise((r) => setTimeout(r, 200));
    })()`);
    expect(await stage.run("__programs")).toBe(4);
    expect(await stage.run("__s.stage.classList.contains('lf-live')")).toBe(false);
    await waitFor(() => stage.run("__frames.length > 0"), 12_000);
    expect(await stage.run("__s.stage.classList.contains('lf-live')")).toBe(true);
  }, 30_000);

  it("warms once for a page and its frame, never in 2D scenes or without parallel compiling", async () => {
    await stage.load("open=0");
    await stage.run(FAKE_PARALLEL);
    await stage.run(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = "floor_stage.html?open=0";
      frame.onload = () => {
        const P = frame.contentWindow.WebGL2RenderingContext.prototype;
        const createProgram = P.createProgram;
        P.createProgram = function () { window.__programs++; return createProgram.call(this); };
        P.getExtension = WebGL2RenderingContext.prototype.getExtension;
        resolve(true);
      };
      document.body.append(frame);
    })`);
    await waitFor(() => stage.run("__programs >= 2"), 10_000);
    await sleep(3500);
    expect(await stage.run("[__programs, window.__ivrelFloorWarm]")).toEqual([2, true]);

    for (const query of ["open=0&scenes=2d", "open=0"]) {
      await stage.load(query);
      if (query.includes("2d")) await stage.run(FAKE_PARALLEL);
      else
        await stage.run(
          "window.__programs = 0; (() => { const P = WebGL2RenderingContext.prototype; const c = P.createProgram; P.createProgram = function () { window.__programs++; return c.call(this); }; })()",
        );
      await sleep(4000);
      expect(await stage.run("__programs")).toBe(0);
    }
  }, 40_000);
});

describe("without WebGL2", () => {
  let stage: FloorRun;
  beforeAll(async () => {
    stage = await startFloorStage({ graphicsSwitches: ["disable-webgl2"] });
  });
  afterAll(() => stage?.stop());

  it("shows the flat stage, keeps no pictures and plays the moment to its end state", async () => {
    await stage.load("covers=5&tab=open&name=Props");
    const result = await stage.run<Record<string, unknown>>(`(async () => {
      const S = floorStage.main;
      const cell = S.floor.putCover(__solid("#2850d8"));
      await S.floor.create("open");
      return {
        classes: S.stage.className,
        cell,
        cells: floorStage.library.cells.length,
        ring: S.sphere.querySelector(".lf-ring").classList.contains("on"),
        webgl2: !!document.createElement("canvas").getContext("webgl2"),
      };
    })()`);
    expect(result).toEqual({ classes: "lf-stage lf-flat", cell: -1, cells: 0, ring: true, webgl2: false });
    expect(await stage.run("__errors")).toEqual([]);
    await stage.shot("floor-flat.png");
  });
});

const onPath = (name: string) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;

describe("as the host starts Chromium", () => {
  it.each([
    ["its default switches", []],
    ["its software-rendering switches", [...SOFTWARE_RENDERING_SWITCHES]],
  ])("draws the floor and keeps the pre-warm silent with %s", async (_, switches) => {
    const stage = await startFloorStage({ graphicsSwitches: switches });
    try {
      await stage.load("covers=12&tab=open");
      await stage.run(
        "window.__programs = 0; (() => { const P = WebGL2RenderingContext.prototype; const c = P.createProgram; P.createProgram = function () { window.__programs++; return c.call(this); }; })()",
      );
      await sleep(4000);
      expect(await stage.run("document.querySelector('.lf-stage').className")).toBe("lf-stage lf-live");
      const lit = await stage.run<Rgb[]>(
        "__inFrame(1, () => [__centre(floorStage.main.floor.square(0, 0.72)), __px(1, 1)])",
      );
      expect(lit[0]).not.toEqual(lit[1]);
      // No parallel compiling here: the pre-warm stops at its extension check and links nothing.
      expect(
        await stage.run(
          "[__programs, !!document.createElement('canvas').getContext('webgl2').getExtension('KHR_parallel_shader_compile')]",
        ),
      ).toEqual([0, false]);
      expect(await stage.run("__errors")).toEqual([]);
    } finally {
      await stage.stop();
    }
  });

  it.skipIf(!onPath("Xvfb"))("has WebGL2 headed under Xvfb with the layer's own launch flags", async () => {
    // Xvfb takes a free number itself, so the run never lands on another program's display.
    const xvfb = await startTestDisplay("1280x900x24");
    if (!xvfb) throw new Error("Xvfb did not start");
    const { display } = xvfb;
    try {
      const stage = await startFloorStage({
        headless: false,
        env: { DISPLAY: display, IVREL_HEADLESS: undefined, WAYLAND_DISPLAY: undefined },
      });
      try {
        await stage.window.show();
        await stage.load("covers=20&tab=open&name=Props");
        expect(await stage.run("!!document.createElement('canvas').getContext('webgl2')")).toBe(true);
        await sleep(2500);
        expect(await stage.run("document.querySelector('.lf-stage').className")).toBe("lf-stage lf-live");
        await stage.shot("floor-headed.png");
      } finally {
        await stage.stop();
      }
    } finally {
      await xvfb.stop();
    }
  });
});
