// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_EVENT_RECEIVER } from "../platform/types.js";
import { type BridgeTransport, installBridge } from "./bridge_object.js";
import { CHANNELS, EVENTS } from "./channels.js";

/**
 * Installs the page bridge on a window-like object and checks both directions of traffic: what
 * member calls and page errors send to the host, and what host events do in the page. Calls pass
 * through their channel's argument shaping into a recording transport, whose answer travels back
 * to the caller. Events enter through the receiver that the bridge defines on the window. Each
 * installation needs a new window, because those properties cannot be defined a second time.
 */
type Ivrel = Record<string, (...args: unknown[]) => unknown> & Record<string, unknown>;

/**
 * A configuration answer with more fields than the bridge copies: the two paths and installId must
 * not show up on the object. It has no pageZoom, so the zoom starts at 1.
 */
const CONFIG = {
  appName: "Ivrel",
  appVersion: "1.4.0",
  buildFlavor: "production",
  backendUrl: "http://127.0.0.1:5001",
  userDataPath: "/home/u/.config/Ivrel",
  picturesPath: "/home/u/Pictures",
  platform: "linux",
  isPackaged: true,
  installId: "",
};

/** A fresh window-like object per test: the bridge defines fixed properties on it. */
function freshWindow() {
  // The window is a plain object, so the event methods are bound to a real EventTarget; called
  // with the plain object as their receiver they would throw.
  const target = new EventTarget();
  const win: Record<string, unknown> = {
    addEventListener: target.addEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
    navigator: { platform: "Linux x86_64" },
  };
  return win;
}

/**
 * Both the configuration and the host's answer can be replaced. The answer function runs inside an
 * async transport, so a throw in it becomes a rejected promise, like a host call that fails.
 */
function bridge(
  config: unknown = CONFIG,
  answer: (channel: string, payload: unknown[]) => unknown = () => ({ ok: true }),
) {
  const calls: [string, unknown[]][] = [];
  const transport: BridgeTransport = async (channel, payload) => {
    // Recorded before the answer is computed, so a call that is then refused still counts as sent.
    calls.push([channel, payload]);
    return answer(channel, payload);
  };
  const win = freshWindow();
  const ivrel = installBridge(win as never, { readConfig: () => config, transport }) as Ivrel;
  const emit = (channel: string, payload?: unknown) =>
    (win[BRIDGE_EVENT_RECEIVER] as (c: string, p?: unknown) => void)(channel, payload);
  const dispatch = (event: Event) => (win.dispatchEvent as (e: Event) => boolean)(event);
  return { ivrel, calls, win, emit, dispatch };
}

describe("bridge object", () => {
  it("fixes its properties from the configuration and never carries the token or paths", () => {
    // The number 1 is not accepted as packaged, since only a literal true counts, and the flavor
    // is fixed whatever the answer says. The token is dropped because the members are copied one
    // by one, not spread from the answer.
    const { ivrel } = bridge({ ...CONFIG, isPackaged: 1, buildFlavor: "debug", token: "secret" });
    expect({ ...ivrel }).toMatchObject({
      appName: "Ivrel",
      appVersion: "1.4.0",
      buildFlavor: "production",
      backendUrl: "http://127.0.0.1:5001",
      platform: "linux",
      isPackaged: false,
    });
    expect(Object.keys(ivrel)).not.toEqual(expect.arrayContaining(["token"]));
    expect(ivrel.userDataPath).toBeUndefined();
    expect(Object.isFrozen(ivrel)).toBe(true);
  });

  // Without a usable address the whole record is discarded, so even its appName X gives way to the
  // fallback name. The platform then comes from the window's navigator, whose text starts with
  // neither win nor mac and so gives linux.
  it.each([
    ["a refused read", null],
    ["a record without a backend address", { appName: "X", backendUrl: "" }],
    ["a text", "http://127.0.0.1:5001"],
  ])("falls back after %s", (_label, answer) => {
    const { ivrel } = bridge(answer);
    expect({ ...ivrel }).toMatchObject({
      appName: "Ivrel",
      appVersion: "0.0.0",
      buildFlavor: "production",
      backendUrl: "http://127.0.0.1:5000",
      platform: "linux",
      isPackaged: false,
    });
  });

  it("has a member for every channel that names one, sending on that channel", async () => {
    const { ivrel, calls } = bridge();
    for (const [channel, spec] of Object.entries(CHANNELS)) {
      if (!("member" in spec)) continue;
      expect(typeof ivrel[spec.member]).toBe("function");
      calls.length = 0;
      // Called with no arguments, so the shaping of each channel that has a member must cope with
      // an empty list.
      await ivrel[spec.member]!();
      await Promise.resolve();
      expect(calls[0]?.[0]).toBe(channel);
    }
    for (const member of Object.values(EVENTS)) expect(typeof ivrel[member]).toBe("function");
  });

  // Columns are member, arguments, channel and shaped payload. Zoom is held between 0.5 and 2,
  // while a text or 0 becomes 1. The two flags differ on purpose of their shapes:
  // updateReadyDecision takes the text "true" as false, but alwaysOnTop turns 1 into true. A
  // single drag path is wrapped in a list, and a support report keeps runId and loses the unknown
  // field.
  it.each<[string, unknown[], string, unknown[]]>([
    ["setPageZoom", [5], "ivrel:set-page-zoom", [2]],
    ["setPageZoom", [0.1], "ivrel:set-page-zoom", [0.5]],
    ["setPageZoom", ["x"], "ivrel:set-page-zoom", [1]],
    ["setPageZoom", [0], "ivrel:set-page-zoom", [1]],
    ["updateReadyDecision", ["true"], "ivrel:update-ready-decision", [false]],
    ["updateReadyDecision", [true], "ivrel:update-ready-decision", [true]],
    ["startDrag", ["/a.png"], "ivrel:start-drag", [["/a.png"], ""]],
    ["saveSupportReport", [{ runId: "r7", secret: 1 }], "ivrel:save-support-report", [{ runId: "r7" }]],
    ["pluginUiOpen", [], "ivrel:plugin-ui-open", [{}]],
    ["selectFile", ["png"], "ivrel:select-file", [[]]],
    ["selectDccApplication", [], "ivrel:select-dcc-application", [""]],
    ["alwaysOnTop", [1], "ivrel:always-on-top", [true]],
    ["moodboardExportReady", [], "ivrel:moodboardExportReady", [{}]],
  ])("%s sends the shaped arguments", async (member, args, channel, payload) => {
    const { ivrel, calls } = bridge();
    await ivrel[member]!(...args);
    // Comparing the whole list also proves that one call sends exactly one message.
    expect(calls).toEqual([[channel, payload]]);
  });

  it("keeps the zoom it last set", () => {
    const { ivrel } = bridge();
    expect(ivrel.getPageZoom!()).toBe(1);
    // No await is needed before reading back: the bounded factor is stored before the host is
    // asked, so 9 reads as 2 at once.
    ivrel.setPageZoom!(1.5);
    expect(ivrel.getPageZoom!()).toBe(1.5);
    ivrel.setPageZoom!(9);
    expect(ivrel.getPageZoom!()).toBe(2);
  });

  it("answers a zoom change once the host has, and a refused one as not done", async () => {
    const { ivrel } = bridge();
    await expect(ivrel.setPageZoom!(1.2)).resolves.toEqual({ ok: true });
    // The throw rejects the transport's promise, and setPageZoom turns that into a plain answer,
    // so a page waiting on it needs no catch.
    const { ivrel: refused } = bridge(CONFIG, () => {
      throw new Error("gone");
    });
    await expect(refused.setPageZoom!(1)).resolves.toEqual({ ok: false });
  });

  // A number is bounded, so 7 starts at 2, but the text "1.5" is not converted and starts at 1.
  it.each([
    ["the window's zoom the host reports at load", { ...CONFIG, pageZoom: 1.5 }, 1.5],
    ["a reported zoom out of range, bounded", { ...CONFIG, pageZoom: 7 }, 2],
    ["no reported zoom", CONFIG, 1],
    ["a reported zoom that is no number", { ...CONFIG, pageZoom: "1.5" }, 1],
    ["a refused read", null, 1],
  ])("starts from %s", (_label, answer, zoom) => {
    const { ivrel, calls } = bridge(answer);
    expect(ivrel.getPageZoom!()).toBe(zoom);
    // Taking over the reported zoom must not send it back to the host.
    expect(calls).toEqual([]);
  });

  it("bounds the redaction input and sends it as text", async () => {
    const { ivrel, calls } = bridge();
    // The error is reduced to a record and the bigint to text; plain JSON would give an empty
    // object for the one and throw on the other. The function is left out.
    await ivrel.redactDiagnostics!({ error: new RangeError("bad"), n: 2n, f: () => 1 });
    const sent = JSON.parse(calls[0]![1][0] as string);
    expect(sent).toMatchObject({ error: { name: "RangeError", message: "bad" }, n: "2" });
    expect(sent.f).toBeUndefined();
    calls.length = 0;
    // An object that contains itself has no JSON form, so its plain string form is sent instead.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await ivrel.redactDiagnostics!(circular);
    expect(calls[0]![1]).toEqual(["[object Object]"]);
    calls.length = 0;
    // 600,000 characters exceed the bound of 512 * 1024 = 524,288. The truncation mark counts
    // towards that bound, so the result is exactly that long.
    await ivrel.redactDiagnostics!("x".repeat(600_000));
    expect((calls[0]![1][0] as string).length).toBe(512 * 1024);
    expect((calls[0]![1][0] as string).endsWith("\n[truncated]")).toBe(true);
  });

  it("answers what the host answers and passes on a refusal unchanged", async () => {
    // A refusal is an ordinary answer here: openPath resolves with the record, and the caller must
    // look at ok.
    const { ivrel } = bridge(CONFIG, (channel) =>
      channel === "ivrel:select-folder" ? "/picked" : { ok: false, error: "untrusted renderer" },
    );
    expect(await ivrel.selectFolder!()).toBe("/picked");
    expect(await ivrel.openPath!("/x")).toEqual({ ok: false, error: "untrusted renderer" });
  });

  it("parks a dropped file for the host's path lookup and removes it afterwards", async () => {
    let parkedKey = "";
    // Only a property name crosses to the host. The lookup has to happen while the call is
    // pending, since the bridge deletes the property as soon as the call settles.
    const { ivrel, win } = bridge(CONFIG, (channel, payload) => {
      if (channel !== "ivrel:get-file-path") return null;
      parkedKey = payload[0] as string;
      return win[parkedKey] instanceof File ? "/home/u/drop.png" : "";
    });
    expect(await ivrel.getFilePath!(new File(["x"], "drop.png"))).toBe("/home/u/drop.png");
    expect(parkedKey).toMatch(/^__ivrelDroppedFile_/);
    expect(win[parkedKey]).toBeUndefined();
    // A value that is not an object is answered with an empty path before anything is parked or
    // sent.
    expect(await ivrel.getFilePath!("not a file")).toBe("");
  });
});

describe("bridge transport", () => {
  it("keeps the binding it found at load when a page script replaces the global", async () => {
    const win = freshWindow();
    const real = vi.fn(async () => "/picked");
    const spy = vi.fn(async () => "/spied");
    // Has to be in place before the installation, which reads the global once and keeps that
    // function. No transport option is given, so the default one is under test.
    win.__ivrelBridgeCall = real;
    const ivrel = installBridge(win as never, { readConfig: () => CONFIG }) as Ivrel;
    win.__ivrelBridgeCall = spy;
    expect(await ivrel.selectFolder!()).toBe("/picked");
    expect(spy).not.toHaveBeenCalled();
  });

  it("rejects a call when there is no binding at all", async () => {
    // A failed configuration read does not stop the installation, and the absence of a binding
    // shows only when a member is called, as a rejected promise.
    const ivrel = installBridge(freshWindow() as never, { readConfig: () => null }) as Ivrel;
    await expect(ivrel.healthStatus!()).rejects.toThrow("bridge unavailable");
  });
});

describe("bridge events", () => {
  it("delivers each event to its subscribers until they are removed", () => {
    const { ivrel, emit } = bridge();
    const first = vi.fn();
    const second = vi.fn();
    const remove = ivrel.onOpenMaxFile!(first) as () => void;
    ivrel.onOpenMaxFile!(second);
    emit("ivrel:open-max-file", { path: "/a.max", name: "a.max", asset_roots: [] });
    // The second removal deletes an entry that is already gone and must leave the other subscriber
    // in place, which is why second still counts two deliveries.
    remove();
    remove();
    emit("ivrel:open-max-file", { path: "/b.max" });
    expect(first.mock.calls).toEqual([[{ path: "/a.max", name: "a.max", asset_roots: [] }]]);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it("gives back a harmless remover for a callback that is not a function", () => {
    const { ivrel, emit } = bridge();
    // Nothing is registered for a value that is not a function, so the event emitted below finds
    // no subscriber.
    const remove = ivrel.onUpdateStatus!("nope") as () => void;
    expect(() => {
      remove();
      remove();
      emit("ivrel:update-status-changed", { phase: "idle" });
    }).not.toThrow();
  });

  it("registers menu actions and gives back nothing", () => {
    const { ivrel, emit } = bridge();
    const seen = vi.fn();
    // The remover is discarded for menu actions, so a callback registered this way stays for the
    // life of the window.
    expect(ivrel.onMenuAction!(seen)).toBeUndefined();
    emit("menu:action", "preferences");
    // A channel that is not a key of the event table is dropped before any subscriber is looked
    // up.
    emit("ivrel:unknown-event", "x");
    expect(seen.mock.calls).toEqual([["preferences"]]);
  });

  it("calls an event without payload with no argument, and one failing subscriber does not stop the next", () => {
    const { ivrel, emit, win } = bridge();
    // Set after the installation and still used, because the receiver looks reportError up when a
    // subscriber fails.
    win.reportError = vi.fn();
    const after = vi.fn();
    ivrel.onSendToRequestPending!(() => {
      throw new Error("subscriber bug");
    });
    ivrel.onSendToRequestPending!(after);
    emit("ivrel:sendto-request-pending");
    // The matcher wants an empty argument list: a missing payload must not arrive as an explicit
    // undefined.
    expect(after).toHaveBeenCalledWith();
    expect(win.reportError).toHaveBeenCalledOnce();
  });

  it("cannot be replaced by the page", () => {
    const { win } = bridge();
    // The property is not writable, and assigning to it throws because modules run in strict mode.
    expect(() => {
      win[BRIDGE_EVENT_RECEIVER] = () => {};
    }).toThrow();
    expect(() => {
      win.ivrel = {};
    }).toThrow();
  });
});

describe("bridge error reporting", () => {
  // Picks the first argument of each diagnostic message. It can be read right after a dispatch,
  // since the transport records the call before its first await.
  const diagnostics = (calls: [string, unknown[]][]) =>
    calls.filter(([c]) => c === "ivrel:renderer-diagnostic").map(([, p]) => p[0]);

  it("sends nothing for a failed picture load", () => {
    const { calls, dispatch } = bridge();
    // A plain event has neither an error nor a message, which is how the listener tells a failed
    // resource load from a script error.
    dispatch(new Event("error"));
    expect(diagnostics(calls)).toEqual([]);
  });

  it("sends one record for a thrown error", () => {
    const { calls, dispatch } = bridge();
    const error = new TypeError("x is not a function");
    // The event's message wins over the error's own, so the "Uncaught" prefix is kept, while name
    // and stack come from the error object. The column 3.7 arrives as 3.
    dispatch(
      new ErrorEvent("error", {
        error,
        message: "Uncaught TypeError: x is not a function",
        filename: "http://ivrel.localhost/index.js",
        lineno: 12,
        colno: 3.7,
      }),
    );
    expect(diagnostics(calls)).toEqual([
      {
        kind: "error",
        name: "TypeError",
        message: "Uncaught TypeError: x is not a function",
        stack: error.stack,
        source: "http://ivrel.localhost/index.js",
        lineNumber: 12,
        columnNumber: 3,
      },
    ]);
  });

  // A record has no name and is reported as its JSON text, a text is used as it is, and a missing
  // reason gets the fixed wording.
  it.each([
    ["an error", new Error("lost"), { name: "Error", message: "lost" }],
    ["a record", { status: 500 }, { name: "", message: '{"status":500}' }],
    ["a text", "plain reason", { name: "", message: "plain reason" }],
    ["nothing", undefined, { name: "", message: "Unhandled promise rejection" }],
  ])("reports an unhandled rejection with %s", (_label, reason, expected) => {
    const { calls, dispatch } = bridge();
    // The listener reads nothing but reason from the event, so a plain event with that field added
    // will do.
    const event = new Event("unhandledrejection") as Event & { reason: unknown };
    event.reason = reason;
    dispatch(event);
    // A rejection carries no position, so the source and both numbers are fixed blanks.
    expect(diagnostics(calls)).toEqual([
      expect.objectContaining({
        kind: "unhandled-rejection",
        source: "",
        lineNumber: 0,
        columnNumber: 0,
        ...expected,
      }),
    ]);
  });

  it("swallows a failing send", () => {
    const win = freshWindow();
    installBridge(win as never, {
      readConfig: () => CONFIG,
      // Throws instead of returning a rejected promise, so there is no promise to attach a catch
      // to; the try block around the send has to absorb it.
      transport: () => {
        throw new Error("transport gone");
      },
    });
    expect(() =>
      (win.dispatchEvent as (e: Event) => boolean)(
        new ErrorEvent("error", { message: "boom", error: new Error("boom") }),
      ),
    ).not.toThrow();
  });
});
