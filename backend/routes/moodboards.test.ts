/*
 * Exercises the moodboard routes against a running test backend with a temporary library: boards
 * and their revisions, the checks on documents and ids, stored media with its tiers, and the
 * packed answer of many small pictures. Each test makes its own library and gets back a wrapper
 * that adds the library header, while the bare backend call is used where that header should be
 * absent or wrong. Small builders make valid items and documents, which tests then spoil in one
 * place. Time comes from a clock that the tests move by hand. Several tests also change files in
 * the media folder directly, so they depend on how those files are named.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { PICTURE_BATCH_MAX, PICTURE_BATCH_TYPE, unpackPictures } from "../../common/picture_batch.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { uploadPicture } from "../testing/board_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

/**
 * Both pictures are made once and shared by the tests. The sizes of wide, 1600 by 400, are what
 * the expected tier sizes below are worked out from.
 */
let png: Buffer;
let wide: Buffer;
beforeAll(async () => {
  png = await sharp({ create: { width: 60, height: 40, channels: 3, background: "#3a7" } })
    .png()
    .toBuffer();
  wide = await sharp({ create: { width: 1600, height: 400, channels: 3, background: "#a37" } })
    .jpeg()
    .toBuffer();
});

/**
 * What a test works with: the backend, the folder and id of its library, and its clock. Calls
 * through b go out without the library header, calls through call carry it.
 */
interface Board {
  b: TestBackend;
  library: string;
  libraryId: string;
  /**
   * An object and not a bare number, so that a change made by a test reaches the backend, which
   * reads it anew each time.
   */
  clock: { now: number };
  /** A call with the library header. */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; rawBody?: string; headers?: Record<string, string> },
  ): ReturnType<TestBackend["call"]>;
}

/**
 * Starts a backend with one new library. The clock stands still until a test adds to it, so two
 * saves in a row fall on the same moment.
 */
async function withLibrary(): Promise<Board> {
  const clock = { now: Date.UTC(2026, 2, 1, 9) };
  const b = await start({ now: () => new Date(clock.now) });
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Boards", library_location: tempDir() },
  });
  expect(made.status).toBe(200);
  // This route answers without the library header, so the id can be learned here.
  const list = await b.call("GET", "/api/moodboards");
  const libraryId = list.json.library_id as string;
  return {
    b,
    library: made.json.library_path,
    libraryId,
    clock,
    // The caller's headers are spread last, so a test can add if-match or replace the library id.
    // The body and other options pass through unchanged.
    call: (method, path, options = {}) =>
      b.call(method, path, { ...options, headers: { "x-ivrel-library-id": libraryId, ...options.headers } }),
  };
}

const upload = (t: Board, boardId: string, name: string, bytes: Buffer, type?: string) =>
  uploadPicture(t.b, t.libraryId, boardId, name, bytes, type);

const hex = (n: number) => n.toString(16).padStart(32, "0");
/**
 * A valid picture item. The number sets its id, name, layer and x, so picture(2, m) lies at x 20
 * on layer 2, and extra can replace any of it.
 */
const picture = (n: number, mediaId: string, extra: Record<string, unknown> = {}) => ({
  id: hex(n),
  kind: "image",
  name: `p${n}`,
  x: n * 10,
  y: 0,
  w: 280,
  h: 180,
  z: n,
  locked: false,
  mediaId,
  ...extra,
});
const note = (n: number, extra: Record<string, unknown> = {}) => ({
  id: hex(n),
  kind: "note",
  name: "",
  x: 0,
  y: 0,
  w: 240,
  h: 180,
  z: n,
  locked: false,
  text: "hello",
  color: "#f6e7a6",
  ...extra,
});
/**
 * Without connectors the member is left out altogether, not set to undefined.
 */
const doc = (items: unknown[], connectors?: unknown[]) => ({
  version: 1,
  viewport: { x: 0, y: 0, zoom: 1 },
  items,
  ...(connectors ? { connectors } : {}),
});

/**
 * Makes a board and checks that it worked, so a failure shows up here and not later in the test.
 */
async function newBoard(t: Board, name = "Board") {
  const made = await t.call("POST", "/api/moodboards", { body: { name } });
  expect(made.status).toBe(200);
  return made.json.board as { id: string; revision: number; name: string };
}

describe("boards and revisions", () => {
  it("lists, creates, saves with revisions and refuses stale saves and deletes", async () => {
    const t = await withLibrary();
    const first = await t.b.call("GET", "/api/moodboards");
    expect(first.json).toMatchObject({ ok: true, boards: [] });
    expect(t.libraryId).toMatch(/^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/);

    // Spaces around a name are dropped, and a name of nothing but spaces, as below, becomes
    // "Moodboard".
    const board = await newBoard(t, "  Mood  ");
    expect(board).toMatchObject({ name: "Mood", revision: 1 });
    expect(board.id).toMatch(/^[0-9a-f]{32}$/);
    const empty = await newBoard(t, "   ");
    expect(empty.name).toBe("Moodboard");

    // A save names the revision it started from. Sent with 1 it is accepted, and the board moves
    // to 2.
    const saved = await t.call("PUT", `/api/moodboards/${board.id}`, {
      body: { name: "Mood", revision: 1, document: doc([note(1)]) },
    });
    expect(saved.status).toBe(200);
    expect(saved.json.board).toMatchObject({ id: board.id, name: "Mood", revision: 2 });

    // A stale save and a stale delete change nothing.
    const stale = await t.call("PUT", `/api/moodboards/${board.id}`, {
      body: { name: "Other", revision: 1, document: doc([]) },
    });
    expect(stale.status).toBe(409);
    expect(stale.json.code).toBe("revision_conflict");
    // A delete has no body here, so it names its revision in the if-match header.
    const staleDelete = await t.call("DELETE", `/api/moodboards/${board.id}`, {
      headers: { "if-match": "1" },
    });
    expect(staleDelete.status).toBe(409);
    const read = await t.call("GET", `/api/moodboards/${board.id}`);
    // The name and the note are still those of the accepted save, so neither refused request left
    // anything behind.
    expect(read.json.board).toMatchObject({ name: "Mood", revision: 2, document: doc([note(1)]) });

    // Two saves of one revision: exactly one wins.
    const both = await Promise.all(
      ["A", "B"].map((name) =>
        t.call("PUT", `/api/moodboards/${board.id}`, { body: { name, revision: 2, document: doc([]) } }),
      ),
    );
    // Sorted because either of the two may win. The winner makes revision 3, which the delete
    // further down has to name.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);

    // The list: most recently saved first, previews from the saved document.
    t.clock.now += 1000;
    // The clock was moved on by a second first, so this save is later than those of the other
    // board and puts this one at the top of the list.
    await t.call("PUT", `/api/moodboards/${empty.id}`, {
      body: { name: "", revision: 1, document: doc([]) },
    });
    const list = await t.call("GET", "/api/moodboards");
    expect(list.json.boards.map((r: { id: string }) => r.id)).toEqual([empty.id, board.id]);

    const gone = await t.call("DELETE", `/api/moodboards/${board.id}`, { headers: { "if-match": "3" } });
    expect(gone.status).toBe(200);
    expect(gone.headers["content-type"]).toMatch(/application\/json/);
    expect(gone.json).toEqual({ ok: true });
    expect((await t.call("GET", `/api/moodboards/${board.id}`)).json.code).toBe("board_not_found");
    const status = await t.b.call("GET", "/api/library/status");
    // The board named "Moodboard" is the one left.
    expect(status.json.moodboard_count).toBe(1);
  });

  it("refuses bad documents and keeps the stored one", async () => {
    const t = await withLibrary();
    const board = await newBoard(t);
    const other = await newBoard(t, "Other");
    const mine = (await upload(t, board.id, "a.png", png)).json.media.id as string;
    // The same bytes, but uploaded to another board: its id is used below to show that a board
    // cannot name media that is not its own.
    const theirs = (await upload(t, other.id, "b.png", png)).json.media.id as string;
    // A document with a picture, a note and a connector that is accepted, and that must still be
    // stored after the refusals.
    const good = doc([picture(1, mine), note(2)], [{ id: hex(90), from: hex(1), to: hex(2) }]);
    expect(
      (
        await t.call("PUT", `/api/moodboards/${board.id}`, {
          body: { name: "B", revision: 1, document: good },
        })
      ).status,
    ).toBe(200);

    // The ids run from hex(10) to hex(2010) without a repeat, so the number of items is what is
    // wrong and not a duplicate id.
    const many = Array.from({ length: 2001 }, (_, i) => note(i + 10));
    // Each document is built from valid parts and spoiled as its label says. A new rule for
    // documents can be covered by adding a pair here.
    const cases: [string, unknown][] = [
      ["2,001 items", doc(many)],
      ["a video", doc([{ ...note(1), kind: "video" }])],
      ["10,001 characters", doc([note(1, { text: "x".repeat(10_001) })])],
      ["font size 9", doc([note(1, { fontSize: 9 })])],
      [
        "a pair repeated in reverse",
        doc(
          [note(1), note(2)],
          [
            { id: hex(90), from: hex(1), to: hex(2) },
            { id: hex(91), from: hex(2), to: hex(1) },
          ],
        ),
      ],
      ["an end that does not exist", doc([note(1)], [{ id: hex(90), from: hex(1), to: hex(3) }])],
      ["media of another board", doc([picture(1, theirs)])],
      ["zoom out of range", { ...doc([]), viewport: { x: 0, y: 0, zoom: 7 } }],
      ["an unknown member", doc([note(1, { shadow: true })])],
      ["a duplicate id", doc([note(1), note(1)])],
      ["no size", doc([note(1, { w: 0 })])],
      ["a broken colour", doc([note(1, { color: "red" })])],
      ["a picture with note text", doc([{ ...picture(1, mine), text: "hi" }])],
      ["a picture aligned", doc([{ ...picture(1, mine), align: "left" }])],
      ["a note naming a picture", doc([note(1, { mediaId: mine })])],
      ["a note with an asset", doc([note(1, { assetId: 4 })])],
      ["a fractional layer", doc([note(1, { z: 1.5 })])],
    ];
    for (const [label, document] of cases) {
      // Revision 2 is the current one. With a stale revision the answer could be a conflict, and
      // the document check would not be what is tested.
      const refused = await t.call("PUT", `/api/moodboards/${board.id}`, {
        body: { name: "X", revision: 2, document },
      });
      // The label is compared along with the answer, so a failure in the loop tells which document
      // caused it.
      expect([label, refused.status, refused.json.code]).toEqual([label, 400, "invalid_document"]);
    }
    // Numbers that are not finite: a NaN is not JSON at all, a huge one parses as Infinity.
    for (const raw of [
      '{"name":"X","revision":2,"document":{"version":1,"viewport":{"x":NaN,"y":0,"zoom":1},"items":[]}}',
      '{"name":"X","revision":2,"document":{"version":1,"viewport":{"x":1e999,"y":0,"zoom":1},"items":[]}}',
    ]) {
      // Sent as raw text because JSON.stringify would turn NaN and Infinity into null. The content
      // type has to be set by hand for it.
      const refused = await t.call("PUT", `/api/moodboards/${board.id}`, {
        rawBody: raw,
        headers: { "content-type": "application/json" },
      });
      // Just the status is checked, as the first text already fails as JSON and never becomes a
      // document.
      expect(refused.status).toBe(400);
    }
    // After all the refusals the board is still at revision 2 with the accepted document.
    const kept = await t.call("GET", `/api/moodboards/${board.id}`);
    expect(kept.json.board).toMatchObject({ revision: 2, name: "B", document: good });
  });

  it("refuses requests for another library and ids that could be paths, before any lookup", async () => {
    const t = await withLibrary();
    const board = await newBoard(t);
    // No library header at all is a bad request. A well-formed id of another library, as next, is
    // a conflict.
    const missing = await t.b.call("GET", `/api/moodboards/${board.id}`);
    expect(missing.status).toBe(400);
    const elsewhere = await t.b.call("GET", `/api/moodboards/${board.id}`, {
      headers: { "x-ivrel-library-id": "another-library" },
    });
    expect([elsewhere.status, elsewhere.json.code]).toEqual([409, "library_changed"]);
    // The first two decode to .. and a/b. The others are an id that is too long and one that
    // starts with a dash.
    for (const bad of ["%2E%2E", "a%2Fb", "x".repeat(129), "-lead"]) {
      const refused = await t.call("GET", `/api/moodboards/${bad}`);
      expect([bad, refused.status]).toEqual([bad, 400]);
    }
    // Media addresses name the library in the query and not in a header. The wrong library is
    // reported even though the media id does not exist either.
    const media = await t.b.call(
      "GET",
      `/api/moodboards/${board.id}/media/${"a".repeat(32)}?library_id=nope&size=thumb`,
    );
    expect(media.json.code).toBe("library_changed");

    // After a switch to another library, a save from the old page writes nothing anywhere.
    const oldId = t.libraryId;
    const second = await t.b.call("POST", "/api/library/create", {
      body: { library_name: "Second", library_location: tempDir() },
    });
    expect(second.status).toBe(200);
    // The second library is open now, but the request still names the first one, as a page left
    // open would.
    const put = await t.b.call("PUT", `/api/moodboards/${board.id}`, {
      body: { name: "Late", revision: 1, document: doc([note(1)]) },
      headers: { "x-ivrel-library-id": oldId },
    });
    expect([put.status, put.json.code]).toEqual([409, "library_changed"]);
    // The board can be read only while its own library is open, so the first one is opened again
    // to see that nothing was written.
    await t.b.call("POST", "/api/library/open", { body: { library_path: t.library } });
    const kept = await t.call("GET", `/api/moodboards/${board.id}`);
    expect(kept.json.board).toMatchObject({ revision: 1, name: "Board", document: doc([]) });
  });

  it("keeps names up to 256 characters and cuts longer ones, so a long name can be kept as a copy", async () => {
    const t = await withLibrary();
    const long = "n".repeat(120);
    const board = await newBoard(t, long);
    // The copy's name has 120 + 5 = 125 characters and must come back whole.
    const copy = await t.call("POST", "/api/moodboards", {
      body: { name: `${long} copy`, source_board_id: board.id },
    });
    expect(copy.status).toBe(200);
    expect(copy.json.board.name).toBe(`${long} copy`);
    // Of 300 characters the first 256 stay, and the request is not refused.
    const cut = await newBoard(t, "m".repeat(300));
    expect(cut.name).toBe("m".repeat(256));
    // A copy of a board that does not exist is refused and does not fall back to an empty board.
    const unknownSource = await t.call("POST", "/api/moodboards", {
      body: { name: "c", source_board_id: hex(5) },
    });
    expect(unknownSource.json.code).toBe("board_not_found");
  });
});

describe("board media", () => {
  it("stores uploads, serves two tiers and refuses what is not a plain picture", async () => {
    const t = await withLibrary();
    const board = await newBoard(t);
    const up = await upload(t, board.id, "wide.jpg", wide, "image/jpeg");
    expect(up.status).toBe(200);
    expect(up.json.media).toMatchObject({ width: 1600, height: 400, file_name: "wide.jpg" });
    const mediaId = up.json.media.id as string;
    expect(mediaId).toMatch(/^[0-9a-f]{32}$/);
    // Left without a size, so the same address serves for both tiers.
    const base = `/api/moodboards/${board.id}/media/${mediaId}?library_id=${t.libraryId}`;
    const thumb = await t.b.call("GET", `${base}&size=thumb`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers["content-type"]).toBe("image/webp");
    expect(thumb.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
    // The thumbnail is narrower than the 1600 px original: 640 px wide.
    expect((await sharp(thumb.bytes).metadata()).width).toBe(640);
    const full = await t.b.call("GET", `${base}&size=full`);
    expect(full.headers["content-type"]).toBe("image/jpeg");
    // The full tier of this picture is the uploaded file itself, byte for byte.
    expect(full.bytes.equals(wide)).toBe(true);

    // The same picture twice is stored once.
    await upload(t, board.id, "again.jpg", wide, "image/jpeg");
    const files = fs.readdirSync(join(t.library, "moodboards", "media"));
    // Tiers are stored as WebP, so a file ending in .jpg is an original. The second upload has
    // another name but the same bytes and adds none.
    expect(files.filter((f) => f.endsWith(".jpg"))).toHaveLength(1);

    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="file:///etc/passwd"/></svg>',
    );
    for (const [name, bytes] of [
      ["x.svg", svg],
      ["notes.txt", Buffer.from("not a picture")],
    ] as const) {
      // Both are sent as image/svg+xml: one is an SVG that refers to a local file, the other is
      // plain text under that type.
      const refused = await upload(t, board.id, name, bytes, "image/svg+xml");
      expect([name, refused.status, refused.json.code]).toEqual([name, 415, "unsupported_media_type"]);
    }
    // The id has the right form but names no media, so the answer is a 404 with a JSON body and
    // not a picture.
    const nothing = await t.b.call(
      "GET",
      `/api/moodboards/${board.id}/media/${hex(7)}?library_id=${t.libraryId}&size=thumb`,
    );
    expect(nothing.status).toBe(404);
    expect(nothing.json.ok).toBe(false);

    // A picture longer than 8,192 px keeps its size on the board but is served reduced.
    const long = await sharp({
      create: { width: 9000, height: 60, channels: 3, background: { r: 20, g: 90, b: 160 } },
    })
      .png()
      .toBuffer();
    const big = await upload(t, board.id, "long.png", long, "image/png");
    // The size reported to the board is that of the upload, 9000 by 60, although the file served
    // below is smaller.
    expect(big.json.media).toMatchObject({ width: 9000, height: 60 });
    const bigFull = await t.b.call(
      "GET",
      `/api/moodboards/${board.id}/media/${big.json.media.id}?library_id=${t.libraryId}&size=full`,
    );
    expect(bigFull.status).toBe(200);
    expect(bigFull.headers["content-type"]).toMatch(/^image\//);
    expect((await sharp(bigFull.bytes).metadata()).width).toBe(8192);
  });

  it("serves the small tier, making it from the thumbnail for a picture stored without one", async () => {
    const t = await withLibrary();
    const board = await newBoard(t);
    const up = await upload(t, board.id, "wide.jpg", wide, "image/jpeg");
    const url = `/api/moodboards/${board.id}/media/${up.json.media.id}?library_id=${t.libraryId}&size=small`;
    const media = join(t.library, "moodboards", "media");
    const small = await t.b.call("GET", url);
    expect(small.status).toBe(200);
    expect(small.headers["content-type"]).toBe("image/webp");
    // A tenth of 1600 by 400, so the proportions are kept.
    expect(await sharp(small.bytes).metadata()).toMatchObject({ width: 160, height: 40 });

    // A board stored before the tier existed has only its thumbnail; several asks at once make one file.
    const [file] = fs.readdirSync(media).filter((f) => f.endsWith(".small.webp"));
    fs.rmSync(join(media, file!));
    // Three requests go out together while the file is gone, so they compete to make it.
    const again = await Promise.all([t.b.call("GET", url), t.b.call("GET", url), t.b.call("GET", url)]);
    for (const answer of again) {
      expect(answer.status).toBe(200);
      expect((await sharp(answer.bytes).metadata()).width).toBe(160);
    }
    // Exactly the one name from before: no second copy and no half-written file with .small. in
    // its name is left over.
    expect(fs.readdirSync(media).filter((f) => f.includes(".small."))).toEqual([file]);

    // With no thumbnail to make it from, the thumbnail's answer stands: not found.
    fs.rmSync(join(media, file!));
    // The tiers of a picture share a name apart from the tier, so the thumbnail's name follows
    // from that of the small file. Both are gone after this.
    fs.rmSync(join(media, file!.replace(".small.", ".thumb.")));
    expect((await t.b.call("GET", url)).status).toBe(404);
    // Missing files must not stop the list of boards from answering.
    expect((await t.call("GET", "/api/moodboards")).status).toBe(200);
  });

  it("a copy shows every picture of its source, also after the source is deleted", async () => {
    const t = await withLibrary();
    const source = await newBoard(t, "Source");
    const ids = [
      (await upload(t, source.id, "a.png", png)).json.media.id,
      (await upload(t, source.id, "w.jpg", wide, "image/jpeg")).json.media.id,
    ];
    // The document names both pictures in the order of ids, which the preview list at the end is
    // compared with.
    const document = doc([picture(1, ids[0]), picture(2, ids[1])]);
    await t.call("PUT", `/api/moodboards/${source.id}`, { body: { name: "Source", revision: 1, document } });
    const copy = (
      await t.call("POST", "/api/moodboards", { body: { name: "Source copy", source_board_id: source.id } })
    ).json.board;
    // The copy saves a document with the source's media ids. That is accepted because the copy was
    // made with source_board_id, whereas a board without that tie is refused for naming another's
    // media.
    expect(
      (
        await t.call("PUT", `/api/moodboards/${copy.id}`, {
          body: { name: "Source copy", revision: 1, document },
        })
      ).status,
    ).toBe(200);
    // Creating gave revision 1 and the save above revision 2, so 2 is what the delete has to name.
    expect(
      (await t.call("DELETE", `/api/moodboards/${source.id}`, { headers: { "if-match": "2" } })).status,
    ).toBe(200);
    for (const mediaId of ids) {
      const shown = await t.b.call(
        "GET",
        `/api/moodboards/${copy.id}/media/${mediaId}?library_id=${t.libraryId}&size=full`,
      );
      expect(shown.status).toBe(200);
    }
    const list = await t.call("GET", "/api/moodboards");
    // The copy is the one board left, and its previews come in the order of its document.
    expect(list.json.boards[0].preview_media).toEqual(ids);
  });

  it("removes media left unnamed for a week when the library opens, and keeps the named ones", async () => {
    const t = await withLibrary();
    const board = await newBoard(t);
    const named = (await upload(t, board.id, "a.png", png)).json.media.id;
    // Uploaded but never put into a saved document, which is what makes it a candidate for
    // removal.
    const loose = (await upload(t, board.id, "w.jpg", wide, "image/jpeg")).json.media.id;
    await t.call("PUT", `/api/moodboards/${board.id}`, {
      body: { name: "B", revision: 1, document: doc([picture(1, named)]) },
    });
    const url = (id: string) =>
      `/api/moodboards/${board.id}/media/${id}?library_id=${t.libraryId}&size=thumb`;

    // Six days are less than the week, so the loose picture must survive this opening.
    t.clock.now += 6 * 24 * 3600 * 1000;
    await t.b.call("POST", "/api/library/open", { body: { library_path: t.library } });
    // Opening does not wait for the cleanup. There is nothing to poll for when the expected result
    // is that nothing happens, so the test gives it a moment.
    await new Promise((r) => setTimeout(r, 100));
    expect((await t.b.call("GET", url(loose))).status).toBe(200);

    // Now eight days have passed since the upload, one more than the week.
    t.clock.now += 2 * 24 * 3600 * 1000;
    // Goes to another library first, so the open after it is a real change of library.
    await t.b.call("POST", "/api/library/create", {
      body: { library_name: "Elsewhere", library_location: tempDir() },
    });
    await t.b.call("POST", "/api/library/open", { body: { library_path: t.library } });
    // Polled because the removal may finish after the open has been answered.
    await expect.poll(async () => (await t.b.call("GET", url(loose))).status).toBe(404);
    expect((await t.b.call("GET", url(named))).status).toBe(200);
    const files = fs.readdirSync(join(t.library, "moodboards", "media"));
    // The files are checked as well as the answers: the JPEG of the loose picture is gone from the
    // folder, the PNG of the named one is still there.
    expect(files.some((f) => f.endsWith(".jpg"))).toBe(false);
    expect(files.some((f) => f.endsWith(".png"))).toBe(true);
  });

  it("leaves nothing in the old library when it switches while a picture is being made", async () => {
    const t = await withLibrary();
    const board = await newBoard(t);
    const second = await t.b.call("POST", "/api/library/create", {
      body: { library_name: "Second", library_location: tempDir() },
    });
    // Creating the second library made it current, so the first is opened again before anything is
    // uploaded.
    await t.b.call("POST", "/api/library/open", { body: { library_path: t.library } });
    // Stored before the switches begin. One case below sends the same bytes again, and the end of
    // the test checks that this picture is still served.
    const kept = (await upload(t, board.id, "a.png", png)).json.media.id as string;
    const folder = tempDir();
    fs.writeFileSync(join(folder, "lamp.jpg"), wide);
    const [lamp] = insertAssets(t.b.context.libraries.current()!.db, [
      {
        file_name: "lamp.jpg",
        original_path: join(folder, "lamp.jpg"),
        media_kind: "image",
        source_type: "indexed",
      },
    ]);
    const mediaFolder = join(t.library, "moodboards", "media");
    // The listing that the folder must match after each refused request, tier files and leftovers
    // included.
    const before = fs.readdirSync(mediaFolder).sort();

    // The real pool, with the switch made while it reduces the upload's first tier.
    const pool = t.b.context.thumbnails;
    // Kept so that it can be called and put back. It is called below without its pool, so it must
    // not rely on this.
    const reduce = pool.reduce;
    let switching = false;
    // Switches the library once and then does the reduction asked for. The flag is cleared before
    // the await, so further reductions during the same request go straight through.
    pool.reduce = async (...args) => {
      if (switching) {
        switching = false;
        await t.b.call("POST", "/api/library/open", { body: { library_path: second.json.library_path } });
      }
      return reduce(...args);
    };
    // Three ways to add a picture: bytes not stored yet, bytes already stored under another name,
    // and an asset read from its own file.
    const cases: [string, () => Promise<{ status: number; json: { code?: string } }>][] = [
      ["a new picture", () => upload(t, board.id, "wide.jpg", wide, "image/jpeg")],
      ["a picture already stored", () => upload(t, board.id, "again.png", png)],
      [
        "a library asset",
        () =>
          t.call("POST", `/api/moodboards/${board.id}/references/assets`, { body: { asset_ids: [lamp] } }),
      ],
    ];
    for (const [label, send] of cases) {
      await t.b.call("POST", "/api/library/open", { body: { library_path: t.library } });
      // Set after the first library is open again and right before the request, so the switch
      // falls inside that request.
      switching = true;
      const refused = await send();
      // The request began in the first library and ends in the second, so it must be refused as
      // library_changed.
      expect([label, refused.status, refused.json.code]).toEqual([label, 409, "library_changed"]);
      expect([label, fs.readdirSync(mediaFolder).sort()]).toEqual([label, before]);
    }
    // The pool belongs to the backend, so its own function is put back before the last requests.
    pool.reduce = reduce;
    await t.b.call("POST", "/api/library/open", { body: { library_path: t.library } });
    const shown = await t.b.call(
      "GET",
      `/api/moodboards/${board.id}/media/${kept}?library_id=${t.libraryId}&size=thumb`,
    );
    expect(shown.status).toBe(200);
  });

  it("adds library assets in order with their failures, and saves a board picture into the library", async () => {
    const t = await withLibrary();
    const board = await newBoard(t);
    const folder = tempDir();
    fs.writeFileSync(join(folder, "chair.png"), png);
    fs.writeFileSync(join(folder, "lamp.jpg"), wide);
    const db = t.b.context.libraries.current()!.db;
    // The ids come back in the order of the rows. No file is written for gone.png, while the
    // trashed row points at an existing file, so trashed_at is the reason it fails.
    const [chair, missing, trashed, lamp] = insertAssets(db, [
      {
        file_name: "chair.png",
        original_path: join(folder, "chair.png"),
        media_kind: "image",
        source_type: "indexed",
      },
      {
        file_name: "gone.png",
        original_path: join(folder, "gone.png"),
        media_kind: "image",
        source_type: "indexed",
      },
      {
        file_name: "old.png",
        original_path: join(folder, "chair.png"),
        media_kind: "image",
        source_type: "indexed",
        trashed_at: "2026-01-02T00:00:00.000Z",
      },
      {
        file_name: "lamp.jpg",
        original_path: join(folder, "lamp.jpg"),
        media_kind: "image",
        source_type: "indexed",
      },
    ]);
    // Working and failing assets are mixed on purpose: lamp, missing, chair, trashed give the
    // references lamp, chair and the failures missing, trashed, each in the order asked. The
    // failures do not spoil the whole request.
    const added = await t.call("POST", `/api/moodboards/${board.id}/references/assets`, {
      body: { asset_ids: [lamp, missing, chair, trashed] },
    });
    expect(added.status).toBe(200);
    expect(
      added.json.references.map((r: { asset_id: number; file_name: string }) => [r.asset_id, r.file_name]),
    ).toEqual([
      [lamp, "lamp.jpg"],
      [chair, "chair.png"],
    ]);
    expect(added.json.failures.map((f: { asset_id: number }) => f.asset_id)).toEqual([missing, trashed]);
    // The same id twice is a bad request, not two references.
    const tooMany = await t.call("POST", `/api/moodboards/${board.id}/references/assets`, {
      body: { asset_ids: [1, 1] },
    });
    expect(tooMany.status).toBe(400);

    const lampMedia = added.json.references[0].id as string;
    // Saving into the library goes by the items of the stored document, so the picture has to be
    // on the saved board first.
    await t.call("PUT", `/api/moodboards/${board.id}`, {
      body: { name: "B", revision: 1, document: doc([picture(3, lampMedia)]) },
    });
    // No item of the saved board has the id hex(4). The route takes the id of the item, not that
    // of its media.
    const unsaved = await t.call("POST", `/api/moodboards/${board.id}/references/${hex(4)}/save-to-library`);
    expect(unsaved.status).toBe(404);
    const saved = await t.call("POST", `/api/moodboards/${board.id}/references/${hex(3)}/save-to-library`);
    expect(saved.status).toBe(200);
    const asset = saved.json.asset;
    // A new asset is made, with an id above that of the lamp it came from, and the existing one is
    // not reused.
    expect(asset.id).toBeGreaterThan(lamp ?? 0);
    const row = db
      .prepare("SELECT stored_path, thumb_name, width, height FROM assets WHERE id = ?")
      .get(asset.id) as {
      stored_path: string;
      thumb_name: string;
      width: number;
    };
    // stored_path is relative to the library folder, and the file there has the bytes of the
    // original, not of a tier.
    expect(fs.readFileSync(join(t.library, row.stored_path)).equals(wide)).toBe(true);
    expect(row.thumb_name).not.toBe("");
    expect(fs.existsSync(join(t.library, "thumbnails", row.thumb_name))).toBe(true);
    expect(row.width).toBe(1600);
  });
});

describe("many small pictures in one answer", () => {
  // Names the library in the body and sends no header. The given body is spread last, so a case
  // can replace the library id or the size.
  const batch = (t: Board, boardId: string, body: Record<string, unknown>) =>
    t.b.call("POST", `/api/moodboards/${boardId}/media-batch`, {
      body: { library_id: t.libraryId, size: "small", ...body },
    });
  // Checks status and type before unpacking, so a JSON failure is reported as such and not as a
  // broken pack.
  const unpacked = (answer: { status: number; headers: Record<string, unknown>; bytes: Buffer }) => {
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(PICTURE_BATCH_TYPE);
    const read = unpackPictures(answer.bytes);
    if (!read.ok) throw new Error(read.error);
    return read.pictures;
  };
  // The files in the media folder are named by the hash of the picture and not by its media id, so
  // tests that touch them look the hash up here.
  const hashOf = (t: Board, mediaId: string) =>
    (
      t.b.context.libraries
        .current()!
        .db.prepare("SELECT file_hash FROM moodboard_media WHERE id = ?")
        .get(mediaId) as { file_hash: string }
    ).file_hash;

  it("answers the pictures asked in order, and a picture of another board or none as missing", async () => {
    const t = await withLibrary();
    const board = await newBoard(t);
    const other = await newBoard(t, "Other");
    const a = (await upload(t, board.id, "wide.jpg", wide, "image/jpeg")).json.media.id as string;
    const b = (await upload(t, board.id, "a.png", png)).json.media.id as string;
    const elsewhere = (
      await upload(
        t,
        other.id,
        "o.png",
        await sharp({ create: { width: 30, height: 90, channels: 3, background: "#17a" } })
          .png()
          .toBuffer(),
      )
    ).json.media.id as string;
    // One answer mixes found and missing ids. A picture of another board looks just like an id
    // that does not exist, and each keeps its place in the order.
    const pictures = unpacked(await batch(t, board.id, { ids: [b, elsewhere, hex(9), a] }));
    expect(pictures.map((p) => [p.id, p.status])).toEqual([
      [b, "ok"],
      [elsewhere, "missing"],
      [hex(9), "missing"],
      [a, "ok"],
    ]);
    // The same bytes the one-picture route sends.
    for (const p of pictures.filter((p) => p.status === "ok")) {
      const one = await t.b.call(
        "GET",
        `/api/moodboards/${board.id}/media/${p.id}?library_id=${t.libraryId}&size=small`,
      );
      expect(p.type).toBe("image/webp");
      expect(Buffer.from(p.bytes).equals(one.bytes)).toBe(true);
    }
    // The fourth picture is the wide one, so its small tier is 160 by 40.
    expect(await sharp(Buffer.from((pictures[3] as { bytes: Uint8Array }).bytes)).metadata()).toMatchObject({
      width: 160,
      height: 40,
    });
    // The library named in the header serves as well as the body's.
    const byHeader = await t.call("POST", `/api/moodboards/${other.id}/media-batch`, {
      body: { size: "small", ids: [elsewhere] },
    });
    expect(unpacked(byHeader).map((p) => p.status)).toEqual(["ok"]);
  });

  it("sends only regular files of the media folder that are what they claim", async () => {
    const t = await withLibrary();
    const board = await newBoard(t);
    const folder = join(t.library, "moodboards", "media");
    const outside = join(tempDir(), "outside.webp");
    // A genuine WebP, so that its place outside the media folder is the one thing wrong with it.
    fs.writeFileSync(outside, await sharp(png).resize(20).webp().toBuffer());
    const ids: string[] = [];
    // Five colours give five different hashes. With equal pictures the files would be shared, and
    // changing one would change the others.
    for (const colour of ["#111", "#222", "#333", "#444", "#555"]) {
      const bytes = await sharp({ create: { width: 50, height: 30, channels: 3, background: colour } })
        .png()
        .toBuffer();
      ids.push((await upload(t, board.id, `${colour}.png`, bytes)).json.media.id as string);
    }
    const small = (id: string) => join(folder, `${hashOf(t, id)}.small.webp`);
    const [plain, linkedOut, linkedIn, notWebp, large] = ids as [string, string, string, string, string];
    fs.rmSync(small(linkedOut));
    fs.symlinkSync(outside, small(linkedOut));
    fs.rmSync(small(linkedIn));
    // This link leads to a proper small tier inside the media folder and is still not sent: being
    // a link is enough.
    fs.symlinkSync(small(plain), small(linkedIn));
    // The name says WebP but the content does not, so the picture counts as missing.
    fs.writeFileSync(small(notWebp), "<html><script>alert(1)</script></html>");
    // A WebP's start, then far more than a small tier holds: sent alone, by the one-picture route.
    fs.writeFileSync(small(large), Buffer.concat([fs.readFileSync(small(plain)), Buffer.alloc(70_000)]));
    const pictures = unpacked(await batch(t, board.id, { ids }));
    // In the order of the names above: the untouched file, the two links, the false WebP, and the
    // one too large for the pack.
    expect(pictures.map((p) => p.status)).toEqual(["ok", "missing", "missing", "missing", "alone"]);
    // The link was neither followed nor replaced by a newly made tier.
    expect(fs.lstatSync(small(linkedOut)).isSymbolicLink()).toBe(true);
  });

  it("makes a missing small tier from the thumbnail, and sends the thumbnail when it cannot", async () => {
    const t = await withLibrary();
    const board = await newBoard(t);
    const a = (await upload(t, board.id, "wide.jpg", wide, "image/jpeg")).json.media.id as string;
    const b = (await upload(t, board.id, "a.png", png)).json.media.id as string;
    const folder = join(t.library, "moodboards", "media");
    const smallOf = (id: string) => join(folder, `${hashOf(t, id)}.small.webp`);
    fs.rmSync(smallOf(a));
    fs.rmSync(smallOf(b));
    // b's thumbnail is no picture sharp reads, so no small tier can come of it: it is sent as it is.
    const thumbOfB = smallOf(b).replace(".small.", ".thumb.");
    // Starts like a WebP file but has nothing behind it that can be decoded. That passes a look at
    // the first bytes and fails when a smaller picture is to be made.
    const odd = Buffer.concat([Buffer.from("RIFF\0\0\0\0WEBPVP8 "), Buffer.alloc(40)]);
    fs.writeFileSync(thumbOfB, odd);
    const pictures = unpacked(await batch(t, board.id, { ids: [a, b] }));
    expect(pictures.map((p) => p.status)).toEqual(["ok", "ok"]);
    const [made, sent] = pictures as { bytes: Uint8Array }[];
    expect(await sharp(Buffer.from(made!.bytes)).metadata()).toMatchObject({ width: 160, height: 40 });
    // The tier that was made is also written to the folder, so it need not be made again.
    expect(fs.existsSync(smallOf(a))).toBe(true);
    expect(Buffer.from(sent!.bytes).equals(odd)).toBe(true);
    // With neither tier there, the picture is missing and the others still come.
    fs.rmSync(thumbOfB);
    // Asked in the other order, so the missing picture comes first and the one after it must still
    // arrive.
    const again = unpacked(await batch(t, board.id, { ids: [b, a] }));
    expect(again.map((p) => p.status)).toEqual(["missing", "ok"]);
  });

  it("refuses what it cannot answer before reading anything", async () => {
    const t = await withLibrary();
    const board = await newBoard(t);
    // The ids are distinct and one more than allowed, so the number is what gets refused.
    const many = Array.from({ length: PICTURE_BATCH_MAX + 1 }, (_, n) => hex(n));
    // Each case gives its label, its body, and the status and code expected. Only another library
    // is a conflict, the rest are bad requests.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["more ids than one answer takes", { ids: many }, 400, "invalid_request"],
      ["no ids", { ids: [] }, 400, "invalid_request"],
      ["an id twice", { ids: [hex(1), hex(1)] }, 400, "invalid_request"],
      ["an id that could be a path", { ids: ["../x"] }, 400, "invalid_request"],
      ["a tier other than the small one", { ids: [hex(1)], size: "thumb" }, 400, "invalid_request"],
      ["another library", { ids: [hex(1)], library_id: "another" }, 409, "library_changed"],
    ];
    for (const [label, body, status, code] of cases) {
      const refused = await batch(t, board.id, body);
      // json is read with ?. so that an answer without JSON fails the comparison with its label
      // and does not throw.
      expect([label, refused.status, refused.json?.code]).toEqual([label, status, code]);
    }
    // Neither the header nor the body names a library, and either would have been enough.
    const unnamed = await t.b.call("POST", `/api/moodboards/${board.id}/media-batch`, {
      body: { size: "small", ids: [hex(1)] },
    });
    expect([unnamed.status, unnamed.json.code]).toEqual([400, "library_id_missing"]);
    // Dropping one id leaves exactly the largest number allowed. None of them exists on the board,
    // yet the answer still has an entry for each.
    expect(unpacked(await batch(t, board.id, { ids: many.slice(1) }))).toHaveLength(PICTURE_BATCH_MAX);
  });
});
