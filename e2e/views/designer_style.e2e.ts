// The Designer's style path in the real host, backend and shell on headless Chromium: without
// Visual Search a Style search reads the page's own failure line while the shell explains what
// is missing, and Colors keeps working; with Visual Search set up (the tiny test model) a Style
// search ranks by the stored picture vectors and Both by style and colours together; a
// favourite paints every tile of its asset; the command panel filters and sends to an app.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import { startTinySearchHost, TINY_LEVEL } from "../../backend/testing/tiny_search_host.js";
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

const solid = (r: number, g: number, b: number) =>
  sharp({ create: { width: 160, height: 120, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

// The grey wall looks red to the model (its stored vector is a red picture's) though its
// palette is grey; the green leaf has no vector at all.
const LOOKS = [
  { name: "grey_wall.png", rgb: [128, 128, 128], look: [220, 30, 30] },
  { name: "red_sofa.png", rgb: [220, 30, 30], look: [220, 30, 30] },
  { name: "blue_sea.png", rgb: [30, 60, 210], look: [30, 60, 210] },
  { name: "green_leaf.png", rgb: [40, 160, 60], look: null },
] as const;

/** The state root, and with `visual` the environment naming the manifest Visual Search came from. */
async function seed(visual: boolean) {
  const stateRoot = temp("ivrel-designer-style-state-");
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const host = visual ? await startTinySearchHost() : null;
  if (host) cleanups.push(() => host.close());
  const backend = await startTestBackend({
    config: { stateRoot, ...(host ? { ai: { engineUrl: "", ...host.ai } } : {}) },
  });
  await backend.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: temp("ivrel-designer-style-lib-") },
  });
  const index = backend.context.libraries.current()!;
  for (const [i, look] of LOOKS.entries())
    writeFileSync(
      join(index.path, "thumbnails", `t${i}.png`),
      await solid(look.rgb[0], look.rgb[1], look.rgb[2]),
    );
  const ids = insertAssets(
    index.db,
    LOOKS.map((look, i) => ({
      file_name: look.name,
      thumb_name: `t${i}.png`,
      width: 160,
      height: 120,
      palette: [{ color: [...look.rgb] as [number, number, number], ratio: 100 }],
    })),
  );
  if (host) {
    const level = TINY_LEVEL;
    const folder = host.install(stateRoot);
    await backend.call("POST", "/api/settings", { body: { pe_core_model: level } });
    const search = backend.context.ai.search;
    if (!(await search.load(folder, "cpu")).ok) throw new Error("the test model did not load");
    const put = index.db.prepare(
      "INSERT INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, 'visual', ?)",
    );
    for (const [i, look] of LOOKS.entries()) {
      if (!look.look) continue;
      const embedded = await search.embedPicture(await solid(look.look[0], look.look[1], look.look[2]));
      if (!embedded.ok) throw new Error(embedded.code);
      put.run(ids[i], level, Buffer.from(embedded.vector.buffer));
    }
  }
  await backend.close();
  return { stateRoot, env: host?.env ?? {} };
}

async function openDesigner(visual: boolean) {
  const { stateRoot, env } = await seed(visual);
  const { main, js, F, W } = await openDesignerView(stateRoot, cleanups, env);
  const red = (await solid(230, 20, 20)).toString("base64");
  const page = {
    js,
    F,
    W,
    shot: screenshotTo(main),
    status: () => js<string>(`${F}.getElementById("searchStatus").textContent`),
    names: () => js<string[]>(`[...${F}.querySelectorAll("#matches .tile .cap")].map((c) => c.textContent)`),
    scores: () =>
      js<number[]>(
        `[...${F}.querySelectorAll("#matches .tile .meta2")].map((c) => Number(c.textContent.replace("Score ", "")))`,
      ),
    dropRed: () =>
      js(`(() => {
        const data = new (${W}.DataTransfer)();
        const bytes = Uint8Array.from(atob(${JSON.stringify(red)}), (c) => c.charCodeAt(0));
        data.items.add(new (${W}.File)([bytes], "red.png", { type: "image/png" }));
        ${F}.getElementById("refDrop").dispatchEvent(new (${W}.DragEvent)("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
        return true;
      })()`),
    search: async (mode: string) => {
      await js(`(${F}.querySelector('input[name="designerMode"][value="${mode}"]').click(), true)`);
      await js(`(${F}.getElementById("runSearch").click(), true)`);
    },
  };
  await page.dropRed();
  await waitFor(async () => (await page.status()) === "1 reference · palette ready", 10_000);
  return page;
}

describe("the Designer's style search", () => {
  it("says its own words without Visual Search while the shell explains, and Colors still answers", async () => {
    const p = await openDesigner(false);
    await p.search("colors");
    await waitFor(async () => /^\d+ results \(matched by colors\)$/.test(await p.status()), 15_000);
    const before = await p.names();
    expect(before[0]).toBe("red_sofa.png");

    await p.search("style");
    await waitFor(async () => (await p.status()) === "Error. Try again.", 15_000);
    expect(await p.names()).toEqual(before);
    await waitFor(
      () => p.js<boolean>(`document.getElementById("aiUnavailableOverlay").classList.contains("open")`),
      10_000,
    );
    expect(await p.js<string>(`document.getElementById("aiUnavailableTitle").textContent`)).toBe(
      "Visual Search isn't ready",
    );
    await p.shot("designer-style-not-ready.png");
    await p.js(`(document.getElementById("aiUnavailableClose").click(), true)`);

    // Both with the picture's colours falls back to them and says so.
    await p.search("both");
    await waitFor(async () => /^\d+ results \(matched by colors\)$/.test(await p.status()), 15_000);
    expect((await p.names())[0]).toBe("red_sofa.png");
  }, 120_000);

  it("ranks a Style search by the stored vectors and Both by style and colours", async () => {
    const p = await openDesigner(true);
    await p.search("style");
    await waitFor(async () => (await p.status()) === "3 results (matched by style)", 15_000);
    // Only assets with a vector take part; the two red looks come first, the grey palette no matter.
    expect((await p.names()).slice(0, 2).sort()).toEqual(["grey_wall.png", "red_sofa.png"]);
    expect((await p.names())[2]).toBe("blue_sea.png");
    const scores = await p.scores();
    expect(scores[0]).toBeCloseTo(1, 2);
    expect(scores[2]).toBeLessThan(scores[1]!);

    await p.search("both");
    await waitFor(async () => /^\d+ results \(matched by style \+ colors\)$/.test(await p.status()), 15_000);
    // The red sofa is red in look and palette; the grey wall only in look.
    expect((await p.names()).slice(0, 2)).toEqual(["red_sofa.png", "grey_wall.png"]);
    await p.shot("designer-style-results.png");

    // A favourite repaints every tile of that asset: results stored with the asset twice
    // (as an older stored list may hold it) show two tiles, and one click paints both.
    await p.js(`(() => {
      const kept = JSON.parse(${p.W}.localStorage.getItem("vek_designer_results_v1"));
      const twin = kept.find((r) => r.file_name === "red_sofa.png");
      ${p.W}.localStorage.setItem("vek_designer_results_v1", JSON.stringify([...kept, twin]));
      ${p.F}.body.dataset.before = "1";
      ${p.W}.location.reload();
      return true;
    })()`);
    const sofas = `[...${p.F}.querySelectorAll("#matches .tile")].filter((t) => t.querySelector(".cap").textContent === "red_sofa.png")`;
    await waitFor(
      () =>
        p
          .js<boolean>(
            `${p.F}.readyState === "complete" && !${p.F}.body.dataset.before && ${sofas}.length === 2`,
          )
          .catch(() => false),
      15_000,
    );
    const tile = `${sofas}[0]`;
    await p.js(`(${tile}.querySelector(".favorite-btn").click(), true)`);
    await waitFor(
      () =>
        p.js<boolean>(
          `${sofas}.every((t) => t.querySelector(".favorite-btn").classList.contains("is-active"))`,
        ),
      5_000,
    );

    // The command panel's search keeps the matching commands; Send to's flyout reaches the shell.
    await p.js(
      `(window.__sent = [], window.addEventListener("message", (e) => { if (e.data?.type === "ivrel:sendToDcc") window.__sent.push(e.data); }), true)`,
    );
    await p.js(`(() => {
      const t = ${tile};
      const r = t.getBoundingClientRect();
      t.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: r.left + 30, clientY: r.top + 30 }));
      return true;
    })()`);
    await waitFor(() => p.js<boolean>(`!!${p.F}.querySelector(".designer-action-panel")`), 5_000);
    const panel = `${p.F}.querySelector(".designer-action-panel")`;
    const shownCommands = () =>
      p.js<string[]>(
        `[...${panel}.querySelectorAll(".tile-menu-command:not(.hidden) > .tile-menu-label, .tile-menu-command:not(.hidden) > .tile-submenu-trigger .tile-menu-label")].filter((l) => !l.closest(".tile-menu-pane.hidden")).map((l) => l.textContent)`,
      );
    const typeSearch = (words: string) =>
      p.js(`(() => {
        const input = ${panel}.querySelector(".tile-menu-search");
        input.value = ${JSON.stringify(words)};
        input.dispatchEvent(new Event("input", { bubbles: true }));
        return true;
      })()`);
    await typeSearch("copy");
    await waitFor(async () => (await shownCommands()).join() === "Copy name,Copy full path", 5_000);
    await typeSearch("");
    await waitFor(async () => (await shownCommands()).includes("Send to"), 5_000);
    await p.js(`(() => {
      const row = [...${panel}.querySelectorAll(".tile-submenu-row")].find((r) => r.querySelector(".tile-menu-label").textContent === "Send to");
      row.dispatchEvent(new PointerEvent("pointerenter"));
      const max = [...row.querySelectorAll(":scope > .tile-submenu > .tile-submenu-item")].find((b) => b.querySelector(".tile-menu-label").textContent === "3ds Max");
      max.click();
      return true;
    })()`);
    await waitFor(() => p.js<boolean>(`window.__sent.length === 1`), 5_000);
    expect(await p.js<unknown>(`window.__sent[0]`)).toMatchObject({
      target: "max",
      item: { file_name: "red_sofa.png" },
    });
  }, 120_000);
});
