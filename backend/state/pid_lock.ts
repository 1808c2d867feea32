// An exclusive lock file naming the process that holds it. A lock whose
// process has died is taken over; a live holder makes the caller refuse. A lock
// from an earlier boot is stale whatever its pid: after a restart of the machine
// that pid may belong to an unrelated process. A lock written on another
// computer (a library on a shared drive) says nothing about our processes: the
// holder touches it while it holds it, and it counts as held until it has gone
// untouched for a while. Its time is that computer's clock, so a time ahead of
// ours proves nothing: how long it has sat unchanged is measured here.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { hostname } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { processAlive } from "../../common/process_alive.js";
import { readBoundedFile } from "./bounded_read.js";

export interface LockOwner {
  pid: number;
  nonce: string;
  started_at: string;
  /** The boot the holder ran in, where the system names boots. */
  boot_id?: string;
  /** The computer the holder ran on (a library folder may sit on a shared drive). */
  host?: string;
}

/** `host` names the holding computer when it is another one. */
export type LockResult = { ok: true; release: () => void } | { ok: false; pid: number | null; host?: string };

export interface LockOptions {
  isAlive?: (pid: number) => boolean;
  bootId?: string;
  /** This computer's name. */
  host?: string;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
  /** A clock that never steps, in milliseconds: how long another computer's lock has sat unchanged here. */
  monotonic?: () => number;
  refreshEveryMs?: number;
}

/** How often a holder touches its lock. */
export const LOCK_REFRESH_MS = 30_000;
/** Another computer's lock untouched this long is stale: its holder stopped without removing it. */
export const FOREIGN_LOCK_STALE_MS = 2 * 60_000;

/** This boot's identity where the system gives one (Linux), else "". */
export function currentBootId(): string {
  try {
    return fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  } catch {
    return "";
  }
}

/** Locks held by this process: two servers in one process must exclude each other too. */
const heldHere = new Set<string>();

/** A lock names a pid and a few words; a larger file, a pipe or a link is no lock of ours. */
const OWNER_MAX_BYTES = 4096;

/** A lock as read: its owner and the text it was read from. */
interface ReadLock {
  owner: LockOwner;
  text: string;
}

function readLock(path: string): ReadLock | null {
  const read = readBoundedFile(path, OWNER_MAX_BYTES);
  if (!read.ok) return null;
  try {
    const value = JSON.parse(read.text) as Partial<LockOwner>;
    if (Number.isInteger(value.pid) && typeof value.nonce === "string")
      return { owner: value as LockOwner, text: read.text };
  } catch {}
  return null;
}

/** The lock file appears with its whole content at once (link of a finished temp file). */
function tryCreate(path: string, owner: LockOwner): boolean {
  const temp = `${path}.${owner.nonce}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(owner), { mode: 0o600, flag: "wx" });
  try {
    fs.linkSync(temp, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

interface Judge {
  isAlive: (pid: number) => boolean;
  bootId: string;
  host: string;
  now: () => number;
  monotonic: () => number;
}

/**
 * Per lock path, another computer's lock as this process last saw it (its text
 * and time) and when, on the monotonic clock, it was first seen so.
 */
const sightings = new Map<string, { seen: string; since: number }>();

const fromOtherHost = (owner: LockOwner | null, host: string) =>
  owner !== null && typeof owner.host === "string" && owner.host !== "" && owner.host !== host;

function touchedAt(path: string): { ms: number; ns: bigint } | null {
  try {
    const info = fs.lstatSync(path, { bigint: true });
    return { ms: Number(info.mtimeNs / 1_000_000n), ns: info.mtimeNs };
  } catch {
    return null;
  }
}

/**
 * Another computer's lock is held while its holder keeps touching it. A time
 * long past by our clock is stale at once; otherwise it is stale once it has sat
 * unchanged for the limit as measured here, so a time set ahead (a clock that
 * runs fast, a touched file) holds it no longer than that.
 */
function foreignHeld(path: string, text: string, file: string, judge: Judge): boolean {
  const touched = touchedAt(file);
  if (touched === null || judge.now() - touched.ms >= FOREIGN_LOCK_STALE_MS) {
    sightings.delete(path);
    return false;
  }
  const seen = `${touched.ns}\n${text}`;
  const at = judge.monotonic();
  const last = sightings.get(path);
  if (last?.seen !== seen) {
    sightings.set(path, { seen, since: at });
    return true;
  }
  return at - last.since < FOREIGN_LOCK_STALE_MS;
}

/** `file` is where the lock now lies (set aside under another name while it is judged). */
function holdsIt(path: string, lock: ReadLock | null, judge: Judge, file = path): boolean {
  if (!lock) return false;
  const { owner } = lock;
  const { isAlive, bootId } = judge;
  // Its pid and boot are of another machine: only its age says anything.
  if (fromOtherHost(owner, judge.host)) return foreignHeld(path, lock.text, file, judge);
  if (bootId !== "" && typeof owner.boot_id === "string" && owner.boot_id !== "" && owner.boot_id !== bootId)
    return false;
  if (owner.pid === process.pid) return heldHere.has(path);
  return isAlive(owner.pid);
}

/** A host name from a lock file, fit to show: no controls, bounded. */
function shownHost(host: string): string {
  return host.replace(/[\u0000-\u001f\u007f]/g, "").slice(0, 255);
}

function refusal(lock: ReadLock | null, judge: Judge): LockResult {
  const owner = lock?.owner ?? null;
  return fromOtherHost(owner, judge.host)
    ? { ok: false, pid: owner?.pid ?? null, host: shownHost(owner!.host!) }
    : { ok: false, pid: owner?.pid ?? null };
}

/**
 * Touches the lock every `every` ms while it still names us, off the main
 * thread (a share that stopped answering must not hold the backend).
 */
function keepFresh(path: string, nonce: string, every: number, now: () => number): () => void {
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      const text = await fs.promises.readFile(path, "utf8").catch(() => "");
      let named = false;
      try {
        named = (JSON.parse(text) as Partial<LockOwner>).nonce === nonce;
      } catch {}
      if (named) {
        const at = now() / 1000;
        await fs.promises.utimes(path, at, at).catch(() => {});
      }
    })().finally(() => {
      busy = false;
    });
  }, every);
  timer.unref();
  return () => clearInterval(timer);
}

/** Throws only on file-system errors other than "already exists". */
export function acquireLock(file: string, options: LockOptions = {}): LockResult {
  const path = resolve(file);
  const judge: Judge = {
    isAlive: options.isAlive ?? processAlive,
    bootId: options.bootId ?? currentBootId(),
    host: options.host ?? hostname(),
    now: options.now ?? Date.now,
    monotonic: options.monotonic ?? (() => performance.now()),
  };
  const { bootId } = judge;
  const owner: LockOwner = {
    pid: process.pid,
    nonce: randomBytes(8).toString("hex"),
    started_at: new Date(judge.now()).toISOString(),
    ...(bootId ? { boot_id: bootId } : {}),
    host: judge.host,
  };
  for (let attempt = 0; attempt < 4; attempt++) {
    if (tryCreate(path, owner)) {
      heldHere.add(path);
      sightings.delete(path);
      removeLeftovers(path);
      const at = judge.now() / 1000;
      try {
        fs.utimesSync(path, at, at);
      } catch {}
      const stop = keepFresh(path, owner.nonce, options.refreshEveryMs ?? LOCK_REFRESH_MS, judge.now);
      return {
        ok: true,
        release: () => {
          stop();
          releaseLock(path, owner.nonce);
        },
      };
    }
    const current = readLock(path);
    if (holdsIt(path, current, judge)) return refusal(current, judge);
    // Stale: move it aside under a name of our own, then check that what we moved is
    // the stale lock and not one a competitor created meanwhile.
    const aside = `${path}.${owner.nonce}.stale`;
    try {
      fs.renameSync(path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    const moved = readLock(aside);
    if (moved && moved.owner.nonce !== current?.owner.nonce && holdsIt(path, moved, judge, aside)) {
      try {
        fs.linkSync(aside, path);
      } catch {}
      fs.rmSync(aside, { force: true });
      return refusal(moved, judge);
    }
    fs.rmSync(aside, { force: true });
  }
  return refusal(readLock(path), judge);
}

/** Temp and set-aside files live for milliseconds; older ones were left by a process that was killed. */
const LEFTOVER_AFTER_MS = 60_000;

/** Clears what killed takers of this lock left beside it; never fails the caller. */
function removeLeftovers(path: string, now: number = Date.now()): void {
  const prefix = `${basename(path)}.`;
  const folder = dirname(path);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !/^[0-9a-f]{16}\.(tmp|stale)$/.test(name.slice(prefix.length))) continue;
    const leftover = join(folder, name);
    try {
      const info = fs.lstatSync(leftover);
      if (info.isFile() && now - info.mtimeMs >= LEFTOVER_AFTER_MS) fs.rmSync(leftover, { force: true });
    } catch {}
  }
}

function releaseLock(path: string, nonce: string): void {
  if (!heldHere.has(path)) return;
  heldHere.delete(path);
  if (readLock(path)?.owner.nonce === nonce) fs.rmSync(path, { force: true });
}
