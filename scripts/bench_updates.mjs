// Benchmark of the verified update download: a signed installer of 256 MiB
// (the fixture padded in its overlay) served by the local HTTPS feed, taken
// through our client with progress events, its digest, the inspection (the
// PowerShell step answered at once) and the launch-time re-hash, up to the
// recorded hand-over. Floors in the same run: a bare https GET of the same
// bytes to nowhere with the same TLS settings, and a bare streaming SHA-512 of
// the file in the same 1 MiB reads (counted twice: digest and re-hash).
// Interleaved, medians printed.
//
//   node scripts/bench_updates.mjs [--mib 256] [--rounds 3]
import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * indexOf gives -1 for an absent flag, so the fallback applies; a flag that is present must be
 * followed by its number.
 */
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const MIB = arg("mib", 256);
const ROUNDS = arg("rounds", 3);
/**
 * The bundle, the installer and each run's user folder all live under this folder, so one
 * recursive delete at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), "ivrel-bench-updates-"));

const bundle = join(work, "updates_bench_entry.mjs");
await esbuild.build({
  stdin: {
    contents: [
      'export * from "./backend/testing/test_certificate_authority.ts";',
      'export * from "./backend/testing/update_feed_server.ts";',
      'export * from "./backend/testing/signed_installer_fixture.ts";',
      'export * from "./host/updates/update_client.ts";',
      'export * from "./host/updates/verified_update.ts";',
    ].join("\n"),
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  target: "es2022",
  outfile: bundle,
  logLevel: "warning",
});
/**
 * The bundle has to be written before this import, and import() needs a file URL because a Windows
 * drive path is not a valid specifier.
 */
const m = await import(pathToFileURL(bundle).href);

const PUBLISHER = "Ivrel Bench Publisher";
const ca = m.createTestCertificateAuthority();
const signer = ca.issueCodeSigningCertificate(PUBLISHER);
/**
 * The default 256 gives 268,435,456 bytes. bareHash later reads the installer from the work folder
 * under this same name.
 */
const { bytes } = m.signedInstaller(work, signer, "2.0.0", "Ivrel-Setup.exe", MIB * 1024 * 1024);
const digest = createHash("sha512").update(bytes).digest("base64");
const server = await m.startUpdateFeedServer(ca);
server.setFile("Ivrel-Setup.exe", bytes);
server.setRelease({
  version: "2.0.0",
  path: "Ivrel-Setup.exe",
  files: [{ url: "Ivrel-Setup.exe", size: bytes.length, sha512: digest }],
});
const settings = {
  host: server.host,
  publisher: PUBLISHER,
  signerThumbprint: signer.thumbprint,
  feedPublicKey: server.feedPublicKeyPem,
};

const ms = (start) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Sorts a copy, so the recorded order stays intact. Three rounds pick index 1, the middle value;
 * four pick index 2, the upper of the two middle values, with no averaging.
 */
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/**
 * Each run gets a new user folder, so nothing an earlier round stored there can shorten the next
 * one. The clock covers downloadAndInstall alone: client setup and the update check come before
 * it, the folder's removal after it.
 */
async function ivrelRun() {
  const userData = mkdtempSync(join(work, "user-"));
  let events = 0;
  const client = new m.UpdateClient({
    currentVersion: "1.0.0",
    userDataPath: userData,
    feedPublicKey: settings.feedPublicKey,
    transport: { test: { ca: server.caCertPem, connect: server.connect } },
    // These stubs accept the hand-over without starting an installer, and the empty quit keeps the
    // benchmark process alive for the remaining rounds.
    startInstaller: async () => true,
    quit: () => {},
    relaunchArgument: "--relaunch-ivrel",
  });
  // Stands in for PowerShell, so its start-up time stays out of the measurement. A script
  // containing READY gets that word back; any other must carry a Base64 literal, whose decoded
  // text is returned as the path, so the report names the very file that was asked about.
  const runPowerShell = async (script) => {
    if (script.includes("READY")) return "READY";
    const literal = /FromBase64String\('([^']*)'\)/.exec(script)[1];
    const file = Buffer.from(literal, "base64").toString("utf8");
    return JSON.stringify({
      status: 0,
      publisher: PUBLISHER,
      signerThumbprint: signer.thumbprint,
      version: "2.0.0",
      path: file,
    });
  };
  const verifier = m.createVerifiedUpdate({ settings, runPowerShell });
  verifier.configureUpdater(client);
  const { info } = await client.checkForUpdates();
  client.on("progress", () => void events++);
  const start = process.hrtime.bigint();
  const answer = await verifier.downloadAndInstall({
    updater: client,
    info,
    current: "1.0.0",
    confirm: async () => true,
    fallback: () => ({ ok: false }),
  });
  const took = ms(start);
  // A refused or failed update could end early and look fast, so its time is never recorded.
  if (!answer.installing) throw new Error(`the run did not reach the hand-over: ${JSON.stringify(answer)}`);
  rmSync(userData, { recursive: true, force: true });
  return { took, events };
}

/**
 * Connects to the loopback address but presents the feed's host name for TLS and in the Host
 * header, so the certificate is checked against that name. With agent off, every call opens its
 * own connection and pays for the handshake.
 */
function bareGet() {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: "127.0.0.1",
        port: server.port,
        servername: server.host,
        path: "/win/Ivrel-Setup.exe",
        headers: { Host: server.host },
        agent: false,
        ca: server.caCertPem,
      },
      (response) => {
        // The empty listener sets the response flowing; without a consumer the end event would not
        // arrive and the promise would stay pending.
        response.on("data", () => {});
        response.on("end", () => resolve(ms(start)));
      },
    );
    request.on("error", reject);
    request.end();
  });
}

function bareHash() {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    const stream = createReadStream(join(work, "Ivrel-Setup.exe"), { highWaterMark: 1024 * 1024 });
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", reject);
    // The end event follows the last chunk, so the digest covers the whole file and its finalising
    // falls inside the measured time.
    stream.on("end", () => {
      hash.digest("base64");
      resolve(ms(start));
    });
  });
}

const ivrel = [];
const floorGet = [];
const floorHash = [];
let events = 0;
try {
  // Each step is awaited before the next, so the three measurements do not compete with one
  // another, and slow drift of the machine touches them all alike.
  for (let round = 0; round < ROUNDS; round++) {
    const run = await ivrelRun();
    ivrel.push(run.took);
    // Overwritten each round, so the summary shows the last run's count.
    events = run.events;
    floorGet.push(await bareGet());
    floorHash.push(await bareHash());
  }
} finally {
  // Runs after a failed round too; the error then carries on and no summary is printed.
  await server.close();
  ca.remove();
  rmSync(work, { recursive: true, force: true });
}
/**
 * With a GET of 500 ms and a hash of 400 ms the floor is 500 + 2 × 400 = 1300 ms; a measured 1430
 * ms then prints as 1.10.
 */
const floor = median(floorGet) + 2 * median(floorHash);
console.log(`installer ${MIB} MiB, ${ROUNDS} rounds, ${events} progress events per run`);
console.log(`ivrel download + digest + re-hash + hand-over: median ${median(ivrel).toFixed(0)} ms`);
console.log(
  `floor https GET: median ${median(floorGet).toFixed(0)} ms; streaming SHA-512: median ${median(floorHash).toFixed(0)} ms`,
);
console.log(`ivrel / (GET + 2 × SHA-512): ${(median(ivrel) / floor).toFixed(2)}`);
