/*
 * Checks texture references from the parser up to the finished scan. The first group feeds
 * material text straight to `materialMaps`; the second writes a small collection to a temporary
 * folder, scans it and compares the proposal for each picture. That collection mixes textures with
 * pictures that share a model's name, so it shows both that references are excluded and that
 * ordinary name matches survive.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeTree } from "../testing/collection_fixture.js";
import { tempDir } from "../testing/harness.js";
import { materialMaps } from "./model_textures.js";
import { runScan } from "./scan.js";

/** A binary glTF holding `json` as its one chunk. */
function glb(json: object): Buffer {
  let text = Buffer.from(JSON.stringify(json));
  // The chunk is padded to a multiple of four with spaces, which `JSON.parse` ignores at the end:
  // 21 bytes gain 3 and become 24.
  text = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4, 0x20)]);
  const head = Buffer.alloc(20);
  head.writeUInt32LE(0x46546c67, 0);
  head.writeUInt32LE(2, 4);
  // The total counts the 20 header bytes, while the next field holds the padded chunk length
  // alone.
  head.writeUInt32LE(20 + text.length, 8);
  head.writeUInt32LE(text.length, 12);
  head.writeUInt32LE(0x4e4f534a, 16);
  return Buffer.concat([head, text]);
}

describe("materialMaps", () => {
  // `-s` takes up to three numbers, so in `-s 2 -clamp on` it stops after one and the next option
  // is still recognised. Spaces within a file name survive, and a map without a file adds nothing.
  it.each([
    ["map_Kd wood.png", ["wood.png"]],
    ["  map_Bump -bm 0.5 maps/oak grain.jpg", ["maps/oak grain.jpg"]],
    ["map_Ks -s 1 1 1 -o 0.1 spec.tga", ["spec.tga"]],
    ["map_Kd -s 2 -clamp on C:\\Users\\me\\tex\\metal.jpg", ["C:\\Users\\me\\tex\\metal.jpg"]],
    ["bump floor.png\ndisp -mm 0 1 height.png\nKd 1 1 1\nnewmtl wood", ["floor.png", "height.png"]],
    ["map_Kd", []],
  ])("%j names %j", (text, files) => {
    expect(materialMaps(text)).toEqual(files);
  });
});

describe("textures named by model files", () => {
  it("are never proposed as the pictures of the models they belong to", async () => {
    const root = tempDir();
    const saved = new Date("2026-03-01T10:00:00Z");
    await writeTree(root, {
      "car/car.gltf": JSON.stringify({
        images: [{ uri: "paint%20red.png" }, { uri: "data:image/png;base64,AAAA" }, { bufferView: 0 }],
      }),
      "car/paint red.png": 1,
      "car/car.png": 2,
      "boat/boat.glb": glb({ images: [{ uri: "textures/../hull.jpg" }] }),
      "boat/hull.jpg": 3,
      "desk/desk.obj": "mtllib desk.mtl\n",
      "desk/desk.mtl": "newmtl top\nmap_Kd -s 1 1 1 C:\\Work\\desk\\sub\\veneer.png\n",
      "desk/sub/veneer.png": 4,
      "other/veneer.png": 6,
      "other/veneer.fbx": "fbx",
    });
    // Everything saved together: without the references, the time rule would take the textures.
    for (const rel of ["car/car.gltf", "car/paint red.png", "boat/boat.glb", "boat/hull.jpg"]) {
      fs.utimesSync(join(root, rel), saved, saved);
    }
    const data = runScan({ paths: [root], purpose: "import" });
    const byName = (rel: string) => data.pictures.find((p) => p.path === join(root, rel))!;
    // A null key finds no model and stays null, so the expected rows can state "no proposal"
    // directly.
    const model = (key: string | null) => data.models.find((m) => m.key === key)?.name ?? null;
    expect(
      ["car/paint red.png", "car/car.png", "boat/hull.jpg", "desk/sub/veneer.png", "other/veneer.png"].map(
        (rel) => [rel, byName(rel).match, model(byName(rel).model_key)],
      ),
    ).toEqual([
      ["car/paint red.png", "none", null],
      ["car/car.png", "matched", "car.gltf"],
      ["boat/hull.jpg", "none", null],
      ["desk/sub/veneer.png", "none", null],
      // The same name outside the material's folder is not its texture.
      ["other/veneer.png", "matched", "veneer.fbx"],
    ]);
  });
});
