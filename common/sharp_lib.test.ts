/*
 * Follows sharp from a queued setting through its first use to settings made afterwards. It is one
 * test because the package loads once per module and stays loaded, so each step relies on the
 * state the earlier ones left.
 */
import { describe, expect, it } from "vitest";
import { configureSharp, sharp, sharpPackage } from "./sharp_lib.js";

describe("sharp loaded at first use", () => {
  it("applies the settings asked for before it loaded, then makes pictures as the package does", async () => {
    const applied: string[] = [];
    configureSharp((pkg) => {
      applied.push("threads");
      pkg.concurrency(3);
    });
    // Still empty: asking for a setting must not load the package. The first picture does.
    expect(applied).toEqual([]);
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: "#102030" } })
      .png()
      .toBuffer();
    expect(applied).toEqual(["threads"]);
    expect(sharpPackage().concurrency()).toBe(3);
    // No load is kept for reuse by its file name.
    const stats = sharpPackage().cache() as { files: { max: number }; items: { max: number } };
    expect([stats.files.max, stats.items.max]).toEqual([0, 0]);
    expect(await sharp(png).metadata()).toMatchObject({ width: 3, height: 2, format: "png" });
    // Once loaded, a setting applies at once, and earlier ones are not applied again.
    configureSharp((pkg) => {
      applied.push("items");
      pkg.cache({ items: 30 });
    });
    // "threads" appears once because loading empties the queue as it applies it.
    expect(applied).toEqual(["threads", "items"]);
    expect((sharp.cache() as { items: { max: number } }).items.max).toBe(30);
    sharp.concurrency(2);
    expect(sharpPackage().concurrency()).toBe(2);
  });
});
