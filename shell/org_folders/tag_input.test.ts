import { describe, expect, it } from "vitest";
import { parseTagInput } from "./tag_input.js";

describe("tag input rule", () => {
  it("splits at commas, trims, drops empty pieces and keeps the first 40", () => {
    const cases: [string, string[]][] = [
      ["", []],
      [" , ,, ", []],
      ["wood", ["wood"]],
      ["  oak , Pine,,birch  ", ["oak", "Pine", "birch"]],
      ["a b, c;d", ["a b", "c;d"]],
      ["dup, dup", ["dup", "dup"]],
    ];
    for (const [text, tags] of cases) expect([text, parseTagInput(text)]).toEqual([text, tags]);
    const many = Array.from({ length: 45 }, (_, i) => `t${i}`);
    expect(parseTagInput(many.join(","))).toEqual(many.slice(0, 40));
  });
});
