/*
 * Checks that a job's saved findings come back from disk unchanged, by the in-place reader and by
 * the worker thread alike. One made-up scan is written as JSON, read back and turned into JSON
 * again, so equal text means equal rows, fields and order. Files that hold no usable findings must
 * give null rather than an error.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { bundleForTest, testBundleDir } from "../testing/test_bundle.js";
import { inProcessFindingsReader, workerFindingsReader } from "./findings_reader.js";
import { isPacked } from "./packed_rows.js";
import type { ScanData } from "./scan.js";
import { SCAN_ROW_FIELDS } from "./scan_save.js";

const outDir = testBundleDir("findings-worker-test");
// The worker is started from a JavaScript file, so it has to be bundled before the worker cases
// read anything.
beforeAll(async () => {
  await bundleForTest("backend/collection/findings_worker.ts", outDir);
}, 60_000);
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

/** Findings of more rows than three slices hold, in a scan's key order, with every kind of field. */
function findings(): ScanData {
  // Optional fields appear on every fourth row only: index 3 is `linked` with `exists` true, index
  // 7 `linked` with `exists` false, and the rows between must come back without those fields.
  const pictures = Array.from({ length: 5003 }, (_, i) => ({
    key: `p${i + 1}`,
    name: `chair ${i}.jpg`,
    path: `/c/set ${i % 7}/chair ${i}.jpg`,
    dir: `/c/set ${i % 7}`,
    size: i,
    mtimeMs: 1_700_000_000_000.5 + i,
    preview_key: `pv${i + 1}`,
    match: (["matched", "review", "none", "linked"] as const)[i % 4]!,
    basis: i % 4 === 0 ? ("exact" as const) : null,
    model_key: i % 4 === 0 ? `m${(i % 3) + 1}` : null,
    family_key: i % 5 === 0 ? `/c|chair ${i}` : null,
    candidates: i % 4 === 1 ? ["m2", "m1"] : [],
    ...(i % 4 === 3
      ? { asset_id: i, model_link: { archive_path: `/l/chair ${i}.zip`, exists: i % 8 === 3 } }
      : {}),
  }));
  const models = Array.from({ length: 3 }, (_, i) => ({
    key: `m${i + 1}`,
    name: `chair ${i}.gltf`,
    path: `/c/chair ${i}.gltf`,
    dir: "/c",
    size: 10,
    mtimeMs: 5,
    archive: i === 2,
    sidecars: i === 0 ? ["p1"] : [],
    picture_keys: i === 0 ? ["p1", "p13"] : [],
    ...(i === 1 ? { helpers: ["chair 1.bin", 'odd "name".mtl'] } : {}),
  }));
  // The emoji takes two UTF-16 units but four UTF-8 bytes, so mixing up the two lengths would
  // shift the names after it.
  const others = Array.from({ length: 12_001 }, (_, i) => ({
    key: `o${i + 1}`,
    name: `notes ${i} 😀.txt`,
    path: `/c/notes ${i} 😀.txt`,
  }));
  return {
    sources: ["/c", ""],
    missing: 1,
    hasFolders: true,
    truncated: false,
    scanned: 17_007,
    pictures,
    models,
    others,
  };
}

const saved = (text: string) => {
  const file = join(tempDir(), "j.scan.json");
  fs.writeFileSync(file, text);
  return file;
};

describe.each([
  ["in place", () => inProcessFindingsReader],
  ["in the built worker", () => workerFindingsReader(join(outDir, "findings_worker.js"))],
])("saved findings read %s", (_where, reader) => {
  it("give back the rows the scan saved, packed as a fresh scan's are", async () => {
    const text = JSON.stringify(findings());
    const read = await reader()(saved(text));
    // Equal text alone would also pass for plain arrays, so packing is checked apart.
    expect(read && SCAN_ROW_FIELDS.map((f) => [isPacked(read[f]), read[f].length])).toEqual([
      [true, 5003],
      [true, 3],
      [true, 12_001],
    ]);
    expect(JSON.stringify(read)).toBe(text);
  });

  it("give rows a scan did not number in order as they were saved", async () => {
    const data = findings();
    // Reversed, the keys run m3, m2, m1, which position cannot give back.
    const text = JSON.stringify({ ...data, models: [...data.models].reverse() });
    const read = await reader()(saved(text));
    expect(read && isPacked(read.models)).toBe(false);
    expect(JSON.stringify(read)).toBe(text);
  });

  // The cut leaves JSON that does not parse; the second file parses but lacks `models` and
  // `others`.
  it.each([
    ["damaged", () => saved(JSON.stringify(findings()).slice(0, -9))],
    ["not findings", () => saved('{"sources":[],"pictures":[]}')],
    ["empty", () => saved("")],
    ["missing", () => join(tempDir(), "none.scan.json")],
  ])("give nothing for a file %s", async (_what, file) => {
    await expect(reader()(file())).resolves.toBeNull();
  });
});
