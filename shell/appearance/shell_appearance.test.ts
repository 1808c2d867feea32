/*
 * Checks the shell's appearance operations against a test window and the page runtime. The shell
 * helper seeds storage, adds three iframes whose windows only record messages, and registers two
 * of them as view frames, so a test can compare root attributes, stored keys and posts. Where
 * stored values must be on show, runBootApplySequence runs first; tests that compare whole message
 * lists empty the recordings before the calls they judge. The last group adds toggle, swatch and
 * theme-card markup to follow a choice through to the controls.
 */
import { describe, expect, it } from "vitest";
import { createAppearance } from "../../runtime/appearance/appearance.js";
import { testWindow } from "../../runtime/testing/page_window.testkit.js";
import { applyBootAttributes, createShellAppearance } from "./shell_appearance.js";

type Posted = { type: string } & Record<string, unknown>;

/**
 * The plugin frame is left out of viewFrames and is found only by the document query, which is how
 * the tests tell broadcasts to all frames from those to view frames. It has a name but no id, so
 * the filter for the sandboxed plugin frame does not apply to it.
 */
function shell(storage: Record<string, string> = {}, reducedMotion = false) {
  const { win } = testWindow({ storage, reducedMotion });
  const runtime = createAppearance(win, { runtimeCss: "" });
  runtime.start();
  const frame = (name: string) => {
    const messages: Posted[] = [];
    const el = win.document.createElement("iframe");
    el.name = name;
    // Takes the message alone, so the target origin of a post is not recorded.
    const target = { postMessage: (m: Posted) => messages.push(m) };
    Object.defineProperty(el, "contentWindow", { value: target });
    win.document.body.appendChild(el);
    return { el, target, messages, types: () => messages.map((m) => m.type) };
  };
  const grid = frame("grid");
  const moodboard = frame("moodboard");
  const plugin = frame("plugin");
  const appearance = createShellAppearance({
    win,
    runtime: runtime.members,
    viewFrames: () => [grid.el, moodboard.el],
  });
  const attr = (name: string) => win.document.documentElement.getAttribute(name);
  const cssVar = (name: string) => win.document.documentElement.style.getPropertyValue(name);
  // Emptying by length keeps the same arrays that the frames push into; new arrays would stay
  // empty.
  const clear = () => {
    for (const f of [grid, moodboard, plugin]) f.messages.length = 0;
  };
  return { win, appearance, grid, moodboard, plugin, attr, cssVar, clear };
}

describe("boot", () => {
  // The theme is compared exactly at boot, so the capitalised Light counts as unknown and gives
  // derur-irir, while the other three values are taken as stored.
  it("sets the boot attributes from storage on root and body", () => {
    const { win } = testWindow({
      storage: {
        ivrel_theme_v1: "Light",
        ivrel_interface_density_v1: "compact",
        ivrel_reduced_motion_v1: "on",
        ivrel_search_glow_v1: "off",
      },
    });
    applyBootAttributes(win);
    for (const el of [win.document.documentElement, win.document.body]) {
      expect(
        ["data-theme", "data-density", "data-reduced-motion", "data-search-glow"].map((a) =>
          el.getAttribute(a),
        ),
      ).toEqual(["derur-irir", "compact", "on", "off"]);
    }
  });

  // The key is mended although the sequence applies everything with persist false, because
  // storedTheme writes the correction while reading. Sidebar spacing is matched without regard to
  // case, so SPACIOUS gives a row of 50px.
  it("the boot sequence shows an illegal stored theme as derur-irir, mends the key and tells every frame", () => {
    const s = shell({ ivrel_theme_v1: "orchid", ivrel_sidebar_spacing_v1: "SPACIOUS" });
    s.appearance.runBootApplySequence();
    expect(s.attr("data-theme")).toBe("derur-irir");
    expect(s.win.localStorage.getItem("ivrel_theme_v1")).toBe("derur-irir");
    expect(s.plugin.messages.find((m) => m.type === "ivrel:theme")).toMatchObject({
      theme: "derur-irir",
      accent: "orchid",
    });
    expect(s.attr("data-sidebar-spacing")).toBe("spacious");
    expect(s.cssVar("--sidebar-row-height")).toBe("50px");
  });
});

describe("apply operations", () => {
  // applyTheme applies the stored spacing again after setting the root theme. From light to fable
  // the row stays at 44px and the gap goes from 2px to 6px, while both keys keep their state
  // because persist is false.
  it("a theme switch moves the row metrics to the new family without storing the spacing", () => {
    const s = shell({ ivrel_theme_v1: "light" });
    s.appearance.runBootApplySequence();
    expect([s.cssVar("--sidebar-row-height"), s.cssVar("--sidebar-row-gap")]).toEqual(["44px", "2px"]);
    s.appearance.applyTheme("fable", false);
    expect([s.cssVar("--sidebar-row-height"), s.cssVar("--sidebar-row-gap")]).toEqual(["44px", "6px"]);
    expect(s.win.localStorage.getItem("ivrel_sidebar_spacing_v1")).toBeNull();
    expect(s.win.localStorage.getItem("ivrel_theme_v1")).toBe("light");
    s.appearance.applyTheme("dark", true);
    expect(s.win.localStorage.getItem("ivrel_theme_v1")).toBe("dark");
  });

  // The calls follow the order of the expected lists. The interfacePreferences message appears
  // twice since density and motion share it, and the last two calls, search glow and sidebar
  // spacing, post nothing.
  it("sends theme, accent, interface preferences and scene style to all frames, the rest to view frames only", () => {
    const s = shell();
    s.clear();
    const a = s.appearance;
    a.applyTheme("light");
    a.applyAccent("jade");
    a.applyDensity("compact");
    a.applyMotionLevel("calm");
    a.applySceneStylePreference("2d");
    a.applyInterfaceFont("syne");
    a.applyAppearanceTypography({ cardNameSize: "small" });
    a.applyTransparency(false);
    a.broadcastViewerPreferences({ autoplay: true, loop: false });
    a.applySearchGlow(false);
    a.applySidebarSpacing("compact");
    const everywhere = [
      "ivrel:theme",
      "ivrel:accent",
      "ivrel:interfacePreferences",
      "ivrel:interfacePreferences",
      "ivrel:sceneStyle",
    ];
    expect(s.plugin.types()).toEqual(everywhere);
    expect(s.grid.types()).toEqual([
      ...everywhere,
      "ivrel:interfaceFont",
      "ivrel:appearanceTypography",
      "ivrel:transparency",
      "ivrel:viewerPreferences",
    ]);
    expect(s.moodboard.types()).toEqual(s.grid.types());
    expect(s.grid.messages.at(-1)).toEqual({ type: "ivrel:viewerPreferences", autoplay: true, loop: false });
  });

  // Choosing still writes three keys: the level, the reduced-motion mirror as on, and the last
  // active level, which stays full because calm was not chosen before.
  it("persist decides whether a choice is stored; every choice is shown", () => {
    const s = shell();
    s.appearance.applyAccent("coral", false);
    s.appearance.applyTransparency(false, false);
    expect(s.win.localStorage.getItem("ivrel_accent_v1")).toBeNull();
    expect([s.attr("data-accent"), s.attr("data-transparency")]).toEqual(["coral", "off"]);
    s.appearance.applyAccent("coral", true);
    s.appearance.applyMotionLevel("still", true);
    s.appearance.applyAppearanceTypography({ filterWeight: "BOLD" }, true);
    expect(
      [
        "ivrel_accent_v1",
        "ivrel_motion_level_v1",
        "ivrel_reduced_motion_v1",
        "ivrel_motion_last_active_v1",
        "ivrel_filter_weight_v1",
      ].map((k) => s.win.localStorage.getItem(k)),
    ).toEqual(["coral", "still", "on", "full", "bold"]);
  });

  // The value fast is neither calm nor still, so the returned and posted level is full. The root
  // shows still and the posted flag is true because of the system setting.
  it("an illegal motion level is full; under the system's reduced motion frames get the chosen level with the effective flag", () => {
    const s = shell({}, true);
    s.clear();
    expect(s.appearance.applyMotionLevel("fast")).toBe("full");
    expect(s.attr("data-motion-level")).toBe("still");
    expect(s.grid.messages.at(-1)).toEqual({
      type: "ivrel:interfacePreferences",
      density: "comfortable",
      reducedMotion: true,
      motionLevel: "full",
    });
  });

  // The light preview was not stored, yet the frame gets light and not the stored fable. Autoplay
  // is on from its key; loop has no key and counts as on, as only off turns it off.
  it("a loading view frame gets the shown values, previews included, in order", () => {
    const s = shell({ ivrel_theme_v1: "fable", ivrel_viewer_autoplay_v1: "on" });
    s.appearance.runBootApplySequence();
    s.appearance.applyTheme("light", false);
    s.clear();
    s.appearance.postFrameLoadAppearance(s.grid.el);
    expect(s.grid.types()).toEqual([
      "ivrel:theme",
      "ivrel:interfaceFont",
      "ivrel:appearanceTypography",
      "ivrel:transparency",
      "ivrel:interfacePreferences",
      "ivrel:viewerPreferences",
    ]);
    expect(s.grid.messages[0]).toMatchObject({ theme: "light" });
    expect(s.grid.messages[5]).toEqual({ type: "ivrel:viewerPreferences", autoplay: true, loop: true });
  });

  // The post helper catches errors for each frame by itself, so one failure does not end the
  // broadcast.
  it("a frame whose posting throws is skipped", () => {
    const s = shell();
    s.moodboard.target.postMessage = () => {
      throw new Error("gone");
    };
    expect(() => s.appearance.applyTheme("dark")).not.toThrow();
    expect(s.grid.types()).toContain("ivrel:theme");
  });
});

describe("theme choices and the toggle", () => {
  function withControls(storage: Record<string, string>) {
    const s = shell(storage);
    s.win.document.body.insertAdjacentHTML(
      "beforeend",
      `<button id="themeToggle"></button>
       <div id="prefAccentRow"><button data-accent-choice="orchid"></button><button data-accent-choice="cobalt"></button></div>
       <div data-theme-choice="light"><b data-theme-name></b><i data-theme-subtitle></i></div>
       <div data-theme-choice="dark"><b data-theme-name></b><i data-theme-subtitle></i></div>`,
    );
    return s;
  }

  // With light on show the toggle names the dark partner, and the swatch uses the light shade of
  // cobalt. Under fable the accent row is hidden and the label reads Ivrel Dark in spite of the
  // cobalt accent.
  it("names the paired theme after the accent and marks the theme cards", () => {
    const s = withControls({ ivrel_theme_v1: "light", ivrel_accent_v1: "cobalt" });
    s.appearance.runBootApplySequence();
    const d = s.win.document;
    const toggle = d.getElementById("themeToggle")!;
    expect(toggle.getAttribute("aria-label")).toBe("Switch to Cobalt Dark theme");
    expect(toggle.getAttribute("data-theme-state")).toBe("light");
    expect(d.querySelector('[data-theme-choice="light"] [data-theme-name]')?.textContent).toBe("Cobalt");
    expect(d.querySelector('[data-theme-choice="light"] [data-theme-subtitle]')?.textContent).toBe(
      "Paper workspace, cobalt accent",
    );
    expect(d.querySelector('[data-theme-choice="light"]')?.getAttribute("aria-checked")).toBe("true");
    const cobalt = d.querySelector<HTMLElement>('[data-accent-choice="cobalt"]')!;
    expect([cobalt.style.getPropertyValue("--swatch-color"), cobalt.tabIndex]).toEqual(["#2f55d4", 0]);
    s.appearance.applyTheme("fable");
    expect(d.getElementById("prefAccentRow")!.hidden).toBe(true);
    expect(toggle.getAttribute("aria-label")).toBe("Switch to Ivrel Dark theme");
  });

  // The partner of fable is derur-irir. The attribute, the key and the callback must all carry
  // that same id.
  it("a click stores the paired theme at once", () => {
    const s = withControls({ ivrel_theme_v1: "fable" });
    s.appearance.runBootApplySequence();
    const toggled: string[] = [];
    s.appearance.installThemeToggle(s.win.document.getElementById("themeToggle"), (t) => toggled.push(t));
    s.win.document.getElementById("themeToggle")!.click();
    expect([s.attr("data-theme"), s.win.localStorage.getItem("ivrel_theme_v1"), toggled[0]]).toEqual([
      "derur-irir",
      "derur-irir",
      "derur-irir",
    ]);
  });
});
