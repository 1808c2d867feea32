// The set-up run's connector rows: one install per switched-on application,
// followed through the install status, with the app-close watch, Scan again
// and the words and buttons of each failure.
import { type Api, type ApiFailure, type ApiResult, isFailure } from "./api.js";
import { appTitle, type ConnectorApplication, connectorTarget, readInventory } from "./apps_rules.js";
import type { Button, RowKit, RowProvider } from "./setup_run.js";
import type { OnboardingState, SetupTask } from "./state.js";
import { isRecord } from "./util.js";

export const INSTALL_TIMEOUT_MS = 60000;
export const STATUS_POLL_MS = 1500;
export const STATUS_TIMEOUT_MS = 15000;
export const FOLLOW_MAX_MS = 20 * 60000;
export const STILL_AFTER_MS = 20000;
export const WATCH_EVERY_MS = 4000;
export const WATCH_TIMEOUT_MS = 30000;
export const WATCH_MAX_MS = 15 * 60000;
export const RESCAN_TIMEOUT_MS = 60000;

export const CONNECTOR_RESCAN = ["c4d_open_once", "invalid_install_target", "scan_partial"];
export const CONNECTOR_FINAL = [
  "version_too_new",
  "version_too_old",
  "connector_package_damaged",
  "installer_blocked",
];
export const LATER_WORDS = "Add it later in Preferences › 3D Connectors.";

export interface ConnectorTask extends SetupTask {
  app: ConnectorApplication;
  waitToken: number;
}

const EXE_FIELD: Record<string, string> = {
  maya: "maya_exe",
  houdini: "houdini_exe",
  sketchup: "sketchup_exe",
  max: "max_exe",
};

/** The install request for one application; the backend checks it against its own inventory. */
export function installBody(app: ConnectorApplication): Record<string, string> {
  const body: Record<string, string> = { host: app.host, id: app.id };
  const exe = EXE_FIELD[app.host];
  if (exe) body[exe] = app.exe ?? "";
  else {
    const target = connectorTarget(app) ?? {};
    if (app.host === "blender") body.addons_dir = target.addons_dir ?? "";
    else body.plugins_dir = target.plugins_dir ?? "";
  }
  return body;
}

export interface InstallJudgement {
  ok: boolean;
  /** Blender installed the add-on, which the user still switches on. */
  activate: boolean;
}

export function judgeInstall(host: string, answer: Record<string, unknown>): InstallJudgement {
  const activate =
    host === "blender" && (answer.enabled === false || answer.code === "blender_activation_needed");
  const ok = answer.installed === true || activate || (host === "sketchup" && answer.ok === true);
  return { ok, activate };
}

export function connectorFailure(
  app: ConnectorApplication,
  failure: Pick<ApiFailure, "code" | "data">,
): string {
  const data = failure.data ?? {};
  const name = app.name;
  const title = appTitle(app);
  const running = typeof data.app === "string" && data.app ? data.app : name;
  const min = typeof data.min_version === "string" ? data.min_version : "";
  switch (failure.code) {
    case "dcc_running":
      return `Close ${running} — Ivrel adds the connector as soon as it’s closed.`;
    case "c4d_open_once":
      return `Open ${title} once and close it, then choose Scan again.`;
    case "invalid_install_target":
      return `${title} changed since Ivrel looked. Scan again to pick it up.`;
    case "scan_partial":
      return `Ivrel couldn’t check ${name} just now. Scan again.`;
    case "connector_permission_denied":
      return data.controlled_folder_access === true
        ? `Windows blocked Ivrel from the ${name} folder. Allow Ivrel in Windows Security › Ransomware protection, then try again.`
        : `Ivrel isn’t allowed to write to the ${name} folder. Try again, or add it later in Preferences.`;
    case "connector_package_damaged":
      return "Ivrel’s connector files are damaged or blocked by antivirus. Reinstall Ivrel, then try again.";
    case "version_too_new":
      return `This ${name} is newer than this Ivrel supports. Update Ivrel to connect it.`;
    case "version_too_old":
      return min ? `Ivrel needs ${name} ${min} or newer.` : `Ivrel can’t connect to this ${name}.`;
    case "installer_blocked":
      return "A Windows policy blocked the connector installer. Ask your IT admin, or add it later in Preferences.";
    case "connector_install_conflict":
      return `Some files in the ${name} connector folder aren’t Ivrel’s. Remove or rename them, then try again.`;
    case "timeout":
    case "offline":
      return `Ivrel lost track of the ${name} connector setup. Try again.`;
    default:
      return `Ivrel couldn’t install the ${name} connector. Try again, or add it later in Preferences.`;
  }
}

/** The keys of a failed row's buttons, by code. */
export function failureButtons(code: string): ("rescan" | "retry" | "later")[] {
  if (CONNECTOR_RESCAN.includes(code)) return ["rescan", "later"];
  if (CONNECTOR_FINAL.includes(code)) return ["later"];
  return ["retry", "later"];
}

export interface SetupConnectorsDeps {
  state: OnboardingState;
  api: Api;
  /** The versions switched on in the apps step, in found order. */
  chosen(): ConnectorApplication[];
  /** Replaces a found application after Scan again. */
  replaceFound(app: ConnectorApplication): void;
  /** Turns a switch off once its connector is in (review). */
  switchOff(id: string): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  reduced(): boolean;
  refreshSummary?(): void;
}

const fail = (code: string, data?: Record<string, unknown>, status?: number): ApiFailure => {
  const f: ApiFailure = { ok: false, code, error: code };
  if (data) f.data = data;
  if (status !== undefined) f.status = status;
  return f;
};

export function createSetupConnectors(d: SetupConnectorsDeps) {
  let kit: RowKit;
  const sleep = (ms: number) => new Promise<void>((resolve) => d.setTimer(resolve, ms));
  /** One install per host at a time: two versions of a host share one status. */
  const hostQueue = new Map<string, Promise<unknown>>();
  let firstPass: Promise<void> = Promise.resolve();
  const installed = new Set<string>();

  const rows = () => d.state.setup.tasks.filter((t): t is ConnectorTask => t.id.startsWith("app:"));

  function serialised<T>(host: string, work: () => Promise<T>): Promise<T> {
    const before = hostQueue.get(host) ?? Promise.resolve();
    const run = before.then(work, work);
    hostQueue.set(
      host,
      run.catch(() => undefined),
    );
    return run;
  }

  /** Sends the install and follows it to its final answer or a failure. */
  async function installConnector(
    body: Record<string, string>,
    tick: (elapsed: number) => void,
  ): Promise<ApiResult> {
    const first = await d.api("/api/sendto/integrations/install", {
      method: "POST",
      body,
      timeout: INSTALL_TIMEOUT_MS,
    });
    if (isFailure(first)) return first;
    let answer: ApiResult = first;
    const started = d.now();
    while (answer.state === "running") {
      const elapsed = d.now() - started;
      if (elapsed > FOLLOW_MAX_MS) return fail("timeout");
      tick(elapsed);
      await sleep(STATUS_POLL_MS);
      const job = await d.api(
        `/api/sendto/integrations/install/status?host=${encodeURIComponent(body.host ?? "")}`,
        { timeout: STATUS_TIMEOUT_MS },
      );
      if (isFailure(job)) continue;
      if (job.state === "running") continue;
      if (job.state === "idle") return fail("connector_install_failed");
      const result = isRecord(job.result) ? job.result : {};
      if (job.state === "failed" || result.ok === false) {
        const code =
          (typeof result.code === "string" && result.code) ||
          (typeof job.code === "string" && job.code) ||
          "connector_install_failed";
        return fail(code, result, typeof job.http_status === "number" ? job.http_status : undefined);
      }
      answer = result;
    }
    return answer;
  }

  function creep(task: ConnectorTask) {
    const from = 0.15;
    const span = d.reduced() ? 1 : 2400;
    const start = d.now();
    const step = () => {
      if (task.state !== "run") return;
      const p = Math.min(1, (d.now() - start) / span);
      kit.taskState(task, "run", undefined, from + (0.75 - from) * p);
      if (p < 1) d.setTimer(step, 100);
    };
    d.setTimer(step, 100);
  }

  async function runConnector(task: ConnectorTask): Promise<void> {
    const app = task.app;
    const body = installBody(app);
    task.waitToken += 1;
    kit.taskState(task, "run", "Installing…", 0.15);
    creep(task);
    const answer = await serialised(app.host, () =>
      installConnector(body, (elapsed) => {
        if (elapsed > STILL_AFTER_MS && task.state === "run")
          kit.words(task, `Still installing — ${app.name} takes a little while…`);
      }),
    ).catch((): ApiFailure => fail("connector_install_failed"));
    if (isFailure(answer)) return failRow(task, answer);
    const judged = judgeInstall(app.host, answer);
    if (!judged.ok) return failRow(task, fail("connector_install_failed", answer));
    if (d.state.review.on) {
      if (app.connector) app.connector.state = "ready";
      else app.connector = { state: "ready" };
      const target = connectorTarget(app);
      if (target) target.connector = { ...(target.connector ?? {}), state: "ready" };
      d.switchOff(app.id);
    }
    installed.add(app.id);
    kit.taskState(
      task,
      "done",
      judged.activate ? `Installed — turn it on in ${app.name} › Preferences › Add-ons` : "Installed",
      1,
    );
    task.settled = true;
    task.ok = true;
    d.refreshSummary?.();
  }

  function failRow(task: ConnectorTask, failure: ApiFailure) {
    task.ok = false;
    kit.taskState(task, "fail", connectorFailure(task.app, failure));
    const buttons: Button[] = failureButtons(failure.code).map((key) => {
      if (key === "later")
        return {
          label: "Later",
          key,
          ghost: true,
          action: () => {
            kit.taskState(task, "later", LATER_WORDS);
            task.settled = true;
            kit.checkEssentials();
          },
        };
      if (key === "rescan") return { label: "Scan again", key, action: () => void rescanConnector(task) };
      return {
        label: "Try again",
        key,
        action: () => void runConnector(task).then(kit.checkEssentials),
      };
    });
    kit.taskButtons(task, buttons);
    if (failure.code === "dcc_running") void waitForAppClose(task);
  }

  /** Installs by itself once the running application is closed. */
  async function waitForAppClose(task: ConnectorTask) {
    const mine = task.waitToken;
    const started = d.now();
    const over = () => task.waitToken !== mine || task.state !== "fail" || d.now() - started > WATCH_MAX_MS;
    for (;;) {
      await sleep(WATCH_EVERY_MS);
      if (over()) return;
      const answer = await d.api("/api/sendto/integrations?force=1", { timeout: WATCH_TIMEOUT_MS });
      if (over()) return;
      const list = isFailure(answer) ? null : readInventory(answer);
      const closed = list?.some((a) => a.id === task.app.id && a.running === false) ?? false;
      if (closed) {
        kit.taskButtons(task, []);
        await runConnector(task);
        kit.checkEssentials();
        return;
      }
    }
  }

  async function rescanConnector(task: ConnectorTask) {
    task.waitToken += 1;
    kit.taskState(task, "run", "Looking again…", 0.1);
    const answer = await d.api("/api/sendto/integrations?force=1", { timeout: RESCAN_TIMEOUT_MS });
    const list = isFailure(answer) ? null : readInventory(answer);
    if (list) {
      const app = task.app;
      const fresh =
        list.find((a) => a.id === app.id) ??
        list.find((a) => a.host === app.host && a.detected === true && a.version === app.version);
      if (fresh) {
        task.app = fresh;
        d.replaceFound(fresh);
      }
    }
    await runConnector(task);
    kit.checkEssentials();
  }

  async function afterLibrary() {
    let done!: () => void;
    firstPass = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      for (const task of rows()) await runConnector(task);
    } finally {
      done();
    }
    kit.checkEssentials();
  }

  return {
    provider(k: RowKit): RowProvider {
      kit = k;
      return {
        rows: () =>
          d.chosen().map(
            (app): ConnectorTask => ({
              id: `app:${app.id}`,
              essential: true,
              name: `${appTitle(app)} connector`,
              glyph: `host:${app.host}`,
              state: "wait",
              settled: false,
              ok: false,
              app,
              waitToken: 0,
            }),
          ),
        afterLibrary,
      };
    },
    /** Resolves once every connector row has ended its first attempt. */
    firstPass: () => firstPass,
    /** Connectors this run installed. */
    installed: () => installed,
  };
}
