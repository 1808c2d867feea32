import { deserialize, serialize } from "node:v8";
import { describe, expect, it } from "vitest";
import type { ModelRow, OtherRow, PictureRow } from "./scan.js";
import { packedTransfer, packRows, rowUnpacker } from "./scan_pack.js";
import type { ScanRowField } from "./scan_save.js";

const picture = (n: number, extra: Partial<PictureRow> = {}): PictureRow => ({
  key: `p${n}`,
  name: `shot ${n}.jpg`,
  path: `/c/set/shot ${n}.jpg`,
  dir: "/c/set",
  size: 1234 + n,
  mtimeMs: 1_700_000_000_000 + n,
  preview_key: `pv${n}`,
  match: "none",
  basis: null,
  model_key: null,
  family_key: null,
  candidates: [],
  ...extra,
});

const model = (n: number, extra: Partial<ModelRow> = {}): ModelRow => ({
  key: `m${n}`,
  name: `chair ${n}.zip`,
  path: `/c/set/chair ${n}.zip`,
  dir: "/c/set",
  size: 99,
  mtimeMs: 5,
  archive: true,
  sidecars: [],
  picture_keys: [],
  ...extra,
});

const pictures: PictureRow[] = [
  picture(1),
  picture(2, {
    match: "matched",
    basis: "exact",
    model_key: "m12",
    family_key: "/c/set|shot",
    candidates: ["m12", "m3", "m1"],
  }),
  // Names outside ASCII and Latin-1, an empty name, characters JSON escapes.
  picture(3, { name: "", path: '/c/ø/"q"\n\u2028😀.png', dir: "/c/ø", match: "review", basis: null }),
  picture(4, {
    match: "linked",
    basis: null,
    asset_id: 77,
    model_link: { archive_path: "/l/a.zip", exists: true },
  }),
  picture(5, {
    asset_id: 0,
    model_link: { archive_path: "", exists: false },
    basis: "render",
    match: "matched",
  }),
  picture(6, { match: "matched", basis: "time", model_key: "m1", candidates: ["m1"] }),
  picture(7, { match: "matched", basis: "prefix", model_key: "m2", candidates: ["m2"], size: 2 ** 40 }),
];
const models: ModelRow[] = [
  model(1),
  model(2, { archive: false, sidecars: ["p6"], picture_keys: ["p6", "p7"], helpers: ["a.bin", "a.mtl"] }),
  model(3, { helpers: [] }),
  model(4, { name: "ü", path: "/ü", dir: "/" }),
];
const others: OtherRow[] = [
  { key: "o1", name: "notes.txt", path: "/c/notes.txt" },
  { key: "o2", name: "", path: "/c/é/" },
];

/** The rows as the backend gets them: packed, moved to another thread, rebuilt. */
function roundTrip(field: ScanRowField, rows: unknown[], size: number): unknown[] {
  const unpack = rowUnpacker();
  const out: unknown[] = [];
  for (let at = 0; at < rows.length; at += size) {
    const slice = packRows(field, rows, at, Math.min(size, rows.length - at));
    const moved = deserialize(serialize(slice)) as typeof slice;
    expect(packedTransfer(slice)).toHaveLength(3);
    out.push(...unpack(moved));
  }
  return out;
}

describe("packed scan rows", () => {
  it.each([
    ["pictures", pictures],
    ["models", models],
    ["others", others],
  ] as [ScanRowField, unknown[]][])(
    "%s come back the same, key order included, in slices of any size",
    (field, rows) => {
      for (const size of [1, 3, rows.length]) {
        const back = roundTrip(field, rows, size);
        expect(back).toEqual(rows);
        // The saved findings are the rows stringified: property order and absent fields matter.
        expect(JSON.stringify(back)).toBe(JSON.stringify(rows));
      }
    },
  );

  it("refuses rows whose keys do not follow their order, which the keys-from-index reading needs", () => {
    expect(() => packRows("pictures", [picture(2)], 0, 1)).toThrow(/out of order/);
    expect(() => packRows("pictures", [picture(1, { candidates: ["x1"] })], 0, 1)).toThrow(/out of order/);
    expect(() => packRows("models", [model(1, { picture_keys: ["p0"] })], 0, 1)).toThrow(/out of order/);
    expect(() => packRows("others", [{ key: "o3", name: "a", path: "/a" }], 0, 1)).toThrow(/out of order/);
  });
});
