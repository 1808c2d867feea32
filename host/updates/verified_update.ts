// The one place that decides whether a downloaded installer may run. It pins
// the update client to the built-in feed, refuses any change to its feed,
// transport or pending release between check and launch, picks the one
// installer, checks its digest, its Authenticode signature and publisher, its
// signing certificate and its version through Windows PowerShell, asks the
// user, checks the file once more, and only then lets the client hand over.
import { createHash } from "node:crypto";
import { closeSync, constants, createReadStream, fstatSync, openSync, type Stats } from "node:fs";
import path from "node:path";
import { feedBaseUrl, type UpdateBuildSettings } from "./build_settings.js";
import { base64Literal, type PowerShellRunner } from "./powershell.js";
import { compareSemanticVersions, parseSemanticVersion } from "./semantic_version.js";
import type {
  FeedProvider,
  HttpTransport,
  RedirectHook,
  ReleaseFile,
  ReleaseInfo,
  UpdateClient,
  UpdateFeed,
} from "./update_client.js";
import { updateError } from "./update_errors.js";

/**
 * Exposed to the client through the frozen feed record as updaterCacheDirName.
 */
export const UPDATE_CACHE_DIR_NAME = "ivrel-updater";

export const VERIFY_MESSAGES = {
  publishers: "The update publisher configuration is missing or incorrect.",
  noTransport: "The pinned update transport is unavailable.",
  redirect: "The protected update feed refused a redirect.",
  notPinned: "The update feed provider changed or is not pinned.",
  configChanged: "The update feed configuration changed.",
  feedDiffers: "The resolved update feed differs from the protected configuration.",
  resolvedDiffers: "The resolved installer URL or hash differs from the protected feed.",
  notNewer: "An update must be newer than the installed version.",
  oneInstaller: "The feed must specify one complete installer.",
  untrustedUrl: "The feed contains an untrusted installer URL.",
  digest: "The update feed is missing a valid sha512 digest.",
  unexpected: "The updater returned an unexpected installer.",
  sha512: "The downloaded installer sha512 does not match the feed.",
  signature: "The downloaded installer has an invalid Authenticode signature or publisher.",
  version: "The signed installer version does not match the newer release.",
  changed: "The pending installer changed.",
  notStarted: "The updater could not start the installer.",
} as const;

/**
 * Builds the error without throwing it, so call sites write "throw fail(...)" and TypeScript sees
 * that control ends there.
 */
const fail = (message: string) => updateError(message, "verify");
// Larger reads than the stream default: the digest runs twice over a whole installer.
const HASH_CHUNK = 1024 * 1024;

export interface InspectionRecord {
  /**
   * Numeric SignatureStatus from PowerShell. 0 is Valid, the one value inspectInstaller accepts.
   */
  status: number;
  publisher: string;
  /**
   * The script leaves this null when the file carries no signer certificate. inspectInstaller
   * refuses such a file, so a record it returns holds a string here.
   */
  signerThumbprint: string | null;
  version: string;
  path: string;
}

export type DownloadAnswer =
  { ok: true; installing: true } | { ok: true; cancelled: true } | Record<string, unknown>;

export interface DownloadAndInstallInput {
  updater: UpdateClient;
  /**
   * Must be the same object the client holds as pending.info, because the pin check compares by
   * reference. A copy with equal fields is refused.
   */
  info: ReleaseInfo;
  current: string;
  confirm: (version: string) => Promise<boolean>;
  /**
   * Runs when the PowerShell probe fails, which is before anything is downloaded. Its answer
   * becomes the answer of downloadAndInstall.
   */
  fallback: () => DownloadAnswer | Promise<DownloadAnswer>;
}

export interface VerifiedUpdate {
  readonly PUBLISHERS: readonly string[];
  readonly SIGNER_THUMBPRINT: string;
  readonly UPDATE_FEED: Readonly<UpdateFeed>;
  requirePublishers(list: unknown): void;
  configureUpdater(client: UpdateClient): void;
  expectedInstaller(info: ReleaseInfo, current: string): ReleaseFile;
  inspectInstaller(file: string): Promise<InspectionRecord>;
  verificationAvailable(): Promise<boolean>;
  downloadAndInstall(input: DownloadAndInstallInput): Promise<DownloadAnswer>;
}

/**
 * What configureUpdater saw on the client when it pinned it. The three members are compared by
 * identity later, so a replacement that behaves alike still counts as a change.
 */
interface PinRecord {
  providerPromise: Promise<FeedProvider> | null;
  transport: HttpTransport;
  hook: RedirectHook;
}

const PROBE_SCRIPT = [
  "$null = Get-Command -Name Get-AuthenticodeSignature -CommandType Cmdlet",
  "[Console]::Out.Write('READY')",
].join("\n");

/**
 * Builds a script that prints one compressed JSON object, which inspectInstaller parses. The path
 * enters through base64Literal instead of being quoted in place, and -LiteralPath keeps a name
 * such as "setup[1].exe" from being read as a wildcard pattern.
 */
function inspectionScript(file: string): string {
  return [
    `$p = ${base64Literal(file)}`,
    "$s = Get-AuthenticodeSignature -LiteralPath $p",
    "$c = $s.SignerCertificate",
    "$name = ''",
    "$thumb = $null",
    "if ($c) { $name = $c.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false); $thumb = $c.Thumbprint }",
    "$v = (Get-Item -LiteralPath $p).VersionInfo.ProductVersion",
    "$r = [ordered]@{ status = [int]$s.Status; publisher = [string]$name; signerThumbprint = $thumb; version = [string]$v; path = [string]$s.Path }",
    "[Console]::Out.Write(($r | ConvertTo-Json -Compress))",
  ].join("\n");
}

/** SHA-512 of the whole file in standard base64. */
export function sha512File(file: string): Promise<string> {
  return hashStream(createReadStream(file, { highWaterMark: HASH_CHUNK }));
}

/**
 * Feeds the chunks to the hash as they arrive, so a large installer is never held in memory whole.
 * A read error rejects the promise and no partial digest comes out.
 */
function hashStream(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    stream.on("data", (chunk) => hash.update(chunk as Buffer));
    stream.on("error", reject);
    stream.on("end", () => resolve(hash.digest("base64")));
  });
}

type FileIdentity = Pick<Stats, "dev" | "ino" | "size" | "mtimeMs">;
/**
 * Keeps four fields: device and inode tell which file it is, size and modification time tell
 * whether it was rewritten.
 */
const identityOf = (s: Stats): FileIdentity => ({ dev: s.dev, ino: s.ino, size: s.size, mtimeMs: s.mtimeMs });
const sameIdentity = (a: FileIdentity, b: FileIdentity) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** Opens without following a link and answers the file's identity and digest from that one handle. */
async function identityAndDigest(file: string): Promise<{ identity: FileIdentity; digest: string }> {
  // Where the platform defines no O_NOFOLLOW, the 0 adds no flag and this is a plain read-only
  // open.
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  // Tracks who owns the descriptor. Until the stream takes it, the finally block must close it;
  // afterwards autoClose does. Closing it twice could hit a number already reused for another
  // file.
  let handed = false;
  try {
    // Asks the open handle and not the path, so the identity and the bytes hashed below belong to
    // the same file even if the path is replaced meanwhile.
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw fail(VERIFY_MESSAGES.changed);
    handed = true;
    // With fd given, the stream reads the open handle and ignores its path argument.
    const digest = await hashStream(createReadStream("", { fd, autoClose: true, highWaterMark: HASH_CHUNK }));
    return { identity: identityOf(stats), digest };
  } finally {
    if (!handed) closeSync(fd);
  }
}

/**
 * Windows paths may come back from PowerShell in another letter case, so the comparison folds case
 * after resolving both sides.
 */
const samePathIgnoringCase = (a: string, b: string) =>
  path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();

/**
 * A SHA-512 digest is 64 bytes: 21 groups of three give 84 characters, and the last byte gives two
 * more plus "==", hence 86 and the padding.
 */
const BASE64_DIGEST = /^[A-Za-z0-9+/]{86}==$/;

export interface VerifiedUpdateDeps {
  settings: UpdateBuildSettings;
  runPowerShell: PowerShellRunner;
}

export function createVerifiedUpdate(deps: VerifiedUpdateDeps): VerifiedUpdate {
  const PUBLISHERS: readonly string[] = Object.freeze([deps.settings.publisher]);
  const SIGNER_THUMBPRINT = deps.settings.signerThumbprint;
  // Frozen and kept as one object, because requirePinnedDownload later demands this very reference
  // back from the client's configuration.
  const UPDATE_FEED: Readonly<UpdateFeed> = Object.freeze({
    provider: "generic" as const,
    url: feedBaseUrl(deps.settings),
    channel: "latest",
    publisherName: PUBLISHERS,
    updaterCacheDirName: UPDATE_CACHE_DIR_NAME,
  });
  const feedUrl = new URL(UPDATE_FEED.url);
  // Weakly keyed, so a pin lives no longer than its client.
  const pins = new WeakMap<UpdateClient, PinRecord>();
  // What the inspection saw, checked again just before the hand-over.
  const inspected = new WeakMap<UpdateClient, { file: string; identity: FileIdentity; digest: string }>();

  // Takes unknown input and accepts just an array with the same names in the same order. Null, a
  // bare string or an extra entry throws.
  function requirePublishers(list: unknown): void {
    if (
      !Array.isArray(list) ||
      list.length !== PUBLISHERS.length ||
      list.some((name, i) => name !== PUBLISHERS[i])
    ) {
      throw fail(VERIFY_MESSAGES.publishers);
    }
  }

  function configureUpdater(client: UpdateClient): void {
    // Pins a client once. Pinning again on a later call would record whatever provider or
    // transport it has by then and so accept a change. The settings and the signature callback
    // below are set again on each call.
    if (!pins.has(client)) {
      const settled = Promise.resolve(UPDATE_FEED as UpdateFeed);
      client.configurationSource = Object.freeze({ value: settled });
      client.channel = "latest";
      client.setFeedURL(UPDATE_FEED as UpdateFeed);
      const transport = client.httpTransport;
      // Throws before pins.set, so a client without a transport stays unpinned and
      // requirePinnedDownload refuses it.
      if (!transport) throw fail(VERIFY_MESSAGES.noTransport);
      const hook: RedirectHook = () => {
        throw fail(VERIFY_MESSAGES.redirect);
      };
      transport.redirectHook = hook;
      // Must come after setFeedURL, so that the recorded providerPromise is the one the client
      // holds for the pinned feed.
      pins.set(client, { providerPromise: client.providerPromise, transport, hook });
    }
    Object.assign(client.settings, {
      autoDownload: false,
      autoInstallOnQuit: false,
      allowDowngrade: false,
      webInstaller: false,
      differentialDownload: false,
      allowPrerelease: false,
    });
    // Signals a bad installer by rejecting; on success it resolves with no value. This check runs
    // on the client's side, and downloadAndInstall inspects the file again itself.
    client.verifyUpdateCodeSignature = async (publishers, file) => {
      requirePublishers(publishers);
      await inspectInstaller(file);
    };
  }

  // Reduces the release record to the single file entry that may be downloaded, or throws. It
  // touches no client state, so it can run before the pin checks.
  function expectedInstaller(info: ReleaseInfo, current: string): ReleaseFile {
    const running = parseSemanticVersion(current);
    const offered = parseSemanticVersion(info?.version);
    // An equal version is refused too: 1.2.0 offered to a running 1.2.0 compares as 0. A version
    // that does not parse gets the same message.
    if (!running || !offered || compareSemanticVersions(offered, running) <= 0)
      throw fail(VERIFY_MESSAGES.notNewer);
    const installers: { file: ReleaseFile; url: URL }[] = [];
    // Malformed entries are skipped instead of thrown on, and a missing list counts as empty. The
    // count check below then decides.
    for (const file of Array.isArray(info.files) ? info.files : []) {
      if (!file || typeof file.url !== "string") continue;
      let url: URL;
      try {
        url = new URL(file.url, feedUrl);
      } catch {
        continue;
      }
      // Tests the parsed path, so a query string cannot hide or fake the ending.
      if (url.pathname.toLowerCase().endsWith(".exe")) installers.push({ file, url });
    }
    // None or two installers both fail, as does any packages value other than undefined, null
    // included.
    if (installers.length !== 1 || info.packages !== undefined) throw fail(VERIFY_MESSAGES.oneInstaller);
    const { file, url } = installers[0]!;
    const lowerPath = url.pathname.toLowerCase();
    // The URL parser already drops ":443" from an https address, so port is normally empty. It
    // does not decode %2f or %5c, so a path such as "/win/..%2fa.exe" would pass the prefix test
    // while naming another folder once decoded; both escapes are therefore refused.
    if (
      url.protocol !== "https:" ||
      url.hostname !== feedUrl.hostname ||
      (url.port !== "" && url.port !== "443") ||
      url.username !== "" ||
      url.password !== "" ||
      !url.pathname.startsWith("/win/") ||
      lowerPath.includes("%2f") ||
      lowerPath.includes("%5c") ||
      url.search !== "" ||
      url.hash !== "" ||
      // An empty query or fragment ("a.exe?") leaves search and hash empty.
      /[?#]/.test(file.url)
    ) {
      throw fail(VERIFY_MESSAGES.untrustedUrl);
    }
    const digest = file.sha512;
    // The round trip refuses a second spelling of the same bytes. The last character before "=="
    // carries two useful bits, so "B==" decodes like "A==" but encodes back as "A==". Digests are
    // later compared as strings, so one spelling is needed.
    if (
      typeof digest !== "string" ||
      !BASE64_DIGEST.test(digest) ||
      Buffer.from(digest, "base64").toString("base64") !== digest
    ) {
      throw fail(VERIFY_MESSAGES.digest);
    }
    // A copy: a later change to the release record must not move what is expected.
    return Object.freeze({ ...file });
  }

  async function inspectInstaller(file: string): Promise<InspectionRecord> {
    // The script reports the path it examined, and that is compared with this absolute form below.
    const absolute = path.resolve(file);
    const output = await deps.runPowerShell(inspectionScript(absolute));
    let record: unknown;
    try {
      record = JSON.parse(output);
    } catch (error) {
      throw updateError(`The installer inspection was not JSON: ${(error as Error).message}`, "verify");
    }
    // JSON such as null or a number becomes an empty record, which fails on status instead of
    // raising a TypeError.
    const r = (record && typeof record === "object" ? record : {}) as Record<string, unknown>;
    const thumb = r.signerThumbprint;
    // All conditions share one message. The thumbprint is 40 hex digits, the length of a SHA-1
    // value, and is upper-cased before the comparison, so the configured one must be upper case.
    if (
      r.status !== 0 ||
      r.publisher !== PUBLISHERS[0] ||
      typeof thumb !== "string" ||
      !/^[0-9A-Fa-f]{40}$/.test(thumb) ||
      thumb.toUpperCase() !== SIGNER_THUMBPRINT ||
      typeof r.path !== "string" ||
      !samePathIgnoringCase(r.path, absolute)
    ) {
      throw fail(VERIFY_MESSAGES.signature);
    }
    return {
      status: 0,
      publisher: r.publisher as string,
      signerThumbprint: thumb,
      version: typeof r.version === "string" ? r.version : "",
      path: r.path,
    };
  }

  async function verificationAvailable(): Promise<boolean> {
    try {
      // A runner failure or other output answers false instead of throwing, which sends
      // downloadAndInstall to its fallback.
      return (await deps.runPowerShell(PROBE_SCRIPT)) === "READY";
    } catch {
      return false;
    }
  }

  // Checks that the client still has the pinned feed and this release. downloadAndInstall calls it
  // before the probe, before and after the download, and after the user agrees, because client
  // state can change during each await.
  async function requirePinnedDownload(
    client: UpdateClient,
    info: ReleaseInfo,
    expected: ReleaseFile,
  ): Promise<void> {
    const pin = pins.get(client);
    if (
      !pin ||
      client.providerPromise !== pin.providerPromise ||
      client.httpTransport !== pin.transport ||
      pin.transport.redirectHook !== pin.hook
    ) {
      throw fail(VERIFY_MESSAGES.notPinned);
    }
    const config = await client.configuration();
    // Runs before the identity test, so a missing configuration or a wrong publisher list is
    // reported as a publisher problem.
    requirePublishers(config?.publisherName);
    // The first test is by reference: an equal copy of the feed is refused.
    if (
      config !== UPDATE_FEED ||
      config.provider !== "generic" ||
      config.url !== feedUrl.href ||
      config.channel !== "latest" ||
      client.channel !== "latest"
    ) {
      throw fail(VERIFY_MESSAGES.configChanged);
    }
    // Awaits the pinned promise, not the client's current one. A null pin gives no provider and
    // fails below.
    const provider = pin.providerPromise ? await pin.providerPromise : null;
    const pending = client.pending;
    if (
      !provider ||
      provider.configuration.provider !== "generic" ||
      provider.configuration.url !== UPDATE_FEED.url ||
      provider.channel !== "latest" ||
      provider.baseUrl !== UPDATE_FEED.url ||
      !pending ||
      pending.provider !== provider ||
      pending.info !== info
    ) {
      throw fail(VERIFY_MESSAGES.feedDiffers);
    }
    // Compares what the provider would really fetch with what expectedInstaller chose. Both URLs
    // are compared resolved, so a relative name in the feed matches its absolute form.
    const resolved = provider.resolveFiles(info);
    const only = resolved.length === 1 ? resolved[0]! : null;
    if (
      !only ||
      (only.packageInfo !== null && only.packageInfo !== undefined) ||
      only.url.href !== new URL(expected.url, feedUrl).href ||
      only.sha512 !== expected.sha512
    ) {
      throw fail(VERIFY_MESSAGES.resolvedDiffers);
    }
  }

  async function downloadAndInstall(input: DownloadAndInstallInput): Promise<DownloadAnswer> {
    const { updater, info, current } = input;
    // Computed once, before the first await, and frozen, so every later check measures against the
    // same file entry.
    const expected = expectedInstaller(info, current);
    await requirePinnedDownload(updater, info, expected);
    if (!(await verificationAvailable())) return await input.fallback();
    await requirePinnedDownload(updater, info, expected);
    // Drops the record of an earlier run, so a run that fails midway leaves nothing for
    // requireUnchanged to accept.
    inspected.delete(updater);
    const paths = await updater.download();
    await requirePinnedDownload(updater, info, expected);
    const pendingPath = updater.pendingInstallerPath;
    // The client must report one path, and it must be the one it will launch; otherwise the checks
    // below would cover a different file.
    if (
      !Array.isArray(paths) ||
      paths.length !== 1 ||
      typeof paths[0] !== "string" ||
      paths[0] === "" ||
      !pendingPath ||
      path.resolve(paths[0]) !== path.resolve(pendingPath)
    ) {
      throw fail(VERIFY_MESSAGES.unexpected);
    }
    const file = path.resolve(paths[0]);
    // The digest comes first, so a file that does not match the feed never reaches PowerShell.
    const seen = await identityAndDigest(file);
    if (seen.digest !== expected.sha512) throw fail(VERIFY_MESSAGES.sha512);
    const record = await inspectInstaller(file);
    const signed = parseSemanticVersion(record.version);
    const offered = parseSemanticVersion(info.version);
    const running = parseSemanticVersion(current);
    // Versions that differ only in build metadata, such as 1.2.0+a and 1.2.0+b, rank equal in
    // semantic versioning, so the texts must match as well.
    if (
      !signed ||
      !offered ||
      !running ||
      compareSemanticVersions(signed, offered) !== 0 ||
      record.version !== info.version ||
      compareSemanticVersions(signed, running) <= 0
    ) {
      throw fail(VERIFY_MESSAGES.version);
    }
    // The identity and digest were taken before the inspection, so a change made while PowerShell
    // was running also shows up in requireUnchanged.
    inspected.set(updater, { file, ...seen });
    // Declining is a normal answer, not an error. The downloaded file is not removed here.
    if (!(await input.confirm(info.version))) return { ok: true, cancelled: true };
    // The prompt can stay open for any length of time, so the pin and the file are both checked
    // again before the launch.
    await requirePinnedDownload(updater, info, expected);
    await requireUnchanged(updater);
    if (!(await updater.quitAndInstall({ silent: false, runAfter: true })))
      throw fail(VERIFY_MESSAGES.notStarted);
    return { ok: true, installing: true };
  }

  /** The pending file is the one inspected: same path, same identity, same bytes. */
  async function requireUnchanged(updater: UpdateClient): Promise<void> {
    const before = inspected.get(updater);
    const pendingPath = updater.pendingInstallerPath;
    if (!before || !pendingPath || path.resolve(pendingPath) !== before.file)
      throw fail(VERIFY_MESSAGES.changed);
    let now: { identity: FileIdentity; digest: string };
    try {
      // A file that is gone, unreadable or no longer a regular file ends in the same message as a
      // changed one.
      now = await identityAndDigest(before.file);
    } catch {
      throw fail(VERIFY_MESSAGES.changed);
    }
    // The digest is compared besides the identity, since a rewrite can keep the size and have its
    // modification time set back.
    if (!sameIdentity(now.identity, before.identity) || now.digest !== before.digest)
      throw fail(VERIFY_MESSAGES.changed);
  }

  return {
    PUBLISHERS,
    SIGNER_THUMBPRINT,
    UPDATE_FEED,
    requirePublishers,
    configureUpdater,
    expectedInstaller,
    inspectInstaller,
    verificationAvailable,
    downloadAndInstall,
  };
}
