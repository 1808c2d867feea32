// One connector install from the page: the POST, then, while the backend says
// it is still running, its status every 1.5 s for at most 20 minutes. Every
// way it can fail rejects with a connector failure error.
import { connectorInstallFailureError } from "./install_words.js";

type Rec = Record<string, unknown>;

export const INSTALL_POLL_MS = 1500;
export const INSTALL_LIMIT_MS = 20 * 60_000;

export interface InstallTransport {
  /** Status and parsed body; a body that is not JSON is an empty record. Rejects when nothing came back. */
  post(path: string, body: unknown): Promise<{ status: number; body: Rec }>;
  get(path: string): Promise<{ status: number; body: Rec }>;
}

export interface InstallClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: InstallClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const failed = (status: number, body: Rec) => status < 200 || status > 299 || body.ok === false;

export async function postConnectorInstall(
  transport: InstallTransport,
  body: Rec,
  clock: InstallClock = realClock,
): Promise<Rec> {
  const first = await transport.post("/api/sendto/integrations/install", body);
  if (failed(first.status, first.body)) throw connectorInstallFailureError(first.body);
  let answer = first.body;
  const started = clock.now();
  const host = typeof body.host === "string" && body.host ? body.host : "c4d";
  while (answer.state === "running") {
    if (clock.now() - started > INSTALL_LIMIT_MS)
      throw connectorInstallFailureError({ code: "connector_install_failed" });
    await clock.sleep(INSTALL_POLL_MS);
    let status: { status: number; body: Rec };
    try {
      status = await transport.get(
        `/api/sendto/integrations/install/status?host=${encodeURIComponent(host)}`,
      );
    } catch {
      continue;
    }
    const state = status.body.state;
    if (state === undefined || state === "running") continue;
    if (state === "idle") throw connectorInstallFailureError({ code: "connector_install_failed" });
    const result = status.body.result;
    answer = result && typeof result === "object" ? (result as Rec) : {};
    if (state === "failed" || answer.ok === false) throw connectorInstallFailureError(answer);
  }
  if (host === "blender" && (answer.enabled === false || answer.code === "blender_activation_needed"))
    throw connectorInstallFailureError({ ...answer, code: "blender_activation_failed" });
  return answer;
}
