// The page bridge: reads the configuration synchronously, installs the page's
// error reporting and exposes the one object `ivrel`. It runs in the main
// frame before any page script; its state lives in this closure only.
import { BRIDGE_BINDING, BRIDGE_EVENT_RECEIVER, SYNC_CONFIG_PATH } from "../platform/types.js";
import { installAccelerators } from "./accelerators.js";
import { CHANNELS, type ChannelName, EVENTS, type EventName } from "./channels.js";
import { boundedText, clampZoom, isRecord, RENDERER_DIAGNOSTIC_LIMITS } from "./shaping.js";

export type BridgeTransport = (channel: string, payload: unknown[]) => Promise<unknown>;

export interface BridgeConfig {
  appName: string;
  appVersion: string;
  buildFlavor: "production";
  backendUrl: string;
  platform: string;
  isPackaged: boolean;
}

interface BridgeWindow {
  addEventListener: Window["addEventListener"];
  navigator?: { platform?: string; userAgentData?: { platform?: string } };
  [key: string]: unknown;
}

export interface InstallOptions {
  /** Reads the configuration synchronously; null when the read fails. */
  readConfig?: () => unknown;
  /** The binding; by default the layer's global function, looked up at each call. */
  transport?: BridgeTransport;
  /** The backend address visible to the bridge for the fallback configuration, if any. */
  envBackendUrl?: string;
}

const FALLBACK_BACKEND_URL = "http://127.0.0.1:5000";

export function runningPlatform(win: BridgeWindow): string {
  const name = `${win.navigator?.userAgentData?.platform ?? win.navigator?.platform ?? ""}`.toLowerCase();
  if (name.startsWith("win")) return "win32";
  if (name.startsWith("mac")) return "darwin";
  return "linux";
}

/** The configuration record, or the fallback when the answer has no backend address. */
export function bridgeConfig(answer: unknown, win: BridgeWindow, envBackendUrl?: string): BridgeConfig {
  if (isRecord(answer) && typeof answer.backendUrl === "string" && answer.backendUrl !== "") {
    return {
      appName: typeof answer.appName === "string" ? answer.appName : "Ivrel",
      appVersion: typeof answer.appVersion === "string" ? answer.appVersion : "0.0.0",
      buildFlavor: "production",
      backendUrl: answer.backendUrl,
      platform:
        typeof answer.platform === "string" && answer.platform ? answer.platform : runningPlatform(win),
      isPackaged: answer.isPackaged === true,
    };
  }
  return {
    appName: "Ivrel",
    appVersion: "0.0.0",
    buildFlavor: "production",
    backendUrl: envBackendUrl || FALLBACK_BACKEND_URL,
    platform: runningPlatform(win),
    isPackaged: false,
  };
}

/** The synchronous read the layer answers on the page origin. */
export function readConfigSync(win: { XMLHttpRequest: typeof XMLHttpRequest }): unknown {
  try {
    const xhr = new win.XMLHttpRequest();
    xhr.open("GET", SYNC_CONFIG_PATH, false);
    xhr.send();
    return xhr.status === 200 ? JSON.parse(xhr.responseText) : null;
  } catch {
    return null;
  }
}

interface Described {
  name: string;
  message: string;
  stack: string;
}

function describe(value: unknown): Described {
  const L = RENDERER_DIAGNOSTIC_LIMITS;
  let name: unknown = "";
  let message: unknown = "";
  let stack: unknown = "";
  try {
    if (value !== null && typeof value === "object") {
      const v = value as { name?: unknown; message?: unknown; stack?: unknown };
      name = v.name;
      message = v.message;
      stack = v.stack;
    }
    if (message === undefined || message === null || message === "") {
      if (isRecord(value) && !(value instanceof Error)) {
        try {
          message = JSON.stringify(value);
        } catch {
          message = boundedText(value, L.message);
        }
      } else {
        message = value;
      }
    }
  } catch {
    message = "[unprintable]";
  }
  return {
    name: boundedText(name, L.name),
    message: boundedText(message, L.message),
    stack: boundedText(stack, L.stack),
  };
}

/** The window's zoom as the host reported it with the configuration; 1 without one. */
export function initialZoom(answer: unknown): number {
  if (!isRecord(answer) || typeof answer.backendUrl !== "string" || answer.backendUrl === "") return 1;
  return typeof answer.pageZoom === "number" && Number.isFinite(answer.pageZoom)
    ? clampZoom(answer.pageZoom)
    : 1;
}

export function installBridge(win: BridgeWindow, options: InstallOptions = {}): Record<string, unknown> {
  const answer = options.readConfig ? options.readConfig() : null;
  const config = bridgeConfig(answer, win, options.envBackendUrl);
  // Taken at load, so a page script that replaces the global later cannot see the bridge's calls.
  const initial = win[BRIDGE_BINDING];
  const binding = typeof initial === "function" ? (initial as BridgeTransport) : null;
  const transport: BridgeTransport =
    options.transport ??
    ((channel, payload) => {
      const call = binding ?? win[BRIDGE_BINDING];
      if (typeof call !== "function") return Promise.reject(new Error("bridge unavailable"));
      return Promise.resolve((call as BridgeTransport)(channel, payload));
    });

  const shaped = (channel: ChannelName, args: unknown[]) => CHANNELS[channel].shape(args);
  const invoke = (channel: ChannelName, args: unknown[]) => transport(channel, shaped(channel, args));
  const send = (channel: ChannelName, args: unknown[]) => {
    try {
      transport(channel, shaped(channel, args)).catch(() => {});
    } catch {
      // sending never fails the page
    }
  };

  // Error reporting, ahead of the page's own handlers.
  const report = (args: Record<string, unknown>) => send("ivrel:renderer-diagnostic", [args]);
  win.addEventListener(
    "error",
    (event: Event) => {
      try {
        const e = event as ErrorEvent;
        const hasError = e.error !== undefined && e.error !== null;
        if (!hasError && !e.message) return; // a failed picture or script load
        const described = describe(e.error);
        report({
          kind: "error",
          name: described.name,
          message: e.message || (hasError ? described.message : "") || "Renderer error",
          stack: described.stack,
          source: e.filename,
          lineNumber: e.lineno,
          columnNumber: e.colno,
        });
      } catch {
        // reporting never raises a second error
      }
    },
    true,
  );
  win.addEventListener("unhandledrejection", (event: Event) => {
    try {
      const reason = (event as PromiseRejectionEvent).reason;
      const described = describe(reason);
      report({
        kind: "unhandled-rejection",
        name: described.name,
        message:
          (reason === undefined || reason === null ? "" : described.message) || "Unhandled promise rejection",
        stack: described.stack,
        source: "",
        lineNumber: 0,
        columnNumber: 0,
      });
    } catch {
      // reporting never raises a second error
    }
  });

  installAccelerators(win as never, config, (chord) => send("ivrel:menu-accelerator", [chord]));

  // Host events.
  const listeners = new Map<EventName, Set<(...payload: unknown[]) => void>>();
  const subscribe = (event: EventName, callback: unknown): (() => void) => {
    if (typeof callback !== "function") return () => {};
    const entry = (...payload: unknown[]) => (callback as (...p: unknown[]) => void)(...payload);
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  const receive = (channel: unknown, payload: unknown) => {
    if (typeof channel !== "string" || !Object.hasOwn(EVENTS, channel)) return;
    for (const listener of [...(listeners.get(channel as EventName) ?? [])]) {
      try {
        if (payload === undefined) listener();
        else listener(payload);
      } catch (error) {
        // One failing subscriber must not stop the others; the page still hears of it.
        const reportError = win.reportError;
        if (typeof reportError === "function") reportError.call(win, error);
      }
    }
  };
  Object.defineProperty(win, BRIDGE_EVENT_RECEIVER, { value: receive, writable: false, configurable: false });

  let zoom = initialZoom(answer);
  let parked = 0;
  const members: Record<string, unknown> = {
    appName: config.appName,
    appVersion: config.appVersion,
    buildFlavor: config.buildFlavor,
    backendUrl: config.backendUrl,
    platform: config.platform,
    isPackaged: config.isPackaged,
    getFilePath: async (file: unknown): Promise<string> => {
      if (file === null || typeof file !== "object") return "";
      parked += 1;
      const key = `__ivrelDroppedFile_${parked.toString(36)}`;
      Object.defineProperty(win, key, { value: file, configurable: true });
      try {
        const path = await invoke("ivrel:get-file-path", [key]);
        return typeof path === "string" ? path : "";
      } catch {
        return "";
      } finally {
        delete win[key];
      }
    },
    getPageZoom: () => zoom,
    setPageZoom: (factor: unknown) => {
      [zoom] = shaped("ivrel:set-page-zoom", [factor]) as [number];
      // Answers once the host has applied it, so a page can wait before it leaves.
      return invoke("ivrel:set-page-zoom", [zoom]).catch(() => ({ ok: false }));
    },
    onMenuAction: (callback: unknown) => {
      subscribe("menu:action", callback);
    },
  };
  for (const [event, member] of Object.entries(EVENTS)) {
    if (event !== "menu:action")
      members[member] = (callback: unknown) => subscribe(event as EventName, callback);
  }
  for (const [channel, spec] of Object.entries(CHANNELS) as [ChannelName, (typeof CHANNELS)[ChannelName]][]) {
    if (!("member" in spec)) continue;
    members[spec.member] =
      spec.kind === "send"
        ? (...args: unknown[]) => {
            send(channel, args);
          }
        : (...args: unknown[]) => invoke(channel, args);
  }

  const ivrel = Object.freeze(members);
  Object.defineProperty(win, "ivrel", {
    value: ivrel,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  return ivrel;
}
