// The panel in a page (happy-dom) driven by the real controller: what a tile's
// detail offers, where focus goes, and that jumps to missing screens show no button.
import { afterEach, describe, expect, it } from "vitest";
import { testWindow } from "../../../runtime/testing/page_window.testkit.js";
import { HealthCheck } from "./health_controller.js";
import type { Jump } from "./health_model.js";
import { createHealthView } from "./health_view.js";

/**
 * Windows opened by the tests. splice(0) hands over every entry and empties the list in one step,
 * so a window is closed once and the next test starts with none left over.
 */
const pages: { close(): void }[] = [];
afterEach(() => {
  for (const p of pages.splice(0)) p.close();
});

/**
 * The check behind the apps tile. Its id and its action id reappear in that area's fix, so the two
 * halves of the report have to be changed together.
 */
const guideCheck = {
  id: "dcc.conversion.blender",
  group: "dcc",
  status: "warn",
  coverage: "complete",
  message: "The part that opens 3D models is damaged.",
  primary_action: {
    id: "dcc.repair_conversion",
    kind: "guide",
    label: "Show me how",
    safe_batch: false,
    requires_review: false,
  },
};
/**
 * Three areas for three cases: apps has a guide to walk, links is off and has no fix at all, and
 * library has a fix that only navigates to another screen.
 */
const report = {
  ok: true,
  schema_version: 2,
  generation: "g",
  run_id: "r",
  checks: [guideCheck],
  areas: [
    {
      id: "apps",
      state: "warn",
      message: "Blender can’t open models.",
      why: "A part Ivrel installs is damaged.",
      facts: [{ label: "Blender", state: "warn" }],
      fix: {
        check_id: guideCheck.id,
        target_id: null,
        action_id: "dcc.repair_conversion",
        label: "Show me how",
        kind: "guide",
        safe: false,
      },
    },
    { id: "links", state: "off", message: "No pictures are linked to 3D models yet.", why: "", facts: [] },
    {
      id: "library",
      state: "warn",
      message: "3 files are missing.",
      why: "",
      facts: [],
      fix: {
        check_id: "library.originals",
        target_id: null,
        action_id: "library.find_files",
        label: "Find missing files",
        kind: "navigate",
        safe: false,
      },
    },
  ],
};

/**
 * Builds the panel with reduced motion, so the view's animate returns null and text is written at
 * once. The ready callback becomes canJump and stands for the screens that exist.
 */
function setUp(ready: (jump: Jump) => boolean) {
  const { win } = testWindow({ reducedMotion: true });
  pages.push(win as unknown as { close(): void });
  const doc = win.document;
  // View and controller need each other, so hc is declared first and filled in afterwards. The
  // callbacks read it only when a click arrives, by which time it is assigned.
  let hc: HealthCheck;
  const view = createHealthView(doc, () => true, {
    run: () => void hc.run(),
    fixAll: () => void hc.fixAll(),
    stop: () => void hc.cancel(),
    save: () => void hc.saveReport(),
    toggle: (id) => hc.toggle(id),
    review: () => {},
  });
  doc.body.append(view.root);
  hc = new HealthCheck({
    view,
    // Every path gets the same report, whatever is asked for. With wait resolving at once and
    // later running its callback directly, no test has to sit through a real delay.
    request: async () => report,
    bridge: () => null,
    canJump: ready,
    jump: async () => true,
    wait: async () => {},
    later: (run) => void run(),
    now: () => 0,
    reduced: () => true,
    uuid: () => "u",
  });
  // Reads labels in document order, so the expected arrays also fix which button comes first. A
  // closed tile gives an empty array, because closing one clears its detail.
  const buttons = (id: string) =>
    [...doc.querySelectorAll<HTMLButtonElement>(`#hcDetail-${id} button`)].map((b) => b.textContent);
  return { doc, hc, buttons };
}

describe("the panel", () => {
  it("walks a guide: Next turns into Done and takes the focus", async () => {
    const { doc, hc, buttons } = setUp(() => true);
    await hc.load();
    const head = doc.getElementById("hcHead-apps") as HTMLButtonElement;
    // Focus has to sit on the head before the click, as it would for a keyboard user. The view
    // moves focus into the detail only from the head or from one of the detail's own buttons.
    head.focus();
    head.click();
    expect(head.getAttribute("aria-expanded")).toBe("true");
    expect(doc.querySelector("#hcDetail-apps .hc-why")?.textContent).toBe(
      "A part Ivrel installs is damaged.",
    );
    expect(buttons("apps")).toEqual(["Show me how", "Close"]);
    (doc.querySelector("#hcDetail-apps .hc-pill-primary") as HTMLButtonElement).click();
    // Lets work that the click queued as a microtask run before the guide's buttons are read.
    await Promise.resolve();
    expect(buttons("apps")).toEqual(["Next", "Cancel"]);
    // Next is focused by hand so that the following repaint finds a focused button. The new row
    // has no button called Next, so the view falls back to its first one, Done.
    (doc.querySelector("#hcDetail-apps .hc-pill-primary") as HTMLButtonElement).focus();
    (doc.querySelector("#hcDetail-apps .hc-pill-primary") as HTMLButtonElement).click();
    expect(buttons("apps")).toEqual(["Done", "Back"]);
    expect(doc.activeElement?.textContent).toBe("Done");
    // The model counts steps from zero and the text from one: step 1 of 2 steps reads as “Step 2
    // of 2”.
    expect(doc.querySelector("#hcDetail-apps .hc-steps")?.textContent).toContain("Step 2 of 2");
  });

  it("shows no button for a jump or an invitation whose screen this build lacks", async () => {
    // Refuses just two kinds of jump and allows the rest, so a missing button can be put down to
    // canJump.
    const { doc, hc, buttons } = setUp((jump) => jump.kind !== "model_matcher" && jump.kind !== "tab");
    await hc.load();
    (doc.getElementById("hcHead-library") as HTMLButtonElement).click();
    expect(buttons("library")).toEqual(["Close"]);
    (doc.getElementById("hcHead-links") as HTMLButtonElement).click();
    // The links area has an empty why, for which the view adds no paragraph. The first .hc-why
    // found is therefore the invitation, which stays even though its button is left out.
    expect(doc.querySelector("#hcDetail-links .hc-why")?.textContent).toBe(
      "Link pictures to their 3D models so each one opens in your 3D app with a click.",
    );
    expect(buttons("links")).toEqual(["Close"]);
    // Only one tile is open at a time.
    expect(doc.getElementById("hcDetail-library")?.hidden).toBe(true);
  });

  it("does nothing on a tile that is still checking", () => {
    const { doc, hc } = setUp(() => true);
    // With start set to false the tiles exist but no result has come in, which is the state this
    // test needs. Calling load here would let the tile settle.
    hc.init({ start: false });
    (doc.getElementById("hcHead-pictures") as HTMLButtonElement).click();
    expect(doc.getElementById("hcDetail-pictures")?.hidden).toBe(true);
    expect(doc.querySelector('[data-area="pictures"]')?.getAttribute("data-state")).toBe("checking");
  });
});

/** The panel with motion on: every animation waits until the test ends it. */
function withMotion(repairEnd: Record<string, unknown>) {
  const { win } = testWindow();
  pages.push(win as unknown as { close(): void });
  const doc = win.document;
  // Fake animations in the order they were started. Nothing ends them by itself, and their cancel
  // does nothing, so a fade stays under way until endAll is called.
  const running: { onfinish: (() => void) | null; oncancel: (() => void) | null }[] = [];
  const proto = win.HTMLElement.prototype as unknown as Record<string, unknown>;
  proto.animate = () => {
    const animation = { onfinish: null, oncancel: null, cancel() {} };
    running.push(animation);
    return animation;
  };
  // The view fades the headline only while offsetParent is set. This stub makes every element
  // count as laid out; without it the headline would be written directly and the race would go
  // untested.
  Object.defineProperty(proto, "offsetParent", { get: () => doc.body, configurable: true });
  const endAll = () => {
    // Ending a fade-out starts the fade-in, which joins the same queue. The loop therefore runs
    // until the queue is empty instead of walking a fixed list.
    while (running.length > 0) running.shift()!.onfinish?.();
  };
  const check = {
    id: "library.previews",
    group: "library",
    target_id: null,
    status: "warn",
    coverage: "complete",
    code: "previews_broken",
    message: "5 previews are missing or damaged.",
    primary_action: {
      id: "library.rebuild_previews",
      kind: "repair",
      label: "Make new previews",
      safe_batch: true,
      requires_review: false,
    },
  };
  const pictures = {
    id: "pictures",
    state: "warn",
    message: "Some previews are missing or damaged.",
    why: "Those pictures show a blank card.",
    facts: [],
    fix: {
      check_id: check.id,
      target_id: null,
      action_id: check.primary_action.id,
      label: "Make new previews",
      kind: "repair",
      safe: true,
    },
  };
  // Turns true once the repair's outcome has been requested. From then on snapshot reports a
  // working area, but only if the repair ended as resolved; otherwise the warning stays as it was.
  let fixed = false;
  const snapshot = () => ({
    ok: true,
    schema_version: 2,
    generation: "g",
    run_id: "r",
    checks: [fixed && repairEnd.state === "resolved" ? { ...check, status: "pass" } : check],
    areas: [
      fixed && repairEnd.state === "resolved"
        ? { id: "pictures", state: "ok", message: "Every preview is in place.", why: "", facts: [] }
        : pictures,
    ],
  });
  let hc: HealthCheck;
  const view = createHealthView(doc, () => false, {
    run: () => void hc.run(),
    fixAll: () => void hc.fixAll(),
    stop: () => void hc.cancel(),
    save: () => void hc.saveReport(),
    toggle: (id) => hc.toggle(id),
    review: () => {},
  });
  doc.body.append(view.root);
  hc = new HealthCheck({
    view,
    request: async (path) => {
      // Three kinds of request are told apart: the report, the start of the safe repairs, and any
      // other path, which is answered with the repair's final state straight away.
      if (path === "/api/diagnostics") return snapshot();
      if (path === "/api/diagnostics/repairs/safe") return { ok: true, job_id: "job-1" };
      fixed = true;
      return { ok: true, ...repairEnd };
    },
    bridge: () => null,
    canJump: () => true,
    jump: async () => true,
    wait: async () => {},
    later: (run) => void run(),
    now: () => 0,
    reduced: () => false,
    uuid: () => "u",
  });
  const headline = () => doc.getElementById("hcHeadline")?.textContent;
  const tileText = () => doc.querySelector('[data-area="pictures"] .hc-msg')?.textContent;
  return { hc, endAll, headline, tileText };
}

describe("the panel after a repair that ends within a fade", () => {
  // The first row goes from the warning to “Fixing…” and back to the same warning, the second on
  // to a new text. The first is the harder case, since the final text equals what is still on
  // screen.
  it.each([
    {
      end: { state: "needs_attention", message: "5 previews are missing or damaged.", checks: [] },
      headline: "One thing needs a look.",
      tile: "Some previews are missing or damaged.",
    },
    {
      end: { state: "resolved", message: "", checks: [] },
      headline: "Everything checked is working.",
      tile: "Every preview is in place.",
    },
  ])("shows the outcome in the headline and the tile, not Fixing…: $end.state", async (row) => {
    const s = withMotion(row.end);
    await s.hc.load();
    // Ends the fades left from loading, so that those seen afterwards belong to the repair.
    s.endAll();
    expect(s.headline()).toBe("One thing needs a look.");
    // The repair ends while "Fixing…" is still fading in.
    await s.hc.fixAll();
    s.endAll();
    // Both texts are compared together, so a failure shows at once whether the headline, the tile
    // or both kept the text in between.
    expect([s.headline(), s.tileText()]).toEqual([row.headline, row.tile]);
  });
});
