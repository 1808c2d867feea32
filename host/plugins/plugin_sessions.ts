// The host's side of plugin windows: one session per open window, bound to
// the page that opened it; the plugin's program started for each run the page
// asks for, its output turned into events for the page, and every process
// tree ended when the window closes, the page goes away or the app quits.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { promises as fs, constants as fsConstants } from "node:fs";
import path from "node:path";
import { PAGE_ORIGIN } from "../../common/page_origin.js";
import type { CommandRecord } from "../../common/python_command.js";
import { PLUGIN_UI_PREFIX, pluginUiSessionIdOf } from "../trust/plugin_frames.js";
import { createLineSplitter, type LineSplitter } from "./line_splitter.js";
import { eventPaths, type PluginEvent, pluginEventOfLine } from "./plugin_event.js";
import {
  IMAGE_TYPES,
  type PluginListResult,
  type ResolvedPluginUi,
  resolveApprovedPluginUi,
} from "./plugin_resolve.js";
import { killPluginProcessTree, type TreeKillDeps } from "./process_tree.js";
import { mapPluginUiArgs, pluginUiEnvironment } from "./run_args.js";

export const PLUGIN_RUN_TIMEOUT_MS = 600_000;
export const PLUGIN_CONTEXT_MAX = 512;
export const PLUGIN_RUN_ID_MAX = 256;
export const READ_FILE_MAX_BYTES = 32 * 1024 * 1024;
export const RUN_FAILED_MESSAGE = "Ivrel could not finish this action. Try again.";
export const RUN_TIMED_OUT_MESSAGE = "plugin UI run timed out after 600 seconds";
export const WINDOW_UNAVAILABLE_WARNING = "This plugin will continue without a separate window.";

/** The page a session belongs to: its window and the document loaded in it. */
export interface PluginUiPage {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): unknown;
  /** Several pushes in order in one trip to the page. */
  sendMany?(channel: string, payloads: readonly unknown[]): unknown;
  on(event: "did-finish-load" | "closed", listener: () => void): unknown;
}

/** Pushes go to a page in batches of at most this many. */
export const PUSH_BATCH = 1000;
/** Past this many pushes waiting for a page, a run's output is read no further until they drain. */
export const PUSH_BACKLOG = 20_000;
const PUSH_CHANNEL = "ivrel:plugin-ui-message";

interface Outbox {
  page: PluginUiPage;
  items: unknown[];
  flushing: boolean;
  waiting: (() => void)[];
}

export interface ContextAsset {
  id: string;
  name: string;
  path: string;
}

interface RunState {
  runId: string;
  child: ChildProcess | null;
  splitter: LineSplitter | null;
  timeout: ReturnType<typeof setTimeout> | null;
  done: boolean;
}

export interface PluginUiSession {
  id: string;
  page: PluginUiPage;
  pluginId: string;
  actionId: string;
  pluginRoot: string;
  entry: string;
  uiPath: string;
  /** The page's address on the app origin, under this session's prefix. */
  uiUrl: string;
  pluginName: string;
  pluginPublisher: string;
  assets: ContextAsset[];
  contextPathKeys: Set<string>;
  readablePathKeys: Set<string>;
  runs: Map<string, RunState>;
}

export type Outcome<T extends object = Record<never, never>> =
  ({ ok: true } & T) | { ok: false; code: string };

export interface PluginUiHostDeps {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  listPlugins: () => Promise<PluginListResult>;
  /** The interpreter for "python" plugins, as an existing path; null when there is none. */
  python: () => CommandRecord | null;
  /** Output of plugin programs for the bounded, redacted log tail. */
  appendLog: (text: string) => void;
  record: (event: string, details?: Record<string, unknown>) => void;
  treeKill: TreeKillDeps;
  timeoutMs?: number;
  spawn?: typeof nodeSpawn;
}

/** The comparison key of a path: absolute, and lower-cased on Windows only. */
export function pluginUiPathKey(file: string, platform: NodeJS.Platform): string {
  if (platform === "win32") return path.win32.resolve(file).toLowerCase();
  return path.posix.resolve(file);
}

export function isValidRunId(runId: unknown): runId is string {
  return (
    typeof runId === "string" &&
    runId.length > 0 &&
    runId.length <= PLUGIN_RUN_ID_MAX &&
    !runId.includes("\0")
  );
}

function uiUrlOf(sessionId: string, root: string, uiPath: string): string {
  const rel = path.relative(root, uiPath).split(path.sep).map(encodeURIComponent).join("/");
  return `${PAGE_ORIGIN}${PLUGIN_UI_PREFIX}${sessionId}/${rel}`;
}

function fsCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : "operation_failed";
}

export type OpenAnswer =
  | {
      ok: true;
      sessionId: string;
      uiUrl: string;
      iconDataUrl: string;
      pluginName: string;
      actionLabel: string;
      assets: ContextAsset[];
    }
  | { ok: false; fallbackHeadless: true; code: "plugin_window_unavailable"; warning: string }
  | { ok: false; code?: string; error?: string };

export function createPluginUiHost(deps: PluginUiHostDeps) {
  const sessions = new Map<string, PluginUiSession>();
  const watchedPages = new Set<number>();
  const spawn = deps.spawn ?? nodeSpawn;
  const keyOf = (file: string) => pluginUiPathKey(file, deps.platform);
  const resolveDeps = {
    listPlugins: deps.listPlugins,
    onMissingUi: (warning: string) => {
      deps.appendLog(`[plugin-ui] ${warning}`);
      deps.record("plugin.ui.missing", {});
    },
  };

  // One outbox per page keeps every push in order; a batch per trip keeps a chatty plugin's
  // thousands of lines from costing a trip each.
  const outboxes = new Map<number, Outbox>();
  const release = (box: Outbox) => {
    for (const resume of box.waiting.splice(0)) resume();
  };
  const flush = async (box: Outbox) => {
    while (box.items.length > 0 && !box.page.isDestroyed()) {
      const batch = box.items.splice(0, PUSH_BATCH);
      try {
        if (box.page.sendMany) await box.page.sendMany(PUSH_CHANNEL, batch);
        else for (const item of batch) await box.page.send(PUSH_CHANNEL, item);
      } catch {
        // A page going away takes its pushes with it.
      }
      if (box.items.length < PUSH_BACKLOG) release(box);
    }
    box.items.length = 0;
    box.flushing = false;
    outboxes.delete(box.page.id);
    release(box);
  };
  const send = (session: PluginUiSession, message: Record<string, unknown>) => {
    if (session.page.isDestroyed()) return;
    let box = outboxes.get(session.page.id);
    if (!box) {
      box = { page: session.page, items: [], flushing: false, waiting: [] };
      outboxes.set(session.page.id, box);
    }
    box.items.push({ sessionId: session.id, message });
    if (!box.flushing) {
      box.flushing = true;
      const started = box;
      setImmediate(() => void flush(started));
    }
  };
  /** Resolves a waiter once the page's backlog is under the limit; null when there is none. */
  const backlogged = (page: PluginUiPage): Outbox | null => {
    const box = outboxes.get(page.id);
    return box && box.items.length >= PUSH_BACKLOG ? box : null;
  };

  const sessionsOf = (page: PluginUiPage) => [...sessions.values()].filter((s) => s.page.id === page.id);

  // A new document in the window (a reload) or its close ends the window's sessions.
  const watchPage = (page: PluginUiPage) => {
    if (watchedPages.has(page.id)) return;
    watchedPages.add(page.id);
    const closeAll = () => {
      for (const session of sessionsOf(page)) void close(session);
    };
    page.on("did-finish-load", closeAll);
    page.on("closed", closeAll);
  };

  const errorAndDone = (session: PluginUiSession, runId: string) => {
    send(session, {
      type: "ivrel-plugin:event",
      runId,
      payload: { event: "error", code: "operation_failed", message: RUN_FAILED_MESSAGE },
    });
    send(session, { type: "ivrel-plugin:run-done", runId, exitCode: -1 });
  };

  const rememberPaths = (session: PluginUiSession, event: PluginEvent) => {
    for (const named of eventPaths(event)) {
      session.readablePathKeys.add(keyOf(path.resolve(session.pluginRoot, named)));
    }
  };

  async function open(page: PluginUiPage, payload: unknown): Promise<OpenAnswer> {
    const input = (payload && typeof payload === "object" ? payload : {}) as Record<string, unknown>;
    const pluginId = typeof input.pluginId === "string" ? input.pluginId : "";
    const actionId = typeof input.actionId === "string" ? input.actionId : "";
    const resolved = await resolveApprovedPluginUi(pluginId, actionId, resolveDeps);
    if (!resolved.ok) return { ok: false, code: resolved.code };
    if (!resolved.uiPath)
      return {
        ok: false,
        fallbackHeadless: true,
        code: "plugin_window_unavailable",
        warning: WINDOW_UNAVAILABLE_WARNING,
      };

    const assets: ContextAsset[] = [];
    const keys = new Set<string>();
    const given = Array.isArray(input.assets) ? input.assets.slice(0, PLUGIN_CONTEXT_MAX) : [];
    for (const entry of given) {
      if (!entry || typeof entry !== "object" || Array.isArray(entry)) continue;
      const record = entry as Record<string, unknown>;
      const named = record.path === undefined || record.path === null ? "" : String(record.path);
      if (named === "" || named.includes("\0") || !path.isAbsolute(named)) continue;
      let real: string;
      try {
        real = await fs.realpath(named);
        if (!(await fs.stat(real)).isFile()) continue;
      } catch (error) {
        return { ok: false, code: fsCode(error) };
      }
      const key = keyOf(real);
      if (keys.has(key)) continue;
      keys.add(key);
      const id = record.id === undefined || record.id === null ? "" : String(record.id);
      const name = typeof record.name === "string" && record.name !== "" ? record.name : path.basename(real);
      assets.push({ id, name, path: real });
    }
    if (assets.length === 0)
      return { ok: false, error: "plugin UI requires at least one selected image asset" };

    for (const older of sessionsOf(page)) await close(older);
    const id = randomUUID();
    const session: PluginUiSession = {
      id,
      page,
      pluginId,
      actionId,
      pluginRoot: resolved.pluginRoot,
      entry: resolved.entry,
      uiPath: resolved.uiPath,
      uiUrl: uiUrlOf(id, resolved.pluginRoot, resolved.uiPath),
      pluginName: resolved.pluginName,
      pluginPublisher: resolved.pluginPublisher,
      assets,
      contextPathKeys: keys,
      readablePathKeys: new Set(keys),
      runs: new Map(),
    };
    sessions.set(id, session);
    watchPage(page);
    return {
      ok: true,
      sessionId: id,
      uiUrl: session.uiUrl,
      iconDataUrl: resolved.iconDataUrl,
      pluginName: session.pluginName,
      actionLabel: resolved.action.label,
      assets: assets.map((a) => ({ ...a })),
    };
  }

  /** Starts a run; its outcome reaches the page as events and one run-done. */
  async function run(session: PluginUiSession, runId: string, args: unknown): Promise<void> {
    // Tested and taken in one step, so two requests of the same instant never both start.
    if (session.runs.size > 0) {
      errorAndDone(session, runId);
      return;
    }
    const state: RunState = { runId, child: null, splitter: null, timeout: null, done: false };
    session.runs.set(runId, state);
    const fail = () => {
      if (state.done) return;
      state.done = true;
      if (state.timeout) clearTimeout(state.timeout);
      if (session.runs.get(runId) === state) session.runs.delete(runId);
      errorAndDone(session, runId);
    };

    const again = await resolveApprovedPluginUi(session.pluginId, session.actionId, resolveDeps);
    if (!sessions.has(session.id) || !again.ok || !again.uiPath || !sameFiles(again, session)) return fail();
    const mapped = mapPluginUiArgs(args, (p) => session.contextPathKeys.has(keyOf(p)));
    if (!mapped) return fail();
    let program: string;
    let argv: string[];
    if (again.runtime === "python") {
      const python = deps.python();
      if (!python || !path.isAbsolute(python.command)) return fail();
      program = python.command;
      argv = [...python.args, session.entry, ...mapped];
    } else {
      program = session.entry;
      argv = mapped;
    }

    let child: ChildProcess;
    try {
      child = spawn(program, argv, {
        cwd: session.pluginRoot,
        env: pluginUiEnvironment(deps.env),
        stdio: ["ignore", "pipe", "pipe"],
        detached: deps.platform !== "win32",
        windowsHide: true,
        shell: false,
      });
    } catch {
      return fail();
    }
    state.child = child;
    const emitLine = (line: Buffer) => {
      const payload = pluginEventOfLine(line);
      rememberPaths(session, payload);
      send(session, { type: "ivrel-plugin:event", runId, payload });
    };
    const splitter = createLineSplitter(emitLine);
    state.splitter = splitter;
    child.stdout?.on("data", (chunk: Buffer) => {
      if (state.done) return;
      splitter.push(chunk);
      const box = backlogged(session.page);
      if (box && child.stdout) {
        const out = child.stdout;
        out.pause();
        box.waiting.push(() => out.resume());
      }
    });
    let stderrNoted = false;
    child.stderr?.on("data", (chunk: Buffer) => {
      deps.appendLog(`[plugin-ui ${session.pluginId}] ${chunk.toString("utf8")}`);
      // One diagnostics event per run: a flood belongs in the bounded tail only.
      if (!stderrNoted) {
        stderrNoted = true;
        deps.record("plugin.ui.stderr", {});
      }
    });
    child.on("error", () => {
      if (state.done) return;
      void killPluginProcessTree(child, deps.treeKill);
      fail();
    });
    child.on("close", (code) => {
      if (state.done) return;
      state.done = true;
      if (state.timeout) clearTimeout(state.timeout);
      splitter.end();
      if (session.runs.get(runId) === state) session.runs.delete(runId);
      send(session, {
        type: "ivrel-plugin:run-done",
        runId,
        exitCode: typeof code === "number" && Number.isInteger(code) ? code : -1,
      });
    });
    state.timeout = setTimeout(() => {
      if (state.done) return;
      send(session, {
        type: "ivrel-plugin:event",
        runId,
        payload: { event: "error", message: RUN_TIMED_OUT_MESSAGE },
      });
      void killPluginProcessTree(child, deps.treeKill);
    }, deps.timeoutMs ?? PLUGIN_RUN_TIMEOUT_MS);
  }

  function sameFiles(resolved: ResolvedPluginUi, session: PluginUiSession): boolean {
    return (
      keyOf(resolved.pluginRoot) === keyOf(session.pluginRoot) &&
      keyOf(resolved.entry) === keyOf(session.entry)
    );
  }

  /** Ends a run's process tree; a run without a process is left alone. */
  async function cancel(session: PluginUiSession, runId: string): Promise<void> {
    const state = session.runs.get(runId);
    if (!state?.child || state.done) return;
    await killPluginProcessTree(state.child, deps.treeKill);
  }

  async function close(session: PluginUiSession): Promise<void> {
    if (sessions.get(session.id) === session) sessions.delete(session.id);
    const runs = [...session.runs.values()];
    await Promise.all(runs.map((r) => killPluginProcessTree(r.child, deps.treeKill)));
  }

  /** An image the session may show: a context asset or a file the plugin named itself. */
  async function readFile(session: PluginUiSession, file: unknown): Promise<Outcome<{ dataUrl: string }>> {
    if (typeof file !== "string" || file === "" || file.includes("\0") || !path.isAbsolute(file))
      return { ok: false, code: "operation_failed" };
    if (!session.readablePathKeys.has(keyOf(file))) return { ok: false, code: "operation_failed" };
    const type = IMAGE_TYPES[path.extname(file).toLowerCase()];
    if (!type) return { ok: false, code: "operation_failed" };
    let handle: fs.FileHandle | undefined;
    try {
      // A link is never followed: the key was checked for this very name.
      handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
      const st = await handle.stat();
      if (!st.isFile() || st.size > READ_FILE_MAX_BYTES) return { ok: false, code: "operation_failed" };
      const bytes = await readAtMost(handle, READ_FILE_MAX_BYTES);
      if (!bytes) return { ok: false, code: "operation_failed" };
      return { ok: true, dataUrl: `data:${type};base64,${bytes.toString("base64")}` };
    } catch (error) {
      const code = fsCode(error);
      return { ok: false, code: code === "ELOOP" ? "operation_failed" : code };
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  return {
    open,
    run,
    cancel,
    close,
    readFile,
    /** The session with this id, when it belongs to this page. */
    find(page: PluginUiPage, sessionId: unknown): PluginUiSession | null {
      if (typeof sessionId !== "string") return null;
      const session = sessions.get(sessionId);
      return session && session.page.id === page.id ? session : null;
    },
    sessions: () => [...sessions.values()],
    /** The plugin folder of an open session, for serving its page. */
    rootOf(sessionId: string): string | null {
      return sessions.get(sessionId)?.pluginRoot ?? null;
    },
    /** True only for the page address of a live session. */
    isApprovedPluginUiUrl(url: string): boolean {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      const id = pluginUiSessionIdOf(url);
      const session = id === null ? undefined : sessions.get(id);
      return session !== undefined && `${parsed.origin}${parsed.pathname}` === session.uiUrl;
    },
  };
}

export type PluginUiHost = ReturnType<typeof createPluginUiHost>;

async function readAtMost(handle: fs.FileHandle, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const buffer = Buffer.alloc(1024 * 1024);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) break;
    size += bytesRead;
    if (size > max) return null;
    chunks.push(buffer.subarray(0, bytesRead));
  }
  return Buffer.concat(chunks, size);
}
