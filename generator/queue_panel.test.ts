// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { GENERATOR_ITEMS_KEY, GENERATOR_NAMES_KEY } from "../common/generator_queue.js";
import { loadGeneratorMarkup } from "./page_fixture.testkit.js";
import { createQueuePanel, LIST_HEIGHT_KEY, NAMES_HEIGHT_KEY, TRANSFER_SIZE_KEY } from "./queue_panel.js";

type Rec = Record<string, unknown>;

/**
 * Builds the panel over the test page and loads what is stored. Storage has to be filled before
 * this call, and the markup must be in place because the panel looks its elements up once, on
 * creation.
 */
function panel() {
  const selected: Rec[] = [];
  const queue = createQueuePanel({
    win: window,
    doc: document,
    storage: localStorage,
    // Encodes the whole path, slashes included, which is why the picture test decodes src before
    // comparing.
    fileUrl: (p) => `/@file/${encodeURIComponent(p)}`,
    icon: () => "<svg></svg>",
    // Only Sofa has a run state. For other names null makes the badge say "queued".
    modelState: (name) => (name === "Sofa" ? { state: "not found", reason: "No archive" } : null),
    onSelect: (asset) => selected.push(asset),
    onQueueChanged: () => {},
    onItemsAppended: () => {},
  });
  queue.loadSavedState();
  return { queue, selected };
}
/**
 * The joined type lets one helper serve inputs, text areas and plain elements without a cast at
 * each use.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement & HTMLInputElement & HTMLTextAreaElement;
const cards = () => [...document.querySelectorAll("#transferList .transfer-name")].map((n) => n.textContent);
const stored = () =>
  (JSON.parse(localStorage.getItem(GENERATOR_ITEMS_KEY) ?? "[]") as Rec[]).map((i) => i.name);
/**
 * Assigning value fires no event, so the input event is sent by hand to run the panel's listener.
 */
const type = (text: string) => {
  $("namesBox").value = text;
  $("namesBox").dispatchEvent(new Event("input"));
};
const key = (el: Element, name: string) =>
  el.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));

// Each test starts with empty storage and fresh markup, so a height or queue stored by one cannot
// reach the next.
beforeEach(() => {
  localStorage.clear();
  loadGeneratorMarkup();
});

describe("the build queue on the page", () => {
  it("restores names and cards, and brings a removed card back when its name is typed again", () => {
    localStorage.setItem(GENERATOR_NAMES_KEY, "Chair\n\nSofa");
    localStorage.setItem(
      GENERATOR_ITEMS_KEY,
      JSON.stringify([
        { id: "1", name: "Chair", path: "/l/chair.png" },
        { id: "2", name: "Sofa", path: "/l/sofa.max", thumb_path: "/t/sofa.webp" },
        { id: "3", name: "Ghost" },
      ]),
    );
    const { queue, selected } = panel();
    // Stored text kept as it was; the card without a queued name goes.
    expect([$("namesBox").value, $("queueCount").textContent, cards()]).toEqual([
      "Chair\n\nSofa",
      "2 items",
      ["Chair", "Sofa"],
    ]);
    // Ghost is gone from storage too: loading writes the list back once it differs from what was
    // stored.
    expect(stored()).toEqual(["Chair", "Sofa"]);
    expect($("reorderList").hidden).toBe(false);
    expect(document.querySelector(".run-label")?.textContent).toBe("Run 2 Models and send");
    expect($("gettingStarted").hidden).toBe(true);
    // The run's state for a card, with its reason.
    const sofaBadge = document.querySelectorAll(".transfer-badge")[1] as HTMLElement;
    // Sofa is the second card, so its badge has index 1. The title joins state and reason.
    expect([sofaBadge.textContent, sofaBadge.title]).toEqual(["not found", "not found: No archive"]);

    (document.querySelector(".transfer-card") as HTMLElement).click();
    // The stored item had no media_kind, so the value is added on the way to the inspector.
    expect(selected[0]).toMatchObject({ id: "1", name: "Chair", path: "/l/chair.png", media_kind: "image" });

    (document.querySelector(".transfer-remove") as HTMLElement).click();
    // Removing the card takes its name out too, and the box is rewritten from the name list, which
    // drops the blank line.
    expect([$("namesBox").value, cards()]).toEqual(["Sofa", ["Sofa"]]);
    // The unfinished "Cha" is enough to bring Chair back from the removed items, and the cards
    // follow the order of the typed names.
    type("Sofa\nCha");
    expect(cards()).toEqual(["Sofa", "Chair"]);
    expect(stored()).toEqual(["Sofa", "Chair"]);
    // The reorder list hides although two names are still queued, because a run is active.
    queue.setQueueRunActive(true);
    expect($("reorderList").hidden).toBe(true);
  });

  // The error events are sent by hand. The first moves from the model path to the thumbnail, the
  // second removes the image and leaves the letters.
  it("falls back from a model file to its thumbnail, then to the two-letter tile", () => {
    localStorage.setItem(GENERATOR_NAMES_KEY, "Sofa");
    localStorage.setItem(
      GENERATOR_ITEMS_KEY,
      JSON.stringify([{ id: "2", name: "Sofa", path: "/l/sofa.max", thumb_path: "/t/sofa.webp" }]),
    );
    panel();
    const img = document.querySelector("#transferList img") as HTMLImageElement;
    expect(decodeURIComponent(img.getAttribute("src")!)).toBe("/@file//l/sofa.max");
    img.dispatchEvent(new Event("error"));
    expect(decodeURIComponent(img.getAttribute("src")!)).toBe("/@file//t/sofa.webp");
    img.dispatchEvent(new Event("error"));
    expect([
      document.querySelector("#transferList img"),
      document.querySelector(".transfer-tile")?.textContent,
    ]).toEqual([null, "SO"]);
  });

  it("merges sent items like the shell, reorders, clears completed names once and clears the queue", () => {
    const { queue } = panel();
    expect(
      queue.appendItemsToQueue([
        { id: 1, name: "A" },
        { id: 2, name: "B" },
      ]),
    ).toBe(2);
    // The return value counts the items read from the call, not the new ones: sending A again
    // gives 1 while the queue stays at A and B.
    expect(queue.appendItemsToQueue([{ id: 1, name: "A" }])).toBe(1);
    expect(queue.appendItemsToQueue([{ name: "" }])).toBe(0);
    expect([$("namesBox").value, cards()]).toEqual(["A\nB", ["A", "B"]]);
    expect(queue.reorderQueue(0, 1)).toBe(true);
    // A target outside the list is refused and leaves the order alone.
    expect(queue.reorderQueue(0, 5)).toBe(false);
    type("B\nA\nA");
    // The blank name is dropped, so the button offers two.
    queue.showClearCompletedOffer(["A", "B", " "]);
    expect($("clearCompletedBtn").textContent).toBe("Clear 2 completed names");
    $("clearCompletedBtn").click();
    // Each completed name clears one occurrence: B, A, A less A and B leaves one A.
    expect([$("namesBox").value, $("clearCompletedBtn").hidden]).toEqual(["A", true]);
    $("clearQueueBtn").click();
    expect([$("namesBox").value, stored(), $("transferPanel").hidden, $("gettingStarted").hidden]).toEqual([
      "",
      [],
      true,
      false,
    ]);
    // Focus goes back to the names box, ready for new names.
    expect(document.activeElement).toBe($("namesBox"));
  });

  it("steps and stores the grips and the card size within their bounds", () => {
    panel();
    key($("namesGrip"), "ArrowDown");
    expect(Number(localStorage.getItem(NAMES_HEIGHT_KEY))).toBeGreaterThanOrEqual(98);
    const stepped = Number(localStorage.getItem(NAMES_HEIGHT_KEY));
    key($("namesGrip"), "ArrowUp");
    // Checks the lower bound as well as the step: a stored 98 less 20 would be 78 and is held at
    // 98.
    expect(Number(localStorage.getItem(NAMES_HEIGHT_KEY))).toBe(Math.max(98, stepped - 20));
    key($("transferGrip"), "ArrowDown");
    // No items are queued, so the panel is hidden and the step starts from the default height, not
    // from a measured one.
    expect(localStorage.getItem(LIST_HEIGHT_KEY)).toBe("208");
    $("transferSize").value = "400";
    $("transferSize").dispatchEvent(new Event("input"));
    // The request for 400 is stored as the upper bound, 320.
    expect(localStorage.getItem(TRANSFER_SIZE_KEY)).toBe("320");
  });
});
