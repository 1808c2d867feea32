import { describe, expect, it } from "vitest";
import { assetsToCsv, chunks, mapChunks, normalizeIds } from "./renderer_selection_ops.js";

describe("id lists", () => {
  it.each([
    ["not a list", "12", []],
    [
      "empties, nulls and repeats after trimming",
      [" 7", 7, null, undefined, "", "  ", "07", "8 "],
      ["7", "07", "8"],
    ],
  ])("cleans %s", (_name, input, expected) => {
    expect(normalizeIds(input)).toEqual(expected);
  });

  it.each([
    [undefined, [50, 50, 20]],
    [0, [50, 50, 20]],
    ["x", [50, 50, 20]],
    [-3, Array(120).fill(1)],
    [100, [100, 20]],
  ])("cuts 120 ids with size %s", (size, lengths) => {
    const ids = Array.from({ length: 120 }, (_, i) => i + 1);
    const cut = chunks(ids, size);
    expect(cut.map((c) => c.length)).toEqual(lengths);
    expect(cut.flat()).toEqual(ids.map(String));
  });
});

describe("mapChunks", () => {
  it("runs one chunk at a time in order and reports progress after each", async () => {
    const ids = Array.from({ length: 120 }, (_, i) => i + 1);
    let inWork = 0;
    const reports: number[][] = [];
    const results = await mapChunks(
      ids,
      async (chunk, index, count) => {
        inWork++;
        expect(inWork).toBe(1);
        await new Promise((r) => setTimeout(r, 1));
        inWork--;
        return `${index}/${count}:${chunk[0]}`;
      },
      { onProgress: (...r) => reports.push(r) },
    );
    expect(results).toEqual(["0/3:1", "1/3:51", "2/3:101"]);
    expect(reports).toEqual([
      [50, 120, 1, 3],
      [100, 120, 2, 3],
      [120, 120, 3, 3],
    ]);
  });

  it("stops at the first failure, never starting later chunks", async () => {
    const started: number[] = [];
    const reports: number[][] = [];
    const failure = new Error("chunk 2");
    const run = mapChunks(
      Array.from({ length: 120 }, (_, i) => i),
      async (_chunk, index) => {
        started.push(index);
        if (index === 1) throw failure;
        return index;
      },
      { onProgress: (...r) => reports.push(r) },
    );
    await expect(run).rejects.toBe(failure);
    expect(started).toEqual([0, 1]);
    expect(reports).toEqual([[50, 120, 1, 3]]);
  });

  it("calls nothing for an empty list", async () => {
    let called = false;
    expect(await mapChunks([], () => (called = true), { onProgress: () => (called = true) })).toEqual([]);
    expect(called).toBe(false);
  });
});

describe("assetsToCsv", () => {
  it("writes the header alone for no records", () => {
    expect(assetsToCsv("nothing")).toBe(
      "id,file_name,file_path,tags,rating,width,height,file_size,import_date,media_kind,url",
    );
  });

  it("quotes every field, doubles quotes, takes the alternatives and keeps formulas as text", () => {
    const csv = assetsToCsv([
      {
        id: 3,
        file_name: 'say "hi", then\nleave.png',
        library_path: "/lib/a.png",
        tags: ["wood", "oak"],
        width: 0,
        height: 20,
        file_size: 123,
        imported_at: "2026-01-02 10:00",
        media_kind: "image",
        url: "https://x.test/?a=1,2",
      },
      {
        id: "4",
        file_name: '=HYPERLINK("http://evil")',
        file_path: "+cmd",
        tags: ["@sum", "-1"],
        url: "\tx",
      },
    ]);
    const [header, first, second] = csv.split(/\n(?=")/);
    expect(header).toBe(
      "id,file_name,file_path,tags,rating,width,height,file_size,import_date,media_kind,url",
    );
    expect(first).toBe(
      '"3","say ""hi"", then\nleave.png","/lib/a.png","wood;oak","0","","20","123","2026-01-02 10:00","image","https://x.test/?a=1,2"',
    );
    expect(second).toBe(`"4","'=HYPERLINK(""http://evil"")","'+cmd","'@sum;-1","0","","","","","","'\tx"`);
    expect(csv.endsWith("\n")).toBe(false);
  });
});
