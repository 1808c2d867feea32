/*
 * Drives a real update client against a local feed host that can be told to misbehave, from the
 * check through the download to the handover. One rig serves the tests, and its fault, signing key
 * and request log are reset before each of them. Published releases and the user data folder stay
 * in place between tests, so a test publishes what it needs first. Most tests set a fault, call
 * the client and then look at the error, the files on disk or the requests the host logged.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DownloadProgress } from "./update_client.js";
import {
  type FeedRig,
  publishRelease,
  RUNNING_VERSION,
  startFeedRig,
  testClient,
} from "./update_feed.testkit.js";
import { isOfflineUpdateError } from "./update_status.js";
import { createVerifiedUpdate, VERIFY_MESSAGES } from "./verified_update.js";

let rig: FeedRig;
beforeAll(async () => {
  rig = await startFeedRig();
});
afterAll(() => rig.close());
beforeEach(() => {
  // Faults set by one test would otherwise leak into the next, since the server outlives them.
  rig.server.misbehave(null);
  rig.server.useForeignSigningKey(false);
  // The array is emptied in place, so the server keeps logging into the same one.
  rig.server.requests.length = 0;
});

/**
 * The 300,000 bytes are far above the 1000 kept in the cut-short test, and their count is what the
 * size and progress checks compare with.
 */
const INSTALLER = Buffer.alloc(300_000, 7);

/** A client pinned the way the host pins it (redirect refusal, settings off). */
function pinnedClient(options: Parameters<typeof testClient>[1] = {}) {
  // Configuring has to come before the first check: a new client has no feed and its default
  // autoInstallOnQuit makes checkForUpdates throw.
  const client = testClient(rig, options);
  const verifier = createVerifiedUpdate({ settings: rig.settings, runPowerShell: async () => "" });
  verifier.configureUpdater(client);
  // The signature is the verifier's business; these tests look at the transfer.
  client.verifyUpdateCodeSignature = null;
  return client;
}

describe("the update client against the local feed", () => {
  it("answers the signed release and whether it is newer", async () => {
    publishRelease(rig, INSTALLER);
    const client = pinnedClient();
    const newer = await client.checkForUpdates();
    expect(newer.newer).toBe(true);
    expect(newer.info.version).toBe("1.5.0");
    // Identity matters here: the pending release must be the very object the check answered, not
    // an equal copy.
    expect(client.pending?.info).toBe(newer.info);
    publishRelease(rig, INSTALLER, { version: RUNNING_VERSION });
    expect((await client.checkForUpdates()).newer).toBe(false);
    // The signature is fetched under its own name, so two checks leave exactly two requests for
    // the document itself.
    expect(rig.server.requests.filter((r) => r === "/win/latest.json")).toHaveLength(2);
  });

  it.each([301, 302, 307] as const)("refuses a %d redirect, even to the same host", async (status) => {
    publishRelease(rig, INSTALLER);
    // The target is the feed document on the same host, so a client that followed it would get a
    // usable answer and the test would notice.
    rig.server.misbehave({
      kind: "redirect",
      status,
      location: `${rig.server.baseUrl}latest.json`,
      paths: "feed",
    });
    await expect(pinnedClient().checkForUpdates()).rejects.toThrow(VERIFY_MESSAGES.redirect);
    // Never followed: one request reached the host.
    expect(rig.server.requests).toEqual(["/win/latest.json"]);
  });

  // Both rows expect the same words because the client answers a 404 for the signature and a
  // signature that does not verify with one message.
  it.each([
    ["unsigned", () => rig.server.misbehave({ kind: "unsigned" }), "not signed"],
    ["signed by another key", () => rig.server.useForeignSigningKey(true), "not signed"],
  ])("ignores a feed that is %s", async (_name, spoil, words) => {
    publishRelease(rig, INSTALLER);
    spoil();
    await expect(pinnedClient().checkForUpdates()).rejects.toThrow(words);
  });

  it("ignores an expired feed and one older than a feed already seen", async () => {
    // A rig of its own keeps the serials used here, and the highest one remembered on disk, away
    // from the other tests.
    const fresh = await startFeedRig();
    try {
      publishRelease(fresh, INSTALLER, { expires: "2026-01-01T00:00:00.000Z" });
      const client = testClient(fresh);
      createVerifiedUpdate({ settings: fresh.settings, runPowerShell: async () => "" }).configureUpdater(
        client,
      );
      await expect(client.checkForUpdates()).rejects.toThrow("expired");
      // Serial 5 is accepted and stored, so serial 4 is refused next; the expired feed before it
      // was rejected before any serial was compared or written.
      publishRelease(fresh, INSTALLER, { serial: 5 });
      await client.checkForUpdates();
      publishRelease(fresh, INSTALLER, { serial: 4 });
      await expect(client.checkForUpdates()).rejects.toThrow("older than one already seen");
      // Remembered across client instances (a restart).
      const later = testClient(fresh);
      createVerifiedUpdate({ settings: fresh.settings, runPowerShell: async () => "" }).configureUpdater(
        later,
      );
      await expect(later.checkForUpdates()).rejects.toThrow("older than one already seen");
    } finally {
      await fresh.close();
    }
  });

  it("reports a stalled host in offline words", async () => {
    publishRelease(rig, INSTALLER);
    rig.server.misbehave({ kind: "stall", paths: "feed" });
    // The rejection is turned into a value so that it can be classified; a check that succeeded
    // would hand over its result and fail the expectation.
    const failure = await pinnedClient()
      .checkForUpdates()
      .catch((e: unknown) => e);
    expect(isOfflineUpdateError(failure)).toBe(true);
  });

  it.each([
    ["with a length", null],
    ["without a length", { kind: "no-length" } as const],
  ])("downloads %s: progress up to the total, the file only once complete", async (_name, how) => {
    publishRelease(rig, INSTALLER);
    const client = pinnedClient();
    await client.checkForUpdates();
    // Set only after the check, so the feed and its signature arrive undisturbed and just the
    // installer transfer is affected.
    rig.server.misbehave(how);
    const events: DownloadProgress[] = [];
    client.on("progress", (event) => events.push(event));
    const paths = await client.download();
    expect(paths).toEqual([client.pendingInstallerPath]);
    expect(statSync(paths[0]!).size).toBe(INSTALLER.length);
    // The mask drops the file type bits, leaving the permissions: owner read and write for the
    // file, owner access only for its folder.
    expect(statSync(paths[0]!).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(paths[0]!)).mode & 0o777).toBe(0o700);
    const last = events.at(-1)!;
    expect(last.transferred).toBe(INSTALLER.length);
    // Without a length header the client reports a total of 0, meaning unknown, while the
    // transferred count still ends at 300,000.
    expect(last.total).toBe(how ? 0 : INSTALLER.length);
    for (const event of events)
      if (event.total > 0) expect(event.transferred).toBeLessThanOrEqual(event.total);
  });

  it("fails a body cut short and leaves no installer behind", async () => {
    // The file name is unique to this test, so an installer left by an earlier download cannot
    // satisfy or spoil the existence check below.
    publishRelease(rig, INSTALLER, {}, "Ivrel-Setup-cut.exe");
    const client = pinnedClient();
    await client.checkForUpdates();
    rig.server.misbehave({ kind: "cut", keepBytes: 1000 });
    const errors: Error[] = [];
    client.on("error", (error) => errors.push(error));
    await expect(client.download()).rejects.toMatchObject({ kind: "download" });
    // A failed download is told twice, once as an event and once as the rejection, but the event
    // must fire only once.
    expect(errors).toHaveLength(1);
    expect(client.pendingInstallerPath).toBe("");
    const folder = path.join(rig.userData, "ivrel-updater");
    expect(existsSync(path.join(folder, "Ivrel-Setup-cut.exe"))).toBe(false);
    expect(readdirSync(folder).filter((name) => name.endsWith(".partial"))).toEqual([]);
  });

  it("refuses an installer redirect and an HTTP failure as download errors", async () => {
    publishRelease(rig, INSTALLER);
    const client = pinnedClient();
    await client.checkForUpdates();
    rig.server.misbehave({
      kind: "redirect",
      status: 302,
      location: "https://elsewhere.test/x.exe",
      paths: "installer",
    });
    await expect(client.download()).rejects.toThrow(VERIFY_MESSAGES.redirect);
    // The second attempt needs no new check: the pending release survives a failed download, and
    // the client lets a new transfer start once the old one has settled.
    rig.server.misbehave({ kind: "status", status: 503, paths: "installer" });
    await expect(client.download()).rejects.toMatchObject({
      kind: "download",
      message: expect.stringContaining("status code 503"),
    });
  });

  it("hands over to the installer, not silent and with the relaunch switch, then quits", async () => {
    publishRelease(rig, INSTALLER);
    const started: [string, readonly string[]][] = [];
    let quits = 0;
    const client = pinnedClient({
      startInstaller: async (file, args) => {
        started.push([file, args]);
        return true;
      },
      quit: () => void quits++,
    });
    // Nothing has been downloaded yet, so this call must answer false; the single entry expected
    // in the started list shows it launched nothing.
    expect(await client.quitAndInstall({ silent: false, runAfter: true })).toBe(false);
    await client.checkForUpdates();
    const [file] = await client.download();
    expect(await client.quitAndInstall({ silent: false, runAfter: true })).toBe(true);
    // With silent false the silent switch is absent, leaving the relaunch argument alone.
    expect(started).toEqual([[file, ["--relaunch-ivrel"]]]);
    expect(quits).toBe(1);
  });
});
