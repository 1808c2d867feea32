/*
 * Launches the built backend as a process of its own and checks what only a real process can show:
 * refused launch settings, the health proof, the exit on a signal, the hold on the state folder,
 * recovery after a hard kill, and the code cache. Where a start should succeed, the test waits
 * until the program listens, talks to it over HTTP and then looks at its exit, its output and the
 * files it left. Repeated starts use the same state folder, which carries the data from one run to
 * the next.
 */
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CODE_CACHE_FOLDER, readCacheFile } from "../common/code_cache.js";
import { healthProofMatches } from "../common/health_proof.js";
import { rawRequest, tempDir } from "./testing/harness.js";
import {
  callSpawned as call,
  launchEnv,
  launchListening,
  untilListening,
  useBuiltBackend,
} from "./testing/spawned_backend.js";

const { launch } = useBuiltBackend();

describe("the built backend program", { timeout: 60_000 }, () => {
  // 32 random bytes make 64 lower-case hex characters. The bad tokens below are derived from it:
  // slice(2) leaves 62 characters, and the upper-case form changes only the letters.
  const token = randomBytes(32).toString("hex");
  it.each<[string, Record<string, string | undefined>, string]>([
    ["no port", { IVREL_BACKEND_PORT: undefined }, "IVREL_BACKEND_PORT"],
    ["a port out of range", { IVREL_BACKEND_PORT: "70000" }, "IVREL_BACKEND_PORT"],
    ["no token", { IVREL_BACKEND_TOKEN: undefined }, "IVREL_BACKEND_TOKEN"],
    ["a short token", { IVREL_BACKEND_TOKEN: token.slice(2) }, "IVREL_BACKEND_TOKEN"],
    ["an upper-case token", { IVREL_BACKEND_TOKEN: token.toUpperCase() }, "IVREL_BACKEND_TOKEN"],
    ["no state folder", { IVREL_STATE_DIR: undefined, IVREL_APPDATA: undefined }, "IVREL_STATE_DIR"],
  ])("refuses to start with %s, without printing the token", async (_name, change, named) => {
    const env = { ...launchEnv(join(tempDir(), "state"), 45000, token), ...change };
    // An undefined value in the change replaces the good one from launchEnv, and the filter then
    // drops the entry, so the variable is left out altogether.
    const spawned = launch(
      Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)) as Record<string, string>,
    );
    const { code } = await spawned.exited;
    expect(code).not.toBe(0);
    expect(spawned.stderr()).toContain(named);
    const printed = spawned.stdout() + spawned.stderr();
    // Looks for a piece of 38 characters instead of the whole token, because the short token lacks
    // the first two. The next line covers the case that passes the token in capitals.
    expect(printed).not.toContain(token.slice(2, 40));
    expect(printed).not.toContain(token.slice(2, 40).toUpperCase());
  });

  it.each([["SIGTERM"], ["SIGINT"]] as const)(
    "proves its health to the host's check and stops cleanly on %s",
    async (signal) => {
      const stateRoot = join(tempDir(), "state");
      const env = launchEnv(stateRoot);
      const spawned = launch(env);
      const port = await untilListening(spawned);
      // A fresh challenge for each run, so an earlier proof would not match. The request carries
      // no token, yet the proof shows that the process knows it.
      const challenge = randomBytes(32).toString("hex");
      const health = await rawRequest(port, "GET", "/api/health", {
        host: `127.0.0.1:${port}`,
        "x-ivrel-health-challenge": challenge,
      });
      expect(health.json).toMatchObject({ ok: true, app: "Ivrel", library_api: true });
      expect(
        healthProofMatches(env.IVREL_BACKEND_TOKEN, challenge, health.headers["x-ivrel-health-proof"]),
      ).toBe(true);
      expect(fs.statSync(stateRoot).mode & 0o777).toBe(0o700);
      expect(fs.existsSync(join(stateRoot, "backend.lock"))).toBe(true);

      spawned.child.kill(signal);
      // Code 0 with no signal means that the program caught the signal and ended by itself. A
      // process killed by it would report a null code and the signal's name.
      expect(await spawned.exited).toEqual({ code: 0, signal: null });
      expect(fs.existsSync(join(stateRoot, "backend.lock"))).toBe(false);
      expect(spawned.stdout() + spawned.stderr()).not.toContain(env.IVREL_BACKEND_TOKEN);
    },
  );

  it("refuses to share its state folder with a running backend", async () => {
    const stateRoot = join(tempDir(), "state");
    const first = launch(launchEnv(stateRoot));
    // The first must be listening before the second starts, or either of them could win the
    // folder.
    await untilListening(first);
    const second = launch(launchEnv(stateRoot));
    const { code } = await second.exited;
    expect(code).not.toBe(0);
    expect(second.stderr()).toContain(`already using this state folder (process ${first.child.pid})`);
  });

  it("keeps settings and the library readable when killed during writes", async () => {
    const home = tempDir();
    const stateRoot = join(home, "state");
    const location = tempDir();
    const env = { ...launchEnv(stateRoot), HOME: home };
    const first = launch(env);
    const port = await untilListening(first);
    const token = env.IVREL_BACKEND_TOKEN;
    const created = await call(port, token, "POST", "/api/library/create", {
      library_name: "Survivor",
      library_location: location,
    });
    expect(created.status).toBe(200);
    // A stream of writes and a second library being made, cut off in the middle by a hard kill:
    // once the first write is answered, so the backend is in the stream however slow it is.
    const second = call(port, token, "POST", "/api/library/create", {
      library_name: "Interrupted",
      library_location: location,
    }).catch(() => null);
    let underWay: () => void = () => {};
    const firstAnswered = new Promise<void>((resolve) => {
      underWay = resolve;
    });
    // All 200 are sent without waiting for one another. A request cut off by the kill resolves to
    // null and does not reject, so Promise.all still completes and the answered ones can be
    // counted.
    const writes = Array.from({ length: 200 }, (_, i) =>
      call(port, token, "POST", "/api/settings", {
        trash_retention_days: i,
        keymap_overrides: JSON.stringify({ n: i }),
      }).then(
        (answer) => {
          underWay();
          return answer;
        },
        () => null,
      ),
    );
    await firstAnswered;
    first.child.kill("SIGKILL");
    // After the exit nothing more is written, so the files read below are in their final state.
    await first.exited;
    const answered = (await Promise.all(writes)).filter((w) => w !== null).length;
    await second;
    // Cut off in the stream: some writes answered, not all.
    expect(answered).toBeGreaterThan(0);
    expect(answered).toBeLessThan(writes.length);

    const parsed = JSON.parse(fs.readFileSync(join(stateRoot, "settings.json"), "utf8"));
    // The kill may come before or after the second library becomes the current one, so either path
    // is right. What counts is that the file parses and names one of the two.
    expect([created.json.library_path, join(location, "Interrupted")]).toContain(parsed.library_path);

    const restarted = launch({ ...env });
    const again = await untilListening(restarted);
    const settings = await call(again, token, "GET", "/api/settings");
    // Compared with the file and not with the last answered write, since a write can reach the
    // disk without its answer getting back.
    expect(settings.json.settings.trash_retention_days).toBe(parsed.trash_retention_days);
    // The status answers once the restart has reopened the last library (which writes settings).
    const status = await call(again, token, "GET", "/api/library/status");
    expect(status.json).toMatchObject({ ok: true, ready: true, library_path: parsed.library_path });
    // A write cut off before its rename leaves only a temp file, cleared at start.
    expect(fs.readdirSync(stateRoot).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    // Whatever the kill interrupted, every library folder the user can see opens.
    for (const name of fs.readdirSync(location).filter((n) => !n.startsWith("."))) {
      const opened = await call(again, token, "POST", "/api/library/open", {
        library_path: join(location, name),
      });
      expect(opened.status).toBe(200);
    }
    restarted.child.kill("SIGTERM");
    await restarted.exited;
  });

  it("compiles its program through a code cache in its state folder, and starts without one it cannot use", async () => {
    const stateRoot = join(tempDir(), "state");
    const folder = join(stateRoot, CODE_CACHE_FOLDER);
    const token = randomBytes(32).toString("hex");
    const startAndStop = async () => {
      const { spawned, port } = await launchListening(launch, (p) => launchEnv(stateRoot, p, token));
      const settings = await call(port, token, "GET", "/api/settings");
      expect(settings.status).toBe(200);
      spawned.child.kill("SIGTERM");
      expect(await spawned.exited).toEqual({ code: 0, signal: null });
      // Checked in all four runs below, so neither a damaged cache nor one that cannot be written
      // may print anything to stderr.
      expect(spawned.stderr()).toBe("");
    };
    await startAndStop();
    const names = fs.readdirSync(folder);
    // Comparing with a list of one also rules out leftover temp files in the folder.
    expect(names).toEqual([expect.stringMatching(/^backend_program\.cjs-[0-9a-f]{32}\.cache$/)]);
    const file = join(folder, names[0]!);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readCacheFile(file)?.length).toBeGreaterThan(0);

    // A later start compiles from it and leaves it be.
    const written = fs.statSync(file);
    await startAndStop();
    // Writing in place would change the modification time, and replacing the file would normally
    // change the inode, so both are compared.
    expect(fs.statSync(file)).toMatchObject({ ino: written.ino, mtimeMs: written.mtimeMs });

    // A damaged cache is not run; the start writes a good one in its place.
    const damaged = fs.readFileSync(file);
    // Flips one bit of the byte in the middle. The length stays the same, so only a check of the
    // content can notice it.
    damaged[damaged.length >> 1]! ^= 0x20;
    fs.writeFileSync(file, damaged);
    await startAndStop();
    // The good cache takes the damaged one's name, so no second file appears beside it.
    expect(fs.readdirSync(folder)).toEqual(names);
    expect(readCacheFile(file)).toBeDefined();

    // Nowhere to write it: the start goes on without one.
    fs.rmSync(folder, { recursive: true });
    fs.writeFileSync(folder, "in the way");
    await startAndStop();
    // The file in the way is left untouched: the start does not delete it to make room for its
    // folder.
    expect(fs.readFileSync(folder, "utf8")).toBe("in the way");
  });
});
