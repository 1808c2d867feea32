/*
 * Runs the colour fill through the backend's routes and checks what it leaves in the assets table.
 * The main test seeds one library with pictures in different states, leaves it and opens it again
 * so that the fill starts, polls until the job ends, then compares its counts with the stored
 * palettes. Starting the fill once more shows which pictures still count as without colours.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { insertAssets } from "../testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

// biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely
type Json = any;

const start = useTestBackends();

/**
 * Polls until a fill is reported in a state other than "running" and returns that whole answer, so
 * the caller still has to check how the job ended. A null fill keeps it waiting too. 400 tries
 * with 10 ms between them give the job at least 4 seconds.
 */
async function filled(b: TestBackend): Promise<Json> {
  for (let i = 0; i < 400; i++) {
    const s = (await b.call("GET", "/api/library/palettes")).json;
    if (s.fill && s.fill.state !== "running") return s;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("the fill did not end");
}

/**
 * One flat colour makes the expected palette exact: a single entry with ratio 100.
 */
async function solid(path: string, background: string): Promise<string> {
  await sharp({ create: { width: 30, height: 20, channels: 3, background } })
    .png()
    .toFile(path);
  return path;
}

describe("the colour fill of pictures already in a library", () => {
  it("starts as the library opens, gives each picture its colours once, and goes on from what is left", async () => {
    const b = await start();
    const files = tempDir("ivrel-src-");
    const made = await b.call("POST", "/api/library/create", {
      body: { library_name: "Old", library_location: tempDir() },
    });
    const libraryPath = made.json.library_path as string;
    const db = b.context.libraries.current()!.db;
    const broken = join(files, "broken.png");
    fs.writeFileSync(broken, "not a picture");
    const missing = join(files, "gone.png");
    // Four of these seven rows need colours: red, blue, broken and gone. kept.png has a palette,
    // clip.mp4 is a video and old.png is in the trash, so they stay out of the total.
    insertAssets(db, [
      {
        file_name: "red.png",
        original_path: await solid(join(files, "red.png"), "#dc1e1e"),
        source_type: "indexed",
      },
      {
        file_name: "blue.png",
        original_path: await solid(join(files, "blue.png"), "#1e28dc"),
        source_type: "indexed",
      },
      { file_name: "broken.png", original_path: broken, source_type: "indexed" },
      { file_name: "gone.png", original_path: missing, source_type: "indexed" },
      { file_name: "kept.png", original_path: missing, palette: [{ color: [1, 2, 3], ratio: 100 }] },
      { file_name: "clip.mp4", media_kind: "video", original_path: missing },
      { file_name: "old.png", original_path: broken, trashed_at: "2026-01-02T00:00:00.000Z" },
    ]);
    expect((await b.call("GET", "/api/library/palettes")).json).toMatchObject({
      fill: null,
      without_palette: 4,
    });

    // Opening another library and this one again starts the fill by itself.
    await b.call("POST", "/api/library/create", {
      body: { library_name: "Other", library_location: tempDir() },
    });
    expect((await b.call("POST", "/api/library/open", { body: { library_path: libraryPath } })).status).toBe(
      200,
    );
    const first = await filled(b);
    // done counts the failures as well: 2 made + 1 unreadable + 1 missing = 4.
    expect(first.fill).toMatchObject({
      kind: "palette-fill",
      state: "done",
      progress: 1,
      counts: { total: 4, done: 4, made: 2, unreadable: 1, missing: 1 },
    });
    const palettes = Object.fromEntries(
      (
        b.context.libraries.current()!.db.prepare("SELECT file_name, palette FROM assets").all() as {
          file_name: string;
          palette: string;
        }[]
      ).map((r) => [r.file_name, r.palette]),
    );
    // #dc1e1e is 220, 30, 30 in decimal.
    expect(JSON.parse(palettes["red.png"]!)).toEqual([{ color: [220, 30, 30], ratio: 100 }]);
    expect(JSON.parse(palettes["blue.png"]!)).toEqual([{ color: [30, 40, 220], ratio: 100 }]);
    // An unreadable picture is stored as "[]", which marks it as tried, while a missing one keeps
    // "" and stays open for a later fill.
    expect([palettes["broken.png"], palettes["gone.png"], palettes["clip.mp4"], palettes["old.png"]]).toEqual(
      ["[]", "", "", ""],
    );
    expect(JSON.parse(palettes["kept.png"]!)).toEqual([{ color: [1, 2, 3], ratio: 100 }]);

    // Started again, it looks only at what is still without colours.
    expect((await b.call("POST", "/api/library/palettes/fill", { body: {} })).status).toBe(200);
    // The total falls from 4 to 1 because "[]" takes broken.png out and leaves just gone.png.
    expect((await filled(b)).fill.counts).toMatchObject({ total: 1, made: 0, missing: 1 });
  });

  it("needs an open library", async () => {
    const b = await start();
    const answer = await b.call("POST", "/api/library/palettes/fill", { body: {} });
    expect([answer.status, answer.json.code]).toEqual([409, "library_not_open"]);
  });
});
