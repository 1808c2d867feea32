// The folder row of the set-up run against a scripted backend over real
// HTTP, with the clock and the timers held by the test.
import { Window } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import type { OnboardingFolder } from "./models_rules.js";
import { type Script, scriptedBackend } from "./scripted_backend.testkit.js";
import { createSetupFolders } from "./setup_folders.js";
import { createSetupRun } from "./setup_run.js";
import { createState } from "./state.js";
import { heldClock, trackedApi } from "./waits.testkit.js";

/**
 * Each setUp call adds its backend's close function here, so a test that fails halfway still has
 * its server shut down by the hook below.
 */
const closers: (() => Promise<void>)[] = [];
// splice(0) empties the list while handing over its entries, so a backend closed after one test is
// not closed again after the next. The closes run one after another.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * The defaults describe a folder that is recorded but not yet linked, so a run posts a link for it
 * unless `over` says otherwise. `over` is spread last and therefore wins.
 */
const folder = (id: string, path: string, over: Partial<OnboardingFolder> = {}): OnboardingFolder => ({
  id,
  path,
  count: 0,
  pending: false,
  error: "",
  linked: false,
  ...over,
});
/**
 * A reply for the counting poll. `running` is what decides whether the row polls again or ends,
 * whatever the listed sources hold.
 */
const sources = (running: boolean, list: Record<string, unknown>[]) => ({
  body: { ok: true, sources: list, status: { running } },
});
/**
 * One scanned source. An empty last_error means the scan had no trouble; a non-empty one makes the
 * matching folder count as unread.
 */
const src = (id: string, path: string, file_count: number, last_error = "") => ({
  id,
  path,
  file_count,
  last_error,
  last_scan_at: "2026-10-03T09:05:00Z",
  status: { running: false, matched: 0, last_error: "" },
});

/**
 * Builds a whole run around the real setup_run and setup_folders code; only the HTTP answers, the
 * timers and the page are supplied by the test. With `review` the run starts as a review already
 * being committed, so changes are really sent.
 */
async function setUp(folders: OnboardingFolder[], answers: Script, review = false) {
  // The library requests are answered here first, so each test's script deals only with folder
  // requests. The status reports setup_complete, which lets the library row succeed and the folder
  // work begin.
  const backend = await scriptedBackend((req) => {
    if (req.path === "/api/library/create") return { body: { ok: true, library_path: "/x/Ivrel Library" } };
    if (req.path.startsWith("/api/library/status"))
      return { body: { ok: true, status: { library_path: "/x/Ivrel Library", setup_complete: true } } };
    return answers(req);
  });
  closers.push(backend.close);
  const win = new Window();
  const doc = win.document as unknown as Document;
  // The markup has to exist before createSetupRun is called, because that looks up taskList and
  // setupLede once, at creation.
  doc.body.innerHTML =
    '<p id="setupLede"></p><div id="setupOrbit"></div><ul id="taskList"></ul><button id="primary"></button>';
  const state = createState(review);
  state.backend = true;
  state.lib.location = "/x";
  state.step = "setup";
  if (review) {
    // Without this the run would only preview: rows would be marked done and nothing sent.
    state.review.committing = true;
    state.lib.mode = "open";
    // The picked path equals review.libraryPath below, so the library row is kept as it is and the
    // run goes straight on to the folder changes.
    state.lib.picked = { path: "/x/Ivrel Library", name: "Ivrel Library", count: 0 };
    state.review.libraryPath = "/x/Ivrel Library";
  }
  const { api, settle } = trackedApi(backend.url);
  const clock = heldClock(settle);
  const run = createSetupRun({
    doc,
    state,
    api,
    platform: "linux",
    refreshFooter: () => {},
    saveProgress: () => {},
    go: () => {},
    libraryChanged: () => {},
    // Reduced motion skips the sideways nudge of a row that gets buttons.
    reduced: () => true,
  });
  const setup = createSetupFolders({
    state,
    api,
    platform: "linux",
    folders: () => folders,
    // Resolves at once, so the 20 s limit starts as soon as the library row has succeeded.
    connectorsDone: async () => {},
    setTimer: clock.setTimer,
  });
  // Must come before runSetup, which collects the rows of the providers registered so far.
  run.register((kit) => setup.provider(kit));
  const advance = clock.advance;
  const pass = clock.pass;
  // Reads the row back from the page rather than from the state, so the tests check what a user
  // would see. A missing row gives undefined fields and an empty button list.
  const row = () => {
    const el = doc.querySelector('.task[data-task="folders"]');
    return {
      state: el?.getAttribute("data-state"),
      sub: el?.querySelector(".task-sub")?.textContent,
      buttons: [...(el?.querySelectorAll<HTMLElement>(".task-buttons button") ?? [])].map(
        (b) => b.dataset.key,
      ),
    };
  };
  // Clicks the real button, so the row's own click handler runs. If the row does not show that
  // key, nothing happens and the checks that follow fail.
  const press = (key: string) =>
    doc.querySelector<HTMLButtonElement>(`.task[data-task="folders"] button[data-key="${key}"]`)?.click();
  return { run, state, backend, row, press, advance, pass, settle, folders };
}

describe("linking and counting", () => {
  it("links each folder, keeps link failures as folder errors, and ends at a poll that is not running", async () => {
    let polls = 0;
    const t = await setUp(
      [folder("s1", "/m/Kits"), folder("s2", "/m/Props"), folder("s3", "/m/Gone")],
      (req) => {
        if (req.path === "/api/model-folders") {
          const path = (req.body as { path: string }).path;
          // A code the folder rules know is kept on the folder as it stands, whereas the unknown
          // "internal" below turns into folder_unreadable.
          if (path === "/m/Props")
            return { status: 400, body: { ok: false, code: "folder_offline", error: "x" } };
          if (path === "/m/Gone") return { status: 500, body: { ok: false, code: "internal", error: "x" } };
          return { body: { ok: true, path } };
        }
        if (req.path === "/generator/sources") {
          polls += 1;
          // Polls one and two report 10 and 20 models with the scan still running. The third
          // reports 40 + 2 and is not running, which gives the 42 in the final words.
          if (polls < 3) return sources(true, [src("s1", "/m/Kits", polls * 10)]);
          // The Props source has an id that no folder uses, so it can only be matched by its path.
          return sources(false, [src("s1", "/m/Kits", 40), src("x", "/m/Props", 2, "folder_offline")]);
        }
        return undefined;
      },
    );
    await t.run.runSetup();
    await t.settle();
    expect(t.row()).toMatchObject({ state: "run", sub: "10 models found so far…" });
    // One advance per poll: the loop sleeps 1000 ms between requests.
    await t.advance(1000);
    await t.advance(1000);
    expect(t.folders.map((f) => [f.linked, f.error])).toEqual([
      [true, ""],
      [false, "folder_offline"],
      [false, "folder_unreadable"],
    ]);
    // Props matched by path has an error and is not linked; Gone has no source and an error.
    expect(t.row()).toMatchObject({
      state: "done",
      sub: "42 models ready — 2 folders couldn’t be read (see Preferences › Model folders)",
    });
    // Two unreadable folders do not hold the run back; the row still settles.
    expect(t.state.setup.essentialsDone).toBe(true);
  });

  it("ends at the first poll 20 s after the folder task began, linking time included", async () => {
    const t = await setUp([folder("s1", "/m/Kits")], (req) => {
      // The link takes 15 s to answer: five more seconds of counting, not twenty.
      if (req.path === "/api/model-folders") {
        // `t` is assigned by the time this runs, since no link is sent before runSetup. The clock
        // moves while the request is open, so 15 of the 20 seconds are spent on linking.
        t.pass(15000);
        return { body: { ok: true } };
      }
      if (req.path === "/generator/sources") return sources(true, [src("s1", "/m/Kits", 5)]);
      return undefined;
    });
    await t.run.runSetup();
    await t.settle();
    expect(t.row()).toMatchObject({ state: "run", sub: "5 models found so far…" });
    // Polls fall at 15 s and then at 16, 17, 18 and 19 s, all before the limit. The next advance
    // reaches 20 s, and the poll made there is the last.
    for (let i = 0; i < 4; i += 1) await t.advance(1000);
    expect(t.row().state).toBe("run");
    await t.advance(1000);
    expect(t.row()).toMatchObject({ state: "done", sub: "Still counting in the background" });
    expect(t.state.setup.essentialsDone).toBe(true);
  });
});

describe("review saves", () => {
  it("removes, then unregisters from the library (passing over its failure), then registers what was added", async () => {
    const order: string[] = [];
    const t = await setUp(
      [folder("s1", "/m/Kits"), folder("pending:/m/New", "/m/New", { pending: true })],
      (req) => {
        order.push(`${req.method} ${req.path}`);
        if (req.path === "/generator/sources/remove") return { body: { ok: true } };
        if (req.path === "/api/model-folders" && req.method === "DELETE")
          return { status: 500, body: { ok: false, code: "internal", error: "x" } };
        if (req.path === "/generator/sources" && req.method === "POST")
          return { body: { ok: true, source: { id: "s9", path: "/m/New", file_count: 0 } } };
        if (req.path === "/api/model-folders") return { body: { ok: true } };
        // The first poll must report a finished scan. In review runSetup awaits the folder work,
        // so a sleep between polls would keep it from returning before the test could move the
        // clock.
        if (req.path === "/generator/sources")
          return sources(false, [src("s1", "/m/Kits", 3), src("s9", "/m/New", 4)]);
        return undefined;
      },
      true,
    );
    t.state.review.removed = [{ id: "s0", path: "/m/Old" }];
    await t.run.runSetup();
    await t.settle();
    // Two links are posted because both the old folder and the new one start out unlinked. The
    // single GET is the one poll needed.
    expect(order.filter((o) => !o.includes("/api/library"))).toEqual([
      "POST /generator/sources/remove",
      "DELETE /api/model-folders",
      "POST /generator/sources",
      "POST /api/model-folders",
      "POST /api/model-folders",
      "GET /generator/sources",
    ]);
    // The new folder took the id from the reply, in place of its pending one.
    expect(t.folders[1]).toMatchObject({ id: "s9", pending: false, linked: true });
    expect(t.state.review.removed).toEqual([]);
    expect(t.row()).toMatchObject({ state: "done", sub: "7 models ready" });
  });

  it("offers Try again and Later on a failed save, and does not repeat what was saved", async () => {
    let adds = 0;
    const t = await setUp(
      [folder("pending:/m/A", "/m/A", { pending: true }), folder("pending:/m/B", "/m/B", { pending: true })],
      (req) => {
        if (req.path === "/generator/sources" && req.method === "POST") {
          adds += 1;
          // Only the second add fails: A is saved, B is refused, and the retry makes the third
          // add, for B alone.
          if (adds === 2) return { status: 500, body: { ok: false, code: "internal", error: "x" } };
          return { body: { ok: true, source: { id: `s${adds}` } } };
        }
        if (req.path === "/api/model-folders") return { body: { ok: true } };
        if (req.path === "/generator/sources") return sources(false, []);
        return undefined;
      },
      true,
    );
    await t.run.runSetup();
    await t.settle();
    expect(t.row()).toEqual({
      state: "fail",
      sub: "Ivrel couldn’t save your model folders. Try again.",
      buttons: ["retry", "later"],
    });
    // A has its real id and is no longer pending, which is what keeps the retry from sending it
    // again.
    expect(t.folders.map((f) => [f.id, f.pending])).toEqual([
      ["s1", false],
      ["pending:/m/B", true],
    ]);
    t.press("retry");
    await t.settle();
    expect(adds).toBe(3);
    expect(t.row()).toMatchObject({ state: "done", sub: "Folders remembered" });
  });

  it("puts the changes off with Later", async () => {
    const t = await setUp(
      [folder("pending:/m/A", "/m/A", { pending: true })],
      (req) => {
        if (req.path === "/generator/sources" && req.method === "POST")
          return { status: 500, body: { ok: false, code: "internal", error: "x" } };
        return undefined;
      },
      true,
    );
    await t.run.runSetup();
    await t.settle();
    // No settle is needed, as the Later action changes the row and the state synchronously.
    t.press("later");
    expect(t.row()).toMatchObject({ state: "later", sub: "Keep the remaining folder changes for later." });
    // A row put off counts as settled, so the user can go on although the save failed.
    expect(t.state.setup.essentialsDone).toBe(true);
  });
});
