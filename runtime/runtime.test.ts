import { describe, expect, it, vi } from "vitest";
import { installRuntime } from "./runtime.js";
import { testWindow } from "./testing/page_window.testkit.js";

describe("installRuntime", () => {
  it("publishes the members in their order, with the appearance applied before page scripts run", () => {
    const { win } = testWindow({ storage: { ivrel_theme_v1: "light" } });
    const runtime = installRuntime(win);
    expect(win.ivrelRuntime).toBe(runtime);
    const keys = Object.keys(runtime);
    expect(keys.slice(0, 19)).toEqual([
      "backendUrl",
      "backendToken",
      "fileUrl",
      "openPath",
      "openExternal",
      "openWith",
      "revealPath",
      "startDrag",
      "copyFiles",
      "copyAssets",
      "writeText",
      "readText",
      "readImage",
      "readClipboardFiles",
      "selectFolder",
      "selectFile",
      "selectModelSource",
      "request",
      "requestJson",
    ]);
    expect(keys.indexOf("sendToDcc")).toBeLessThan(keys.indexOf("ask"));
    expect(keys.indexOf("ask")).toBeLessThan(keys.indexOf("accents"));
    expect(keys.at(-1)).toBe("reducedMotionKey");
    expect(win.document.documentElement.getAttribute("data-theme")).toBe("light");
    expect([win.IVREL_BACKEND_URL, win.IVREL_BACKEND_TOKEN]).toEqual(["http://127.0.0.1:5000", ""]);
  });

  it("copyAssets posts the digit ids as texts, and sends nothing without one", async () => {
    const { win } = testWindow();
    const fetch = vi.fn(async () => new Response('{"ok":true,"count":2,"picture":false}', { status: 200 }));
    win.fetch = fetch as unknown as typeof win.fetch;
    const runtime = installRuntime(win) as { copyAssets: (ids: unknown) => Promise<unknown> };
    await expect(runtime.copyAssets(["12", "x", 7])).resolves.toEqual({ ok: true, count: 2, picture: false });
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("http://127.0.0.1:5000/api/assets/clipboard-copy");
    expect([init.method, init.body, new Headers(init.headers).get("content-type")]).toEqual([
      "POST",
      '{"ids":["12","7"]}',
      "application/json",
    ]);
    await expect(runtime.copyAssets(["x"])).resolves.toMatchObject({ ok: false, error: "no assets" });
    await expect(runtime.copyAssets("12")).resolves.toMatchObject({ ok: false, error: "no assets" });
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
