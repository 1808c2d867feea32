// @vitest-environment happy-dom
// The organisation areas against a stand-in shell: what reaches the grid, and
// which answers are taken after library switches and reorderings.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Shell } from "../core/context.js";
import { createShellState } from "../core/shell_state.js";
import { createResetRegistry } from "../library/reset_registry.js";
import { installOrganisation } from "./install_organisation.js";
import { createSubmenuTimers, ORG_SUBMENU_CLOSE_DELAY, ORG_SUBMENU_OPEN_DELAY } from "./org_menu.js";

type Rec = Record<string, unknown>;
/**
 * One request the fake fetch has received and not yet answered. A test decides when and in which
 * order answers arrive, which is what the ordering tests depend on.
 */
interface Pending {
  method: string;
  path: string;
  body: unknown;
  answer(body: Rec, status?: number): Promise<void>;
}

/**
 * Builds a fresh page, storage, shell and organisation for one scenario and returns the handles a
 * test needs. It replaces the document body, localStorage contents and window.fetch, so only the
 * latest setup is usable and a loop can call it once per case.
 */
function setUp(options: { view?: string; stored?: Record<string, unknown> } = {}) {
  // Replacing the whole body also discards any chips, popups or menus that an earlier setup left
  // inside it.
  document.body.innerHTML = `<nav class="nav">
      <button class="nav-item" id="navAll"></button>
      <div class="nav-section" id="orgFolderSection">Folders</div><div id="orgFolderList"></div>
      <div class="nav-section" id="smartFolderSection">Smart folders</div><div id="smartFolderList"></div>
    </nav><div id="filterChips"></div><span id="scopeName"></span><input id="searchInput">`;
  localStorage.clear();
  // Stored values go in before the state is created and the organisation installed, so both find
  // them already there, as after a restart.
  for (const [key, value] of Object.entries(options.stored ?? {}))
    localStorage.setItem(key, JSON.stringify(value));
  const state = createShellState(localStorage);
  state.activeViewKey = (options.view ?? "setup") as never;
  // Read through a closure by status.generation, so code that asks again after a switch sees the
  // raised number.
  let generation = 1;
  const posted: Rec[] = [];
  const shows: string[] = [];
  const scopes: Rec[] = [];
  const pending: Pending[] = [];
  // A zero-delay timer lets the promise callbacks already queued run first. Under fake timers it
  // would wait until the clock is advanced.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // Nothing resolves by itself: each call is parked in the pending list until a test answers it.
  // The base address is stripped so tests can match on the path, query string included.
  const fetch = vi.fn((url: string, init?: RequestInit) => {
    const path = url.replace("http://backend", "");
    return new Promise<Response>((resolve) => {
      pending.push({
        method: init?.method ?? "GET",
        path,
        body: init?.body ? JSON.parse(String(init.body)) : undefined,
        async answer(body, status = 200) {
          resolve(new Response(JSON.stringify(body), { status }));
          // Code under test needs several turns after the response, for reading the JSON, applying
          // it and perhaps sending the next request. Six turns let that settle before the test
          // looks at the result.
          for (let i = 0; i < 6; i++) await flush();
        },
      });
    });
  });
  // The mocks are new for each setup, so alert counts start at zero. Confirm answers yes, so a
  // command that asks first goes ahead.
  Object.assign(window, { fetch, alert: vi.fn(), confirm: vi.fn(() => true) });
  const libraryReset = createResetRegistry();
  const shell = {
    doc: document,
    win: window,
    storage: localStorage,
    state,
    status: {
      generation: () => generation,
      cached: () => ({ ready: true }),
    },
    backend: {
      url: (p: string) => `http://backend${p}`,
      get: async (p: string) => {
        // Goes through the same fake fetch, so reads by this route wait in the pending list like
        // direct calls.
        const r = await window.fetch(`http://backend${p}`);
        return { status: r.status, body: await r.json() };
      },
    },
    frames: { entries: () => [["setup", {}]] },
    // Both ways of posting feed one list, so the tests see messages in the order they were sent
    // whichever way was used.
    post: (_key: string, m: Rec) => posted.push(m),
    postSetup: (m: Rec) => posted.push(m),
    nextFilterToken: (() => {
      // Tokens run 1, 2, 3 within one setup, so a test can check that two filter messages follow
      // each other directly.
      let token = 0;
      return () => (token += 1);
    })(),
    setSearchStatus: () => {},
    hook: () => undefined,
    libraryReset,
    nav: {
      async show(which: string) {
        shows.push(which);
        // The shell's navigation: a move to another grid scope empties the filters.
        const wanted = which === "favorites" ? "favorites" : "all";
        if (
          which !== state.activeViewKey ||
          (state.activeOrgFolderId === null && state.activeSetupScopeKey !== wanted)
        ) {
          // A change of view alone empties nothing. With no folder open, going from the favorites
          // scope to "setup" makes the wanted scope "all", and the extensions are cleared; with
          // the scope already "all" they stay. A filter application that navigates therefore has
          // to keep its own set through this step.
          if (state.activeOrgFolderId === null && state.activeSetupScopeKey !== wanted) {
            state.activeFilters = { ...state.activeFilters, extensions: [] };
            state.activeSetupScopeKey = wanted;
          }
        }
        state.activeViewKey = which as never;
        return true;
      },
      setViewTitle: () => {},
      activateNav: () => {},
      switchSetupScope: (key: string, o: Rec) => {
        // The scope key is updated and the call recorded with its options in one flat object, so a
        // test can compare key, mode and filters together.
        state.activeSetupScopeKey = key;
        scopes.push({ key, ...o });
      },
    },
  } as unknown as Shell;
  // Installation comes last because it receives the finished shell, with the fake fetch already on
  // the window.
  const org = installOrganisation(shell);
  const filtersSent = () => posted.filter((m) => m.type === "ivrel:filters");
  return {
    shell,
    state,
    org,
    posted,
    shows,
    scopes,
    pending,
    filtersSent,
    switchLibrary: () => {
      // The number goes up before the resets run, so anything a reset starts already belongs to
      // the new library.
      generation += 1;
      libraryReset.run();
    },
    take: (path: string) => {
      // Takes the oldest request whose path begins with the given text, whatever its method.
      // "/api/folders" also matches "/api/folders/12/assets", so a test should name the longer
      // path when both may be waiting.
      const at = pending.findIndex((p) => p.path.startsWith(path));
      // Listing the waiting paths shows in the failure what was sent instead.
      if (at < 0) throw new Error(`no request for ${path}: ${pending.map((p) => p.path).join(", ")}`);
      // Removing the request lets a second take of the same path reach the next one.
      return pending.splice(at, 1)[0]!;
    },
  };
}

/**
 * Makes a list of root folders with no nesting, in the shape of the folder answers.
 */
const tree = (...names: [number, string][]) =>
  names.map(([id, name]) => ({ id, name, parent_id: null, children: [] }));

// These outer hooks run before a block's own beforeEach, so the blocks that want fake timers still
// get them, and the tests after them are back on the real clock that setUp's answers need.
beforeEach(() => vi.useRealTimers());
afterEach(() => vi.useRealTimers());

describe("filter applications and the grid's scope", () => {
  it("leave chips, shell set and grid on one set whatever the starting view", async () => {
    // The columns are the starting view, the way the filter arrives, whether a folder is open, and
    // the filters the grid should receive.
    const cases: [string, string, boolean, Rec][] = [
      ["setup", "pick", false, { extensions: ["jpg"] }],
      ["favorites", "pick", false, { extensions: ["jpg"] }],
      ["favorites", "grid request", false, { tags: ["Oak"] }],
      ["setup", "grid request", true, { tags: ["Oak"] }],
    ];
    for (const [view, action, inFolder, expected] of cases) {
      const t = setUp({ view });
      // The scope starts in step with the view; otherwise the fake navigation would see a scope
      // change that the case does not mean to test.
      t.state.activeSetupScopeKey = view === "favorites" ? "favorites" : "all";
      // The id is 2^32 + 5, so code that cut ids to 32 bits would turn it into 5.
      if (inFolder) t.state.activeOrgFolderId = "4294967301";
      if (action === "pick") t.org.filters.toggleArrayFilter("extensions", "jpg");
      else await t.org.filters.requestFilters({ tags: ["Oak"], trashed: true });
      // The chip pick is not awaited, so one turn is given for its message to go out.
      await new Promise((r) => setTimeout(r, 0));
      // The last message counts, since that is the set the grid ends up with. For the grid request
      // it holds the tags but not the trashed flag that was passed in.
      const sent = t.filtersSent().at(-1)!;
      // View and action are repeated on both sides so that a failure names the case it came from.
      expect([view, action, t.shows.at(-1)]).toEqual([
        view,
        action,
        view === "favorites" ? "favorites" : "setup",
      ]);
      expect([view, action, sent.filters]).toEqual([view, action, expected]);
      // The chip's name differs from the filter's key: picking an extension lights the "types"
      // chip.
      const lit = document.querySelector(
        `.filter-chip[data-filter="${action === "pick" ? "types" : "tags"}"]`,
      );
      expect([view, action, lit?.classList.contains("has-filter")]).toEqual([view, action, true]);
      // Applying a filter by either route leaves the open folder, which matters for the last case,
      // the one that starts inside one.
      expect(t.state.activeOrgFolderId).toBeNull();
    }
  });

  it("sends the folder scope with the descendants flag only while it is on", async () => {
    const t = setUp();
    t.state.activeOrgFolderId = "12";
    // Applying the set as it stands keeps the folder scope, unlike the picks and grid requests
    // above, which close the folder.
    await t.org.filters.applyActiveFilters();
    // With nothing stored the descendants flag is on, and it is sent as the text "1".
    expect(t.filtersSent().at(-1)!.filters).toEqual({ org_folder_id: "12", org_folder_descendants: "1" });
    t.org.folders.setOrgIncludeSubfolderContent(false, null);
    await t.org.filters.applyActiveFilters();
    // When off, the flag is left out of the message entirely, while storage keeps an explicit "0".
    expect(t.filtersSent().at(-1)!.filters).toEqual({ org_folder_id: "12" });
    expect(localStorage.getItem("ivrel_org_show_subfolder_content_v1")).toBe("0");
    const tokens = t.filtersSent().map((m) => m.requestToken as number);
    // Consecutive tokens show that no token was drawn between the first two filter messages.
    expect(tokens[1]).toBe(tokens[0]! + 1);
  });
});

describe("colour commits", () => {
  beforeEach(() => vi.useFakeTimers());

  it("apply once 200 ms after the last of three quick swatches", async () => {
    const t = setUp();
    // The picks fall at 0, 50 and 100 ms and the loop ends at 150. The last pick is due at 300,
    // which the further 150 ms just reach; a delay counted from the first pick would already have
    // fired at 200 with the wrong colour.
    for (const hex of ["#d94a40", "#dec43b", "#3f73d9"]) {
      t.org.filters.setColorFilter(hex);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(t.filtersSent()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(150);
    // The one message carries the last colour, turned to upper case.
    expect(t.filtersSent().map((m) => m.filters)).toEqual([{ color: "#3F73D9" }]);
  });

  // The colour is chosen at 0 ms and the shape at 100, so the shape's application goes out before
  // the colour's 200 ms are up and takes the colour along. The clock then runs on to 600, long
  // enough for a leftover delayed application to show up as a second message.
  it("travel with another pick inside the delay, and the delayed application no longer follows", async () => {
    const t = setUp();
    t.org.filters.setColorFilter("#d94a40");
    await vi.advanceTimersByTimeAsync(100);
    t.org.filters.toggleArrayFilter("shapes", "wide");
    await vi.advanceTimersByTimeAsync(500);
    expect(t.filtersSent().map((m) => m.filters)).toEqual([{ shapes: ["wide"], color: "#D94A40" }]);
  });
});

describe("answers after a library switch", () => {
  it("are dropped by every owner", async () => {
    // Each row holds a label, the call that sends the request, the path to wait for, the old
    // library's answer, and a probe. The probe gives null when nothing was taken, which is why
    // lengths and flags are followed by "|| null".
    const owners: [
      string,
      (t: ReturnType<typeof setUp>) => unknown,
      string,
      Rec,
      (t: ReturnType<typeof setUp>) => unknown,
    ][] = [
      [
        "facets",
        (t) => t.org.filters.loadFilterFacets({ includeDuplicates: false }),
        "/api/library/facets",
        { ok: true, facets: { tags: [{ name: "old", count: 1 }] } },
        (t) => t.org.filters.facetsLoaded() || null,
      ],
      [
        "smart folders",
        (t) => t.org.smart.loadSmartFolders(),
        "/api/library/smart-folders",
        { ok: true, smart_folders: [{ id: 1, name: "Old", filters: {} }] },
        (t) => t.state.smartFolders.length || null,
      ],
      [
        "folder tree",
        (t) => t.org.folders.loadOrgFolders(),
        "/api/folders",
        { ok: true, folders: tree([4294967301, "Old"]) },
        (t) => t.state.orgFolders.length || null,
      ],
      [
        "folder create",
        (t) => createThrough(t),
        "/api/folders",
        { ok: true, folder: {}, folders: tree([4294967301, "Old"]) },
        (t) => t.state.orgFolders.length || null,
      ],
      [
        "folder colour",
        (t) => t.org.folders.setOrgFolderColor({ id: 4294967301 } as never, "#e53935"),
        "/api/folders/4294967301",
        { ok: true, folders: tree([4294967301, "Old"]) },
        (t) => t.state.orgFolders.length || null,
      ],
      [
        "folder icon",
        (t) => t.org.folders.setOrgFolderIcon({ id: 4294967301 } as never, "star"),
        "/api/folders/4294967301",
        { ok: true, folders: tree([4294967301, "Old"]) },
        (t) => t.state.orgFolders.length || null,
      ],
      [
        "model-link status",
        (t) => t.org.filters.refreshModelLinkStatus(),
        "/api/model-links/status",
        { ok: true, missing_model: 3, catalog_files: 5 },
        (t) => missingModelsRow(t),
      ],
    ];
    for (const [owner, start, path, body, seen] of owners) {
      const t = setUp();
      // The create row returns nothing to wait on, as it works through a key press; there the
      // turns inside answer give the code time to react.
      const running = start(t);
      await new Promise((r) => setTimeout(r, 0));
      const request = t.take(path);
      // The switch falls between request and answer, so the answer describes a library that is no
      // longer open.
      t.switchLibrary();
      await request.answer(body);
      await running;
      expect([owner, seen(t) ?? null]).toEqual([owner, null]);
      // A dropped answer must also be silent: an alert about the old library would mean nothing to
      // the user.
      expect([owner, (window.alert as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([owner, 0]);
    }
  });
});

/** The More popup's missing-models row, drawn from the link status the filter bar holds. */
function missingModelsRow(t: ReturnType<typeof setUp>): string | null {
  // The popup is drawn afresh for each reading and closed afterwards, so the row reflects the
  // status held now and not an earlier drawing.
  t.org.filters.renderFilterPopup("more");
  const row = [...document.querySelectorAll("#filterPop button")].find((b) =>
    b.textContent?.startsWith("Missing models"),
  );
  t.org.filters.closeFilterPopup();
  return row?.textContent ?? null;
}

describe("the model-link status", () => {
  it("shows the open library's missing models, and a switch forgets them with the filter flag", async () => {
    const t = setUp();
    const running = t.org.filters.refreshModelLinkStatus();
    await new Promise((r) => setTimeout(r, 0));
    await t.take("/api/model-links/status").answer({ ok: true, missing_model: 3, catalog_files: 5 });
    await running;
    // The pattern is open at the end because only the count of 3 matters, not the text that may
    // follow it.
    expect(missingModelsRow(t)).toMatch(/^Missing models · 3/);
    // Set by hand, so that the false expected after the switch can come only from the reset.
    t.state.missingModelFilterActive = true;
    t.switchLibrary();
    expect(missingModelsRow(t)).toBeNull();
    expect(t.state.missingModelFilterActive).toBe(false);
  });
});

/** Creates "New" at the top level through the in-place field. */
function createThrough(t: ReturnType<typeof setUp>) {
  // Null as the parent means the top level.
  t.org.folders.startNewOrgFolder(null);
  const field = document.querySelector<HTMLInputElement>(".org-folder-inline-input")!;
  field.value = "New";
  // Enter commits the field. Nothing is returned, so callers have to wait for the request itself.
  field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
}

describe("folder tree answers", () => {
  it("take the answer of the latest request, so a slow reload cannot undo a rename", async () => {
    const t = setUp();
    // The reload is sent first and answered last, the order in which its old tree could overwrite
    // a newer one.
    const reload = t.org.folders.loadOrgFolders();
    await new Promise((r) => setTimeout(r, 0));
    const slow = t.take("/api/folders");
    // An icon change serves as the rename here: its answer carries a whole tree, and that tree
    // holds the new name.
    const rename = t.org.folders.setOrgFolderIcon({ id: 4294967301 } as never, "star");
    await new Promise((r) => setTimeout(r, 0));
    await t.take("/api/folders/4294967301").answer({ ok: true, folders: tree([4294967301, "Renamed"]) });
    await slow.answer({ ok: true, folders: tree([4294967301, "Old"]) });
    await Promise.all([reload, rename]);
    // The later request's answer stays, although the reload's answer arrived after it.
    expect((t.state.orgFolders as Rec[])[0]!.name).toBe("Renamed");
  });

  it("reload after a failed duplicate, so the copies that exist show", async () => {
    const t = setUp();
    const source = {
      id: 4294967301,
      name: "Props",
      parent_id: null,
      children: [{ id: 4294967302, name: "Sub", parent_id: 4294967301, children: [] }],
    };
    const running = t.org.folders.duplicateOrgFolder(source as never);
    // Waits up to ten turns for the next request of the sequence, because each one is sent only
    // after the previous answer has been handled. If it does not come, take throws and lists what
    // is waiting.
    const step = async (path: string, body: Rec, status = 200) => {
      for (let i = 0; i < 10 && !t.pending.some((p) => p.path.startsWith(path)); i++)
        await new Promise((r) => setTimeout(r, 0));
      await t.take(path).answer(body, status);
    };
    // The steps follow the copy: create the top folder, list assets, put them into the new folder
    // 4294967310, then create the subfolder.
    await step("/api/folders", { ok: true, folder: { id: 4294967310 }, folders: [] });
    // One asset and no further page, so the listing ends after a single request.
    await step("/api/assets?", { ok: true, assets: [{ id: 7 }], has_more: false });
    await step("/api/folders/4294967310/assets", { ok: true });
    // The failure comes at the subfolder, when the top copy already exists in the backend. Without
    // a reload the sidebar would not show that copy.
    await step("/api/folders", { ok: false, code: "invalid_name" }, 400);
    await step("/api/folders", {
      ok: true,
      folders: tree([4294967301, "Props"], [4294967310, "Props copy"]),
    });
    await running;
    expect((t.state.orgFolders as Rec[]).map((f) => f.name)).toEqual(["Props", "Props copy"]);
    // The user is told of the failure even though the reload after it succeeded.
    expect(window.alert).toHaveBeenCalledWith("Could not duplicate folder. Try again.");
  });
});

describe("folder-keyed local records across libraries", () => {
  it("a rule and a lock of one library's folder do not act on the same-shaped folder of another", async () => {
    // Each library gives its folders their own large random ids, so the keys differ.
    const mine = { id: 4294967301, name: "Props", parent_id: null, children: [] };
    const theirs = { id: 8123456789012, name: "Props", parent_id: null, children: [] };
    const lock = {
      hash: "0".repeat(64),
      salt: "00",
      iterations: 1,
      kdf: "pbkdf2-sha256",
      hint: "",
      updated_at: 0,
    };
    // The rule and the lock are both stored under the first library's folder id alone.
    const v = setUp({
      stored: {
        ivrel_org_autotag_v1: { [mine.id]: ["wood"] },
        ivrel_org_password_locks_v1: { [mine.id]: lock },
      },
    });
    expect(v.org.folders.hasAutoTag(theirs.id)).toBe(false);
    expect(v.org.folders.hasLock(theirs.id)).toBe(false);
    // A folder without a lock resolves to true with no dialog; a question here would leave the
    // test waiting, as nobody answers it.
    expect(await v.org.folders.verifyOrgFolderPassword(theirs as never)).toBe(true);
    // The first folder's lock is still held under its own id, so the checks above did not pass
    // merely because no records were read.
    expect(v.org.folders.hasLock(mine.id)).toBe(true);

    // A drop on the other library's folder adds no tags.
    v.state.draggedAssetIds = [3, 4];
    const drop = v.org.folders.dropAssetsToFolder(theirs.id);
    await new Promise((r) => setTimeout(r, 0));
    await v.take(`/api/folders/${theirs.id}/assets`).answer({ ok: true });
    await new Promise((r) => setTimeout(r, 0));
    await v.take("/api/folders").answer({ ok: true, folders: [theirs] });
    await drop;
    // Requests nobody answers stay in the list, so a batch call sent for the rule's tags would
    // still be found here.
    expect(v.pending.filter((p) => p.path === "/api/assets/batch")).toEqual([]);
  });

  it("removing a folder removes its local records with it", async () => {
    const folder = {
      id: 4294967301,
      name: "Props",
      parent_id: null,
      children: [{ id: 4294967302, name: "Sub", parent_id: 4294967301, children: [] }],
    };
    // The rule belongs to the subfolder and the pin to the folder being deleted, so the test
    // covers descendants as well as the folder itself. Entries for 9 belong to neither and must
    // survive.
    const u = setUp({
      stored: {
        ivrel_org_autotag_v1: { 4294967302: ["x"], 9: ["kept"] },
        ivrel_org_quick_access_v1: ["4294967301", "9"],
      },
    });
    // The folder is put into the state's tree as well, where code that looks it up by id can find
    // it.
    u.state.orgFolders = [folder];
    const removing = u.org.folders.deleteOrgFolder(folder as never);
    await new Promise((r) => setTimeout(r, 0));
    // The answer's tree is empty, so the subfolder's id has to come from the folder as it was
    // before the deletion.
    await u.take("/api/folders/4294967301").answer({ ok: true, folders: [] });
    await removing;
    expect(JSON.parse(localStorage.getItem("ivrel_org_autotag_v1")!)).toEqual({ 9: ["kept"] });
    expect(JSON.parse(localStorage.getItem("ivrel_org_quick_access_v1")!)).toEqual(["9"]);
  });
});

describe("privacy lock checks", () => {
  const folder = { id: 4294967301, name: "Props", parent_id: null, children: [] };
  // Gives the digest as 64 hex digits. The padding matters: byte 10 must become "0a", or the text
  // would come out shorter and not match.
  const sha256 = async (text: string) =>
    [...new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)))]
      .map((b) => b.toString(16).padStart(2, "0"))
      .join("");
  // The dialog appears some turns after the check begins, so this polls for its field before
  // typing.
  const answerDialog = async (password: string) => {
    for (let i = 0; i < 50 && !document.getElementById("orgPasswordInput"); i++)
      await new Promise((r) => setTimeout(r, 0));
    (document.getElementById("orgPasswordInput") as HTMLInputElement).value = password;
    // requestSubmit fires the form's submit event as a click would; the plain submit method skips
    // the event handlers.
    document.getElementById("orgPasswordSave")!.closest("form")!.requestSubmit();
  };
  // Reads storage anew at each call, so it shows what was really written and not a copy held in
  // memory.
  const stored = () => JSON.parse(localStorage.getItem("ivrel_org_password_locks_v1")!)[folder.id];

  it("turns a legacy unsalted record into a salted one on the first right password", async () => {
    // The old form keeps a bare SHA-256 of the password, without the salt or iteration count that
    // a current record has.
    const legacy = {
      hash: await sha256("oak bench"),
      salt: "",
      iterations: 0,
      kdf: "",
      hint: "wood",
      updated_at: 5,
    };
    const t = setUp({ stored: { ivrel_org_password_locks_v1: { [folder.id]: legacy } } });
    t.state.orgFolders = [folder];
    // Not awaited yet: the promise settles only after the dialog is answered, so waiting here
    // would block the test.
    const checked = t.org.folders.verifyOrgFolderPassword(folder as never);
    await answerDialog("oak bench");
    expect(await checked).toBe(true);
    const upgraded = stored();
    // The upgrade changes how the hash is made but carries the user's hint over.
    expect(upgraded).toMatchObject({ kdf: "pbkdf2-sha256", iterations: 210000, hint: "wood" });
    // 32 hex digits are 16 bytes of salt.
    expect(upgraded.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(upgraded.hash).not.toBe(legacy.hash);
    // Unlocked for the session: no second question.
    expect(await t.org.folders.verifyOrgFolderPassword(folder as never)).toBe(true);
    expect(document.getElementById("orgPasswordInput")).toBeNull();
  });

  // Both kinds of record go through the same refusal. They are given as functions because hashing
  // is asynchronous and has to happen inside the test.
  it.each([
    [
      "a legacy record",
      async () => ({
        hash: await sha256("oak bench"),
        salt: "",
        iterations: 0,
        kdf: "",
        hint: "wood",
        updated_at: 5,
      }),
    ],
    [
      "a salted record",
      async () => {
        const { makeOrgPasswordRecord } = await import("./privacy_lock.js");
        return makeOrgPasswordRecord(crypto, "oak bench", "wood", 5, 1000);
      },
    ],
  ])(
    "refuses a wrong password for %s, says so with the hint, and asks again next time",
    async (_name, record) => {
      const lock = await record();
      const t = setUp({ stored: { ivrel_org_password_locks_v1: { [folder.id]: lock } } });
      t.state.orgFolders = [folder];
      const checked = t.org.folders.verifyOrgFolderPassword(folder as never);
      // Differs from the right password only in the capital letter, so a comparison that ignored
      // case would let it through.
      await answerDialog("Oak bench");
      expect(await checked).toBe(false);
      expect(window.alert).toHaveBeenCalledWith("Wrong password.\n\nHint: wood");
      // A refused password must leave the record as it was; in particular the legacy one is not
      // converted by a wrong guess.
      expect(stored()).toEqual(lock);
      // The refusal is not remembered as an unlock: the dialog comes up again, and the right
      // password then works.
      const again = t.org.folders.verifyOrgFolderPassword(folder as never);
      await answerDialog("oak bench");
      expect(await again).toBe(true);
    },
  );
});

describe("submenu timers", () => {
  beforeEach(() => vi.useFakeTimers());

  it("open after 80 ms of hover, close 150 ms after leaving, and a quick pass opens nothing", async () => {
    const timers = createSubmenuTimers(window);
    const log: string[] = [];
    // The pointer leaves one millisecond before the opening is due, and leaving has to cancel it.
    timers.enter(() => log.push("open"));
    await vi.advanceTimersByTimeAsync(ORG_SUBMENU_OPEN_DELAY - 1);
    timers.leave(() => log.push("close"));
    // Stops one millisecond short of the closing delay. The log is still empty, although more than
    // the opening delay has passed since the pointer entered.
    await vi.advanceTimersByTimeAsync(ORG_SUBMENU_CLOSE_DELAY - 1);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The closing callback runs even though nothing had opened, so it has to cope with a submenu
    // that is not there.
    expect(log).toEqual(["close"]);
    // A full hover after the close opens normally, so an earlier cancelled pass leaves nothing
    // behind.
    timers.enter(() => log.push("open"));
    await vi.advanceTimersByTimeAsync(ORG_SUBMENU_OPEN_DELAY);
    expect(log).toEqual(["close", "open"]);
  });
});

describe("menu commands that meet the filters", () => {
  it("Filter opens the Color chip and clears nothing", async () => {
    const t = setUp();
    t.org.filters.toggleArrayFilter("tags", "Oak");
    await new Promise((r) => setTimeout(r, 0));
    // Counted after the tag's own message has gone out, so any later growth would come from
    // opening the chip.
    const sent = t.filtersSent().length;
    t.org.filters.openFirstFilterChip();
    expect(document.querySelector<HTMLElement>(".filter-chip.open")?.dataset.filter).toBe("color");
    expect(t.state.activeFilters.tags).toEqual(["Oak"]);
    expect(t.filtersSent()).toHaveLength(sent);
  });

  it("Lock Now sends the grid to All with the shell's filters, so chips and grid agree", async () => {
    const folder = { id: 4294967301, name: "Props", parent_id: null, children: [] };
    const lock = {
      hash: "0".repeat(64),
      salt: "00",
      iterations: 1,
      kdf: "pbkdf2-sha256",
      hint: "",
      updated_at: 0,
    };
    const t = setUp({ stored: { ivrel_org_password_locks_v1: { [folder.id]: lock } } });
    t.state.orgFolders = [folder];
    // The folder being locked is also the open one, the case in which the grid would go on showing
    // its contents.
    t.state.activeOrgFolderId = String(folder.id);
    t.state.activeFilters = { ...t.state.activeFilters, tags: ["Oak"] };
    await t.org.folders.lockOrgFolderNow(folder as never);
    expect(t.state.activeOrgFolderId).toBeNull();
    // The tag filter travels with the scope change; if it were left out, the chip would stay lit
    // over an unfiltered grid.
    expect(t.scopes.at(-1)).toEqual({ key: "all", mode: "all", filters: { tags: ["Oak"] }, restore: true });
    expect(document.querySelector('.filter-chip[data-filter="tags"]')?.classList.contains("has-filter")).toBe(
      true,
    );
  });

  it("the folder menu shows a chord only where it runs that row's command", () => {
    const folder = { id: 4294967301, name: "Props", parent_id: null, children: [] };
    const t = setUp();
    t.state.orgFolders = [folder];
    // Collects label and chord for the rows that show a chord, so an empty object means that the
    // menu shows none.
    const hints = () =>
      Object.fromEntries(
        [...document.querySelectorAll("#orgFolderCtxMenu .org-menu-row")]
          .filter((row) => row.querySelector(".org-menu-key"))
          .map((row) => [
            row.querySelector(".org-menu-label")!.textContent,
            row.querySelector(".org-menu-key")!.textContent,
          ]),
      );
    t.org.menu.openOrgFolderMenu(folder as never, 10, 10);
    // The folder is not the open one yet, so neither chord would act on it and no row shows one.
    expect(hints()).toEqual({});
    t.state.activeOrgFolderId = String(folder.id);
    t.org.menu.openOrgFolderMenu(folder as never, 10, 10);
    // Once the folder is open, exactly these two rows carry a chord; comparing the whole object
    // also catches a chord on any other row.
    expect(hints()).toEqual({ "New Subfolder": "Alt+N", "Lock Now": "Ctrl+Shift+L" });
  });
});
