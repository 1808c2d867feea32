/*
 * Runs text and picture search over HTTP against a small library seeded straight into its
 * database. Each test starts its own backend, sends bodies through one helper and compares file
 * names in order, so ranking is checked along with matching. The rest covers refusals: missing AI
 * set-up, no open library, malformed bodies and control characters.
 */
import { describe, expect, it } from "vitest";
import { insertAssets, insertFolders } from "../testing/asset_fixture.js";
import { tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

async function library() {
  const b = await start();
  await b.call("POST", "/api/library/create", {
    body: { library_name: "Search", library_location: tempDir() },
  });
  // Create leaves the new library open, so `current()` is set here; seeding has to come after it.
  const db = b.context.libraries.current()!.db;
  const [props] = insertFolders(db, [{ name: "Props Kit" }]);
  // The brass lamp has the oldest date of the three live lamp matches but must rank first, because
  // only its name matches. The trashed lamp also matches by name, so its absence proves the Trash
  // is left out.
  insertAssets(db, [
    { file_name: "brass_lamp.png", imported_at: "2026-01-01T00:00:00Z" },
    { file_name: "chair.png", tags: ["Lamp"], imported_at: "2026-01-03T00:00:00Z" },
    { file_name: "desk.png", annotation: "old desk lamp, 50% off", imported_at: "2026-01-02T00:00:00Z" },
    { file_name: "crate.png", folders: [props!] },
    { file_name: "lamp_gone.png", trashed_at: "2026-02-01T00:00:00Z" },
    { file_name: "rug_100_percent.png" },
  ]);
  return b;
}

const search = async (b: Awaited<ReturnType<typeof library>>, body: Record<string, unknown>) => {
  const answer = await b.call("POST", "/api/library/search/text", { body });
  // A refusal carries no `results`, so `names` becomes an empty list and the status can still be
  // examined.
  return {
    status: answer.status,
    json: answer.json,
    names: (answer.json.results ?? []).map((r: { file_name: string }) => r.file_name),
  };
};

describe("library search", () => {
  it("finds words in names, tags, notes and folder names, name matches first, never the Trash", async () => {
    const b = await library();
    expect((await search(b, { query: "  LAMP " })).names).toEqual([
      "brass_lamp.png",
      "chair.png",
      "desk.png",
    ]);
    expect((await search(b, { query: "props" })).names).toEqual(["crate.png"]);
    // Every word must match: the other lamp assets lack "desk" and drop out.
    expect((await search(b, { query: "desk lamp" })).names).toEqual(["desk.png"]);
    expect((await search(b, { query: "lamp", top_k: 1 })).names).toEqual(["brass_lamp.png"]);
  });

  it("takes % and _ as plain characters", async () => {
    const b = await library();
    expect((await search(b, { query: "50%" })).names).toEqual(["desk.png"]);
    expect((await search(b, { query: "_100_" })).names).toEqual(["rug_100_percent.png"]);
    // As a LIKE wildcard a lone % would match every asset; taken literally it occurs only in the
    // desk's note, "50% off".
    expect((await search(b, { query: "%" })).names).toEqual(["desk.png"]);
  });

  it("answers the AI set-up failure for picture search and the semantic-only mode", async () => {
    const b = await library();
    const clip = await search(b, { query: "lamp", mode: "clip" });
    const byId = await b.call("POST", "/api/library/search/visual", { body: { asset_id: 1, top_k: 10 } });
    const boundary = "----ivrel";
    // Multipart framing needs CRLF line ends, two dashes before each boundary and two more after
    // the last one.
    const picture = await b.call("POST", "/api/library/search/visual?top_k=10", {
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
      rawBody: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="q.png"\r\nContent-Type: image/png\r\n\r\nPNG\r\n--${boundary}--\r\n`,
    });
    for (const answer of [clip, byId, picture]) {
      expect(answer.status).toBe(503);
      expect(answer.json).toMatchObject({ ok: false, code: "search_ai_runtime_missing" });
    }
  });

  it("refuses a body it cannot read and answers without an open library", async () => {
    const b = await start();
    // This backend never created a library, so even a valid query is refused.
    expect((await search(b, { query: "lamp" })).json.code).toBe("library_not_open");
    const lib = await library();
    // A number must be refused, not converted to the text "5".
    expect((await search(lib, { query: 5 })).status).toBe(400);
    expect((await search(lib, { query: "x", top_k: 0 })).status).toBe(400);
  });

  // The refused set reaches past the codes below space to DEL (U+007F) and U+0085, and one such
  // character anywhere is enough.
  it.each(["lamp\u0000", "\u0000", "la\u0007mp", "lamp\u001b[0m", "lamp\u007f", "lamp\u0085"])(
    "refuses the control characters in %j with its own sentence",
    async (query) => {
      const b = await library();
      const answer = await search(b, { query });
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ ok: false, code: "search_text_invalid" });
      expect(answer.json.error).toMatch(/control characters/);
    },
  );

  it("takes tabs and line breaks as spaces between words", async () => {
    const b = await library();
    // Tab, CR and LF are control characters too, but here they only separate words, so this equals
    // "desk lamp".
    expect((await search(b, { query: "desk\tlamp\r\n" })).names).toEqual(["desk.png"]);
  });
});
