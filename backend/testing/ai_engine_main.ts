// The stand-in engine as a program of its own, as the managed engine runs:
// bundled into the engine archive at test time, it reads its address and
// models folder from the variables its start description names and its
// script from the stand-in.json packed beside it.
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { type EngineScript, startStandInEngine } from "./ai_engine.js";

interface Packed {
  host_variable: string;
  models_variable: string;
  script: EngineScript;
}

async function main() {
  const packed = JSON.parse(
    fs.readFileSync(join(dirname(process.argv[1] ?? "."), "..", "stand-in.json"), "utf8"),
  ) as Packed;
  const host = process.env[packed.host_variable] ?? "";
  const port = Number(/^127\.0\.0\.1:(\d+)$/.exec(host)?.[1] ?? "NaN");
  const modelsDir = process.env[packed.models_variable] ?? "";
  if (!Number.isInteger(port) || !modelsDir) {
    process.stderr.write("the stand-in engine needs its host and models variables\n");
    process.exit(2);
  }
  const engine = await startStandInEngine({ ...packed.script, port, modelsDir });
  const end = () => void engine.close().then(() => process.exit(0));
  process.on("SIGTERM", end);
  process.on("SIGINT", end);
}

void main();
