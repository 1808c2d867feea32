// The Plugin Center in the real host with its real backend: it opens from the
// app menu, a starter made in Develop is listed Off, the approval sheet turns
// it on, an edit to its entry file makes it "Needs your OK again" after
// Refresh, and the window looks finished in the dark and light themes.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PluginStoreServer,
  packageOf,
  startPluginStoreServer,
} from "../../backend/testing/plugin_store_server.js";
import { createTestCertificateAuthority } from "../../backend/testing/test_certificate_authority.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, repoRoot, until, waitFor } from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let stateRoot = "";
let store: PluginStoreServer;

async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
const click = (selector: string) => js(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
const text = (selector: string) =>
  js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);
const visible = (selector: string) =>
  js<boolean>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && !el.closest("[hidden]") && el.getClientRects().length > 0; })()`,
  );
const rowStatus = (id: string) => text(`#pluginInstalledList .pc-row[data-plugin-id="${id}"] .pc-status`);
const saveShot = async (name: string) => {
  await new Promise((r) => setTimeout(r, 600));
  const shot = await main.capturePng();
  if (!shot.ok) throw new Error(shot.error);
  mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  writeFileSync(join(repoRoot, "test-artifacts", name), shot.png);
};

beforeAll(async () => {
  stateRoot = mkdtempSync(join(tmpdir(), "ivrel-pc-"));
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
  const ca = createTestCertificateAuthority();
  cleanups.push(() => ca.remove());
  store = await startPluginStoreServer(ca);
  cleanups.push(() => store.close());
  // The store starts empty: Discover shows its empty page until a plugin is published.
  store.setFaults({ down: true });
  const run = await composeTestHost({
    stateRoot,
    cleanups,
    env: {
      IVREL_PLUGIN_STORE_URL: store.catalogUrl,
      IVREL_PLUGIN_STORE_PUBLIC_KEY: store.publicKeyPem,
      IVREL_PLUGIN_STORE_NAME: "Ivrel Plugins",
      NODE_EXTRA_CA_CERTS: ca.caCertFile,
    },
  });
  expect(run.composed.outcome).toEqual({ started: true });
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 60_000);
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the Plugin Center", () => {
  it("makes a starter, allows it, and asks again after its files change", async () => {
    await until(() => js<boolean>(`typeof window.openPluginCenter === "function"`), 30_000);
    await click("#appMenuBtn");
    await click("#menuPluginCenter");
    await until(() => visible("#pluginCenterWindow"), 10_000);
    // The first opening starts on Installed: no store is known.
    await until(async () => (await text("#pluginInstalledState b")) === "No plugins yet", 15_000);
    expect(await js(`document.getElementById("pluginTabInstalled").getAttribute("aria-selected")`)).toBe(
      "true",
    );
    await saveShot("plugin-center-installed-empty.png");

    await click("#pluginTabDiscover");
    await until(async () => (await text("#pluginStoreStatus")) === "Store unreachable", 10_000);
    expect(await visible("#pluginStoreComingSoon")).toBe(true);
    await saveShot("plugin-center-discover.png");

    await click("#pluginStoreComingSoonCreate");
    await until(() => visible("#pluginStarterName"), 5_000);
    expect(await js(`document.getElementById("pluginTabDevelop").getAttribute("aria-selected")`)).toBe(
      "true",
    );
    await js(
      `(() => { const f = document.getElementById("pluginStarterName"); f.value = "Material Notes"; f.dispatchEvent(new Event("input")); return true; })()`,
    );
    expect(await js(`document.getElementById("pluginStarterId").value`)).toBe("material-notes");
    await saveShot("plugin-center-create.png");
    await click("#pluginCreateStarter");
    await until(async () => (await rowStatus("material-notes")).startsWith("Off"), 15_000);
    expect(await visible("#pluginCreateOverlay")).toBe(false);
    expect(await text("#pluginInstalledSummary")).toBe("1 installed · 0 on");

    await click('#pluginInstalledList .pc-row[data-plugin-id="material-notes"] .pc-switch');
    await until(() => visible("#pluginApprovalSheet"), 5_000);
    expect(await text("#pluginApprovalTitle")).toBe("Turn on Material Notes?");
    expect(
      await js(`document.querySelector('#pluginInstalledList .pc-switch').getAttribute("aria-checked")`),
    ).toBe("false");
    await saveShot("plugin-center-approval.png");
    await click("#pluginApprovalConfirm");
    await until(async () => (await rowStatus("material-notes")).startsWith("On"), 10_000);
    expect(await text("#sendToToasts")).toContain("Material Notes is on.");
    await saveShot("plugin-center-installed.png");

    await js(`(document.documentElement.setAttribute("data-theme", "light"), true)`);
    await saveShot("plugin-center-installed-light.png");
    await click("#pluginTabDevelop");
    await saveShot("plugin-center-develop-light.png");
    await js(`(document.documentElement.setAttribute("data-theme", "dark"), true)`);
    await click("#pluginTabInstalled");

    appendFileSync(join(stateRoot, "plugins", "material-notes", "main.py"), "\n# edited\n");
    await click("#pluginCenterRescan");
    await until(async () => (await rowStatus("material-notes")).startsWith("Needs your OK again"), 15_000);
    expect(await text("#pluginInstalledSummary")).toBe("1 installed · 0 on · 1 need approval");

    await js(`(window.closePluginCenter(), true)`);
    expect(await visible("#pluginCenterWindow")).toBe(false);
  }, 120_000);

  it("installs a verified store plugin and asks for approval", async () => {
    store.setFaults({});
    store.setPackages([
      {
        id: "palette-pick",
        version: "1.2.0",
        name: "Palette pick",
        description: "Pulls a five-colour palette from the selected picture.",
        categories: ["Colour", "Images"],
        zip: await packageOf("palette-pick", "1.2.0", [], { name: "Palette pick" }),
      },
      {
        id: "turntable",
        version: "0.4.1",
        name: "Turntable render",
        description: "Renders a quick turntable preview of a model.",
        categories: ["3D"],
        zip: await packageOf("turntable", "0.4.1", [], { name: "Turntable render" }),
      },
    ]);
    await js(`(window.openPluginCenter(), true)`);
    await until(() => js<boolean>(`!document.getElementById("pluginCenterRescan").disabled`), 15_000);
    await click("#pluginCenterRescan");
    await until(
      async () =>
        (await js<number>(`document.querySelectorAll("#pluginCatalogCards .pc-card").length`)) === 2,
      15_000,
    );
    await click("#pluginTabDiscover");
    expect(await text("#pluginCatalogConnection")).toBe("Store online");
    expect(await text("#pluginCenterPathText")).toBe("Plugins from Ivrel Plugins · verified before install");
    await saveShot("plugin-center-discover-store.png");
    await js(`(document.documentElement.setAttribute("data-theme", "light"), true)`);
    await saveShot("plugin-center-discover-store-light.png");
    await js(`(document.documentElement.setAttribute("data-theme", "dark"), true)`);

    await click('#pluginCatalogCards .pc-card[data-plugin-id="palette-pick"] .pc-btn-primary');
    await until(() => visible("#pluginApprovalSheet"), 15_000);
    expect(await text("#pluginApprovalTitle")).toBe("Turn on Palette pick?");
    await click("#pluginApprovalConfirm");
    await until(async () => (await text("#sendToToasts")).includes("Palette pick is on."), 10_000);
    await until(
      async () =>
        (await js(
          `document.querySelector('#pluginCatalogCards .pc-card[data-plugin-id="palette-pick"]').dataset.state`,
        )) === "on",
      10_000,
    );
  }, 120_000);
});
