// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { renameAsset } from "./rename.js";

/**
 * Rewrites the whole body, so a card left by an earlier test is gone. The id 4 matches the asset
 * that the tests rename.
 */
function cardWith(name: string) {
  document.body.innerHTML = `<div class="tile" data-asset-id="4"><div class="name">${name}</div></div>`;
  return document.querySelector<HTMLElement>(".tile")!;
}

/**
 * Starts a rename without waiting for it. With a card shown, the field is already in place when
 * this returns, because renameAsset reaches no await before that, so a test can type first and
 * await done afterwards. With shown set to false there is no card, and the rename goes to the
 * prompt.
 */
function run(saveOutcome: boolean, shown = true) {
  const saved: string[] = [];
  const asked: unknown[] = [];
  const card = shown ? cardWith("chair.png") : null;
  const done = renameAsset(
    {
      cardFor: () => card,
      ask: async (options) => {
        asked.push(options);
        // The spaces around the name are there to show that the prompt's answer is trimmed.
        return " stool.png ";
      },
      save: async (_item, name) => {
        saved.push(name);
        return saveOutcome;
      },
    },
    { id: 4, file_name: "chair.png" },
  );
  // Looked up on each call, because the field leaves the document when the rename ends.
  const field = () => document.querySelector<HTMLInputElement>(".rename-input");
  const caption = () => document.querySelector(".name")?.textContent;
  const key = (k: string) => field()!.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
  return { done, saved, asked, field, caption, key };
}

describe("rename on the card", () => {
  // Each row holds the test's name, the typed text, the gesture that ends the edit, the names
  // expected to be sent and the caption left on the card.
  const cases: [string, string, (h: ReturnType<typeof run>) => void, string[], string][] = [
    ["Enter saves a new name", "lamp.png", (h) => h.key("Enter"), ["lamp.png"], "lamp.png"],
    ["Enter with the same name sends nothing", "chair.png", (h) => h.key("Enter"), [], "chair.png"],
    ["Enter with an empty name sends nothing", "   ", (h) => h.key("Enter"), [], "chair.png"],
    ["Escape keeps the old name", "lamp.png", (h) => h.key("Escape"), [], "chair.png"],
    ["leaving the field saves", "lamp.png", (h) => h.field()!.blur(), ["lamp.png"], "lamp.png"],
  ];
  it.each(cases)("%s", async (_name, typed, finish, sent, shown) => {
    const h = run(true);
    expect(h.field()!.value).toBe("chair.png");
    expect(h.field()!.spellcheck).toBe(false);
    h.field()!.value = typed;
    finish(h);
    await h.done;
    expect(h.saved).toEqual(sent);
    expect(h.field()).toBeNull();
    expect(h.caption()).toBe(shown);
  });

  it("puts the old name back when the backend refuses, and ends only once", async () => {
    const h = run(false);
    h.field()!.value = "lamp.png";
    // Held before Enter is pressed, since the selector finds nothing once the caption is back.
    const field = h.field()!;
    h.key("Enter");
    // A second ending on the same field; it must not send the name again.
    field.dispatchEvent(new Event("blur"));
    await h.done;
    // Gives a stray second save time to show up before the calls are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.saved).toEqual(["lamp.png"]);
    expect(h.caption()).toBe("chair.png");
  });

  it("puts the old name back on the asset's card only, when the card shows another asset by the refusal", async () => {
    cardWith("chair.png");
    // Does nothing until save is called; from then on it settles the pending save.
    let answer: (saved: boolean) => void = () => {};
    // Reads the attribute afresh, so once the card has passed to asset 9 a lookup of "4" finds
    // nothing.
    const byId = (id: string) => document.querySelector<HTMLElement>(`.tile[data-asset-id="${id}"]`);
    const done = renameAsset(
      { cardFor: byId, ask: async () => null, save: () => new Promise((r) => (answer = r)) },
      { id: 4, file_name: "chair.png" },
    );
    const field = document.querySelector<HTMLInputElement>(".rename-input")!;
    field.value = "lamp.png";
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    // The grid hands the card to asset 9 while the save is on its way.
    const card = byId("4")!;
    card.dataset.assetId = "9";
    card.querySelector(".name")!.textContent = "table.png";
    answer(false);
    await done;
    // The refusal would have written "chair.png" here had the card been remembered instead of
    // looked up again.
    expect(card.querySelector(".name")!.textContent).toBe("table.png");
  });

  it("asks in the prompt when the card is not shown", async () => {
    const h = run(true, false);
    await h.done;
    expect(h.asked).toEqual([
      { title: "Rename", value: "chair.png", confirmLabel: "Rename", cancelLabel: "Cancel" },
    ]);
    expect(h.saved).toEqual(["stool.png"]);
  });
});
