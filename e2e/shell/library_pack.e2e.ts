// Library packs in the real shell, host and backend: the open library is
// exported to a pack, the pack is imported under a new name, and "Open library"
// reloads the shell on the imported library with its assets.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, repoRoot, until, waitFor } from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
const outFolder = mkdtempSync(join(tmpdir(), "ivrel-pack-out-"));
const importFolder = mkdtempSync(join(tmpdir(), "ivrel-pack-in-"));
const packPath = join(outFolder, `Studio-${new Date().toISOString().slice(0, 10)}.ivrelpack`);

async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
const text = (selector: string) =>
  js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);
const action = (name: string) => js(`(document.querySelector('[data-lp-action="${name}"]').click(), true)`);
const gridTiles = () =>
  js<number>(`document.getElementById("view-setup")?.contentDocument?.querySelectorAll(".tile").length ?? 0`);
async function screenshot(name: string) {
  const shot = await main.capturePng();
  if (!shot.ok) throw new Error(shot.error);
  mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  writeFileSync(join(repoRoot, "test-artifacts", name), shot.png);
}

beforeAll(async () => {
  cleanups.push(() => rmSync(outFolder, { recursive: true, force: true }));
  cleanups.push(() => rmSync(importFolder, { recursive: true, force: true }));
  const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-pack-state-"));
  cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const location = mkdtempSync(join(tmpdir(), "ivrel-pack-lib-"));
  cleanups.push(() => rmSync(location, { recursive: true, force: true }));
  const maker = await startTestBackend({ config: { stateRoot } });
  await maker.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: location },
  });
  const index = maker.context.libraries.current()!;
  mkdirSync(join(index.path, "files", "seed"), { recursive: true });
  const assets = [];
  for (const [i, [r, g, b]] of [
    [186, 110, 72],
    [72, 130, 186],
  ].entries()) {
    const file = `swatch_${i}.png`;
    await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: r!, g: g!, b: b! } } })
      .png()
      .toFile(join(index.path, "files", "seed", file));
    const bytes = readFileSync(join(index.path, "files", "seed", file));
    assets.push({
      file_name: file,
      stored_path: join("files", "seed", file),
      width: 400,
      height: 300,
      file_size: bytes.length,
      content_hash: createHash("sha256").update(bytes).digest("hex"),
      tags: ["swatch"],
    });
  }
  insertAssets(index.db, assets);
  await maker.close();

  const script = join(outFolder, "..", `${outFolder.split("/").pop()}-dialogs.json`);
  writeFileSync(
    script,
    JSON.stringify({
      answers: [
        { kind: "open", paths: [outFolder] },
        { kind: "open", paths: [packPath] },
        { kind: "open", paths: [importFolder] },
      ],
    }),
  );
  cleanups.push(() => rmSync(script, { force: true }));
  const run = await composeTestHost({ stateRoot, cleanups, env: { IVREL_TEST_DIALOGS: script } });
  expect(run.composed.outcome).toEqual({ started: true });
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await until(async () => (await text("#libraryName")) === "Studio", 20_000);
});

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("library packs", () => {
  it("exports the library, imports the pack under a new name and reopens the shell on it", async () => {
    await until(async () => (await gridTiles()) === 2, 20_000);
    await js("(window.openPackExport(), true)");
    await until(async () => (await text(".lp-title")) === "Where should the pack be saved?", 15_000);
    expect(await text("#lp-receipt")).toMatch(/^Library only · about \d+ KB$/);
    await action("browse");
    await until(
      async () => (await js<string>("document.getElementById('packExportPath')?.value ?? ''")) === packPath,
    );
    await action("start");
    await until(async () => (await text(".lp-title")) === "Your pack is ready", 20_000);
    expect(existsSync(packPath)).toBe(true);
    expect(await text(".lp-path")).toBe(packPath);
    await screenshot("library-pack-export-done.png");
    await action("dismiss");

    await js("(window.openPackImport(), true)");
    await until(async () => (await text(".lp-title")) === "Choose the pack");
    await action("pick");
    await until(async () => (await text("#lp-receipt")) === "2 pictures", 15_000);
    await screenshot("library-pack-import-choose.png");
    await action("next");
    await action("browse");
    await until(async () => (await js<string>("packImportLocation.value")) === importFolder);
    await js(
      `(() => { const n = document.getElementById("packImportName"); n.value = "Studio Copy"; n.dispatchEvent(new Event("input")); return true; })()`,
    );
    expect(await text(".lp-destination")).toBe(`New library: ${join(importFolder, "Studio Copy")}`);
    await action("start");
    await until(async () => (await text(".lp-title")) === "Your library is ready", 20_000);
    await screenshot("library-pack-import-done.png");
    await action("open-library");
    await until(async () => (await text("#libraryName").catch(() => "")) === "Studio Copy", 30_000);
    await until(async () => (await gridTiles().catch(() => 0)) === 2, 20_000);
  });
});
