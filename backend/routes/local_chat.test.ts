import * as fs from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { chatEvent } from "../chat/chat_reply.js";
import { startStandInEngine } from "../testing/ai_engine.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { rawRequest, type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { startTinySearchHost, TINY_LEVEL, type TinySearchHost } from "../testing/tiny_search_host.js";

const start = useTestBackends();
const engines: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.close()));
});

/** `search` names the manifest host of a Visual Search level. */
async function chatBackend(options: { engine?: boolean; search?: TinySearchHost } = {}) {
  const engine = await startStandInEngine();
  engines.push(engine);
  const b = await start({
    config: {
      ai: {
        engineUrl: options.engine === false ? "" : engine.origin,
        ...(options.search?.ai ?? { manifestUrl: "", manifestPublicKey: "" }),
      },
    },
  });
  await b.call("POST", "/api/library/create", {
    body: { library_name: "Chat", library_location: tempDir() },
  });
  const asset = (file_name: string, more: Record<string, unknown> = {}) => ({
    file_name,
    stored_path: `images/${file_name}`,
    extension: file_name.slice(file_name.lastIndexOf(".")),
    media_kind: "image",
    ...more,
  });
  insertAssets(b.context.libraries.current()!.db, [
    asset("modern_armchair.png", { caption: "A grey armchair", imported_at: "2026-01-02T00:00:00Z" }),
    asset("oak_table.png", { tags: ["modern"], imported_at: "2026-01-01T00:00:00Z" }),
    asset("armchair_old.jpg", { imported_at: "2026-01-03T00:00:00Z" }),
    asset("lamp.png"),
  ]);
  return { b, engine };
}

async function formBody(fields: [string, string | Blob, string?][]) {
  const form = new FormData();
  for (const [name, value, fileName] of fields) {
    if (typeof value === "string") form.append(name, value);
    else form.append(name, value, fileName);
  }
  const request = new Request("http://127.0.0.1/", { method: "POST", body: form });
  return { bytes: Buffer.from(await request.arrayBuffer()), type: request.headers.get("content-type") ?? "" };
}

async function postChat(b: TestBackend, fields: [string, string | Blob, string?][]) {
  const body = await formBody(fields);
  return rawRequest(
    b.port,
    "POST",
    "/ai_chat_stream",
    { host: `127.0.0.1:${b.port}`, "x-ivrel-token": b.config.token, "content-type": body.type },
    body.bytes,
  );
}

const basic = (
  prompt: string,
  extra: [string, string | Blob, string?][] = [],
): [string, string | Blob, string?][] => [
  ["prompt", prompt],
  ["host", ""],
  ["model", "gemma4:e4b"],
  ["top_k", "30"],
  ["alpha", "0.5"],
  ["edge_alpha", "0.3"],
  ["chat_history", "[]"],
  ...extra,
];

/** The events of a whole stream; fails on anything not framed as `event:`/`data:` pairs. */
function events(text: string) {
  expect(text.endsWith("\n\n")).toBe(true);
  return text
    .slice(0, -2)
    .split("\n\n")
    .map((block) => {
      const match = /^event: (\w+)\ndata: (.*)$/.exec(block);
      expect(match, block).not.toBeNull();
      return { name: match![1]!, data: JSON.parse(match![2]!) };
    });
}

describe("the chat stream", () => {
  it("searches with the model's words, streams the reply and ends, framed event by event", async () => {
    const { b, engine } = await chatBackend();
    const history = [
      { role: "user", content: "hello", images: ["data:image/png;base64,iVBORw0KGgo=", "[image]"] },
      { role: "assistant", content: "Hi, what do you need?", picks: [{ path: "/x.png" }] },
    ];
    const picture = await sharp({ create: { width: 2048, height: 1024, channels: 3, background: "#c33" } })
      .png()
      .toBuffer();
    const answer = await postChat(b, [
      ...basic("Find me modern armchairs").filter(([n]) => n !== "chat_history"),
      ["chat_history", JSON.stringify(history)],
      ["ref_image_0", new Blob([picture], { type: "image/png" }), "red.png"],
    ]);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-cache");
    const got = events(answer.text);
    expect(got.map((e) => (e.name === "status" ? e.data.type : e.name))).toEqual([
      "thinking",
      "searching",
      "picks",
      "replying",
      ...got.slice(4, -1).map(() => "token"),
      "done",
    ]);
    const picks = got[2]!.data as { file_name: string; path: string; id: number }[];
    // Both words first (a plural finding its singular), then either word.
    expect(picks.map((p) => p.file_name)).toEqual([
      "modern_armchair.png",
      "oak_table.png",
      "armchair_old.jpg",
    ]);
    expect(picks[0]).toMatchObject({
      asset_id: picks[0]!.id,
      caption: "A grey armchair",
      media_kind: "image",
      extension: ".png",
    });
    expect(picks[0]!.path).toMatch(/modern_armchair\.png$/);
    const words = got
      .filter((e) => e.name === "token")
      .map((e) => e.data.text)
      .join("");
    expect(words).toContain("Visual Search");
    expect(words).toContain(
      "For modern armchairs I found 3 in your library, such as modern_armchair.png, oak_table.png, armchair_old.jpg.",
    );
    expect(answer.text).toBe(got.map((e) => chatEvent(e.name, e.data)).join(""));

    const [query, reply] = engine.chats;
    expect(query).toMatchObject({ model: "gemma4:e4b", format: true, stream: false });
    expect(reply).toMatchObject({ model: "gemma4:e4b", format: false, stream: true, clientClosed: false });
    expect(reply!.messages.slice(1).map((m) => [m.role, m.content])).toEqual([
      ["user", "hello"],
      ["assistant", "Hi, what do you need?"],
      ["user", "Find me modern armchairs"],
    ]);
    // Only the current picture, scaled to 1,024 px on its longer side; the history's never.
    expect(reply!.images).toHaveLength(1);
    const sent = await sharp(Buffer.from(reply!.images[0]!, "base64")).metadata();
    expect([sent.width, sent.height]).toEqual([1024, 512]);
    expect(reply!.messages.at(-1)!.images).toHaveLength(1);
  });

  it("sends no picture to a model that cannot read them", async () => {
    const { b, engine } = await chatBackend();
    engine.setModels([{ name: "mistral:7b", size: 1, family: "mistral" }]);
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
      .png()
      .toBuffer();
    const answer = await postChat(b, [
      ...basic("chairs").map((f): [string, string] =>
        f[0] === "model" ? ["model", "mistral:7b"] : (f as [string, string]),
      ),
      ["ref_image_0", new Blob([picture], { type: "image/png" }), "w.png"],
    ]);
    expect(answer.status).toBe(200);
    expect(engine.chats.every((c) => c.images.length === 0)).toBe(true);
  });

  it.each([
    ["a model the engine does not list", { model: "llava:13b" }, 503, "assistant_model_missing"],
    ["no engine at all", { engine: false }, 503, "assistant_unavailable"],
    ["a stopped engine", { stopped: true }, 503, "assistant_unavailable"],
    ["a file that is no picture", { notPicture: true }, 415, "unsupported_media_type"],
  ])(
    "answers %s before streaming anything",
    async (_, setup: {
      model?: string;
      engine?: boolean;
      stopped?: boolean;
      notPicture?: boolean;
    }, status, code) => {
      const { b, engine } = await chatBackend({ engine: setup.engine });
      if (setup.stopped) await engine.close();
      const fields = basic("chairs").map((f): [string, string] =>
        f[0] === "model" && setup.model ? ["model", setup.model] : (f as [string, string]),
      );
      const extra: [string, Blob, string][] = setup.notPicture
        ? [["ref_image_0", new Blob(["just words"], { type: "image/png" }), "a.png"]]
        : [];
      const answer = await postChat(b, [...fields, ...extra]);
      expect(answer.status).toBe(status);
      expect(answer.json).toMatchObject({ ok: false, code });
      expect(engine.chats).toEqual([]);
    },
  );

  it.each([
    ["fails in the middle", { failure: "middle" as const }],
    ["cuts the connection", { drop: true }],
    ["refuses the reply", { failure: "before" as const }],
  ])("ends with an error event when the engine %s", async (_, control) => {
    const { b, engine } = await chatBackend();
    engine.setChat(control);
    const answer = await postChat(b, basic("modern armchairs"));
    expect(answer.status).toBe(200);
    const got = events(answer.text);
    expect(got.at(-1)).toEqual({ name: "error", data: { code: "assistant_failed" } });
    expect(got.some((e) => e.name === "done")).toBe(false);
  });

  it("closes the engine's reply the moment the page goes away", async () => {
    const { b, engine } = await chatBackend();
    engine.setChat({ pieceDelayMs: 40, pieces: 500 });
    const body = await formBody(basic("modern armchairs"));
    const controller = new AbortController();
    const response = await fetch(`http://127.0.0.1:${b.port}/ai_chat_stream`, {
      method: "POST",
      headers: { "x-ivrel-token": b.config.token, "content-type": body.type },
      body: body.bytes,
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    let text = "";
    while (!text.includes("event: token")) text += new TextDecoder().decode((await reader.read()).value);
    controller.abort();
    await expect.poll(() => engine.chats[1]?.clientClosed).toBe(true);
    const sent = engine.chats[1]!.piecesSent;
    await new Promise((r) => setTimeout(r, 200));
    expect(engine.chats[1]!.piecesSent).toBe(sent);
    expect(sent).toBeLessThan(500);
  });

  it("starts no reply for a page that went away while the engine was still being asked", async () => {
    const { b, engine } = await chatBackend();
    engine.setChat({ holdList: true });
    const body = await formBody(basic("modern armchairs"));
    const controller = new AbortController();
    const sent = fetch(`http://127.0.0.1:${b.port}/ai_chat_stream`, {
      method: "POST",
      headers: { "x-ivrel-token": b.config.token, "content-type": body.type },
      body: body.bytes,
      signal: controller.signal,
    }).catch(() => null);
    await expect.poll(() => engine.requests.some((r) => r.path === "/api/tags")).toBe(true);
    controller.abort();
    await sent;
    // The backend stops asking once it sees the page gone; the list answering after that starts nothing.
    await expect.poll(() => engine.listsAbandoned(), { timeout: 30_000 }).toBe(1);
    engine.releaseList();
    await new Promise((r) => setTimeout(r, 700));
    expect(engine.chats).toEqual([]);
  });

  it("takes a 6 MiB history and refuses a 9 MiB one", async () => {
    const { b } = await chatBackend();
    const history = (bytes: number) =>
      JSON.stringify([{ role: "user", content: "", images: [`data:image/png;base64,${"A".repeat(bytes)}`] }]);
    const withHistory = (bytes: number) =>
      basic("lamp").map((f): [string, string] =>
        f[0] === "chat_history" ? ["chat_history", history(bytes)] : (f as [string, string]),
      );
    expect((await postChat(b, withHistory(6 * 1024 * 1024))).status).toBe(200);
    const refused = await postChat(b, withHistory(9 * 1024 * 1024));
    expect(refused.status).toBe(413);
    expect(refused.json).toMatchObject({ code: "body_too_large" });
  });

  it("lists the engine's models with the catalogue's labels in the runtime status", async () => {
    const { b, engine } = await chatBackend();
    engine.setModels([
      ...engine.models(),
      { name: "llava:7b", size: 1, family: "llava" },
      { name: "gemma4:31b", size: 1 },
    ]);
    const status = await b.call("GET", "/api/ai/runtime/status");
    expect(status.json.runtime.models).toEqual([
      {
        name: "gemma4:e4b",
        label: "gemma4:e4b",
        ivrel_label: "Ivrel Local AI · Standard",
        ivrel_sub: "Strong image understanding",
      },
      {
        name: "gemma4:e2b",
        label: "gemma4:e2b",
        ivrel_label: "Ivrel Local AI · Essential",
        ivrel_sub: "Vision capable, balanced speed & quality",
      },
      {
        name: "gemma4:12b",
        label: "gemma4:12b",
        ivrel_label: "Ivrel Local AI · Advanced",
        ivrel_sub: "Top-tier image understanding, slower",
      },
      { name: "llava:7b", label: "llava:7b" },
      {
        name: "gemma4:31b",
        label: "gemma4:31b",
        ivrel_label: "Ivrel Local AI · Ultra",
        ivrel_sub: "Top-tier image understanding, slower",
      },
    ]);
  });

  it("names the backend's default chat model", async () => {
    const { b } = await chatBackend();
    expect((await b.call("GET", "/health")).json).toEqual({ ok: true, chat_model: "" });
    await b.call("POST", "/api/settings", { body: { gemma4_model: "gemma4:12b" } });
    expect((await b.call("GET", "/health")).json).toEqual({ ok: true, chat_model: "gemma4:12b" });
    expect((await b.call("GET", "/health", { token: null })).status).toBe(401);
  });
});

describe("likeness in the chat's results", () => {
  const LEVEL = TINY_LEVEL;
  const svg = (background: string, shape: string) =>
    sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="${background}"/>${shape}</svg>`,
      ),
    )
      .png()
      .toBuffer();
  const BAR = '<rect x="8" y="26" width="48" height="12" fill="#f00"/>';
  const disc = (fill: string) => `<circle cx="32" cy="32" r="13.5" fill="${fill}"/>`;

  /** A library of four pictures with thumbnails; Visual Search set up, and their vectors stored unless `indexed` is false. */
  async function likenessBackend(options: { indexed?: boolean } = {}) {
    const host = await startTinySearchHost();
    engines.push(host);
    const { b, engine } = await chatBackend({ search: host });
    const index = b.context.libraries.current()!;
    index.db.prepare("DELETE FROM assets").run();
    const pictures = {
      "bar_on_navy.png": await svg("#000060", BAR),
      "red_disc.png": await svg("#000", disc("#f00")),
      "green_disc.png": await svg("#000", disc("#0f0")),
      "blue_lamp.png": await svg("#000", disc("#00f")),
    };
    fs.mkdirSync(join(index.path, "thumbnails"), { recursive: true });
    const names = Object.keys(pictures) as (keyof typeof pictures)[];
    for (const name of names)
      fs.writeFileSync(join(index.path, "thumbnails", `${name}.webp`), pictures[name]);
    const ids = insertAssets(
      index.db,
      names.map((file_name) => ({
        file_name,
        thumb_name: `${file_name}.webp`,
        stored_path: `images/${file_name}`,
        extension: ".png",
        media_kind: "image",
      })),
    );
    const folder = host.install(b.config.stateRoot);
    await b.call("POST", "/api/settings", { body: { pe_core_model: LEVEL } });
    if (options.indexed !== false) {
      // The vectors as the enrichment writes them: each picture through the same worker.
      expect((await b.context.ai.search.load(folder, "cpu")).ok).toBe(true);
      const put = index.db.prepare(
        "INSERT INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, 'visual', ?)",
      );
      for (const [i, name] of names.entries()) {
        const embedded = await b.context.ai.search.embedPicture(pictures[name]);
        if (!embedded.ok) throw new Error(embedded.code);
        put.run(ids[i], LEVEL, Buffer.from(embedded.vector.buffer));
      }
    }
    return { b, engine };
  }

  const ask = async (
    b: TestBackend,
    prompt: string,
    settings: { alpha: string; edge: string },
    picture: Buffer | null,
  ) => {
    const fields = basic(prompt).map((f): [string, string] =>
      f[0] === "alpha"
        ? ["alpha", settings.alpha]
        : f[0] === "edge_alpha"
          ? ["edge_alpha", settings.edge]
          : (f as [string, string]),
    );
    const attached: [string, Blob, string][] = picture
      ? [["ref_image_0", new Blob([new Uint8Array(picture)], { type: "image/png" }), "q.png"]]
      : [];
    const answer = await postChat(b, [...fields, ...attached]);
    expect(answer.status).toBe(200);
    const got = events(answer.text);
    return {
      names: (got.find((e) => e.name === "picks")!.data as { file_name: string }[]).map((p) => p.file_name),
      words: got
        .filter((e) => e.name === "token")
        .map((e) => e.data.text)
        .join(""),
    };
  };

  it.each([
    ["the words alone at Keywords", "lamp", { alpha: "0", edge: "0.3" }, ["blue_lamp.png"]],
    ["the colours at Meaning without the outline", "lamp", { alpha: "1", edge: "0" }, ["red_disc.png"]],
    ["the outline at full Shape match", "lamp", { alpha: "1", edge: "1" }, ["bar_on_navy.png"]],
    ["the words lifting their match between", "lamp", { alpha: "0.5", edge: "0" }, ["blue_lamp.png"]],
  ])("ranks a red bar's likeness by %s", async (_, prompt, settings, first) => {
    const { b, engine } = await likenessBackend();
    const found = await ask(b, prompt, settings, await svg("#000", BAR));
    expect(found.names.slice(0, first.length)).toEqual(first);
    if (settings.alpha !== "0") expect(found.names).toHaveLength(4);
    else expect(found.names).toEqual(["blue_lamp.png"]);
    expect(found.words).not.toMatch(/words only/);
    expect(engine.chats.at(-1)!.images).toHaveLength(1);
  });

  it("matches the words' meaning without pictures only from Meaning", async () => {
    const { b } = await likenessBackend();
    expect((await ask(b, "lamp", { alpha: "0", edge: "0.3" }, null)).names).toEqual(["blue_lamp.png"]);
    const byMeaning = await ask(b, "lamp red", { alpha: "1", edge: "0.3" }, null);
    expect(byMeaning.names.length).toBeGreaterThan(1);
  });

  it("says so when the library's pictures are not indexed yet, and searches the words", async () => {
    const { b } = await likenessBackend({ indexed: false });
    const found = await ask(b, "lamp", { alpha: "0.5", edge: "0.3" }, await svg("#000", BAR));
    expect(found.names).toEqual(["blue_lamp.png"]);
    expect(found.words).toMatch(/^Your library's pictures are not indexed for Visual Search yet/);
  });
});
