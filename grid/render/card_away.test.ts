// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { offerCardBack, sendCardAway } from "../../common/card_motion.js";
import { makeHarness } from "./grid_view.testkit.js";

// 1000 px wide grid at size 220: 4 columns, rows 250 apart; the first window is 0..43.
function lifted() {
  const h = makeHarness({ total: 400 });
  h.view.renderer.renderVisibleAssetWindow(true);
  const card = h.state.tileNodes.get(0)!;
  const placed = card.style.transform;
  // What the homecoming does: the card leaves the spacer for the window above it, styled for its flight.
  const elsewhere = document.createElement("div");
  document.body.append(elsewhere);
  sendCardAway(card);
  elsewhere.append(card);
  card.style.transform = "none";
  return { h, card, placed, elsewhere };
}

describe("a card away from the grid (flying home)", () => {
  it("is neither put back nor placed by passes while away, and is placed again when it returns", () => {
    const { h, card, placed, elsewhere } = lifted();
    h.scrollTo(100);
    h.view.renderer.renderVisibleAssetWindow(false);
    expect(h.state.tileNodes.get(0)).toBe(card);
    expect(card.parentElement).toBe(elsewhere);
    expect(card.style.transform).toBe("none");

    expect(offerCardBack(h.spacer, card)).toBe(true);
    expect(card.style.transform).toBe(placed);
  });

  it("is let go when its index leaves the window meanwhile, so it is not put back as a stray", () => {
    const { h, card } = lifted();
    h.scrollTo(16 + 8 * 250);
    h.view.renderer.renderVisibleAssetWindow(false);
    expect([...h.state.tileNodes.values()]).not.toContain(card);
    expect(offerCardBack(h.spacer, card)).toBe(false);
  });

  it("is let go when a full redraw rebuilds the window", () => {
    const { h, card } = lifted();
    h.view.renderer.renderVisibleAssetWindow(true);
    expect(h.state.tileNodes.get(0)).not.toBe(card);
    expect(offerCardBack(h.spacer, card)).toBe(false);
    expect(h.spacer.querySelectorAll(".tile[data-asset-id='1']")).toHaveLength(1);
  });
});
