import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type FileFault, type ManifestServer, startManifestServer } from "../testing/ai_manifest_server.js";
import { tempDir } from "../testing/harness.js";
import { type DownloadProgress, downloadVerified, fileFailure, stagingPath } from "./downloader.js";
import type { ManifestFile } from "./manifest.js";

const servers: ManifestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const SIZE = 3 * 1024 * 1024 + 17;

async function setUp() {
  const server = await startManifestServer();
  servers.push(server);
  const bytes = randomBytes(SIZE);
  const file = server.addFile("pe-core-t", "image_encoder.onnx", bytes);
  const aiFolder = join(tempDir(), "state", "ai");
  const target = join(aiFolder, "search", "pe-core-t", file.name);
  // Only a stalled stream needs the short wait; elsewhere a loaded machine may pause longer between chunks.
  const run = (
    extra: { file?: ManifestFile; signal?: AbortSignal; packaged?: boolean; stall?: boolean } = {},
  ) => {
    const seen: DownloadProgress[] = [];
    const result = downloadVerified({
      file: extra.file ?? file,
      aiFolder,
      target,
      packaged: extra.packaged ?? false,
      signal: extra.signal,
      idleTimeoutMs: extra.stall ? 300 : 10_000,
      onProgress: (p) => seen.push(p),
    });
    return result.then((r) => ({ result: r, seen }));
  };
  const part = () => stagingPath(aiFolder, file);
  const keptBytes = () => (fs.existsSync(part()) ? fs.statSync(part()).size : -1);
  return { server, bytes, file, target, run, part, keptBytes };
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("verified downloads", () => {
  it("fetch the whole file, check its hash and move it into place, leaving nothing in staging", async () => {
    const t = await setUp();
    const { result, seen } = await t.run();
    expect(result).toEqual({ ok: true, path: t.target, resumed_from: 0 });
    expect(sha(fs.readFileSync(t.target))).toBe(t.file.sha256);
    expect(t.keptBytes()).toBe(-1);
    expect([...new Set(seen.map((p) => p.phase))]).toEqual(["downloading", "verifying", "installing"]);
    expect(seen.at(-1)).toEqual({ phase: "installing", bytes_done: SIZE, bytes_total: SIZE });
  });

  it.each<[string, FileFault, string, "kept" | "gone"]>([
    ["a cut connection keeps the bytes that came", { kind: "cut", after: 1_000_000 }, "ai_network", "kept"],
    ["a stalled stream counts as cut", { kind: "stall", after: 700_000 }, "ai_network", "kept"],
    ["wrong bytes are removed", { kind: "wrong" }, "integrity", "gone"],
    ["a busy server", { kind: "busy" }, "server_busy", "gone"],
    ["a missing file", { kind: "status", status: 404 }, "ai_network", "gone"],
    ["a failing server", { kind: "status", status: 500 }, "ai_network", "gone"],
  ])("%s", async (_case, fault, code, partial) => {
    const t = await setUp();
    t.server.setFileFault(fault);
    const { result } = await t.run({ stall: fault.kind === "stall" });
    expect(result.ok ? "ok" : result.code).toBe(code);
    expect(fs.existsSync(t.target)).toBe(false);
    if (partial === "gone") expect(t.keptBytes()).toBe(-1);
    else {
      // A stream that errors drops chunks not yet read, so a loaded machine may keep fewer bytes
      // than were sent; what is kept must be the file's own start, for the resume to be right.
      const kept = t.keptBytes();
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThanOrEqual((fault as { after: number }).after);
      expect(fs.readFileSync(t.part()).equals(t.bytes.subarray(0, kept))).toBe(true);
    }
  });

  it("resume from the kept offset after a cut and still check the whole file", async () => {
    const t = await setUp();
    t.server.setFileFault({ kind: "cut", after: 1_234_567 });
    expect((await t.run()).result.ok).toBe(false);
    const kept = t.keptBytes();
    expect(kept).toBeGreaterThan(0);
    t.server.setFileFault(null);
    const { result, seen } = await t.run();
    expect(result).toEqual({ ok: true, path: t.target, resumed_from: kept });
    expect(t.server.fileRequests.map((r) => r.range)).toEqual(["", `bytes=${kept}-`]);
    expect(seen[0]).toEqual({ phase: "resuming", bytes_done: kept, bytes_total: SIZE });
    expect(fs.readFileSync(t.target).equals(t.bytes)).toBe(true);
  });

  it("a kept partial file whose bytes were damaged fails the hash and is removed, so the next try starts clean", async () => {
    const t = await setUp();
    t.server.setFileFault({ kind: "cut", after: 500_000 });
    await t.run();
    const fd = fs.openSync(t.part(), "r+");
    fs.writeSync(fd, Buffer.from([t.bytes[10]! ^ 1]), 0, 1, 10);
    fs.closeSync(fd);
    t.server.setFileFault(null);
    expect((await t.run()).result).toMatchObject({ ok: false, code: "integrity" });
    expect(t.keptBytes()).toBe(-1);
    expect((await t.run()).result).toMatchObject({ ok: true, resumed_from: 0 });
  });

  it("refuse more bytes than the manifest's size", async () => {
    const t = await setUp();
    const { result } = await t.run({ file: { ...t.file, size: SIZE - 1 } });
    expect(result).toMatchObject({ ok: false, code: "integrity" });
    expect(fs.existsSync(t.target)).toBe(false);
  });

  it("a cancel stops the download and keeps its bytes", async () => {
    const t = await setUp();
    t.server.setFileFault({ kind: "stall", after: 400_000 });
    const controller = new AbortController();
    const running = t.run({ signal: controller.signal });
    // Cancelled once every byte before the stall is on disk, however long that takes.
    await expect.poll(() => t.keptBytes(), { timeout: 30_000 }).toBe(400_000);
    controller.abort();
    expect((await running).result).toMatchObject({ ok: false, code: "cancelled" });
    expect(t.keptBytes()).toBe(400_000);
  });

  it("a packaged build refuses plain http, and says so", async () => {
    const t = await setUp();
    expect((await t.run({ packaged: true })).result).toMatchObject({
      ok: false,
      code: "ai_download_insecure",
    });
    expect(t.server.fileRequests).toEqual([]);
  });

  it("a file shorter than its listing is refused whole each time, never asked for past its end", async () => {
    const t = await setUp();
    const listed = { ...t.file, size: SIZE + 4096 };
    for (let attempt = 0; attempt < 2; attempt++) {
      expect((await t.run({ file: listed })).result).toMatchObject({ ok: false, code: "integrity" });
      expect(t.keptBytes()).toBe(-1);
    }
    expect(t.server.fileRequests.map((r) => r.range)).toEqual(["", ""]);
    expect(fs.existsSync(t.target)).toBe(false);
  });

  it.each([
    ["ENOSPC", "ai_disk_full"],
    ["EDQUOT", "ai_disk_full"],
    ["EACCES", "ai_permission"],
    ["EPERM", "ai_permission"],
    ["EROFS", "ai_permission"],
    ["EBUSY", "locked_file"],
    ["EIO", null],
  ])("a file-system %s is %s", (errno, code) => {
    const error = Object.assign(new Error(errno), { code: errno });
    expect(fileFailure(error)?.code ?? null).toBe(code);
  });
});
