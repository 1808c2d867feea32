import { describe, expect, it } from "vitest";
import type { AssetRecord } from "../asset_record.js";
import {
  type ClipboardAccess,
  type CopyDeps,
  createCopyActions,
  fileNameToCopy,
  generatorTransferForItem,
} from "./copies.js";

interface Setup {
  selected?: string[];
  loaded?: AssetRecord[];
  cached?: AssetRecord[];
  fetched?: AssetRecord[] | Error;
  covered?: AssetRecord[];
  clipboard?: Partial<ClipboardAccess>;
  /** What the shell answers a send with, once the view took it. */
  answer?: () => Promise<Record<string, unknown> | null>;
}

function copiesWith(setup: Setup = {}) {
  const toasts: [string, boolean][] = [];
  const posted: Record<string, unknown>[] = [];
  const fetches: string[][] = [];
  const written: unknown[] = [];
  const deps: CopyDeps = {
    lists: { assetsCache: () => setup.loaded ?? [], grid: { staticItems: [], pages: new Map() } },
    clipboard: { readText: async () => "", readImage: async () => null, ...setup.clipboard },
    setBusy: (text, isError = false) => toasts.push([text, isError]),
    notify: (message) => posted.push(message),
    askShell: (message) => {
      posted.push(message);
      return setup.answer ? setup.answer() : Promise.resolve({ ok: true });
    },
    selectedId: () => null,
    multiSelectedIds: () => setup.selected ?? [],
    multiAssetCache: () => new Map((setup.cached ?? []).map((r) => [String(r.id), r])),
    fetchAssetsByIds: async (ids) => {
      fetches.push(ids);
      if (setup.fetched instanceof Error) throw setup.fetched;
      return setup.fetched ?? [];
    },
    assetsForItemAction: async (item) => setup.covered ?? (item ? [item] : []),
  };
  return { copies: createCopyActions(deps), toasts, posted, fetches, written };
}

const rec = (id: number, path: string, extra: AssetRecord = {}): AssetRecord => ({
  id,
  library_path: path,
  ...extra,
});

describe("copying files", () => {
  it("gives the host one path for three that differ only in letter case", async () => {
    const paths: string[][] = [];
    const h = copiesWith({
      selected: ["1", "2", "3"],
      loaded: [rec(1, "/a/Chair.png"), rec(2, "/a/chair.png "), rec(3, "/a/CHAIR.PNG")],
      clipboard: {
        copyFiles: async (p) => {
          paths.push(p);
          return { ok: true, count: 1 };
        },
      },
    });
    expect(await h.copies.copySelectedAssetFiles()).toMatchObject({ ok: true, count: 1 });
    expect(paths).toEqual([["/a/Chair.png"]]);
    expect(h.toasts).toEqual([["File copied", false]]);
  });

  it.each<[string, Partial<ClipboardAccess>, [string, boolean], boolean]>([
    [
      "the backend's copy with a picture",
      { copyAssets: async () => ({ ok: true, count: 1, picture: true }) },
      ["File and picture copied", false],
      true,
    ],
    [
      "the backend refuses: the host's file list",
      {
        copyAssets: async () => ({ ok: false, code: "clipboard_unavailable" }),
        copyFiles: async () => ({ ok: true, count: 1 }),
      },
      ["File copied", false],
      true,
    ],
    [
      "the backend throws and no file clipboard",
      { copyAssets: async () => Promise.reject(new Error("x")) },
      ["File clipboard is unavailable", true],
      false,
    ],
    [
      "the host fails",
      { copyFiles: async () => ({ ok: false, error: "clipboard copy supports up to 256 files" }) },
      ["Copy failed. Try again.", true],
      false,
    ],
  ])("%s", async (_name, clipboard, toast, ok) => {
    const h = copiesWith({ selected: ["4"], loaded: [rec(4, "/x/a.png")], clipboard });
    expect((await h.copies.copySelectedAssetFiles()).ok).toBe(ok);
    expect(h.toasts).toEqual([toast]);
  });

  it("reads every selected record again, in order, when any is not loaded", async () => {
    const files: string[][] = [];
    const h = copiesWith({
      selected: ["1", "2", "3"],
      loaded: [rec(1, "/stale/1.png")],
      cached: [rec(3, "/stale/3.png")],
      fetched: [rec(1, "/f/1.png"), rec(2, "/f/2.png"), rec(3, "/f/3.png")],
      clipboard: {
        copyFiles: async (p) => {
          files.push(p);
          return { ok: true };
        },
      },
    });
    await h.copies.copySelectedAssetFiles();
    expect(h.fetches).toEqual([["1", "2", "3"]]);
    expect(files).toEqual([["/f/1.png", "/f/2.png", "/f/3.png"]]);
    expect(h.toasts.at(-1)).toEqual(["3 files copied", false]);
  });

  it("a failed read ends the copy without a toast; nothing selected says so", async () => {
    const failed = copiesWith({ selected: ["9"], fetched: new Error("Library changed") });
    expect(await failed.copies.copySelectedAssetFiles()).toEqual({ ok: false });
    expect(failed.toasts).toEqual([]);
    const none = copiesWith();
    await none.copies.copySelectedAssetFiles();
    expect(none.toasts).toEqual([["No asset files selected", true]]);
  });
});

describe("copying names and paths", () => {
  it.each<[string, AssetRecord, string]>([
    ["a name with its extension", rec(1, "/a/x.tif", { file_name: " scan.png " }), "scan.png"],
    ["a name without one takes the file's", rec(1, "C:\\a\\scan.tif", { file_name: "scan" }), "scan.tif"],
    ["a trailing dot is no extension", rec(1, "/a/b.jpg", { file_name: "b." }), "b.jpg"],
    ["no path keeps the name", { id: 1, file_name: "scan" }, "scan"],
  ])("%s", (_name, record, expected) => {
    expect(fileNameToCopy(record)).toBe(expected);
  });

  it("joins lines with CR LF, drops repeats, and labels the count", async () => {
    const texts: string[] = [];
    const h = copiesWith({
      covered: [rec(1, "/a/One.png"), rec(2, "/a/one.png"), rec(3, "/a/two.png"), rec(4, "")],
      clipboard: {
        writeText: async (t) => {
          texts.push(t);
          return { ok: true };
        },
      },
    });
    await h.copies.copySelectedAssetText("path", { id: 1 });
    expect(texts).toEqual(["/a/One.png\r\n/a/two.png"]);
    expect(h.toasts).toEqual([["2 file paths copied", false]]);
    await h.copies.copySelectedAssetText("name", { id: 1 });
    expect(h.toasts.at(-1)).toEqual(["2 file names copied", false]);
  });

  it.each<[string, Partial<ClipboardAccess>, [string, boolean]]>([
    ["a refusal", { writeText: async () => ({ ok: false }) }, ["Copy failed. Try again.", true]],
    ["no clipboard", {}, ["Copy failed. Try again.", true]],
  ])("%s fails plainly", async (_name, clipboard, toast) => {
    const h = copiesWith({ covered: [rec(1, "/a/b.png")], clipboard });
    expect(await h.copies.copySelectedAssetText("path", { id: 1 })).toEqual({ ok: false });
    expect(h.toasts).toEqual([toast]);
  });

  it("has nothing to copy for an empty text", async () => {
    const h = copiesWith({ clipboard: { writeText: async () => ({ ok: true }) } });
    expect(await h.copies.copyTextToClipboard("", "Copied")).toEqual({ ok: false });
    expect(h.toasts).toEqual([["Nothing to copy", true]]);
  });
});

describe("copying a thumbnail", () => {
  it.each<[string, unknown, [string, boolean][]]>([
    ["copied", { ok: true }, [["Thumbnail copied", false]]],
    [
      "refused by the host",
      { ok: false, error: "could not read as image" },
      [["Copy failed. Try again.", true]],
    ],
  ])("says it copied only once the host did: %s", async (_name, answer, toasts) => {
    const asked: string[] = [];
    const h = copiesWith({
      clipboard: {
        copyImage: async (path) => {
          asked.push(path);
          return answer;
        },
      },
    });
    await h.copies.copyThumbnail(rec(1, "/a/b.png", { thumb_path: "/lib/thumbnails/1-x.webp" }));
    await h.copies.copyThumbnail(rec(2, "/a/c.png"));
    expect(asked).toEqual(["/lib/thumbnails/1-x.webp", "/a/c.png"]);
    expect(h.toasts).toEqual([...toasts, ...toasts]);
  });

  it("does nothing without the host's picture copy", async () => {
    const h = copiesWith();
    expect(await h.copies.copyThumbnail(rec(1, "/a/b.png"))).toEqual({ ok: false });
    expect(h.toasts).toEqual([]);
  });
});

describe("sending to the 3D Generator", () => {
  it.each<[string, AssetRecord, Record<string, unknown> | null]>([
    [
      "a named picture",
      rec(5, "/l/chair.png", { file_name: "chair.png", thumb_path: "/t/5.webp", rating: 3 }),
      {
        id: 5,
        name: "chair",
        file_name: "chair.png",
        path: "/l/chair.png",
        library_path: "/l/chair.png",
        original_path: "/l/chair.png",
        thumb_path: "/t/5.webp",
        media_kind: "image",
        rating: 3,
      },
    ],
    [
      "named by its file only",
      { id: "", original_path: "/m/set.tar.gz", media_kind: "archive" },
      {
        name: "set",
        file_name: "set",
        path: "/m/set.tar.gz",
        library_path: "/m/set.tar.gz",
        original_path: "/m/set.tar.gz",
        thumb_path: "",
        media_kind: "archive",
      },
    ],
    ["only the last extension of a name goes", { id: 2, file_name: " chair.v2.png " }, { name: "chair.v2" }],
    ["no name at all", { id: 3 }, null],
  ])("%s", (_name, record, expected) => {
    const transfer = generatorTransferForItem(record);
    if (expected === null) expect(transfer).toBeNull();
    else expect(transfer).toMatchObject(expected);
    if (expected && !("id" in expected) && record.id === "") expect(transfer).not.toHaveProperty("id");
  });

  it("sends each asset once, then says how many", async () => {
    const h = copiesWith({
      covered: [
        rec(9, "/m/chair.fbx", { file_name: "chair.fbx" }),
        rec(9, "/m/other.fbx", { file_name: "other.fbx" }),
        { id: 10 },
        rec(11, "/m/lamp.obj", { file_name: "lamp.obj" }),
      ],
    });
    await h.copies.sendItemsToGenerator({ id: 9 });
    expect(h.posted).toHaveLength(1);
    const message = h.posted[0] as { type: string; name: string; items: AssetRecord[] };
    expect(message.type).toBe("vek:sendToGenerator");
    expect(message.name).toBe("chair");
    expect(message.items.map((i) => i.name)).toEqual(["chair", "lamp"]);
    expect(h.toasts).toEqual([["Sent 2 items to 3D Generator", false]]);
  });

  it.each([
    ["the view took them", { ok: true }, [["Sent to 3D Generator", false]]],
    [
      "the view could not take them",
      { ok: false },
      [["Ivrel could not complete this action. Try again.", true]],
    ],
    ["there is no shell to answer", null, []],
  ])("says sent only once the shell answers: %s", async (_case, answer, toasts) => {
    let letGo: (value: Record<string, unknown> | null) => void = () => {};
    const held = new Promise<Record<string, unknown> | null>((resolve) => {
      letGo = resolve;
    });
    const h = copiesWith({
      covered: [rec(9, "/m/chair.fbx", { file_name: "chair.fbx" })],
      answer: () => held,
    });
    const sending = h.copies.sendItemsToGenerator({ id: 9 });
    await new Promise((r) => setTimeout(r, 0));
    expect([h.posted.length, h.toasts]).toEqual([1, []]);
    letGo(answer);
    await sending;
    expect(h.toasts).toEqual(toasts);
  });

  it("posts nothing when nothing can be sent", async () => {
    const h = copiesWith({ covered: [{ id: 3 }] });
    await h.copies.sendItemsToGenerator({ id: 3 });
    expect(h.posted).toEqual([]);
    expect(h.toasts).toEqual([["Nothing to send to 3D Generator", true]]);
  });
});
