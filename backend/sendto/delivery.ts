// Delivering a converted scene to a running 3D application through its
// connector's folders, and reading back how the import goes. A delivery is a
// signed file in an instance's inbox (or the host's inbox when no instance was
// named); the connector takes it by renaming it into its `taken/` folder and
// reports in `status/<job>.json`. Nothing a connector writes reaches a page as
// its own words: states map to fixed sentences, and a reply passes only when it
// is one of ours.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  type ConnectorHost,
  connectorFolders,
  IMPORT_STATES,
  INSTANCE_ID_PATTERN,
  TERMINAL_IMPORT_STATES,
} from "../../common/connector_protocol.js";
import type { ConversionRecord, DeliveryRecord } from "./conversions.js";
import { type Instance, readInstances } from "./instances.js";
import { entryIsFile, inProtocolFolder, listEntries, moveEntry, removeEntry } from "./protocol_folders.js";
import {
  checkConnectorFile,
  readPairingSecrets,
  readSignedFileAt,
  signForInstalls,
  writeSignedFile,
} from "./signed_files.js";

export const HOST_LABELS: Record<ConnectorHost, string> = {
  c4d: "Cinema 4D",
  blender: "Blender",
  maya: "Maya",
  houdini: "Houdini",
  sketchup: "SketchUp",
  max: "3ds Max",
};

/** Sentences a 3ds Max connector may say in its own words; nothing else it says is shown. */
export const KNOWN_REPLIES = new Set([
  "Opened in 3ds Max",
  "Merged into your 3ds Max scene",
  "Sent to 3ds Max; the merge finishes there",
]);

export const timeoutSentence = (host: ConnectorHost) =>
  `${HOST_LABELS[host]} didn't pick up the job — install the Ivrel connector and restart ${HOST_LABELS[host]}.`;
const unknownSentence = (host: ConnectorHost) =>
  `The scene was handed to ${HOST_LABELS[host]}, but it did not confirm that it took it.`;
const resultUnavailableSentence = (host: ConnectorHost) =>
  `The import finished, but ${HOST_LABELS[host]} did not report how it went.`;
const importErrorSentence = (host: ConnectorHost) => `The import did not finish in ${HOST_LABELS[host]}.`;

export interface DeliveryTiming {
  /** How long a delivery waits to be taken (30 s). */
  answerWindowMs: number;
  /** How long a delivery that left its inbox may go without a trace before it counts as unknown. */
  traceGraceMs: number;
  pollMs: number;
}

export const DEFAULT_DELIVERY_TIMING: DeliveryTiming = {
  answerWindowMs: 30_000,
  traceGraceMs: 3000,
  pollMs: 150,
};

export interface DispatchBody {
  target_host: ConnectorHost;
  target_prefs: string;
  target_pid?: number;
  dispatch_attempt_id?: string;
}

export interface DeliveryDeps {
  stateRoot: string;
  now: () => number;
  timing: DeliveryTiming;
  /** The preferred program of the host ("" when none), started when SketchUp has to be opened. */
  programOf(host: ConnectorHost): string;
  save(record: ConversionRecord): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The inbox a delivery was written to: its instance's, or the host's when none was named. */
const inboxOf = (host: ConnectorHost, instance: string | null) =>
  instance === null ? connectorFolders.hostInbox(host) : connectorFolders.instanceInbox(host, instance);

const deliveryName = (record: ConversionRecord) => `${record.id}.json`;

/** Whether the delivery still waits in its inbox, untaken. */
const waitingInInbox = async (deps: DeliveryDeps, record: ConversionRecord, delivery: DeliveryRecord) =>
  (await inProtocolFolder(deps.stateRoot, inboxOf(record.target_host, delivery.instance), (folder) =>
    entryIsFile(folder, deliveryName(record)),
  )) === true;

interface Trace {
  instance: Instance | null;
  status: ImportStatus | null;
  taken: boolean;
}

export interface ImportStatus {
  state: (typeof IMPORT_STATES)[number];
  stage: string;
  pid: number;
  result_unavailable: boolean;
  reply: string;
}

/** What connectors left for this job: a taken copy and a status, with the instance that holds them. */
async function traceOf(deps: DeliveryDeps, host: ConnectorHost, jobId: string): Promise<Trace> {
  const secrets = await readPairingSecrets(deps.stateRoot, host);
  const now = deps.now();
  const instances = await readInstances(deps.stateRoot, host, secrets, now);
  const names = await inProtocolFolder(deps.stateRoot, connectorFolders.instances(host), (folder) =>
    listEntries(folder),
  );
  let found: Trace = { instance: null, status: null, taken: false };
  for (const id of names ?? []) {
    if (!INSTANCE_ID_PATTERN.test(id)) continue;
    const name = `${jobId}.json`;
    const taken =
      (await inProtocolFolder(deps.stateRoot, connectorFolders.taken(host, id), (folder) =>
        entryIsFile(folder, name),
      )) === true;
    const parsed = await readSignedFileAt(deps.stateRoot, connectorFolders.status(host, id), name);
    let status: ImportStatus | null = null;
    if (parsed !== null) {
      const checked = checkConnectorFile(parsed, { host, kind: "status", now }, secrets);
      if (checked.ok && checked.envelope.body.job_id === jobId) status = statusOf(checked.envelope.body);
    }
    if (taken || status) {
      found = { instance: instances.find((i) => i.id === id) ?? null, status, taken };
      if (status) break;
    }
  }
  return found;
}

function statusOf(body: Record<string, unknown>): ImportStatus | null {
  const state = body.state;
  if (typeof state !== "string" || !(IMPORT_STATES as readonly string[]).includes(state)) return null;
  const stage = typeof body.stage === "string" && /^[a-z_]{1,40}$/.test(body.stage) ? body.stage : "";
  const pid = Number.isSafeInteger(body.pid) && (body.pid as number) > 0 ? (body.pid as number) : 0;
  const reply =
    typeof body.reply === "string" && KNOWN_REPLIES.has(body.reply.trim()) ? body.reply.trim() : "";
  return {
    state: state as ImportStatus["state"],
    stage,
    pid,
    result_unavailable: body.result_unavailable === true,
    reply,
  };
}

function pickInstance(instances: Instance[], body: DispatchBody): Instance | null {
  const live = instances.filter((i) => i.live);
  if (body.target_host === "c4d") {
    if (body.target_prefs) return live.find((i) => i.prefs === body.target_prefs) ?? null;
    return live[0] ?? null;
  }
  if (body.target_pid !== undefined) return live.find((i) => i.pid === body.target_pid) ?? null;
  return live[0] ?? null;
}

/** Takes an untaken delivery back (renamed out of its inbox, then removed); false when a connector took it first. */
async function withdraw(
  deps: DeliveryDeps,
  record: ConversionRecord,
  delivery: DeliveryRecord,
): Promise<boolean> {
  const host = record.target_host;
  const name = deliveryName(record);
  const moved = await inProtocolFolder(
    deps.stateRoot,
    connectorFolders.tmp(host),
    (tmp) =>
      inProtocolFolder(deps.stateRoot, inboxOf(host, delivery.instance), async (inbox) => {
        if (!(await moveEntry(inbox, name, tmp, `${name}.withdrawn`))) return false;
        await removeEntry(tmp, `${name}.withdrawn`);
        return true;
      }),
    { create: true },
  );
  return moved === true;
}

export type DispatchAnswer = { ok: true } & Record<string, unknown>;

function acceptedAnswer(record: ConversionRecord, trace: Trace, host: ConnectorHost): DispatchAnswer {
  const status = trace.status;
  const state = status?.state ?? "queued";
  return {
    ok: true as const,
    state,
    terminal: TERMINAL_IMPORT_STATES.has(state),
    accepted: true,
    queued: true,
    pending: false,
    completed: state === "done",
    canceled: false,
    delivery_unknown: false,
    job_id: record.id,
    target_pid: status?.pid || trace.instance?.pid || null,
    responding_version: trace.instance?.version ?? "",
    responding_prefs: trace.instance?.prefs ?? "",
    reply: status?.reply ?? "",
    ...(state === "error" ? { error: importErrorSentence(host) } : {}),
  };
}

/** Writes the delivery (once per conversion until it is taken back) and waits for its take. */
export async function dispatchConversion(
  deps: DeliveryDeps,
  record: ConversionRecord,
  scene: string,
  body: DispatchBody,
): Promise<DispatchAnswer> {
  const host = body.target_host;
  const previous = record.delivery;
  if (previous && !previous.withdrawn) {
    // Asked again: never a second delivery; report where the first one stands.
    const trace = await traceOf(deps, host, record.id);
    if (trace.taken || trace.status) return acceptedAnswer(record, trace, host);
    if (await waitingInInbox(deps, record, previous)) return waitForTake(deps, record, host);
    return unknownAnswer(record, host);
  }
  const secrets = await readPairingSecrets(deps.stateRoot, host);
  const instances = await readInstances(deps.stateRoot, host, secrets, deps.now());
  const chosen = pickInstance(instances, body);
  const named = body.target_pid !== undefined || (host === "c4d" && body.target_prefs !== "");
  if (!chosen && named && host !== "sketchup") return timeoutAnswer(record, host);
  const inbox = inboxOf(host, chosen?.id ?? null);
  const envelope = signForInstalls(
    {
      kind: "delivery",
      host,
      now: deps.now(),
      body: {
        job_id: record.id,
        scene,
        source_scene: record.max_file,
        target_host: host,
        target_renderer: record.target_renderer,
        target_pid: chosen?.pid ?? body.target_pid ?? null,
        target_prefs: body.target_prefs,
        dispatch_attempt_id: body.dispatch_attempt_id ?? "",
      },
    },
    secrets,
  );
  const file = await writeSignedFile(deps.stateRoot, host, inbox, deliveryName(record), envelope);
  record.delivery = {
    file,
    instance: chosen?.id ?? null,
    target_pid: chosen?.pid ?? null,
    target_prefs: body.target_prefs,
    attempt: body.dispatch_attempt_id ?? "",
    written_at: deps.now(),
    withdrawn: false,
  };
  record.stage = "dispatch";
  deps.save(record);
  if (!chosen && host === "sketchup") {
    const program = deps.programOf(host);
    if (program && startDetached(program)) {
      return {
        ok: true as const,
        pending: true,
        queued: true,
        accepted: false,
        state: "queued",
        terminal: false,
        job_id: record.id,
      };
    }
  }
  return waitForTake(deps, record, host);
}

function startDetached(program: string): boolean {
  try {
    const child = spawn(program, [], { shell: false, detached: true, stdio: "ignore", windowsHide: false });
    child.on("error", () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}

async function waitForTake(
  deps: DeliveryDeps,
  record: ConversionRecord,
  host: ConnectorHost,
): Promise<DispatchAnswer> {
  const { answerWindowMs, traceGraceMs, pollMs } = deps.timing;
  const started = Date.now();
  let goneSince = 0;
  for (;;) {
    const trace = await traceOf(deps, host, record.id);
    if (trace.taken || trace.status) return acceptedAnswer(record, trace, host);
    // Taken back by a cancel while this answer waited.
    if (record.delivery?.withdrawn)
      return { ok: true as const, canceled: true, queued: false, accepted: false };
    const delivery = record.delivery;
    const waiting = delivery !== null && (await waitingInInbox(deps, record, delivery));
    if (!waiting) {
      goneSince ||= Date.now();
      if (Date.now() - goneSince >= traceGraceMs) return unknownAnswer(record, host);
    } else if (Date.now() - started >= answerWindowMs) {
      if (await withdraw(deps, record, delivery)) {
        delivery.withdrawn = true;
        deps.save(record);
        return timeoutAnswer(record, host);
      }
      // Taken just now: its trace follows within the grace.
      goneSince ||= Date.now();
    }
    await sleep(pollMs);
  }
}

function timeoutAnswer(record: ConversionRecord, host: ConnectorHost): DispatchAnswer {
  return {
    ok: true as const,
    timeout: true,
    queued: false,
    accepted: false,
    state: "unknown",
    terminal: false,
    job_id: record.id,
    error: timeoutSentence(host),
  };
}

function unknownAnswer(record: ConversionRecord, host: ConnectorHost): DispatchAnswer {
  return {
    ok: true as const,
    delivery_unknown: true,
    job_unconfirmed: true,
    queued: true,
    accepted: false,
    state: "unknown",
    terminal: false,
    job_id: record.id,
    reply: unknownSentence(host),
  };
}

/** Takes back an untaken SketchUp delivery of this attempt. */
export async function cancelDispatch(
  deps: DeliveryDeps,
  record: ConversionRecord,
  attempt: string,
): Promise<DispatchAnswer> {
  const delivery = record.delivery;
  if (!delivery || delivery.attempt !== attempt)
    return { ok: true as const, canceled: false, queued: false, accepted: false };
  if (delivery.withdrawn) return { ok: true as const, canceled: true, queued: false, accepted: false };
  if (await withdraw(deps, record, delivery)) {
    delivery.withdrawn = true;
    deps.save(record);
    return { ok: true as const, canceled: true, queued: false, accepted: false };
  }
  const trace = await traceOf(deps, record.target_host, record.id);
  return { ok: true as const, canceled: false, queued: true, accepted: trace.taken || trace.status !== null };
}

/** The import's state as the connector last wrote it. */
export async function importStatus(deps: DeliveryDeps, record: ConversionRecord): Promise<DispatchAnswer> {
  const host = record.target_host;
  const base = { ok: true as const, job_id: record.id };
  const trace = await traceOf(deps, host, record.id);
  const status = trace.status;
  // The instance that holds the job names itself, so an import followed by its
  // status alone (a resumed send) still says which version took it.
  const responding = trace.instance
    ? { responding_version: trace.instance.version, responding_prefs: trace.instance.prefs }
    : {};
  if (status) {
    const terminal = TERMINAL_IMPORT_STATES.has(status.state);
    return {
      ...base,
      ...responding,
      state: status.state,
      terminal,
      target_pid: status.pid || trace.instance?.pid || null,
      stage: status.stage || status.state,
      result_unavailable: status.result_unavailable,
      delivery_unknown: false,
      reply: status.reply,
      ...(status.result_unavailable ? { detail: resultUnavailableSentence(host) } : {}),
      ...(status.state === "error" ? { error: importErrorSentence(host) } : {}),
    };
  }
  const delivery = record.delivery;
  const waiting = delivery && !delivery.withdrawn && (await waitingInInbox(deps, record, delivery));
  if (trace.taken || waiting)
    return {
      ...base,
      ...responding,
      state: "queued",
      terminal: false,
      target_pid: trace.instance?.pid ?? delivery?.target_pid ?? null,
      stage: "queued",
      result_unavailable: false,
      delivery_unknown: false,
    };
  return {
    ...base,
    state: "unknown",
    terminal: false,
    target_pid: delivery?.target_pid ?? null,
    stage: "",
    result_unavailable: false,
    delivery_unknown: true,
  };
}

export type ConfirmedOutcome = "sent" | "not_confirmed" | "stopped_waiting" | "cancelled";

/**
 * Delivers a conversion and follows its import to an end: done is sent; an
 * import that failed, a delivery nobody took or that left no trace is not
 * confirmed; still going after `confirmMs` is stopped waiting. An abort takes
 * an untaken delivery back and reads as cancelled.
 */
export async function deliverAndConfirm(
  deps: DeliveryDeps,
  record: ConversionRecord,
  scene: string,
  options: { confirmMs: number; signal?: AbortSignal },
): Promise<ConfirmedOutcome> {
  const attempt = randomBytes(16).toString("hex");
  const onAbort = () => void cancelDispatch(deps, record, attempt).catch(() => {});
  options.signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const answer = await dispatchConversion(deps, record, scene, {
      target_host: record.target_host,
      target_prefs: "",
      dispatch_attempt_id: attempt,
    });
    if (options.signal?.aborted || answer.canceled === true) return "cancelled";
    if (answer.timeout === true || answer.delivery_unknown === true) return "not_confirmed";
    const until = Date.now() + options.confirmMs;
    for (;;) {
      const status = await importStatus(deps, record);
      if (options.signal?.aborted) return "cancelled";
      if (status.state === "done") return "sent";
      if (status.state === "cancelled") return "cancelled";
      if (status.state === "error" || status.delivery_unknown === true) return "not_confirmed";
      if (Date.now() >= until) return "stopped_waiting";
      await sleep(deps.timing.pollMs);
    }
  } finally {
    options.signal?.removeEventListener("abort", onAbort);
  }
}
