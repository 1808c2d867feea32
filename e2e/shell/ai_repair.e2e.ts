// A repair of Ivrel AI over a working install, through the real host, backend and Chromium, in a
// build that names no manifest (Visual Search from the stand-in hub, Local AI through the stand-in
// engine the user runs): when the engine is stopped, the choice is kept, Visual Search is set up
// and the page says the engine is not running, with Check again that finds it once it is back;
// when the hub's download fails, the working level stays as it was and still searches; when the
// disk check says no (the engine's models folder on a volume with no free space, measured by
// statfs), the ready screen says why and Try again asks the check again once there is room. A
// picture search in a build with no AI source ends with one message that offers no repair.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { searchModelFolder } from "../../backend/ai/disk_preflight.js";
import { type StandInEngine, startStandInEngine } from "../../backend/testing/ai_engine.js";
import { type HubFault, type StandInHub, startStandInHub } from "../../backend/testing/ai_hub_server.js";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import type { TestBackend } from "../../backend/testing/harness.js";
import { SEARCH_LEVEL_IDS, unavailableReason } from "../../common/ai_download_metrics.js";
import { type AiShell, type Cleanups, openAiShell } from "../ai_shell.js";
import { until } from "../harness.js";

const cleanups: Cleanups = [];
afterAll(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 60_000);

const ESSENTIAL = SEARCH_LEVEL_IDS[0];
const MODEL = "gemma4:e2b";

/** Installs Visual Search's Essential level from the hub while the seeding backend runs. */
async function installEssential(seed: TestBackend): Promise<void> {
  await seed.call("POST", "/api/ai/search/install", { body: { model: ESSENTIAL } });
  await until(
    async () => (await seed.call("GET", "/api/ai/search/install/status")).json.install.running === false,
    60_000,
  );
  expect((await seed.call("GET", "/api/ai/search/install/status")).json.install.status).toBe("ready");
}

/** What a working install kept: Visual Search's Essential level, and Local AI's model when chosen. */
const repairSettings = (withModel: boolean) => ({
  pe_core_model: ESSENTIAL,
  clip_device: "cpu",
  gemma4_model: withModel ? MODEL : "none",
  search_ai_declined: false,
  ai_setup_state: "partial",
  ai_setup_complete: true,
});

type Road = {
  engine: StandInEngine | null;
  hub: StandInHub;
  shell: AiShell;
  settings(): Promise<Record<string, unknown>>;
  tower(): Buffer;
};

async function openRepair(tag: string, withEngine: boolean, fault: HubFault | null): Promise<Road> {
  const hub = await startStandInHub();
  cleanups.push(() => hub.close());
  let engine: StandInEngine | null = null;
  if (withEngine) {
    engine = await startStandInEngine({ models: [{ name: MODEL, size: 1_000_000 }] });
    const started = engine;
    cleanups.push(() => started.close());
  }
  const settings = repairSettings(withEngine);
  const shell = await openAiShell({
    cleanups,
    tag,
    backend: { ai: { engineUrl: "", manifestUrl: "", manifestPublicKey: "", hubEndpoint: hub.endpoint } },
    async seed(seed) {
      await seed.call("POST", "/api/settings", { body: settings });
      await installEssential(seed);
    },
    ai: { hub: hub.endpoint, ...(engine ? { engineHost: `127.0.0.1:${engine.port}` } : {}) },
  });
  // The engine the user runs is quit before the repair; the hub misbehaves from now on.
  await engine?.stop();
  hub.setFault(fault);
  const folder = searchModelFolder(join(shell.stateRoot, "ai"), ESSENTIAL);
  return {
    engine,
    hub,
    shell,
    settings: () =>
      shell.js<Record<string, unknown>>(
        `fetch(window.IVREL_BACKEND_URL + "/api/settings").then((r) => r.json()).then((j) => j.settings)`,
      ),
    tower: () => readFileSync(join(folder, "image_encoder.onnx")),
  };
}

const toasts = (shell: AiShell) =>
  shell.js<string[]>(`[...document.querySelectorAll(".toast")].map((t) => t.textContent.trim())`);

describe("repairing Ivrel AI over a working install", () => {
  it.each<[string, boolean, HubFault | null, string, string]>([
    [
      "with the engine the user runs stopped",
      true,
      null,
      "The local AI engine isn’t running",
      "The local AI engine isn’t running on this computer. Start it, then choose Check again. Your Local AI choice is kept.",
    ],
    [
      "with the hub's picture tower failing its hash",
      false,
      { kind: "sha256", path: "onnx/vision_model_quantized.onnx" },
      "Repair needs another try",
      "Your library is safe. Ivrel can continue setting up the selected AI features.",
    ],
  ])(
    "%s ends on its own cause and keeps what works",
    async (name, withEngine, fault, title, detail) => {
      const road = await openRepair(withEngine ? "ai-repair-engine" : "ai-repair-hub", withEngine, fault);
      const { shell } = road;
      const before = road.tower();
      const stored = await road.settings();
      await shell.js(`window.showAiSetup(true, { repair: true })`);
      await until(
        () =>
          shell.page<boolean>(`d.getElementById("win")?.dataset.blocked === "true"`).then((v) => v === true),
        120_000,
      );
      expect(await shell.page<string>(`d.getElementById("phaseText").textContent`)).toBe(title);
      expect(await shell.page<string>(`d.getElementById("detailText").textContent`)).toBe(detail);
      expect(await shell.page<boolean>(`d.getElementById("screenDone").classList.contains("active")`)).toBe(
        false,
      );
      await shell.shot(`${withEngine ? "ai-repair-engine-stopped" : "ai-repair-hub-refused"}.png`);

      // Nothing said it was ready, and no choice was rewritten.
      expect((await toasts(shell)).some((t) => /ready to use/.test(t))).toBe(false);
      const after = await road.settings();
      for (const key of ["gemma4_model", "pe_core_model", "search_ai_declined"])
        expect([name, key, after[key]]).toEqual([name, key, stored[key]]);
      // The working level stays whole: the refused download never replaced it.
      expect(road.tower().equals(before)).toBe(true);
      const status = await shell.js<{ search_ai: { cached_models: string[] } }>(
        `fetch(window.IVREL_BACKEND_URL + "/api/ai/runtime/status").then((r) => r.json())`,
      );
      expect(status.search_ai.cached_models).toEqual([ESSENTIAL]);

      if (road.engine) {
        await until(
          () =>
            shell.js<string>(`document.getElementById("oll").textContent`).then((t) => t === "Not running"),
          30_000,
        );
        // Once the engine runs again, Check again finds it and Local AI can be set up.
        await road.engine.start();
        expect(await shell.page<string>(`d.getElementById("retryBtn").textContent`)).toBe("Check again");
        await shell.page(`d.getElementById("retryBtn").click()`);
        await shell.ready();
        expect(
          await shell.page<boolean>(
            `d.querySelector('#featureOverview .feature-card[data-kind="assistant"] input[data-role="switch"]').disabled`,
          ),
        ).toBe(false);
        await shell.shot("ai-repair-engine-back.png");
      }
    },
    240_000,
  );
});

/** Whether the element is laid out and shown: a size, and no hiding style on it or above it. */
const shown = (shell: AiShell, id: string) =>
  shell.page<boolean>(
    `(() => { const el = d.getElementById(${JSON.stringify(id)}); if (!el) return false; const box = el.getBoundingClientRect(); if (box.width === 0 || box.height === 0) return false; for (let n = el; n; n = n.parentElement) { const s = d.defaultView.getComputedStyle(n); if (s.display === "none" || s.visibility === "hidden") return false; } return true; })()`,
  );

describe("repairing Ivrel AI when the disk check says no", () => {
  it("says why on the ready screen and Try again checks once more", async () => {
    const hub = await startStandInHub();
    cleanups.push(() => hub.close());
    // The engine runs but lacks the chosen model, so the repair would fetch it into its folder.
    const engine = await startStandInEngine({ models: [] });
    cleanups.push(() => engine.close());
    const place = mkdtempSync(join(tmpdir(), "ivrel-ai-repair-disk-models-"));
    cleanups.push(() => rmSync(place, { recursive: true, force: true }));
    const roomy = join(place, "roomy");
    mkdirSync(roomy);
    const link = join(place, "volume");
    // A volume that reports no free space at all.
    symlinkSync("/proc", link);
    const shell = await openAiShell({
      cleanups,
      tag: "ai-repair-disk",
      backend: { ai: { engineUrl: "", manifestUrl: "", manifestPublicKey: "", hubEndpoint: hub.endpoint } },
      async seed(seed) {
        await seed.call("POST", "/api/settings", { body: repairSettings(true) });
        await installEssential(seed);
      },
      ai: { hub: hub.endpoint, engineHost: `127.0.0.1:${engine.port}`, engineModels: join(link, "models") },
    });

    await shell.js(`window.showAiSetup(true, { repair: true })`);
    await shell.ready(120_000);
    await until(
      () => shell.page<boolean>(`d.getElementById("initRetryBtn").hidden === false`).then((v) => v === true),
      60_000,
    );
    // The status line says the check did not let the repair start, the warning says what it found.
    expect(await shell.page<string>(`d.getElementById("initStatusText").textContent`)).toMatch(
      /could not finish checking this repair/,
    );
    expect([await shown(shell, "initStatusText"), await shown(shell, "initRetryBtn")]).toEqual([true, true]);
    expect(await shown(shell, "diskWarn")).toBe(true);
    expect(await shell.page<string>(`d.getElementById("diskWarn").textContent`)).toMatch(
      /free at peak on \/proc; 0 MB is available/,
    );
    expect(await shell.page<boolean>(`d.getElementById("goBtn").disabled`)).toBe(true);
    expect(await shell.page<boolean>(`d.getElementById("screenProgress").classList.contains("active")`)).toBe(
      false,
    );
    await shell.shot("ai-repair-disk-refused.png");

    // The folder now sits on a volume with room; Try again asks the check again.
    unlinkSync(link);
    symlinkSync(roomy, link);
    await shell.page(`d.getElementById("initRetryBtn").click()`);
    await shell.ready(120_000);
    await until(
      () =>
        shell
          .page<boolean>(
            `d.getElementById("initStatusText").textContent === "" && !d.getElementById("goBtn").disabled`,
          )
          .then((v) => v === true),
      60_000,
    );
    expect([await shown(shell, "initRetryBtn"), await shown(shell, "diskWarn")]).toEqual([false, false]);
    await shell.shot("ai-repair-disk-room.png");
    await shell.page(`d.getElementById("goBtn").click()`);
    await until(
      () =>
        shell
          .page<boolean>(`d.getElementById("screenProgress").classList.contains("active")`)
          .then((v) => v === true),
      60_000,
    );
    // Past the check, the repair asks the engine for the missing model.
    await until(
      async () => engine.requests.some((r) => r.method === "POST" && r.path === "/api/pull"),
      60_000,
    );
  }, 300_000);
});

describe("a picture search while Visual Search cannot come", () => {
  it("ends the search with one message that says why and offers no repair", async () => {
    let ids: number[] = [];
    const { js, shot } = await openAiShell({
      cleanups,
      tag: "ai-search-none",
      // A model hub that cannot be reached and nothing installed: nothing of Visual Search can come.
      ai: { hub: "http://127.0.0.1:9" },
      seed(seed) {
        const db = seed.context.libraries.current()?.db;
        if (!db) throw new Error("no library open");
        ids = insertAssets(db, [{ file_name: "Rusty_Barrel_OBJ.jpg" }, { file_name: "crate.png" }]);
      },
    });
    // The grid shows the library's tiles before a search is sent to it.
    await until(
      () =>
        js<number>(
          `document.getElementById("view-setup")?.contentDocument?.querySelectorAll(".tile").length ?? 0`,
        ).then((n) => n === ids.length),
      60_000,
    );
    await js(`window.sendVisualSearch({ asset_id: ${ids[0]}, file_name: "Rusty_Barrel_OBJ.jpg" })`);
    await until(() => js<boolean>(`!!document.querySelector(".ai-unavailable-toast")`), 30_000);
    // The search let go of its query: the bar reads as before it, and no search chip stays.
    await until(
      () => js<boolean>(`!document.getElementById("searchInput").placeholder.startsWith("Visual search:")`),
      10_000,
    );
    expect(
      await js<boolean>(
        `document.getElementById("searchStatus").hidden || document.getElementById("searchStatus").textContent === ""`,
      ),
    ).toBe(true);
    const toast = await js<{ count: number; text: string; buttons: number }>(
      `(() => { const all = [...document.querySelectorAll(".ai-unavailable-toast")]; return { count: all.length, text: all[0].querySelector("p").textContent, buttons: all[0].querySelectorAll("button").length }; })()`,
    );
    expect(toast).toEqual({ count: 1, text: unavailableReason("ai_network"), buttons: 0 });
    // Neither the shell nor the grid stacks words of its own over it.
    const grid = await js<string>(`document.getElementById("view-setup").contentDocument.body.innerText`);
    const shellText = await js<string>(`document.body.innerText`);
    for (const text of [grid, shellText])
      expect(text).not.toMatch(/Visual Search unavailable|Visual search failed/);
    await shot("ai-search-unavailable.png");
  }, 240_000);
});
