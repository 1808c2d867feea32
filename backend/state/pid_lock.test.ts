/*
 * Tests the lock file at two levels: whole backends started on one state folder, and direct
 * `acquireLock` calls with clocks, host names, boot ids and process liveness passed in. The direct
 * calls write a lock as some other holder would have left it, then ask for it and check who ends
 * up named in the file. Wall-clock age and the monotonic wait are driven by plain variables, so
 * limits of minutes are crossed without waiting. Backends pushed to `running` are closed after
 * each test.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { STATE_LOCK_FILE, startBackend } from "../server.js";
import { startTestBackend, type TestBackend, tempDir, testConfig } from "../testing/harness.js";
import { acquireLock, FOREIGN_LOCK_STALE_MS } from "./pid_lock.js";

let running: TestBackend[] = [];
afterEach(async () => {
  await Promise.all(running.map((b) => b.close()));
  running = [];
});

/** The pid of a process that has already ended. */
function deadPid(): number {
  // `spawnSync` returns only once the child has exited, so the pid it reports belongs to a
  // finished process.
  const child = spawnSync(process.execPath, ["-e", "0"]);
  return child.pid ?? 999_999;
}

describe("state root lock", () => {
  it("refuses a second backend on the same state root while the first runs", async () => {
    const config = testConfig();
    const first = await startTestBackend({ config });
    running.push(first);
    const second = await startBackend({ config });
    // Both backends run in this process, so the lock names our own pid. Liveness cannot settle
    // that case; the lock module's in-process set of held paths does.
    expect(second).toEqual({
      ok: false,
      code: "start_failed",
      error: `another Ivrel backend is already using this state folder (process ${process.pid})`,
    });
    expect((await first.call("GET", "/api/settings")).status).toBe(200);
    await first.close();
    // Emptied so that `afterEach` does not close the first backend a second time.
    running = [];
    const third = await startTestBackend({ config });
    running.push(third);
  });

  it.each([
    ["a process that has ended", () => JSON.stringify({ pid: deadPid(), nonce: "old", started_at: "x" })],
    ["unreadable content", () => "{ half a lock"],
    ["an empty file", () => ""],
  ])("takes over a lock left by %s", async (_name, content) => {
    const config = testConfig();
    fs.mkdirSync(config.stateRoot, { recursive: true, mode: 0o700 });
    const lockFile = join(config.stateRoot, STATE_LOCK_FILE);
    // The last two contents do not parse to an owner, so nobody counts as holding the lock: it is
    // moved aside and creation is tried again.
    fs.writeFileSync(lockFile, content());
    const b = await startTestBackend({ config });
    running.push(b);
    expect(JSON.parse(fs.readFileSync(lockFile, "utf8")).pid).toBe(process.pid);
    await b.close();
    expect(fs.existsSync(lockFile)).toBe(false);
  });

  it("respects a lock whose process is alive", () => {
    const dir = tempDir();
    const lockFile = join(dir, "x.lock");
    fs.writeFileSync(lockFile, JSON.stringify({ pid: 4242, nonce: "theirs", started_at: "x" }));
    // The lock names neither host nor boot, so the pid check alone decides.
    expect(acquireLock(lockFile, { isAlive: (pid) => pid === 4242 })).toEqual({ ok: false, pid: 4242 });
    expect(acquireLock(lockFile, { isAlive: () => false }).ok).toBe(true);
  });

  it.each<[string, string | undefined, string, string, boolean]>([
    ["the same boot", "boot-a", "boot-a", hostname(), false],
    ["an earlier boot (its pid now belongs to another process)", "boot-a", "boot-b", hostname(), true],
    ["a holder that named no boot", undefined, "boot-b", hostname(), false],
    ["a system that names no boots", "boot-a", "", hostname(), false],
    ["another computer, whose boots say nothing here", "boot-a", "boot-b", "elsewhere", false],
  ])("judges a live pid's lock from %s", (_case, theirs, ours, host, takenOver) => {
    const lockFile = join(tempDir(), "b.lock");
    const owner = {
      pid: 4242,
      nonce: "theirs",
      started_at: "x",
      host,
      ...(theirs ? { boot_id: theirs } : {}),
    };
    fs.writeFileSync(lockFile, JSON.stringify(owner));
    // Pid 4242 is reported alive throughout, so on this host only two differing, non-empty boot
    // ids can free the lock. For "elsewhere" neither pid nor boot is consulted: the file was
    // written a moment ago, well within the limit for another computer's lock.
    const result = acquireLock(lockFile, { isAlive: (pid) => pid === 4242, bootId: ours });
    expect(result.ok).toBe(takenOver);
    if (!result.ok) return;
    expect(JSON.parse(fs.readFileSync(lockFile, "utf8"))).toMatchObject({ pid: process.pid });
    result.release();
  });

  it("releases only its own lock", () => {
    const lockFile = join(tempDir(), "y.lock");
    const mine = acquireLock(lockFile);
    if (!mine.ok) throw new Error("not locked");
    // Someone else's lock took the place (say, after ours was judged stale).
    fs.writeFileSync(lockFile, JSON.stringify({ pid: 4242, nonce: "theirs", started_at: "x" }));
    mine.release();
    expect(fs.existsSync(lockFile)).toBe(true);
  });
});

describe("a lock shared by two computers", () => {
  const T0 = Date.parse("2026-03-02T10:00:00Z");
  const lockAt = (path: string, owner: Record<string, unknown>, touchedMs: number) => {
    fs.writeFileSync(path, JSON.stringify(owner));
    // Must follow the write, which sets the time to the present. `utimesSync` takes seconds, hence
    // the division.
    fs.utimesSync(path, touchedMs / 1000, touchedMs / 1000);
  };

  // Ages are in milliseconds against a limit of 120,000: 119,000 is still held, 121,000 is free,
  // whatever pid or boot the lock names.
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ["touched a moment ago, its pid not alive here", { pid: deadPid() }, 5_000, false],
    ["touched just under the limit", { pid: deadPid() }, FOREIGN_LOCK_STALE_MS - 1_000, false],
    [
      "untouched past the limit, its pid alive here",
      { pid: process.pid },
      FOREIGN_LOCK_STALE_MS + 1_000,
      true,
    ],
    [
      "untouched past the limit, from another boot",
      { pid: 4242, boot_id: "other" },
      FOREIGN_LOCK_STALE_MS + 1_000,
      true,
    ],
  ])("judges another computer's lock %s", (_case, fields, age, takenOver) => {
    const lockFile = join(tempDir(), "l.lock");
    lockAt(lockFile, { nonce: "theirs", started_at: "x", host: "render-02", ...fields }, T0 - age);
    // Every pid is reported alive, so a takeover here can come only from the lock's age.
    const result = acquireLock(lockFile, { host: "desk-01", now: () => T0, isAlive: () => true });
    if (takenOver) {
      expect(result.ok).toBe(true);
      expect(JSON.parse(fs.readFileSync(lockFile, "utf8"))).toMatchObject({ host: "desk-01" });
      if (result.ok) result.release();
    } else {
      expect(result).toMatchObject({ ok: false, host: "render-02" });
      expect(JSON.parse(fs.readFileSync(lockFile, "utf8")).host).toBe("render-02");
    }
  });

  it("frees a lock dated ahead of this computer's clock once it has sat unchanged here for the limit", () => {
    const lockFile = join(tempDir(), "f.lock");
    // With the file dated a year ahead its age by our clock is negative and never reaches the
    // limit, which leaves the monotonic wait as the only way to free it.
    const aYearOn = T0 + 365 * 24 * 3_600_000;
    lockAt(lockFile, { pid: 4242, nonce: "theirs", started_at: "x", host: "render-02" }, aYearOn);
    let steady = 1_000;
    const ask = () => acquireLock(lockFile, { host: "desk-01", now: () => T0, monotonic: () => steady });
    // The first refusal also records the sighting, at 1,000 on the steady clock; the wait is
    // counted from there.
    expect(ask()).toMatchObject({ ok: false, host: "render-02" });
    steady += FOREIGN_LOCK_STALE_MS - 1;
    expect(ask()).toMatchObject({ ok: false, host: "render-02" });
    // One step earlier the clock stood at 120,999, a wait of 119,999, and the lock was held. Now
    // the wait is exactly 120,000, which is no longer below the limit.
    steady += 1;
    const taken = ask();
    expect(taken.ok).toBe(true);
    expect(JSON.parse(fs.readFileSync(lockFile, "utf8"))).toMatchObject({ host: "desk-01" });
    if (taken.ok) taken.release();
  });

  // A sighting is the file's time joined with its text, so a change to either one restarts the
  // wait. Each row changes just one of them.
  it.each<[string, (path: string, at: number) => void]>([
    ["touched to a new time", (path, at) => fs.utimesSync(path, at / 1000 + 30, at / 1000 + 30)],
    [
      "rewritten, its time kept",
      (path, at) => lockAt(path, { pid: 4242, nonce: "again", started_at: "x", host: "render-02" }, at),
    ],
  ])("keeps refusing a lock its holder keeps up (%s), counting anew from each change", (_case, change) => {
    const lockFile = join(tempDir(), "r.lock");
    const ahead = T0 + 10 * 60_000;
    lockAt(lockFile, { pid: 4242, nonce: "theirs", started_at: "x", host: "render-02" }, ahead);
    let steady = 0;
    const ask = () => acquireLock(lockFile, { host: "desk-01", now: () => T0, monotonic: () => steady });
    expect(ask().ok).toBe(false);
    steady += FOREIGN_LOCK_STALE_MS - 1_000;
    change(lockFile, ahead);
    // This ask at 119,000 notices the change and moves the start of the wait there. Without an ask
    // the change would go unnoticed, since nothing watches the file in between.
    expect(ask().ok).toBe(false);
    // Past the limit since the first sighting, not since the change.
    steady += FOREIGN_LOCK_STALE_MS - 1_000;
    // The steady clock reads 238,000, but only 119,000 have passed since the change was seen. The
    // next 1,000 complete the limit.
    expect(ask()).toMatchObject({ ok: false, host: "render-02" });
    steady += 1_000;
    const taken = ask();
    expect(taken.ok).toBe(true);
    if (taken.ok) taken.release();
  });

  it("keeps a held lock fresh, so the other computer keeps refusing until the holder stops", async () => {
    const lockFile = join(tempDir(), "s.lock");
    let clockA = T0;
    // The refresh timer runs on real time, every 10 ms, but stamps the file with whatever `clockA`
    // holds at that moment.
    const a = acquireLock(lockFile, { host: "desk-01", now: () => clockA, refreshEveryMs: 10 });
    if (!a.ok) throw new Error("not locked");
    // The differing host name makes this process look like a second computer: the lock is judged
    // by age before the in-process set of held paths is looked at.
    const askB = (at: number) => acquireLock(lockFile, { host: "desk-02", now: () => at });

    // Five minutes of holding: the holder touches its lock as its clock moves on.
    clockA = T0 + 5 * 60_000;
    await expect.poll(() => fs.statSync(lockFile).mtimeMs, { interval: 5 }).toBe(clockA);
    // The lock was taken six and a half minutes earlier by this clock, yet its last touch is only
    // 90 seconds old, so it holds.
    expect(askB(clockA + 90_000)).toMatchObject({ ok: false, host: "desk-01" });

    // The holder's computer stops (no release, no more touches): past the limit the lock is free.
    a.release();
    // `release` has stopped the timer and removed the file, so an abandoned lock is written back
    // by hand. Its new nonce also keeps a refresh still under way from touching it.
    lockAt(lockFile, { pid: process.pid, nonce: "gone", started_at: "x", host: "desk-01" }, clockA);
    await sleep(30);
    // Three refresh intervals have passed with the time unchanged, so nothing is touching the file
    // any more.
    expect(fs.statSync(lockFile).mtimeMs).toBe(clockA);
    const b = askB(clockA + FOREIGN_LOCK_STALE_MS + 1);
    expect(b.ok).toBe(true);
    if (b.ok) b.release();
  });
});
