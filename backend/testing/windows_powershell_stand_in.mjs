// Test support: stands in for Windows PowerShell where there is none. It speaks
// the command line the host uses (-NoLogo -NoProfile -NonInteractive
// -EncodedCommand <UTF-16LE base64>), requires the two prefix statements, and
// knows the host's two scripts: the probe for the signature command, and the
// inspection, which really inspects the file named by the script's base64
// literal (osslsigncode and openssl for the signature, the version resource for
// ProductVersion). It reads its behaviour from stand-in.json beside its
// launcher, because the host gives it only the minimal environment.
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const PREFIX = "$ErrorActionPreference='Stop'\n$ProgressPreference='SilentlyContinue'\n";
const launcher = process.argv[1];
const configFile = path.join(path.dirname(launcher), "stand-in.json");
const config = existsSync(configFile) ? JSON.parse(readFileSync(configFile, "utf8")) : {};

function refuse(text) {
  process.stderr.write(text);
  process.exit(1);
}

const args = process.argv.slice(2);
if (config.callLog) {
  writeFileSync(config.callLog, `${JSON.stringify({ args, cwd: process.cwd(), env: process.env })}\n`, {
    flag: "a",
  });
}
if (
  args.length !== 5 ||
  args[0] !== "-NoLogo" ||
  args[1] !== "-NoProfile" ||
  args[2] !== "-NonInteractive" ||
  args[3] !== "-EncodedCommand"
) {
  refuse("The command line is not the expected one.");
}
const script = Buffer.from(args[4], "base64").toString("utf16le");
if (!script.startsWith(PREFIX)) refuse("The script lacks its prefix statements.");

const align = (value, to) => Math.ceil(value / to) * to;

/** ProductVersion from the version resource, walking its blocks. */
function productVersion(image) {
  const start = image.indexOf(Buffer.from("VS_VERSION_INFO\0", "utf16le")) - 6;
  if (start < 0) return "";
  const walk = (from, end) => {
    let at = from;
    while (at + 6 <= end) {
      const length = image.readUInt16LE(at);
      const valueLength = image.readUInt16LE(at + 2);
      const type = image.readUInt16LE(at + 4);
      if (length < 6) return "";
      let keyEnd = at + 6;
      while (keyEnd + 1 < at + length && image.readUInt16LE(keyEnd) !== 0) keyEnd += 2;
      const key = image.subarray(at + 6, keyEnd).toString("utf16le");
      const valueAt = align(keyEnd + 2, 4);
      const valueBytes = type === 1 ? valueLength * 2 : valueLength;
      if (key === "ProductVersion") {
        return image
          .subarray(valueAt, valueAt + valueBytes)
          .toString("utf16le")
          .replace(/\0+$/, "");
      }
      if (key === "VS_VERSION_INFO" || key === "StringFileInfo" || /^[0-9a-fA-F]{8}$/.test(key)) {
        const found = walk(align(valueAt + valueBytes, 4), at + length);
        if (found) return found;
      }
      at = align(at + length, 4);
    }
    return "";
  };
  return walk(start, start + image.readUInt16LE(start));
}

/** The signer certificate of the file's signature, or null when it has none. */
function signerCertificate(file) {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "ivrel-ps-stand-in-"));
  try {
    const pem = path.join(scratch, "sig.pem");
    execFileSync("/usr/bin/osslsigncode", ["extract-signature", "-pem", "-in", file, "-out", pem], {
      stdio: "ignore",
    });
    const printed = execFileSync("/usr/bin/openssl", ["pkcs7", "-in", pem, "-print_certs"]).toString();
    const certs = printed.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
    return certs.map((text) => new X509Certificate(text)).find((cert) => !cert.ca) ?? null;
  } catch {
    return null;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function inspect(file) {
  const signer = signerCertificate(file);
  let status = 2; // NotSigned
  if (signer) {
    try {
      execFileSync("/usr/bin/osslsigncode", ["verify", "-CAfile", config.caFile, "-in", file], {
        stdio: "ignore",
      });
      status = 0; // Valid
    } catch {
      status = 1; // HashMismatch or an untrusted chain
    }
  }
  const simpleName = signer ? (/(?:^|\n)CN=([^\n]*)/.exec(signer.subject)?.[1] ?? "") : "";
  return {
    status,
    publisher: simpleName,
    signerThumbprint: signer ? signer.fingerprint.replace(/:/g, "") : null,
    version: productVersion(readFileSync(file)),
    path: file,
  };
}

async function main() {
  if (config.delayMs) await new Promise((resolve) => setTimeout(resolve, config.delayMs));
  if (config.stderr) process.stderr.write(config.stderr);
  if (config.output !== undefined) {
    process.stdout.write(config.output);
    return;
  }
  if (script.includes("Get-Command -Name Get-AuthenticodeSignature")) {
    if (config.signatureCommand === false) {
      refuse("Get-Command : The term 'Get-AuthenticodeSignature' is not recognized as the name of a cmdlet.");
    }
    process.stdout.write("READY");
    return;
  }
  const literal = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(script);
  if (!literal || !script.includes("Get-AuthenticodeSignature -LiteralPath $p")) refuse("Unknown script.");
  const file = Buffer.from(literal[1], "base64").toString("utf8");
  if (config.inspectionDelayMs) await new Promise((resolve) => setTimeout(resolve, config.inspectionDelayMs));
  process.stdout.write(JSON.stringify(inspect(file)));
}

await main();
