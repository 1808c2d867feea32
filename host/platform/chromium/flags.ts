/** The switches that make Chromium render without the GPU. */
export const SOFTWARE_RENDERING_SWITCHES = [
  "disable-gpu",
  "disable-gpu-compositing",
  "disable-gpu-rasterization",
  "disable-accelerated-2d-canvas",
  "disable-accelerated-video-decode",
  "in-process-gpu",
] as const;

// Nothing phones home, updates itself, syncs or greets a first run.
const QUIET_SWITCHES = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-default-apps",
  // The product uses no WebRTC; without this a page could send data through an ICE server over UDP,
  // which neither the request hook nor a content policy sees.
  "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
];

export interface LaunchFlagInputs {
  graphicsSwitches: readonly string[];
  /** Address the app-mode window opens on; omitted for the headless export browser. */
  appUrl?: string;
  /** Window class on X11, so the desktop groups the windows under the product's name. */
  windowClass?: string;
  /** False when running as root: the sandbox is off, and Chromium would say so in a bar on every window. */
  sandboxed?: boolean;
  /** Where the browser keeps its crash dumps; it is given no address to upload them to. */
  crashDumpsDir?: string;
}

// Switches the layer itself manages; a graphics switch never overrides them.
const RESERVED = /^(app|user-data-dir|remote-debugging-.*|no-sandbox|headless|disable-web-security)$/;

function asSwitch(name: string): string | null {
  const trimmed = name.trim().replace(/^-+/, "");
  // Only plain switch names with an optional plain value: no addresses, paths or spaces.
  const match = /^([a-z0-9][a-z0-9-]*)(=[a-z0-9_,.-]*)?$/i.exec(trimmed);
  if (!match || RESERVED.test(match[1]!.toLowerCase())) return null;
  return `--${trimmed}`;
}

export function launchFlags(inputs: LaunchFlagInputs): string[] {
  const graphics = inputs.graphicsSwitches.map(asSwitch).filter((s): s is string => s !== null);
  const app = inputs.appUrl ? [`--app=${inputs.appUrl}`] : [];
  const windowClass =
    inputs.windowClass && /^[A-Za-z0-9_-]+$/.test(inputs.windowClass)
      ? [`--class=${inputs.windowClass}`]
      : [];
  // The switch that keeps Chromium's bar about an unsupported --no-sandbox away; the sandbox rule stays.
  const noSandboxBar = inputs.sandboxed === false ? ["--test-type"] : [];
  const dumps = inputs.crashDumpsDir ? [`--crash-dumps-dir=${inputs.crashDumpsDir}`] : [];
  return [...QUIET_SWITCHES, ...noSandboxBar, ...dumps, ...new Set(graphics), ...windowClass, ...app];
}

/**
 * The browser's environment. Linux builds of Chromium take their crash-dump folder from the
 * environment and ignore the switch: without it their dumps land in the user's own browser
 * profile folder, outside ours.
 */
export function launchEnv(base: Record<string, string>, crashDumpsDir?: string): Record<string, string> {
  return crashDumpsDir ? { ...base, BREAKPAD_DUMP_LOCATION: crashDumpsDir } : base;
}

/** The sandbox stays on unless running as root, where Chromium refuses to start with it. */
export function useSandbox(getuid: (() => number) | undefined): boolean {
  return getuid?.() !== 0;
}

/** Headless for tests (asked by the caller) or, in unpackaged builds only, with IVREL_HEADLESS=1. */
export function runHeadless(input: {
  requested: boolean | undefined;
  packaged: boolean;
  env: Record<string, string | undefined>;
}): boolean {
  if (input.requested === true) return true;
  return !input.packaged && input.env.IVREL_HEADLESS === "1";
}

export { hasDisplay } from "../../../common/display.js";

export const NO_DISPLAY_MESSAGE =
  "there is no display to open the window on (neither DISPLAY nor WAYLAND_DISPLAY is set). " +
  "Start Ivrel from a desktop session.";
