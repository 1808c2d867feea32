import { describe, expect, it, vi } from "vitest";
import type { BridgeSender, DesktopWindow } from "../platform/types.js";
import { CHANNEL_NAMES, CHANNELS } from "./channels.js";
import { type BridgeHandlers, installIpcHandlers } from "./install.js";
import { createBridgeRegistry } from "./registry.js";

const SHELL = "http://ivrel.localhost/index.html";
const FAILED = {
  ok: false,
  code: "operation_failed",
  error: "Ivrel could not finish this action. Try again.",
};

function sender(over: { url?: string; isMainFrame?: boolean; destroyed?: boolean; frameUrl?: string } = {}) {
  const url = over.url ?? SHELL;
  const window = {
    id: 1,
    isDestroyed: () => over.destroyed ?? false,
    currentUrl: () => url,
  } as unknown as DesktopWindow;
  const isMainFrame = over.isMainFrame ?? true;
  const frameUrl = over.frameUrl ?? url;
  return {
    window,
    frameId: isMainFrame ? 1 : 2,
    isMainFrame,
    frameUrl,
    frame: { id: 1, url: frameUrl, windowId: 1, isMainFrame, chain: [] },
  } satisfies BridgeSender;
}

function setup(handlers: BridgeHandlers = {}) {
  const record = vi.fn();
  const registry = createBridgeRegistry({ record });
  installIpcHandlers(registry, handlers);
  return { registry, record, handlers };
}

describe("bridge registry", () => {
  it("registers every channel exactly once", () => {
    const { registry } = setup();
    expect(registry.registered().sort()).toEqual([...CHANNEL_NAMES].sort());
  });

  it.each([
    ["a sub-frame's own call", sender({ isMainFrame: false, frameUrl: "http://ivrel.localhost/setup.html" })],
    ["a closed window", sender({ destroyed: true })],
    ["a web page", sender({ url: "https://example.com/" })],
    ["a page outside the page folder", sender({ url: "http://ivrel.localhost/plugins/x/index.html" })],
  ])("refuses %s and records it", async (_label, from) => {
    const handler = vi.fn(async () => ({ ok: true }));
    const { registry, record } = setup({ "ivrel:open-path": handler, "ivrel:always-on-top": handler });
    expect(
      await registry.dispatch({ channel: "ivrel:open-path", payload: ["/tmp/a"], sender: from }),
    ).toEqual({
      ok: false,
      error: "untrusted renderer",
    });
    expect(
      await registry.dispatch({ channel: "ivrel:always-on-top", payload: [true], sender: from }),
    ).toBeUndefined();
    expect(registry.answerSync(from)).toBeNull();
    expect(handler).not.toHaveBeenCalled();
    expect(record.mock.calls.map((c) => c[0])).toEqual(["ipc.rejected", "ipc.rejected", "ipc.rejected"]);
  });

  it("answers the same call from the main frame", async () => {
    const handler = vi.fn(async (_ctx, path: unknown) => ({ ok: true, path }));
    const { registry } = setup({ "ivrel:open-path": handler });
    expect(
      await registry.dispatch({ channel: "ivrel:open-path", payload: ["/tmp/a"], sender: sender() }),
    ).toEqual({
      ok: true,
      path: "/tmp/a",
    });
    expect(handler.mock.calls[0]![0].sender.isMainFrame).toBe(true);
  });

  it("turns a handler's failure into the public failure, never its text", async () => {
    const { registry } = setup({
      "ivrel:reveal-path": async () => {
        throw Object.assign(new Error("EACCES: /home/alice/secret"), { code: "EACCES" });
      },
      "ivrel:copy-image": () => {
        throw new Error("boom");
      },
    });
    const reveal = await registry.dispatch({
      channel: "ivrel:reveal-path",
      payload: ["/x"],
      sender: sender(),
    });
    expect(reveal).toEqual({
      ok: false,
      code: "access_denied",
      error: "Ivrel could not access this item. Check access and try again.",
    });
    expect(
      await registry.dispatch({ channel: "ivrel:copy-image", payload: ["/x"], sender: sender() }),
    ).toEqual(FAILED);
  });

  it("answers the public failure for a channel whose subsystem has not given a handler yet", async () => {
    const { registry, handlers } = setup();
    const call = { channel: "ivrel:plugin-ui-open", payload: [{}], sender: sender() };
    expect(await registry.dispatch(call)).toEqual(FAILED);
    handlers["ivrel:plugin-ui-open"] = async () => ({ ok: true, sessionId: "s1" });
    expect(await registry.dispatch(call)).toEqual({ ok: true, sessionId: "s1" });
  });

  it("answers the public failure for an unknown channel and ignores one-way messages without a handler", async () => {
    const { registry } = setup();
    expect(await registry.dispatch({ channel: "ivrel:run-anything", payload: [], sender: sender() })).toEqual(
      FAILED,
    );
    expect(
      await registry.dispatch({ channel: "ivrel:always-on-top", payload: [1], sender: sender() }),
    ).toBeUndefined();
    expect(registry.answerSync(sender())).toBeNull();
  });

  it("answers the configuration route from its handler, and null when the handler fails", () => {
    const config = { appName: "Ivrel", backendUrl: "http://127.0.0.1:5000" };
    const { registry, handlers } = setup({ "ivrel:get-config-sync": () => config });
    expect(registry.answerSync(sender())).toBe(config);
    handlers["ivrel:get-config-sync"] = () => {
      throw new Error("x");
    };
    expect(registry.answerSync(sender())).toBeNull();
  });

  it("does not run the configuration handler through the binding", async () => {
    const handler = vi.fn(() => ({ appName: "Ivrel" }));
    const { registry } = setup({ "ivrel:get-config-sync": handler });
    expect(
      await registry.dispatch({ channel: "ivrel:get-config-sync", payload: [], sender: sender() }),
    ).toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
  });

  it("refuses to register a channel twice", () => {
    const { registry } = setup();
    expect(() => registry.handleTrusted("ivrel:open-path", async () => null)).toThrow(/twice/);
  });
});

describe("channel argument shapes", () => {
  it.each<[keyof typeof CHANNELS, unknown[], unknown[]]>([
    ["ivrel:update-ready-decision", [true], [true]],
    ["ivrel:update-ready-decision", ["true"], [false]],
    ["ivrel:update-ready-decision", [1], [false]],
    ["ivrel:update-ready-decision", [], [false]],
    ["ivrel:plugin-ui-open", [], [{}]],
    ["ivrel:plugin-ui-run", [["a"]], [{}]],
    ["ivrel:plugin-ui-close", [{ sessionId: "s" }], [{ sessionId: "s" }]],
    ["ivrel:moodboardExport", [null], [{}]],
    ["ivrel:select-model-source", ["folder"], [{}]],
    ["ivrel:save-support-report", [{ runId: "r1", path: "/etc" }], [{ runId: "r1" }]],
    ["ivrel:save-support-report", ["r1"], [{}]],
    ["ivrel:select-file", ["*.png"], [[]]],
    [
      "ivrel:select-file",
      [[{ name: "Pictures", extensions: ["png"] }]],
      [[{ name: "Pictures", extensions: ["png"] }]],
    ],
    ["ivrel:select-dcc-application", [], [""]],
    ["ivrel:select-dcc-application", [" Blender "], [" Blender "]],
    ["ivrel:select-sendto-folder", [null], [""]],
    ["ivrel:start-drag", ["/a.png"], [["/a.png"], ""]],
    ["ivrel:start-drag", [["/a", "/b"], "/icon.png"], [["/a", "/b"], "/icon.png"]],
    ["ivrel:start-drag", [], [[], ""]],
    ["ivrel:start-drag", [["/a"], 7], [["/a"], ""]],
    ["ivrel:open-path", ["/a", "extra"], ["/a"]],
    ["ivrel:get-config", ["anything"], []],
    ["ivrel:always-on-top", ["yes"], [true]],
    ["ivrel:always-on-top", [0], [false]],
    ["ivrel:diagnostics-redact", [{ a: 1n }], ['{\n  "a": "1"\n}']],
    ["ivrel:set-page-zoom", [5], [2]],
    ["ivrel:get-file-path", [{}], [""]],
  ])("%s", (channel, args, shaped) => {
    expect(CHANNELS[channel].shape(args)).toEqual(shaped);
    // Shaping again on arrival changes nothing.
    expect(CHANNELS[channel].shape(CHANNELS[channel].shape(args))).toEqual(shaped);
  });

  it("hands the shaped arguments to the handler when a page calls the transport directly", async () => {
    const drag = vi.fn(async () => ({ ok: true }));
    const { registry } = setup({ "ivrel:start-drag": drag });
    await registry.dispatch({ channel: "ivrel:start-drag", payload: "not a list", sender: sender() });
    await registry.dispatch({ channel: "ivrel:start-drag", payload: ["/one.png"], sender: sender() });
    expect(drag.mock.calls.map((c) => c.slice(1))).toEqual([
      [[], ""],
      [["/one.png"], ""],
    ]);
  });
});
