/*
 * Checks the title and subtitle that the models step shows, for lists whose search has finished.
 * Each table row holds small model records, the user's own choices and the two expected sentences.
 * The records go through `insideMeasures` and its result into `insideWords`, so counting and
 * wording are tested together and a change in either can fail a row.
 */
import { describe, expect, it } from "vitest";
import type { Rec } from "../helpers.js";
import type { InsideChoice } from "./inside.js";
import { insideMeasures } from "./inside_search.js";
import { insideWords } from "./models_update.js";

/** A searched model: `sure` proposes its first picture, `guess` leaves it a plain tile by default. */
const model = (key: string, found: "sure" | "guess" | "none"): Rec => ({
  key,
  state: "done",
  pictures: found === "none" ? [] : [{ key: `${key}_p`, confidence: found }],
  selected_key: found === "none" ? null : `${key}_p`,
  default_choice: found === "sure" ? "picture" : "placeholder",
  confidence: found === "guess" ? "guess" : null,
});
/**
 * Returns a key and value pair, so a list of these can be handed straight to the `Map`
 * constructor. The picture key is spread in only when given, which leaves a plain tile choice
 * without that property at all.
 */
const chose = (key: string, choice: InsideChoice["choice"], picture_key?: string): [string, InsideChoice] => [
  key,
  { model_key: key, choice, ...(picture_key ? { picture_key } : {}) },
];

describe("the words over the models without a picture", () => {
  // In the second row the user's choice turns the guess into a picture: one sure and one chosen
  // make 2 of 3, and only `x` is left as a plain tile, hence the singular "it is added". In the
  // first row three missing and one guessed make four, hence the plural.
  it.each([
    [
      "three sure, one best guess, three with nothing inside",
      [
        ...["a", "b", "c"].map((k) => model(k, "sure")),
        model("g", "guess"),
        ...["x", "y", "z"].map((k) => model(k, "none")),
      ],
      [],
      "We found a picture for 3 of 7 models",
      "3 have no picture inside and 1 only a best guess — they are added as plain model tiles. Click a model to change what happens.",
    ],
    [
      "the best guess chosen",
      [model("a", "sure"), model("g", "guess"), model("x", "none")],
      [chose("g", "picture", "g_p")],
      "We found a picture for 2 of 3 models",
      "1 has no picture inside — it is added as a plain model tile. Click a model to change what happens.",
    ],
    [
      "only a best guess",
      [model("a", "sure"), model("g", "guess")],
      [],
      "We found a picture for 1 of 2 models",
      "1 has only a best guess — it is added as a plain model tile. Click a model to change what happens.",
    ],
    [
      "every model with its picture",
      [model("a", "sure"), model("b", "sure")],
      [],
      "We found a picture for all 2 models",
      "Each model is added with the picture shown. Click a model to choose a different picture.",
    ],
    [
      "a sure picture the user turned into a plain tile",
      [model("a", "sure"), model("b", "sure")],
      [chose("b", "placeholder")],
      "We found a picture for 1 of 2 models",
      "Each model is added with the picture shown. Click a model to choose a different picture.",
    ],
  ] as [string, Rec[], [string, InsideChoice][], string, string][])(
    "%s",
    (_name, models, choices, title, subtitle) => {
      // The same records serve as the search's answer and as the rows of the list, so both agree
      // on which models exist.
      const m = insideMeasures({ state: "done", models }, models, 0, new Map(choices));
      expect(insideWords(m)).toEqual({ title, subtitle });
    },
  );
});
