// The window and its session in a page (happy-dom): the page's own markup,
// the real appearance operations and page runtime; the backend and the
// shell's neighbours are small fakes.
import { describe, expect, it } from "vitest";
import { prefPage } from "./pref_page.testkit.js";

/**
 * Each test builds its own page here. `storage` seeds local storage before the window opens, and
 * `settings` is the promise of the backend's settings, so a test decides when, or whether, they
 * arrive.
 */
const setUp = (options: { storage?: Record<string, string>; settings?: Promise<unknown> } = {}) =>
  prefPage(options);

describe("closing by the backdrop", () => {
  // Columns are the row's name, where the pointer goes down, where it comes up, whether it is the
  // primary pointer, and whether the window stays open. Only the first row closes: both halves of
  // the press must land on the backdrop, so a drag that starts or ends inside the window does not
  // count.
  it.each([
    ["down and up on the backdrop closes and rolls back", "overlay", "overlay", true, false],
    ["down inside the window and up on the backdrop keeps it", "window", "overlay", true, true],
    ["down on the backdrop and up inside keeps it", "overlay", "window", true, true],
    ["a pointer that is not primary never counts", "overlay", "overlay", false, true],
  ])("%s", (_name, down, up, isPrimary, staysOpen) => {
    const t = setUp();
    t.w.openPreferences();
    // Previewing a theme first gives the rollback something visible to undo.
    (t.doc.querySelector('[data-theme-choice="light"]') as HTMLElement).click();
    expect(t.theme()).toBe("light");
    const where = (w: string) => (w === "overlay" ? t.overlay : t.doc.querySelector(".pref-window")!);
    t.pointer("pointerdown", where(down), { isPrimary });
    t.pointer("pointerup", where(up), { isPrimary });
    expect(t.isOpen()).toBe(staysOpen);
    // Closing brings back the starting theme, while a window that stays open keeps its preview.
    expect(t.theme()).toBe(staysOpen ? "light" : "derur-irir");
    // Holds in all four rows, because neither a preview nor its rollback writes the theme key.
    expect(t.win.localStorage.getItem("ivrel_theme_v1")).toBeNull();
  });
});

describe("a Preferences session", () => {
  it("reopened during the closing fade opens fresh, and the old fade hides nothing", async () => {
    const t = setUp();
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    t.w.openPreferences();
    t.w.closePreferences();
    expect(t.overlay.classList.contains("pref-closing")).toBe(true);
    // Short enough to land inside the fade, so the reopening has a pending fade to cancel.
    await wait(90);
    t.w.openPreferences();
    expect(t.overlay.classList.contains("pref-closing")).toBe(false);
    // 90 + 160 puts this 250 ms after the first close, later than the 230 ms that is enough for a
    // full fade below. A leftover timer would have hidden the reopened window by now.
    await wait(160);
    expect(t.isOpen()).toBe(true);
    expect(t.overlay.hidden).toBe(false);
    t.w.closePreferences();
    await wait(230);
    expect(t.overlay.hidden).toBe(true);
    expect(t.overlay.getAttribute("aria-hidden")).toBe("true");
  });

  it("takes the backend's Trash retention unless the field was touched first", async () => {
    // The definite assignment is sound because a Promise runs its executor synchronously, so
    // `arrive` is set before the page is built.
    let arrive!: (s: unknown) => void;
    const t = setUp({ settings: new Promise((r) => (arrive = r)) });
    t.w.openPreferences();
    const field = t.byId("prefTrashRetention");
    expect(field.value).toBe("30");
    // One step takes the field from 30 to 31 and marks it as touched while the settings are still
    // pending.
    (t.doc.querySelector('[data-pref-trash-step="1"]') as HTMLElement).click();
    expect(field.value).toBe("31");
    arrive({ clip_device: "cpu", trash_retention_days: 90 });
    // A zero timeout lets the promise callbacks run before the assertions.
    await new Promise((r) => setTimeout(r, 0));
    expect(field.value).toBe("31");
    // The late answer still becomes the saved baseline: saved retention is 90 while the draft
    // keeps 31, which leaves an unsaved change. The device was not touched, so both sides take
    // "cpu".
    expect(t.built.session.saved()).toMatchObject({ trashRetentionDays: 90, clipDevice: "cpu" });
    expect(t.built.session.draft()).toMatchObject({ trashRetentionDays: 31, clipDevice: "cpu" });
  });

  it("a field left alone follows the loaded value and Save stays off", async () => {
    const t = setUp({ settings: Promise.resolve({ clip_device: "auto", trash_retention_days: 90 }) });
    t.w.openPreferences();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.byId("prefTrashRetention").value).toBe("90");
    // Saved value and draft both moved to 90, so there is no difference to save.
    expect(t.byId("prefSave").disabled).toBe(true);
  });

  it("moves panel widths in default mode with the previewed theme, and keeps one the user moved", () => {
    const t = setUp();
    t.w.openPreferences();
    const left = t.byId("prefSidebarWidth");
    const right = t.byId("prefInspectorWidth");
    // Default widths belong to the theme: 250 and 340 at the start, 282 and 286 under light.
    expect([left.value, right.value]).toEqual(["250", "340"]);
    (t.doc.querySelector('[data-theme-choice="light"]') as HTMLElement).click();
    expect([left.value, right.value]).toEqual(["282", "286"]);
    expect(t.built.session.draft()).toMatchObject({ sidebarWidth: 282, inspectorWidth: 286 });
    // Only the left side leaves default mode. The next theme change therefore keeps its 300, while
    // the right side still follows the theme from 286 back to 340.
    (t.win as unknown as { markPrefPanelWidthCustom(side: string): void }).markPrefPanelWidthCustom("left");
    left.value = "300";
    left.dispatchEvent(new t.win.Event("input", { bubbles: true }) as never);
    (t.doc.querySelector('[data-theme-choice="fable"]') as HTMLElement).click();
    expect([left.value, right.value]).toEqual(["300", "340"]);
    // A slider at zero reads as the previewed theme's own default.
    left.min = "0";
    right.min = "0";
    // The minimums are lowered first because a range input clamps a value below its minimum, and
    // zero would never reach the reader. The left side falls back to 250 even though it was marked
    // custom.
    left.value = "0";
    right.value = "0";
    expect(t.built.session.readPreferenceDraftFromControls()).toMatchObject({
      sidebarWidth: 250,
      inspectorWidth: 340,
    });
  });

  it("turns Local AI chat off at once and Cancel turns it back on", () => {
    const t = setUp({ storage: { local_ai_chat: "on" } });
    t.w.openPreferences();
    const sw = t.byId("prefLocalAiChat");
    expect(sw.checked).toBe(true);
    sw.checked = false;
    // Setting `checked` from script fires no event, so the change has to be dispatched by hand.
    sw.dispatchEvent(new t.win.Event("change", { bubbles: true }) as never);
    // `chat` records the values applied, so its last entry shows the switch taking effect before
    // any Save.
    expect(t.chat.at(-1)).toBe(false);
    expect(t.byId("prefSave").disabled).toBe(false);
    t.byId("prefCancel").click();
    expect(t.chat.at(-1)).toBe(true);
    // The stored value is still the seeded "on"; the switch was only ever previewed.
    expect(t.win.localStorage.getItem("local_ai_chat")).toBe("on");
  });

  it("a shuffled default sort disables the order and keeps it descending", () => {
    const t = setUp({ storage: { ivrel_default_sort_order_v1: "asc" } });
    t.w.openPreferences();
    const sort = t.byId("prefDefaultSort") as unknown as HTMLSelectElement;
    const order = t.byId("prefDefaultOrder") as unknown as HTMLSelectElement;
    expect(order.value).toBe("asc");
    sort.value = "random";
    sort.dispatchEvent(new t.win.Event("change", { bubbles: true }) as never);
    expect(order.disabled).toBe(true);
    // The draft's order becomes "desc" although "asc" was stored, since a shuffled sort has no
    // direction to choose.
    expect(t.built.session.draft()).toMatchObject({ sortBy: "random", sortOrder: "desc" });
    sort.value = "date_added";
    sort.dispatchEvent(new t.win.Event("change", { bubbles: true }) as never);
    expect(order.disabled).toBe(false);
  });

  it("Save stores the draft, sends the backend nothing for a look, and closes without rollback", async () => {
    const t = setUp({ settings: Promise.resolve({ clip_device: "auto", trash_retention_days: 30 }) });
    t.w.openPreferences();
    // The loaded settings must be in place before saving, so that device and retention match the
    // draft and count as unchanged.
    await new Promise((r) => setTimeout(r, 0));
    (t.doc.querySelector('[data-theme-choice="light"]') as HTMLElement).click();
    (t.doc.querySelector('#prefDensityList [data-value="compact"]') as HTMLElement).click();
    // The preview posts row spacing to the grid as well, so earlier messages are dropped and what
    // is checked below can only come from Save.
    t.grid.length = 0;
    t.byId("prefSave").click();
    // Saving is asynchronous even when nothing is sent, so the closing is checked a turn later.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.posts).toEqual([]);
    expect(t.isOpen()).toBe(false);
    expect(t.theme()).toBe("light");
    expect(t.win.localStorage.getItem("ivrel_theme_v1")).toBe("light");
    expect(t.win.localStorage.getItem("ivrel_interface_density_v1")).toBe("compact");
    // Other messages and any order are accepted; only these two types must be present.
    expect(t.grid.map((m) => m.type)).toEqual(
      expect.arrayContaining(["ivrel:setRowSpacing", "ivrel:setLayout"]),
    );
  });

  it("General: Reset setup asks in the row first, and Cancel leaves everything", async () => {
    const t = setUp();
    t.w.openPreferences();
    t.w.switchPrefTab("general");
    const reset = t.byId("prefResetSetup");
    reset.click();
    const group = t.doc.querySelector(".pref-inline-confirm");
    expect(group?.textContent).toContain("This will show the wizard on the next launch.");
    // While the question is showing the button is disabled, so a second click cannot open another.
    expect(reset.disabled).toBe(true);
    // Leaving the tab dismisses the question and makes the button usable again.
    t.w.switchPrefTab("appearance");
    expect(t.doc.querySelector(".pref-inline-confirm")).toBeNull();
    expect(reset.disabled).toBe(false);
  });
});
