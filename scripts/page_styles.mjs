// One stylesheet request per page: each run of a page's own stylesheet links (nothing but
// white space between them) becomes one built file holding the same sheets in the same order,
// so the cascade is unchanged and the page origin answers one request where it answered many.

const LINK = /<link rel="stylesheet" href="([A-Za-z0-9_-]+\.css)"\s*\/?>/g;

/**
 * Why a sheet cannot be joined to the next one, or null. A sheet of its own is closed by the
 * browser at its end (an open block, comment or string); joined, the next sheet would fall into
 * it. `@import` and `@charset` are honoured only at the start of a sheet, so none may be joined.
 */
export function unjoinable(text) {
  let depth = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      if (end < 0) return "a comment is left open";
      i = end + 2;
    } else if (c === '"' || c === "'") {
      i += 1;
      while (i < text.length && text[i] !== c && text[i] !== "\n") i += text[i] === "\\" ? 2 : 1;
      if (text[i] !== c) return "a string is left open";
      i += 1;
    } else {
      if (c === "\\") i += 1;
      else if (c === "{") depth += 1;
      else if (c === "}") depth -= 1;
      if (depth < 0) return "a block closes that never opened";
      if (c === "@" && depth === 0 && /^@(import|charset)\b/i.test(text.slice(i, i + 8)))
        return "it has an @import or @charset rule";
      i += 1;
    }
  }
  return depth === 0 ? null : "a block is left open";
}

/**
 * The page's markup with each run of two or more links replaced by one link to a joined sheet,
 * and the joined sheets to write beside it. `read` gives a sheet's text by its file name; a
 * sheet that cannot be joined fails the build rather than change what the page shows.
 */
export function joinPageStyles(pageName, html, read) {
  const runs = [];
  let last = null;
  for (const match of html.matchAll(LINK)) {
    const link = { file: match[1], start: match.index, end: match.index + match[0].length };
    if (last && /^\s*$/.test(html.slice(last.end, link.start))) runs.at(-1).push(link);
    else runs.push([link]);
    last = link;
  }
  const sheets = [];
  let out = "";
  let at = 0;
  for (const run of runs) {
    if (run.length < 2) continue;
    const file = `${pageName}.styles${sheets.length ? `-${sheets.length + 1}` : ""}.css`;
    const parts = run.map((link) => {
      const text = read(link.file);
      const why = unjoinable(text);
      if (why) throw new Error(`${link.file} cannot be joined into ${file}: ${why}`);
      return `/* ${link.file} */\n${text.replace(/\s*$/, "\n")}`;
    });
    sheets.push({ file, text: parts.join(""), parts: run.map((link) => link.file) });
    out += `${html.slice(at, run[0].start)}<link rel="stylesheet" href="${file}" />`;
    at = run.at(-1).end;
  }
  return { html: out + html.slice(at), sheets };
}
