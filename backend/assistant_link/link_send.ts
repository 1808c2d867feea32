// A send an assistant asked for, run here without the shell: the picture's
// model archive is extracted into the export folder (asked of the person when
// none is known), its scene converted for the application and delivered to its
// connector, then followed until the application reports the import.
import type Database from "better-sqlite3";
import type { ConnectorHost } from "../../common/connector_protocol.js";
import type { LinkJobState } from "../../common/link_text.js";
import { readInstances } from "../sendto/instances.js";
import type { SendToService } from "../sendto/sendto_service.js";
import { readPairingSecrets } from "../sendto/signed_files.js";

export interface SendSteps {
  stateRoot: string;
  sendTo: SendToService;
  db(): Database.Database | null;
  /** The export folder already known (saved, or posted by the shell), or "". */
  knownFolder(): string;
  /** Waits for the shell to ask the person: the folder, or null when they chose none. */
  askFolder(): Promise<string | null>;
  now(): number;
  /** Waits between polls (tests shorten it). */
  pollMs: number;
}

export interface SendProgress {
  state: LinkJobState;
  progress: number;
  code?: string;
  job_unconfirmed?: boolean;
  result_unavailable?: boolean;
}

export interface SendOrder {
  assetId: number;
  name: string;
  host: ConnectorHost;
  renderer: string;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const failed = (code: string): SendProgress => ({ state: "failed", progress: 100, code });

/** Runs one send; every change of state is reported through `report`, the last one is terminal. */
export async function runLinkSend(
  steps: SendSteps,
  order: SendOrder,
  report: (p: SendProgress) => void,
  cancelled: () => boolean,
): Promise<void> {
  report({ state: "queued", progress: 0 });
  const db = steps.db();
  if (!db) return report(failed("link_send_failed"));

  const secrets = await readPairingSecrets(steps.stateRoot, order.host);
  if (secrets.size === 0) return report(failed("link_app_not_installed"));
  const instances = await readInstances(steps.stateRoot, order.host, secrets, steps.now());
  const live = instances.find((i) => i.live);
  if (!live) return report(failed("link_app_not_open"));

  const candidates = await steps.sendTo.resolve(db, order.name, order.assetId);
  const archive = candidates[0]?.path;
  if (!archive) return report(failed("link_no_sendable_archive"));

  let folder: string | null = steps.knownFolder();
  if (!folder) {
    report({ state: "needs_folder", progress: 5 });
    folder = await steps.askFolder();
    if (cancelled()) return report(failed("link_send_failed"));
  }
  if (!folder) return report(failed("link_no_export_folder"));

  report({ state: "preparing", progress: 15 });
  const prepared = await steps.sendTo.prepare(steps.db(), archive, folder);
  if (!prepared.ok) return report(failed("link_send_failed"));
  // No chooser here: the first scene by name is sent.
  const scenes = [...prepared.max_files].sort((a, b) => a.name.localeCompare(b.name));
  const scene = scenes[0];
  if (!scene) return report(failed("link_no_sendable_archive"));

  report({ state: "converting", progress: 30 });
  const renderer = order.renderer || live.renderers[0] || "";
  const started = await steps.sendTo.convert({
    max_file: scene.path,
    target_host: order.host,
    target_renderer: renderer,
    asset_roots: scene.asset_roots.length ? scene.asset_roots : prepared.asset_roots,
    target_pid: live.pid,
    renderer_explicit: order.renderer !== "",
  });
  if (!started.ok) return report(failed("link_conversion_failed"));
  const id = String(started.id);
  for (;;) {
    const state = steps.sendTo.conversion(id);
    if (!state.ok || state.state === "failed" || state.state === "canceled")
      return report(failed("link_conversion_failed"));
    if (state.state === "ready") break;
    if (cancelled()) return report(failed("link_send_failed"));
    await wait(steps.pollMs);
  }

  report({ state: "importing", progress: 70 });
  const sent = await steps.sendTo.dispatch(id, {
    target_host: order.host,
    target_prefs: live.prefs,
    target_pid: live.pid,
  });
  if (!sent.ok) return report(failed("link_send_failed"));
  if (sent.timeout === true) return report(failed("link_app_not_open"));
  if (sent.delivery_unknown === true)
    return report({ state: "delivery_unknown", progress: 100, job_unconfirmed: true });

  // Followed until the application says how the import ended, or it stops answering for long.
  const deadline = steps.now() + 30 * 60_000;
  let lastStage = "";
  for (;;) {
    const status = await steps.sendTo.importStatus(id, order.host);
    if (status.ok) {
      const state = String(status.state);
      const unavailable = status.result_unavailable === true;
      if (state === "done") return report({ state: "done", progress: 100 });
      if (state === "cancelled")
        return report(failed(order.host === "max" ? "link_max_import_cancelled" : "link_send_failed"));
      if (state === "error") return report(failed("link_send_failed"));
      if (status.delivery_unknown === true || state === "unknown")
        return report({ state: "delivery_unknown", progress: 100, result_unavailable: unavailable });
      const stage = String(status.stage ?? "");
      if (stage !== lastStage || unavailable) {
        lastStage = stage;
        if (stage === "waiting_dialog" && order.host === "max")
          report({ state: "waiting", progress: 80, code: "link_max_dialog_open" });
        else report({ state: "importing", progress: 85, result_unavailable: unavailable });
      }
    }
    if (steps.now() > deadline || cancelled())
      return report({ state: "delivery_unknown", progress: 100, job_unconfirmed: true });
    await wait(steps.pollMs);
  }
}
