/*
 * Checks how pictures are paired with models by file name, folder and save time, and how models
 * are searched by words. A table of small folders drives one test per row, and the same rows
 * thrown together check that matching in separate runs gives the answer of one pass. No file is
 * read: records are built from path strings, with the path as key, so expected models are written
 * as paths.
 */
import { describe, expect, it } from "vitest";
import {
  type MatchFile,
  matchJoiner,
  matchPart,
  matchPictures,
  modelIndex,
  proposalsOf,
  searchModels,
  TIME_WINDOW_MS,
} from "./matching.js";

const T0 = Date.parse("2026-03-01T10:00:00Z");
let n = 0;
/**
 * The default time is worked out only when none is passed, and each such call steps one more day
 * back, which keeps save time out of the cases about names: the first file is from 28 February
 * 10:00 UTC, the second from 27 February. A path needs a slash, as the folder is what comes before
 * the last one: /c/chair.jpg gives /c and chair.jpg.
 */
function file(path: string, mtimeMs = T0 - 86_400_000 * ++n): MatchFile {
  const at = path.lastIndexOf("/");
  return { key: path, dir: path.slice(0, at), name: path.slice(at + 1), path, mtimeMs };
}

// A trailing number can count a view or belong to the model's name, and a full match of the name
// decides: beside chair_01.zip and chair_02.zip, chair_02.jpg is exact for the second, while
// chair_03.jpg goes to review.
describe("matchPictures", () => {
  // Where two models are equally good, the picture goes to review and still carries a proposal:
  // lamp.jpg in /x/pics has a lamp.zip in both /x/a and /x/b. In /x/a itself it is matched,
  // because the shared folder settles the tie.
  const cases: {
    name: string;
    pictures: MatchFile[];
    models: MatchFile[];
    /**
     * A field left out is not compared, while null is: basis null demands that no basis was given.
     * family says whether a family key is set, not which.
     */
    expect: Record<string, { match: string; basis?: string | null; model?: string | null; family?: boolean }>;
  }[] = [
    {
      name: "same name in the same folder is an exact match",
      pictures: [file("/c/chair.jpg")],
      models: [file("/c/chair.zip"), file("/c/table.zip")],
      expect: { "/c/chair.jpg": { match: "matched", basis: "exact", model: "/c/chair.zip" } },
    },
    {
      name: "numbered views share the model and a family",
      pictures: [file("/c/chair_01.jpg"), file("/c/chair-2.png"), file("/c/stool.jpg")],
      models: [file("/c/chair.zip")],
      expect: {
        "/c/chair_01.jpg": { match: "matched", basis: "exact", model: "/c/chair.zip", family: true },
        "/c/chair-2.png": { match: "matched", basis: "exact", model: "/c/chair.zip", family: true },
        "/c/stool.jpg": { match: "none", model: null, family: false },
      },
    },
    {
      name: "a model's own number is part of its name",
      pictures: [file("/n/chair_02.jpg")],
      models: [file("/n/chair_01.zip"), file("/n/chair_02.zip")],
      expect: { "/n/chair_02.jpg": { match: "matched", basis: "exact", model: "/n/chair_02.zip" } },
    },
    {
      name: "a view named exactly like a model keeps it beside views of the same words that do not",
      pictures: [file("/v/chair_03.jpg"), file("/v/chair_02.jpg"), file("/v/chair_04.jpg")],
      models: [file("/v/chair_01.zip"), file("/v/chair_02.zip")],
      expect: {
        "/v/chair_03.jpg": { match: "review", basis: null, model: "/v/chair_01.zip", family: true },
        "/v/chair_02.jpg": { match: "matched", basis: "exact", model: "/v/chair_02.zip", family: true },
        "/v/chair_04.jpg": { match: "review", basis: null, model: "/v/chair_01.zip", family: true },
      },
    },
    {
      name: "stop words, case and separators do not count",
      pictures: [file("/s/Oak_Chair-Modern 3D model_02.jpg")],
      models: [file("/s/oak chair modern.fbx")],
      expect: { "/s/Oak_Chair-Modern 3D model_02.jpg": { match: "matched", basis: "exact" } },
    },
    {
      name: "a model named by the first words of the picture is a close call",
      pictures: [file("/p/oak chair modern red.jpg")],
      models: [file("/p/oak chair.zip"), file("/p/pine table.zip")],
      expect: {
        "/p/oak chair modern red.jpg": { match: "matched", basis: "prefix", model: "/p/oak chair.zip" },
      },
    },
    {
      name: "two equally good models need a choice",
      pictures: [file("/x/pics/lamp.jpg")],
      models: [file("/x/a/lamp.zip"), file("/x/b/lamp.zip")],
      expect: { "/x/pics/lamp.jpg": { match: "review", basis: null, model: "/x/a/lamp.zip" } },
    },
    {
      name: "the model in the picture's own folder wins a tie",
      pictures: [file("/x/a/lamp.jpg")],
      models: [file("/x/a/lamp.zip"), file("/x/b/lamp.zip")],
      expect: { "/x/a/lamp.jpg": { match: "matched", basis: "exact", model: "/x/a/lamp.zip" } },
    },
    {
      name: "one word in common only is a weak candidate to review",
      pictures: [file("/w/red chair.jpg")],
      models: [file("/w2/red lamp.zip")],
      expect: { "/w/red chair.jpg": { match: "review", model: "/w2/red lamp.zip" } },
    },
    {
      name: "texture maps are never a model's picture, even saved with it",
      pictures: [
        file("/g/chair_normal.png", T0),
        file("/g/Chair_Roughness.jpg", T0),
        file("/g/chair ao.png", T0),
        file("/g/textures/wood.png", T0),
        { ...file("/g/planks.png", T0), texture: true },
      ],
      models: [file("/g/chair.gltf", T0)],
      expect: {
        "/g/chair_normal.png": { match: "none", model: null },
        "/g/Chair_Roughness.jpg": { match: "none", model: null },
        "/g/chair ao.png": { match: "none", model: null },
        "/g/textures/wood.png": { match: "none", model: null },
        "/g/planks.png": { match: "none", model: null },
      },
    },
    {
      name: "a render or screenshot beside one model shows it, ahead of pictures saved with it",
      pictures: [
        file("/r/Screenshot 2026-02-11 at 10.22.31.png", T0 - 40 * TIME_WINDOW_MS),
        file("/r/photo.jpg", T0),
        file("/q/renders/front.png"),
        file("/two/render.png"),
      ],
      models: [file("/r/chair.gltf", T0), file("/q/lamp.fbx"), file("/two/a.fbx"), file("/two/b.fbx")],
      expect: {
        "/r/Screenshot 2026-02-11 at 10.22.31.png": {
          match: "matched",
          basis: "render",
          model: "/r/chair.gltf",
        },
        "/r/photo.jpg": { match: "review", model: "/r/chair.gltf" },
        "/q/renders/front.png": { match: "matched", basis: "render", model: "/q/lamp.fbx" },
        "/two/render.png": { match: "none", model: null },
      },
    },
    {
      name: "a generic word connects nothing, in any folder",
      pictures: [
        file("/a/test_01.jpg"),
        file("/b/test 2.jpg"),
        file("/m/Test.png"),
        file("/m/untitled-1.png"),
      ],
      models: [file("/m/test scene.blend"), file("/m/untitled scene.blend")],
      expect: {
        "/a/test_01.jpg": { match: "review", model: "/m/test scene.blend" },
        "/b/test 2.jpg": { match: "review", model: "/m/test scene.blend" },
        "/m/Test.png": { match: "review", model: "/m/test scene.blend" },
        "/m/untitled-1.png": { match: "review", model: "/m/untitled scene.blend" },
      },
    },
    {
      name: "a picture's one word is no stem of a longer model name, nor is a number",
      pictures: [file("/v/vintage.jpg"), file("/v/2024.jpg")],
      models: [file("/v/vintage car.zip"), file("/v/2024 truck.zip")],
      expect: {
        "/v/vintage.jpg": { match: "review", model: "/v/vintage car.zip" },
        "/v/2024.jpg": { match: "review", model: "/v/2024 truck.zip" },
      },
    },
    {
      name: "a prefix connects in the same or a parent or child folder only",
      pictures: [
        file("/h/chair red.jpg"),
        file("/k/oak chair modern.jpg"),
        file("/far/pics/pine table round.jpg"),
      ],
      models: [file("/h/chair.zip"), file("/k/models/oak chair.zip"), file("/other/pine table.zip")],
      expect: {
        "/h/chair red.jpg": { match: "matched", basis: "prefix", model: "/h/chair.zip" },
        "/k/oak chair modern.jpg": { match: "matched", basis: "prefix", model: "/k/models/oak chair.zip" },
        "/far/pics/pine table round.jpg": { match: "review", model: "/other/pine table.zip" },
      },
    },
    {
      name: "the same generic name connects in its own folder only",
      pictures: [file("/u/untitled.png"), file("/w/untitled.jpg")],
      models: [file("/u/untitled.blend")],
      expect: {
        "/u/untitled.png": { match: "matched", basis: "exact", model: "/u/untitled.blend" },
        "/w/untitled.jpg": { match: "review", model: "/u/untitled.blend" },
      },
    },
    {
      name: "nothing in common is no match",
      pictures: [file("/n/sunset.jpg")],
      models: [file("/m/car.zip")],
      expect: { "/n/sunset.jpg": { match: "none", basis: null, model: null } },
    },
  ];
  it("decided in runs, each against its own index as a thread does, joins to the same proposals", () => {
    // Every case at once: matches across folders, a render claiming the one model a picture
    // was saved with elsewhere, families, textures; cut at every place into two runs, and into three.
    const pictures = cases.flatMap((c) => c.pictures);
    const models = cases.flatMap((c) => c.models);
    const whole = proposalsOf(pictures, models);
    // The screenshot before it in the list claims chair.gltf as a render, which leaves photo.jpg,
    // saved at the same moment as the model, in review. A cut between the two puts them in
    // different runs, so the claim has to reach photo.jpg when the runs are joined.
    const photo = pictures.findIndex((p) => p.path === "/r/photo.jpg");
    expect(whole[photo]).toMatchObject({ match: "review", model_key: "/r/chair.gltf" });
    expect(whole.filter((m) => m.family_key !== null).length).toBeGreaterThan(3);
    // The runs come back in any order: the last first here.
    const inRuns = (cuts: number[]) => {
      // Cuts 5 and 9 give the runs 0 to 5, 5 to 9 and 9 to the end; past the last cut there is no
      // entry, so the list's length closes the run. Each run gets an index of its own and shares
      // no state with another.
      const parts = [0, ...cuts].map((from, k) =>
        matchPart(pictures, modelIndex(models), from, cuts[k] ?? pictures.length),
      );
      const joiner = matchJoiner(models, parts.length);
      for (let k = parts.length - 1; k >= 0; k--) joiner.add(k, parts[k]!);
      return joiner.result();
    };
    // Cuts at 0 and at the full length are included, so empty runs have to join too. For cut 7 the
    // three runs are split at 3 and 7; for cut 1 at 0 and 1, with an empty first run.
    for (let cut = 0; cut <= pictures.length; cut++) {
      expect(inRuns([cut]), `cut at ${cut}`).toEqual(whole);
      expect(inRuns([Math.floor(cut / 2), cut]), `cuts at ${Math.floor(cut / 2)}, ${cut}`).toEqual(whole);
    }
  });

  it.each(cases)("$name", ({ pictures, models, expect: wanted }) => {
    const result = matchPictures(pictures, models);
    for (const [key, w] of Object.entries(wanted)) {
      const got = result.get(key)!;
      expect(got.match, key).toBe(w.match);
      if (w.basis !== undefined) expect(got.basis, key).toBe(w.basis);
      if (w.model !== undefined) expect(got.model_key, key).toBe(w.model);
      if (w.family !== undefined) expect(got.family_key !== null, key).toBe(w.family);
      // Holds for review as well as matched. pictureItem relies on this order: it gives the reason
      // for the basis to the candidate at index 0.
      if (got.model_key) expect(got.candidates[0]).toBe(got.model_key);
    }
  });

  it("matches on time only when one model in the folder was saved with the picture", () => {
    const shot = file("/t/IMG_4411.jpg", T0);
    // sofa.zip is one minute from the picture and old.zip ten windows, so one model is left.
    // IMG_4411 shares no word with either, so the names cannot have made the match.
    const one = matchPictures(
      [shot],
      [file("/t/sofa.zip", T0 + 60_000), file("/t/old.zip", T0 - 10 * TIME_WINDOW_MS)],
    );
    expect(one.get(shot.key)).toMatchObject({ match: "matched", basis: "time", model_key: "/t/sofa.zip" });
    // Now both models are inside the window, 60 and 30 seconds away, so time no longer singles one
    // out and both become candidates. bed.zip comes first though it was passed second, so input
    // order does not decide.
    const two = matchPictures([shot], [file("/t/sofa.zip", T0 + 60_000), file("/t/bed.zip", T0 - 30_000)]);
    expect(two.get(shot.key)).toMatchObject({ match: "review", basis: null, model_key: "/t/bed.zip" });
    expect(two.get(shot.key)!.candidates).toEqual(["/t/bed.zip", "/t/sofa.zip"]);
  });

  it("gives the same proposals whatever order the files come in", () => {
    // All files share one save time, so an answer that hung on list order to break a tie would
    // show. x.jpg and y.zip have nothing but folder and time in common.
    const pictures = ["/a/chair_01.jpg", "/a/chair_02.jpg", "/b/lamp.jpg", "/b/lamp big.jpg", "/c/x.jpg"].map(
      (p) => file(p, T0),
    );
    const models = ["/a/chair.zip", "/b/lamp.zip", "/b/lamp big.fbx", "/c/y.zip"].map((p) => file(p, T0));
    const first = matchPictures(pictures, models);
    const again = matchPictures([...pictures].reverse(), [...models].reverse());
    expect(Object.fromEntries(again)).toEqual(Object.fromEntries(first));
  });
});

describe("searchModels", () => {
  const models = ["/m/Oak Chair.zip", "/m/oak table.zip", "/m/chair oak.fbx", "/m/lamp.zip"].map((p) =>
    file(p),
  );
  // searchModels gives positions in the list, best first; as names, the ranking can be read.
  const names = (q: string) => searchModels(q, models).map((i) => models[i]!.name);

  it("ranks whole words at the start first, and a shorter phrase finds a superset", () => {
    // oak table.zip lacks a word of the query and drops out. chair oak.fbx has both in another
    // order, so it stays but ranks after the name that starts with the phrase.
    expect(names("oak chair")).toEqual(["Oak Chair.zip", "chair oak.fbx"]);
    expect(names("oak")).toEqual(["Oak Chair.zip", "oak table.zip", "chair oak.fbx"]);
    // A half-typed word must still find what the full word finds; arrayContaining leaves order and
    // extra hits open.
    expect(names("oa")).toEqual(expect.arrayContaining(names("oak")));
    // A query made up of words that do not count narrows nothing, so all four models come back,
    // unlike sofa, a real word that no model has.
    expect(names("3D model of the")).toHaveLength(4);
    expect(names("sofa")).toEqual([]);
  });
});
