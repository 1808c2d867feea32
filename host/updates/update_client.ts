// Our update client: reads the signed feed document under the feed address,
// compares versions, downloads the one installer into a private cache folder
// and hands over to it at quit. It holds exactly the seams the verified update
// relies on (a replaceable configuration source, a transport whose redirect
// hook sees every 3xx, a code-signature hook, a provider promise compared by
// identity and the pending release object the check answered); the decisions
// about trust stay in verified_update.ts.
import { createPublicKey, type KeyObject, randomBytes, verify } from "node:crypto";
import {
  closeSync,
  constants,
  createWriteStream,
  fstatSync,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
} from "node:fs";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { ensurePrivateDirectory, writePrivateFile } from "../diagnostics/private_fs.js";
import { Emitter } from "../platform/index.js";
import type { Unsubscribe } from "../platform/types.js";
import { isNewerVersion, parseSemanticVersion } from "./semantic_version.js";
import { type UpdateError, updateError, withKind } from "./update_errors.js";

/**
 * The url is a base for resolving names, so its last slash counts: a path of /win/ gives
 * /win/latest.json, while /win gives /latest.json. updaterCacheDirName must be a single plain
 * folder name, which cacheFolder checks.
 */
export interface UpdateFeed {
  provider: "generic";
  url: string;
  channel: string;
  publisherName: readonly string[];
  updaterCacheDirName: string;
}

/** The holder the client reads its feed configuration from. */
export interface ConfigurationSource {
  readonly value: Promise<UpdateFeed>;
}

export interface ReleaseFile {
  url: string;
  /**
   * Optional, and not checked when the feed is parsed; the download uses it as an upper limit only
   * if it is a positive number.
   */
  size?: number;
  sha512: string;
}

/** The feed document as the check answers it. */
export interface ReleaseInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: unknown;
  path?: string;
  files: ReleaseFile[];
  packages?: unknown;
  /**
   * A whole number from 1 up. It may repeat between checks but must not fall below the highest one
   * already accepted.
   */
  serial: number;
  /**
   * A date text that Date.parse understands; the feed counts as expired from that very moment on.
   */
  expires: string;
}

export interface ResolvedFile {
  url: URL;
  sha512: string;
  /** Set for a package download; our feed never has one. */
  packageInfo: unknown;
}

/**
 * Ties a feed address to the way its file entries become full URLs. The object is frozen when
 * made, and each pending release keeps the provider it was checked with.
 */
export interface FeedProvider {
  readonly configuration: { provider: string; url: string };
  readonly channel: string;
  readonly baseUrl: string;
  resolveFiles(info: ReleaseInfo): ResolvedFile[];
}

/**
 * The info is answered even when newer is false, so a caller must look at newer before offering
 * the release.
 */
export interface CheckResult {
  info: ReleaseInfo;
  newer: boolean;
}

export interface DownloadProgress {
  /**
   * 0 when the host sent no usable length, so check it before working out a percentage.
   */
  total: number;
  transferred: number;
  /**
   * The average since the transfer began, not the current speed.
   */
  bytesPerSecond: number;
}

export interface ClientEvents {
  /**
   * Raised for failed downloads; a failed check only rejects its own promise.
   */
  error: Error;
  progress: DownloadProgress;
  downloaded: { path: string };
}

export interface RedirectNotice {
  url: string;
  status: number;
  /**
   * The raw header, which may be a relative address, or empty when the host sent none.
   */
  location: string;
}

/** Called for every 3xx answer; it should throw. The transport never follows. */
export type RedirectHook = (notice: RedirectNotice) => void;

/**
 * Judges a complete file by rejecting or not; a rejection fails the download and the file is not
 * offered for installation.
 */
export type SignatureHook = (publishers: readonly string[], file: string) => Promise<void>;

/**
 * checkForUpdates refuses to run while autoInstallOnQuit, webInstaller or differentialDownload is
 * on. The other three decide which versions are offered and whether a check starts the download by
 * itself.
 */
export interface ClientSettings {
  autoDownload: boolean;
  autoInstallOnQuit: boolean;
  allowDowngrade: boolean;
  webInstaller: boolean;
  differentialDownload: boolean;
  allowPrerelease: boolean;
}

/** Test-only: trust this CA and reach "host:port" at another address (SNI kept). */
export interface TestTransportOptions {
  ca: string;
  /**
   * Keys carry the port even when the URL leaves it out, so a host on the default port is listed
   * with ":443".
   */
  connect: Record<string, { host: string; port: number }>;
}

export interface TransportOptions {
  /** No byte for this long fails the request. */
  idleTimeoutMs?: number;
  test?: TestTransportOptions;
}

const FEED_DOCUMENT = "latest.json";
const MAX_FEED_BYTES = 1024 * 1024;
/**
 * The ceiling of 4 GiB holds when the feed announces no size; a smaller announced size takes its
 * place.
 */
const MAX_INSTALLER_BYTES = 4 * 1024 * 1024 * 1024;
/**
 * Limits progress events to about ten a second, however many chunks arrive.
 */
const PROGRESS_INTERVAL_MS = 100;
const WRITE_BUFFER = 4 * 1024 * 1024;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const FEED_STATE_NAME = "feed-state.json";

/** HTTPS only, through node:https; every redirect reaches `redirectHook`. */
export class HttpTransport {
  /**
   * Stands in until a caller sets its own hook, so an unconfigured transport refuses redirects
   * too.
   */
  redirectHook: RedirectHook = () => {
    throw updateError("The update host answered with a redirect.", "download");
  };
  private readonly idleTimeoutMs: number;
  private readonly test: TestTransportOptions | undefined;

  constructor(options: TransportOptions = {}) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.test = options.test;
  }

  /** Answers a 2xx response; anything else fails. */
  get(url: URL): Promise<IncomingMessage> {
    if (url.protocol !== "https:")
      return Promise.reject(updateError("Updates are fetched over https only.", "download"));
    // URL leaves port empty for the scheme's default, even when the address spells out 443, so the
    // number is filled in here for the lookup below.
    const port = url.port === "" ? 443 : Number(url.port);
    const mapped = this.test?.connect[`${url.hostname}:${port}`];
    return new Promise((resolve, reject) => {
      // A mapped address changes only where the socket connects: the TLS server name and Host
      // header keep the URL's own host. Asking for identity encoding keeps the body length equal
      // to the file length, which the download checks rely on. Without an agent each request gets
      // its own connection, so destroying one disturbs no other.
      const request = https.request({
        method: "GET",
        host: mapped?.host ?? url.hostname,
        port: mapped?.port ?? port,
        servername: url.hostname,
        path: `${url.pathname}${url.search}`,
        headers: { Host: url.host, "Accept-Encoding": "identity" },
        agent: false,
        ...(this.test ? { ca: this.test.ca } : {}),
      });
      // This measures silence on the socket, not total time, so a slow download that keeps moving
      // may last far longer than the 30 second default.
      request.setTimeout(this.idleTimeoutMs, () => {
        request.destroy(updateError("The update host timed out.", "download", "ETIMEDOUT"));
      });
      request.on("error", (error) => reject(withKind(error, "download")));
      request.on("response", (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          response.resume();
          // Filled in before the hook runs, so a hook that returns without throwing still ends in
          // a rejection.
          let failure: unknown = updateError("The update host answered with a redirect.", "download");
          try {
            this.redirectHook({ url: url.href, status, location: String(response.headers.location ?? "") });
          } catch (error) {
            failure = error;
          }
          request.destroy();
          reject(failure);
          return;
        }
        if (status < 200 || status >= 300) {
          response.resume();
          request.destroy();
          // The status travels on the error because checkForUpdates tells a missing signature
          // (404) from other failures by it.
          reject(
            Object.assign(
              updateError(`The update host answered with HTTP status code ${status}.`, "download"),
              {
                httpStatus: status,
              },
            ),
          );
          return;
        }
        // Resolves as soon as the headers are in; the caller still has to read the body and check
        // that it is complete.
        resolve(response);
      });
      request.end();
    });
  }
}

/**
 * Collects a small body in memory, stopping at the first chunk that passes the limit. A body of
 * exactly the limit is accepted, one byte more is not.
 */
async function readBounded(response: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      response.destroy();
      throw updateError("The update feed document is too large.", "verify");
    }
    chunks.push(chunk as Buffer);
  }
  // A connection that closes early can leave a shorter body behind; complete is true only when the
  // whole message was received.
  if (!response.complete) throw updateError("The update feed download ended early.", "download");
  return Buffer.concat(chunks);
}

/**
 * Allows one plain name of at most 121 characters. Separators are excluded and the first character
 * must be a letter or digit, so "Ivrel-Setup-cut.exe" passes while ".." and "a/b" do not.
 */
const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The feed document's shape; anything else is not a release. */
function parseRelease(text: string): ReleaseInfo {
  // Runs on text whose signature has already been verified, so a failure here means a badly made
  // feed rather than a forged one.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw updateError("The update feed document is not valid JSON.", "verify");
  }
  const bad = () => updateError("The update feed document is malformed.", "verify");
  if (!isRecord(parsed)) throw bad();
  const { version, files, serial, expires } = parsed;
  if (typeof version !== "string" || !Array.isArray(files)) throw bad();
  // Serials are compared as numbers later, so 0, 1.5 and the text "5" are all refused here.
  if (!Number.isSafeInteger(serial) || (serial as number) < 1 || typeof expires !== "string") throw bad();
  const entries: ReleaseFile[] = [];
  for (const file of files) {
    if (!isRecord(file) || typeof file.url !== "string" || typeof file.sha512 !== "string") throw bad();
    // Entries are rebuilt field by field, so unknown fields in the feed do not travel further.
    const entry: ReleaseFile = { url: file.url, sha512: file.sha512 };
    if (file.size !== undefined) entry.size = file.size as number;
    entries.push(entry);
  }
  const info: ReleaseInfo = { version, files: entries, serial: serial as number, expires };
  // Optional fields of the wrong type are left out instead of failing the whole release.
  if (typeof parsed.releaseDate === "string") info.releaseDate = parsed.releaseDate;
  if (parsed.releaseNotes !== undefined) info.releaseNotes = parsed.releaseNotes;
  if (typeof parsed.path === "string") info.path = parsed.path;
  if (parsed.packages !== undefined) info.packages = parsed.packages;
  return info;
}

function createProvider(feed: UpdateFeed, channel: string): FeedProvider {
  const baseUrl = feed.url;
  return Object.freeze({
    configuration: Object.freeze({ provider: feed.provider, url: feed.url }),
    channel,
    baseUrl,
    // Relative names resolve against the feed address, while an absolute address replaces it.
    // Entries that cannot be parsed are skipped, so the result can be shorter than info.files.
    resolveFiles(info: ReleaseInfo): ResolvedFile[] {
      const out: ResolvedFile[] = [];
      for (const file of info.files) {
        try {
          out.push({ url: new URL(file.url, baseUrl), sha512: file.sha512, packageInfo: null });
        } catch {
          // An entry that does not resolve is not downloadable.
        }
      }
      return out;
    },
  });
}

export interface UpdateClientOptions {
  currentVersion: string;
  /** The per-user data folder; the cache folder is made inside it. */
  userDataPath: string;
  /** Ed25519 public key (SPKI PEM) of the feed document's signer. */
  feedPublicKey: string;
  transport?: TransportOptions;
  /** Starts the installer detached; true when it started. */
  startInstaller: (file: string, args: readonly string[]) => Promise<boolean>;
  /**
   * Called only after startInstaller answered true.
   */
  quit: () => void;
  /** The installer's "start Ivrel afterwards" argument. */
  relaunchArgument: string;
  /**
   * The clock for feed expiry and progress timing; Date.now unless a caller supplies another.
   */
  now?: () => number;
}

/**
 * Carries one release through four steps: a feed is configured, checkForUpdates stores the
 * accepted release in pending, download fetches its file and sets pendingInstallerPath, and
 * quitAndInstall starts that file. Each step reads what the one before it left on the instance,
 * and throws or answers false when that is absent.
 */
export class UpdateClient {
  /**
   * Takes precedence over the feed given to setFeedURL whenever it is set.
   */
  configurationSource: ConfigurationSource | null = null;
  channel = "latest";
  /**
   * Setting this to null stops both checks and downloads with an error.
   */
  httpTransport: HttpTransport | null;
  /**
   * With these defaults a check throws, because autoInstallOnQuit is on; the host has to turn it
   * off first.
   */
  readonly settings: ClientSettings = {
    autoDownload: true,
    autoInstallOnQuit: true,
    allowDowngrade: false,
    webInstaller: false,
    differentialDownload: false,
    allowPrerelease: false,
  };
  /**
   * While this is null, a completed download is offered without a code signature check.
   */
  verifyUpdateCodeSignature: SignatureHook | null = null;
  providerPromise: Promise<FeedProvider> | null = null;
  /**
   * Replaced only after a feed has been accepted, so a failed check leaves the earlier release
   * pending.
   */
  pending: { info: ReleaseInfo; provider: FeedProvider } | null = null;
  /**
   * Empty means there is nothing to install; it is filled only after the transfer and the
   * signature hook have both succeeded.
   */
  pendingInstallerPath = "";

  private feed: UpdateFeed | null = null;
  private readonly events = new Emitter<ClientEvents>();
  /**
   * Null when the configured key cannot be read or is not Ed25519; every feed is then refused as
   * unsigned.
   */
  private readonly publicKey: KeyObject | null;
  private readonly now: () => number;
  private downloading: Promise<string[]> | null = null;

  constructor(private readonly options: UpdateClientOptions) {
    this.httpTransport = new HttpTransport(options.transport);
    this.now = options.now ?? Date.now;
    let key: KeyObject | null = null;
    // A bad key does not stop the client from being built; the failure shows up at the first check
    // instead.
    try {
      key = createPublicKey(options.feedPublicKey);
    } catch {
      key = null;
    }
    this.publicKey = key?.asymmetricKeyType === "ed25519" ? key : null;
  }

  on<K extends keyof ClientEvents>(event: K, listener: (payload: ClientEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Sets the feed; the provider is made anew only when the feed or channel changes. */
  setFeedURL(feed: UpdateFeed): void {
    this.feed = feed;
    // The provider takes the channel as it is now, so set channel before calling this.
    this.providerPromise = Promise.resolve(createProvider(feed, this.channel));
  }

  async configuration(): Promise<UpdateFeed | null> {
    return this.configurationSource ? await this.configurationSource.value : this.feed;
  }

  /**
   * The name is tested before it is joined, which keeps the cache folder directly inside the user
   * data folder.
   */
  private cacheFolder(feed: UpdateFeed): string {
    if (!SAFE_FILE_NAME.test(feed.updaterCacheDirName)) {
      throw updateError("The update cache folder name is not valid.", "download");
    }
    return path.join(this.options.userDataPath, feed.updaterCacheDirName);
  }

  /**
   * Fetches the document, then its signature, and parses nothing until the two have been matched.
   * Failures reject without touching pending.
   */
  async checkForUpdates(): Promise<CheckResult> {
    const { settings } = this;
    if (settings.autoInstallOnQuit || settings.webInstaller || settings.differentialDownload) {
      // This client offers only full installers it was asked to run.
      throw updateError("The update client settings ask for an unsupported install mode.", "verify");
    }
    const feed = await this.configuration();
    const transport = this.httpTransport;
    if (!feed || !this.providerPromise || !transport)
      throw updateError("The update feed is not configured.", "verify");
    const provider = await this.providerPromise;
    const base = new URL(provider.baseUrl);
    const documentUrl = new URL(FEED_DOCUMENT, base);
    const text = await readBounded(await transport.get(documentUrl), MAX_FEED_BYTES);
    // The error handler sits beside the success handler, so it sees only a failed request; a
    // signature body that is too long or cut short passes through with its own error.
    const signature = await transport.get(new URL(`${FEED_DOCUMENT}.sig`, base)).then(
      (response) => readBounded(response, 4096),
      (error: unknown) => {
        if ((error as { httpStatus?: unknown }).httpStatus === 404) {
          throw updateError("The update feed is not signed by the publisher.", "verify");
        }
        throw error;
      },
    );
    // Has to come before pending is set, since download takes whatever is pending without checking
    // the feed again.
    const info = this.acceptFeed(feed, text, signature);
    const newer = this.isOffered(info.version);
    this.pending = { info, provider };
    // The download runs in the background and reports failure through the error event, so its
    // rejection is swallowed here to avoid an unhandled one.
    if (newer && settings.autoDownload) void this.download().catch(() => {});
    return { info, newer };
  }

  /**
   * With 1.4.0 running and the default settings, 1.5.0 is offered, while 1.4.0, 1.3.0 and
   * 1.5.0-beta.1 are not. With allowDowngrade any differing version counts, though prereleases
   * still need their own setting.
   */
  private isOffered(version: string): boolean {
    const parsed = parseSemanticVersion(version);
    if (!parsed) return false;
    if (parsed.prerelease.length > 0 && !this.settings.allowPrerelease) return false;
    if (this.settings.allowDowngrade) return version !== this.options.currentVersion;
    return isNewerVersion(version, this.options.currentVersion);
  }

  /** The document counts only when signed by the feed key, unexpired, and not older than one seen. */
  private acceptFeed(feed: UpdateFeed, text: Buffer, signatureText: Buffer): ReleaseInfo {
    // Base64 decoding in Node skips characters it does not know instead of throwing, so the length
    // test below is what catches a damaged text. An Ed25519 signature is always 64 bytes.
    const signature = Buffer.from(signatureText.toString("ascii").trim(), "base64");
    // The algorithm is null because Ed25519 has its hashing built in. The check covers the raw
    // bytes as received, before any decoding or parsing.
    if (!this.publicKey || signature.length !== 64 || !verify(null, text, this.publicKey, signature)) {
      throw updateError("The update feed is not signed by the publisher.", "verify");
    }
    const info = parseRelease(text.toString("utf8"));
    const expires = Date.parse(info.expires);
    // An unreadable date gives NaN, which compares false with everything, so it needs its own test
    // to count as expired.
    if (Number.isNaN(expires) || expires <= this.now())
      throw updateError("The update feed has expired.", "verify");
    const stateFile = path.join(this.cacheFolder(feed), FEED_STATE_NAME);
    const seen = readSeenSerial(stateFile);
    // With 5 remembered, serial 4 is refused, 5 passes without a write, and 6 passes and is
    // stored. Equal serials must pass or repeated checks of an unchanged feed would fail.
    if (info.serial < seen) throw updateError("The update feed is older than one already seen.", "verify");
    if (info.serial > seen) {
      // Remembered so an older feed (an old installer) is never offered again.
      writePrivateFile(stateFile, JSON.stringify({ serial: info.serial }));
    }
    return info;
  }

  /** Downloads the pending release's one installer; answers its path. */
  download(): Promise<string[]> {
    // Calls made while a transfer runs share its promise, so two downloads never write at once.
    // The field is cleared on success and failure alike, which lets a later call try again.
    this.downloading ??= this.runDownload().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async runDownload(): Promise<string[]> {
    try {
      // Taken before the first await, so a check that finishes meanwhile cannot swap the release
      // halfway through.
      const pending = this.pending;
      const feed = await this.configuration();
      const transport = this.httpTransport;
      if (!pending || !feed || !transport) throw updateError("No update release is pending.", "download");
      const files = pending.provider.resolveFiles(pending.info);
      // Exactly one entry must remain after resolving; there is no rule for choosing between
      // several.
      if (files.length !== 1) throw updateError("The update release names more than one file.", "verify");
      const target = files[0]!;
      const announced = pending.info.files[0]?.size;
      const folder = this.cacheFolder(feed);
      const made = ensurePrivateDirectory(folder);
      if (!made.ok) throw updateError("The update cache folder could not be made.", "download");
      // The path is still percent-encoded, so decoding can bring out a separator: "a%2Fb.exe"
      // becomes "a/b.exe", fails the name pattern and is saved as installer.exe.
      const name = decodeURIComponent(path.posix.basename(target.url.pathname));
      const finalPath = path.join(folder, SAFE_FILE_NAME.test(name) ? name : "installer.exe");
      // Cleared before the request so that a failed transfer cannot leave an earlier installer on
      // offer.
      this.pendingInstallerPath = "";
      const response = await transport.get(target.url);
      await this.receive(response, finalPath, typeof announced === "number" ? announced : 0);
      // Runs on the finished file but before its path is published; if the hook rejects,
      // quitAndInstall still finds nothing to start.
      if (this.verifyUpdateCodeSignature) {
        await this.verifyUpdateCodeSignature(feed.publisherName, finalPath);
      }
      this.pendingInstallerPath = finalPath;
      this.events.emit("downloaded", { path: finalPath });
      return [finalPath];
    } catch (error) {
      // Listeners and callers both get a real Error, even when something else was thrown.
      const failure = error instanceof Error ? error : new Error(String(error));
      this.events.emit("error", failure);
      throw failure;
    }
  }

  /** Streams the body to a fresh temporary file, renamed only once complete. */
  private async receive(response: IncomingMessage, finalPath: string, announced: number): Promise<void> {
    // A missing header becomes NaN and so a total of 0, which turns off the exact length checks
    // below but not the upper limit.
    const lengthHeader = Number(response.headers["content-length"]);
    const total = Number.isSafeInteger(lengthHeader) && lengthHeader >= 0 ? lengthHeader : 0;
    // With 300,000 bytes announced, a length header of 300,001 is refused before a temporary file
    // exists. With nothing announced the 4 GiB ceiling applies.
    const limit = Math.min(MAX_INSTALLER_BYTES, announced > 0 ? announced : MAX_INSTALLER_BYTES);
    if (total > limit) {
      response.destroy();
      throw updateError("The installer download is larger than the feed announced.", "download");
    }
    // Kept in the same folder as the final name, so the rename at the end stays within one file
    // system.
    const temp = `${finalPath}.${randomBytes(6).toString("hex")}.partial`;
    // Exclusive creation fails if the name already exists, so the data goes only into a file made
    // here. The no-follow flag is not defined on every platform, hence the fallback to 0.
    const fd = openSync(
      temp,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
    // A deep buffer: TLS hands over small records, and pausing on each one costs more than the write.
    const out = createWriteStream("", { fd, autoClose: true, highWaterMark: WRITE_BUFFER });
    const started = this.now();
    let transferred = 0;
    let lastReport = 0;
    const report = (force: boolean) => {
      const at = this.now();
      if (!force && at - lastReport < PROGRESS_INTERVAL_MS) return;
      lastReport = at;
      // The floor of one millisecond avoids dividing by zero when a chunk arrives at once.
      const seconds = Math.max((at - started) / 1000, 0.001);
      this.events.emit("progress", { total, transferred, bytesPerSecond: Math.round(transferred / seconds) });
    };
    try {
      await new Promise<void>((resolve, reject) => {
        // Several events can report the same failure; only the first rejection counts, and the
        // repeated destroy calls do nothing more.
        const fail = (error: unknown) => {
          response.destroy();
          out.destroy();
          reject(error);
        };
        response.on("data", (chunk: Buffer) => {
          transferred += chunk.length;
          // Counted while streaming because the length header may be missing, and tested before
          // the write so the excess chunk never reaches the file.
          if (transferred > limit || (total > 0 && transferred > total)) {
            fail(updateError("The installer download is larger than announced.", "download"));
            return;
          }
          // A false answer means the buffer is full; the response rests until it drains, which
          // keeps memory bounded on a slow disk.
          if (!out.write(chunk)) {
            response.pause();
            out.once("drain", () => response.resume());
          }
          report(false);
        });
        response.on("aborted", () => fail(updateError("The installer download ended early.", "download")));
        response.on("error", (error) => fail(withKind(error, "download")));
        response.on("end", () => {
          // Without a length header, complete is the only sign that the body was not cut off.
          if (!response.complete || (total > 0 && transferred !== total)) {
            fail(updateError("The installer download ended early.", "download"));
            return;
          }
          // Waits for buffered data to be written out, so the rename never exposes a file that is
          // still being filled.
          out.end(() => resolve());
        });
        out.on("error", (error) => fail(withKind(error, "download")));
      });
      // Forced past the interval, so listeners always get a last event with the full count.
      report(true);
      renameSync(temp, finalPath);
    } catch (error) {
      // A failed removal is ignored so that the error which ended the transfer is the one
      // reported.
      try {
        unlinkSync(temp);
      } catch {}
      throw error;
    }
  }

  /** Starts the pending installer (never silent; it starts Ivrel again) and quits. */
  async quitAndInstall(options: { silent: boolean; runAfter: boolean }): Promise<boolean> {
    // Uses whatever the last successful download left, without checking the file again. For silent
    // false and runAfter true the arguments are just the relaunch switch.
    const file = this.pendingInstallerPath;
    if (!file) return false;
    const args = [
      ...(options.silent ? ["/S"] : []),
      ...(options.runAfter ? [this.options.relaunchArgument] : []),
    ];
    const started = await this.options.startInstaller(file, args);
    // The app stays open when the installer did not start, and the caller learns this from the
    // false answer.
    if (started) this.options.quit();
    return started;
  }
}

/**
 * Answers 0 when no serial can be read, as on a first run. Valid serials begin at 1, so 0 lets any
 * of them through.
 */
function readSeenSerial(file: string): number {
  try {
    // lstat looks at the entry itself, so a symbolic link is not taken for the state file.
    if (!lstatSync(file).isFile()) return 0;
    const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      // Measured on the open descriptor, so the size belongs to the very file that is read next.
      if (fstatSync(fd).size > 4096) return 0;
      const serial = (JSON.parse(readFileSync(fd, "utf8")) as { serial?: unknown }).serial;
      return Number.isSafeInteger(serial) ? (serial as number) : 0;
    } finally {
      closeSync(fd);
    }
  } catch {
    return 0;
  }
}

/**
 * Lets users of the client name its error type without importing the errors module themselves.
 */
export type { UpdateError };
