// Updates through the composed host in real Chromium, with the update module
// told it runs packaged on Windows: the local HTTPS feed, the PowerShell
// stand-in inspecting a really signed installer, and a recording launcher in
// place of the installer start. The same composition unpackaged never
// reaches the feed.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInstaller } from "../../backend/testing/signed_installer_fixture.js";
import { createTestCertificateAuthority } from "../../backend/testing/test_certificate_authority.js";
import {
  type FeedRelease,
  startUpdateFeedServer,
  type UpdateFeedServer,
} from "../../backend/testing/update_feed_server.js";
import {
  installPowerShellStandIn,
  type PowerShellStandIn,
} from "../../backend/testing/windows_powershell.js";
import { readAppVersion } from "../../host/compose.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import type { UpdateSeams } from "../../host/updates/update_service.js";
import { composeTestHost, repoRoot, until, waitFor } from "../harness.js";

const PUBLISHER = "Ivrel Test Publisher";
const cleanups: (() => Promise<void> | void)[] = [];
let server: UpdateFeedServer;
let seams: UpdateSeams;
/**
 * Each entry is the file and the arguments the update module wanted to start. Entries stay from
 * test to test.
 */
const launched: [string, readonly string[]][] = [];
/**
 * The SHA-512 of the served installer in hex, kept to compare with the file that is finally handed
 * over.
 */
let installerDigest = "";
let standIn: PowerShellStandIn;
let release: FeedRelease;
let caFile = "";
let quits = 0;
const running = readAppVersion(repoRoot);
/**
 * Raises the first part of the running version by one and zeroes the rest, so 1.4.2 gives 2.0.0.
 * It is newer whatever version the repository carries.
 */
const newer = `${Number(running.split(".")[0]) + 1}.0.0`;

/**
 * The expression is put into the error message, since many short scripts run here and the page's
 * error alone would not tell them apart.
 */
async function js<T = unknown>(window: DesktopWindow, expression: string): Promise<T> {
  const got = await window.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}

async function startHostWith(updates: UpdateSeams): Promise<DesktopWindow> {
  const stateRoot = mkdtempSync(join(tmpdir(), "ivrel-updates-"));
  // Written before the host starts, so that it enters the shell and not the onboarding; the wait
  // for /index.html below would otherwise run out.
  writeFileSync(join(stateRoot, "settings.json"), `{"first_run_completed_version":"${running}"}\n`);
  cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
  const run = await composeTestHost({ stateRoot, cleanups, updates });
  expect(run.composed.outcome).toEqual({ started: true });
  await waitFor(() => new URL(run.main.currentUrl()).pathname === "/index.html", 30_000);
  // A page address alone does not mean that the bridge is usable, so the update function itself is
  // awaited before anything calls it.
  await until(() => js<boolean>(run.main, `typeof window.ivrel?.checkForUpdates === "function"`));
  // The shell has started once its menu button is in place.
  await until(() => js<boolean>(run.main, `!!document.getElementById("appMenuBtn")`));
  // Collects status broadcasts from this moment on. One sent earlier is not in the list, so a test
  // interested in the start-up check should watch the page's dots instead.
  await js(
    run.main,
    `(window.__updates = [], window.ivrel.onUpdateStatus((s) => window.__updates.push(s)), true)`,
  );
  return run.main;
}

async function screenshot(window: DesktopWindow, name: string) {
  // A short pause lets the window settle before the picture is taken.
  await new Promise((r) => setTimeout(r, 400));
  const shot = await window.capturePng();
  // The pictures are only artifacts: a failed capture leaves one out and does not fail the test.
  if (!shot.ok) return;
  mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
  writeFileSync(join(repoRoot, "test-artifacts", `${name}.png`), shot.png);
}

/** What the Updates window shows: open, heading, copy, meta, bullets and buttons. */
const windowView = (main: DesktopWindow) =>
  js<Record<string, unknown>>(
    main,
    `(() => {
      const o = document.getElementById("updateOverlay");
      const t = (sel) => o.querySelector(sel)?.textContent ?? null;
      return {
        open: o.classList.contains("open"),
        title: t("#updatesContent h3"),
        copy: t("#updateCopy"),
        meta: t(".updates-meta"),
        notes: [...o.querySelectorAll(".updates-notes-list li")].map((li) => li.textContent),
        buttons: [...o.querySelectorAll("#updatesFooter button")].map((b) => b.textContent),
        focused: document.activeElement?.textContent ?? null,
      };
    })()`,
  );

/**
 * Finds a button by its exact text. If none matches, b is undefined and the click throws in the
 * page, so a wrong label fails here and not in a later wait.
 */
const pressFooter = (main: DesktopWindow, label: string) =>
  js(
    main,
    `(() => { const b = [...document.querySelectorAll("#updatesFooter button")].find((x) => x.textContent === ${JSON.stringify(label)}); b.click(); return true; })()`,
  );

beforeAll(async () => {
  const ca = createTestCertificateAuthority();
  // Each resource registers its removal right after it is made, so a setup that fails later still
  // cleans up what exists.
  cleanups.push(() => ca.remove());
  const signer = ca.issueCodeSigningCertificate(PUBLISHER);
  const work = mkdtempSync(join(tmpdir(), "ivrel-updates-fixture-"));
  cleanups.push(() => rmSync(work, { recursive: true, force: true }));
  // The installer is signed for the newer version by the certificate whose publisher and
  // thumbprint go into the settings below.
  const { bytes } = signedInstaller(work, signer, newer, "Ivrel-Setup.exe");
  installerDigest = createHash("sha512").update(bytes).digest("hex");
  server = await startUpdateFeedServer(ca);
  cleanups.push(() => server.close());
  server.setFile("Ivrel-Setup.exe", bytes);
  // Size and digest are computed from the very bytes the server hands out. The feed entry carries
  // the SHA-512 in base64, while installerDigest holds the same digest in hex.
  release = {
    version: newer,
    releaseNotes: [{ version: newer, note: "A newer Ivrel." }],
    path: "Ivrel-Setup.exe",
    files: [
      {
        url: "Ivrel-Setup.exe",
        size: bytes.length,
        sha512: createHash("sha512").update(bytes).digest("base64"),
      },
    ],
  };
  server.setRelease(release);
  // Kept in a local constant as well, so the cleanup removes this instance; standIn is the handle
  // a later test uses to reconfigure it.
  const powershell = installPowerShellStandIn({ caFile: ca.caCertFile });
  standIn = powershell;
  caFile = ca.caCertFile;
  cleanups.push(() => powershell.remove());
  // Everything the update module would otherwise take from a packaged Windows machine. The
  // expected publisher, thumbprint and feed key come from the same fixtures that signed the
  // installer and the feed.
  seams = {
    platform: "win32",
    packaged: true,
    settings: {
      host: server.host,
      publisher: PUBLISHER,
      signerThumbprint: signer.thumbprint,
      feedPublicKey: server.feedPublicKeyPem,
    },
    transport: { ca: server.caCertPem, connect: server.connect },
    powershell: {
      executable: powershell.executable,
      system32: powershell.system32,
      env: { SYSTEMROOT: "C:\\Windows" },
    },
    // Answers true, as if the installer had started, so the module goes on to its quit step
    // although nothing was run.
    startInstaller: async (file, args) => {
      launched.push([file, args]);
      return true;
    },
    // Counts the request and carries nothing out. The void keeps the counter's old value from
    // being returned.
    quit: () => void quits++,
  };
}, 60_000);

afterAll(async () => {
  // Last made, first removed: what was registered late, such as a host's state folder, goes before
  // the feed server and the certificates it relied on.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("updates in a packaged Windows composition", () => {
  it("checks, downloads, verifies, asks and hands the verified installer over", async () => {
    const main = await startHostWith(seams);
    const checked = await js<Record<string, unknown>>(main, `window.ivrel.checkForUpdates()`);
    expect(checked).toMatchObject({ status: "available", latest: newer, current: running });
    // The page is told that there is an update, but the answer does not give away the installer's
    // file name.
    expect(JSON.stringify(checked)).not.toContain("Ivrel-Setup");
    // The same result also has to reach listeners as a broadcast, not only the caller that asked.
    await until(() => js<boolean>(main, `window.__updates.some((s) => s.status === "available")`));
    // Preferences reads the same state: its chip names the newer version.
    await js(main, `(document.querySelector("#appMenuBtn").click(), true)`);
    // The menu item can still be disabled just after the menu opens, and a click on a disabled
    // button does nothing.
    await until(() => js<boolean>(main, `!document.getElementById("menuPreferences").disabled`));
    await js(main, `(document.querySelector("#menuPreferences").click(), true)`);
    await until(() => js<boolean>(main, `!!document.querySelector('.pref-tab[data-tab="general"]')`));
    await js(main, `(document.querySelector('.pref-tab[data-tab="general"]').click(), true)`);
    await until(() =>
      js<boolean>(
        main,
        `(() => { const c = document.getElementById("prefUpdateAvailableChip"); return !!c && !c.hidden; })()`,
      ),
    );
    expect(await js(main, `document.getElementById("prefUpdateAvailableChip").textContent`)).toBe(
      `Update ${newer} available`,
    );
    await new Promise((r) => setTimeout(r, 500));
    const shot = await main.capturePng();
    if (shot.ok) {
      mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
      writeFileSync(join(repoRoot, "test-artifacts", "updates_preferences_available.png"), shot.png);
    }
    await js(
      main,
      `(document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true)`,
    );

    // The promise is parked on the window and not awaited. It settles only after the decision
    // given below, so waiting for it here would block the test for good.
    await js(main, `(window.__install = window.ivrel.updateDownloadAndInstall(), true)`);
    await until(() => js<boolean>(main, `window.__updates.some((s) => s.phase === "ready")`), 30_000);
    // The install goes on only once this answer is given, and an answer makes sense only after the
    // ready phase has been broadcast.
    expect(await js(main, `window.ivrel.updateReadyDecision(true)`)).toEqual({ ok: true });
    // Evaluating the parked promise waits for its result, which now reports that the installation
    // is under way.
    expect(await js(main, `window.__install`)).toEqual({ ok: true, installing: true });
    await until(() => js<boolean>(main, `window.__updates.some((s) => s.phase === "restart")`));
    // Statuses without a phase are dropped and repeats are merged. A Set keeps the order of first
    // appearance, so several downloading broadcasts count once and the order of the phases is
    // still tested.
    const phases = await js<string[]>(
      main,
      `[...new Set(window.__updates.map((s) => s.phase).filter(Boolean))]`,
    );
    expect(phases).toEqual(["checking", "downloading", "verifying", "ready", "restart"]);
    // Exact counts work here because this is the first test to launch anything. A test that
    // launches before it would break this and the count of quits.
    expect(launched).toHaveLength(1);
    expect(launched[0]![0]).toMatch(/ivrel-updater[\\/]Ivrel-Setup\.exe$/);
    expect(launched[0]![1]).toEqual(["--relaunch-ivrel"]);
    // The launcher's quit is recorded, not carried out: this process lives on.
    expect(quits).toBe(1);
  });

  it("unpackaged, answers the phase dev and never reaches the feed", async () => {
    // Emptied in place, since the server goes on adding to the same array; requests from the
    // previous test would otherwise fail the last check.
    server.requests.length = 0;
    // Only the packaged flag differs from the seams used before. The feed, the keys and the
    // installer are all still on offer, so it is the flag alone that keeps the host away from
    // them.
    const main = await startHostWith({ ...seams, packaged: false });
    expect(await js(main, `window.ivrel.checkForUpdates()`)).toMatchObject({ status: "idle", phase: "dev" });
    expect(await js(main, `window.ivrel.updateDownloadAndInstall()`)).toEqual({
      ok: false,
      error: "Verified updates are unavailable in this build.",
    });
    expect(server.requests).toEqual([]);
  });
});

describe("the Updates window over the composed host", () => {
  it("lights the dots from the start-up check and runs from the dot to the restart", async () => {
    const main = await startHostWith(seams);
    // Nobody asks: the start-up check's broadcast lights both dots.
    await until(
      () =>
        js<boolean>(
          main,
          `["menuUpdateBadge", "menuHelpUpdateBadge"].every((id) => document.getElementById(id).classList.contains("visible"))`,
        ),
      60_000,
    );
    expect(await js(main, `document.getElementById("appMenuBtn").title`)).toBe(
      `Menu — Ivrel ${newer} is available`,
    );
    // The menu button itself still opens the menu, whose Help row carries the other dot.
    await js(main, `(document.getElementById("appMenuBtn").click(), true)`);
    // The menu's own hidden flag is awaited, because the Help row's dot is looked at only while
    // the menu is open.
    await until(() => js<boolean>(main, `!document.getElementById("appMenu").hidden`));
    expect(await js(main, `document.getElementById("menuHelpUpdateBadge").title`)).toBe(
      `Ivrel ${newer} is available`,
    );
    await screenshot(main, "updates_menu_dots");
    // Closed again first, so the click on the dot starts from the plain shell.
    await js(main, `(window.__closeAppMenu(), true)`);
    // The dot has an action of its own: it leads to the Updates window, and the check below that
    // the menu is hidden shows that the click did not open the menu as well.
    await js(main, `(document.getElementById("menuUpdateBadge").click(), true)`);
    // Focus lands on the main button once the window is ready, so this waits for the opening and
    // tests the focus in one step.
    await until(() => js<boolean>(main, `document.activeElement?.textContent === "Download and install"`));
    expect(await js(main, `document.getElementById("appMenu").hidden`)).toBe(true);
    expect(await windowView(main)).toMatchObject({
      open: true,
      title: `Ivrel ${newer} is available`,
      copy: "A new version is ready to download.",
      notes: [`Version ${newer}`, "A newer Ivrel."],
      buttons: ["Later", "Download and install"],
    });
    // The size is known once the host has it; the installed version always.
    expect((await windowView(main)).meta).toMatch(
      new RegExp(`^Installed ${running.replaceAll(".", "\\.")}( · Download \\d+\\.\\d MB)?$`),
    );
    await screenshot(main, "updates_window_available");

    // A transfer cut short: the host's failure phase, then a second try.
    server.misbehave({ kind: "cut", keepBytes: 200 });
    // The server has just been told to cut the transfer after 200 bytes, so this first try is
    // bound to fail.
    await pressFooter(main, "Download and install");
    await until(
      () =>
        js<boolean>(
          main,
          `document.querySelector("#updatesContent h3")?.textContent === "The download didn’t finish"`,
        ),
      60_000,
    );
    expect(await windowView(main)).toMatchObject({
      copy: "Nothing was installed. Check your connection and try again.",
      meta: "Your current version is ready to use.",
      buttons: ["Close", "Try again"],
    });
    await screenshot(main, "updates_window_download_failed");
    // The fault is lifted before the retry; otherwise the second download would be cut in the same
    // way.
    server.misbehave(null);
    // Set up before the button is pressed, because the downloading and checking headings can come
    // and go between two polls. The observer writes down the heading at each change of the
    // content's children.
    await js(
      main,
      `(window.__titles = [], new MutationObserver(() => window.__titles.push(document.querySelector("#updatesContent h3")?.textContent ?? "")).observe(document.getElementById("updatesContent"), { childList: true }), true)`,
    );
    await pressFooter(main, "Try again");
    await until(
      () =>
        js<boolean>(main, `document.querySelector("#updatesContent h3")?.textContent === "Ready to install"`),
      60_000,
    );
    const titles = await js<string[]>(main, `[...new Set(window.__titles)]`);
    // Asks only that these three headings occurred; their order and any others in between are left
    // open.
    expect(titles).toEqual(
      expect.arrayContaining([`Downloading Ivrel ${newer}`, "Checking the download…", "Ready to install"]),
    );
    expect(await windowView(main)).toMatchObject({
      copy: `Restart Ivrel to finish updating to ${newer}.`,
      meta: "Save your work before restarting.",
      buttons: ["Later", "Restart and install"],
      focused: "Restart and install",
    });
    await screenshot(main, "updates_window_ready");
    // Earlier tests have already launched installers, so the check is for one more than this
    // count, not for a fixed number.
    const before = launched.length;
    await pressFooter(main, "Restart and install");
    await until(() =>
      js<boolean>(main, `document.querySelector("#updatesContent h3")?.textContent === "Restarting Ivrel…"`),
    );
    expect(await windowView(main)).toMatchObject({ copy: "The update is being installed.", buttons: [] });
    await screenshot(main, "updates_window_restart");
    expect(launched).toHaveLength(before + 1);
    // The entry at the old count is the one just added: with one launch before, that is index 1.
    const [file, args] = launched[before]!;
    expect(args).toEqual(["--relaunch-ivrel"]);
    // Reads the file at the path given to the launcher and hashes it, so it is the handed-over
    // copy that must match the served bytes, after one download that was cut short.
    expect(createHash("sha512").update(readFileSync(file)).digest("hex")).toBe(installerDigest);
  });

  it("unpackaged, Help › Check for Updates shows the development state and reaches no network", async () => {
    server.requests.length = 0;
    const main = await startHostWith({ ...seams, packaged: false });
    await js(main, `(document.getElementById("appMenuBtn").click(), true)`);
    // The item is awaited as enabled for the same reason as in the preferences test: a click
    // before that would be lost.
    await until(() => js<boolean>(main, `!document.getElementById("menuCheckUpdates").disabled`));
    await js(main, `(document.getElementById("menuCheckUpdates").click(), true)`);
    // The development state has a single button, and its focus shows that the window is open and
    // filled.
    await until(() => js<boolean>(main, `document.activeElement?.textContent === "Done"`));
    expect(await js(main, `document.getElementById("appMenu").hidden`)).toBe(true);
    // A null title means that no heading is present in this state, and the null meta likewise;
    // they are not empty texts.
    expect(await windowView(main)).toMatchObject({
      open: true,
      title: null,
      copy: "Updates are checked in the installed version of Ivrel.",
      meta: null,
      buttons: ["Done"],
    });
    await screenshot(main, "updates_window_dev");
    // Sent to the overlay itself and bubbling from there, as a key press inside the open window
    // would.
    await js(
      main,
      `(document.getElementById("updateOverlay").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })), true)`,
    );
    // Closing gives the focus back to the menu button, the control the user came from.
    await until(() => js<boolean>(main, `document.activeElement?.id === "appMenuBtn"`));
    expect(await js(main, `document.getElementById("updateOverlay").classList.contains("open")`)).toBe(false);
    // Read at the very end, so it covers the start of the host as well as the check from the menu.
    expect(server.requests).toEqual([]);
  });

  it("shows a failed check, then up to date, then the installer it cannot check", async () => {
    const main = await startHostWith(seams);
    // Waits for the start-up check to light the dot while the feed is still healthy. The later
    // check that an error puts it out needs it lit, and the fault set below then meets the check
    // started by hand.
    await until(
      () => js<boolean>(main, `document.getElementById("menuUpdateBadge").classList.contains("visible")`),
      60_000,
    );
    // Waits until the window is open and its heading is exactly the given text; null stands for a
    // window without a heading.
    const heading = (title: string | null) =>
      until(
        () =>
          js<boolean>(
            main,
            `(document.querySelector("#updatesContent h3")?.textContent ?? null) === ${JSON.stringify(title)} && document.getElementById("updateOverlay").classList.contains("open")`,
          ),
        60_000,
      );
    try {
      // Only the feed answers with status 500, so it is the check that fails and not a download.
      server.misbehave({ kind: "status", status: 500, paths: "feed" });
      await js(main, `(document.getElementById("appMenuBtn").click(), true)`);
      await until(() => js<boolean>(main, `!document.getElementById("menuCheckUpdates").disabled`));
      await js(main, `(document.getElementById("menuCheckUpdates").click(), true)`);
      // This state has no heading to wait for, so the copy is watched instead.
      await until(
        () =>
          js<boolean>(
            main,
            `document.getElementById("updateCopy")?.textContent === "Could not check for updates. Please try again later."`,
          ),
        60_000,
      );
      expect(await windowView(main)).toMatchObject({
        title: null,
        meta: "Your current version is ready to use.",
        buttons: ["Close", "Try again"],
      });
      // The dots follow the host's record: an error puts them out.
      expect(await js(main, `document.getElementById("menuUpdateBadge").classList.contains("visible")`)).toBe(
        false,
      );
      await screenshot(main, "updates_window_check_failed");

      server.misbehave(null);
      // The feed now offers the version that is already running, which is not newer, so the same
      // check ends in up to date.
      server.setRelease({ ...release, version: running });
      await pressFooter(main, "Try again");
      await heading("You’re up to date");
      // The dots of the version are escaped so that they match only dots: 1.4.2 becomes 1\.4\.2 in
      // the pattern. The time of day is matched by its shape alone.
      expect((await windowView(main)).meta).toMatch(
        new RegExp(`^Ivrel ${running.replaceAll(".", "\\.")} · Last checked today at \\d\\d:\\d\\d$`),
      );
      expect(await windowView(main)).toMatchObject({ buttons: ["Done", "Check again"] });
      await screenshot(main, "updates_window_current");

      // The newer release must be back before the next check, or there would be nothing to
      // download.
      server.setRelease(release);
      standIn.configure({ caFile, signatureCommand: false });
      await pressFooter(main, "Check again");
      await heading(`Ivrel ${newer} is available`);
      await pressFooter(main, "Download and install");
      await heading("Can’t check the installer");
      expect(await windowView(main)).toMatchObject({
        copy: "You can download it in your browser and install it yourself.",
        meta: "Ivrel can’t check or install that download for you.",
        buttons: ["Cancel", "Open browser download"],
      });
      await screenshot(main, "updates_window_verifier_unavailable");
    } finally {
      server.misbehave(null);
      server.setRelease(release);
      standIn.configure({ caFile });
    }
  });
});
