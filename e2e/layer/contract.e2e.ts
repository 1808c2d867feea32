// The desktop layer's contract: the same scenarios on the recording fake that
// unit tests use and on headless Chromium, so a unit test on the fake cannot
// pass on behaviour the real layer does not have.
import { afterEach, describe, expect, it } from "vitest";
import { FakePlatform, type FakeWindow } from "../../host/platform/fake/fake_platform.js";
import type {
  DesktopPlatform,
  DesktopWindow,
  NavigationHook,
  RequestHook,
  WindowEvents,
  WindowOptions,
} from "../../host/platform/types.js";
import { PAGE_ORIGIN } from "../../host/platform/types.js";
import { startLayer, TEST_BRIDGE_SCRIPT, testPages, waitFor } from "../harness.js";

interface Driver {
  platform: DesktopPlatform;
  /** The window's page requests this address: whether the request went out. */
  pageRequests(window: DesktopWindow, url: string): Promise<"continued" | "cancelled">;
  /** The window's page sends its own main frame to this address. */
  pageNavigates(window: DesktopWindow, url: string): Promise<void>;
  /** The payloads of the host events the window's page received on this channel, in order. */
  received(window: DesktopWindow, channel: string): Promise<unknown[]>;
  stop(): Promise<void>;
}

async function fakeDriver(): Promise<Driver> {
  const platform = new FakePlatform({ headless: true });
  platform.setPageOrigin({ pageFolder: testPages });
  platform.setBridge({
    initScript: TEST_BRIDGE_SCRIPT,
    trustedPages: ["index"],
    handler: async () => ({ ok: true }),
  });
  await platform.start({ headless: true });
  return {
    platform,
    async pageRequests(window, url) {
      const decision = platform.pageRequests({
        url,
        method: "GET",
        resourceType: "fetch",
        headers: {},
        isNavigation: false,
        frame: (window as FakeWindow).frame(),
      });
      return decision.action === "cancel" ? "cancelled" : "continued";
    },
    async pageNavigates(window, url) {
      platform.pageNavigates({
        url,
        frame: (window as FakeWindow).frame(),
        isMainFrame: true,
        initiator: "page",
      });
    },
    async received(window, channel) {
      return (window as FakeWindow).sent.filter((e) => e.channel === channel).map((e) => e.payload);
    },
    stop: () => platform.quit(),
  };
}

async function chromiumDriver(): Promise<Driver> {
  const layer = await startLayer();
  return {
    platform: layer.platform,
    async pageRequests(window, url) {
      const got = await window.evaluate(
        `fetch(${JSON.stringify(url)}).then(() => "continued", () => "cancelled")`,
      );
      if (!got.ok) throw new Error(got.error);
      return got.value as "continued" | "cancelled";
    },
    async pageNavigates(window, url) {
      const got = await window.evaluate(`(location.href = ${JSON.stringify(url)}, true)`);
      if (!got.ok) throw new Error(got.error);
    },
    async received(window, channel) {
      const got = await window.evaluate(
        `ivrel.events.filter((e) => e.channel === ${JSON.stringify(channel)}).map((e) => e.payload)`,
      );
      if (!got.ok) throw new Error(got.error);
      return got.value as unknown[];
    },
    stop: () => layer.stop(),
  };
}

const WINDOW: WindowOptions = { kind: "main", width: 640, height: 480, title: "Ivrel", bridge: true };

describe.each([
  ["the recording fake", fakeDriver],
  ["headless Chromium", chromiumDriver],
])("the desktop layer contract on %s", (_name, makeDriver) => {
  let driver: Driver | undefined;
  afterEach(async () => {
    await driver?.stop();
    driver = undefined;
  });

  async function open(options: Partial<WindowOptions> = {}): Promise<DesktopWindow> {
    driver ??= await makeDriver();
    const created = await driver.platform.createWindow({ ...WINDOW, ...options });
    if (!created.ok) throw new Error(created.error);
    return created.window;
  }

  it("refuses a window without a size, and any window once quitting", async () => {
    driver = await makeDriver();
    expect(await driver.platform.createWindow({ ...WINDOW, width: 0 })).toMatchObject({
      ok: false,
      code: "invalid_argument",
    });
    await driver.platform.quit();
    expect(await driver.platform.createWindow(WINDOW)).toMatchObject({ ok: false, code: "not_ready" });
  });

  it("loads only plain page names, and says ready to show once after the first load", async () => {
    const window = await open();
    const events: (keyof WindowEvents)[] = [];
    window.on("ready-to-show", () => events.push("ready-to-show"));
    window.on("did-finish-load", () => events.push("did-finish-load"));
    for (const name of ["../index", "plain.html", "a b", ""]) {
      expect(await window.loadPage(name)).toMatchObject({ ok: false, code: "invalid_argument" });
    }
    expect(await window.loadPage("plain")).toEqual({ ok: true });
    expect(await window.loadPage("index")).toEqual({ ok: true });
    await waitFor(() => events.length >= 3 || undefined);
    expect(events).toEqual(["did-finish-load", "ready-to-show", "did-finish-load"]);
    expect(window.currentUrl()).toBe("http://ivrel.localhost/index.html");
  });

  it("checks the arguments of sizes, bounds and zoom", async () => {
    const window = await open();
    expect(await window.setZoom(0)).toMatchObject({ ok: false, code: "invalid_argument" });
    expect(await window.setZoom(Number.NaN)).toMatchObject({ ok: false, code: "invalid_argument" });
    expect(await window.setBounds({ width: Number.POSITIVE_INFINITY })).toMatchObject({
      ok: false,
      code: "invalid_argument",
    });
    expect(window.setMinimumSize(-1, 200)).toMatchObject({ ok: false, code: "invalid_argument" });
    expect(await window.setZoom(1.25)).toEqual({ ok: true });
    expect(window.getZoom()).toBe(1.25);
  });

  it("delivers events only to a window with the bridge", async () => {
    const plain = await open({ bridge: false });
    expect(await plain.loadPage("plain")).toEqual({ ok: true });
    expect(await plain.send("ivrel:update-open", {})).toMatchObject({ ok: false, code: "unsupported" });
    const bridged = await open();
    expect(await bridged.loadPage("index")).toEqual({ ok: true });
    expect(await bridged.send("ivrel:update-open", {})).toEqual({ ok: true });
    // A batch arrives whole and in order, each record as its own event.
    const batch = Array.from({ length: 1500 }, (_, n) => ({ n, text: `line ${n} — “quoted”` }));
    expect(await bridged.sendMany("ivrel:plugin-ui-message", batch)).toEqual({ ok: true });
    expect(await driver!.received(bridged, "ivrel:plugin-ui-message")).toEqual(batch);
    expect(await plain.sendMany("ivrel:plugin-ui-message", batch)).toMatchObject({ code: "unsupported" });
  });

  it("hides and prints a headless window", async () => {
    const window = await open();
    expect(await window.loadPage("plain")).toEqual({ ok: true });
    expect(await window.hide()).toEqual({ ok: true });
    expect(window.isVisible()).toBe(false);
    expect(await window.printPdf()).toMatchObject({ ok: true });
  });

  it("takes input steps, refuses malformed ones whole, and none into a closed window", async () => {
    const window = await open();
    expect(await window.loadPage("plain")).toEqual({ ok: true });
    expect(
      await window.dispatchInput([
        { type: "mouseMove", x: 10, y: 10 },
        { type: "mouseDown", x: 10, y: 10, button: "middle" },
        { type: "mouseUp", x: 12, y: 10, button: "middle" },
        { type: "wheel", x: 10, y: 10, deltaY: 100 },
        { type: "keyDown", key: "Escape" },
        { type: "keyUp", key: "Escape" },
        { type: "insertText", text: "hi" },
      ]),
    ).toEqual({ ok: true });
    const malformed = [
      { type: "mouseDown", x: Number.NaN, y: 0 },
      { type: "keyDown", key: "Hyper" },
      { type: "drop", x: 0, y: 0 },
      { type: "teleport", x: 0, y: 0 },
    ];
    for (const step of malformed)
      expect(await window.dispatchInput([{ type: "mouseMove", x: 1, y: 1 }, step as never])).toMatchObject({
        ok: false,
        code: "invalid_argument",
      });
    await window.close();
    expect(await window.dispatchInput([{ type: "mouseMove", x: 1, y: 1 }])).toMatchObject({
      ok: false,
      code: "window_destroyed",
    });
  });

  it("answers a closed window with window_destroyed", async () => {
    const window = await open();
    expect(await window.close()).toEqual({ ok: true });
    expect(window.isDestroyed()).toBe(true);
    expect(await window.loadPage("plain")).toMatchObject({ ok: false, code: "window_destroyed" });
    expect(await window.show()).toMatchObject({ ok: false, code: "window_destroyed" });
  });

  it("takes a request hook that throws as a refusal", async () => {
    const window = await open();
    expect(await window.loadPage("plain")).toEqual({ ok: true });
    const throwing: RequestHook = () => {
      throw new Error("hook failed");
    };
    driver!.platform.setRequestHook(throwing);
    expect(await driver!.pageRequests(window, "/plain.html?again")).toBe("cancelled");
    driver!.platform.setRequestHook(null);
    expect(await driver!.pageRequests(window, "/plain.html?again")).toBe("continued");
  });

  it("asks the frame hook nothing about a navigation the main-frame hook refused", async () => {
    const window = await open();
    expect(await window.loadPage("plain")).toEqual({ ok: true });
    const asked: string[] = [];
    const ask =
      (hook: string): NavigationHook =>
      ({ url }) => {
        const query = new URL(url).search;
        asked.push(`${hook} ${query}`);
        return hook === "main" && query === "?refused" ? "cancel" : "allow";
      };
    driver!.platform.setNavigationHook(ask("main"));
    driver!.platform.setFrameNavigationHook(ask("frame"));
    await driver!.pageNavigates(window, `${PAGE_ORIGIN}/plain.html?refused`);
    await waitFor(() => asked.length > 0);
    await driver!.pageNavigates(window, `${PAGE_ORIGIN}/plain.html?allowed`);
    await waitFor(() => asked.length > 1);
    expect(asked).toEqual(["main ?refused", "main ?allowed", "frame ?allowed"]);
  });
});

describe("the recording fake as a packaged build", () => {
  it("dispatches no input", async () => {
    const platform = new FakePlatform({ headless: true, packaged: true });
    await platform.start({ headless: true });
    const made = await platform.createWindow({ ...WINDOW, bridge: false });
    if (!made.ok) throw new Error("no window");
    expect(await made.window.dispatchInput([{ type: "mouseMove", x: 1, y: 1 }])).toMatchObject({
      ok: false,
      code: "unsupported",
    });
  });
});

describe("the recording fake as a headed Chromium", () => {
  it("cannot hide a window, and prints only from the export window", async () => {
    const platform = new FakePlatform({ headless: false });
    await platform.start();
    const main = await platform.createWindow({ ...WINDOW, bridge: false });
    const exporter = await platform.createWindow({ ...WINDOW, kind: "offscreen", bridge: false });
    if (!main.ok || !exporter.ok) throw new Error("no window");
    expect(await main.window.hide()).toMatchObject({ ok: false, code: "unsupported" });
    expect(await main.window.printPdf()).toMatchObject({ ok: false, code: "unsupported" });
    expect(await exporter.window.printPdf()).toMatchObject({ ok: true });
  });
});
