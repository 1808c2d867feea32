// One real backend and one real Chromium window with the page bridge and the backend
// token stamp, for tests of the grid page on its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend, type TestBackend } from "../../backend/testing/harness.js";
import { type BridgeHandlers, installIpcHandlers } from "../../host/bridge/install.js";
import { installPageBridge } from "../../host/bridge/page_bridge.js";
import { createBridgeRegistry } from "../../host/bridge/registry.js";
import { ChromiumPlatform } from "../../host/platform/index.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { NO_PLUGIN_UI_PAGES } from "../../host/trust/plugin_frames.js";
import { installBackendTokenHeaderInjection } from "../../host/trust/security.js";
import { builtBridgeScript, builtPages, repoRoot } from "../harness.js";

/**
 * Starts a backend and a headless browser, joins them through the bridge and the token header, and
 * returns this handle to tests. The start function installs the bridge and header before the
 * browser starts, so the first window already has both. Failures reported as result objects become
 * thrown errors, which keeps test code free of result checks. The caller owns the run and must
 * call stop, which also deletes the folders handed out by tempFolder; the swatch helper builds on
 * the same handle.
 */
export interface GridPageRun {
  backend: TestBackend;
  platform: ChromiumPlatform;
  window: DesktopWindow;
  /** A folder removed when the run stops. */
  tempFolder(prefix: string): string;
  evaluate<T = unknown>(expression: string, target?: DesktopWindow): Promise<T>;
  screenshot(name: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startGridPageRun(
  size = { width: 1180, height: 760 },
  /** `handlers`: more bridge channels, such as the host's native ones. */
  options: { pageFolder?: string; handlers?: BridgeHandlers } = {},
): Promise<GridPageRun> {
  // Collects the folders made through tempFolder, including the browser's profile folder, for stop
  // to remove.
  const folders: string[] = [];
  const tempFolder = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    folders.push(dir);
    return dir;
  };
  const backend = await startTestBackend();
  const platform = new ChromiumPlatform({ env: { ...process.env }, packaged: false });
  // Set before the platform starts, so the browser uses a fresh profile and runs share no stored
  // state.
  const set = platform.setPath("userData", tempFolder("ivrel-grid-"));
  if (!set.ok) throw new Error(set.error);
  const registry = createBridgeRegistry({ record: () => {} });
  // A function, so the backend address is read when a page asks for its config. The same answer
  // serves the two config channels below.
  const config = () => ({
    appName: "Ivrel",
    appVersion: "9.9.9",
    buildFlavor: "test",
    backendUrl: backend.url,
  });
  // Extra handlers are spread first, so the two config channels here win if a caller passes the
  // same names.
  installIpcHandlers(registry, {
    ...options.handlers,
    "ivrel:get-config": config,
    "ivrel:get-config-sync": config,
  });
  // A caller's folder replaces the built pages entirely, so it must hold all the pages that its
  // test loads.
  installPageBridge(platform, {
    registry,
    initScript: builtBridgeScript(),
    pageFolder: options.pageFolder ?? builtPages,
  });
  // Address and token are passed as functions and so are read when needed, not fixed at
  // installation.
  installBackendTokenHeaderInjection(platform, {
    plugins: NO_PLUGIN_UI_PAGES,
    backendUrl: () => backend.url,
    backendToken: () => backend.config.token,
  });
  const started = await platform.start({ headless: true });
  if (!started.ok) throw new Error(started.error);
  const created = await platform.createWindow({ kind: "main", ...size, title: "Ivrel", bridge: true });
  if (!created.ok) throw new Error(created.error);
  const window = created.window;
  return {
    backend,
    platform,
    window,
    tempFolder,
    async evaluate<T>(expression: string, target: DesktopWindow = window) {
      // An error in the page rejects the promise with its message. The type argument is a plain
      // cast; nothing checks the value's real shape.
      const result = await target.evaluate(expression);
      if (!result.ok) throw new Error(result.error);
      return result.value as T;
    },
    async screenshot(name) {
      // Captures the main window, whatever target evaluate was given, and a second picture of the
      // same name replaces the first.
      const shot = await window.capturePng();
      if (!shot.ok) throw new Error(shot.error);
      const artifacts = join(repoRoot, "test-artifacts");
      mkdirSync(artifacts, { recursive: true });
      writeFileSync(join(artifacts, name), shot.png);
    },
    async stop() {
      // The browser and then the backend shut down before the folders go, since both may hold
      // files open in them.
      await platform.quit();
      await backend.close();
      for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A new library of 480 x 360 swatches, one per colour: `swatch_<n>.png` files linked in
 * place (indexed) with thumbnails `s<n>.webp`. Answers the ids, in colour order.
 */
export async function createSwatchLibrary(
  run: GridPageRun,
  name: string,
  colours: readonly string[],
): Promise<{ ids: number[]; sources: string }> {
  const made = await run.backend.call("POST", "/api/library/create", {
    body: { library_name: name, library_location: run.tempFolder("ivrel-swatch-lib-") },
  });
  if (made.status !== 200) throw new Error(`library not created: ${made.text}`);
  // Current is set because the create call above succeeded; without that check this could be null.
  const index = run.backend.context.libraries.current()!;
  const sources = run.tempFolder("ivrel-swatch-src-");
  for (const [i, colour] of colours.entries()) {
    // One base image feeds two outputs, and clone gives each its own pipeline so the resize cannot
    // affect the PNG. The thumbnail, 320 by 240, keeps the 4:3 shape.
    const picture = sharp({ create: { width: 480, height: 360, channels: 3, background: colour } });
    await picture
      .clone()
      .png()
      .toFile(join(sources, `swatch_${i}.png`));
    // toFile does not create folders, so the library's thumbnails folder must already exist.
    await picture
      .clone()
      .resize(320, 240)
      .webp()
      .toFile(join(index.path, "thumbnails", `s${i}.webp`));
  }
  // Rows are added after the files are written, so none names a picture that is not on disk yet.
  // The index ties them together: colour 2 gives swatch_2.png and s2.webp.
  const ids = insertAssets(
    index.db,
    colours.map((_, i) => ({
      file_name: `swatch_${i}.png`,
      original_path: join(sources, `swatch_${i}.png`),
      source_type: "indexed",
      thumb_name: `s${i}.webp`,
      width: 480,
      height: 360,
    })),
  );
  return { ids, sources };
}
