/*
 * Carries moodboards from one library to another, once through an exported and imported pack and
 * once through a merge, and checks what arrives. Both tests start from the same library, built by
 * a helper that returns the ids, bytes and document to compare with. Boards and media are expected
 * to keep their ids, while asset ids are looked up again in the receiving library. The backend has
 * one current library at a time, so the order in which libraries are created and opened matters
 * throughout.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { insertAssets } from "../testing/asset_fixture.js";
import { uploadPicture } from "../testing/board_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

/**
 * Asks for the job up to 400 times with 25 ms between, so it gives up after ten seconds or a
 * little more. A job that failed or was cancelled is returned too, so callers must check the
 * status themselves.
 */
async function finished(b: TestBackend, mode: string, job: string) {
  for (let i = 0; i < 400; i++) {
    const s = await b.call("GET", `/api/library/pack/${mode}/${job}`);
    if (["done", "error", "cancelled"].includes(s.json.status)) return s.json;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("job did not end");
}

/**
 * Makes ids of 32 hex digits: hex(9) is 31 zeros and a 9.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");

/** A library with a board of an upload, a linked library asset and a note, and a copy of that board. */
async function libraryWithBoards(b: TestBackend, name: string) {
  await b.call("POST", "/api/library/create", {
    body: { library_name: name, library_location: tempDir() },
  });
  // The board list is read without a library header, which is how the id for that header is
  // learned.
  const libraryId = (await b.call("GET", "/api/moodboards")).json.library_id as string;
  const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    b.call(method, path, { body, headers: { "x-ivrel-library-id": libraryId, ...headers } });
  const folder = tempDir();
  const chairBytes = await sharp({ create: { width: 90, height: 60, channels: 3, background: "#964" } })
    .png()
    .toBuffer();
  fs.writeFileSync(join(folder, "chair.png"), chairBytes);
  // The filler row goes in first, so the chair is not the first asset of the table. slice(1) drops
  // the filler's id and leaves the chair's.
  const [chair] = insertAssets(b.context.libraries.current()!.db, [
    { file_name: "filler.png", media_kind: "image" },
    {
      file_name: "chair.png",
      original_path: join(folder, "chair.png"),
      media_kind: "image",
      source_type: "indexed",
    },
  ]).slice(1);
  const board = (await call("POST", "/api/moodboards", { name: "Hall" })).json.board;
  const wide = await sharp({ create: { width: 1200, height: 500, channels: 3, background: "#47a" } })
    .webp()
    .toBuffer();
  const upload = (await uploadPicture(b, libraryId, board.id, "wide.webp", wide, "image/webp")).json.media;
  // This media is made from the asset in the library, unlike the upload above, which belongs to no
  // asset.
  const linked = (await call("POST", `/api/moodboards/${board.id}/references/assets`, { asset_ids: [chair] }))
    .json.references[0];
  // Heights follow the pictures at a width of 280: 500/1200 gives 117 and 60/90 gives 187. The
  // second item alone carries an assetId, the one value expected to change in another library.
  const document = {
    version: 1,
    viewport: { x: 10, y: 20, zoom: 0.5 },
    items: [
      {
        id: hex(1),
        kind: "image",
        name: "wide.webp",
        x: 0,
        y: 0,
        w: 280,
        h: 117,
        z: 0,
        locked: false,
        mediaId: upload.id,
      },
      {
        id: hex(2),
        kind: "image",
        name: "chair",
        x: 300,
        y: 0,
        w: 280,
        h: 187,
        z: 1,
        locked: true,
        mediaId: linked.id,
        assetId: chair,
      },
      {
        id: hex(3),
        kind: "note",
        name: "",
        x: 0,
        y: 300,
        w: 240,
        h: 180,
        z: 2,
        locked: false,
        text: "Oak",
        color: "#cfe8d4",
        fontSize: 20,
        bold: true,
      },
    ],
    connectors: [{ id: hex(9), from: hex(1), to: hex(3), color: "#112233" }],
  };
  // A new board has revision 1. The save comes before the copy, so the copy is made from a board
  // that already has this document.
  await call("PUT", `/api/moodboards/${board.id}`, { name: "Hall", revision: 1, document });
  const copy = (await call("POST", "/api/moodboards", { name: "Hall copy", source_board_id: board.id })).json
    .board;

  return { libraryId, board, copy, upload, linked, wide, document, chair: chair! };
}

describe("boards in a library pack", () => {
  it("carry their documents, pictures and library links into the unpacked library", async () => {
    const b = await start();
    const { board, copy, upload, linked, wide, document } = await libraryWithBoards(b, "Studio");
    const dest = join(tempDir(), "Studio.ivrelpack");
    const exported = await b.call("POST", "/api/library/pack/export", {
      body: { dest_path: dest, include_models: false },
    });
    expect((await finished(b, "export", exported.json.job_id)).status).toBe("done");
    const peek = await b.call("POST", "/api/library/pack/peek", { body: { pack_path: dest } });
    // The board and its copy.
    expect(peek.json.moodboard_count).toBe(2);

    const location = tempDir();
    const imported = await b.call("POST", "/api/library/pack/import", {
      body: { pack_path: dest, dest_location: location, dest_name: "Studio Two", models: "skip" },
    });
    const result = await finished(b, "import", imported.json.job_id);
    expect(result).toMatchObject({ status: "done", skipped: 0 });
    // The unpacked library is opened explicitly, since the calls below work on the current one.
    await b.call("POST", "/api/library/open", { body: { library_path: join(location, "Studio Two") } });
    const otherId = (await b.call("GET", "/api/moodboards")).json.library_id as string;
    const there = (method: string, path: string) =>
      b.call(method, path, { headers: { "x-ivrel-library-id": otherId } });
    const boards = (await there("GET", "/api/moodboards")).json.boards;
    // Boards keep their ids across the pack. Both sides are sorted because the order of the list
    // is not checked here.
    expect(boards.map((r: { id: string }) => r.id).sort()).toEqual([board.id, copy.id].sort());
    const restored = (await there("GET", `/api/moodboards/${board.id}`)).json.board;
    // Found by file name, as the asset may have another id in this library.
    const newChair = (
      b.context.libraries
        .current()!
        .db.prepare("SELECT id FROM assets WHERE file_name = 'chair.png'")
        .get() as { id: number }
    ).id;
    // Compares the whole document, so a changed position, colour or connector fails too. The
    // assetId of the chair is swapped for the new one, while the mediaId stays the same.
    expect(restored.document).toEqual({
      ...document,
      items: document.items.map((i) => (i.assetId ? { ...i, assetId: newChair } : i)),
    });
    for (const id of [board.id, copy.id])
      for (const [mediaId, size] of [
        [upload.id, "full"],
        [linked.id, "thumb"],
      ]) {
        const got = await b.call(
          "GET",
          `/api/moodboards/${id}/media/${mediaId}?library_id=${otherId}&size=${size}`,
        );
        // The ids are part of the compared value so that a failure names the picture it concerns.
        expect([id, mediaId, got.status]).toEqual([id, mediaId, 200]);
      }
    const full = await b.call(
      "GET",
      `/api/moodboards/${board.id}/media/${upload.id}?library_id=${otherId}&size=full`,
    );
    expect(full.bytes.equals(wide)).toBe(true);
    const status = await b.call("GET", "/api/library/status");
    expect(status.json.moodboard_count).toBe(2);
    // Each picture file once, under its hash.
    const files = fs.readdirSync(join(location, "Studio Two", "moodboards", "media"));
    // Tier files are filtered out and the originals remain. Two boards with two pictures each
    // still give 2 files, not 4.
    expect(files.filter((f) => !f.includes(".thumb.") && !f.includes(".full.")).length).toBe(2);
    expect(files.every((f) => /^[0-9a-f]{64}\./.test(f))).toBe(true);
  });
});

describe("boards in a merge", () => {
  it("come over with their pictures and links to the merged assets, once however often the merge runs", async () => {
    const b = await start();
    const source = await libraryWithBoards(b, "Source");
    // Read now, because creating the target makes that the current library.
    const sourcePath = b.context.libraries.current()!.path;
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Target", library_location: tempDir() },
    });
    const targetId = (await b.call("GET", "/api/moodboards")).json.library_id as string;
    for (let run = 0; run < 2; run++) {
      const merged = await b.call("POST", "/api/libraries/merge", {
        body: { source_library_path: sourcePath },
      });
      // The first run brings both boards over. The second finds them there and adds none.
      expect(merged.json.result.moodboards).toBe(run === 0 ? 2 : 0);
    }
    const there = (path: string) => b.call("GET", path, { headers: { "x-ivrel-library-id": targetId } });
    expect((await there("/api/moodboards")).json.boards).toHaveLength(2);
    const board = (await there(`/api/moodboards/${source.board.id}`)).json.board;
    const chair = (
      b.context.libraries
        .current()!
        .db.prepare("SELECT id FROM assets WHERE file_name = 'chair.png'")
        .get() as {
        id: number;
      }
    ).id;
    // Item 1 is the linked chair: its media id is that of the source, and its asset id that of the
    // target.
    expect(board.document.items[1]).toMatchObject({ mediaId: source.linked.id, assetId: chair });
    // Asked through the copy, so this also shows that the second board came with its own right to
    // the picture.
    const full = await b.call(
      "GET",
      `/api/moodboards/${source.copy.id}/media/${source.upload.id}?library_id=${targetId}&size=full`,
    );
    expect(full.bytes.equals(source.wide)).toBe(true);
  });
});
