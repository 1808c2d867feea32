/*
 * Checks the search-bar rules as plain function calls, with no page, timers or backend involved.
 * The first group feeds in control values and compares the resulting request options and panel
 * labels, including text input and out-of-range numbers. The second covers picture searches: the
 * progress copy at its time boundaries, the label a source gets, and what passes as an image or an
 * archive.
 */
import { describe, expect, it } from "vitest";
import {
  controlLabels,
  currentSearchOptions,
  DEFAULT_CONTROLS,
  isArchiveSource,
  isImageFile,
  visualSearchLabel,
  visualSearchProgressCopy,
} from "./search_rules.js";

describe("search options", () => {
  it("turns the panel's controls into the options every search carries", () => {
    expect(currentSearchOptions(DEFAULT_CONTROLS)).toEqual({
      min_relevance: 0,
      backbone: "dino",
      edge_alpha: 1,
      recency_weight: 0,
      top_k: 1000,
      mode: "hybrid",
      alpha: 0.65,
      expand: false,
    });
    // Text input is converted, so "95" becomes 0.95, and recency 40 becomes 0.4. The empty result
    // limit falls back to 1000 instead of being read as zero.
    expect(
      currentSearchOptions({ minMatch: "95", matchMode: "shape", recency: 40, resultLimit: "" }),
    ).toMatchObject({
      min_relevance: 0.95,
      backbone: "pe_core",
      edge_alpha: 0.1,
      recency_weight: 0.4,
      top_k: 1000,
    });
    // 200 / 100 gives 2, cut to 0.95, and 90 / 100 gives 0.9, cut to 0.5. A limit of 0 is a real
    // number, so it misses the 1000 fallback and is raised to 1.
    expect(
      currentSearchOptions({ minMatch: 200, matchMode: "smart", recency: 90, resultLimit: 0 }),
    ).toMatchObject({
      min_relevance: 0.95,
      recency_weight: 0.5,
      top_k: 1,
    });
  });

  it("labels zero as Off and the others with their units", () => {
    expect(controlLabels(DEFAULT_CONTROLS)).toEqual({
      minMatch: "Off",
      matchMode: "Smart",
      recency: "Off",
      resultLimit: "1000",
    });
    expect(controlLabels({ minMatch: 35, matchMode: "shape", recency: 6, resultLimit: 40 })).toEqual({
      minMatch: "35%",
      matchMode: "Shape",
      recency: "+6%",
      resultLimit: "40",
    });
  });
});

describe("picture searches", () => {
  // The 4,999 and 5,000 ms rows show that a boundary belongs to the later message. A warm search
  // skips both loading messages.
  it.each([
    [0, true, "Preparing visual AI... first search can take about 15 seconds"],
    [4_999, true, "Preparing visual AI... first search can take about 15 seconds"],
    [5_000, true, "Loading visual model... first search can take about 15 seconds"],
    [11_000, true, "Comparing shape and visual details..."],
    [0, false, "Comparing shape and visual details..."],
    [17_999, false, "Comparing shape and visual details..."],
    [18_000, false, "Still comparing visual details..."],
    [18_000, true, "Still comparing visual details..."],
  ])("after %d ms (cold %s) says %s", (elapsed, cold, text) => {
    expect(visualSearchProgressCopy(elapsed, cold)).toBe(text);
  });

  it.each([
    [{ name: "Chair", file_name: "c.png", path: "/a/b.png" }, "Chair"],
    [{ file_name: "c.png", path: "/a/b.png" }, "c.png"],
    [{ path: "C:\\Assets\\oak chair.jpg" }, "oak chair.jpg"],
    [{ path: "/home/a/props/lamp.webp" }, "lamp.webp"],
    [{}, "image"],
  ])("names %o %s", (source, label) => expect(visualSearchLabel(source)).toBe(label));

  it("knows pictures by type or name, and archives by kind or extension", () => {
    expect(isImageFile({ type: "image/heic", name: "x" })).toBe(true);
    // With an empty type the name decides, and its case is ignored.
    expect(isImageFile({ type: "", name: "SCAN.DNG" })).toBe(true);
    expect(isImageFile({ type: "application/pdf", name: "a.pdf" })).toBe(false);
    expect(isArchiveSource({ media_kind: "Archive" })).toBe(true);
    expect(isArchiveSource({ extension: ".ZIP" })).toBe(true);
    expect(isArchiveSource({ path: "/m/chair.rar" })).toBe(true);
    expect(isArchiveSource({ path: "/m/chair.png", extension: "png" })).toBe(false);
  });
});
