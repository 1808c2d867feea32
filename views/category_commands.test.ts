/*
 * Drives the category commands with a hand-answered backend, so that each test chooses when and in
 * what order its requests end. A test starts a command, flushes until the request is out, checks
 * it, settles it, and then flushes again or awaits the command. Awaiting a command before settling
 * its open request would hang, because nothing else answers. What the page was told gathers in
 * arrays that belong to one setUp call. The asset records passed in are changed in place by
 * favourite saves, so those tests make their own.
 */
import { describe, expect, it } from "vitest";
import type { AssetRecord } from "../grid/asset_record.js";
import { type CommandDeps, createCategoryCommands, favoriteOf } from "./category_commands.js";

/**
 * One request as it was sent, with the base address cut off and an empty body when there was none.
 * Position in the requests array is sending order.
 */
interface Pending {
  method: string;
  url: string;
  body: Record<string, unknown>;
  resolve(answer: Record<string, unknown>): void;
  reject(error: unknown): void;
}

/** A backend whose answers the test gives by hand, and a page that records what it is told. */
function setUp(records: AssetRecord[] = [], multi: string[] = []) {
  const requests: Pending[] = [];
  const statuses: [string, boolean][] = [];
  const messages: { type: string; [k: string]: unknown }[] = [];
  const painted: [string, boolean][] = [];
  const refreshed: string[] = [];
  const confirmations: string[] = [];
  // These four are read through closures at call time, so a test can change them after the
  // commands exist.
  let generation = 1;
  let confirmAnswer = true;
  // Null stands for a cancelled prompt.
  let askAnswer: string | null = null;
  // A string is the chosen folder, null a cancelled picker, and an Error a picker that throws.
  let folder: string | null | Error = "/tmp/out";
  const deps: CommandDeps = {
    base: "http://b",
    jsonFetch: (url, init) =>
      new Promise((resolve, reject) =>
        requests.push({
          method: init?.method ?? "GET",
          url: url.replace("http://b", ""),
          body: init?.body ? JSON.parse(String(init.body)) : {},
          resolve,
          reject,
        }),
      ),
    generation: () => generation,
    setMenuStatus: (text, isError = false) => statuses.push([text, isError]),
    notify: (type, payload = {}) => messages.push({ type, ...payload }),
    confirm: (text) => {
      confirmations.push(text);
      return confirmAnswer;
    },
    ask: async () => askAnswer,
    chooseFolder: async () => {
      if (folder instanceof Error) throw folder;
      return folder;
    },
    // The text lands in both arrays, so a check on statuses also sees texts that came with a
    // refresh.
    refresh: async (text) => {
      refreshed.push(text);
      statuses.push([text, false]);
    },
    applyUpdatedAsset: () => {},
    // Records hold numeric ids and the commands pass strings, so both sides are compared as
    // strings.
    itemById: (id) => records.find((r) => String(r.id) === id),
    multiSelectedIds: () => multi,
    // Stores the value at the moment of painting. Keeping the record itself would show its latest
    // value for every earlier paint.
    repaintFavorite: (id, record) => painted.push([id, favoriteOf(record)]),
    binName: "Trash",
  };
  const commands = createCategoryCommands(deps);
  // Gives up 20 microtask turns, enough for the promise chains here to reach their next request.
  // It runs no timers, so a command that waited on one would not get further.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    commands,
    requests,
    statuses,
    messages,
    painted,
    refreshed,
    confirmations,
    flush,
    // Changes both things the commands can see of a switch: the generation number and the reset
    // call.
    switchLibrary: () => {
      generation++;
      commands.libraryReset();
    },
    setConfirm: (v: boolean) => {
      confirmAnswer = v;
    },
    setAsk: (v: string | null) => {
      askAnswer = v;
    },
    setFolder: (v: string | null | Error) => {
      folder = v;
    },
  };
}

/**
 * Builds a plain unfavourited record, so asset(7) is named a7.png. The extra fields come last and
 * win.
 */
const asset = (id: number, extra: Partial<AssetRecord> = {}): AssetRecord => ({
  id,
  file_name: `a${id}.png`,
  library_path: `/lib/a${id}.png`,
  favorite: false,
  ...extra,
});

describe("favourite saves", () => {
  it("sends a second click only after the first answer, and only the newest answer paints", async () => {
    const a = asset(1);
    const t = setUp([a]);
    void t.commands.toggleFavorite(a);
    void t.commands.toggleFavorite(a);
    await t.flush();
    // Both clicks paint before any answer has come.
    expect(t.painted).toEqual([
      ["1", true],
      ["1", false],
    ]);
    // The second save is held back while the first is open.
    expect(t.requests.map((r) => r.body)).toEqual([{ favorite: true }]);
    t.requests[0]!.resolve({ ok: true, asset: { id: 1, favorite: true } });
    await t.flush();
    // The older answer says true while the tile already shows false. Painting it would make the
    // star flicker, so the count stays at 2.
    expect(t.painted).toHaveLength(2);
    expect(t.statuses).toEqual([]);
    expect(t.requests.map((r) => r.body)).toEqual([{ favorite: true }, { favorite: false }]);
    t.requests[1]!.resolve({ ok: true, asset: { id: 1, favorite: false } });
    await t.flush();
    expect(t.painted.at(-1)).toEqual(["1", false]);
    expect(t.statuses).toEqual([["Removed from Favorites", false]]);
    // Nothing is left waiting for the asset after the last answer.
    expect(t.commands.openLanes()).toBe(0);
  });

  it("rolls back only when the newest save fails, to the value the backend last confirmed", async () => {
    // First fails, second succeeds: no rollback, no text.
    const a = asset(1);
    const t = setUp([a]);
    void t.commands.toggleFavorite(a);
    void t.commands.toggleFavorite(a);
    await t.flush();
    // A newer save is queued behind this one, so its failure is neither shown nor rolled back.
    t.requests[0]!.reject(new Error("500"));
    await t.flush();
    expect(t.statuses).toEqual([]);
    t.requests[1]!.resolve({ ok: true, asset: { id: 1, favorite: false } });
    await t.flush();
    expect(t.statuses).toEqual([["Removed from Favorites", false]]);

    // Newest fails after an older success: back to what the older answer confirmed (true),
    // not to the value before the first click (false).
    const b = asset(2);
    const u = setUp([b]);
    void u.commands.toggleFavorite(b);
    void u.commands.toggleFavorite(b);
    await u.flush();
    u.requests[0]!.resolve({ ok: true, asset: { id: 2, favorite: true } });
    await u.flush();
    u.requests[1]!.reject(new Error("500"));
    await u.flush();
    expect(favoriteOf(b)).toBe(true);
    expect(u.painted.at(-1)).toEqual(["2", true]);
    // The message is a general one, and the backend's "500" does not reach the user.
    expect(u.statuses).toEqual([["Favorite failed: Ivrel could not complete this action. Try again.", true]]);
  });

  it("sends nothing and paints nothing for saves still waiting when the library switches", async () => {
    const a = asset(1);
    const t = setUp([a]);
    void t.commands.toggleFavorite(a);
    void t.commands.toggleFavorite(a);
    await t.flush();
    // Counted after the two click paints, so anything added later comes from the late failure.
    const paints = t.painted.length;
    t.switchLibrary();
    // The failure belongs to the library that was left. It must not roll back, show an error or
    // release the second save.
    t.requests[0]!.reject(new Error("late"));
    await t.flush();
    expect(t.requests).toHaveLength(1);
    expect(t.painted).toHaveLength(paints);
    expect(t.statuses).toEqual([]);
  });

  it("un-favourites a record that holds a favourite time even when the answer has no record", async () => {
    // The record says favourite in two ways, by flag and by time, and the toggle has to undo both.
    const a = asset(1, { favorite: true, favorite_at: "2026-01-01T00:00:00Z" });
    const t = setUp([a]);
    void t.commands.toggleFavorite(a);
    await t.flush();
    expect(t.painted).toEqual([["1", false]]);
    t.requests[0]!.resolve({ ok: true });
    await t.flush();
    expect(favoriteOf(a)).toBe(false);
    void t.commands.toggleFavorite(a);
    await t.flush();
    // The next click asks for true, which shows that the old time no longer counts as a favourite.
    expect(t.requests[1]!.body).toEqual({ favorite: true });
  });

  it("sets a selection in one batch request and counts it", async () => {
    const five = [1, 2, 3, 4, 5].map((i) => asset(i, { favorite: i <= 2 }));
    const t = setUp(five, ["1", "2", "3", "4", "5"]);
    // Two of the five are favourites already. A mixed selection is first made all favourite, and
    // once all five are, the next state turns to false.
    expect(t.commands.nextFavoriteStateForItemAction(five[0])).toBe(true);
    void t.commands.setFavoriteForItemAction(five[0], true);
    await t.flush();
    expect(t.requests).toHaveLength(1);
    expect(t.requests[0]!).toMatchObject({
      url: "/api/assets/batch",
      body: { ids: ["1", "2", "3", "4", "5"], fields: { favorite: true } },
    });
    t.requests[0]!.resolve({ ok: true, assets: five.map((r) => ({ id: r.id, favorite: true })) });
    await t.flush();
    expect(t.statuses).toEqual([["Added 5 favorites", false]]);
    expect(t.commands.nextFavoriteStateForItemAction(five[0])).toBe(false);

    const one = setUp([asset(9)]);
    void one.commands.setFavoriteForItemAction(asset(9), true);
    await one.flush();
    one.requests[0]!.resolve({ ok: true, assets: [{ id: 9, favorite: true }] });
    await one.flush();
    expect(one.statuses).toEqual([["Added 1 favorite", false]]);
  });

  it("takes the requested value as confirmed for an asset the batch answer left out", async () => {
    const [a, b] = [asset(1), asset(2)];
    const t = setUp([a, b], ["1", "2"]);
    void t.commands.setFavoriteForItemAction(a, true);
    await t.flush();
    // Both ids were sent, but the answer names only the first.
    t.requests[0]!.resolve({ ok: true, assets: [{ id: 1, favorite: true }] });
    await t.flush();
    // A later failing toggle of the left-out asset rolls back to true, what was asked for.
    void t.commands.toggleFavorite(b);
    await t.flush();
    // The click shows at once, before the save fails and takes it back.
    expect(favoriteOf(b)).toBe(false);
    t.requests[1]!.reject(new Error("500"));
    await t.flush();
    expect(favoriteOf(b)).toBe(true);
  });

  // Both commands start without a pause. Sent together, they could be handled in either order, and
  // the older true might be stored last. The batch therefore waits although asset 2 has nothing
  // pending.
  it("waits for a tile's pending save before the batch that covers the same asset", async () => {
    const [a, b] = [asset(1), asset(2)];
    const t = setUp([a, b], ["1", "2"]);
    void t.commands.toggleFavorite(a);
    void t.commands.setFavoriteForItemAction(a, false);
    await t.flush();
    expect(t.requests.map((r) => r.url)).toEqual(["/api/assets/1"]);
    t.requests[0]!.resolve({ ok: true, asset: { id: 1, favorite: true } });
    await t.flush();
    expect(t.requests.map((r) => r.url)).toEqual(["/api/assets/1", "/api/assets/batch"]);
  });
});

describe("action targets", () => {
  const four = [1, 2, 3, 4].map((i) => asset(i));
  // A command covers the whole selection only when its tile belongs to it. A record without an id
  // gives no ids to send, yet it still comes back as the one asset acted on, hence "x.png" below.
  it.each([
    ["a member of a multi-selection of four", four[1]!, ["1", "2", "3", "4"]],
    ["a tile outside it", asset(7), ["7"]],
    ["a record without an id", { file_name: "x.png" } as AssetRecord, []],
  ])("a command on %s covers %j", (_, item, ids) => {
    const t = setUp([...four, asset(7)], ["1", "2", "3", "4"]);
    expect(t.commands.assetIdsForItemAction(item)).toEqual(ids);
    expect(t.commands.assetsForItemAction(item).map((r) => r.file_name)).toEqual(
      ids.length ? ids.map((id) => `a${id}.png`) : ["x.png"],
    );
  });
});

describe("duplicate, rename, export and folders", () => {
  it("duplicates one asset after another and reports a partial failure", async () => {
    const t = setUp();
    // The empty id is dropped, so four entries make three requests.
    const done = t.commands.duplicateAssetIds(["1", "", "2", "3"]);
    await t.flush();
    // One copy at a time: the second request goes out only after the first has ended.
    expect(t.requests.map((r) => r.url)).toEqual(["/api/assets/1/duplicate"]);
    t.requests[0]!.resolve({ ok: true, asset: { id: 11 }, status: { total: 4 } });
    await t.flush();
    // A failure in the middle does not stop the third copy.
    t.requests[1]!.reject(new Error("500"));
    await t.flush();
    t.requests[2]!.resolve({ ok: true, asset: { id: 13 } });
    await done;
    // Only the first answer carried a status, so the shell hears of one change and not two.
    expect(t.messages).toEqual([{ type: "ivrel:libraryChanged", status: { total: 4 } }]);
    expect(t.refreshed).toEqual(["Duplicated 2; 1 failed: Ivrel could not complete this action. Try again."]);
  });

  it.each([
    ["the same name", "a1.png"],
    ["an empty answer", ""],
    ["only spaces", "   "],
    ["a cancelled prompt", null],
  ])("sends no rename for %s", async (_, answer) => {
    const t = setUp();
    t.setAsk(answer);
    // Awaited directly because no request should go out. If one did, nobody would answer it and
    // the test would time out.
    await t.commands.renameAsset(asset(1));
    expect(t.requests).toEqual([]);
  });

  it("renames with the trimmed name and says the answered one", async () => {
    const t = setUp();
    t.setAsk("  chair.png ");
    const done = t.commands.renameAsset(asset(1));
    await t.flush();
    // The spaces around the typed name are gone before it is sent.
    expect(t.requests[0]).toMatchObject({
      method: "PATCH",
      url: "/api/assets/1",
      body: { file_name: "chair.png" },
    });
    t.requests[0]!.resolve({ ok: true, asset: { id: 1, file_name: "chair.png" } });
    await done;
    expect(t.refreshed).toEqual(["Renamed to chair.png"]);
  });

  // Case, the leading dot and the trailing space are removed from the format. Without a format the
  // body has no such field at all.
  it.each([
    [".PNG ", { format: "png" }],
    [undefined, {}],
  ])("exports with the format %j as %j", async (format, extra) => {
    const t = setUp();
    const done = t.commands.exportAssetIds(["1", "2"], format);
    await t.flush();
    expect(t.requests[0]!.body).toEqual({ ids: ["1", "2"], dest_folder: "/tmp/out", ...extra });
    // The answer is ok as a whole but lists one error, so the text counts both and is marked as an
    // error.
    t.requests[0]!.resolve({ ok: true, exported: 1, errors: ["x"] });
    await done;
    expect(t.statuses).toEqual([["Exported 1 item(s); 1 failed", true]]);
  });

  it("says nothing for a cancelled picker and names a missing one", async () => {
    const t = setUp();
    t.setFolder(null);
    await t.commands.exportAssetIds(["1"], "png");
    // A cancelled picker is the user's choice, so it leaves no request and no message.
    expect([t.requests, t.statuses]).toEqual([[], []]);
    t.setFolder(new Error("Folder picker unavailable"));
    await t.commands.exportAssetIds(["1"], "png");
    expect(t.statuses).toEqual([["Export failed: Ivrel could not complete this action. Try again.", true]]);
  });

  // The tree gives depth by nesting and the flat list by a number, and both must end as the same
  // three menu rows.
  it("lists the same folders from the tree and from the flat broadcast, each id once", async () => {
    // The second id 1 is skipped, so "Props" stays. The child without an id is dropped, and the
    // empty name becomes "Folder".
    const tree = [
      { id: 1, name: "Props", color: "#f00", children: [{ id: 2, name: "Chairs" }, { name: "no id" }] },
      { id: 1, name: "Again" },
      { id: 3, name: "", folders: [] },
    ];
    // The depth of -2 is raised to 0, to match the tree's top level.
    const flat = [
      { id: 1, name: "Props", color: "#f00", depth: 0 },
      { id: 2, name: "Chairs", depth: 1 },
      { name: "no id", depth: 1 },
      { id: 1, name: "Again", depth: 0 },
      { id: 3, name: "", depth: -2 },
    ];
    const lists: unknown[] = [];
    for (const folders of [tree, flat]) {
      const t = setUp();
      const loaded = t.commands.loadOrgFoldersCache();
      await t.flush();
      t.requests[0]!.resolve({ ok: true, folders });
      expect(await loaded).toBe(true);
      // Compares id, name and depth, and leaves the colour out.
      lists.push(t.commands.folderMenuEntries().map((f) => [f.id, f.name, f.depth]));
    }
    expect(lists[0]).toEqual([
      ["1", "Props", 0],
      ["2", "Chairs", 1],
      ["3", "Folder", 0],
    ]);
    expect(lists[1]).toEqual(lists[0]);
  });

  it("adds numeric ids to a folder, tells the shell, and sends nothing for ids that are not numbers", async () => {
    const t = setUp();
    // "x" and the empty string are not usable numbers, and "0" is refused as well, so no id is
    // left to send.
    await t.commands.assignAssetsToOrgFolder("5", ["x", "0", ""]);
    expect(t.requests).toEqual([]);
    const done = t.commands.assignAssetsToOrgFolder("5", ["3", "x", "4"]);
    await t.flush();
    // The strings "3" and "4" go out as numbers, without the "x" between them.
    expect(t.requests[0]).toMatchObject({ url: "/api/folders/5/assets", body: { asset_ids: [3, 4] } });
    t.requests[0]!.resolve({ ok: true });
    await done;
    expect(t.messages).toEqual([{ type: "ivrel:foldersReload" }]);
    expect(t.statuses).toEqual([["Added to folder", false]]);
  });
});

describe("remove and delete", () => {
  // The question depends on whether files go too, and its noun follows the count.
  it.each([
    [false, 1, "Remove 1 item from the Ivrel library? Files stay on disk."],
    [false, 3, "Remove 3 items from the Ivrel library? Files stay on disk."],
    [true, 1, "Move 1 file to the Trash? If the Trash is unavailable, nothing will be deleted."],
    [true, 2, "Move 2 files to the Trash? If the Trash is unavailable, nothing will be deleted."],
  ])("asks first (files %s, %i asset(s)) and a no sends nothing", async (deleteFiles, n, question) => {
    const t = setUp();
    t.setConfirm(false);
    await t.commands.deleteAssetIds(
      Array.from({ length: n }, (_, i) => String(i + 1)),
      deleteFiles,
    );
    expect(t.confirmations).toEqual([question]);
    expect(t.requests).toEqual([]);
  });

  it("reports what the Trash took when the permanent delete of the rest fails", async () => {
    const t = setUp();
    const done = t.commands.deleteAssetIds(["1", "2", "3"], true);
    await t.flush();
    // Two files went to the Trash and asset 3 did not, which leads to a second question.
    t.requests[0]!.resolve({ ok: true, removed: 2, trash_failed_ids: ["3"], status: { total: 7 } });
    await t.flush();
    // Index 0 holds the first question. The default yes answers both.
    expect(t.confirmations[1]).toBe(
      "1 file could not be moved to the Trash (this drive may not have one), so it was kept in the library." +
        "\n\nDelete it permanently instead? This cannot be undone.",
    );
    // Only the leftover id is sent again, now marked permanent.
    expect(t.requests[1]!.body).toEqual({ ids: ["3"], delete_files: true, permanent: true });
    t.requests[1]!.reject(new Error("500"));
    await done;
    // The first answer's changes are announced even though the second request failed, since two
    // files are really gone.
    expect(t.messages).toEqual([
      { type: "ivrel:assetCleared" },
      { type: "ivrel:libraryChanged", status: { total: 7 } },
    ]);
    // The success and the failure are both told, in that order.
    expect(t.statuses).toEqual([
      ["Deleted 2 item(s)", false],
      ["Delete failed: Ivrel could not complete this action. Try again.", true],
    ]);
  });

  it("stops silently when the library switches while a delete is answered", async () => {
    const t = setUp();
    const done = t.commands.deleteAssetIds(["1"], false);
    await t.flush();
    t.switchLibrary();
    // One item was removed, but from the library that is no longer shown, so neither the page nor
    // the shell is told.
    t.requests[0]!.resolve({ ok: true, removed: 1 });
    await done;
    expect([t.messages, t.statuses, t.refreshed]).toEqual([[], [], []]);
  });
});
