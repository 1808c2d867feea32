// The dialog service: open and save dialogs and the page's confirm/alert/prompt, shown by zenity
// or kdialog, or answered from a test script in unpackaged builds.

import { stat } from "node:fs/promises";
import path from "node:path";
import { hasDisplay } from "../../../common/display.js";
import {
  checkFilters,
  type DefaultPathInfo,
  type DialogTool,
  dialogPaths,
  dialogText,
  openDialogArgs,
  pageDialogArgs,
  readDialogExit,
  saveDialogArgs,
} from "./dialog_args.js";
import { type DialogScript, dialogScriptFromEnv, scriptedOpenPaths } from "./dialog_script.js";
import { fail, type RunOptions, runTool, type ToolCommand } from "./run.js";
import type {
  DialogService,
  Env,
  NativeFailure,
  NativePlatform,
  NativeResult,
  OpenDialogOptions,
  PageDialogAnswer,
  PageDialogRequest,
  SaveDialogOptions,
} from "./types.js";
import { which } from "./which.js";

export interface DialogServiceOptions {
  platform: NativePlatform;
  env: Env;
  /** Packaged builds never read scripted answers. */
  packaged: boolean;
  /** PATH lookup (injected in tests). */
  find?: (name: string) => string | null;
  run?: typeof runTool;
}

/** zenity first, then kdialog; a failure when neither is installed or there is no display. */
export function chooseDialogTool(
  platform: NativePlatform,
  env: Env,
  find: (name: string) => string | null,
): NativeResult<{ tool: DialogTool }> {
  // The platform is checked before any lookup, so other systems get `unsupported` without a PATH
  // search.
  if (platform !== "linux") {
    return fail("unsupported", "System dialogs are not available on this system.");
  }
  // The order is the preference: when both programs are installed, zenity is used and kdialog is
  // not looked up.
  for (const name of ["zenity", "kdialog"] as const) {
    const file = find(name);
    if (file) {
      // The display is checked only once a program was found. A machine with neither program
      // therefore reports `tool_missing` even without a display, and a missing display ends the
      // search instead of moving on to kdialog.
      if (!hasDisplay(platform, env)) return fail("no_display", "There is no display to show a dialog on.");
      return { ok: true, tool: { name, file } };
    }
  }
  return fail("tool_missing", "No dialog program (zenity or kdialog) is installed.");
}

/** Facts about a default path; one that cannot be looked at lets the dialog choose. */
async function defaultPathInfo(defaultPath: string | undefined): Promise<DefaultPathInfo | undefined> {
  // The NUL check must come before `stat`: a path with a NUL makes `stat` reject, and the catch
  // below would then hand that path on as a plain file name.
  if (!defaultPath || defaultPath.includes("\0") || !path.isAbsolute(defaultPath)) return undefined;
  try {
    // `stat` follows symbolic links, so a link to a folder counts as a folder.
    return { path: defaultPath, isFolder: (await stat(defaultPath)).isDirectory() };
  } catch {
    // A file that does not exist yet is still a good name for a save dialog.
    return { path: defaultPath, isFolder: false };
  }
}

export function createDialogService(options: DialogServiceOptions): DialogService {
  const { platform, env } = options;
  // The default lookup searches the PATH of the given `env`, the same environment the program is
  // later run with.
  const find = options.find ?? ((name: string) => which(name, { env, platform }));
  const run = options.run ?? runTool;
  // Read once, when the service is made. The three methods take their answers from this one
  // script; null means that real dialogs are shown.
  const script: DialogScript | null = dialogScriptFromEnv(env, options.packaged);
  // Dialogs wait for the user: no time-out.
  const runOptions: RunOptions = { env };

  // The common path of all real dialogs: pick a program, build its arguments, run it, interpret
  // its exit. `args` is a callback because the arguments depend on which program was found. A
  // failure at any step is returned as it is, so callers test `ok` first and only then `accepted`.
  async function show(args: (tool: DialogTool) => string[]) {
    const chosen = chooseDialogTool(platform, env, find);
    if (!chosen.ok) return chosen;
    const command: ToolCommand = { file: chosen.tool.file, args: args(chosen.tool) };
    const ran = await run(command, runOptions);
    if (!ran.ok) return ran;
    return readDialogExit(chosen.tool.name, ran.exitCode, ran.stdout.toString("utf8"), ran.stderr);
  }

  return {
    async showOpenDialog(request: OpenDialogOptions) {
      // Filters are checked before the script is consulted, so a scripted run refuses the same bad
      // filters as a real one and uses up no answer for them.
      const checked = checkFilters(request.filters);
      if (!checked.ok) return checked;
      if (script) {
        const taken = script.take("open");
        if (!taken.ok) return taken;
        // An answer of another kind counts as no paths chosen.
        return scriptedOpenPaths(request.pick, taken.answer.kind === "open" ? taken.answer.paths : []);
      }
      const info = await defaultPathInfo(request.defaultPath);
      const exit = await show((tool) => openDialogArgs(tool.name, request, info, env.HOME));
      if (!exit.ok) return exit;
      // Cancelling is not a failure: the caller gets `ok` with an empty list.
      if (!exit.accepted) return { ok: true, paths: [] };
      const paths = dialogPaths(exit.output);
      // A single pick keeps at most the first path, whatever the program printed: `["/a", "/b"]`
      // becomes `["/a"]`, and an empty list stays empty.
      const single = request.pick === "file" || request.pick === "folder";
      return { ok: true, paths: single ? paths.slice(0, 1) : paths };
    },

    async showSaveDialog(request: SaveDialogOptions) {
      const checked = checkFilters(request.filters);
      if (!checked.ok) return checked;
      if (script) {
        const taken = script.take("save");
        if (!taken.ok) return taken;
        return { ok: true, path: taken.answer.kind === "save" ? taken.answer.path : null };
      }
      const info = await defaultPathInfo(request.defaultPath);
      const exit = await show((tool) => saveDialogArgs(tool.name, request, info, env.HOME));
      if (!exit.ok) return exit;
      // A cancelled dialog and an accepted one that printed no path both end as a null path.
      const chosen = exit.accepted ? dialogPaths(exit.output)[0] : undefined;
      return { ok: true, path: chosen ?? null };
    },

    async answerPageDialog(request: PageDialogRequest): Promise<PageDialogAnswer> {
      // Page dialogs have no failure result of their own: whatever goes wrong becomes a declined
      // answer that carries the reason in `failure`.
      const dismissed = (why: NativeFailure): PageDialogAnswer => ({ accept: false, failure: why });
      try {
        if (script) {
          const taken = script.take(request.type);
          if (!taken.ok) return dismissed(taken);
          const answer = taken.answer;
          if (answer.kind === "alert") return { accept: true };
          if (answer.kind === "prompt")
            return answer.accept ? { accept: true, text: answer.text } : { accept: false };
          // The kinds left here use their own `accept` when they have one; an answer without it
          // declines.
          return { accept: "accept" in answer ? answer.accept : false };
        }
        const exit = await show((tool) => pageDialogArgs(tool.name, request));
        if (!exit.ok) return dismissed(exit);
        // An alert has nothing to decline: closing it is its answer.
        if (request.type === "alert") return { accept: true };
        // The text is read only after acceptance, so a declined prompt has no `text`, while an
        // accepted one always has it, even if empty.
        if (request.type === "prompt")
          return exit.accepted ? { accept: true, text: dialogText(exit.output) } : { accept: false };
        return { accept: exit.accepted };
      } catch {
        // Anything thrown above, by the script as well as by the program run, ends here, so the
        // promise resolves with a declined answer instead of rejecting.
        return dismissed(fail("operation_failed", "The dialog could not be shown."));
      }
    },
  };
}

export type { DialogScript };
