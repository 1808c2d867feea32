// Test support: stands in for the scene converter. `installConverter` makes a
// converter folder whose converter.json names this program; the backend starts
// it for each conversion as it would the real one. It copies the scene to its
// output folder, walks the stages, reports a census from its behaviour file and
// prints its result line, with switches for a failure, slowness and a result
// that is gone by the time it is delivered.
import * as fs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { fileURLToPath } from "node:url";

export interface ConverterBehaviour {
  /** Ends with this failure code instead of a result. */
  fail?: string;
  /** Time spent on each stage. */
  stageMs?: number;
  /** Removes its output right after reporting it (a conversion the backend can no longer deliver). */
  forgotten?: boolean;
  found?: number;
  missing?: { filename: string; saved_path: string; resolved_path?: string }[];
  /** The arguments of every run are appended here, one JSON line. */
  log?: string;
}

export interface ConverterStandIn {
  folder: string;
  configure(behaviour: ConverterBehaviour): void;
  remove(): void;
}

const ARGS = [
  "--input",
  "{input}",
  "--out",
  "{output_dir}",
  "--host",
  "{host}",
  "--renderer",
  "{renderer}",
  "--roots",
  "{roots_file}",
];

async function runConverter(argv: string[]): Promise<void> {
  const arg = (name: string) => argv[argv.indexOf(name) + 1] ?? "";
  const self = argv[1] ?? "";
  const behaviourFile = nodePath.join(nodePath.dirname(self), "stand-in.json");
  const behaviour: ConverterBehaviour = fs.existsSync(behaviourFile)
    ? JSON.parse(fs.readFileSync(behaviourFile, "utf8"))
    : {};
  const input = arg("--input");
  const out = arg("--out");
  const roots = JSON.parse(fs.readFileSync(arg("--roots"), "utf8")) as string[];
  if (behaviour.log) {
    const record = { input, host: arg("--host"), renderer: arg("--renderer"), roots };
    fs.appendFileSync(behaviour.log, `${JSON.stringify(record)}\n`);
  }
  const say = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
  const wait = () => new Promise((r) => setTimeout(r, behaviour.stageMs ?? 50));
  process.on("SIGTERM", () => process.exit(143));
  for (const stage of ["conversion", "materials", "protection"]) {
    say({ stage });
    await wait();
    if (behaviour.fail && stage === "materials") {
      say({ failure: behaviour.fail });
      process.exit(1);
    }
  }
  // A texture counts as found when one of the search folders holds a file of its name.
  const missing = (behaviour.missing ?? []).filter(
    (m) => !roots.some((root) => fs.existsSync(nodePath.join(root, m.filename))),
  );
  say({
    census: {
      found: (behaviour.found ?? 0) + (behaviour.missing ?? []).length - missing.length,
      missing: missing.length,
      missing_items: missing.map((m) => ({ resolved_path: "", ...m })),
    },
  });
  const name = nodePath.basename(input).replace(/\.max$/i, ".ivrelscene");
  fs.copyFileSync(input, nodePath.join(out, name));
  say({ result: { scene: name, target_renderer: arg("--renderer") } });
  if (behaviour.forgotten) fs.rmSync(nodePath.join(out, name), { force: true });
}

let built: string | null = null;

async function program(): Promise<string> {
  if (built) return built;
  const esbuild = await import("esbuild");
  const out = nodePath.join(
    fs.mkdtempSync(nodePath.join(os.tmpdir(), "ivrel-converter-build-")),
    "converter.mjs",
  );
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

/** A converter folder (what IVREL_CONVERTER_RUNTIME names) holding the stand-in. */
export async function installConverter(behaviour: ConverterBehaviour = {}): Promise<ConverterStandIn> {
  const bundle = await program();
  const folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), "ivrel-converter-"));
  const launcher = nodePath.join(folder, "converter.mjs");
  fs.copyFileSync(bundle, launcher);
  // The launcher runs on this Node, which need not be on the backend's PATH.
  const executable = nodePath.join(folder, "convert");
  fs.writeFileSync(executable, `#!${process.execPath}\nimport(${JSON.stringify(`file://${launcher}`)});\n`);
  fs.chmodSync(executable, 0o755);
  fs.writeFileSync(
    nodePath.join(folder, "converter.json"),
    JSON.stringify({ program: "convert", args: ARGS }),
  );
  const configure = (b: ConverterBehaviour) =>
    fs.writeFileSync(nodePath.join(folder, "stand-in.json"), JSON.stringify(b));
  configure(behaviour);
  return { folder, configure, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

const entry = process.argv[1] ? nodePath.basename(process.argv[1]) : "";
if (entry === "convert" || entry === "converter.mjs") {
  if (process.argv.includes("--input")) void runConverter(process.argv);
}
