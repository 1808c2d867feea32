import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import {
  emptyProgress,
  JOBS_DIR,
  type JobRecord,
  loadJobs,
  picturePage,
  RECEIPT_WRITE_RUN,
  RESTART_SENTENCE,
  type ReceiptRow,
  readReceiptRows,
  rowLookup,
  saveJob,
  saveReceiptRows,
  scanCounts,
  scanDataFile,
} from "./job_record.js";
import type { ScanData } from "./scan.js";

const NOW = Date.parse("2026-05-01T12:00:00Z");
const findings: ScanData = {
  sources: ["/c"],
  missing: 0,
  hasFolders: true,
  truncated: false,
  scanned: 0,
  pictures: [],
  models: [],
  others: [],
};

function job(id: string, state: JobRecord["state"], over: Partial<JobRecord> = {}): JobRecord {
  return {
    id,
    purpose: "import",
    state,
    error: null,
    libraryPath: "/lib",
    paths: ["/c"],
    displayName: "c",
    createdAt: new Date(NOW - 60_000).toISOString(),
    data: findings,
    progress: emptyProgress(),
    counts: { added: 3, connected: 1 },
    apply: null,
    createdLibrary: false,
    recent: [],
    result: null,
    warnings: [],
    covered: [],
    ...over,
  };
}

describe("saved jobs after a restart", () => {
  it("reads cut-off work as cancelled, keeps findings apart, and forgets old or broken files", () => {
    const root = tempDir();
    const save = (j: JobRecord) => {
      saveJob(root, j);
      if (j.data) fs.writeFileSync(scanDataFile(root, j.id), JSON.stringify(j.data));
    };
    save(job("jready0000000000000000", "ready"));
    save(job("jscanning000000000000", "scanning", { data: null }));
    save(job("japplying000000000000", "applying"));
    save(job("jlost00000000000000000", "ready"));
    fs.rmSync(scanDataFile(root, "jlost00000000000000000"));
    save(job("jold000000000000000000", "done", { createdAt: new Date(NOW - 8 * 86_400_000).toISOString() }));
    const dir = join(root, JOBS_DIR);
    fs.writeFileSync(join(dir, "jorphan0000000000000000.scan.json"), "{}");
    fs.writeFileSync(join(dir, "jbroken0000000000000000.json"), "{not json");
    // The record itself never carries the findings.
    expect(JSON.parse(fs.readFileSync(join(dir, "jready0000000000000000.json"), "utf8")).data).toBeNull();

    const loaded = Object.fromEntries(loadJobs(root, NOW).map((j) => [j.id, j]));
    expect(Object.keys(loaded).sort()).toEqual([
      "japplying000000000000",
      "jlost00000000000000000",
      "jready0000000000000000",
      "jscanning000000000000",
    ]);
    // The findings wait in their files for the job's first use (the job book reads them then).
    expect(loaded.jready0000000000000000).toMatchObject({ state: "ready", data: null, findingsOnDisk: true });
    expect(loaded.jscanning000000000000).toMatchObject({ state: "cancelled", data: null });
    expect(loaded.jscanning000000000000?.findingsOnDisk).toBeUndefined();
    expect(loaded.japplying000000000000).toMatchObject({
      state: "cancelled",
      data: null,
      findingsOnDisk: true,
      result: {
        partial: true,
        receipt: { added: 3, connected: 1, job_error: { message: RESTART_SENTENCE, recovery: "retry" } },
      },
    });
    expect(loaded.jlost00000000000000000).toMatchObject({ data: null, findingsOnDisk: true });
    // Saved again before they are read (every start saves its jobs), they are still there to read.
    for (const j of Object.values(loaded)) saveJob(root, j);
    const again = Object.fromEntries(loadJobs(root, NOW).map((j) => [j.id, j.findingsOnDisk ?? false]));
    expect(again).toEqual({
      japplying000000000000: true,
      jlost00000000000000000: true,
      jready0000000000000000: true,
      jscanning000000000000: false,
    });
    expect(
      JSON.parse(fs.readFileSync(join(dir, "jready0000000000000000.json"), "utf8")).findingsOnDisk,
    ).toBeUndefined();
    expect(fs.readdirSync(dir).sort()).toEqual([
      "japplying000000000000.json",
      "japplying000000000000.scan.json",
      "jlost00000000000000000.json",
      "jready0000000000000000.json",
      "jready0000000000000000.scan.json",
      "jscanning000000000000.json",
    ]);
  });
});

describe("picture pages by family", () => {
  const row = (i: number, family_key: string | null) => ({
    key: `p${i}`,
    name: `p${i}.jpg`,
    path: `/c/p${i}.jpg`,
    dir: "/c",
    size: 1,
    mtimeMs: 0,
    preview_key: `v${i}`,
    match: "review" as const,
    basis: null,
    model_key: null,
    family_key,
    candidates: [],
  });
  // A family of four spread among 1,000 rows, a family of one, and keys that
  // would match far more if they were read as patterns.
  const pictures = Array.from({ length: 1000 }, (_, i) =>
    row(
      i,
      [10, 400, 401, 999].includes(i)
        ? "/c|chair"
        : i === 500
          ? "/c|lamp"
          : i === 600
            ? "/c|a_b%"
            : i % 2
              ? `/c|x${i}`
              : null,
    ),
  );
  const data: ScanData = { ...findings, pictures };

  it.each([
    {
      family: "/c|chair",
      offset: 0,
      limit: 100,
      keys: ["p10", "p400", "p401", "p999"],
      total: 4,
      more: false,
    },
    { family: "/c|chair", offset: 1, limit: 2, keys: ["p400", "p401"], total: 4, more: true },
    { family: "/c|lamp", offset: 0, limit: 100, keys: ["p500"], total: 1, more: false },
    { family: "/c|unknown", offset: 0, limit: 100, keys: [], total: 0, more: false },
    { family: "/c|a_b%", offset: 0, limit: 100, keys: ["p600"], total: 1, more: false },
    { family: "%", offset: 0, limit: 100, keys: [], total: 0, more: false },
    { family: "/c|x_", offset: 0, limit: 100, keys: [], total: 0, more: false },
  ])("$family from $offset", ({ family, offset, limit, keys, total, more }) => {
    const page = picturePage(data, { offset, limit, family_key: family });
    expect(page.items.map((p) => p.key)).toEqual(keys);
    expect(page).toMatchObject({ match_total: total, item_total: 1000, items_truncated: more });
  });
});

describe("rows by key", () => {
  const model = (key: string) => ({ key, name: `${key}.fbx` });
  const inOrder = Array.from({ length: 12 }, (_, i) => model(`m${i + 1}`));
  // Rows of hand-made findings need not sit at their number: a gap, a swap, a stray prefix.
  const shuffled = [model("m2"), model("m1"), model("m4"), model("x3"), model("m10")];
  const keys = [
    "m1",
    "m2",
    "m3",
    "m4",
    "m10",
    "m12",
    "m13",
    "x3",
    "m0",
    "m-1",
    "m1.5",
    "mx",
    "m",
    "",
    "p1",
    "m01",
  ];

  it.each([
    ["rows in key order", inOrder],
    ["rows out of key order", shuffled],
    ["no rows", []],
  ])("finds what a map of every row finds: %s", (_, rows) => {
    const lookup = rowLookup(rows, "m");
    const map = new Map(rows.map((r) => [r.key, r]));
    for (const key of keys) expect(lookup.get(key), key).toBe(map.get(key));
  });

  it("names a picture's candidates on its page whatever the models' order", () => {
    const picture = {
      key: "p1",
      name: "chair.jpg",
      path: "/c/a/chair.jpg",
      dir: "/c/a",
      size: 1,
      mtimeMs: 0,
      preview_key: "pv1",
      match: "review" as const,
      basis: "prefix" as const,
      model_key: null,
      family_key: null,
      candidates: ["m3", "m1", "m9"],
    };
    const models = [3, 1, 2].map((n) => ({
      key: `m${n}`,
      name: `chair ${n}.fbx`,
      path: `/c/b/chair ${n}.fbx`,
      dir: "/c/b",
      size: 1,
      mtimeMs: 0,
      archive: false,
      sidecars: [],
      picture_keys: [],
    }));
    const page = picturePage({ ...findings, pictures: [picture], models }, { offset: 0, limit: 10 });
    expect(page.items[0]!.candidates).toEqual([
      {
        key: "m3",
        name: "chair 3.fbx",
        path: "/c/b/chair 3.fbx",
        reason: "A similar name.",
        has_picture: false,
      },
      { key: "m1", name: "chair 1.fbx", path: "/c/b/chair 1.fbx", reason: null, has_picture: false },
    ]);
  });
});

describe("scan counts", () => {
  it("counts each picture in one of matched, to check and without a model", () => {
    const p = (match: string, basis: string | null = null) => ({ match, basis }) as never;
    const counts = scanCounts({
      ...findings,
      pictures: [
        p("matched", "exact"),
        p("matched", "time"),
        p("review"),
        p("review"),
        p("none"),
        p("linked"),
      ],
    });
    expect(counts).toMatchObject({
      pictures: 6,
      matched: 3,
      close_calls: 1,
      needs_review: 2,
      unmatched_pictures: 1,
    });
  });
});

describe("a receipt's saved rows", () => {
  it("are written a run at a time as the same lines, read back whole and in pages, and replace the old list", async () => {
    const file = join(tempDir(), "job.rows.jsonl");
    const rows: ReceiptRow[] = Array.from({ length: 2 * RECEIPT_WRITE_RUN + 3 }, (_, i) => ({
      key: `p${i + 1}`,
      status: "skipped",
      reason: "left_out",
      message: "This picture was left out.",
      path: `/c/ståol ${i % 7}/"q"\\${i}.jpg`,
      name: `ståol ${i % 7}.jpg`,
    }));
    await saveReceiptRows(file, [rows[0]!]);
    await saveReceiptRows(file, rows);
    expect(fs.readFileSync(file, "utf8")).toBe(rows.map((r) => `${JSON.stringify(r)}\n`).join(""));
    expect(await readReceiptRows(file, RECEIPT_WRITE_RUN - 1, 3)).toEqual(
      rows.slice(RECEIPT_WRITE_RUN - 1, RECEIPT_WRITE_RUN + 2),
    );
    if (process.platform !== "win32") expect((fs.statSync(file).mode & 0o777).toString(8)).toBe("600");
    expect(fs.readdirSync(join(file, ".."))).toEqual(["job.rows.jsonl"]);
    await saveReceiptRows(file, []);
    expect(fs.readFileSync(file, "utf8")).toBe("");
  });
});
