// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { decisionArt, storageArt, syncArt } from "./art.js";

/**
 * Boils a drawing down to comparable facts. Hills stand for picture cards, since document cards
 * have none. The seal's name is its second class, so `seal` must keep writing `ci-art-seal` first.
 */
const read = (svg: SVGSVGElement) => ({
  data: { ...svg.dataset },
  label: svg.querySelector(".ci-art-label")!.textContent,
  landscapes: svg.querySelectorAll(".ci-art-hill").length,
  travellers: svg.querySelectorAll(".ci-art-traveller, .ci-art-hop").length,
  seals: [...svg.querySelectorAll(".ci-art-seal")].map((s) => s.classList[1]),
  closed: svg.querySelector(".ci-art-route")!.classList.contains("ci-art-route-closed"),
});

describe("2D line drawings", () => {
  // The folder always holds two cards. "sync" adds a traveller and a new card, giving 4 landscapes
  // but 1 traveller, as the new card has neither moving class. "leave-files" draws documents and
  // adds no card, so both counts are 0.
  it.each([
    [storageArt(document, "copy"), { storageScene: "copy" }, "Originals", 3, 1, [], false],
    [
      storageArt(document, "index"),
      { storageScene: "index" },
      "Originals",
      3,
      0,
      ["ci-art-link-seal"],
      false,
    ],
    [syncArt(document, "once"), { syncScene: "once" }, "Originals", 4, 1, [], false],
    [syncArt(document, "sync"), { syncScene: "sync" }, "Originals", 4, 1, ["ci-art-sync-seal"], false],
    [decisionArt(document, "bring"), { decisionScene: "bring" }, "Pictures", 4, 2, [], false],
    [
      decisionArt(document, "leave-pictures"),
      { decisionScene: "leave-pictures" },
      "Pictures",
      3,
      1,
      ["ci-art-card-seal"],
      false,
    ],
    [decisionArt(document, "add-files"), { decisionScene: "add-files" }, "Files", 0, 2, [], false],
    [
      decisionArt(document, "leave-files"),
      { decisionScene: "leave-files" },
      "Files",
      0,
      0,
      ["ci-art-gate"],
      true,
    ],
  ])("drawing %#", (svg, data, label, landscapes, travellers, seals, closed) => {
    // `data` holds the whole dataset, so a drawing marked with a second scene attribute would fail
    // too.
    expect(read(svg)).toEqual({ data, label, landscapes, travellers, seals, closed });
    expect([svg.getAttribute("viewBox"), svg.getAttribute("aria-hidden")]).toEqual(["0 0 240 116", "true"]);
  });
});
