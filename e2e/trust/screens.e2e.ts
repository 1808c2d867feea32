// The main window's screens on real Chromium with the product's pages and
// content policies: the start-up page still gets its configuration, the entry
// decision follows the disk, the shell starts at 100 %, notices have no bridge.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installIpcHandlers } from "../../host/bridge/install.js";
import { installPageBridge } from "../../host/bridge/page_bridge.js";
import { createBridgeRegistry } from "../../host/bridge/registry.js";
import { ChromiumPlatform } from "../../host/platform/index.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { contentPolicyFor } from "../../host/windows/content_policies.js";
import { createWindowsHost, type WindowsHost } from "../../host/windows/main_window.js";
import { onboardingNeededFromDisk } from "../../host/windows/onboarding.js";
import { builtBridgeScript, repoRoot, waitFor } from "../harness.js";

/**
 * Builds the real Chromium platform, bridge and windows host around two temporary folders, and
 * drives the main window from start-up to onboarding to shell. This address goes into the bridge's
 * configuration and the content policy; the tests start no server on it. The beforeAll hook
 * installs the handlers and the page bridge before the platform starts, and creates the windows
 * host after it. The tests share platform, host and the growing list marks, so what one leaves
 * open or recorded is still there for the next.
 */
const BACKEND_URL = "http://127.0.0.1:5999";
let platform: ChromiumPlatform;
let host: WindowsHost;
let userData = "";
let stateRoot = "";
const marks: string[] = [];

/**
 * A failed evaluation comes back as a result and not as an exception, so it is turned into one
 * here and fails the test at the call.
 */
const evaluate = async <T = unknown>(window: DesktopWindow, expression: string): Promise<T> => {
  const result = await window.evaluate(expression);
  if (!result.ok) throw new Error(result.error);
  return result.value as T;
};

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), "ivrel-screens-"));
  stateRoot = mkdtempSync(join(tmpdir(), "ivrel-screens-state-"));
  platform = new ChromiumPlatform({ env: { ...process.env }, packaged: false });
  expect(platform.setPath("userData", userData)).toEqual({ ok: true });
  const registry = createBridgeRegistry({ record: () => {} });
  // One function serves both the asynchronous and the synchronous channel, so the two cannot
  // disagree about the configuration.
  const config = () => ({
    appName: "Ivrel",
    appVersion: "9.9.9",
    buildFlavor: "production",
    backendUrl: BACKEND_URL,
  });
  installIpcHandlers(registry, { "ivrel:get-config": config, "ivrel:get-config-sync": config });
  installPageBridge(platform, {
    registry,
    initScript: builtBridgeScript(),
    pageFolder: join(repoRoot, "pages"),
    contentPolicy: (page) => contentPolicyFor(page, BACKEND_URL),
  });
  expect(await platform.start({ headless: true })).toEqual({ ok: true });
  host = createWindowsHost({
    platform,
    startupMark: (stage) => marks.push(stage),
    // Passed as a function that reads stateRoot when called. The first test depends on this: it
    // writes settings.json between two entries and expects the second to decide differently.
    onboardingNeeded: () =>
      onboardingNeededFromDisk({ packaged: false, env: {}, stateRoot, installId: () => "" }),
  });
});

afterAll(async () => {
  // The browser quits before its profile folder is deleted. The optional call and the test for an
  // empty path cover a beforeAll that failed halfway.
  await platform?.quit();
  for (const dir of [userData, stateRoot]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("main window screens", () => {
  it("moves from the start-up screen to the onboarding, then to the shell once the first run is recorded", async () => {
    const created = await host.createWindow("startup");
    if (!created.ok) throw new Error(created.error);
    const window = created.window;
    expect(await created.loaded).toEqual({ ok: true });
    // The start-up page's policy forbids scripts and network, but not the bridge's configuration read.
    expect(await evaluate(window, "[ivrel.appVersion, ivrel.backendUrl, document.title]")).toEqual([
      "9.9.9",
      BACKEND_URL,
      "Starting Ivrel",
    ]);
    await waitFor(() => marks.includes("first-paint"));

    // stateRoot is still empty here, so no first run is recorded and the entry is the onboarding
    // page.
    expect(await host.loadAppEntry()).toEqual({ ok: true });
    expect(window.currentUrl()).toBe("http://ivrel.localhost/onboarding.html");

    // The zoom is moved away from 1 first. Otherwise the check for 1 after the shell loads would
    // pass even if nothing had reset it.
    await window.setZoom(1.5);
    writeFileSync(join(stateRoot, "settings.json"), JSON.stringify({ first_run_completed_version: "0.1.0" }));
    expect(await host.loadAppEntry()).toEqual({ ok: true });
    expect(window.currentUrl()).toBe("http://ivrel.localhost/index.html");
    await waitFor(() => window.getZoom() === 1);
    // One mark for each of the two loadAppEntry calls above, onboarding and then shell.
    expect(marks.filter((m) => m === "entry-loaded")).toHaveLength(2);
  });

  it("lets the start-up and health pages put a question to the host", async () => {
    const made = await platform.createWindow({
      kind: "main",
      width: 800,
      height: 600,
      title: "Ivrel",
      bridge: true,
    });
    if (!made.ok) throw new Error(made.error);
    // The request the page-dialog script makes for confirm(): blocked by a policy (the header's
    // or the page's own), it throws and the page falls back to Chromium's box.
    const ask = `(() => {
      const xhr = new XMLHttpRequest();
      xhr.open("GET", "/@sync/dialog?type=confirm&message=Leave", false);
      try { xhr.send(); return JSON.parse(xhr.responseText); } catch (error) { return String(error.name); }
    })()`;
    for (const page of ["startup", "health"]) {
      expect(await made.window.loadPage(page)).toEqual({ ok: true });
      // The page's name is compared along with the answer, so a failure says which of the two
      // pages it was. A blocked request would give the error's name, a string, and not the object.
      expect([page, await evaluate(made.window, ask)]).toEqual([page, { shown: false }]);
    }
    await made.window.close();
  });

  it("opens each notice in a further window without a bridge", async () => {
    // Windows from the earlier tests may still be open, so the notices are taken as whatever comes
    // after this count.
    const before = platform.windows().length;
    expect(await host.openInfoWindow("privacy", "Ivrel Privacy")).toEqual({ ok: true });
    expect(await host.openLegalNotices()).toEqual({ ok: true });
    const notices = platform.windows().slice(before);
    expect(notices.map((w) => w.currentUrl())).toEqual([
      "http://ivrel.localhost/privacy.html",
      "http://ivrel.localhost/acknowledgements.html",
    ]);
    for (const notice of notices) {
      expect(await evaluate(notice, "typeof window.ivrel")).toBe("undefined");
    }
    // The second notice is the acknowledgements page, in the order the windows were opened.
    expect(await evaluate(notices[1]!, "document.querySelector('h1').textContent")).toBe("Legal Notices");
  });
});
