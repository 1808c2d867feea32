// Puts the update notices in the shell and publishes them as window functions:
// the Health check runs `checkForAppUpdates`; other areas read the last record.
import type { Shell } from "../core/context.js";
import { createUpdateNotices } from "./update_notices.js";

export function installUpdateNotices(shell: Shell) {
  const { doc, win } = shell;
  const notices = createUpdateNotices({
    doc,
    bridge: () => (win.ivrel ?? null) as Record<string, unknown> | null,
    toast: (message, error) => shell.toast(message, error),
  });
  const exported: Record<string, unknown> = {
    applyUpdateStatus: notices.applyUpdateStatus,
    rememberUpdateStatus: notices.rememberUpdateStatus,
    latestUpdateStatus: notices.latestUpdateStatus,
    checkForAppUpdates: notices.checkForAppUpdates,
  };
  for (const [name, value] of Object.entries(exported)) win[name] = value;
  notices.initUpdateVisibility();
  return notices;
}
