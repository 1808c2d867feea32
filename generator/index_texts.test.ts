/*
 * Checks the wording of the index status line and the rounding of file sizes, each from a table of
 * inputs and expected strings. The status rows cover the cases in the order the function decides
 * them: running, stopped by an error, no folder, then the count.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, sourceStatusText } from "./index_texts.js";

/**
 * A fixed locale keeps the thousands commas the same on every machine.
 */
const grouped = (n: number) => new Intl.NumberFormat("en-US").format(n);

describe("the index status line", () => {
  it.each([
    [
      { running: true, current_source: "D:\\Models\\Props", scanned: 1204, matched: 37 },
      "Indexing Props: 1,204 files checked, 37 model packages found",
    ],
    [
      { running: true, current_source: "", scanned: 0, matched: 0 },
      "Indexing model folder: 0 files checked, 0 model packages found",
    ],
    [
      { error: "Permission denied", source_count: 1 },
      "The model index stopped: Ivrel cannot save the run files here. Choose an available folder and try again.",
    ],
    [{ source_count: 0, file_count: 9 }, "Add the folder or drive that contains your model archives."],
    [{}, "Add the folder or drive that contains your model archives."],
    [{ source_count: 2, file_count: 1 }, "1 model package indexed (.max, .zip, .7z, .rar, .iso)"],
    [{ source_count: 2, file_count: 12040 }, "12,040 model packages indexed (.max, .zip, .7z, .rar, .iso)"],
  ])("%j", (status, line) => {
    expect(sourceStatusText(status, grouped)).toBe(line);
  });
});

describe("formatBytes", () => {
  // The rows sit at the limits: 1023 is still bytes, 1536 / 1024 = 1.5 gets two decimals, 10,240
  // gives 10 and so one decimal, and beyond TB the number itself grows.
  it.each([
    [0, ""],
    [undefined, ""],
    ["many", ""],
    [1023, "1023 B"],
    [1536, "1.50 KB"],
    [10_240, "10.0 KB"],
    [1_048_576, "1.00 MB"],
    [5 * 1024 ** 4, "5.00 TB"],
    [3 * 1024 ** 5, "3072.0 TB"],
  ])("%j is %j", (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });
});
