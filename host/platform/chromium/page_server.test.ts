import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveLocalFile, servePageFile } from "./page_server.js";

let root: string;
let pages: string;
let media: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "ivrel-pages-"));
  pages = join(root, "pages");
  media = join(root, "media");
  mkdirSync(join(pages, "styles"), { recursive: true });
  mkdirSync(media);
  writeFileSync(join(pages, "index.html"), "<title>shell</title>");
  writeFileSync(join(pages, "styles", "theme.css"), "body{}");
  writeFileSync(join(pages, "styles", "nested.html"), "<p>nested</p>");
  writeFileSync(join(pages, "index_page.js"), "export {}");
  writeFileSync(join(pages, ".secret.json"), "{}");
  writeFileSync(join(pages, "notes.exe"), "MZ");
  writeFileSync(join(root, "outside.html"), "outside");
  symlinkSync(join(root, "outside.html"), join(pages, "linked.html"));
  writeFileSync(join(media, "pic one.png"), Buffer.from("0123456789"));
  writeFileSync(join(media, "tool.sh"), "#!/bin/sh");
  symlinkSync(join(media, "pic one.png"), join(media, "link.png"));
  mkdirSync(join(media, "folder.png"));
  symlinkSync(media, join(root, "media-link"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const settings = () => ({
  pageFolder: pages,
  contentPolicy: (name: string) => (name === "index" ? "default-src 'self'" : undefined),
});

describe("servePageFile", () => {
  it.each([
    ["/index.html", 200, "text/html; charset=utf-8"],
    ["/styles/theme.css", 200, "text/css; charset=utf-8"],
    ["/index_page.js", 200, "text/javascript; charset=utf-8"],
    ["/missing.html", 404, "text/plain; charset=utf-8"],
    ["/.secret.json", 404, "text/plain; charset=utf-8"],
    ["/styles/%2e%2e/%2e%2e/outside.html", 404, "text/plain; charset=utf-8"],
    ["/notes.exe", 404, "text/plain; charset=utf-8"],
    ["/linked.html", 404, "text/plain; charset=utf-8"],
    ["/styles", 404, "text/plain; charset=utf-8"],
    ["/", 404, "text/plain; charset=utf-8"],
    ["/%E0%A4%A", 404, "text/plain; charset=utf-8"],
  ])("%s → %i", (path, status, type) => {
    const response = servePageFile(path, settings());
    expect(response.status).toBe(status);
    expect(response.headers["content-type"]).toBe(type);
  });

  it("adds the page's content policy to that page only, not to a file of the same name deeper down", () => {
    expect(servePageFile("/index.html", settings()).headers["content-security-policy"]).toBe(
      "default-src 'self'",
    );
    expect(
      servePageFile("/styles/nested.html", settings()).headers["content-security-policy"],
    ).toBeUndefined();
  });

  it("serves the body unchanged", () => {
    expect(servePageFile("/index.html", settings()).body.toString()).toBe("<title>shell</title>");
  });
});

describe("serveLocalFile", () => {
  const at = (path: string) => `/@file/${encodeURIComponent(path)}`;

  it("serves a picture by its percent-encoded absolute path", () => {
    const response = serveLocalFile(at(join(media, "pic one.png")), undefined);
    expect(response).toMatchObject({ status: 200, headers: { "content-type": "image/png" } });
    expect(response.body.toString()).toBe("0123456789");
  });

  it.each([
    ["a link", () => at(join(media, "link.png"))],
    ["a file reached through a linked folder", () => at(join(root, "media-link", "pic one.png"))],
    ["a folder", () => at(join(media, "folder.png"))],
    ["a script", () => at(join(media, "tool.sh"))],
    ["a page of the page folder", () => at(join(pages, "index.html"))],
    ["a relative path", () => `/@file/${encodeURIComponent("media/pic one.png")}`],
    ["a path with dot segments", () => at(`${media}/../media/pic one.png`)],
    ["a missing file", () => at(join(media, "gone.png"))],
    ["broken escapes", () => "/@file/%E0%A4%A"],
  ])("refuses %s", (_what, address) => {
    expect(serveLocalFile(address(), undefined).status).toBe(404);
  });

  it.each([
    ["bytes=2-4", 206, "bytes 2-4/10", "234"],
    ["bytes=7-", 206, "bytes 7-9/10", "789"],
    ["bytes=-3", 206, "bytes 7-9/10", "789"],
    ["bytes=5-100", 206, "bytes 5-9/10", "56789"],
    ["bytes=10-", 416, "bytes */10", ""],
    ["items=1-2", 200, undefined, "0123456789"],
  ])("answers range %s", (range, status, contentRange, body) => {
    const response = serveLocalFile(at(join(media, "pic one.png")), range);
    expect(response.status).toBe(status);
    expect(response.headers["content-range"]).toBe(contentRange);
    expect(response.body.toString()).toBe(body);
  });

  // A page can ask for any range; no answer holds more than one slice in memory.
  it.each([
    ["bytes=0-20971519", "bytes 0-8388607/20971520"],
    ["bytes=-20971520", "bytes 0-8388607/20971520"],
    ["bytes=1048576-", "bytes 1048576-9437183/20971520"],
  ])("answers the large range %s with one slice", (range, contentRange) => {
    const big = join(media, "big.mp4");
    if (!existsSync(big)) {
      writeFileSync(big, "");
      truncateSync(big, 20 * 1024 * 1024);
    }
    const response = serveLocalFile(at(big), range);
    expect(response.status).toBe(206);
    expect(response.headers["content-range"]).toBe(contentRange);
    expect(response.body.length).toBe(8 * 1024 * 1024);
  });
});
