// The Link for outside assistants: its switch and connected assistants, the
// searches they made (for the results view), their sends (Link jobs) and the
// activity feed the send card reads, and the three tools they call.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { CONNECTOR_HOSTS, type ConnectorHost, isConnectorHost } from "../../common/connector_protocol.js";
import {
  cleanLinkText,
  isSafeLinkQuery,
  LINK_APP_LABELS,
  type LinkJobState,
} from "../../common/link_text.js";
import type { SearchRuntime } from "../ai/search_runtime/search_runtime.js";
import type { InstalledSearch } from "../ai/smart_capabilities.js";
import type { OpenIndex } from "../library/library_index.js";
import type { LibraryService } from "../library/library_service.js";
import { pictureSearchIds, type SearchDeps, textSearchIds } from "../search/smart_search.js";
import { hasControlCharacters } from "../search/text_search.js";
import { vectorStoreOf } from "../search/vector_store.js";
import type { SendToService } from "../sendto/sendto_service.js";
import type { SettingsStore } from "../settings/settings_store.js";
import {
  type AssistantApp,
  type AssistantHomes,
  type BridgeLaunch,
  claudeConfigPath,
  claudeInstalled,
  codexInstalled,
  connectClaude,
  connectCodex,
  disconnectClaude,
  disconnectCodex,
} from "./assistant_configs.js";
import { type LinkClients, newLinkKey, openLinkClients } from "./link_clients.js";
import { runLinkSend, type SendProgress } from "./link_send.js";
import { type ToolAnswer, toolError, toolResult } from "./link_tools.js";

export const PAGE_SIZE = 20;
const SEARCHES_KEPT = 20;
/**
 * When the feed passes this length the oldest lines go first; their seq numbers are not used
 * again.
 */
const EVENTS_KEPT = 200;
/**
 * Counted from a job's finished_at, so a send that is still running does not expire however long
 * it takes.
 */
const JOB_KEEP_MS = 24 * 3600_000;
/**
 * After this wait an unanswered folder question counts as "no folder", and the send fails with
 * link_no_export_folder.
 */
const FOLDER_WAIT_MS = 10 * 60_000;
/**
 * Limits the decoded picture, not its base64 text, which is about a third longer.
 */
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;

export type ControlCode =
  "link_failed" | "link_config_invalid" | "link_claude_config_invalid" | "link_unsupported_platform";
export type ControlAnswer = ({ ok: true } & Record<string, unknown>) | { ok: false; code: ControlCode };

/**
 * asset_ids holds the ids of the one page that was answered, best match first. An empty query is
 * also what a picture search records.
 */
export interface LinkSearch {
  sequence: number;
  at: string;
  query: string;
  asset_ids: number[];
  client: "gpt" | "claude";
  page: number;
}

/**
 * The service changes one object in place while the send runs and hands out copies. finished_at
 * stays null until the state is done, failed or delivery_unknown.
 */
export interface LinkJob {
  job_id: string;
  name: string;
  app: string;
  state: LinkJobState;
  progress: number;
  code: string;
  job_unconfirmed: boolean;
  result_unavailable: boolean;
  finished_at: string | null;
}

/**
 * at is in whole seconds. replaces names the seq of the earlier line this one takes over from, so
 * the lines of one send form a chain.
 */
export interface LinkEvent {
  seq: number;
  line: string;
  at: number;
  kind: "build" | "search";
  client: "GPT" | "Claude" | "AI";
  replaces?: number;
}

export interface LinkServiceDeps {
  stateRoot: string;
  homes: AssistantHomes;
  /** The program and script an assistant starts to reach us. */
  bridge: { node: string; script: string };
  libraries: LibraryService;
  settings: SettingsStore;
  sendTo: SendToService;
  /** Visual Search, which ranks the Link's searches as it ranks the grid's. */
  visual(): { installed: InstalledSearch; search: SearchRuntime };
  now(): Date;
  /** Poll interval of a running send (tests shorten it). */
  sendPollMs?: number;
  /** Awaited before a tool runs; tests hold a call here to make it a long one. */
  holdCall?: (tool: string) => Promise<void>;
}

export interface LinkService {
  endpointFile: string;
  status(): Record<string, unknown>;
  setEnabled(on: boolean): void;
  connect(app: AssistantApp): ControlAnswer;
  disconnect(app: AssistantApp): ControlAnswer;
  rotate(): ControlAnswer;
  results(): LinkSearch[];
  jobs(): LinkJob[];
  activity(after: number): { seq: number; events: LinkEvent[] };
  postFolder(folder: string | null): void;
  /** The app a presented key belongs to, or null. */
  whose(key: string): AssistantApp | null;
  callTool(app: AssistantApp, name: string, args: Record<string, unknown>): Promise<ToolAnswer>;
  /** Ends running sends. */
  close(): Promise<void>;
}

const REFUSALS: Record<string, string> = {
  link_disabled: "Ivrel Link is off. The person can switch it on in Ivrel's Preferences.",
  link_app_not_connected: "This assistant is not connected to Ivrel. Connect it in Ivrel's Preferences.",
  link_no_library: "No library is open in Ivrel.",
  link_send_busy: "A send is already running. Wait for it to end, then try again.",
  link_invalid_arguments: "The tool's arguments could not be read.",
  link_asset_not_found: "That asset is not in the open library.",
  link_picture_invalid: "The picture must be a PNG or JPEG of at most 8 MiB.",
  link_visual_search_missing: "Visual Search is not set up in Ivrel.",
  link_unknown_tool: "Ivrel does not offer that tool.",
};
const refuse = (code: keyof typeof REFUSALS | string) => toolError(REFUSALS[code] ?? "Ivrel refused.", code);

/**
 * Turns away numeric strings, fractions, NaN and integers too large to be exact, so what passes
 * can be used as an id or a page number.
 */
const isWhole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const clientOf = (app: AssistantApp) => (app === "claude" ? "claude" : "gpt") as "gpt" | "claude";
const labelOf = (app: AssistantApp) => (app === "claude" ? "Claude" : "GPT") as "GPT" | "Claude";

/** A host from an id ("maya") or a label ("Cinema 4D"). */
export function hostOf(value: unknown): ConnectorHost | null {
  if (typeof value !== "string") return null;
  // Case and outer spaces do not matter: " Maya " becomes "maya" and is tried as an id first, then
  // against the labels.
  const v = value.trim().toLowerCase();
  if (isConnectorHost(v)) return v;
  for (const host of CONNECTOR_HOSTS) if (LINK_APP_LABELS[host].toLowerCase() === v) return host;
  return null;
}

/**
 * Judges by the leading signature bytes alone; the rest of the picture is not decoded here, so a
 * damaged file can still pass and be refused by the search itself.
 */
function pictureKind(bytes: Buffer): "png" | "jpeg" | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])))
    return "png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  return null;
}

/**
 * Searches, events, jobs and the posted folder live in this closure and are gone after a restart;
 * the switch and the key hashes are kept on disk by the clients record. The tools and the
 * background send share these variables, so any await between reading and changing one lets
 * another call in.
 */
export function createLinkService(deps: LinkServiceDeps): LinkService {
  const folder = nodePath.join(deps.stateRoot, "link");
  const clients: LinkClients = openLinkClients(folder, deps.now);
  const endpointFile = nodePath.join(folder, "endpoint.json");
  // The list belongs to one library, because asset ids mean nothing in another. searchSeq below is
  // not reset with it, so sequence numbers keep rising across libraries.
  let searches: { libraryId: string; list: LinkSearch[] } = { libraryId: "", list: [] };
  let searchSeq = 0;
  const events: LinkEvent[] = [];
  let eventSeq = 0;
  const jobs = new Map<string, LinkJob>();
  // The id of the send in progress, or null. It is the lock that keeps sends to one at a time.
  let running: string | null = null;
  let postedFolder = "";
  let folderWaiters: ((folder: string | null) => void)[] = [];
  let closing = false;
  // Holds the promise of each unfinished send so that close can wait for it.
  const runs = new Set<Promise<void>>();

  // The assistant is given the endpoint file's path, not a URL: the listener takes a new port at
  // each start and writes it to that file, so a settings entry holding the port would go stale.
  const launchFor = (key: string): BridgeLaunch => ({
    command: deps.bridge.node,
    args: [deps.bridge.script],
    env: { IVREL_LINK_KEY: key, IVREL_LINK_ENDPOINT: endpointFile },
  });

  // Returns the new line's seq so the caller can pass it as replaces next time. Numbers start at
  // 1, which is why a plain truth test on replaces is enough.
  const event = (app: AssistantApp, kind: LinkEvent["kind"], line: string, replaces?: number): number => {
    eventSeq += 1;
    events.push({
      seq: eventSeq,
      line: line.slice(0, 160),
      at: Math.floor(deps.now().getTime() / 1000),
      kind,
      client: labelOf(app),
      ...(replaces ? { replaces } : {}),
    });
    if (events.length > EVENTS_KEPT) events.splice(0, events.length - EVENTS_KEPT);
    return eventSeq;
  };

  const openIndex = () => deps.libraries.current();
  // The grid's own vector index, so the Link ranks as the grid does.
  const searchDeps = (index: OpenIndex): SearchDeps => ({
    db: index.db,
    vectors: vectorStoreOf(index),
    settings: deps.settings.current(),
    ...deps.visual(),
  });

  // Newest first, and cut to SEARCHES_KEPT after each insert. With no library open nothing is
  // recorded.
  const record = (app: AssistantApp, query: string, ids: number[], page: number) => {
    const index = openIndex();
    if (!index) return;
    if (searches.libraryId !== index.libraryId) searches = { libraryId: index.libraryId, list: [] };
    searchSeq += 1;
    searches.list.unshift({
      sequence: searchSeq,
      at: deps.now().toISOString(),
      query,
      asset_ids: ids,
      client: clientOf(app),
      page,
    });
    searches.list.length = Math.min(searches.list.length, SEARCHES_KEPT);
  };

  // SQL returns the rows in no promised order, so they are put back in the order of ids, which is
  // the ranking. For ids 7, 3, 9 where 9 has no row, the answer is 7 then 3.
  const rowsOf = (ids: number[]) => {
    const index = openIndex();
    if (!index || ids.length === 0) return [];
    const rows = index.db
      .prepare(
        `SELECT a.id, a.name, a.file_name, a.media_kind,
           EXISTS (SELECT 1 FROM model_links m WHERE m.asset_id = a.id) AS has_model
         FROM assets a WHERE a.id IN (${ids.map(() => "?").join(",")})`,
      )
      .all(...ids) as {
      id: number;
      name: string;
      file_name: string;
      media_kind: string;
      has_model: number;
    }[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids
      .map((id) => byId.get(id))
      .filter((r) => r !== undefined)
      .map((r) => ({
        id: r.id,
        name: r.name || r.file_name,
        kind: r.media_kind,
        has_model: r.has_model === 1,
      }));
  };

  async function searchLibrary(app: AssistantApp, args: Record<string, unknown>): Promise<ToolAnswer> {
    const { query, page = 1 } = args;
    // An empty query passes this check; the feed line then falls back to the general wording.
    if (typeof query !== "string" || query.length > 2000 || hasControlCharacters(query))
      return refuse("link_invalid_arguments");
    // The upper bound also limits the ranking work: page 100 asks for 2001 ids.
    if (!isWhole(page) || page < 1 || page > 100) return refuse("link_invalid_arguments");
    const index = openIndex();
    if (!index) return refuse("link_no_library");
    // The grid's words search: ranked by the stored vectors once Visual Search is set up.
    const searched = await textSearchIds(searchDeps(index), query, {
      mode: "hybrid",
      k: page * PAGE_SIZE + 1,
      minRelevance: 0,
      alpha: 0.65,
    });
    if (!searched.ok) return refuse("link_visual_search_missing");
    const found = searched.ids;
    // One id more than the page needs was asked for, to learn whether another page exists. Page 3
    // asks for 61, answers positions 40 to 59, and has_more is true when the 61st came back.
    const ids = found.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    record(app, query, ids, page);
    // The words go into the feed line only when isSafeLinkQuery accepts them; the recorded search
    // and the tool's answer carry the query either way.
    const shown =
      isSafeLinkQuery(query) && query.trim() ? `Searched for “${query.trim()}”` : "Searched your library";
    event(app, "search", `${shown} · ${ids.length} ${ids.length === 1 ? "result" : "results"}`);
    return toolResult({
      query,
      page,
      has_more: found.length > page * PAGE_SIZE,
      results: rowsOf(ids),
    });
  }

  async function searchByPicture(app: AssistantApp, args: Record<string, unknown>): Promise<ToolAnswer> {
    const { asset_id, image } = args;
    // Exactly one of the two must be given: both missing or both present make the two sides equal,
    // and the call is refused.
    if ((asset_id === undefined) === (image === undefined)) return refuse("link_invalid_arguments");
    const index = openIndex();
    if (!index) return refuse("link_no_library");
    let source: { bytes: Buffer } | { assetId: number };
    if (asset_id !== undefined) {
      if (!isWhole(asset_id)) return refuse("link_invalid_arguments");
      const row = index.db.prepare("SELECT 1 FROM assets WHERE id = ? AND trashed_at IS NULL").get(asset_id);
      if (!row) return refuse("link_asset_not_found");
      source = { assetId: asset_id };
    } else {
      // Checked before decoding, so an oversized string costs no buffer. 8 MiB is 8388608 bytes,
      // or 11184812 base64 characters with padding; the 4 extra leave a little slack, and the
      // exact limit is tested on the decoded bytes.
      if (typeof image !== "string" || image.length > Math.ceil(PICTURE_MAX_BYTES / 3) * 4 + 4)
        return refuse("link_picture_invalid");
      const bytes = Buffer.from(image, "base64");
      // Node's base64 decoder skips characters it does not know instead of throwing, so text that
      // is no picture is caught here by its missing signature.
      if (bytes.length > PICTURE_MAX_BYTES || !pictureKind(bytes)) return refuse("link_picture_invalid");
      source = { bytes };
    }
    const found = await pictureSearchIds(searchDeps(index), source, { k: PAGE_SIZE, minRelevance: 0 });
    if (!found.ok) {
      if (found.code === "unsupported_media_type") return refuse("link_picture_invalid");
      event(app, "search", "Searched by picture · Visual Search is not set up");
      return refuse("link_visual_search_missing");
    }
    // Picture searches have a single page, so the record says page 1 and the answer says has_more
    // false.
    record(app, "", found.ids, 1);
    const count = found.ids.length;
    event(app, "search", `Searched by picture · ${count} ${count === 1 ? "result" : "results"}`);
    return toolResult({ page: 1, has_more: false, results: rowsOf(found.ids) });
  }

  // Returns as soon as the send is under way; the rest runs in the background and shows through
  // jobs and activity. The caller must have checked that running is null.
  function startJob(app: AssistantApp, assetId: number, name: string, host: ConnectorHost, renderer: string) {
    const id = randomBytes(16).toString("hex");
    const job: LinkJob = {
      job_id: id,
      name,
      app: LINK_APP_LABELS[host],
      state: "queued",
      progress: 0,
      code: "",
      job_unconfirmed: false,
      result_unavailable: false,
      finished_at: null,
    };
    jobs.set(id, job);
    running = id;
    const label = LINK_APP_LABELS[host];
    // The run's first report is "queued", the state the job already has, so it adds no second line
    // after this one.
    let lastEvent = event(app, "build", `Sending ${name} to ${label}`);
    const line = (p: SendProgress): string => {
      if (p.state === "done") return `Sent ${name} to ${label}`;
      if (p.state === "failed") return `Could not send ${name} to ${label}`;
      if (p.state === "delivery_unknown") return `Sent ${name} to ${label} · check your scene`;
      if (p.state === "needs_folder") return `Waiting for an extraction folder for ${name}`;
      if (p.state === "converting" || p.state === "preparing") return `Preparing ${name} for ${label}`;
      if (p.state === "waiting") return `Waiting while a 3ds Max dialog is open`;
      return `Sending ${name} to ${label}`;
    };
    const run = runLinkSend(
      {
        stateRoot: deps.stateRoot,
        sendTo: deps.sendTo,
        // Looked up on each call, since the library may be closed or changed while the send waits;
        // runLinkSend asks once at the start and again before extracting.
        db: () => openIndex()?.db ?? null,
        knownFolder: () => {
          const saved = deps.settings.current().sendto_export_dir;
          // A folder posted during this session wins over the saved setting. If the chosen one no
          // longer exists the answer is "", which makes the send ask the person.
          const chosen = postedFolder || (typeof saved === "string" ? saved : "");
          return chosen && fs.existsSync(chosen) ? chosen : "";
        },
        askFolder: () =>
          new Promise<string | null>((resolve) => {
            // settle is declared just below, which works because the timer fires later. Whichever
            // comes first, the timer, a posted folder or close, clears the timer and takes this
            // waiter off the list.
            const timer = setTimeout(() => settle(null), FOLDER_WAIT_MS);
            const settle = (f: string | null) => {
              clearTimeout(timer);
              folderWaiters = folderWaiters.filter((w) => w !== settle);
              resolve(f);
            };
            folderWaiters.push(settle);
          }),
        now: () => deps.now().getTime(),
        pollMs: deps.sendPollMs ?? 250,
      },
      { assetId, name, host, renderer },
      (p) => {
        // Read before the assign, which overwrites it; without it a change of state could not be
        // told from a mere change of progress.
        const before = job.state;
        // Each report sets all of these fields, so a code such as link_max_dialog_open is cleared
        // by the next report that has none.
        Object.assign(job, {
          state: p.state,
          progress: p.progress,
          code: p.code ?? "",
          job_unconfirmed: p.job_unconfirmed === true,
          result_unavailable: p.result_unavailable === true,
        });
        if (p.state === "done" || p.state === "failed" || p.state === "delivery_unknown")
          job.finished_at = deps.now().toISOString();
        if (before !== p.state) {
          const text = line(p);
          // Each line replaces the one before it: if "Sending" was event 5, "Preparing" becomes 6
          // replacing 5, and the next change becomes 7 replacing 6.
          lastEvent = event(app, "build", text, lastEvent);
        }
      },
      () => closing,
    )
      .catch(() => {
        // A throw from any step lands here. The job still gets an end state and a finish time, so
        // it does not look like it is running and can expire.
        Object.assign(job, { state: "failed", progress: 100, code: "link_send_failed" });
        job.finished_at = deps.now().toISOString();
      })
      .finally(() => {
        // Runs after success and failure alike; without it one ended send would refuse later ones
        // as busy.
        if (running === id) running = null;
        runs.delete(run);
      });
    // The finally callback runs in a later microtask, so the promise is added before it can be
    // deleted.
    runs.add(run);
    return job;
  }

  async function sendModel(app: AssistantApp, args: Record<string, unknown>): Promise<ToolAnswer> {
    const { asset_id, app: target, renderer = "" } = args;
    const host = hostOf(target);
    // An empty renderer is allowed and means no choice was made: the send then takes the first
    // renderer the open application lists.
    if (!isWhole(asset_id) || !host || typeof renderer !== "string" || !/^[a-z0-9_]{0,32}$/.test(renderer))
      return refuse("link_invalid_arguments");
    const index = openIndex();
    if (!index) return refuse("link_no_library");
    const row = index.db
      .prepare("SELECT name, file_name FROM assets WHERE id = ? AND trashed_at IS NULL")
      .get(asset_id) as { name: string; file_name: string } | undefined;
    if (!row) return refuse("link_asset_not_found");
    // No await stands between this test and startJob setting running, so two calls arriving
    // together cannot both start a send. Keep it that way.
    if (running) return refuse("link_send_busy");
    const job = startJob(app, asset_id, cleanLinkText(row.name || row.file_name, "Model"), host, renderer);
    return toolResult({ job_id: job.job_id, state: job.state });
  }

  const tools: Record<string, (app: AssistantApp, args: Record<string, unknown>) => Promise<ToolAnswer>> = {
    search_library: searchLibrary,
    search_by_picture: searchByPicture,
    send_model: sendModel,
  };

  const controlFailure = (app: AssistantApp): ControlAnswer => ({
    ok: false,
    code: app === "claude" ? "link_claude_config_invalid" : "link_config_invalid",
  });

  const write = (app: AssistantApp, key: string) =>
    app === "claude" ? connectClaude(deps.homes, launchFor(key)) : connectCodex(deps.homes, launchFor(key));

  // Serves first connection and reconnection alike. Each call makes a fresh key, and remembering
  // its hash puts an end to the app's previous key.
  function connect(app: AssistantApp): ControlAnswer {
    if (app === "claude" && !claudeConfigPath(deps.homes))
      return { ok: false, code: "link_unsupported_platform" };
    const key = newLinkKey();
    // Nothing changed in their file when it fails, so nothing changes here either.
    if (!write(app, key).ok) return controlFailure(app);
    clients.remember(app, key);
    return app === "claude" ? { ok: true, restart_required: true } : { ok: true };
  }

  return {
    endpointFile,
    // The plain names connected and last_used_at speak of Codex; Claude has its own prefixed
    // fields. last_used_at is left out when there has been no call.
    status() {
      const index = openIndex();
      return {
        ok: true,
        supported: true,
        enabled: clients.enabled(),
        connected: clients.connected("codex"),
        claude_connected: clients.connected("claude"),
        codex_installed: codexInstalled(deps.homes),
        claude_installed: claudeInstalled(deps.homes),
        ...(clients.lastUsed("codex") ? { last_used_at: clients.lastUsed("codex") } : {}),
        library_name: index?.name ?? "",
      };
    },
    setEnabled: (on) => clients.setEnabled(on),
    connect,
    disconnect(app) {
      const removed = app === "claude" ? disconnectClaude(deps.homes) : disconnectCodex(deps.homes);
      // The key stops working even when the file could not be changed.
      clients.forget(app);
      // A failure here speaks of the assistant's settings file alone; the app is already
      // forgotten.
      return removed.ok ? { ok: true } : controlFailure(app);
    },
    rotate() {
      // Without this test, rotating would connect an assistant the person had not connected.
      if (!clients.connected("codex")) return { ok: false, code: "link_failed" };
      // If the settings file cannot be written, connect stops before remembering the new hash, so
      // the old key goes on working.
      return connect("codex");
    },
    results() {
      const index = openIndex();
      // Searches made in another library are hidden, not deleted; they show again if that library
      // is reopened before a search is recorded elsewhere.
      if (!index || searches.libraryId !== index.libraryId) return [];
      return searches.list.map((s) => ({ ...s, asset_ids: [...s.asset_ids] }));
    },
    jobs() {
      const cutoff = deps.now().getTime() - JOB_KEEP_MS;
      // Old jobs are dropped when the list is read, not by a timer. Deleting from a Map while
      // looping over it is allowed.
      for (const [id, job] of jobs)
        if (job.finished_at && Date.parse(job.finished_at) < cutoff) jobs.delete(id);
      return [...jobs.values()].map((j) => ({ ...j }));
    },
    activity(after) {
      // The caller passes the seq it got last time and receives what came after; 0 gives all that
      // is kept. seq is returned even when there is nothing new.
      return { seq: eventSeq, events: events.filter((e) => e.seq > after).map((e) => ({ ...e })) };
    },
    postFolder(chosen) {
      // A relative or missing path counts as no choice. It ends a waiting send without a folder,
      // but leaves an earlier posted folder in place.
      const usable = chosen && nodePath.isAbsolute(chosen) && fs.existsSync(chosen) ? chosen : null;
      if (usable) postedFolder = usable;
      for (const waiter of [...folderWaiters]) waiter(usable);
    },
    whose: (key) => clients.whose(key),
    async callTool(app, name, args) {
      const tool = tools[name];
      if (!tool) return refuse("link_unknown_tool");
      if (!clients.enabled()) return refuse("link_disabled");
      if (!clients.connected(app)) return refuse("link_app_not_connected");
      if (!openIndex()) return refuse("link_no_library");
      // Counted after the checks above, so refused calls do not move the last-used time, while a
      // call the tool itself then refuses does.
      clients.touch(app);
      await deps.holdCall?.(name);
      return tool(app, args);
    },
    async close() {
      // A send that is polling sees this at its next check and ends: as failed while converting,
      // as delivery_unknown while importing.
      closing = true;
      // A send waiting for a folder does not poll, so it has to be woken, or close could hang
      // until the folder wait runs out.
      for (const waiter of [...folderWaiters]) waiter(null);
      await Promise.allSettled([...runs]);
    },
  };
}
