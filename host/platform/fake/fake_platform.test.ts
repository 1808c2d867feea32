/*
 * Checks the fake through its public calls, with a new platform for each test so that no windows,
 * hooks or records carry over. Windows can be created only after a successful start, so each test
 * starts the platform before it relies on one. Results are narrowed through their ok flag before
 * the window is used, and recorded calls are read back by name.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "./fake_platform.js";

const mainOptions = { kind: "main" as const, width: 1280, height: 860, title: "Ivrel", bridge: false };

describe("fake desktop layer", () => {
  it("refuses windows before the start, as the real layer does", async () => {
    const platform = createFakePlatform();
    expect(await platform.createWindow(mainOptions)).toMatchObject({ ok: false, code: "not_ready" });
    await platform.start();
    expect(await platform.createWindow(mainOptions)).toMatchObject({ ok: true });
  });

  it("reports the last product window closing, not counting the export window", async () => {
    const platform = createFakePlatform();
    await platform.start();
    const seen: string[] = [];
    platform.on("window-all-closed", () => seen.push("all-closed"));
    const main = await platform.createWindow(mainOptions);
    const exporter = await platform.createWindow({ ...mainOptions, kind: "offscreen" });
    if (!main.ok || !exporter.ok) throw new Error("no windows");
    await main.window.close();
    // The export window is still open here, yet the event has already fired, because windows of
    // kind offscreen do not count.
    expect(seen).toEqual(["all-closed"]);
    expect(platform.windows()).toEqual([exporter.window]);
    expect(await main.window.show()).toMatchObject({ ok: false, code: "window_destroyed" });
  });

  it("records calls per target and lets a test raise page-side actions", async () => {
    const platform = createFakePlatform();
    await platform.start();
    platform.setBridge({
      initScript: "",
      trustedPages: ["index"],
      handler: async (call) => call.sender.isMainFrame,
    });
    const created = await platform.createWindow({ ...mainOptions, bridge: true });
    if (!created.ok) throw new Error(created.error);
    const window = platform.windows()[0]!;
    await window.loadPage("index", { query: "a=1" });
    expect(window.currentUrl()).toBe("http://ivrel.localhost/index.html?a=1");
    expect(await platform.pageCalls(window, "ivrel:get-config", {})).toBe(true);
    expect(
      await platform.pageCalls(window, "ivrel:get-config", {}, window.frame({ isMainFrame: false })),
    ).toBe(false);
    // Reading currentUrl, building a frame and raising bridge calls leave no record, so loadPage
    // is the window's only entry although much more was done with it.
    expect(platform.callNames(`window:${window.id}`)).toEqual(["loadPage"]);
    expect(platform.callNames("app")).toEqual(["start", "setBridge", "createWindow"]);
  });
});
