// The built onboarding page in real Chromium against a scripted backend: the
// smart features step on an 8 GB computer, its Customize pages, then the
// set-up run downloading both features, Pause, Resume, and Continue while the
// downloads go on. Each screen is saved under test-artifacts/.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platformKey, serveStandInEngine } from "../../backend/testing/ai_engine_archive.js";
import { startManifestServer } from "../../backend/testing/ai_manifest_server.js";
import { serveTinySearchLevel } from "../../backend/testing/tiny_search_host.js";
import { type Seen, scriptedBackend } from "../../firstrun/onboarding/scripted_backend.testkit.js";
import { composeTestHost, pageScript, screenshotTo, waitFor } from "../harness.js";
import {
  type OnboardingPage,
  onStep,
  openOnboardingPage,
  pressUntilOn,
  primaryReads,
  rowSub,
  textOf,
} from "./onboarding_page.js";

const GB = 1_073_741_824;
const option = (id: string, gb: number, mem: number, notes: string) => ({
  id,
  label: id,
  display_notes: notes,
  estimated_download_gb: gb,
  recommended_vram_gb: mem,
});
const PROFILE = {
  ok: true,
  hardware: {
    best_vram_gb: 8,
    ram_gb: 31.7,
    cuda_available: true,
    gpus: [{ name: "NVIDIA GeForce RTX 4060", vram_mb: 8188, cuda_available: true }],
  },
  recommended: { pe_core_model: "timm/PE-Core-B-16", gemma4_model: "gemma4:e4b" },
  options: {
    pe_core_models: [
      option("timm/PE-Core-T-16-384", 0.2, 0, "Fast on any PC."),
      option("timm/PE-Core-S-16-384", 0.4, 0, "Sharper matches, still light."),
      option("timm/PE-Core-B-16", 0.6, 2, "Balanced quality for most GPUs."),
      option("timm/PE-Core-L-14-336", 1.8, 4, "Finer detail; wants a mid-range GPU."),
      option("timm/PE-Core-bigG-14-448", 7.4, 12, "The best matches; for large GPUs."),
    ],
    gemma4_models: [
      { id: "none" },
      option("gemma4:e2b", 1.6, 3, "Quick tags on any PC."),
      option("gemma4:e4b", 2.4, 5, "Better captions; a good GPU helps."),
      option("gemma4:12b", 7.6, 8, "Rich captions for 8 GB GPUs."),
      option("gemma4:26b", 16, 16, "Needs a large GPU."),
      option("gemma4:31b", 19, 20, "The strongest; for workstation GPUs."),
    ],
  },
};

let backend: Awaited<ReturnType<typeof scriptedBackend>>;
let page: OnboardingPage;
const run = <T = unknown>(expression: string) => page.run<T>(expression);
const shot = (name: string) => page.shot(name);
const until = (expression: string, ms?: number) => page.until(expression, ms);
const forward = (to: string) => page.forward(to);
const seen = () => backend.seen;

/** The plan as the backend would report it: bytes grow by a slice each poll until paused. */
function planScript() {
  let polls = 0;
  let paused = false;
  return (req: Seen) => {
    if (req.path === "/api/ai/setup/plan/cancel") {
      paused = true;
      return { body: { ok: true, paused: true, state: "cancelled", steps: [] } };
    }
    if (req.path !== "/api/ai/setup/plan") return undefined;
    if (req.method === "POST") {
      paused = false;
      return { body: { ok: true, state: "running", steps: [] } };
    }
    if (!paused) polls += 1;
    const state = paused ? "cancelled" : "running";
    const bytes = (total: number) => Math.min(total, polls * 0.09 * total);
    return {
      body: {
        ok: true,
        state,
        paused,
        cuda_fallback: false,
        steps: [
          {
            id: "visual_search",
            state: paused ? "cancelled" : "running",
            bytes_done: bytes(2.4 * GB),
            bytes_total: 2.4 * GB,
          },
          {
            id: "engine",
            state: paused ? "cancelled" : "running",
            bytes_done: bytes(1.4 * GB),
            bytes_total: 1.4 * GB,
          },
          {
            id: "assistant_model",
            state: paused ? "cancelled" : "waiting",
            bytes_done: 0,
            bytes_total: 2.4 * GB,
          },
        ],
      },
    };
  };
}

beforeAll(async () => {
  const plan = planScript();
  backend = await scriptedBackend((req) => {
    if (req.path === "/api/settings" && req.method === "GET") return { body: { ok: true, settings: {} } };
    if (req.path === "/api/settings") return { body: { ok: true, settings: req.body } };
    if (req.path === "/api/library/create")
      return { body: { ok: true, library_path: "/home/me/Pictures/Ivrel Library" } };
    if (req.path.startsWith("/api/library/status"))
      return {
        body: { ok: true, status: { library_path: "/home/me/Pictures/Ivrel Library", setup_complete: true } },
      };
    if (req.path === "/api/release/system-profile") return { body: PROFILE };
    if (req.path === "/api/ai/models/installed") return { body: { ok: true, models: [], note: "" } };
    if (req.path === "/api/release/disk-preflight")
      return {
        body: {
          ok: true,
          volumes: [{ target_volume: "/home", free_bytes: 412 * GB }],
          components: [{ id: "search_ai_runtime", runtime_delivery: "packaged", runtime_download_bytes: 0 }],
        },
      };
    return plan(req);
  });
  page = await openOnboardingPage({ backendUrl: backend.url, tag: "smart" });
}, 60_000);

afterAll(async () => {
  await page?.close();
  await backend?.close();
});

const click = (selector: string) => `(document.querySelector(${JSON.stringify(selector)}).click(), true)`;

describe("smart features in the first run", () => {
  it("recommends levels for an 8 GB computer, downloads both, pauses, resumes and lets the user go on", async () => {
    const loaded = await page.win.loadPage("onboarding");
    expect(loaded).toEqual({ ok: true });
    await until(
      `document.documentElement.classList.contains("started") || !!document.querySelector(".intro-skip")`,
      30_000,
    );
    await run(`(document.querySelector(".intro-skip")?.click(), true)`);
    await until(primaryReads("Get started"));
    await run(click("#primary"));
    await until(onStep("library"));
    await until(primaryReads("Continue"), 30_000);
    await forward("ai");
    await until(`${textOf("aiReadout")}.includes("Free space")`);
    await until(primaryReads("Continue"));
    expect(await run(textOf("aiReadout"))).toBe(
      "GraphicsNVIDIA GeForce RTX 4060 · 8 GBMemory32 GBGreat fit for this computerFree space412 GB on /home",
    );
    expect(
      await run(
        `[${textOf("lvlvisual")}, ${textOf("sizevisual")}, ${textOf("lvlassist")}, ${textOf("sizeassist")}]`,
      ),
    ).toEqual(["Advanced · recommended", "0.6 GB", "Standard · recommended", "3.8 GB"]);
    expect(await run(textOf("aiTotals"))).toBe(
      "About 4.4 GB in total · downloads in the background while you work.",
    );
    // Both rings light with the levels: three beads for Advanced, two for Standard.
    await until(`document.querySelectorAll("#aiPower .power-bead.lit").length === 5`);
    await new Promise((r) => setTimeout(r, 900));
    await shot("onboarding-ai-recommended.png");

    await run(click('[data-ai-mode="custom"]'));
    await until(primaryReads("Next"));
    // The slider answers keys: End takes the heaviest level, whose fit warns.
    await run(`(document.querySelector("#slidervisual .ai-track").focus(), true)`);
    await run(
      `(document.querySelector("#slidervisual .ai-track").dispatchEvent(new KeyboardEvent("keydown", { key: "End", bubbles: true })), true)`,
    );
    expect(await run(`document.querySelector("#slidervisual .ai-fit").textContent`)).toBe(
      "Too heavy for this computer",
    );
    expect(
      await run(`document.querySelector("#slidervisual .ai-track").getAttribute("aria-valuetext")`),
    ).toBe("Ultra");
    await run(
      `(document.querySelector("#slidervisual .ai-track").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true })), true)`,
    );
    await new Promise((r) => setTimeout(r, 700));
    await shot("onboarding-ai-customize.png");
    await run(click("#primary"));
    await until(primaryReads("Install"));
    expect(await run(textOf("aiPageCount"))).toBe("2 of 2");
    await forward("setup");
    await until(`${rowSub("visual")}.includes(" of ")`);
    await until(`${rowSub("visual")}.includes("MB/s")`);
    expect(await run(`document.querySelector('.task[data-task="visual"] .task-name').textContent`)).toBe(
      "Visual search · Pro",
    );
    expect(await run(`document.querySelector('.task[data-task="assist"] .task-name').textContent`)).toBe(
      "Local AI · Standard",
    );
    const start = seen().find((s) => s.method === "POST" && s.path === "/api/ai/setup/plan");
    expect(start?.body).toEqual({
      pe_core_model: "timm/PE-Core-L-14-336",
      gemma4_model: "gemma4:e4b",
      clip_device: "auto",
    });
    await until(primaryReads("Continue"));
    await shot("onboarding-setup-downloading.png");

    await run(click('.task[data-task="visual"] .task-buttons button[data-key="pause"]'));
    await until(`${rowSub("visual")} === "Paused — what’s downloaded is kept."`);
    expect(await run(rowSub("assist"))).toBe("Paused — what’s downloaded is kept.");
    await shot("onboarding-setup-paused.png");
    await run(click('.task[data-task="assist"] .task-buttons button[data-key="resume"]'));
    await until(`${rowSub("visual")}.includes(" of ")`);

    await forward("ready");
    expect(await run(`document.getElementById("summary").textContent`)).toContain(
      "Smart features downloading",
    );
    await shot("onboarding-ready-downloading.png");
  }, 120_000);
});

describe("smart features through the real backend", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    for (const clean of cleanups.splice(0).reverse()) await clean();
  }, 60_000);

  it("a fresh install sets up both features at Essential from the local manifest and the stand-in engine", async () => {
    const server = await startManifestServer();
    cleanups.push(() => server.close());
    const blob = Buffer.alloc(2 * 1024 * 1024, 7);
    const file = server.addFile("models", "gemma4-e2b.blob", blob);
    const build = await serveStandInEngine(server, {
      script: {
        models: [],
        pullable: [{ name: "gemma4:e2b", blobUrl: file.url, size: blob.length }],
        pullDelayMs: 20,
      },
    });
    serveTinySearchLevel(server, () => ({ [platformKey()]: build }));
    const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-smart-road-"));
    cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
    const host = await composeTestHost({
      stateRoot,
      cleanups,
      env: {
        IVREL_AI_RUNTIME_MANIFEST_URL: server.url,
        IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY: server.publicKey,
        PATH: process.env.PATH ?? "",
      },
    });
    const main = host.main;
    await waitFor(() => new URL(main.currentUrl()).pathname === "/onboarding.html", 30_000);
    const js = pageScript(main);
    const wait = async (expression: string, ms = 20_000) => {
      try {
        await waitFor(async () => (await js<boolean>(expression).catch(() => false)) === true, ms);
      } catch (error) {
        await screenshotTo(main)("onboarding-smart-road-timeout.png").catch(() => {});
        throw new Error(`${(error as Error).message}: ${expression}`);
      }
    };
    const press = (to: string) => wait(pressUntilOn(to));
    await wait(
      `document.documentElement.classList.contains("started") || !!document.querySelector(".intro-skip")`,
      30_000,
    );
    await js(`(document.querySelector(".intro-skip")?.click(), true)`);
    await wait(primaryReads("Get started"));
    await press("library");
    await wait(primaryReads("Continue"), 30_000);
    await press("ai");
    await wait(`!!document.querySelector("#slidervisual .ai-track")`, 30_000);
    // Essential for both, Local AI on: the levels this machine's stand-ins can really install.
    await wait(
      `(document.querySelector('[data-ai-mode="custom"]').click(), !document.getElementById("aiPager").hidden)`,
    );
    await js(`(document.querySelectorAll("#slidervisual .ai-level")[0].click(), true)`);
    await js(
      `(() => { const b = document.getElementById("aiAssist"); if (!b.checked) b.click(); return true; })()`,
    );
    await js(`(document.querySelectorAll("#sliderassist .ai-level")[0].click(), true)`);
    await wait(primaryReads("Next"));
    // A press during the pager's change is dropped: press until the second page asks to install.
    await wait(
      `((b) => { if (b.textContent.trim() === "Next" && !b.disabled) b.click(); return ${primaryReads("Install")}; })(document.getElementById("primary"))`,
    );
    await press("setup");
    expect(await js(`[...document.querySelectorAll(".task .task-name")].map((n) => n.textContent)`)).toEqual([
      "Create “Ivrel Library”",
      "Visual search · Essential",
      "Local AI · Essential",
    ]);
    await wait(`${rowSub("visual")}.startsWith("Ready") && ${rowSub("assist")}.startsWith("Ready")`, 90_000);
    await screenshotTo(main)("onboarding-setup-ready-real.png");
    await press("ready");
    expect(await js(`document.getElementById("summary").textContent`)).toContain("Smart features ready");
    const settings = JSON.parse(readFileSync(join(stateRoot, "settings.json"), "utf8"));
    expect([settings.pe_core_model, settings.gemma4_model]).toEqual(["timm/PE-Core-T-16-384", "gemma4:e2b"]);
  }, 150_000);
});
