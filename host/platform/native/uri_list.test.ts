/*
 * Checks both directions of the file-list formats: paths encoded to URIs and read back, then lists
 * written by other programs, where decoding is more lenient than encoding. The expected paths are
 * POSIX ones.
 */
import { describe, expect, it } from "vitest";
import {
  decodeGnomeCopiedFiles,
  decodeUriList,
  encodeGnomeCopiedFiles,
  encodeUriList,
  fileUri,
  uriPath,
} from "./uri_list.js";

describe("file URIs", () => {
  it.each([
    ["/home/ann/a.png", "file:///home/ann/a.png"],
    ["/home/ann/two words.png", "file:///home/ann/two%20words.png"],
    ["/tmp/#1 100%.obj", "file:///tmp/%231%20100%25.obj"],
    ["/tmp/café/モデル.fbx", "file:///tmp/caf%C3%A9/%E3%83%A2%E3%83%87%E3%83%AB.fbx"],
    ["/tmp/it's?&=+.blend", "file:///tmp/it%27s%3F%26%3D%2B.blend"],
    ["/tmp/line\nbreak", "file:///tmp/line%0Abreak"],
  ])("%j ↔ %s", (p, uri) => {
    expect(fileUri(p)).toBe(uri);
    // Decoding the same URI catches a character that is escaped wrongly: a bare # would start a
    // fragment and cut the path short.
    expect(uriPath(uri)).toBe(p);
  });

  // These fail at different steps: the https scheme before parsing, the server by its host name,
  // and %00 only after decoding, when the path contains a NUL.
  it.each([
    ["https://example.com/a.png"],
    ["file://server/share/a.png"],
    ["file:///a%2Fb"], // an encoded separator names no file
    ["file:///a%FF"], // not UTF-8
    ["file:///a%00b"],
    ["not a uri"],
  ])("%s is no local path", (uri) => {
    expect(uriPath(uri)).toBeNull();
  });

  it("accepts localhost and unencoded characters other programs leave in", () => {
    expect(uriPath("file://localhost/tmp/a b.png")).toBe("/tmp/a b.png");
  });
});

describe("file lists", () => {
  const paths = ["/tmp/a b/#1.png", "/tmp/100%/ü.obj", "/tmp/plain"];

  it("uri-list: CRLF lines that read back as the same paths", () => {
    const text = encodeUriList(paths);
    expect(text).toBe("file:///tmp/a%20b/%231.png\r\nfile:///tmp/100%25/%C3%BC.obj\r\nfile:///tmp/plain\r\n");
    expect(decodeUriList(text)).toEqual(paths);
  });

  it("uri-list from other programs: comments, LF lines and foreign URIs are passed over", () => {
    const text = "# copied\nfile:///tmp/a.png\nhttps://example.com/x\n\n  file:///tmp/b.png  \n";
    // Lines are trimmed before the test for # and emptiness, so the indented b.png line still
    // counts.
    expect(decodeUriList(text)).toEqual(["/tmp/a.png", "/tmp/b.png"]);
  });

  it("gnome-copied-files: the operation first, then the URIs", () => {
    const text = encodeGnomeCopiedFiles(paths);
    expect(text.split("\n")[0]).toBe("copy");
    expect(decodeGnomeCopiedFiles(text)).toEqual(paths);
    // The leading "cut" is dropped just like "copy", so the caller cannot tell a move from a copy.
    expect(decodeGnomeCopiedFiles("cut\nfile:///tmp/a.png")).toEqual(["/tmp/a.png"]);
  });
});
