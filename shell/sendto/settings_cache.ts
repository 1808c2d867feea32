// The shell's copy of the backend settings that Send to, the keymap and the
// Preferences window read and write, and the extraction folder chosen in this
// session. A failed read or save leaves the copy as it was.
import type { JsonAnswer } from "../library/library_status.js";

export type BackendSettings = Record<string, unknown>;

export interface SettingsTransport {
  get(path: string): Promise<JsonAnswer>;
  post(path: string, body: unknown): Promise<JsonAnswer>;
}

const FAILED = "Ivrel could not read its settings. Try again.";

function failure(answer: JsonAnswer): Error | null {
  const body = (answer.body ?? {}) as Record<string, unknown>;
  if (answer.status >= 200 && answer.status <= 299 && body.ok !== false) return null;
  return new Error(typeof body.error === "string" && body.error ? body.error : FAILED);
}

export function createSendToSettings(transport: SettingsTransport) {
  let cache: BackendSettings | null = null;
  /** The extraction folder of this session ("" until chosen); lost on reload. */
  let sessionExportDir = "";

  return {
    async loadSendToSettings(force = false): Promise<BackendSettings> {
      if (cache && !force) return cache;
      const answer = await transport.get("/api/settings");
      const failed = failure(answer);
      if (failed) throw failed;
      const settings = (answer.body as Record<string, unknown>).settings;
      cache = settings && typeof settings === "object" ? (settings as BackendSettings) : {};
      return cache;
    },
    async saveSendToSettings(partial: BackendSettings): Promise<BackendSettings> {
      const answer = await transport.post("/api/settings", partial);
      const failed = failure(answer);
      if (failed) throw failed;
      const settings = (answer.body as Record<string, unknown>).settings;
      cache =
        settings && typeof settings === "object"
          ? (settings as BackendSettings)
          : { ...(cache ?? {}), ...partial };
      return cache;
    },
    /** The Preferences window's own read replaces the copy too. */
    replaceSendToSettings(settings: BackendSettings) {
      cache = settings;
    },
    sendToSessionExportDir: () => sessionExportDir,
    setSendToSessionExportDir(folder: string) {
      sessionExportDir = folder;
    },
  };
}

export type SendToSettings = ReturnType<typeof createSendToSettings>;
