/*
 * Checks how a scan's counts and the user's decisions turn into the steps offered, the corrected
 * counts, the receipt sentence and the apply request. Cases build a plain state from counts and a
 * patch, load picture rows into it where needed, then store decisions under the same picture
 * identity as the rows, which is how the functions pair the two. The state is built anew inside
 * each case, because decisions change it in place. No server or DOM takes part; a scan is just an
 * object of counts.
 */
import { describe, expect, it } from "vitest";
import {
  applyBody,
  defaultChoices,
  type MatchOverride,
  modelRef,
  type ReviewState,
  readySteps,
  receiptLine,
  reviewAttentionCount,
  reviewCounts,
  reviewOverride,
  unmatchedRows,
} from "./decisions.js";
import { pictureIdentity, type Rec } from "./helpers.js";

/**
 * The patch is spread last and replaces whole fields. A case that changes one choice must
 * therefore spread defaultChoices() into its own choices object, or the other choices would be
 * missing.
 */
function review(counts: Rec, patch: Partial<ReviewState> = {}): ReviewState {
  return {
    platform: "linux",
    purpose: "import",
    choices: defaultChoices(),
    snapshot: { job_id: "j", state: "ready", counts },
    items: new Map(),
    availableModels: new Map(),
    overrides: new Map(),
    noneRows: [],
    checkRequested: false,
    hasFolders: undefined,
    createLibrary: null,
    insideModels: [],
    insideAnswered: false,
    ...patch,
  };
}

/**
 * Rows are keyed exactly as the decisions are, by picture identity on the state's platform. The
 * state passed in is changed and handed back, so the call can wrap review().
 */
function withRows(s: ReviewState, rows: Rec[]): ReviewState {
  for (const row of rows) s.items.set(pictureIdentity(row, s.platform), row);
  return s;
}

/**
 * A null model records "picture only", which is a decision in its own right and differs from
 * having no entry. Deciding the same row again replaces the earlier decision.
 */
const decide = (s: ReviewState, row: Rec, model: Rec | null) =>
  s.overrides.set(
    pictureIdentity(row, s.platform),
    reviewOverride(row, model ? modelRef(model) : null, true, s.platform),
  );

describe("which review steps are offered", () => {
  // The expected lists also fix the order of the steps. Matching three of three exactly leaves
  // nothing to ask, so only "found" remains, while checkRequested brings "check" back with no
  // doubtful count at all.
  it.each([
    ["only pictures", { pictures: 12 }, {}, ["found"]],
    ["every picture matched exactly", { pictures: 3, model_files: 3, matched: 3 }, {}, ["found"]],
    [
      "close calls and pictures left without a model",
      { pictures: 5, model_files: 3, matched: 3, close_calls: 1, unmatched_pictures: 2 },
      {},
      ["found", "check", "pictures"],
    ],
    [
      "pictures only takes away check and pictures",
      { pictures: 5, model_files: 3, needs_review: 1, unmatched_pictures: 2 },
      { choices: { ...defaultChoices(), connectModels: false } },
      ["found"],
    ],
    [
      "models without a picture and other files",
      { pictures: 1, model_files: 2, matched: 1, models_without_picture: 1, other_files: 4 },
      {},
      ["found", "models", "files"],
    ],
    [
      "a connect job never offers the import's steps",
      {
        pictures: 4,
        model_files: 2,
        needs_review: 1,
        unmatched_pictures: 2,
        other_files: 1,
        models_without_picture: 1,
      },
      { purpose: "connect" as const },
      ["found", "check"],
    ],
    [
      "asking for all matches brings the check",
      { pictures: 2, model_files: 2, matched: 2 },
      { checkRequested: true },
      ["found", "check"],
    ],
  ])("%s", (_name, counts, patch, steps) => {
    expect(readySteps(review(counts, patch))).toEqual(steps);
  });

  it("a model for every picture without one removes the pictures step", () => {
    const row = { key: "p1", path: "/s/lamp.jpg", match: "none" };
    const s = withRows(review({ pictures: 2, model_files: 1, matched: 1, unmatched_pictures: 1 }), [row]);
    expect(readySteps(s)).toContain("pictures");
    // The scan counted one picture without a model. This decision moves it to matched, so the
    // corrected count drops from 1 to 0 and the step has nothing left to show.
    decide(s, row, { key: "m1", path: "/s/lamp.zip", name: "lamp" });
    expect(readySteps(s)).not.toContain("pictures");
  });
});

describe("counts corrected by the decisions", () => {
  const close = { key: "p1", path: "/s/one.jpg", match: "matched", basis: "prefix" };
  const doubt = { key: "p2", path: "/s/two.jpg", match: "review" };
  const exact = { key: "p3", path: "/s/three.jpg", match: "matched", basis: "exact" };
  const linked = {
    key: "p4",
    path: "/s/four.jpg",
    match: "linked",
    model_link: { archive_path: "/m/x.zip" },
  };
  // Both matched pictures are in this count, the close call and the exact one. close_calls is thus
  // a part of matched, not a further group, and the linked picture appears only in the total of 4.
  const base = { pictures: 4, matched: 2, needs_review: 1, close_calls: 1, unmatched_pictures: 0 };
  const model = { key: "m1", path: "/s/one.zip", name: "one" };

  // The last number is what still needs attention: doubtful pictures plus undecided close calls, 1
  // + 1 = 2 at the start. Settling either one leaves 1, while deciding the exact or the linked
  // picture leaves 2.
  it.each([
    [
      "a close call given its model",
      [[close, model]],
      { matched: 2, needs_review: 1, unmatched_pictures: 0 },
      1,
    ],
    [
      "a doubtful picture given a model",
      [[doubt, model]],
      { matched: 3, needs_review: 0, unmatched_pictures: 0 },
      1,
    ],
    [
      "an exact match kept as picture only",
      [[exact, null]],
      { matched: 1, needs_review: 1, unmatched_pictures: 1 },
      2,
    ],
    [
      "a linked picture is never moved",
      [[linked, null]],
      { matched: 2, needs_review: 1, unmatched_pictures: 0 },
      2,
    ],
  ] as [string, [Rec, Rec | null][], Rec, number][])("%s", (_name, decisions, expected, attention) => {
    const s = withRows(review(base), [close, doubt, exact, linked]);
    for (const [row, m] of decisions) decide(s, row, m);
    expect(reviewCounts(s)).toMatchObject(expected);
    expect(reviewAttentionCount(s)).toBe(attention);
  });

  it("never goes below zero and counts a decision whose row is no longer loaded", () => {
    // No rows are loaded here, so the counts must come from the picture copy held in each
    // decision. Matched is already 0 and stays there through two removals, while
    // unmatched_pictures still rises to 2.
    const s = review({ pictures: 1, matched: 0, needs_review: 0, unmatched_pictures: 0 });
    decide(s, { key: "p1", path: "/gone/a.jpg", match: "matched" }, null);
    decide(s, { key: "p2", path: "/gone/b.jpg", match: "matched" }, null);
    expect(reviewCounts(s)).toMatchObject({ matched: 0, unmatched_pictures: 2 });
  });

  it("lists a picture set to picture only at once and drops one given a model", () => {
    const served = { key: "p5", path: "/s/five.jpg", match: "none" };
    // The served page knows only p5, and the exact match p3 is absent from it. After the two
    // decisions p3 has to come in and p5 has to go, without a new page from the server.
    const s = withRows(review({ pictures: 2 }, { noneRows: [served] }), [served, exact]);
    decide(s, exact, null);
    decide(s, served, model);
    expect(unmatchedRows(s).map((r) => r.key)).toEqual(["p3"]);
  });
});

describe("models left without a picture, after the decisions", () => {
  // has_picture must be a real boolean, since modelRef copies it only then, and only an explicit
  // false lets a decision lower the count.
  const m = (key: string, name: string, has_picture: boolean) => ({
    key,
    name,
    path: `/s/${name}`,
    has_picture,
  });
  const crate = m("m1", "crate.zip", false);
  const lamp = m("m2", "lamp.zip", false);
  const chair = m("m3", "chair.blend", false);
  const paired = m("m4", "vase.zip", true);
  const rows = ["a", "b", "c", "d"].map((n) => ({ key: `p${n}`, path: `/s/${n}.jpg`, match: "review" }));
  const scanned = { pictures: 4, model_files: 4, needs_review: 4, models_without_picture: 3 };

  // Counting goes by model, not by decision: two pictures on the crate lower 3 to 2 just once. The
  // vase had a picture already, so connecting another to it leaves 3.
  it.each([
    ["no decision", [], 3],
    ["a picture connected to one of them", [[rows[0], crate]], 2],
    [
      "two pictures connected to the same one",
      [
        [rows[0], crate],
        [rows[1], crate],
      ],
      2,
    ],
    ["a picture connected to a model that had its own", [[rows[0], paired]], 3],
    [
      "a picture for each of them",
      [
        [rows[0], crate],
        [rows[1], lamp],
        [rows[2], chair],
      ],
      0,
    ],
  ] as [string, [Rec, Rec][], number][])("%s", (_name, decisions, left) => {
    const s = withRows(review(scanned), rows);
    for (const [row, model] of decisions) decide(s, row, model);
    // The fact rail, the models step and the steps offered read the same count.
    expect(reviewCounts(s).models_without_picture).toBe(left);
    expect(readySteps(s).includes("models")).toBe(left > 0);
  });
});

describe("the receipt line", () => {
  // In the left-out case 10 pictures lose 3 without a model and 2 undecided, which gives "Adding 5
  // pictures". Singular and plural wording is checked through the counts of one.
  it.each([
    [
      "twelve pictures, three connected, copied",
      { pictures: 12, model_files: 3, matched: 3, unmatched_pictures: 9 },
      {},
      "Adding 12 pictures · 3 connected to their models · copied into the library",
    ],
    [
      "one connection kept in place",
      { pictures: 1, model_files: 1, matched: 1 },
      { choices: { ...defaultChoices("index") } },
      "Adding 1 picture · 1 connected to its model · kept in their folders",
    ],
    [
      "left-out pictures without a model and undecided ones",
      { pictures: 10, model_files: 4, matched: 5, needs_review: 2, unmatched_pictures: 3, other_files: 1 },
      { choices: { ...defaultChoices(), unmatchedPictures: false } },
      "Adding 5 pictures · 5 connected to their models · 3 without a model left out · 2 undecided left out · 1 other file · copied into the library",
    ],
    ["models only, nothing chosen", { model_files: 3 }, {}, "Choose which models to add"],
    [
      "models only with previews and tiles",
      { model_files: 3, other_files: 2 },
      {
        insideModels: [
          { key: "m1", choice: "picture" as const, pictureKey: "i1" },
          { key: "m2", choice: "placeholder" as const },
        ],
      },
      "1 model preview · 1 model tile · 2 other files",
    ],
    [
      "a connect job",
      { pictures: 40, model_files: 9, matched: 7 },
      { purpose: "connect" as const },
      "7 model connections ready to save · your pictures stay where they are",
    ],
  ])("%s", (_name, counts, patch, line) => {
    expect(receiptLine(review(counts, patch))).toBe(line);
  });
});

describe("the apply body", () => {
  const picture = { key: "p1", path: "/s/Chair.jpg", match: "review" };
  // Differs from the other picture only in the case of one letter. On linux these are two
  // identities, so both decisions must survive side by side and give two matches.
  const twin = { key: "p2", path: "/s/chair.jpg", match: "review" };

  it("turns decisions into matches by the new job's keys and sends sync only with folders", () => {
    const s = withRows(review({ pictures: 2, model_files: 1 }), [picture, twin]);
    // The decision remembers the model under the key "old-m", as it was when chosen. The path is
    // what ties it to the model after the rescan.
    const chosen: MatchOverride = reviewOverride(
      picture,
      { key: "old-m", path: "/s/Chair.zip", name: "Chair" },
      true,
      "linux",
    );
    s.overrides.set(pictureIdentity(picture, "linux"), chosen);
    decide(s, twin, null);
    // A rescan found the same archive under a new key.
    s.availableModels.set("m9", { key: "m9", path: "/s/Chair.zip", name: "Chair" });
    // Wanting sync is not enough: hasFolders is still undefined, so the first body says false.
    // Only setting it to true further down lets the choice through.
    s.choices.sync = true;
    expect(applyBody(s)).toEqual({
      connect_models: true,
      extract_previews: true,
      include_model_placeholders: false,
      mode: "copy",
      sync: false,
      include_other_files: true,
      include_unmatched_pictures: true,
      matches: [
        { picture_key: "p1", model_key: "m9" },
        { picture_key: "p2", model_key: null },
      ],
    });
    s.hasFolders = true;
    expect(applyBody(s).sync).toBe(true);
  });

  it.each([
    [
      "unmatched pictures left out only when exactly false",
      { choices: { ...defaultChoices(), unmatchedPictures: false } },
      { include_unmatched_pictures: false },
    ],
    [
      "a connect job connects and takes no previews",
      { purpose: "connect" as const },
      { connect_models: true, extract_previews: false },
    ],
    [
      "a new library",
      { createLibrary: { library_name: "Studio", library_location: "/L" } },
      { create_library: { library_name: "Studio", library_location: "/L" } },
    ],
    [
      "inside choices once the search answered",
      {
        insideAnswered: true,
        insideModels: [
          { key: "m1", choice: "picture" as const, pictureKey: "i1" },
          { key: "m2", choice: "leave_out" as const },
        ],
      },
      {
        inside_choices: [
          { model_key: "m1", choice: "picture", picture_key: "i1" },
          { model_key: "m2", choice: "leave_out" },
        ],
      },
    ],
  ])("%s", (_name, patch, expected) => {
    // toMatchObject compares just the fields named in the case, so each row of the table can state
    // the one part of the body it is about.
    expect(applyBody(review({ pictures: 1 }, patch))).toMatchObject(expected);
  });

  it("leaves out create_library and inside_choices unless asked, and a decision whose model is gone", () => {
    const s = review({ pictures: 1 });
    // Written by hand because reviewOverride would fill in a model and its key. With neither of
    // them, and no available model at that path, nothing can be resolved and the decision yields
    // no match.
    s.overrides.set("/x.jpg", {
      pictureKey: "p1",
      explicit: true,
      picture: { key: "p1" },
      modelPath: "/gone.zip",
      modelKey: null,
    });
    const body = applyBody(s);
    expect(body).not.toHaveProperty("create_library");
    expect(body).not.toHaveProperty("inside_choices");
    expect(body.matches).toEqual([]);
  });
});
