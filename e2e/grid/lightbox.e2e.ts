// The viewer in the real grid page over a real library: a double click opens a real
// picture with its counter, the zoom keys and the toolbar work on its natural size, the
// toolbar drag snaps and is remembered, the backdrop choice persists, a real video follows
// the video preferences (also when another window changes them), and closing gives the
// selection back to the card.
import { copyFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { repoRoot, waitFor } from "../harness.js";
import { type GridPageRun, startGridPageRun } from "./grid_page.js";

/**
 * One run serves all the tests, which build on each other's state. In the test code the name
 * window means this desktop window; inside the evaluated strings it is the page's own global.
 */
let run: GridPageRun;
let window: DesktopWindow;
/**
 * Without a target the expression runs in the run's own grid page; the video test passes a second
 * window to write storage from there.
 */
const evaluate = <T = unknown>(expression: string, target?: DesktopWindow) =>
  run.evaluate<T>(expression, target);

// A short VP8 clip drawn on a canvas and recorded by the browser itself.
const RECORD_CLIP = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 320; canvas.height = 180;
  const ctx = canvas.getContext('2d');
  const stream = canvas.captureStream(24);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
  const chunks = [];
  recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data);
  const done = new Promise((r) => (recorder.onstop = r));
  recorder.start(100);
  const t0 = performance.now();
  await new Promise((resolve) => {
    const draw = () => {
      const t = (performance.now() - t0) / 1000;
      ctx.fillStyle = '#1d2a44'; ctx.fillRect(0, 0, 320, 180);
      ctx.fillStyle = '#f0a35e'; ctx.beginPath(); ctx.arc(40 + t * 200, 90, 30, 0, Math.PI * 2); ctx.fill();
      if (t < 1.2) requestAnimationFrame(draw); else resolve();
    };
    draw();
  });
  recorder.stop();
  await done;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
})()`;

/**
 * Evaluates one expression with lb bound to the page's live viewer object, for state such as
 * lbTransform that the document does not show directly.
 */
const lb = (expression: string) =>
  evaluate(`(() => { const lb = window.ivrelGrid.lightbox; return ${expression}; })()`);
const text = (id: string) => evaluate<string>(`document.getElementById('${id}').textContent`);
/**
 * Looks at the hidden class alone. A missing id makes the expression throw, so a renamed element
 * fails the test instead of passing as hidden.
 */
const hidden = (id: string) =>
  evaluate<boolean>(`document.getElementById('${id}').classList.contains('hidden')`);
/**
 * extra is pasted as source after "bubbles: true", so it has to start with a comma, as in ",
 * shiftKey: true". Dispatched events run their listeners before the call returns, which is why the
 * tests can read the zoom text straight after a key.
 */
const key = (k: string, extra = "") =>
  evaluate(
    `window.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(k)}, bubbles: true ${extra} }))`,
  );

beforeAll(async () => {
  run = await startGridPageRun({ width: 1200, height: 800 });
  window = run.window;
  // Makes the library that both later insertions fetch with libraries.current(). They use it
  // without a null check, so a failed creation has to stop here.
  const created = await run.backend.call("POST", "/api/library/create", {
    body: { library_name: "Viewer Library", library_location: run.tempFolder("ivrel-lb-lib-") },
  });
  expect(created.status).toBe(200);
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before run was assigned.
  await run?.stop();
});

describe("the viewer in the grid page", () => {
  it("opens a real picture from a double click, zooms it and remembers the toolbar and backdrop", async () => {
    const files = run.tempFolder("ivrel-lb-files-");
    // Draws one scene in proportions of the given size, so each picture has exactly the natural
    // width and height that the viewer's texts and zoom are checked against.
    const picture = (name: string, width: number, height: number, colours: [string, string]) =>
      sharp(
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
            <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
              <stop offset="0" stop-color="${colours[0]}"/><stop offset="1" stop-color="${colours[1]}"/>
            </linearGradient></defs>
            <rect width="100%" height="100%" fill="url(#g)"/>
            <circle cx="${width * 0.68}" cy="${height * 0.38}" r="${height * 0.16}" fill="#fff3d6" opacity="0.9"/>
            <path d="M0 ${height * 0.8} L${width * 0.3} ${height * 0.55} L${width * 0.55} ${height * 0.75} L${width * 0.8} ${height * 0.5} L${width} ${height * 0.7} V${height} H0Z" fill="#20283a" opacity="0.85"/>
          </svg>`,
        ),
      )
        .png()
        .toFile(join(files, name));
    // Larger than the 1200 by 800 window on both sides, so fitted and actual size differ clearly
    // in the zoom checks.
    await picture("dune.png", 2400, 1500, ["#f4b26a", "#c0517a"]);
    await picture("fjord.png", 1200, 800, ["#6fb3d9", "#1f3b6b"]);
    await picture("moss.png", 900, 900, ["#9cc77a", "#2f5a3a"]);

    // A page has to be loaded before the clip can be recorded, since the canvas and the recorder
    // belong to the browser. The library is still empty at this point.
    expect(await window.loadPage("setup")).toEqual({ ok: true });
    // The evaluated script hands the recording over as base64 text. It converts the bytes in
    // slices of 0x8000, because spreading them all into one String.fromCharCode call can exceed
    // the argument limit.
    const clip = Buffer.from(await evaluate<string>(RECORD_CLIP), "base64");
    // Catches a recording that produced no real data before it is stored as a video.
    expect(clip.length).toBeGreaterThan(500);
    writeFileSync(join(files, "orbit.webm"), clip);

    const index = run.backend.context.libraries.current()!;
    // Newest first: the page lists moss, fjord, dune, then the clip.
    insertAssets(index.db, [
      {
        file_name: "orbit.webm",
        media_kind: "video",
        original_path: join(files, "orbit.webm"),
        file_size: clip.length,
        width: 320,
        height: 180,
      },
      {
        file_name: "dune.png",
        original_path: join(files, "dune.png"),
        width: 2400,
        height: 1500,
        file_size: 48_213,
      },
      { file_name: "fjord.png", original_path: join(files, "fjord.png"), width: 1200, height: 800 },
      { file_name: "moss.png", original_path: join(files, "moss.png"), width: 900, height: 900 },
    ]);
    // The rows went straight into the database, past the page, so it is loaded again to list them.
    expect(await window.loadPage("setup")).toEqual({ ok: true });
    await waitFor(() =>
      evaluate("document.querySelectorAll('#assetSpacer .tile:not(.loading)').length === 4"),
    );

    // Indexes start at 0 with moss and fjord, so 2 is dune. The viewer's counter starts at 1 and
    // therefore reads "3 / 4".
    await evaluate(
      "document.querySelector('.tile[data-grid-index=\"2\"]').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))",
    );
    expect(await hidden("lightbox")).toBe(false);
    expect(await text("lbHint")).toBe("3 / 4");
    expect(await text("lbName")).toBe("dune.png");
    // The size comes from the inserted row, not from the file on disk: 48,213 / 1024 is 47.08,
    // shown as 47.1 KB.
    expect(await text("lbInfo")).toBe("2400 × 1500 · 47.1 KB");
    expect([await hidden("lbPrev"), await hidden("lbNext")]).toEqual([false, false]);
    // Asking for the natural width of 2400 as well as completeness rules out a smaller rendition
    // standing in for the picture.
    await waitFor(() =>
      evaluate(
        "(() => { const i = document.getElementById('lbImg'); return i.complete && i.naturalWidth === 2400; })()",
      ),
    );
    await run.screenshot("grid-lightbox-open.png");
    // The selection followed the viewer onto the shown card.
    expect(await evaluate("window.ivrelGrid.selection.state.selectedAssetId")).toBe(
      await evaluate("document.querySelector('.tile[data-grid-index=\"2\"]').dataset.assetId"),
    );

    // Fitted, then actual size: the natural width over the laid-out width.
    const laidOut = await evaluate<number>("document.getElementById('lbImg').offsetWidth");
    expect(await text("lbZoomText")).toBe("100%");
    await key("1");
    // 100% means fitted, so actual size is the natural width over the fitted one: a layout width
    // of 1000 would give 240%. offsetWidth ignores transforms, so it stays the fitted width at any
    // zoom.
    expect(await text("lbZoomText")).toBe(`${Math.round((2400 / laidOut) * 100)}%`);
    expect(await evaluate("document.getElementById('lbActual').classList.contains('active')")).toBe(true);
    await key("0");
    // Starts from the fitted size that the key before restored. One wheel step up over the middle
    // of the stage takes it from 100% to 120%.
    await evaluate(`(() => {
      const stage = document.getElementById('lbStage');
      const r = stage.getBoundingClientRect();
      stage.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, bubbles: true, cancelable: true }));
    })()`);
    expect(await text("lbZoomText")).toBe("120%");
    await key("]");
    // The quarter turn leaves the picture centred. The scale is not part of this check.
    expect(await lb("lb.lbTransform")).toMatchObject({ rotation: 90, tx: 0, ty: 0 });
    await key("0");

    // A short press on a toolbar button clicks it and leaves the toolbar where it is.
    const press = (id: string, to: [number, number] | null) =>
      evaluate(`(() => {
        const b = document.getElementById('${id}').getBoundingClientRect();
        const x = b.left + b.width / 2, y = b.top + b.height / 2;
        const [tx, ty] = ${JSON.stringify(to)} ?? [x + 2, y + 1];
        const opts = (px, py) => ({ pointerId: 7, button: 0, clientX: px, clientY: py, bubbles: true, cancelable: true });
        document.getElementById('${id}').dispatchEvent(new PointerEvent('pointerdown', opts(x, y)));
        window.dispatchEvent(new PointerEvent('pointermove', opts((x + tx) / 2, (y + ty) / 2)));
        window.dispatchEvent(new PointerEvent('pointermove', opts(tx, ty)));
        window.dispatchEvent(new PointerEvent('pointerup', opts(tx, ty)));
        document.getElementById('${id}').click();
      })()`);
    // Kept as the inline style text, so even a small shift of the toolbar would show.
    const before = await evaluate<string>("document.getElementById('lbToolbar').style.left");
    // With null the pointer travels only 2 by 1 pixels. The helper calls click() itself, because
    // dispatched pointer events produce no click of their own. The button then steps from 100% to
    // 125%.
    await press("lbZoomIn", null);
    expect(await text("lbZoomText")).toBe("125%");
    expect(await evaluate("document.getElementById('lbToolbar').style.left")).toBe(before);
    await key("0");

    // Dragged to the upper right: it snaps there, is stored, and the button under the press is not clicked.
    await press("lbZoomIn", [1100, 40]);
    // The helper sent its click after this drag too. Had the toolbar let it through, the text
    // would read 125%.
    expect(await text("lbZoomText")).toBe("100%");
    expect(await evaluate("document.getElementById('lbToolbar').dataset.position")).toBe("top-right");
    expect(await evaluate("localStorage.getItem('ivrel_lightbox_toolbar_position_v1')")).toBe("top-right");
    await waitFor(() => evaluate("!document.getElementById('lbToolbar').classList.contains('is-snapping')"));
    // The snap point and the toolbar's style are read in one evaluation, so both belong to the
    // same layout. The point is rounded because the style holds whole pixels.
    const placed = await lb(
      "(() => { const p = lb.toolbar.lbToolbarSnapPoints()['top-right']; const t = document.getElementById('lbToolbar'); return [Math.round(p.left) + 'px', t.style.left]; })()",
    );
    expect((placed as string[])[1]).toBe((placed as string[])[0]);

    // Zoomed under the toolbar, the toolbar dims.
    await key("1");
    // At actual size the picture is 2400 pixels wide in a 1200 pixel window, so it reaches beneath
    // the toolbar at the upper right.
    await waitFor(() => evaluate("document.getElementById('lbToolbar').classList.contains('is-over-media')"));

    // The backdrop menu opens on an empty part of the viewer; Grey is stored.
    await evaluate(
      `document.getElementById('lbBackdrop').dispatchEvent(new MouseEvent('contextmenu', { clientX: 30, clientY: 400, bubbles: true, cancelable: true }))`,
    );
    expect(await hidden("lbBackdropMenu")).toBe(false);
    // Opening the menu moves the focus into it, here to the theme entry, before this test has
    // chosen any backdrop.
    expect(await evaluate("document.activeElement.dataset.backdropValue")).toBe("theme");
    await run.screenshot("grid-lightbox-backdrop-menu.png");
    // One click has three effects, checked in turn: the menu closes, the viewer takes the grey
    // backdrop, and the choice is stored.
    await evaluate("document.querySelector('[data-backdrop-value=\"grey\"]').click()");
    expect(await hidden("lbBackdropMenu")).toBe(true);
    expect(await evaluate("document.getElementById('lightbox').dataset.backdropChoice")).toBe("grey");
    expect(await evaluate("localStorage.getItem('ivrel_lightbox_backdrop_v1')")).toBe("grey");
    await key("0");
    await run.screenshot("grid-lightbox-picture.png");
  });

  it("plays a real video by the video preferences and closes back onto the card", async () => {
    // Continues from the viewer the previous test left open on dune, one step before the clip.
    await key("ArrowRight");
    expect(await text("lbHint")).toBe("4 / 4");
    // The clip is the last item, so only Previous remains, and the picture toolbar is hidden for a
    // video.
    expect([await hidden("lbPrev"), await hidden("lbNext"), await hidden("lbToolbar")]).toEqual([
      false,
      true,
      true,
    ]);
    // A readyState of 2 means that the frame at the current position is available, so the
    // element's state can be read.
    await waitFor(() => evaluate("document.getElementById('lbVideo').readyState >= 2"));
    // First start: loops, does not start by itself.
    expect(
      await evaluate(
        "(() => { const v = document.getElementById('lbVideo'); return [v.loop, v.autoplay, v.paused]; })()",
      ),
    ).toEqual([true, false, true]);
    // Picture keys do nothing on a video; Left and Right still walk.
    await key("1");
    expect(await lb("lb.lbTransform.scale")).toBe(1);

    // The shell's preferences message, as the handler passes it on.
    await lb("lb.updateViewerVideoPreferences({ autoplay: true })");
    // Turning autoplay on also starts the video already open; it does not wait for the next one.
    await waitFor(() => evaluate("!document.getElementById('lbVideo').paused"));
    await lb("lb.updateViewerVideoPreferences({ loop: false })");
    // The second message named only loop, and autoplay kept its value: a partial update changes
    // just the keys it carries. Whether the clip is playing is not asked again, as a clip this
    // short may end once looping is off.
    expect(
      await evaluate(
        "[document.getElementById('lbVideo').autoplay, document.getElementById('lbVideo').loop]",
      ),
    ).toEqual([true, false]);

    // Another window of the application writes the Preferences' keys.
    const other = await run.platform.createWindow({
      kind: "main",
      width: 400,
      height: 300,
      title: "Other",
      bridge: true,
    });
    if (!other.ok) throw new Error(other.error);
    expect(await other.window.loadPage("setup")).toEqual({ ok: true });
    // Browsers send the storage event to other documents of the same origin, not to the one that
    // wrote. The keys are therefore written from a second window that has loaded the same page.
    await evaluate(
      "localStorage.setItem('ivrel_viewer_loop_v1', 'on'); localStorage.setItem('ivrel_viewer_autoplay_v1', 'off')",
      other.window,
    );
    // The reverse of the state just checked for both settings, so it is met only when both keys
    // have taken effect.
    await waitFor(() =>
      evaluate("(() => { const v = document.getElementById('lbVideo'); return v.loop && !v.autoplay; })()"),
    );
    await other.window.close();
    await run.screenshot("grid-lightbox-video.png");

    await key("Escape");
    expect(await hidden("lightbox")).toBe(true);
    // Null means that the attribute is gone, not merely empty, so the closed viewer no longer
    // points at the video.
    expect(await evaluate("document.getElementById('lbVideo').getAttribute('src')")).toBeNull();
    // Index 3 is the clip, the item shown last, not the card that was double-clicked to open the
    // viewer.
    await waitFor(() =>
      evaluate(
        "document.activeElement?.classList.contains('tile') && document.activeElement.dataset.gridIndex === '3'",
      ),
    );
    expect(
      await evaluate("document.querySelector('.tile[data-grid-index=\"3\"]').classList.contains('selected')"),
    ).toBe(true);
    // The picture left behind is no longer selected.
    expect(await evaluate("document.querySelectorAll('.tile.selected').length")).toBe(1);
  });

  it("shows a TIFF, an HDR and an EXR, which the browser cannot decode, as the backend renders them", async () => {
    const files = run.tempFolder("ivrel-lb-rendered-");
    await sharp({ create: { width: 640, height: 400, channels: 3, background: "#3a7bd5" } })
      .tiff()
      .toFile(join(files, "plate.tif"));
    const fixtures = join(repoRoot, "backend", "media", "testing");
    copyFileSync(join(fixtures, "halves.hdr"), join(files, "sky.hdr"));
    copyFileSync(join(fixtures, "halves.exr"), join(files, "render.exr"));
    // The natural width expected for each rendering. insertAssets gets the rows in this order, so
    // ids[i] belongs to pictures[i] in the loop.
    const pictures: [name: string, width: number][] = [
      ["plate.tif", 640],
      ["sky.hdr", 16],
      ["render.exr", 16],
    ];
    const ids = insertAssets(
      run.backend.context.libraries.current()!.db,
      pictures.map(([name]) => ({
        file_name: name,
        extension: name.split(".").pop(),
        original_path: join(files, name),
        source_type: "indexed",
      })),
    );
    expect(await window.loadPage("setup")).toEqual({ ok: true });
    for (const [i, [name, width]] of pictures.entries()) {
      // Found by asset id, because the new rows shift the grid indexes the earlier tests used.
      const tile = `document.querySelector('#assetSpacer .tile[data-asset-id="${ids[i]}"]:not(.loading)')`;
      await waitFor(() => evaluate(`!!${tile}`));
      await evaluate(`${tile}.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`);
      expect(await text("lbName")).toBe(name);
      // The picture may have loaded before this runs, so completeness is checked first and the
      // load event awaited only otherwise. A decoding error resolves to false, which fails the
      // test at once instead of leaving the promise open.
      const shown = await evaluate<boolean>(`new Promise((resolve) => {
        const i = document.getElementById('lbImg');
        const done = () => resolve(i.naturalWidth === ${width} && !i.classList.contains('hidden'));
        if (i.complete && i.naturalWidth > 0) done();
        else { i.addEventListener('load', done, { once: true }); i.addEventListener('error', () => resolve(false), { once: true }); }
      })`);
      // The name is compared along with the result so that a failure tells which of the three
      // formats it was.
      expect({ name, shown }).toEqual({ name, shown: true });
      expect(await hidden("lbFileWrap")).toBe(true);
      // The source is the backend's preview route for this asset, not the original file.
      expect(await evaluate<string>("document.getElementById('lbImg').src")).toContain(
        `/api/asset/${ids[i]}/preview?`,
      );
      if (i === 0) await run.screenshot("grid-lightbox-tiff.png");
      // Closes the viewer in each round, so the next double click starts from the grid again.
      await key("Escape");
      expect(await hidden("lightbox")).toBe(true);
    }
  });
});
