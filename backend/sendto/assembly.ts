// Building one scene from prepared model folders with the converter's assembly
// template: the models go to the program in a JSON file beside the scene, each
// model's report comes back as it is combined, and the scene must be a regular
// file the program wrote into the output folder.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import {
  CONVERTER_FAILURES,
  type ConverterProgram,
  converterArgs,
  type ModelReport,
  startConverter,
} from "./converter.js";

export interface AssemblyRequest {
  models: { name: string; folder: string }[];
  output_dir: string;
  scene_name: string;
}

export type AssemblyOutcome =
  { ok: true; scene: string } | { ok: false; reason: "cancelled" | "timeout" | "failed"; code: string };

/** Whether `file` is a regular file directly or deeper inside `folder`. */
export function isFileInside(folder: string, file: string): boolean {
  if (!nodePath.isAbsolute(file)) return false;
  const rel = nodePath.relative(folder, file);
  if (!rel || rel.startsWith("..") || nodePath.isAbsolute(rel)) return false;
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

export function assembleScene(
  converter: ConverterProgram,
  request: AssemblyRequest,
  options: { signal?: AbortSignal; onModel?: (model: ModelReport) => void; timeLimitMs?: number } = {},
): Promise<AssemblyOutcome> {
  const template = converter.assembleArgs;
  if (!template) return Promise.resolve({ ok: false, reason: "failed", code: "conversion_failed" });
  if (options.signal?.aborted) return Promise.resolve({ ok: false, reason: "cancelled", code: "cancelled" });
  const id = randomBytes(16).toString("hex");
  const modelsFile = nodePath.join(request.output_dir, `.models-${id}.json`);
  fs.writeFileSync(modelsFile, JSON.stringify(request.models), { mode: 0o600, flag: "wx" });
  let scene = "";
  let failure = "";
  const running = startConverter(
    converter,
    converterArgs(template, {
      models_file: modelsFile,
      output_dir: request.output_dir,
      scene_name: request.scene_name,
      job_id: id,
    }),
    (event) => {
      if (event.kind === "model") options.onModel?.(event.model);
      else if (event.kind === "result") scene = event.scene;
      else if (event.kind === "failure") failure = event.code;
    },
    options.timeLimitMs,
  );
  const onAbort = () => running.stop();
  options.signal?.addEventListener("abort", onAbort, { once: true });
  return running.ended.then(({ code, timedOut }): AssemblyOutcome => {
    options.signal?.removeEventListener("abort", onAbort);
    fs.rmSync(modelsFile, { force: true });
    if (options.signal?.aborted) return { ok: false, reason: "cancelled", code: "cancelled" };
    if (timedOut) return { ok: false, reason: "timeout", code: "conversion_timeout" };
    const file = scene ? nodePath.resolve(request.output_dir, scene) : "";
    if (code === 0 && !failure && file && isFileInside(request.output_dir, file))
      return { ok: true, scene: file };
    return {
      ok: false,
      reason: "failed",
      code: CONVERTER_FAILURES.has(failure) ? failure : "conversion_failed",
    };
  });
}
