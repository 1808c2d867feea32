import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInstaller } from "../../backend/testing/signed_installer_fixture.js";
import {
  createTestCertificateAuthority,
  type IssuedCertificate,
  type TestCertificateAuthority,
} from "../../backend/testing/test_certificate_authority.js";
import { TEST_UPDATE_HOST } from "../../backend/testing/update_feed_server.js";
import {
  installPowerShellStandIn,
  type PowerShellStandIn,
} from "../../backend/testing/windows_powershell.js";
import { createPowerShellRunner, POWERSHELL_PREFIX } from "./powershell.js";
import { createVerifiedUpdate, VERIFY_MESSAGES } from "./verified_update.js";

const PUBLISHER = "Ivrel Test Publisher";
/**
 * The logged environment must equal these three entries exactly, so a runner that merged in the
 * parent process's variables would fail.
 */
const MINIMAL_ENV = { SYSTEMROOT: "C:\\Windows", PATH: "C:\\Windows\\System32", USERNAME: "me" };

let ca: TestCertificateAuthority;
let signer: IssuedCertificate;
let standIn: PowerShellStandIn;
let work: string;
beforeAll(() => {
  ca = createTestCertificateAuthority();
  signer = ca.issueCodeSigningCertificate(PUBLISHER);
  standIn = installPowerShellStandIn({ caFile: ca.caCertFile });
  work = mkdtempSync(path.join(os.tmpdir(), "ivrel-inspect-"));
});
afterAll(() => {
  standIn.remove();
  ca.remove();
  rmSync(work, { recursive: true, force: true });
});

/**
 * An omitted limit leaves its key out of the setup, so the runner's own defaults of 60,000 ms and
 * 65,536 bytes apply.
 */
const runner = (limits: { timeoutMs?: number; maxOutputBytes?: number } = {}) =>
  createPowerShellRunner(() => ({
    executable: standIn.executable,
    system32: standIn.system32,
    env: MINIMAL_ENV,
    ...limits,
  }));

describe("the Windows PowerShell runner", () => {
  it("passes the encoded script with the prefix, from System32, in exactly the minimal environment", async () => {
    const callLog = path.join(work, "calls.jsonl");
    standIn.configure({ caFile: ca.caCertFile, callLog, output: "  answer \n" });
    expect(await runner()("Write-Output 1")).toBe("answer");
    const call = JSON.parse(readFileSync(callLog, "utf8").trim());
    expect(call.args.slice(0, 4)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // -EncodedCommand takes base64 over UTF-16LE text, hence the decoding here; the prefix must
    // come before the script so that its settings already hold when the script starts.
    expect(Buffer.from(call.args[4], "base64").toString("utf16le")).toBe(
      `${POWERSHELL_PREFIX}Write-Output 1`,
    );
    expect(call.cwd).toBe(standIn.system32);
    expect(call.env).toEqual(MINIMAL_ENV);
  });

  // The runner looks at a failed run first, then standard error, then the exit code. So the
  // warning row fails although READY was written, and "not recognized" must come from reported
  // text, since the exit message names only the code.
  it.each([
    ["a run past its limit", { delayMs: 2_000 }, { timeoutMs: 300 }, "did not answer in time"],
    ["output past its limit", { output: "x".repeat(5_000) }, { maxOutputBytes: 1_000 }, "more data"],
    ["text on standard error", { stderr: "  warning \n", output: "READY" }, {}, "warning"],
    ["a failing exit", { signatureCommand: false }, {}, "not recognized"],
  ])("fails on %s", async (_name, behaviour, limits, words) => {
    // Later tests configure only caFile and expect success, so they count on configure dropping
    // extras set here, such as signatureCommand: false.
    standIn.configure({ caFile: ca.caCertFile, ...behaviour });
    await expect(
      runner(limits)(`[Console]::Out.Write('READY') # Get-Command -Name Get-AuthenticodeSignature`),
    ).rejects.toThrow(words);
  });

  it("marks a time-out as a verification failure, not an offline one", async () => {
    standIn.configure({ caFile: ca.caCertFile, delayMs: 2_000 });
    // A time-out gets its own code, ETIMEDOUT, but keeps the kind verify, which is what this
    // checks.
    await expect(runner({ timeoutMs: 300 })("x")).rejects.toMatchObject({ kind: "verify" });
  });
});

describe("inspectInstaller through the stand-in, on signed fixtures", () => {
  const settings = (thumbprint: string) => ({
    host: TEST_UPDATE_HOST,
    publisher: PUBLISHER,
    signerThumbprint: thumbprint,
    feedPublicKey: "",
  });
  // The default thumbprint is read when verifier() is called, by which time beforeAll has issued
  // the certificate.
  const verifier = (thumbprint = signer.thumbprint) =>
    createVerifiedUpdate({ settings: settings(thumbprint), runPowerShell: runner() });

  it("reads the signature, publisher, thumbprint and product version of the signed fixture", async () => {
    standIn.configure({ caFile: ca.caCertFile });
    const { file } = signedInstaller(work, signer, "1.5.0", "Good.exe");
    await expect(verifier().inspectInstaller(file)).resolves.toEqual({
      status: 0,
      publisher: PUBLISHER,
      signerThumbprint: signer.thumbprint,
      version: "1.5.0",
      path: file,
    });
  });

  it("probes the signature command", async () => {
    standIn.configure({ caFile: ca.caCertFile });
    expect(await verifier().verificationAvailable()).toBe(true);
    // A new verifier is built for the second probe, so an answer remembered by the first could not
    // hide the change.
    standIn.configure({ caFile: ca.caCertFile, signatureCommand: false });
    expect(await verifier().verificationAvailable()).toBe(false);
  });

  // The impostor row has the right publisher name and the same authority; its thumbprint is what
  // differs from the configured one. All rows must end in the same signature message.
  it.each([
    [
      "a byte flipped after signing",
      () => {
        const { file, bytes } = signedInstaller(work, signer, "1.5.0", "Flipped.exe");
        // XOR with 0xff inverts all eight bits, so the byte changes whatever it was: 0x00 becomes
        // 0xff, 0x4d becomes 0xb2.
        bytes[0x210] = (bytes[0x210]! ^ 0xff) & 0xff;
        writeFileSync(file, bytes);
        return file;
      },
    ],
    [
      "another key with the same subject name",
      () => signedInstaller(work, ca.issueCodeSigningCertificate(PUBLISHER), "1.5.0", "Impostor.exe").file,
    ],
    [
      "another publisher",
      () => signedInstaller(work, ca.issueCodeSigningCertificate("Someone Else"), "1.5.0", "Other.exe").file,
    ],
    [
      "no signature at all",
      () => {
        const target = path.join(work, "Unsigned.exe");
        // Relies on the fixture leaving a .unsigned file beside the signed one; the copy gives it
        // an .exe name, and Base.exe itself is not inspected.
        copyFileSync(`${signedInstaller(work, signer, "1.5.0", "Base.exe").file}.unsigned`, target);
        return target;
      },
    ],
  ])("refuses %s", async (_name, make) => {
    standIn.configure({ caFile: ca.caCertFile });
    await expect(verifier().inspectInstaller(make())).rejects.toThrow(VERIFY_MESSAGES.signature);
  });

  it("compares the thumbprint in upper case", async () => {
    standIn.configure({ caFile: ca.caCertFile });
    const { file } = signedInstaller(work, signer, "1.5.0", "Case.exe");
    const lower = createVerifiedUpdate({
      settings: settings(signer.thumbprint),
      // Only PowerShell's answer is lower-cased while the setting stays as issued, so a direct
      // comparison of the two would fail.
      runPowerShell: async (script) =>
        (await runner()(script)).replace(signer.thumbprint, signer.thumbprint.toLowerCase()),
    });
    await expect(lower.inspectInstaller(file)).resolves.toMatchObject({ status: 0 });
  });

  it("passes a file name with quotes, a subexpression, a backtick and a line break only as data", async () => {
    standIn.configure({ caFile: ca.caCertFile });
    // Inside script text the quote could end a literal, and $(...) or the backtick could be
    // evaluated. Getting the identical path back shows the name survived whole. Windows forbids
    // line breaks in file names, so this fixture needs a POSIX file system.
    const { file } = signedInstaller(work, signer, "1.5.0", "it's $(whoami) `x\nname.exe");
    await expect(verifier().inspectInstaller(file)).resolves.toMatchObject({ path: file, status: 0 });
  });

  it("reports a four-part product version for the caller to refuse", async () => {
    standIn.configure({ caFile: ca.caCertFile });
    const { file } = signedInstaller(work, signer, "1.2.3.4", "Four.exe");
    await expect(verifier().inspectInstaller(file)).resolves.toMatchObject({ version: "1.2.3.4" });
  });
});
