import { describe, expect, it } from "vitest";
import { appendBackendLog } from "./log_tail.js";

const upper = (t: string) => t.replaceAll("secret", "[redacted]");

describe("backend log tail", () => {
  it.each<[string, string, string[]]>([
    ["splits lines and drops carriage returns", "one\r\ntwo\n", ["one", "two"]],
    ["skips blank lines", "a\n\n   \n\tb", ["a", "\tb"]],
    ["redacts the whole chunk first", "key=secret\n", ["key=[redacted]"]],
    ["caps a long line and marks the cut", "x".repeat(20_000), [`${"x".repeat(16_372)}\n[truncated]`]],
  ])("%s", (_name, chunk, expected) => {
    const tail: string[] = [];
    appendBackendLog(tail, chunk, upper);
    expect(tail).toEqual(expected);
  });

  it("keeps the newest 120 lines", () => {
    const tail: string[] = [];
    appendBackendLog(tail, Array.from({ length: 150 }, (_, i) => `line ${i}`).join("\n"), upper);
    expect(tail).toHaveLength(120);
    expect(tail[0]).toBe("line 30");
    expect(tail.at(-1)).toBe("line 149");
  });
});
