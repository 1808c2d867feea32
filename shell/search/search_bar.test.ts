// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Shell } from "../core/context.js";
import { createShellState } from "../core/shell_state.js";
import { createSearchBar } from "./search_bar.js";

type Rec = Record<string, unknown>;

/**
 * Builds a bar on a fresh DOM with a fake shell that records what it is told. Both post functions
 * push into the same list, so `posted` keeps the order of messages across them.
 */
function setUp() {
  // The bar appends its panel to the parent of the cluster, so the wrapper must be there for the
  // document queries to find the sliders and the callout.
  document.body.innerHTML = `<div id="workspace"><div class="topbar-center">
    <div id="searchCluster"><input id="searchInput" type="search"></div></div></div>`;
  const posted: Rec[] = [];
  const lines: [string, boolean][] = [];
  const state = createShellState(null);
  const shell = {
    doc: document,
    win: window,
    state,
    setSearchStatus: (text: string, busy = false) => lines.push([text, busy]),
    postSetup: (m: Rec) => posted.push(m),
    postSetupAfterNavigation: async (m: Rec) => {
      posted.push(m);
      return true;
    },
    // With no hook to supply scoped filters, clearSearch falls back to emptyFilters(), which is
    // what the tests of a cleared search see.
    hook: () => undefined,
    nav: { show: async () => true, activateNav: () => {}, switchSetupScope: () => {} },
  } as unknown as Shell;
  const warmupYield = vi.fn();
  const bar = createSearchBar(shell, { takeStatusFromWarmup: warmupYield });
  bar.wire();
  const input = document.getElementById("searchInput") as HTMLInputElement;
  // Starting any search also posts ivrel:clearDropState, so counts are taken over the two search
  // types and not over the whole list.
  const searches = () => posted.filter((m) => m.type === "ivrel:search" || m.type === "ivrel:visualSearch");
  return { bar, posted, lines, state, input, searches, warmupYield };
}

const press = (input: HTMLInputElement, key: string) =>
  input.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
/**
 * Setting `value` from script fires no event, so the input event that a keystroke would cause is
 * dispatched by hand.
 */
const typed = (input: HTMLInputElement, value: string) => {
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
};
/** A drag event carrying files, as the platform hands it to the page. */
const fileEvent = (type: string, files: File[]) => {
  // A plain Event with dataTransfer defined on it is enough, because the handlers read only its
  // types and files.
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: { types: ["Files"], files } });
  return event;
};

// Fake timers also replace Date, so the re-run delay, the progress interval and the elapsed time
// behind its wording all move together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("search box", () => {
  it("searches the trimmed text on Enter, and a blank box clears the search and the grid's filters instead", async () => {
    const { input, posted, lines, state, searches, warmupYield } = setUp();
    typed(input, "  oak chair ");
    press(input, "Enter");
    await vi.advanceTimersByTimeAsync(0);
    expect(searches()).toEqual([
      {
        type: "ivrel:search",
        query: "oak chair",
        options: expect.objectContaining({ top_k: 1000, mode: "hybrid" }),
      },
    ]);
    expect(state.lastSearch).toEqual({ type: "text", query: "oak chair" });
    expect(lines.at(-1)).toEqual(["Searching...", true]);
    expect(warmupYield).toHaveBeenCalled();

    // Three spaces are not the empty string, so typing them clears nothing yet. It is Enter that
    // trims them to nothing and turns the search into a clear.
    typed(input, "   ");
    press(input, "Enter");
    await vi.advanceTimersByTimeAsync(0);
    expect(state.lastSearch).toEqual({ type: "none" });
    expect(posted.at(-1)).toMatchObject({
      type: "ivrel:filters",
      filters: expect.objectContaining({ tags: [] }),
    });
    // Without a token: the grid applies it whatever it has seen, and the shell's count is untouched.
    expect(posted.at(-1)).not.toHaveProperty("requestToken");
    // Still the one search for "oak chair": clearing posts filters and no search.
    expect(searches()).toHaveLength(1);
  });

  it("clears at once when the last character is deleted", async () => {
    const { input, state, posted } = setUp();
    typed(input, "lamp");
    press(input, "Enter");
    // No Enter follows here. The input listener itself clears as soon as the box holds the empty
    // string.
    typed(input, "");
    await vi.advanceTimersByTimeAsync(0);
    expect(state.lastSearch.type).toBe("none");
    expect(posted.at(-1)?.type).toBe("ivrel:filters");
  });

  it("re-runs an active search once after the options settle, and only relabels without one", async () => {
    const { input, searches } = setUp();
    const slider = document.querySelector<HTMLInputElement>('input[data-option="minMatch"]')!;
    slider.value = "30";
    slider.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(500);
    expect(searches()).toHaveLength(0);
    expect(document.querySelector(".search-option-value")!.textContent).toBe("30%");

    typed(input, "sofa");
    press(input, "Enter");
    // Each move replaces the waiting re-run. The gaps of 100 ms must stay shorter than
    // OPTION_RERUN_MS, or the moves would search one by one.
    for (const v of ["35", "40", "45"]) {
      slider.value = v;
      slider.dispatchEvent(new Event("input"));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(220);
    // One search from Enter and one from the three moves. The re-run reads the controls when it
    // fires, so it carries the last value, 45, as 0.45.
    expect(searches()).toHaveLength(2);
    expect(searches()[1]).toMatchObject({ query: "sofa", options: { min_relevance: 0.45 } });
  });
});

describe("picture search", () => {
  it("runs on a dropped picture, ignores other files dropped on the bar, and a text search drops the picture", async () => {
    const { posted, state, input, bar, searches } = setUp();
    const cluster = document.getElementById("searchCluster")!;
    const entries = () =>
      ["#searchImageBtn", ".search-drop-chip", ".search-drop-callout"].map(
        (selector) => document.querySelector<HTMLElement>(selector)?.hidden,
      );
    // Until visual search is ready nothing offers it, and a picture dropped on the bar is left to the page.
    expect(entries()).toEqual([true, true, true]);
    const early = fileEvent("drop", [new File(["x"], "chair.png", { type: "image/png" })]);
    cluster.dispatchEvent(early);
    await vi.advanceTimersByTimeAsync(0);
    expect(searches()).toHaveLength(0);
    expect(early.defaultPrevented).toBe(false);
    bar.setPictureSearch(true);
    expect(entries()).toEqual([false, false, false]);

    // The bar takes this drop although it holds no picture, which keeps the page's own drop
    // handler from importing the file.
    cluster.dispatchEvent(fileEvent("drop", [new File(["x"], "notes.pdf", { type: "application/pdf" })]));
    await vi.advanceTimersByTimeAsync(0);
    expect(searches()).toHaveLength(0);
    expect(posted.some((m) => m.type === "ivrel:open-collection")).toBe(false);

    // The file has an empty MIME type and an extension in capitals, so it can be recognised as a
    // picture by its name alone.
    cluster.dispatchEvent(fileEvent("drop", [new File(["x"], "chair.PNG", { type: "" })]));
    await vi.advanceTimersByTimeAsync(0);
    expect(searches().at(-1)).toMatchObject({ type: "ivrel:visualSearch", name: "chair.PNG" });
    expect(input.placeholder).toBe("Visual search: chair.PNG");
    expect(state.lastSearch.type).toBe("visual");

    typed(input, "walnut");
    press(input, "Enter");
    // A text search frees the picture and resets the placeholder but leaves the typed text in the
    // box.
    expect(bar.reference().active).toBe(false);
    expect(input.value).toBe("walnut");
  });

  it("shows the cold-start copy on the first picture search only, and keeps it while the grid is busy", async () => {
    const { bar, lines } = setUp();
    bar.sendVisualSearch({ asset_id: 7, name: "Lamp" });
    expect(lines.at(-1)).toEqual(["Preparing visual AI... first search can take about 15 seconds", true]);
    // The progress timer is already running, so the grid's busy text is not shown. The timed copy
    // is written again instead.
    bar.handleSetupSearchStatus({ state: "busy", text: "Loading visual search..." });
    await vi.advanceTimersByTimeAsync(6_400);
    expect(lines.at(-1)).toEqual(["Loading visual model... first search can take about 15 seconds", true]);
    // Elapsed time is now 6,400 + 12,800 = 19,200 ms since the search began, past the last change
    // of wording.
    await vi.advanceTimersByTimeAsync(12_800);
    expect(lines.at(-1)).toEqual(["Still comparing visual details...", true]);
    bar.handleSetupSearchStatus({ state: "done", text: "12 similar" });
    expect(lines.at(-1)).toEqual(["12 similar", false]);
    // Waiting on after "done" shows that the interval was stopped; a live one would write over the
    // result count.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lines.at(-1)).toEqual(["12 similar", false]);

    // The same bar has used its cold-start hint, so this search begins with the warm wording and
    // with its elapsed time back at zero.
    bar.sendVisualSearch({ asset_id: 8 });
    expect(lines.at(-1)).toEqual(["Comparing shape and visual details...", true]);
  });

  it("leaves a paste without a picture to the page", () => {
    const { searches } = setUp();
    // The paste listener sits on the document, so the event has to bubble up from the body to
    // reach it.
    const event = new Event("paste", { bubbles: true, cancelable: true });
    Object.defineProperty(event, "clipboardData", {
      value: { items: [{ type: "text/plain", getAsFile: () => null }] },
    });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(searches()).toHaveLength(0);
  });
});
