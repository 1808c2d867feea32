// The plugin store's catalogue: fetched over https from the store address (a
// build setting), its detached Ed25519 signature checked against the pinned
// store key before anything of it is believed, and the last good copy kept in
// the state root to serve while the store cannot be reached.
import { createPublicKey, type KeyObject, verify } from "node:crypto";
import { promises as fsp } from "node:fs";
import { get } from "node:https";
import { join } from "node:path";
import { writeFileAtomicAsync } from "../state/atomic_write.js";
import { isSemver, pluginIdValid } from "./plugin_manifest.js";

export const CATALOG_MAX_BYTES = 4 * 1024 * 1024;
export const CATALOG_CACHE_FILE = "plugin_catalog.json";
const TIMEOUT_MS = 20_000;

export interface StoreSettings {
  /** The catalogue's https address ("" when this build names no store). */
  url: string;
  /** The store's Ed25519 public key, PEM ("" when none). */
  publicKey: string;
  siteName: string;
}

export interface StoreEntry {
  id: string;
  name: string;
  version: string;
  description: string;
  author: string;
  categories: string[];
  media_types: string[];
  listing_url: string;
  homepage: string;
  package_url: string;
  package_size: number;
  sha256: string;
  icon_url: string;
  starter: boolean;
  permissions: string[];
  capabilities: unknown;
  actions: unknown[];
}

export interface VerifiedCatalog {
  entries: StoreEntry[];
  /** Ids the store has switched off. */
  disabled: string[];
}

export type Fetched =
  { ok: true; bytes: Buffer } | { ok: false; reason: "unreachable" | "too_large" | "status" };

/** One GET over https, no redirects followed, at most `maxBytes`. */
export function httpsGet(url: string, maxBytes: number, ca?: string): Promise<Fetched> {
  return new Promise((resolve) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return resolve({ ok: false, reason: "unreachable" });
    }
    if (parsed.protocol !== "https:") return resolve({ ok: false, reason: "unreachable" });
    const request = get(parsed, { timeout: TIMEOUT_MS, ...(ca ? { ca } : {}) }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        return resolve({ ok: false, reason: "status" });
      }
      const declared = Number(response.headers["content-length"] ?? "0");
      if (declared > maxBytes) {
        response.destroy();
        return resolve({ ok: false, reason: "too_large" });
      }
      const chunks: Buffer[] = [];
      let total = 0;
      response.on("data", (chunk: Buffer) => {
        total += chunk.length;
        if (total > maxBytes) {
          response.destroy();
          resolve({ ok: false, reason: "too_large" });
          return;
        }
        chunks.push(chunk);
      });
      response.on("end", () => resolve({ ok: true, bytes: Buffer.concat(chunks) }));
      response.on("error", () => resolve({ ok: false, reason: "unreachable" }));
    });
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve({ ok: false, reason: "unreachable" }));
  });
}

function publicKeyOf(pem: string): KeyObject | null {
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

const text = (v: unknown, max = 4000) => (typeof v === "string" && v.length <= max ? v : "");
const texts = (v: unknown) =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string").slice(0, 32) : [];
const httpsOnly = (v: unknown) => {
  const s = text(v, 2000);
  return /^https:\/\//i.test(s) ? s : "";
};

/** The catalogue's rows when its bytes are signed by the pinned key; null otherwise. */
export function verifyCatalog(
  bytes: Buffer,
  signature: Buffer,
  publicKeyPem: string,
): VerifiedCatalog | null {
  const key = publicKeyOf(publicKeyPem);
  if (!key) return null;
  let good = false;
  try {
    good = verify(null, bytes, key, signature);
  } catch {
    good = false;
  }
  if (!good) return null;
  let doc: { plugins?: unknown; disabled?: unknown };
  try {
    doc = JSON.parse(bytes.toString("utf8"));
  } catch {
    return null;
  }
  const entries: StoreEntry[] = [];
  for (const raw of Array.isArray(doc.plugins) ? doc.plugins : []) {
    const r = (raw ?? {}) as Record<string, unknown>;
    const id = text(r.id, 64);
    const version = text(r.version, 64);
    if (!pluginIdValid(id) || !isSemver(version)) continue;
    const sha = text(r.sha256, 64).toLowerCase();
    const size = typeof r.package_size === "number" && Number.isInteger(r.package_size) ? r.package_size : 0;
    const packageUrl = /^[0-9a-f]{64}$/.test(sha) && size > 0 ? httpsOnly(r.package_url) : "";
    entries.push({
      id,
      name: text(r.name, 200) || id,
      version,
      description: text(r.description),
      author: text(r.author, 200),
      categories: texts(r.categories),
      media_types: texts(r.media_types),
      listing_url: httpsOnly(r.listing_url),
      homepage: httpsOnly(r.homepage),
      package_url: packageUrl,
      package_size: packageUrl ? size : 0,
      sha256: packageUrl ? sha : "",
      icon_url: httpsOnly(r.icon_url),
      starter: r.starter === true,
      permissions: texts(r.permissions),
      capabilities: r.capabilities && typeof r.capabilities === "object" ? r.capabilities : {},
      actions: Array.isArray(r.actions) ? r.actions.slice(0, 64) : [],
    });
  }
  return { entries, disabled: texts(doc.disabled).filter(pluginIdValid) };
}

export interface CatalogState {
  catalog: VerifiedCatalog | null;
  online: boolean;
  source: "store" | "cache" | "none";
}

export function createPluginCatalog(options: {
  stateRoot: string;
  store: StoreSettings;
  ca?: string;
  /** Told the switched-off ids each time a verified catalogue is taken up. */
  onSwitchedOff?: (ids: readonly string[]) => void;
}) {
  const { store } = options;
  const cacheFile = join(options.stateRoot, CATALOG_CACHE_FILE);
  let state: CatalogState = { catalog: null, online: false, source: "none" };
  let loaded = false;
  let refreshing: Promise<CatalogState> | null = null;

  async function readCache(): Promise<VerifiedCatalog | null> {
    try {
      const saved = JSON.parse(await fsp.readFile(cacheFile, "utf8")) as {
        body?: string;
        signature?: string;
      };
      if (typeof saved.body !== "string" || typeof saved.signature !== "string") return null;
      // The copy is checked again: a file in the state root is no more trusted than the network.
      return verifyCatalog(
        Buffer.from(saved.body, "base64"),
        Buffer.from(saved.signature, "base64"),
        store.publicKey,
      );
    } catch {
      return null;
    }
  }

  async function refresh(): Promise<CatalogState> {
    if (!store.url || !store.publicKey) return { catalog: null, online: false, source: "none" };
    const [body, signature] = await Promise.all([
      httpsGet(store.url, CATALOG_MAX_BYTES, options.ca),
      httpsGet(`${store.url}.sig`, 4096, options.ca),
    ]);
    const verified =
      body.ok && signature.ok
        ? verifyCatalog(
            body.bytes,
            Buffer.from(signature.bytes.toString("utf8").trim(), "base64"),
            store.publicKey,
          )
        : null;
    if (verified && body.ok && signature.ok) {
      const saved = JSON.stringify({
        body: body.bytes.toString("base64"),
        signature: signature.bytes.toString("utf8").trim(),
      });
      await writeFileAtomicAsync(cacheFile, saved).catch(() => undefined);
      return { catalog: verified, online: true, source: "store" };
    }
    const cached = state.catalog ?? (await readCache());
    return { catalog: cached, online: body.ok && signature.ok, source: cached ? "cache" : "none" };
  }

  return {
    store,
    /** Takes up the kept copy's switch-off list at start, without reaching the store. */
    async warm() {
      if (loaded || !store.publicKey) return;
      const cached = await readCache();
      if (cached && !loaded) {
        state = { catalog: cached, online: false, source: "cache" };
        options.onSwitchedOff?.(cached.disabled);
      }
    },
    /** The verified catalogue, fetched on first use and when asked to refresh. */
    async current(force: boolean): Promise<CatalogState> {
      if (!loaded || force) {
        refreshing ??= refresh().finally(() => {
          refreshing = null;
        });
        state = await refreshing;
        loaded = true;
        if (state.catalog) options.onSwitchedOff?.(state.catalog.disabled);
      }
      return state;
    },
    /** The verified row of an id, never an address from a caller. */
    async entry(id: string): Promise<StoreEntry | null> {
      const { catalog } = await this.current(false);
      return catalog?.entries.find((e) => e.id === id) ?? null;
    },
  };
}

export type PluginCatalog = ReturnType<typeof createPluginCatalog>;
