/*
 * Drives the windows host through a stub platform whose windows record each request in a log and
 * let the test raise events by hand. Nothing happens by itself: a load does not report that it
 * finished, and the fallback timer runs when a test calls its work. A typical test creates the
 * window, emits events, flushes pending promises and then compares the log and the start-up marks,
 * where order matters. The last groups cover the choice of entry page and the separate information
 * windows.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetConsoleStateForTests } from "../diagnostics/console.js";
import { configureRedaction } from "../diagnostics/redact.js";
import type {
  Bounds,
  DesktopPlatform,
  DesktopWindow,
  WindowEvents,
  WindowOptions,
} from "../platform/types.js";
import { createWindowsHost, MAIN_WINDOW_OPTIONS, SHOW_FALLBACK_MS } from "./main_window.js";

type Listener = (payload: never) => void;

/** A window that records what the host asks of it and lets the test raise its events. */
function stubWindow(options: WindowOptions, workArea: Bounds) {
  const listeners = new Map<string, Listener[]>();
  // One list for all recorded calls, so a test can check the order between different methods, such
  // as the minimum size before the bounds.
  const log: string[] = [];
  let visible = false;
  let destroyed = false;
  let zoom = 1;
  // Starts at 0,0 with the size from the options; later partial changes are merged in, so a move
  // keeps the size.
  let bounds: Bounds = { x: 0, y: 0, width: options.width, height: options.height };
  const ok = { ok: true as const };
  const window = {
    id: 1,
    kind: options.kind,
    title: options.title,
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    show: vi.fn(async () => {
      // Visibility changes as soon as show is called, before its promise is awaited.
      visible = true;
      log.push("show");
      return ok;
    }),
    getBounds: async () => ({ ok: true as const, bounds }),
    setBounds: vi.fn(async (next: Partial<Bounds>) => {
      bounds = { ...bounds, ...next };
      log.push(`bounds ${bounds.x},${bounds.y} ${bounds.width}x${bounds.height}`);
      return ok;
    }),
    setMinimumSize: vi.fn((w: number, h: number) => {
      log.push(`min ${w}x${h}`);
      return ok;
    }),
    displayWorkArea: async () => ({ ok: true as const, workArea }),
    getZoom: () => zoom,
    setZoom: vi.fn(async (factor: number) => {
      zoom = factor;
      log.push(`zoom ${factor}`);
      return ok;
    }),
    loadPage: vi.fn(async (name: string) => {
      log.push(`load ${name}`);
      return ok;
    }),
    waitForFrames: vi.fn(async () => ok),
    // The returned unsubscribe does nothing, so listeners stay registered for the life of the
    // stub. Adding one makes a new array, and an emit already under way does not reach it.
    on: (event: string, listener: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => {};
    },
  };
  // Calls the listeners synchronously but does not wait for work they start; tests flush before
  // looking at the result.
  const emit = <K extends keyof WindowEvents>(event: K, payload: WindowEvents[K]) => {
    for (const l of listeners.get(event) ?? []) (l as (p: WindowEvents[K]) => void)(payload);
  };
  // Flips the destroyed flag and raises no event, so the host can learn of the closing just by
  // asking the window.
  const close = () => {
    destroyed = true;
  };
  // The fields window and raw are the same object: the first typed as the host sees it, the second
  // keeping the mock functions for assertions.
  return {
    window: window as unknown as DesktopWindow,
    raw: window,
    log,
    emit,
    close,
    // Needed when a test replaces show, because the replacement skips the line that sets the flag.
    setVisible: (v: boolean) => (visible = v),
  };
}

/**
 * Builds a fresh host with its own stubs per call, so one test can compare two hosts. The default
 * work area is 1920x1040 and onboarding is not needed unless asked for.
 */
function setup(over: { onboarding?: boolean; workArea?: Bounds } = {}) {
  const workArea = over.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
  const windows: ReturnType<typeof stubWindow>[] = [];
  const created: WindowOptions[] = [];
  const platform = {
    createWindow: async (options: WindowOptions) => {
      created.push(options);
      const stub = stubWindow(options, workArea);
      windows.push(stub);
      return { ok: true as const, window: stub.window };
    },
  } as unknown as DesktopPlatform;
  const marks: string[] = [];
  // Timers are collected instead of started: a test reads the delay from ms and fires the timer by
  // calling work.
  const timers: { work: () => void; ms: number }[] = [];
  const deps = {
    platform,
    startupMark: (stage: string) => marks.push(stage),
    onboardingNeeded: vi.fn(() => over.onboarding ?? false),
    startSendToRequestWatch: vi.fn(),
    deliverPendingMaxOpenPaths: vi.fn(),
    consoleError: vi.fn(),
    setTimer: (work: () => void, ms: number) => timers.push({ work, ms }),
  };
  return { host: createWindowsHost(deps), deps, windows, created, marks, timers };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains over stubs that
 * resolve at once are finished by then. It uses the real clock and does not fire the host's
 * collected timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("main window", () => {
  it("is created hidden with its options, marked, and starts loading its first page", async () => {
    const { host, created, marks, windows, deps } = setup();
    const result = await host.createWindow("startup");
    expect(result.ok).toBe(true);
    expect(created).toEqual([{ ...MAIN_WINDOW_OPTIONS }]);
    expect(created[0]).toMatchObject({
      width: 1280,
      height: 860,
      minWidth: 1024,
      minHeight: 700,
      title: "Ivrel",
      backgroundColor: "#0d0c0b",
      bridge: true,
    });
    expect(marks).toEqual(["window-created"]);
    // No show and no bounds yet: creation alone starts the load and leaves the window hidden.
    expect(windows[0]!.log).toEqual(["load startup"]);
    expect(deps.startSendToRequestWatch).toHaveBeenCalledOnce();
    expect(host.liveMainWindow()).toBe(windows[0]!.window);
  });

  it("shows the start-up window after the fallback time when ready-to-show never comes", async () => {
    const { host, timers, windows, marks } = setup();
    await host.createWindow("startup");
    expect(timers.map((t) => t.ms)).toEqual([SHOW_FALLBACK_MS]);
    timers[0]!.work();
    await flush();
    expect(windows[0]!.log).toContain("show");
    // There is no window-ready mark, because that one belongs to the event that never came.
    expect(marks).toEqual(["window-created", "window-shown"]);
  });

  it("starts no fallback timer for other first pages, and the timer does nothing for a closed window", async () => {
    const first = setup();
    await first.host.createWindow("onboarding");
    expect(first.timers).toEqual([]);
    const second = setup();
    await second.host.createWindow("startup");
    second.windows[0]!.close();
    // The timer is still there after the window is closed, so its work has to notice the destroyed
    // window by itself.
    second.timers[0]!.work();
    await flush();
    expect(second.windows[0]!.raw.show).not.toHaveBeenCalled();
  });

  it("on a small screen lowers the minimum size, shrinks the window to the work area and shows it once", async () => {
    const { host, windows, marks } = setup({ workArea: { x: 0, y: 0, width: 1093, height: 574 } });
    await host.createWindow("startup");
    windows[0]!.emit("ready-to-show", {});
    windows[0]!.emit("ready-to-show", {});
    await flush();
    // The width minimum of 1024 fits into 1093 and stays, while the height minimum drops from 700
    // to 574. The window then shrinks from 1280x860 to 1093x574. The minimum is lowered before the
    // bounds are set, and the second event adds nothing.
    expect(windows[0]!.log).toEqual(["load startup", "min 1024x574", "bounds 0,0 1093x574", "show"]);
    expect(marks).toEqual(["window-created", "window-ready", "window-shown"]);
  });

  it("opens a later start centred on the work area", async () => {
    const { host, windows } = setup({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
    await host.createWindow("startup");
    windows[0]!.emit("ready-to-show", {});
    await flush();
    // Centred: (1920 - 1280) / 2 = 320 and (1040 - 860) / 2 = 90.
    expect(windows[0]!.log).toEqual(["load startup", "min 1024x700", "bounds 320,90 1280x860", "show"]);
  });

  it("shows once when the fallback timer fires while the ready-to-show showing is on its way", async () => {
    const { host, timers, windows, marks } = setup();
    await host.createWindow("startup");
    const stub = windows[0]!;
    let finish: () => void = () => {};
    // This show stays pending until finish is called, and the window reports itself hidden
    // meanwhile. A guard that asked only isVisible would let the timer show it a second time.
    stub.raw.show.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          finish = () => {
            stub.setVisible(true);
            resolve({ ok: true });
          };
        }),
    );
    stub.emit("ready-to-show", {});
    await flush();
    // Fires between the start and the end of the first showing.
    timers[0]!.work();
    await flush();
    finish();
    await flush();
    expect(stub.raw.show).toHaveBeenCalledOnce();
    expect(marks).toEqual(["window-created", "window-ready", "window-shown"]);
  });

  it("gives a window created on the onboarding page the first-run size at first showing", async () => {
    const { host, windows } = setup();
    await host.createWindow("onboarding");
    windows[0]!.emit("ready-to-show", {});
    await flush();
    // The first-run size is nine tenths of the work area, 1728 of 1920 and 936 of 1040, centred
    // with margins of 96 and 52.
    expect(windows[0]!.log).toEqual(["load onboarding", "min 1024x700", "bounds 96,52 1728x936", "show"]);
  });

  it("marks the start-up first paint and the entry page, resets the shell's zoom and delivers queued scenes", async () => {
    const { host, windows, marks, deps } = setup();
    await host.createWindow("startup");
    const stub = windows[0]!;
    stub.emit("did-finish-load", { url: "http://ivrel.localhost/startup.html", pageName: "startup" });
    await flush();
    // Frames drawn before the window is on screen are no paint the user saw.
    expect(stub.raw.waitForFrames).not.toHaveBeenCalled();
    // The page finished loading while the window was hidden, so this showing is what lets the wait
    // for frames begin.
    stub.emit("ready-to-show", {});
    await flush();
    expect(stub.raw.waitForFrames).toHaveBeenCalledWith(2);
    // A changed zoom makes the reset visible: the onboarding page must leave 1.5 alone, and the
    // index page must bring it back to 1.
    await stub.window.setZoom(1.5);
    stub.emit("did-finish-load", { url: "http://ivrel.localhost/onboarding.html", pageName: "onboarding" });
    await flush();
    expect(stub.window.getZoom()).toBe(1.5);
    expect(deps.deliverPendingMaxOpenPaths).not.toHaveBeenCalled();
    stub.emit("did-finish-load", { url: "http://ivrel.localhost/index.html", pageName: "index" });
    await flush();
    expect(stub.window.getZoom()).toBe(1);
    expect(deps.deliverPendingMaxOpenPaths).toHaveBeenCalledOnce();
    // The start-up page gives first-paint and no entry-loaded; the two entry-loaded marks come
    // from the onboarding and index loads.
    expect(marks).toEqual([
      "window-created",
      "window-ready",
      "window-shown",
      "first-paint",
      "entry-loaded",
      "entry-loaded",
    ]);
  });

  it("writes only the first failed load to the console", async () => {
    const { host, windows, deps } = setup();
    await host.createWindow("startup");
    windows[0]!.emit("did-fail-load", {
      url: "http://ivrel.localhost/index.html",
      error: "net::ERR_ABORTED",
    });
    windows[0]!.emit("did-fail-load", {
      url: "http://ivrel.localhost/health.html",
      error: "net::ERR_FAILED",
    });
    expect(deps.consoleError).toHaveBeenCalledOnce();
    // The message must carry the first error; the later one is dropped even though it names
    // another page.
    expect(deps.consoleError.mock.calls[0]![0]).toContain("net::ERR_ABORTED");
  });

  describe("without a console given", () => {
    // Redaction settings and console state outlive a single test, so they are put back here along
    // with the replaced stderr writer.
    afterEach(() => {
      configureRedaction({ token: () => null, env: process.env, home: "" });
      resetConsoleStateForTests();
      vi.restoreAllMocks();
    });

    it("writes the failed load redacted to the error console", async () => {
      const token = "cd".repeat(32);
      configureRedaction({ token: () => token, env: {}, home: "" });
      const written: string[] = [];
      // Returning true tells the writer that the stream takes more, as a real write would.
      vi.spyOn(process.stderr, "write").mockImplementation((chunk: unknown) => {
        written.push(String(chunk));
        return true;
      });
      const { deps, windows } = setup();
      // With no console function given, the host falls back to its own, which ends at stderr; that
      // is the path under test.
      const host = createWindowsHost({ ...deps, consoleError: undefined });
      await host.createWindow("startup");
      // The token sits inside the error text, so it has to be masked within the message while the
      // error name stays readable.
      windows[0]!.emit("did-fail-load", {
        url: "http://ivrel.localhost/index.html",
        error: `net::ERR_FAILED ${token}`,
      });
      expect(written).toHaveLength(1);
      expect(written[0]).toMatch(/^main window failed to load: net::ERR_FAILED \[redacted-token\] /);
      expect(written[0]).not.toContain(token);
    });
  });
});

describe("entry decision", () => {
  // Without onboarding the index page loads at once. With it the window takes its first-run size
  // before the page loads, so the page opens at its final size. Neither path shows the window.
  it.each([
    [false, ["load startup", "load index"]],
    [true, ["load startup", "min 1024x700", "bounds 96,52 1728x936", "load onboarding"]],
  ])("onboarding needed %s", async (onboarding, log) => {
    const { host, windows, deps } = setup({ onboarding });
    await host.createWindow("startup");
    expect(await host.loadAppEntry()).toEqual({ ok: true });
    expect(windows[0]!.log).toEqual(log);
    // The question is asked once per entry, so sizing and page choice cannot rest on different
    // answers.
    expect(deps.onboardingNeeded).toHaveBeenCalledOnce();
  });

  it("does nothing without a live main window", async () => {
    const { host, windows } = setup();
    // Null means there was no window to load into, as distinct from a load result with ok.
    expect(await host.loadAppEntry()).toBeNull();
    await host.createWindow("startup");
    windows[0]!.close();
    expect(await host.loadAppEntry()).toBeNull();
    await host.applyFirstRunWindowSizing();
    // Neither the entry nor the sizing call added anything to the closed window's log.
    expect(windows[0]!.log).toEqual(["load startup"]);
    // mainWindow still returns the window after it has closed, so getting one back does not mean
    // it can be used.
    expect(host.mainWindow()).toBe(windows[0]!.window);
  });
});

describe("information windows", () => {
  // Asking twice for the same page gives two windows; an open one is not reused. They get no
  // bridge, unlike the main window.
  it("opens a further bridgeless window at every call", async () => {
    const { host, created, windows } = setup();
    await host.openInfoWindow("privacy", "Ivrel Privacy");
    await host.openInfoWindow("privacy", "Ivrel Privacy");
    expect(await host.openLegalNotices()).toEqual({ ok: true });
    expect(created).toEqual([
      expect.objectContaining({
        kind: "popup",
        width: 720,
        height: 640,
        title: "Ivrel Privacy",
        backgroundColor: "#191817",
        bridge: false,
      }),
      expect.objectContaining({ title: "Ivrel Privacy" }),
      expect.objectContaining({ title: "Ivrel Legal Notices" }),
    ]);
    // No ready-to-show is raised here: these windows are shown after their load call, without
    // waiting for that event. The legal notices use the acknowledgements page.
    expect(windows.map((w) => w.log)).toEqual([
      ["load privacy", "show"],
      ["load privacy", "show"],
      ["load acknowledgements", "show"],
    ]);
  });
});
