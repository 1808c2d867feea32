import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { outlineLikeness, outlineOf } from "./outline.js";

const picture = (body: string, size = "64") =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${body}</svg>`,
    ),
  );
const bar = (fill: string, bg: string) =>
  `<rect width="64" height="64" fill="${bg}"/><rect x="8" y="26" width="48" height="12" fill="${fill}"/>`;

describe("outlines", () => {
  it.each([
    ["the same bar in other colours", bar("#0f0", "#222"), 0.9, 1],
    ["the same bar twice the size", bar("#f00", "#000"), 0.9, 1, "128"],
    [
      "a standing bar",
      '<rect width="64" height="64" fill="#000"/><rect x="26" y="8" width="12" height="48" fill="#f00"/>',
      0,
      0.5,
    ],
    [
      "a disc",
      '<rect width="64" height="64" fill="#000"/><circle cx="32" cy="32" r="14" fill="#f00"/>',
      0.1,
      0.6,
    ],
    ["a flat picture", '<rect width="64" height="64" fill="#808080"/>', 0, 0],
  ])("likens a lying red bar to %s", async (_, body, low, high, size = "64") => {
    const wanted = await outlineOf(picture(bar("#f00", "#000")));
    const other = await outlineOf(picture(body, size));
    const likeness = outlineLikeness(wanted, other);
    expect(likeness).toBeGreaterThanOrEqual(low);
    expect(likeness).toBeLessThanOrEqual(high);
  });
});
