// Test support for the update modules: one test CA and feed server per file,
// a release record for given installer bytes, and a client pinned to the feed.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  createTestCertificateAuthority,
  type TestCertificateAuthority,
} from "../../backend/testing/test_certificate_authority.js";
import {
  type FeedRelease,
  startUpdateFeedServer,
  TEST_UPDATE_HOST,
  type UpdateFeedServer,
} from "../../backend/testing/update_feed_server.js";
import type { UpdateBuildSettings } from "./build_settings.js";
import { UpdateClient, type UpdateClientOptions } from "./update_client.js";

/**
 * A rig holds a live server and files on disk, so the test that starts one must await `close`.
 */
export interface FeedRig {
  ca: TestCertificateAuthority;
  server: UpdateFeedServer;
  settings: UpdateBuildSettings;
  userData: string;
  close(): Promise<void>;
}

export const TEST_PUBLISHER = "Ivrel Test Publisher";
export const RUNNING_VERSION = "1.4.0";

/**
 * The feed key is read from the server just started, so settings and clients built from them
 * belong to this rig and no other. A test that compares signers passes its own thumbprint; the
 * default is merely 40 hex digits.
 */
export async function startFeedRig(signerThumbprint = "A".repeat(40)): Promise<FeedRig> {
  const ca = createTestCertificateAuthority();
  const server = await startUpdateFeedServer(ca);
  const userData = mkdtempSync(path.join(os.tmpdir(), "ivrel-update-user-"));
  return {
    ca,
    server,
    userData,
    settings: {
      host: TEST_UPDATE_HOST,
      publisher: TEST_PUBLISHER,
      signerThumbprint,
      feedPublicKey: server.feedPublicKeyPem,
    },
    close: async () => {
      // The server stops before its certificates and the user folder go; `force` lets the last
      // step pass when the folder is already gone.
      await server.close();
      ca.remove();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export const sha512Base64 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("base64");

/** Serves `bytes` as the installer of `version` and publishes the release. */
export function publishRelease(
  rig: FeedRig,
  bytes: Buffer,
  extra: Partial<FeedRelease> = {},
  name = "Ivrel-Setup-1.5.0.exe",
) {
  rig.server.setFile(name, bytes);
  // `extra` is spread last and replaces whole fields: a given `files` drops the entry computed
  // here, size and digest included. The version stays 1.5.0 whatever `name` says.
  const release: FeedRelease = {
    version: "1.5.0",
    releaseDate: "2026-12-01T00:00:00.000Z",
    releaseNotes: "Faster everything.",
    path: name,
    files: [{ url: name, size: bytes.length, sha512: sha512Base64(bytes) }],
    ...extra,
  };
  rig.server.setRelease(release);
  return release;
}

export function testClient(rig: FeedRig, options: Partial<UpdateClientOptions> = {}): UpdateClient {
  // Options replace these defaults field by field, so a caller's own `transport` must bring the
  // test CA, the connect function and the idle limit itself.
  return new UpdateClient({
    currentVersion: RUNNING_VERSION,
    userDataPath: rig.userData,
    feedPublicKey: rig.settings.feedPublicKey,
    transport: { test: { ca: rig.server.caCertPem, connect: rig.server.connect }, idleTimeoutMs: 500 },
    startInstaller: async () => true,
    quit: () => {},
    relaunchArgument: "--relaunch-ivrel",
    ...options,
  });
}
