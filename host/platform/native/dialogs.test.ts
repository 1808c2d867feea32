/*
 * Tests the dialog service from choosing a program to reading its answer. Canned process outcomes
 * cover how exit codes and output become answers, and script files cover answers given without any
 * window. Other tests start the real zenity, and are skipped where the programs they need are not
 * installed. The last group puts the built argument vectors in front of zenity on a private X
 * display and watches for mapped windows, because only the program itself can show that it accepts
 * its options.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { afterAll, describe, expect, it, vi } from "vitest";
import { openDialogArgs, pageDialogArgs, saveDialogArgs } from "./dialog_args.js";
import { chooseDialogTool, createDialogService } from "./dialogs.js";
import { type RunOutcome, runTool } from "./run.js";
import { startTestDisplay } from "./test_display.js";
import type { NativeResult } from "./types.js";
import { which } from "./which.js";

/**
 * The display only has to be named, not to exist: the tests that use this constant replace the
 * program lookup, the runner or both.
 */
const X = { DISPLAY: ":5" };

describe("choosing the dialog program", () => {
  it.each([
    [
      "zenity first",
      ["zenity", "kdialog"],
      X,
      { ok: true, tool: { name: "zenity", file: "/usr/bin/zenity" } },
    ],
    ["kdialog when zenity is missing", ["kdialog"], X, { ok: true, tool: { name: "kdialog" } }],
    ["a Wayland display is a display", ["zenity"], { WAYLAND_DISPLAY: "wayland-0" }, { ok: true }],
    ["neither installed", [], X, { ok: false, code: "tool_missing" }],
    ["no display", ["zenity"], {}, { ok: false, code: "no_display" }],
  ])("%s", (_case, installed, env, expected) => {
    const find = (name: string) =>
      (installed as readonly string[]).includes(name) ? `/usr/bin/${name}` : null;
    // Matching is partial, so a row lists just the fields it is about; the Wayland row, for
    // example, checks only that a tool was chosen.
    expect(chooseDialogTool("linux", env, find)).toMatchObject(expected);
  });

  it.each(["win32", "darwin"] as const)("%s has no dialog program", (platform) => {
    // The display is set and the lookup finds a program for any name, which leaves the platform as
    // the only reason to fail.
    expect(chooseDialogTool(platform, X, () => "/usr/bin/zenity")).toMatchObject({
      ok: false,
      code: "unsupported",
    });
  });
});

/**
 * Builds the outcome of a program that ran to its end. Here ok means that it ran, not that the
 * user accepted: ran(1) is still ok, and the service reads the 1 as a cancel.
 */
function ran(exitCode: number, stdout = "", stderr = ""): NativeResult<RunOutcome> {
  return { ok: true, exitCode, signal: null, stdout: Buffer.from(stdout), stderr };
}

/**
 * Makes a service that finds only zenity and gets the same outcome from each run. The env argument
 * replaces X instead of adding to it, so passing {} leaves HOME but no display. The run mock is
 * returned so a test can check the arguments, or that nothing was started.
 */
function serviceWith(outcome: NativeResult<RunOutcome>, env: Record<string, string> = X) {
  const run = vi.fn(async () => outcome);
  const dialogs = createDialogService({
    platform: "linux",
    env: { ...env, HOME: "/home/ann" },
    packaged: false,
    find: (name) => (name === "zenity" ? "/usr/bin/zenity" : null),
    run,
  });
  return { dialogs, run };
}

describe("dialog service through the dialog program", () => {
  // In the second row the final line end is dropped and the rest is split at the one left, giving
  // two paths, with the space in "two words.png" kept. Exit code 1 gives an empty list with ok
  // still true, so a cancel is not an error.
  it.each([
    ["file", "/a/one.png\n", 0, ["/a/one.png"]],
    ["files", "/a/one.png\n/a/two words.png\n", 0, ["/a/one.png", "/a/two words.png"]],
    ["folders", "/a\n/b\n", 0, ["/a", "/b"]],
    ["file", "", 1, []],
    ["folders", "", 1, []],
  ] as const)("open %s answers the picked paths (%j, exit %i)", async (pick, stdout, exitCode, paths) => {
    const { dialogs, run } = serviceWith(ran(exitCode, stdout));
    expect(await dialogs.showOpenDialog({ pick, title: "Pick" })).toEqual({ ok: true, paths });
    expect(run).toHaveBeenCalledWith(
      expect.objectContaining({ file: "/usr/bin/zenity", args: expect.arrayContaining(["--title=Pick"]) }),
      expect.objectContaining({ env: expect.objectContaining({ DISPLAY: ":5" }) }),
    );
  });

  it("save answers the path or null when cancelled", async () => {
    expect(await serviceWith(ran(0, "/out/board.pdf\n")).dialogs.showSaveDialog({})).toEqual({
      ok: true,
      path: "/out/board.pdf",
    });
    // A cancelled save answers null, where a cancelled open answers an empty list.
    expect(await serviceWith(ran(1)).dialogs.showSaveDialog({})).toEqual({ ok: true, path: null });
  });

  // Exit code 1 means refusal for a confirm or a prompt, but an alert has nothing to refuse, so
  // closing it still counts as accepted. The prompt row also shows the line end being removed from
  // "New name\n".
  it.each([
    [{ type: "confirm", message: "Delete?" }, ran(0), { accept: true }],
    [{ type: "confirm", message: "Delete?" }, ran(1), { accept: false }],
    [{ type: "beforeunload", message: "" }, ran(0), { accept: true }],
    [{ type: "alert", message: "Done" }, ran(1), { accept: true }],
    [
      { type: "prompt", message: "Name", defaultValue: "a" },
      ran(0, "New name\n"),
      { accept: true, text: "New name" },
    ],
    [{ type: "prompt", message: "Name" }, ran(1), { accept: false }],
  ] as const)("page dialog %j", async (request, outcome, answer) => {
    expect(await serviceWith(outcome).dialogs.answerPageDialog(request)).toEqual(answer);
  });

  it("a page dialog that cannot be shown is dismissed with the reason", async () => {
    const { dialogs, run } = serviceWith(ran(0), {});
    // The failure travels beside accept: false, so a caller can tell a dialog that was never shown
    // from one the user declined.
    expect(await dialogs.answerPageDialog({ type: "confirm", message: "Delete?" })).toEqual({
      accept: false,
      failure: { ok: false, code: "no_display", error: expect.any(String) },
    });
    expect(run).not.toHaveBeenCalled();
  });

  it("bad filters are refused before anything is shown", async () => {
    const { dialogs, run } = serviceWith(ran(0));
    // An extension is a bare name or "*" alone; "*.png" mixes in a star and a dot, which the
    // extension check does not allow.
    const filters = [{ name: "x", extensions: ["*.png"] }];
    expect(await dialogs.showOpenDialog({ pick: "file", filters })).toMatchObject({
      code: "invalid_argument",
    });
    expect(run).not.toHaveBeenCalled();
  });
});

describe("dialog service with the real programs", () => {
  // An empty folder as PATH lets the real lookup run and find nothing, whatever is installed on
  // the machine.
  const emptyBin = mkdtempSync(path.join(tmpdir(), "no-tools-"));
  afterAll(() => rmSync(emptyBin, { recursive: true, force: true }));

  it("fails when PATH holds no dialog program", async () => {
    const dialogs = createDialogService({
      platform: "linux",
      env: { PATH: emptyBin, DISPLAY: ":5" },
      packaged: false,
    });
    expect(await dialogs.showOpenDialog({ pick: "file" })).toMatchObject({ ok: false, code: "tool_missing" });
  });

  // Looked up while the tests are being collected, because skipIf needs its condition before any
  // test runs.
  const zenity = which("zenity", { env: process.env, platform: "linux" });
  it.skipIf(!zenity)("zenity on a display that does not exist fails instead of cancelling", async () => {
    // A display number nothing listens on: zenity exits 1, the same code as a cancel.
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: ":599" };
    const dialogs = createDialogService({ platform: "linux", env, packaged: false });
    expect(await dialogs.showOpenDialog({ pick: "file" })).toMatchObject({ ok: false, code: "no_display" });
    // Page dialogs have no result of their own for errors, so the same failure must arrive inside
    // the answer.
    expect(await dialogs.answerPageDialog({ type: "confirm", message: "Delete?" })).toMatchObject({
      accept: false,
      failure: { code: "no_display" },
    });
  });
});

describe("dialog service with scripted answers", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "dialog-script-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Writes the answers to a new file with a random name and returns its path, so tests do not
  // share a script; slice(2) drops the leading "0." of the random number's text.
  const scriptFile = (answers: unknown[]) => {
    const file = path.join(dir, `${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(file, JSON.stringify({ answers }));
    return file;
  };

  it("answers dialogs in order without showing anything", async () => {
    const file = scriptFile([
      { kind: "confirm", accept: true },
      { kind: "confirm", accept: false },
      { kind: "open", paths: ["/lib/a.png", "/lib/b.png"] },
      { kind: "save", path: null },
      { kind: "prompt", accept: true, text: "Renamed" },
    ]);
    const run = vi.fn();
    // The environment names no display, so these answers can only come from the script, ahead of
    // any search for a dialog program.
    const dialogs = createDialogService({
      platform: "linux",
      env: { IVREL_TEST_DIALOGS: file },
      packaged: false,
      run,
    });
    expect(await dialogs.answerPageDialog({ type: "confirm", message: "?" })).toEqual({ accept: true });
    expect(await dialogs.answerPageDialog({ type: "confirm", message: "?" })).toEqual({ accept: false });
    expect(await dialogs.showOpenDialog({ pick: "files" })).toEqual({
      ok: true,
      paths: ["/lib/a.png", "/lib/b.png"],
    });
    expect(await dialogs.showSaveDialog({})).toEqual({ ok: true, path: null });
    expect(await dialogs.answerPageDialog({ type: "prompt", message: "?" })).toEqual({
      accept: true,
      text: "Renamed",
    });
    // The five answers are used up by now. Even an alert, which needs no decision, fails here
    // instead of being accepted.
    expect(await dialogs.answerPageDialog({ type: "alert", message: "!" })).toMatchObject({
      accept: false,
      failure: { code: "scripted_answers_empty" },
    });
    expect(run).not.toHaveBeenCalled();
  });

  it("a mismatch is a failure, not a default", async () => {
    const file = scriptFile([
      { kind: "open", paths: ["/a", "/b"] },
      { kind: "confirm", accept: true },
    ]);
    const dialogs = createDialogService({
      platform: "linux",
      env: { IVREL_TEST_DIALOGS: file },
      packaged: false,
    });
    // The next answer is for an open dialog, so the save fails and that answer stays queued for
    // the call below.
    expect(await dialogs.showSaveDialog({})).toMatchObject({ ok: false, code: "scripted_answer_mismatch" });
    // Two paths cannot answer a dialog that picks one.
    expect(await dialogs.showOpenDialog({ pick: "file" })).toMatchObject({
      ok: false,
      code: "scripted_answer_mismatch",
    });
  });

  it("a packaged build shows the real dialog whatever the variable says", async () => {
    const file = scriptFile([{ kind: "confirm", accept: true }]);
    // The program cancels while the script would accept, so accept: false below shows which of the
    // two answered.
    const run = vi.fn(async () => ran(1));
    const dialogs = createDialogService({
      platform: "linux",
      env: { IVREL_TEST_DIALOGS: file, DISPLAY: ":5" },
      packaged: true,
      find: () => "/usr/bin/zenity",
      run,
    });
    expect(await dialogs.answerPageDialog({ type: "confirm", message: "?" })).toEqual({ accept: false });
    expect(run).toHaveBeenCalledTimes(1);
  });
});

/**
 * The promise rejects when a command cannot start or exits with an error, so each caller below
 * catches that and carries on with empty output.
 */
const x11 = promisify(execFile);

/**
 * Watches the display's top-level windows for the processes asked about: `shown(pid)` settles once
 * that process has a mapped one (GTK also makes a hidden leader window). One look at a time serves
 * every dialog, and a window's owner is asked once, so the watching does not load the machine the
 * dialogs are starting on.
 */
function windowWatch(display: string) {
  // Maps a window id to its process id, holding only owners that are already known.
  const owners = new Map<string, number | null>();
  // Maps a process id to the function that settles its promise. There is one slot for each
  // process, so a second shown call for the same pid would replace the first and leave it pending.
  const waiting = new Map<number, () => void>();
  let stopped = false;
  const ownerOf = async (id: string) => {
    if (!owners.has(id)) {
      const { stdout } = await x11("xprop", ["-id", id, "-display", display, "_NET_WM_PID"]).catch(() => ({
        stdout: "",
      }));
      // Takes the number after the equals sign: "_NET_WM_PID(CARDINAL) = 4321" gives 4321. Empty
      // output from a failed xprop matches nothing and so counts as not named yet.
      const pid = /= (\d+)/.exec(stdout)?.[1];
      // GTK names the owner before it maps the window; one not named yet is asked again.
      if (pid) owners.set(id, Number(pid));
      else return null;
    }
    return owners.get(id) ?? null;
  };
  const look = async () => {
    // A display that does not answer yet shows nothing; zenity itself ends if it never can.
    const { stdout } = await x11("xwininfo", ["-root", "-children", "-display", display]).catch(() => ({
      stdout: "",
    }));
    // Child windows are listed on indented lines that start with a hexadecimal id; heading lines
    // start with words and do not match.
    for (const [, id] of stdout.matchAll(/^\s+(0x[0-9a-f]+) /gm)) {
      const pid = await ownerOf(id!);
      const resolve = pid === null ? undefined : waiting.get(pid);
      // Windows that nobody waits for are dropped here, before the cost of another xwininfo
      // process.
      if (!resolve) continue;
      const info = await x11("xwininfo", ["-id", id!, "-display", display]).catch(() => ({ stdout: "" }));
      // A window that is not viewable yet leaves its process in the waiting map, so the next look
      // tries it again.
      if (!info.stdout.includes("Map State: IsViewable")) continue;
      waiting.delete(pid!);
      resolve();
    }
  };
  // One loop awaits each look before it pauses for 100 ms, so looks never overlap, and it starts
  // no commands while nobody is waiting.
  const looking = (async () => {
    while (!stopped) {
      if (waiting.size > 0) await look();
      await sleep(100);
    }
  })();
  return {
    // This promise has no time limit and never rejects. If the process ends without a window it
    // stays pending, so callers must race it against the exit.
    shown: (pid: number) => new Promise<void>((resolve) => waiting.set(pid, resolve)),
    async stop() {
      stopped = true;
      // Waiting for the loop to finish means no xprop or xwininfo is still using the display once
      // stop returns.
      await looking;
    },
  };
}

describe.skipIf(
  ["zenity", "Xvfb", "xwininfo", "xprop"].some(
    (tool) => !which(tool, { env: process.env, platform: "linux" }),
  ),
)("zenity on a private X display", () => {
  // The two entries cover both pattern forms: "png" becomes "*.[pP][nN][gG]", while "*" is passed
  // on unchanged.
  const filters = [
    { name: "Creative assets", extensions: ["png", "fbx", "usdz"] },
    { name: "All files", extensions: ["*"] },
  ];
  // Pairs a name for the report with arguments from the real builders, so a change there is tried
  // on zenity here. The rows include a folder path that gains a final slash ("/tmp/"), text that
  // looks like markup, and an empty message.
  const vectors: [string, string[]][] = [
    [
      "open files",
      openDialogArgs(
        "zenity",
        { pick: "files", title: "Choose assets", filters },
        { path: "/tmp", isFolder: true },
        "/root",
      ),
    ],
    [
      "open folder",
      openDialogArgs("zenity", { pick: "folder", buttonLabel: "Use this folder" }, undefined, undefined),
    ],
    [
      "save",
      saveDialogArgs(
        "zenity",
        { title: "Save", filters },
        { path: "/tmp/board.pdf", isFolder: false },
        undefined,
      ),
    ],
    ["confirm", pageDialogArgs("zenity", { type: "confirm", message: "Delete <b>3</b> assets?" })],
    ["prompt", pageDialogArgs("zenity", { type: "prompt", message: "Name", defaultValue: "Chair" })],
    ["leave", pageDialogArgs("zenity", { type: "beforeunload", message: "" })],
  ];

  // Six GTK programs starting at once take their time on a busy machine: the test's own deadline
  // is the only timer.
  it("accepts every argument vector we build: each dialog is shown and waits for the user", {
    timeout: 180_000,
  }, async () => {
    const display = await startTestDisplay();
    if (!display) throw new Error("Xvfb did not start");
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: display.display };
    const file = which("zenity", { env, platform: "linux" })!;
    const watch = windowWatch(display.display);
    const dialogs: { child: ChildProcess; ended: Promise<number | null> }[] = [];
    const start = (args: string[]) => {
      const child = spawn(file, args, { env, stdio: "ignore" });
      // The exit listener is attached right after the spawn, so a program that ends at once is not
      // missed. The code is null when a signal ended the process.
      const ended = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      // Each start is recorded, second attempts included, so the cleanup below reaches every
      // process.
      dialogs.push({ child, ended });
      return { child, ended };
    };
    // Shown means a window of that process is mapped on the display; an option zenity does
    // not know ends it with exit code 255 before any window appears.
    const outcomeOf = ({ child, ended }: { child: ChildProcess; ended: Promise<number | null> }) =>
      Promise.race([watch.shown(child.pid!).then(() => "shown"), ended.then((code) => `exited ${code}`)]);
    try {
      const outcomes = await Promise.all(
        vectors.map(async ([name, args]) => {
          let outcome = await outcomeOf(start(args));
          // Several file choosers opening at once on a bare display now and then close one
          // with the cancel code (1); that vector was accepted, so it is opened once more.
          if (outcome === "exited 1") outcome = await outcomeOf(start(args));
          return [name, outcome] as const;
        }),
      );
      // Comparing whole lists makes a failure show the name of the vector and its exit code.
      expect(outcomes).toEqual(vectors.map(([name]) => [name, "shown"]));
      // A control for the check above: it confirms that this zenity really ends with 255 on an
      // unknown option, so a bad vector could not pass as shown.
      const bad = await runTool({ file, args: ["--file-selection", "--no-such-option"] }, { env });
      expect(bad).toMatchObject({ ok: true, exitCode: 255 });
    } finally {
      // The order matters: the watcher queries the display and the dialogs are connected to it, so
      // the display stops last. The dialogs would wait for a user forever, so they are killed, and
      // their exits are awaited before the display goes.
      await watch.stop();
      for (const { child } of dialogs) child.kill("SIGKILL");
      await Promise.all(dialogs.map(({ ended }) => ended));
      await display.stop();
    }
  });
});
