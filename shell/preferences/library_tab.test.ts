// The Library tab in the Preferences window (happy-dom), against a scripted backend.
import { describe, expect, it } from "vitest";
import { modelFolderLine, modelFolderRows, scanAge } from "./library_texts.js";
import { type FakeAnswer, type FakeBackend, prefPage } from "./pref_page.testkit.js";

/**
 * Answers as a successful backend: status 200 with `ok: true` in the body, since the tab takes a
 * 2xx status whose body says otherwise as a failure.
 */
const ok = (body: Record<string, unknown>) => ({ status: 200, body: { ok: true, ...body } });
const MIN = 60_000;

describe("the folder cards' words", () => {
  // Months count from 0 in `Date.UTC`, so this is noon UTC on 20 June 2026. Each row below is an
  // age measured back from it.
  const now = Date.UTC(2026, 5, 20, 12, 0, 0);
  // The rows sit on the edges where the wording changes. 59.4 minutes still reads as minutes, 90
  // minutes is 1.5 hours and rounds up to 2, and 23.6 hours rounds to 24 and so becomes a day. A
  // time ahead of the clock reads as just now instead of a negative age.
  it.each([
    ["59.4 minutes", now - 59.4 * MIN, "59 min ago"],
    ["under a minute", now - 20_000, "just now"],
    ["90 minutes", now - 90 * MIN, "2 hours ago"],
    ["one hour", now - 61 * MIN, "1 hour ago"],
    ["23.6 hours", now - 23.6 * 60 * MIN, "1 day ago"],
    ["13 days", now - 13 * 24 * 60 * MIN, "13 days ago"],
    ["in the future", now + 5 * MIN, "just now"],
    ["unreadable", "not a time", "never"],
    ["absent", null, "never"],
  ])("%s reads %s", (_n, at, words) => {
    // Numeric rows become ISO strings, the form the backend sends; the unreadable string and null
    // go through unchanged.
    expect(scanAge(typeof at === "number" ? new Date(at).toISOString() : at, now)).toBe(words);
  });

  // One day past the last relative row the wording becomes a calendar date: 14 days before 20 June
  // is 6 June. The locale is passed so that the result does not depend on the machine's own.
  it("14 days reads as a date", () => {
    expect(scanAge(new Date(now - 14 * 24 * 60 * MIN).toISOString(), now, "en-US")).toBe("6/6/26");
  });

  it("lays freshness over folders and shows a missing folder as not found, without its error", () => {
    // Folder /a carries stale values that its freshness entry must override, /b has an error that
    // must give way to not found, and /c has no scan time at all, which must read the same as
    // null.
    const rows = modelFolderRows({
      folders: [
        { path: "/a", archives: 1, exists: true, scanning: false, error: "", last_scan_at: null },
        { path: "/b", archives: 1200, exists: false, error: "boom", last_scan_at: null },
        { path: "/c", archives: 3, exists: true, error: "Some items in this folder could not be read." },
      ],
      freshness: [{ path: "/a", scanning: true, last_scan_at: new Date(now - 5 * MIN).toISOString() }],
    });
    // A fixed en-US formatter keeps the thousands separator in "1,200" the same on every machine.
    const lines = rows.map((r) => modelFolderLine(r, now, (n) => n.toLocaleString("en-US")));
    expect(lines).toEqual([
      { text: "1 archive · Last checked 5 min ago · Refreshing…", notFound: false },
      { text: "1,200 archives · Last checked never", notFound: true },
      {
        text: "3 archives · Last checked never · Some items in this folder could not be read.",
        notFound: false,
      },
    ]);
  });
});

/**
 * Opens Preferences on the Library tab and returns at once, with the two folder lists still
 * loading. Tests await `settle()` before they look at the lists.
 */
function libraryTab(
  backend: FakeBackend,
  bridge: Record<string, unknown> = {},
  hooks: Record<string, unknown> = {},
) {
  const t = prefPage({ backend, bridge, hooks });
  t.w.openPreferences();
  t.w.switchPrefTab("library");
  return t;
}

describe("model folders", () => {
  it("adding three where the second fails: the first stays, the third is not sent, the list shows what exists", async () => {
    // The scripted backend keeps real state: a POST that succeeds adds to this array and the next
    // GET lists it, so the cards show what was stored and not what was picked.
    const added: string[] = [];
    const t = libraryTab(
      (method, path, body) => {
        // The sync list is refused here as well, which must not disturb the model folders card.
        if (path !== "/api/model-folders") return { status: 404, body: {} };
        if (method === "GET")
          return ok({
            folders: added.map((p) => ({
              path: p,
              archives: 2,
              exists: true,
              scanning: false,
              last_scan_at: null,
            })),
            freshness: [],
            scan: { running: false },
          });
        const wanted = (body as { path: string }).path;
        // Only the second of the three picked folders is refused, so the run has one success
        // before it and one folder left after it.
        if (wanted === "/two") return { status: 400, body: { ok: false, code: "folder_unreadable" } };
        added.push(wanted);
        return ok({ path: wanted });
      },
      {},
      { selectModelFolders: async () => ["/one", "/two", "/three"] },
    );
    await t.settle();
    expect(t.byId("prefModelSourcesList").textContent).toBe(
      "No model folders have been added to this library.",
    );
    t.byId("prefModelSourcesAdd").click();
    // The single click runs the picker, two POSTs and a reload one after another, and all of them
    // must finish before the checks.
    await t.settle(10);
    expect(
      t.requests.filter((r) => r.method === "POST").map((r) => (r.body as { path: string }).path),
    ).toEqual(["/one", "/two"]);
    expect(
      [...t.doc.querySelectorAll("#prefModelSourcesList .pref-folder-path")].map((e) => e.textContent),
    ).toEqual(["/one"]);
    expect(t.byId("prefModelSourcesTotal").textContent).toBe("2 archives in 1 folder");
    // The failure line has to outlive the reload that follows the refusal, because drawing a fresh
    // list clears the status.
    expect(t.byId("prefModelSourcesStatus").textContent).toBe(
      "That folder could not be added. Check it still exists and try again.",
    );
    // The label is back from "Adding…", which shows that the operation was released on the failure
    // path too.
    expect(t.byId("prefModelSourcesAdd").textContent).toBe("Add folder…");
  });

  it("removes a folder only after its row's confirmation, and an unreachable engine shows the error state", async () => {
    // Flipping this later makes the same backend answer 503 to everything, as if the engine had
    // gone away after a good first load.
    let reachable = true;
    const t = libraryTab((method, path) => {
      if (!reachable) return { status: 503, body: { ok: false } };
      if (method === "DELETE") return ok({});
      return path === "/api/model-folders"
        ? ok({
            folders: [{ path: "/m", archives: 4, exists: true }],
            freshness: [],
            scan: { running: false },
          })
        : { status: 404, body: {} };
    });
    await t.settle();
    (t.doc.querySelector(".pref-folder-remove") as HTMLButtonElement).click();
    expect(t.doc.querySelector(".pref-folder-confirm")?.textContent).toContain("Archives stay on disk.");
    // The first click only opens the question; nothing may be sent until the box's own button is
    // pressed.
    expect(t.requests.some((r) => r.method === "DELETE")).toBe(false);
    (t.doc.querySelector(".pref-folder-confirm .pref-btn-danger") as HTMLButtonElement).click();
    await t.settle();
    expect(t.requests.find((r) => r.method === "DELETE")?.body).toEqual({ path: "/m" });
    reachable = false;
    // Showing the tab again starts a new load, and its failure replaces the rows that were drawn
    // earlier.
    t.w.switchPrefTab("library");
    await t.settle();
    expect(t.byId("prefModelSourcesList").textContent).toBe(
      "Model folders are unavailable because the Ivrel engine could not be reached.",
    );
    expect(t.byId("prefModelSourcesTotal").textContent).toBe("Archive count unavailable");
  });
});

describe("the model windows' entries", () => {
  // One answer serves every route. It has no `watch` field, so the sync card reads it as an empty
  // list with no check running.
  const folders = () => ok({ folders: [], freshness: [], scan: { running: false } });
  it("open the import that matches by name and the Model Matcher, each shown only while it can open", () => {
    const opened: string[] = [];
    // The readiness hook reads this variable each time it is asked, so the test can change the
    // answer between two showings of the tab.
    let matcherReady = false;
    const t = libraryTab(
      folders,
      {},
      {
        openMatchModels: () => opened.push("match by name"),
        openModelWorkbench: () => opened.push("matcher"),
        modelWorkbenchReady: () => matcherReady,
      },
    );
    // The nodes are looked up once and kept, so the later checks prove that the same buttons
    // change and are not rebuilt.
    const byName = t.byId("prefMatchByName") as unknown as HTMLButtonElement;
    const matcher = t.byId("prefModelMatcher") as unknown as HTMLButtonElement;
    expect([byName.textContent, byName.hidden]).toEqual(["Match by name…", false]);
    expect([matcher.textContent, matcher.hidden]).toEqual(["Model Matcher…", true]);
    matcherReady = true;
    t.w.switchPrefTab("library");
    // No settle is needed: the entries are shown or hidden synchronously, before the folder lists
    // answer.
    expect(matcher.hidden).toBe(false);
    byName.click();
    matcher.click();
    expect(opened).toEqual(["match by name", "matcher"]);
  });

  it("are hidden in a build that cannot open them", () => {
    // Without the opener hooks both entries must stay hidden.
    const t = libraryTab(folders);
    expect([t.byId("prefMatchByName").hidden, t.byId("prefModelMatcher").hidden]).toEqual([true, true]);
  });
});

describe("folders kept in sync", () => {
  const list = (folders: Record<string, unknown>[], running = false) =>
    ok({ folders, watch: { running, pending: false } });
  const folder = { id: 7, name: "Shoots", path: "/p/Shoots", last_checked_at: null, warning: true };

  it("a library switch during a load drops the late answer and shows Loading folders…", async () => {
    // Holds the resolver of the pending sync request, so the test decides when the answer arrives.
    // A promise runs its executor at once, so this is set as soon as the request is made.
    let release!: (a: { status: number; body: unknown }) => void;
    const t = libraryTab((_m, path): FakeAnswer => {
      if (path === "/api/library/sync") return new Promise((r) => (release = r));
      return ok({ folders: [], freshness: [], scan: { running: false } });
    });
    await t.settle();
    t.switchLibrary();
    // The answer arrives after the switch and belongs to the earlier library, so its "Shoots" row
    // must not appear.
    release(list([folder]));
    await t.settle();
    expect(t.byId("prefSyncFoldersList").textContent).toBe("Loading folders…");
    expect((t.byId("prefSyncFoldersCheck") as unknown as HTMLButtonElement).disabled).toBe(true);
  });

  it("stops syncing after the row's confirmation, naming the library the card shows", async () => {
    const t = libraryTab((_m, path) => {
      if (path === "/api/library/sync") return list([folder]);
      if (path === "/api/library/sync/stop") return list([]);
      return ok({ folders: [], freshness: [], scan: { running: false } });
    });
    await t.settle();
    const row = t.doc.querySelector("#prefSyncFoldersList .pref-folder-row")!;
    expect(row.textContent).toContain("This folder is unavailable. Ivrel will try again later.");
    expect(row.textContent).toContain("Last checked never");
    // The row's first button only asks; the box's danger button on the next line sends the
    // request.
    (row.querySelector("button") as HTMLButtonElement).click();
    (t.doc.querySelector(".pref-folder-confirm .pref-btn-danger") as HTMLButtonElement).click();
    await t.settle();
    // The id goes back as the number 7 it came as, together with the open library's path.
    expect(t.requests.find((r) => r.path === "/api/library/sync/stop")?.body).toEqual({
      id: 7,
      expected_library_path: "/libraries/Studio",
    });
    expect(t.byId("prefSyncFoldersStatus").textContent).toBe(
      "Sync stopped. Pictures already in your library are kept.",
    );
  });

  it("a check on a list of an earlier library is not sent; the list reloads instead", async () => {
    const t = libraryTab((_m, path) =>
      path === "/api/library/sync"
        ? list([folder])
        : ok({ folders: [], freshness: [], scan: { running: false } }),
    );
    await t.settle();
    // The switch is counted, but its reset has not reached the card.
    (t.shell.status as unknown as { generation: () => number }).generation = () => 2;
    const check = t.byId("prefSyncFoldersCheck") as unknown as HTMLButtonElement;
    // A disabled button swallows clicks, so this makes sure the click reaches the handler and the
    // generation check is what stops the request.
    check.disabled = false;
    check.click();
    await t.settle();
    expect(t.requests.some((r) => r.path === "/api/library/sync/check")).toBe(false);
    // Two reads: one from opening the tab and one that the click started in place of the check.
    expect(t.requests.filter((r) => r.path === "/api/library/sync")).toHaveLength(2);
  });
});

describe("the model folders poll", () => {
  it("reads the list again every 750 ms while a folder refreshes, and stops once Preferences closes", async () => {
    let scanning = true;
    const t = libraryTab((_m, path) =>
      path === "/api/model-folders"
        ? ok({
            folders: [{ path: "/m", archives: 1, exists: true, scanning, last_scan_at: null }],
            freshness: [],
            scan: { running: false },
          })
        : ok({ folders: [], watch: { running: false, pending: false } }),
    );
    const timers: { ms: number; run: () => void }[] = [];
    // Timers are recorded instead of run. `push` returns the new array length, which stands in for
    // the timer id. The swap comes in time because the poll is set only after the first answer has
    // arrived.
    t.win.setTimeout = ((run: () => void, ms: number) => timers.push({ ms, run })) as never;
    // Runs the newest recorded 750 ms timer and reports whether there was one. The record is
    // emptied first, so a later `false` means that the last read set no new poll.
    const fire = async () => {
      const poll = timers.filter((x) => x.ms === 750).pop();
      timers.length = 0;
      poll?.run();
      await t.settle();
      return poll !== undefined;
    };
    const reads = () => t.requests.filter((r) => r.path === "/api/model-folders").length;
    await t.settle();
    expect(t.byId("prefModelSourcesRefresh").textContent).toBe("Refreshing…");
    expect(t.doc.querySelector("#prefModelSourcesList .pref-folder-meta")?.textContent).toBe(
      "1 archive · Last checked never · Refreshing…",
    );
    // The opening load is read 1, and this poll makes read 2. The next one still fires because it
    // was set while the folder was scanning; it makes read 3, finds the scan over and sets no
    // successor.
    expect(await fire()).toBe(true);
    expect(reads()).toBe(2);
    scanning = false;
    expect(await fire()).toBe(true);
    expect(reads()).toBe(3);
    expect(t.byId("prefModelSourcesRefresh").textContent).toBe("Refresh");
    expect(await fire()).toBe(false);
    scanning = true;
    t.w.switchPrefTab("library");
    await t.settle();
    t.w.closePreferences();
    // Closing does not touch the test's own record, so the old callback still runs here. Its check
    // that Preferences is open must keep the count at 4.
    await fire();
    expect(reads()).toBe(4);
  });
});
