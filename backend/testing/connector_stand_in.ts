// Test support: plays one running instance of one 3D application's connector,
// speaking the real folder protocol. Run as a child process (`startConnector`)
// it writes signed heartbeats, takes deliveries and writes import statuses by
// its script (holding them untaken while a hold file exists), and drops the
// scene requests it was given; in-process, tests use
// `pairConnector` and `writeSceneRequest` to make the same files.
import { type ChildProcess, spawn } from "node:child_process";
import { createHmac } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { fileURLToPath } from "node:url";
import {
  type ConnectorHost,
  connectorFolders,
  type SignedEnvelope,
  signedPart,
} from "../../common/connector_protocol.js";
import { signAsInstall, writePairingSecret, writeSignedFile } from "../sendto/signed_files.js";
import { waitFor } from "./wait_for.js";

/** How the instance answers a delivery. */
export type ImportScript =
  | "done"
  | "error"
  | "cancelled"
  | "slow"
  | "dialog"
  | "lost" // takes it and never reports
  | "foreign_pid" // reports the import under another process id
  | "never"; // never takes it

export interface SceneRequestSpec {
  path: string;
  asset_roots?: string[];
  target_renderer?: string;
  renderer_explicit?: unknown;
  source_prefs?: string;
  /** Signed with a key that is not the installation's. */
  forged?: boolean;
  /** Issued eleven minutes ago. */
  expired?: boolean;
  /** Written a second time, the same file, after the first was taken. */
  replayed?: boolean;
  /** Written into another host's folder. */
  intoHost?: ConnectorHost;
}

export interface ConnectorScript {
  stateRoot: string;
  host: ConnectorHost;
  instance: string;
  installId: string;
  /** The process id it reports (its own when absent). */
  pid?: number;
  prefs?: string;
  version?: string;
  renderers?: string[];
  flags?: Record<string, boolean>;
  imports?: ImportScript;
  slowMs?: number;
  /** Words it puts in its statuses' reply. */
  reply?: string;
  requests?: SceneRequestSpec[];
  heartbeatMs?: number;
  /** While this file exists, deliveries wait untaken (a busy application). */
  holdFile?: string;
  /** Each delivery it took is appended here, one JSON line. */
  log?: string;
}

/** Writes the installation's pairing secret, as the connector installer does. */
export function pairConnector(stateRoot: string, host: ConnectorHost, installId: string): string {
  return writePairingSecret(stateRoot, host, installId);
}

export async function writeSceneRequest(
  script: Pick<ConnectorScript, "stateRoot" | "host" | "installId" | "pid" | "prefs">,
  secret: string,
  spec: SceneRequestSpec,
  name = `${Date.now()}-${Math.random().toString(16).slice(2)}.json`,
): Promise<string> {
  const now = spec.expired ? Date.now() - 11 * 60_000 : Date.now();
  const body = {
    path: spec.path,
    asset_roots: spec.asset_roots ?? [],
    source_host: script.host,
    source_prefs: spec.source_prefs ?? script.prefs ?? "",
    source_pid: script.pid ?? process.pid,
    target_renderer: spec.target_renderer ?? "",
    renderer_explicit: spec.renderer_explicit ?? false,
  };
  const key = spec.forged ? "00".repeat(32) : secret;
  const envelope = signAsInstall(
    { kind: "request", host: script.host, body, now, lifeMs: 5 * 60_000 },
    script.installId,
    key,
  );
  const host = spec.intoHost ?? script.host;
  return writeSignedFile(script.stateRoot, host, connectorFolders.requests(host), name, envelope);
}

function readSecret(stateRoot: string, host: ConnectorHost, installId: string): string {
  return fs
    .readFileSync(nodePath.join(stateRoot, connectorFolders.pairing(host), `${installId}.key`), "utf8")
    .trim();
}

/** A delivery addressed to this installation, or null when its MAC is not ours. */
function checkDelivery(envelope: SignedEnvelope, installId: string, secret: string): boolean {
  const mac = envelope.macs?.[installId];
  if (!mac) return false;
  const want = createHmac("sha256", Buffer.from(secret, "hex")).update(signedPart(envelope)).digest("hex");
  return want === mac && envelope.expires_at >= Date.now();
}

/** The connector's own loop, when this file runs as a program. */
async function runConnector(script: ConnectorScript): Promise<void> {
  const secret = readSecret(script.stateRoot, script.host, script.installId);
  const pid = script.pid ?? process.pid;
  const own = nodePath.join(script.stateRoot, connectorFolders.instance(script.host, script.instance));
  for (const sub of ["inbox", "taken", "status"]) fs.mkdirSync(nodePath.join(own, sub), { recursive: true });
  const sign = (kind: "heartbeat" | "status", body: Record<string, unknown>) =>
    signAsInstall(
      { kind, host: script.host, body, now: Date.now(), lifeMs: 60_000 },
      script.installId,
      secret,
    );

  const beat = () =>
    writeSignedFile(
      script.stateRoot,
      script.host,
      connectorFolders.instance(script.host, script.instance),
      "heartbeat.json",
      sign("heartbeat", {
        pid,
        prefs: script.prefs ?? "",
        version: script.version ?? "",
        renderers: script.renderers ?? [],
        ...(script.flags ?? {}),
      }),
    );
  const status = (jobId: string, state: string, extra: Record<string, unknown> = {}) =>
    writeSignedFile(
      script.stateRoot,
      script.host,
      connectorFolders.status(script.host, script.instance),
      `${jobId}.json`,
      sign("status", {
        job_id: jobId,
        state,
        pid: script.imports === "foreign_pid" ? pid + 1000 : pid,
        ...(script.reply ? { reply: script.reply } : {}),
        ...extra,
      }),
    );

  const importOf = async (jobId: string) => {
    const mode = script.imports ?? "done";
    if (mode === "lost") return;
    await status(jobId, "queued");
    await status(jobId, "importing", { stage: mode === "dialog" ? "waiting_dialog" : "importing" });
    if (mode === "dialog") return;
    if (mode === "slow") await new Promise((r) => setTimeout(r, script.slowMs ?? 5000));
    const end = mode === "error" ? "error" : mode === "cancelled" ? "cancelled" : "done";
    await status(jobId, end);
  };

  const take = async () => {
    if ((script.imports ?? "done") === "never") return;
    if (script.holdFile && fs.existsSync(script.holdFile)) return;
    for (const folder of [
      nodePath.join(own, "inbox"),
      nodePath.join(script.stateRoot, connectorFolders.hostInbox(script.host)),
    ]) {
      let names: string[] = [];
      try {
        names = fs.readdirSync(folder).filter((n) => n.endsWith(".json"));
      } catch {
        continue;
      }
      for (const name of names) {
        const from = nodePath.join(folder, name);
        let envelope: SignedEnvelope;
        try {
          envelope = JSON.parse(fs.readFileSync(from, "utf8"));
        } catch {
          continue;
        }
        if (envelope.kind !== "delivery" || !checkDelivery(envelope, script.installId, secret)) continue;
        const to = nodePath.join(own, "taken", name);
        try {
          fs.renameSync(from, to);
        } catch {
          continue; // another instance took it
        }
        if (script.log) fs.appendFileSync(script.log, `${JSON.stringify({ pid, body: envelope.body })}\n`);
        void importOf(String(envelope.body.job_id));
      }
    }
  };

  await beat();
  for (const [i, spec] of (script.requests ?? []).entries()) {
    const name = `request-${process.pid}-${i}.json`;
    const file = await writeSceneRequest({ ...script, pid }, secret, spec, name);
    if (spec.replayed) {
      const copy = fs.readFileSync(file, "utf8");
      void (async () => {
        while (fs.existsSync(file)) await new Promise((r) => setTimeout(r, 50));
        fs.writeFileSync(file, copy);
      })();
    }
  }
  setInterval(() => void beat().catch(() => {}), script.heartbeatMs ?? 1000);
  setInterval(() => void take().catch(() => {}), 100);
}

// ---- starting it from a test ----

let built: string | null = null;

/** The stand-in bundled into one program file (built once per test process). */
async function program(): Promise<string> {
  if (built) return built;
  const esbuild = await import("esbuild");
  const out = nodePath.join(fs.mkdtempSync(nodePath.join(os.tmpdir(), "ivrel-connector-")), "connector.mjs");
  await esbuild.build({
    entryPoints: [fileURLToPath(import.meta.url)],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: out,
    external: ["esbuild"],
    logLevel: "silent",
  });
  built = out;
  return out;
}

export interface RunningConnector {
  child: ChildProcess;
  pid: number;
  stop(): void;
}

/** Starts the stand-in as its own process; stop it with `stop()` (by its pid). */
export async function startConnector(script: ConnectorScript): Promise<RunningConnector> {
  const file = await program();
  const scriptFile = nodePath.join(
    fs.mkdtempSync(nodePath.join(os.tmpdir(), "ivrel-connector-script-")),
    "script.json",
  );
  fs.writeFileSync(scriptFile, JSON.stringify(script), { mode: 0o600 });
  const child = spawn(process.execPath, [file, scriptFile], { stdio: "ignore" });
  const pid = child.pid ?? 0;
  // The first heartbeat is written before it counts as running.
  const heartbeat = nodePath.join(
    script.stateRoot,
    connectorFolders.instance(script.host, script.instance),
    "heartbeat.json",
  );
  await waitFor("the connector's first heartbeat", () => {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(
        `the connector stand-in ended before its first heartbeat (${child.exitCode ?? child.signalCode})`,
      );
    return fs.existsSync(heartbeat);
  });
  return {
    child,
    pid,
    stop: () => {
      // Stopping twice is fine: a signal ended it the first time.
      if (child.exitCode === null && child.signalCode === null && pid) process.kill(pid, "SIGTERM");
    },
  };
}

const entry = process.argv[1] ? nodePath.resolve(process.argv[1]) : "";
if (entry.endsWith("connector.mjs") && process.argv[2]) {
  const script = JSON.parse(fs.readFileSync(process.argv[2], "utf8")) as ConnectorScript;
  void runConnector(script);
}
