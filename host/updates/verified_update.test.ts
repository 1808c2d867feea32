/*
 * Drives the installer verifier against a local feed server and a scripted PowerShell runner, so
 * no real signature is examined. The rig's settings and the runner's default answer name the same
 * publisher and signer; an unaltered run therefore succeeds, and a refusal comes from what the
 * case changed. The first groups call single verifier methods, and the last runs the whole path of
 * check, download, inspection, restart question and start. Refusals are mostly compared by their
 * `VERIFY_MESSAGES` text, so a case that fails for another reason is noticed.
 */
import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpTransport, type ReleaseInfo, type UpdateClient } from "./update_client.js";
import {
  type FeedRig,
  publishRelease,
  RUNNING_VERSION,
  sha512Base64,
  startFeedRig,
  TEST_PUBLISHER,
  testClient,
} from "./update_feed.testkit.js";
import { createVerifiedUpdate, type InspectionRecord, VERIFY_MESSAGES } from "./verified_update.js";

const THUMBPRINT = "0123456789ABCDEF0123456789ABCDEF01234567";
/**
 * A well-formed SHA-512 digest of bytes the feed does not serve: right in form, but not the
 * published installer's.
 */
const DIGEST = sha512Base64(Buffer.from("installer"));
const FEED = "https://updates.ivrel.test/win/";

let rig: FeedRig;
beforeAll(async () => {
  rig = await startFeedRig(THUMBPRINT);
});
afterAll(() => rig.close());

/** A runner that answers the probe and prints `inspection` for the file the script names. */
function scriptedPowerShell(
  options: { probe?: string | Error; inspection?: (file: string) => Partial<InspectionRecord> | string } = {},
) {
  const scripts: string[] = [];
  const run = async (script: string) => {
    scripts.push(script);
    // The probe is recognised by the word READY in its text; every other script is taken for an
    // inspection.
    if (script.includes("READY")) {
      if (options.probe instanceof Error) throw options.probe;
      return options.probe ?? "READY";
    }
    // The file name is recovered from the script's first base64 literal, so `path` in the default
    // record matches the file the verifier asked about. If the script carries the name in another
    // way, this pattern must follow, or the name comes out empty.
    const literal = /FromBase64String\('([^']*)'\)/.exec(script)?.[1] ?? "";
    const file = Buffer.from(literal, "base64").toString("utf8");
    const answer = options.inspection?.(file) ?? {};
    // A text goes out raw, for output that is not JSON; a record is merged over a valid one, so a
    // case states just the field it spoils.
    if (typeof answer === "string") return answer;
    return JSON.stringify({
      status: 0,
      publisher: TEST_PUBLISHER,
      signerThumbprint: THUMBPRINT,
      version: "1.5.0",
      path: file,
      ...answer,
    });
  };
  return { run, scripts };
}

/**
 * `rig` is set in `beforeAll`, so this may be called from inside tests but not while the groups
 * are being collected; hence the wrapping function in the group below.
 */
const verifierWith = (runner = scriptedPowerShell()) =>
  createVerifiedUpdate({ settings: rig.settings, runPowerShell: runner.run });

describe("expectedInstaller", () => {
  const verifier = () => verifierWith();
  const release = (files: unknown[], extra: Record<string, unknown> = {}) =>
    ({ version: "1.5.0", files, serial: 1, expires: "", ...extra }) as ReleaseInfo;
  const exe = (url: string, sha512 = DIGEST) => ({ url, sha512 });

  // Each row spoils one thing in an otherwise acceptable pair of release and running version. In
  // the last, 86 base64 characters hold 516 bits while a SHA-512 digest has 512, so the low four
  // bits of the final character must be zero; `B` has the value 1 and sets one of them. A lenient
  // decoder would drop that bit unnoticed.
  it.each([
    [
      "an equal version",
      release([exe("a.exe")], { version: RUNNING_VERSION }),
      RUNNING_VERSION,
      VERIFY_MESSAGES.notNewer,
    ],
    [
      "an invalid release version",
      release([exe("a.exe")], { version: "1.5" }),
      RUNNING_VERSION,
      VERIFY_MESSAGES.notNewer,
    ],
    ["an invalid running version", release([exe("a.exe")]), "dev", VERIFY_MESSAGES.notNewer],
    ["two installers", release([exe("a.exe"), exe("b.EXE")]), RUNNING_VERSION, VERIFY_MESSAGES.oneInstaller],
    ["no installer", release([exe("a.msi")]), RUNNING_VERSION, VERIFY_MESSAGES.oneInstaller],
    ["packages", release([exe("a.exe")], { packages: {} }), RUNNING_VERSION, VERIFY_MESSAGES.oneInstaller],
    ["a query", release([exe("a.exe?x=1")]), RUNNING_VERSION, VERIFY_MESSAGES.untrustedUrl],
    [
      "an empty query on an .exe path",
      release([exe("a.exe?")]),
      RUNNING_VERSION,
      VERIFY_MESSAGES.untrustedUrl,
    ],
    [
      "a query on an absolute path",
      release([exe("/win/a.exe?x=1")]),
      RUNNING_VERSION,
      VERIFY_MESSAGES.untrustedUrl,
    ],
    ["a fragment", release([exe("a.exe#frag")]), RUNNING_VERSION, VERIFY_MESSAGES.untrustedUrl],
    ["an encoded slash", release([exe("sub%2Fa.exe")]), RUNNING_VERSION, VERIFY_MESSAGES.untrustedUrl],
    ["an encoded backslash", release([exe("sub%5ca.exe")]), RUNNING_VERSION, VERIFY_MESSAGES.untrustedUrl],
    ["a path outside /win/", release([exe("/mac/a.exe")]), RUNNING_VERSION, VERIFY_MESSAGES.untrustedUrl],
    [
      "another host",
      release([exe("https://other.test/win/a.exe")]),
      RUNNING_VERSION,
      VERIFY_MESSAGES.untrustedUrl,
    ],
    [
      "a port",
      release([exe("https://updates.ivrel.test:8443/win/a.exe")]),
      RUNNING_VERSION,
      VERIFY_MESSAGES.untrustedUrl,
    ],
    [
      "http",
      release([exe("http://updates.ivrel.test/win/a.exe")]),
      RUNNING_VERSION,
      VERIFY_MESSAGES.untrustedUrl,
    ],
    [
      "credentials",
      release([exe("https://u:p@updates.ivrel.test/win/a.exe")]),
      RUNNING_VERSION,
      VERIFY_MESSAGES.untrustedUrl,
    ],
    ["a hex digest", release([exe("a.exe", "ab".repeat(64))]), RUNNING_VERSION, VERIFY_MESSAGES.digest],
    [
      "a digest without ==",
      release([exe("a.exe", DIGEST.slice(0, 86))]),
      RUNNING_VERSION,
      VERIFY_MESSAGES.digest,
    ],
    [
      "bits beyond 64 bytes",
      release([exe("a.exe", `${DIGEST.slice(0, 85)}B==`)]),
      RUNNING_VERSION,
      VERIFY_MESSAGES.digest,
    ],
  ])("refuses %s", (_name, info, current, message) => {
    expect(() => verifier().expectedInstaller(info, current)).toThrow(message);
  });

  it("picks the one installer, ignoring other files, with an explicit port 443", () => {
    // The entry comes back as the feed wrote it, port included, and the empty digest of
    // `notes.txt` does no harm because that file is not an installer.
    const entry = exe("https://updates.ivrel.test:443/win/Ivrel-Setup.exe");
    expect(
      verifier().expectedInstaller(release([{ url: "notes.txt", sha512: "" }, entry]), RUNNING_VERSION),
    ).toEqual(entry);
  });
});

describe("inspectInstaller", () => {
  const file = "/tmp/cache/Ivrel-Setup-1.5.0.exe";
  // Letter case is ignored for the thumbprint and the path. Status, publisher, signer and path
  // each have to agree; one wrong field is enough for a refusal.
  it.each([
    ["a valid record", {}, true],
    ["a thumbprint in lower case", { signerThumbprint: THUMBPRINT.toLowerCase() }, true],
    ["the same path in other letter case", { path: file.toUpperCase() }, true],
    ["a status other than Valid", { status: 1 }, false],
    ["another publisher", { publisher: "Someone Else" }, false],
    ["the issuer's name", { publisher: "Ivrel Test Root" }, false],
    ["another certificate", { signerThumbprint: "F".repeat(40) }, false],
    ["no certificate", { signerThumbprint: null, publisher: "" }, false],
    ["another file", { path: "/tmp/cache/other.exe" }, false],
  ])("%s passes: %s", async (_name, answer, passes) => {
    const inspection = verifierWith(scriptedPowerShell({ inspection: () => answer })).inspectInstaller(file);
    if (passes) await expect(inspection).resolves.toMatchObject({ version: "1.5.0" });
    else await expect(inspection).rejects.toThrow(VERIFY_MESSAGES.signature);
  });

  it("fails on output that is not JSON, and names the file only as a base64 literal", async () => {
    const runner = scriptedPowerShell({ inspection: () => "Get-AuthenticodeSignature: not here" });
    // Quote, dollar sign, backtick and line break can all change the meaning of a PowerShell
    // script. The base64 alphabet has none of them, so the name stays plain data and `calc` must
    // not appear in clear.
    const hostile = "/tmp/it's $(calc) `n\nname.exe";
    await expect(verifierWith(runner).inspectInstaller(hostile)).rejects.toThrow("not JSON");
    expect(runner.scripts[0]).not.toContain("calc");
    expect(runner.scripts[0]).toContain(Buffer.from(hostile, "utf8").toString("base64"));
  });

  it("says the verifier is available only when the probe answers READY", async () => {
    expect(await verifierWith().verificationAvailable()).toBe(true);
    // Containing READY is not enough for the answer. A probe that throws is turned into false and
    // not passed on to the caller.
    expect(await verifierWith(scriptedPowerShell({ probe: "READY\n!" })).verificationAvailable()).toBe(false);
    expect(
      await verifierWith(scriptedPowerShell({ probe: new Error("missing") })).verificationAvailable(),
    ).toBe(false);
  });
});

describe("requirePublishers and pinning", () => {
  // The one list that passes holds the configured publisher once; even a repetition of the right
  // name is refused.
  it.each([
    [[TEST_PUBLISHER], true],
    [[], false],
    [["x"], false],
    [[TEST_PUBLISHER, TEST_PUBLISHER], false],
    ["text", false],
  ])("%j passes: %s", (list, passes) => {
    const check = () => verifierWith().requirePublishers(list);
    if (passes) check();
    else expect(check).toThrow(VERIFY_MESSAGES.publishers);
  });

  it("refuses a client without a transport", () => {
    const client = testClient(rig);
    // Pinning needs a transport to work on, so a client that has none is refused rather than left
    // unpinned.
    client.httpTransport = null;
    expect(() => verifierWith().configureUpdater(client)).toThrow(VERIFY_MESSAGES.noTransport);
  });

  it("points the client at the one feed and switches its automatic behaviour off", () => {
    const client = testClient(rig);
    const verifier = verifierWith();
    verifier.configureUpdater(client);
    expect(verifier.UPDATE_FEED).toMatchObject({
      provider: "generic",
      url: FEED,
      channel: "latest",
      updaterCacheDirName: "ivrel-updater",
    });
    expect(Object.isFrozen(client.configurationSource)).toBe(true);
    expect(Object.values(client.settings).every((on) => on === false)).toBe(true);
  });
});

describe("downloadAndInstall", () => {
  const INSTALLER = Buffer.alloc(50_000, 3);
  beforeEach(() => {
    // The rig is shared, so each test starts from a well-behaved server, an empty request log and
    // the right installer; otherwise a test that swaps the served file would affect the next one.
    rig.server.misbehave(null);
    rig.server.requests.length = 0;
    publishRelease(rig, INSTALLER);
  });

  interface RunOptions {
    runner?: ReturnType<typeof scriptedPowerShell>;
    /** Between the check and the hand-over to the verifier. */
    tamper?: (client: UpdateClient, info: ReleaseInfo) => unknown;
    /** Hands the verifier another release object than the check answered. */
    replaceInfo?: (info: ReleaseInfo) => ReleaseInfo;
    /** While the restart question is open. */
    whileAsking?: (client: UpdateClient, info: ReleaseInfo) => void;
    answer?: boolean;
    started?: boolean;
  }

  // One full run with points where a case can step in. Pinning and the feed check happen on an
  // untouched client; `tamper` acts after them, and `whileAsking` while the verifier waits for the
  // user's answer. The result carries a value or an error text, together with what was launched
  // and asked, so a refusal can also be checked for side effects.
  async function run(options: RunOptions = {}) {
    const launched: string[] = [];
    const client = testClient(rig, {
      startInstaller: async (file) => {
        // Recorded before the answer, so a start that reports false still shows up in `launched`.
        launched.push(file);
        return options.started ?? true;
      },
    });
    const verifier = verifierWith(options.runner);
    verifier.configureUpdater(client);
    const { info } = await client.checkForUpdates();
    await options.tamper?.(client, info);
    // By default this is the very object the check answered, since the verifier refuses a copy
    // with equal content.
    const handed = options.replaceInfo?.(info) ?? info;
    const asked: string[] = [];
    const outcome = verifier
      .downloadAndInstall({
        updater: client,
        info: handed,
        current: RUNNING_VERSION,
        confirm: async (version) => {
          asked.push(version);
          options.whileAsking?.(client, handed);
          return options.answer ?? true;
        },
        fallback: () => ({ fallback: true }),
      })
      .then(
        (value) => ({ value, error: null }),
        (error: Error) => ({ value: null, error: error.message }),
      );
    return { ...(await outcome), launched, asked, client };
  }

  it("downloads, verifies, asks, and hands the verified file over", async () => {
    const outcome = await run();
    expect(outcome.value).toEqual({ ok: true, installing: true });
    expect(outcome.asked).toEqual(["1.5.0"]);
    // The file started is the one the client holds as pending, and it was started once.
    expect(outcome.launched).toEqual([outcome.client.pendingInstallerPath]);
  });

  it("leaves the file alone when the user says later", async () => {
    const outcome = await run({ answer: false });
    expect(outcome.value).toEqual({ ok: true, cancelled: true });
    expect(outcome.launched).toEqual([]);
  });

  it("answers the fallback and downloads nothing without the verifier", async () => {
    const outcome = await run({ runner: scriptedPowerShell({ probe: new Error("no signature command") }) });
    expect(outcome.value).toEqual({ fallback: true });
    // The feed check has already run, so the log is searched for an installer request and not
    // expected to be empty.
    expect(rig.server.requests.some((r) => r.endsWith(".exe"))).toBe(false);
  });

  const otherFeed = (client: UpdateClient, change: Record<string, unknown>) => {
    // A fresh object even when `change` is empty: its content then equals the pinned feed's, and
    // the verifier must refuse it all the same.
    const feed = { ...verifierWith().UPDATE_FEED, ...change };
    client.configurationSource = { value: Promise.resolve(feed as never) };
  };

  // The cases touch three moments: before the hand-over to the verifier, while the restart
  // question is open, and in the answers of the inspection or the start. The swapped installer is
  // again 50,000 bytes long, so its size gives nothing away and its content has to be looked at
  // once more after the question.
  it.each<[string, RunOptions, string]>([
    [
      "a replaced transport",
      {
        tamper: (c) => {
          c.httpTransport = new HttpTransport();
        },
      },
      VERIFY_MESSAGES.notPinned,
    ],
    [
      "a replaced redirect hook",
      {
        tamper: (c) => {
          c.httpTransport!.redirectHook = () => {};
        },
      },
      VERIFY_MESSAGES.notPinned,
    ],
    [
      "a replaced provider promise",
      {
        tamper: async (c) => {
          // Resolves to the same provider through a new promise, so the promise's identity is what
          // gives the change away.
          c.providerPromise = Promise.resolve(await c.providerPromise!);
        },
      },
      VERIFY_MESSAGES.notPinned,
    ],
    ["a copied release object", { replaceInfo: (info) => ({ ...info }) }, VERIFY_MESSAGES.feedDiffers],
    ["a changed configuration", { tamper: (c) => otherFeed(c, {}) }, VERIFY_MESSAGES.configChanged],
    [
      "a changed channel",
      {
        tamper: (c) => {
          c.channel = "beta";
        },
      },
      VERIFY_MESSAGES.configChanged,
    ],
    [
      "another publisher list",
      { tamper: (c) => otherFeed(c, { publisherName: ["Someone"] }) },
      VERIFY_MESSAGES.publishers,
    ],
    [
      "a resolution answering two files",
      { tamper: (_c, info) => void info.files.push({ url: "extra.zip", sha512: DIGEST }) },
      VERIFY_MESSAGES.resolvedDiffers,
    ],
    [
      "another address at the restart question",
      {
        whileAsking: (_c, info) => {
          // The release is changed in place and is still the object the check answered, so
          // comparing identity would not notice; the values themselves have to be compared again.
          info.files[0]!.url = "Other-Setup.exe";
        },
      },
      VERIFY_MESSAGES.resolvedDiffers,
    ],
    [
      "another hash at the restart question",
      {
        whileAsking: (_c, info) => {
          info.files[0]!.sha512 = DIGEST;
        },
      },
      VERIFY_MESSAGES.resolvedDiffers,
    ],
    [
      "an installer swapped at the restart question",
      { whileAsking: (c) => writeFileSync(c.pendingInstallerPath, Buffer.alloc(50_000, 4)) },
      VERIFY_MESSAGES.changed,
    ],
    [
      "a four-part product version",
      { runner: scriptedPowerShell({ inspection: () => ({ version: "1.5.0.0" }) }) },
      VERIFY_MESSAGES.version,
    ],
    [
      "a product version other than the feed's",
      { runner: scriptedPowerShell({ inspection: () => ({ version: "1.6.0" }) }) },
      VERIFY_MESSAGES.version,
    ],
    [
      "a bad signature",
      { runner: scriptedPowerShell({ inspection: () => ({ status: 2 }) }) },
      VERIFY_MESSAGES.signature,
    ],
    ["an installer that did not start", { started: false }, VERIFY_MESSAGES.notStarted],
  ])("refuses %s, and nothing runs", async (_name, options, message) => {
    const outcome = await run(options);
    expect(outcome.error).toBe(message);
    // An installer that did not start was still handed to `startInstaller`, so its path is in the
    // list; the other rows must stop before that.
    if (message !== VERIFY_MESSAGES.notStarted) expect(outcome.launched).toEqual([]);
  });

  it("refuses bytes whose digest differs from the feed's", async () => {
    // Same length as the published installer but other bytes. The release set up before the test
    // still carries the first digest, so the hash is what tells them apart.
    const served = Buffer.alloc(50_000, 9);
    rig.server.setFile("Ivrel-Setup-1.5.0.exe", served);
    const outcome = await run();
    expect(outcome.error).toBe(VERIFY_MESSAGES.sha512);
    expect(outcome.launched).toEqual([]);
  });
});
