/*
 * Drives the collection road against a fake import page and a set of recording dependencies. A
 * test starts a road, usually without awaiting it, lets the pending promises run, and then plays
 * the import by calling the callbacks found in the options that were passed to `open`. Window
 * effects land in one ordered log, so the assertions can check sequence as well as presence. The
 * road ends when the fake's `open` promise settles, which is why tests that check the ending call
 * `finish` first.
 */
import { describe, expect, it, vi } from "vitest";
import {
  COLLECTION_WONT_OPEN,
  CREATED_OPEN_LATER,
  createCollectionRoad,
  MOODBOARD_BEFORE_CREATE,
  type RoadDeps,
} from "./collection_road.js";

type Rec = Record<string, unknown>;

/** A stand-in for the import page: records what it was opened with and lets the test call back. */
function fakeImport() {
  const opened: Rec[] = [];
  // Does nothing until `open` runs; each `open` then replaces it, so `finish` ends the most
  // recently opened import.
  let settle: (v?: unknown) => void = () => {};
  return {
    opened,
    // Wrapped in an arrow so it reads `settle` at call time. Passing `settle` itself would freeze
    // the initial no-op.
    finish: () => settle(),
    api: {
      isOpen: () => false,
      open: (options: Rec) => {
        opened.push(options);
        return new Promise((resolve) => (settle = resolve));
      },
    },
  };
}

/**
 * With no options the rig has /libs/Old open, no known libraries, a moodboard that saves and full
 * motion, so a test names just the condition it changes.
 */
function rig(options: { open?: string; flush?: boolean; known?: { path: string }[]; motion?: string } = {}) {
  const imp = fakeImport();
  // Kept as variables that the dependencies read on each call, so `bumpVisit` and `setOpen` can
  // change the answer while a road is under way.
  let visit = 1;
  let openPath = options.open ?? "/libs/Old";
  const log: string[] = [];
  const deps: RoadDeps = {
    platform: () => "linux",
    collection: () => imp.api,
    visit: () => visit,
    setBusy: (on) => log.push(`busy ${on}`),
    setStatus: (text) => log.push(`status: ${text}`),
    statusLine: (text) => log.push(`line: ${text}`),
    mount: () => null,
    sharedScene: () => ({ floor: "window floor" }),
    giveBackScene: () => log.push("give back"),
    returnScene: () => log.push("floor back on New"),
    handover: (ms) => log.push(`handover ${ms}`),
    plainWords: () => log.push("plain words"),
    closeEngine: () => log.push("close engine"),
    motion: () => options.motion ?? "full",
    setCollectionLook: (on) => log.push(`look ${on}`),
    hideWindow: () => log.push("hide"),
    focusPrimary: () => log.push("focus primary"),
    // Left out of the log, so the exact log comparisons do not depend on how often the road
    // reports a draft change.
    draftChanged: () => {},
    pickFolders: vi.fn(async () => ["/photos/a", "/photos/b"]),
    flushMoodboard: async () => options.flush !== false,
    knownLibraries: async () => options.known ?? [],
    // Shares `openPath` with `openLibraryPath`, so one `setOpen` moves both the status that
    // `onCreated` rereads and the path that progress is matched against.
    readStatus: async () => ({ library_path: openPath }),
    openLibraryPath: () => openPath,
    activateCreated: vi.fn(async () => ({ ok: true })),
    forwardGrid: vi.fn(async () => true),
    refreshModelLinks: vi.fn(),
    importOptions: () => ({ apiBase: "http://backend" }),
  };
  const road = createCollectionRoad(deps);
  const noClash = () => false;
  // A zero timeout fires after the queued promise callbacks, so the road has passed its clash
  // check, folder pick and flush and has called `open` by the time this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    road,
    deps,
    imp,
    log,
    noClash,
    settle,
    bumpVisit: () => (visit += 1),
    setOpen: (p: string) => (openPath = p),
  };
}

/**
 * A cast with no runtime check: a callback the road did not pass is undefined, and calling it
 * fails the test.
 */
const callbacks = (opened: Rec) => opened as Record<string, (...a: unknown[]) => Promise<unknown> | unknown>;

describe("library from a collection, popup road", () => {
  it("opens the import with the name and place to create, and activates the library it reports", async () => {
    const r = rig();
    const road = r.road.prepareCollectionLibrary("Shoot", "/home/me", r.noClash);
    await r.settle();
    const opened = r.imp.opened[0]!;
    expect(opened).toMatchObject({
      paths: ["/photos/a", "/photos/b"],
      purpose: "import",
      createLibrary: { library_name: "Shoot", library_location: "/home/me" },
      libraryPath: "/libs/Old",
      apiBase: "http://backend",
      resumeDraft: null,
    });
    // Must come before `onCreated`, which rereads the open library and throws unless it matches
    // the reported path. With /libs/Old still open the activation would not be reached.
    r.setOpen("/home/me/Shoot");
    await callbacks(opened).onCreated!({ library_path: "/home/me/Shoot" }, { job_id: 7 });
    expect(r.deps.activateCreated).toHaveBeenCalledWith({ library_path: "/home/me/Shoot" }, { job_id: 7 });
    // After the apply a cancel no longer keeps a draft.
    callbacks(opened).onCancel!({ paths: ["/x"] });
    // `onCreated` marked the library as created, so the cancel handler returned before storing the
    // paths it was given.
    expect(r.road.draft()).toBeNull();
    callbacks(opened).onReleaseScene!();
    expect(r.log).toContain("hide");
    r.imp.finish();
    await road;
    expect(r.road.flowOpen()).toBe(false);
  });

  it.each([
    [
      "a review that ended before apply",
      false,
      ["look false", "give back", "floor back on New", "focus primary"],
    ],
    ["an import that already left for the page", true, ["look false", "give back"]],
  ])("takes its floor back from %s", async (_n, released, expected) => {
    const r = rig();
    // Not awaited: `open` stays pending here because the test does not call `finish`, so waiting
    // for the road would hang.
    void r.road.prepareCollectionLibrary("Shoot", "/home/me", r.noClash);
    await r.settle();
    expect(r.imp.opened[0]).toMatchObject({ sharedScene: { floor: "window floor" } });
    // The busy and look entries written while the road opened are already in the log; slicing from
    // here leaves what the callback added.
    const before = r.log.length;
    callbacks(r.imp.opened[0]!).onReturnScene!(released);
    expect(r.log.slice(before)).toEqual(expected);
  });

  it("does not activate a created library that is not the one open now", async () => {
    const r = rig();
    void r.road.prepareCollectionLibrary("Shoot", "/home/me", r.noClash);
    await r.settle();
    // The open library is still /libs/Old, so its key differs from that of the reported
    // /home/me/Shoot and `onCreated` rejects before activating.
    await expect(
      callbacks(r.imp.opened[0]!).onCreated!({ library_path: "/home/me/Shoot" }, {}),
    ).rejects.toThrow();
    expect(r.deps.activateCreated).not.toHaveBeenCalled();
  });

  it("keeps a cancelled review's choices and resumes them without asking for folders again", async () => {
    const r = rig();
    const first = r.road.prepareCollectionLibrary("Shoot", "/home/me", r.noClash);
    await r.settle();
    const kept = { paths: ["/photos/a"], choices: { a: 1 }, hasFolders: true };
    callbacks(r.imp.opened[0]!).onCancel!(kept);
    r.imp.finish();
    await first;
    // Identity, not equality: an object with a `paths` array is stored as handed over, so extra
    // fields such as `choices` survive to the next attempt.
    expect(r.road.draft()).toBe(kept);
    expect(r.log).toContain("focus primary");
    void r.road.prepareCollectionLibrary("Shoot", "/home/me", r.noClash);
    await r.settle();
    // One call across both roads: the second takes its paths from the draft, which holds one
    // folder instead of the two the picker would return.
    expect(r.deps.pickFolders).toHaveBeenCalledTimes(1);
    expect(r.imp.opened[1]).toMatchObject({ paths: ["/photos/a"], resumeDraft: kept });
  });

  it("ignores a cancel and a scene release from a visit that ended meanwhile", async () => {
    const r = rig();
    void r.road.prepareCollectionLibrary("Shoot", "/home/me", r.noClash);
    await r.settle();
    // The road noted visit 1 when it began; the counter now says 2, so both callbacks below return
    // without effect.
    r.bumpVisit();
    callbacks(r.imp.opened[0]!).onCancel!({ paths: ["/photos/a"] });
    callbacks(r.imp.opened[0]!).onReleaseScene!();
    expect(r.road.draft()).toBeNull();
    expect(r.log).not.toContain("hide");
  });

  it.each([
    [
      "a known library in the way",
      { known: [{ path: "/home/me/Shoot" }] },
      "A library already exists in that folder. Choose another name or place.",
    ],
    ["a moodboard that did not save", { flush: false }, MOODBOARD_BEFORE_CREATE],
  ])("stops before any review on %s", async (_n, options, sentence) => {
    const r = rig(options);
    // Also used for the moodboard row, where the known list is empty, so it returns false and the
    // road gets as far as the flush.
    const clash = (known: { path: string }[]) => known.some((k) => k.path === "/home/me/Shoot");
    await r.road.prepareCollectionLibrary("Shoot", "/home/me", clash);
    expect(r.imp.opened).toHaveLength(0);
    expect(r.log).toContain(`status: ${sentence}`);
    // The road clears the busy look in a `finally`, so it comes after the status sentence even on
    // an early return.
    expect(r.log.at(-1)).toBe("busy false");
  });

  it("keeps the draft and says so when the import cannot open", async () => {
    const r = rig();
    // Replacing the method on the shared `api` object is enough, since the road looks up `open` at
    // the moment it calls it.
    r.imp.api.open = async () => {
      throw new Error("no");
    };
    await r.road.prepareCollectionLibrary("Shoot", "/home/me", r.noClash);
    // No draft was handed back, so the road builds one from the picked folders and a retry need
    // not ask again.
    expect(r.road.draft()).toEqual({ paths: ["/photos/a", "/photos/b"] });
    expect(r.log).toContain(`status: ${COLLECTION_WONT_OPEN}`);
  });
});

describe("import progress for the grid", () => {
  it.each([
    ["the open library, flushed and drawn", "/libs/Old/", async () => true, true, 1],
    ["a flush the grid answered with its error", "/libs/Old", async () => false, false, 0],
    ["a flush that timed out", "/libs/Old", async () => Promise.reject(new Error("late")), false, 0],
    ["another library", "/libs/Other", async () => true, false, 0],
  ])("%s", async (_n, path, answer, _forwarded, refreshed) => {
    const r = rig();
    // Set per row to cover a flush that resolves true, resolves false or rejects; the last two
    // must both leave the model links alone.
    (r.deps.forwardGrid as ReturnType<typeof vi.fn>).mockImplementation(answer);
    void r.road.prepareCollectionLibrary("Shoot", "/home/me", r.noClash);
    await r.settle();
    const cb = callbacks(r.imp.opened[0]!);
    // Before the apply nothing is flushed.
    await cb.onChanged!({ library_path: path });
    expect(r.deps.forwardGrid).not.toHaveBeenCalled();
    await cb.onCreated!({ library_path: "/libs/Old" }, {});
    await cb.onChanged!({ library_path: path });
    // A path of another library is dropped before the grid is asked. /libs/Old/ with its trailing
    // slash still counts as the open library.
    expect((r.deps.forwardGrid as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(
      path.startsWith("/libs/Old"),
    );
    expect(r.deps.refreshModelLinks).toHaveBeenCalledTimes(refreshed);
  });
});

describe("library from a collection, inline road", () => {
  it("adds to the library already made, inside the window, and closes the floor when the import returns", async () => {
    // Inline, the library was made beforehand, so the rig starts with the new one already open.
    const r = rig({ open: "/home/me/Shoot" });
    const road = r.road.continueCollection();
    await r.settle();
    const opened = r.imp.opened[0]!;
    expect(opened).toMatchObject({
      paths: ["/photos/a", "/photos/b"],
      purpose: "import",
      libraryPath: "/home/me/Shoot",
      sharedScene: { floor: "window floor" },
    });
    for (const absent of ["createLibrary", "resumeDraft", "onCreated", "onCancel"])
      expect(opened).not.toHaveProperty(absent);
    // Exact equality also proves that this road does not touch the busy look, unlike the popup
    // road.
    expect(r.log).toEqual(["handover 500", "plain words", "look true"]);
    expect(r.road.flowOpen()).toBe(true);
    // No `onCreated` is needed first: inline progress is flushed from the start because the
    // library already exists.
    await callbacks(opened).onChanged!({ library_path: "/home/me/Shoot" });
    expect(r.deps.forwardGrid).toHaveBeenCalledWith({ library_path: "/home/me/Shoot" }, true);
    callbacks(opened).onReturnScene!(false);
    // Skips the three opening entries. Here the floor closes whatever the `released` argument
    // says, whereas the popup road brings the window back on false.
    expect(r.log.slice(3)).toEqual(["give back", "hide", "look false", "close engine"]);
    r.imp.finish();
    await road;
    expect(r.road.flowOpen()).toBe(false);
  });

  it("hands the outline over at once below full motion, and leaves a closed window alone", async () => {
    const r = rig({ motion: "calm" });
    void r.road.continueCollection();
    await r.settle();
    r.bumpVisit();
    // The visit has moved on, so neither callback hides the window. The borrowed scene is still
    // given back, because that happens before the visit is compared.
    callbacks(r.imp.opened[0]!).onReleaseScene!();
    callbacks(r.imp.opened[0]!).onReturnScene!(true);
    expect(r.log).toEqual(["handover 0", "plain words", "look true", "give back"]);
  });

  it("says where to find the library when the import cannot open", async () => {
    const r = rig();
    r.imp.api.open = async () => {
      throw new Error("no");
    };
    await r.road.continueCollection();
    expect(r.log).toContain(`line: ${CREATED_OPEN_LATER}`);
    expect(r.log).toContain("hide");
    // The flag is cleared on failure too; left set, it would make later attempts return at once.
    expect(r.road.flowOpen()).toBe(false);
  });
});
