/*
 * Checks three parts of the converter's contract: how its program is found in a folder, how one
 * output line becomes an event, and how an assembly runs from start to end. The first two groups
 * call the reader and the parser directly. The last writes small Node scripts into temporary
 * folders and lets assembleScene run them as real child processes, so arguments, output records
 * and exit all take their real path.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { processAlive } from "../../common/process_alive.js";
import { tempDir } from "../testing/harness.js";
import { assembleScene } from "./assembly.js";
import { type ConverterProgram, parseConverterLine, readConverter } from "./converter.js";

describe("finding the converter", () => {
  const folder = () => {
    const dir = tempDir("ivrel-converter-find-");
    fs.mkdirSync(join(dir, "bin"));
    // The lookup only asks whether this path is a regular file and never runs it, so a bare
    // shebang is enough.
    fs.writeFileSync(join(dir, "bin", "convert"), "#!/bin/sh\n", { mode: 0o755 });
    return dir;
  };
  it.each([
    ["a program that converts", { program: "bin/convert", args: ["{input}"] }, ["{input}"], null],
    [
      "a program that also assembles",
      { program: "bin/convert", args: [], assemble_args: ["--models", "{models_file}"] },
      [],
      ["--models", "{models_file}"],
    ],
    [
      "an assembly template that is not a list of texts",
      { program: "bin/convert", args: [], assemble_args: [1] },
      [],
      null,
    ],
  ])("%s", (_case, described, args, assembleArgs) => {
    const dir = folder();
    fs.writeFileSync(join(dir, "converter.json"), JSON.stringify(described));
    // The relative "bin/convert" comes back resolved against the folder. An unusable assemble_args
    // costs only the assembly: [1] yields null there while the program and args stay usable.
    expect(readConverter(dir)).toEqual({ program: join(dir, "bin", "convert"), args, assembleArgs });
  });

  it.each([
    ["a missing program", { program: "bin/none", args: [] }],
    ["no program", { args: [] }],
    ["no argument template", { program: "bin/convert" }],
  ])("none for %s", (_case, described) => {
    const dir = folder();
    fs.writeFileSync(join(dir, "converter.json"), JSON.stringify(described));
    // Unlike a bad assembly template, a missing args list rejects the whole converter.
    expect(readConverter(dir)).toBeNull();
  });
});

describe("converter records", () => {
  // Optional fields fall back (textures to 0, reason to ""), while a missing name or an unlisted
  // state drops the whole record. "[1,2]" is valid JSON but holds none of the known keys, so it
  // gives null too.
  it.each([
    ['{"stage":"materials"}', { kind: "stage", stage: "materials" }],
    ['{"stage":"rm -rf"}', null],
    [
      '{"model":{"name":"Chair","state":"error","reason":"r"}}',
      { kind: "model", model: { name: "Chair", state: "error", reason: "r", textures: 0 } },
    ],
    [
      '{"model":{"name":"Chair","state":"done","textures":3}}',
      { kind: "model", model: { name: "Chair", state: "done", reason: "", textures: 3 } },
    ],
    ['{"model":{"name":"Chair","state":"maybe"}}', null],
    ['{"model":{"state":"done"}}', null],
    ['{"result":{"scene":"s.max"}}', { kind: "result", scene: "s.max", target_renderer: "" }],
    ['{"failure":"model_incompatible"}', { kind: "failure", code: "model_incompatible" }],
    ['{"failure":"anything else"}', { kind: "failure", code: "conversion_failed" }],
    ["[1,2]", null],
    ["not json", null],
  ])("%s", (line, expected) => {
    expect(parseConverterLine(line)).toEqual(expected);
  });
});

describe("assembling a scene", () => {
  const program = (body: string): ConverterProgram => {
    const dir = tempDir("ivrel-assemble-");
    const script = join(dir, "assemble.mjs");
    fs.writeFileSync(script, body);
    // Node itself is the program and the script its first argument, so the filled models file and
    // output folder reach the script as process.argv[2] and [3].
    return { program: process.execPath, args: [], assembleArgs: [script, "{models_file}", "{output_dir}"] };
  };
  const request = () => ({
    models: [{ name: "Chair", folder: "/m/chair" }],
    output_dir: tempDir("ivrel-assemble-out-"),
    scene_name: "Chair.max",
  });
  // Stringified twice: the inner call makes the record's JSON line, the outer one quotes that line
  // as a string literal for the script's source.
  const say = (record: unknown) => `process.stdout.write(${JSON.stringify(`${JSON.stringify(record)}\n`)});`;

  it("reads a failing assembly as failed with its code, a scene outside its folder likewise, and a good one as its scene", async () => {
    const failing = program(`${say({ failure: "model_incompatible" })} process.exit(3);`);
    expect(await assembleScene(failing, request())).toEqual({
      ok: false,
      reason: "failed",
      code: "model_incompatible",
    });
    // This script reports a result and exits normally, so only the scene's path can make it fail.
    const outside = program(`${say({ result: { scene: "../elsewhere.max" } })}`);
    expect(await assembleScene(outside, request())).toMatchObject({ ok: false, code: "conversion_failed" });
    const good = program(
      `import * as fs from "node:fs"; const [, , models, out] = process.argv;
       const list = JSON.parse(fs.readFileSync(models, "utf8"));
       fs.writeFileSync(out + "/Chair.max", "x");
       process.stdout.write(JSON.stringify({ model: { name: list[0].name, state: "done" } }) + "\\n");
       ${say({ result: { scene: "Chair.max" } })}`,
    );
    const seen: string[] = [];
    // Kept in a variable because each request() makes a new output folder, and the checks below
    // need the same one.
    const req = request();
    expect(await assembleScene(good, req, { onModel: (m) => seen.push(m.name) })).toEqual({
      ok: true,
      scene: join(req.output_dir, "Chair.max"),
    });
    // The script took this name from the models file, so it proves both the list going in and the
    // model record coming back.
    expect(seen).toEqual(["Chair"]);
    // The list of models it was given does not stay behind.
    expect(fs.readdirSync(req.output_dir)).toEqual(["Chair.max"]);
  });

  it("ends an assembly that runs past its time, with what it started", async () => {
    // The script records its own pid and its child's here, since neither would end by itself.
    const pidFile = join(tempDir("ivrel-assemble-pids-"), "pids.json");
    const slow = program(
      `import { spawn } from "node:child_process"; import * as fs from "node:fs";
       const c = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
       fs.writeFileSync(${JSON.stringify(pidFile)}, JSON.stringify([process.pid, c.pid]));
       setInterval(() => {}, 1000);`,
    );
    // The limit must leave Node time to start and write the pid file, or the read below throws.
    expect(await assembleScene(slow, request(), { timeLimitMs: 1500 })).toEqual({
      ok: false,
      reason: "timeout",
      code: "conversion_timeout",
    });
    const pids = JSON.parse(fs.readFileSync(pidFile, "utf8")) as number[];
    // Ended processes may take a moment to disappear, so this polls for up to about 2 s (100 times
    // 20 ms).
    for (let i = 0; i < 100 && pids.some(processAlive); i++) await new Promise((r) => setTimeout(r, 20));
    expect(pids.filter(processAlive)).toEqual([]);
  });
});
