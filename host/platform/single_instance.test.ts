import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HandOver, lockPath, requestSingleInstance, socketPath } from "./single_instance.js";
import type { SingleInstanceLock } from "./types.js";

let userData: string;
const held: SingleInstanceLock[] = [];

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "ivrel-lock-"));
});
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  rmSync(userData, { recursive: true, force: true });
});

async function launch(argv: string[], received: HandOver[] = [], extra = {}) {
  const result = await requestSingleInstance({
    userData,
    platform: "linux",
    argv,
    cwd: "/home/ada/projects",
    onSecondInstance: (h) => received.push(h),
    ...extra,
  });
  if (!result.ok) throw new Error(result.error);
  held.push(result.lock);
  return result.lock;
}

describe("single-instance lock", () => {
  it("hands a second launch's argv to the first and tells the second to exit", async () => {
    const received: HandOver[] = [];
    const first = await launch(["ivrel"], received);
    const second = await launch(["ivrel", "/scenes/a b.max"], [], { pid: process.pid + 1 });
    expect(first.primary).toBe(true);
    expect(second.primary).toBe(false);
    expect(received).toEqual([{ argv: ["ivrel", "/scenes/a b.max"], cwd: "/home/ada/projects" }]);
  });

  it("takes over a lock left by a process that is gone", async () => {
    writeFileSync(lockPath(userData), JSON.stringify({ pid: 999_999 }));
    const lock = await launch([], [], { isProcessAlive: () => false });
    expect(lock.primary).toBe(true);
  });

  it("takes over an unreadable lock once it stays unreadable", async () => {
    writeFileSync(lockPath(userData), "");
    const lock = await launch([], [], { patienceMs: 0 });
    expect(lock.primary).toBe(true);
  });

  it("fails instead of running twice when the holder lives but never answers", async () => {
    writeFileSync(lockPath(userData), JSON.stringify({ pid: 4242 }));
    // Listening, but stuck: it takes the connection and never answers.
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(socketPath(userData, "linux"), r));
    const result = await requestSingleInstance({
      userData,
      platform: "linux",
      argv: [],
      cwd: "/",
      onSecondInstance: () => {},
      isProcessAlive: () => true,
      patienceMs: 150,
    });
    silent.close();
    expect(result).toMatchObject({ ok: false, code: "operation_failed" });
    expect(existsSync(lockPath(userData))).toBe(true);
  });

  it("takes over a lock whose pid now belongs to another program (nothing listens)", async () => {
    writeFileSync(lockPath(userData), JSON.stringify({ pid: 4242 }));
    const lock = await launch([], [], { isProcessAlive: () => true, patienceMs: 150 });
    expect(lock.primary).toBe(true);
    expect(JSON.parse(readFileSync(lockPath(userData), "utf8"))).toEqual({ pid: process.pid });
  });

  it("frees the folder on release, so the next launch is primary", async () => {
    const first = await launch([]);
    await first.release();
    expect(existsSync(lockPath(userData))).toBe(false);
    const next = await launch([], [], { pid: process.pid + 1 });
    expect(next.primary).toBe(true);
  });

  it("takes one message per connection, however the rest of it arrives", async () => {
    const received: HandOver[] = [];
    await launch([], received);
    const answer = await new Promise<string>((resolve) => {
      // A sender that keeps writing after the answer.
      const socket = createConnection({ path: socketPath(userData, "linux"), allowHalfOpen: true });
      let text = "";
      socket.on("connect", () => {
        socket.write('{"argv": ["first"]}\n');
        setTimeout(() => socket.write('{"argv": ["again"]}\n'), 20);
        setTimeout(() => socket.end("more"), 40);
      });
      socket.on("data", (c) => {
        text += c;
      });
      socket.on("error", () => {});
      socket.on("close", () => resolve(text));
    });
    await new Promise((r) => setTimeout(r, 80));
    expect(answer).toBe("ok\n");
    expect(received.map((h) => h.argv)).toEqual([["first"]]);
  });

  it("releases even while a connection has not finished its message", async () => {
    const lock = await launch([]);
    const socket = createConnection(socketPath(userData, "linux"));
    socket.on("error", () => {});
    await new Promise((r) => socket.on("connect", r));
    socket.write('{"argv": [');
    const released = await Promise.race([
      lock.release().then(() => "released"),
      new Promise((r) => setTimeout(() => r("still waiting"), 1000)),
    ]);
    socket.destroy();
    expect(released).toBe("released");
    expect(existsSync(lockPath(userData))).toBe(false);
  });

  it("ignores a malformed message and keeps serving", async () => {
    const received: HandOver[] = [];
    await launch([], received);
    const answer = await new Promise<string>((resolve) => {
      const socket = createConnection(socketPath(userData, "linux"));
      let text = "";
      socket.on("connect", () => socket.write('{"argv": "not a list"}\n'));
      socket.on("data", (c) => {
        text += c;
      });
      socket.on("close", () => resolve(text));
    });
    expect(answer).toBe("bad\n");
    await launch(["ok"], [], { pid: process.pid + 1 });
    expect(received.map((h) => h.argv)).toEqual([["ok"]]);
  });
});

describe("socketPath", () => {
  it.each([
    ["a short folder", "/home/ada/.config/Ivrel", "linux", /^\/home\/ada\/\.config\/Ivrel\/instance\.sock$/],
    [
      "a folder too long for a socket",
      `/home/${"x".repeat(120)}/Ivrel`,
      "linux",
      /^\/tmp\/ivrel-[0-9a-f]{24}\.sock$/,
    ],
    ["Windows", "C:\\Users\\ada\\AppData\\Roaming\\Ivrel", "win32", /^\\\\\.\\pipe\\ivrel-[0-9a-f]{24}$/],
  ] as const)("%s", (_what, folder, platform, pattern) => {
    expect(socketPath(folder, platform, "/tmp")).toMatch(pattern);
  });

  it("puts the socket of a long folder in the user's own runtime folder when there is one", () => {
    const long = `/home/${"x".repeat(120)}/Ivrel`;
    const saved = process.env.XDG_RUNTIME_DIR;
    try {
      process.env.XDG_RUNTIME_DIR = "/run/user/1000";
      expect(socketPath(long, "linux")).toMatch(/^\/run\/user\/1000\/ivrel-[0-9a-f]{24}\.sock$/);
      process.env.XDG_RUNTIME_DIR = "relative/dir";
      expect(socketPath(long, "linux").startsWith("relative")).toBe(false);
    } finally {
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
    }
  });
});
