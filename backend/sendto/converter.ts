// The scene converter: an outside program that the `converter.json` of the
// converter folder names. It is run with an argument array (never a shell) and
// reports on standard output, one JSON record a line:
//   {"stage": "<stage>"}                      a step of the conversion began
//   {"census": {found, missing, missing_items}} the textures it found and missed
//   {"result": {"scene": "<file in the output folder>", "target_renderer": "..."}}
//   {"failure": "<code>"}                     it stopped; the code says why
// SIGTERM cancels it. Lines it prints otherwise are ignored.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { createInterface } from "node:readline";
import { readBoundedFile } from "../state/bounded_read.js";

export interface ConverterProgram {
  program: string;
  args: string[];
}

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
  const record = parsed as { program?: unknown; args?: unknown };
  if (typeof record?.program !== "string" || record.program === "") return null;
  if (!Array.isArray(record.args) || !record.args.every((a) => typeof a === "string")) return null;
  const program = nodePath.resolve(folder, record.program);
  try {
    if (!fs.statSync(program).isFile()) return null;
  } catch {
    return null;
  }
  return { program, args: record.args as string[] };
}

export interface ConverterInput {
  input: string;
  output_dir: string;
  host: string;
  renderer: string;
  roots_file: string;
  job_id: string;
}

/** The template with its placeholders filled; a placeholder is a whole argument or a part of one. */
export function converterArgs(template: string[], input: ConverterInput): string[] {
  return template.map((arg) =>
    arg.replace(
      /\{(input|output_dir|host|renderer|roots_file|job_id)\}/g,
      (_m, key: keyof ConverterInput) => input[key],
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

export type ConverterEvent =
  | { kind: "stage"; stage: string }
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
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the converter; every event it prints goes to `onEvent`. */
export function startConverter(
  converter: ConverterProgram,
  input: ConverterInput,
  onEvent: (event: ConverterEvent) => void,
): RunningConverter {
  const child = spawn(converter.program, converterArgs(converter.args, input), {
    shell: false,
    stdio: ["ignore", "pipe", "ignore"],
    windowsHide: true,
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("error", () => resolve({ code: -1, signal: null }));
    child.once("close", (code, signal) => resolve({ code, signal }));
  });
  if (child.stdout) {
    const lines = createInterface({ input: child.stdout, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on("line", (line) => {
      if (line.length > LINE_MAX) return;
      const event = parseConverterLine(line);
      if (event) onEvent(event);
    });
  }
  return { child, ended };
}
