import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { incomingThumbnailFolder } from "../library/incoming_thumbnails.js";
import { THUMBNAILS_DIR } from "../library/library_index.js";
import { refreshAssetThumbnail } from "../media/asset_thumbnails.js";
import { tinyPdf } from "../media/testing/fixtures.js";
import { createThumbnailPool } from "../media/thumbnail_maker.js";
import { type FixtureAsset, insertAssets } from "../testing/asset_fixture.js";
import { rawRequest, type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

async function picture(path: string, width: number, height: number, format: "png" | "tiff" = "png") {
  await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .toFormat(format)
    .toFile(path);
}

async function libraryWith(assets: FixtureAsset[]): Promise<{ b: TestBackend; ids: number[]; root: string }> {
  const b = await start();
  const made = await b.call("POST", "/api/library/create", {
    body: { library_name: "Media", library_location: tempDir() },
  });
  const root = made.json.library_path as string;
  fs.mkdirSync(join(root, "files"), { recursive: true });
  return { b, ids: insertAssets(b.context.libraries.current()!.db, assets), root };
}

const row = (b: TestBackend, id: number) =>
  b.context.libraries
    .current()!
    .db.prepare("SELECT thumb_name, width, height FROM assets WHERE id = ?")
    .get(id) as {
    thumb_name: string;
    width: number;
    height: number;
  };

/** The library's thumbnail files; none is left waiting for its row once a call has answered. */
function thumbnailFiles(root: string): string[] {
  const waiting = incomingThumbnailFolder(root);
  expect(fs.existsSync(waiting) ? fs.readdirSync(waiting) : []).toEqual([]);
  return fs
    .readdirSync(join(root, THUMBNAILS_DIR), { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describe("thumbnails", () => {
  it("writes a new file name on every change, drops the old file and fills unknown sizes", async () => {
    const { b, ids, root } = await libraryWith([{ file_name: "red.png", stored_path: "files/red.png" }]);
    await picture(join(root, "files/red.png"), 1600, 400);
    const index = b.context.libraries.current()!;
    const first = await refreshAssetThumbnail(index, "linux", b.context.thumbnails, ids[0]!);
    expect(first.ok).toBe(true);
    expect(row(b, ids[0]!)).toMatchObject({ width: 1600, height: 400 });
    const firstName = row(b, ids[0]!).thumb_name;
    const meta = await sharp(join(root, THUMBNAILS_DIR, firstName)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", 840, 210]);

    const second = await refreshAssetThumbnail(index, "linux", b.context.thumbnails, ids[0]!);
    const secondName = row(b, ids[0]!).thumb_name;
    expect(second.ok && secondName !== firstName).toBe(true);
    expect(thumbnailFiles(root)).toEqual([secondName]);
    const record = (await b.call("GET", `/api/assets/${ids[0]}`)).json.asset;
    expect(record.thumb_path).toBe(join(root, THUMBNAILS_DIR, secondName));
  });

  it("reports a file that is not a picture and keeps the asset as it was", async () => {
    const { b, ids, root } = await libraryWith([
      { file_name: "fake.png", stored_path: "files/fake.png", width: 5, height: 5 },
      { file_name: "gone.png", stored_path: "files/gone.png" },
      { file_name: "model.zip", stored_path: "files/model.zip", media_kind: "archive" },
    ]);
    fs.writeFileSync(join(root, "files/fake.png"), "not a picture");
    const index = b.context.libraries.current()!;
    for (const id of ids) {
      const made = await refreshAssetThumbnail(index, "linux", b.context.thumbnails, id);
      expect(made.ok).toBe(false);
      expect(row(b, id).thumb_name).toBe("");
    }
    expect(row(b, ids[0]!)).toMatchObject({ width: 5, height: 5 });
    expect(thumbnailFiles(root)).toEqual([]);
  });

  it("never has more pictures in work than its concurrency", async () => {
    const dir = tempDir();
    await picture(join(dir, "p.png"), 2000, 2000);
    const pool = createThumbnailPool({ concurrency: 2 });
    let most = 0;
    const jobs = Array.from({ length: 6 }, (_, i) => {
      const job = pool.thumbnail(join(dir, "p.png"), dir, i + 1);
      most = Math.max(most, pool.load().running);
      return job;
    });
    expect(pool.load()).toEqual({ running: 2, waiting: 4 });
    const results = await Promise.all(jobs);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(most).toBe(2);
    await pool.close();
    expect((await pool.thumbnail(join(dir, "p.png"), dir, 9)).ok).toBe(false);
  });
});

describe("media routes", () => {
  it("serves the thumbnail with validators, ranges and a cache stamp", async () => {
    const { b, ids, root } = await libraryWith([{ file_name: "red.png", stored_path: "files/red.png" }]);
    await picture(join(root, "files/red.png"), 300, 200);
    await refreshAssetThumbnail(b.context.libraries.current()!, "linux", b.context.thumbnails, ids[0]!);
    const name = row(b, ids[0]!).thumb_name;
    const size = fs.statSync(join(root, THUMBNAILS_DIR, name)).size;

    const plain = await b.call("GET", `/api/asset/${ids[0]}/thumbnail`);
    expect(plain.status).toBe(200);
    expect(plain.headers).toMatchObject({
      "content-type": "image/webp",
      "cache-control": "private, no-cache",
      "x-content-type-options": "nosniff",
    });
    const stamped = await b.call("GET", `/api/asset/${ids[0]}/thumbnail?v=${name}`);
    expect(stamped.headers["cache-control"]).toContain("immutable");
    const again = await b.call("GET", `/api/asset/${ids[0]}/thumbnail`, {
      headers: { "if-none-match": String(plain.headers.etag) },
    });
    expect(again.status).toBe(304);
    const part = await b.call("GET", `/api/asset/${ids[0]}/thumbnail`, { headers: { range: "bytes=0-9" } });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 0-9/${size}`);
    const past = await b.call("GET", `/api/asset/${ids[0]}/thumbnail`, {
      headers: { range: `bytes=${size}-` },
    });
    expect(past.status).toBe(416);
  });

  it("answers each kind's preview, or preview_unavailable", async () => {
    const { b, ids, root } = await libraryWith([
      { file_name: "a.png", stored_path: "files/a.png" },
      { file_name: "b.tif", stored_path: "files/b.tif" },
      { file_name: "c.zip", stored_path: "files/c.zip", media_kind: "archive" },
      { file_name: "d.ttf", stored_path: "files/d.ttf", media_kind: "font" },
      { file_name: "e.psd", stored_path: "files/e.psd" },
      { file_name: "f.pdf", stored_path: "files/f.pdf", media_kind: "document" },
    ]);
    await picture(join(root, "files/a.png"), 40, 30);
    await picture(join(root, "files/b.tif"), 50, 20, "tiff");
    fs.writeFileSync(join(root, "files/c.zip"), "zip");
    fs.writeFileSync(join(root, "files/d.ttf"), "font");
    fs.writeFileSync(join(root, "files/e.psd"), "psd");
    fs.writeFileSync(join(root, "files/f.pdf"), tinyPdf(300, 200));
    const fetchBytes = async (id: number) => {
      const url = `/api/asset/${id}/preview?v=40-30-2026`;
      const headers = { host: `127.0.0.1:${b.port}`, "x-ivrel-token": b.config.token };
      const answer = await rawRequest(b.port, "GET", url, headers);
      return answer;
    };
    const png = await fetchBytes(ids[0]!);
    expect([png.status, png.headers["content-type"], png.headers["cache-control"]]).toEqual([
      200,
      "image/png",
      "private, max-age=31536000, immutable",
    ]);
    expect(png.headers["content-security-policy"]).toContain("sandbox");
    const tif = await b.call("GET", `/api/asset/${ids[1]}/preview`);
    expect([tif.status, tif.headers["content-type"]]).toEqual([200, "image/webp"]);
    // A document is rendered; damaged files of rendered kinds have no preview.
    const pdf = await b.call("GET", `/api/asset/${ids[5]}/preview`);
    expect([pdf.status, pdf.headers["content-type"]]).toEqual([200, "image/webp"]);
    for (const id of [ids[2]!, ids[3]!, ids[4]!]) {
      const none = await b.call("GET", `/api/asset/${id}/preview`);
      expect([none.status, none.json.code]).toEqual([404, "preview_unavailable"]);
    }
    expect((await b.call("GET", "/api/asset/999/preview")).json.code).toBe("asset_not_found");
    expect((await b.call("GET", `/api/asset/${ids[0]}/preview`, { token: null })).status).toBe(401);
  });
  it("sends a picture as it is only when its file is a regular one that opens as that kind", async () => {
    const outside = tempDir();
    const secret = "the user's private notes, not a picture";
    fs.writeFileSync(join(outside, "notes.txt"), secret);
    await sharp({ create: { width: 8, height: 6, channels: 3, background: "#a05020" } })
      .jpeg()
      .toFile(join(outside, "real.jpg"));
    fs.symlinkSync(join(outside, "real.jpg"), join(outside, "linked.jpg"));
    fs.copyFileSync(join(outside, "real.jpg"), join(outside, "photo.bmp"));
    fs.symlinkSync(join(outside, "notes.txt"), join(outside, "shot.png"));
    fs.writeFileSync(join(outside, "renamed.png"), secret);
    fs.writeFileSync(join(outside, "page.svg"), `<!doctype html><html><body>${secret}</body></html>`);
    execFileSync("mkfifo", [join(outside, "pipe.png")]);
    const cases: [string, string, string | null][] = [
      ["a PNG", "files/a.png", "image/png"],
      ["a JPEG reached through a link", join(outside, "linked.jpg"), "image/jpeg"],
      ["a WebP", "files/c.webp", "image/webp"],
      ["an SVG after its declaration and a comment", "files/d.svg", "image/svg+xml"],
      // Renamed downloads: shown as the kind their bytes say.
      ["a JPEG named .bmp", join(outside, "photo.bmp"), "image/jpeg"],
      ["a PNG named .bmp", "files/e.bmp", "image/png"],
      ["a link named .png to a text file", join(outside, "shot.png"), null],
      ["a text file named .png", join(outside, "renamed.png"), null],
      ["a web page named .svg", join(outside, "page.svg"), null],
      ["a named pipe named .png", join(outside, "pipe.png"), null],
    ];
    const { b, ids, root } = await libraryWith([
      ...cases.map(([, place]) => {
        const file_name = place.slice(place.lastIndexOf("/") + 1);
        return place.startsWith("files/")
          ? { file_name, stored_path: place }
          : { file_name, original_path: place, source_type: "indexed" };
      }),
      { file_name: "thumbed.png", stored_path: "files/a.png", thumb_name: "9-text.webp" },
    ]);
    await picture(join(root, "files/a.png"), 40, 30);
    await sharp(join(root, "files/a.png")).webp().toFile(join(root, "files/c.webp"));
    fs.copyFileSync(join(root, "files/a.png"), join(root, "files/e.bmp"));
    fs.writeFileSync(
      join(root, "files/d.svg"),
      '<?xml version="1.0"?>\n<!-- drawn by hand -->\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>',
    );
    fs.writeFileSync(join(root, THUMBNAILS_DIR, "9-text.webp"), secret);
    const headers = { host: `127.0.0.1:${b.port}`, "x-ivrel-token": b.config.token };
    const fetchPath = (path: string) => rawRequest(b.port, "GET", path, headers);
    const answers = [];
    for (const [i, [what, place]] of cases.entries()) {
      const got = await fetchPath(`/api/asset/${ids[i]}/preview`);
      const file = place.startsWith("files/") ? join(root, place) : place;
      answers.push({
        what,
        status: got.status,
        type: got.status === 200 ? got.headers["content-type"] : got.json?.code,
        whole: got.status === 200 ? got.bytes.equals(fs.readFileSync(file)) : !got.text.includes(secret),
      });
    }
    expect(answers).toEqual(
      cases.map(([what, , type]) => ({
        what,
        status: type ? 200 : 404,
        type: type ?? "preview_unavailable",
        whole: true,
      })),
    );
    const thumb = await fetchPath(`/api/asset/${ids[cases.length]}/thumbnail`);
    expect([thumb.status, thumb.json?.code, thumb.text.includes(secret)]).toEqual([
      404,
      "preview_unavailable",
      false,
    ]);
  });
});
