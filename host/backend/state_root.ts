// The folder the backend keeps its state in, shared with the 3D applications'
// connectors. It must stay private to the user.
import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import path from "node:path";
import { namedStateFolder } from "../../common/backend_launch.js";
import { fail } from "../../common/result.js";
import type { Env, LaunchResult, Platform } from "./launch_types.js";

export interface StateRootInput {
  packaged: boolean;
  env: Env;
  /** The host's user-data folder. */
  userDataPath: string;
}

/** The development override of the state root, made absolute, or null. */
export function stateRootOverride(input: Pick<StateRootInput, "packaged" | "env">): string | null {
  if (input.packaged) return null;
  const value = namedStateFolder(input.env);
  return value ? path.resolve(value) : null;
}

export function backendStateRoot(input: StateRootInput): string {
  return stateRootOverride(input) ?? input.userDataPath;
}

function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates or checks the state root. A development override that already
 * exists is never changed: outside Windows it must already be a private
 * folder, so a test or a developer never gets a loosened folder tightened
 * (or a link followed) behind their back.
 */
export function ensureBackendStateDirectory(
  root: string,
  options: { platform: Platform; isDevelopmentOverride: boolean },
): LaunchResult<string> {
  const posix = options.platform !== "win32";
  try {
    if (posix && options.isDevelopmentOverride && exists(root)) {
      const st = lstatSync(root);
      if (st.isSymbolicLink() || !st.isDirectory()) {
        return fail("state_root_not_folder", "The state folder is not a real folder.");
      }
      if ((st.mode & 0o777) !== 0o700) {
        return fail("state_root_not_private", "The state folder must be private to the user (0700).");
      }
      return { ok: true, value: root };
    }
    mkdirSync(root, { recursive: true, mode: 0o700 });
    if (posix) {
      const st = lstatSync(root);
      if (st.isSymbolicLink() || !st.isDirectory()) {
        return fail("state_root_not_folder", "The state folder is not a real folder.");
      }
      chmodSync(root, 0o700);
    }
    return { ok: true, value: root };
  } catch {
    return fail("state_root_unusable", "The state folder could not be created.");
  }
}
