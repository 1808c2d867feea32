// The generation engine: the outside program that builds, converts and hands
// over a generator run's scene, and tells which 3D applications are there.
// One process per command, started from an argument vector (no shell) with the
// scrubbed environment in a process group of its own; a JSON request on its
// standard input, JSON records one a line on its standard output. Cancel,
// shutdown and the command's time limit end the whole tree.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { withoutHostVariables } from "../../common/child_env.js";
import { endProcessTree, ownGroup } from "../../common/process_tree.js";

export const ENGINE_FILE = "generator_engine.json";

export type EngineCommand = "detect" | "assemble" | "convert" | "dispatch";

export interface EngineProgram {
  file: string;
  args: string[];
}

/** Longest a command may run before its tree is ended. */
export const ENGINE_TIMEOUTS: Record<EngineCommand, number> = {
  detect: 10_000,
  assemble: 30 * 60_000,
  convert: 30 * 60_000,
  dispatch: 10 * 60_000,
};

/** Records kept from one command's output, and the longest line read. */
const MAX_RECORDS = 20_000;
const MAX_LINE = 1024 * 1024;

type Rec = Record<string, unknown>;

export type EngineRecord =
  | { type: "progress"; text: string }
  | { type: "model"; name: string; state: "done" | "error"; reason: string }
  | { type: "result"; value: Rec }
  | { type: "error"; code: string; text: string };

export type EngineOutcome =
  | { ok: true; result: Rec }
  | { ok: false; reason: "cancelled" | "timeout" | "failed"; code: string; text: string };

/**
 * The engine to use: a development run's named program (a `.mjs`/`.js` file
 * runs under this Node), else the program the converter folder's
 * `generator_engine.json` names inside that folder; null when there is none.
 */
export function findEngine(resources: {
  converterRuntime: string;
  generatorEngine?: string;
}): EngineProgram | null {
  const named = (resources.generatorEngine ?? "").trim();
  if (named) {
    if (!nodePath.isAbsolute(named) || !isRegularFile(named)) return null;
    return /\.(m?js)$/i.test(named) ? { file: process.execPath, args: [named] } : { file: named, args: [] };
  }
  const folder = resources.converterRuntime.trim();
  if (!folder || !nodePath.isAbsolute(folder)) return null;
  let described: Rec;
  try {
    described = JSON.parse(fs.readFileSync(nodePath.join(folder, ENGINE_FILE), "utf8")) as Rec;
  } catch {
    return null;
  }
  const program = typeof described.program === "string" ? described.program : "";
  const args = Array.isArray(described.args) ? described.args.filter((a) => typeof a === "string") : [];
  if (!program) return null;
  const file = nodePath.resolve(folder, program);
  const inside = nodePath.relative(folder, file);
  if (inside.startsWith("..") || nodePath.isAbsolute(inside) || !isRegularFile(file)) return null;
  return { file, args: args as string[] };
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** One engine record from one output line, or null for anything else. */
export function engineRecord(line: string): EngineRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const rec = value as Rec;
  const str = (v: unknown) => (typeof v === "string" ? v : "");
  switch (rec.type) {
    case "progress":
      return { type: "progress", text: str(rec.text) };
    case "model":
      if (!str(rec.name) || (rec.state !== "done" && rec.state !== "error")) return null;
      return { type: "model", name: str(rec.name), state: rec.state, reason: str(rec.reason) };
    case "result": {
      const { type: _type, ...rest } = rec;
      return { type: "result", value: rest };
    }
    case "error":
      return { type: "error", code: str(rec.code), text: str(rec.text) };
    default:
      return null;
  }
}

export interface RunOptions {
  onRecord?: (record: EngineRecord) => void;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Runs one command; never throws. */
export function runEngine(
  engine: EngineProgram,
  command: EngineCommand,
  request: Rec,
  options: RunOptions = {},
): Promise<EngineOutcome> {
  return new Promise((resolve) => {
    if (options.signal?.aborted)
      return resolve({ ok: false, reason: "cancelled", code: "cancelled", text: "" });
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(engine.file, [...engine.args, command], {
        ...ownGroup(process.platform),
        stdio: ["pipe", "pipe", "ignore"],
        env: withoutHostVariables(process.env),
        shell: false,
      });
    } catch {
      return resolve({
        ok: false,
        reason: "failed",
        code: "run_failed",
        text: "The engine could not be started.",
      });
    }
    let result: Rec | null = null;
    let failure: { code: string; text: string } | null = null;
    let ended = false;
    let records = 0;
    let pending = "";
    const finish = (outcome: EngineOutcome) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve(outcome);
    };
    const stop = (reason: "cancelled" | "timeout") => {
      endProcessTree(child);
      finish({ ok: false, reason, code: reason === "cancelled" ? "cancelled" : "run_failed", text: reason });
    };
    const onAbort = () => stop("cancelled");
    const timer = setTimeout(() => stop("timeout"), options.timeoutMs ?? ENGINE_TIMEOUTS[command]);
    timer.unref?.();
    options.signal?.addEventListener("abort", onAbort, { once: true });

    const take = (line: string) => {
      const record = engineRecord(line);
      if (!record || ++records > MAX_RECORDS) return;
      if (record.type === "result") result = record.value;
      else if (record.type === "error") failure = { code: record.code, text: record.text };
      options.onRecord?.(record);
    };
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      let at = pending.indexOf("\n");
      while (at >= 0) {
        take(pending.slice(0, at).trim());
        pending = pending.slice(at + 1);
        at = pending.indexOf("\n");
      }
      if (pending.length > MAX_LINE) pending = "";
    });
    child.stdin?.on("error", () => {});
    child.stdin?.end(JSON.stringify(request));
    child.on("error", () =>
      finish({ ok: false, reason: "failed", code: "run_failed", text: "The engine could not be started." }),
    );
    child.on("close", (exitCode) => {
      if (pending.trim()) take(pending.trim());
      const failed = failure as { code: string; text: string } | null;
      if (exitCode === 0 && result && !failed) return finish({ ok: true, result });
      finish({
        ok: false,
        reason: "failed",
        code: failed?.code || "run_failed",
        text: failed?.text || `The engine ended with ${exitCode}.`,
      });
    });
  });
}
