// The run-files folder a run uses: confirmed once per page load, through the
// native folder picker (after the hint), or by the drawer's Choose… and Reset.
import type { GeneratorSettings } from "./index_section.js";

export interface RunRootDeps {
  refreshSettings(): Promise<GeneratorSettings | null>;
  /** Saves a folder; answers the settings, or null after a failure. */
  saveOutputRoot(folder: string): Promise<GeneratorSettings | null>;
  pickerBridge(): { selectSendToFolder?: (start: string) => Promise<unknown> } | null;
  hintDismissed(): boolean;
  showHint(): Promise<boolean>;
}

export interface RunRoot {
  /** The confirmed folder, "" when the user gave none; throws when it cannot be asked for. */
  ensure(): Promise<string>;
  confirm(settings: GeneratorSettings | null): string;
  forget(): void;
  confirmed(): string;
}

export function createRunRoot(deps: RunRootDeps): RunRoot {
  let confirmed = "";
  const confirm = (settings: GeneratorSettings | null) => {
    confirmed = settings ? String(settings.output_root ?? "").trim() : "";
    return confirmed;
  };
  return {
    confirm,
    forget: () => {
      confirmed = "";
    },
    confirmed: () => confirmed,
    async ensure() {
      if (confirmed) return confirmed;
      const settings = await deps.refreshSettings();
      if (!settings) throw new Error("Could not load the run files folder");
      const pick = deps.pickerBridge()?.selectSendToFolder;
      if (typeof pick !== "function") throw new Error("Native run-folder picker is unavailable");
      if (!deps.hintDismissed() && !(await deps.showHint())) return "";
      const start = String(settings.output_root || settings.default_output_root || "").trim();
      const chosen = await pick(start);
      const folder = typeof chosen === "string" ? chosen.trim() : "";
      if (!folder) return "";
      confirmed = "";
      return confirm(await deps.saveOutputRoot(folder));
    },
  };
}
