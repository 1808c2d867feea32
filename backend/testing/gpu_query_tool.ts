// A stand-in for the graphics vendor's query tool (this machine has no
// graphics card): a script named like the tool that prints the tool's CSV
// lines for a table of adapters, and fails when called with other arguments.
import * as fs from "node:fs";
import { delimiter, join } from "node:path";
import { GPU_QUERY_ARGS, GPU_QUERY_TOOL } from "../ai/hardware.js";

export interface StandInAdapter {
  name: string;
  memoryMiB: number;
  driver: string;
  computeCapability: string;
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Writes the script into `folder`; answers an environment with it first on PATH. */
export function installGpuQueryTool(
  folder: string,
  adapters: readonly StandInAdapter[],
  options: { exitCode?: number; sleepSeconds?: number } = {},
): NodeJS.ProcessEnv {
  const lines = adapters.map((a) => `${a.name}, ${a.memoryMiB}, ${a.driver}, ${a.computeCapability}`);
  const script = [
    "#!/bin/sh",
    `[ "$#" -eq ${GPU_QUERY_ARGS.length} ] || exit 9`,
    ...GPU_QUERY_ARGS.map((arg, i) => `[ "$${i + 1}" = ${quote(arg)} ] || exit 9`),
    options.sleepSeconds ? `sleep ${options.sleepSeconds}` : "",
    ...lines.map((line) => `printf '%s\\n' ${quote(line)}`),
    `exit ${options.exitCode ?? 0}`,
    "",
  ].join("\n");
  const path = join(folder, GPU_QUERY_TOOL);
  fs.writeFileSync(path, script, { mode: 0o755 });
  return { ...process.env, PATH: `${folder}${delimiter}${process.env.PATH ?? ""}` };
}
