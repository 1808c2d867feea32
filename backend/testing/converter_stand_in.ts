// Test support: stands in for the scene converter. `installConverter` makes a
// converter folder whose converter.json names this program; the backend starts
// it for each conversion and assembly as it would the real one. A conversion
// copies the scene to its output folder, walks the stages, reports a census
// and prints its result line, with switches for a failure, slowness and a
// result that is gone by the time it is delivered. An assembly writes a
// placeholder scene (a JSON list of the models and their texture references,
// plainly not a 3ds Max file) that a later conversion reads its census from.
import { spawn } from "node:child_process";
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
  /**
   * Starts a grandchild, writes both process ids to this file and waits to be
   * ended (any command).
   */
  hangPidFile?: string;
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

const ASSEMBLE_ARGS = ["--assemble", "{models_file}", "--out", "{output_dir}", "--scene", "{scene_name}"];

const PICTURE = /\.(png|jpe?g|tiff?|tga|exr|hdr|bmp|webp)$/i;
/** A model folder holding a file of this name cannot be combined. */
export const INCOMPATIBLE_MARK = "standin-incompatible";

interface TextureRef {
  filename: string;
  saved_path: string;
}

interface PlaceholderScene {
  standin_scene: true;
  models: { name: string; parent: string; folder: string }[];
  textures: TextureRef[];
}

/** Every file under `folder` (a few levels deep), sorted. */
function filesUnder(folder: string, depth = 0): string[] {
  if (depth > 8) return [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of entries) {
    const full = nodePath.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full, depth + 1));
    else if (entry.isFile()) out.push(full);
  }
  return out.sort();
}

function readBehaviour(argv: string[]): ConverterBehaviour {
  const behaviourFile = nodePath.join(nodePath.dirname(argv[1] ?? ""), "stand-in.json");
  return fs.existsSync(behaviourFile) ? JSON.parse(fs.readFileSync(behaviourFile, "utf8")) : {};
}

const say = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);

function hang(pidFile: string): Promise<never> {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  fs.writeFileSync(pidFile, JSON.stringify([process.pid, child.pid]));
  setInterval(() => {}, 1000);
  return new Promise<never>(() => {});
}

/** One scene from the model folders: each model's pictures plus the names its `textures.txt` lists (missing). */
async function runAssembly(argv: string[]): Promise<void> {
  const arg = (name: string) => argv[argv.indexOf(name) + 1] ?? "";
  const behaviour = readBehaviour(argv);
  if (behaviour.log)
    fs.appendFileSync(behaviour.log, `${JSON.stringify({ assemble: arg("--scene"), out: arg("--out") })}\n`);
  if (behaviour.hangPidFile) await hang(behaviour.hangPidFile);
  const models = JSON.parse(fs.readFileSync(arg("--assemble"), "utf8")) as { name: string; folder: string }[];
  const scene: PlaceholderScene = { standin_scene: true, models: [], textures: [] };
  for (const model of models) {
    const files = filesUnder(model.folder);
    if (files.some((f) => nodePath.basename(f) === INCOMPATIBLE_MARK)) {
      say({
        model: { name: model.name, state: "error", reason: "The model uses an incompatible plug-in class." },
      });
      continue;
    }
    const refs: TextureRef[] = files
      .filter((f) => PICTURE.test(f))
      .map((f) => ({ filename: nodePath.basename(f), saved_path: f }));
    const listed = nodePath.join(model.folder, "textures.txt");
    if (fs.existsSync(listed))
      for (const name of fs
        .readFileSync(listed, "utf8")
        .split(/\r?\n/)
        .map((l) => l.trim()))
        if (name) refs.push({ filename: name, saved_path: nodePath.join(model.folder, "maps", name) });
    scene.models.push({ name: model.name, parent: model.name, folder: model.folder });
    scene.textures.push(...refs);
    say({ model: { name: model.name, state: "done", textures: refs.length } });
  }
  if (scene.models.length === 0) {
    say({ failure: "model_incompatible" });
    process.exit(1);
  }
  const name = arg("--scene");
  fs.writeFileSync(nodePath.join(arg("--out"), name), JSON.stringify(scene, null, 2));
  say({ result: { scene: name } });
}

function placeholderOf(file: string): PlaceholderScene | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as PlaceholderScene;
    return parsed?.standin_scene === true ? parsed : null;
  } catch {
    return null;
  }
}

async function runConverter(argv: string[]): Promise<void> {
  const arg = (name: string) => argv[argv.indexOf(name) + 1] ?? "";
  const behaviour = readBehaviour(argv);
  const input = arg("--input");
  const out = arg("--out");
  const roots = JSON.parse(fs.readFileSync(arg("--roots"), "utf8")) as string[];
  if (behaviour.log) {
    const record = { input, host: arg("--host"), renderer: arg("--renderer"), roots };
    fs.appendFileSync(behaviour.log, `${JSON.stringify(record)}\n`);
  }
  if (behaviour.hangPidFile) await hang(behaviour.hangPidFile);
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
  // A texture counts as found where it was saved or when a search folder holds a file of its name.
  const inRoots = new Set(roots.flatMap((root) => filesUnder(root).map((f) => nodePath.basename(f))));
  const placeholder = placeholderOf(input);
  const refs = [...(placeholder?.textures ?? []), ...(behaviour.missing ?? [])];
  const missing = refs.filter((m) => !fs.existsSync(m.saved_path) && !inRoots.has(m.filename));
  say({
    census: {
      found: (behaviour.found ?? 0) + refs.length - missing.length,
      missing: missing.length,
      missing_items: missing.map((m) => ({ resolved_path: "", ...m })),
    },
  });
  const name = nodePath.basename(input).replace(/\.max$/i, ".ivrelscene");
  if (placeholder) {
    const host = arg("--host");
    const converted = { ...placeholder, target_host: host, target_renderer: arg("--renderer"), roots };
    fs.writeFileSync(nodePath.join(out, name), JSON.stringify(converted));
  } else fs.copyFileSync(input, nodePath.join(out, name));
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
    JSON.stringify({ program: "convert", args: ARGS, assemble_args: ASSEMBLE_ARGS }),
  );
  const configure = (b: ConverterBehaviour) =>
    fs.writeFileSync(nodePath.join(folder, "stand-in.json"), JSON.stringify(b));
  configure(behaviour);
  return { folder, configure, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

const entry = process.argv[1] ? nodePath.basename(process.argv[1]) : "";
if (entry === "convert" || entry === "converter.mjs") {
  if (process.argv.includes("--input")) void runConverter(process.argv);
  else if (process.argv.includes("--assemble")) void runAssembly(process.argv);
}
