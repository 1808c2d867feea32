/*
 * Checks the joining of stylesheet links on small in-memory pages. Sheet texts come from a lookup
 * table through the `read` callback, so no file is touched. The first cases compare the rewritten
 * markup and the joined sheets; the last table runs the sheet scanner alone, on text where braces,
 * quotes and at-rules could mislead it.
 */
import { describe, expect, it } from "vitest";
import { joinPageStyles, unjoinable } from "./page_styles.mjs";

const sheets: Record<string, string> = {
  "a.css": ".a { color: red; }",
  "b.css": ".b { color: blue; }\n\n",
  "c.css": ".c { color: green; }",
  "d.css": ".d { color: gold; }",
};
/**
 * Throws on an unknown name, so a link that should not have been read shows up as a failure.
 */
const read = (file: string) => {
  const text = sheets[file];
  if (text === undefined) throw new Error(`no ${file}`);
  return text;
};
const link = (file: string) => `<link rel="stylesheet" href="${file}" />`;

describe("joining a page's stylesheets", () => {
  it("puts each run of links into one sheet, in order, where the run stood", () => {
    const html = [
      "<head>",
      link("a.css"),
      link("b.css"),
      '<script src="x.js"></script>',
      link("c.css"),
      `${link("d.css")}<link rel="stylesheet" href="a.css">`,
      "</head>",
    ].join("\n    ");
    const joined = joinPageStyles("page", html, read);
    expect(joined.html).toBe(
      [
        "<head>",
        link("page.styles.css"),
        '<script src="x.js"></script>',
        `${link("page.styles-2.css")}`,
        "</head>",
      ].join("\n    "),
    );
    expect(joined.sheets.map((s) => [s.file, s.parts])).toEqual([
      ["page.styles.css", ["a.css", "b.css"]],
      ["page.styles-2.css", ["c.css", "d.css", "a.css"]],
    ]);
    // Trailing white space becomes exactly one newline: `a.css` gains one, and the two after
    // `b.css` shrink to one.
    expect(joined.sheets[0]!.text).toBe(
      "/* a.css */\n.a { color: red; }\n/* b.css */\n.b { color: blue; }\n",
    );
  });

  it("leaves a page alone when no two links stand together, and never touches other links", () => {
    // The paragraph parts the first two links into runs of one, which are skipped. The icon has
    // another `rel`, and the last address holds characters the link pattern does not accept.
    const html = `${link("a.css")}<p></p>${link("b.css")}<link rel="icon" href="i.png" />${link("https://x/c.css")}`;
    expect(joinPageStyles("page", html, read)).toEqual({ html, sheets: [] });
  });

  it("fails the build on a sheet that would swallow or move the next one", () => {
    // `b.css` is the last of its run, yet it is still refused, since each sheet in a run is
    // checked.
    const open: Record<string, string> = { ...sheets, "b.css": ".b { color: blue;" };
    expect(() => joinPageStyles("page", link("a.css") + link("b.css"), (f) => open[f] ?? "")).toThrow(
      /b\.css cannot be joined into page\.styles\.css: a block is left open/,
    );
  });

  it.each([
    [".a { content: '}'; } /* { */ .b{}", null],
    ['.a { background: url("x{.png"); }', null],
    [".a { content: '\\'' }", null],
    [".a\\{ { color: red }", null],
    [".a { color: red;", "a block is left open"],
    [".a { color: red; } }", "a block closes that never opened"],
    [".a { color: red; } /* note", "a comment is left open"],
    ['.a { content: "x }', "a string is left open"],
    ['@import "other.css";', "it has an @import or @charset rule"],
    ['@charset "utf-8"; .a {}', "it has an @import or @charset rule"],
    ["@media (width > 1px) { .a { color: red } }", null],
  ])("%s: %s", (text, why) => {
    expect(unjoinable(text)).toBe(why);
  });
});
