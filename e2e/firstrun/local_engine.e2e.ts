// Local AI in a build without an AI manifest, through the engine the user runs,
// in the real host, backend and Chromium: the engine's address variable names
// an address where none answers, then the stand-in engine on that same port. The
// AI set-up window and the first run's smart features step say Local AI needs
// the free local AI engine and offer Check again (never "Ready"), then find the
// engine and offer its levels; the set-up window pulls one through the engine.
import { randomBytes } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { type StandInEngine, startStandInEngine } from "../../backend/testing/ai_engine.js";
import { startManifestServer } from "../../backend/testing/ai_manifest_server.js";
import { type RefusingEngine, startRefusingEngine } from "../../backend/testing/refusing_engine.js";
import { type Cleanups, openAiShell } from "../ai_shell.js";
import { until, waitFor } from "../harness.js";
import {
  click,
  launch,
  onStep,
  primaryReady,
  skipIntro,
  tempFolder,
  text,
  until as untilOn,
} from "./first_run_host.js";

const cleanups: Cleanups = [];
afterAll(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 60_000);

const MISSING =
  "Local AI needs the free local AI engine installed and running on this computer: get it at https://ollama.com/download.";

/** An address where nothing answers yet; `answer()` puts the stand-in engine on that port. */
async function engineLater() {
  const refusing: RefusingEngine = await startRefusingEngine();
  let engine: StandInEngine | null = null;
  cleanups.push(async () => {
    await refusing.close().catch(() => {});
    await engine?.close();
  });
  const files = await startManifestServer();
  cleanups.push(() => files.close());
  const blob = files.addFile("blobs", "gemma4-e2b.gguf", randomBytes(400_000));
  const port = Number(refusing.address.split(":")[1]);
  return {
    host: refusing.address,
    async answer(): Promise<StandInEngine> {
      await refusing.close();
      // The port was held until now; it is taken again at once.
      engine = await startStandInEngine({
        port,
        models: [],
        pullable: [{ name: "gemma4:e2b", blobUrl: blob.url, size: blob.size }],
      });
      return engine;
    },
  };
}

describe("Local AI through the engine the user runs", () => {
  it("the AI set-up window asks for the engine, finds it on Check again and pulls a level through it", async () => {
    const later = await engineLater();
    const { js, page, shot, ready } = await openAiShell({
      cleanups,
      tag: "local-engine",
      ai: { engineHost: later.host },
    });
    const assistant = `d.querySelector('#featureOverview .feature-card[data-kind="assistant"]')`;
    await js(`window.showAiSetup(true)`);
    await ready();
    await until(() => page<boolean>(`!${assistant}.querySelector(".fc-support").hidden`), 30_000);
    expect(await page<string>(`${assistant}.querySelector(".fc-support").textContent`)).toBe(
      `${MISSING} Check again`,
    );
    expect(await page<string>(`${assistant}.querySelector(".badge").textContent`)).toBe("Not available");
    expect(await page<string>(`${assistant}.textContent`)).not.toContain("Ready");
    await shot("ai-setup-no-local-engine.png");

    const engine = await later.answer();
    await page(`${assistant}.querySelector(".fc-support button").click()`);
    await until(
      () =>
        page<boolean>(
          `${assistant}.querySelector(".fc-support").hidden && / to download$/.test(d.getElementById("totalLine").textContent)`,
        ),
      30_000,
    );
    expect(await page<boolean>(`${assistant}.querySelector('input[data-role="switch"]').checked`)).toBe(true);
    await shot("ai-setup-local-engine.png");

    await page(`d.getElementById("goBtn").click()`);
    // The level comes down through the engine, which lists it once pulled.
    await waitFor(
      () => engine.keptBytes("gemma4:e2b") > 0 && engine.models().some((m) => m.name === "gemma4:e2b"),
      120_000,
    );
    expect(engine.requests.filter((r) => r.path === "/api/pull").length).toBeGreaterThan(0);
  });

  it("the first run's smart features step says Local AI needs the engine, then offers it once found", async () => {
    const later = await engineLater();
    const stateRoot = tempFolder("ivrel-local-engine-first-run-");
    const location = tempFolder("ivrel-pictures-");
    const app = await launch(stateRoot, [location], undefined, undefined, { OLLAMA_HOST: later.host });
    await skipIntro(app);
    await app.run(click("#primary"));
    await untilOn(app, onStep("library"));
    await untilOn(app, `document.getElementById("primary")?.disabled === false`, 30_000);
    await app.run(click("#libChange"));
    await untilOn(app, primaryReady("Continue"));
    await untilOn(app, `(${click("#primary")}, ${onStep("apps")})`, 60_000);
    await untilOn(app, primaryReady("Continue"), 60_000);
    await untilOn(app, `(${click("#primary")}, ${onStep("models")})`);
    await untilOn(app, primaryReady("Skip for now"));
    await untilOn(app, `(${click("#primary")}, ${onStep("ai")})`);

    await untilOn(app, `${text("sizeassist")} === "Not available"`, 30_000);
    await untilOn(app, `!!document.querySelector("#aiTotals button")`, 30_000);
    const totals = await app.run<string>(text("aiTotals"));
    expect(totals).toContain(MISSING);
    expect(totals.endsWith("Check again")).toBe(true);
    expect(
      await app.run<boolean[]>(
        `[document.getElementById("aiAssist").checked, document.getElementById("aiAssist").disabled]`,
      ),
    ).toEqual([false, true]);
    expect(await app.run<string>(`document.getElementById("screen-ai").textContent`)).not.toContain("Ready");
    await app.shot("smart-features-no-local-engine");

    await later.answer();
    await app.run(click("#aiTotals button"));
    await untilOn(
      app,
      `document.getElementById("aiAssist").disabled === false && /GB$/.test(${text("sizeassist")})`,
      30_000,
    );
    expect(await app.run<string>(text("sizevisual"))).toBe("Not available");
    // Only Local AI is counted: its level's estimate, and no engine to download.
    expect(await app.run<string>(text("aiTotals"))).toMatch(/^About \d+\.\d GB in total/);
    await app.shot("smart-features-local-engine");
  });
});
