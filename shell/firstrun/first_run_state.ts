// The shell's side of the first run: the stored first-run record, the settings
// calls, the app version, and the check at every shell load that sends an
// unfinished first run back to the onboarding.

export interface FirstRunState {
  schema_version: number;
  experience_mode: string;
  current_step: string;
  steps: Record<string, string>;
  decisions: Record<string, unknown>;
  queue: unknown[];
  ai: {
    assistant: { overall: string; phases: Record<string, string> };
    visual_search: { overall: string; phases: Record<string, string> };
  };
  last_scan_at: string | null;
}

/** A new record in its initial form; every call gives a separate one. */
export function freshFirstRunState(): FirstRunState {
  return {
    schema_version: 2,
    experience_mode: "guided",
    current_step: "welcome",
    steps: {
      library: "not_started",
      dcc: "not_started",
      connectors: "not_started",
      model_folders: "not_started",
      ai: "not_started",
      progress: "not_started",
      summary: "not_started",
    },
    decisions: {},
    queue: [],
    ai: {
      assistant: { overall: "not_selected", phases: { engine: "not_needed", model: "not_needed" } },
      visual_search: { overall: "not_selected", phases: { runtime: "not_needed", model: "not_needed" } },
    },
    last_scan_at: null,
  };
}

/** A failed call: its message, and for the shell's request function a code. */
const failure = (message: string, code?: string): Error & { code?: string } =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

async function readBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const body = JSON.parse(await response.text());
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

const firstText = (...values: unknown[]) =>
  values.map((v) => (v === undefined || v === null ? "" : String(v))).find((v) => v !== "") ?? "";

export interface FirstRunIo {
  base: string;
  fetch?: typeof fetch;
}

export async function fetchFirstRunSettings(io: FirstRunIo): Promise<Record<string, unknown>> {
  const response = await (io.fetch ?? fetch)(`${io.base}/api/settings`);
  const body = await readBody(response);
  if (!response.ok || body.ok === false)
    throw failure(firstText(body.error, response.statusText, "Settings unavailable"));
  return isRecord(body.settings) ? body.settings : {};
}

export async function firstRunJson(
  io: FirstRunIo,
  path: string,
  options: RequestInit = {},
): Promise<Record<string, unknown>> {
  const response = await (io.fetch ?? fetch)(`${io.base}${path}`, options);
  const body = await readBody(response);
  if (!response.ok || body.ok === false)
    throw failure(
      firstText(body.error, response.statusText, "Request failed"),
      firstText(body.error_code, body.code, "setup_failed"),
    );
  return body;
}

/** The reset that makes the next start (or shell load) open the onboarding again. */
export function resetFirstRun(io: FirstRunIo): Promise<Record<string, unknown>> {
  return firstRunJson(io, "/api/settings", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ first_run_completed_version: "", first_run_state: freshFirstRunState() }),
  });
}

export interface VersionBridge {
  appVersion?: unknown;
  getConfig?: () => Promise<unknown>;
}

export async function currentFirstRunAppVersion(bridge: VersionBridge | undefined): Promise<string> {
  let version = String(bridge?.appVersion ?? "").trim();
  if ((version === "" || version === "0.0.0") && typeof bridge?.getConfig === "function") {
    try {
      const cfg = await bridge.getConfig();
      version = String((isRecord(cfg) ? cfg.appVersion : "") ?? "").trim();
    } catch {
      // keeps the bridge's value
    }
  }
  if (version === "" || version === "0.0.0")
    throw failure("App version unavailable. Restart Ivrel and try again.");
  return version;
}

export interface FirstRunCoordinator {
  active: boolean;
  initializing: boolean;
  step: string;
  settings: Record<string, unknown>;
  state: FirstRunState;
  queueRunning: boolean;
}

export const firstRunCoordinator: FirstRunCoordinator = {
  active: false,
  initializing: false,
  step: "",
  settings: {},
  state: freshFirstRunState(),
  queueRunning: false,
};

export const AI_REPAIR_DELAY_MS = 1800;

/**
 * Runs once per shell load: an unfinished first run goes back to the
 * onboarding; a finished one starts the AI repair check 1800 ms later.
 * A failed read changes nothing.
 */
export async function firstRunHandOff(
  io: FirstRunIo & {
    replace(page: string): void;
    checkAiRepairAtStartup?: () => void;
  },
): Promise<"onboarding" | "shell" | "unknown"> {
  let settings: Record<string, unknown>;
  try {
    settings = await fetchFirstRunSettings(io);
  } catch {
    return "unknown";
  }
  if (settings.first_run_completed_version === "") {
    io.replace("onboarding");
    return "onboarding";
  }
  setTimeout(() => io.checkAiRepairAtStartup?.(), AI_REPAIR_DELAY_MS);
  return "shell";
}
