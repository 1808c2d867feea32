// Installing Ivrel AI in the real host, shell, backend and Chromium, from the
// local manifest host with the stand-in engine: the page installs the engine
// and the Local AI model and ends on its done screen, the Local AI badge turns
// Online; closing the window during the model download hands the work to the
// backend's plan, which the floating card follows and pauses.
import { afterAll, describe, expect, it } from "vitest";
import { platformKey, serveStandInEngine } from "../../backend/testing/ai_engine_archive.js";
import { startManifestServer } from "../../backend/testing/ai_manifest_server.js";
import { serveTinySearchLevel } from "../../backend/testing/tiny_search_host.js";
import { type Cleanups, openAiShell } from "../ai_shell.js";
import { until } from "../harness.js";

const cleanups: Cleanups = [];
afterAll(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 60_000);

const MODEL = "gemma4:e2b";

/**
 * `holdModel`: the model's download sends its first megabyte, then waits at the stand-in host
 * until `releaseModel()`, so a test that pauses it finds it under way however busy the machine.
 */
async function openShell(pullDelayMs: number, holdModel = false) {
  const server = await startManifestServer();
  cleanups.push(() => server.close());
  const blob = Buffer.alloc(4 * 1024 * 1024, 7);
  const file = server.addFile("models", "gemma4-e2b.blob", blob);
  if (holdModel) server.setFileFault({ kind: "hold", path: new URL(file.url).pathname, after: 1024 * 1024 });
  const build = await serveStandInEngine(server, {
    script: { models: [], pullable: [{ name: MODEL, blobUrl: file.url, size: blob.length }], pullDelayMs },
  });
  serveTinySearchLevel(server, () => ({ [platformKey()]: build }));
  const shell = await openAiShell({
    cleanups,
    tag: "ai-install",
    ai: { manifest: server },
    viewport: { width: 1500, height: 900 },
  });
  const { js, page, shot, ready } = shell;
  const startInstall = async (withSearch = false) => {
    await js(`window.showAiSetup(true)`);
    await ready();
    // Local AI alone unless asked: Visual Search off.
    if (!withSearch)
      await page(
        `(() => { const b = d.querySelector('#searchFeature input[data-role="switch"]'); b.checked = false; b.dispatchEvent(new Event("change")); })()`,
      );
    await until(() => page<boolean>(`!d.getElementById("goBtn").disabled`), 15_000);
    // Every phase the run passes through is kept, so a phase shorter than a poll of ours is still seen.
    await page(
      `(() => { const t = d.getElementById("phaseText"); const seen = (d.defaultView.phasesSeen = [t.textContent]); new MutationObserver(() => seen.push(t.textContent)).observe(t, { childList: true, characterData: true, subtree: true }); d.getElementById("goBtn").click(); })()`,
    );
  };
  return {
    js,
    page,
    shot,
    startInstall,
    server,
    restart: shell.restart,
    releaseModel: () => server.releaseHeld(),
  };
}

describe("installing Ivrel AI", () => {
  it("installs the engine, the Local AI model and Visual Search and ends on the done screen", async () => {
    const s = await openShell(40);
    await s.startInstall(true);
    await until(
      () =>
        s.page<boolean>(
          `d.getElementById("phaseText").textContent === "Saving your choices" || d.getElementById("screenProgress").classList.contains("active")`,
        ),
      10_000,
    );
    // Tiny downloads can end between two of the page's own polls on a loaded machine: then the run is
    // already done, and the slower-paced tests below check the download phase.
    await until(
      () =>
        s.page<boolean>(
          `d.defaultView.phasesSeen.some((t) => /^Downloading the Ivrel (AI engine|Local AI)$/.test(t)) || d.getElementById("screenDone").classList.contains("active")`,
        ),
      30_000,
    );
    if (!(await s.page<boolean>(`d.getElementById("screenDone").classList.contains("active")`)))
      await s.shot("ai-install-progress.png");
    const done = await until(
      () => s.page<boolean>(`d.getElementById("screenDone").classList.contains("active")`),
      90_000,
    );
    expect(done).toBe(true);
    expect(await s.page<string>(`d.getElementById("doneTitle").textContent`)).toBe(
      "Your selected AI features are ready",
    );
    expect(await s.page<string>(`d.getElementById("doneSubline").textContent`)).toBe(
      "Tags, names, captions and Visual Search are ready to use on this computer.",
    );
    await s.shot("ai-install-done.png");
    await s.page(`d.getElementById("doneBtn").click()`);
    await until(() => s.js<boolean>(`document.getElementById("aiSetupOverlay").hidden`), 10_000);
    await until(() => s.js<boolean>(`document.getElementById("oll").textContent === "Online"`), 30_000);
    await until(() => s.js<boolean>(`document.getElementById("searchDevice").textContent === "CPU"`), 30_000);
    expect(await s.js<string>(`document.getElementById("searchDevice").tagName`)).toBe("SPAN");
    await s.shot("ai-install-badges.png");
  }, 180_000);

  it.each<[string, "busy" | "wrong", string, string]>([
    [
      "a busy download server retries by itself",
      "busy",
      "The download server is busy, so Ivrel will retry shortly.",
      "ai-install-server-busy.png",
    ],
    [
      "damaged bytes are removed and Retry downloads them again",
      "wrong",
      "The downloaded AI files were damaged, so Retry to download them again.",
      "ai-install-integrity.png",
    ],
  ])(
    "%s",
    async (_name, fault, sentence, picture) => {
      const s = await openShell(20);
      s.server.setFileFault({ kind: fault });
      await s.startInstall();
      await until(
        () => s.page<boolean>(`d.getElementById("errText").textContent === ${JSON.stringify(sentence)}`),
        60_000,
      );
      expect(await s.page<string>(`d.getElementById("phaseText").textContent`)).toBe(
        "Setup needs another try",
      );
      expect(await s.page<boolean>(`d.getElementById("retryBtn").hidden`)).toBe(false);
      await s.shot(picture);
      s.server.setFileFault(null);
      // The busy server's retry comes by itself; the damaged download's through Retry.
      if (fault === "wrong") await s.page(`d.getElementById("retryBtn").click()`);
      const done = await until(
        () => s.page<boolean>(`d.getElementById("screenDone").classList.contains("active")`),
        90_000,
      );
      expect(done).toBe(true);
    },
    180_000,
  );

  it("pauses on the page keeping the bytes, and closing the window leaves it paused", async () => {
    const s = await openShell(0, true);
    await s.startInstall();
    await until(
      () => s.page<boolean>(`d.getElementById("phaseText").textContent === "Downloading the Ivrel Local AI"`),
      60_000,
    );
    await s.page(`d.getElementById("pauseBtn").click()`);
    await until(
      () => s.page<boolean>(`d.getElementById("phaseText").textContent === "Setup paused"`),
      30_000,
    );
    expect(await s.page<string>(`d.getElementById("detailText").textContent`)).toBe(
      "What’s downloaded is kept. Resume continues where it stopped.",
    );
    await s.shot("ai-install-paused.png");
    await s.js(`window.removeAiSetupOverlay()`);
    await until(() => s.js<boolean>(`document.getElementById("aiSetupOverlay").hidden`), 20_000);
    expect(await s.js<boolean>(`document.getElementById("aiDownloadCard").hidden`)).toBe(true);
  }, 120_000);

  it("hands a model download to the backend's plan when the window closes, and the card follows and pauses it", async () => {
    const s = await openShell(0, true);
    await s.startInstall();
    await until(
      () => s.page<boolean>(`d.getElementById("phaseText").textContent === "Downloading the Ivrel Local AI"`),
      60_000,
    );
    await s.js(`window.removeAiSetupOverlay()`);
    await until(() => s.js<boolean>(`document.getElementById("aiSetupOverlay").hidden`), 20_000);
    await until(() => s.js<boolean>(`!document.getElementById("aiDownloadCard").hidden`), 20_000);
    await until(
      () =>
        s.js<boolean>(
          `/Downloading smart features|Downloading|Checking/.test(document.querySelector("#aiDownloadCard .adc-title")?.textContent ?? "")`,
        ),
      10_000,
    );
    await s.shot("ai-download-card.png");
    await s.js(`document.querySelector('#aiDownloadCard [data-action="pause"]').click()`);
    // The engine's download is still held: the pause must end it without waiting for its bytes.
    await until(
      () =>
        s.js<boolean>(
          `document.querySelector("#aiDownloadCard .adc-title")?.textContent === "Smart features paused"`,
        ),
      60_000,
    );
    s.releaseModel();
    await s.shot("ai-download-card-paused.png");
    await s.js(`document.querySelector('#aiDownloadCard [data-action="hide"]').click()`);
    expect(await s.js<string>(`document.getElementById("aiDownloadCard").dataset.small`)).toBe("true");
    await s.shot("ai-download-card-pill.png");
  }, 180_000);

  it("resumes a paused plan silently after a restart, and a card dismissed with Done stays hidden after the next", async () => {
    const s = await openShell(0, true);
    await s.startInstall(true);
    await until(
      () => s.page<boolean>(`d.getElementById("phaseText").textContent === "Downloading the Ivrel Local AI"`),
      60_000,
    );
    await s.js(`window.removeAiSetupOverlay()`);
    const title = () =>
      s.js<string>(`document.querySelector("#aiDownloadCard .adc-title")?.textContent ?? ""`);
    await until(() => s.js<boolean>(`!document.getElementById("aiDownloadCard").hidden`), 20_000);
    await s.js(`document.querySelector('#aiDownloadCard [data-action="pause"]').click()`);
    await until(async () => (await title()) === "Smart features paused", 60_000);
    s.releaseModel();

    await s.restart();
    // The start-up repair check resumes the plan without opening the set-up window.
    const resumed = await until(async () => {
      const t = await title();
      return t !== "" && t !== "Smart features paused";
    }, 30_000);
    expect(resumed).toBe(true);
    expect(await s.js<boolean>(`!!document.getElementById("aiSetupFrame")`)).toBe(false);
    await until(async () => (await title()) === "Smart features are ready", 120_000);
    expect(await s.js<string>(`document.querySelector("#aiDownloadCard .adc-summary")?.textContent`)).toBe(
      "Search by description and the Local AI are on.",
    );
    await s.shot("ai-download-card-ready.png");
    await s.js(`document.querySelector('#aiDownloadCard [data-action="done"]').click()`);
    expect(await s.js<boolean>(`document.getElementById("aiDownloadCard").hidden`)).toBe(true);

    await s.restart();
    await until(() => s.js<boolean>(`document.getElementById("svr").textContent === "Online"`), 30_000);
    await new Promise((r) => setTimeout(r, 2_500));
    expect(await s.js<boolean>(`document.getElementById("aiDownloadCard").hidden`)).toBe(true);
  }, 300_000);
});
