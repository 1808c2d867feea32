// The real shell page in the real host, with its real backend, and recording
// stand-ins in every view frame: boot, navigation with history, the router's
// source rule, request time-outs, transfers and a library switch.
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ComposedHost } from "../../host/compose.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { builtPages, composeTestHost, repoRoot, settledBackendUrl, until, waitFor } from "../harness.js";

/**
 * Each key names both a page, key.html, and its frame, view-key; a recorder replaces each of these
 * pages. The tests drive one window in written order and build on one another: the library made in
 * the boot group stays open to the end, recorder answers last until a frame reloads, and shortened
 * time-outs stay until set again. Messages go out through send or ask, and received and heard read
 * what came back.
 */
const VIEW_PAGES = ["setup", "library", "chat", "style", "moodboard", "generator"];
const cleanups: (() => Promise<void> | void)[] = [];
let composed: ComposedHost;
let main: DesktopWindow;
let backendUrl = "";

async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
/** An expression run in a view frame's window. */
const inFrame = <T = unknown>(key: string, expression: string) =>
  js<T>(
    `(() => { const w = document.getElementById("view-${key}").contentWindow; return (${expression}); })()`,
  );
/**
 * Gives the messages of one type in order of arrival, so at(-1) is the latest. A frame that
 * reloads starts a new list; counts taken before a reload mean nothing after it.
 */
const received = (key: string, type: string) =>
  inFrame<Record<string, unknown>[]>(
    key,
    `(w.received || []).filter((m) => m && m.type === ${JSON.stringify(type)})`,
  );
/**
 * Uses the send function of the recorder page, which frameReady waits for. Calling it on a frame
 * that is not loaded fails the evaluation.
 */
const send = (key: string, message: unknown) => inFrame(key, `(w.send(${JSON.stringify(message)}), true)`);
/** Posts with a port for the shell's answer, kept in the frame's `heard[name]` once it comes. */
const ask = (key: string, name: string, message: unknown) =>
  inFrame(
    key,
    `(() => { const c = new MessageChannel(); (w.heard ||= {}); c.port1.onmessage = (e) => { w.heard[${JSON.stringify(name)}] = e.data; }; w.parent.postMessage(${JSON.stringify(message)}, "*", [c.port2]); return true; })()`,
  );
/**
 * Null means that no answer has come yet. Tests use this both to wait for an answer and to show
 * that the shell has not answered too early.
 */
const heard = (key: string, name: string) =>
  inFrame<Record<string, unknown> | null>(key, `(w.heard && w.heard[${JSON.stringify(name)}]) || null`);
const click = (id: string) => js(`(document.getElementById(${JSON.stringify(id)}).click(), true)`);
const text = (id: string) => js<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * Gives the id of the first visible view frame, or an empty string when there is none.
 */
const shown = () => js<string>(`document.querySelector(".view-frame.visible")?.id ?? ""`);
const statusLine = () => text("searchStatus");
/**
 * A frame without an address holds a blank document that also counts as complete, so the path is
 * checked as well. The test for send makes sure the recorder's script has run, not just that its
 * page has loaded.
 */
const frameReady = (key: string) =>
  until(() =>
    js<boolean>(
      `(() => { const w = document.getElementById("view-${key}")?.contentWindow; return !!w && w.location.pathname === "/${key}.html" && w.document.readyState === "complete" && !!w.send; })()`,
    ),
  );

beforeAll(async () => {
  const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-shell-"));
  // Marks the first run as done. With an empty version the shell leaves for the onboarding page,
  // as the last test shows.
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  // The built pages, with a recording stand-in in place of every view page.
  const pages = mkdtempSync(join(tmpdir(), "ivrel-shell-pages-"));
  // The recorders overwrite pages in this copy, so the built pages stay as they were for other
  // runs.
  cpSync(builtPages, pages, { recursive: true });
  for (const view of VIEW_PAGES)
    copyFileSync(join(repoRoot, "e2e", "shell", "view_recorder.html"), join(pages, `${view}.html`));
  copyFileSync(join(repoRoot, "e2e", "shell", "view_recorder.js"), join(pages, "view_recorder.js"));
  cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
  // Registered before the host is composed. Since cleanups run in reverse, the page folder is
  // removed after the host's own cleanups.
  cleanups.push(() => rmSync(pages, { recursive: true, force: true }));

  const run = await composeTestHost({ stateRoot, cleanups, pageFolder: pages });
  composed = run.composed;
  // Fails the setup at once with the real outcome when the host did not start, instead of running
  // into the page time-out below.
  expect(composed.outcome).toEqual({ started: true });
  backendUrl = await settledBackendUrl(composed);
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await frameReady("setup");
});

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the shell boots", () => {
  it("shows the grid frame, the library counts, one history entry, and gives the grid its settings", async () => {
    expect(await shown()).toBe("view-setup");
    expect(await js("document.documentElement.dataset.theme")).toBe("derur-irir");
    // navBack and navForward are elements reached by their ids, which browsers expose as
    // properties of the window.
    expect(await js("[navBack.disabled, navForward.disabled]")).toEqual([true, true]);
    expect(await text("browseScopeTitle")).toBe("All Assets");
    await until(async () => (await text("browseAssetCount")) === "0 assets");
    // Only the grid frame loads at start.
    expect(await js(`[...document.querySelectorAll(".view-frame[src]")].map((f) => f.id)`)).toEqual([
      "view-setup",
    ]);
    // The types below are read once, without waiting, so they have to be there by the time the
    // thumbnail size has arrived.
    await until(async () => (await received("setup", "ivrel:setThumbSize")).length > 0);
    const types = (await inFrame<{ type: string }[]>("setup", "w.received")).map((m) => m.type);
    for (const type of [
      "ivrel:theme",
      "ivrel:interfacePreferences",
      "ivrel:setLayout",
      "ivrel:menuShortcutList",
      "ivrel:sort",
    ])
      expect(types).toContain(type);
    expect((await received("setup", "ivrel:setThumbSize"))[0]).toMatchObject({ size: 220 });

    const shot = await main.capturePng();
    if (!shot.ok) throw new Error(shot.error);
    mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
    writeFileSync(join(repoRoot, "test-artifacts", "shell-boot.png"), shot.png);
  });

  it("follows a library change found by the watcher poll with a quiet grid refresh", async () => {
    const location = mkdtempSync(join(tmpdir(), "ivrel-shell-lib-"));
    cleanups.push(() => rmSync(location, { recursive: true, force: true }));
    // Created straight at the backend, behind the shell's back, so the shell can only learn of the
    // library by its own polling. Props stays the backend's open library for the later tests.
    const created = await js<{ ok: boolean }>(
      `fetch(${JSON.stringify(`${backendUrl}/api/library/create`)}, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ library_name: "Props", library_location: ${JSON.stringify(location)} }) }).then((r) => r.json())`,
    );
    expect(created.ok).toBe(true);
    // The wait is long enough for a poll to come round. The quiet flag is part of the check: a
    // refresh without it would not count.
    await until(
      async () => (await received("setup", "ivrel:refreshAssets")).some((m) => m.quiet === true),
      12_000,
    );
    await until(async () => (await text("libraryName")) === "Props");
  });
});

describe("navigation", () => {
  it("goes All → Designer → Moodboard, back and forward, and drops forward entries on a new visit", async () => {
    await click("navDesigner");
    await frameReady("style");
    expect(await shown()).toBe("view-style");
    await until(async () => (await received("style", "ivrel:styleEnter")).length > 0);
    expect(await js(`document.getElementById("workspace").classList.contains("tool-active")`)).toBe(true);
    await click("navMoodboard");
    await frameReady("moodboard");
    // The recorder answers this request from now on. Leaving the moodboard waits for such an
    // answer, so without it the step back would be refused.
    await inFrame(
      "moodboard",
      `(w.answers["ivrel:moodboardBeforeDeactivate"] = { type: "ivrel:moodboardFlushed", ok: true }, true)`,
    );
    await click("navBack");
    await until(async () => (await shown()) === "view-style");
    // The history is All, Designer, Moodboard with Designer current, so there is an entry on
    // either side.
    expect(await js("[navBack.disabled, navForward.disabled]")).toEqual([false, false]);
    await click("navForward");
    await until(async () => (await shown()) === "view-moodboard");
    await click("navBack");
    await until(async () => (await shown()) === "view-style");
    await click("navGenerator");
    await frameReady("generator");
    // A new visit from Designer cuts off Moodboard behind it: the history is now All, Designer,
    // Generator, and there is nothing to go forward to.
    expect(await js("navForward.disabled")).toBe(true);
    // Leaving a tool view for the grid waits for the chrome to come back first.
    await click("navAll");
    // Read right after the click: the tool view must still be on screen, and the grid follows only
    // later.
    expect(await shown()).toBe("view-generator");
    await until(async () => (await shown()) === "view-setup");
    expect(await js(`document.getElementById("workspace").classList.contains("tool-active")`)).toBe(false);
    expect((await received("setup", "ivrel:viewMode")).at(-1)).toMatchObject({ mode: "all" });
  });

  it("shares the grid frame between All and Favorites, and returns Trash to All", async () => {
    // Counted beforehand because earlier navigation may have sent scope messages too. Going to
    // Favorites must add exactly one.
    const before = (await received("setup", "ivrel:switchScope")).length;
    await click("navFavorites");
    await until(async () => (await received("setup", "ivrel:switchScope")).length === before + 1);
    expect((await received("setup", "ivrel:switchScope")).at(-1)).toMatchObject({
      key: "favorites",
      mode: "favorites",
    });
    expect(await shown()).toBe("view-setup");
    await click("navTrash");
    await until(async () => (await text("browseScopeTitle")) === "Trash");
    expect((await received("setup", "ivrel:switchScope")).at(-1)).toMatchObject({
      key: "trash",
      filters: { trashed: true },
    });
    await click("navAll");
    await until(async () => (await received("setup", "ivrel:switchScope")).at(-1)?.key === "all");
  });

  it("unlights a filter chip and the reset chip when Favorites and All drop the filter", async () => {
    // Kept as text because it is built into several page expressions; the chip is looked up anew
    // in each of them.
    const chip = `document.querySelector('.filter-chip[data-filter="rating"]')`;
    await js(`(${chip}.click(), true)`);
    await until(() => js<boolean>(`!!document.querySelector('.filter-option[data-search="4 stars"]')`));
    await js(`(document.querySelector('.filter-option[data-search="4 stars"]').click(), true)`);
    await js(`(${chip}.click(), true)`);
    await until(() => js<boolean>(`${chip}.classList.contains("has-filter")`));
    // The reset chip shows as soon as one filter is set. The final check expects the opposite
    // pair: the filter mark gone and the reset chip hidden.
    expect(await js(`document.getElementById("filterResetChip").hidden`)).toBe(false);
    await click("navFavorites");
    await until(async () => (await received("setup", "ivrel:switchScope")).at(-1)?.key === "favorites");
    await click("navAll");
    await until(async () => (await received("setup", "ivrel:switchScope")).at(-1)?.key === "all");
    expect(
      await js(
        `[${chip}.classList.contains("has-filter"), document.getElementById("filterResetChip").hidden]`,
      ),
    ).toEqual([false, true]);
  });

  it("keeps the moodboard shown while its save is refused or never answered", async () => {
    await click("navMoodboard");
    await until(async () => (await shown()) === "view-moodboard");
    // Notes whether there is an entry to go back to. The refused step back further down must leave
    // this as it is, since a history that had already moved would no longer match the view on
    // screen.
    const position = await js<number>("navBack.disabled ? 0 : 1");
    await inFrame(
      "moodboard",
      `(w.answers["ivrel:moodboardBeforeDeactivate"] = { type: "ivrel:moodboardFlushed", ok: false }, true)`,
    );
    // The recorder now answers with ok false, so the shell has to stay on the moodboard and say
    // why.
    await click("navAll");
    await until(async () => (await statusLine()) === "Moodboard still has unsaved changes");
    expect(await shown()).toBe("view-moodboard");

    // No answer: the save counts as refused once the (shortened) wait runs out.
    await js("(window.__ivrelShellTimeouts.moodboardFlush = 300, true)");
    await inFrame("moodboard", `(delete w.answers["ivrel:moodboardBeforeDeactivate"], true)`);
    await click("navBack");
    // 100 ms falls inside the shortened 300 ms wait, so the saving message must still be up. The
    // refusal comes only after the wait has run out.
    await js("new Promise((r) => setTimeout(r, 100))");
    expect(await statusLine()).toBe("Saving Moodboard...");
    await until(async () => (await statusLine()) === "Moodboard still has unsaved changes");
    expect(await shown()).toBe("view-moodboard");
    expect(await js<number>("navBack.disabled ? 0 : 1")).toBe(position);

    // An answer with another request's id does not count.
    await inFrame(
      "moodboard",
      `(w.addEventListener("message", (e) => { if (e.data?.type === "ivrel:moodboardBeforeDeactivate") w.send({ type: "ivrel:moodboardFlushed", requestId: "library-switch-1-x", ok: true }); }), true)`,
    );
    await click("navAll");
    // Twice the 300 ms limit, so the shell has had time both to accept the foreign answer and to
    // give up waiting. The moodboard still being shown proves that it did not accept it.
    await js("new Promise((r) => setTimeout(r, 600))");
    expect(await shown()).toBe("view-moodboard");

    // The recorder's own answer is good again. The listener added above stays and still sends its
    // foreign id, which must not get in the way.
    await inFrame(
      "moodboard",
      `(w.answers["ivrel:moodboardBeforeDeactivate"] = { type: "ivrel:moodboardFlushed", ok: true }, true)`,
    );
    await js("(window.__ivrelShellTimeouts.moodboardFlush = 3500, true)");
    await click("navAll");
    await until(async () => (await shown()) === "view-setup");
  });
});

describe("the router", () => {
  it("acts on a message from the grid and ignores the same message from a frame that is not a view", async () => {
    // With the stored layout removed, a null further down proves that none of the hostile messages
    // wrote one.
    await js(`(localStorage.removeItem("ivrel_last_layout_v1"), true)`);
    // A frame of the shell page that holds an application page but is no view frame, and the plugin frame.
    await js(`(() => {
      const stray = document.createElement("iframe");
      stray.id = "strayFrame";
      stray.src = "/setup.html";
      document.body.append(stray);
      const post = encodeURIComponent(JSON.stringify({ type: "ivrel:layoutChanged", layout: "list" }));
      document.getElementById("pluginUiFrame").src = "/setup.html?post=" + post;
      return true;
    })()`);
    await until(() => js<boolean>(`!!document.getElementById("strayFrame").contentWindow.send`));
    // A null contentDocument means that the shell cannot read the plugin frame's document. The
    // test cannot call into that frame, so its message travels in the page address instead.
    await until(() => js<boolean>(`document.getElementById("pluginUiFrame").contentDocument === null`));
    const hostile = [
      { type: "ivrel:layoutChanged", layout: "list" },
      { type: "ivrel:thumbSizeChanged", size: 400 },
      {
        type: "ivrel:libraryChanged",
        status: { settings: { library_name: "Hijacked", library_path: "/elsewhere" } },
      },
    ];
    for (const message of hostile) {
      await js(
        `(document.getElementById("strayFrame").contentWindow.send(${JSON.stringify(message)}), true)`,
      );
    }
    // Nothing is expected to happen, so there is nothing to poll for. The pause gives a wrongly
    // accepted message time to take effect.
    await js("new Promise((r) => setTimeout(r, 300))");
    expect(await js(`localStorage.getItem("ivrel_last_layout_v1")`)).toBeNull();
    expect(await js("thumbSize.value")).toBe("220");
    expect(await text("libraryName")).toBe("Props");

    // The same types from the real grid frame must work, and their values are normalized:
    // Waterfall is stored in lower case, and 999 is held at the upper limit of 420, where the plus
    // button is disabled.
    await send("setup", { type: "ivrel:layoutChanged", layout: "Waterfall" });
    await send("setup", { type: "ivrel:thumbSizeChanged", size: 999 });
    await until(async () => (await js(`localStorage.getItem("ivrel_last_layout_v1")`)) === "waterfall");
    expect(await js("[thumbSize.value, thumbSizePlus.disabled]")).toEqual(["420", true]);
    // Back to 220, the size from which the next test counts.
    await send("setup", { type: "ivrel:thumbSizeChanged", size: 220 });
  });

  it("limits types to their frame and checks their payloads", async () => {
    await click("navCategories");
    // The Categories button opens the frame whose key is library.
    await frameReady("library");
    await until(async () => (await received("library", "ivrel:categoriesEnter")).length > 0);
    await click("navAll");
    await until(async () => (await shown()) === "view-setup");
    // Three messages that must do nothing: a right payload from the wrong frame, a direction given
    // as text, and a step of 2. One look at the size afterwards covers them all.
    await send("library", { type: "ivrel:thumbSizeShortcut", direction: 1 });
    await send("setup", { type: "ivrel:thumbSizeShortcut", direction: "1" });
    await send("setup", { type: "ivrel:thumbSizeShortcut", direction: 2 });
    await js("new Promise((r) => setTimeout(r, 200))");
    expect(await js("thumbSize.value")).toBe("220");
    // One valid step adds 10, so 220 becomes 230. The new size goes back to the grid and into
    // storage.
    await send("setup", { type: "ivrel:thumbSizeShortcut", direction: 1 });
    await until(async () => (await js("thumbSize.value")) === "230");
    expect((await received("setup", "ivrel:setThumbSize")).at(-1)).toMatchObject({ size: 230 });
    expect(await js(`localStorage.getItem("ivrel_thumb_size_v1")`)).toBe("230");
  });

  it("tells Categories of a change in the open library and reloads the other loaded views for another one", async () => {
    const status = await js<Record<string, unknown>>(
      `fetch(${JSON.stringify(`${backendUrl}/api/library/status`)}).then((r) => r.json()).then((b) => b.status)`,
    );
    // The status is the backend's own, so it names the library that is already open. That counts
    // as a change of content, not as a switch.
    await send("setup", { type: "ivrel:libraryChanged", status });
    await until(async () => (await received("library", "ivrel:libraryContentChanged")).length > 0);

    // A marker on the window is lost when the frame reloads, so a missing one means the frame was
    // loaded again.
    for (const key of ["setup", "library", "style"]) await inFrame(key, "(w.marker = 1, true)");
    await send("library", {
      type: "ivrel:libraryChanged",
      status: { ...status, library_path: "/elsewhere/Other", settings: { library_name: "Other" } },
    });
    await until(() => inFrame<boolean>("style", "w.marker === undefined && !!w.send"));
    await until(() => inFrame<boolean>("library", "w.marker === undefined && !!w.send"));
    // The grid keeps its marker: the other loaded views are reloaded for the new library, but the
    // grid frame is not.
    expect(await inFrame("setup", "w.marker")).toBe(1);
    await until(async () => (await text("libraryName")) === "Other");
    // A collection message naming a library that is not open is dropped.
    await send("setup", {
      type: "ivrel:libraryChanged",
      collectionLibraryPath: "/somewhere/else",
      status: { settings: { library_name: "Stray" } },
    });
    await js("new Promise((r) => setTimeout(r, 300))");
    expect(await text("libraryName")).toBe("Other");
  });
});

describe("sending assets between views", () => {
  it("delivers assets to the designer once, de-duplicated, and answers the sender once it did", async () => {
    await ask("setup", "style", {
      type: "ivrel:sendToStyle",
      items: [{ id: 1, path: "/lib/a.png" }, { id: "1", path: "/lib/a-copy.png" }, { path: "/lib/b.png" }],
    });
    await until(async () => (await shown()) === "view-style");
    await until(async () => (await received("style", "ivrel:styleAsset")).length === 1);
    // Leaves time for a wrong second delivery to arrive before the deliveries are counted.
    await js("new Promise((r) => setTimeout(r, 400))");
    const [delivered] = await received("style", "ivrel:styleAsset");
    expect(delivered).toMatchObject({ mode: "mood", item: { id: "1" } });
    // Ids 1 and "1" are the same asset once written as text, so the second entry goes. The entry
    // without an id is kept under its path, which makes two of three.
    expect((delivered!.items as unknown[]).length).toBe(2);
    expect(await received("style", "ivrel:styleAsset")).toHaveLength(1);
    expect(await statusLine()).toBe("Sent 2 items to Style references");
    // The sender hears nothing until the designer says it took them.
    expect(await heard("setup", "style")).toBeNull();
    expect(delivered!.requestId).toMatch(/^designer-\d{13}-[0-9a-z]+$/);
    // The request id must be handed back, as it ties this confirmation to the waiting sender.
    await send("style", { type: "ivrel:styleAssetsTaken", requestId: delivered!.requestId, ok: true });
    await until(async () => (await heard("setup", "style")) !== null);
    expect(await heard("setup", "style")).toEqual({ ok: true });
  });

  it("adds at most 100 ids to the moodboard once it is ready, and times out when it never is", async () => {
    // The recorder does not say on its own that the moodboard is ready, so the shortened wait runs
    // out and the add is given up.
    await js("(window.__ivrelShellTimeouts.moodboardAdd = 400, true)");
    await ask("setup", "lost", { type: "ivrel:addToMoodboard", assetIds: [5] });
    await until(async () => (await shown()) === "view-moodboard");
    await until(async () => (await statusLine()) === "Could not add assets to Moodboard");
    // Giving up means that nothing was delivered: assets that arrived after the sender had heard
    // of a failure could be added twice on a retry.
    expect(await received("moodboard", "ivrel:moodboardAddAssets")).toHaveLength(0);
    await until(async () => (await heard("setup", "lost")) !== null);
    expect(await heard("setup", "lost")).toEqual({ ok: false });

    await js("(window.__ivrelShellTimeouts.moodboardAdd = 120000, true)");
    // 151 entries with 3 in there twice. The first 100 different ids are 1 to 100, and the rest is
    // cut off.
    const ids = [...Array.from({ length: 150 }, (_, i) => i + 1), 3];
    await ask("setup", "added", { type: "ivrel:addToMoodboard", assetIds: ids });
    await until(async () => (await statusLine()) === "Adding 100 assets to Moodboard…");
    await send("moodboard", { type: "ivrel:moodboardReady", boardId: "b1" });
    await until(async () => (await received("moodboard", "ivrel:moodboardAddAssets")).length === 1);
    const [request] = await received("moodboard", "ivrel:moodboardAddAssets");
    expect(request!.assetIds).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(request!.requestId).toMatch(/^moodboard-\d{13}-[0-9a-z]+$/);
    expect(await statusLine()).toBe("Adding 100 assets to Moodboard…");
    // The sender hears nothing until the moodboard itself answers.
    expect(await heard("setup", "added")).toBeNull();
    // Only this answer, carrying the id of the request, clears the status line and tells the
    // sender that it worked.
    await send("moodboard", {
      type: "ivrel:moodboardAddAssetsDone",
      requestId: request!.requestId,
      ok: true,
    });
    await until(async () => (await statusLine()) === "");
    await until(async () => (await heard("setup", "added")) !== null);
    expect(await heard("setup", "added")).toEqual({ ok: true });
  });

  it("queues generator items in storage before the generator page hears of them", async () => {
    // Starts from an empty queue, so the check below sees only what this send stored.
    await js(`(localStorage.removeItem("vek_gen_items"), localStorage.removeItem("vek_gen_names"), true)`);
    // Both entries have id 9, so one row is expected. Its name comes from the path: /m/chair.fbx
    // gives chair.
    await ask("setup", "generator", {
      type: "vek:sendToGenerator",
      items: [{ id: 9, path: "/m/chair.fbx" }, { id: 9 }],
    });
    await until(async () => (await statusLine()) === "Added to 3D Generator queue");
    await until(async () => (await heard("setup", "generator")) !== null);
    expect(await heard("setup", "generator")).toEqual({ ok: true });
    expect(JSON.parse(await js<string>(`localStorage.getItem("vek_gen_items")`))).toMatchObject([
      { id: "9", name: "chair" },
    ]);
    expect(await js(`localStorage.getItem("vek_gen_names")`)).toBe("chair");
    await until(async () => (await received("generator", "vek:sendToGenerator")).length === 1);
  });
});

describe("the grid's viewer", () => {
  it("opens a preview asked for by the designer in the grid and returns to the designer when it closes", async () => {
    // The moodboard page was reloaded by the library change above: it saves again when left.
    await inFrame(
      "moodboard",
      `(w.answers["ivrel:moodboardBeforeDeactivate"] = { type: "ivrel:moodboardFlushed", ok: true }, true)`,
    );
    await click("navDesigner");
    await until(async () => (await shown()) === "view-style");
    await send("style", { type: "ivrel:previewAsset", asset: { id: 4, file_name: "oak.png" } });
    await until(async () => (await shown()) === "view-setup");
    await until(async () => (await received("setup", "ivrel:previewAsset")).length === 1);
    // returnView is what brings the user back to the designer on closing. The list of neighbours
    // is empty because the request named one asset only.
    expect((await received("setup", "ivrel:previewAsset"))[0]).toMatchObject({
      asset: { id: 4 },
      assets: [],
      returnView: "style",
      sourceView: "style",
    });
    await send("setup", { type: "ivrel:previewClosed" });
    await until(async () => (await shown()) === "view-style");
    await click("navAll");
    await until(async () => (await shown()) === "view-setup");
  });
});

describe("requests to the grid", () => {
  it("waits for the grid's smart offer and its collection flush, and gives up when it stays silent", async () => {
    await inFrame(
      "setup",
      `(w.answers["ivrel:smartOfferQuery"] = { type: "ivrel:smartOfferState", offer: "start" }, true)`,
    );
    // The page call returns a promise, and the evaluation gives its settled value, here the offer
    // from the recorder's answer.
    expect(await js("window.querySmartOffer()")).toBe("start");
    await inFrame(
      "setup",
      `(w.answers["ivrel:collectionProgress"] = { type: "ivrel:collectionGridFlushed", applied: 3, error: true }, true)`,
    );
    // The grid did answer, but with an error. The result says that the collection itself is saved
    // and only the view is behind.
    expect(await js(`window.forwardCollectionProgress({ phase: "apply" }, true)`)).toMatchObject({
      ok: false,
      error: "The collection is saved. Reopen the library to refresh its view.",
    });
    await js("(window.__ivrelShellTimeouts.smartOffer = 200, true)");
    await inFrame("setup", `(delete w.answers["ivrel:smartOfferQuery"], true)`);
    // Silence gives null after the shortened wait; the caller is neither left hanging nor handed
    // an error.
    expect(await js("window.querySmartOffer()")).toBeNull();
  });
});

describe("a library switch", () => {
  it("drops a status answer that was in flight, activates the grid and shows the new library's counts", async () => {
    // Status requests are parked instead of sent, and each is carried out only when it is
    // released. Other requests pass straight through. The test can thus let an answer from before
    // the switch arrive after it.
    await js(`(() => {
      const real = window.fetch;
      window.__held = [];
      window.fetch = (input, init) => {
        const url = String(input);
        if (!url.includes("/api/library/status")) return real(input, init);
        return new Promise((resolve) => window.__held.push(() => resolve(real(input, init))));
      };
      window.__releaseFirst = () => window.__held.shift()();
      window.__restoreFetch = () => { window.fetch = real; window.__held.forEach((go) => go()); };
      return true;
    })()`);
    // Started but not awaited: its request is parked, so waiting for the refresh here would never
    // end.
    await js("(window.refreshLibraryStatus(), true)");
    await until(() => js<boolean>("window.__held.length > 0"));
    await inFrame("setup", `(w.answers["ivrel:activateLibrary"] = { type: "ivrel:libraryActivated" }, true)`);
    const categoriesLoaded = await js<boolean>(
      `!!document.getElementById("view-library").getAttribute("src")`,
    );
    if (categoriesLoaded) await inFrame("library", "(w.__beforeSwitch = true)");
    // The promise is kept and awaited later, so the counts can be seen while the switch is under
    // way.
    const switched = js<{ ok: boolean }>(
      `window.resetShellForLibrarySwitch({ asset_count: 42, favorite_count: 2, trash_count: 3, total_size: 2048, settings: { library_name: "Second", library_path: "/libraries/second" } })`,
    );
    await until(async () => (await text("assetCountSide")) === "42");
    expect(await switched).toEqual({ ok: true });
    // The answer asked for before the switch arrives now, and is dropped.
    await js("(window.__releaseFirst(), true)");
    await js("new Promise((r) => setTimeout(r, 500))");
    // The backend still has Props open, so accepting the late answer would replace both the 42 and
    // the name Second.
    expect(await text("assetCountSide")).toBe("42");
    expect(await text("libraryName")).toBe("Second");
    expect([await text("trashCountSide"), await js("trashCountSide.hidden")]).toEqual(["3", false]);
    // 2048 bytes divided by 1024 make 2.0 KB.
    expect(await text("summarySize")).toBe("2.0 KB");
    expect((await received("setup", "ivrel:activateLibrary")).at(-1)).toMatchObject({
      status: { asset_count: 42 },
    });
    // A loaded categories view reads the new library afresh.
    if (categoriesLoaded) {
      await frameReady("library");
      expect(await inFrame("library", "w.__beforeSwitch === true")).toBe(false);
    }
    // Requests made after the switch belong to the new library and land.
    await js("(window.__restoreFetch(), true)");
    // The parked requests are let go and fetch works as before. The backend never switched, so its
    // current status brings the name back to Props.
    await until(async () => (await text("libraryName")) === "Props");
  });

  it("fails the switch when the grid never confirms the new library", async () => {
    // With the recorder's answer deleted as well, the shell waits 300 ms for the grid and then has
    // to report a failure.
    await js("(window.__ivrelShellTimeouts.activateLibrary = 300, true)");
    await inFrame("setup", `(delete w.answers["ivrel:activateLibrary"], true)`);
    const result = await js<{ ok: boolean; error: string }>(
      `window.resetShellForLibrarySwitch({ asset_count: 1, settings: { library_name: "Third" } })`,
    );
    expect(result).toMatchObject({ ok: false });
    expect(result.error).toBe(
      "The library is saved, but its view could not open. Reopen it from the library menu.",
    );
  });
});

describe("side panels", () => {
  // Sends the key straight to the grip, so the panel does not need the focus. The event bubbles,
  // which also reaches a handler set further up.
  const key = (grip: string, k: string, shift = false) =>
    js(
      `(document.querySelector('.resize-grip[data-panel="${grip}"]').dispatchEvent(new KeyboardEvent("keydown", { key: "${k}", shiftKey: ${shift}, bubbles: true })), true)`,
    );
  const stored = (side: string) => js<string | null>(`localStorage.getItem("ivrel_${side}_panel_width_v1")`);
  /** The sidebar's column once its width transition has settled. */
  const settled = (side: string, width: number) =>
    until(async () => {
      const cols = (await js<string>("getComputedStyle(shellLayout).gridTemplateColumns")).split(" ");
      return cols[side === "left" ? 0 : cols.length - 1] === `${width}px`;
    });
  const gripValue = (side: string) =>
    js<string>(`document.querySelector('.resize-grip[data-panel="${side}"]').getAttribute("aria-valuenow")`);

  it("keeps the fable defaults until the user resizes, and resizes within the room by keys", async () => {
    // The upper limit of a panel depends on the room in the window, so the window is widened
    // before the widths are worked out again.
    await main.setBounds({ width: 1500, height: 900 });
    await until(() => js<boolean>("innerWidth >= 1400"));
    await js("(window.restorePanelWidths(), true)");
    // The fable theme's own inspector width applies while nothing is stored.
    expect(await stored("right")).toBeNull();
    expect(await gripValue("right")).toBe("340");
    await until(async () =>
      (await js<string>(`getComputedStyle(shellLayout).gridTemplateColumns`)).endsWith(" 340px"),
    );

    // The sidebar takes a free width only with its rail open; the next test shows the closed rail
    // at a fixed 76 px.
    await js(`(document.documentElement.dataset.fableRail = "open", true)`);
    // End goes to the upper limit, 460 here. With Shift an arrow moves 24, so 460 becomes 436;
    // without it 8, so 436 becomes 444.
    await key("left", "End");
    expect(await stored("left")).toBe("460");
    await settled("left", 460);
    await key("left", "ArrowLeft", true);
    expect(await stored("left")).toBe("436");
    await settled("left", 436);
    await key("left", "ArrowRight");
    expect(await stored("left")).toBe("444");
    // The right panel's grip lies on its left edge, so the right arrow narrows it: 340 becomes
    // 332.
    await key("right", "ArrowRight");
    expect(await stored("right")).toBe("332");
    // Home goes to the lower limit, and the stored width and the value told to assistive
    // technology must agree.
    await key("left", "Home");
    expect([await stored("left"), await gripValue("left")]).toEqual(["240", "240"]);

    // Collapsing and bringing back the sidebar restores its stored width.
    await js("(window.togglePanel('left'), true)");
    // Collapsing sets only the shown width to 0px. The stored 240 stays and is what the second
    // toggle brings back.
    expect(await js(`shellLayout.style.getPropertyValue("--left-width")`)).toBe("0px");
    await js("(window.togglePanel('left'), true)");
    expect(await js(`shellLayout.style.getPropertyValue("--left-width")`)).toBe("240px");
  });

  it("folds the closed rail away with Toggle Sidebar's keys and brings it back", async () => {
    // Closes the rail and takes the focus off whatever holds it, so the shortcut below is not
    // typed into a control.
    await js(`(window.applyVizavUvad(false), document.activeElement?.blur?.(), true)`);
    await settled("left", 76);
    const toggle = () =>
      main.dispatchInput([
        { type: "keyDown", key: "1", code: "Digit1", modifiers: ["Alt", "Control"] },
        { type: "keyUp", key: "1", code: "Digit1", modifiers: ["Alt", "Control"] },
      ]);
    await toggle();
    await settled("left", 0);
    const shot = await main.capturePng();
    // The picture is an extra: a failed capture is passed over. The folder exists because the boot
    // test made it.
    if (shot.ok) writeFileSync(join(repoRoot, "test-artifacts", "shell-sidebar-folded.png"), shot.png);
    await toggle();
    await settled("left", 76);
  });

  it("stacks toasts", async () => {
    // Equal texts are not merged. The exact list also requires that no earlier toast is still on
    // screen.
    await js(`(window.sendToToast("Saved"), window.sendToToast("Saved"), true)`);
    expect(await js(`[...sendToToasts.children].map((t) => t.textContent)`)).toEqual(["Saved", "Saved"]);
    const shot = await main.capturePng();
    if (shot.ok) writeFileSync(join(repoRoot, "test-artifacts", "shell-wide.png"), shot.png);
  });

  it("switches to the paired theme from the sidebar and keeps the layout", async () => {
    await click("themeToggle");
    expect(await js("document.documentElement.dataset.theme")).toBe("fable");
    expect(await js(`localStorage.getItem("ivrel_theme_v1")`)).toBe("fable");
    await js("new Promise((r) => setTimeout(r, 600))");
    const shot = await main.capturePng();
    if (shot.ok) writeFileSync(join(repoRoot, "test-artifacts", "shell-fable.png"), shot.png);
    // The toggle works in both directions, so a second press restores the theme the boot test
    // found.
    await click("themeToggle");
    expect(await js("document.documentElement.dataset.theme")).toBe("derur-irir");
  });
});

describe("the first-run check", () => {
  it("sends the window to the onboarding when the backend says the first run is unfinished", async () => {
    // The empty version overwrites the one from beforeAll. This test has to stay last, since the
    // window ends on the onboarding page and the shell's elements are gone.
    const saved = await js<{ ok: boolean }>(
      `fetch(${JSON.stringify(`${backendUrl}/api/settings`)}, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ first_run_completed_version: "" }) }).then((r) => r.json())`,
    );
    expect(saved.ok).toBe(true);
    // The first-run check happens while the page loads, so saving the setting is not enough; a
    // reload has to follow.
    await js("(location.reload(), true)");
    await until(async () => new URL(main.currentUrl()).pathname === "/onboarding.html", 15_000);
  });
});
