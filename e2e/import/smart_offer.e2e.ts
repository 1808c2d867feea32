// The import receipt's smart offer in the real host, grid frame and backend, with Visual
// Search's tiny level in place and the stand-in engine describing pictures: a folder of
// pictures comes in, the receipt asks "Make them smart?" with the grid's own count of what
// the AI can do now, and "Make them smart" runs Zada Ru Razez over them to the end.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { searchModelFolder } from "../../backend/ai/disk_preflight.js";
import { startStandInEngine } from "../../backend/testing/ai_engine.js";
import { startManifestServer } from "../../backend/testing/ai_manifest_server.js";
import { tinySearchFiles } from "../../backend/testing/tiny_onnx.js";
import { serveTinySearchLevel } from "../../backend/testing/tiny_search_host.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { reloadPage, until } from "../harness.js";
import { importWindowKit, startStudioHost } from "./window_kit.js";

const LEVEL = "timm/PE-Core-T-16-384";
const MODEL = "gemma4:e2b";
const COLOURS = ["#ff0000", "#00ff00", "#0000ff", "#ffff00", "#ffffff", "#000000"];
const cleanups: (() => Promise<void> | void)[] = [];
const root = mkdtempSync(join(tmpdir(), "ivrel-offer-e2e-"));
cleanups.push(() => rmSync(root, { recursive: true, force: true }));
const shoot = join(root, "Swatches");
let main: DesktopWindow;
let backendUrl = "";

const { js, overlayState, press, textOf, saveShot, backend } = importWindowKit(() => ({
  window: main,
  backendUrl,
}));
const footer = () =>
  js<string[]>(`[...document.querySelectorAll(".ci-footer button")].map((b) => b.textContent)`);
const inGrid = <T = unknown>(expression: string) =>
  js<T>(
    `(() => { const w = document.getElementById("view-setup").contentWindow; const d = w.document; return (${expression}); })()`,
  );

beforeAll(async () => {
  mkdirSync(shoot);
  for (const [i, colour] of COLOURS.entries())
    writeFileSync(
      join(shoot, `swatch ${i + 1}.png`),
      await sharp({ create: { width: 200, height: 150, channels: 3, background: colour } })
        .png()
        .toBuffer(),
    );
  const engine = await startStandInEngine({ models: [{ name: MODEL, size: 1000 }] });
  cleanups.push(() => engine.close());
  // The manifest the installed level came from, so the start-up check finds the AI in order.
  const server = await startManifestServer();
  cleanups.push(() => server.close());
  serveTinySearchLevel(server);
  const started = await startStudioHost({
    root,
    cleanups,
    opens: [[shoot]],
    settings: {
      ai_setup_state_present: true,
      ai_setup_state: "ready",
      gemma4_model: MODEL,
      pe_core_model: LEVEL,
      first_run_state: { ai: { visual_search: { overall: "ready" } } },
    },
    env: {
      IVREL_AI_ENGINE_URL: engine.origin,
      IVREL_AI_RUNTIME_MANIFEST_URL: server.url,
      IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY: server.publicKey,
    },
    // Visual Search as its install leaves it: the level's files in place.
    prepare(stateRoot) {
      const folder = searchModelFolder(join(stateRoot, "ai"), LEVEL);
      mkdirSync(folder, { recursive: true });
      for (const [name, bytes] of Object.entries(tinySearchFiles(8)))
        writeFileSync(join(folder, name), bytes);
    },
  });
  main = started.main;
  backendUrl = started.backendUrl;
  await reloadPage(
    main,
    `(() => { const w = document.getElementById("view-setup")?.contentWindow; return !!w && w.document.readyState === "complete" && !!w.ivrelGrid && !!window.ivrelCollection; })()`,
  );
}, 90_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the import receipt's smart offer", () => {
  it("offers to make the new pictures smart and runs Zada Ru Razez over them from the receipt", async () => {
    await js(`(document.getElementById("addAssetsBtn").click(), true)`);
    await js(
      `([...document.querySelectorAll("#addAssetsMenu button")].find((b) => b.textContent.includes("Add folders")).click(), true)`,
    );
    await until(async () => (await overlayState()) === "storage", 20_000);
    // A press during a step's entrance is dropped: each step is pressed until the next shows.
    const step = async (action: string, next: () => Promise<boolean>) =>
      until(async () => {
        if (await next()) return true;
        await press(action).catch(() => undefined);
        await new Promise((r) => setTimeout(r, 250));
        return next();
      }, 20_000).catch(async (error) => {
        await saveShot(`import-smart-offer-${action}.png`, 0);
        throw new Error(`${error} at ${action}: ${await overlayState()} "${await textOf(".ci-title")}"`);
      });
    await step("storage-next", async () => (await overlayState()) === "sync");
    await step("sync-next", async () => (await overlayState()) === "ready");
    expect(await textOf(".ci-title")).toBe("What would you like to bring in?");
    await step("apply", () => js<boolean>(`!!document.querySelector(".ci-overlay.ci-docked")`));
    await until(async () => (await overlayState()) === "done", 30_000).catch(async (error) => {
      await saveShot("import-smart-offer-stuck.png", 0);
      throw new Error(`${error} in state ${await overlayState()}: ${await textOf(".ci-dialog")}`);
    });

    // The offer is the grid's: six pictures, both AI features ready.
    await until(() => js<boolean>(`!!document.querySelector(".ci-smart-offer")`), 30_000);
    expect(await textOf(".ci-smart-offer b")).toBe("Make them smart?");
    expect(await footer()).toEqual(["Not now", "Make them smart"]);
    // The grid's banner keeps out of the way while the receipt is up.
    expect(await inGrid<boolean>(`d.documentElement.hasAttribute("data-ci-receipt-visible")`)).toBe(true);
    await saveShot("import-smart-offer.png");
    const before = (await backend("/api/library/status")) as { pending_enrichment?: number };
    expect(before.pending_enrichment).toBe(6);

    await press("smart-start");
    await until(async () => (await overlayState()) === "");
    // Zada Ru Razez runs in the grid for the pictures the import brought, to the end toast.
    await until(
      () => inGrid<boolean>(`d.getElementById("busyText").textContent === "Smart-library pass complete"`),
      60_000,
    );
    const after = (await backend("/api/library/status")) as {
      pending_enrichment?: number;
      enriched_count?: number;
    };
    expect(after).toMatchObject({ pending_enrichment: 0, enriched_count: 6 });
    const found = (await backend("/api/library/search/text", { query: "yellow", mode: "hybrid" })) as {
      results?: { file_name: string }[];
    };
    expect((found.results ?? []).map((r) => r.file_name)).toContain("swatch 4.png");
  }, 180_000);
});
