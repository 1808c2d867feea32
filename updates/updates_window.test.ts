// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BROWSER_FAILED, createUpdatesWindow, RESTART_FAILED } from "./updates_window.js";

type Rec = Record<string, unknown>;

/**
 * Uses the application's real page, found relative to the test, so the tests do not depend on the
 * working directory and notice when the markup changes.
 */
const page = readFileSync(join(import.meta.dirname, "..", "pages", "index.html"), "utf8");
/**
 * Takes everything from the overlay's opening tag to the end of the body, including whatever
 * follows the overlay. The search text must match the page exactly: without a match indexOf gives
 * -1 and the slice comes out empty.
 */
const overlayMarkup = page.slice(page.indexOf('<div id="updateOverlay"'), page.lastIndexOf("</body>"));

/** A bridge whose answers are held until the test settles them, and which broadcasts on cue. */
function fakeBridge(extra: Rec = {}) {
  const listeners: ((r: unknown) => void)[] = [];
  const openers: (() => void)[] = [];
  // One queue per bridge method, oldest call first, so two open calls to the same method are
  // settled in the order they were made.
  const pending: Record<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void }[]> = {};
  const calls: [string, unknown[]][] = [];
  // Makes a method that logs its call at once and returns a promise left open until answer or fail
  // settles it. Tests can therefore look at the window while a request is still running.
  const held =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
      pending[name] ??= [];
      const queue = pending[name];
      // The promise executor runs synchronously, so the call is already in the queue when the
      // caller receives its promise.
      return new Promise((resolve, reject) => queue.push({ resolve, reject }));
    };
  // extra is spread last and so replaces defaults; passing a member as undefined takes it away.
  const bridge: Rec = {
    platform: "win32",
    isPackaged: true,
    getUpdateStatus: held("getUpdateStatus"),
    checkForUpdates: held("checkForUpdates"),
    updateDownloadAndInstall: held("updateDownloadAndInstall"),
    updateReadyDecision: held("updateReadyDecision"),
    openUnverifiedUpdateBrowserDownload: held("openUnverifiedUpdateBrowserDownload"),
    onUpdateStatus: (cb: (r: unknown) => void) => listeners.push(cb),
    onOpenUpdates: (cb: () => void) => openers.push(cb),
    ...extra,
  };
  return {
    bridge,
    calls,
    // Settles the oldest open call of that name and throws if there is none, so it also proves
    // that the request was made. Waiting afterwards lets the window's own promise handlers finish
    // before the test reads the page.
    answer: async (name: string, value: unknown) => {
      pending[name]!.shift()!.resolve(value);
      await settle();
    },
    fail: async (name: string) => {
      pending[name]!.shift()!.reject(new Error("gone"));
      await settle();
    },
    // Runs the listeners synchronously; tests can check the window straight after, without
    // waiting.
    broadcast: (record: Rec) => {
      for (const l of listeners) l(record);
    },
    open: () => {
      for (const o of openers) o();
    },
  };
}

/**
 * A timer runs after the queued promise callbacks, so a chain of them is done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Frame callbacks run in the order they were requested, so one the window queued earlier has run
 * by the time this resolves. Tests wait for it before reading focus after show or close.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
const $ = (id: string) => document.getElementById(id)!;
/**
 * Null means that no element matches, which differs from an element with empty text.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;
/**
 * In page order: the secondary button comes first and the primary last.
 */
const buttons = () => [...$("updatesFooter").querySelectorAll("button")].map((b) => b.textContent);
const primary = () => $("updatesFooter").querySelector<HTMLButtonElement>(".updates-btn-primary")!;

/**
 * The empty phase leaves the decision to the status, and the empty notes make the state
 * "available" rather than "notes-example". Tests spread this record and override the phase.
 */
const AVAILABLE = {
  status: "available",
  current: "0.1.0",
  latest: "0.2.0",
  notes: "",
  sizeBytes: 84_200_000,
  phase: "",
};

/**
 * Builds a page with the shell's buttons around the real overlay, puts the bridge on window, then
 * creates and installs the updates window. The default motion "still" keeps entrance classes out
 * of tests that are not about them.
 */
function setUp(extra: Rec = {}, motion = "still") {
  document.body.innerHTML = `
    <button id="appMenuBtn">Menu<span id="menuUpdateBadge" class="app-menu-badge"></span></button>
    <div id="appMenu"><div id="menuHelp"><span id="menuHelpUpdateBadge"></span></div>
      <button id="menuCheckUpdates">Check for Updates</button></div>
    <dialog id="aboutDialog"><button id="aboutCheckUpdates">Check for updates</button></dialog>
    <button id="prefCheckUpdates">Check for Updates</button>
    <button id="elsewhere">Elsewhere</button>
    ${overlayMarkup}`;
  const fake = fakeBridge(extra);
  const w = window as unknown as Rec;
  w.ivrel = fake.bridge;
  w.ivrelRuntime = { motionLevel: () => motion };
  w.__closeAppMenu = vi.fn();
  w.__closeAboutDialog = vi.fn();
  const updates = createUpdatesWindow({
    doc: document,
    win: window as never,
    // The same day as the checkedAt used in the check test, so its meta line says "today".
    now: () => new Date(2026, 11, 27, 12),
  });
  // Each set-up gets its own controller; the hook after each test aborts the latest one, so call
  // setUp once per test.
  ending = new AbortController();
  updates.install(ending.signal);
  return { updates, fake, w };
}

/**
 * Starts with a controller so that the hook has something to abort even if setUp never ran.
 */
let ending = new AbortController();
afterEach(() => {
  ending.abort();
  document.body.innerHTML = "";
});

describe("drawing a state", () => {
  it("gives no heading for an empty title and always the copy paragraph", () => {
    const { updates } = setUp();
    // The error status becomes check-failed, whose fixed title is empty.
    updates.render({ status: "error" });
    expect(document.querySelector("#updatesContent h3")).toBeNull();
    expect(text("#updateCopy")).toBe("Could not check for updates. Please try again later.");
    // "idle" on packaged Windows falls through to dev, the second state here without a title.
    updates.render({ status: "idle" });
    expect(text("#updatesContent h3")).toBeNull();
    expect($("updateCopy").parentElement!.id).toBe("updatesContent");
  });

  it("lists the notes split at runs of line breaks, as text", () => {
    const { updates } = setUp();
    // Mixed line breaks and a line of spaces must not produce empty items, so three bullets
    // remain. The image tag has to arrive as its literal characters.
    updates.render({
      ...AVAILABLE,
      notes: "Faster grid\r\n\r\n\n<img src=x onerror=alert(1)>\n  \nNew inspector",
    });
    expect(text("#updatesContent h3")).toBe("Ivrel 0.2.0 is available");
    expect(text(".updates-notes-title")).toBe("What’s new");
    expect([...document.querySelectorAll(".updates-notes-list li")].map((li) => li.textContent)).toEqual([
      "Faster grid",
      "<img src=x onerror=alert(1)>",
      "New inspector",
    ]);
    // Text equality alone would not show whether an element was also created, so the content is
    // searched for one.
    expect(document.querySelector("#updatesContent img")).toBeNull();
    expect(text(".updates-meta")).toBe("Installed 0.1.0 · Download 84.2 MB");
    expect(buttons()).toEqual(["Later", "Download and install"]);
  });

  it("says when a release has no notes", () => {
    const { updates } = setUp();
    updates.render(AVAILABLE);
    expect(text(".updates-notes-empty")).toBe("Release notes aren’t included for this update.");
  });

  // The columns after the progress are the amount, the percentage, aria-valuenow and
  // aria-valuetext. The last two exclude each other: a known total gives a number, an unknown one
  // gives words and no number. 2,500,000 of 10,000,000 bytes makes 25.
  it.each([
    ["nothing yet", { bytes: 0, total: 0 }, "Preparing download", "", null, "Preparing download"],
    [
      "a quarter",
      { bytes: 2_500_000, total: 10_000_000, speed: 2_000_000 },
      "2.5 MB of 10.0 MB",
      "25%",
      "25",
      null,
    ],
    ["garbage", { bytes: "lots", total: -1 }, "Preparing download", "", null, "Preparing download"],
  ])("shows the download's progress: %s", (_, progress, left, right, now, valueText) => {
    const { updates } = setUp();
    updates.render({ ...AVAILABLE, phase: "downloading", progress });
    expect(text(".updates-progress-amount")).toBe(left);
    expect(text(".updates-progress-percent")).toBe(right);
    const bar = document.querySelector(".updates-bar")!;
    expect(bar.getAttribute("aria-label")).toBe("Download progress");
    expect(bar.getAttribute("aria-valuenow")).toBe(now);
    expect(bar.getAttribute("aria-valuetext")).toBe(valueText);
    // With an unknown total the fill stays at 0% rather than keeping no width at all.
    expect((bar.querySelector(".updates-bar-fill") as HTMLElement).style.width).toBe(`${now ?? 0}%`);
    // Only the row with a known total also carries a speed, so the same column tells whether a
    // tooltip is due.
    expect(bar.getAttribute("title")).toBe(now ? "2.0 MB/s" : null);
    expect(buttons()).toEqual(["Hide"]);
  });

  it("adds the administrator note for an all-users install", () => {
    const { updates } = setUp();
    // The phase is still "ready"; perMachine alone brings the note, while copy and buttons stay
    // those of an ordinary ready state.
    updates.render({ ...AVAILABLE, phase: "ready", perMachine: true });
    expect(text(".updates-admin")).toBe("Windows will ask for administrator approval when you restart.");
    expect(text("#updateCopy")).toBe("Restart Ivrel to finish updating to 0.2.0.");
    expect(buttons()).toEqual(["Later", "Restart and install"]);
  });

  // Only "full" gets both the entrance and the sweep; "calm" has its own entrance without the
  // sweep, and "still" has neither.
  it.each([
    ["full", "updates-enter", true],
    ["calm", "updates-enter-calm", false],
    ["still", "", false],
  ])("plays the entrance and sweep once per state at motion %s", (level, entrance, sweeps) => {
    const { updates } = setUp({}, level);
    const body = $("updatesBody");
    updates.render({ status: "checking" });
    // Removes the permanent class so that only the entrance class, if one was added, is compared.
    expect(body.className.replace("updates-body", "").trim()).toBe(entrance);
    expect(document.querySelector(".updates-busy")!.classList.contains("sweep")).toBe(sweeps);
    // Cleared by hand: if the second render of the same state played the entrance again, the class
    // would be back.
    body.classList.remove("updates-enter", "updates-enter-calm");
    updates.render({ status: "checking" });
    expect(body.classList.contains("updates-enter") || body.classList.contains("updates-enter-calm")).toBe(
      false,
    );
    // Looked up again after the second render; at "full" the sweep was there the first time and
    // must now be gone.
    expect(document.querySelector(".updates-busy")!.classList.contains("sweep")).toBe(false);
  });
});

describe("the window", () => {
  it("focuses the last footer button, or the close button without a footer", async () => {
    const { updates } = setUp();
    updates.show(AVAILABLE, $("elsewhere"));
    await frame();
    expect(document.activeElement?.textContent).toBe("Download and install");
    // The restart state has neither a primary nor a secondary button, which leaves the footer
    // empty.
    updates.render({ ...AVAILABLE, phase: "restart" });
    expect(buttons()).toEqual([]);
    // Focus is moved out on purpose, so the next render has to bring it back by itself; with no
    // footer button the close button is the fallback.
    $("elsewhere").focus();
    updates.render({ ...AVAILABLE, phase: "restart" });
    expect(document.activeElement?.id).toBe("updatesClose");
  });

  it("keeps Tab and Shift+Tab inside", async () => {
    const { updates } = setUp();
    updates.show(AVAILABLE, $("elsewhere"));
    await frame();
    // A dispatched key event does not move focus on its own, so each move seen below comes from
    // the window's handler.
    const tab = (shiftKey = false) =>
      $("updateOverlay").dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true }));
    const focused = () => document.activeElement?.textContent;
    // Focus starts on the last button. Tab wraps to the close button and goes on to "Later";
    // Shift+Tab steps back to the close button and then wraps to the last button again.
    tab();
    expect(focused()).toBe("×");
    tab();
    expect(focused()).toBe("Later");
    tab(true);
    expect(focused()).toBe("×");
    tab(true);
    expect(focused()).toBe("Download and install");
  });

  // The backdrop press is dispatched on the overlay element itself, which is what sets it apart
  // from a press on the content inside.
  it.each([
    [
      "Escape",
      () => $("updateOverlay").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    ],
    [
      "a press on the backdrop",
      () => $("updateOverlay").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })),
    ],
    ["the close button", () => $("updatesClose").click()],
  ])("closes on %s and gives the focus back to the first opener", async (_, closeIt) => {
    const { updates } = setUp();
    updates.show(AVAILABLE, $("elsewhere"));
    // A second show while open must not replace the opener, or focus would return to the
    // preferences button.
    updates.show(AVAILABLE, $("prefCheckUpdates"));
    await frame();
    closeIt();
    expect(updates.isOpen()).toBe(false);
    expect($("updateOverlay").getAttribute("aria-hidden")).toBe("true");
    // Focus comes back in a later frame, while isOpen and aria-hidden change at once.
    await frame();
    expect(document.activeElement?.id).toBe("elsewhere");
  });

  it("a press inside the window does not close it", () => {
    const { updates } = setUp();
    updates.show(AVAILABLE, null);
    // This event bubbles up to the overlay too, so closing has to depend on where the press began.
    $("updatesContent").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(updates.isOpen()).toBe(true);
  });

  // Closing a ready update sends the decision false to the host; closing during a download sends
  // nothing, and the download goes on.
  it.each([
    ["ready", { phase: "ready" }, [["updateReadyDecision", [false]]]],
    ["admin", { phase: "ready", perMachine: true }, [["updateReadyDecision", [false]]]],
    ["downloading", { phase: "downloading" }, []],
  ])("closing in %s answers later without waiting", (_, record, calls) => {
    const { updates, fake } = setUp();
    updates.show({ ...AVAILABLE, ...record }, null);
    // Counts the calls made so far, such as the status request at load, so that only those caused
    // by the click are compared.
    const sent = fake.calls.length;
    // The first footer button is the secondary one, "Later" or "Hide". The bridge's promise is
    // never settled here, so the window must close without waiting for it.
    $("updatesFooter").querySelector<HTMLButtonElement>("button")!.click();
    expect(updates.isOpen()).toBe(false);
    expect(fake.calls.slice(sent)).toEqual(calls);
  });

  // These phases need the user's attention, so they open the window unasked.
  it.each(["ready", "verify-failed", "download-failed"])(
    "a broadcast with %s opens a closed window",
    (phase) => {
      const { updates, fake } = setUp();
      fake.broadcast({ ...AVAILABLE, phase });
      expect(updates.isOpen()).toBe(true);
      expect(updates.active()).toBe(phase);
    },
  );

  it("other broadcasts redraw only an open window", () => {
    const { updates, fake } = setUp();
    // The window stays closed but the record is kept: opening it afterwards shows "downloading"
    // without a new broadcast.
    fake.broadcast({ ...AVAILABLE, phase: "downloading" });
    expect(updates.isOpen()).toBe(false);
    fake.open();
    expect(updates.isOpen()).toBe(true);
    expect(updates.active()).toBe("downloading");
    fake.broadcast({ ...AVAILABLE, phase: "verifying" });
    expect(text("#updatesContent h3")).toBe("Checking the download…");
  });

  it("keeps the status asked for at load unless a broadcast came first", async () => {
    const { updates, fake } = setUp();
    // The broadcast arrives while the status request is still open. The late answer says
    // "available" and must not overwrite the newer "current".
    fake.broadcast({ ...AVAILABLE, status: "current" });
    await fake.answer("getUpdateStatus", AVAILABLE);
    expect(updates.status()).toMatchObject({ status: "current" });
    expect(updates.isOpen()).toBe(false);
  });
});

describe("actions", () => {
  it("a check shows checking at once, then the host's answer", async () => {
    const { updates, fake } = setUp();
    // Not awaited yet, because the bridge holds its answer; awaiting here would never end.
    const run = updates.check($("prefCheckUpdates"));
    expect(updates.active()).toBe("checking");
    expect(buttons()).toEqual(["Hide"]);
    await fake.answer("checkForUpdates", {
      ...AVAILABLE,
      status: "current",
      checkedAt: new Date(2026, 11, 27, 9, 5).toISOString(),
    });
    await run;
    expect(text("#updatesContent h3")).toBe("You’re up to date");
    expect(text(".updates-meta")).toBe("Ivrel 0.1.0 · Last checked today at 09:05");
  });

  // A refusal, an empty answer and a rejected promise must all end in the same state, so the
  // window cannot stay on "checking".
  it.each([
    [
      "a refusal",
      (f: ReturnType<typeof fakeBridge>) => f.answer("checkForUpdates", { ok: false, error: "x" }),
    ],
    ["an empty answer", (f: ReturnType<typeof fakeBridge>) => f.answer("checkForUpdates", null)],
    ["a failed request", (f: ReturnType<typeof fakeBridge>) => f.fail("checkForUpdates")],
  ])("a check ends in check-failed after %s", async (_, end) => {
    const { updates, fake } = setUp();
    const run = updates.check(null);
    await end(fake);
    await run;
    expect(updates.active()).toBe("check-failed");
    expect(text(".updates-meta")).toBe("Your current version is ready to use.");
  });

  it("a check without the bridge member fails at once", async () => {
    const { updates } = setUp({ checkForUpdates: undefined });
    // Can be awaited directly, since without the member no request is left open.
    await updates.check(null);
    expect(updates.active()).toBe("check-failed");
  });

  it("a check while an action runs only brings the window forward", async () => {
    const { updates, fake } = setUp();
    updates.render(AVAILABLE);
    // The download is never answered, so it counts as the running action through the rest of the
    // test.
    void updates.act("available");
    updates.close();
    // Reopens the window without asking the host, so it returns with nothing to settle, and the
    // download state is kept.
    await updates.check($("prefCheckUpdates"));
    expect(updates.isOpen()).toBe(true);
    expect(fake.calls.filter(([n]) => n === "checkForUpdates")).toEqual([]);
    expect(updates.active()).toBe("downloading");
  });

  // After the name come the host's answer (null makes the request fail), a phase broadcast before
  // that answer, and the final state. A status named in the answer decides. Without one, a window
  // still on "downloading" goes to "verify-failed", while a phase the host has already moved to
  // stays.
  it.each([
    ["a named status", { ok: false, error: "gone", status: "current" }, null, "current"],
    ["no status while downloading", { ok: false }, null, "verify-failed"],
    ["a failed request", null, null, "verify-failed"],
    ["no status after the host broadcast a failure", { ok: false }, "download-failed", "download-failed"],
    ["no status after the host moved on", { ok: false }, "verifier-unavailable", "verifier-unavailable"],
    ["success", { ok: true, installing: true }, "restart", "restart"],
  ])("download and install ends on %s", async (_, answer, phase, id) => {
    const { updates, fake } = setUp();
    updates.show(AVAILABLE, null);
    const run = updates.act("available");
    expect(updates.active()).toBe("downloading");
    // The total is taken from the record's sizeBytes until the host reports real progress:
    // 84,200,000 bytes read as 84.2 MB.
    expect(text(".updates-progress-amount")).toBe("0.0 MB of 84.2 MB");
    if (phase) fake.broadcast({ ...AVAILABLE, phase });
    if (answer) await fake.answer("updateDownloadAndInstall", answer);
    else await fake.fail("updateDownloadAndInstall");
    await run;
    expect(updates.active()).toBe(id);
  });

  it("a second press while a download runs is ignored", async () => {
    const { updates, fake } = setUp();
    updates.show(AVAILABLE, null);
    void updates.act("available");
    // Another state id but the same install action; the running download blocks it as well.
    void updates.act("download-failed");
    expect(fake.calls.filter(([n]) => n === "updateDownloadAndInstall")).toHaveLength(1);
  });

  it("a refused restart replaces the copy and lets the user try again; an accepted one is final", async () => {
    const { updates, fake } = setUp();
    updates.show({ ...AVAILABLE, phase: "ready" }, null);
    primary().click();
    // The refusal replaces only the copy line. The ready state stays, so its button can be pressed
    // again.
    await fake.answer("updateReadyDecision", { ok: false });
    expect(text("#updateCopy")).toBe(RESTART_FAILED);
    expect(text("#updatesContent h3")).toBe("Ready to install");
    primary().click();
    await fake.answer("updateReadyDecision", { ok: true });
    // A third press after the accepted restart must send nothing, which is why two calls are
    // expected in total.
    primary().click();
    expect(fake.calls.filter(([n]) => n === "updateReadyDecision")).toHaveLength(2);
  });

  it("a failed browser hand-off reopens the window and replaces the copy", async () => {
    const { updates, fake } = setUp();
    updates.show({ ...AVAILABLE, phase: "verifier-unavailable" }, null);
    primary().click();
    // Closed while the hand-off is still open, so the failure has no visible place unless the
    // window opens again.
    updates.close();
    await fake.fail("openUnverifiedUpdateBrowserDownload");
    expect(updates.isOpen()).toBe(true);
    expect(text("#updateCopy")).toBe(BROWSER_FAILED);
    expect(buttons()).toEqual(["Cancel", "Open browser download"]);
    primary().click();
    await fake.answer("openUnverifiedUpdateBrowserDownload", { ok: true });
    // A later success does not restore the usual copy; the failure text stays in place.
    expect(text("#updateCopy")).toBe(BROWSER_FAILED);
  });
});

describe("click capture", () => {
  it("a lit dot opens the window and the menu's own handler never runs", () => {
    const { updates } = setUp();
    const menuHandler = vi.fn();
    // The dot sits inside this button, so its click would normally bubble to the handler. The
    // window must take the click before it gets here.
    $("appMenuBtn").addEventListener("click", menuHandler);
    // The visible class is what makes the dot count as lit.
    $("menuUpdateBadge").classList.add("visible");
    $("menuUpdateBadge").click();
    expect(updates.isOpen()).toBe(true);
    expect(menuHandler).not.toHaveBeenCalled();
  });

  it("an unlit dot and any other click reach the shell", () => {
    const { updates } = setUp();
    const menuHandler = vi.fn();
    $("appMenuBtn").addEventListener("click", menuHandler);
    $("menuUpdateBadge").click();
    $("elsewhere").click();
    $("appMenuBtn").click();
    // One call comes from the unlit dot bubbling up and one from the button itself; the click
    // elsewhere adds none.
    expect(menuHandler).toHaveBeenCalledTimes(2);
    expect(updates.isOpen()).toBe(false);
  });

  it.each([
    ["menuCheckUpdates", "__closeAppMenu"],
    ["aboutCheckUpdates", "__closeAboutDialog"],
    ["prefCheckUpdates", ""],
  ])("%s closes its own surface first and runs the check", async (id, closer) => {
    const { updates, w, fake } = setUp();
    const own = vi.fn();
    $(id).addEventListener("click", own);
    // Checks the order from within: when the window calls the closer, it must not be open yet.
    const closedBeforeOpen = vi.fn(() => expect(updates.isOpen()).toBe(false));
    // Set after install, so it is called only if the window looks the closer up at the time of the
    // click.
    if (closer) w[closer] = closedBeforeOpen;
    $(id).click();
    expect(own).not.toHaveBeenCalled();
    if (closer) expect(closedBeforeOpen).toHaveBeenCalledOnce();
    expect(updates.isOpen()).toBe(true);
    expect(updates.active()).toBe("checking");
    expect(fake.calls.filter(([n]) => n === "checkForUpdates")).toHaveLength(1);
    updates.close();
    await frame();
    // The menu and About buttons lie in surfaces that were just closed, so focus goes to the app
    // menu button instead. The preferences button has no closer and gets the focus back itself.
    expect(document.activeElement?.id).toBe(closer ? "appMenuBtn" : id);
  });
});
