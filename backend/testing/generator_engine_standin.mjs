// A generation engine for tests: speaks the engine's line protocol
// (docs/generator.md) and plays the 3D applications of a world file the test
// writes (STANDIN_ENGINE_WORLD). It never builds a real scene: `assemble`
// writes a JSON manifest under the scene's name, `convert` copies it, and
// `dispatch` drops the copy into the world's inbox and answers as told.
//
// World file: { hosts: { <id>: { installed, live, renderers, <readiness flags> } },
//   inbox, dispatch: "confirm" | "refuse" | "stop" | "hang", pid_file?, step_ms? }
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

const PICTURE = /\.(png|jpe?g|tiff?|tga|exr|hdr|bmp|webp)$/i;

const emit = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

function readWorld() {
  const file = process.env.STANDIN_ENGINE_WORLD;
  if (!file) return {};
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return {};
  }
}

async function readRequest() {
  let text = "";
  for await (const chunk of process.stdin) text += chunk;
  return text.trim() ? JSON.parse(text) : {};
}

function pictures(folder) {
  const out = [];
  const walk = (dir, depth) => {
    if (depth > 8) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full, depth + 1);
      else if (entry.isFile() && PICTURE.test(entry.name)) out.push(full);
    }
  };
  walk(folder, 0);
  return out.sort();
}

function contains(folder, name) {
  const walk = (dir, depth) => {
    if (depth > 8) return false;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === name) return true;
      if (entry.isDirectory() && walk(path.join(dir, entry.name), depth + 1)) return true;
    }
    return false;
  };
  return walk(folder, 0);
}

function listedTextures(folder) {
  const file = path.join(folder, "textures.txt");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

async function assemble(request, world) {
  const step = Number(world.step_ms) || 0;
  const placed = [];
  const textures = [];
  for (const model of request.models ?? []) {
    if (step) await pause(step);
    if (contains(model.folder, "standin-incompatible")) {
      emit({
        type: "model",
        name: model.name,
        state: "error",
        reason: "The model uses an incompatible plug-in class.",
      });
      continue;
    }
    placed.push({ name: model.name, parent: model.name, folder: model.folder });
    for (const file of pictures(model.folder))
      textures.push({ filename: path.basename(file), saved_path: file });
    for (const name of listedTextures(model.folder))
      textures.push({ filename: name, saved_path: path.join(model.folder, "maps", name) });
    emit({ type: "model", name: model.name, state: "done" });
  }
  if (placed.length === 0) {
    emit({ type: "error", code: "model_incompatible", text: "No model could be combined." });
    process.exitCode = 1;
    return;
  }
  emit({ type: "progress", text: `Assembled ${placed.length} models` });
  const scene = path.join(request.run_folder, request.max_name);
  fs.writeFileSync(scene, JSON.stringify({ standin_scene: true, models: placed }, null, 2));
  emit({ type: "result", scene, textures });
}

async function convert(request, world) {
  if (Number(world.step_ms)) await pause(Number(world.step_ms));
  const scene = JSON.parse(fs.readFileSync(request.scene, "utf8"));
  const base = path.basename(request.scene).replace(/\.max$/i, "");
  const file = path.join(request.output_folder, `${base}.${request.target_host}.json`);
  fs.mkdirSync(request.output_folder, { recursive: true });
  fs.writeFileSync(
    file,
    JSON.stringify({
      ...scene,
      target_host: request.target_host,
      target_renderer: request.target_renderer,
      texture_folders: request.texture_folders ?? [],
    }),
  );
  emit({ type: "progress", text: "Converted" });
  emit({ type: "result", file });
}

async function dispatch(request, world) {
  if (world.inbox) {
    fs.mkdirSync(world.inbox, { recursive: true });
    fs.copyFileSync(request.file, path.join(world.inbox, path.basename(request.file)));
  }
  const mode = world.dispatch ?? "confirm";
  if (mode === "confirm") return emit({ type: "result", outcome: "sent" });
  if (mode === "refuse")
    return emit({
      type: "result",
      outcome: "not_confirmed",
      reason: "The destination did not confirm the send.",
    });
  if (mode === "stop") return emit({ type: "result", outcome: "stopped_waiting" });
  // Hang: a grandchild that outlives nothing but its tree, then wait until killed.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  if (world.pid_file) fs.writeFileSync(world.pid_file, JSON.stringify([process.pid, child.pid]));
  emit({ type: "progress", text: "Waiting for the destination" });
  setInterval(() => {}, 1000);
}

function detect(world) {
  emit({ type: "result", hosts: world.hosts ?? {} });
}

const command = process.argv[process.argv.length - 1];
const world = readWorld();
try {
  const request = await readRequest();
  if (command === "detect") detect(world);
  else if (command === "assemble") await assemble(request, world);
  else if (command === "convert") await convert(request, world);
  else if (command === "dispatch") await dispatch(request, world);
  else {
    emit({ type: "error", code: "run_failed", text: `unknown command ${command}` });
    process.exitCode = 2;
  }
} catch (error) {
  emit({ type: "error", code: "run_failed", text: String(error?.message ?? error) });
  process.exitCode = 1;
}
