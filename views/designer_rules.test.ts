import { describe, expect, it } from "vitest";
import {
  boardQueryOf,
  defaultMode,
  emptySearchHint,
  importStatus,
  matchedLabel,
  nameWithoutExtension,
  recordPath,
  referenceFileType,
  roomForFile,
  senderMode,
} from "./designer_rules.js";

const BASE = "http://127.0.0.1:4310";
const hex = (n: number) => n.toString(16).padStart(32, "0");
const thumb = (n: number) => `${BASE}/api/moodboards/b1/media/m${n}?library_id=L&size=thumb`;

describe("board queries", () => {
  it("keeps eight unique ids and only references with a trusted thumbnail", () => {
    const ids = [" ", hex(1), hex(1), ...Array.from({ length: 9 }, (_, i) => hex(i + 2))];
    const query = boardQueryOf(
      {
        boardId: " b1 ",
        libraryId: "L",
        itemIds: ids,
        references: [
          { id: hex(1), name: "", mediaThumbUrl: thumb(1) },
          { id: hex(2), name: "Sky", mediaThumbUrl: `${BASE}/api/moodboards/../assets/2` },
          { id: hex(3), name: "Far", mediaThumbUrl: "http://evil.example/api/moodboards/x" },
          { id: hex(12), name: "Ninth", mediaThumbUrl: thumb(12) },
          { id: hex(4), name: "Sea", mediaThumbUrl: thumb(4) },
        ],
      },
      BASE,
    );
    expect(query?.boardId).toBe("b1");
    expect(query?.itemIds).toEqual(Array.from({ length: 8 }, (_, i) => hex(i + 1)));
    expect(query?.references.map((r) => [r.id, r.name])).toEqual([
      [hex(1), "Reference"],
      [hex(4), "Sea"],
    ]);
  });

  it.each([
    [{ boardId: "", libraryId: "L", itemIds: [hex(1)] }],
    [{ boardId: "b", libraryId: " ", itemIds: [hex(1)] }],
    [{ boardId: "b", libraryId: "L", itemIds: [" "] }],
    [{ item: { id: 3 } }],
  ])("reads %j as the library form", (payload) => {
    expect(boardQueryOf(payload, BASE)).toBeNull();
  });
});

describe("modes", () => {
  it.each([
    ["mood", "style"],
    ["COLOR", "colors"],
    ["colors", "colors"],
    ["both", "both"],
    ["", "style"],
    [undefined, "style"],
  ])("a sender's %j is %s", (sent, mode) => {
    expect(senderMode(sent)).toBe(mode);
  });

  it.each([
    [{ files: 0, colors: 0, boardItems: 0 }, "both"],
    [{ files: 2, colors: 0, boardItems: 0 }, "style"],
    [{ files: 0, colors: 3, boardItems: 0 }, "colors"],
    [{ files: 1, colors: 5, boardItems: 0 }, "both"],
    [{ files: 0, colors: 0, boardItems: 1 }, "both"],
  ])("held %j defaults to %s", (signals, mode) => {
    expect(defaultMode(signals)).toBe(mode);
  });

  it.each([
    ["style", { files: 0, colors: 4, boardItems: 0 }, "Add reference images first"],
    ["colors", { files: 3, colors: 0, boardItems: 0 }, "Pick colors first"],
    ["both", { files: 0, colors: 0, boardItems: 0 }, "Add reference images or pick colors first"],
    ["style", { files: 0, colors: 0, boardItems: 1 }, null],
    ["colors", { files: 0, colors: 0, boardItems: 1 }, null],
    ["both", { files: 0, colors: 1, boardItems: 0 }, null],
  ] as const)("a %s search with %j hints %j", (mode, signals, hint) => {
    expect(emptySearchHint(mode, signals)).toBe(hint);
  });

  it.each([
    [{ mode: "both" }, "both", "style + colors"],
    [{ mode: "both", search: { degraded_to: "colors" } }, "both", "colors"],
    [{ mode: "both", search: { degraded_to: "style" } }, "both", "style"],
    [{}, "colors", "colors"],
  ] as const)("an answer %j to %s is matched by %s", (answer, asked, label) => {
    expect(matchedLabel(answer, asked)).toBe(label);
  });
});

describe("references", () => {
  it.each([
    [7, 0, true],
    [8, 0, false],
    [0, 8, false],
    [3, 4, true],
    [4, 4, false],
  ])("%d files and %d board items leave room: %s", (files, items, room) => {
    expect(roomForFile(files, items)).toBe(room);
  });

  it.each([
    ["image/webp; q=1", "a.png", "image/webp"],
    ["application/octet-stream", "a.JPG", "image/jpeg"],
    ["", "a.gif", "image/gif"],
    ["", "a.tiff", "image/png"],
  ])("%j for %s is %s", (type, name, expected) => {
    expect(referenceFileType(type, name)).toBe(expected);
  });

  it.each([
    [2, "b.png", false, "Added 2 images"],
    [1, "b.png", false, "Added b.png"],
    [1, "", false, "Added image"],
    [0, "", true, "Could not import image: Ivrel could not complete this action. Try again."],
    [1, "c.png", true, "Added c.png: Ivrel could not complete this action. Try again."],
  ])("%d taken, last %j, failed %s reads %j", (taken, name, failed, status) => {
    expect(importStatus(taken, name, failed)).toBe(status);
  });

  it.each([
    ["/a/chair.final.png", "chair.final"],
    ["C:\\x\\.hidden", ".hidden"],
    ["/a/README", "README"],
  ])("%s copies as %s", (path, name) => {
    expect(nameWithoutExtension(path)).toBe(name);
  });
});

describe("record paths", () => {
  it.each([
    [{ library_path: "/l/a.png", original_path: "/o/a.png", path: "/p/a.png" }, "/l/a.png"],
    [{ library_path: "", original_path: "/o/a.png", path: "/p/a.png" }, "/o/a.png"],
    [{ path: "/p/a.png" }, "/p/a.png"],
    [{ library_path: 4 }, ""],
  ])("%j has the path %j", (record, path) => {
    expect(recordPath(record)).toBe(path);
  });
});
