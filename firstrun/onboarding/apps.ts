// The 3D apps step: one inventory request while the hosts' marks orbit the
// sphere, then a row per found version with a switch where a connector can
// be installed or updated. Nothing is installed here.
import type { Api, ApiResult } from "./api.js";
import { isFailure } from "./api.js";
import {
  type AppRowState,
  appState,
  appTitle,
  arcFrames,
  CHIP,
  type ConnectorApplication,
  finalStatus,
  foundApps,
  hostsFor,
  MISSING_LATER,
  missingHosts,
  missingLine,
  ORBIT_SPIN,
  orbitPose,
  readInventory,
  STATUS_FAILED,
  switchWords,
} from "./apps_rules.js";
import type { OnboardingState } from "./state.js";
import type { StepModule } from "./steps.js";

export const INVENTORY_TIMEOUT_MS = 60000;
const CYCLE_MS = 560;
const PULSE_MS = 1100;

export interface AppsState {
  scanning: boolean;
  scanned: boolean;
  error: boolean;
  found: ConnectorApplication[];
  enabled: Map<string, boolean>;
}

export interface AppsDeps {
  doc: Document;
  state: OnboardingState;
  api: Api;
  platform: string;
  /** The boot's early inventory request, taken once. */
  pending(): Promise<ApiResult> | null;
  logos: Record<string, { viewBox: string; inner: string }>;
  refreshFooter(): void;
  go(step: "models" | "ai" | "setup"): void;
  next(): "models" | "ai" | "setup";
  reduced(): boolean;
  /** The sphere's centre and size in page pixels. */
  sphere(): { x: number; y: number; s: number };
  wake(ms: number): void;
  now(): number;
  zoom(): number;
  reveal?(el: HTMLElement): void;
}

interface Orbiter {
  host: string;
  el: HTMLElement;
  start: number;
  appearAt: number;
  mode: "orbit" | "fly" | "leave";
  leaveAt: number;
  x: number;
  y: number;
  scale: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createAppsStep(deps: AppsDeps) {
  const { doc, state, api } = deps;
  const apps: AppsState = { scanning: false, scanned: false, error: false, found: [], enabled: new Map() };
  const hosts = hostsFor(deps.platform);
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  let token = 0;
  let cycle: ReturnType<typeof setInterval> | undefined;
  let pulses: ReturnType<typeof setInterval> | undefined;
  let orbiters: Orbiter[] = [];
  let spin = 0;
  let lastFrame = 0;
  let scanStart = 0;
  const touched = new Set<string>();
  let earlyUsed = false;

  function logo(host: string, cls: string): HTMLElement {
    const box = doc.createElement("span");
    box.className = cls;
    box.dataset.host = host;
    const mark = deps.logos[host];
    if (mark) box.innerHTML = `<svg viewBox="${mark.viewBox}" aria-hidden="true">${mark.inner}</svg>`;
    return box;
  }

  function setStatus(text: string, mode: "busy" | "done") {
    const line = $("appsStatus");
    line.dataset.state = mode;
    const words = line.querySelector(".status-text") as HTMLElement;
    if (words.textContent === text) return;
    words.textContent = text;
    if (!deps.reduced())
      words.animate(
        [
          { opacity: 0, transform: "translateY(4px)" },
          { opacity: 1, transform: "none" },
        ],
        { duration: 320, easing: "ease-out" },
      );
  }

  function spawnPulse() {
    if (deps.reduced() || doc.hidden) return;
    deps.wake(1500);
    const at = deps.sphere();
    const ring = doc.createElement("span");
    ring.className = "apps-pulse";
    ring.style.width = ring.style.height = `${at.s}px`;
    ring.style.left = `${at.x - at.s / 2}px`;
    ring.style.top = `${at.y - at.s / 2}px`;
    $("appsLayer").append(ring);
    const a = ring.animate(
      [
        { transform: "scale(1)", opacity: 0.7 },
        { transform: "scale(3.3)", opacity: 0 },
      ],
      { duration: 1900, easing: "cubic-bezier(.2,.6,.3,1)" },
    );
    a.onfinish = () => ring.remove();
  }

  function stopScan() {
    token += 1;
    clearInterval(cycle);
    clearInterval(pulses);
    cycle = pulses = undefined;
    for (const o of orbiters) o.el.remove();
    orbiters = [];
    if (apps.scanning) {
      apps.scanning = false;
      apps.scanned = false;
    }
  }

  /** Places the orbiting marks; called on every frame of the sphere. */
  function orbitFrame(now: number) {
    if (orbiters.length === 0) return;
    const dt = Math.min(50, lastFrame ? now - lastFrame : 0);
    lastFrame = now;
    if (!deps.reduced()) spin += ORBIT_SPIN * dt;
    const centre = deps.sphere();
    for (const o of orbiters) {
      if (o.mode === "fly") continue;
      const pose = orbitPose(
        centre,
        o.start + spin,
        now - o.appearAt,
        o.mode === "leave" ? now - o.leaveAt : null,
        deps.reduced(),
      );
      o.x = pose.x;
      o.y = pose.y;
      o.scale = pose.scale;
      o.el.style.transform = `translate(${pose.x - 28}px, ${pose.y - 28}px) scale(${pose.scale})`;
      o.el.style.opacity = pose.opacity.toFixed(3);
      o.el.style.filter = pose.blur > 0 ? `blur(${pose.blur.toFixed(2)}px)` : "";
      o.el.style.zIndex = pose.front ? "var(--layer-step-7)" : "var(--layer-step-5)";
    }
    deps.wake(200);
  }

  function appRow(app: ConnectorApplication): HTMLElement {
    const row: AppRowState = appState(app);
    const li = doc.createElement("li");
    li.className = "app-row";
    li.dataset.app = app.id;
    li.dataset.kind = row.kind;
    const icon = logo(app.host, "app-icon");
    const text = doc.createElement("div");
    text.className = "app-text";
    const title = doc.createElement("strong");
    title.textContent = appTitle(app);
    const sub = doc.createElement("span");
    sub.className = "app-sub";
    text.append(title, sub);
    li.append(icon, text);
    if (row.toggle) {
      const on = !state.review.on;
      apps.enabled.set(app.id, on);
      sub.textContent = switchWords(row, on, state.review.on, false);
      const label = doc.createElement("label");
      label.className = "switch";
      const input = doc.createElement("input");
      input.type = "checkbox";
      input.checked = on;
      input.setAttribute("aria-label", `Install the ${app.name} connector`);
      input.addEventListener("change", () => {
        touched.add(app.id);
        apps.enabled.set(app.id, input.checked);
        sub.textContent = switchWords(row, input.checked, state.review.on, true);
      });
      const knob = doc.createElement("span");
      knob.className = "switch-knob";
      knob.setAttribute("aria-hidden", "true");
      label.append(input, knob);
      li.append(label);
    } else {
      sub.textContent = row.text;
      const chip = doc.createElement("span");
      chip.className = row.kind === "ready" ? "chip" : "chip quiet";
      chip.textContent = CHIP[row.kind] ?? "Later";
      li.append(chip);
    }
    return li;
  }

  async function landApp(o: Orbiter | null, row: HTMLElement, scan: number) {
    const icon = row.querySelector<HTMLElement>(".app-icon");
    if (!icon) return;
    if (o && !deps.reduced()) {
      o.mode = "fly";
      o.el.style.zIndex = "var(--layer-step-8)";
      o.el.style.filter = "";
      o.el.style.opacity = "1";
      const r = icon.getBoundingClientRect();
      const z = deps.zoom();
      const x1 = (r.left + r.width / 2) / z;
      const y1 = (r.top + r.height / 2) / z;
      const frames = arcFrames(o.x, o.y, o.scale, x1, y1, r.width / z / 56, 70).map((f) => ({
        transform: `translate(${f.x - 28}px, ${f.y - 28}px) scale(${f.s})`,
      }));
      const flight = o.el.animate(frames, {
        duration: 820,
        easing: "cubic-bezier(.45,.05,.25,1)",
        fill: "forwards",
      });
      await flight.finished.catch(() => undefined);
      o.el.remove();
      orbiters = orbiters.filter((x) => x !== o);
    } else if (o) {
      o.el.remove();
      orbiters = orbiters.filter((x) => x !== o);
    }
    if (scan === token && !deps.reduced())
      icon.animate([{ transform: "scale(1.22)" }, { transform: "scale(1)" }], {
        duration: 520,
        easing: "cubic-bezier(.3,1.7,.5,1)",
      });
  }

  async function leaveAll(list: Orbiter[], gap: number) {
    const now = deps.now();
    list.forEach((o, i) => {
      o.mode = "leave";
      o.leaveAt = now + i * gap;
    });
    deps.wake(900 + list.length * gap);
    if (!deps.reduced()) await wait(150);
  }

  async function scan(fresh: boolean) {
    stopScan();
    const mine = token;
    apps.scanning = true;
    apps.scanned = false;
    apps.error = false;
    apps.found = [];
    apps.enabled.clear();
    touched.clear();
    $("appList").replaceChildren();
    $("appsMissing").hidden = true;
    $("appsRescan").hidden = true;
    deps.refreshFooter();
    setStatus("Looking for your 3D apps…", "busy");
    scanStart = deps.now();
    lastFrame = 0;
    orbiters = hosts.map((h, i) => {
      const el = logo(h.key, "orbit-logo");
      el.style.opacity = "0";
      $("appsLayer").append(el);
      return {
        host: h.key,
        el,
        start: (i * 2 * Math.PI) / hosts.length,
        appearAt: scanStart + 120 + 120 * i,
        mode: "orbit" as const,
        leaveAt: 0,
        x: 0,
        y: 0,
        scale: 0,
      };
    });
    deps.wake(1500);
    spawnPulse();
    pulses = setInterval(spawnPulse, PULSE_MS);
    let at = 0;
    cycle = setInterval(() => {
      const host = hosts[at % hosts.length];
      at += 1;
      if (host) setStatus(`Checking ${host.name}…`, "busy");
    }, CYCLE_MS);
    const early = earlyUsed ? null : deps.pending();
    earlyUsed = true;
    const request =
      fresh || !early
        ? api(fresh ? "/api/sendto/integrations?force=1" : "/api/sendto/integrations", {
            timeout: INVENTORY_TIMEOUT_MS,
          })
        : early;
    const answer = await request;
    if (mine !== token) return;
    clearInterval(cycle);
    const list = isFailure(answer) ? null : readInventory(answer);
    if (list === null) {
      clearInterval(pulses);
      await leaveAll(orbiters, 0);
      if (mine !== token) return;
      for (const o of orbiters) o.el.remove();
      orbiters = [];
      apps.scanning = false;
      apps.error = true;
      setStatus(STATUS_FAILED, "done");
      $("appsRescan").hidden = false;
      deps.refreshFooter();
      return;
    }
    apps.found = foundApps(list, deps.platform);
    const rows = apps.found.map((app) => appRow(app));
    $("appList").replaceChildren(...rows);
    apps.scanning = false;
    apps.scanned = true;
    deps.refreshFooter();
    const landed = new Set<string>();
    for (const [i, app] of apps.found.entries()) {
      const row = rows[i] as HTMLElement;
      const o = landed.has(app.host)
        ? null
        : (orbiters.find((x) => x.host === app.host && x.mode === "orbit") ?? null);
      landed.add(app.host);
      setStatus(`Found ${appTitle(app)}`, "busy");
      const flight = landApp(o, row, mine);
      if (!deps.reduced()) await Promise.race([flight, wait(120)]);
      if (mine !== token) return;
    }
    const staying = orbiters.filter((o) => o.mode === "orbit");
    await leaveAll(staying, 70);
    if (mine !== token) return;
    clearInterval(pulses);
    if (!deps.reduced()) await wait(Math.max(0, 700 + staying.length * 70 - 150));
    if (mine !== token) return;
    for (const o of staying) o.el.remove();
    orbiters = orbiters.filter((o) => !staying.includes(o));
    const missing = missingHosts(apps.found, deps.platform);
    if (missing.length > 0) {
      const box = $("appsMissing");
      const marks = box.querySelector(".missing-marks") as HTMLElement;
      marks.replaceChildren(...missing.map((h) => logo(h.key, "missing-mark")));
      (box.querySelector(".missing-names") as HTMLElement).textContent = missingLine(missing);
      (box.querySelector(".missing-later") as HTMLElement).textContent = MISSING_LATER;
      box.hidden = false;
      deps.reveal?.(box);
    }
    setStatus(finalStatus(apps.found.length), "done");
    $("appsRescan").hidden = false;
    deps.refreshFooter();
  }

  $("appsRescan").addEventListener("click", () => void scan(true));

  const step: StepModule = {
    id: "apps",
    rail: "3D apps",
    hint: "Close an app before Ivrel adds its connector.",
    slot: { share: 0.2, min: 160, max: 260 },
    footer: () => ({ label: "Continue", enabled: apps.scanned || apps.error, back: true }),
    primary() {
      if (apps.scanned || apps.error) deps.go(deps.next());
    },
    enter() {
      if (!apps.scanned) void scan(false);
    },
    leave: stopScan,
  };
  return {
    step,
    apps,
    scan,
    orbitFrame,
    /** The versions the set-up run installs, in found order. */
    chosen: () => apps.found.filter((a) => apps.enabled.get(a.id) === true),
  };
}
