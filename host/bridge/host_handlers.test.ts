import { describe, expect, it, vi } from "vitest";
import type { BridgeSender, DesktopWindow } from "../platform/types.js";
import { hostChannelHandlers } from "./host_handlers.js";

function context() {
  const window = {
    droppedFilePath: vi.fn(async (key: string) => ({ ok: true as const, path: `/drop/${key}` })),
    setZoom: vi.fn(async () => ({ ok: true as const })),
    getZoom: vi.fn(() => 1.25),
  } as unknown as DesktopWindow;
  return { sender: { window } as BridgeSender, window };
}

describe("host channel handlers", () => {
  const deps = () => ({
    runtimeConfig: vi.fn(() => ({ appName: "Ivrel" }) as never),
    openLegalNotices: vi.fn(async () => ({ ok: true }) as const),
    liveMainWindow: vi.fn(() => null),
    openSafeExternal: vi.fn(async () => ({ ok: true })),
    menu: vi.fn(() => null),
    startupMark: vi.fn(),
  });

  it("marks the first grid drawn once per launch", async () => {
    const d = deps();
    const handlers = hostChannelHandlers(d);
    await handlers["ivrel:startup-grid-drawn"]!(context());
    await handlers["ivrel:startup-grid-drawn"]!(context());
    expect(d.startupMark.mock.calls).toEqual([["grid-drawn"]]);
  });

  it("looks up only keys the bridge parks files under", async () => {
    const handlers = hostChannelHandlers(deps());
    const ctx = context();
    expect(await handlers["ivrel:get-file-path"]!(ctx, "__ivrelDroppedFile_1a")).toBe(
      "/drop/__ivrelDroppedFile_1a",
    );
    for (const key of ["ivrel", "__ivrelDroppedFile_", "document.cookie", 7]) {
      expect(await handlers["ivrel:get-file-path"]!(ctx, key)).toBe("");
    }
    expect(ctx.window.droppedFilePath).toHaveBeenCalledOnce();
  });

  it("tells the bridge at load the zoom its window keeps across loads", async () => {
    const handlers = hostChannelHandlers(deps());
    expect(await handlers["ivrel:get-config-sync"]!(context())).toEqual({ appName: "Ivrel", pageZoom: 1.25 });
    expect(await handlers["ivrel:get-config"]!(context())).toEqual({ appName: "Ivrel" });
  });

  it.each<[string, { ok: boolean; code?: string; error?: string }, object]>([
    ["opened", { ok: true }, { ok: true }],
    [
      "not opened",
      { ok: false, code: "not_ready", error: "The browser is not running." },
      { ok: false, code: "operation_failed", error: "Ivrel could not finish this action. Try again." },
    ],
  ])("answers the legal notices as they were %s", async (_name, opened, answer) => {
    const handlers = hostChannelHandlers({ ...deps(), openLegalNotices: vi.fn(async () => opened as never) });
    expect(await handlers["ivrel:open-legal-notices"]!(context())).toEqual(answer);
  });

  it("ignores accelerators before the menu exists", async () => {
    const d = deps();
    const handlers = hostChannelHandlers(d);
    await expect(handlers["ivrel:menu-accelerator"]!(context(), { code: "KeyO" })).resolves.toBeUndefined();
    expect(() => handlers["ivrel:always-on-top"]!(context(), true)).not.toThrow();
  });
});
