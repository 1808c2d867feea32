import { describe, expect, it } from "vitest";
import {
  checkFilters,
  dialogPaths,
  openDialogArgs,
  pageDialogArgs,
  readDialogExit,
  saveDialogArgs,
} from "./dialog_args.js";
import type { FileFilter } from "./types.js";

const pictures: FileFilter[] = [
  { name: "Pictures", extensions: ["png", "jpg"] },
  { name: "All files", extensions: ["*"] },
];
const folder = { path: "/home/ann/assets", isFolder: true };
const file = { path: "/home/ann/assets/a.png", isFolder: false };

describe("open dialog arguments", () => {
  it.each([
    [
      "zenity one file with filters",
      "zenity",
      { pick: "file", title: "Choose a file", filters: pictures },
      undefined,
      [
        "--file-selection",
        "--title=Choose a file",
        "--file-filter=Pictures | *.[pP][nN][gG] *.[jJ][pP][gG]",
        "--file-filter=All files | *",
      ],
    ],
    [
      "zenity several files starting in a folder",
      "zenity",
      { pick: "files", title: "Choose assets" },
      folder,
      [
        "--file-selection",
        "--title=Choose assets",
        "--multiple",
        "--separator=\n",
        "--filename=/home/ann/assets/",
      ],
    ],
    [
      "zenity one folder, filters ignored",
      "zenity",
      {
        pick: "folder",
        title: "Choose a Send to export folder",
        buttonLabel: "Use this folder",
        filters: pictures,
        createFolder: true,
      },
      folder,
      [
        "--file-selection",
        "--title=Choose a Send to export folder",
        "--directory",
        "--filename=/home/ann/assets/",
      ],
    ],
    [
      "zenity several folders with the default title",
      "zenity",
      { pick: "folders" },
      undefined,
      ["--file-selection", "--title=Ivrel", "--directory", "--multiple", "--separator=\n"],
    ],
    [
      "zenity preselects a file",
      "zenity",
      { pick: "file", title: "T" },
      file,
      ["--file-selection", "--title=T", "--filename=/home/ann/assets/a.png"],
    ],
    [
      "kdialog one file with filters starts at home",
      "kdialog",
      { pick: "file", title: "Choose a file", filters: pictures },
      undefined,
      ["--title", "Choose a file", "--getopenfilename", "/home/ann", "*.png *.jpg|Pictures\n*|All files"],
    ],
    [
      "kdialog several files in a folder",
      "kdialog",
      { pick: "files", title: "Choose assets" },
      folder,
      [
        "--title",
        "Choose assets",
        "--multiple",
        "--separate-output",
        "--getopenfilename",
        "/home/ann/assets",
      ],
    ],
    [
      "kdialog folders pick one folder",
      "kdialog",
      { pick: "folders", title: "Choose model folders" },
      undefined,
      ["--title", "Choose model folders", "--getexistingdirectory", "/home/ann"],
    ],
  ] as const)("%s", (_case, tool, options, defaultPath, expected) => {
    expect(openDialogArgs(tool, options, defaultPath, "/home/ann")).toEqual(expected);
  });

  it("kdialog without a home still puts the filter in second place", () => {
    expect(openDialogArgs("kdialog", { pick: "file", filters: pictures }, undefined, undefined)).toEqual([
      "--title",
      "Ivrel",
      "--getopenfilename",
      ".",
      "*.png *.jpg|Pictures\n*|All files",
    ]);
  });

  it("filter names cannot break the programs' filter syntax", () => {
    const filters = [
      { name: "A|B\nC", extensions: ["obj"] },
      { name: "  ", extensions: ["fbx"] },
    ];
    expect(openDialogArgs("zenity", { pick: "file", filters }, undefined, undefined).slice(2)).toEqual([
      "--file-filter=A B C | *.[oO][bB][jJ]",
      "--file-filter=Files | *.[fF][bB][xX]",
    ]);
    expect(openDialogArgs("kdialog", { pick: "file", filters }, undefined, "/h").at(-1)).toBe(
      "*.obj|A B C\n*.fbx|Files",
    );
  });
});

describe("save dialog arguments", () => {
  it.each([
    [
      "zenity",
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=Save",
        "--filename=/home/ann/assets/a.png",
        "--file-filter=PDF | *.[pP][dD][fF]",
      ],
    ],
    ["kdialog", ["--title", "Save", "--getsavefilename", "/home/ann/assets/a.png", "*.pdf|PDF"]],
  ] as const)("%s", (tool, expected) => {
    const options = { title: "Save", filters: [{ name: "PDF", extensions: ["pdf"] }] };
    expect(saveDialogArgs(tool, options, file, "/home/ann")).toEqual(expected);
  });
});

describe("page dialog arguments", () => {
  it.each([
    ["zenity", "alert", ["--info", "--title=Ivrel", "--text=<b>Hi</b>", "--no-markup"]],
    ["zenity", "confirm", ["--question", "--title=Ivrel", "--text=<b>Hi</b>", "--no-markup"]],
    [
      "zenity",
      "beforeunload",
      [
        "--question",
        "--title=Ivrel",
        "--text=<b>Hi</b>",
        "--no-markup",
        "--ok-label=Leave",
        "--cancel-label=Stay",
      ],
    ],
    [
      "zenity",
      "prompt",
      ["--entry", "--title=Ivrel", "--text=<b>Hi</b>", "--no-markup", "--entry-text=name"],
    ],
    ["kdialog", "alert", ["--title", "Ivrel", "--msgbox", "<b>Hi</b>"]],
    ["kdialog", "confirm", ["--title", "Ivrel", "--yesno", "<b>Hi</b>"]],
    [
      "kdialog",
      "beforeunload",
      ["--title", "Ivrel", "--yes-label", "Leave", "--no-label", "Stay", "--yesno", "<b>Hi</b>"],
    ],
    ["kdialog", "prompt", ["--title", "Ivrel", "--inputbox", "<b>Hi</b>", "--", "name"]],
  ] as const)("%s %s", (tool, type, expected) => {
    expect(pageDialogArgs(tool, { type, message: "<b>Hi</b>", defaultValue: "name" })).toEqual(expected);
  });

  it("a message that looks like an option stays one argument of its option", () => {
    const args = pageDialogArgs("zenity", { type: "confirm", message: "--help" });
    expect(args).toContain("--text=--help");
    expect(args).not.toContain("--help");
  });

  it("a prompt's starting text that looks like an option comes after the end of kdialog's options", () => {
    const args = pageDialogArgs("kdialog", { type: "prompt", message: "Name", defaultValue: "-draft" });
    expect(args.slice(-2)).toEqual(["--", "-draft"]);
  });
});

describe("filters", () => {
  it.each([
    [[{ name: "P", extensions: ["png", "*", "tar-gz", "usd_z"] }], true],
    [[{ name: "P", extensions: ["*.png"] }], false],
    [[{ name: "P", extensions: ["p ng"] }], false],
    [[{ name: "P", extensions: ["png|"] }], false],
    [[{ name: "P", extensions: [""] }], false],
    [[{ name: "P", extensions: "png" }], false],
    [[{ extensions: ["png"] }], false],
  ])("%j valid: %s", (filters, valid) => {
    expect(checkFilters(filters as unknown as FileFilter[]).ok).toBe(valid);
  });
});

describe("reading how a dialog ended", () => {
  it.each([
    ["accepted", 0, "/a\n", "", { ok: true, accepted: true, output: "/a\n" }],
    ["cancelled", 1, "", "", { ok: true, accepted: false, output: "" }],
    // zenity and kdialog also exit 1 without a display: that must not read as a cancel.
    ["no display", 1, "", "Gtk-WARNING **: cannot open display: :9", { ok: false, code: "no_display" }],
    ["error exit", 255, "", "", { ok: false, code: "operation_failed" }],
    ["killed", null, "", "", { ok: false, code: "operation_failed" }],
  ])("%s", (_case, exitCode, stdout, stderr, expected) => {
    expect(readDialogExit("zenity", exitCode, stdout, stderr)).toMatchObject(expected);
  });

  it.each([
    ["/a/b\n", ["/a/b"]],
    ["/a/x|y\n/b c\n", ["/a/x|y", "/b c"]],
    ["", []],
    ["\n", []],
  ])("paths of %j", (output, expected) => {
    expect(dialogPaths(output)).toEqual(expected);
  });
});
