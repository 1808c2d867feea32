// The Model Matcher's loading scene, shown in place of the picture in hand until the
// first pictures are listed: the dial with its ring, orb and format chips, what is
// being read, the eased progress bar and the two steps.
import { el } from "./dom.js";
import { mmLoadEase, mmLoadPulses } from "./layout.js";
import type { Session } from "./session.js";
import { mmNumber } from "./words.js";

export interface LoadingSceneDeps {
  doc: Document;
  reducedMotion(): boolean;
  /** Whether the window shows: the bar eases only then. */
  shown(): boolean;
}

export function createLoadingScene({ doc, reducedMotion, shown }: LoadingSceneDeps) {
  const win = doc.defaultView!;
  let loadShown = 0;
  let loadTarget = 0;
  let loadStage = "";
  let loadFrame = 0;
  let loadLastDone = -1;
  let loadPulse = 0;

  const loading = el(doc, "div", "mm-loading");
  // The ring's circle is 100 path units round, so its dash offset is 100 less the percent shown.
  const SVG = "http://www.w3.org/2000/svg";
  const loadRing = doc.createElementNS(SVG, "svg");
  loadRing.setAttribute("class", "mm-ring");
  loadRing.setAttribute("viewBox", "0 0 120 120");
  loadRing.setAttribute("aria-hidden", "true");
  const ringCircle = (cls: string) => {
    const c = doc.createElementNS(SVG, "circle");
    const attributes: Record<string, string> = { class: cls, cx: "60", cy: "60", r: "56", pathLength: "100" };
    for (const [k, v] of Object.entries(attributes)) c.setAttribute(k, v);
    return c;
  };
  const loadArc = ringCircle("mm-ring-arc");
  loadArc.setAttribute("stroke-dasharray", "100");
  loadArc.setAttribute("stroke-dashoffset", "100");
  loadRing.append(ringCircle("mm-ring-track"), loadArc);
  const loadOrb = el(doc, "div", "mm-orb");
  const loadChips = el(doc, "div", "mm-chips");
  const loadDial = el(doc, "div", "mm-dial");
  loadDial.append(loadRing, loadOrb, loadChips);
  const loadTitle = el(doc, "h3", "mm-load-title");
  const loadText = el(doc, "p", "mm-load-text");
  const loadBar = el(doc, "div", "mm-load-bar");
  const loadFill = el(doc, "div", "mm-load-fill");
  loadBar.append(loadFill);
  const loadPercent = el(doc, "span", "mm-load-percent");
  const loadSteps = el(doc, "ol", "mm-steps");
  const stepFolders = el(doc, "li", "", "Model folders");
  const stepPictures = el(doc, "li", "", "Pictures");
  loadSteps.append(stepFolders, stepPictures);
  loading.append(loadDial, loadTitle, loadText, loadBar, loadPercent, loadSteps);

  /** Shows the scene for the session's progress, or hides it and forgets what it had shown. */
  function render(s: Session, on: boolean) {
    loading.hidden = !on;
    if (!on) {
      loadShown = loadTarget = 0;
      loadStage = "";
      loadLastDone = -1;
      cancelFrame();
      endPulse();
      return;
    }
    const p = s.progress;
    const stage =
      p?.stage === "matching" ? "matching" : p?.stage === "folders" || !s.counts ? "folders" : "preparing";
    const folder = String(p?.folder ?? "")
      .replace(/[\\/:]+/g, " ")
      .trim()
      .slice(0, 60);
    let fraction: number | null = null;
    if (stage === "folders") {
      loadTitle.textContent = "Reading your model folders";
      const done = p?.done ?? 0;
      const total = p?.total ?? 0;
      if (total > 0) fraction = Math.min(0.99, done / total);
      const head =
        total > 0
          ? `${mmNumber(done)} of about ${mmNumber(total)} archives`
          : done > 0
            ? `${mmNumber(done)} archives read`
            : "";
      loadText.textContent = head
        ? folder
          ? `${head} · ${folder}`
          : head
        : "Looking for new and changed archives…";
    } else if (stage === "matching") {
      loadTitle.textContent = "Matching your pictures";
      const total = p?.total ?? 0;
      if (total > 0) fraction = Math.min(1, (p?.done ?? 0) / total);
      const found = s.counts?.found ?? 0;
      loadText.textContent =
        total > 0
          ? `${mmNumber(p?.done ?? 0)} of ${mmNumber(total)} pictures${found > 0 ? ` · ${mmNumber(found)} found so far` : ""}`
          : "Getting your pictures ready…";
    } else {
      loadTitle.textContent = "Getting your pictures ready";
      loadText.textContent = "Lining up the pictures that have no 3D model…";
    }
    stepFolders.className = stage === "folders" ? "active" : "done";
    stepPictures.className = stage === "folders" ? "" : "active";
    const chips = stage === "folders" ? ["ZIP", "RAR", "7Z", "MAX"] : ["JPG", "PNG", "WEBP", "TIF"];
    if (loadChips.textContent !== chips.join(""))
      loadChips.replaceChildren(...chips.map((t) => el(doc, "span", "", t)));
    if (stage !== loadStage) loadShown = 0;
    loadStage = stage;
    loading.classList.toggle("indeterminate", fraction === null);
    loadTarget = fraction === null ? 0 : fraction * 100;
    const done = p?.done ?? 0;
    if (mmLoadPulses(loadLastDone, done) && !reducedMotion()) pulse();
    loadLastDone = done;
    if (!loadFrame) loadFrame = win.requestAnimationFrame(loadTick);
  }

  function cancelFrame() {
    if (loadFrame) win.cancelAnimationFrame(loadFrame);
    loadFrame = 0;
  }

  function pulse() {
    endPulse();
    // Read back so a pulse that follows at once starts its animation again.
    void loadOrb.offsetWidth;
    loadOrb.classList.add("pulse");
    loadPulse = win.setTimeout(endPulse, 260);
  }

  function endPulse() {
    if (loadPulse) win.clearTimeout(loadPulse);
    loadPulse = 0;
    loadOrb.classList.remove("pulse");
  }

  function loadTick() {
    loadFrame = 0;
    if (loading.hidden || !shown()) return;
    loadShown = mmLoadEase(loadShown, loadTarget, reducedMotion());
    loadFill.style.transform = `scaleX(${loadShown / 100})`;
    loadArc.setAttribute("stroke-dashoffset", String(100 - loadShown));
    loadPercent.textContent = loading.classList.contains("indeterminate") ? "" : `${Math.floor(loadShown)}%`;
    loadFrame = win.requestAnimationFrame(loadTick);
  }

  return { element: loading, render, cancelFrame };
}
