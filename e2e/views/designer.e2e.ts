// The Designer view in the real host, backend and shell on headless Chromium: pictures
// dropped as references, their palette drawn on the page's canvas and named, a Colors
// search of the real backend, the results after a reload, and a favourite saved.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import { screenshotTo, waitFor } from "../harness.js";
import { openDesignerView } from "./designer_harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const LOOKS = [
  { name: "grey_wall.png", rgb: [128, 128, 128] },
  { name: "red_sofa.png", rgb: [220, 30, 30] },
  { name: "blue_sea.png", rgb: [30, 60, 210] },
  { name: "green_leaf.png", rgb: [40, 160, 60] },
] as const;

async function seed() {
  const stateRoot = temp("ivrel-designer-state-");
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const backend = await startTestBackend({ config: { stateRoot } });
  await backend.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: temp("ivrel-designer-lib-") },
  });
  const index = backend.context.libraries.current()!;
  for (const [i, look] of LOOKS.entries()) {
    const [r, g, b] = look.rgb;
    await sharp({ create: { width: 160, height: 120, channels: 3, background: { r, g, b } } })
      .png()
      .toFile(join(index.path, "thumbnails", `t${i}.png`));
  }
  insertAssets(
    index.db,
    LOOKS.map((look, i) => ({
      file_name: look.name,
      thumb_name: `t${i}.png`,
      width: 160,
      height: 120,
      palette: [{ color: [...look.rgb] as [number, number, number], ratio: 100 }],
    })),
  );
  await backend.close();
  return stateRoot;
}

/** PNG files as base64, made here and turned into `File`s in the page. */
async function pictures() {
  const half = (colour: { r: number; g: number; b: number }) =>
    sharp({ create: { width: 64, height: 32, channels: 3, background: colour } })
      .raw()
      .toBuffer();
  const redBlue = await sharp(
    Buffer.concat([await half({ r: 255, g: 0, b: 0 }), await half({ r: 0, g: 0, b: 255 })]),
    {
      raw: { width: 64, height: 64, channels: 3 },
    },
  )
    .png()
    .toBuffer();
  const red = await sharp({
    create: { width: 48, height: 48, channels: 3, background: { r: 230, g: 20, b: 20 } },
  })
    .png()
    .toBuffer();
  const clear = await sharp({
    create: { width: 16, height: 16, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .png()
    .toBuffer();
  return {
    redBlue: redBlue.toString("base64"),
    red: red.toString("base64"),
    clear: clear.toString("base64"),
  };
}

describe("the Designer view", () => {
  it("names a dropped picture's palette, searches by colours, restores results and saves a favourite", async () => {
    const files = await pictures();
    const { main, js, F, W } = await openDesignerView(await seed(), cleanups);
    const status = () => js<string>(`${F}.getElementById("searchStatus").textContent`);
    const swatches = () =>
      js<string[]>(`[...${F}.querySelectorAll("#colorBar .swatch")].map((s) => s.textContent)`);
    const drop = (names: (keyof typeof files)[]) =>
      js(`(() => {
        const data = new (${W}.DataTransfer)();
        for (const [name, b64] of ${JSON.stringify(names.map((n) => [n, files[n]]))}) {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          data.items.add(new (${W}.File)([bytes], name + ".png", { type: "image/png" }));
        }
        ${F}.getElementById("refDrop").dispatchEvent(new (${W}.DragEvent)("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
        return true;
      })()`);
    const clear = () => js(`(${F}.getElementById("clearRefs").click(), true)`);

    // Red above blue: equal brightness keeps the pooled order, empty clusters keep their seeds.
    await drop(["redBlue"]);
    await waitFor(async () => (await status()) === "1 reference · palette ready", 10_000);
    expect(await swatches()).toEqual(["red", "red", "blue", "blue", "blue"]);
    // A fully transparent picture gives no colours, and the palette is still ready.
    await clear();
    await drop(["clear"]);
    await waitFor(async () => (await status()) === "1 reference · palette ready", 10_000);
    expect(await swatches()).toEqual([]);
    expect(await js<boolean>(`${F}.getElementById("colorBar").hidden`)).toBe(true);

    // Two pictures dropped together; the mode follows until chosen.
    await clear();
    await drop(["red", "redBlue"]);
    await waitFor(async () => (await status()) === "2 references · palette ready", 10_000);
    expect(await js<number>(`${F}.querySelectorAll("#refImages .ref-thumb").length`)).toBe(2);
    expect((await swatches()).length).toBeGreaterThan(0);
    expect(await js<string>(`${F}.querySelector('input[name="designerMode"]:checked').value`)).toBe("both");
    const shot = screenshotTo(main);
    await shot("designer-references.png");

    await js(`(${F}.querySelector('input[name="designerMode"][value="colors"]').click(), true)`);
    await js(`(${F}.getElementById("runSearch").click(), true)`);
    await waitFor(async () => /^\d+ results \(matched by colors\)$/.test(await status()), 15_000);
    const names = () =>
      js<string[]>(`[...${F}.querySelectorAll("#matches .tile .cap")].map((c) => c.textContent)`);
    expect((await names())[0]).toBe("red_sofa.png");
    expect(await js<string>(`${F}.getElementById("resultCount").textContent`)).toBe("4 results");
    expect(await js<string>(`${F}.querySelector("#matches .tile .meta2").textContent`)).toMatch(
      /^Score \d\.\d{3}$/,
    );
    await waitFor(
      () =>
        js<boolean>(
          `[...${F}.querySelectorAll("#matches .tile img")].every((i) => i.complete && i.naturalWidth > 0)`,
        ),
      10_000,
    );
    await js(`(${F}.querySelector(".results").scrollIntoView({ block: "start" }), true)`);
    await shot("designer-results.png");

    // The peek shows the tile's picture after its delay and goes when the pointer leaves.
    await js(
      `(${F}.querySelector("#matches .tile .vek-peek-trigger").dispatchEvent(new (${W}.PointerEvent)("pointerenter")), true)`,
    );
    await waitFor(() => js<boolean>(`!!${F}.querySelector(".vek-peek.visible img")?.naturalWidth`), 5_000);
    await js(
      `(${F}.querySelector("#matches .tile .imgwrap").dispatchEvent(new (${W}.PointerEvent)("pointerleave")), true)`,
    );
    await waitFor(() => js<boolean>(`!${F}.querySelector(".vek-peek.visible")`), 5_000);

    // The command panel on a right click.
    await js(`(() => {
      const tile = ${F}.querySelector("#matches .tile");
      const r = tile.getBoundingClientRect();
      tile.dispatchEvent(new (${W}.MouseEvent)("contextmenu", { bubbles: true, cancelable: true, clientX: r.left + 40, clientY: r.top + 40 }));
      return true;
    })()`);
    await waitFor(() => js<boolean>(`!!${F}.querySelector(".designer-action-panel")`), 5_000);
    expect(
      await js<string[]>(
        `[...${F}.querySelectorAll(".designer-action-panel .tile-menu-tab")].map((t) => t.textContent.trim())`,
      ),
    ).toEqual(["Smart", "General"]);
    await shot("designer-panel.png");
    await js(
      `(${F}.dispatchEvent(new (${W}.KeyboardEvent)("keydown", { key: "Escape", bubbles: true })), true)`,
    );
    await waitFor(() => js<boolean>(`!${F}.querySelector(".designer-action-panel")`), 5_000);

    // The same view in the light theme.
    await js(
      `(window.__themes = [document.documentElement.dataset.theme, ${F}.documentElement.dataset.theme], document.documentElement.dataset.theme = "light", ${F}.documentElement.dataset.theme = "light", true)`,
    );
    await shot("designer-results-light.png");
    await js(
      `(() => {
        const put = (el, value) => (value === undefined ? delete el.dataset.theme : (el.dataset.theme = value));
        put(document.documentElement, window.__themes[0]);
        put(${F}.documentElement, window.__themes[1]);
        return true;
      })()`,
    );

    // The results come back after a reload.
    const before = await names();
    await js(`(${F}.body.dataset.before = "1", ${W}.location.reload(), true)`);
    await waitFor(
      () =>
        js<boolean>(
          `${F}.readyState === "complete" && !${F}.body.dataset.before && ${F}.querySelectorAll("#matches .tile").length === 4`,
        ).catch(() => false),
      15_000,
    );
    expect(await names()).toEqual(before);
    expect(await js<string>(`${F}.getElementById("resultCount").textContent`)).toBe("4 results");

    // A double click opens the grid's viewer on the record; closing it comes back here.
    await js(
      `(${F}.querySelector("#matches .tile").dispatchEvent(new (${W}.MouseEvent)("dblclick", { bubbles: true, cancelable: true })), true)`,
    );
    await waitFor(
      () =>
        js<boolean>(`document.querySelector(".view-frame.visible")?.id === "view-setup"`).catch(() => false),
      10_000,
    );
    const grid = `document.getElementById("view-setup").contentDocument`;
    await waitFor(
      () =>
        js<boolean>(`!${grid}.getElementById("lightbox").classList.contains("hidden")`).catch(() => false),
      10_000,
    );
    await new Promise((r) => setTimeout(r, 600));
    await shot("designer-viewer.png");
    await js(`(${grid}.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true)`);
    await waitFor(
      () =>
        js<boolean>(`document.querySelector(".view-frame.visible")?.id === "view-style"`).catch(() => false),
      10_000,
    );

    // A favourite click reaches the backend and paints the tile.
    const favButton = `${F}.querySelector('#matches .tile[data-asset-id] .favorite-btn')`;
    const id = await js<string>(`${favButton}.closest(".tile").dataset.assetId`);
    await js(`(${favButton}.click(), true)`);
    await waitFor(() => js<boolean>(`${favButton}.classList.contains("is-active")`), 5_000);
    await waitFor(async () => {
      const stored = await js<string>(`${W}.localStorage.getItem("vek_designer_results_v1")`);
      return (
        (JSON.parse(stored) as { id: number; favorite: boolean }[]).find((r) => String(r.id) === id)
          ?.favorite === true
      );
    }, 10_000);
    const answer = await js<{ favorite: boolean }>(`(async () => {
      const r = await ${W}.fetch(${W}.ivrelRuntime.backendUrl.replace(/\\/+$/, "") + "/api/assets/${id}");
      const body = await r.json();
      return body.asset ?? body;
    })()`);
    expect(answer.favorite).toBe(true);
    // The shell hears of it: its Favorites count follows.
    await waitFor(
      () => js<boolean>(`document.getElementById("favoriteCountSide").textContent === "1"`),
      10_000,
    );
  }, 120_000);

  it("keeps eight references, follows a sender's mode, and shows only the newest search", async () => {
    const files = await pictures();
    const { main, js, F, W } = await openDesignerView(await seed(), cleanups);
    const status = () => js<string>(`${F}.getElementById("searchStatus").textContent`);
    const mode = () => js<string>(`${F}.querySelector('input[name="designerMode"]:checked').value`);
    const thumbs = () => js<number>(`${F}.querySelectorAll("#refImages .ref-thumb").length`);
    const dropped = (count: number) =>
      js(`(() => {
        const data = new (${W}.DataTransfer)();
        const bytes = Uint8Array.from(atob(${JSON.stringify(files.red)}), (c) => c.charCodeAt(0));
        for (let i = 0; i < ${count}; i++) data.items.add(new (${W}.File)([bytes], "r" + i + ".png", { type: "image/png" }));
        data.items.add(new (${W}.File)(["plain words"], "notes.txt", { type: "text/plain" }));
        ${F}.getElementById("refDrop").dispatchEvent(new (${W}.DragEvent)("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
        return true;
      })()`);

    // Ten at once keep the first eight read (the text file is ignored); one more is refused.
    await dropped(10);
    await waitFor(async () => (await thumbs()) === 8 && (await status()).endsWith("palette ready"), 10_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(await thumbs()).toBe(8);
    expect(await status()).toBe("8 references · palette ready");
    await dropped(1);
    await waitFor(async () => (await status()) === "Maximum 8 reference images", 5_000);
    expect(await thumbs()).toBe(8);
    await js(`(${F}.getElementById("clearRefs").click(), true)`);
    expect(await thumbs()).toBe(0);

    // Assets sent from the grid ("mood") set Style and keep it once the palette is ready.
    const firstId = await js<number>(`(async () => {
      const r = await fetch(${W}.ivrelRuntime.backendUrl.replace(/\\/+$/, "") + "/api/assets?limit=10");
      const body = await r.json();
      return (body.assets ?? body.results ?? body.items)[0].id;
    })()`).catch(() => 1);
    // A numbered send is answered to the shell once the reference is taken.
    await js(`(() => {
      window.__taken = [];
      window.addEventListener("message", (e) => { if (e.data && e.data.type === "ivrel:styleAssetsTaken") window.__taken.push(e.data); });
      return true;
    })()`);
    await js(
      `(${W}.postMessage({ type: "ivrel:styleAsset", mode: "mood", requestId: "designer-1-a", item: { id: ${firstId}, file_name: "sent.png", thumb_path: "/x/sent.png", media_kind: "image" } }, "*"), true)`,
    );
    await waitFor(async () => (await status()) === "1 reference · palette ready", 10_000);
    expect(await mode()).toBe("style");
    expect(await thumbs()).toBe(1);
    await waitFor(async () => (await js<unknown[]>("window.__taken")).length === 1, 10_000);
    expect(await js("window.__taken")).toEqual([
      { type: "ivrel:styleAssetsTaken", requestId: "designer-1-a", ok: true },
    ]);

    // A board query sent with "color" sets Colors and flashes the palette section; an
    // untrusted thumbnail is not shown, but its id stays in the query.
    const hex = (n: number) => n.toString(16).padStart(32, "0");
    await js(`(() => {
      const base = ${W}.ivrelRuntime.backendUrl.replace(/\\/+$/, "");
      ${W}.postMessage({ type: "ivrel:styleAsset", mode: "color", boardId: "b1", libraryId: "L1",
        itemIds: ${JSON.stringify([hex(1), hex(2)])},
        references: [{ id: ${JSON.stringify(hex(2))}, name: "Far", mediaThumbUrl: base + "/api/moodboards/../assets/2" }] }, "*");
      return true;
    })()`);
    // The palette is drawn again at once (from the file held), so its status follows.
    await waitFor(async () => (await mode()) === "colors", 5_000);
    expect(await js<boolean>(`${F}.getElementById("colorSection").classList.contains("flash")`)).toBe(true);
    expect(await thumbs()).toBe(1);

    // Searches answered out of order: only the newest shows; a failure keeps what is shown;
    // "Clear" during a search leaves the status empty.
    await js(`(() => {
      const w = ${W};
      w.__answers = [];
      const real = w.fetch.bind(w);
      w.fetch = (url, init) => {
        if (!String(url).endsWith("/api/library/search/designer")) return real(url, init);
        return new Promise((resolve) => w.__answers.push(resolve));
      };
      return true;
    })()`);
    const answer = (i: number, body: unknown, code = 200) =>
      js(
        `(${W}.__answers[${i}](new (${W}.Response)(${JSON.stringify(JSON.stringify(body))}, { status: ${code} })), true)`,
      );
    const record = (id: number, name: string) => ({ id, file_name: name, path: `/lib/${name}`, score: 0.5 });
    const run_ = () => js(`(${F}.getElementById("runSearch").click(), true)`);
    const tileNames = () =>
      js<string[]>(`[...${F}.querySelectorAll("#matches .tile .cap")].map((c) => c.textContent)`);
    await run_();
    await run_();
    expect(await status()).toBe("Searching...");
    await answer(1, { ok: true, results: [record(2, "second.png")], mode: "colors" });
    await waitFor(async () => (await status()) === "1 results (matched by colors)", 5_000);
    await answer(0, { ok: true, results: [record(1, "first.png")], mode: "colors" });
    await new Promise((r) => setTimeout(r, 200));
    expect(await tileNames()).toEqual(["second.png"]);
    // A tile's drag carries its id, its path and the path's file address.
    const drag = await js<string[]>(`(() => {
      const data = new (${W}.DataTransfer)();
      ${F}.querySelector("#matches .tile").dispatchEvent(new (${W}.DragEvent)("dragstart", { dataTransfer: data, bubbles: true }));
      return [data.getData("application/x-ivrel-asset-ids"), data.getData("text/plain"), data.getData("text/uri-list")];
    })()`);
    expect(drag).toEqual(['["2"]', "/lib/second.png", "file:///lib/second.png"]);
    await run_();
    await answer(2, { ok: false, code: "x" }, 500);
    await waitFor(async () => (await status()) === "Error. Try again.", 5_000);
    expect(await tileNames()).toEqual(["second.png"]);
    await run_();
    await answer(3, { ok: true, results: "not a list", mode: "both" });
    await waitFor(async () => (await status()) === "Error. Try again.", 5_000);
    await run_();
    await js(`(${F}.getElementById("clearRefs").click(), true)`);
    await answer(4, { ok: true, results: [record(3, "late.png")], mode: "colors" });
    await new Promise((r) => setTimeout(r, 200));
    expect(await status()).toBe("");
    expect(await tileNames()).toEqual([]);
    expect(await js<string>(`${F}.getElementById("resultCount").textContent`)).toBe("");

    // Stored results after a reload: an archive's placeholder without a peek, a picture whose
    // files are both gone, a caption and a score.
    const stored = [
      { id: 9, file_name: "kit.zip", extension: "zip", path: "/nowhere/kit.zip", score: 0.9 },
      { id: 10, file_name: "gone.png", thumb_path: "/nowhere/t.png", path: "/nowhere/gone.png", score: 0.8 },
      { id: 11, file_name: "chair.png", path: "/nowhere/chair.png", caption: " a red chair ", score: 0.7 },
      { id: 12, file_name: "lamp.png", path: "/nowhere/lamp.png", score: 0.73412 },
    ];
    await js(
      `(${W}.localStorage.setItem("vek_designer_results_v1", ${JSON.stringify(JSON.stringify(stored))}), ${F}.body.dataset.before = "1", ${W}.location.reload(), true)`,
    );
    await waitFor(
      () =>
        js<boolean>(
          `${F}.readyState === "complete" && !${F}.body.dataset.before && ${F}.querySelectorAll("#matches .tile").length === 4`,
        ).catch(() => false),
      15_000,
    );
    const tileFacts = `[...${F}.querySelectorAll("#matches .tile")].map((t) => [
      !!t.querySelector(".archive-placeholder"), !!t.querySelector(".vek-peek-trigger"),
      t.querySelector(".fallback")?.textContent ?? "", t.querySelector(".meta2").textContent])`;
    await waitFor(async () => (await js<unknown[][]>(tileFacts))[1]![2] === "No preview", 10_000);
    expect(await js(tileFacts)).toEqual([
      [true, false, "", "Score 0.900"],
      [false, true, "No preview", "Score 0.800"],
      [false, true, expect.any(String), "a red chair"],
      [false, true, expect.any(String), "Score 0.734"],
    ]);
    await screenshotTo(main)("designer-restored.png");
  }, 120_000);
});
