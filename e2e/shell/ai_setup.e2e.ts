// The AI setup window in the real host, shell, backend and Chromium, with the
// stand-in engine and the local manifest host: the page reaches the recommended
// plan with the manifest's totals and the real volume's free space, Customize
// changes them, the window keeps its size, and "Set up later" stores the
// deferral. A manifest that declares 1 PB blocks Go with the disk warning.
import { afterAll, describe, expect, it } from "vitest";
import { startStandInEngine } from "../../backend/testing/ai_engine.js";
import { oversizedAiManifest, startManifestServer } from "../../backend/testing/ai_manifest_server.js";
import { type Cleanups, openAiShell } from "../ai_shell.js";
import { until } from "../harness.js";

const cleanups: Cleanups = [];
afterAll(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 60_000);

async function openShell(options: Parameters<typeof startManifestServer>[0] = {}) {
  // An engine that runs but lacks the recommended Essential model, so Local AI has something to download.
  const engine = await startStandInEngine({
    models: [
      { name: "gemma4:12b", size: 8_149_190_253, parameter_size: "12B", quantization_level: "Q4_K_M" },
    ],
  });
  const manifest = await startManifestServer(options);
  cleanups.push(
    () => engine.close(),
    () => manifest.close(),
  );
  return openAiShell({ cleanups, tag: "ai-setup", ai: { engineUrl: engine.origin, manifest } });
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
