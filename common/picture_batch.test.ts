/*
 * Packs pictures and reads them back, then feeds the reader damaged bodies made from one good
 * answer and checks the exact failure for each.
 */
import { describe, expect, it } from "vitest";
import { type BatchPicture, packPictures, unpackPictures } from "./picture_batch.js";

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Spreads the bytes into plain arrays, so views into the packed body compare by value with the
 * arrays that went in.
 */
const plain = (pictures: BatchPicture[]) =>
  pictures.map((p) => (p.status === "ok" ? { ...p, bytes: [...p.bytes] } : p));

describe("packed pictures", () => {
  // The 70,000-byte picture does not fit a 16-bit length, so it exercises the upper half of the
  // u32 field.
  it.each<[string, BatchPicture[]]>([
    ["none", []],
    [
      "several, in the order asked",
      [
        { id: "b", status: "ok", type: "image/webp", bytes: bytes(0x52, 0x49, 0x46, 0x46, 1, 2) },
        { id: "a", status: "ok", type: "image/png", bytes: bytes(0x89, 0x50) },
        { id: "c-1_x", status: "ok", type: "image/webp", bytes: new Uint8Array(70_000).fill(7) },
      ],
    ],
    [
      "a missing one and one to ask for alone among them",
      [
        { id: "one", status: "ok", type: "image/jpeg", bytes: bytes(0xff, 0xd8, 0xff) },
        { id: "gone", status: "missing" },
        { id: "big", status: "alone" },
        { id: "empty", status: "ok", type: "image/webp", bytes: bytes() },
      ],
    ],
  ])("%s come back as packed", (_label, pictures) => {
    const body = packPictures(pictures);
    const read = unpackPictures(body);
    // Asserted before the `if`, which only narrows the type; without it a failed read would skip
    // the comparison and pass.
    expect(read.ok).toBe(true);
    if (read.ok) expect(plain(read.pictures)).toEqual(plain(pictures));
  });

  it("reads an answer that lies inside a larger buffer", () => {
    const body = packPictures([{ id: "m", status: "ok", type: "image/webp", bytes: bytes(9, 8, 7) }]);
    // The body starts at offset 5 of its buffer, so a reader that ignored `byteOffset` would take
    // the count from the wrong bytes.
    const larger = new Uint8Array(body.length + 10);
    larger.set(body, 5);
    const read = unpackPictures(larger.subarray(5, 5 + body.length));
    expect(read.ok && [...(read.pictures[0] as { bytes: Uint8Array }).bytes]).toEqual([9, 8, 7]);
  });

  const whole = packPictures([
    { id: "first", status: "ok", type: "image/webp", bytes: bytes(1, 2, 3, 4) },
    { id: "second", status: "ok", type: "image/webp", bytes: bytes(5, 6, 7, 8) },
  ]);
  // The first status byte follows the 6-byte header, one length byte and the 5 letters of "first",
  // at index 12. `slice` copies, so `whole` stays intact for the other rows.
  const withStatus = (status: number) => {
    const copy = whole.slice();
    copy[6 + 1 + "first".length] = status;
    return copy;
  };
  // Each cut stops at a different check. Nine bytes hold the header, the id length 5 and two
  // letters, but the id would end at 12; six bytes hold a count of 2 and no picture at all.
  it.each([
    ["an empty body", bytes(), "is not a packed answer"],
    ["a JSON failure", new TextEncoder().encode('{"ok":false}'), "is not a packed answer"],
    [
      "one cut in the second picture's bytes",
      whole.subarray(0, whole.length - 2),
      "ends inside picture 2 of 2",
    ],
    ["one cut in the first picture's name", whole.subarray(0, 9), "ends inside picture 1 of 2"],
    ["one cut after its count", whole.subarray(0, 6), "ends inside picture 1 of 2"],
    ["one with bytes after its pictures", new Uint8Array([...whole, 0]), "holds more than its pictures"],
    ["an unknown status", withStatus(9), "gives picture 1 an unknown status"],
  ])("refuses %s with a clear error", (_label, body, why) => {
    expect(unpackPictures(body)).toEqual({
      ok: false,
      code: "batch_unreadable",
      error: `The pictures' answer ${why}.`,
    });
  });

  it("refuses to pack a name that could not be read back", () => {
    // The letter's code is 233, above the packer's limit of 126, so it throws before any bytes are
    // laid out.
    expect(() => packPictures([{ id: "é", status: "missing" }])).toThrow(/ASCII/);
  });
});
