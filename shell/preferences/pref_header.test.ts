// The header's words and chips, the Animations switch, the flat art's memo
// key, the mini previews' order, and the cover load with its epoch.
import { describe, expect, it } from "vitest";
import { prefScenesFactory } from "../../floor/pref_scenes.js";
import { createLinkPreferences } from "../../link/link_preferences.js";
import { type CoverLoadDeps, type CoverState, loadHeaderCovers } from "./header_covers.js";
import {
  flatMemoKey,
  headerChips,
  headerWords,
  motionTooltip,
  switchedMotion,
  versionOf,
} from "./header_words.js";
import { gridCaption, justifiedWidth, previewItems, previewOrder } from "./mini_preview.js";
import { prefPage as setUp } from "./pref_page.testkit.js";

describe("words and chips", () => {
  // An unknown tab id must not leave the header empty or throw.
  it("uses the Appearance words for a tab without its own", () => {
    expect(headerWords("nonsense")).toEqual(headerWords("appearance"));
    expect(headerWords("data").headline).toBe("Care for your library");
  });

  // Each row holds a tab, its facts and the chips expected in order. A count that is a string or
  // NaN gives no chip, texts that are still loading or checking are left out, and the data tab
  // ignores the model sources it is given.
  it.each([
    [
      "library",
      { libraryName: "Studio", assetCount: 1234, modelSources: "3 model sources" },
      ["Studio", "1,234 pictures", "3 model sources"],
    ],
    [
      "library",
      { libraryName: "Studio", assetCount: "12", modelSources: "Loading model sources…" },
      ["Studio"],
    ],
    [
      "data",
      { libraryName: "Studio", assetCount: 7, modelSources: "3 model sources" },
      ["Studio", "7 pictures"],
    ],
    ["data", { assetCount: Number.NaN }, []],
    [
      "ai",
      { aiStates: ["Local AI · Ready", "Visual search · Not set up"], aiDownloaded: "1.2 GB downloaded" },
      ["Local AI · Ready", "Visual search · Not set up", "1.2 GB downloaded"],
    ],
    ["general", { versionLine: "Current version: Checking...", updateChip: null }, []],
    [
      "general",
      { versionLine: "Current version: 0.1.0", updateChip: "Update available: 0.2.0" },
      ["Current version: 0.1.0", "Update available: 0.2.0"],
    ],
    ["viewer", { autoplay: true, loop: false }, ["Autoplay on", "Loop off"]],
    ["shortcuts", { libraryName: "Studio" }, []],
  ] as const)("%s with %j", (tab, facts, chips) => {
    // The fixed locale pins the comma in "1,234 pictures", so the result does not depend on the
    // machine running the test.
    expect(headerChips(tab, { ...facts } as never, "en-US")).toEqual(chips);
  });
});

describe("the Animations switch", () => {
  // Columns are the current level, the last moving level and the expected result. Switching off
  // from either moving level gives still; switching on returns to the remembered level, so calm
  // does not turn into full.
  it.each([
    ["full", "calm", "still"],
    ["calm", "full", "still"],
    ["still", "calm", "calm"],
    ["still", "full", "full"],
  ] as const)("at %s (last moving level %s) goes to %s", (level, last, next) => {
    expect(switchedMotion(level, last)).toBe(next);
  });

  it("tells the level in its tooltip", () => {
    expect(motionTooltip("still")).toBe(
      "Header scenes are still. System and app motion preferences take priority.",
    );
    expect(motionTooltip("calm")).toBe("Header scenes use calm motion.");
    expect(motionTooltip("full")).toBe("Play animated stories on each tab");
  });

  it("is a draft edit; with the system's reduced motion it stays still", () => {
    // Both runs share the same clicks: off, then on again. Under reduced motion the switch starts
    // unchecked, and neither click can check it.
    for (const reduced of [false, true]) {
      const t = setUp({ reducedMotion: reduced });
      t.w.openPreferences();
      const sw = t.byId("prefHeaderMotion");
      const save = t.byId("prefSave") as unknown as HTMLButtonElement;
      expect(sw.getAttribute("aria-checked")).toBe(String(!reduced));
      sw.click();
      expect(sw.getAttribute("aria-checked")).toBe("false");
      expect(sw.title).toBe(motionTooltip("still"));
      sw.click();
      expect(sw.getAttribute("aria-checked")).toBe(String(!reduced));
      // The first two clicks bring the draft back to where it began. The third makes it differ,
      // which enables Save, and closing without saving must leave the page's motion level at full.
      if (!reduced) {
        sw.click();
        expect(save.disabled).toBe(false);
        t.w.closePreferences();
        expect(t.doc.documentElement.getAttribute("data-motion-level")).toBe("full");
      }
    }
  });
});

describe("the flat art's memo key", () => {
  const base = {
    tab: "viewer",
    theme: "dark",
    pictureIds: ["1", "2"],
    autoplay: true,
    loop: false,
    version: "1.4.0",
    gfx: "",
  };
  it("changes with every input and reads the version out of its line", () => {
    const key = flatMemoKey(base);
    // Each entry alters a single field of the base. If the key ignored that field, both keys would
    // be equal and art drawn for other inputs could be reused.
    for (const change of [
      { tab: "ai" },
      { theme: "light" },
      { pictureIds: ["1"] },
      { autoplay: false },
      { loop: true },
      { version: "" },
      { gfx: "software" },
    ])
      expect(flatMemoKey({ ...base, ...change })).not.toBe(key);
    // A fresh object with equal values must give the same key, so the key depends on content and
    // not on object identity.
    expect(flatMemoKey({ ...base })).toBe(key);
    expect(versionOf("Current version: 1.4.0 (stable)")).toBe("1.4.0");
    // A line without a version number gives an empty string, not the placeholder words.
    expect(versionOf("Current version: Checking...")).toBe("");
  });
});

describe("the mini previews", () => {
  // The names are deliberately out of alphabetical order, so sorting by name and by position give
  // different results. Two png files, at positions 1 and 4, provide the tie for the type sort.
  const pics = ["delta.png", "alpha.jpg", "charlie.webp", "bravo.png"].map((name, i) => ({
    src: `blob:${i}`,
    name,
    id: String(i),
  }));
  // Runs both steps as the drawing code does: number the pictures first, then sort them.
  const names = (sort: string, order: string) =>
    previewOrder(previewItems(pics), sort, order).map((i) => i.name);

  // In the ascending type row, delta.png precedes bravo.png because equal extensions fall back to
  // position. The date_added row has no formula of its own, so descending simply runs from
  // position 4 to 1.
  it.each([
    ["name", "asc", ["alpha.jpg", "bravo.png", "charlie.webp", "delta.png"]],
    ["name", "desc", ["delta.png", "charlie.webp", "bravo.png", "alpha.jpg"]],
    ["type", "asc", ["alpha.jpg", "delta.png", "bravo.png", "charlie.webp"]],
    // (7919 × k) mod 900 gives 719, 538, 357, 176: largest first
    ["size", "desc", ["delta.png", "alpha.jpg", "charlie.webp", "bravo.png"]],
    ["size", "asc", ["bravo.png", "charlie.webp", "alpha.jpg", "delta.png"]],
    // (37 × k) mod 11 gives 4, 8, 1, 5, and Shuffle is never reversed
    ["random", "asc", ["alpha.jpg", "bravo.png", "delta.png", "charlie.webp"]],
    ["date_added", "desc", ["bravo.png", "charlie.webp", "alpha.jpg", "delta.png"]],
  ])("%s %s", (sort, order, expected) => expect(names(sort, order)).toEqual(expected));

  it("captions the sort, shows 16 placeholders without pictures and sizes justified pictures by position", () => {
    expect(gridCaption("Name", "name", "asc")).toBe("Name · ascending");
    expect(gridCaption("Recently Added", "date_added", "desc")).toBe("Recently Added · descending");
    expect(gridCaption("Shuffle", "random", "asc")).toBe("Shuffle");
    const empty = previewItems([]);
    expect(empty).toHaveLength(16);
    expect(empty[0]).toEqual({ k: 1, name: "Picture 1", src: null });
    // The base width is 0.3 × 220 = 66. Index 1 gives 13 mod 7 = 6, so 66 × 1.4 = 92.4, rounded to
    // 92. Index 7 gives remainder 0 like index 0, so both are 53: the pattern repeats after seven
    // pictures.
    expect([0, 1, 2, 6, 7].map((i) => justifiedWidth(i, 220))).toEqual([53, 92, 86, 59, 53]);
  });
});

describe("loading the covers", () => {
  type Gate = { open(): void; wait: Promise<void> };
  // A promise that the test resolves by hand, used to freeze a load midway. The Promise executor
  // runs synchronously, so open already holds the real resolver when the object is returned.
  const gate = (): Gate => {
    let open = () => {};
    const wait = new Promise<void>((r) => (open = r));
    return { open, wait };
  };
  // The body is a single meaningless character; the tests vary only the content type.
  const picture = (type: string) =>
    new Response(new Blob(["x"]), { status: 200, headers: { "content-type": type } });

  // Builds a fresh state and fake dependencies that record what the loader does with them. Without
  // options, the cover list is empty and the list request succeeds.
  function world(
    options: {
      covers?: { id: number; name?: string; filename?: string }[];
      /**
       * Content type by picture id; ids not listed are served as image/png.
       */
      types?: Record<string, string>;
      listStatus?: number;
      /**
       * Holds back only the request for picture 2, so picture 1 can finish while the load is still
       * under way.
       */
      hold?: Gate;
    } = {},
  ) {
    const made: string[] = [];
    const revoked: string[] = [];
    const put: string[] = [];
    // Stays null until the loader reports completion, which lets a test tell an abandoned load
    // from one that finished with no pictures.
    let finished: number[] | null = null;
    const deps: CoverLoadDeps = {
      libraryPath: async () => "/libs/Studio",
      resetScene: async () => {},
      get: async (route) => {
        // One function answers two routes: the cover list, and single pictures identified by the
        // id in the query string.
        if (route.startsWith("/api/libraries/covers"))
          return new Response(JSON.stringify({ ok: true, covers: options.covers ?? [] }), {
            status: options.listStatus ?? 200,
          });
        const id = new URLSearchParams(route.split("?")[1]).get("id")!;
        if (options.hold && id === "2") await options.hold.wait;
        return picture(options.types?.[id] ?? "image/png");
      },
      createURL: () => {
        // Named by creation order before the push, so the first address is blob:0 and the second
        // blob:1.
        const url = `blob:${made.length}`;
        made.push(url);
        return url;
      },
      revokeURL: (url) => void revoked.push(url),
      decode: async (url) => ({ url }) as unknown as HTMLImageElement,
      // push returns the new length, so subtracting one gives the cell index the image landed in:
      // 0, 1, 2 and so on.
      putCover: (image) => put.push((image as unknown as { url: string }).url) - 1,
      finished: (cells) => {
        finished = cells;
      },
    };
    const state: CoverState = { epoch: 0, urls: [], pictures: [] };
    return { deps, state, made, revoked, put, finished: () => finished };
  }

  it("skips a picture that is not JPEG, PNG or WebP; the next takes its place", async () => {
    const w = world({
      covers: [
        { id: 1, name: "Chair" },
        { id: 2, filename: "anim.gif" },
        { id: 3, filename: "lamp.webp" },
        { id: 4 },
      ],
      types: { "2": "image/gif", "3": "image/webp; charset=binary" },
    });
    await loadHeaderCovers(w.state, w.deps);
    // Picture 2 is dropped for its image/gif type, while picture 3 passes although its type
    // carries a charset parameter. The name comes from name, then filename, then the general
    // words.
    expect(w.state.pictures.map((p) => [p.id, p.name])).toEqual([
      ["1", "Chair"],
      ["3", "lamp.webp"],
      ["4", "Library picture"],
    ]);
    // The cells are consecutive: the skipped picture leaves no gap.
    expect(w.finished()).toEqual([0, 1, 2]);
  });

  it("closing during a load stops it, adds nothing and gives back the address it made", async () => {
    const hold = gate();
    const w = world({ covers: [{ id: 1 }, { id: 2 }, { id: 3 }], hold });
    // Not awaited here, because the load cannot finish until the gate opens.
    const loading = loadHeaderCovers(w.state, w.deps);
    // Gives picture 1 time to finish and the load time to reach the held request for picture 2.
    await new Promise((r) => setTimeout(r, 10));
    w.state.epoch += 1; // the header closed
    hold.open();
    await loading;
    // Only what was added before the epoch changed remains. Picture 2 arrives too late to be
    // added, picture 3 does not follow, and completion is not reported.
    expect(w.state.pictures.map((p) => p.id)).toEqual(["1"]);
    expect(w.put).toEqual(["blob:0"]);
    expect(w.finished()).toBeNull();
  });

  it("a failing list ends the load quietly; the next load revokes the previous addresses", async () => {
    const w = world({ covers: [{ id: 1 }, { id: 2 }] });
    await loadHeaderCovers(w.state, w.deps);
    expect(w.state.urls).toEqual(["blob:0", "blob:1"]);
    const failing = world({ listStatus: 503 });
    // Hands the first load's addresses and pictures to a world whose list request fails, so the
    // revocations appear in that world's own record.
    failing.state.urls = w.state.urls;
    failing.state.pictures = w.state.pictures;
    await loadHeaderCovers(failing.state, failing.deps);
    expect(failing.revoked).toEqual(["blob:0", "blob:1"]);
    // The old pictures must go even though no new ones arrive, since their addresses have been
    // revoked.
    expect(failing.state.pictures).toEqual([]);
    expect(failing.finished()).toBeNull();
    // an unreachable backend ends it without a throw
    await expect(
      loadHeaderCovers(w.state, { ...w.deps, libraryPath: () => Promise.reject(new Error("offline")) }),
    ).resolves.toBeUndefined();
  });
});

describe("the header's one floor", () => {
  // Opens a Preferences page whose floor and scenes are fakes writing into one shared log, so
  // tests can check order across both. With realScenes, the real scene factory runs on top of the
  // fake floor instead.
  function withEngines(options: { style?: "2d" | "3d"; realScenes?: boolean } = {}) {
    const calls: string[] = [];
    const t = setUp({
      storage: options.style ? { ivrel_scene_style_v1: options.style } : {},
      backend: (method, path) => {
        // Only POST requests are logged, so ordinary reads do not disturb the expected order.
        // Everything except the GPU release is answered with 404.
        if (method === "POST") calls.push(`${method} ${path}`);
        return path === "/api/ai/gpu/release"
          ? { status: 200, body: { ok: true } }
          : { status: 404, body: { ok: false } };
      },
    });
    let made = 0;
    // Floor methods whose return value matters to the caller. Calls to these are not logged,
    // unlike those to the other names.
    const answers: Record<string, unknown> = {
      putCover: () => -1,
      square: () => 1,
      orb: () => ({ x: 0, y: 0, r: 40 }),
      screen: () => [0, 0],
      grab: () => null,
    };
    // Any other method name yields a function that logs its call and returns undefined; open also
    // records its first argument.
    const floor = new Proxy({} as Record<string, unknown>, {
      get: (_o, name) =>
        answers[String(name)] ??
        ((...args: unknown[]) =>
          void calls.push(`floor.${String(name)}${name === "open" ? JSON.stringify(args[0]) : ""}`)),
    });
    const scenes = new Proxy({} as Record<string, unknown>, {
      // resetCovers returns a settled promise and is not logged; show adds the tab it was given,
      // as in "scenes.show:general".
      get: (_o, name) =>
        name === "resetCovers"
          ? () => Promise.resolve()
          : (arg?: unknown) => void calls.push(`scenes.${String(name)}${name === "show" ? `:${arg}` : ""}`),
    });
    Object.assign(t.win, {
      IvrelNightFloor: { create: () => (made++, floor) },
      IvrelPrefScenes: options.realScenes
        ? prefScenesFactory(t.win as unknown as Window & typeof globalThis)
        : { create: () => scenes, logo: () => "" },
    });
    const opens = () => calls.filter((c) => c.startsWith("floor.open")).length;
    // Cuts the 12 characters of "scenes.show:" and leaves the tab name.
    const shows = () => calls.filter((c) => c.startsWith("scenes.show")).map((c) => c.slice(12));
    return { ...t, calls, opens, shows, made: () => made };
  }

  it("opens on the first show and on a theme change, never on a tab switch; a search closes it", async () => {
    const t = withEngines();
    t.w.openPreferences();
    expect(t.made()).toBe(1);
    expect(t.opens()).toBe(1);
    t.w.switchPrefTab("general");
    t.w.switchPrefTab("shortcuts");
    expect(t.opens()).toBe(1);
    expect(t.shows()).toEqual(["appearance", "general", "shortcuts"]);
    (t.doc.querySelector('[data-theme-choice="light"]') as HTMLElement).click();
    // Lets work queued by the theme click finish before the floor is counted again.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.opens()).toBe(2);
    const field = t.byId("prefSearch");
    field.value = "font";
    // Setting value from code fires no input event, so the test sends one itself.
    field.dispatchEvent(new t.win.Event("input", { bubbles: true }));
    expect(t.calls.at(-1)).toBe("scenes.fontHover");
    expect(t.calls).toContain("floor.close");
    field.value = "";
    field.dispatchEvent(new t.win.Event("input", { bubbles: true }));
    // Clearing the search opens the floor a third time and returns to shortcuts, the tab shown
    // before the search.
    expect(t.opens()).toBe(3);
    expect(t.shows().at(-1)).toBe("shortcuts");
    t.w.closePreferences();
    t.w.openPreferences();
    // Closing and reopening the window reuses the floor already created.
    expect(t.made()).toBe(1);
  });

  it.each([
    ["3d", false, ["scenes.release", "POST /api/ai/gpu/release"]],
    ["2d", false, ["POST /api/ai/gpu/release"]],
    // The header's own scene hands the release to its floor, which gives its graphics back at once.
    ["3d", true, ["floor.release", "POST /api/ai/gpu/release"]],
    ["2d", true, ["POST /api/ai/gpu/release"]],
  ] as const)(
    "in %s (the header's own scene: %s), Release graphics memory frees the scene's graphics first, only while it runs",
    async (style, realScenes, order) => {
      const t = withEngines({ style, realScenes });
      t.w.openPreferences();
      t.w.switchPrefTab("ai");
      // Emptied in place because the fakes write into this same array; it drops the opening calls
      // so that only the release is examined.
      t.calls.length = 0;
      t.byId("prefAiReleaseGpu").click();
      await new Promise((r) => setTimeout(r, 0));
      const released = t.calls.filter((c) => /^(scenes|floor)\.release$/.test(c) || c.startsWith("POST"));
      expect(released).toEqual(order);
      // The fake scenes do not drive the floor, so the checks below mean something only with the
      // real ones.
      if (!realScenes) return;
      // Until the next tab the released floor is left alone; the tab shown then uses it again.
      const after = t.calls.slice(t.calls.indexOf(order[0]) + 1);
      expect(after.filter((c) => /^floor\.(set|cameraTo|open)/.test(c))).toEqual([]);
      t.w.switchPrefTab("general");
      // In 3D the next tab moves the camera again; in 2D there is no floor in use, so no such call
      // may appear.
      expect(t.calls.includes("floor.cameraTo")).toBe(style === "3d");
    },
  );

  it("a page that starts in 2D has no floor until the style becomes 3D", () => {
    const t = withEngines({ style: "2d" });
    t.w.openPreferences();
    // The floor is created lazily: opening in flat form makes none, and the first switch to 3D
    // both creates and opens it.
    expect(t.made()).toBe(0);
    expect(t.overlay.classList.contains("pref-flat")).toBe(true);
    expect(t.byId("prefHeroFlat").dataset.scene).toBe("appearance");
    (t.doc.querySelector('[data-scene-style="3d"]') as HTMLElement).click();
    expect(t.made()).toBe(1);
    expect(t.overlay.classList.contains("pref-flat")).toBe(false);
    expect(t.opens()).toBe(1);
  });
});

describe("the Link tab's header picture", () => {
  function withLink(style: "2d" | "3d") {
    const t = setUp({ storage: { ivrel_scene_style_v1: style } });
    const w = t.win as unknown as Record<string, unknown> & {
      registerPreferenceTab(id: string, r?: unknown): () => void;
    };
    const prefs = createLinkPreferences({
      doc: t.doc,
      win: t.win,
      // Never settles, so no answer can change the panel while a test is running.
      request: () => new Promise(() => {}),
      openExternal: async () => undefined,
      createDialog: () => {
        throw new Error("no dialog here");
      },
      now: Date.now,
      tabShown: () => false,
    });
    w.ivrelLinkControls = prefs.controls;
    w.registerPreferenceTab("link", { panel: prefs.panel });
    // Returns one entry per link scene, each a list of its cards as text and whether an icon is
    // present. A scene stacked twice would show up as two entries.
    const cards = (root: Element) =>
      [...root.querySelectorAll(".pref-link-scene")].map((scene) =>
        [...scene.querySelectorAll(".pref-link-scene-card")].map((card) => [
          card.textContent,
          card.querySelector("[data-icon], svg") !== null,
        ]),
      );
    return { ...t, cards };
  }
  // Exactly one scene with two cards, both with an icon.
  const both = [
    [
      ["Your library", true],
      ["GPT/Claude", true],
    ],
  ];

  it("in the flat form takes the flat host's place on every visit, never stacking", () => {
    const t = withLink("2d");
    t.w.openPreferences();
    const host = t.byId("prefHeroFlat");
    t.w.switchPrefTab("link");
    expect(t.cards(host)).toEqual(both);
    expect(host.dataset.scene).toBe("link");
    t.w.switchPrefTab("general");
    // Leaving the tab must clear the link scene out of the shared host before the general art
    // takes its place.
    expect(t.cards(host)).toEqual([]);
    expect(host.querySelector(".pfa")).not.toBeNull();
    // Selecting the same tab twice in a row is the case that would stack a second scene; the host
    // must still have one child.
    t.w.switchPrefTab("link");
    t.w.switchPrefTab("link");
    expect(t.cards(host)).toEqual(both);
    expect(host.children).toHaveLength(1);
  });

  it("without hero scenes sits in the 3D stage, shown on the Link tab only", () => {
    const t = withLink("3d");
    t.w.openPreferences();
    const stage = t.byId("prefHeroStage");
    // The holder is created on the first visit to the Link tab, not on opening.
    expect(stage.querySelector(".hero-link-cards")).toBeNull();
    t.w.switchPrefTab("link");
    const holder = stage.querySelector<HTMLElement>(".hero-link-cards")!;
    expect([holder.hidden, stage.dataset.scene]).toEqual([false, "link"]);
    expect(t.cards(holder)).toEqual(both);
    t.w.switchPrefTab("general");
    // Leaving hides the holder instead of removing it, which is why the reference taken on the
    // first visit is still valid for the checks that follow.
    expect([holder.hidden, stage.dataset.scene]).toEqual([true, "general"]);
    t.w.switchPrefTab("link");
    expect(stage.querySelectorAll(".hero-link-cards")).toHaveLength(1);
    expect(t.cards(holder)).toEqual(both);
  });
});
