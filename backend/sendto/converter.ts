// The scene converter: an outside program that the `converter.json` of the
// converter folder names. It converts a scene for a destination and, when the
// file names an assembly template too, builds one scene from prepared model
// folders. It is run with an argument array (never a shell), the environment
// without any of our launch variables, in a process group of its own, and
// reports on standard output, one JSON record a line:
//   {"stage": "<stage>"}                      a step of the conversion began
//   {"model": {name, state, reason, textures}} one model of an assembly, done or not
//   {"census": {found, missing, missing_items}} the textures it found and missed
//   {"result": {"scene": "<file in the output folder>", "target_renderer": "..."}}
//   {"failure": "<code>"}                     it stopped; the code says why
// Cancel and the time limit end its whole tree. Lines it prints otherwise are ignored.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { createInterface } from "node:readline";
import { withoutHostVariables } from "../../common/child_env.js";
import { endProcessTree, ownGroup } from "../../common/process_tree.js";
import { readBoundedFile } from "../state/bounded_read.js";

export interface ConverterProgram {
  program: string;
  args: string[];
  /** The assembly's argument template; null when this converter does not assemble. */
  assembleArgs: string[] | null;
}

/** Longest a conversion or an assembly may run before its tree is ended. */
export const CONVERTER_TIME_LIMIT_MS = 30 * 60_000;

export const CONVERTER_STAGES = [
  "queued",
  "starting",
  "conversion",
  "materials",
  "protection",
  "ready",
] as const;
const STAGE_PATTERN = /^(conversion|materials|protection|construction_[a-z_]{1,40})$/;

/** Failure codes a converter may give; anything else reads as a plain failed conversion. */
export const CONVERTER_FAILURES = new Set([
  "scene_unreadable",
  "scene_too_new",
  "renderer_unsupported",
  "out_of_memory",
  "conversion_failed",
  "model_incompatible",
  "conversion_timeout",
]);

const LINE_MAX = 256 * 1024;
const ITEMS_MAX = 500;

/** The program and its argument template, or null when the folder names none that exists. */
export function readConverter(folder: string): ConverterProgram | null {
  if (!folder) return null;
  const read = readBoundedFile(nodePath.join(folder, "converter.json"), 64 * 1024);
  if (!read.ok) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.text);
  } catch {
    return null;
  }
  const record = parsed as { program?: unknown; args?: unknown; assemble_args?: unknown };
  if (typeof record?.program !== "string" || record.program === "") return null;
  const isTemplate = (v: unknown): v is string[] => Array.isArray(v) && v.every((a) => typeof a === "string");
  if (!isTemplate(record.args)) return null;
  const program = nodePath.resolve(folder, record.program);
  try {
    if (!fs.statSync(program).isFile()) return null;
  } catch {
    return null;
  }
  return {
    program,
    args: record.args,
    assembleArgs: isTemplate(record.assemble_args) ? record.assemble_args : null,
  };
}

export interface ConverterInput {
  input: string;
  output_dir: string;
  host: string;
  renderer: string;
  roots_file: string;
  job_id: string;
}

export interface AssemblyInput {
  /** A JSON file listing the models: `[{name, folder}]`. */
  models_file: string;
  output_dir: string;
  scene_name: string;
  job_id: string;
}

/** The template with its placeholders filled; a placeholder is a whole argument or a part of one. */
export function converterArgs(template: string[], input: ConverterInput | AssemblyInput): string[] {
  const values = input as unknown as Record<string, string>;
  return template.map((arg) =>
    arg.replace(
      /\{(input|output_dir|host|renderer|roots_file|job_id|models_file|scene_name)\}/g,
      (whole, key: string) => values[key] ?? whole,
    ),
  );
}

export interface MissingTexture {
  filename: string;
  saved_path: string;
  resolved_path: string;
}

export interface Census {
  found: number;
  missing: number;
  missing_items: MissingTexture[];
}

export interface ModelReport {
  name: string;
  state: "done" | "error";
  reason: string;
  /** Texture references the model brought into the scene. */
  textures: number;
}

export type ConverterEvent =
  | { kind: "stage"; stage: string }
  | { kind: "model"; model: ModelReport }
  | { kind: "census"; census: Census }
  | { kind: "result"; scene: string; target_renderer: string }
  | { kind: "failure"; code: string };

const clip = (value: unknown, max = 1024) => (typeof value === "string" ? value.slice(0, max) : "");

/** One output line as an event, or null when it is none of ours. */
export function parseConverterLine(line: string): ConverterEvent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const r = parsed as Record<string, unknown>;
  if (typeof r.stage === "string" && STAGE_PATTERN.test(r.stage)) return { kind: "stage", stage: r.stage };
  if (typeof r.model === "object" && r.model !== null) {
    const m = r.model as Record<string, unknown>;
    const name = clip(m.name, 255);
    if (!name || (m.state !== "done" && m.state !== "error")) return null;
    const textures =
      Number.isSafeInteger(m.textures) && (m.textures as number) >= 0 ? (m.textures as number) : 0;
    return { kind: "model", model: { name, state: m.state, reason: clip(m.reason, 500), textures } };
  }
  if (typeof r.census === "object" && r.census !== null) {
    const c = r.census as Record<string, unknown>;
    const count = (v: unknown) => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : 0);
    const items = Array.isArray(c.missing_items) ? c.missing_items.slice(0, ITEMS_MAX) : [];
    return {
      kind: "census",
      census: {
        found: count(c.found),
        missing: count(c.missing),
        missing_items: items
          .filter((i): i is Record<string, unknown> => typeof i === "object" && i !== null)
          .map((i) => ({
            filename: clip(i.filename, 255),
            saved_path: clip(i.saved_path),
            resolved_path: clip(i.resolved_path),
          })),
      },
    };
  }
  if (typeof r.result === "object" && r.result !== null) {
    const res = r.result as Record<string, unknown>;
    if (typeof res.scene !== "string" || res.scene === "") return null;
    const renderer = clip(res.target_renderer, 32).toLowerCase();
    return {
      kind: "result",
      scene: res.scene,
      target_renderer: /^[a-z0-9_-]*$/.test(renderer) ? renderer : "",
    };
  }
  if (typeof r.failure === "string")
    return { kind: "failure", code: CONVERTER_FAILURES.has(r.failure) ? r.failure : "conversion_failed" };
  return null;
}

export interface RunningConverter {
  child: ChildProcess;
  /** Settles when the program has ended: its exit code, or the signal that ended it. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null; timedOut: boolean }>;
  /** Ends the program with everything it started. */
  stop(): void;
}

/** Starts the converter with filled arguments; every event it prints goes to `onEvent`. */
export function startConverter(
  converter: ConverterProgram,
  args: string[],
  onEvent: (event: ConverterEvent) => void,
  timeLimitMs = CONVERTER_TIME_LIMIT_MS,
): RunningConverter {
  const child = spawn(converter.program, args, {
    ...ownGroup(process.platform),
    shell: false,
    stdio: ["ignore", "pipe", "ignore"],
    env: withoutHostVariables(process.env),
  });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    endProcessTree(child);
  }, timeLimitMs);
  timer.unref();
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null; timedOut: boolean }>(
    (resolve) => {
      const settle = (code: number | null, signal: NodeJS.Signals | null) => {
        clearTimeout(timer);
        resolve({ code, signal, timedOut });
      };
      child.once("error", () => settle(-1, null));
      child.once("close", (code, signal) => settle(code, signal));
    },
  );
  if (child.stdout) {
    const lines = createInterface({ input: child.stdout, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on("line", (line) => {
      if (line.length > LINE_MAX) return;
      const event = parseConverterLine(line);
      if (event) onEvent(event);
    });
  }
  return { child, ended, stop: () => endProcessTree(child) };
}
