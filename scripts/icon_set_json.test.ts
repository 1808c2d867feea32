import { icons } from "lucide";
import { describe, expect, it } from "vitest";
import { iconSetModule } from "./icon_set_json.mjs";

describe("the icon set as JSON text", () => {
  it("holds the package's names in order, the same drawings, and an alias's drawing shared", async () => {
    const source = await iconSetModule();
    const built = (await import(`data:text/javascript,${encodeURIComponent(source)}`)) as {
      icons: Record<string, unknown>;
    };
    expect(Object.keys(built.icons)).toEqual(Object.keys(icons));
    expect(built.icons).toEqual(icons);
    const table = icons as Record<string, unknown>;
    const names = Object.keys(table);
    const shared = names.filter((n) => names.some((m) => m !== n && table[m] === table[n]));
    expect(shared.length).toBeGreaterThan(0);
    for (const name of shared)
      for (const other of names.filter((m) => table[m] === table[name]))
        expect(built.icons[other]).toBe(built.icons[name]);
  });
});
