// Scenes that come back from 3D applications: a connector's request or a .max
// file the host was asked to open. Each is converted for the instance that
// asked and delivered back to it, one scene at a time. A received request is
// kept in local storage until its handling has begun, so a reload in between
// does not lose it.
import type { Conversion, MaxSceneFile } from "./conversion.js";
import { COULD_NOT } from "./delivery.js";
import { processId, type Rec } from "./send_env.js";
import { mergeMaxBridgeAssetRoots, targetLabel } from "./vocabulary.js";

export const INBOX_STORAGE_KEY = "ivrel_sendto_inbox_v1";
export const INBOX_KEEP_MS = 10 * 60 * 1000;
const SOURCE_HOSTS = new Set(["c4d", "blender", "maya", "houdini", "sketchup"]);
const BLENDER_RENDERERS = new Set(["vray", "cycles", "eevee"]);

export type InboundHost = "c4d" | "blender" | "maya" | "houdini" | "sketchup";

export interface InboundScene {
  scene: MaxSceneFile;
  host: InboundHost;
  prefs: string;
  pid: unknown;
  renderer: string;
  explicit: boolean;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The scene and where it goes back to; null for a record that names no .max file. */
export function inboundScene(record: unknown): InboundScene | null {
  const r = (record && typeof record === "object" ? record : {}) as Rec;
  const path = text(r.path);
  const name = text(r.name) || path.split(/[\\/]/).pop() || "";
  if (!path || !/\.max$/i.test(name)) return null;
  const size = Number(r.size);
  const source = text(r.source_host).trim().toLowerCase();
  const host = (SOURCE_HOSTS.has(source) ? source : "c4d") as InboundHost;
  return {
    scene: {
      path,
      name,
      size: Number.isFinite(size) && size > 0 ? size : 0,
      mtime_ns: r.mtime_ns === undefined || r.mtime_ns === null ? "" : String(r.mtime_ns),
      asset_roots: mergeMaxBridgeAssetRoots(r.asset_roots),
    },
    host,
    prefs: host === "c4d" ? text(r.source_prefs) : "",
    pid: r.source_pid,
    renderer: text(r.target_renderer).trim().toLowerCase(),
    explicit: !("renderer_explicit" in r) || r.renderer_explicit === true,
  };
}

/** What the user is told when an inbound scene's send ends. */
export function inboundOutcome(host: InboundHost, outcome: Rec | null, name: string): string {
  const label = targetLabel(host);
  if (!outcome || outcome.canceled === true) return "";
  if (outcome.pending === true) return `${label} is starting. Your model will import when it is ready.`;
  if (outcome.delivery_unknown === true) return text(outcome.reply);
  if (outcome.accepted === true) return `${label} accepted ${name} and is still importing it.`;
  return (
    text(outcome.reply) || (host === "c4d" ? `Sent ${name} to Cinema 4D.` : `Sent ${name} back to ${label}.`)
  );
}

export const inboundFailure = (host: InboundHost, name: string) =>
  host === "c4d"
    ? `Could not send ${name} to Cinema 4D: ${COULD_NOT}`
    : `Could not send ${name} back to ${targetLabel(host)}: ${COULD_NOT}`;

interface Kept {
  id: string;
  at: number;
  record: unknown;
}

export interface InboundDeps {
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  now(): number;
  toast(message: string, error?: boolean): void;
  conversion: Pick<Conversion, "convertAndDispatchMaxBridge" | "convertAndDispatchToC4d">;
  chooseTarget(scene: MaxSceneFile, host: Exclude<InboundHost, "blender">): Promise<string>;
}

export function createInbound(deps: InboundDeps) {
  let queue: Promise<void> = Promise.resolve();
  let counter = 0;
  let kept: Kept[] = [];

  const read = (): Kept[] => {
    try {
      const parsed = JSON.parse(deps.storage?.getItem(INBOX_STORAGE_KEY) ?? "[]") as unknown;
      return Array.isArray(parsed)
        ? parsed.filter(
            (k): k is Kept =>
              !!k && typeof k === "object" && typeof k.id === "string" && typeof k.at === "number",
          )
        : [];
    } catch {
      return [];
    }
  };
  const write = () => {
    try {
      deps.storage?.setItem(INBOX_STORAGE_KEY, JSON.stringify(kept));
    } catch {
      // Kept in memory for this page's life.
    }
  };

  async function handle(item: InboundScene): Promise<void> {
    const { scene, host } = item;
    let failed = false;
    let outcome: Rec | null = null;
    try {
      if (host === "blender") {
        const pid = processId(item.pid);
        if (!BLENDER_RENDERERS.has(item.renderer) || pid === null) failed = true;
        else
          outcome = await deps.conversion.convertAndDispatchMaxBridge({
            maxFile: scene,
            targetHost: "blender",
            targetRenderer: item.renderer,
            targetPrefs: "",
            targetPid: pid,
            rendererExplicit: item.explicit,
          });
      } else if (host === "c4d") {
        const renderer = await deps.chooseTarget(scene, "c4d");
        if (!renderer) return;
        try {
          outcome = await deps.conversion.convertAndDispatchToC4d(scene, renderer, item.prefs);
        } catch {
          failed = true;
        }
      } else {
        const pid = processId(item.pid);
        if (pid === null) failed = true;
        else {
          const renderer = await deps.chooseTarget(scene, host);
          if (!renderer) return;
          outcome = await deps.conversion
            .convertAndDispatchMaxBridge({
              maxFile: scene,
              targetHost: host,
              targetRenderer: renderer,
              targetPid: pid,
            })
            .catch(() => {
              failed = true;
              return null;
            });
        }
      }
    } catch (error) {
      if (host !== "blender") throw error;
      failed = true;
    }
    if (failed) {
      deps.toast(inboundFailure(host, scene.name), true);
      return;
    }
    const words = inboundOutcome(host, outcome, scene.name);
    if (words) deps.toast(words);
  }

  function enqueue(entry: Kept) {
    const item = inboundScene(entry.record);
    if (!item) {
      kept = kept.filter((k) => k.id !== entry.id);
      write();
      return;
    }
    queue = queue.then(async () => {
      // Its handling begins: a reload from here on must not ask again.
      kept = kept.filter((k) => k.id !== entry.id);
      write();
      try {
        await handle(item);
      } catch {
        deps.toast("Could not process the MAX scene. Try again.", true);
      }
    });
  }

  /** Queues a scene and returns at once. */
  function handleLooseMaxOpen(record: unknown) {
    if (!inboundScene(record)) return;
    const entry = { id: `${deps.now()}-${counter++}`, at: deps.now(), record };
    kept.push(entry);
    write();
    enqueue(entry);
  }

  /** At start: requests received but not yet handled before a reload, when still recent. */
  function restoreInbox() {
    const now = deps.now();
    kept = read().filter((k) => now - k.at < INBOX_KEEP_MS && now >= k.at);
    write();
    for (const entry of [...kept]) enqueue(entry);
  }

  return { handleLooseMaxOpen, restoreInbox, idle: () => queue };
}
