import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeReportFile } from "./write_file.js";

const root = mkdtempSync(join(tmpdir(), "report-write-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("writeReportFile", () => {
  it("writes the bytes readable by the owner only, replacing an earlier file", async () => {
    const path = join(root, "a.ivrelreport");
    writeFileSync(path, "old", { mode: 0o644 });
    expect(await writeReportFile(path, Buffer.from("new"))).toEqual({ ok: true });
    expect(readFileSync(path, "utf8")).toBe("new");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(root)).toEqual(["a.ivrelreport"]);
  });

  it("writes a shared file as the user's file mask allows", async () => {
    const path = join(root, "board.png");
    expect(await writeReportFile(path, Buffer.from("png"), { shared: true })).toEqual({ ok: true });
    const mask = process.umask();
    expect(statSync(path).mode & 0o777).toBe(0o666 & ~mask);
  });

  it("leaves the earlier file and no temporary file when the last step fails", async () => {
    const path = join(root, "b.ivrelreport");
    writeFileSync(path, "old");
    const failingRename = async () => {
      throw Object.assign(new Error("disk gone"), { code: "EIO" });
    };
    expect(await writeReportFile(path, Buffer.from("new"), { rename: failingRename })).toEqual({
      ok: false,
      code: "support_report_unavailable",
    });
    expect(readFileSync(path, "utf8")).toBe("old");
    expect(readdirSync(root).filter((n) => n.startsWith(".b."))).toEqual([]);
  });

  it("fails plainly for a folder that does not exist", async () => {
    expect(await writeReportFile(join(root, "none", "c.ivrelreport"), Buffer.from("x"))).toMatchObject({
      ok: false,
    });
  });
});
