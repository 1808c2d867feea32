/*
 * Exercises the Link from an assistant's side through to the library: a test backend, a bridge
 * process speaking over stdio, and the HTTP listener between them. The usual path is
 * `linkBackend`, then the `enable` and `connect` control routes, then a client started from the
 * settings that `connect` wrote, whose tool calls are read back through `results`, `activity` and
 * `jobs`. Order matters: the launch settings exist only after `connect`, and a tool call is
 * refused until the switch is on. Started bridges and connectors are kept in two shared arrays
 * that are emptied after each test.
 */
import * as fs from "node:fs";
import { createServer } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import sharp from "sharp";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { AssistantHomes } from "../assistant_link/assistant_configs.js";
import { vectorStoreOf } from "../search/vector_store.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { readCodexLaunch } from "../testing/assistant_homes.js";
import { zipBytes } from "../testing/collection_fixture.js";
import { pairConnector, type RunningConnector, startConnector } from "../testing/connector_stand_in.js";
import { installConverter } from "../testing/converter_stand_in.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { bridgeProgram, postToListener, type StdioClient, startStdioClient } from "../testing/mcp_client.js";
import { startTinySearchHost, TINY_LEVEL, type TinySearchHost } from "../testing/tiny_search_host.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Json = any;

const start = useTestBackends();
/**
 * Tests push what they start here, and the hook below shuts it down even when an assertion fails
 * midway.
 */
const clients: StdioClient[] = [];
const connectors: RunningConnector[] = [];
// `splice(0)` empties the array while handing over its contents, so a client or connector from one
// test is not closed again after the next.
afterEach(async () => {
  for (const c of connectors.splice(0)) c.stop();
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/**
 * Creates the two assistants' folders but no settings files in them. The first status test expects
 * both assistants to count as installed and neither as connected in exactly this state, so adding
 * a file here would change its starting point.
 */
function homesIn(platform: AssistantHomes["platform"] = "darwin"): AssistantHomes {
  const home = tempDir("ivrel-home-");
  fs.mkdirSync(join(home, ".codex"));
  fs.mkdirSync(join(home, "Library", "Application Support", "Claude"), { recursive: true });
  return { platform, home, appData: "", codexHome: "", pathDirs: [] };
}

/** `search` names the manifest host of a Visual Search level. */
async function linkBackend(
  options: { converter?: string; holdCall?: (tool: string) => Promise<void>; search?: TinySearchHost } = {},
) {
  // Each backend gets its own home folder, so the settings one test's `connect` writes cannot be
  // read by another.
  const homes = homesIn();
  // The short poll interval and answer window keep send jobs from slowing the tests. `config` is
  // built by spreading, so a test that asks for neither a converter nor a search host leaves those
  // keys out instead of setting them to undefined.
  const b = await start({
    link: {
      homes,
      bridge: { node: process.execPath, script: await bridgeProgram() },
      sendPollMs: 20,
      holdCall: options.holdCall,
    },
    sendTo: { delivery: { answerWindowMs: 3000 } },
    config: {
      ...(options.converter
        ? {
            resources: {
              pluginSdkDir: "",
              bundledPluginsDir: "",
              appFolder: "",
              converterRuntime: options.converter,
              connectorResources: "",
              libraryIconDir: "",
              archiveExtractor: "",
            },
          }
        : {}),
      ...(options.search ? { ai: { engineUrl: "", ...options.search.ai } } : {}),
    },
  });
  // A library has to be open before the helper returns, because `db` reads the current library
  // without checking that there is one.
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Studio Props", library_location: tempDir() },
  });
  expect(made.status).toBe(200);
  return { b, homes };
}

/**
 * Looks up the current library on each call, so after another library opens it gives that one's
 * database. The non-null assertion relies on a library being open.
 */
const db = (b: TestBackend) => b.context.libraries.current()!.db;
/**
 * Gives back only the JSON body and drops the HTTP status. Tests therefore compare `ok` and
 * `code`, and one that needs the status itself calls `b.call` directly.
 */
const post = async (b: TestBackend, route: string, body: unknown = {}) =>
  (await b.call("POST", `/api/link/control/${route}`, { body })).json;
/**
 * The route may carry a query string, as in `activity?after=0`, since it is pasted into the path
 * unchanged.
 */
const get = async (b: TestBackend, route: string) => (await b.call("GET", `/api/link/control/${route}`)).json;

/** Codex as it starts our server: exactly what our connect wrote into its config.toml. */
async function codexClient(homes: AssistantHomes): Promise<StdioClient> {
  // Reads the settings at the moment of the call, so `connect` must have run first, and a key
  // rotated earlier is the one the bridge starts with.
  const client = startStdioClient(readCodexLaunch(homes));
  // Registered before the handshake: if `initialize` fails, the child process is still closed by
  // the hook.
  clients.push(client);
  await client.initialize();
  return client;
}

/**
 * The same role as `readCodexLaunch`, for Claude's JSON settings. It throws if Claude was not
 * connected, since the file is then absent or lacks the entry.
 */
function claudeLaunch(homes: AssistantHomes) {
  // Must match the folder made by `homesIn`, whose default platform is macOS.
  const path = join(homes.home, "Library", "Application Support", "Claude", "claude_desktop_config.json");
  return JSON.parse(fs.readFileSync(path, "utf8")).mcpServers.ivrel;
}

describe("the Link's control routes", () => {
  it("sets the switch to the value sent, however stale the page's status was", async () => {
    const { b } = await linkBackend();
    expect(await get(b, "status")).toMatchObject({
      ok: true,
      supported: true,
      enabled: false,
      connected: false,
      claude_connected: false,
      codex_installed: true,
      claude_installed: true,
      library_name: "Studio Props",
    });
    // Repeated values are what tell a set from a toggle: starting at off, a toggle would answer
    // the second `true` by switching off again.
    for (const enabled of [true, true, false, false, true]) {
      expect(await post(b, "enable", { enabled })).toMatchObject({ ok: true });
      expect((await get(b, "status")).enabled).toBe(enabled);
    }
    // A missing value is a bad request and not read as off.
    expect((await b.call("POST", "/api/link/control/enable", { body: {} })).status).toBe(400);
  });

  it("answers the settings file's failure code and changes nothing when the file cannot be read", async () => {
    const { b, homes } = await linkBackend();
    const path = join(homes.home, ".codex", "config.toml");
    // An unclosed bracket makes the TOML unparseable while the file itself still exists.
    fs.writeFileSync(path, "not = [valid");
    expect(await post(b, "connect")).toMatchObject({ ok: false, code: "link_config_invalid" });
    // The person's own text must survive a failed connect exactly, even though it does not parse.
    expect(fs.readFileSync(path, "utf8")).toBe("not = [valid");
    expect((await get(b, "status")).connected).toBe(false);
    const claude = join(homes.home, "Library", "Application Support", "Claude", "claude_desktop_config.json");
    // Claude's file is JSON and has its own failure code, so the page can tell which of the two
    // settings files is at fault.
    fs.writeFileSync(claude, "{");
    expect(await post(b, "connect", { client: "claude" })).toMatchObject({
      ok: false,
      code: "link_claude_config_invalid",
    });
  });
});

describe("an assistant started from the settings file our connect wrote", () => {
  it("searches the open library, is recorded with its client, page and ranked ids, and shows as the last use", async () => {
    const { b, homes } = await linkBackend();
    // Twenty-five matches spill over a page of twenty. The import dates run from the 1st to the
    // 25th in insertion order, which makes the expected ranking the inserted ids reversed.
    const ids = insertAssets(
      db(b),
      Array.from({ length: 25 }, (_, i) => ({
        file_name: `oak_chair_${String(i).padStart(2, "0")}.png`,
        imported_at: `2026-01-${String(i + 1).padStart(2, "0")}T00:00:00Z`,
      })),
    );
    await post(b, "enable", { enabled: true });
    expect(await post(b, "connect")).toEqual({ ok: true });
    const codex = await codexClient(homes);
    const listed = await codex.request("tools/list");
    expect(listed.result.tools.map((t: Json) => t.name)).toEqual([
      "search_library",
      "search_by_picture",
      "send_model",
    ]);

    // No page is given, so this also checks that the first page is the default.
    const first = await codex.callTool("search_library", { query: "oak chair" });
    expect(first.isError).toBeUndefined();
    // Copied before reversing because `reverse` works in place and `ids` would change with it.
    const newestFirst = [...ids].reverse();
    expect(first.structuredContent.results.map((r: Json) => r.id)).toEqual(newestFirst.slice(0, 20));
    expect(first.structuredContent).toMatchObject({ page: 1, has_more: true });
    // The last page holds the remaining five, the oldest ones: `newestFirst[20]` is `ids[4]` and
    // the last entry is `ids[0]`.
    const second = await codex.callTool("search_library", { query: "oak chair", page: 2 });
    expect(second.structuredContent.results.map((r: Json) => r.id)).toEqual(newestFirst.slice(20));

    // The newest search comes first, so index 0 is the page-2 call. Paging counts as a search of
    // its own, hence two records for one query.
    const { searches } = await get(b, "results");
    expect(searches).toHaveLength(2);
    expect(searches[0]).toMatchObject({
      client: "gpt",
      page: 2,
      query: "oak chair",
      asset_ids: newestFirst.slice(20),
    });
    expect(searches[0].sequence).toBeGreaterThan(searches[1].sequence);
    // A missing time would parse to NaN, which fails the comparison, so this also proves that a
    // time was set.
    expect(Date.parse((await get(b, "status")).last_used_at)).toBeGreaterThan(Date.now() - 60_000);

    // Activity runs oldest first, the reverse of `results`. The number in each line is what that
    // page returned, 20 and then 5, not the total of 25.
    const feed = await get(b, "activity?after=0");
    expect(feed.events.map((e: Json) => [e.client, e.kind, e.line])).toEqual([
      ["GPT", "search", "Searched for “oak chair” · 20 results"],
      ["GPT", "search", "Searched for “oak chair” · 5 results"],
    ]);
    // `after` excludes the number given, so a page polling with the last `seq` it saw gets no
    // event twice.
    expect((await get(b, `activity?after=${feed.seq}`)).events).toEqual([]);
    // Standard output held nothing but protocol.
    for (const line of codex.lines) expect(JSON.parse(line).jsonrpc).toBe("2.0");
  });

  it("refuses tool calls while the Link is off, and drops the results when another library opens", async () => {
    const { b, homes } = await linkBackend();
    // Connecting works with the switch still off. The two are separate states, and the bridge can
    // start and complete its handshake in between.
    await post(b, "connect");
    const codex = await codexClient(homes);
    // The refusal arrives as a tool result marked `isError`, not as a protocol error, so the
    // assistant can read the code.
    const off = await codex.callTool("search_library", { query: "x" });
    expect(off).toMatchObject({ isError: true, structuredContent: { code: "link_disabled" } });
    await post(b, "enable", { enabled: true });
    // The library is empty, yet the search is recorded. The length of 1 below also shows that the
    // refused call left no record.
    await codex.callTool("search_library", { query: "x" });
    expect((await get(b, "results")).searches).toHaveLength(1);
    // Creating a library opens it in place of the current one. Recorded results hold asset ids,
    // which mean nothing in another library.
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Other", library_location: tempDir() },
    });
    expect((await get(b, "results")).searches).toEqual([]);
  });

  it("never puts outside words in an activity line unless they pass the safe-query test", async () => {
    const { b, homes } = await linkBackend();
    await post(b, "enable", { enabled: true });
    await post(b, "connect");
    const codex = await codexClient(homes);
    // One query with markup, one with a Windows path and one with a Unix path: kinds of text that
    // must not reach the activity line.
    for (const query of ["<img src=x onerror=alert(1)>", "C:\\Users\\ann\\secret", "see /etc/passwd"])
      await codex.callTool("search_library", { query });
    const lines = (await get(b, "activity?after=0")).events.map((e: Json) => e.line);
    // Each refused query falls back to the general wording. The call still runs and is counted,
    // with no results because the library is empty.
    expect(lines).toEqual(Array(3).fill("Searched your library · 0 results"));
  });

  it("answers picture search with Visual Search's absence and checks the picture first", async () => {
    const { b, homes } = await linkBackend();
    await post(b, "enable", { enabled: true });
    await post(b, "connect");
    // A picture that exists, so the first table row gets past the lookup and reaches the Visual
    // Search check.
    const [id] = insertAssets(db(b), [{ file_name: "lamp.png" }]);
    const codex = await codexClient(homes);
    // Ten bytes, far short of a whole picture, yet enough for the picture check: the table expects
    // this input to get as far as the Visual Search code.
    const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]).toString("base64");
    // The codes fix the order of the checks. With Visual Search absent throughout, a bad picture,
    // an unknown id and missing arguments must still be reported as what they are, so those checks
    // have to come first.
    const table: [Record<string, unknown>, string][] = [
      [{ asset_id: id }, "link_visual_search_missing"],
      [{ image: png }, "link_visual_search_missing"],
      [{ image: Buffer.from("GIF89a").toString("base64") }, "link_picture_invalid"],
      [{ asset_id: 999_999 }, "link_asset_not_found"],
      [{}, "link_invalid_arguments"],
    ];
    for (const [args, code] of table)
      expect((await codex.callTool("search_by_picture", args)).structuredContent.code).toBe(code);
  });

  it("ranks picture searches by the stored vectors once Visual Search is set up, as the grid does", async () => {
    const host = await startTinySearchHost();
    // Registered right after the start, so the host is closed even if the backend setup that
    // follows throws.
    onTestFinished(() => host.close());
    const { b, homes } = await linkBackend({ search: host });
    await post(b, "enable", { enabled: true });
    await post(b, "connect");
    const level = TINY_LEVEL;
    // The model files are put in the state root first, and only then is the level chosen in the
    // settings.
    host.install(b.config.stateRoot);
    await b.call("POST", "/api/settings", { body: { pe_core_model: level } });
    // Inserted in an order that differs from the expected ranking, so results given back in id
    // order would fail.
    const ids = insertAssets(
      db(b),
      ["oak.png", "far.png", "near.png", "nearer.png"].map((file_name) => ({ file_name })),
    );
    // Builds the stored form of a vector: pads it with zeros to eight floats, scales it to length
    // 1 and takes the raw bytes. For `unit(0.7, 0.3)` the length is about 0.762, giving roughly
    // 0.919 and 0.394. It needs at least two values, since only six zeros are added.
    const unit = (...v: number[]) => {
      const n = Math.hypot(...v);
      return Buffer.from(new Float32Array([...v, 0, 0, 0, 0, 0, 0].slice(0, 8).map((x) => x / n)).buffer);
    };
    // Against the first vector the cosines are 0 for far, about 0.919 for near and about 0.994 for
    // nearer, so the last one inserted must rank first.
    const vectors = [unit(1, 0), unit(0, 1), unit(0.7, 0.3), unit(0.9, 0.1)];
    const put = db(b).prepare(
      "INSERT INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, 'visual', ?)",
    );
    // `vectors` is matched to `ids` by position, so the two lists must keep the same order and
    // length.
    for (const [i, id] of ids.entries()) put.run(id, level, vectors[i]);

    const codex = await codexClient(homes);
    // Through the library's own vector index, as every other reader of the vectors.
    const asked = vi.spyOn(vectorStoreOf(b.context.libraries.current()!), "search");
    const similar = await codex.callTool("search_by_picture", { asset_id: ids[0] });
    expect(similar.isError).toBeUndefined();
    // A ranking worked out some other way could give the same ids, so the call to the index is
    // counted too.
    expect(asked).toHaveBeenCalledTimes(1);
    const ranked = similar.structuredContent.results.map((r: Json) => r.id);
    // Only the two close pictures are pinned; whether and where the unrelated one appears is left
    // open.
    expect(ranked.slice(0, 2)).toEqual([ids[3], ids[2]]);
    // The picture asked about would match itself best, so it has to be left out.
    expect(ranked).not.toContain(ids[0]);
    // `top_k` is 20 to match the tool's page size, otherwise the two lists could differ in length
    // alone.
    const grid = await b.call("POST", "/api/library/search/visual", {
      body: { asset_id: ids[0], top_k: 20 },
    });
    expect(grid.json.results.map((r: Json) => r.asset_id ?? r.id)).toEqual(ranked);
    expect((await get(b, "results")).searches[0].asset_ids).toEqual(ranked);

    // A complete picture this time: with Visual Search present, the call goes past the absence
    // code and the image itself is used.
    const png = await sharp({ create: { width: 12, height: 12, channels: 3, background: "#c08040" } })
      .png()
      .toBuffer();
    const byPicture = await codex.callTool("search_by_picture", { image: png.toString("base64") });
    expect(byPicture.isError).toBeUndefined();
    // The order for a sent picture is not checked, only that the search gives something back.
    expect(byPicture.structuredContent.results.length).toBeGreaterThan(0);
  });

  it("answers that Ivrel is closed when the listener is gone, and finds a restarted backend on its new port", async () => {
    const { b, homes } = await linkBackend();
    await post(b, "enable", { enabled: true });
    await post(b, "connect");
    const launch = readCodexLaunch(homes);
    // Kept as text before closing, to show later that the restarted backend rewrote the same file.
    const endpoint = fs.readFileSync(launch.env.IVREL_LINK_ENDPOINT, "utf8");
    // Closed before the bridge starts, so the bridge has to complete its handshake with no
    // listener to reach. The failure shows up only in the tool call.
    await b.close();
    const codex = await codexClient(homes);
    expect((await codex.callTool("search_library", { query: "x" })).structuredContent.code).toBe(
      "link_closed",
    );
    // Ivrel opens again on the same state root: the same bridge reaches it without a new connect.
    const again = await start({
      config: { stateRoot: b.config.stateRoot },
      link: { homes, bridge: { node: process.execPath, script: await bridgeProgram() } },
    });
    // The new backend needs an open library before a search can succeed.
    await again.call("POST", "/api/library/create", {
      body: { library_name: "Again", library_location: tempDir() },
    });
    expect(fs.readFileSync(launch.env.IVREL_LINK_ENDPOINT, "utf8")).not.toBe(endpoint);
    // Neither `enable` nor `connect` is called on the second backend. The switch and the key must
    // both have carried over with the state root, and the running bridge must have picked up the
    // new address.
    const found = await codex.callTool("search_library", { query: "x" });
    expect(found.isError).toBeUndefined();
    // Disconnected in Ivrel: the same bridge's key is refused, and the assistant is told so.
    await again.call("POST", "/api/link/control/disconnect", { body: {} });
    // A code of its own, apart from `link_closed`: the listener was reached and it refused the
    // key.
    expect((await codex.callTool("search_library", { query: "x" })).structuredContent.code).toBe(
      "link_app_not_connected",
    );
  });
});

describe("a long tool call", () => {
  it("keeps the assistant told on standard output that a call is running, until its answer", async () => {
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver by the next statement. The
    // empty function above only satisfies the type checker.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Both calls wait on the same promise, so one `release` frees them together.
    const { b, homes } = await linkBackend({ holdCall: () => held });
    insertAssets(db(b), [{ file_name: "Oak Chair.png" }]);
    await post(b, "enable", { enabled: true });
    await post(b, "connect");
    const codex = await codexClient(homes);
    // A function and not a value, because notifications keep arriving and each check has to filter
    // the current list.
    const progress = () => codex.notifications.filter((n) => n.method === "notifications/progress");
    // Two calls held together: only the one that asked for progress is told.
    const told = codex.callTool("search_library", { query: "oak" }, "oak-1");
    const untold = codex.callTool("search_library", { query: "chair" });
    // Waits at most about ten seconds, 400 rounds of 25 ms. Running out is not an error here; the
    // comparison below then fails and shows what did arrive.
    for (let i = 0; i < 400 && progress().length < 2; i++) await new Promise((r) => setTimeout(r, 25));
    // Compared before `release`, while both calls are still held. The count rises by one with each
    // notification and goes only to the call that gave a token.
    expect(progress().map((n) => n.params)).toEqual([
      { progressToken: "oak-1", progress: 1, message: "Ivrel is working" },
      { progressToken: "oak-1", progress: 2, message: "Ivrel is working" },
    ]);
    release();
    const [answer, other] = await Promise.all([told, untold]);
    expect(answer.structuredContent.results.map((r: Json) => r.name)).toEqual(["Oak Chair.png"]);
    expect(other.isError).toBeUndefined();
    // Nothing but protocol on standard output, the notifications before the answer they keep alive.
    const messages = codex.lines.map((line) => JSON.parse(line));
    expect(messages.every((m) => m.jsonrpc === "2.0")).toBe(true);
    // Positions in the output, so the order of notifications and answer can be compared by index.
    const beats = messages.flatMap((m, i) => (m.method === "notifications/progress" ? [i] : []));
    const answeredAt = messages.findIndex((m) => m.result?.structuredContent?.query === "oak");
    // Limited to the first two, because another notification may arrive between the check above
    // and the release. If no answer were found the index would be -1, and the comparison would
    // fail.
    expect(Math.max(...beats.slice(0, 2))).toBeLessThan(answeredAt);
    expect(progress().every((n) => n.params.progressToken === "oak-1")).toBe(true);
  });
});

/** The three tools as the official client calls them: listed with their schemas, each answering. */
async function officialToolRound(client: Client, b: TestBackend) {
  // Needs a connected client, the switch on and no Visual Search set up. Keyed by tool name, so
  // the order in which the tools are listed does not matter.
  const listed = Object.fromEntries((await client.listTools()).tools.map((t) => [t.name, t.inputSchema]));
  expect(Object.keys(listed).sort()).toEqual(["search_by_picture", "search_library", "send_model"]);
  expect(listed.search_library?.required).toEqual(["query"]);
  expect(listed.send_model?.required).toEqual(["asset_id", "app"]);
  const [lamp] = insertAssets(db(b), [{ file_name: "Lamp.png" }]);
  const byPicture = (await client.callTool({
    name: "search_by_picture",
    arguments: { asset_id: lamp },
  })) as Json;
  // Compared as a pair so that a failure shows the code even when `isError` is the part that
  // differs.
  expect([byPicture.isError, byPicture.structuredContent.code]).toEqual([true, "link_visual_search_missing"]);
  const sent = (await client.callTool({
    name: "send_model",
    arguments: { asset_id: lamp, app: "blender" },
  })) as Json;
  // The tool answers as soon as the job is queued. This picture has no model linked, which would
  // be reported in the job and not here.
  expect(sent.structuredContent).toEqual({ job_id: expect.any(String), state: "queued" });
  // The round ends once the job is listed; how it ends is left to the send tests below.
  await until(async () =>
    (await get(b, "jobs")).jobs.some((j: Json) => j.job_id === sent.structuredContent.job_id),
  );
}

describe("the protocol's official client", () => {
  it("started as Codex starts the bridge, lists the tools, searches, and outlasts its own timeout on a long call", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = false;
    // The flag is read on each call, so the first search passes straight through and only the
    // later one waits.
    const { b, homes } = await linkBackend({ holdCall: () => (holding ? held : Promise.resolve()) });
    insertAssets(db(b), [{ file_name: "Oak Chair.png" }, { file_name: "Pine Shelf.png" }]);
    await post(b, "enable", { enabled: true });
    await post(b, "connect");
    const launch = readCodexLaunch(homes);
    const client = new Client({ name: "codex-stand-in", version: "1" });
    await client.connect(
      new StdioClientTransport({
        command: launch.command,
        args: launch.args,
        env: launch.env,
        stderr: "pipe",
      }),
    );
    try {
      const quick = (await client.callTool({ name: "search_library", arguments: { query: "pine" } })) as Json;
      expect(quick.structuredContent.results.map((r: Json) => r.name)).toEqual(["Pine Shelf.png"]);
      // Held past the client's own 3 s limit: only the bridge's progress keeps the call alive.
      holding = true;
      const beats: number[] = [];
      // Each progress notification restarts the client's 3-second timer, so the call as a whole
      // may last longer than that. The `undefined` leaves the client's default result schema in
      // place.
      const long = (await client.callTool(
        { name: "search_library", arguments: { query: "oak" } },
        undefined,
        {
          timeout: 3000,
          resetTimeoutOnProgress: true,
          // The release hangs on the second notification and not on a clock, so the answer cannot
          // come before two have been seen, however slow the machine is.
          onprogress: (p) => {
            beats.push(p.progress);
            if (beats.length === 2) release();
          },
        },
      )) as Json;
      expect(long.structuredContent.results.map((r: Json) => r.name)).toEqual(["Oak Chair.png"]);
      // More notifications may slip in before the answer, so only the first two are pinned.
      expect(beats.slice(0, 2)).toEqual([1, 2]);
      holding = false;
      await officialToolRound(client, b);
    } finally {
      // This client is not in the shared array, so the bridge process it started has to be ended
      // here.
      await client.close();
    }
  });

  it("over Streamable HTTP reaches the listener with the key, and without it is refused", async () => {
    const { b, homes } = await linkBackend();
    insertAssets(db(b), [{ file_name: "Oak Chair.png" }]);
    await post(b, "enable", { enabled: true });
    await post(b, "connect");
    const launch = readCodexLaunch(homes);
    // The file that tells the bridge where to go also gives this client its address, so the port
    // is never fixed in the test.
    const { url } = JSON.parse(fs.readFileSync(launch.env.IVREL_LINK_ENDPOINT, "utf8")) as { url: string };
    // With no key the header is left out altogether, which is a different case from a wrong one.
    // Both are tried below.
    const withKey = (key: string | null) =>
      new StreamableHTTPClientTransport(new URL(url), {
        requestInit: key ? { headers: { Authorization: `Bearer ${key}` } } : {},
      });
    const client = new Client({ name: "codex-stand-in", version: "1" });
    await client.connect(withKey(launch.env.IVREL_LINK_KEY));
    try {
      const found = (await client.callTool({ name: "search_library", arguments: { query: "oak" } })) as Json;
      expect(found.structuredContent.results.map((r: Json) => r.name)).toEqual(["Oak Chair.png"]);
      await officialToolRound(client, b);
    } finally {
      await client.close();
    }
    const stranger = new Client({ name: "stranger", version: "1" });
    // `connect` already sends the first message, so the refusal shows there and no tool call is
    // needed.
    await expect(stranger.connect(withKey(null))).rejects.toThrow();
    await expect(
      new Client({ name: "stranger", version: "1" }).connect(withKey(`${launch.env.IVREL_LINK_KEY}x`)),
    ).rejects.toThrow();
  });
});

describe("the bridge's way to the listener", () => {
  it("sends a call again once when the connection drops before an answer, and not a second time", async () => {
    // A listener that drops the socket of the first `drops` tool calls without answering.
    let calls = 0;
    // Raised later in the test. The handler reads it on each call, so the same listener serves
    // both cases.
    let drops = 1;
    const listener = createServer(async (req, res) => {
      // A Streamable HTTP client may try to open an event stream with GET; 405 is how a server
      // says it offers none.
      if (req.method !== "POST") return res.writeHead(405).end();
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const m = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      const reply = (result: unknown) =>
        res
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify({ jsonrpc: "2.0", id: m.id, result }));
      // A message without an id is a notification. It gets 202 and no body, and must not count as
      // a tool call.
      if (m.id === undefined) return res.writeHead(202).end();
      // Answered before the counter, so the handshake does not use up one of the drops.
      if (m.method === "initialize")
        return reply({
          protocolVersion: m.params.protocolVersion,
          capabilities: { tools: {} },
          serverInfo: { name: "l", version: "1" },
        });
      calls += 1;
      // With `drops` at 1, the first call loses its socket and the second is answered with `call:
      // 2`, which proves there was exactly one repeat.
      if (calls <= drops) return req.socket.destroy();
      reply({ content: [{ type: "text", text: "{}" }], structuredContent: { call: calls } });
    });
    // Port 0 lets the system pick a free port, so the endpoint file can be written only once the
    // listener is up.
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    try {
      const dir = tempDir("ivrel-link-");
      const endpoint = join(dir, "endpoint.json");
      const { port } = listener.address() as { port: number };
      fs.writeFileSync(endpoint, JSON.stringify({ v: 1, url: `http://127.0.0.1:${port}/mcp` }));
      const bridge = startStdioClient({
        command: process.execPath,
        args: [await bridgeProgram()],
        env: { IVREL_LINK_KEY: "ivl_key", IVREL_LINK_ENDPOINT: endpoint },
      });
      clients.push(bridge);
      await bridge.initialize();
      expect((await bridge.callTool("search_library", { query: "x" })).structuredContent).toEqual({
        call: 2,
      });
      // Dropped twice in a row: the listener is taken as gone, the call not sent a third time.
      calls = 0;
      // Both the call and its one repeat are now dropped, so the bridge gives up with `calls` at
      // 2. A third attempt would have been answered and would show as a result.
      drops = 2;
      expect((await bridge.callTool("search_library", { query: "x" })).structuredContent.code).toBe(
        "link_closed",
      );
      expect(calls).toBe(2);
    } finally {
      // `close` waits for open connections, and the bridge is still running at this point, so its
      // connections are cut first.
      listener.closeAllConnections();
      await new Promise((resolve) => listener.close(resolve));
    }
  });
});

describe("the Link listener's keys and headers", () => {
  it("takes only a connected assistant's current key, as that assistant, with our Host and no Origin", async () => {
    const { b, homes } = await linkBackend();
    await post(b, "enable", { enabled: true });
    await post(b, "connect");
    // Claude's answer asks for a restart where Codex's does not, so the page can tell the person.
    expect(await post(b, "connect", { client: "claude" })).toEqual({ ok: true, restart_required: true });
    const codexKey = readCodexLaunch(homes).env.IVREL_LINK_KEY;
    const claudeKey = claudeLaunch(homes).env.IVREL_LINK_KEY;
    expect(codexKey).not.toBe(claudeKey);
    const endpoint = readCodexLaunch(homes).env.IVREL_LINK_ENDPOINT;
    // Sent without an `initialize` before it, which works because the listener keeps no session.
    // The same message serves for every key below.
    const call = {
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: "search_library", arguments: { query: "x" } },
    };
    // Varies one thing at a time: the key, with null for none, and extra headers laid over the
    // defaults.
    const withKey = (key: string | null, extra: Record<string, string | null> = {}) =>
      postToListener(endpoint, call, { authorization: key === null ? null : `Bearer ${key}`, ...extra });

    expect((await withKey(codexKey)).status).toBe(200);
    expect((await withKey(claudeKey)).status).toBe(200);
    // Newest first. The two messages were identical, so the recorded client can only have come
    // from the key.
    expect((await get(b, "results")).searches.map((s: Json) => s.client)).toEqual(["claude", "gpt"]);

    expect(await post(b, "rotate")).toEqual({ ok: true });
    // Rotating writes the new key into the settings file, so it has to be read again; `codexKey`
    // stays as the old one.
    const rotated = readCodexLaunch(homes).env.IVREL_LINK_KEY;
    const { url } = JSON.parse(fs.readFileSync(endpoint, "utf8"));
    const port = new URL(url).port;
    // The header rows all use the new, valid key, so a 403 can only come from the header. The Host
    // rows vary name and port separately: the right port under another name fails, and so does the
    // right address with the port one higher.
    const table: [string, string | null, Record<string, string | null>, number][] = [
      ["no key", null, {}, 401],
      ["a wrong key", "ivl_wrong", {}, 401],
      ["the key before the new one", codexKey, {}, 401],
      ["the new key", rotated, {}, 200],
      ["a page's Origin", rotated, { origin: "http://ivrel.localhost" }, 403],
      ["another Origin", rotated, { origin: "https://example.com" }, 403],
      ["a foreign Host", rotated, { host: "evil.example:80" }, 403],
      ["our port under another name", rotated, { host: `attacker.test:${port}` }, 403],
      ["our address on another port", rotated, { host: `127.0.0.1:${Number(port) + 1}` }, 403],
      ["localhost", rotated, { host: `localhost:${port}` }, 200],
    ];
    // The row's name is compared together with the status, so a failure says which case broke.
    for (const [name, key, headers, status] of table)
      expect([name, (await withKey(key, headers)).status]).toEqual([name, status]);
    // Host is judged by the SDK's DNS-rebinding check alone: its refusal, not one of ours.
    const foreign = await withKey(rotated, { host: "evil.example:80" });
    expect(foreign.json.error.message).toBe("Invalid Host header: evil.example:80");

    // Claude disconnected: its key stops at once; Codex's goes on working.
    await post(b, "disconnect", { client: "claude" });
    // The first line shows the removed key is refused at once, the second that one assistant's
    // removal leaves the other's key alone.
    expect((await withKey(claudeKey)).status).toBe(401);
    expect((await withKey(rotated)).status).toBe(200);

    // No key in clear under the state root, in any backend answer of the Link, or in the bridge's log.
    const stateTexts = walk(b.config.stateRoot).map((f) => fs.readFileSync(f, "utf8"));
    const answers = await Promise.all(
      ["status", "results", "jobs", "activity?after=0"].map((r) => get(b, r)),
    );
    // Includes the replaced and the removed key, since neither may linger in a file or an answer
    // after it stops working.
    for (const key of [codexKey, claudeKey, rotated]) {
      for (const text of stateTexts) expect(text).not.toContain(key);
      expect(JSON.stringify(answers)).not.toContain(key);
    }
  });

  it.each([
    ["a declared length", false],
    ["a chunked body", true],
  ])("answers a body over 12 MiB sent with %s with the 413, then closes", async (_name, chunked) => {
    const { b, homes } = await linkBackend();
    // The switch stays off here: the size limit applies whether or not the Link is on.
    await post(b, "connect");
    const { env } = readCodexLaunch(homes);
    const port = Number(new URL(JSON.parse(fs.readFileSync(env.IVREL_LINK_ENDPOINT, "utf8")).url).port);
    // Spaces are harmless filler, since the body is to be refused for its size before its content
    // matters.
    const piece = Buffer.alloc(256 * 1024, 0x20);
    // Four pieces of 256 KiB make 1 MiB, so 48 pieces are exactly 12 MiB and the one extra takes
    // the body over, to 12,845,056 bytes.
    const pieces = 12 * 4 + 1;
    const socket = connect({ host: "127.0.0.1", port });
    const received: Buffer[] = [];
    // A connection reset would be collected here. The list must stay empty, because a client whose
    // connection is reset may lose the answer.
    const problems: string[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    socket.on("error", (error) => problems.push(error.message));
    // Attached before anything is sent, so an early close is not missed.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // Waits for `drain` when the socket's buffer is full, so the body goes out at the pace the
    // listener takes it. A socket already destroyed resolves at once, which lets the loop end.
    const send = (bytes: Buffer | string) =>
      new Promise<void>((resolve) => {
        if (socket.destroyed || socket.write(bytes)) resolve();
        else socket.once("drain", resolve);
      });
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    // Written by hand because an HTTP client would hide how the connection ends. The two empty
    // strings at the end of the list produce the blank line that closes the headers.
    await send(
      [
        "POST /mcp HTTP/1.1",
        `Host: 127.0.0.1:${port}`,
        `Authorization: Bearer ${env.IVREL_LINK_KEY}`,
        "Content-Type: application/json",
        "Accept: application/json, text/event-stream",
        chunked ? "Transfer-Encoding: chunked" : `Content-Length: ${piece.length * pieces}`,
        "",
        "",
      ].join("\r\n"),
    );
    for (let i = 0; i < pieces && !socket.destroyed; i++) {
      // A chunk starts with its length in hexadecimal, here 262144 as `40000`, and ends with a
      // line break of its own.
      if (chunked) await send(`${piece.length.toString(16)}\r\n`);
      await send(piece);
      if (chunked) await send("\r\n");
    }
    // A chunk of length zero marks the end of a chunked body.
    if (chunked) await send("0\r\n\r\n");
    // The client does not end the connection itself, so this passes only when the listener closes
    // it.
    await closed;
    const answer = Buffer.concat(received).toString("utf8");
    expect(problems).toEqual([]);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    // Skips the four characters of the blank line and parses everything after it, so trailing
    // bytes would fail too. The id is null because the request was refused without its own id
    // being taken from the body.
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32600, message: "Request too large" },
    });
  });

  it("answers the protocol's own requests and refuses what is not a message", async () => {
    const { b, homes } = await linkBackend();
    // No `enable` here: the handshake and the protocol's own answers work with the switch off,
    // which blocks tool calls.
    await post(b, "connect");
    const { env } = readCodexLaunch(homes);
    const auth = { authorization: `Bearer ${env.IVREL_LINK_KEY}` };
    const init = await postToListener(
      env.IVREL_LINK_ENDPOINT,
      {
        jsonrpc: "2.0",
        id: "a",
        method: "initialize",
        params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "t", version: "1" } },
      },
      auth,
    );
    expect(init.headers["content-type"]).toMatch(/^application\/json/);
    // The listener agrees to the version the client asked for.
    expect(init.json.result).toMatchObject({ protocolVersion: "2025-03-26", capabilities: { tools: {} } });
    // Stateless: every request stands alone, so no session is handed out.
    expect(init.headers["mcp-session-id"]).toBeUndefined();
    // No id means no answer is expected, so the status alone confirms receipt.
    const note = await postToListener(
      env.IVREL_LINK_ENDPOINT,
      { jsonrpc: "2.0", method: "notifications/initialized" },
      auth,
    );
    expect(note.status).toBe(202);
    const unknown = await postToListener(
      env.IVREL_LINK_ENDPOINT,
      { jsonrpc: "2.0", id: 2, method: "resources/list" },
      auth,
    );
    // JSON-RPC's code for an unknown method. The error comes inside a well-formed answer, unlike
    // the next case.
    expect(unknown.json.error.code).toBe(-32601);
    // Has an id but neither `jsonrpc` nor `method`, so it is refused as an HTTP request.
    const broken = await postToListener(env.IVREL_LINK_ENDPOINT, { id: 3 }, auth);
    expect(broken.status).toBe(400);
  });
});

/**
 * Lists the files below a folder at any depth. Entries that are neither a file nor a folder are
 * left out; a symbolic link counts as neither, so a link back up the tree cannot cause endless
 * recursion.
 */
function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    return e.isDirectory() ? walk(full) : e.isFile() ? [full] : [];
  });
}

describe("a send an assistant asks for", () => {
  it("waits for an extraction folder, then converts, delivers to the connector and ends done", async () => {
    const converter = await installConverter({});
    const { b, homes } = await linkBackend({ converter: converter.folder });
    await post(b, "enable", { enabled: true });
    await post(b, "connect");
    const archives = tempDir("ivrel-archives-");
    const archive = join(archives, "Chair.zip");
    // A scene with a texture beside it, so there is something to extract as well as to convert.
    fs.writeFileSync(
      archive,
      await zipBytes([
        { name: "Chair/Chair.max", data: "scene" },
        { name: "Chair/wood.jpg", data: "x" },
      ]),
    );
    const [id] = insertAssets(db(b), [{ file_name: "Chair.jpg" }]);
    // Links the archive to the picture directly in the database. Without this row the send would
    // end with `link_no_sendable_archive`, as in the table test below.
    db(b)
      .prepare(
        "INSERT INTO model_links (asset_id, archive_path, archive_name, source) VALUES (?, ?, ?, 'manual')",
      )
      .run(id, archive, "Chair.zip");
    // Pairing comes before the start and uses the same install id as the connector.
    pairConnector(b.config.stateRoot, "maya", "maya-install");
    connectors.push(
      await startConnector({
        stateRoot: b.config.stateRoot,
        host: "maya",
        instance: "maya-1",
        installId: "maya-install",
        heartbeatMs: 200,
        renderers: ["arnold"],
        imports: "done",
      }),
    );
    // The connector counts as live only after the backend has noticed it, so a send made earlier
    // could find no application.
    await until(async () => (await b.call("GET", "/api/sendto/detect")).json.maya_link.live === true);

    const codex = await codexClient(homes);
    const sent = await codex.callTool("send_model", { asset_id: id, app: "maya" });
    expect(sent.structuredContent).toMatchObject({ state: "queued" });
    const jobId = sent.structuredContent.job_id;
    // The first job cannot have finished, because it has to stop and ask for a folder. That makes
    // the refusal of a second send certain and not a matter of timing.
    const busy = await codex.callTool("send_model", { asset_id: id, app: "maya" });
    expect(busy.structuredContent.code).toBe("link_send_busy");

    // Fetches the list again on each call, so the state seen is the current one, and picks the job
    // by id.
    const jobOf = async () => (await get(b, "jobs")).jobs.find((j: Json) => j.job_id === jobId);
    await until(async () => (await jobOf()).state === "needs_folder");
    const out = tempDir("ivrel-out-");
    await post(b, "export-folder", { folder: out });
    // Waits for any of the three end states, so a failed job stops the wait early and the
    // comparison below shows its code.
    await until(async () => ["done", "failed", "delivery_unknown"].includes((await jobOf()).state), 20_000);
    expect(await jobOf()).toMatchObject({
      state: "done",
      app: "Maya",
      name: "Chair.jpg",
      code: "",
      progress: 100,
    });
    expect(Date.parse((await jobOf()).finished_at)).toBeGreaterThan(0);
    // The chosen folder gets a single entry, not the archive's files strewn directly into it.
    expect(fs.readdirSync(out)).toHaveLength(1);

    // Build events come oldest first. Each update carries the `seq` of the line it takes over, so
    // the page can show one line per job; the last one must point at the one before it.
    const build = (await get(b, "activity?after=0")).events.filter((e: Json) => e.kind === "build");
    expect(build.at(-1)).toMatchObject({ client: "GPT", line: "Sent Chair.jpg to Maya" });
    expect(build.at(-1).replaces).toBe(build.at(-2).seq);
  }, 40_000);

  // Both rows run with a live maya connector. The first asks for an application that has none, the
  // second names the right one but its picture has no archive linked, so each can fail for one
  // reason only.
  it.each([
    ["an application with no connector", "houdini", "link_app_not_installed"],
    ["a picture without a model", "maya", "link_no_sendable_archive"],
  ])("fails %s with its code", async (_name, app, code) => {
    const { b, homes } = await linkBackend();
    await post(b, "enable", { enabled: true });
    await post(b, "connect");
    pairConnector(b.config.stateRoot, "maya", "maya-install");
    connectors.push(
      await startConnector({
        stateRoot: b.config.stateRoot,
        host: "maya",
        instance: "m",
        installId: "maya-install",
        heartbeatMs: 200,
      }),
    );
    await until(async () => (await b.call("GET", "/api/sendto/detect")).json.maya_link.live === true);
    const [id] = insertAssets(db(b), [{ file_name: "Lamp.jpg" }]);
    const codex = await codexClient(homes);
    const sent = await codex.callTool("send_model", { asset_id: id, app });
    // The job may not be listed on the first look, hence the `?.`. The failure is reported through
    // the job, while the tool call itself gave back a job id.
    await until(async () => (await get(b, "jobs")).jobs[0]?.state === "failed");
    expect((await get(b, "jobs")).jobs[0]).toMatchObject({ job_id: sent.structuredContent.job_id, code });
  });

  it("fails with no extraction folder when the person chose none", async () => {
    const { b, homes } = await linkBackend();
    await post(b, "enable", { enabled: true });
    await post(b, "connect");
    pairConnector(b.config.stateRoot, "blender", "b-install");
    connectors.push(
      await startConnector({
        stateRoot: b.config.stateRoot,
        host: "blender",
        instance: "b",
        installId: "b-install",
        heartbeatMs: 200,
      }),
    );
    await until(async () => (await b.call("GET", "/api/sendto/detect")).json.blender_link.live === true);
    const archive = join(tempDir(), "Lamp.zip");
    fs.writeFileSync(archive, await zipBytes([{ name: "Lamp.max", data: "scene" }]));
    const [id] = insertAssets(db(b), [{ file_name: "Lamp.jpg" }]);
    db(b)
      .prepare(
        "INSERT INTO model_links (asset_id, archive_path, archive_name, source) VALUES (?, ?, ?, 'manual')",
      )
      .run(id, archive, "Lamp.zip");
    const codex = await codexClient(homes);
    // Capitalised here and lower-case elsewhere in the tests: both spellings are accepted.
    await codex.callTool("send_model", { asset_id: id, app: "Blender" });
    // The answer to the folder question makes sense only once the job is asking, so the test waits
    // for that state first.
    await until(async () => (await get(b, "jobs")).jobs[0]?.state === "needs_folder");
    // Null is the person declining to choose. The job must then end with its own code and not go
    // on waiting.
    await post(b, "export-folder", { folder: null });
    await until(async () => (await get(b, "jobs")).jobs[0]?.state === "failed");
    expect((await get(b, "jobs")).jobs[0].code).toBe("link_no_export_folder");
  });
});

/**
 * Polls an async condition every 50 ms until it holds. The limit is looked at between checks, so a
 * slow check can run past it, and an error thrown inside the check ends the wait at once.
 */
async function until(check: () => Promise<boolean>, limitMs = 10_000) {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  // Throwing instead of returning false means callers need no check of their own to fail.
  throw new Error("the condition never held");
}
