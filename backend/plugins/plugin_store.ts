// What the user decided about each plugin, kept in the state root: the
// fingerprint they approved, the on/off choice, their internet and browser
// decisions, and the developer folders they linked. Written atomically.
import * as fs from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../state/atomic_write.js";
import { pluginIdValid } from "./plugin_manifest.js";

export const PLUGIN_STORE_FILE = "plugins.json";

export type ConsentDecision = "deny" | "allow_once" | "always";

export interface PluginChoice {
  approved_fingerprint: string;
  enabled: boolean;
  /** A linked developer folder's absolute path; "" for an installed copy. */
  linked_folder: string;
  consent: Record<string, ConsentDecision>;
}

const DECISIONS: ReadonlySet<string> = new Set(["deny", "allow_once", "always"]);

function readChoice(raw: unknown): PluginChoice | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const consent: Record<string, ConsentDecision> = {};
  if (typeof r.consent === "object" && r.consent !== null) {
    for (const [k, v] of Object.entries(r.consent))
      if (typeof v === "string" && DECISIONS.has(v)) consent[k] = v as ConsentDecision;
  }
  return {
    approved_fingerprint: typeof r.approved_fingerprint === "string" ? r.approved_fingerprint : "",
    enabled: r.enabled === true,
    linked_folder: typeof r.linked_folder === "string" ? r.linked_folder : "",
    consent,
  };
}

export const emptyChoice = (): PluginChoice => ({
  approved_fingerprint: "",
  enabled: false,
  linked_folder: "",
  consent: {},
});

export function openPluginStore(stateRoot: string) {
  const file = join(stateRoot, PLUGIN_STORE_FILE);
  const choices = new Map<string, PluginChoice>();
  try {
    const data = JSON.parse(fs.readFileSync(file, "utf8")) as { plugins?: Record<string, unknown> };
    for (const [id, raw] of Object.entries(data.plugins ?? {})) {
      const choice = readChoice(raw);
      if (choice && pluginIdValid(id)) choices.set(id, choice);
    }
  } catch {
    // No store yet, or an unreadable one: nothing was approved.
  }
  const save = () => {
    const plugins = Object.fromEntries([...choices].sort(([a], [b]) => (a < b ? -1 : 1)));
    writeFileAtomic(file, `${JSON.stringify({ format: 1, plugins }, null, 2)}\n`);
  };
  return {
    get(id: string): PluginChoice {
      return choices.get(id) ?? emptyChoice();
    },
    all(): ReadonlyMap<string, PluginChoice> {
      return choices;
    },
    /** Changes one plugin's record; memory follows the file, so a failed write changes nothing. */
    update(id: string, change: (choice: PluginChoice) => PluginChoice | null): void {
      const before = choices.get(id);
      const after = change(structuredClone(before ?? emptyChoice()));
      if (after) choices.set(id, after);
      else choices.delete(id);
      try {
        save();
      } catch (error) {
        if (before) choices.set(id, before);
        else choices.delete(id);
        throw error;
      }
    },
  };
}

export type PluginStore = ReturnType<typeof openPluginStore>;
