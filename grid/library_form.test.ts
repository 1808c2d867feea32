/*
 * Checks the form's two pure helpers with tables of inputs: the preview of a new library's folder
 * and the location read from the settings. No page and no backend take part.
 */
import { describe, expect, it } from "vitest";
import { createPreview, locationFromSettings } from "./library_form.js";

describe("library form", () => {
  it.each([
    ["Studio: Set?", "D:\\Libraries\\", "D:\\Libraries\\Studio  Set"],
    ['a<b>c"d|e*f\u0001', "/home/me/Art/", "/home/me/Art/a b c d e f"],
    ["", "C:\\Art", "C:\\Art\\Ivrel Library"],
    ["::", "", "Ivrel Library"],
    ["  Trim me  ", "", "Trim me"],
  ])("previews %j in %j as %j", (name, location, preview) => {
    expect(createPreview(name, location)).toBe(preview);
  });

  // A path that ends in a separator comes back whole.
  it.each([
    [{ library_location: "D:\\Lib", library_path: "E:\\X\\Y" }, "D:\\Lib"],
    [{ library_path: "E:\\Art\\Main Library" }, "E:\\Art"],
    [{ library_path: "/home/me/Main/" }, "/home/me/Main/"],
    [{}, ""],
  ])("takes the location from %o", (settings, location) => {
    expect(locationFromSettings(settings)).toBe(location);
  });
});
