// The page runtime, loaded as a classic script in the head of the shell, the
// view pages and the AI set-up page, before their own scripts.
import type { PageWindow } from "./page_window.js";
import { installRuntime } from "./runtime.js";

if (!("ivrelRuntime" in window)) installRuntime(window as unknown as PageWindow);
