// The AI setup window in a build that names no manifest, with only HF_ENDPOINT naming the
// stand-in model hub: the page offers Visual Search with the hub's sizes and no Local AI, sets
// it up through the real host, backend and Chromium, and the installed towers then rank a
// picture search of the library.
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { startStandInEngine } from "../../backend/testing/ai_engine.js";
import { type StandInHub, startStandInHub } from "../../backend/testing/ai_hub_server.js";
import { startManifestServer } from "../../backend/testing/ai_manifest_server.js";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { SEARCH_LEVEL_IDS } from "../../common/ai_download_metrics.js";
import { type Cleanups, openAiShell } from "../ai_shell.js";
import { until } from "../harness.js";

const cleanups: Cleanups = [];
afterAll(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 60_000);

const COLOURS = ["#ff0000", "#00ff00", "#0000ff", "#ff0000"];
const OFFLINE =
  "New AI downloads are unavailable while Ivrel cannot reach online services. Installed AI remains available.";

describe("Visual Search set up from the model hub", () => {
  it("offers only what the hub has, installs it from the set-up window and ranks a picture search by it", async () => {
    const hub: StandInHub = await startStandInHub();
    cleanups.push(() => hub.close());
    let ids: number[] = [];
    const { js, page, shot, ready } = await openAiShell({
      cleanups,
      tag: "ai-hub",
      ai: { hub: hub.endpoint },
      async seed(seed, libraryPath) {
        const thumbs = join(libraryPath, "thumbnails");
        mkdirSync(thumbs, { recursive: true });
        for (const [i, colour] of COLOURS.entries()) {
          const bytes = await sharp({ create: { width: 16, height: 16, channels: 3, background: colour } })
            .webp({ lossless: true })
            .toBuffer();
          writeFileSync(join(thumbs, `t${i}.webp`), bytes);
        }
        const db = seed.context.libraries.current()?.db;
        if (!db) throw new Error("no library open");
        ids = insertAssets(
          db,
          COLOURS.map((_, i) => ({ file_name: `p${i}.png`, thumb_name: `t${i}.webp` })),
        );
      },
    });
    const backend = <T = unknown>(path: string, body?: unknown) =>
      js<T>(
        `fetch(window.IVREL_BACKEND_URL + ${JSON.stringify(path)}, ${
          body === undefined
            ? "{}"
            : `{ method: "POST", headers: { "content-type": "application/json" }, body: ${JSON.stringify(JSON.stringify(body))} }`
        }).then((r) => r.json())`,
      );

    await js(`window.showAiSetup(true)`);
    await ready();
    // Only Visual Search's download is counted: its files and the helper's, from the hub's listing.
    expect(await page<string>(`d.getElementById("totalLine").textContent`)).toMatch(
      / (kB|KB|MB|bytes?) to download$/,
    );
    expect(await page<string>(`d.getElementById("sumAssistant").textContent`)).not.toMatch(/Essential|GB/);
    await shot("ai-setup-hub-recommended.png");

    await page(`d.getElementById("goBtn").click()`);
    await until(() => page<boolean>(`d.getElementById("win")?.dataset.state === "done"`), 120_000);
    await shot("ai-setup-hub-done.png");
    const status = await backend<{ search_ai: { cached_models: string[] } }>("/api/ai/runtime/status");
    expect(status.search_ai.cached_models).toEqual([SEARCH_LEVEL_IDS[0]]);
    // The towers came through the storage host the hub redirected to.
    expect(hub.requests.filter((r) => r.path.startsWith("storage:")).length).toBeGreaterThan(0);

    await backend("/api/library/enrich", {});
    await until(
      async () =>
        (await backend<{ status: { running: boolean } }>("/api/library/enrich/status")).status.running ===
        false,
      60_000,
    );
    const similar = await backend<{ results: { id: number }[] }>("/api/library/search/visual", {
      asset_id: ids[0],
      top_k: 1,
    });
    expect(similar.results.map((r) => r.id)).toEqual([ids[3]]);
  }, 240_000);

  it("says the hub cannot be reached, in the page's network words, when nothing is installed", async () => {
    // An address on this computer that nothing listens on: the hub is out of reach.
    const { js, page, shot, ready } = await openAiShell({
      cleanups,
      tag: "ai-hub-offline",
      ai: { hub: "http://127.0.0.1:9" },
    });
    await js(`window.showAiSetup(true)`);
    await ready();
    await shot("ai-setup-hub-offline.png");
    // What is shown says the hub is out of reach, never that the build has no downloads; with
    // nothing that can come, nothing is measured against the hub and the page only goes on.
    const shown = await page<string>(`d.getElementById("win").innerText`);
    expect(shown).toContain("cannot reach online services");
    expect(shown).not.toContain("offers no AI downloads");
    expect(await page<boolean>(`d.getElementById("diskWarn").hidden`)).toBe(true);
    expect(await page<string>(`d.getElementById("sumSearch").textContent`)).toBe("Not available");
    expect(
      await page<[string, boolean]>(
        `[d.getElementById("goBtn").textContent, d.getElementById("goBtn").disabled]`,
      ),
    ).toEqual(["Continue", false]);
    // Visual Search's card says what the first run says, in the overview and in the editor, and
    // cannot be turned on.
    const card = (selector: string) =>
      page<[boolean, boolean, string, string, string]>(
        `(() => { const c = d.querySelector(${JSON.stringify(selector)}); const box = c.querySelector('input[data-role="switch"]'); const support = c.querySelector(".fc-support"); return [box.checked, box.disabled, c.querySelector(".badge").textContent, support.hidden ? "" : support.textContent, c.querySelector(".fc-size").textContent]; })()`,
      );
    const out = [false, true, "Not available", OFFLINE, ""];
    expect(await card('#featureOverview .feature-card[data-kind="search"]')).toEqual(out);
    await page(`d.getElementById("customizeToggle").click()`);
    await until(() => page<boolean>(`d.getElementById("searchFeature").getBoundingClientRect().height > 0`));
    expect(await card("#searchFeature")).toEqual(out);
    expect(
      await page<string>(`d.querySelector("#searchFeature .slider").getAttribute("aria-disabled")`),
    ).toBe("true");
    await shot("ai-setup-hub-offline-editor.png");
  }, 240_000);

  it("sets up Local AI alone through the user's engine while the hub is out of reach", async () => {
    const files = await startManifestServer();
    cleanups.push(() => files.close());
    const blob = files.addFile("blobs", "gemma4-e2b.gguf", randomBytes(400_000));
    const engine = await startStandInEngine({
      models: [],
      pullable: [{ name: "gemma4:e2b", blobUrl: blob.url, size: blob.size }],
    });
    cleanups.push(() => engine.close());
    const { js, page, shot, ready } = await openAiShell({
      cleanups,
      tag: "ai-hub-engine",
      ai: { hub: "http://127.0.0.1:9", engineHost: `127.0.0.1:${engine.port}` },
    });
    await js(`window.showAiSetup(true)`);
    await ready();
    // Only Local AI is measured and offered; Visual Search says why it is left out.
    expect(await page<string>(`d.getElementById("totalLine").textContent`)).toMatch(/ to download$/);
    expect(await page<boolean>(`d.getElementById("diskWarn").hidden`)).toBe(true);
    expect(
      await page<string>(
        `d.querySelector('#featureOverview .feature-card[data-kind="search"] .fc-support').textContent`,
      ),
    ).toBe(OFFLINE);
    expect(await page<boolean>(`d.getElementById("goBtn").disabled`)).toBe(false);
    await shot("ai-setup-hub-offline-engine.png");

    await page(`d.getElementById("goBtn").click()`);
    await until(() => page<boolean>(`d.getElementById("win")?.dataset.state === "done"`), 120_000);
    await shot("ai-setup-hub-offline-engine-done.png");
    const rows = await page<string[]>(
      `[...d.querySelectorAll("#doneTasks .task")].map((t) => t.querySelector(".task-name").textContent + ": " + t.querySelector(".task-text").textContent)`,
    );
    expect(rows.some((r) => /^Local AI · .*: Ready$/.test(r))).toBe(true);
    expect(rows.some((r) => r.startsWith("Visual search"))).toBe(false);
    expect(engine.models().some((m) => m.name === "gemma4:e2b")).toBe(true);
    // Left out because it could not come, Visual Search is neither recorded as declined nor
    // rewritten: its setting stays as it was.
    const settings = await js<Record<string, unknown>>(
      `fetch(window.IVREL_BACKEND_URL + "/api/settings").then((r) => r.json()).then((j) => j.settings)`,
    );
    expect(settings).toMatchObject({ pe_core_model: "", search_ai_declined: false });
  }, 240_000);

  it("offers only the installed level while the hub is out of reach, and says why", async () => {
    const hub = await startStandInHub();
    const { js, page, shot, ready } = await openAiShell({
      cleanups,
      tag: "ai-hub-kept",
      backend: { ai: { engineUrl: "", manifestUrl: "", manifestPublicKey: "", hubEndpoint: hub.endpoint } },
      async seed(seed) {
        await seed.call("POST", "/api/settings", {
          body: { pe_core_model: SEARCH_LEVEL_IDS[0], clip_device: "cpu" },
        });
        await seed.call("POST", "/api/ai/search/install", { body: { model: SEARCH_LEVEL_IDS[0] } });
        await until(
          async () =>
            (await seed.call("GET", "/api/ai/search/install/status")).json.install.running === false,
          60_000,
        );
        expect((await seed.call("GET", "/api/ai/search/install/status")).json.install.status).toBe("ready");
        await hub.close();
      },
      ai: { hub: "http://127.0.0.1:9" },
    });
    await js(`window.showAiSetup(true)`);
    await ready();
    const overview = `d.querySelector('#featureOverview .feature-card[data-kind="search"]')`;
    expect(
      await page<[boolean, string, string]>(
        `[${overview}.querySelector('input[data-role="switch"]').checked, ${overview}.querySelector(".fc-level").textContent, ${overview}.querySelector(".fc-support").textContent]`,
      ),
    ).toEqual([true, "Essential", OFFLINE]);
    expect(await page<boolean>(`d.getElementById("diskWarn").hidden`)).toBe(true);
    expect(await page<boolean>(`d.getElementById("goBtn").disabled`)).toBe(false);
    await shot("ai-setup-hub-offline-installed.png");

    await page(`d.getElementById("customizeToggle").click()`);
    await until(() => page<boolean>(`d.getElementById("searchFeature").getBoundingClientRect().height > 0`));
    // The other levels cannot be reached by the slider, its keys or its level buttons.
    const slider = `d.querySelector("#searchFeature .slider")`;
    expect(await page<string>(`${slider}.getAttribute("aria-disabled")`)).toBe("true");
    expect(
      await page<boolean[]>(
        `[...d.querySelectorAll("#searchFeature .levels button")].map((b) => b.disabled)`,
      ),
    ).toEqual(SEARCH_LEVEL_IDS.map(() => true));
    await page(`${slider}.dispatchEvent(new KeyboardEvent("keydown", { key: "End", bubbles: true }))`);
    expect(await page<string>(`${slider}.getAttribute("aria-valuenow")`)).toBe("0");
    expect(await page<string>(`d.querySelector("#searchFeature .fc-support").textContent`)).toBe(OFFLINE);
    await shot("ai-setup-hub-offline-installed-editor.png");
  }, 240_000);
});
