// An exclusive lock file naming the process that holds it. A lock whose
// process has died is taken over; a live holder makes the caller refuse. A lock
// from an earlier boot is stale whatever its pid: after a restart of the machine
// that pid may belong to an unrelated process.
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

export type LockResult = { ok: true; release: () => void } | { ok: false; pid: number | null };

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

function readOwner(path: string): LockOwner | null {
  const read = readBoundedFile(path, OWNER_MAX_BYTES);
  if (!read.ok) return null;
  try {
    const value = JSON.parse(read.text) as Partial<LockOwner>;
    if (Number.isInteger(value.pid) && typeof value.nonce === "string") return value as LockOwner;
  } catch {}
  return null;
}

/** The lock file appears with its whole content at once (link of a finished temp file). */
function tryCreate(path: string, owner: LockOwner): boolean {
  const temp = `${path}.${owner.nonce}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(owner), { mode: 0o600 });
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

function holdsIt(
  path: string,
  owner: LockOwner | null,
  isAlive: (pid: number) => boolean,
  bootId: string,
): boolean {
  if (!owner) return false;
  // Boots are compared only on one computer; another computer's lock keeps the pid rule.
  const thisHost = owner.host === undefined || owner.host === hostname();
  if (
    thisHost &&
    bootId !== "" &&
    typeof owner.boot_id === "string" &&
    owner.boot_id !== "" &&
    owner.boot_id !== bootId
  )
    return false;
  if (owner.pid === process.pid) return heldHere.has(path);
  return isAlive(owner.pid);
}

/** Throws only on file-system errors other than "already exists". */
export function acquireLock(
  file: string,
  isAlive: (pid: number) => boolean = processAlive,
  bootId: string = currentBootId(),
): LockResult {
  const path = resolve(file);
  const owner: LockOwner = {
    pid: process.pid,
    nonce: randomBytes(8).toString("hex"),
    started_at: new Date().toISOString(),
    ...(bootId ? { boot_id: bootId } : {}),
    host: hostname(),
  };
  for (let attempt = 0; attempt < 4; attempt++) {
    if (tryCreate(path, owner)) {
      heldHere.add(path);
      removeLeftovers(path);
      return { ok: true, release: () => releaseLock(path, owner.nonce) };
    }
    const current = readOwner(path);
    if (holdsIt(path, current, isAlive, bootId)) return { ok: false, pid: current?.pid ?? null };
    // Stale: move it aside under a name of our own, then check that what we moved is
    // the stale lock and not one a competitor created meanwhile.
    const aside = `${path}.${owner.nonce}.stale`;
    try {
      fs.renameSync(path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    const moved = readOwner(aside);
    if (moved && moved.nonce !== current?.nonce && holdsIt(path, moved, isAlive, bootId)) {
      try {
        fs.linkSync(aside, path);
      } catch {}
      fs.rmSync(aside, { force: true });
      return { ok: false, pid: moved.pid };
    }
    fs.rmSync(aside, { force: true });
  }
  const last = readOwner(path);
  return { ok: false, pid: last?.pid ?? null };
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
  if (readOwner(path)?.nonce === nonce) fs.rmSync(path, { force: true });
}
