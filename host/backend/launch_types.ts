// Shared shapes of the backend launch lookups.

export type Platform = "linux" | "win32" | "darwin";

export type Env = Record<string, string | undefined>;

import type { Result } from "../../common/result.js";

/** The program's one result shape, holding what a lookup found; lookups never throw to their callers. */
export type LaunchResult<T> = Result<{ value: T }>;

/** What every launch lookup needs to know about this build and machine. */
export interface LaunchContext {
  platform: Platform;
  packaged: boolean;
  env: Env;
  /** The application folder (pages, host scripts). */
  projectRoot: string;
  /** The packaged application's resources folder. */
  resourcesPath: string;
}

/** An interpreter (or runtime) and the arguments that come before its script. */
export interface CommandRecord {
  command: string;
  args: string[];
  source: string;
}
