// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { AssetRecord } from "../grid/asset_record.js";
import { gridIcons } from "../grid/render/icons.js";
import { sendToRendererLabel, sendToTargetGroups } from "../runtime/sendto/targets.js";
import { type CommandDeps, createCategoryCommands } from "./category_commands.js";
import {
  categoriesFlyoutPlacement,
  createCategoryPanel,
  type PanelBridge,
  type PanelRuntime,
} from "./category_panel.js";

const asset = (id: number, extra: Partial<AssetRecord> = {}): AssetRecord => ({
  id,
  file_name: `a${id}.png`,
  library_path: `/lib/a${id}.png`,
  media_kind: "image",
  tags: ["oak"],
  ...extra,
});

function open(
  item: AssetRecord,
  o: {
    loaded?: AssetRecord[];
    multi?: string[];
    runtime?: PanelRuntime;
    bridge?: PanelBridge;
    answer?: Record<string, unknown> | null;
  } = {},
) {
  const ran: unknown[][] = [];
  const loaded = o.loaded ?? [item];
  const deps: CommandDeps = {
    base: "http://b",
    jsonFetch: async (url, init) => {
      ran.push(["request", url.replace("http://b", ""), init?.body ? JSON.parse(String(init.body)) : null]);
      return { ok: true };
    },
    generation: () => 1,
    setMenuStatus: (t) => ran.push(["status", t]),
    notify: (type, payload) => ran.push(["notify", type, payload]),
    confirm: () => false,
    ask: async () => null,
    chooseFolder: async () => null,
    refresh: async () => {},
    applyUpdatedAsset: () => {},
    itemById: (id) => loaded.find((r) => String(r.id) === id),
    multiSelectedIds: () => o.multi ?? [],
    repaintFavorite: () => {},
    binName: "Trash",
  };
  const commands = createCategoryCommands(deps);
  let menu: HTMLElement | null = null;
  const panel = createCategoryPanel({
    doc: document,
    win: window,
    icons: gridIcons,
    runtime: () => o.runtime ?? null,
    bridge: () => o.bridge ?? null,
    commands,
    notify: (type, payload) => ran.push(["notify", type, payload]),
    askShell: async (type, payload) => {
      ran.push(["notify", type, payload]);
      return o.answer === undefined ? { ok: true } : o.answer;
    },
    setMenuStatus: (t) => ran.push(["status", t]),
    previewAsset: (a) => ran.push(["preview", a.id]),
    openMenu: (el) => {
      menu = el;
    },
    closeMenu: () => {
      menu?.remove();
      menu = null;
    },
    webClipboardText: async (t) => void ran.push(["webClipboard", t]),
  });
  const b = panel.showMenu({ clientX: 20, clientY: 20 }, item);
  const shownLabels = (pane: string) => {
    const el = b.panel.querySelector<HTMLElement>(`.tile-menu-pane[data-pane="${pane}"]`)!;
    if (el.classList.contains("hidden")) return null;
    return [...el.querySelectorAll<HTMLElement>(".tile-menu-command")]
      .filter((n) => !n.closest(".hidden") && !n.classList.contains("hidden") && !n.closest(".tile-submenu"))
      .map((n) => n.querySelector(".tile-menu-label")!.textContent);
  };
  const type = (text: string) => {
    b.search.value = text;
    b.search.dispatchEvent(new Event("input"));
  };
  const enter = () => b.search.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const click = async (label: string) => {
    const button = [...b.panel.querySelectorAll<HTMLButtonElement>("button")].find(
      (n) => n.querySelector(".tile-menu-label")?.textContent === label,
    )!;
    button.click();
    await settle();
  };
  return { b, ran, shownLabels, type, enter, settle, click, isOpen: () => menu !== null };
}

const runtimeWithSendTo = (): PanelRuntime => ({
  sendToTargetGroups,
  sendToRendererLabel,
  applySendToAvailability: (button, target) => {
    if (target.renderer === "vray" && (target as { id?: string }).id === "blender") {
      button.disabled = true;
      button.title = "Blender is not responding";
    }
  },
  sendToDcc: () => {},
});

beforeEach(() => {
  document.body.innerHTML = "";
});

describe("the command panel's search", () => {
  it.each([
    ["name", null, ["Copy File Name", "Copy Name", "Rename"], "Copy File Name"],
    ["png", null, ["Export"], null],
    ["zzqx", [], null, null],
  ])("typing %j shows Smart %j, General %j; Enter runs %j", async (needle, smart, general, runs) => {
    const p = open(asset(1), { runtime: runtimeWithSendTo() });
    p.type(needle);
    expect(p.shownLabels("smart")).toEqual(smart);
    expect(p.shownLabels("general")).toEqual(general);
    if (needle === "zzqx") {
      const note = p.b.panel.querySelector('[data-pane="smart"] .tile-menu-nomatch')!;
      expect(note.classList.contains("hidden")).toBe(false);
    }
    p.enter();
    await p.settle();
    if (runs === "Copy File Name") {
      expect(p.ran).toContainEqual(["webClipboard", "a1.png"]);
      expect(p.isOpen()).toBe(false);
    } else expect(p.isOpen()).toBe(true);
  });

  it("keeps the Send to row for blender, with the Blender row and 3ds Max inside", () => {
    const p = open(asset(1), { runtime: runtimeWithSendTo() });
    p.type("blender");
    expect(p.shownLabels("smart")).toEqual(["Send to"]);
    expect(p.shownLabels("general")).toBeNull();
    const flyout = p.b.panel.querySelector<HTMLElement>(".tile-submenu")!;
    const rows = [...flyout.querySelectorAll<HTMLElement>(":scope > .tile-submenu-row, :scope > button")]
      .filter((n) => !n.classList.contains("hidden"))
      .map((n) => n.querySelector(".tile-menu-label")!.textContent);
    expect(rows).toEqual(["Blender", "3ds Max"]);
    const blender = [...flyout.querySelectorAll<HTMLElement>(".tile-submenu-row")].find(
      (n) => n.querySelector(".tile-menu-label")?.textContent === "Blender",
    )!;
    const vray = [...blender.querySelectorAll<HTMLButtonElement>(".tile-submenu-item")].find(
      (n) => n.textContent === "V-Ray",
    )!;
    expect([vray.disabled, vray.title]).toEqual([true, "Blender is not responding"]);
  });

  it("offers Copy Tags only for an asset with tags, and the favourite entry from the covered state", () => {
    const bare = open(asset(1, { tags: [] }));
    expect(bare.shownLabels("smart")).toContain("Add to Favorites");
    bare.b.setPane("general");
    expect(bare.shownLabels("general")).not.toContain("Copy Tags");
    document.body.innerHTML = "";
    const favs = [asset(1, { favorite: true }), asset(2, { favorite: true })];
    const both = open(favs[0]!, { loaded: favs, multi: ["1", "2"] });
    expect(both.shownLabels("smart")).toContain("Remove from Favorites");
  });
});

describe("what the entries act on", () => {
  const four = [1, 2, 3, 4].map((i) => asset(i));
  it.each([
    ["a member of a multi-selection of four", four[2]!, ["1", "2", "3", "4"]],
    ["a tile outside it", asset(9), ["9"]],
  ])("on %s", async (_, item, covered) => {
    const loaded = [...four, asset(9)];
    const multi = ["1", "2", "3", "4"];
    const cases: [string, (ran: unknown[][]) => unknown][] = [
      ["Send to Moodboard", (ran) => ran.find((r) => r[1] === "ivrel:addToMoodboard")?.[2]],
      [
        "Send to Designer",
        (ran) =>
          (
            ran.find((r) => r[1] === "ivrel:sendToStyle")?.[2] as { items: AssetRecord[] } | undefined
          )?.items.map((r) => String(r.id)),
      ],
      [
        "Send to 3D Generator",
        (ran) =>
          (
            ran.find((r) => r[1] === "vek:sendToGenerator")?.[2] as { items: AssetRecord[] } | undefined
          )?.items.map((r) => String(r.id)),
      ],
      [
        "Find similar inside library",
        (ran) => (ran.find((r) => r[1] === "vek:searchSimilar")?.[2] as { id: string } | undefined)?.id,
      ],
      ["Open Item", (ran) => ran.find((r) => r[0] === "preview")?.[1]],
      ["Copy File Path", (ran) => ran.find((r) => r[0] === "webClipboard")?.[1]],
    ];
    const got: Record<string, unknown> = {};
    for (const [label, read] of cases) {
      document.body.innerHTML = "";
      const p = open(item, { loaded, multi });
      if (label.startsWith("Copy") || label === "Open Item") p.b.setPane("general");
      await p.click(label);
      got[label] = read(p.ran);
    }
    expect(got).toEqual({
      "Send to Moodboard": { assetIds: covered.map(Number) },
      "Send to Designer": covered,
      "Send to 3D Generator": covered,
      "Find similar inside library": String(item.id),
      "Open Item": item.id,
      "Copy File Path": `/lib/a${item.id}.png`,
    });
  });
});

describe("sending to another view", () => {
  // The status waits for the shell's word that the view took the assets.
  it.each([
    ["Send to Moodboard", { ok: true }, [["status", "Sent to Moodboard"]]],
    ["Send to Designer", { ok: true }, [["status", "Sent to Designer"]]],
    ["Send to Designer", { ok: false }, [["status", "Ivrel could not complete this action. Try again."]]],
    ["Send to Moodboard", null, []],
  ])("%s answered %j", async (label, answer, said) => {
    const p = open(asset(3), { answer });
    await p.click(label);
    await new Promise((r) => setTimeout(r, 0));
    expect(p.ran.filter((r) => r[0] === "status")).toEqual(said);
  });
});

describe("Copy", () => {
  it.each([
    ["the backend's copy", { copyAssets: true }, [["copyAssets", ["1"]]]],
    [
      "the file's picture",
      { copyImage: ["/lib/a1.png"] },
      [
        ["copyAssets", ["1"]],
        ["copyImage", "/lib/a1.png"],
      ],
    ],
    [
      "the thumbnail's picture",
      { copyImage: ["/thumbs/1.jpg"] },
      [
        ["copyAssets", ["1"]],
        ["copyImage", "/lib/a1.png"],
        ["copyImage", "/thumbs/1.jpg"],
      ],
    ],
    [
      "the path as text",
      {},
      [
        ["copyAssets", ["1"]],
        ["copyImage", "/lib/a1.png"],
        ["copyImage", "/thumbs/1.jpg"],
        ["writeText", "/lib/a1.png"],
      ],
    ],
  ] as [string, { copyAssets?: boolean; copyImage?: string[] }, unknown[][]][])(
    "falls back down to %s and shows nothing",
    async (_, works, calls) => {
      const log: unknown[][] = [];
      const runtime: PanelRuntime = {
        copyAssets: async (ids) => {
          log.push(["copyAssets", ids]);
          return { ok: !!works.copyAssets };
        },
        writeText: async (t) => {
          log.push(["writeText", t]);
          return { ok: true };
        },
      };
      const bridge: PanelBridge = {
        copyImage: async (path) => {
          log.push(["copyImage", path]);
          return { ok: !!works.copyImage?.includes(path) };
        },
      };
      const p = open(asset(1, { thumb_path: "/thumbs/1.jpg" }), { runtime, bridge });
      p.b.setPane("general");
      await p.click("Copy");
      expect(log).toEqual(calls);
      expect(p.ran.filter((r) => r[0] === "status")).toEqual([]);
    },
  );
});

describe("flyout placement", () => {
  const viewport = { width: 1000, height: 700 };
  it.each([
    ["beside a row with room", { left: 100, top: 200, right: 400 }, { left: 400, top: 193, flipped: false }],
    [
      "to the left near the right edge",
      { left: 600, top: 200, right: 900 },
      { left: 378, top: 193, flipped: true },
    ],
    [
      "raised by its overflow near the bottom",
      { left: 100, top: 600, right: 400 },
      { left: 400, top: 392, flipped: false },
    ],
  ])("opens %s", (_, row, placed) => {
    expect(
      categoriesFlyoutPlacement(
        { ...row, width: row.right - row.left, height: 33 },
        { width: 222, height: 300 },
        viewport,
      ),
    ).toEqual(placed);
  });

  it("sits 8 px below the top when it is taller than the room above", () => {
    expect(
      categoriesFlyoutPlacement(
        { left: 10, top: 20, right: 300, width: 290, height: 33 },
        { width: 222, height: 900 },
        viewport,
      ).top,
    ).toBe(8);
  });
});
