// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createCollection } from "./collection.js";
import type { Rec } from "./helpers.js";
import { settle } from "./session.testkit.js";

// Sends Escape three times, letting pending work settle after each, before the body is emptied.
// The scenes attribute sits on the root element, which clearing the body does not touch, so it is
// removed separately; otherwise the 2D setting would carry over into later tests.
afterEach(async () => {
  for (let i = 0; i < 3; i += 1) {
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
    await settle();
  }
  document.body.replaceChildren();
  document.documentElement.removeAttribute("data-scenes");
});

/**
 * A picture still waiting for a decision, with one candidate model, which gives the check step
 * something to list.
 */
const oak = {
  key: "p1",
  name: "oak.jpg",
  path: "/c/oak.jpg",
  preview_key: "pv1",
  match: "review",
  basis: null,
  model_key: "ma",
  candidates: [{ key: "ma", name: "oak.zip", path: "/c/oak.zip" }],
};

/**
 * Opens the window against an in-memory server. The default draft has storage confirmed and no
 * folders, so the session goes straight to the review; passing `hasFolders: true` stops it at the
 * sync step instead. `counts` decides which review steps are offered.
 */
function open(counts: Rec, draft: Rec = {}, options: Rec = {}) {
  const request = async (url: string, init?: RequestInit) => {
    const path = url.replace("http://b", "");
    const key = `${init?.method ?? "GET"} ${path}`;
    // The scan answers "ready" at once, so the tests need no progress polling.
    if (key === "POST /api/collection/scan")
      return { job_id: "j1", state: "ready", item_total: 1, counts, items: [oak], model_items: [] };
    if (key === "POST /api/library/import/sources") return { has_folders: false };
    if (key === "POST /api/collection/j1/cancel") return { job_id: "j1", state: "cancelled", counts: {} };
    // Only the "review" filter returns the picture; other filters get an empty list, though the
    // total stays 1.
    if (path.startsWith("/api/collection/j1/items?"))
      return {
        items: new URL(url).searchParams.get("match") === "review" ? [oak] : [],
        match_total: 1,
        items_truncated: false,
      };
    // Unlisted requests are rejected with a 404 rather than answered with something plausible.
    throw Object.assign(new Error("no"), { status: 404, data: {} });
  };
  createCollection(window as never).open({
    apiBase: "http://b",
    request,
    requestBlob: async () => {
      throw new Error("no picture");
    },
    paths: ["/c"],
    resumeDraft: { paths: ["/c"], storageConfirmed: true, hasFolders: false, ...draft },
    ...options,
  });
}

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * The non-null assertion makes a missing button throw here, at the press, instead of in a later
 * expectation. Settling twice gives chained asynchronous work time to finish.
 */
const press = async (action: string) => {
  q<HTMLButtonElement>(`[data-ci-action="${action}"]`)!.click();
  await settle();
  await settle();
};
/**
 * Reads the text as drawn: a finished step has an icon in place of its number, so it gives Found✓,
 * while the current second step gives 2Check*. The selector takes only a strip that is a direct
 * child of the dialog.
 */
const stripMarks = () =>
  all(".ci-dialog > .ci-steps-lifted > li").map(
    (li) => `${li.textContent}${li.dataset.done ? "✓" : ""}${li.getAttribute("aria-current") ? "*" : ""}`,
  );
const bodyClasses = () => [...q(".ci-body")!.children].map((el) => el.className.split(" ")[0]);

const COUNTS = { pictures: 3, model_files: 2, matched: 1, needs_review: 1, unmatched_pictures: 1 };

describe("the step chrome", () => {
  it("finishes the found step without adding a second sources row or summary", async () => {
    open(COUNTS);
    await settle();
    expect(stripMarks()).toEqual(["1Found*", "2Check", "3Pictures"]);
    // The review's own strip gave way to the lifted one.
    expect(all(".ci-body .ci-steps")).toHaveLength(0);
    expect(all(".ci-body .ci-sources")).toHaveLength(1);
    expect(all(".ci-storage-summary")).toHaveLength(1);
    const cards = all(".ci-choice");
    // The sphere is appended after the card's other parts, so it must be the last child.
    expect(cards.map((c) => c.lastElementChild!.className)).toEqual(["ci-choice-sphere", "ci-choice-sphere"]);
    expect(cards[0]!.querySelector(".ci-choice-sphere")!.getAttribute("aria-hidden")).toBe("true");
    expect(all(".ci-recommended").map((el) => el.previousElementSibling!.textContent)).toEqual([
      "Pictures + model connections",
    ]);
    // The footer's Continue already has its arrow; it gets no second one.
    expect(q('[data-ci-action="next"]')!.querySelectorAll(".ci-icon")).toHaveLength(1);
  });

  it("gathers the check step's sources and summary into one bar and lifts the progress line into the header", async () => {
    open(COUNTS);
    await settle();
    await press("next");
    expect(stripMarks()).toEqual(["Found✓", "2Check*", "3Pictures"]);
    expect(bodyClasses()[0]).toBe("ci-review-bar");
    const bar = q(".ci-review-bar")!;
    // The exact list also shows that both parts moved into the bar, sources first.
    expect([...bar.children].map((el) => el.className)).toEqual(["ci-sources", "ci-storage-summary"]);
    expect(bar.textContent).toContain("Pictures will be copied into the library");
    expect(q('[data-ci-action="add-folder"]')).toBeNull();
    // The progress line starts in the body and is moved, not copied. The pass removes the previous
    // one from the header first, which is why the count below stays at one after a new render.
    expect(q(".ci-header > .ci-chosen")!.textContent).toBe("0 of 1 chosen");
    expect(all(".ci-chosen")).toHaveLength(1);
    // A re-render builds it again rather than piling up.
    await press("filter-all");
    expect(all(".ci-chosen")).toHaveLength(1);
    expect(all(".ci-review-bar")).toHaveLength(1);
    expect(all(".ci-steps")).toHaveLength(1);

    // "Change" from the review comes back to the same step.
    await press("change-storage");
    expect(q(".ci-overlay")!.dataset.state).toBe("storage");
    // The strip belongs to the "ready" state only, so the one drawn for the check step has to be
    // gone here.
    expect(all(".ci-steps")).toHaveLength(0);
    expect(all(".ci-storage-summary")).toHaveLength(0);
    expect(q('[data-ci-action="back"]')!.textContent).toBe("Back to review");
    await press("back");
    expect(q(".ci-overlay")!.dataset.step).toBe("check");
  });

  it("offers Change in the sync step, whose storage step then cancels rather than returning", async () => {
    open({ pictures: 3 }, { hasFolders: true });
    await settle();
    expect(q(".ci-overlay")!.dataset.state).toBe("sync");
    expect(bodyClasses().slice(0, 2)).toEqual(["ci-sources", "ci-storage-summary"]);
    await press("change-storage");
    expect(q(".ci-overlay")!.dataset.state).toBe("storage");
    // Only a change made from "ready" leaves a way back. From "sync" the return is null, so the
    // button falls to its other wording.
    expect(q('[data-ci-action="back"]')!.textContent).toBe("Cancel");
    // The storage step shows the sources first; the note follows the mode.
    expect(bodyClasses()[0]).toBe("ci-sources");
    expect(q(".ci-storage-warning")!.hidden).toBe(true);
  });

  it("keeps the review’s own strip in the 2D popup", async () => {
    // Set before opening, so the window is built flat from the start. Flat mode skips the lifted
    // strip but still gets the sphere marks, as the last expectation shows.
    document.documentElement.setAttribute("data-scenes", "2d");
    open(COUNTS);
    await settle();
    expect(all(".ci-steps-lifted")).toHaveLength(0);
    expect(all(".ci-body > .ci-steps")).toHaveLength(1);
    expect(all(".ci-choice-sphere")).toHaveLength(2);
  });

  // With pictures alone only the found step is offered, and a strip needs at least two.
  it("draws no strip for a review of one step", async () => {
    open({ pictures: 3 });
    await settle();
    expect(q(".ci-overlay")!.dataset.step).toBe("found");
    expect(all(".ci-steps")).toHaveLength(0);
  });
});
