/*
 * Runs cameraName over make and model pairs: a maker that already leads the model is not repeated,
 * company words are dropped from the end of the make, and an empty make or model leaves the other
 * alone.
 */
import { describe, expect, it } from "vitest";
import { cameraName } from "./exif_summary.js";

describe("cameraName", () => {
  it.each([
    ["Canon", "Canon EOS 5D Mark IV", "Canon EOS 5D Mark IV"],
    ["NIKON CORPORATION", "NIKON D750", "NIKON D750"],
    ["LEICA CAMERA AG", "LEICA Q2", "LEICA Q2"],
    ["Eastman Kodak Company", "KODAK Z990 DIGITAL CAMERA", "KODAK Z990 DIGITAL CAMERA"],
    ["HUAWEI", "HUAWEIP30", "HUAWEIP30"],
    ["OLYMPUS IMAGING CORP.", "E-M5", "OLYMPUS E-M5"],
    ["SONY", "ILCE-7M3", "SONY ILCE-7M3"],
    ["Apple", "iPhone 12", "Apple iPhone 12"],
    ["", "X100", "X100"],
    ["FUJIFILM", "", "FUJIFILM"],
  ])("%j and %j read %j", (make, model, line) => {
    expect(cameraName(make, model)).toBe(line);
  });
});
