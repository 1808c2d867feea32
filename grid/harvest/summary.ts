// The harvest dialog's summary and photo strip: five counts whose grown numbers count up over
// 180 ms (carried on by a redraw meanwhile, never with reduced motion), and the harvested
// pictures as a filmstrip during a run or a mosaic on the results.
import { el } from "../matcher/dom.js";
import type { HarvestSession } from "./session.js";
import { type HarvestCounts, MH_RUN_STATS, MH_TOTALS_STATS, mhNumber } from "./words.js";

export const COUNT_UP_MS = 180;

/**
 * The returned functions share one count-up state through this closure, so a caller must keep one
 * instance across redraws. With a new instance, a redraw halfway through would jump straight to
 * the final numbers.
 */
export function harvestSummaryParts(deps: {
  doc: Document;
  now(): number;
  frame(run: (time: number) => void): void;
  reducedMotion(): boolean;
}) {
  const { doc } = deps;
  let countUpState: { began: number; from: HarvestCounts } | null = null;

  function countUp(counters: [HTMLElement, number, number][], began: number) {
    const paint = () => {
      // The clamp holds the count within its two ends when a frame comes late or the clock reads
      // before the start. From 4 to 12 at 45 ms, t is 0.25 and the number shown is 6.
      const t = Math.min(1, Math.max(0, (deps.now() - began) / COUNT_UP_MS));
      for (const [node, from, to] of counters)
        node.textContent = mhNumber(Math.round(from + (to - from) * t));
      return t;
    };
    const step = () => {
      // A summary replaced by a redraw is no longer connected, so its loop ends here. The new
      // summary must be in the document before the next frame, or its count stops at the number
      // painted first.
      if (counters[0]![0].isConnected && paint() < 1) deps.frame(step);
    };
    // Painting at once replaces the final numbers already in the nodes, so they don't flash before
    // the first frame.
    paint();
    deps.frame(step);
  }

  function summary(s: HarvestSession): HTMLElement {
    const stats = el(doc, "div", "mh-summary");
    // A redraw while the numbers count up carries the count on in the new summary.
    const now = deps.now();
    const running = countUpState && now - countUpState.began < COUNT_UP_MS ? countUpState : null;
    // The first draw already stored the target in displayedCounts, so a redraw needs the kept
    // starting counts to still see growth. Counting from 2 to 10 and redrawn at 90 ms, the new
    // node starts at 6.
    const from = running ? running.from : (s.displayedCounts ?? {});
    const began = running ? running.began : now;
    const counters: [HTMLElement, number, number][] = [];
    for (const [key, label] of s.soFar ? MH_TOTALS_STATS : MH_RUN_STATS) {
      const stat = el(doc, "div", "mh-stat");
      stat.dataset.count = key;
      // A missing or NaN count becomes 0, and a negative one is raised to 0.
      const value = Math.max(0, Number(s.counts[key] ?? 0) || 0);
      const old = Math.max(0, Number(from[key] ?? 0) || 0);
      const number = el(doc, "strong", "", mhNumber(value));
      stat.append(number, el(doc, "span", "", label));
      stats.append(stat);
      if (value > old && !deps.reducedMotion()) counters.push([number, old, value]);
    }
    stats.firstElementChild?.classList.add("mh-stat-main");
    // A copy, so later changes made in place to the session's counts don't move the baseline for
    // the next draw.
    s.displayedCounts = { ...s.counts };
    countUpState = counters.length > 0 ? { began, from } : null;
    if (counters.length > 0) countUp(counters, began);
    return stats;
  }

  function photoStrip(s: HarvestSession, mosaic: boolean): HTMLElement {
    const strip = el(doc, "section", mosaic ? "mh-photos mosaic" : "mh-photos filmstrip");
    strip.setAttribute("aria-label", mosaic ? "Harvested pictures" : "Latest harvested pictures");
    strip.append(el(doc, "p", "mh-eyebrow", mosaic ? "A growing collection" : "Just added to your library"));
    const photos = s.photos.slice(0, mosaic ? 18 : 8);
    if (photos.length === 0) {
      strip.append(
        el(
          doc,
          "p",
          "mh-photos-empty",
          s.step === 3
            ? "Your pictures will appear here as they arrive."
            : "Pictures appear here when previews are available.",
        ),
      );
      return strip;
    }
    const row = el(doc, "div", "mh-photo-row");
    for (const photo of photos) {
      const img = el(doc, "img", "mh-photo");
      img.src = photo.url;
      img.alt = photo.name;
      img.draggable = false;
      img.decoding = "async";
      row.append(img);
    }
    strip.append(row);
    return strip;
  }

  return { summary, photoStrip };
}
