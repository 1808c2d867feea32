/*
 * Runs the send-to endpoints and the request drain against connector folders in which a link, a
 * pipe, a huge file, an odd name or another owner's folder stands where a plain one belongs. Two
 * tables hold the layouts: each row builds its own after pairing, then the test snapshots the
 * user's folder, asks the backend, compares the snapshot and looks for the refusal in the log. The
 * order matters, because the rows themselves write into the user's folder before the snapshot.
 * Captured stderr lines are shared through one variable that is emptied after each test. The last
 * test calls the drain directly and swaps the folder halfway through.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ConnectorHost, connectorFolders, type SignedKind } from "../../common/connector_protocol.js";
import { pairConnector } from "../testing/connector_stand_in.js";
import { installConverter } from "../testing/converter_stand_in.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { drainRequests } from "./request_inbox.js";
import { openNonceBook, signAsInstall } from "./signed_files.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Json = any;

const start = useTestBackends();
const HOST: ConnectorHost = "blender";
const INSTALL = "blender-install";
const INSTANCE = "blender-1";
/**
 * The heartbeat and the signed status carry this same number, and the inbox case dispatches to it
 * as target_pid, so the three have to stay equal.
 */
const PID = 4242;
// Making a folder another user owns needs root.
const canGiveAway = typeof process.getuid === "function" && process.getuid() === 0;

/** Every entry under `root` with what it holds (a link as its target), to see that nothing changed. */
function snapshot(root: string): Record<string, string> {
  // Keys are slash-joined paths relative to the root, so a file in a subfolder appears as
  // "requests/waiting.json" beside a "requests" entry reading "folder". Added, removed and
  // rewritten files therefore all show up in a plain toEqual.
  const seen: Record<string, string> = {};
  const walk = (dir: string, at: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const path = join(dir, name);
      const key = `${at}${name}`;
      // lstat describes a link itself, so the walk never leaves the root or loops through a link.
      // Pipes end up as "other" without being opened, since reading one with no writer would
      // block.
      const info = fs.lstatSync(path);
      if (info.isSymbolicLink()) seen[key] = `link to ${fs.readlinkSync(path)}`;
      else if (info.isDirectory()) {
        seen[key] = "folder";
        walk(path, `${key}/`);
      } else seen[key] = info.isFile() ? fs.readFileSync(path, "utf8") : "other";
    }
  };
  walk(root, "");
  return seen;
}

/** The backend's stderr lines while a test runs (still written through). */
let logged: string[] = [];
// Restoring the mocks puts back both the stderr writer and the readdir replaced in the last test,
// so neither leaks into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  logged = [];
});
function watchLog(): void {
  // The real writer is bound before the spy replaces it; calling process.stderr.write from inside
  // the mock would call the mock again without end.
  const write = process.stderr.write.bind(process.stderr);
  vi.spyOn(process.stderr, "write").mockImplementation(((chunk: string | Uint8Array, ...rest: never[]) => {
    logged.push(String(chunk));
    return write(chunk, ...rest);
  }) as typeof process.stderr.write);
}

/** A file the connector would have written, signed with the installation's secret. */
function signed(secret: string, kind: SignedKind, body: Record<string, unknown>): string {
  // The signature is genuine and lasts five minutes from now, so a file that is ignored in these
  // tests is ignored for where it stands, not for a bad or expired signature.
  return JSON.stringify(
    signAsInstall({ kind, host: HOST, body, now: Date.now(), lifeMs: 5 * 60_000 }, INSTALL, secret),
  );
}

const requestBody = (scene: string) => ({
  path: scene,
  asset_roots: [],
  source_host: HOST,
  source_prefs: "",
  source_pid: PID,
  target_renderer: "cycles",
});

const heartbeatBody = { pid: PID, prefs: "", version: "Blender 4.2", renderers: ["cycles"] };

/** An outside folder of the user's: the open library's own file in it. */
function userFolder(): string {
  // The word "Models" in this file's content is what expectLogged searches for, so changing the
  // name here would leave that check with nothing to find.
  const folder = tempDir("ivrel-library-");
  fs.writeFileSync(join(folder, "ivrel-library.json"), '{"name":"Models"}');
  return folder;
}

function mkfifo(path: string): void {
  execFileSync("mkfifo", [path]);
}

/** A sparse file of 1 GiB: no disk is used. */
function hugeFile(path: string): void {
  // Truncating an empty file to 1024 ** 3 extends it to 1,073,741,824 bytes that read as zeros,
  // which gives the size check a real length to refuse.
  fs.writeFileSync(path, "");
  fs.truncateSync(path, 1024 ** 3);
}

async function stillAnswers(b: TestBackend): Promise<void> {
  const health = await b.call("GET", "/api/health");
  expect([health.status, health.json.ok]).toEqual([200, true]);
}

function expectLogged(where: string, kind: string, outside: string): void {
  // Both checks look only at lines containing "connector". The first needs at least one such line
  // with the exact place and kind, for example "refused in blender_jobs/requests: link"; the
  // second compares with an empty list so that a failure prints the offending lines.
  const lines = logged.filter((l) => l.includes("connector"));
  expect(lines.some((l) => l.includes(`refused in ${where}: ${kind}`))).toBe(true);
  // By its kind and place only: never the folder it leads to, never what a file holds.
  expect(lines.filter((l) => l.includes(outside) || l.includes("Models"))).toEqual([]);
}

interface InboxShape {
  name: string;
  /** Builds the shape in the state root, with the user's folder beside it. */
  make(root: string, outside: string, secret: string, scene: string): void;
  /** Where the refusal is logged, and as what. */
  where: string;
  /**
   * Must match the word the backend logs after the place, as expectLogged builds its text from the
   * two.
   */
  kind: string;
  /** The valid requests handed out. */
  handedOut: number;
}

const requests = (root: string) => join(root, connectorFolders.requests(HOST));

describe("the request inbox, over connector folders it must not follow", () => {
  const shapes: InboxShape[] = [
    {
      name: "the requests folder is a link to another folder",
      make(root, outside, secret, scene) {
        // A valid signed request waits behind the link, so handing out zero requests shows that
        // the link was not followed rather than that there was nothing to find.
        fs.writeFileSync(join(outside, "waiting.json"), signed(secret, "request", requestBody(scene)));
        fs.mkdirSync(join(root, "blender_jobs"), { recursive: true });
        fs.symlinkSync(outside, requests(root));
      },
      where: "blender_jobs/requests",
      kind: "link",
      handedOut: 0,
    },
    {
      name: "the requests folder is a link to a file",
      make(root, outside) {
        fs.mkdirSync(join(root, "blender_jobs"), { recursive: true });
        fs.symlinkSync(join(outside, "ivrel-library.json"), requests(root));
      },
      where: "blender_jobs/requests",
      kind: "link",
      handedOut: 0,
    },
    {
      name: "the host's folder is a link",
      make(root, outside, secret, scene) {
        // The requests folder is built inside the user's folder so that, once the host folder
        // becomes a link, its usual path would lead to a properly signed request.
        fs.mkdirSync(join(outside, "requests"));
        fs.copyFileSync(join(outside, "ivrel-library.json"), join(outside, "requests", "ivrel-library.json"));
        fs.writeFileSync(
          join(outside, "requests", "waiting.json"),
          signed(secret, "request", requestBody(scene)),
        );
        // The whole host folder, its pairing with it, stands elsewhere.
        fs.renameSync(join(root, "blender_jobs", "pairing"), join(outside, "pairing"));
        // rmdir removes only an empty folder, so the pairing has to be moved out first, and the
        // link can be made only once the name is free.
        fs.rmdirSync(join(root, "blender_jobs"));
        fs.symlinkSync(outside, join(root, "blender_jobs"));
      },
      where: "blender_jobs",
      kind: "link",
      handedOut: 0,
    },
    ...(canGiveAway
      ? [
          {
            name: "the requests folder belongs to another user",
            make(root: string, _outside: string, secret: string, scene: string) {
              fs.writeFileSync(
                join(requests(root), "waiting.json"),
                signed(secret, "request", requestBody(scene)),
              );
              // The request is written before ownership changes and is itself valid, so only the
              // folder's owner can be the reason for refusing it.
              fs.chownSync(requests(root), 4321, 4321);
            },
            where: "blender_jobs/requests",
            kind: "foreign_owner",
            handedOut: 0,
          },
        ]
      : []),
    {
      name: "an entry is a link",
      make(root, outside) {
        fs.symlinkSync(join(outside, "ivrel-library.json"), join(requests(root), "a.json"));
      },
      where: "blender_jobs/requests",
      kind: "link",
      handedOut: 1,
    },
    {
      name: "an entry is a pipe",
      make(root) {
        // Opening a pipe for reading normally waits for a writer, and none ever comes here; a
        // drain that simply opened the entry would hang instead of answering.
        mkfifo(join(requests(root), "b.json"));
      },
      where: "blender_jobs/requests",
      kind: "pipe",
      handedOut: 1,
    },
    {
      name: "an entry of 1 GiB",
      make(root) {
        hugeFile(join(requests(root), "c.json"));
      },
      where: "blender_jobs/requests",
      kind: "too_large",
      handedOut: 1,
    },
    {
      name: "an entry whose name climbs with ..",
      make(root) {
        // On POSIX systems a backslash is an ordinary character, so this creates one oddly named
        // entry inside the requests folder and does not climb anywhere.
        fs.writeFileSync(join(requests(root), "..\\..\\ivrel-library.json"), "{}");
      },
      where: "blender_jobs/requests",
      kind: "bad_name",
      handedOut: 1,
    },
  ];

  it.each(shapes)("$name: nothing outside changes and the backend answers", async (shape) => {
    const b = await start();
    const root = b.config.stateRoot;
    const secret = pairConnector(root, HOST, INSTALL);
    const scene = join(tempDir("ivrel-scene-"), "Chair.max");
    fs.writeFileSync(scene, "chair");
    const outside = userFolder();
    // The link rows need this path free, because symlinkSync fails on an existing name. The
    // foreign-owner row hands out nothing yet still needs a real folder, hence its own condition.
    if (shape.handedOut > 0 || shape.kind === "foreign_owner")
      fs.mkdirSync(requests(root), { recursive: true });
    // A good request beside the bad entry still goes through.
    if (shape.handedOut > 0)
      fs.writeFileSync(join(requests(root), "good.json"), signed(secret, "request", requestBody(scene)));
    // Building the shape comes before the snapshot because some rows put files in the user's
    // folder; the other way round, those would count as changes.
    shape.make(root, outside, secret, scene);
    const before = snapshot(outside);
    watchLog();

    const answer = await b.call("GET", "/api/sendto/requests");
    expect(answer.status).toBe(200);
    // A count of 1 becomes a list holding the scene once and 0 becomes an empty list, so extra
    // requests fail the test as well as missing ones.
    expect(answer.json.requests.map((r: Json) => r.path)).toEqual(Array(shape.handedOut).fill(scene));
    expect(snapshot(outside)).toEqual(before);
    expectLogged(shape.where, shape.kind, outside);
    await stillAnswers(b);
    // The snapshot covers only the user's folder, and this folder lies in the state root, so the
    // refused request is checked separately to be still there.
    if (shape.kind === "foreign_owner") expect(fs.readdirSync(requests(root))).toEqual(["waiting.json"]);
  });
});

interface TraceShape {
  name: string;
  /**
   * Runs after pairing and after the conversion is ready, so the row can use the world's secret
   * and job id in the files it writes.
   */
  make(world: World): void;
  /** What the backend is asked. */
  ask(world: World): Promise<void>;
  /**
   * Instance folders are written with the word instance in angle brackets, so the expected log
   * line does not carry the instance's actual name.
   */
  where: string;
  kind: string;
}

interface World {
  b: TestBackend;
  root: string;
  secret: string;
  outside: string;
  jobId: string;
}

const instance = (root: string) => join(root, connectorFolders.instance(HOST, INSTANCE));

/** A running instance: its folder with a fresh heartbeat. */
function liveInstance(w: World): void {
  fs.mkdirSync(instance(w.root), { recursive: true });
  fs.writeFileSync(join(instance(w.root), "heartbeat.json"), signed(w.secret, "heartbeat", heartbeatBody));
}

async function expectNotLive(w: World): Promise<void> {
  const detect = (await w.b.call("GET", "/api/sendto/detect")).json;
  // The linked rows hold a correctly signed, fresh heartbeat, so reading it through the link could
  // make the host look live; false shows it was not counted.
  expect(detect.blender_link.live).toBe(false);
}

async function expectNoTrace(w: World): Promise<void> {
  const status = (await w.b.call("GET", `/api/sendto/convert/${w.jobId}/import-status?target_host=blender`))
    .json;
  // The linked status row plants a signed "done" for this very job, so "unknown" is the sign that
  // it was not believed.
  expect(status).toMatchObject({ ok: true, state: "unknown", delivery_unknown: true });
}

async function expectNotDelivered(w: World, body: Json): Promise<void> {
  const sent = await w.b.call("POST", `/api/sendto/convert/${w.jobId}/dispatch`, { body });
  // A delivery that meets a refused folder is expected to fail openly with this status and code,
  // not to report success.
  expect([sent.status, sent.json.code]).toEqual([500, "internal_error"]);
}

describe("heartbeats, deliveries and statuses, over connector folders it must not follow", () => {
  const shapes: TraceShape[] = [
    {
      name: "the instances folder is a link",
      make(w) {
        fs.mkdirSync(join(w.outside, INSTANCE));
        fs.writeFileSync(
          join(w.outside, INSTANCE, "heartbeat.json"),
          signed(w.secret, "heartbeat", heartbeatBody),
        );
        fs.symlinkSync(w.outside, join(w.root, connectorFolders.instances(HOST)));
      },
      ask: expectNotLive,
      where: "blender_jobs/instances",
      kind: "link",
    },
    {
      name: "an instance's folder is a link",
      make(w) {
        fs.writeFileSync(join(w.outside, "heartbeat.json"), signed(w.secret, "heartbeat", heartbeatBody));
        fs.mkdirSync(join(w.root, connectorFolders.instances(HOST)), { recursive: true });
        fs.symlinkSync(w.outside, instance(w.root));
      },
      ask: expectNotLive,
      where: "blender_jobs/instances/<instance>",
      kind: "link",
    },
    {
      name: "a heartbeat is a pipe",
      make(w) {
        fs.mkdirSync(instance(w.root), { recursive: true });
        mkfifo(join(instance(w.root), "heartbeat.json"));
      },
      ask: expectNotLive,
      where: "blender_jobs/instances/<instance>",
      kind: "pipe",
    },
    {
      name: "an instance's status folder is a link",
      make(w) {
        // The instance gets a real folder and a signed heartbeat first, so the refusal falls on
        // the status folder below it and not on the instance.
        liveInstance(w);
        fs.writeFileSync(
          join(w.outside, `${w.jobId}.json`),
          signed(w.secret, "status", { job_id: w.jobId, state: "done", pid: PID }),
        );
        fs.symlinkSync(w.outside, join(instance(w.root), "status"));
      },
      ask: expectNoTrace,
      where: "blender_jobs/instances/<instance>/status",
      kind: "link",
    },
    {
      name: "a status of 1 GiB",
      make(w) {
        liveInstance(w);
        fs.mkdirSync(join(instance(w.root), "status"));
        hugeFile(join(instance(w.root), "status", `${w.jobId}.json`));
      },
      ask: expectNoTrace,
      where: "blender_jobs/instances/<instance>/status",
      kind: "too_large",
    },
    {
      name: "an instance's taken folder is a link",
      make(w) {
        liveInstance(w);
        // The file bears the job's name, so following the link would turn up an apparent trace of
        // the job among the user's files.
        fs.writeFileSync(join(w.outside, `${w.jobId}.json`), "the user's own file");
        fs.symlinkSync(w.outside, join(instance(w.root), "taken"));
      },
      ask: expectNoTrace,
      where: "blender_jobs/instances/<instance>/taken",
      kind: "link",
    },
    {
      name: "an instance's inbox is a link",
      make(w) {
        liveInstance(w);
        // A file with the job's name is already there, so a delivery written through the link
        // under that name would change its content and show in the snapshot.
        fs.writeFileSync(join(w.outside, `${w.jobId}.json`), "the user's own file");
        fs.symlinkSync(w.outside, join(instance(w.root), "inbox"));
      },
      ask: (w) => expectNotDelivered(w, { target_host: HOST, target_pid: PID }),
      where: "blender_jobs/instances/<instance>/inbox",
      kind: "link",
    },
    {
      name: "the host's tmp folder is a link",
      make(w) {
        fs.writeFileSync(join(w.outside, `${w.jobId}.json.withdrawn`), "the user's own file");
        fs.symlinkSync(w.outside, join(w.root, connectorFolders.tmp(HOST)));
      },
      // No target_pid is given and this row makes no running instance, unlike the inbox row, so
      // the request names only the host.
      ask: (w) => expectNotDelivered(w, { target_host: HOST }),
      where: "blender_jobs/tmp",
      kind: "link",
    },
  ];

  it.each(shapes)("$name: nothing outside changes and the backend answers", async (shape) => {
    const converter = await installConverter({});
    const b = await start({
      config: {
        resources: {
          pluginSdkDir: "",
          bundledPluginsDir: "",
          appFolder: "",
          converterRuntime: converter.folder,
          connectorResources: "",
          libraryIconDir: "",
          archiveExtractor: "",
        },
      },
      sendTo: { delivery: { answerWindowMs: 300 } },
    });
    const root = b.config.stateRoot;
    const scene = join(tempDir("ivrel-scene-"), "Chair.max");
    fs.writeFileSync(scene, "chair");
    const started = await b.call("POST", "/api/sendto/convert", {
      body: { max_file: scene, target_host: HOST, target_renderer: "cycles" },
    });
    let state = started.json;
    // Polls every 25 ms until the job is ready. Any state other than "running" fails the
    // expectation at once, so a failed conversion ends the test with its state shown instead of
    // looping.
    while (state.state !== "ready") {
      expect(state.state).toBe("running");
      await new Promise((resolve) => setTimeout(resolve, 25));
      state = (await b.call("GET", `/api/sendto/convert/${started.json.id}`)).json;
    }
    const world: World = {
      b,
      root,
      secret: pairConnector(root, HOST, INSTALL),
      outside: userFolder(),
      jobId: started.json.id,
    };
    // Several rows place a link directly inside the host's folder, which needs that folder to
    // exist; recursive also accepts one that is already there.
    fs.mkdirSync(join(root, connectorFolders.root(HOST)), { recursive: true });
    shape.make(world);
    const before = snapshot(world.outside);
    watchLog();

    await shape.ask(world);
    expect(snapshot(world.outside)).toEqual(before);
    expectLogged(shape.where, shape.kind, world.outside);
    await stillAnswers(b);
  });
});

describe("a requests folder swapped for a link while it is drained", () => {
  it("is still the folder that was checked: nothing outside is read or removed", async () => {
    const root = tempDir("ivrel-state-");
    const secret = pairConnector(root, HOST, INSTALL);
    const scene = join(tempDir("ivrel-scene-"), "Chair.max");
    fs.writeFileSync(scene, "chair");
    const folder = requests(root);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(join(folder, "x.json"), signed(secret, "request", requestBody(scene)));
    const outside = userFolder();
    // The user's folder gets an entry with the same name as the waiting request, so opening or
    // removing "x.json" by path after the swap would hit this file.
    fs.copyFileSync(join(outside, "ivrel-library.json"), join(outside, "x.json"));
    const before = snapshot(outside);

    // Right after the folder is listed, another program swaps it for a link to the user's folder.
    const readdir = fs.promises.readdir;
    let swapped = false;
    vi.spyOn(fs.promises, "readdir").mockImplementation((async (...args: Parameters<typeof readdir>) => {
      const names = await readdir(...args);
      // The names are already read when the swap happens, so the drain goes on with a list from
      // the old folder while the path leads to the new one. The flag keeps later listings from
      // swapping again.
      if (!swapped && (names as unknown[]).includes("x.json")) {
        swapped = true;
        // Renaming keeps the checked folder and its request in existence under another name, so a
        // descriptor opened earlier still reaches them.
        fs.renameSync(folder, `${folder}.moved`);
        fs.symlinkSync(outside, folder);
      }
      return names;
    }) as typeof readdir);

    const drained = await drainRequests(root, openNonceBook(join(root, "nonces.json")), Date.now());
    // Without this the test could pass without a swap ever happening, for instance if the drain
    // stopped listing through fs.promises.readdir.
    expect(swapped).toBe(true);
    expect(snapshot(outside)).toEqual(before);
    // Where entries go through the checked folder's descriptor its request is still
    // handed out; elsewhere the swap is seen and the folder waits for the next drain.
    expect(drained.requests.map((r) => r.path)).toEqual(process.platform === "linux" ? [scene] : []);
  });
});
