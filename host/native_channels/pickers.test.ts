/*
 * Covers the way from a page's argument to a dialog request, and from the picked paths back to an
 * answer, largely as tables of input and expected output. The starting folder tests use a real
 * temporary folder holding one file, because the default folder check reads the disk. The other
 * groups need nothing on disk: their arguments carry no path that would be looked up.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  CREATIVE_ASSET_EXTENSIONS,
  cleanPickerFilters,
  type PickerChannel,
  pickerAnswer,
  pickerRequest,
  startingFolder,
} from "./pickers.js";

/**
 * What cleanPickerFilters falls back to when no filter is usable.
 */
const ALL = [{ name: "All files", extensions: ["*"] }];

describe("cleanPickerFilters", () => {
  // Rows hold a label, the page's value and the cleaned filters. The long name has 102 characters:
  // trimming leaves 100 and the cut leaves 80, whereas cutting first would spend one place on the
  // leading space. Of the five extensions in the "17 characters" row only the one of 16 letters
  // fits; "." turns into an empty text, and "tar.gz" keeps its inner dot. ".*" becomes "*", and
  // the repeat stays because duplicates are not removed.
  it.each<[string, unknown, unknown]>([
    ["not a list", { name: "x", extensions: ["png"] }, ALL],
    ["an empty list", [], ALL],
    [
      "a leading dot and capitals",
      [{ name: "Pictures", extensions: [".PNG", " Jpg "] }],
      [{ name: "Pictures", extensions: ["png", "jpg"] }],
    ],
    [
      "a missing or blank name",
      [{ extensions: ["png"] }, { name: "   ", extensions: ["gif"] }],
      [
        { name: "Files", extensions: ["png"] },
        { name: "Files", extensions: ["gif"] },
      ],
    ],
    [
      "a name that is not text",
      [{ name: { x: 1 }, extensions: ["png"] }],
      [{ name: "Files", extensions: ["png"] }],
    ],
    ["a numeric name and extension", [{ name: 3, extensions: [3] }], [{ name: "3", extensions: ["3"] }]],
    [
      "a long name",
      [{ name: ` ${"n".repeat(100)} `, extensions: ["png"] }],
      [{ name: "n".repeat(80), extensions: ["png"] }],
    ],
    [
      "17 characters, a hyphen, only a dot, or a nested dot",
      [{ name: "F", extensions: ["a".repeat(17), "tar-gz", ".", "tar.gz", "a".repeat(16)] }],
      [{ name: "F", extensions: ["a".repeat(16)] }],
    ],
    ["the wildcard", [{ name: "Any", extensions: ["*", ".*"] }], [{ name: "Any", extensions: ["*", "*"] }]],
    ["extensions that are not a list", [{ name: "F", extensions: "png" }], ALL],
    [
      "a filter that is not a record",
      ["png", null, { name: "P", extensions: ["png"] }],
      [{ name: "P", extensions: ["png"] }],
    ],
  ])("handles %s", (_label, given, expected) => {
    expect(cleanPickerFilters(given)).toEqual(expected);
  });

  it("shows all files when the first eight of nine filters are unusable", () => {
    // The list is cut to eight before cleaning, so the bad filters use up the places and the good
    // ninth is not looked at.
    const bad = Array.from({ length: 8 }, () => ({ name: "Bad", extensions: ["no-good"] }));
    expect(cleanPickerFilters([...bad, { name: "Good", extensions: ["png"] }])).toEqual(ALL);
  });

  it("keeps at most 32 extensions of a filter", () => {
    const many = Array.from({ length: 40 }, (_, i) => `e${i}`);
    // The names run from e0 to e39, and those up to e31 stay, in order.
    expect(cleanPickerFilters([{ name: "M", extensions: many }])[0]!.extensions).toEqual(many.slice(0, 32));
  });
});

describe("starting folder", () => {
  // Made while the tests are being collected, not in a hook, because the table rows below already
  // need the paths when it.each is called.
  const root = mkdtempSync(join(tmpdir(), "pickers-"));
  const file = join(root, "file.txt");
  writeFileSync(file, "x");
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Rows hold a label, the value and the expected folder. The second row is trimmed and then
  // resolved, which removes the "/./"; the others that give undefined fail on type, text form or
  // the disk check.
  it.each<[string, unknown, string | undefined]>([
    ["an existing folder", root, root],
    ["a folder with spaces around it and a dot segment", `  ${root}/./  `, root],
    ["a folder that no longer exists", join(root, "gone"), undefined],
    ["a file", file, undefined],
    ["a relative path", "some/folder", undefined],
    ["a NUL", `${root}\0x`, undefined],
    ["an empty text", "", undefined],
    ["a number", 7, undefined],
  ])("for %s", async (_label, value, expected) => {
    expect(await startingFolder(value)).toBe(expected);
  });

  it("lets the system choose when the folder cannot be looked at", async () => {
    // The check rejects, as stat may on a drive that has gone away. That has to count as no
    // starting folder, not as a failed picker.
    const offline = async () => {
      throw Object.assign(new Error("gone"), { code: "EIO" });
    };
    expect(await startingFolder(root, offline)).toBeUndefined();
  });

  it("starts the model source and Send to dialogs in a valid folder only", async () => {
    // The spaces around the path disappear because the model source's option is trimmed.
    expect(
      await pickerRequest("ivrel:select-model-source", { mode: "folder", defaultPath: ` ${root} ` }),
    ).toEqual({
      pick: "folder",
      title: "Choose extracted 3D model folder",
      defaultPath: root,
    });
    // Tests that the key itself is absent; toEqual would also accept a defaultPath set to
    // undefined.
    expect(
      await pickerRequest("ivrel:select-model-source", { defaultPath: join(root, "gone") }),
    ).not.toHaveProperty("defaultPath");
    expect((await pickerRequest("ivrel:select-sendto-folder", root)).defaultPath).toBe(root);
    expect(await pickerRequest("ivrel:select-sendto-folder", file)).not.toHaveProperty("defaultPath");
  });

  it("takes the Send to folder as given, not trimmed", async () => {
    // If the name were trimmed, the lookup would go to "ends in a space", which does not exist,
    // and the folder would be lost.
    const spaced = join(root, "ends in a space ");
    mkdirSync(spaced);
    expect((await pickerRequest("ivrel:select-sendto-folder", spaced)).defaultPath).toBe(spaced);
    // With the leading space kept, the text no longer counts as an absolute path, so no folder is
    // set.
    expect(await pickerRequest("ivrel:select-sendto-folder", ` ${root}`)).not.toHaveProperty("defaultPath");
  });
});

describe("pickerRequest", () => {
  // A single filter, unlike the list ALL above, so that it can close longer filter lists.
  const all = { name: "All files", extensions: ["*"] };
  // Rows hold the channel, the page's argument and the full request. The last two show that the
  // model source opens a folder dialog for the exact text "folder" alone: "FOLDER" and a null
  // argument both lead to the file dialog.
  it.each<[PickerChannel, unknown, unknown]>([
    ["ivrel:select-folder", undefined, { pick: "folder", title: "Choose a folder" }],
    ["ivrel:select-model-folders", undefined, { pick: "folders", title: "Choose model folders" }],
    [
      "ivrel:select-file",
      [{ name: "Pictures", extensions: ["PNG"] }],
      { pick: "file", title: "Choose a file", filters: [{ name: "Pictures", extensions: ["png"] }] },
    ],
    ["ivrel:select-file", "not a list", { pick: "file", title: "Choose a file", filters: [all] }],
    [
      "ivrel:select-dcc-application",
      undefined,
      {
        pick: "file",
        title: "Choose application…",
        buttonLabel: "Choose application",
        filters: [{ name: "Applications", extensions: ["app"] }],
      },
    ],
    [
      "ivrel:select-sendto-folder",
      "",
      {
        pick: "folder",
        title: "Choose a Send to export folder",
        buttonLabel: "Use this folder",
        createFolder: true,
      },
    ],
    [
      "ivrel:select-files",
      undefined,
      {
        pick: "files",
        title: "Choose assets",
        filters: [{ name: "Creative assets", extensions: CREATIVE_ASSET_EXTENSIONS }, all],
      },
    ],
    [
      "ivrel:select-pack",
      undefined,
      {
        pick: "file",
        title: "Choose an Ivrel library pack",
        filters: [{ name: "Ivrel Library Pack", extensions: ["ivrelpack"] }, all],
      },
    ],
    [
      "ivrel:select-model-source",
      { mode: "archive" },
      {
        pick: "file",
        title: "Choose 3D model archive or scene",
        filters: [
          { name: "3D model archives", extensions: ["zip", "rar", "7z", "iso"] },
          { name: "3ds Max scene", extensions: ["max"] },
          all,
        ],
      },
    ],
    ["ivrel:select-model-source", { mode: "FOLDER" }, expect.objectContaining({ pick: "file" })],
    ["ivrel:select-model-source", null, expect.objectContaining({ pick: "file" })],
  ])("%s with %j", async (channel, arg, expected) => {
    expect(await pickerRequest(channel, arg)).toEqual(expected);
  });

  it("offers the 65 creative asset extensions without repeats", () => {
    // The length fixes the count, so adding an extension means changing both numbers; the set size
    // exposes a repeated entry.
    expect(CREATIVE_ASSET_EXTENSIONS).toHaveLength(65);
    expect(new Set(CREATIVE_ASSET_EXTENSIONS).size).toBe(65);
  });

  // An empty path counts as no pick, so [""] gives null just as [] does. The list pickers answer
  // [] for nothing picked, not null.
  it.each<[PickerChannel, string[], unknown]>([
    ["ivrel:select-folder", ["/a", "/b"], "/a"],
    ["ivrel:select-folder", [], null],
    ["ivrel:select-pack", [""], null],
    ["ivrel:select-model-folders", [], []],
    ["ivrel:select-files", ["/a", "/b"], ["/a", "/b"]],
  ])("%s answers %j as %j", (channel, paths, expected) => {
    expect(pickerAnswer(channel, paths)).toEqual(expected);
  });
});
