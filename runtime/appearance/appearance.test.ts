/*
 * Runs the appearance runtime against a window built by the test kit and reads the outcome from
 * the document's attributes, style properties, globals and storage. Many cases go through one
 * helper that builds the window from the given options, starts the runtime and returns short
 * readers; the others call the normalisers, readers or style functions directly. After the start a
 * case acts by a message, a storage change, a media change or an altered document property, then
 * reads the attributes again. Cases that need a window build their own, so stored values do not
 * carry over.
 */
import { describe, expect, it } from "vitest";
import { messageFrom, storageChange, testWindow } from "../testing/page_window.testkit.js";
import { createAppearance, createReaders, injectThemeStyle, THEME_STYLE_ID } from "./appearance.js";
import { scopeThemeCss } from "./style_scope.js";
import { normalizeAccent, normalizeAppearanceTypography, normalizeTheme } from "./values.js";

/**
 * Storage and parent values must come in through the options, because start() has already applied
 * them by the time this returns. The readers look at the live document at each call, so they also
 * show later changes.
 */
const started = (options: Parameters<typeof testWindow>[0] = {}) => {
  const { win, media } = testWindow(options);
  const appearance = createAppearance(win, { runtimeCss: "html body { color: red; }" });
  appearance.start();
  const attr = (name: string) => win.document.documentElement.getAttribute(name);
  const bodyAttr = (name: string) => win.document.body.getAttribute(name);
  const cssVar = (name: string) => win.document.documentElement.style.getPropertyValue(name);
  return { win, media, appearance, members: appearance.members, attr, bodyAttr, cssVar };
};

describe("normalisers", () => {
  // Names match by exact case: "Light" is no theme and falls back to the default, as do an unknown
  // name and null.
  it.each([
    ["light", "light"],
    ["fable", "fable"],
    ["Light", "derur-irir"],
    ["orchid-dark", "derur-irir"],
    [null, "derur-irir"],
  ])("theme %j shows %s", (value, expected) => {
    expect(normalizeTheme(value)).toBe(expected);
  });

  it("accents and fonts match exactly, and only own keys", () => {
    expect(normalizeAccent("cobalt")).toBe("cobalt");
    expect(normalizeAccent("Cobalt")).toBe("orchid");
    // "toString" exists on every plain object through its prototype, so a lookup that did not
    // check for own keys would find something here instead of giving the default.
    expect(normalizeAccent("toString")).toBe("orchid");
  });

  it("typography takes weights in any case and defaults each bad field", () => {
    // "BOLD" and "Small" are accepted in lower case, "heavy" is no weight and gets the sidebar
    // default, and the missing card name weight is filled in.
    expect(
      normalizeAppearanceTypography({ filterWeight: "BOLD", sidebarWeight: "heavy", cardNameSize: "Small" }),
    ).toEqual({
      filterWeight: "bold",
      sidebarWeight: "extralight",
      cardNameWeight: "semibold",
      cardNameSize: "small",
    });
    // A value that is not an object counts as if none were given, so all fields take their
    // defaults.
    expect(normalizeAppearanceTypography("bold")).toEqual(normalizeAppearanceTypography(undefined));
  });
});

describe("readers", () => {
  it("a frame takes its parent's values first, storage otherwise", () => {
    const parent = {
      IVREL_THEME: "light",
      IVREL_ACCENT: "jade",
      IVREL_INTERFACE_FONT: "",
      IVREL_TRANSPARENCY: false,
      IVREL_APPEARANCE_TYPOGRAPHY: { cardNameSize: "small" },
    };
    // Storage contradicts the parent on theme and transparency, so the results show which source
    // won. The parent's empty font does not count as a value, and "syne" is read from storage.
    const { win } = testWindow({
      parent,
      storage: { ivrel_theme_v1: "fable", ivrel_interface_font_v1: "syne", ivrel_transparency_v1: "on" },
    });
    const r = createReaders(win);
    expect(r.storedTheme()).toBe("light");
    expect(r.storedAccent()).toBe("jade");
    expect(r.storedInterfaceFont()).toBe("syne");
    expect(r.storedTransparency()).toBe(false);
    expect(r.storedAppearanceTypography().cardNameSize).toBe("small");
  });

  // The counterpart of the case above: a parent's false wins over a stored "on", but its true does
  // not win over a stored "off". Off on either side gives off.
  it("a parent's transparency true does not beat storage holding off", () => {
    const { win } = testWindow({
      parent: { IVREL_TRANSPARENCY: true },
      storage: { ivrel_transparency_v1: "off" },
    });
    expect(createReaders(win).storedTransparency()).toBe(false);
  });

  it("a top-level page reads storage, with defaults for illegal values", () => {
    // "Dark" and "teal" are not legal values and give the defaults, while the weight "LIGHT" is
    // legal in any case.
    const { win } = testWindow({
      storage: { ivrel_theme_v1: "Dark", ivrel_accent_v1: "teal", ivrel_sidebar_weight_v1: "LIGHT" },
    });
    const r = createReaders(win);
    expect([r.storedTheme(), r.storedAccent(), r.storedAppearanceTypography().sidebarWeight]).toEqual([
      "derur-irir",
      "orchid",
      "light",
    ]);
    // The runtime never mends the key; the shell does.
    expect(win.localStorage.getItem("ivrel_theme_v1")).toBe("Dark");
  });

  // Each row holds the stored keys, the level they should give and the reduced-motion value
  // written beside it. Either old key can lead to "still"; in the last row the new key is present
  // and wins over the old one. "calm" also writes "on".
  it.each<[Record<string, string>, string, string]>([
    [{ ivrel_reduced_motion_v1: "on" }, "still", "on"],
    [{ ivrel_pref_header_motion_v1: "off" }, "still", "on"],
    [{}, "full", "off"],
    [{ ivrel_motion_level_v1: "calm", ivrel_reduced_motion_v1: "on" }, "calm", "on"],
  ])("motion migration from %j gives %s", (storage, level, mirror) => {
    // Rows without the header motion key get it as "on", so the last check, that the key is gone,
    // has something to prove in every row.
    const { win } = testWindow({
      storage: { ...storage, ivrel_pref_header_motion_v1: storage.ivrel_pref_header_motion_v1 ?? "on" },
    });
    // Reading the level is what carries out the migration, so this call has to come before the
    // storage checks.
    expect(createReaders(win).storedMotionLevel()).toBe(level);
    expect(win.localStorage.getItem("ivrel_motion_level_v1")).toBe(level);
    expect(win.localStorage.getItem("ivrel_reduced_motion_v1")).toBe(mirror);
    expect(win.localStorage.getItem("ivrel_pref_header_motion_v1")).toBeNull();
  });
});

describe("apply at load", () => {
  it("sets attributes, globals and properties from storage", () => {
    const { win, attr, bodyAttr, cssVar } = started({
      storage: {
        ivrel_theme_v1: "light",
        ivrel_accent_v1: "cobalt",
        ivrel_interface_font_v1: "geist",
        ivrel_scene_style_v1: "2d",
      },
    });
    expect([attr("data-theme"), bodyAttr("data-theme"), attr("data-accent"), attr("data-scenes")]).toEqual([
      "light",
      "light",
      "cobalt",
      "2d",
    ]);
    expect(cssVar("--ivrel-accent-light")).toBe("#2f55d4");
    expect(cssVar("--ivrel-ui-font-family")).toBe('"Geist"');
    // No card name size was stored, so this is the default's value; the transparency below is
    // likewise a default.
    expect(cssVar("--ivrel-card-name-size")).toBe("13px");
    expect(win.IVREL_TRANSPARENCY).toBe(true);
    expect(
      win.document.querySelectorAll("#ivrel-runtime-theme, #ivrel-motion-levels, #ivrel-idle-pause"),
    ).toHaveLength(3);
  });

  it("the system's reduced motion shows still without writing storage, and lets go at once", () => {
    // The stored level is "full", so "still" can only come from the system setting.
    const { win, media, attr, members } = started({
      reducedMotion: true,
      storage: { ivrel_motion_level_v1: "full" },
    });
    expect([attr("data-motion-level"), attr("data-reduced-motion"), win.IVREL_REDUCED_MOTION]).toEqual([
      "still",
      "on",
      true,
    ]);
    expect(members.motionLevel()).toBe("still");
    // Lifting the system setting brings the stored level back without a restart.
    media.change(false);
    expect([attr("data-motion-level"), attr("data-reduced-motion"), members.motionLevel()]).toEqual([
      "full",
      "off",
      "full",
    ]);
    // The key was absent at the start; finding it still absent shows that the system setting was
    // applied to the page only.
    expect(win.localStorage.getItem("ivrel_reduced_motion_v1")).toBeNull();
  });
});

describe("messages", () => {
  it("follows the parent's appearance messages", () => {
    // An empty object is enough for a parent here: it offers no values of its own and serves as
    // the sender's identity for the messages.
    const shell = {};
    const { win, attr, members } = started({ parent: shell });
    messageFrom(win, shell, { type: "ivrel:theme", theme: "fable", accent: "iris" });
    expect([attr("data-theme"), attr("data-accent")]).toEqual(["fable", "iris"]);
    // The messages build on one another. A null accent leaves "iris" in place, whereas the message
    // after it, without a theme, sets the default theme.
    messageFrom(win, shell, { type: "ivrel:theme", theme: "light", accent: null });
    expect([attr("data-theme"), attr("data-accent")]).toEqual(["light", "iris"]);
    messageFrom(win, shell, { type: "ivrel:theme" });
    expect(attr("data-theme")).toBe("derur-irir");
    // With no motion level in the message, reducedMotion true alone gives "still".
    messageFrom(win, shell, { type: "ivrel:interfacePreferences", density: "compact", reducedMotion: true });
    expect([attr("data-density"), attr("data-motion-level")]).toEqual(["compact", "still"]);
    // The unknown density falls back to "comfortable", and the named level is used now that
    // reducedMotion is false.
    messageFrom(win, shell, {
      type: "ivrel:interfacePreferences",
      density: "x",
      reducedMotion: false,
      motionLevel: "calm",
    });
    expect([attr("data-density"), members.motionLevel()]).toEqual(["comfortable", "calm"]);
    messageFrom(win, shell, { type: "ivrel:sceneStyle", sceneStyle: "2d" });
    expect(members.sceneStyle()).toBe("2d");
  });

  it("ignores a sibling or plugin frame, and in the top window anyone but itself", () => {
    const shell = {};
    // A frame listens to its parent only, so even a message from its own window is ignored. The
    // top window accepts its own; in a browser a top window is its own parent, so both halves fit
    // the one rule that the sender must be the parent.
    const { win, attr } = started({ parent: shell });
    messageFrom(win, {}, { type: "ivrel:theme", theme: "light" });
    messageFrom(win, win, { type: "ivrel:theme", theme: "light" });
    expect(attr("data-theme")).toBe("derur-irir");
    const top = started();
    messageFrom(top.win, {}, { type: "ivrel:theme", theme: "light" });
    expect(top.attr("data-theme")).toBe("derur-irir");
    messageFrom(top.win, top.win, { type: "ivrel:theme", theme: "light" });
    expect(top.attr("data-theme")).toBe("light");
  });

  it("an illegal motion level with reduced motion false reads the stored level", () => {
    const shell = {};
    const { win, attr } = started({ parent: shell, storage: { ivrel_motion_level_v1: "calm" } });
    // "slow" is not a level, so the stored "calm" is shown and not the default "full".
    messageFrom(win, shell, {
      type: "ivrel:interfacePreferences",
      density: "comfortable",
      reducedMotion: false,
      motionLevel: "slow",
    });
    expect(attr("data-motion-level")).toBe("calm");
  });
});

describe("storage changes", () => {
  it("re-applies the changed key", () => {
    const { win, attr } = started();
    storageChange(win, "ivrel_theme_v1", "light");
    storageChange(win, "ivrel_transparency_v1", "off");
    storageChange(win, "ivrel_card_name_size_v1", "small");
    expect([attr("data-theme"), attr("data-transparency"), attr("data-card-name-size")]).toEqual([
      "light",
      "off",
      "small",
    ]);
    // A null value is how the browser reports a removed key; the theme then returns to its
    // default.
    storageChange(win, "ivrel_theme_v1", null);
    expect(attr("data-theme")).toBe("derur-irir");
  });

  it("a clear re-reads accent, motion and scene style and keeps the rest as shown", () => {
    const { win, attr } = started({
      storage: {
        ivrel_theme_v1: "light",
        ivrel_accent_v1: "coral",
        ivrel_motion_level_v1: "calm",
        ivrel_scene_style_v1: "2d",
      },
    });
    // A null key is what the browser sends when the whole storage is cleared. The theme stays
    // "light", while accent, motion and scene style go to their defaults.
    storageChange(win, null, null);
    expect([attr("data-theme"), attr("data-accent"), attr("data-motion-level"), attr("data-scenes")]).toEqual(
      ["light", "orchid", "full", "3d"],
    );
  });
});

describe("injectThemeStyle", () => {
  it("scopes leading html selectors and leaves :root and other words alone", () => {
    // Covers html at the start of a selector, after a comma and on a new line, followed by a
    // space, an attribute, a class or a pseudo-class. In "htmlx", ".html" and "body html" it must
    // stay as it is.
    const css = [
      "html body { a: b; }",
      'html[data-theme="light"] .x, html.y, html:is(.a) > p,',
      "  html",
      "htmlx .z, .html, body html { c: d; }",
      ":root { --a: 1; }",
    ].join("\n");
    expect(scopeThemeCss(css)).toBe(
      [
        "html:not([data-ivrel-selfstyled]) body { a: b; }",
        'html:not([data-ivrel-selfstyled])[data-theme="light"] .x, html:not([data-ivrel-selfstyled]).y, html:not([data-ivrel-selfstyled]):is(.a) > p,',
        "  html:not([data-ivrel-selfstyled])",
        "htmlx .z, .html, body html { c: d; }",
        ":root { --a: 1; }",
      ].join("\n"),
    );
  });

  it("adds the stylesheet once", () => {
    const { win } = testWindow();
    // Both calls use the same document, so the second has to notice the element already there.
    injectThemeStyle(win.document, "html { x: y; }");
    injectThemeStyle(win.document, "html { x: y; }");
    expect(win.document.querySelectorAll(`#${THEME_STYLE_ID}`)).toHaveLength(1);
  });
});

describe("idle pause", () => {
  it("a frame is away only while hidden", () => {
    const { win, members, attr } = started({ parent: {} });
    // A frame often lacks focus while the user works elsewhere on the same page, so losing it must
    // not count as being away.
    Object.defineProperty(win.document, "hasFocus", { value: () => false });
    members.updateIdleAway();
    expect(attr("data-ivrel-away")).toBeNull();
    Object.defineProperty(win.document, "visibilityState", { value: "hidden", configurable: true });
    // Redefining a property fires no event, so the update is called by hand. When away, the
    // attribute is present with an empty value; otherwise it is missing and reads null.
    members.updateIdleAway();
    expect(attr("data-ivrel-away")).toBe("");
  });

  it("the top window is also away while another application has focus", () => {
    // Without a parent this is a top window, and the same lack of focus that left the frame active
    // now marks it as away.
    const { win, members, attr } = started();
    Object.defineProperty(win.document, "hasFocus", { value: () => false });
    members.updateIdleAway();
    expect(attr("data-ivrel-away")).toBe("");
  });
});
