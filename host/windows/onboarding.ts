// Whether the first run must run, read straight from the backend's settings
// file and the installer stamp. Never writes; reads afresh on every call.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface OnboardingContext {
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The backend's state root, which holds `settings.json`. */
  stateRoot: string;
  /** The installer stamp, or "". */
  installId: () => string;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export function onboardingNeededFromDisk(context: OnboardingContext): boolean {
  try {
    if (!context.packaged && context.env.IVREL_FORCE_ONBOARDING === "1") return true;
    const stamp = context.installId();
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(join(context.stateRoot, "settings.json"), "utf8"));
    } catch (error) {
      // Missing: a fresh state root. Unreadable or malformed: only a new installation decides.
      const missing = (error as { code?: unknown }).code === "ENOENT";
      return stamp !== "" || missing;
    }
    if (stamp !== "") {
      if (!parsed || !isPlainObject(parsed) || parsed.install_seen_id !== stamp) return true;
    }
    if (!isPlainObject(parsed)) return false;
    if (Object.hasOwn(parsed, "first_run_completed_version")) {
      const value = parsed.first_run_completed_version;
      return (value === undefined || value === null ? "" : String(value)).trim() === "";
    }
    return parsed.setup_complete !== true;
  } catch {
    return false;
  }
}
