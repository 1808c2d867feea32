// Smart features where this computer has no Local AI engine to download, in
// the real host, backend and Chromium, from the local manifest host (its engines
// are for other computers) with a tiny real Visual Search level: the first run's
// Local AI row says why and offers nothing, the download card tells it once and
// does not come back at the next start, Preferences › AI says the same, and the
// AI set-up page follows a plan whose Visual Search stopped beside it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { platformKey } from "../../backend/testing/ai_engine_archive.js";
import { type ManifestServer, startManifestServer } from "../../backend/testing/ai_manifest_server.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import { serveTinySearchLevel } from "../../backend/testing/tiny_search_host.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, pageScript, screenshotTo, until, waitFor } from "../harness.js";
import {
  click,
  type Launch,
  launch,
  onStep,
  pressUntilOn,
  primaryReady,
  skipIntro,
  tempFolder,
  text,
  until as untilOn,
} from "./first_run_host.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 60_000);

const LEVEL = "timm/PE-Core-T-16-384";
const NO_ENGINE = "This build of Ivrel has no Local AI engine for this computer.";
const rowSub = (id: string) =>
  `(document.querySelector('.task[data-task="${id}"] .task-sub')?.textContent ?? "")`;
const rowState = (id: string) => `document.querySelector('.task[data-task="${id}"]')?.dataset.state`;

/** A manifest host whose engines are all for other computers, with the Essential Visual Search level as real files. */
async function manifestWithoutThisEngine(): Promise<ManifestServer> {
  const server = await startManifestServer();
  cleanups.push(() => server.close());
  serveTinySearchLevel(server, ({ [platformKey()]: _here, ...others }) => others);
  return server;
}

const manifestEnv = (server: ManifestServer) => ({
  IVREL_AI_RUNTIME_MANIFEST_URL: server.url,
  IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY: server.publicKey,
  // No graphics card here, whatever the machine has.
  PATH: process.env.PATH ?? "",
});

const card = (selector: string) =>
  `(document.querySelector("#aiDownloadCard ${selector}")?.textContent ?? "")`;
const cardFeatures = `[...document.querySelectorAll("#aiDownloadCard .adc-feature")].map((li) => [li.querySelector("strong").textContent, li.querySelector(".adc-feature-state").textContent])`;

async function shotOf(app: Launch, name: string) {
  await new Promise((r) => setTimeout(r, 600));
  await screenshotTo(app.main)(name);
}

describe("smart features this computer cannot have", () => {
  it("the first run says why Local AI is not set up, and the card tells it once and stays away after a restart", async () => {
    const server = await manifestWithoutThisEngine();
    const stateRoot = tempFolder("ivrel-ai-unavailable-");
    const app = await launch(stateRoot, [], undefined, undefined, manifestEnv(server));
    await skipIntro(app);
    await app.run(click("#primary"));
    await untilOn(app, onStep("library"));
    await untilOn(app, primaryReady("Continue"), 30_000);
    // A press while the step makes its entrance is ignored: press until it takes.
    await untilOn(app, pressUntilOn("apps"), 60_000);
    await untilOn(app, primaryReady("Continue"), 60_000);
    await untilOn(app, pressUntilOn("models"));
    await untilOn(app, primaryReady("Skip for now"));
    await untilOn(app, pressUntilOn("ai"));
    // Both features on at Essential, the levels this machine's stand-ins can install.
    await untilOn(app, `!!document.querySelector("#slidervisual .ai-track")`, 30_000);
    await untilOn(
      app,
      `(document.querySelector('[data-ai-mode="custom"]').click(), !document.getElementById("aiPager").hidden)`,
    );
    await app.run(`(document.querySelectorAll("#slidervisual .ai-level")[0].click(), true)`);
    await app.run(
      `(() => { const b = document.getElementById("aiAssist"); if (!b.checked) b.click(); return true; })()`,
    );
    await app.run(`(document.querySelectorAll("#sliderassist .ai-level")[0].click(), true)`);
    await untilOn(app, primaryReady("Next"));
    await untilOn(
      app,
      `((b) => { if (b.textContent.trim() === "Next" && !b.disabled) b.click(); return ${primaryReady("Install")}; })(document.getElementById("primary"))`,
    );
    await untilOn(app, pressUntilOn("setup"));

    await untilOn(app, `${rowSub("visual")}.startsWith("Ready") && ${rowState("assist")} === "off"`, 90_000);
    expect(await app.run(rowSub("assist"))).toBe(NO_ENGINE);
    expect(
      await app.run(`document.querySelectorAll('.task[data-task="assist"] .task-buttons button').length`),
    ).toBe(0);
    await untilOn(app, `${text("setupLede")} === "Everything that can be set up on this computer is ready."`);
    await app.shot("setup-unavailable");
    await untilOn(app, pressUntilOn("ready"));
    expect(await app.run(text("summary"))).toContain("Some smart features ready");
    await untilOn(app, pressUntilOn("scenes"));
    await app.run(click('.scene-card[data-scene="2d"]'));
    await untilOn(app, primaryReady("Open Ivrel"));
    // A press while the step makes its entrance is ignored: press until the departure begins.
    await untilOn(
      app,
      `(${click("#primary")}, document.getElementById("portal")?.classList.contains("shown") === true)`,
    );
    await waitFor(() => app.page() === "/index.html", 30_000);
    await app.main.setBounds({ width: 1500, height: 900 });

    // Once the landing has gone, the card says once what is on and why Local AI is not.
    const shown = await waitFor(
      () =>
        app
          .run<Record<string, unknown> | null>(
            `document.getElementById("aiDownloadCard")?.hidden === false && !document.documentElement.classList.contains("fr-landing") ? { title: ${card(".adc-title")}, summary: ${card(".adc-summary")}, features: ${cardFeatures}, bar: !!document.querySelector("#aiDownloadCard .adc-bar"), told: localStorage.getItem("ivrel_ai_download_done_v1") !== null } : null`,
          )
          .catch(() => null)
          .then((v) => v ?? undefined),
      30_000,
    );
    await screenshotTo(app.main)("ai-download-card-unavailable.png");
    expect(shown).toEqual({
      title: "Some smart features are ready",
      summary: `Search by description is on. ${NO_ENGINE}`,
      features: [
        ["Visual search · Essential", "Ready"],
        ["Local AI · Essential", "Not available"],
      ],
      bar: false,
      told: true,
    });
    // It leaves by itself.
    await untilOn(app, `document.getElementById("aiDownloadCard").hidden === true`, 30_000);

    await app.run(`(window.openPreferences(), window.switchPrefTab("ai"), true)`);
    await untilOn(app, `${text("prefAiAssistantBadge")} === "Not available"`, 20_000);
    expect(await app.run(text("prefAiAssistantCopy"))).toBe(NO_ENGINE);
    expect(await app.run(text("prefAiSearchBadge"))).not.toBe("Not available");
    await shotOf(app, "preferences-ai-unavailable.png");
    await app.quit();

    const again = await launch(stateRoot, [], undefined, undefined, manifestEnv(server));
    await waitFor(() => again.page() === "/index.html", 30_000);
    // The card has read the plan (its state is set while hidden too) and stays hidden.
    await untilOn(
      again,
      `document.getElementById("aiDownloadCard")?.dataset.state === "unavailable"`,
      30_000,
    );
    expect(await again.run(`document.getElementById("aiDownloadCard").hidden`)).toBe(true);
    await again.quit();
  }, 240_000);

  it("the AI set-up page follows a plan whose Visual Search stopped beside a Local AI that cannot be had, and Retry finishes it", async () => {
    const server = await manifestWithoutThisEngine();
    const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-ai-unavailable-plan-"));
    cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
    writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
    const library = mkdtempSync(join(tmpdir(), "ivrel-ai-unavailable-lib-"));
    cleanups.push(() => rmSync(library, { recursive: true, force: true }));
    // The plan ran once while the download host answered 404: Visual Search stopped, Local AI cannot be had.
    server.setFileFault({ kind: "status", status: 404 });
    const seeder = await startTestBackend({
      config: {
        stateRoot,
        ai: { engineUrl: "", manifestUrl: server.url, manifestPublicKey: server.publicKey },
      },
    });
    await seeder.call("POST", "/api/library/create", {
      body: { library_name: "Studio", library_location: library },
    });
    await seeder.call("POST", "/api/ai/setup/plan", {
      body: { pe_core_model: LEVEL, gemma4_model: "gemma4:e2b", clip_device: "auto" },
    });
    let seeded: Record<string, unknown> = {};
    await waitFor(async () => {
      seeded = (await seeder.call("GET", "/api/ai/setup/plan")).json;
      return seeded.state !== "running";
    }, 30_000);
    expect((seeded.steps as { state: string; code: string }[]).map((s) => [s.state, s.code])).toEqual([
      ["unavailable", "ai_engine_unsupported"],
      ["unavailable", "ai_engine_unsupported"],
      ["failed", "ai_network"],
    ]);
    await seeder.close();

    const run = await composeTestHost({ stateRoot, cleanups, env: manifestEnv(server) });
    const main: DesktopWindow = run.main;
    await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
    await main.setBounds({ width: 1500, height: 900 });
    const js = pageScript(main);
    const page = <T = unknown>(expression: string) =>
      js<T>(
        `(() => { const d = document.getElementById("aiSetupFrame")?.contentDocument; if (!d) return null; return (${expression}); })()`,
      );
    const shot = async (name: string) => {
      await new Promise((r) => setTimeout(r, 600));
      await screenshotTo(main)(name);
    };
    // The card: the stopped part offers Retry, the other is not available.
    await until(() => js<boolean>(`${card(".adc-title")} === "Smart features stopped"`), 30_000);
    expect(await js(cardFeatures)).toEqual([
      ["Visual search · Essential", "Stopped"],
      ["Local AI · Essential", "Not available"],
    ]);

    await until(() => js<boolean>(`typeof window.showAiSetup === "function"`), 30_000);
    await js(`window.showAiSetup(true)`);
    const rows = `[...d.querySelectorAll("#taskList .task")].filter((li) => li.dataset.row !== "save").map((li) => [li.dataset.row, li.dataset.state, li.querySelector(".task-text").textContent])`;
    await until(
      () => page<boolean>(`d.getElementById("phaseText")?.textContent === "Smart features stopped"`),
      30_000,
    );
    expect(await page(rows)).toEqual([
      ["engine", "off", "Not available"],
      ["assistant", "off", "Not available"],
      ["search", "fail", "Stopped"],
    ]);
    expect(await page(`d.getElementById("retryBtn").hidden`)).toBe(false);
    await shot("ai-setup-unavailable.png");

    server.setFileFault(null);
    await page(`d.getElementById("retryBtn").click()`);
    await until(
      () => page<boolean>(`d.getElementById("phaseText").textContent === "Some smart features are ready"`),
      60_000,
    );
    expect(await page(`d.getElementById("detailText").textContent`)).toBe(
      `${NO_ENGINE} Everything else you chose is ready to use.`,
    );
    expect(await page(rows)).toEqual([
      ["engine", "off", "Not available"],
      ["assistant", "off", "Not available"],
      ["search", "done", "Ready"],
    ]);
    expect(
      await page(`[d.getElementById("retryBtn").hidden, d.getElementById("cancelBtn").textContent]`),
    ).toEqual([true, "Done"]);
    await shot("ai-setup-unavailable-done.png");
  }, 180_000);
});
