/*
 * Tests the host's decisions about what a page may do: dialogs, permissions, new windows and
 * navigation. One layer and one window on the index page are shared. Dialog answers come from a
 * script file named in the layer's environment, so that file must exist before the layer starts.
 * For windows and navigation, a test installs a hook on the platform, lets the page act, and then
 * checks both what the hook was told and that the page or window list stayed as it was.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow, NavigationInfo, NewWindowInfo } from "../../host/platform/types.js";
import { type LayerRun, startLayer, waitFor, writeJson } from "../harness.js";

let run: LayerRun;
let win: DesktopWindow;
let scripts: string;

beforeAll(async () => {
  scripts = mkdtempSync(join(tmpdir(), "ivrel-dialogs-"));
  // Answers are used up in file order. The three entries match the three calls of the dialog test,
  // so another dialog anywhere in these tests would shift them.
  const answers = writeJson(scripts, "dialogs.json", {
    answers: [
      { kind: "confirm", accept: true },
      { kind: "confirm", accept: false },
      { kind: "prompt", accept: true, text: "Blue crates" },
    ],
  });
  run = await startLayer({ IVREL_TEST_DIALOGS: answers });
  win = await run.open();
  // The later tests act on this page and expect its heading and view frame to be there.
  expect(await win.loadPage("index")).toEqual({ ok: true });
});
afterAll(async () => {
  // The layer is stopped before the folder holding its dialog script is removed.
  await run?.stop();
  rmSync(scripts, { recursive: true, force: true });
});

describe("page dialogs", () => {
  it("answers confirm() and prompt() through the dialog service, in order", async () => {
    // Array elements are evaluated from left to right and each dialog blocks the script, so the
    // calls meet the answers in a fixed order.
    const answers = await run.evaluate(
      win,
      "[confirm('Delete 3 assets?'), confirm('Delete the library?'), prompt('Name', 'Crates')]",
    );
    expect(answers).toEqual([true, false, "Blue crates"]);
  });
});

describe("permissions", () => {
  it("refuses notifications, location and clipboard reading", async () => {
    // Goes through the features themselves as well as the permission query, since a state of
    // denied alone would not show that a call fails. Each refusal is turned into a string, so one
    // comparison covers the four.
    const outcome = await run.evaluate(
      win,
      `(async () => ({
        notification: await Notification.requestPermission(),
        geolocationQuery: (await navigator.permissions.query({ name: 'geolocation' })).state,
        geolocation: await new Promise((resolve) =>
          navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'error:' + e.code))),
        clipboard: await navigator.clipboard.readText().then(() => 'read', (e) => e.name),
      }))()`,
    );
    expect(outcome).toEqual({
      notification: "denied",
      geolocationQuery: "denied",
      geolocation: "denied",
      clipboard: "NotAllowedError",
    });
  });
});

describe("every permission, whatever its name", () => {
  // Storage access is left out: a top-level document has it by nature, and Chromium answers "prompt"
  // for it there whatever is set.
  it("is refused on the app origin, the loopback one alone granted", async () => {
    // A name this browser does not know makes the query reject and is recorded as unknown, so the
    // list may hold more names than one build supports.
    const states = await run.evaluate<Record<string, string>>(
      win,
      `(async () => {
        const names = ['accelerometer', 'background-sync', 'camera', 'clipboard-read', 'clipboard-write',
          'display-capture', 'geolocation', 'gyroscope', 'idle-detection', 'keyboard-lock', 'local-fonts',
          'magnetometer', 'microphone', 'midi', 'notifications', 'payment-handler', 'persistent-storage',
          'pointer-lock', 'screen-wake-lock', 'speaker-selection', 'window-management', 'web-printing',
          'smart-card', 'hand-tracking', 'ar', 'vr', 'automatic-fullscreen', 'captured-surface-control',
          'top-level-storage-access', 'system-wake-lock', 'nfc', 'background-fetch', 'periodic-background-sync'];
        const out = {};
        for (const name of names) {
          out[name] = await navigator.permissions.query({ name }).then((s) => s.state, () => 'unknown');
        }
        return out;
      })()`,
    );
    const answered = Object.entries(states).filter(([, state]) => state !== "unknown");
    // Guards the next check: if nearly every name came back unknown, an empty list of exceptions
    // would prove little.
    expect(answered.length).toBeGreaterThan(10);
    expect(answered.filter(([, state]) => state !== "denied")).toEqual([]);
  });
});

describe("network permissions", () => {
  it("grants the app origin loopback access only, not the local network", async () => {
    // Here a rejected query yields the error's name instead of unknown, so a permission name the
    // browser lacks fails the comparison.
    const states = await run.evaluate(
      win,
      `(async () => {
        const state = (name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name);
        return { loopback: await state('loopback-network'), local: await state('local-network'), lna: await state('local-network-access') };
      })()`,
    );
    expect(states).toEqual({ loopback: "granted", local: "denied", lna: "denied" });
  });
});

describe("new windows", () => {
  it("refuses every window a page opens and reports it with its opener", async () => {
    const reported: NewWindowInfo[] = [];
    // The hook only records; the refusal checked below does not come from anything it returns.
    run.platform.setNewWindowHook((request) => reported.push(request));
    // Tries three routes: an outside address, an app page with a named target, and a click on a
    // link with a _blank target.
    await run.evaluate(
      win,
      `(() => {
        window.open('https://example.com/help');
        window.open('/plain.html', 'side');
        const link = Object.assign(document.createElement('a'), { href: '/setup.html', target: '_blank' });
        document.body.append(link);
        link.click();
      })()`,
    );
    // The reports arrive on their own time after the script ends, so the test waits for the third.
    await waitFor(() => reported.length >= 3 || undefined);
    // Sorting removes any dependence on arrival order. The http addresses come before the https
    // one because a colon sorts before the letter s.
    expect(reported.map((r) => r.url).sort()).toEqual([
      "http://ivrel.localhost/plain.html",
      "http://ivrel.localhost/setup.html",
      "https://example.com/help",
    ]);
    expect(reported.every((r) => r.opener?.windowId === win.id && r.opener.isMainFrame)).toBe(true);
    // The trivial script shows that the opener still answers, and the count waits until no refused
    // window is left in the list.
    await waitFor(
      async () => (await run.evaluate<number>(win, "1")) === 1 && run.platform.windows().length === 1,
    );
    expect(run.platform.windows().map((w) => w.id)).toEqual([win.id]);
  });
});

describe("navigation hooks", () => {
  it("cancels a page's own main-frame navigation and leaves the page in place", async () => {
    const seen: NavigationInfo[] = [];
    // Records the request and refuses it, whatever its target.
    run.platform.setNavigationHook((nav) => {
      seen.push(nav);
      return "cancel";
    });
    const failures: string[] = [];
    // Keeps the unsubscribe function, so this listener does not outlive the test on the shared
    // window.
    const unsubscribe = win.on("did-fail-load", ({ url }) => failures.push(url));
    await run.evaluate(win, "location.href = '/plain.html'");
    await waitFor(() => seen.length > 0 || undefined);
    // A failure report that must not come cannot be waited for, so a fixed pause gives it time to
    // show up.
    await new Promise((r) => setTimeout(r, 200));
    unsubscribe();
    // Refused on purpose: the page stays, and no failed load is reported.
    expect(failures).toEqual([]);
    expect(win.currentUrl()).toBe("http://ivrel.localhost/index.html");
    // The address alone could be stale; reading the heading proves that the old document is still
    // alive.
    expect(await run.evaluate(win, "document.getElementById('heading').textContent")).toBe(
      "Layer test shell",
    );
    expect(seen[0]).toMatchObject({
      url: "http://ivrel.localhost/plain.html",
      isMainFrame: true,
      initiator: "page",
    });
    // The hook answers cancel to everything it is asked, so it is removed before the next test
    // loads a page.
    run.platform.setNavigationHook(null);
  });

  it("cancels a sub-frame navigation and tells the host-started loads apart", async () => {
    const seen: NavigationInfo[] = [];
    // Allows the shell and refuses what it embeds, so one load of index exercises both answers.
    run.platform.setFrameNavigationHook((nav) => {
      seen.push(nav);
      return nav.isMainFrame ? "allow" : "cancel";
    });
    expect(await win.loadPage("index")).toEqual({ ok: true });
    // A load started by loadPage counts as the host's, while the frame's load, which comes from
    // the page's markup, counts as the page's.
    const main = seen.find((n) => n.isMainFrame);
    expect(main).toMatchObject({ url: "http://ivrel.localhost/index.html", initiator: "host" });
    const view = seen.find((n) => !n.isMainFrame);
    expect(view).toMatchObject({ url: "http://ivrel.localhost/setup.html", initiator: "page" });
    // The last entry of the chain is the outermost frame, here the shell around the view.
    expect(view?.frame.chain.at(-1)?.url).toBe("http://ivrel.localhost/index.html");
    // A refused frame may have no document or body to read, and the fallback turns either case
    // into an empty string.
    const viewText = await run.evaluate(
      win,
      "document.getElementById('view').contentDocument?.body?.textContent ?? ''",
    );
    expect(viewText).not.toContain("view frame");
    run.platform.setFrameNavigationHook(null);
  });
});
