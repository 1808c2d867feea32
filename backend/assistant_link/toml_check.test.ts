/*
 * Fixes which TOML texts checkToml accepts and which it refuses, with one short document for each
 * rule of the grammar. Two tables of cases look only at `ok`, so the line number given with a
 * refusal is not covered here. A last test keeps the accepted result and asks its `defines` about
 * paths.
 */
import { describe, expect, it } from "vitest";
import { checkToml } from "./toml_check.js";

describe("checkToml", () => {
  it.each([
    ["empty", ""],
    ["comments and blank lines", "# a\n\n   # b\r\n"],
    ["key kinds", 'a = 1\n"b c" = 2\n\'d\' = 3\ne.f = "x"\n-_ = true'],
    ["numbers", "a = +1_000\nb = 0xDEAD_beef\nc = 0o17\nd = 0b101\ne = 3.14e-2\nf = -inf\ng = nan\nh = 1e10"],
    ["dates", "a = 1979-05-27T07:32:00Z\nb = 1979-05-27 07:32:00.5-07:00\nc = 1979-05-27\nd = 07:32:00"],
    [
      "strings",
      'a = "tab\\t \\u00e9 \\"q\\""\nb = \'C:\\path\'\nc = """\nmulti\\\n   line ""\nx"""\nd = \'\'\'raw\n\'\'\'\'',
    ],
    ["arrays over lines", 'a = [\n  1, # one\n  2,\n]\nb = [ [1], ["x"] ]'],
    ["inline tables", 'a = { b = 1, c.d = "x" }\ne = {}'],
    ["tables and arrays of tables", "[a]\nx = 1\n[a.b]\ny = 2\n[[c]]\nz = 1\n[[c]]\nz = 2\n[c.d]\nw = 1"],
    ["a header after dotted parents", "[x.y.z]\na = 1\n[x]\nb = 2"],
    [
      "a codex file",
      'model = "o4"\n[mcp_servers.other]\ncommand = "npx"\nargs = ["-y", "pkg"]\nenv = { A = "1" }\n',
    ],
  ])("reads %s", (_name, text) => {
    expect(checkToml(text).ok).toBe(true);
  });

  it.each([
    ["a key without value", "a =\n"],
    ["a missing equals sign", "a 1"],
    ["an unclosed string", 'a = "x\n'],
    ["an unclosed array", "a = [1, 2\n"],
    ["a duplicate key", "a = 1\na = 2"],
    ["a table defined twice", "[a]\n[a]"],
    ["a table over a value", "a = 1\n[a]"],
    ["a table over an inline table", "a = { b = 1 }\n[a.c]"],
    ["an array of tables over a table", "[a]\n[[a]]"],
    ["a dotted key into a header table", "[a.b]\nx = 1\n[a]\nb.y = 2"],
    ["a bad escape", 'a = "\\q"'],
    ["a leading zero", "a = 012"],
    ["two values on a line", "a = 1 b = 2"],
    ["a control character in a comment", "# \u0001\n"],
    ["a bare word", "a = yes"],
  ])("refuses %s", (_name, text) => {
    expect(checkToml(text).ok).toBe(false);
  });

  it("tells which tables a document defines, through arrays of tables", () => {
    const checked = checkToml('[mcp_servers.ivrel]\ncommand = "x"\n[[list]]\n[list.inner]\n');
    // `defines` exists only on the accepted branch of the union; the throw narrows the type and
    // fails the test if the text was refused.
    if (!checked.ok) throw new Error("not read");
    expect(checked.defines(["mcp_servers", "ivrel"])).toBe(true);
    expect(checked.defines(["mcp_servers", "other"])).toBe(false);
    // `list` is an array of tables, so this path is found only by stepping into its last item.
    expect(checked.defines(["list", "inner"])).toBe(true);
  });
});
