/*
 * Runs the page and media routes against real files in a temporary folder, because the cases turn
 * on how links, pipes, folders and devices behave on disk. The tree is built once before the
 * tests, shared through three variables, and removed at the end. Both routes are called directly,
 * without a server, and judged by the status, headers and body they return. The setup needs a
 * system with mkfifo, /dev/zero and symbolic links.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveLocalFile, servePageFile } from "./page_server.js";

/** A PNG's signature and ten bytes more: what the route checks, and bytes a range can be read from. */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Offsets 0 to 7 hold the signature and 8 to 17 the digits, so offset 10 is the digit 2; the
 * expected range bodies below count on this.
 */
const PICTURE = Buffer.concat([PNG_SIGNATURE, Buffer.from("0123456789")]);

let root: string;
let pages: string;
let media: string;

beforeAll(() => {
  // The media route compares a path with its real path, so the cases that expect a picture rely on
  // this folder being reached without a link.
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
  writeFileSync(join(media, "pic one.png"), PICTURE);
  // The extension passes the type lookup, so only the look at the file's first bytes can refuse
  // it.
  writeFileSync(join(media, "secret.png"), "a text file under a picture's name");
  symlinkSync(join(media, "secret.png"), join(media, "secret-link.png"));
  // Nothing ever writes to this pipe, so a route that did a blocking open on it would hang instead
  // of answering.
  execFileSync("mkfifo", [join(media, "pipe.png")]);
  symlinkSync("/dev/zero", join(media, "zero.png"));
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
  ])("%s → %i", async (path, status, type) => {
    // The encoded dots decode to ".." segments, refused by the same leading-dot check as the
    // hidden file; the broken escape makes decodeURIComponent throw, and "/" leaves no segments at
    // all.
    const response = await servePageFile(path, settings());
    expect(response.status).toBe(status);
    expect(response.headers["content-type"]).toBe(type);
  });

  it("adds the page's content policy to that page only, not to a file of the same name deeper down", async () => {
    expect((await servePageFile("/index.html", settings())).headers["content-security-policy"]).toBe(
      "default-src 'self'",
    );
    expect(
      (await servePageFile("/styles/nested.html", settings())).headers["content-security-policy"],
    ).toBeUndefined();
  });

  it("serves the body unchanged", async () => {
    expect((await servePageFile("/index.html", settings())).body.toString()).toBe("<title>shell</title>");
  });
});

describe("serveLocalFile", () => {
  const at = (path: string) => `/@file/${encodeURIComponent(path)}`;

  it("serves a picture by its percent-encoded absolute path", async () => {
    const response = await serveLocalFile(at(join(media, "pic one.png")), undefined);
    expect(response).toMatchObject({ status: 200, headers: { "content-type": "image/png" } });
    expect(response.body.equals(PICTURE)).toBe(true);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the folders.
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
    ["a text file named as a picture", () => at(join(media, "secret.png"))],
    ["a link to it", () => at(join(media, "secret-link.png"))],
    ["a pipe", () => at(join(media, "pipe.png"))],
    ["a link to /dev/zero", () => at(join(media, "zero.png"))],
  ])("refuses %s, whole or a range of it", async (_what, address) => {
    expect((await serveLocalFile(address(), undefined)).status).toBe(404);
    // A range takes another branch: the type is judged from a separate read of the file's head,
    // not from the whole body, so both must refuse.
    expect((await serveLocalFile(address(), "bytes=0-3")).status).toBe(404);
  });

  it.each([
    ["a pipe", (path: string) => execFileSync("mkfifo", [path])],
    ["a link to /dev/zero", (path: string) => symlinkSync("/dev/zero", path)],
    ["a link to another picture", (path: string) => symlinkSync(join(media, "pic one.png"), path)],
    ["another picture", (path: string) => writeFileSync(path, PICTURE)],
    ["a folder", (path: string) => mkdirSync(path)],
  ])("refuses a file swapped for %s after its checks, at once", async (_what, put) => {
    const folder = mkdtempSync(join(root, "swap-"));
    const path = join(folder, "swapped.png");
    writeFileSync(path, PICTURE);
    const response = await serveLocalFile(at(path), undefined, {
      afterCheck() {
        // Renaming keeps the checked file's inode in use, so the replacement cannot be given the
        // same number and pass for it.
        renameSync(path, join(folder, "held.png"));
        put(path);
      },
    });
    // The other picture has the same path, type and bytes as the checked file; only the inode
    // comparison after the open tells them apart.
    expect(response.status).toBe(404);
  });

  it.each([
    ["bytes=10-12", 206, "bytes 10-12/18", "234"],
    ["bytes=15-", 206, "bytes 15-17/18", "789"],
    ["bytes=-3", 206, "bytes 15-17/18", "789"],
    ["bytes=13-100", 206, "bytes 13-17/18", "56789"],
    ["bytes=18-", 416, "bytes */18", ""],
    ["items=1-2", 200, undefined, PICTURE.toString("latin1")],
  ])("answers range %s", async (range, status, contentRange, body) => {
    const response = await serveLocalFile(at(join(media, "pic one.png")), range);
    expect(response.status).toBe(status);
    expect(response.headers["content-range"]).toBe(contentRange);
    // latin1 maps each byte to one character, so the signature's non-ASCII bytes compare exactly
    // when the whole file is sent.
    expect(response.body.toString("latin1")).toBe(body);
  });

  // A page can ask for any range; no answer holds more than one slice in memory.
  it.each([
    ["bytes=0-20971519", "bytes 0-8388607/20971520"],
    ["bytes=-20971520", "bytes 0-8388607/20971520"],
    ["bytes=1048576-", "bytes 1048576-9437183/20971520"],
  ])("answers the large range %s with one slice", async (range, contentRange) => {
    const big = join(media, "big.mp4");
    // The first case to run creates the file and the later ones reuse it.
    if (!existsSync(big)) {
      writeFileSync(big, Buffer.from("\0\0\0\x18ftypisom\0\0\x02\0isomiso2", "latin1"));
      // Extends the file with zeros to 20971520 bytes without building a buffer of that size; the
      // MP4 opening written before it satisfies the type check.
      truncateSync(big, 20 * 1024 * 1024);
    }
    const response = await serveLocalFile(at(big), range);
    expect(response.status).toBe(206);
    // Both ends are inclusive: a slice from 1048576 ends at 1048576 + 8388608 - 1 = 9437183. A
    // suffix as long as the file starts at 0 and is cut at its far end.
    expect(response.headers["content-range"]).toBe(contentRange);
    expect(response.body.length).toBe(8 * 1024 * 1024);
  });
});
