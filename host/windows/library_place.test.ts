/*
 * Runs the library suggestion against real folders and checks both the returned path and what the
 * call leaves on disk.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { suggestedLibraryPlace } from "./library_place.js";

describe("suggestedLibraryPlace", () => {
  // The function in each row prepares the home folder and returns the pictures path; the last
  // value tells whether that path exists afterwards.
  it.each<[string, (home: string) => string, "pictures" | "home", boolean]>([
    [
      "a pictures folder that is there",
      (home) => {
        fs.mkdirSync(join(home, "Pictures"));
        return join(home, "Pictures");
      },
      "pictures",
      true,
    ],
    ["no pictures folder, its parent takes new folders", (home) => join(home, "Pictures"), "pictures", true],
    ["a pictures folder under a missing parent", (home) => join(home, "gone", "Pictures"), "home", false],
    [
      "a file where the parent should be",
      (home) => {
        fs.writeFileSync(join(home, "file"), "");
        return join(home, "file", "Pictures");
      },
      "home",
      false,
    ],
  ])("%s", (_title, make, suggested, exists) => {
    const home = fs.mkdtempSync(join(tmpdir(), "ivrel-home-"));
    const pictures = make(home);
    expect(suggestedLibraryPlace(pictures, home)).toBe(suggested === "pictures" ? pictures : home);
    // Checked after the call: with no pictures folder but a usable parent, the call itself must
    // have made it.
    expect(fs.existsSync(pictures)).toBe(exists);
  });
});
