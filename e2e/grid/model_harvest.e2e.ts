// The model harvest end to end in the real host: opened from the shell over a model folder of
// five archives (two with pictures beside them, two with pictures inside, one empty), run, and
// its review decided card by card until the grid shows the new pictures connected.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pictureBytes, zipBytes } from "../../backend/testing/collection_fixture.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, reloadPage, repoRoot, settledBackendUrl, until, waitFor } from "../harness.js";
import { type PageDriver, pageDriver } from "../page_driver.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let backendUrl = "";
const root = mkdtempSync(join(tmpdir(), "ivrel-harvest-"));
cleanups.push(() => rmSync(root, { recursive: true, force: true }));
const models = join(root, "models");
const chosen = join(root, "chosen", "empty crate look.png");

async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
const inGrid = <T = unknown>(expression: string) =>
  js<T>(
    `(() => { const w = document.getElementById("view-setup").contentWindow; const d = w.document; return (${expression}); })()`,
  );
const dialog = <T = unknown>(expression: string) =>
  inGrid<T>(`(() => { const o = d.getElementById("modelHarvestOverlay"); return (${expression}); })()`);
const api = <T = Record<string, unknown>>(path: string, init: Record<string, unknown> = {}) =>
  js<T>(
    `fetch(${JSON.stringify(backendUrl + path)}, ${JSON.stringify({ headers: { "content-type": "application/json" }, ...init })}).then((r) => r.json())`,
  );
const gridReady = () =>
  `(() => { const w = document.getElementById("view-setup")?.contentWindow; return !!w && w.document.readyState === "complete"; })()`;
const connectedCards = () =>
  inGrid<number>(
    `Array.from(d.querySelectorAll("#assetSpacer .tile[data-asset-id]")).filter((t) => t.querySelector(".model-badge")?.textContent === "✓").length`,
  );
/** Clicks the button with this text on the card of this archive. */
const press = (archive: string, label: string) =>
  dialog<boolean>(
    `(() => { const card = Array.from(o.querySelectorAll(".mh-card")).find((c) => c.querySelector(".mh-card-name").textContent === ${JSON.stringify(archive)}); const b = card && Array.from(card.querySelectorAll("button")).find((x) => x.textContent === ${JSON.stringify(label)}); if (!b) return false; b.click(); return true; })()`,
  );
const cardNames = () =>
  dialog<string[]>(`Array.from(o.querySelectorAll(".mh-card-name"), (n) => n.textContent)`);
const stats = () =>
  dialog<string[]>(`Array.from(o.querySelectorAll(".mh-stat strong"), (n) => n.textContent)`);

async function shot(name: string) {
  const png = await main.capturePng();
  if (!png.ok) throw new Error(png.error);
  mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  writeFileSync(join(repoRoot, "test-artifacts", name), png.png);
}

beforeAll(async () => {
  mkdirSync(models);
  mkdirSync(join(root, "chosen"));
  mkdirSync(join(root, "libraries"));
  const obj = (n: number) => ({ name: `model ${n}.obj`, data: `o ${n}` });
  writeFileSync(join(models, "Oak Chair.zip"), await zipBytes([obj(1)]));
  writeFileSync(join(models, "Oak Chair.png"), await pictureBytes(1, 96, 72));
  writeFileSync(join(models, "Brass Lamp.zip"), await zipBytes([obj(2)]));
  writeFileSync(join(models, "Brass Lamp.jpg"), await pictureBytes(2, 96, 72));
  writeFileSync(
    join(models, "Side Table.zip"),
    await zipBytes([obj(3), { name: "shot_01.png", data: await pictureBytes(3, 96, 72) }]),
  );
  writeFileSync(
    join(models, "Tall Vase.zip"),
    await zipBytes([obj(4), { name: "view.png", data: await pictureBytes(4, 96, 72) }]),
  );
  writeFileSync(join(models, "Empty Crate.zip"), await zipBytes([obj(5)]));
  writeFileSync(chosen, await pictureBytes(5, 96, 72));
  const stateRoot = join(root, "state");
  mkdirSync(stateRoot);
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const script = join(root, "dialogs.json");
  writeFileSync(script, JSON.stringify({ answers: [{ kind: "open", paths: [chosen] }] }));
  const run = await composeTestHost({ stateRoot, cleanups, env: { IVREL_TEST_DIALOGS: script } });
  expect(run.composed.outcome).toEqual({ started: true });
  main = run.main;
  await pageDriver(main).setViewportSize({ width: 1440, height: 900 });
  backendUrl = await settledBackendUrl(run.composed);
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  const made = await until(() =>
    api<{ ok: boolean }>("/api/library/create", {
      method: "POST",
      body: JSON.stringify({ library_name: "Models", library_location: join(root, "libraries") }),
    }),
  );
  if (!made || !made.ok) throw new Error("library not created");
  await api("/api/model-folders", { method: "POST", body: JSON.stringify({ path: models }) });
  await until(
    async () => (await api<{ scan: { running: boolean } }>("/api/model-folders")).scan.running === false,
    20_000,
  );
  await reloadPage(main, gridReady());
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the model harvest", () => {
  it("runs over a model folder and its review connects what it was unsure of", async () => {
    await js(
      `(document.getElementById("view-setup").contentWindow.postMessage({ type: "ivrel:open-model-matcher", screen: "folders" }, location.origin), true)`,
    );
    await until(
      () => dialog<boolean>("!!o && !o.hidden && o.querySelectorAll('.mh-folder').length === 1"),
      20_000,
    );
    expect(await dialog("o.querySelector('.mm-title').textContent")).toBe("Model matcher");
    expect(await dialog("o.querySelector('.mh-chip').textContent")).toBe("5 archives");
    expect(await dialog("o.querySelector('.mh-step.current').textContent")).toBe("1Choose folders");
    await shot("model-harvest-folders.png");

    await dialog(
      `(Array.from(o.querySelectorAll(".mm-primary")).find((b) => b.textContent === "Continue").click(), true)`,
    );
    expect(await dialog(`o.querySelector("input[name=mhPictureSource]:checked").value`)).toBe("missing_only");
    await shot("model-harvest-sources.png");
    await dialog(
      `(Array.from(o.querySelectorAll(".mm-primary")).find((b) => b.textContent === "Start").click(), true)`,
    );
    await until(() => dialog<boolean>("o.querySelector('.mh-window').dataset.step === 'results'"), 30_000);
    await until(async () => (await cardNames()).length === 2, 10_000);
    expect(await stats()).toEqual(["2", "0", "2", "1", "0"]);
    expect((await cardNames()).sort()).toEqual(["Side Table.zip", "Tall Vase.zip"]);
    await until(async () => (await connectedCards()) === 4, 15_000);
    await shot("model-harvest-results.png");

    expect(await press("Tall Vase.zip", "Keep")).toBe(true);
    await until(() => dialog<boolean>("!!o.querySelector('.mh-card.kept')"));
    await shot("model-harvest-kept.png");
    await until(async () => (await cardNames()).join() === "Side Table.zip");
    expect(await stats()).toEqual(["2", "0", "1", "1", "0"]);
    expect(await press("Side Table.zip", "Remove")).toBe(true);
    await until(async () => (await cardNames()).length === 0);
    // The removed picture was the harvest's own copy: it leaves the library, its archive goes to "Nothing found".
    expect(await stats()).toEqual(["1", "0", "0", "2", "0"]);
    await until(async () => (await connectedCards()) === 3, 15_000);

    await dialog(
      `(Array.from(o.querySelectorAll(".mm-tab")).find((t) => t.textContent === "Nothing found").click(), true)`,
    );
    await until(async () => (await cardNames()).sort().join() === "Empty Crate.zip,Side Table.zip");
    expect(await press("Empty Crate.zip", "Pick…")).toBe(true);
    await until(() =>
      dialog<boolean>(
        "o.querySelector('.mh-picker-note')?.textContent.startsWith('No pictures in this archive.')",
      ),
    );
    await shot("model-harvest-picker.png");
    await dialog(
      `(Array.from(o.querySelectorAll("#mhFooter button")).find((b) => b.textContent === "Back to results").click(), true)`,
    );
    await until(async () => (await cardNames()).length === 2);
    expect(await press("Empty Crate.zip", "Add picture…")).toBe(true);
    await until(async () => (await cardNames()).join() === "Side Table.zip", 15_000);
    expect(await stats()).toEqual(["2", "0", "0", "1", "0"]);
    await until(async () => (await connectedCards()) === 4, 15_000);
    const links = await api<{ missing_model: number }>("/api/model-links/status");
    expect(links.missing_model).toBe(0);

    await dialog(
      `(Array.from(o.querySelectorAll(".mm-primary")).find((b) => b.textContent === "Close").click(), true)`,
    );
    await until(() => dialog<boolean>("o.hidden"));
  }, 120_000);
});
