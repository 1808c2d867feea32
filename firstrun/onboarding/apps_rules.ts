// The 3D apps step's pure rules: which hosts are looked for, how one found
// application reads, and the words of the step's status and missing line.
import { isRecord } from "./util.js";

export interface HostInfo {
  /**
   * Compared with an application's `host` by exact equality, so the spelling and case have to
   * agree with what the inventory sends.
   */
  key: string;
  name: string;
}

const ALL_HOSTS: HostInfo[] = [
  { key: "c4d", name: "Cinema 4D" },
  { key: "blender", name: "Blender" },
  { key: "maya", name: "Maya" },
  { key: "houdini", name: "Houdini" },
  { key: "sketchup", name: "SketchUp" },
  { key: "max", name: "3ds Max" },
];

/** The hosts looked for on this platform, in orbit and status order. */
export const hostsFor = (platform: string): HostInfo[] =>
  ALL_HOSTS.filter((h) => h.key !== "max" || platform === "win32");

/**
 * Records built by `readApplication` hold all three fields as strings, with "" for a value that
 * was absent or of another type. Readers therefore have to treat "" like a missing value.
 */
export interface ConnectorRecord {
  state?: string;
  code?: string;
  min_version?: string;
}

export interface InstallTarget {
  plugins_dir?: string;
  addons_dir?: string;
  connector?: ConnectorRecord;
}

export interface ConnectorApplication {
  id: string;
  host: string;
  name: string;
  version: string;
  detected?: boolean;
  supported?: boolean;
  running?: boolean;
  exe?: string;
  connector?: ConnectorRecord;
  install_targets?: InstallTarget[];
}

export type AppKind = "na" | "ready" | "restart" | "update" | "install";

export interface AppRowState {
  kind: AppKind;
  text: string;
  /**
   * True just for the `install` and `update` rows that `appState` returns at its end; the other
   * kinds carry a fixed message.
   */
  toggle: boolean;
}

/**
 * Numbers are accepted because an id or version may arrive unquoted: 2024 becomes "2024". Null,
 * booleans and objects become "", which callers treat as absent.
 */
const text = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** Reads one inventory entry; anything without an id and a host is no application. */
export function readApplication(raw: unknown): ConnectorApplication | null {
  // The test is on the converted text, so a numeric id of 0 becomes "0" and is kept, while an
  // empty string or null drops the entry.
  if (!isRecord(raw) || text(raw.id) === "" || text(raw.host) === "") return null;
  const connector = (v: unknown): ConnectorRecord | undefined =>
    isRecord(v) ? { state: text(v.state), code: text(v.code), min_version: text(v.min_version) } : undefined;
  // A value that is not an array gives an empty list, and elements that are not records are
  // dropped, so `connectorTarget` can read each target without checking its shape.
  const targets = Array.isArray(raw.install_targets)
    ? raw.install_targets.filter(isRecord).map((t) => {
        const target: InstallTarget = {};
        if (typeof t.plugins_dir === "string") target.plugins_dir = t.plugins_dir;
        if (typeof t.addons_dir === "string") target.addons_dir = t.addons_dir;
        const c = connector(t.connector);
        if (c) target.connector = c;
        return target;
      })
    : [];
  const app: ConnectorApplication = {
    id: text(raw.id),
    host: text(raw.host),
    name: text(raw.name) || text(raw.host),
    version: text(raw.version),
    install_targets: targets,
  };
  // The flags are copied only when they are real booleans. An absent `detected` or `supported`
  // stays undefined, which later counts as detected and supported because those tests compare with
  // `false`. Defaulting them to false here would hide such applications.
  if (typeof raw.detected === "boolean") app.detected = raw.detected;
  if (typeof raw.supported === "boolean") app.supported = raw.supported;
  if (typeof raw.running === "boolean") app.running = raw.running;
  if (typeof raw.exe === "string") app.exe = raw.exe;
  const c = connector(raw.connector);
  if (c) app.connector = c;
  return app;
}

/** The applications of an inventory answer, or null when it is no inventory. */
export function readInventory(answer: unknown): ConnectorApplication[] | null {
  // Null means the answer had no application list at all; an empty list is a valid inventory with
  // nothing in it. Callers need the difference to tell a failed scan from a computer without 3D
  // apps.
  if (!isRecord(answer) || !Array.isArray(answer.applications)) return null;
  return answer.applications.map(readApplication).filter((a): a is ConnectorApplication => a !== null);
}

/** The found versions: detected, of a host looked for here, in the answer's order. */
export const foundApps = (apps: ConnectorApplication[], platform: string): ConnectorApplication[] => {
  // Built from the platform's own hosts, so a `max` entry is dropped unless the platform is
  // "win32", even when the inventory reports it as detected.
  const keys = new Set(hostsFor(platform).map((h) => h.key));
  return apps.filter((a) => a.detected !== false && keys.has(a.host));
};

/**
 * Avoids naming the version twice: "Maya 2025" with version "2025" stays as it is, while "Maya"
 * with " 2025 " becomes "Maya 2025".
 */
export function appTitle(app: Pick<ConnectorApplication, "name" | "version">): string {
  const version = app.version.trim();
  if (version === "" || app.name.includes(version)) return app.name;
  return `${app.name} ${version}`;
}

/** The first target still missing or outdated, else the first one. */
export function connectorTarget(app: ConnectorApplication): InstallTarget | null {
  const targets = app.install_targets ?? [];
  // A target that is already ready is passed over, so one ready and one outdated folder together
  // report outdated and the row still offers the update.
  const open = targets.find((t) => t.connector?.state === "missing" || t.connector?.state === "outdated");
  return open ?? targets[0] ?? null;
}

/**
 * The checks run from most to least specific and the first match wins. Problem codes come before
 * the state, so a connector with state "ready" and code "version_too_new" reads as not connectable
 * instead of installed. Moving the ready check up would hide those problems.
 */
export function appState(app: ConnectorApplication): AppRowState {
  const conn = app.connector ?? {};
  const code = conn.code ?? "";
  // Only `c4d` takes its state from the install targets; for other hosts the application's own
  // connector record decides.
  const target = app.host === "c4d" ? connectorTarget(app) : null;
  // Uses `||` rather than `??` because `readApplication` stores an absent state as "", which must
  // fall through to the next source. The second fallback catches a state made only of spaces,
  // which is empty after trimming.
  const state = (target?.connector?.state || conn.state || "missing").trim() || "missing";
  const name = app.name;
  const title = appTitle(app);
  const na = (t: string): AppRowState => ({ kind: "na", text: t, toggle: false });
  if (code === "scan_partial" || state === "unknown")
    return na(`Ivrel couldn’t check ${name} just now — scan again`);
  if (code === "c4d_open_once" || state === "open_once")
    return na(`Open ${title} once and close it, then scan again`);
  if (code === "version_too_new") return na("Newer than this Ivrel supports — update Ivrel to connect it");
  if (code === "version_too_old")
    return na(
      conn.min_version
        ? `Ivrel needs ${name} ${conn.min_version} or newer`
        : `Ivrel can’t connect to ${title}`,
    );
  if (code === "connector_package_damaged")
    return na("Ivrel’s connector files are damaged or blocked — reinstall Ivrel");
  // Compares with `false` on purpose: an inventory that leaves `supported` out does not block the
  // row.
  if (app.supported === false || state === "unavailable") return na(`Ivrel can’t connect to ${title} yet`);
  if (state === "ready") return { kind: "ready", text: "Connector installed", toggle: false };
  if (state === "needs_restart")
    return { kind: "restart", text: `Restart ${name} to finish its connector`, toggle: false };
  // What gets here is "missing", "outdated" or a state none of the checks above know; anything but
  // "outdated" is offered as an install.
  const base = state === "outdated" ? "Connector will be updated" : "Connector will be installed";
  const words = app.running ? `${base}. Close ${name} before setup starts.` : base;
  return { kind: state === "outdated" ? "update" : "install", text: words, toggle: true };
}

export const SWITCH_OFF = "Skipped — add it later in Preferences › 3D Connectors";

/** The second line of a switch row: review starts off with its own words. */
export function switchWords(row: AppRowState, on: boolean, review: boolean, touched: boolean): string {
  // A switch that is on shows the row's own text in both modes. Off, an untouched review row
  // explains what selecting it would do, and once touched it reads as skipped, as it does outside
  // review.
  if (on) return row.text;
  if (review && !touched)
    return row.kind === "update" ? "Update available — select to update" : "Not installed — select to add";
  return SWITCH_OFF;
}

/**
 * Covers the kinds without a switch. Looking up `install` or `update` gives undefined, although
 * the type says string.
 */
export const CHIP: Record<string, string> = { ready: "Ready", restart: "Restart", na: "Later" };

export const STATUS_FAILED =
  "Ivrel couldn’t finish looking for your 3D apps. You can scan again, or set them up later in Preferences.";

export function finalStatus(n: number): string {
  if (n === 0) return "No 3D apps found. That’s fine — your library works on its own.";
  return n === 1
    ? "Found 1 app. Your models will open in it with one click."
    : `Found ${n} apps. Your models will open in them with one click.`;
}

/** The hosts with no found version, in host order. */
export const missingHosts = (found: ConnectorApplication[], platform: string): HostInfo[] =>
  hostsFor(platform).filter((h) => !found.some((a) => a.host === h.key));

export const missingLine = (hosts: HostInfo[]) =>
  `Not on this computer: ${hosts.map((h) => h.name).join(", ")}`;
export const MISSING_LATER =
  "Install one later? Ivrel spots it in Preferences › 3D Connectors and adds its connector.";

export interface ArcFrame {
  x: number;
  y: number;
  s: number;
}

/** Key frames along a lifted quadratic arc, with a small swell of scale halfway. */
export function arcFrames(
  x0: number,
  y0: number,
  s0: number,
  x1: number,
  y1: number,
  s1: number,
  lift: number,
  n = 12,
): ArcFrame[] {
  const cx = (x0 + x1) / 2;
  // Screen y grows downwards, so the smaller y is the higher end and subtracting `lift` goes above
  // it. The curve reaches half that height: from y 100 to y 100 with lift 40 the control point is
  // at 60 and the middle frame at 80.
  const cy = Math.min(y0, y1) - lift;
  // Taken from the larger end so the swell shows in both directions. With both scales at 10 the
  // middle frame has 11.8.
  const bump = 0.18 * Math.max(s0, s1);
  const frames: ArcFrame[] = [];
  // Both ends are included, so there are n + 1 frames, 13 by default. `n` has to be at least 1,
  // since 0 / 0 would make the only frame NaN.
  for (let i = 0; i <= n; i += 1) {
    const t = i / n;
    const u = 1 - t;
    frames.push({
      x: u * u * x0 + 2 * u * t * cx + t * t * x1,
      y: u * u * y0 + 2 * u * t * cy + t * t * y1,
      s: s0 + (s1 - s0) * t + bump * Math.sin(Math.PI * t),
    });
  }
  return frames;
}

export const ORBIT_SPIN = 0.00055;
export const ORBIT_SQUASH = 0.38;
/**
 * In radians; `orbitPose` turns the flattened ellipse by this angle around the centre.
 */
export const ORBIT_TILT = -0.2;
export const APPEAR_MS = 800;
export const LEAVE_MS = 700;

export interface OrbitPose {
  x: number;
  y: number;
  scale: number;
  opacity: number;
  blur: number;
  front: boolean;
}

/**
 * Runs from 0 at p = 0 to 1 at p = 1 and overshoots on the way, peaking near 1.05 at about p =
 * 0.64. Callers clamp p to 1, because the cubic keeps growing beyond it.
 */
const backEase = (p: number) => 1 + 2.2 * (p - 1) ** 3 + 1.2 * (p - 1) ** 2;

/**
 * Where one orbiting logo stands: `angle` is its start angle plus the spin,
 * `sinceAppear` the time since it became visible (negative before), and
 * `sinceLeave` the time since it began to leave (null while it stays).
 */
export function orbitPose(
  centre: { x: number; y: number; s: number },
  angle: number,
  sinceAppear: number,
  sinceLeave: number | null,
  reduced: boolean,
): OrbitPose {
  const R = 1.42 * centre.s;
  let k = 1;
  // Before its turn a logo sits at the centre with k = 0. Reduced motion skips the entrance and
  // uses the full radius from the start.
  if (!reduced) k = sinceAppear < 0 ? 0 : backEase(Math.min(1, sinceAppear / APPEAR_MS));
  let leave = 1;
  let radius = R * k;
  if (sinceLeave !== null) {
    const q = Math.min(1, Math.max(0, sinceLeave / LEAVE_MS));
    // Leaving starts from the full radius whatever the entrance had reached, and widens to twice
    // that while fading. At 350 of 700 ms q is 0.5, giving 1.5 R and half the opacity. A logo that
    // never appeared stays at the centre.
    radius = R * (1 + q) * (sinceAppear < 0 && !reduced ? 0 : 1);
    leave = 1 - q;
  }
  const ex = radius * Math.cos(angle);
  const ey = radius * ORBIT_SQUASH * Math.sin(angle);
  const x = centre.x + ex * Math.cos(ORBIT_TILT) - ey * Math.sin(ORBIT_TILT);
  const y = centre.y + ex * Math.sin(ORBIT_TILT) + ey * Math.cos(ORBIT_TILT);
  // Depth from 0 at the back to 1 at the front. At full entrance the back has scale 0.7, opacity
  // 0.42 and blur of about 1.34; the front has 1.06, 1 and no blur. The scale's entrance factor is
  // capped at 1, so the overshoot widens the orbit without enlarging the logo.
  const d = (Math.sin(angle) + 1) / 2;
  const visible = reduced || sinceAppear >= 0 ? 1 : 0;
  return {
    x,
    y,
    scale: (0.7 + 0.36 * d) * Math.min(1, Math.max(0.15, k)),
    opacity: (0.42 + 0.58 * d) * leave * visible,
    blur: d < 0.42 ? (0.42 - d) * 3.2 : 0,
    front: Math.sin(angle) > 0,
  };
}
