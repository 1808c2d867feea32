// Opening files and addresses with the system, revealing items, and the program chooser.
import { stat } from "node:fs/promises";
import path from "node:path";
import { fail, runTool, startDetached } from "./run.js";
import {
  externalAddress,
  openCommand,
  openWithCommand,
  revealPlan,
  type WindowsSystem,
} from "./shell_args.js";
import type { DragService, Env, NativePlatform, NativeResult, ShellService } from "./types.js";
import { which } from "./which.js";

export interface ShellServiceOptions {
  platform: NativePlatform;
  env: Env;
  find?: (name: string) => string | null;
  /** The trusted System32 folder and tool environment on Windows (null elsewhere). */
  windowsSystem?: () => NativeResult<WindowsSystem>;
  start?: typeof startDetached;
  run?: typeof runTool;
  /** A tool that exits non-zero within this window failed. */
  quickExitMs?: number;
  /** Whether a path exists (injected to test other systems' paths). */
  exists?: (target: string) => Promise<boolean>;
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

const SHOW_ITEMS_TIMEOUT_MS = 8000;

/** An absolute path that exists, or the failure to answer. */
export async function existingPath(
  platform: NativePlatform,
  target: unknown,
  exists: (target: string) => Promise<boolean> = pathExists,
): Promise<NativeResult<{ path: string }>> {
  const p = platform === "win32" ? path.win32 : path.posix;
  if (typeof target !== "string" || target === "" || target.includes("\0") || !p.isAbsolute(target)) {
    return fail("invalid_argument", "The path must be absolute.");
  }
  if (!(await exists(target))) return fail("item_unavailable", "The item does not exist.");
  return { ok: true, path: p.resolve(target) };
}

export function createShellService(options: ShellServiceOptions): ShellService {
  const { platform, env } = options;
  const find = options.find ?? ((name: string) => which(name, { env, platform }));
  const start = options.start ?? startDetached;
  const run = options.run ?? runTool;
  const exists = options.exists ?? pathExists;
  const detached = {
    env,
    ...(options.quickExitMs !== undefined ? { quickExitMs: options.quickExitMs } : {}),
  };

  async function open(target: string): Promise<NativeResult> {
    const planned = openCommand(platform, target, platform === "linux" ? find("xdg-open") : null);
    if (!planned.ok) return planned;
    return start(planned.command, detached);
  }

  return {
    async openPath(target) {
      const checked = await existingPath(platform, target, exists);
      if (!checked.ok) return checked;
      return open(checked.path);
    },

    async revealPath(target) {
      const checked = await existingPath(platform, target, exists);
      if (!checked.ok) return checked;
      const plan = revealPlan(platform, checked.path, { gdbus: find("gdbus"), xdgOpen: find("xdg-open") });
      if (!plan.ok) return plan;
      if (plan.showItems) {
        // No session bus or no file manager on it: the parent folder is the next best thing.
        const ran = await run(plan.showItems, { env, timeoutMs: SHOW_ITEMS_TIMEOUT_MS });
        if (ran.ok && ran.exitCode === 0) return { ok: true };
        if (!plan.fallback) {
          return ran.ok ? fail("operation_failed", "The file manager could not show the item.") : ran;
        }
      }
      return plan.fallback
        ? start(plan.fallback, detached)
        : fail("tool_missing", "xdg-open is not installed.");
    },

    async openExternal(url) {
      const address = externalAddress(url);
      if (!address) return fail("invalid_argument", "Only http, https and mailto addresses are opened.");
      return open(address);
    },

    async openWith(target) {
      if (platform !== "win32")
        return fail("unsupported", "Choosing a program is not available on this system.");
      const checked = await existingPath(platform, target, exists);
      if (!checked.ok) return checked;
      const planned = openWithCommand(
        platform,
        checked.path,
        options.windowsSystem ? options.windowsSystem() : null,
      );
      if (!planned.ok) return planned;
      return start(planned.command, { ...detached, env: planned.env, cwd: planned.cwd });
    },
  };
}

export const DRAG_UNSUPPORTED = "Dragging files out of Ivrel is not available on this system.";

/** The web view is driven over the automation protocol, which cannot start a native drag. */
export function createDragService(): DragService {
  return {
    startDrag: async () => fail("unsupported", DRAG_UNSUPPORTED),
    getFileIcon: async () => null,
  };
}
