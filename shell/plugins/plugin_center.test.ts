// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Shell } from "../core/context.js";
import { wireFeatureDialogs } from "../wiring/feature_wiring.js";
import { installPluginCenter } from "./install.js";
import { placeRowMenu, pluginRowMenuItems } from "./plugin_center.js";
import { pluginCreateBody } from "./plugin_develop.js";
import type { PluginRecord } from "./plugin_records.js";

const markup = readFileSync(join(__dirname, "..", "..", "pages", "index.html"), "utf8");
// The Plugin Center's own markup: the rest of the shell (its frames) plays no part here.
const body = markup.slice(
  markup.indexOf('<div class="pc-overlay"'),
  markup.indexOf('<div id="packExportOverlay"'),
);

type Answer = Record<string, unknown>;
type Handler = (init?: RequestInit) => Answer | Promise<Answer>;

const win = window as unknown as Shell["win"];
const added: [string, EventListenerOrEventListenerObject][] = [];
const addListener = window.addEventListener.bind(window);
window.addEventListener = ((
  type: string,
  fn: EventListenerOrEventListenerObject,
  opts?: AddEventListenerOptions,
) => {
  added.push([type, fn]);
  addListener(type, fn, opts);
}) as typeof window.addEventListener;

const call = (name: string, ...args: unknown[]) => (win[name] as (...a: unknown[]) => unknown)(...args);
let routes: Map<string, Handler>;
let sent: { path: string; method: string; body: unknown }[];
let toasts: [string, boolean][];

const row = (extra: PluginRecord = {}): PluginRecord => ({
  id: "notes",
  name: "Material notes",
  version: "1.0.0",
  valid: true,
  enabled: false,
  approval_state: "approval_required",
  was_approved: false,
  source_type: "installed",
  source_dir: "/state/plugins/notes",
  fingerprint: "a".repeat(64),
  permissions: ["asset.read"],
  actions: [{ id: "write", label: "Write notes", accepts: ["image"] }],
  ...extra,
});

function rig(rows: PluginRecord[] = [row()]) {
  for (const [type, fn] of added.splice(0)) window.removeEventListener(type, fn);
  document.body.innerHTML = body;
  routes = new Map<string, Handler>([
    ["GET /api/plugins", () => ({ ok: true, plugins: rows })],
    ["GET /api/plugins/location", () => ({ ok: true, path: "/state/plugins" })],
    ["GET /api/plugins/bundled", () => ({ ok: true, plugins: [] })],
    ["GET /api/plugins/catalog", () => ({ ok: true, plugins: [], online: false, source: "none" })],
    ["GET /api/plugins/developer/info", () => ({ ok: true, sdk_path: "", docs_url: "" })],
  ]);
  sent = [];
  toasts = [];
  const json = async (path: string, init?: RequestInit) => {
    const method = init?.method ?? "GET";
    sent.push({ path, method, body: init?.body === undefined ? undefined : JSON.parse(String(init.body)) });
    const handler = routes.get(`${method} ${path.split("?")[0]}`);
    const answer = handler ? await handler(init) : { ok: false, code: "not_found" };
    if (answer.ok === false) throw Object.assign(new Error("refused"), { data: answer });
    return answer;
  };
  const shell = {
    doc: document,
    win,
    storage: window.localStorage,
    backend: { json, url: (p: string) => `http://backend${p}` },
    toast: (message: unknown, error = false) => toasts.push([String(message), error]),
    hook: (name: string) => {
      const fn = win[name];
      return typeof fn === "function" ? (fn as (...a: unknown[]) => unknown) : undefined;
    },
    pathPlatform: () => "linux",
  } as unknown as Shell;
  wireFeatureDialogs(shell);
  return installPluginCenter(shell)!;
}

const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T;
const posts = () => sent.filter((s) => s.method === "POST");

beforeEach(() => window.localStorage.clear());

describe("tabs", () => {
  it("moves with the arrow keys, Home and End, leaving only the chosen tab in the Tab order", async () => {
    rig();
    await call("openPluginCenter");
    await settle();
    expect($("#pluginTabInstalled").getAttribute("aria-selected")).toBe("true");
    const key = (key: string) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    $("#pluginTabInstalled").focus();
    key("ArrowRight");
    expect(document.activeElement?.id).toBe("pluginTabDevelop");
    expect($("#pluginPanelDevelop").hidden).toBe(false);
    key("ArrowRight");
    expect(document.activeElement?.id).toBe("pluginTabDiscover");
    key("End");
    key("Home");
    expect(document.activeElement?.id).toBe("pluginTabDiscover");
    expect([...document.querySelectorAll<HTMLElement>(".pc-tab")].map((t) => t.tabIndex)).toEqual([
      0, -1, -1,
    ]);
    expect($("#pluginCenterPathText").textContent).toBe(
      "Plugins from the Ivrel plugin store · verified before install",
    );
  });
});

describe("the installed list", () => {
  it("shows the newest-started load when two overlap and answer in reverse order", async () => {
    const { center } = rig();
    let releaseFirst: (a: Answer) => void = () => {};
    routes.set("GET /api/plugins", () => new Promise<Answer>((resolve) => (releaseFirst = resolve)));
    const first = center.loadInstalledPlugins();
    await settle();
    routes.set("GET /api/plugins", () => ({
      ok: true,
      plugins: [row({ id: "fresh", name: "Fresh install" })],
    }));
    await center.loadInstalledPlugins();
    releaseFirst({ ok: true, plugins: [] });
    await first;
    expect(
      [...document.querySelectorAll<HTMLElement>("#pluginInstalledList .pc-row")].map(
        (r) => r.dataset.pluginId,
      ),
    ).toEqual(["fresh"]);
    expect($("#pluginInstalledState").hidden).toBe(true);
  });

  it("shows the newest-started store list when two overlap, and the store's rows in Discover", async () => {
    const { discover, ctx } = rig();
    let releaseFirst: (a: Answer) => void = () => {};
    routes.set("GET /api/plugins/catalog", () => new Promise<Answer>((resolve) => (releaseFirst = resolve)));
    const first = discover.loadPluginCatalog(false);
    await settle();
    routes.set("GET /api/plugins/catalog", () => ({
      ok: true,
      online: true,
      source: "store",
      plugins: [{ id: "fresh", name: "Fresh", version: "1.0.0", package_url: "https://s/p" }],
    }));
    await discover.loadPluginCatalog(true);
    releaseFirst({ ok: true, online: true, plugins: [] });
    await first;
    expect(ctx.state.remoteRows.map((r) => r.id)).toEqual(["fresh"]);
    expect(sent.filter((r) => r.path.startsWith("/api/plugins/catalog")).map((r) => r.path)).toEqual([
      "/api/plugins/catalog",
      "/api/plugins/catalog?refresh=1",
    ]);
    expect($<HTMLElement>("#pluginCatalogView").hidden).toBe(false);
    expect($("#pluginCatalogCards .pc-card").dataset.state).toBe("install");
    expect($("#pluginCatalogConnection").textContent).toBe("Store online");
  });

  it("keeps the rows it had when a load fails, and says so", async () => {
    const { center, ctx } = rig();
    await center.loadInstalledPlugins();
    routes.set("GET /api/plugins", () => ({ ok: false, code: "broken" }));
    await center.loadInstalledPlugins();
    expect($("#pluginInstalledState").textContent).toBe(
      "Could not look for pluginsIvrel could not complete this action. Try again.",
    );
    expect(ctx.state.rows.map((r) => r.id)).toEqual(["notes"]);
    expect($("#pluginInstalledBadge").textContent).toBe("1");
  });

  it("sums up on and changed plugins", async () => {
    rig([
      row({ approval_state: "approval_required", was_approved: true }),
      row({ id: "b", approval_state: "approved", enabled: true }),
    ]);
    await call("openPluginCenter");
    await settle();
    expect($("#pluginInstalledSummary").textContent).toBe("2 installed · 1 on · 1 need approval");
  });
});

describe("Discover without store rows", () => {
  it.each([
    [
      "a build that names no store",
      { ok: true, plugins: [], online: false, source: "none", configured: false },
      "No plugin store in this build",
      "No store set up",
      "No plugin store is set up in this build",
    ],
    [
      "a named store that cannot be reached",
      { ok: true, plugins: [], online: false, source: "none", configured: true },
      "Nothing to browse yet",
      "Store unreachable",
      "Plugins from the Ivrel plugin store · verified before install",
    ],
    [
      "a failed catalogue load",
      { ok: false, code: "broken" },
      "Nothing to browse yet",
      "Store unreachable",
      "Plugins from the Ivrel plugin store · verified before install",
    ],
  ])("says what is missing for %s, also after a refresh", async (_case, answer, title, badge, footer) => {
    const { discover } = rig();
    routes.set("GET /api/plugins/catalog", () => answer);
    await call("openPluginCenter");
    $("#pluginTabDiscover").click();
    await settle();
    const check = () => {
      expect($("#pluginStoreComingSoon").hidden).toBe(false);
      expect($("#pluginStoreComingSoon h3").textContent).toBe(title);
      expect($("#pluginStoreStatus").textContent).toBe(badge);
      expect($("#pluginCenterPathText").textContent).toBe(footer);
    };
    check();
    await discover.loadPluginCatalog(true);
    check();
  });

  it("keeps saying no store is set up while a refresh is on its way", async () => {
    const { discover } = rig();
    routes.set("GET /api/plugins/catalog", () => ({
      ok: true,
      plugins: [],
      source: "none",
      configured: false,
    }));
    await discover.loadPluginCatalog(false);
    routes.set("GET /api/plugins/catalog", () => new Promise<Answer>(() => {}));
    void discover.loadPluginCatalog(true);
    await settle();
    expect($("#pluginStoreStatus").textContent).toBe("No store set up");
  });
});

describe("the switch and the approval sheet", () => {
  it("opens the sheet instead of switching on, and approves exactly the files shown", async () => {
    rig();
    await call("openPluginCenter");
    await settle();
    const sw = $<HTMLButtonElement>("#pluginInstalledList .pc-switch");
    sw.click();
    expect(sw.getAttribute("aria-checked")).toBe("false");
    expect($("#pluginApprovalSheet").hidden).toBe(false);
    expect($("#pluginApprovalTitle").textContent).toBe("Turn on Material notes?");
    expect($("#pluginApprovalSubtitle").textContent).toBe(
      "Adds one action to the right-click menu. Review what the plugin says it does.",
    );
    expect(posts()).toEqual([]);

    routes.set("POST /api/plugins/notes/enable", () => ({ ok: true }));
    $("#pluginApprovalConfirm").click();
    await settle();
    expect(posts()).toEqual([
      { path: "/api/plugins/notes/enable", method: "POST", body: { fingerprint: "a".repeat(64) } },
    ]);
    expect(toasts).toContainEqual(["Material notes is on.", false]);
    expect($("#pluginApprovalSheet").hidden).toBe(true);
  });

  it("reloads the list when the files changed while the sheet was open", async () => {
    rig();
    await call("openPluginCenter");
    await settle();
    $("#pluginInstalledList .pc-switch").click();
    routes.set("POST /api/plugins/notes/enable", () => ({ ok: false, code: "approval_required" }));
    routes.set("GET /api/plugins", () => ({
      ok: true,
      plugins: [row({ fingerprint: "b".repeat(64), was_approved: true })],
    }));
    $("#pluginApprovalConfirm").click();
    await settle();
    expect(toasts).toEqual([["Ivrel could not complete this action. Try again.", true]]);
    expect($("#pluginApprovalSheet").hidden).toBe(true);
    expect($("#pluginInstalledList .pc-status").textContent).toMatch(/^Needs your OK again/);
  });

  it("returns to on when switching off fails", async () => {
    rig([row({ approval_state: "approved", enabled: true })]);
    await call("openPluginCenter");
    await settle();
    routes.set("POST /api/plugins/notes/disable", () => ({ ok: false, code: "plugin_not_found" }));
    const sw = $<HTMLButtonElement>("#pluginInstalledList .pc-switch");
    sw.click();
    expect(sw.textContent).toBe("Turning off");
    await settle();
    expect(sw.getAttribute("aria-checked")).toBe("true");
    expect(sw.textContent).toBe("On");
    expect(sw.disabled).toBe(false);
    expect(toasts).toEqual([["Ivrel could not complete this action. Try again.", true]]);
  });
});

describe("the row menu", () => {
  it("lists what the row allows, in order", () => {
    const noop = { openFolder() {}, pack() {}, resetAccess() {}, remove() {} };
    const labels = (r: PluginRecord) => pluginRowMenuItems(r, noop).map((i) => i?.label ?? "—");
    expect(labels(row({ capabilities: { network: { destinations: [{ origin: "https://a" }] } } }))).toEqual([
      "Open folder",
      "Pack .ivrelplugin",
      "Reset internet access",
      "—",
      "Remove",
    ]);
    expect(labels(row({ valid: false }))).toEqual(["Open folder", "—", "Remove"]);
    expect(labels({ source_type: "development" })).toEqual(["Unlink"]);
  });

  it.each([
    [
      "below the button",
      { top: 100, bottom: 130, right: 700 },
      { width: 200, height: 120 },
      { left: 500, top: 136 },
    ],
    [
      "upwards near the bottom",
      { top: 500, bottom: 530, right: 700 },
      { width: 200, height: 120 },
      { left: 500, top: 374 },
    ],
    [
      "never past the left edge",
      { top: 100, bottom: 130, right: 100 },
      { width: 200, height: 120 },
      { left: 8, top: 136 },
    ],
  ])("places itself %s", (_case, button, menu, place) => {
    expect(placeRowMenu(button, menu, { width: 800, height: 600 })).toEqual(place);
  });

  it("closes on Escape without closing the Plugin Center", async () => {
    rig();
    await call("openPluginCenter");
    await settle();
    const more = $<HTMLButtonElement>("#pluginInstalledList .pc-more");
    more.click();
    expect(more.getAttribute("aria-expanded")).toBe("true");
    const menu = $(".pc-menu");
    expect(document.activeElement?.textContent).toBe("Open folder");
    document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(document.querySelector(".pc-menu")).toBeNull();
    expect(menu.isConnected).toBe(false);
    expect(document.activeElement).toBe(more);
    expect($("#pluginCenterOverlay").hidden).toBe(false);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect($("#pluginCenterOverlay").hidden).toBe(true);
  });
});

describe("removal", () => {
  it("will not close while the removal runs, and names what the backend did", async () => {
    rig([row({ source_type: "development" })]);
    await call("openPluginCenter");
    await settle();
    $("#pluginInstalledList .pc-more").click();
    [...document.querySelectorAll<HTMLElement>(".pc-menu-item")]
      .find((i) => i.textContent === "Unlink")!
      .click();
    expect($("#pluginRemoveTitle").textContent).toBe("Unlink Material notes?");
    expect($("#pluginRemoveBody").textContent).toBe(
      "Ivrel forgets this linked project. Nothing is deleted from your disk.",
    );
    let finish: (a: Answer) => void = () => {};
    routes.set("POST /api/plugins/notes/remove", () => new Promise<Answer>((resolve) => (finish = resolve)));
    $("#pluginRemoveAction").click();
    await settle();
    expect($("#pluginRemoveAction").textContent).toBe("Unlinking...");
    expect(call("closePluginRemoveConfirm")).toBe(false);
    $("#pluginRemoveCancel").click();
    expect($("#pluginRemoveConfirm").hidden).toBe(false);
    routes.set("GET /api/plugins", () => ({ ok: true, plugins: [] }));
    finish({ ok: true, removed: "linked" });
    await settle();
    expect($("#pluginRemoveConfirm").hidden).toBe(true);
    expect(toasts).toContainEqual(["Material notes unlinked", false]);
  });

  it("names the platform's bin for an installed copy", async () => {
    rig();
    await call("openPluginCenter");
    await settle();
    call("showPluginRemoveConfirm", row());
    expect($("#pluginRemoveBody").textContent).toBe(
      "The plugin folder moves to the Trash. Its approval is forgotten.",
    );
  });
});

describe("plugin creation", () => {
  const form = {
    name: " Tool ",
    id: "tool",
    description: "",
    template: "basic",
    actionLabel: "",
    accepts: "",
    iconPath: "",
  };
  it.each([
    [
      "the example template sends neither label nor kinds",
      { template: "asset-report", actionLabel: "Go" },
      { template: "asset-report" },
    ],
    [
      "an empty label sends the default",
      {},
      { action_label: "Inspect asset", accepts: expect.arrayContaining(["image", "file"]) },
    ],
    [
      "3D and design files",
      { accepts: "3d", actionLabel: " Check " },
      { action_label: "Check", accepts: ["3d", "design"] },
    ],
    ["a chosen icon", { iconPath: "/pics/mark.svg" }, { icon_path: "/pics/mark.svg" }],
  ])("%s", (_case, extra, expected) => {
    const got = pluginCreateBody({ ...form, ...extra });
    expect(got).toMatchObject({ id: "tool", name: "Tool", ...expected });
    if ((extra as { template?: string }).template === "asset-report") {
      expect(got).not.toHaveProperty("action_label");
      expect(got).not.toHaveProperty("accepts");
    }
  });

  it("refuses an empty id before sending, marking the field", async () => {
    rig();
    await call("openPluginCenter");
    await settle();
    call("openPluginCreateModal");
    const name = $<HTMLInputElement>("#pluginStarterName");
    name.value = "!!!";
    name.dispatchEvent(new Event("input"));
    expect($<HTMLButtonElement>("#pluginCreateStarter").disabled).toBe(false);
    $("#pluginCreateStarter").click();
    await settle();
    expect($("#pluginCreateResult").textContent).toBe("Name and plugin ID are required.");
    expect($("#pluginStarterId").classList.contains("invalid")).toBe(true);
    expect(posts()).toEqual([]);
  });
});
