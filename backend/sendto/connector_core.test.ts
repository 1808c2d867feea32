import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectorHost } from "../../common/connector_protocol.js";
import { installConverter } from "../testing/converter_stand_in.js";
import { makeDccFixture } from "../testing/dcc_fixture.js";
import { tempDir, useTestBackends } from "../testing/harness.js";
import { writeConnector } from "./connector_install.js";
import { readConnectorPackage } from "./connector_packages.js";

/**
 * The packages of the source tree itself, so a change to a connector script is exercised here
 * without a build step. From backend/sendto, two folders up is the folder that holds MaxBridge.
 */
const PACKAGES = resolve(__dirname, "..", "..", "MaxBridge");
const ADAPTER = resolve(__dirname, "..", "testing", "connector_core_adapter.py");
const RUBY_ADAPTER = resolve(__dirname, "..", "testing", "connector_core_adapter.rb");
// SketchUp's core runs under the system's Ruby (`.ci/run` installs it).
const hasRuby = spawnSync("ruby", ["--version"]).status === 0;
const start = useTestBackends();
// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Json = any;

/**
 * Processes started with `spawn` are added here by the code that starts them, so one that outlives
 * a failed expectation does not run on into the next test.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no child is handled again
  // after a later test. A child without a pid never started, and one with an exit code has already
  // ended.
  for (const child of children.splice(0))
    if (child.pid && child.exitCode === null) process.kill(child.pid, "SIGKILL");
});

/**
 * Polls a backend answer: one read at once, then up to 200 more, 50 ms apart, so about ten seconds
 * plus the reads themselves. It does not throw when time runs out but returns the last value, so
 * the caller's own expectation fails and shows what the backend really said.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  let last = await read();
  for (let i = 0; i < 200 && !done(last); i++) {
    await new Promise((r) => setTimeout(r, 50));
    last = await read();
  }
  return last;
}

describe("our connector core under python3, against the backend", () => {
  // The whole round trip in one test, in an order that matters: install, heartbeat, request from
  // the application, conversion, dispatch, import. Each step uses what the one before it left in
  // the backend.
  it("heartbeats, takes a delivery and reports its import, and hands its scene request out once", async () => {
    const f = makeDccFixture();
    f.blender("4.2.1");
    const converter = await installConverter({});
    const b = await start({
      config: {
        dccSearchRoots: [f.root],
        resources: {
          pluginSdkDir: "",
          bundledPluginsDir: "",
          appFolder: "",
          converterRuntime: converter.folder,
          connectorResources: PACKAGES,
          libraryIconDir: "",
          archiveExtractor: "",
        },
      },
      sendTo: { connectors: { env: { HOME: tempDir(), PATH: "" } }, delivery: { answerWindowMs: 5000 } },
    });
    // The add-ons folder is taken from the backend's own inventory, so the install goes where a
    // user would be offered it. The fixture holds a single Blender, which is why the first
    // application and its first target are enough.
    const inventory = (await b.call("GET", "/api/sendto/integrations?force=1")).json;
    const addons = inventory.applications[0].install_targets[0].addons_dir;
    expect(
      (
        await b.call("POST", "/api/sendto/integrations/install", {
          body: { host: "blender", addons_dir: addons },
        })
      ).json.ok,
    ).toBe(true);

    const scene = join(tempDir("ivrel-scene-"), "Chair.max");
    fs.writeFileSync(scene, "chair");
    const folder = join(addons, "ivrel");
    const child = spawn("python3", [ADAPTER, folder, "stand-in-1", "20", "--send", scene], {
      stdio: "inherit",
    });
    children.push(child);

    // The process has only just been started, so its first heartbeat may still be on its way.
    const detect = await until(
      async () => (await b.call("GET", "/api/sendto/detect")).json,
      (d: Json) => d.blender_link?.live === true,
    );
    expect(detect.blender_link).toMatchObject({ live: true, renderers: ["cycles", "eevee"], paired: true });

    // Reading the list takes the requests out of it, so polling stops at the first answer that is
    // not empty and that same answer is the one compared below.
    const requests = await until(
      async () => (await b.call("GET", "/api/sendto/requests")).json.requests,
      (list: Json[]) => list.length > 0,
    );
    expect(requests).toEqual([
      expect.objectContaining({ path: scene, source_host: "blender", target_renderer: "cycles" }),
    ]);
    // A second read finds nothing: a request handed out twice would have the shell act on it
    // twice.
    expect((await b.call("GET", "/api/sendto/requests")).json.requests).toEqual([]);

    const conversion = (
      await b.call("POST", "/api/sendto/convert", {
        body: { max_file: scene, target_host: "blender", target_renderer: "cycles" },
      })
    ).json;
    // Any state but "running" ends the wait, a failed conversion included; such a failure then
    // shows in the dispatch expectation.
    await until(
      async () => (await b.call("GET", `/api/sendto/convert/${conversion.id}`)).json,
      (c: Json) => c.state !== "running",
    );
    const sent = (
      await b.call("POST", `/api/sendto/convert/${conversion.id}/dispatch`, {
        body: { target_host: "blender" },
      })
    ).json;
    expect(sent).toMatchObject({ ok: true, accepted: true });
    const status = await until(
      async () =>
        (await b.call("GET", `/api/sendto/convert/${conversion.id}/import-status?target_host=blender`)).json,
      (s: Json) => s.terminal === true,
    );
    // `terminal` only says that no further word will come, so the state is compared as well to
    // tell a finished import from a failed one.
    expect(status).toMatchObject({ state: "done", terminal: true });
    // The whole content is compared, so another conversion's id or a second line would fail as
    // well.
    expect(fs.readFileSync(join(folder, "stand-in-1.imported"), "utf8")).toBe(`${conversion.id}\n`);
  });
});

/** A backend with the converter stand-in and our packages, over an empty install tree. */
async function backendWithConverter() {
  const converter = await installConverter({});
  return start({
    config: {
      dccSearchRoots: [makeDccFixture().root],
      resources: {
        pluginSdkDir: "",
        bundledPluginsDir: "",
        appFolder: "",
        converterRuntime: converter.folder,
        connectorResources: PACKAGES,
        libraryIconDir: "",
        archiveExtractor: "",
      },
    },
    sendTo: { connectors: { env: { HOME: tempDir(), PATH: "" } }, delivery: { answerWindowMs: 5000 } },
  });
}

/** A backend with the converter stand-in, and the host's connector package written into `target`. */
async function installedConnector(host: ConnectorHost, target: string) {
  // Writes the package directly instead of calling the install route, so `target` can be any
  // temporary folder and no application has to be found there first. A package that cannot be read
  // throws its code, which ends the test at the cause and not at a heartbeat that never comes.
  const b = await backendWithConverter();
  const read = await readConnectorPackage(PACKAGES, host);
  if (!read.ok) throw new Error(read.code);
  await writeConnector(b.config.stateRoot, target, read.pkg);
  return b;
}

/** The installed core run once, handed a dropped scene as its application hands it one. */
const dropOnce = (command: string, target: string, scene: string, options: readonly string[] = []) =>
  runAndRead(command, [
    command === "ruby" ? RUBY_ADAPTER : ADAPTER,
    join(target, "ivrel"),
    "once",
    "0",
    "--drop",
    scene,
    ...options,
  ]);

/** Converts a scene for the host, delivers it and waits for the connector's last word on it. */
async function sendAndFollow(b: Awaited<ReturnType<typeof start>>, host: string, renderer: string) {
  // Makes no expectations itself: the dispatch answer and the final status go back to the caller,
  // which judges them. The connector should already be live when this is called, as both callers
  // make sure by polling first.
  const scene = join(tempDir("ivrel-scene-"), "Chair.max");
  fs.writeFileSync(scene, "chair");
  const conversion = (
    await b.call("POST", "/api/sendto/convert", {
      body: { max_file: scene, target_host: host, target_renderer: renderer },
    })
  ).json;
  await until(
    async () => (await b.call("GET", `/api/sendto/convert/${conversion.id}`)).json,
    (c: Json) => c.state !== "running",
  );
  const sent = (
    await b.call("POST", `/api/sendto/convert/${conversion.id}/dispatch`, { body: { target_host: host } })
  ).json;
  // Ends at the first terminal status, or returns the last one seen when `until` gives up, so the
  // caller must still compare `state`.
  const status = await until(
    async () =>
      (await b.call("GET", `/api/sendto/convert/${conversion.id}/import-status?target_host=${host}`)).json,
    (s: Json) => s.terminal === true,
  );
  return { id: conversion.id as string, sent, status };
}

describe("the SketchUp and 3ds Max packages, installed into an application folder", () => {
  it.skipIf(!hasRuby)(
    "SketchUp's Ruby core heartbeats with its renderers, imports a delivery and hands its request out once",
    async () => {
      // The same nesting as a real SketchUp user folder, with the version in the folder's name.
      const plugins = join(tempDir("ivrel-sketchup-"), "SketchUp 2025", "SketchUp", "Plugins");
      const b = await installedConnector("sketchup", plugins);
      // The package has two parts: this file directly in Plugins, and the `ivrel` folder beside it
      // that holds the core the adapter is given.
      expect(fs.existsSync(join(plugins, "ivrel.rb"))).toBe(true);

      const folder = join(plugins, "ivrel");
      const scene = join(tempDir("ivrel-scene-"), "Sofa.max");
      fs.writeFileSync(scene, "sofa");
      const child = spawn("ruby", [RUBY_ADAPTER, folder, "sketchup-1", "20", "--send", scene], {
        stdio: "inherit",
      });
      children.push(child);

      const detect = await until(
        async () => (await b.call("GET", "/api/sendto/detect")).json,
        (d: Json) => d.sketchup_link?.live === true,
      );
      // Enabled and ready are separate facts: Enscape is listed as a renderer and counts as
      // enabled while its readiness is false, and V-Ray is both. A core that merged the two flags
      // would fail here.
      expect(detect.sketchup_link).toMatchObject({
        live: true,
        renderers: ["vray", "enscape"],
        vray_enabled: true,
        vray_scene_ready: true,
        enscape_enabled: true,
        enscape_ready: false,
        thea_enabled: false,
      });
      const requests = await until(
        async () => (await b.call("GET", "/api/sendto/requests")).json.requests,
        (list: Json[]) => list.length > 0,
      );
      expect(requests).toEqual([
        expect.objectContaining({ path: scene, source_host: "sketchup", target_renderer: "vray" }),
      ]);
      expect((await b.call("GET", "/api/sendto/requests")).json.requests).toEqual([]);

      // The request taken above is not converted here; this sends a scene of its own, so the
      // imported id belongs to that second conversion.
      const { id, sent, status } = await sendAndFollow(b, "sketchup", "vray");
      expect(sent).toMatchObject({ ok: true, accepted: true });
      expect(status).toMatchObject({ state: "done", terminal: true });
      expect(fs.readFileSync(join(folder, "sketchup-1.imported"), "utf8")).toBe(`${id}\n`);
    },
  );

  it("3ds Max's connector takes a delivery on the shared core and its reply reaches the import status", async () => {
    const scripts = join(tempDir("ivrel-max-"), "3dsMax", "2025 - 64bit", "ENU", "scripts");
    const b = await installedConnector("max", scripts);
    // The file has to be in the `startup` folder under the scripts folder, because that is what
    // 3ds Max runs at each start.
    expect(fs.existsSync(join(scripts, "startup", "ivrel_startup.ms"))).toBe(true);

    const folder = join(scripts, "ivrel");
    // The package is already on disk at this point, yet the receiver counts as off: only a running
    // connector turns it on.
    expect((await b.call("GET", "/api/sendto/detect")).json.max_receiver_enabled).toBe(false);
    // 3ds Max has no core of its own here; the shared Python core runs under the same adapter as
    // Blender's. The `--reply` text is what the import is to answer, and it must arrive unchanged
    // in the import status.
    const child = spawn("python3", [ADAPTER, folder, "max-1", "20", "--reply", "Opened in 3ds Max"], {
      stdio: "inherit",
    });
    children.push(child);
    // Sends go to the receiver while it listens.
    await until(
      async () => (await b.call("GET", "/api/sendto/detect")).json.max_receiver_enabled,
      (enabled) => enabled === true,
    );
    const { id, sent, status } = await sendAndFollow(b, "max", "vray");
    expect(sent).toMatchObject({ ok: true, accepted: true });
    expect(status).toMatchObject({ state: "done", terminal: true, reply: "Opened in 3ds Max" });
    expect(fs.readFileSync(join(folder, "max-1.imported"), "utf8")).toBe(`${id}\n`);
  });
});

/** Runs a stand-in application to its end; answers its exit code. */
function runToEnd(command: string, args: string[]): Promise<number | null> {
  // Rejects when the command cannot be started, so a missing runtime shows as its own error. The
  // code is null when a signal ended the process, which the callers' comparison with 0 also
  // catches.
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: "inherit" });
    children.push(child);
    child.on("error", reject);
    child.on("exit", (code) => resolvePromise(code));
  });
}

describe("whether the user chose the renderer, as each core reports it", () => {
  // The shell counts a renderer as chosen when the request does not say; only the
  // application's own word may turn that off.
  const cases: [string, string[], boolean | "absent"][] = [
    ["not said", [], "absent"],
    ["chosen", ["--explicit", "true"], true],
    ["not chosen", ["--explicit", "false"], false],
  ];
  // The last column says whether the runtime is there: Python is required, while the Ruby row is
  // skipped on a system without it.
  const cores: [string, string, ConnectorHost, string, boolean][] = [
    ["python3", ADAPTER, "blender", join("blender", "4.2", "scripts", "addons"), true],
    ["ruby", RUBY_ADAPTER, "sketchup", join("SketchUp 2025", "SketchUp", "Plugins"), hasRuby],
  ];
  // The three cases run one after another against one backend and one installed package, so a flag
  // that stuck from an earlier run would show up in a later one.
  for (const [command, adapter, host, place, available] of cores)
    it.skipIf(!available)(`${command}'s core keeps the flag as the application gave it`, async () => {
      const target = join(tempDir("ivrel-app-"), place);
      const b = await installedConnector(host, target);
      const scene = join(tempDir("ivrel-scene-"), "Chair.max");
      fs.writeFileSync(scene, "chair");
      const seen: [string, unknown][] = [];
      for (const [name, flag] of cases) {
        // The adapter runs to its end before the list is read, so the request has arrived by then
        // and no polling is needed.
        const code = await runToEnd(command, [
          adapter,
          join(target, "ivrel"),
          "once",
          "0",
          "--send",
          scene,
          ...flag,
        ]);
        expect(code).toBe(0);
        const requests = (await b.call("GET", "/api/sendto/requests")).json.requests;
        // Exactly one request is expected each time, which works because the read in the previous
        // round emptied the list.
        expect(requests).toEqual([expect.objectContaining({ path: scene, source_host: host })]);
        // The `in` test keeps a missing field apart from one that is false. Without `--explicit`
        // the result is "absent", with "false" it is false, and only the latter is the
        // application's word.
        seen.push([name, "renderer_explicit" in requests[0] ? requests[0].renderer_explicit : "absent"]);
      }
      expect(seen).toEqual(cases.map(([name, , want]) => [name, want]));
    });
});

/** Runs a stand-in application to its end; answers its exit code, its pid and its stderr. */
function runAndRead(
  command: string,
  args: string[],
): Promise<{ code: number | null; pid: number; stderr: string }> {
  // Waits for `close` and not `exit`, since `close` comes after the pipes have ended and `stderr`
  // is complete by then. The pid is returned because the request names the process that sent it.
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "inherit", "pipe"] });
    children.push(child);
    let stderr = "";
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => resolvePromise({ code, pid: child.pid ?? 0, stderr }));
  });
}

describe("a .max scene the user imports into an application, sent back through its core", () => {
  // [case, runtime, host, stand-in options, file name, what the request carries beyond the scene]
  const cases: [string, string, ConnectorHost, string[], string, Json][] = [
    [
      "Blender, renderer picked",
      "python3",
      "blender",
      ["--chosen", "vray", "--scene-renderer", "cycles"],
      "Chair.max",
      { target_renderer: "vray", renderer_explicit: true },
    ],
    [
      "Blender, the scene's renderer",
      "python3",
      "blender",
      ["--scene-renderer", "eevee"],
      "Chair.max",
      { target_renderer: "eevee", renderer_explicit: false },
    ],
    ["Maya", "python3", "maya", [], "Chair.max", { target_renderer: "" }],
    ["Houdini, upper-case extension", "python3", "houdini", [], "LAMP.MAX", { target_renderer: "" }],
    ["Cinema 4D", "python3", "c4d", [], "Chair.max", { target_renderer: "" }],
    ["SketchUp", "ruby", "sketchup", [], "Chair.max", { target_renderer: "" }],
  ];
  // In the Blender rows the user's pick wins over the scene: `--chosen vray` with a cycles scene
  // gives vray, marked explicit. With no pick the scene's eevee is sent and marked as not
  // explicit. The other hosts send no renderer and leave the flag out.
  for (const [name, command, host, options, file, carries] of cases)
    it.skipIf(command === "ruby" && !hasRuby)(name, async () => {
      const target = tempDir("ivrel-app-");
      const b = await installedConnector(host, target);
      // The scene's own folder, which the request must offer as its only place to look for
      // textures.
      const textures = tempDir("ivrel-scene-");
      const scene = join(textures, file);
      fs.writeFileSync(scene, "scene");
      const run = await dropOnce(command, target, scene, options);
      // Comparing code and error text together puts the core's own message into the failure
      // report.
      expect([run.code, run.stderr]).toEqual([0, ""]);
      const requests = (await b.call("GET", "/api/sendto/requests")).json.requests;
      expect(requests).toHaveLength(1);
      expect(requests[0]).toMatchObject({
        path: scene,
        name: file,
        asset_roots: [textures],
        source_host: host,
        source_pid: run.pid,
        ...carries,
      });
      // `toMatchObject` ignores additional fields, so a flag the host should not send needs this
      // check of its own.
      if (!("renderer_explicit" in carries)) expect(requests[0]).not.toHaveProperty("renderer_explicit");
    });

  const refusals: [string, string, string][] = [
    ["another kind of file", "Chair.fbx", "Chair.fbx is not a 3ds Max scene (.max)."],
    ["a scene that is gone", "Gone.max", "Gone.max could not be found."],
  ];
  for (const [command, host] of [
    ["python3", "blender"],
    ["ruby", "sketchup"],
  ] as const)
    it.skipIf(command === "ruby" && !hasRuby)(
      `${command}'s core refuses what is not a .max scene, saying why`,
      async () => {
        const target = tempDir("ivrel-app-");
        const b = await installedConnector(host, target);
        const folder = tempDir("ivrel-scene-");
        // This file exists, so it can only be refused for its kind. Gone.max is never written, so
        // its extension passes and the missing file is the reason.
        fs.writeFileSync(join(folder, "Chair.fbx"), "fbx");
        const seen: [string, number | null, string][] = [];
        for (const [name, file] of refusals) {
          const run = await dropOnce(command, target, join(folder, file));
          // Trimmed because the message is printed with a line end.
          seen.push([name, run.code, run.stderr.trim()]);
        }
        // Exit code 3 is the refusal's own code, so a crash in the runtime, which ends
        // differently, does not pass as a refusal. The sentence must match word for word, as it is
        // what the user reads.
        expect(seen).toEqual(refusals.map(([name, , words]) => [name, 3, words]));
        // A refused scene must leave no trace in the backend; the message alone would not prove
        // that.
        expect((await b.call("GET", "/api/sendto/requests")).json.requests).toEqual([]);
      },
    );
});

describe("the application adapters", () => {
  // Blender's modules stood in for by the least the add-on touches; the choice is the add-on's own.
  const BLENDER_STAND_IN = `
import importlib, json, sys, types
def module(name, **attrs):
    made = types.ModuleType(name)
    made.__dict__.update(attrs)
    sys.modules[name] = made
    return made
props = module("bpy.props", EnumProperty=lambda **kw: kw, StringProperty=lambda **kw: kw)
module("bpy", types=types.SimpleNamespace(Operator=type("Operator", (), {})), props=props, app=types.SimpleNamespace(version=(4, 2, 1)))
module("bpy_extras")
module("bpy_extras.io_utils", ImportHelper=type("ImportHelper", (), {}))
module("addon_utils", check=lambda name: (True, sys.argv[2] == "on" and name == "vray_blender"))
sys.path.insert(0, sys.argv[1])
addon = importlib.import_module("ivrel")
field = addon.IVREL_OT_import_max.__annotations__["renderer"]
items = field["items"](None, None) if callable(field["items"]) else field["items"]
print(json.dumps({"choices": [item[0] for item in items], "default": items[field["default"]][0] if isinstance(field["default"], int) else field["default"], "renderers": addon.BlenderAdapter().renderers(), "vray_enabled": addon.BlenderAdapter().flags()["vray_enabled"]}))
`;

  // "SCENE" is a choice in the dialog but no renderer, so it appears in the second column and not
  // in the third. Turning V-Ray off must remove it from both lists and clear the flag.
  it.each([
    ["on", ["SCENE", "cycles", "eevee", "vray"], ["cycles", "eevee", "vray"]],
    ["off", ["SCENE", "cycles", "eevee"], ["cycles", "eevee"]],
  ])("Blender's send offers V-Ray only while its add-on is enabled (%s)", (vray, choices, renderers) => {
    // The folder must be called `ivrel`, since the script puts its parent on the import path and
    // imports the add-on by that name. The core is copied in beside the add-on file, whereas the
    // source tree keeps the two in separate folders.
    const folder = join(tempDir("ivrel-blender-"), "ivrel");
    fs.mkdirSync(folder);
    fs.copyFileSync(join(PACKAGES, "blender", "__init__.py"), join(folder, "__init__.py"));
    fs.copyFileSync(join(PACKAGES, "core", "ivrel_core.py"), join(folder, "ivrel_core.py"));
    const run = spawnSync("python3", ["-c", BLENDER_STAND_IN, join(folder, ".."), vray], {
      encoding: "utf8",
    });
    // Compared before the output is parsed, so an exception in the add-on shows its traceback and
    // not a JSON error.
    expect(run.stderr).toBe("");
    // The default may be stored as an identifier or as a position in the list, as Blender wants
    // when the choices come from a function. The script resolves both to the identifier, so either
    // form passes.
    expect(JSON.parse(run.stdout)).toEqual({
      choices,
      default: "SCENE",
      renderers,
      vray_enabled: vray === "on",
    });
  });

  it("are valid Python, though their applications cannot run here", () => {
    const files = [
      "core/ivrel_core.py",
      "blender/__init__.py",
      "blender/ivrel_enable.py",
      "maya/userSetup.py",
      "houdini/pythonrc.py",
      "houdini/ivrel_houdini.py",
      "c4d/ivrel.pyp",
      "max/ivrel_max.py",
    ];
    // `ast.parse` reads the syntax without running the file, so imports of an application's own
    // modules do not matter. Passing the path makes a syntax error name the file it is in.
    const check =
      "import ast, sys\nfor path in sys.argv[1:]:\n    ast.parse(open(path, encoding='utf-8').read(), path)\n";
    const result = spawnSync("python3", ["-c", check, ...files.map((f) => join(PACKAGES, f))], {
      encoding: "utf8",
    });
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    // Without Ruby the list is empty and the loop does nothing, so the Python half of the test
    // still counts. `ruby -c` likewise checks the syntax and runs nothing.
    for (const file of hasRuby
      ? ["core/ivrel_core.rb", "sketchup/ivrel.rb", "sketchup/ivrel_sketchup.rb"]
      : []) {
      const ruby = spawnSync("ruby", ["-c", join(PACKAGES, file)], { encoding: "utf8" });
      // The file name is part of the comparison so that a failure says which script is broken.
      expect([file, ruby.status, ruby.stderr]).toEqual([file, 0, ""]);
    }
  });
});
