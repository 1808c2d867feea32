// The health screen on real Chromium with the real bridge, the real backend
// and its supervisor: a backend killed under the open window brings up the
// health screen, a support report saved there opens with the recipient key,
// and Try again restarts the backend and hands the window back.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestRecipient, openSupportReportFile } from "../../common/open_support_report.testkit.js";
import { engineCheck, rebuildSupportReportFile } from "../../common/support_report.js";
import { createBackendService } from "../../host/backend/backend_service.js";
import type { BackendSupervisor } from "../../host/backend/supervisor.js";
import { installIpcHandlers } from "../../host/bridge/install.js";
import { installPageBridge } from "../../host/bridge/page_bridge.js";
import { createBridgeRegistry } from "../../host/bridge/registry.js";
import { ChromiumPlatform, createDialogService } from "../../host/platform/index.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { supportBridgeHandlers } from "../../host/support/handlers.js";
import { ANY_BACKEND_PORT, builtBridgeScript, builtPages, repoRoot, waitFor, writeJson } from "../harness.js";

/**
 * Used only by the check in beforeAll, where a missing build fails at once with a hint instead of
 * as a timeout later on.
 */
const builtBackend = join(repoRoot, "dist", "backend", "run_backend.js");
/**
 * One key pair serves both ends: the public half goes into the report facts in beforeAll, and the
 * whole recipient opens the saved file in the second test.
 */
const recipient = makeTestRecipient();

let folder = "";
let platform: ChromiumPlatform;
let supervisor: BackendSupervisor;
/**
 * Assigned last in beforeAll, while the backend callbacks and retry handlers set up earlier read
 * it only when they are called. The backend must therefore not be started before the window
 * exists.
 */
let main: DesktopWindow;
let reportPath = "";
let backendReportPath = "";
let support: ReturnType<typeof supportBridgeHandlers>;

/**
 * Compares pages by path alone, so an address ending in /health.html?x=1 still gives
 * "/health.html" whatever host or port the pages are served from.
 */
const pageName = () => new URL(main.currentUrl()).pathname;
/**
 * Gives null both for a missing element and for a failed evaluation, as can happen while a page is
 * being replaced. waitFor takes null as a finished value, so polls must compare the text rather
 * than return it directly.
 */
const text = async (id: string) => {
  const got = await main.evaluate(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`);
  return got.ok ? got.value : null;
};
/**
 * The comma expression makes the script's value a plain true. A result with ok false is not looked
 * at here; it shows up when the wait after the click runs out.
 */
const click = (id: string) => main.evaluate(`document.getElementById(${JSON.stringify(id)}).click(), true`);

beforeAll(async () => {
  if (!existsSync(join(builtPages, "health_page.js")) || !existsSync(builtBackend))
    throw new Error("run the build first (npm run test:e2e builds)");
  folder = mkdtempSync(join(tmpdir(), "ivrel-health-"));
  reportPath = join(folder, "saved.ivrelreport");
  backendReportPath = join(folder, "backend.ivrelreport");
  // The order of the answers follows the order of the tests: the first save goes to the path the
  // first test reads, the second to the path read after the crash. Adding, removing or reordering
  // a save means changing this list too.
  const dialogScript = writeJson(folder, "dialogs.json", {
    answers: [
      { kind: "save", path: backendReportPath },
      { kind: "save", path: reportPath },
    ],
  });
  const env = {
    ...process.env,
    IVREL_BACKEND_PORT: ANY_BACKEND_PORT,
    IVREL_TEST_DIALOGS: dialogScript,
  };

  platform = new ChromiumPlatform({ env, packaged: false });
  const userData = join(folder, "user-data");
  // The profile lies inside the temporary folder, so removing that folder in afterAll takes it
  // along. It is set before the platform starts, as the browser needs its profile folder from
  // launch.
  const set = platform.setPath("userData", userData);
  if (!set.ok) throw new Error(set.error);

  const service = createBackendService({
    platform: "linux",
    packaged: false,
    env,
    projectRoot: repoRoot,
    resourcesPath: join(repoRoot, "resources"),
    userDataPath: join(folder, "state"),
    log: () => {},
    mark: () => {},
    isQuitting: () => false,
    writeOut: () => {},
    writeErr: () => {},
    // The page load is not awaited here; the second test notices the switch by polling the
    // window's address.
    showHealthScreen: () => void main.loadPage("health"),
  });
  supervisor = service.supervisor;

  support = supportBridgeHandlers({
    snapshot: () => supervisor.snapshot(),
    // Read through functions at each call, because with port 0 the address is known only after the
    // backend has reported it, and a restarted backend may listen elsewhere.
    backendUrl: () => supervisor.url,
    backendToken: () => service.address.token,
    dialogs: createDialogService({ platform: "linux", env, packaged: false }),
    facts: {
      appVersion: "0.1.0",
      packaged: false,
      platform: "linux",
      osRelease: "6.1",
      arch: process.arch,
      now: () => new Date(),
      recipientKey: recipient.publicKeyHex,
    },
  });
  const registry = createBridgeRegistry({ record: () => {} });
  installIpcHandlers(registry, {
    "ivrel:health-status": () => supervisor.snapshot(),
    "ivrel:health-retry": () =>
      supervisor.healthRetry({
        mainWindowAlive: () => !main.isDestroyed(),
        openMaxDelivery: () => {},
        // This load is what hands the window back: the second test waits for /index.html after
        // clicking the retry button.
        loadAppEntry: () => main.loadPage("index"),
      }),
    ...support,
  });
  installPageBridge(platform, { registry, initScript: builtBridgeScript(), pageFolder: builtPages });

  const started = await platform.start({ headless: true });
  if (!started.ok) throw new Error(started.error);
  const created = await platform.createWindow({
    kind: "main",
    width: 1000,
    height: 720,
    title: "Ivrel",
    bridge: true,
  });
  if (!created.ok) throw new Error(created.error);
  main = created.window;
});

afterAll(async () => {
  // The optional calls and the folder test cover a beforeAll that threw before these were
  // assigned. The backend and browser are stopped first because both keep files under the folder
  // removed last.
  await supervisor?.stopBackend();
  await platform?.quit();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("the health screen", () => {
  it("saves the healthy backend's own report, checked on the wire", async () => {
    expect(await supervisor.ensureBackend()).toBe(true);
    const saved = await support["ivrel:save-support-report"]!({} as never, {});
    expect(saved).toEqual({ ok: true, recordId: expect.stringMatching(/^[A-Za-z0-9]{8,12}$/) });
    const fromBackend = readFileSync(backendReportPath);
    // Rebuilding must give back exactly the bytes that were read, so one byte added, lost or
    // reordered in the saved file fails here.
    expect(rebuildSupportReportFile(fromBackend)).toEqual({ ok: true, bytes: fromBackend });
  });

  it("appears when the backend dies, saves a report, and hands back after Try again", async () => {
    expect(await supervisor.ensureBackend()).toBe(true);
    expect((await main.loadPage("index")).ok).toBe(true);

    // Kept so the end of the test can tell a new process from this one. SIGKILL cannot be caught,
    // so the backend gets no chance to shut down in an orderly way.
    const first = supervisor.backendProcess!;
    process.kill(first.pid!, "SIGKILL");

    await waitFor(() => pageName() === "/health.html", 15_000);
    // The address can change before the page has filled in its text, so the title gets a wait of
    // its own. The plain checks below rely on it having passed.
    await waitFor(async () => (await text("title")) === "Ivrel's engine stopped unexpectedly", 10_000);
    // It had been connected: told as stopped, not as one that exited before the app could connect.
    expect(await text("lead")).toBe("The engine was running, then stopped.");
    expect(await text("retryBtn")).toBe("Try again");

    await click("supportBtn");
    // Returns undefined for any other text, which keeps waitFor polling; returning the null of a
    // missing note would end the wait at once with a wrong value.
    const note = await waitFor(async () => {
      const shown = await text("note");
      return typeof shown === "string" && shown.startsWith("Support report saved · ") ? shown : undefined;
    }, 15_000);
    // Opening the file proves it was written for this recipient. Its record_id must then match the
    // note: a payload with "Ab12Cd34" needs "Support report saved · Ab12Cd34" on screen.
    const payload = openSupportReportFile(readFileSync(reportPath), recipient) as Record<string, unknown>;
    expect(note).toBe(`Support report saved · ${payload.record_id}`);
    expect(payload.checks).toEqual([engineCheck("stopped")]);

    await click("retryBtn");
    await waitFor(() => pageName() === "/index.html", 30_000);
    // The index page alone would not prove a restart, so the process object must differ from the
    // killed one and the snapshot must be back to "ok".
    expect(supervisor.backendProcess).not.toBe(first);
    expect((await supervisor.snapshot()).state).toBe("ok");
  });
});
