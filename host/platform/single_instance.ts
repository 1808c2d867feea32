// One running Ivrel per user-data folder. The first process holds a lock file
// and listens on a local socket (a named pipe on Windows); a later launch sends
// its command line there and exits. A lock left by a dead process is taken over.

import { createHash } from "node:crypto";
import { chmodSync, closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { processAlive } from "../../common/process_alive.js";
import { fail } from "./result.js";
import type { PlatformName, Result, SingleInstanceLock } from "./types.js";

export interface HandOver {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceOptions {
  userData: string;
  platform: PlatformName;
  argv: string[];
  cwd: string;
  onSecondInstance: (handOver: HandOver) => void;
  /** Injected for tests; defaults to a signal-0 probe. */
  isProcessAlive?: (pid: number) => boolean;
  pid?: number;
  /** How long to wait for a starting first instance to answer. */
  patienceMs?: number;
}

const LOCK_NAME = "instance.lock";
const SOCKET_NAME = "instance.sock";
// Unix socket paths are limited to about 104 bytes on the systems we run on.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 256 * 1024;

export function lockPath(userData: string): string {
  return join(userData, LOCK_NAME);
}

/** The user's own runtime folder when the system gives one (nobody else can take a name there). */
function privateRuntimeFolder(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && isAbsolute(runtime) ? runtime : tmpdir();
}

/** Where the first instance listens for hand-overs. */
export function socketPath(
  userData: string,
  platform: PlatformName,
  tempDir = privateRuntimeFolder(),
): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\ivrel-${digest}`;
  const inFolder = join(userData, SOCKET_NAME);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(tempDir, `ivrel-${digest}.sock`);
}

function readLockPid(path: string): number | null {
  try {
    const pid = Number(JSON.parse(readFileSync(path, "utf8")).pid);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function tryCreateLock(path: string, pid: number): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(fd, JSON.stringify({ pid }));
  } finally {
    closeSync(fd);
  }
  return true;
}

function parseHandOver(text: string): HandOver | null {
  try {
    const value = JSON.parse(text);
    if (!Array.isArray(value?.argv) || !value.argv.every((a: unknown) => typeof a === "string")) return null;
    return { argv: value.argv, cwd: typeof value.cwd === "string" ? value.cwd : "" };
  } catch {
    return null;
  }
}

function listen(
  path: string,
  platform: PlatformName,
  onHandOver: (h: HandOver) => void,
): Promise<{ stop: () => Promise<void> }> {
  if (platform !== "win32") rmSync(path, { force: true });
  const open = new Set<Socket>();
  const server = createServer((socket: Socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    let buffer = "";
    let answered = false;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      // One message per connection: anything after the first line is ignored.
      if (answered) return;
      buffer += chunk;
      const end = buffer.indexOf("\n");
      if ((end < 0 ? buffer.length : end) > MAX_MESSAGE) {
        answered = true;
        socket.destroy();
        return;
      }
      if (end < 0) return;
      answered = true;
      const handOver = parseHandOver(buffer.slice(0, end));
      socket.end(handOver ? "ok\n" : "bad\n");
      if (handOver) onHandOver(handOver);
    });
    socket.on("error", () => socket.destroy());
  });
  // Closing waits for every connection: one that never finishes its message must not hold up a quit.
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of open) socket.destroy();
    });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      // Only this user may hand command lines over.
      if (platform !== "win32") chmodSync(path, 0o600);
      resolve({ stop });
    });
  });
}

/** "absent" when nothing listens on the socket at all (no file, or the connection is refused). */
type SendOutcome = "delivered" | "absent" | "unanswered";

function send(path: string, handOver: HandOver, timeoutMs: number): Promise<SendOutcome> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = "";
    let outcome: SendOutcome | null = null;
    const done = (result: SendOutcome) => {
      if (outcome) return;
      outcome = result;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const answered = () => (answer.startsWith("ok") ? "delivered" : "unanswered");
    const timer = setTimeout(() => done("unanswered"), timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify(handOver)}\n`));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) done(answered());
    });
    socket.on("error", (error: NodeJS.ErrnoException) =>
      done(error.code === "ENOENT" || error.code === "ECONNREFUSED" ? "absent" : "unanswered"),
    );
    socket.on("close", () => done(answered()));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the lock, or hands argv to the instance holding it. `primary` false
 * means the hand-over was delivered and this process should exit.
 */
export async function requestSingleInstance(
  options: SingleInstanceOptions,
): Promise<Result<{ lock: SingleInstanceLock }>> {
  const { userData, platform } = options;
  const isAlive = options.isProcessAlive ?? processAlive;
  const pid = options.pid ?? process.pid;
  const lockFile = lockPath(userData);
  const socket = socketPath(userData, platform);
  const deadline = Date.now() + (options.patienceMs ?? 5000);
  const handOver = { argv: options.argv, cwd: options.cwd };

  for (;;) {
    let created: boolean;
    try {
      created = tryCreateLock(lockFile, pid);
    } catch {
      return fail("operation_failed", "Ivrel could not create its instance lock in the user-data folder.");
    }
    if (created) {
      let server: { stop: () => Promise<void> };
      try {
        server = await listen(socket, platform, options.onSecondInstance);
      } catch {
        rmSync(lockFile, { force: true });
        return fail("operation_failed", "Ivrel could not open its hand-over socket.");
      }
      let released = false;
      const release = async () => {
        if (released) return;
        released = true;
        await server.stop();
        if (readLockPid(lockFile) === pid) rmSync(lockFile, { force: true });
      };
      return { ok: true, lock: { primary: true, release } };
    }
    const holder = readLockPid(lockFile);
    if (holder !== null && holder !== pid && isAlive(holder)) {
      const sent = await send(socket, handOver, 2000);
      if (sent === "delivered") {
        return { ok: true, lock: { primary: false, release: async () => {} } };
      }
      // The first instance may still be opening its socket.
      if (Date.now() <= deadline) {
        await pause(100);
        continue;
      }
      // A socket that does not answer is a living but stuck Ivrel: never run twice. No socket at
      // all long after the lock was written means its pid now belongs to another program (a crash
      // or a restart of the machine left the lock): the lock is stale.
      if (sent === "unanswered") {
        return fail("operation_failed", "Another Ivrel is running but did not take this launch's request.");
      }
    }
    if (holder === null && Date.now() <= deadline) {
      // A lock being written at this moment reads as empty: look again before taking it over.
      await pause(50);
      if (readLockPid(lockFile) !== null) continue;
    }
    // Stale: its process is gone (or it was this process's own leftover).
    rmSync(lockFile, { force: true });
  }
}
