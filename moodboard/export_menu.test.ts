/*
 * Pins the status, toast and error flag chosen for each kind of answer to an export, one table row
 * per answer.
 */
import { describe, expect, it } from "vitest";
import { exportResultWords } from "./export_menu.js";

describe("what the page says about an export's answer", () => {
  // An export with missing pictures still has the status "Saved", but its toast is marked as an
  // error. The text "3" is not accepted as a count, so that row reads as a plain success. A
  // cancelled dialog has an empty toast, which the menu takes as nothing to show.
  it.each<[string, Record<string, unknown>, ReturnType<typeof exportResultWords>]>([
    [
      "every picture drawn",
      { ok: true, fileName: "big.pdf", missingPictures: 0 },
      { status: "Saved", toast: "Exported big.pdf", error: false },
    ],
    [
      "72 pictures drawn as placeholders",
      { ok: true, fileName: "big.pdf", missingPictures: 72 },
      {
        status: "Saved",
        toast: "Exported big.pdf, but 72 pictures could not be loaded and show as “Image unavailable”.",
        error: true,
      },
    ],
    [
      "one picture drawn as a placeholder",
      { ok: true, fileName: "board.png", missingPictures: 1 },
      {
        status: "Saved",
        toast: "Exported board.png, but 1 picture could not be loaded and shows as “Image unavailable”.",
        error: true,
      },
    ],
    [
      "a count that is no whole number",
      { ok: true, fileName: "board.png", missingPictures: "3" },
      { status: "Saved", toast: "Exported board.png", error: false },
    ],
    ["a cancelled dialog", { ok: false, canceled: true }, { status: "Saved", toast: "", error: false }],
    [
      "a failure without its sentence",
      { ok: false, error: "" },
      { status: "Export failed", toast: "Moodboard export failed", error: true },
    ],
  ])("%s", (_label, answer, words) => {
    // The whole object is compared, so singular and plural wording is checked to the letter.
    expect(exportResultWords(answer)).toEqual(words);
  });
});
