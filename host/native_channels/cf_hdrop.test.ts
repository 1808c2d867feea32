/*
 * Holds the clipboard file list to its exact bytes and to the rules for reading it back. Writer
 * cases compare hex or send the result through the reader, so layout and filtering are both
 * covered. Malformed cases join a hand-made header to a body, because the writer only ever emits
 * pFiles 20 and fWide 1.
 */
import { describe, expect, it } from "vitest";
import { createCfHdropBuffer, readCfHdropPaths } from "./cf_hdrop.js";

/**
 * Varies just the two fields the reader looks at; bytes 4 to 15 stay zero from the allocation.
 */
function header(pFiles: number, fWide: number): Buffer {
  const h = Buffer.alloc(20);
  h.writeUInt32LE(pFiles, 0);
  h.writeUInt32LE(fWide, 16);
  return h;
}

const wide = (text: string) => Buffer.from(text, "utf16le");

describe("createCfHdropBuffer", () => {
  it("writes the DROPFILES header and the NUL-terminated wide list", () => {
    expect(createCfHdropBuffer(["C:\\a", "D:\\é"]).toString("hex")).toBe(
      [
        "14000000", // pFiles 20
        "00000000", // pt.x
        "00000000", // pt.y
        "00000000", // fNC
        "01000000", // fWide
        "43003a005c0061000000", // C:\a NUL
        "44003a005c00e9000000", // D:\é NUL
        "0000", // end of list
      ].join(""),
    );
  });

  it("writes an empty list as the header and the closing NUL", () => {
    expect(createCfHdropBuffer([]).toString("hex")).toBe(`${header(20, 1).toString("hex")}0000`);
  });

  it("leaves out entries that would cut the list short", () => {
    // An empty entry would write a bare NUL, which the reader takes as the end, losing C:\d; an
    // inner NUL would split one entry into two.
    expect(readCfHdropPaths(createCfHdropBuffer(["C:\\a", "", "C:\\b\0c", "C:\\d"]))).toEqual([
      "C:\\a",
      "C:\\d",
    ]);
  });
});

describe("readCfHdropPaths", () => {
  it.each([
    [["C:\\Assets\\a b#1.png"]],
    [["\\\\server\\share\\x.tif", "C:\\日本\\😀.png"]],
    [["\\home\\user\\pic.jpg"]],
  ])("reads back what was written: %j", (paths) => {
    expect(readCfHdropPaths(createCfHdropBuffer(paths))).toEqual(paths);
  });

  it("reads at most the first 256 of a longer list", () => {
    // The writer sets no limit, so all 300 paths are in the bytes and the cut at 256 is the
    // reader's.
    const paths = Array.from({ length: 300 }, (_, i) => `C:\\f${i}.png`);
    expect(readCfHdropPaths(createCfHdropBuffer(paths))).toEqual(paths.slice(0, 256));
  });

  it("honours a list placed after a larger header", () => {
    // Four 0xee bytes fill offsets 20 to 23. A reader that assumed the list starts at 20 would
    // return them as part of the first path.
    const bytes = Buffer.concat([header(24, 1), Buffer.alloc(4, 0xee), wide("C:\\x\0\0")]);
    expect(readCfHdropPaths(bytes)).toEqual(["C:\\x"]);
  });

  it("reads to the end when the closing NUL is missing", () => {
    expect(readCfHdropPaths(Buffer.concat([header(20, 1), wide("C:\\a\0C:\\b")]))).toEqual([
      "C:\\a",
      "C:\\b",
    ]);
  });

  const list = wide("C:\\a\0\0");
  it.each<[string, Buffer | null]>([
    ["nothing", null],
    ["21 bytes", Buffer.concat([header(20, 1), Buffer.alloc(1)])],
    ["fWide 0 (an 8-bit list)", Buffer.concat([header(20, 0), Buffer.from("C:\\a\0\0", "latin1")])],
    ["fWide 2", Buffer.concat([header(20, 2), list])],
    ["pFiles odd", Buffer.concat([header(21, 1), Buffer.alloc(1), list])],
    ["pFiles below 20", Buffer.concat([header(18, 1), list])],
    ["pFiles past the end", Buffer.concat([header(1000, 1), list])],
    ["pFiles leaving under two bytes", Buffer.concat([header(30, 1), list])],
    ["a list that starts empty", Buffer.concat([header(20, 1), wide("\0C:\\a\0\0")])],
  ])("reads %s as an empty list", (_label, bytes) => {
    expect(readCfHdropPaths(bytes)).toEqual([]);
  });

  it("reads a view into a larger buffer from the view's own start", () => {
    const bytes = createCfHdropBuffer(["C:\\v"]);
    // The eight leading bytes are zero, so ignoring the view's offset would read pFiles as 0 and
    // give an empty list.
    const outer = new Uint8Array(bytes.length + 8);
    outer.set(bytes, 8);
    expect(readCfHdropPaths(outer.subarray(8))).toEqual(["C:\\v"]);
  });
});
