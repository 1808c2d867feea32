/*
 * Checks the engine lookup, the reading of single output lines and whole command runs against real
 * files and real child processes. Lookup and run cases write what they need into a temporary
 * folder, and small scripts under the current Node stand in for an engine.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { ENGINE_FILE, engineRecord, findEngine, runEngine } from "./engine.js";

describe("finding the engine", () => {
  const folder = () => {
    const dir = tempDir("ivrel-engine-");
    fs.mkdirSync(join(dir, "bin"));
    fs.writeFileSync(join(dir, "bin", "engine"), "#!/bin/sh\n", { mode: 0o755 });
    return dir;
  };
  // The outside program need not exist: its path relative to the folder starts with "..", which is
  // refused before the file is looked at.
  it.each([
    ["a program inside the folder", { program: "bin/engine", args: ["--x"] }, ["bin/engine", ["--x"]]],
    ["a program outside it", { program: "../elsewhere" }, null],
    ["a missing program", { program: "bin/none" }, null],
    ["no program", { args: [] }, null],
  ])("%s", (_case, described, expected) => {
    const dir = folder();
    fs.writeFileSync(join(dir, ENGINE_FILE), JSON.stringify(described));
    const found = findEngine({ converterRuntime: dir });
    // A null answer stays null; otherwise the temporary folder and its separator are cut off, so
    // "<dir>/bin/engine" compares as "bin/engine".
    expect(found && [found.file.slice(dir.length + 1), found.args]).toEqual(expected);
  });

  it("takes a development override first, a script under this Node, and nothing relative", () => {
    const dir = folder();
    const script = join(dir, "standin.mjs");
    fs.writeFileSync(script, "");
    expect(findEngine({ converterRuntime: "", generatorEngine: script })).toEqual({
      file: process.execPath,
      args: [script],
    });
    // A named override that is not absolute ends the lookup at once, with no fallback to the
    // converter folder.
    expect(findEngine({ converterRuntime: dir, generatorEngine: "standin.mjs" })).toBeNull();
    expect(findEngine({ converterRuntime: "" })).toBeNull();
  });
});

describe("engine records", () => {
  it.each([
    ['{"type":"progress","text":"a"}', { type: "progress", text: "a" }],
    [
      '{"type":"model","name":"Chair","state":"error","reason":"r"}',
      { type: "model", name: "Chair", state: "error", reason: "r" },
    ],
    ['{"type":"model","name":"Chair","state":"maybe"}', null],
    ['{"type":"result","scene":"/s.max"}', { type: "result", value: { scene: "/s.max" } }],
    ['{"type":"error","code":"cancelled"}', { type: "error", code: "cancelled", text: "" }],
    ["[1,2]", null],
    ["not json", null],
    ['{"type":"other"}', null],
  ])("%s", (line, expected) => {
    expect(engineRecord(line)).toEqual(expected);
  });

  it("reads a failing engine as failed, with its code, and an engine that cannot start likewise", async () => {
    const dir = tempDir("ivrel-engine-run-");
    const script = join(dir, "fail.mjs");
    // The record sets the failure while the output is read, and the outcome is settled only on
    // close, so its code and text win over the general "run_failed".
    fs.writeFileSync(
      script,
      'process.stdout.write(JSON.stringify({type:"error",code:"model_incompatible",text:"no"})+"\\n"); process.exit(3);',
    );
    expect(await runEngine({ file: process.execPath, args: [script] }, "assemble", {})).toEqual({
      ok: false,
      reason: "failed",
      code: "model_incompatible",
      text: "no",
    });
    // A missing program makes spawn emit an error event instead of throwing, and that event
    // settles the promise.
    expect(await runEngine({ file: join(dir, "none"), args: [] }, "detect", {})).toMatchObject({
      ok: false,
      reason: "failed",
    });
  });

  it("ends an engine that runs past its time", async () => {
    const dir = tempDir("ivrel-engine-slow-");
    const script = join(dir, "slow.mjs");
    // The interval keeps the process alive, so only the 200 ms limit, given in place of detect's
    // ten seconds, can end it.
    fs.writeFileSync(script, "setInterval(() => {}, 1000);");
    expect(
      await runEngine({ file: process.execPath, args: [script] }, "detect", {}, { timeoutMs: 200 }),
    ).toMatchObject({
      ok: false,
      reason: "timeout",
    });
  });
});
