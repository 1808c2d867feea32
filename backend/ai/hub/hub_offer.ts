// Visual Search's levels as the model hub offers them: each level's repository resolved to a
// commit and listed, its files' sizes and hashes taken from that listing. A level whose listing
// lacks one of its files is not offered. Once a level is installed, the record kept beside its
// files (commit, file list, hashes) names it, so readiness is checked offline against what was
// installed rather than against whatever the hub lists today.
import * as fs from "node:fs";
import { join } from "node:path";
import type { Failure, FailureCode } from "../../http/failure.js";
import { writeFileAtomic } from "../../state/atomic_write.js";
import { readBoundedFile } from "../../state/bounded_read.js";
import { searchModelFolder } from "../disk_preflight.js";
import type { ManifestFile, SearchLevel } from "../manifest.js";
import {
  HUB_TIMEOUT_MS,
  type HubEntry,
  isCommit,
  listCommit,
  resolveRevision,
  resolveUrl,
} from "./hub_api.js";
import { HUB_HELPER, HUB_LEVELS, type HubSource } from "./hub_levels.js";

/** A level's file as the hub lists it: its name in the folder, the path and blob id in the repository. */
export interface HubFile extends ManifestFile {
  path: string;
  oid: string;
}

/** One repository at one commit, with the files a level takes from it. */
export interface HubListing {
  repo: string;
  commit: string;
  files: HubFile[];
}

export const HUB_RECORD = "hub_source.json";
export const HUB_FRESH_MS = 10 * 60_000;
/** A reading that could not reach the hub is tried again this soon, so "Check again" finds it back. */
export const HUB_RETRY_MS = 15_000;
const RECORD_LIMIT = 256 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;

/** The files a source takes from a commit's listing; null when one is missing. */
export function pickFiles(
  endpoint: string,
  source: HubSource,
  commit: string,
  entries: readonly HubEntry[],
): HubFile[] | null {
  const files: HubFile[] = [];
  for (const wanted of source.files) {
    const entry = entries.find((e) => e.path === wanted.path);
    if (!entry || entry.size === 0) return null;
    files.push({
      name: wanted.name,
      path: wanted.path,
      url: resolveUrl(endpoint, source.repo, commit, wanted.path),
      size: entry.size,
      sha256: entry.sha256,
      oid: entry.oid,
    });
  }
  return files;
}

/** A repository's revision resolved to a commit, and that commit's listing. */
async function listRevision(
  endpoint: string,
  repo: string,
  revision: string,
  signal: AbortSignal,
): Promise<{ ok: true; commit: string; entries: readonly HubEntry[] } | Failure> {
  const commit = await resolveRevision(endpoint, repo, revision, signal);
  if (!commit.ok) return commit;
  const entries = await listCommit(endpoint, repo, commit.value, signal);
  if (!entries.ok) return entries;
  return { ok: true, commit: commit.value, entries: entries.value };
}

const listingOf = (
  endpoint: string,
  source: HubSource,
  commit: string,
  entries: readonly HubEntry[],
): HubListing | null => {
  const files = pickFiles(endpoint, source, commit, entries);
  return files ? { repo: source.repo, commit, files } : null;
};

/** Resolves the source's revision (or the commit kept from an earlier install) and lists it. */
export async function listSource(
  endpoint: string,
  source: HubSource,
  signal: AbortSignal,
  keptCommit = "",
): Promise<{ ok: true; listing: HubListing | null } | Failure> {
  const revision = isCommit(keptCommit) ? keptCommit : source.revision;
  const listed = await listRevision(endpoint, source.repo, revision, signal);
  if (!listed.ok) return listed;
  return { ok: true, listing: listingOf(endpoint, source, listed.commit, listed.entries) };
}

// ---- the record kept beside an installed level ----

export interface HubRecord {
  format: 1;
  repo: string;
  commit: string;
  /** Every file of the folder the level needs, with the SHA-256 it was installed with. */
  files: ManifestFile[];
}

export function readHubRecord(folder: string, repo: string): HubRecord | null {
  const read = readBoundedFile(join(folder, HUB_RECORD), RECORD_LIMIT);
  if (!read.ok) return null;
  try {
    const r = JSON.parse(read.text) as Partial<HubRecord>;
    if (r.format !== 1 || r.repo !== repo || typeof r.commit !== "string" || !isCommit(r.commit)) return null;
    if (!Array.isArray(r.files) || r.files.length === 0) return null;
    const files: ManifestFile[] = [];
    for (const f of r.files as unknown[]) {
      const file = f as Partial<ManifestFile>;
      if (
        typeof file.name !== "string" ||
        !/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(file.name) ||
        typeof file.size !== "number" ||
        !Number.isSafeInteger(file.size) ||
        typeof file.sha256 !== "string" ||
        !SHA256.test(file.sha256)
      )
        return null;
      files.push({
        name: file.name,
        url: typeof file.url === "string" ? file.url : "",
        size: file.size,
        sha256: file.sha256,
      });
    }
    return { format: 1, repo, commit: r.commit, files };
  } catch {
    return null;
  }
}

export function writeHubRecord(folder: string, record: HubRecord): void {
  fs.mkdirSync(folder, { recursive: true });
  writeFileAtomic(join(folder, HUB_RECORD), JSON.stringify(record));
}

// ---- the offer ----

export interface HubOffer {
  levels: SearchLevel[];
  helper: { id: string; files: ManifestFile[] } | null;
  /** The hub could not be reached, or answered nothing usable, for some listing. */
  offline: boolean;
  /**
   * Why nothing new can be downloaded now: "" or a failure code. A hub out of reach says so even
   * while the kept listing still names the levels, so only what is installed is chosen meanwhile.
   */
  problem: "" | FailureCode;
}

interface KeptListings {
  format: 1;
  listings: Record<string, HubListing | null>;
}

const keptPath = (aiFolder: string) => join(aiFolder, "hub_listings.json");
type OfferedSource = HubSource & { id: string };
/** Levels may share a repository and commit but never their files: each is listed under its own id. */
const sourceKey = (source: OfferedSource) => `${source.id}@${source.repo}@${source.revision}`;
const revisionKey = (source: HubSource) => `${source.repo}@${source.revision}`;

function readKept(aiFolder: string): Record<string, HubListing | null> {
  const read = readBoundedFile(keptPath(aiFolder), 4 * 1024 * 1024);
  if (!read.ok) return {};
  try {
    const kept = JSON.parse(read.text) as Partial<KeptListings>;
    return kept.format === 1 && kept.listings && typeof kept.listings === "object" ? kept.listings : {};
  } catch {
    return {};
  }
}

/** A level (or the helper) as offered now: the install's record when there is one, else the listing. */
function offered(aiFolder: string, id: string, source: HubSource, listing: HubListing | null | undefined) {
  const record = readHubRecord(searchModelFolder(aiFolder, id), source.repo);
  if (record) return record.files;
  return listing ? listing.files : null;
}

export interface HubOfferClient {
  readonly endpoint: string;
  /** A reading no older than HUB_FRESH_MS (lists again when needed). */
  read(): Promise<HubOffer>;
  /** The last reading without waiting; the records and the kept listings before the first. */
  current(): HubOffer;
}

export function createHubOfferClient(options: {
  endpoint: string;
  aiFolder: string;
  timeoutMs?: number;
  clock?: () => number;
}): HubOfferClient {
  const { endpoint, aiFolder } = options;
  const clock = options.clock ?? Date.now;
  // One listing per repository and revision, shared by the levels that take files from it.
  const revisions = new Map<string, OfferedSource[]>();
  for (const source of [...HUB_LEVELS, HUB_HELPER])
    revisions.set(revisionKey(source), [...(revisions.get(revisionKey(source)) ?? []), source]);
  let last: {
    at: number;
    listings: Record<string, HubListing | null>;
    offline: boolean;
    problem: "" | FailureCode;
  } | null = null;
  let running: Promise<void> | null = null;

  // A reading that fell short (out of reach, or a level's files missing) is asked again soon.
  const stale = () =>
    !last || clock() - last.at >= (last.offline || last.problem ? HUB_RETRY_MS : HUB_FRESH_MS);
  const compose = (
    listings: Record<string, HubListing | null>,
    offline: boolean,
    problem: "" | FailureCode,
  ): HubOffer => {
    const levels: SearchLevel[] = [];
    for (const level of HUB_LEVELS) {
      const files = offered(aiFolder, level.id, level, listings[sourceKey(level)]);
      if (!files) continue;
      levels.push({
        id: level.id,
        label: level.label,
        notes: level.notes,
        recommended_vram_gb: level.recommended_vram_gb,
        warnings: [],
        files,
      });
    }
    const helperFiles = offered(aiFolder, HUB_HELPER.id, HUB_HELPER, listings[sourceKey(HUB_HELPER)]);
    return {
      levels,
      helper: helperFiles ? { id: HUB_HELPER.id, files: helperFiles } : null,
      offline,
      // Every install takes the helper too: without it nothing can come.
      problem: levels.length === 0 || offline || !helperFiles ? problem : "",
    };
  };

  const refresh = () => {
    running ??= (async () => {
      const signal = AbortSignal.timeout(options.timeoutMs ?? HUB_TIMEOUT_MS);
      const kept = readKept(aiFolder);
      const listings: Record<string, HubListing | null> = {};
      let offline = false;
      let problem: "" | FailureCode = "";
      await Promise.all(
        [...revisions.values()].map(async (group) => {
          const first = group[0] as OfferedSource;
          const listed = await listRevision(endpoint, first.repo, first.revision, signal);
          // A hub that answers without the commit has nothing for these sources: it is not out of reach.
          const missing = !listed.ok && listed.code === "ai_hub_version_missing";
          if (!listed.ok) {
            offline ||= !missing;
            problem ||= listed.code;
          }
          for (const source of group) {
            const key = sourceKey(source);
            if (missing) listings[key] = null;
            else if (listed.ok) {
              listings[key] = listingOf(endpoint, source, listed.commit, listed.entries);
              // A repository that no longer has a level's files offers nothing for it.
              if (!listings[key]) problem ||= "ai_level_unknown";
            } else if (kept[key] !== undefined) {
              // The last listing that came stands in while the hub cannot be reached.
              listings[key] = kept[key] ?? null;
            }
          }
        }),
      );
      if (!offline) {
        try {
          fs.mkdirSync(aiFolder, { recursive: true });
          writeFileAtomic(keptPath(aiFolder), JSON.stringify({ format: 1, listings } satisfies KeptListings));
        } catch {
          // Without the copy only the offline fallback is lost.
        }
      }
      last = { at: clock(), listings, offline, problem };
    })().finally(() => {
      running = null;
    });
    return running;
  };

  return {
    endpoint,
    async read() {
      if (stale()) await refresh();
      const now = last as NonNullable<typeof last>;
      return compose(now.listings, now.offline, now.problem);
    },
    current() {
      if (stale()) void refresh();
      if (last) return compose(last.listings, last.offline, last.problem);
      return compose(readKept(aiFolder), false, "");
    },
  };
}
