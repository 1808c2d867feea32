// Save Changes: the two backend-held keys first and only when they changed,
// then every local key; a refused backend save stores nothing at all.
import {
  clipDeviceLabel,
  normalizeClipDevicePreference,
  normalizeTrashRetentionDays,
  type PreferenceSnapshot,
} from "./snapshot.js";

export interface SettingsAnswer {
  status: number;
  body: unknown;
}

export interface SaveIo {
  post(path: string, body: unknown): Promise<SettingsAnswer>;
  /** The device and retention the backend holds now. */
  stored(): { clipDevice: string; trashRetentionDays: number };
  /** A successful backend answer: the new last-loaded settings. */
  accepted(settings: Record<string, unknown>): void;
  /** Applies and stores the local keys. */
  persistLocal(draft: PreferenceSnapshot): void;
  setDeviceNote(text: string): void;
}

export type SaveOutcome = { ok: true; backendSent: boolean } | { ok: false; status: string };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** The settings of a 2xx answer with ok not false, or null. */
export function settingsOfAnswer(answer: SettingsAnswer): Record<string, unknown> | null {
  const body = answer.body;
  if (answer.status < 200 || answer.status >= 300 || !isRecord(body) || body.ok === false) return null;
  return isRecord(body.settings) ? body.settings : null;
}

export function backendKeysChanged(draft: PreferenceSnapshot, stored: ReturnType<SaveIo["stored"]>): boolean {
  return (
    normalizeClipDevicePreference(draft.clipDevice) !== normalizeClipDevicePreference(stored.clipDevice) ||
    normalizeTrashRetentionDays(draft.trashRetentionDays) !==
      normalizeTrashRetentionDays(stored.trashRetentionDays)
  );
}

export async function saveBackendPreferences(io: SaveIo, draft: PreferenceSnapshot): Promise<boolean> {
  const device = normalizeClipDevicePreference(draft.clipDevice);
  let settings: Record<string, unknown> | null = null;
  try {
    settings = settingsOfAnswer(
      await io.post("/api/settings", {
        clip_device: device,
        trash_retention_days: normalizeTrashRetentionDays(draft.trashRetentionDays),
      }),
    );
  } catch {
    settings = null;
  }
  if (!settings) {
    io.setDeviceNote(
      "Could not save the search device setting. Check that Ivrel is running, then try again.",
    );
    return false;
  }
  io.accepted(settings);
  io.setDeviceNote(
    `Saved search device: ${clipDeviceLabel(device)}. Restart Ivrel to apply it to the search AI if the engine is already running.`,
  );
  return true;
}

export async function saveAllPreferences(io: SaveIo, draft: PreferenceSnapshot): Promise<SaveOutcome> {
  const stored = io.stored();
  const changed = backendKeysChanged(draft, stored);
  if (changed && !(await saveBackendPreferences(io, draft))) {
    // Only the retention moved: say so, rather than blame the search device.
    const deviceChanged =
      normalizeClipDevicePreference(draft.clipDevice) !== normalizeClipDevicePreference(stored.clipDevice);
    return {
      ok: false,
      status: deviceChanged
        ? "Search device could not be saved. No preference changes were committed."
        : "Trash retention could not be saved. No preference changes were committed.",
    };
  }
  io.persistLocal(draft);
  return { ok: true, backendSent: changed };
}
