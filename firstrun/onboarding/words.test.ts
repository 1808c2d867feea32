import { describe, expect, it } from "vitest";
import type { ApiFailure } from "./api.js";
import { fitZoom } from "./fit.js";
import {
  crumbParts,
  libBlocked,
  libNote,
  libraryFailure,
  locationLabel,
  openFailureText,
  showsSuggested,
} from "./library_words.js";
import { createState, type DestinationCheck, type LibraryChoice } from "./state.js";
import { baseName, esc, fmt, gbText, joinPath, pathParts, pictureCount, samePath } from "./util.js";

const lib = (over: Partial<LibraryChoice> = {}): LibraryChoice => ({
  ...createState().lib,
  location: "/home/a/Pictures",
  ...over,
});
const dest = (state: string, more: Partial<DestinationCheck> = {}): DestinationCheck => ({
  state,
  final_name: "",
  suggested_name: "",
  ...more,
});
const failure = (code: string, more: Partial<ApiFailure> = {}): ApiFailure => ({
  ok: false,
  code,
  error: "x",
  ...more,
});

describe("shared helpers", () => {
  it.each([
    [fmt(1234.4), "1,234"],
    [fmt(999), "999"],
    [esc(`<a href="x">'&'</a>`), "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;"],
    [esc(undefined), ""],
    [baseName("C:\\Users\\a\\Pictures\\"), "Pictures"],
    [baseName("/"), "/"],
    [pathParts("//srv//share\\x\\"), ["srv", "share", "x"]],
    [gbText(12.4 * 1073741824), "12 GB"],
    [gbText(2.44 * 1073741824), "2.4 GB"],
    [gbText(640 * 1048576), "640 MB"],
    [gbText(10), "1 MB"],
  ])("%j", (got, want) => expect(got).toEqual(want));

  it.each([
    ["C:\\Libs\\Photos\\", "c:/libs/photos", "win32", true],
    ["/Users/a/Lib", "/users/a/lib/", "darwin", true],
    // Two real folders on Linux: letter case tells them apart, a trailing slash does not.
    ["/home/a/Lib", "/home/a/lib", "linux", false],
    ["/home/a/Lib/", "/home/a/Lib", "linux", true],
    ["/home/a/Lib", "/home/a/lib", "freebsd", false],
    ["/a/b", "/a/bc", "win32", false],
    [undefined, "", "win32", false],
  ])("compares %s and %s under the %s rule", (a, b, platform, want) =>
    expect(samePath(a, b, platform)).toBe(want),
  );

  it.each([
    ["C:\\Users\\a", "Lib", "C:\\Users\\a\\Lib"],
    ["/home/a/", "Lib", "/home/a/Lib"],
    ["plain", "Lib", "plain\\Lib"],
  ])("joins %s and %s with the folder's own separator", (folder, name, want) =>
    expect(joinPath(folder, name)).toBe(want),
  );

  it.each([
    [{ counts: { assets: 5 }, asset_count: 9 }, 5],
    [{ asset_count: 9 }, 9],
    [{}, 0],
    [null, 0],
  ])("counts pictures of %j as %d", (status, want) => expect(pictureCount(status)).toBe(want));
});

describe("canvas fit", () => {
  it.each([
    [1920, 1040, 1, 1.529],
    [1000, 600, 1, 0.833],
    [800, 600, 1, 0.72],
    [3840, 2160, 1, 2],
  ])("a %d × %d window at zoom %d gets %d", (w, h, z, want) => expect(fitZoom(w, h, z)).toBeCloseTo(want, 3));

  it("leaves a zoom within 0.01 alone", () => {
    expect(fitZoom(1200, 680, 1.005)).toBeNull();
    expect(fitZoom(1920, 1040, 1.53)).toBeNull();
  });
});

describe("library note", () => {
  it.each([
    [
      lib({ dest: dest("ivrel_library") }),
      "There’s already an Ivrel library called “Ivrel Library” here.",
      "Open it instead",
    ],
    [
      lib({ dest: dest("occupied", { suggested_name: "Ivrel Library 2" }) }),
      "A folder called “Ivrel Library” is already here.",
      "Use “Ivrel Library 2”",
    ],
    [lib({ dest: dest("occupied") }), "A folder called “Ivrel Library” is already here.", undefined],
    [
      lib({ dest: dest("nested") }),
      "This folder is inside another Ivrel library. Choose a place outside it.",
      undefined,
    ],
    [lib({ dest: dest("unwritable") }), "Ivrel can’t save in this folder. Choose another place.", undefined],
    [
      lib({ dest: dest("missing") }),
      "This folder isn’t available. Connect its drive, or choose another place.",
      undefined,
    ],
    [
      lib({ dest: dest("too_long") }),
      "This folder path is too long. Choose a shorter place, like Pictures.",
      undefined,
    ],
    [
      lib({ dest: dest("invalid_name") }),
      "Windows can’t use that name for a folder. Try another name.",
      undefined,
    ],
    [
      lib({ name: "Lib.", dest: dest("free", { final_name: "Lib" }) }),
      "The folder will be called “Lib”.",
      undefined,
    ],
  ])("%#: %s", (choice, text, fix) => {
    const note = libNote(choice, "linux");
    expect(note?.text).toBe(text);
    expect(note?.fix?.label).toBe(fix);
  });

  it("names the Windows limit on Windows only", () => {
    expect(libNote(lib({ dest: dest("too_long") }), "win32")?.text).toBe(
      "This folder is too deep for Windows. Choose a shorter place, like Pictures.",
    );
  });

  it.each([
    ["C:\\Users\\a\\OneDrive\\Pictures", true],
    ["C:\\Users\\a\\OneDrive - Contoso\\Pictures", true],
    ["/home/a/onedrive", true],
    ["C:\\Users\\a\\OneDriveX\\Pictures", false],
  ])("OneDrive note for %s: %s", (location, shown) => {
    const note = libNote(lib({ location, dest: dest("free", { final_name: "Ivrel Library" }) }), "win32");
    expect(Boolean(note?.text.includes("OneDrive"))).toBe(shown);
  });

  it("blocks Continue for a blocking verdict in create mode only", () => {
    expect(libBlocked(lib({ dest: dest("occupied") }))).toBe(true);
    expect(libBlocked(lib({ dest: dest("nested") }))).toBe(true);
    expect(libBlocked(lib({ dest: dest("empty_folder") }))).toBe(false);
    expect(libBlocked(lib({ dest: null }))).toBe(false);
    expect(libBlocked(lib({ mode: "open", dest: dest("occupied") }))).toBe(false);
    expect(libBlocked(lib({ done: true, dest: dest("occupied") }))).toBe(false);
  });

  it("draws the crumbs, the location label and the Suggested chip", () => {
    expect(crumbParts("C:\\Users\\a\\Pictures\\", "  ")).toEqual([
      "C:",
      "Users",
      "a",
      "Pictures",
      "Untitled library",
    ]);
    expect(locationLabel("")).toBe("Choose a folder");
    expect(locationLabel("/home/a/Pictures/")).toBe("Pictures");
    expect(showsSuggested("/p", "/p")).toBe(true);
    expect(showsSuggested("/p/", "/p")).toBe(false);
    expect(showsSuggested("", "")).toBe(false);
  });
});

describe("library failures", () => {
  it.each([
    [
      failure("library_busy"),
      "That library is busy on another computer or app. Close it there, then try again.",
    ],
    [
      failure("permission_denied", { data: { controlled_folder_access: true } }),
      "Windows blocked Ivrel from that folder. Allow Ivrel in Windows Security › Ransomware protection, or choose another folder.",
    ],
    [
      failure("library_permission_denied"),
      "Ivrel isn’t allowed to write in that folder. Choose another folder.",
    ],
    [
      failure("location_not_absolute"),
      "That drive or folder isn’t available. Connect it, or choose another folder.",
    ],
    [
      failure("timeout"),
      "That library is taking too long to open. If it’s on a network drive, check the connection, then try again.",
    ],
    [
      failure("invalid_request", { status: 400 }),
      "That folder isn’t an Ivrel library. Choose the folder that holds your library — it has the Ivrel icon.",
    ],
    [
      failure("offline"),
      "Ivrel couldn’t open that library. Check that its drive is connected, then try again.",
    ],
  ])("an open that fails with %j", (f, words) => expect(openFailureText(f, "linux")).toBe(words));

  it.each([
    [
      failure("library_exists", { data: { is_library: true, library_path: "/x/L" } }),
      "There is already an Ivrel library in that folder.",
      "Open it",
    ],
    [
      failure("library_exists", { data: { suggested_name: "Photos 2" } }),
      "That folder is already in use. Ivrel can name the library “Photos 2” instead.",
      "Use “Photos 2”",
    ],
    [failure("library_exists"), "That folder is already in use. Choose another name or folder.", undefined],
    [failure("library_no_space"), "That drive is full. Free up space, or choose another drive.", undefined],
    [
      failure("invalid_name"),
      "Windows can’t use that name for a folder. Choose another library name.",
      undefined,
    ],
    [
      failure("path_too_long"),
      "That folder path is too long. Choose a shorter location, like Pictures.",
      undefined,
    ],
    [
      failure("library_failed"),
      "Ivrel couldn’t set up your library. Try again, or choose another folder.",
      undefined,
    ],
    [
      failure("library_not_ready"),
      "Ivrel couldn’t set up your library. Try again, or choose another folder.",
      undefined,
    ],
  ])("a library task that fails with %j", (f, words, fix) => {
    const got = libraryFailure(f, "linux");
    expect(got.words).toBe(words);
    expect(got.fix?.label).toBe(fix);
  });
});
