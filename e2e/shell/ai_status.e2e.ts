// The shell's AI status in the real host, shell, backend and Chromium with the
// stand-in engine: the badges follow the backend, the start-up repair check
// opens the Visual Search repair prompt once per session, the gate explains a
// blocked "Zada Ru Razez" in its dialog and a grid search failure in a toast,
// "Free GPU" unloads the engine's models, and the gate's request wrapper
// explains a failing AI request of a frame page.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startStandInEngine } from "../../backend/testing/ai_engine.js";
import { OFFLINE_SENTENCE } from "../../common/ai_download_metrics.js";
import { type Cleanups, openAiShell } from "../ai_shell.js";
import { builtPages, reloadPage, testPages, until } from "../harness.js";

const cleanups: Cleanups = [];
afterAll(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 60_000);

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function openShell() {
  const engine = await startStandInEngine({
    models: [
      { name: "gemma4:e2b", size: 7_162_394_016, parameter_size: "5.1B", quantization_level: "Q4_K_M" },
    ],
  });
  cleanups.push(() => engine.close());
  // The built pages with the test frame page beside them.
  const pages = temp("ivrel-ai-status-pages-");
  cpSync(builtPages, pages, { recursive: true });
  // The designer frame is not built yet: the test frame page takes its place.
  cpSync(join(testPages, "ai_gate_frame.html"), join(pages, "style.html"));
  cpSync(join(testPages, "ai_gate_frame.js"), join(pages, "ai_gate_frame.js"));
  const { main, js, shot } = await openAiShell({
    cleanups,
    tag: "ai-status",
    settings: {
      ai_setup_state_present: true,
      ai_setup_state: "ready",
      gemma4_model: "gemma4:e2b",
      pe_core_model: "timm/PE-Core-T-16-384",
      first_run_state: { ai: { visual_search: { overall: "ready" } } },
    },
    ai: { engineUrl: engine.origin },
    pageFolder: pages,
    // Wide enough for the inspector, whose foot holds the badges.
    viewport: { width: 1500, height: 900 },
  });
  const text = (id: string) =>
    js<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ""`);
  return { main, js, shot, text, engine };
}

describe("the shell's AI status", () => {
  it("follows the backend in its badges, prompts a repair once, gates and frees the GPU", async () => {
    const s = await openShell();
    await until(() => s.js<boolean>(`document.getElementById("svr").textContent === "Online"`), 30_000);
    // Visual Search was chosen but its files are not on this computer.
    await until(() => s.js<boolean>(`document.getElementById("searchDevice").tagName === "BUTTON"`), 15_000);
    expect(await s.text("searchDevice")).toBe("Install/repair required");

    // 1.8 s after the first-run check, the repair prompt for the missing runtime opens by itself.
    await until(() => s.js<boolean>(`!!document.getElementById("aiSetupFrame")`), 15_000);
    expect(await s.js<string>(`document.getElementById("aiSetupFrame").getAttribute("src")`)).toContain(
      "repairPrompt=search",
    );
    expect(await s.js<string>(`sessionStorage.getItem("ivrel_ai_repair_prompted_v1")`)).toBe(
      '["search-engine"]',
    );
    await s.js(`window.removeAiSetupOverlay({ handoffComplete: true })`);
    await s.shot("ai-status-badges.png");

    // "Zada Ru Razez" passes the gate first: Visual Search lacks its files and its source (the hub
    // of this run, out of reach) can bring none, so the dialog says that and offers no repair.
    await s.js(`document.getElementById("navMakeSmart").click()`);
    await until(
      () => s.js<boolean>(`document.getElementById("aiUnavailableOverlay").classList.contains("open")`),
      10_000,
    );
    expect(await s.text("aiUnavailableTitle")).toBe("Visual Search isn't ready");
    expect(await s.text("aiUnavailableCause")).toBe(OFFLINE_SENTENCE);
    expect(await s.js<boolean>(`document.getElementById("aiUnavailableFix").hidden`)).toBe(true);
    await until(() => s.js<boolean>(`document.activeElement?.id === "aiUnavailableClose"`), 5000);
    await s.shot("ai-unavailable-dialog.png");
    await s.js(`document.getElementById("aiUnavailableClose").click()`);
    await until(() => s.js<boolean>(`document.activeElement?.id === "navMakeSmart"`), 5000);

    // A failed grid search is reported without blocking: a toast with the same reason, no repair.
    await s.js(
      `window.dispatchEvent(new MessageEvent("message", { origin: location.origin, source: document.getElementById("view-setup").contentWindow, data: { type: "ivrel:aiUnavailable", error: { status: 503, code: "search_ai_model_missing", reason: "x" }, context: "search-ai", libraryIdentity: "lib", blocking: false } }))`,
    );
    await until(() => s.js<boolean>(`!!document.querySelector(".ai-unavailable-toast")`), 5000);
    expect(await s.js<string>(`document.querySelector(".ai-unavailable-toast p").textContent`)).toBe(
      OFFLINE_SENTENCE,
    );
    expect(await s.js<number>(`document.querySelectorAll(".ai-unavailable-toast button").length`)).toBe(0);
    await s.shot("ai-unavailable-toast.png");

    // A frame page's AI request that fails on the server is explained; the page reads its own answer.
    await s.js(`(() => {
      const frame = document.createElement("iframe");
      frame.id = "aiGateTestFrame";
      frame.style.cssText = "position:fixed;left:0;top:0;width:10px;height:10px;opacity:0";
      frame.addEventListener("load", () => window.installAiFetchFailureBridge(frame, "visual-search", "designer-search", /\\/api\\/ai\\/search\\/warmup(?:$|[?#])/));
      frame.src = "/style.html";
      document.body.append(frame);
    })()`);
    const wrapped = await until(
      () =>
        s.js<boolean>(
          `document.getElementById("aiGateTestFrame").contentWindow.__ivrelAiFetchFailureBridge === true && typeof document.getElementById("aiGateTestFrame").contentWindow.sendAi === "function"`,
        ),
      10_000,
    );
    expect(wrapped).toBe(true);
    const answered = await s.js<{ status: number; text: string }>(
      `document.getElementById("aiGateTestFrame").contentWindow.sendAi("/api/ai/search/warmup", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })`,
    );
    expect(answered.status).toBe(503);
    expect(JSON.parse(answered.text)).toMatchObject({ code: "search_ai_runtime_missing" });
    await until(
      () => s.js<boolean>(`document.getElementById("aiUnavailableOverlay").classList.contains("open")`),
      5000,
    );
    expect(await s.text("aiUnavailableCause")).toBe(OFFLINE_SENTENCE);
    await s.js(`document.getElementById("aiUnavailableClose").click()`);

    // The designer frame gets the wrapper on its load.
    await s.js(`document.getElementById("navDesigner").click()`);
    expect(
      await until(
        () =>
          s.js<boolean>(
            `document.getElementById("view-style").contentWindow.__ivrelAiFetchFailureBridge === true`,
          ),
        10_000,
      ),
    ).toBe(true);
    await s.js(`document.getElementById("navAll").click()`);

    // "Free GPU" unloads what the engine holds and says so, then returns to its label.
    await s.js(`document.getElementById("railToggle").click()`);
    await until(
      () => s.js<boolean>(`document.getElementById("clearGpuBtn").getClientRects().length > 0`),
      5000,
    );
    await s.js(`document.getElementById("clearGpuBtn").click()`);
    // The label says it for 1.8 s only, so it is read before the picture is taken.
    await until(
      () => s.js<boolean>(`document.getElementById("clearGpuBtn").textContent.trim() === "GPU freed"`),
      10_000,
    );
    await s.shot("ai-free-gpu.png");
    expect(s.engine.requests.some((r) => r.path === "/api/ps")).toBe(true);
    await until(
      () => s.js<boolean>(`document.getElementById("clearGpuBtn").textContent.trim() === "Free GPU"`),
      5000,
    );

    // After a reload in the same session the prompt for the same problem stays closed.
    await reloadPage(s.main);
    await until(() => s.js<boolean>(`document.getElementById("searchDevice")?.tagName === "BUTTON"`), 20_000);
    await new Promise((r) => setTimeout(r, 3_000));
    expect(await s.js<boolean>(`!!document.getElementById("aiSetupFrame")`)).toBe(false);
  }, 150_000);
});
