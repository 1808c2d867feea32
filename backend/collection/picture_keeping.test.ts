import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import * as bmp from "bmp-ts";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { INDEX_FILE } from "../library/library_index.js";
import { icoFile } from "../media/testing/fixtures.js";
import { writeExr, writeHdr } from "../media/testing/high_range_files.mjs";
import { tempDir } from "../testing/harness.js";
import { callSpawned, launchEnv, launchListening, useBuiltBackend } from "../testing/spawned_backend.js";

const { launch } = useBuiltBackend();

function floats(width: number, height: number, value: number) {
  const data = new Float32Array(width * height * 4);
  for (let p = 0; p < width * height; p++) data.set([value, value * 0.5, 0.1, 1], p * 4);
  return { width, height, data };
}

describe("an import of pictures sharp's build cannot read", { timeout: 90_000 }, () => {
  it("decodes each in the decoder process, and keeps an unreadable one as a file with its reason", async () => {
    const source = tempDir();
    const write = (name: string, bytes: Buffer | Uint8Array) => fs.writeFileSync(join(source, name), bytes);
    const abgr = Buffer.alloc(12 * 8 * 4, 90);
    write("paint.bmp", bmp.encode({ data: abgr, width: 12, height: 8, bitPP: 24 }).data);
    write("sky.hdr", writeHdr(floats(20, 10, 0.4)));
    write("plate.exr", writeExr(floats(10, 20, 0.7)));
    write("broken.exr", Buffer.concat([Buffer.from([0x76, 0x2f, 0x31, 0x01]), randomBytes(60)]));
    const png = await sharp({ create: { width: 16, height: 16, channels: 4, background: "#3a7" } })
      .png()
      .toBuffer();
    write("app.ico", icoFile(png, 16, 16));

    const stateRoot = join(tempDir(), "state");
    const token = randomBytes(32).toString("hex");
    const { port } = await launchListening(launch, (port) => launchEnv(stateRoot, port, token));
    const call = (method: string, path: string, body?: unknown) =>
      callSpawned(port, token, method, path, body);
    const library = (
      await call("POST", "/api/library/create", { library_name: "Kinds", library_location: tempDir() })
    ).json.library_path as string;
    const scanned = await call("POST", "/api/collection/scan", { paths: [source], purpose: "import" });
    const job = scanned.json.job_id as string;
    let snapshot = scanned.json;
    while (snapshot.state === "scanning") {
      await sleep(20);
      snapshot = (await call("GET", `/api/collection/${job}`)).json;
    }
    expect(snapshot.counts).toMatchObject({ pictures: 4 });
    await call("POST", `/api/collection/${job}/apply`, {
      connect_models: false,
      extract_previews: false,
      include_model_placeholders: false,
      mode: "copy",
      sync: false,
      include_other_files: true,
      include_unmatched_pictures: true,
      matches: [],
    });
    while (snapshot.state !== "done") {
      await sleep(50);
      snapshot = (await call("GET", `/api/collection/${job}`)).json;
      expect(["scanning", "ready", "applying", "done"]).toContain(snapshot.state);
    }

    // Nothing is left out: the broken picture is in the library too, without a picture.
    const receipt = snapshot.result.receipt;
    expect(receipt).toMatchObject({ added: 5, skipped: 0, failed: 0 });
    expect(receipt.rows).toEqual([
      expect.objectContaining({
        name: "broken.exr",
        status: "kept",
        reason: "no_picture",
        message: "This file could not be read as a picture. It was kept without a picture.",
      }),
    ]);
    const db = new Database(join(library, INDEX_FILE), { readonly: true });
    const assets = db
      .prepare("SELECT id, file_name, width, height, thumb_name FROM assets ORDER BY file_name")
      .all() as { id: number; file_name: string; width: number; height: number; thumb_name: string }[];
    db.close();
    const sized = Object.fromEntries(
      assets.map((a) => [a.file_name, [a.width, a.height, a.thumb_name !== ""]]),
    );
    expect(sized).toEqual({
      "app.ico": [16, 16, true],
      "broken.exr": [0, 0, false],
      "paint.bmp": [12, 8, true],
      "plate.exr": [10, 20, true],
      "sky.hdr": [20, 10, true],
    });

    // The icon, a kind pages show as it is, has a preview too.
    const icon = assets.find((a) => a.file_name === "app.ico")!;
    const preview = await call("GET", `/api/asset/${icon.id}/preview`);
    expect(preview.status).toBe(200);
  });
});
