// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createHarvestDialog, MH_ERROR } from "./dialog.js";

/**
 * Drives the harvest dialog in a simulated page and checks it by the text, focus, requests and
 * messages it produces. A harness replaces the host: requests stay open until a test answers them,
 * and timers, animation frames and the clock move only when a test moves them. The small openers
 * bring a fresh harness to the folder list, to an unanswered start, or to the review, and a test
 * goes on from there. Since requests are handed out in the order they were made and removed once
 * taken, a test can answer them out of order and see what the dialog does with a late one.
 */
type Json = Record<string, unknown>;

/** A scripted backend whose answers the test releases one by one, and timers and frames run by hand. */
function harness(options: { reduced?: boolean } = {}) {
  // Empties the page first, which also takes out the overlay an earlier harness attached. Lookups
  // by id then find only this harness's dialog.
  document.body.replaceChildren();
  // This element stands beside the overlay as the rest of the page, so a test can see it become
  // inert and be released.
  const grid = document.createElement("main");
  grid.id = "libraryView";
  document.body.append(grid);
  const calls: { method: string; path: string; body?: unknown; answer(value: Json | Error): void }[] = [];
  const timers: { run: () => void; ms: number; cleared?: boolean }[] = [];
  const frames: (() => void)[] = [];
  const posted: Json[] = [];
  const toasts: string[] = [];
  // The clock and the timers are independent: advancing the clock fires nothing, and running a
  // timer does not move the clock.
  let clock = 0;
  let pickedFile: string | null = null;
  let refreshes = 0;
  const dialog = createHarvestDialog({
    doc: document,
    // The promise stays open until the test calls answer: an Error rejects it, any other value
    // resolves it.
    request: (method, path, body) =>
      new Promise((resolve, reject) =>
        calls.push({ method, path, body, answer: (v) => (v instanceof Error ? reject(v) : resolve(v)) }),
      ),
    image: async () => null,
    revoke: () => undefined,
    chooseFolder: async () => null,
    chooseFile: async () => pickedFile,
    // The host refuses here, so a click on the reveal button leads to the failure toast.
    reveal: async () => false,
    showWord: "Show in Explorer",
    revealFailed: "Could not show this archive in Explorer.",
    errorToast: (text) => toasts.push(text),
    filePath: async (file) => `/drops/${file.name}`,
    clearDropHot: () => undefined,
    libraryPath: () => "/lib",
    refreshGrid: async () => {
      refreshes += 1;
    },
    invalidateViews: () => undefined,
    notify: (message) => posted.push(message),
    openConnectImport: () => undefined,
    closeOther: async () => true,
    platform: "linux",
    // The record itself serves as the handle, so clearing can mark it in place and the list keeps
    // its history.
    setTimer: (run, ms) => {
      const t = { run, ms };
      timers.push(t);
      return t;
    },
    clearTimer: (handle) => {
      (handle as { cleared?: boolean }).cleared = true;
    },
    now: () => clock,
    reducedMotion: () => options.reduced === true,
    // The callback gets the clock as it stands when the frame is flushed, not when it was
    // requested. Advancing the clock before a flush is what moves an animation along.
    frame: (run) => void frames.push(() => run(clock)),
  });
  const settle = async () => {
    // These are real zero-delay timeouts, apart from the scripted timers. Several rounds are
    // needed because one click can pass through a microtask, a request and a redraw, each
    // continuing only after the one before.
    for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
  };
  // Takes the oldest open request whose path starts with the given text. Prefixes overlap, for
  // example a job's poll and its cancel, or a list's GET and POST, so the method can be given to
  // tell them apart.
  const next = async (path: string, method?: string) => {
    await settle();
    const i = calls.findIndex((c) => c.path.startsWith(path) && (!method || c.method === method));
    // The message lists the requests still open, so a failed lookup shows what the dialog asked
    // for instead.
    expect(
      i,
      `${method ?? ""} ${path} in ${calls.map((c) => `${c.method} ${c.path}`).join(", ")}`,
    ).toBeGreaterThanOrEqual(0);
    // Removing the request means a second lookup finds the next one, and what remains in the list
    // is what nobody has taken yet.
    return calls.splice(i, 1)[0]!;
  };
  const buttons = () =>
    Array.from(document.querySelectorAll<HTMLButtonElement>("#modelMatcherDialog button"));
  const button = (label: string) => {
    // Either the full text or the aria-label must match exactly. "Close" therefore does not find
    // the header's ×, whose label is "Close Model matcher".
    const b = buttons().find((x) => x.textContent === label || x.getAttribute("aria-label") === label);
    if (!b)
      throw new Error(
        `no ${label} in ${buttons()
          .map((x) => x.textContent)
          .join(", ")}`,
      );
    return b;
  };
  const click = async (label: string) => {
    button(label).click();
    await settle();
  };
  // Reads the body only; the step list, the footer and the error line lie outside it.
  const text = () => document.getElementById("mhBody")!.textContent ?? "";
  const error = () => {
    const line = document.getElementById("mhError")!;
    // A hidden line counts as no error even though its old text is still in the element.
    return line.hidden ? "" : line.textContent;
  };
  const key = (target: Element, k: string) =>
    target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
  const pending = () => timers.filter((t) => !t.cleared);
  // Fires the first pending timer with exactly this delay, so the delay works as the timer's name
  // and a wrong interval fails the test.
  const runTimer = (ms: number) => {
    const t = pending().find((x) => x.ms === ms);
    if (!t)
      throw new Error(
        `no ${ms} ms timer in ${pending()
          .map((x) => x.ms)
          .join(", ")}`,
      );
    // Marked as spent before it runs, so a callback that sets the same delay again leaves one
    // pending timer, not two.
    t.cleared = true;
    t.run();
  };
  const flushFrames = () => {
    // Taking the whole list first means that frames requested during this flush wait for the next
    // one.
    for (const run of frames.splice(0)) run();
  };
  return {
    dialog,
    calls,
    timers,
    pending,
    runTimer,
    next,
    click,
    button,
    text,
    error,
    settle,
    key,
    posted,
    toasts,
    flushFrames,
    grid,
    advance: (ms: number) => {
      clock += ms;
    },
    pickFile: (path: string) => {
      pickedFile = path;
    },
    refreshes: () => refreshes,
  };
}
type H = ReturnType<typeof harness>;

/**
 * An existing folder with five archives and no scan under way; a test overrides just the fields it
 * is about.
 */
const folder = (path: string, over: Json = {}) => ({
  path,
  exists: true,
  archives: 5,
  already_done: 0,
  scanning: false,
  scan: {},
  ...over,
});
/**
 * By default the item has a linked picture (asset 7). Tests pass a null asset_id for an archive
 * without one.
 */
const item = (name: string, over: Json = {}) => ({
  archive_path: `/models/${name}`,
  archive_name: name,
  thumb_url: "",
  asset_id: 7,
  reason: "",
  rule: "largest",
  ...over,
});
const names = () => Array.from(document.querySelectorAll(".mh-card-name"), (n) => n.textContent);
/**
 * The summary's figures in screen order, as the formatted text the user sees.
 */
const stats = () => Array.from(document.querySelectorAll(".mh-stat strong"), (n) => n.textContent);

async function atFolders(h: H, rows: Json[] = [folder("/models")]) {
  // Not awaited, because opening on the folders finishes only after the folder request is
  // answered, which happens on the next line.
  void h.dialog.open({ screen: "folders" });
  (await h.next("/api/model-folders")).answer({ folders: rows });
  await h.settle();
}

async function toStart(h: H) {
  await atFolders(h);
  await h.click("Continue");
  await h.click("Start");
  // Hands back the start request unanswered, so the test decides what happens before the job has
  // an id.
  return h.next("/api/model-harvest/start");
}

/** Opens on the totals with one page of review items. */
async function atReview(
  h: H,
  items: Json[],
  totals: Json = { pictures_linked: 4, done: 4, unsure: 2, none: 1, errors: 0 },
) {
  // The answers follow the order of the dialog's own steps: the review is requested only after the
  // totals arrived, and the pictures only after the review. Answering in another order would find
  // no request.
  void h.dialog.open({});
  (await h.next("/api/model-folders")).answer({ folders: [folder("/models")] });
  (await h.next("/api/model-harvest/summary")).answer({ totals });
  (await h.next("/api/model-harvest/review?kind=unsure")).answer({ items });
  (await h.next("/api/assets")).answer({ assets: [] });
  await h.settle();
}

describe("the harvest dialog's folders", () => {
  it("registers two dropped folders: the refused one goes back, the other scans and is polled", async () => {
    const h = harness();
    await atFolders(h, [folder("/old", { archives: 2 })]);
    expect(document.querySelector(".mh-step.current")?.textContent).toBe("1Choose folders");
    // "/new" is given twice but must be registered once, so two posts are expected for three
    // paths.
    h.dialog.foldersPicked(["/new", "/bad", "/new"]);
    await h.settle();
    // The rows show as scanning before the backend has answered either post.
    expect(text()).toContain("Scanning… 0 files checked");
    const posts = [await h.next("/api/model-folders", "POST"), await h.next("/api/model-folders", "POST")];
    expect(posts.map((p) => p.body)).toEqual([{ path: "/new" }, { path: "/bad" }]);
    posts[0]!.answer({
      ok: true,
      ...folder("/new", { scanning: true, archives: 0, scan: { scanned: 1234, stored: 5 } }),
    });
    await h.settle();
    // The second post is refused after the first has succeeded. Only "/bad" may leave the list,
    // and only the accepted folder is reported as a change.
    posts[1]!.answer(Object.assign(new Error("refused"), { status: 400 }));
    await h.settle();
    const rows = Array.from(document.querySelectorAll(".mh-folder-path"), (n) => n.getAttribute("title"));
    expect(rows).toEqual(["/old", "/new"]);
    expect(h.error()).toBe(MH_ERROR);
    expect(text()).toContain("1,234 files checked · 5 archives so far");
    expect(h.posted.filter((m) => m.type === "ivrel:modelFoldersChanged")).toHaveLength(1);
    // The folder list is polled again after 1500 ms while a folder is scanning. The answer below
    // has no scan running, so no further poll may be pending, and the redraw clears the error.
    h.runTimer(1500);
    (await h.next("/api/model-folders", "GET")).answer({ folders: [folder("/old"), folder("/new")] });
    await h.settle();
    expect(h.pending().some((t) => t.ms === 1500)).toBe(false);
    expect(h.error()).toBe("");
    // A function declaration is hoisted, so the calls above can already use it.
    function text() {
      return h.text();
    }
  });

  it("removes a folder whose registration is on its way only after it settled, and it stays gone", async () => {
    const h = harness();
    await atFolders(h, []);
    h.dialog.foldersPicked(["/slow"]);
    const post = await h.next("/api/model-folders", "POST");
    await h.click("Remove /slow");
    expect(document.querySelector(".mh-folder")).toBeNull();
    await h.settle();
    // The row is gone at once, but the DELETE must wait: sent now, it could overtake the POST and
    // the folder would end up registered after all.
    expect(h.calls.some((c) => c.method === "DELETE")).toBe(false);
    post.answer({ ok: true, ...folder("/slow", { scanning: true }) });
    const del = await h.next("/api/model-folders", "DELETE");
    expect(del.body).toEqual({ path: "/slow" });
    // The late POST answer describes the folder as scanning, and must not bring its row back.
    expect(document.querySelector(".mh-folder")).toBeNull();
    del.answer({ ok: true });
    await h.settle();
    // The registration did take place before the removal, so both are reported.
    expect(h.posted.filter((m) => m.type === "ivrel:modelFoldersChanged")).toHaveLength(2);
    expect(h.text()).toContain("Choose your model folders");
  });

  it("puts a folder back when its removal fails, and offers Retry when the first load failed", async () => {
    const h = harness();
    void h.dialog.open({ screen: "folders" });
    await h.settle();
    expect(h.text()).toContain("Checking your folders…");
    (await h.next("/api/model-folders")).answer(new Error("Failed to fetch"));
    await h.settle();
    // With no list to show, the failure stands in the body itself beside Retry, not just in the
    // error line.
    expect(h.text()).toContain(MH_ERROR);
    await h.click("Retry");
    expect(h.text()).toContain("Checking your folders…");
    (await h.next("/api/model-folders")).answer({ folders: [folder("/a"), folder("/b", { exists: false })] });
    await h.settle();
    // Five archives from each of the two folders; the one marked as not found is included in the
    // sum.
    expect(h.text()).toContain("10 archives in 2 folders");
    expect(h.text()).toContain("Not found");
    await h.click("Remove /a");
    (await h.next("/api/model-folders", "DELETE")).answer(new Error("refused"));
    await h.settle();
    // The failed removal puts "/a" back in its old place ahead of "/b". The visible text is the
    // last part of the path.
    expect(Array.from(document.querySelectorAll(".mh-folder-path"), (n) => n.textContent)).toEqual([
      "a",
      "b",
    ]);
    expect(h.error()).toBe(MH_ERROR);
  });

  it("keeps Continue and Start off while every folder is missing, and moves the source with the arrows", async () => {
    const h = harness();
    await atFolders(h, [folder("/gone", { exists: false })]);
    expect(h.button("Continue").disabled).toBe(true);
    // Closes the first session so that the same dialog can be opened again with a folder that
    // exists.
    await h.dialog.close();
    await atFolders(h);
    await h.click("Continue");
    // Looked up anew at each use, because the arrows move the choice to a different input.
    const checked = () => document.querySelector<HTMLInputElement>("input[name=mhPictureSource]:checked")!;
    expect(checked().value).toBe("missing_only");
    // The order is missing_only, all, siblings_only. Down and Right go forward, Up and Left go
    // back, so two steps each way return to the start.
    h.key(checked(), "ArrowDown");
    expect(checked().value).toBe("all");
    h.key(checked(), "ArrowRight");
    expect(checked().value).toBe("siblings_only");
    h.key(checked(), "ArrowUp");
    h.key(checked(), "ArrowLeft");
    expect(checked().value).toBe("missing_only");
    h.key(checked(), "ArrowDown");
    expect(checked().value).toBe("all");
    expect(document.activeElement).toBe(checked());
    await h.click("Start");
    // Choosing "all" also switches the siblings off, which is why include_siblings is false here.
    expect((await h.next("/api/model-harvest/start")).body).toEqual({
      folders: ["/models"],
      mode: "all",
      views: 6,
      include_siblings: false,
    });
  });
});

describe("the harvest run", () => {
  it("stops a job whose start answers after Cancel, and shows it paused with Resume", async () => {
    const h = harness();
    const start = await toStart(h);
    // Cancel comes before the start was answered, so there is no job id to cancel yet. The dialog
    // has to remember the wish and send it once "jA" arrives.
    await h.click("Cancel");
    expect(h.button("Stopping…").disabled).toBe(true);
    start.answer({ ok: true, job_id: "jA" });
    const stop = await h.next("/api/model-harvest/jA/cancel");
    expect(stop.method).toBe("POST");
    stop.answer({ ok: true });
    // The cancel request succeeding is not enough; the state comes from the poll that follows it.
    (await h.next("/api/model-harvest/jA", "GET")).answer({
      state: "canceled",
      progress: { stage: "pictures" },
    });
    await h.settle();
    expect(document.querySelector("#mhBody .mh-heading")?.textContent).toBe("Paused");
    expect(h.button("Resume")).toBeTruthy();
  });

  it("retries a failed poll after 1.8 s, estimates the time left and ends like done on completed", async () => {
    const h = harness();
    (await toStart(h)).answer({ ok: true, job_id: "jB" });
    (await h.next("/api/model-harvest/jB")).answer(new Error("Failed to fetch"));
    await h.settle();
    expect(h.error()).toBe(MH_ERROR);
    // A failed poll does not end the run: the error shows, and the next attempt waits 1800 ms
    // instead of the usual 650.
    h.runTimer(1800);
    // The progress has no scan of its own here, so the figures must come from the scan beside it.
    // Of the current source only the file name is checked.
    (await h.next("/api/model-harvest/jB")).answer({
      state: "running",
      progress: { stage: "rescan", scan: null },
      scan: { scanned: 12, stored: 3, current_source: "/models/deep/Lamp.zip" },
    });
    await h.settle();
    expect(h.text()).toContain("12 files checked · 3 archives found");
    expect(h.text()).toContain("Lamp.zip");
    h.runTimer(650);
    (await h.next("/api/model-harvest/jB")).answer({
      state: "running",
      progress: { stage: "pictures", done: 0, total: 15 },
      counts: { pictures_added: 0 },
    });
    await h.settle();
    // Gives the estimate its base: 10 archives in 30 s are 3 s each, so the remaining 5 need about
    // 15 s, which reads as less than a minute. 10 of 15 rounds to 67%.
    h.advance(30_000);
    h.runTimer(650);
    (await h.next("/api/model-harvest/jB")).answer({
      state: "running",
      progress: { stage: "pictures", done: 10, total: 15, current: "/models/x/Chair.zip" },
      counts: { pictures_added: 9, unsure: 1 },
    });
    await h.settle();
    expect(h.text()).toContain("67%complete");
    expect(h.text()).toContain("10 / 15 archives");
    expect(h.text()).toContain("Less than a minute left");
    // Repeated polls must not pile up this timer: one is pending during the run, and none after it
    // completed.
    expect(h.pending().filter((t) => t.ms === 3000)).toHaveLength(1);
    h.runTimer(650);
    (await h.next("/api/model-harvest/jB")).answer({
      state: "completed",
      progress: { stage: "pictures", done: 15, total: 15 },
      counts: { pictures_added: 13, linked_existing: 0, unsure: 1, none: 1, errors: 0 },
    });
    (await h.next("/api/model-harvest/review?kind=unsure")).answer({ items: [item("D.zip")] });
    await h.settle();
    expect(document.querySelector("#mhBody .mh-heading")?.textContent).toBe("This run");
    // The shell counts the pictures the run added while the dialog still shows its summary.
    expect(h.posted.filter((m) => m.type === "ivrel:libraryChanged")).toHaveLength(1);
    expect(h.pending().some((t) => t.ms === 3000)).toBe(false);
    expect(names()).toEqual(["D.zip"]);
  });

  it("counts the summary up over 180 ms, and not at all with reduced motion", async () => {
    // With motion, 90 of 180 ms gives half of 40, so 20, and the later flush lies past the end and
    // shows 40. With reduced motion 40 stands from the first drawing.
    for (const reduced of [false, true]) {
      const h = harness({ reduced });
      await atReview(h, [item("A.zip")], { pictures_linked: 40, done: 4, unsure: 1, none: 0, errors: 0 });
      const first = stats()[0];
      h.advance(90);
      h.flushFrames();
      const middle = stats()[0];
      h.advance(200);
      h.flushFrames();
      expect([first === "0", middle === "20", stats()[0]]).toEqual(
        reduced ? [false, false, "40"] : [true, true, "40"],
      );
    }
  });
});

describe("the harvest review", () => {
  it("drops review and entries answers that arrive late", async () => {
    const h = harness();
    await atReview(h, [item("A.zip")]);
    await h.click("Nothing found");
    const none = await h.next("/api/model-harvest/review?kind=none");
    await h.click("Check these");
    const unsure = await h.next("/api/model-harvest/review?kind=unsure");
    // The newer request is answered first and the older one after it. The list must follow the
    // last button pressed, not the last answer.
    unsure.answer({ items: [item("U.zip")] });
    none.answer({ items: [item("N.zip", { reason: "no_images" })] });
    await h.settle();
    expect(names()).toEqual(["U.zip"]);
    await h.click("Pick another…");
    const entries = await h.next("/api/model-harvest/entries");
    // Leaves the picker while its entries are still on their way; the answer that follows must not
    // draw the picker again.
    h.key(document.activeElement ?? document.body, "Escape");
    entries.answer({ images: [{ entry: "a.png" }] });
    await h.settle();
    expect(document.querySelector(".mh-pick")).toBeNull();
    expect(names()).toEqual(["U.zip"]);
  });

  it("goes back from the picker with Escape to the same scroll, focusing the card that opened it", async () => {
    const h = harness();
    await atReview(h, [item("A.zip"), item("B.zip"), item("C.zip")]);
    const body = document.getElementById("mhBody")!;
    body.scrollTop = 120;
    const cardB = document.querySelectorAll<HTMLElement>(".mh-card")[1]!;
    Array.from(cardB.querySelectorAll("button"))
      .find((b) => b.textContent === "Pick another…")!
      .click();
    await h.settle();
    expect(h.text()).toContain("Looking inside this archive…");
    (await h.next("/api/model-harvest/entries")).answer({ images: [] });
    await h.settle();
    expect(h.text()).toContain(
      "No pictures in this archive. Use Add picture to choose one from your computer.",
    );
    // Moves the scroll away from 120, so the check below passes only if Escape really restores it.
    body.scrollTop = 0;
    h.key(document.activeElement ?? body, "Escape");
    expect(body.scrollTop).toBe(120);
    // Compares the element itself: the review comes back with its original nodes, not with a newly
    // drawn card of the same name.
    expect(document.activeElement).toBe(cardB);
    // Escape in the picker goes back one screen and must not close the dialog as well.
    expect(h.dialog.isOpen()).toBe(true);
  });

  it("keeps with Enter and removes with Delete on an unsure card only, rewriting the counts in place", async () => {
    // Reduced motion takes the cards out without the fade, so no 190 ms timer has to be run here.
    const h = harness({ reduced: true });
    await atReview(h, [item("A.zip"), item("B.zip", { asset_id: null })]);
    const [a, b] = Array.from(document.querySelectorAll<HTMLElement>(".mh-card"));
    a!.focus();
    h.key(a!, "Enter");
    const keep = await h.next("/api/model-harvest/review/decide");
    expect(keep.body).toEqual({ archive_path: "/models/A.zip", decision: "keep" });
    expect(a!.classList.contains("pending")).toBe(true);
    keep.answer({ ok: true });
    await h.settle();
    expect(a!.querySelector(".mh-kept")?.textContent).toBe("Kept");
    expect(a!.getAttribute("aria-label")).toBe("A.zip. Kept");
    expect(document.activeElement).toBe(b);
    // Keeping a picture that was already linked lowers only the unsure figure, from 2 to 1.
    expect(stats()).toEqual(["4", "4", "1", "1", "0"]);
    // The kept card stays in the list for 1200 ms before it goes, although focus has already moved
    // on.
    h.runTimer(1200);
    expect(names()).toEqual(["B.zip"]);
    h.key(b!, "Delete");
    (await h.next("/api/model-harvest/review/decide")).answer({ ok: true });
    await h.settle();
    // Removing an item without a picture takes only its place in the review.
    expect(stats()).toEqual(["4", "4", "0", "1", "0"]);
    expect(h.text()).toContain("All checked. Your pictures are ready.");

    await h.click("Nothing found");
    (await h.next("/api/model-harvest/review?kind=none")).answer({
      items: [item("N.zip", { reason: "no_images", asset_id: null })],
    });
    await h.settle();
    const n = document.querySelector<HTMLElement>(".mh-card")!;
    // These keys decide only on unsure cards; on a card where nothing was found they must send no
    // request.
    h.key(n, "Enter");
    h.key(n, "Delete");
    await h.settle();
    expect(h.calls.some((c) => c.path.includes("decide"))).toBe(false);
    h.pickFile("/pictures/n.png");
    await h.click("Add picture…");
    const add = await h.next("/api/model-harvest/review/decide");
    expect(add.body).toEqual({ archive_path: "/models/N.zip", decision: "add", file: "/pictures/n.png" });
    add.answer({ ok: true, asset_id: 12, linked_existing: false });
    await h.settle();
    expect(n.querySelector(".mh-card-why")?.textContent).toBe("Picture you chose");
    // Adding a picture where none was found raises the first two figures from 4 to 5 and takes the
    // archive out of the nothing-found figure.
    expect(stats()).toEqual(["5", "5", "0", "0", "0"]);
  });

  it("puts focus back on the button of the same label after a redraw, and shows the reveal's failure", async () => {
    const h = harness();
    await atReview(h, [item("A.zip")]);
    h.button("Nothing found").focus();
    await h.click("Nothing found");
    // The redraw replaced the focused button, so this is a new element found by its label.
    expect(document.activeElement?.textContent).toBe("Nothing found");
    (await h.next("/api/model-harvest/review?kind=none")).answer({
      items: [item("N.zip", { reason: "error:encrypted" })],
    });
    await h.settle();
    expect(h.text()).toContain("This archive needs a password");
    await h.click("Show in Explorer");
    expect(h.toasts).toEqual(["Could not show this archive in Explorer."]);
  });

  it("makes the page inert while open and gives it back with the focus at close", async () => {
    const h = harness();
    const opener = document.createElement("button");
    h.grid.append(opener);
    opener.focus();
    await atFolders(h);
    expect(h.grid.inert).toBe(true);
    await h.click("Close");
    // Closing goes on after the click returns, with the message and the grid refresh, so the
    // checks wait for it.
    await h.settle();
    expect(h.grid.inert).toBe(false);
    expect(document.activeElement).toBe(opener);
    expect(h.posted.at(-1)).toEqual({ type: "ivrel:libraryChanged" });
    expect(h.refreshes()).toBe(1);
  });
});
