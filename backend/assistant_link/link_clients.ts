// The Link's own record under the state root: whether the person lets the
// assistants in, and for each connected assistant the SHA-256 of its key (the
// key itself lives only in that assistant's settings file) and when it last
// called. Keys are compared in constant time and never leave this module.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { writeFileAtomic } from "../state/atomic_write.js";
import type { AssistantApp } from "./assistant_configs.js";

export interface ClientRecord {
  key_sha256: string;
  connected_at: string;
  last_used_at: string | null;
}

interface ClientsFile {
  v: 1;
  enabled: boolean;
  clients: Partial<Record<AssistantApp, ClientRecord>>;
}

export interface LinkClients {
  enabled(): boolean;
  setEnabled(on: boolean): void;
  connected(app: AssistantApp): boolean;
  lastUsed(app: AssistantApp): string | null;
  /** Keeps the hash of the app's new key; the previous key stops working. */
  remember(app: AssistantApp, key: string): void;
  forget(app: AssistantApp): void;
  /** The app whose key this is, or null. */
  whose(key: string): AssistantApp | null;
  touch(app: AssistantApp): void;
}

const digest = (key: string) => createHash("sha256").update(key, "utf8").digest();
const HASH = /^[0-9a-f]{64}$/;

export function newLinkKey(): string {
  return `ivl_${randomBytes(32).toString("base64url")}`;
}

function readFile(path: string): ClientsFile {
  const empty: ClientsFile = { v: 1, enabled: false, clients: {} };
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path, "utf8"));
  } catch {
    return empty;
  }
  if (typeof raw !== "object" || raw === null) return empty;
  const r = raw as Record<string, unknown>;
  const clients: ClientsFile["clients"] = {};
  const given = (typeof r.clients === "object" && r.clients) || {};
  for (const app of ["codex", "claude"] as const) {
    const c = (given as Record<string, unknown>)[app] as Record<string, unknown> | undefined;
    if (c && typeof c.key_sha256 === "string" && HASH.test(c.key_sha256)) {
      clients[app] = {
        key_sha256: c.key_sha256,
        connected_at: typeof c.connected_at === "string" ? c.connected_at : "",
        last_used_at: typeof c.last_used_at === "string" ? c.last_used_at : null,
      };
    }
  }
  return { v: 1, enabled: r.enabled === true, clients };
}

export function openLinkClients(folder: string, now: () => Date): LinkClients {
  const path = nodePath.join(folder, "clients.json");
  let state = readFile(path);
  let lastTouchWrite = 0;
  const save = () => {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileAtomic(path, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  };
  return {
    enabled: () => state.enabled,
    setEnabled(on) {
      if (state.enabled === on) return;
      state = { ...state, enabled: on };
      save();
    },
    connected: (app) => state.clients[app] !== undefined,
    lastUsed: (app) => state.clients[app]?.last_used_at ?? null,
    remember(app, key) {
      state = {
        ...state,
        clients: {
          ...state.clients,
          [app]: {
            key_sha256: digest(key).toString("hex"),
            connected_at: now().toISOString(),
            last_used_at: state.clients[app]?.last_used_at ?? null,
          },
        },
      };
      save();
    },
    forget(app) {
      if (!state.clients[app]) return;
      const { [app]: _gone, ...rest } = state.clients;
      state = { ...state, clients: rest };
      save();
    },
    whose(key) {
      const offered = digest(key);
      let found: AssistantApp | null = null;
      // Every record is compared, so the time taken says nothing about which one matched.
      for (const app of ["codex", "claude"] as const) {
        const record = state.clients[app];
        if (record && timingSafeEqual(offered, Buffer.from(record.key_sha256, "hex"))) found = app;
      }
      return found;
    },
    touch(app) {
      const record = state.clients[app];
      if (!record) return;
      const at = now();
      record.last_used_at = at.toISOString();
      // Last use is written at most once a minute; a burst of calls costs one write.
      if (at.getTime() - lastTouchWrite >= 60_000) {
        lastTouchWrite = at.getTime();
        try {
          save();
        } catch {
          // Shown from memory; written with the next change.
        }
      }
    },
  };
}
