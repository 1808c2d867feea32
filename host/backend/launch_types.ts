// Shared shapes of the backend launch lookups.

export type { Platform } from "../../common/python_command.js";

export type Env = Record<string, string | undefined>;

import type { Result } from "../../common/result.js";

/** The program's one result shape, holding what a lookup found; lookups never throw to their callers. */
export type LaunchResult<T> = Result<{ value: T }>;

export type { CommandRecord, LaunchContext } from "../../common/python_command.js";
