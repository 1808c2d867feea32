import sharp from "sharp";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { paletteIndexOf } from "../designer/palette_index.js";
import { type FixtureAsset, insertAssets } from "../testing/asset_fixture.js";
import { type FormPart, formOf, uploadPicture } from "../testing/board_fixture.js";
import { rawRequest, type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";
import { startTinySearchHost, TINY_LEVEL } from "../testing/tiny_search_host.js";

const start = useTestBackends();

let red: Buffer;
let blue: Buffer;
let clear: Buffer;
beforeAll(async () => {
  const solid = (background: string) =>
    sharp({ create: { width: 32, height: 24, channels: 3, background } })
      .png()
      .toBuffer();
  red = await solid("#ff0000");
  blue = await solid("#0000ff");
  clear = await sharp({
    create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .png()
    .toBuffer();
});

const one = (hex: string, ratio = 100) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return [{ color: [(n >> 16) & 255, (n >> 8) & 255, n & 255] as [number, number, number], ratio }];
};

const ASSETS: FixtureAsset[] = [
  { file_name: "tinted.png", palette: one("#8080aa") },
  { file_name: "light_grey.png", palette: one("#a0a0a0") },
  { file_name: "red.png", palette: one("#ff0000") },
  { file_name: "blue.png", palette: one("#0000ff") },
  // Grey over a fifth of it: a close colour weighs by its share.
  { file_name: "speck.png", palette: [...one("#808080", 20), ...one("#000000", 80)] },
  { file_name: "plain.png" },
  { file_name: "gone.png", palette: one("#808080"), trashed_at: "2026-02-01T00:00:00Z" },
  { file_name: "red_twin.png", palette: one("#ff0000") },
];

async function library(options: Parameters<typeof start>[0] = {}) {
  const b = await start(options);
  await b.call("POST", "/api/library/create", {
    body: { library_name: "Looks", library_location: tempDir() },
  });
  const ids = insertAssets(b.context.libraries.current()!.db, ASSETS);
  const libraryId = (await b.call("GET", "/api/moodboards")).json.library_id as string;
  return { b, ids, libraryId };
}

const file = (n: number, bytes: Buffer): FormPart => ({
  name: `file${n}`,
  fileName: `ref${n}.png`,
  type: "image/png",
  bytes,
});
const text = (name: string, value: string): FormPart => ({ name, value });

function search(b: TestBackend, parts: FormPart[], headers: Record<string, string> = {}) {
  const form = formOf(parts);
  return rawRequest(
    b.port,
    "POST",
    "/api/library/search/designer",
    {
      host: `127.0.0.1:${b.port}`,
      "x-ivrel-token": b.config.token,
      "content-type": form.type,
      "content-length": String(form.body.length),
      ...headers,
    },
    form.body,
  ) as Promise<{ status: number; json: any }>;
}

const names = (json: { results?: { file_name: string }[] }) => (json.results ?? []).map((r) => r.file_name);

describe("the designer search by colours", () => {
  it.each([
    {
      colours: ["#808080"],
      // Lab puts the lighter grey nearer (12.3) than the tinted one (24.2); RGB would not.
      // Red and blue share nothing with it and tie, in id order.
      expected: ["light_grey.png", "tinted.png", "speck.png", "red.png", "blue.png", "red_twin.png"],
    },
    { colours: ["#FF0000"], expected: ["red.png", "red_twin.png"] },
    { colours: ["#ff0000", "#0000ff"], expected: ["red.png", "blue.png", "red_twin.png"] },
  ])("ranks live assets with palettes by Lab closeness for $colours", async ({ colours, expected }) => {
    const { b } = await library();
    const found = await search(b, [
      ...colours.map((c) => text("colors[]", c)),
      text("mode", "colors"),
      text("top_k", String(expected.length)),
    ]);
    expect(found.status).toBe(200);
    expect(names(found.json)).toEqual(expected);
    expect(found.json).toMatchObject({ ok: true, mode: "colors", search: {} });
    const scores = found.json.results.map((r: { score: number }) => r.score);
    expect([...scores].sort((x, y) => y - x)).toEqual(scores);
    expect(scores.every((s: number) => s >= 0 && s <= 1)).toBe(true);
    expect(found.json.results[0].asset_id).toBe(found.json.results[0].id);
  });

  it("finds a write at once: the palettes held in memory follow the library", async () => {
    const { b } = await library();
    const parts = [text("colors[]", "#00ff00"), text("mode", "colors"), text("top_k", "1")];
    expect(names((await search(b, parts)).json)).not.toEqual(["green.png"]);
    insertAssets(b.context.libraries.current()!.db, [{ file_name: "green.png", palette: one("#00ff00") }]);
    expect(names((await search(b, parts)).json)).toEqual(["green.png"]);
  });

  it("builds its palettes again only for writes that can change them", async () => {
    const { b, ids } = await library();
    const db = b.context.libraries.current()!.db;
    const red = ids[2]!;
    const reds = [text("colors[]", "#ff0000"), text("mode", "colors"), text("top_k", "1")];
    expect(names((await search(b, reds)).json)).toEqual(["red.png"]);
    const built = paletteIndexOf(db);

    // A favourite and a rename keep the index; the answer still carries the new values.
    expect((await b.call("PATCH", `/api/assets/${red}`, { body: { favorite: true } })).status).toBe(200);
    db.prepare("UPDATE assets SET file_name = 'scarlet.png' WHERE id = ?").run(red);
    expect(paletteIndexOf(db)).toBe(built);
    const kept = (await search(b, reds)).json.results[0];
    expect(kept).toMatchObject({ id: red, file_name: "scarlet.png", favorite: true });

    const steps: { write: string; first: string }[] = [
      {
        write: "UPDATE assets SET trashed_at = '2026-03-01T00:00:00Z' WHERE file_name = 'scarlet.png'",
        first: "red_twin.png",
      },
      { write: "UPDATE assets SET trashed_at = NULL WHERE file_name = 'scarlet.png'", first: "scarlet.png" },
      {
        write: `UPDATE assets SET palette = '${JSON.stringify(one("#00ff00"))}' WHERE file_name = 'scarlet.png'`,
        first: "red_twin.png",
      },
      { write: "DELETE FROM assets WHERE file_name = 'red_twin.png'", first: "tinted.png" },
    ];
    for (const step of steps) {
      const before = paletteIndexOf(db);
      db.exec(step.write);
      expect(paletteIndexOf(db), step.write).not.toBe(before);
      expect(names((await search(b, reds)).json), step.write).toEqual([step.first]);
    }
  });
});

describe("the designer search without a ready visual index", () => {
  it.each([
    { mode: "colors", parts: () => [text("colors[]", "#ff0000")], answer: { status: 200, first: "red.png" } },
    // The reference's own palette gives the colours.
    { mode: "colors", parts: () => [file(0, red)], answer: { status: 200, first: "red.png" } },
    {
      mode: "both",
      parts: () => [file(0, blue), text("colors[]", "#ff0000")],
      answer: { status: 200, first: "red.png", degraded: "colors" },
    },
    {
      mode: "both",
      parts: () => [file(0, blue)],
      answer: { status: 200, first: "blue.png", degraded: "colors" },
    },
    {
      mode: "both",
      parts: () => [text("colors[]", "#0000ff")],
      answer: { status: 200, first: "blue.png", degraded: "colors" },
    },
    { mode: "both", parts: () => [file(0, clear)], answer: { status: 503 } },
    { mode: "style", parts: () => [file(0, red)], answer: { status: 503 } },
    { mode: "style", parts: () => [file(0, red), text("colors[]", "#ff0000")], answer: { status: 503 } },
  ])("$mode with $parts answers by what it has", async ({ mode, parts, answer }) => {
    const { b } = await library();
    const found = await search(b, [...parts(), text("mode", mode), text("top_k", "30")]);
    expect(found.status).toBe(answer.status);
    if (answer.status === 503) {
      expect(found.json).toMatchObject({ ok: false, code: "search_ai_runtime_missing" });
      expect(typeof found.json.error).toBe("string");
      return;
    }
    expect(names(found.json)[0]).toBe(answer.first);
    expect(found.json.mode).toBe(mode);
    expect(found.json.search).toEqual(answer.degraded ? { degraded_to: answer.degraded } : {});
  });
});

describe("the designer search's refusals", () => {
  const ids = ["0".repeat(31) + "1"];
  it.each([
    { why: "a ninth file", parts: () => Array.from({ length: 9 }, (_, i) => file(i, red)), status: 400 },
    { why: "a bad colour", parts: () => [text("colors[]", "#ff00")], status: 400 },
    {
      why: "a ninth colour",
      parts: () => Array.from({ length: 9 }, (_, i) => text("colors[]", `#0000${i}0`)),
      status: 400,
    },
    { why: "an unknown part", parts: () => [text("colors[]", "#ff0000"), text("extra", "1")], status: 400 },
    {
      why: "a file that does not decode",
      parts: () => [{ ...file(0, Buffer.from("not a picture")) }],
      status: 415,
    },
    { why: "item ids without a board", parts: () => [text("item_ids[]", ids[0]!)], status: 400 },
    {
      why: "a malformed item id",
      parts: () => [text("board_id", "b1"), text("item_ids[]", "x")],
      status: 400,
    },
    {
      why: "item ids without the library header",
      parts: () => [text("board_id", "b1"), text("item_ids[]", ids[0]!)],
      status: 409,
    },
  ])("refuses $why", async ({ parts, status }) => {
    const { b } = await library();
    const found = await search(b, [...parts(), text("mode", "colors"), text("top_k", "30")]);
    expect(found.status).toBe(status);
    expect(found.json.ok).toBe(false);
  });

  it.each([
    ["mode", "mood"],
    ["top_k", "0"],
    ["top_k", "1001"],
    ["top_k", "2.5"],
  ])("refuses %s %j", async (name, value) => {
    const { b } = await library();
    const parts = [text("colors[]", "#ff0000"), text("mode", "colors"), text("top_k", "30")];
    const found = await search(b, [...parts.filter((p) => p.name !== name), text(name, value)]);
    expect(found.status).toBe(400);
  });

  it("refuses another library's board id", async () => {
    const { b } = await library();
    const parts = [
      text("board_id", "b1"),
      text("item_ids[]", ids[0]!),
      text("mode", "colors"),
      text("top_k", "5"),
    ];
    const found = await search(b, parts, { "x-ivrel-library-id": "another-library" });
    expect(found.status).toBe(409);
    expect(found.json.code).toBe("library_changed");
  });
});

describe("the designer search from a board", () => {
  it("reads only the named board's saved picture items", async () => {
    const { b, libraryId } = await library();
    const call = (method: string, path: string, body?: unknown) =>
      b.call(method, path, { body, headers: { "x-ivrel-library-id": libraryId } });
    const board = (await call("POST", "/api/moodboards", { name: "Mine" })).json.board;
    const other = (await call("POST", "/api/moodboards", { name: "Other" })).json.board;
    const redMedia = (await uploadPicture(b, libraryId, board.id, "r.png", red)).json as any;
    const blueMedia = (await uploadPicture(b, libraryId, other.id, "b.png", blue)).json as any;
    const hex = (n: number) => n.toString(16).padStart(32, "0");
    const item = (n: number, mediaId: string) => ({
      id: hex(n),
      kind: "image",
      name: `p${n}`,
      x: 0,
      y: 0,
      w: 100,
      h: 100,
      z: n,
      locked: false,
      mediaId,
    });
    const doc = (items: unknown[]) => ({ version: 1, viewport: { x: 0, y: 0, zoom: 1 }, items });
    expect(
      (
        await call("PUT", `/api/moodboards/${board.id}`, {
          name: "Mine",
          revision: 1,
          document: doc([item(1, redMedia.media.id)]),
        })
      ).status,
    ).toBe(200);
    await call("PUT", `/api/moodboards/${other.id}`, {
      name: "Other",
      revision: 1,
      document: doc([item(2, blueMedia.media.id)]),
    });

    // The other board's blue item is named but not read: the red picture alone gives the colours.
    const found = await search(
      b,
      [
        text("mode", "colors"),
        text("top_k", "30"),
        text("board_id", board.id),
        text("item_ids[]", hex(1)),
        text("item_ids[]", hex(2)),
      ],
      { "x-ivrel-library-id": libraryId },
    );
    expect(found.status).toBe(200);
    expect(names(found.json).slice(0, 2)).toEqual(["red.png", "red_twin.png"]);
    const blueScore = found.json.results.find((r: { file_name: string }) => r.file_name === "blue.png").score;
    expect(blueScore).toBeLessThan(0.3);
  });
});

describe("the designer search by style", () => {
  it("ranks by the stored vectors, and averages with the colours in Both", async () => {
    process.env.XDG_DATA_HOME = tempDir("ivrel-data-");
    const host = await startTinySearchHost();
    onTestFinished(() => host.close());
    const { b, ids } = await library({ config: { ai: { engineUrl: "", ...host.ai } } });
    const level = TINY_LEVEL;
    const folder = host.install(b.config.stateRoot);
    await b.call("POST", "/api/settings", { body: { pe_core_model: level } });
    const search_ = b.context.ai.search;
    const loaded = await search_.load(folder, "cpu");
    expect(loaded.ok).toBe(true);
    const db = b.context.libraries.current()!.db;
    const put = db.prepare(
      "INSERT INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, 'visual', ?)",
    );
    // red.png looks red, blue.png blue; the tinted asset has a red look but a grey palette.
    const looks: [number, Buffer][] = [
      [ids[2]!, red],
      [ids[3]!, blue],
      [ids[0]!, red],
    ];
    for (const [id, bytes] of looks) {
      const embedded = await search_.embedPicture(bytes);
      if (!embedded.ok) throw new Error(embedded.code);
      put.run(id, level, Buffer.from(embedded.vector.buffer));
    }
    const style = await search(b, [file(0, red), text("mode", "style"), text("top_k", "30")]);
    expect(style.status).toBe(200);
    expect(names(style.json)).toHaveLength(3);
    expect(names(style.json).slice(0, 2).sort()).toEqual(["red.png", "tinted.png"]);
    expect(style.json.results[0].score).toBeCloseTo(1, 3);

    const both = await search(b, [
      file(0, red),
      text("colors[]", "#808080"),
      text("mode", "both"),
      text("top_k", "3"),
    ]);
    expect(both.status).toBe(200);
    expect(both.json.search).toEqual({});
    // Red look and a grey palette together beat either alone.
    expect(names(both.json)[0]).toBe("tinted.png");
  });
});
