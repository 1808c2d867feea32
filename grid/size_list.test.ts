import { describe, expect, it } from "vitest";
import { isBackendError } from "./backend_access.js";
import { createSizeListFetch, decodeSizeList } from "./size_list.js";

const encode = (rows: [number, number, number][]) => {
  const view = new DataView(new ArrayBuffer(rows.length * 16));
  rows.forEach(([id, w, h], i) => {
    view.setUint32(i * 16, Math.floor(id / 2 ** 32));
    view.setUint32(i * 16 + 4, id % 2 ** 32);
    view.setUint32(i * 16 + 8, w);
    view.setUint32(i * 16 + 12, h);
  });
  return view.buffer;
};

describe("the size list", () => {
  it("reads ids past 32 bits and the largest sizes in the order sent", () => {
    const rows: [number, number, number][] = [
      [2 ** 40 + 3, 4294967295, 1],
      [1, 0, 0],
      [Number.MAX_SAFE_INTEGER, 1920, 1080],
    ];
    expect(decodeSizeList(encode(rows))).toEqual(rows.map(([id, w, h]) => ({ id, w, h })));
    expect(decodeSizeList(new ArrayBuffer(0))).toEqual([]);
  });

  it("gives the answer's rows and count, and a refusal as the backend's error", async () => {
    const answers = [
      new Response(encode([[5, 10, 20]])),
      new Response('{"ok":false,"code":"library_not_open"}', { status: 409 }),
    ];
    const read = createSizeListFetch((async () => answers.shift()!) as unknown as typeof fetch);
    expect(await read("/api/assets/dimensions")).toEqual({ total: 1, dims: [{ id: 5, w: 10, h: 20 }] });
    const refused = await read("/api/assets/dimensions").catch((e: unknown) => e);
    expect(isBackendError(refused) && [refused.status, refused.code]).toEqual([409, "library_not_open"]);
  });
});
