// The settings search over the page's real panels, plus small panels standing
// for tabs that other areas register.
import { describe, expect, it } from "vitest";
import { PREF_SHORTCUTS } from "../keymap/reference_keys.js";
import { prefPage as setUp } from "./pref_page.testkit.js";
import { emptyMessage, prefSearchMatches, prefSearchText } from "./pref_search.js";
import { renderPreferenceShortcuts } from "./shortcut_table.js";

function page() {
  const t = setUp();
  const w = t.win as unknown as { registerPreferenceTab(id: string, r?: unknown): () => void };
  const inits: unknown[] = [];
  // A call without a context is logged as "shown" and a call with one logs the context itself, so
  // `inits` tells a normal showing from a search set-up.
  w.registerPreferenceTab("ai", { init: (context?: unknown) => inits.push(context ?? "shown") });
  t.w.openPreferences();
  renderPreferenceShortcuts(t.doc, PREF_SHORTCUTS);
  const field = t.byId("prefSearch");
  // Replaces the whole query rather than adding to it. The event is dispatched synchronously and
  // the search runs in its listener, so results can be checked as soon as this returns.
  const type = (text: string) => {
    field.value = text;
    field.dispatchEvent(new t.win.Event("input", { bubbles: true }));
  };
  const panel = (tab: string) => t.doc.querySelector<HTMLElement>(`.pref-panel[data-tab="${tab}"]`)!;
  // Checks the `hidden` property and the search's own class on the element and all its ancestors.
  // Stylesheet rules are not consulted, and a missing element counts as not shown.
  const shown = (el: Element | null) => {
    for (let e = el; e; e = e.parentElement)
      if ((e as HTMLElement).hidden || e.classList.contains("pref-search-hidden")) return false;
    return el !== null;
  };
  // Null means the tab has no badge at all, which differs from "0", the badge of a searched tab
  // without hits.
  const badge = (tab: string) =>
    t.doc.querySelector(`.pref-tab[data-tab="${tab}"] .pref-search-count`)?.textContent ?? null;
  return { ...t, type, panel, shown, badge, inits, field };
}

describe("normal form and matching", () => {
  // Å splits into A plus a combining ring, which is dropped; ø has no such decomposition, so
  // "Ørsted" keeps its letter and is only lowercased.
  it.each([
    ["Théme", "theme"],
    ["  Sidebar-weight!! ", "sidebar weight"],
    ["Ctrl+Shift+F2", "ctrl shift f2"],
    ["Ålborg Ørsted", "alborg ørsted"],
  ])("%s → %s", (text, normal) => expect(prefSearchText(text)).toBe(normal));

  // Word order is free, but each query word must start some word of the text. An empty word list
  // matches nothing, although `every` on an empty list would give true.
  it.each([
    ["Sidebar text weight", ["sid", "wei"], true],
    ["weight sidebar", ["sid", "wei"], true],
    ["Sidebar text", ["idebar"], false],
    ["Sidebar text", ["sid", "zzz"], false],
    ["anything", [], false],
  ])("%s with %j → %s", (text, words, yes) => expect(prefSearchMatches(text, words)).toBe(yes));
});

describe("searching across tabs", () => {
  it("finds the Theme section through its heading, with its choices, whatever the accents", () => {
    const t = page();
    t.type("Théme");
    expect(t.overlay.classList.contains("pref-searching")).toBe(true);
    expect(t.shown(t.doc.getElementById("themeOptions"))).toBe(true);
    expect(t.shown(t.doc.getElementById("prefSceneStyle"))).toBe(true);
    expect(t.shown(t.doc.getElementById("prefInterfaceFontList"))).toBe(false);
    expect(t.badge("appearance")).toBe("1");
    expect(t.doc.getElementById("prefTitle")!.textContent).toBe("Search results");
    // The query is reduced to "theme" before matching, while the mark keeps the spelling found in
    // the panel.
    expect(t.panel("appearance").querySelector("mark.pref-search-mark")?.textContent).toBe("Theme");
  });

  it("finds a row by its keywords, only at word starts", () => {
    const t = page();
    t.type("sid wei");
    const rows = [...t.panel("appearance").querySelectorAll(".pref-row")].filter(t.shown);
    // No word of the label "Sidebar text" begins with "wei", so the second query word has to be
    // met by something else the search reads for that row.
    expect(rows.map((r) => r.querySelector(".pref-label")!.textContent)).toEqual(["Sidebar text"]);
    expect(t.badge("appearance")).toBe("1");
    t.type("idebar");
    expect(t.badge("appearance")).toBe("0");
    expect(
      t.doc.querySelector('.pref-tab[data-tab="appearance"]')!.classList.contains("pref-search-dim"),
    ).toBe(true);
  });

  it("counts a row found through its card's keywords and one through its label's", () => {
    const t = page();
    const deviceRow = t.doc.querySelector(".pref-device-row");
    const memoryRow = t.doc.getElementById("prefAiReleaseGpu")!.closest(".pref-row");
    const chatRow = t.doc.getElementById("prefLocalAiChat")!.closest(".pref-row");
    t.type("gpu");
    // Hits are counted per row, not per card. The chat row is hidden because neither its own text
    // nor the context around it has a word starting with "gpu".
    expect(t.badge("ai")).toBe("2");
    expect([t.shown(deviceRow), t.shown(memoryRow), t.shown(chatRow)]).toEqual([true, true, false]);
  });

  it("keeps a fixed key row with its own group row only", () => {
    const t = page();
    t.type("rename");
    const table = t.panel("shortcuts").querySelector(".pref-shortcuts-table")!;
    const visible = [...table.querySelectorAll("tr")].filter(t.shown).map((r) => r.textContent);
    // `textContent` runs the cells together, hence "F2Rename". The "Library" group row stays
    // because a key row below it is visible, but group rows are not counted, so the badge is 1.
    expect(visible).toEqual(["Library", "F2Rename selected asset"]);
    expect(t.badge("shortcuts")).toBe("1");
    // the panel's fixed words reach every unit
    t.type("keyboard shortcuts");
    expect(Number(t.badge("shortcuts"))).toBeGreaterThan(5);
  });

  it("shows the empty line with the text as typed, and no panel", () => {
    const t = page();
    t.type("  Zebra stripes ");
    const empty = t.doc.getElementById("prefSearchEmpty")!;
    expect(empty.hidden).toBe(false);
    expect(empty.getAttribute("role")).toBe("status");
    // The message trims the typed text but keeps its case and inner spaces; it does not use the
    // normalized query "zebra stripes".
    expect(empty.textContent).toBe(emptyMessage("Zebra stripes"));
    expect(empty.textContent).toBe(
      "No settings match “Zebra stripes”. Try a setting name, such as font, backup or graphics.",
    );
    expect([...t.doc.querySelectorAll<HTMLElement>(".pref-panel")].every((p) => p.hidden)).toBe(true);
  });

  it("lists results in rail order and leaves tabs this build lacks hidden", () => {
    const t = page();
    t.type("font");
    const order = [...t.doc.querySelectorAll<HTMLElement>(".pref-panel")].map((p) => p.dataset.tab);
    const rail = [...t.doc.querySelectorAll<HTMLElement>(".pref-tab")].filter((b) => !b.hidden);
    const shownTabs = rail.map((b) => b.dataset.tab);
    // A search re-appends the panels of visible rail buttons in rail order. Panels of hidden
    // buttons are not moved, so they are filtered out before comparing.
    expect(order.filter((tab) => shownTabs.includes(tab))).toEqual(shownTabs);
    expect(t.doc.querySelector<HTMLElement>('.pref-tab[data-tab="link"]')!.hidden).toBe(true);
    expect(t.doc.querySelector('.pref-tab[data-tab="link"] .pref-search-count')).toBeNull();
  });
});

describe("leaving a search", () => {
  it("puts every panel back as it was; controls keep listeners and state", () => {
    const t = page();
    const transparency = t.byId("prefTransparency");
    transparency.click();
    const state = transparency.checked;
    let clicks = 0;
    // Attached before any search. The single click at the end counts exactly once only if this
    // same node is still in the page with its listener.
    t.doc.getElementById("prefReviewSetup")!.addEventListener("click", () => clicks++);
    // The first search sets every tab up; what the panels then show is the markup to keep.
    t.type("x");
    t.type("");
    const before = new Map(
      [...t.doc.querySelectorAll<HTMLElement>(".pref-panel")].map((p) => [p.dataset.tab, p.innerHTML]),
    );
    for (const q of ["font", "setup", "rename", "sid wei", "zzz"]) t.type(q);
    t.type("");
    expect(t.overlay.classList.contains("pref-searching")).toBe(false);
    // Comparing markup also catches small leftovers, such as an empty `class` attribute where the
    // search's class was taken off.
    for (const p of t.doc.querySelectorAll<HTMLElement>(".pref-panel"))
      expect(p.innerHTML, p.dataset.tab).toBe(before.get(p.dataset.tab));
    // Count badges sit on the rail buttons, outside the panels, so the markup comparison above
    // cannot see them.
    expect(t.doc.querySelectorAll(".pref-search-count, .pref-search-group, mark").length).toBe(0);
    expect(transparency.checked).toBe(state);
    t.doc.getElementById("prefReviewSetup")!.click();
    expect(clicks).toBe(1);
    expect(t.doc.getElementById("prefTitle")!.textContent).toBe("Appearance");
    expect(t.panel("appearance").hidden).toBe(false);
  });

  it("Escape in the field clears the search and keeps the window open", () => {
    const t = page();
    t.type("font");
    // The event bubbles, so the window's own Escape listener would close Preferences if the
    // field's handler did not stop it. That handler acts only while the field has text.
    t.field.dispatchEvent(
      new t.win.KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
    );
    expect(t.field.value).toBe("");
    expect(t.overlay.classList.contains("pref-searching")).toBe(false);
    expect(t.isOpen()).toBe(true);
  });

  it("a tab switched to during a search shows once it is cleared", () => {
    const t = page();
    t.type("font");
    t.w.switchPrefTab("shortcuts");
    expect(t.overlay.classList.contains("pref-searching")).toBe(true);
    // No rail button is active while results stand; the chosen tab is only remembered, and
    // clearing the query then shows it.
    expect(t.doc.querySelector(".pref-tab.active")).toBeNull();
    t.type("");
    expect(t.doc.getElementById("prefTitle")!.textContent).toBe("Shortcuts");
  });

  it("a group heading clears the query and shows its tab", () => {
    const t = page();
    t.type("gpu");
    // The heading empties the field before switching tabs. In the other order the switch would run
    // the old query again instead of showing the tab.
    (t.panel("ai").querySelector(".pref-search-group") as HTMLElement).click();
    expect(t.field.value).toBe("");
    expect(t.overlay.classList.contains("pref-searching")).toBe(false);
    expect(t.doc.querySelector<HTMLElement>(".pref-tab.active")!.dataset.tab).toBe("ai");
  });
});

describe("set-up and refresh", () => {
  it("the first search sets up every tab once and starts no check run; showing a tab is the normal set-up", () => {
    const t = page();
    const w = t.win as unknown as Record<string, unknown> & {
      registerPreferenceTab(id: string, r?: unknown): void;
    };
    const checks: unknown[] = [];
    w.registerPreferenceTab("diagnostics", { init: () => checks.push("run") });
    // Both set-up paths write to one list: the search is expected to call this page function, and
    // showing the tab the registered `init`. The list therefore proves which one ran and in what
    // order.
    w.initPrefDiagnostics = (options: unknown) => checks.push(options);
    // Opening shows Appearance, so the AI tab has not been set up yet.
    expect(t.inits).toEqual([]);
    t.type("g");
    t.type("gp");
    // The second query adds no entry, because the search sets tabs up only on its first run.
    expect(t.inits).toEqual([{ search: true }]);
    expect(checks).toEqual([{ start: false }]);
    t.type("");
    t.w.switchPrefTab("ai");
    expect(t.inits).toEqual([{ search: true }, "shown"]);
    t.w.switchPrefTab("diagnostics");
    expect(checks).toEqual([{ start: false }, "run"]);
  });

  it("a panel that changes while a query stands is searched again", async () => {
    const t = page();
    t.type("gpu");
    expect(t.badge("ai")).toBe("2");
    const row = t.doc.createElement("div");
    row.className = "pref-row";
    row.innerHTML = `<div class="pref-row-copy"><span class="pref-label">GPU in use</span></div>`;
    // Adding the row is a child-list change inside an observed panel. It drops the cached row
    // texts and schedules a new pass after 100 ms, which finds "GPU" in the new label.
    t.doc.getElementById("prefAiReleaseGpu")!.closest(".pref-row")!.after(row);
    // The refresh waits out the panel's changes; a loaded machine may take a while to run it.
    for (let i = 0; i < 40 && t.badge("ai") !== "3"; i++) await new Promise((r) => setTimeout(r, 50));
    // The wait ends after at most 40 rounds of 50 ms, about two seconds, so a refresh that does
    // not come fails here instead of hanging.
    expect(t.badge("ai")).toBe("3");
  });
});
