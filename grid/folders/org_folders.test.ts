// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  createOrgFolders,
  folderEntriesFromCache,
  folderEntriesFromRows,
  type OrgFolderDeps,
} from "./org_folders.js";

// Both sources end in the same normalising step, so these tests also fix its defaults: ids become
// strings, an empty name becomes "Folder", and a repeated id keeps its first entry.
describe("folder entries", () => {
  it("flattens a tree in pre-order with depths and keeps a flat broadcast as it is", () => {
    // No record here has a depth key, so the cache is treated as a tree and depths come from the
    // nesting.
    const tree = [
      { id: 1, name: "A", color: "#f00", children: [{ id: 2, name: "B", children: [{ id: 3, name: "" }] }] },
      { id: 4, name: "D", icon: "star" },
    ];
    expect(folderEntriesFromCache(tree).map((f) => [f.id, f.name, f.depth])).toEqual([
      ["1", "A", 0],
      ["2", "B", 1],
      ["3", "Folder", 2],
      ["4", "D", 0],
    ]);
    // A single depth key is enough to mark the list as flat. Depth -2 is raised to 0, "deep" is
    // not a number and becomes 0, and the second 5 and the empty id are dropped.
    const flat = [
      { id: 5, name: "Q", depth: 0 },
      { id: 6, name: "R", depth: -2 },
      { id: 7, name: "S", depth: "deep" },
      { id: 5, name: "again", depth: 3 },
      { id: "", name: "no id", depth: 1 },
    ];
    expect(folderEntriesFromCache(flat).map((f) => [f.id, f.name, f.depth])).toEqual([
      ["5", "Q", 0],
      ["6", "R", 0],
      ["7", "S", 0],
    ]);
  });

  it("falls back to the shell's sidebar rows, Quick Access first and each folder once", () => {
    // The first row sets no --depth, which reads as an empty string and counts as 0. The third
    // repeats id 9, so its depth of 2 never shows.
    document.body.innerHTML = `
      <div class="org-folder-item" data-folder-id="9"><span class="org-folder-icon" style="color: rgb(1, 2, 3)"></span><span class="label"> Pinned </span></div>
      <div class="org-folder-item" data-folder-id="8" style="--depth: 1"><span class="label">Child</span></div>
      <div class="org-folder-item" data-folder-id="9" style="--depth: 2"><span class="label">Pinned</span></div>`;
    expect(folderEntriesFromRows(document)).toEqual([
      { id: "9", name: "Pinned", depth: 0, color: "rgb(1, 2, 3)" },
      expect.objectContaining({ id: "8", name: "Child", depth: 1 }),
    ]);
  });
});

/**
 * Builds the folders over fakes that write each effect to one log, so a test can compare calls and
 * their order together. Overrides replace single fakes, and a replaced one logs nothing by itself.
 */
function folders(overrides: Partial<OrgFolderDeps> = {}) {
  const log: unknown[][] = [];
  let generation = 1;
  const deps: OrgFolderDeps = {
    base: "http://b",
    jsonFetch: async (url, init) => {
      log.push([init?.method, url, JSON.parse(String(init?.body))]);
      return { ok: true };
    },
    fetchJson: async () => ({ ok: true, folders: [{ id: 1, name: "A" }] }),
    generation: () => generation,
    notify: (m) => log.push(["notify", m.type]),
    // push returns the new length, which is above zero, so the expression yields the number
    // setBusy must return.
    setBusy: (text, isError) => log.push(["toast", text, isError]) && 1,
    refreshAssets: async () => void log.push(["refresh"]),
    rememberFolder: (id) => log.push(["remember", id]),
    shellDocument: () => null,
    ...overrides,
  };
  // Raising the generation is all a library switch means to this code.
  return { folders: createOrgFolders(deps), log, switchLibrary: () => (generation += 1) };
}

describe("folder cache and assignment", () => {
  it("shares one load between callers and ignores a load that ends after a library switch", async () => {
    let answer!: (v: unknown) => void;
    let requests = 0;
    const f = folders({
      fetchJson: () => {
        requests += 1;
        return new Promise((r) => (answer = r));
      },
    });
    // The fetch starts within this call, so answer is already set when the test uses it below.
    const first = f.folders.loadOrgFoldersCache();
    const second = f.folders.loadOrgFoldersCache();
    // The load began at generation 1 and its answer arrives at 2, so it resolves to false and
    // leaves the cache unfilled.
    f.switchLibrary();
    answer({ ok: true, folders: [{ id: 1 }] });
    expect([await first, await second, requests, f.folders.isLoaded()]).toEqual([false, false, 1, false]);
    const ok = folders();
    expect(await ok.folders.loadOrgFoldersCache()).toBe(true);
    expect(ok.folders.folderMenuEntries().map((e) => e.name)).toEqual(["A"]);
  });

  it("adds with numeric ids and remembers the folder; removes and reloads; failures say so", async () => {
    const f = folders();
    // "x" is not a number and "0" is zero, so only 3 and 4 are sent.
    await f.folders.assignAssetsToOrgFolder("12", ["3", "x", "0", 4]);
    await f.folders.removeAssetsFromOrgFolder(12, ["5"]);
    // No usable id remains, so there is no request and no message, and the log has no entry for
    // this call.
    await f.folders.assignAssetsToOrgFolder(12, ["nope"]);
    expect(f.log).toEqual([
      ["POST", "http://b/api/folders/12/assets", { asset_ids: [3, 4] }],
      ["remember", "12"],
      ["notify", "ivrel:foldersReload"],
      ["DELETE", "http://b/api/folders/12/assets", { asset_ids: [5] }],
      ["notify", "ivrel:foldersReload"],
      ["refresh"],
    ]);
    // The request fails in the same generation, which gives the toast alone: nothing is
    // remembered, notified or refreshed.
    const broken = folders({ jsonFetch: () => Promise.reject(new Error("500")) });
    await broken.folders.assignAssetsToOrgFolder(1, [1]);
    await broken.folders.removeAssetsFromOrgFolder(1, [1]);
    expect(broken.log).toEqual([
      ["toast", "Could not add items to this folder. Try again.", true],
      ["toast", "Could not remove items from this folder. Try again.", true],
    ]);
  });

  it("says nothing and remembers nothing when the answer comes after a library switch", async () => {
    let finish!: () => void;
    const f = folders({ jsonFetch: () => new Promise((r) => (finish = () => r({ ok: true }))) });
    // Runs as far as the request before returning, so finish is set and the switch falls between
    // request and answer.
    const pending = f.folders.assignAssetsToOrgFolder(1, [1]);
    f.switchLibrary();
    finish();
    await pending;
    expect(f.log).toEqual([]);
  });
});
