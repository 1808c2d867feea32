/*
 * Drives the clipboard copy route through a test backend whose clipboard only records the paths it
 * is given, so the machine's own clipboard stays untouched. A test makes the recorder first,
 * passes it to the backend at start, posts ids and then compares both the reply and the recorded
 * writes. The library holds two files that exist and one record whose file does not. The last test
 * asks the send-to detection for its answer with nothing connected.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ClipboardWriter } from "../clipboard/clipboard_writer.js";
import { insertAssets } from "../testing/asset_fixture.js";
import { tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

/**
 * The fixed answer is returned for each write, and the paths are recorded even when that answer is
 * a refusal.
 */
function recordingClipboard(answer: Awaited<ReturnType<ClipboardWriter["writeFiles"]>> = { ok: true }) {
  const writes: string[][] = [];
  const clipboard: ClipboardWriter = {
    async writeFiles(paths) {
      // Stores a copy, so a later change to the caller's array cannot alter what was recorded.
      writes.push([...paths]);
      return answer;
    },
  };
  return { clipboard, writes };
}

async function libraryWithFiles(clipboard: ClipboardWriter) {
  const b = await start({ clipboard });
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Clip", library_location: tempDir() },
  });
  expect(made.status).toBe(200);
  const outside = tempDir();
  const chair = join(outside, "chair oak.png");
  const lamp = join(outside, "lamp.jpg");
  fs.writeFileSync(chair, "png");
  fs.writeFileSync(lamp, "jpg");
  // The ids come back in this order. No file is written for gone.png, so the route's file check
  // drops it.
  const ids = insertAssets(b.context.libraries.current()!.db, [
    { file_name: "chair oak.png", original_path: chair, source_type: "linked" },
    { file_name: "lamp.jpg", original_path: lamp, source_type: "linked" },
    { file_name: "gone.png", original_path: join(outside, "gone.png"), source_type: "linked" },
  ]);
  return { b, ids, chair, lamp };
}

const copy = (b: Awaited<ReturnType<typeof start>>, ids: unknown) =>
  b.call("POST", "/api/assets/clipboard-copy", { body: { ids } });

describe("POST /api/assets/clipboard-copy", () => {
  it("puts the existing files of the named assets on the clipboard, once each, in order", async () => {
    const { clipboard, writes } = recordingClipboard();
    const { b, ids, chair, lamp } = await libraryWithFiles(clipboard);
    const [c, l, gone] = ids.map(String);
    // The repeated lamp is dropped, gone has no file and 999 has no record, which leaves lamp and
    // chair: count 2, in the order asked for and not the order of insertion.
    const answer = await copy(b, [l, c, l, gone, "999"]);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ ok: true, count: 2, picture: false });
    expect(writes).toEqual([[lamp, chair]]);
  });

  it("answers a clear failure when nothing can be copied or the clipboard is out of reach", async () => {
    const unreachable = recordingClipboard({ ok: false, reason: "There is no display with a clipboard." });
    const { b, ids } = await libraryWithFiles(unreachable.clipboard);
    // This clipboard refuses each write, yet the answer is 404: with no path left, the route
    // returns before it reaches the clipboard.
    const missing = await copy(b, [String(ids[2])]);
    expect([missing.status, missing.json.code]).toEqual([404, "clipboard_no_files"]);
    const refused = await copy(b, [String(ids[0])]);
    expect([refused.status, refused.json.code, refused.json.ok]).toEqual([
      503,
      "clipboard_unavailable",
      false,
    ]);
    // The machine's reason stays in the backend; the page gets the fixed sentence.
    expect(refused.text).not.toContain("display");
  });

  it("refuses malformed ids and a request without an open library", async () => {
    const { clipboard, writes } = recordingClipboard();
    const { b } = await libraryWithFiles(clipboard);
    // An empty list, a non-digit id, a number, a bare string and 1001 ids, one above the limit,
    // are refused by the schema. The label is cut to 20 characters to keep a failure readable.
    for (const ids of [[], ["1", "x"], [1], "1", Array(1001).fill("1")]) {
      expect((await copy(b, ids)).status, JSON.stringify(ids).slice(0, 20)).toBe(400);
    }
    // A second backend on the same recorder, with no library created, so the empty write list at
    // the end covers both backends.
    const closed = await start({ clipboard });
    expect((await copy(closed, ["1"])).json.code).toBe("library_not_open");
    expect(writes).toEqual([]);
  });
});

describe("GET /api/sendto/detect", () => {
  it("says truthfully that no 3D application answers", async () => {
    const b = await start();
    const answer = await b.call("GET", "/api/sendto/detect");
    expect(answer.status).toBe(200);
    expect(answer.json.ok).toBe(true);
    // The link entries share one idle shape. An age of null says that nothing was heard, which 0
    // would not.
    for (const link of ["link", "blender_link", "maya_link", "houdini_link", "sketchup_link"]) {
      expect(answer.json[link]).toMatchObject({
        live: false,
        age_seconds: null,
        renderers: [],
        paired: false,
      });
    }
  });
});
