// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { ARRIVING_TEXT, createEmptyState, decideEmptyState } from "./empty_state.js";

// Two kinds of check: a table run through the pure decideEmptyState, and one click test that wires
// createEmptyState to real elements. Each row lists total, searchCtx, trashed and arriving, then
// the whole expected decision. The empty-label row also sets trashed, which shows that a search
// context still gets its line there: "" falls back to "No matches".
describe("empty states", () => {
  it.each([
    ["an empty library shows the card", 0, null, false, false, { gridEmpty: true, line: null, card: true }],
    ["assets show neither", 12, null, false, false, { gridEmpty: false, line: null, card: false }],
    ["an empty Trash shows nothing", 0, null, true, false, { gridEmpty: true, line: null, card: false }],
    [
      "a search with no results shows its label",
      0,
      { label: 'No matches for "lamp"' },
      false,
      false,
      { gridEmpty: true, line: 'No matches for "lamp"', card: false },
    ],
    [
      "an empty label reads No matches",
      0,
      { label: "" },
      true,
      false,
      { gridEmpty: true, line: "No matches", card: false },
    ],
    [
      "results hide the label",
      3,
      { label: "No favorites yet" },
      false,
      false,
      { gridEmpty: false, line: null, card: false },
    ],
    [
      "pictures on their way say so",
      0,
      null,
      false,
      true,
      { gridEmpty: true, line: ARRIVING_TEXT, card: false },
    ],
  ])("%s", (_, total, searchCtx, trashed, arriving, expected) => {
    expect(decideEmptyState({ total, searchCtx, trashed, arriving })).toEqual(expected);
  });

  it("a picker that cannot open, or no importer, says the action failed; a cancel says nothing", async () => {
    document.body.innerHTML =
      '<div id="g"></div><p id="n"></p><div id="e"></div><button id="f"></button><button id="p"></button>';
    const toasts: string[] = [];
    // No await may come between this line and the first click: the click is what attaches a
    // handler to the rejected promise.
    let folder: Promise<string | null> = Promise.reject(new Error("Folder picker unavailable"));
    createEmptyState({
      assetGrid: document.getElementById("g")!,
      noMatches: document.getElementById("n")!,
      emptyState: document.getElementById("e")!,
      addFolder: document.getElementById("f")!,
      addFiles: document.getElementById("p")!,
      // Reads the variable at click time, so reassigning folder below changes what the next click
      // gets.
      chooseFolder: () => folder,
      chooseFiles: async () => ["/pics/a.png"],
      toast: (text) => toasts.push(text),
    });
    // A zero timeout runs after pending microtasks, so the whole async click handler has finished
    // by then.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    document.getElementById("f")!.click();
    await settle();
    folder = Promise.resolve(null);
    document.getElementById("f")!.click();
    await settle();
    document.getElementById("p")!.click();
    await settle();
    // One toast comes from the rejected folder picker and one from the chosen file, since
    // startImport is absent. The null folder returns before the importer is looked at, so it adds
    // none.
    expect(toasts).toEqual([
      "Ivrel could not complete this action. Try again.",
      "Ivrel could not complete this action. Try again.",
    ]);
  });
});
