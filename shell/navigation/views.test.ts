// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Shell } from "../core/context.js";
import { createShellState } from "../core/shell_state.js";
import { emptyFilters, hasActiveFilters } from "../filters/filter_set.js";
import { createLibraryStatus } from "../library/library_status.js";
import { createFrames } from "./frames.js";
import { createHistory } from "./history.js";
import { createScopeMemory } from "./scope_memory.js";
import { createNavigation } from "./views.js";

const markup = readFileSync(join(__dirname, "..", "..", "pages", "index.html"), "utf8");

/**
 * Builds a navigation over the real page markup, with working state, frames, history and scope
 * memory, and recording or idle functions for the rest of the shell. A test passes only what it
 * varies: the motion preference, the answer to the board's save, or named hooks.
 */
function rig(
  options: {
    reducedMotion?: boolean;
    flush?: () => Promise<boolean>;
    hooks?: Record<string, (...args: unknown[]) => unknown>;
  } = {},
) {
  // Frames never load here (the test only watches which one is shown), so they are plain boxes.
  document.documentElement.innerHTML = markup
    .replace(/<script[^>]*><\/script>|<link[^>]*>/g, "")
    .replace(/<iframe\b/g, "<div")
    .replace(/<\/iframe>/g, "</div>");
  window.matchMedia = ((query: string) => ({
    matches: options.reducedMotion === true && query.includes("reduce"),
  })) as never;
  const statusLines: string[] = [];
  const posts: Record<string, unknown>[] = [];
  const shell = {
    doc: document,
    win: window,
    storage: null,
    state: createShellState(null),
    frames: createFrames(document),
    history: createHistory(),
    scopeMemory: createScopeMemory(),
    // Keeps the text only; the second argument that some calls pass is ignored.
    setSearchStatus: (text: string) => statusLines.push(text),
    status: createLibraryStatus({
      get: async () => ({ status: 200, body: { status: {} } }),
      show: () => {},
      libraryGrew: () => {},
      statusLine: () => {},
      drainInbox: () => {},
    }),
    refreshLibraryStatus: async () => {},
    hook: (name: string) => options.hooks?.[name],
    post: (_key: string, message: Record<string, unknown>) => posts.push(message),
    postSetup: (message: Record<string, unknown>) => posts.push(message),
    flushMoodboard: options.flush ?? (async () => true),
    setupLightboxIsOpen: () => false,
    isFavoritesView: () => false,
    showScopeCount: () => {},
    closeFrameDismissiblePopups: () => {},
  } as unknown as Shell;
  // The navigation is made from a shell that has no `nav` yet and is attached afterwards.
  shell.nav = createNavigation(shell);
  // Read from the document rather than from `activeViewKey`, because the key already changes while
  // the old frame still shows.
  const shown = () => document.querySelector(".view-frame.visible")?.id;
  return { shell, nav: shell.nav, shown, statusLines, posts };
}

// The return to the grid waits on a timeout, so the tests move the clock by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("leaving a tool view for the grid", () => {
  it.each([
    ["style", false, 620],
    ["moodboard", false, 430],
    ["generator", false, 430],
    ["style", true, 0],
  ])("from %s (reduced motion %s) shows the grid after %i ms", async (tool, reducedMotion, delay) => {
    const { nav, shown } = rig({ reducedMotion });
    await nav.show(tool);
    expect(shown()).toBe(`view-${tool}`);
    // Resolves true once the switch is scheduled, before the grid is visible.
    expect(await nav.show("setup")).toBe(true);
    // With no delay there is no earlier moment to look at, but the switch still goes through a
    // timeout and needs the clock to move.
    if (delay > 0) {
      vi.advanceTimersByTime(delay - 1);
      expect(shown()).toBe(`view-${tool}`);
    }
    vi.advanceTimersByTime(1);
    expect(shown()).toBe("view-setup");
  });

  it("lets a second navigation within the delay cancel the first one's frame switch", async () => {
    const { nav, shown } = rig();
    await nav.show("style");
    await nav.show("setup");
    // 300 ms is inside the 620 ms exit from "style". The later 1,000 ms runs well past it, so a
    // timer left alive would have put the grid over the generator.
    vi.advanceTimersByTime(300);
    await nav.show("generator");
    vi.advanceTimersByTime(1_000);
    expect(shown()).toBe("view-generator");
  });
});

describe("the chat view", () => {
  it("is refused while Local AI chat is off", async () => {
    const { nav, shell } = rig();
    expect(await nav.show("chat")).toBe(false);
    // The refusal comes before the visit is recorded, so the history stays empty.
    expect(shell.history.entries).toEqual([]);
    shell.state.localAiChat = true;
    expect(await nav.show("chat")).toBe(true);
  });
});

describe("leaving the moodboard", () => {
  it("stays when the save is refused, and a newer exit makes an older one lose", async () => {
    let answer: (saved: boolean) => void = () => {};
    // Each save makes a new promise and overwrites `answer` with its resolver, so a test must keep
    // the older one if it wants to settle both.
    const { nav, shown, statusLines } = rig({ flush: () => new Promise<boolean>((r) => (answer = r)) });
    await nav.show("moodboard");
    // Not awaited yet: the call is held at the save until `answer` is used.
    const first = nav.show("style");
    answer(false);
    expect(await first).toBe(false);
    expect(shown()).toBe("view-moodboard");
    expect(statusLines.slice(-2)).toEqual(["Saving Moodboard...", "Moodboard still has unsaved changes"]);

    const older = nav.show("style");
    const olderAnswer = answer;
    const newer = nav.show("generator");
    // Both saves succeed here, so only the exit counter can decide that the older call returns
    // false.
    olderAnswer(true);
    answer(true);
    expect(await older).toBe(false);
    expect(await newer).toBe(true);
    expect(shown()).toBe("view-generator");
  });
});

describe("a trip to Favorites and back", () => {
  it("drops the filter set and tells the chips and the reset chip it is gone", async () => {
    const calls: string[] = [];
    const { nav, shell } = rig({
      hooks: {
        updateFilterChipStates: () =>
          calls.push(`chips ${JSON.stringify(shell.state.activeFilters.extensions)}`),
        setSearchActive: (active) => calls.push(`search ${active}`),
      },
    });
    // Without this flag the search state is neither remembered nor restored, and no "search" call
    // would be recorded.
    shell.state.searchUiReady = true;
    shell.state.activeFilters = { ...emptyFilters(), extensions: ["png"] };
    await nav.show("favorites");
    await nav.show("setup");
    expect(hasActiveFilters(shell.state.activeFilters)).toBe(false);
    // Entering Favorites empties the set before the chips hook runs, hence "[]", then clears the
    // search bar. Going back finds no filters, so the chips are not called again, and restoring
    // the grid's blank search reports false once more.
    expect(calls).toEqual(["chips []", "search false", "search false"]);
  });
});
