// The AI setup window in the real host, shell, backend and Chromium, with the
// stand-in engine and the local manifest host: the page reaches the recommended
// plan with the manifest's totals and the real volume's free space, Customize
// changes them, the window keeps its size, and "Set up later" stores the
// deferral. A manifest that declares 1 PB blocks Go with the disk warning.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type StandInEngine, startStandInEngine } from "../../backend/testing/ai_engine.js";
import {
  type ManifestServer,
  oversizedAiManifest,
  startManifestServer,
} from "../../backend/testing/ai_manifest_server.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, pageScript, screenshotTo, until, waitFor } from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 60_000);

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function openShell(options: Parameters<typeof startManifestServer>[0] = {}) {
  // An engine that runs but lacks the recommended Essential model, so Local AI has something to download.
  const engine: StandInEngine = await startStandInEngine({
    models: [
      { name: "gemma4:12b", size: 8_149_190_253, parameter_size: "12B", quantization_level: "Q4_K_M" },
    ],
  });
  const manifest: ManifestServer = await startManifestServer(options);
  cleanups.push(
    () => engine.close(),
    () => manifest.close(),
  );
  const stateRoot = temp("ivrel-ai-setup-state-");
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const backend = await startTestBackend({ config: { stateRoot } });
  const made = await backend.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: temp("ivrel-ai-setup-lib-") },
  });
  expect(made.status).toBe(200);
  await backend.close();
  const run = await composeTestHost({
    stateRoot,
    cleanups,
    env: {
      IVREL_AI_ENGINE_URL: engine.origin,
      IVREL_AI_RUNTIME_MANIFEST_URL: manifest.url,
      IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY: manifest.publicKey,
      // No graphics card here, whatever the machine has.
      PATH: process.env.PATH ?? "",
    },
  });
  const main: DesktopWindow = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  const js = pageScript(main);
  await until(() => js<boolean>(`typeof window.showAiSetup === "function"`), 30_000);
  const page = <T = unknown>(expression: string) =>
    js<T>(
      `(() => { const d = document.getElementById("aiSetupFrame")?.contentDocument; if (!d) return null; return (${expression}); })()`,
    );
  const shot = async (name: string) => {
    await new Promise((r) => setTimeout(r, 600));
    await screenshotTo(main)(name);
  };
  const ready = () =>
    until(
      () =>
        page<boolean>(
          `d.getElementById("win")?.dataset.state === "recommended" && !/^Checking/.test(d.getElementById("totalLine").textContent)`,
        ),
      30_000,
    );
  return { main, js, page, shot, ready, stateRoot };
}

describe("the AI setup window", () => {
  it("reaches the plan, customizes, keeps its size and sets up later", async () => {
    const s = await openShell();
    await s.js(`window.showAiSetup(true)`);
    await s.ready();
    const readout = await s.page<string>(`d.getElementById("hwChips").textContent`);
    expect(readout).toContain("No dedicated graphics card");
    expect(readout).toContain("Runs on the processor — a little slower");
    expect(readout).toMatch(/\d+(\.\d)? GB on \//);
    // Essential of both: the Local AI model (the engine already runs) and the Visual Search files.
    const total = await s.page<string>(`d.getElementById("totalLine").textContent`);
    expect(total).toMatch(/ (GB|MB) to download$/);
    expect(await s.page<string>(`d.getElementById("planTag").textContent`)).toBe("Recommended");
    await s.shot("ai-setup-recommended.png");

    await s.page(`d.getElementById("customizeToggle").click()`);
    await s.page(`d.getElementById("advancedPrimaryBtn").click()`);
    await until(
      () => s.page<boolean>(`d.getElementById("advancedStepIndicator").textContent === "2 of 2"`),
      5000,
    );
    // The one-time slider demonstration moves only the drawn handle: the choice stays.
    await new Promise((r) => setTimeout(r, 700));
    await s.shot("ai-setup-slider-demo.png");
    expect(await s.page<boolean>(`!!d.querySelector("#assistantFeature .ghost-pointer")`)).toBe(true);
    await until(() => s.page<boolean>(`!d.querySelector(".ghost-pointer")`), 8000);
    expect(
      await s.page<string>(`d.querySelector("#assistantFeature .slider").getAttribute("aria-valuetext")`),
    ).toBe("Essential");
    await s.shot("ai-setup-custom-local-ai.png");
    await s.page(
      `(() => { const b = d.querySelector('#assistantFeature input[data-role="switch"]'); b.checked = false; b.dispatchEvent(new Event("change")); })()`,
    );
    await until(
      () =>
        s.page<boolean>(
          `!/^Checking/.test(d.getElementById("totalLine").textContent) && d.getElementById("totalLine").textContent !== ${JSON.stringify(total)}`,
        ),
      10_000,
    );
    expect(await s.page<string>(`d.getElementById("sumAssistant").textContent`)).toBe(
      "No local AI (Search only)",
    );

    // Shift+ArrowLeft on the grip: 40 px narrower (the window starts as wide as it may), kept after reopening.
    const before = await s.js<number>(
      `document.getElementById("aiSetupShell").getBoundingClientRect().width`,
    );
    await s.js(
      `document.getElementById("aiSetupResizeGrip").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", shiftKey: true, bubbles: true }))`,
    );
    const wider = await s.js<number>(`document.getElementById("aiSetupShell").getBoundingClientRect().width`);
    expect(Math.round(before - wider)).toBe(40);
    await s.js(`window.removeAiSetupOverlay()`);
    await until(() => s.js<boolean>(`document.getElementById("aiSetupOverlay").hidden`), 5000);
    await s.js(`window.showAiSetup(true)`);
    await s.ready();
    expect(
      await s.js<number>(`Math.round(document.getElementById("aiSetupShell").getBoundingClientRect().width)`),
    ).toBe(Math.round(wider));

    await s.page(`d.getElementById("skipBtn").click()`);
    await until(() => s.js<boolean>(`document.getElementById("aiSetupOverlay").hidden`), 10_000);
    const settings = await s.js<Record<string, unknown>>(
      `fetch(window.IVREL_BACKEND_URL + "/api/settings").then((r) => r.json()).then((j) => j.settings)`,
    );
    expect(settings).toMatchObject({
      ai_setup_state: "deferred",
      ai_setup_complete: true,
      search_ai_declined: true,
    });
  }, 120_000);

  it("blocks Go with the disk warning when the manifest declares 1 PB", async () => {
    const s = await openShell({ manifest: oversizedAiManifest });
    await s.js(`window.showAiSetup(true)`);
    await s.ready();
    const warning = await s.page<string>(`d.getElementById("diskWarn").textContent`);
    expect(warning).toMatch(
      /^This setup needs [\d.]+ GB free at peak on \/.*; [\d.]+ GB is available\. Free space or choose a smaller setup\.$/,
    );
    expect(await s.page<boolean>(`d.getElementById("diskWarn").hidden`)).toBe(false);
    expect(await s.page<boolean>(`d.getElementById("goBtn").disabled`)).toBe(true);
    expect(await s.page<string>(`d.getElementById("win").dataset.blocked`)).toBe("true");
    await s.shot("ai-setup-disk-short.png");
  }, 120_000);
});
