// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AssetRecord } from "../asset_record.js";
import { createMenuSlot } from "../menu_slot.js";
import { gridIcons } from "../render/icons.js";
import { clampToViewport, flyoutPlacement } from "./panel.js";
import { createTileMenu, designerTransfers, sendName, type TileMenuDeps } from "./tile_menu.js";

describe("placement", () => {
  const viewport = { width: 1000, height: 700 };
  it.each([
    ["room on the right", { left: 100, right: 400 }, false, { left: 399, flipped: false }],
    ["crossing the right edge", { left: 600, right: 900 }, false, { left: 301, flipped: true }],
    ["parent flipped, room on the left", { left: 400, right: 700 }, true, { left: 101, flipped: true }],
    ["parent flipped, no room on the left", { left: 200, right: 500 }, true, { left: 499, flipped: false }],
    // Send to with its renderer flyouts (240 px): the whole cascade goes the way it fits.
    [
      "holding flyouts that fit only on the left",
      { left: 560, right: 640 },
      false,
      { left: 261, flipped: true },
      240,
    ],
    [
      "with room on neither side, on the roomier one",
      { left: 150, right: 800 },
      false,
      { left: 692, flipped: false },
    ],
  ])("a flyout %s", (_name, row, parentFlipped, expected, nested = 0) => {
    const placed = flyoutPlacement(
      { ...row, top: 50, width: row.right - row.left, height: 33 },
      { width: 300, height: 200 },
      viewport,
      parentFlipped,
      nested,
    );
    expect(placed).toEqual({ ...expected, top: 44 });
  });

  it("keeps the panel 8 px inside the corner and a tall flyout below the top", () => {
    expect(clampToViewport({ x: 990, y: 690 }, { width: 380, height: 400 }, viewport)).toEqual({
      left: 612,
      top: 292,
    });
    expect(clampToViewport({ x: 2, y: 3 }, { width: 380, height: 900 }, viewport)).toEqual({
      left: 8,
      top: 8,
    });
    const low = flyoutPlacement(
      { left: 0, right: 300, top: 680, width: 300, height: 33 },
      { width: 300, height: 250 },
      viewport,
      false,
    );
    expect(low.top).toBe(442);
  });
});

describe("names and transfers", () => {
  it("sends a card under its name, else the file's name without extension", () => {
    expect(sendName({ file_name: "", name: "", library_path: "C:\\models\\chair.max" })).toBe("chair");
    expect(sendName({ file_name: "", name: "", library_path: "/x/.hidden" })).toBe(".hidden");
    expect(sendName({ file_name: "a.png", name: "b" })).toBe("a.png");
  });

  it("keeps each Designer transfer once by its first key, and keyless ones all", () => {
    const transfers = designerTransfers(
      [{ id: 1 }, { id: "1" }, { library_path: "/A.png" }, { original_path: "/a.png" }, {}, {}],
      () => null,
    );
    expect(transfers).toHaveLength(4);
  });
});

const card = (over: Partial<AssetRecord> = {}): AssetRecord => ({
  id: 5,
  file_name: "chair.png",
  library_path: "/lib/chair.png",
  tags: ["wood"],
  ...over,
});

function openMenu(
  item: AssetRecord,
  over: Partial<TileMenuDeps> = {},
  filters: Record<string, unknown> = {},
) {
  const ran: unknown[][] = [];
  const slot = createMenuSlot(window);
  const rec =
    (name: string) =>
    async (...args: unknown[]) =>
      void ran.push([name, ...args]);
  const deps: TileMenuDeps = {
    doc: document,
    win: window,
    base: "http://b",
    slot,
    icons: gridIcons,
    standalone: false,
    viewPages: { reason: () => "" },
    pictureSearchReady: () => true,
    platform: () => "linux",
    runtime: () => ({ openPath: rec("openPath"), revealPath: rec("reveal") }),
    notify: (m) => ran.push(["notify", m.type]),
    askShell: async (m) => {
      ran.push(["notify", m.type]);
      return { ok: true };
    },
    setBusy: (t) => ran.push(["toast", t]) && 1,
    activeFilters: () => filters,
    activeLibraryView: () => "all",
    searchMode: () => false,
    assetIdsForItemAction: (i) => [String(i.id)],
    nextFavoriteStateForItemAction: () => true,
    setFavoriteForItemAction: rec("favorite"),
    assetsForItemAction: async (i) => [i],
    compatiblePluginActions: () => [],
    runPluginAssetAction: () => null,
    folders: {
      folderMenuEntries: () => [],
      loadOrgFoldersCache: async () => false,
      assign: rec("assign"),
      remove: rec("remove"),
    },
    shellDocument: () => null,
    generatorTransferForItem: () => null,
    modelLinks: () => null,
    selectedOperationIds: () => ["5"],
    localAssetById: () => null,
    actions: {
      customThumbnailFromFile: rec("thumbFile"),
      customThumbnailFromClipboard: rec("thumbClip"),
      resetCustomThumbnail: rec("thumbReset"),
      sendItemsToGenerator: rec("generator"),
      copySelectedAssetFiles: rec("copy"),
      copySelectedAssetText: rec("copyText"),
      copyTextToClipboard: rec("copyTags"),
      duplicateAssetIds: rec("duplicate"),
      renameAsset: rec("rename"),
      exportAssetIds: rec("export"),
      restoreAssetIds: rec("restore"),
      deleteAssetIds: rec("delete"),
      emptyTrash: rec("emptyTrash"),
      exitSearch: () => ran.push(["exitSearch"]),
      openLightbox: (i) => ran.push(["open", i.id]),
      runVisualSearch: rec("visual"),
    },
    ...over,
  };
  const menu = createTileMenu(deps);
  menu.showTileMenu({ clientX: 40, clientY: 40 }, item);
  const panel = document.querySelector(".tile-action-panel") as HTMLElement;
  const search = panel.querySelector(".tile-menu-search") as HTMLInputElement;
  const labels = (pane: string) =>
    Array.from(
      panel.querySelectorAll(`[data-pane="${pane}"] .tile-menu-list > .tile-menu-command`),
      (el) => el.querySelector(".tile-menu-label")?.textContent,
    );
  const shownLabels = () =>
    Array.from(panel.querySelectorAll<HTMLElement>(".tile-menu-list > .tile-menu-command"))
      .filter((el) => !el.closest(".hidden"))
      .map((el) => el.querySelector(".tile-menu-label")?.textContent);
  const type = (value: string) => {
    search.value = value;
    search.dispatchEvent(new Event("input"));
  };
  const enter = async () => {
    search.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    await new Promise((r) => setTimeout(r, 0));
  };
  return { menu, panel, labels, shownLabels, type, enter, ran, slot };
}

describe("command panel entries", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it.each([
    [
      "an ordinary card",
      card(),
      {},
      ["Find similar inside library", "Send to 3D Generator"],
      ["Remove from Library", "Delete from Disk"],
    ],
    [
      "a model placeholder",
      card({ model_placeholder: true }),
      {},
      ["Add preview picture…", "Find similar inside library"],
      ["Remove from Library", "Delete from Disk"],
    ],
    [
      "a card in the Trash",
      card(),
      { trashed: true },
      ["Find similar inside library"],
      ["Restore from Trash", "Delete Permanently", "Empty Trash…"],
    ],
    [
      "a card in a folder",
      card(),
      { org_folder_id: 3 },
      ["Find similar inside library"],
      ["Remove from this Folder", "Remove from Library", "Delete from Disk"],
    ],
  ])("%s shows its entries", (_name, item, filters, smartStart, library) => {
    const m = openMenu(item, {}, filters);
    expect(m.labels("smart").slice(0, smartStart.length)).toEqual(smartStart);
    const general = m.labels("general");
    expect(general.slice(general.indexOf("Export") + 1)).toEqual(library);
    expect(general.includes("Copy Tags")).toBe(true);
  });

  it("offers Find similar only once the shell's visual search is ready", () => {
    let ready = false;
    const closed = openMenu(card(), { pictureSearchReady: () => ready });
    expect(closed.labels("smart").includes("Find similar inside library")).toBe(false);
    closed.menu.hideTileMenu();
    document.body.innerHTML = "";
    ready = true;
    const open = openMenu(card(), { pictureSearchReady: () => ready });
    expect(open.labels("smart")[0]).toBe("Find similar inside library");
  });

  // The toast waits for the shell's word that the view took the assets.
  it.each([
    ["Send to Designer", "ivrel:sendToStyle", { ok: true }, [["toast", "Sent to Designer"]]],
    ["Send to Moodboard", "ivrel:addToMoodboard", { ok: true }, [["toast", "Sent to Moodboard"]]],
    [
      "Send to Moodboard",
      "ivrel:addToMoodboard",
      { ok: false },
      [["toast", "Ivrel could not complete this action. Try again."]],
    ],
    ["Send to Designer", "ivrel:sendToStyle", null, []],
  ])("%s posts %s and toasts only on the answer %j", async (label, type, answer, toasts) => {
    let letGo: (value: Record<string, unknown> | null) => void = () => {};
    const held = new Promise<Record<string, unknown> | null>((resolve) => {
      letGo = resolve;
    });
    const asked: string[] = [];
    const m = openMenu(card(), {
      askShell: (message) => {
        asked.push(message.type);
        return held;
      },
    });
    [...m.panel.querySelectorAll<HTMLButtonElement>("button.tile-menu-command")]
      .find((b) => b.querySelector(".tile-menu-label")?.textContent === label)!
      .click();
    await new Promise((r) => setTimeout(r, 0));
    expect([asked, m.ran]).toEqual([[type], []]);
    letGo(answer);
    await new Promise((r) => setTimeout(r, 0));
    expect(m.ran).toEqual(toasts);
  });

  it("disables a Send entry with its reason while its view is absent, and Enter passes over it", async () => {
    const absent = new Set(["generator", "style"]);
    const m = openMenu(card(), {
      viewPages: { reason: (view) => (absent.has(view) ? `${view} absent` : "") },
    });
    const entry = (label: string) =>
      [...m.panel.querySelectorAll<HTMLButtonElement>("button.tile-menu-command")].find(
        (b) => b.querySelector(".tile-menu-label")?.textContent === label,
      )!;
    expect(
      ["Send to 3D Generator", "Send to Moodboard", "Send to Designer"].map((label) => [
        label,
        entry(label).disabled,
        entry(label).title,
      ]),
    ).toEqual([
      ["Send to 3D Generator", true, "generator absent"],
      ["Send to Moodboard", false, ""],
      ["Send to Designer", true, "style absent"],
    ]);
    entry("Send to Designer").click();
    entry("Send to 3D Generator").click();
    await new Promise((r) => setTimeout(r, 0));
    expect(m.ran).toEqual([]);
    m.type("send to");
    await m.enter();
    expect(m.ran).toEqual([
      ["notify", "ivrel:addToMoodboard"],
      ["toast", "Sent to Moodboard"],
    ]);
  });

  it.each([
    ["darwin", "Open in Finder"],
    ["win32", "Open in Explorer"],
    ["linux", "Open in File Manager"],
  ])("drops Copy Tags for a card without tags and names the reveal for %s", (platform, reveal) => {
    const m = openMenu(card({ tags: [] }), { platform: () => platform });
    expect(m.labels("general").includes("Copy Tags")).toBe(false);
    expect(m.labels("general")).toContain(reveal);
  });

  it("runs the first shown command on Enter: the Smart pane's first, after closing the panel", async () => {
    const placeholder = openMenu(card({ model_placeholder: true }));
    await placeholder.enter();
    expect([placeholder.slot.current(), placeholder.ran]).toEqual([
      null,
      [["thumbFile", card({ model_placeholder: true })]],
    ]);
    document.body.innerHTML = "";
    const plain = openMenu(card());
    await plain.enter();
    expect(plain.ran).toEqual([["notify", "vek:searchSimilar"]]);
  });

  it("searches across panes; a submenu row never runs on Enter", async () => {
    const m = openMenu(card());
    m.type("png");
    expect(m.shownLabels()).toEqual(["Export"]);
    await m.enter();
    expect([m.ran, m.slot.current()]).toEqual([[], m.panel]);
    m.type("copy");
    expect(m.shownLabels()).toEqual(["Copy", "Copy File Path", "Copy File Name", "Copy Tags"]);
    await m.enter();
    expect(m.ran).toEqual([["copy", card()]]);
  });

  it("shows No matching commands in the active pane only when nothing matches", () => {
    const m = openMenu(card());
    m.type("zzzz");
    const panes = Array.from(m.panel.querySelectorAll<HTMLElement>(".tile-menu-pane"), (p) => [
      p.dataset.pane,
      p.classList.contains("hidden"),
      p.querySelector(".tile-menu-nomatch")!.classList.contains("hidden"),
    ]);
    expect(panes).toEqual([
      ["smart", false, false],
      ["general", true, false],
    ]);
  });

  it("lists folders with depth, adds the item ids to one, and loads when none are known", async () => {
    const withFolders = openMenu(card(), {
      folders: {
        folderMenuEntries: () => [
          { id: "1", name: "A", depth: 0, color: "" },
          { id: "2", name: "B", depth: 1, color: "#f00" },
          { id: "3", name: "C", depth: 2, color: "" },
        ],
        loadOrgFoldersCache: async () => true,
        assign: async (f, ids) => void withFolders.ran.push(["assign", f, ids]),
        remove: async () => {},
      },
    });
    const items = Array.from(
      withFolders.panel.querySelectorAll<HTMLButtonElement>(".tile-submenu-item"),
    ).filter((b) => ["A", "B", "C"].includes(b.querySelector(".tile-menu-label")?.textContent ?? ""));
    expect(items.map((b) => b.style.paddingLeft)).toEqual(["8px", "24px", "40px"]);
    items[1]!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(withFolders.ran).toEqual([["assign", "2", ["5"]]]);
    document.body.innerHTML = "";
    const none = openMenu(card());
    none.type("organize");
    expect(none.shownLabels()).toEqual(["Add to Folder"]);
    await none.enter();
    await new Promise((r) => setTimeout(r, 0));
    expect(none.ran).toEqual([["toast", "No folders found"]]);
  });

  it("groups plugin actions: one action is one entry, several make a flyout", () => {
    const pairs = [
      { plugin: { id: "t", name: "Tools" }, action: { id: "r", label: "Resize" } },
      { plugin: { id: "m", name: "More", has_icon: true }, action: { id: "a", label: "One" } },
      { plugin: { id: "m", name: "More", has_icon: true }, action: { id: "b", label: "Two" } },
    ];
    const m = openMenu(card(), { compatiblePluginActions: () => pairs });
    const plugins = Array.from(m.panel.querySelectorAll(".tile-submenu-row")).find(
      (r) => r.querySelector(".tile-menu-label")?.textContent === "Plugins",
    )!;
    const flyout = plugins.querySelector(".tile-submenu")!;
    expect(Array.from(flyout.children, (c) => c.querySelector(".tile-menu-label")?.textContent)).toEqual([
      "Tools — Resize",
      "More",
    ]);
    expect(flyout.querySelector("img")?.getAttribute("src")).toBe("http://b/api/plugins/m/icon");
  });

  it.each([
    ["one plain picture", card(), ["5"], "Connect to a 3D model…", ["connect", 5]],
    [
      "a linked picture",
      card({ model_link: { exists: true } }),
      ["5"],
      "Change connected model…",
      ["connect", 5],
    ],
    [
      "a picture whose model is gone",
      card({ model_link: { exists: false } }),
      ["5"],
      "Repair model connection…",
      ["connect", 5],
    ],
    ["one of three pictures", card(), ["5", "6", "7"], "Connect 3D models…", ["match", "selection"]],
  ])("the model entry for %s", async (_name, item, selected, label, ran) => {
    const m = openMenu(item, {
      selectedOperationIds: () => selected,
      modelLinks: () => ({
        isModelPicture: () => true,
        requestModelPictureConnection: (i) => void m.ran.push(["connect", i.id]),
        openMatchModels: (scope) => void m.ran.push(["match", scope]),
      }),
    });
    m.type("model");
    expect(m.shownLabels()).toEqual([label]);
    await m.enter();
    expect(m.ran).toEqual([ran]);
  });

  it("keeps a flyout open while the pointer comes back within 180 ms, and closes the others at once", () => {
    vi.useFakeTimers();
    try {
      const m = openMenu(card());
      const row = (label: string) =>
        Array.from(m.panel.querySelectorAll<HTMLElement>(".tile-submenu-row")).find(
          (r) => r.querySelector(".tile-menu-label")?.textContent === label,
        )!;
      const openWith = row("Open With");
      const exportRow = row("Export");
      openWith.dispatchEvent(new Event("pointerenter"));
      openWith.dispatchEvent(new Event("pointerleave"));
      vi.advanceTimersByTime(150);
      openWith.dispatchEvent(new Event("pointerenter"));
      vi.advanceTimersByTime(400);
      expect(openWith.classList.contains("open")).toBe(true);
      exportRow.dispatchEvent(new Event("pointerenter"));
      expect([openWith.classList.contains("open"), exportRow.classList.contains("open")]).toEqual([
        false,
        true,
      ]);
      exportRow.dispatchEvent(new Event("pointerleave"));
      vi.advanceTimersByTime(180);
      expect(exportRow.classList.contains("open")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
