// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { facts, placeSceneLabels, type RailHost, renderSceneLabels } from "./fact_rail.js";

const counts = (c: Record<string, number>) => ({
  pictures: 0,
  model_files: 0,
  other_files: 0,
  matched: 0,
  needs_review: 0,
  unmatched_pictures: 0,
  models_without_picture: 0,
  ...c,
});

function host(c: Record<string, number>, summaries = [{ label: "Props", paths: ["/a/Props"] }]) {
  const library = "Downloads Library";
  document.body.replaceChildren();
  const overlay = document.createElement("div");
  const stage = document.createElement("div");
  stage.className = "ci-floor-stage";
  const header = document.createElement("header");
  overlay.append(stage, header);
  document.body.append(overlay);
  const h: RailHost & { c: Record<string, number>; step: string } = {
    doc: document,
    overlay,
    header,
    c,
    step: "found",
    counts: () => counts(h.c),
    summaries: () => summaries,
    libraryName: () => library,
    inHeader: () => h.step === "check",
    hidden: () => false,
    rail: null,
  };
  return h;
}

const chips = (h: RailHost) =>
  [...h.rail!.children].map((el) => (el.classList.contains("ci-facts-arrow") ? "→" : el.textContent));

describe("fact rail", () => {
  it.each([
    [{ pictures: 3 }, [], "", ["Your folder", "Your library", "3 pictures"]],
    [
      {
        pictures: 1,
        model_files: 2,
        other_files: 1,
        matched: 1,
        needs_review: 2,
        unmatched_pictures: 1,
        models_without_picture: 1,
      },
      [{ label: "A" }, { label: "B" }],
      "Downloads Library",
      [
        "A · B",
        "Downloads Library",
        "1 picture",
        "2 models",
        "1 other file",
        "1 matched · 2 to check · 1 picture without a model · 1 model without a picture",
      ],
    ],
    [{ pictures: 2, unmatched_pictures: 2 }, [{ label: "A" }], "Studio", ["A", "Studio", "2 pictures"]],
  ])("reads %j as its facts", (c, summaries, library, texts) => {
    expect(facts(counts(c), summaries, library).map(([, t]) => t)).toEqual(texts);
  });

  it("keeps chips in the order they first came and drops the ones that went", () => {
    const h = host({ model_files: 2 });
    renderSceneLabels(h);
    expect(chips(h)).toEqual(["Props", "→", "Downloads Library", "2 models"]);
    h.c = { model_files: 2, pictures: 4, matched: 1 };
    renderSceneLabels(h);
    expect(chips(h)).toEqual(["Props", "→", "Downloads Library", "2 models", "4 pictures", "1 matched"]);
    h.c = { pictures: 4 };
    renderSceneLabels(h);
    expect(chips(h)).toEqual(["Props", "→", "Downloads Library", "4 pictures"]);
    expect(h.rail!.querySelector<HTMLElement>('[data-ci-label="folder"]')!.title).toBe("/a/Props");
    // The check step keeps it in the header, as the header's last element.
    h.step = "check";
    renderSceneLabels(h);
    expect(h.header.lastElementChild).toBe(h.rail);
  });

  it("changes anchor when the sphere or a flying picture meets it", () => {
    const h = host({ pictures: 1 });
    renderSceneLabels(h);
    const rail = h.rail!;
    rail.getBoundingClientRect = () => ({ left: 24, top: 24, right: 300, bottom: 56 }) as DOMRect;
    placeSceneLabels(h, [], { left: 500, top: 300, right: 600, bottom: 400 });
    expect(rail.dataset.anchor).toBeUndefined();
    placeSceneLabels(h, [], () => ({ left: 200, top: 60, right: 320, bottom: 180 }));
    expect(rail.dataset.anchor).toBe("bottom");
    placeSceneLabels(h, [{ left: 100, top: 0, right: 172, bottom: 72 }]);
    expect(rail.dataset.anchor).toBe("top");
  });
});
