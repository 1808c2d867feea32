import { describe, expect, it } from "vitest";
import { countLoopTurns } from "../testing/wait_for.js";
import { bodyFingerprint, PLAN_RUN, planApply, planApplyInTurns } from "./apply_plan.js";
import { type ApplyBody, scanCounts, scanCountsInTurns } from "./job_record.js";
import type { ModelRow, PictureRow, ScanData } from "./scan.js";

const picture = (key: string, match: PictureRow["match"], model_key: string | null): PictureRow => ({
  key,
  name: `${key}.jpg`,
  path: `/c/${key}.jpg`,
  dir: "/c",
  size: 1,
  mtimeMs: 0,
  preview_key: `pv${key.slice(1)}`,
  match,
  basis: match === "matched" ? "exact" : null,
  model_key,
  family_key: null,
  candidates: model_key ? [model_key] : [],
});
const model = (key: string, picture_keys: string[] = [], archive = true): ModelRow => ({
  key,
  name: `${key}.zip`,
  path: `/c/${key}.zip`,
  dir: "/c",
  size: 1,
  mtimeMs: 0,
  archive,
  sidecars: [],
  picture_keys,
});

const data: ScanData = {
  sources: ["/c"],
  missing: 0,
  hasFolders: true,
  truncated: false,
  scanned: 6,
  pictures: [picture("p1", "matched", "m1"), picture("p2", "review", "m2"), picture("p3", "none", null)],
  models: [model("m1", ["p1"]), model("m2"), model("m3"), model("m4", [], false)],
  others: [{ key: "o1", name: "notes.txt", path: "/c/notes.txt" }],
};

const body = (over: Partial<ApplyBody> = {}): ApplyBody => ({
  connect_models: true,
  extract_previews: true,
  include_model_placeholders: false,
  mode: "copy",
  sync: false,
  include_other_files: true,
  include_unmatched_pictures: true,
  matches: [],
  ...over,
});

/** Each step as "kind:item→model". */
const steps = (b: ApplyBody, purpose: "import" | "connect" = "import") => {
  const plan = planApply(data, purpose, b);
  return {
    steps: plan.steps.map((s) => {
      if (s.kind === "picture" || s.kind === "connect")
        return `${s.kind}:${s.picture.key}→${s.model?.key ?? "-"}`;
      if (s.kind === "file") return `file:${s.file.key}`;
      if (s.kind === "inside") return `inside:${s.model.key}→${s.pictureKey ?? "auto"}`;
      return `placeholder:${s.model.key}`;
    }),
    skipped: plan.skipped.map((r) => `${r.key}:${r.reason}`),
  };
};

describe("planApply", () => {
  it.each<[string, ApplyBody, string[], string[]]>([
    [
      "proposals, unmatched pictures picture-only, other files, the service's own inside pictures",
      body(),
      ["picture:p1→m1", "picture:p2→-", "picture:p3→-", "file:o1", "inside:m2→auto", "inside:m3→auto"],
      [],
    ],
    [
      "choices override proposals; a choice of an unknown model is dropped",
      body({
        matches: [
          { picture_key: "p1", model_key: null },
          { picture_key: "p2", model_key: "model:m3" },
          { picture_key: "p3", model_key: "m99" },
        ],
        extract_previews: false,
        include_other_files: false,
      }),
      ["picture:p1→-", "picture:p2→m3", "picture:p3→-"],
      [],
    ],
    [
      "left-out pictures and 'pictures only'",
      body({ include_unmatched_pictures: false, connect_models: false, extract_previews: false }),
      ["picture:p1→-", "file:o1"],
      ["p2:left_out", "p3:left_out"],
    ],
    [
      "inside choices replace the service's pick",
      body({
        include_other_files: false,
        inside_choices: [
          { model_key: "m2", choice: "picture", picture_key: "i2_1" },
          { model_key: "m3", choice: "placeholder" },
          { model_key: "m4", choice: "leave_out" },
        ],
      }),
      ["picture:p1→m1", "picture:p2→-", "picture:p3→-", "inside:m2→i2_1", "placeholder:m3"],
      [],
    ],
    [
      "model tiles asked for: every model left without a picture or a choice",
      body({ include_model_placeholders: true, extract_previews: false, include_other_files: false }),
      ["picture:p1→m1", "picture:p2→-", "picture:p3→-", "placeholder:m2", "placeholder:m3", "placeholder:m4"],
      [],
    ],
    [
      "model tiles beside the service's search and the user's choices",
      body({ include_model_placeholders: true, include_other_files: false }),
      ["picture:p1→m1", "picture:p2→-", "picture:p3→-", "inside:m2→auto", "inside:m3→auto", "placeholder:m4"],
      [],
    ],
    [
      "a model left out stays out when model tiles are asked for",
      body({
        include_model_placeholders: true,
        include_other_files: false,
        inside_choices: [
          { model_key: "m2", choice: "leave_out" },
          { model_key: "m3", choice: "picture", picture_key: "i3_1" },
        ],
      }),
      ["picture:p1→m1", "picture:p2→-", "picture:p3→-", "inside:m3→i3_1", "placeholder:m4"],
      [],
    ],
  ])("%s", (_name, b, wanted, skipped) => {
    expect(steps(b)).toEqual({ steps: wanted, skipped });
  });

  it("connects library pictures only, keeping connections they already have", () => {
    const linked = {
      ...data,
      pictures: [...data.pictures, { ...picture("p4", "linked", "m1"), asset_id: 4 }],
    };
    const plan = planApply(linked, "connect", body({ extract_previews: false }));
    expect(plan.steps.map((s) => s.kind)).toEqual(["connect"]);
    expect(plan.conflicts.map((c) => c.name)).toEqual(["p4.jpg"]);
    expect(plan.skipped.map((r) => r.key)).toEqual(["p2", "p3"]);
  });

  it("recognises a re-sent body whatever the order of its lists", () => {
    const a = body({
      matches: [
        { picture_key: "p1", model_key: "m1" },
        { picture_key: "p2", model_key: null },
      ],
    });
    const b = body({
      matches: [
        { picture_key: "p2", model_key: null },
        { picture_key: "p1", model_key: "m1" },
      ],
    });
    expect(bodyFingerprint(a)).toBe(bodyFingerprint(b));
    expect(bodyFingerprint(a)).not.toBe(bodyFingerprint({ ...a, mode: "index" }));
  });
});

describe("a large plan made in turns", () => {
  // Runs of every kind of row, choices over several runs, and names that repeat.
  const count = 3 * PLAN_RUN + 11;
  const big: ScanData = {
    ...data,
    pictures: Array.from({ length: count }, (_, i) => {
      const match = (["matched", "review", "none", "linked"] as const)[i % 4]!;
      const row = picture(`p${i + 1}`, match, match === "none" ? null : `m${(i % 900) + 1}`);
      return { ...row, name: `chair ${i % 30}.jpg`, ...(match === "linked" ? { asset_id: i + 1 } : {}) };
    }),
    models: Array.from({ length: PLAN_RUN + 900 }, (_, i) =>
      model(`m${i + 1}`, i % 3 === 0 ? [`p${i + 1}`] : [], i % 5 !== 0),
    ),
    others: Array.from({ length: PLAN_RUN + 3 }, (_, i) => ({
      key: `o${i + 1}`,
      name: `n${i}.txt`,
      path: `/c/n${i}.txt`,
    })),
  };
  const matches = Array.from({ length: PLAN_RUN + 20 }, (_, i) => ({
    picture_key: `p${2 * i + 1}`,
    model_key: i % 7 === 0 ? null : `model:m${(i % 1200) + 1}`,
  }));
  const insideChoices = Array.from({ length: PLAN_RUN + 5 }, (_, i) => ({
    model_key: `m${i + 1}`,
    choice: (["picture", "placeholder", "leave_out"] as const)[i % 3]!,
    picture_key: i % 3 === 0 ? `i${i}_1` : undefined,
  }));

  it.each<[string, "import" | "connect", ApplyBody]>([
    ["an import with choices and model tiles", "import", body({ matches, include_model_placeholders: true })],
    [
      "an import leaving the unmatched out",
      "import",
      body({ include_unmatched_pictures: false, extract_previews: true }),
    ],
    [
      "an import with inside choices",
      "import",
      body({ inside_choices: insideChoices, include_model_placeholders: true }),
    ],
    ["a connect scan", "connect", body({ matches })],
  ])("is the plan made at once, with the loop turning while it is made: %s", async (_name, purpose, b) => {
    const loop = countLoopTurns();
    const inTurns = await planApplyInTurns(big, purpose, b);
    const turns = loop.stop();
    const atOnce = planApply(big, purpose, b);
    expect(inTurns).toEqual(atOnce);
    expect(inTurns.steps.length + inTurns.skipped.length + inTurns.conflicts.length).toBeGreaterThan(
      PLAN_RUN,
    );
    expect(turns).toBeGreaterThanOrEqual(3);
  });

  it("gives the job's counts made in turns as counted at once", async () => {
    const loop = countLoopTurns();
    const inTurns = await scanCountsInTurns(big);
    const turns = loop.stop();
    expect(inTurns).toEqual(scanCounts(big));
    expect(inTurns).toMatchObject({ pictures: big.pictures.length, matched: expect.any(Number) });
    expect(turns).toBeGreaterThanOrEqual(1);
  });
});
