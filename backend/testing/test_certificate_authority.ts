// Test support: a certificate authority made with openssl at test time, for the
// HTTPS stand-ins (the update host, the plugin catalogue) and for signing test
// executables. Its key and certificates live in a temporary folder only.
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const OPENSSL = "/usr/bin/openssl";

export interface IssuedCertificate {
  keyPem: string;
  certPem: string;
  keyFile: string;
  certFile: string;
  /** SHA-1 of the certificate's DER form, 40 upper-case hex digits. */
  thumbprint: string;
}

export interface TestCertificateAuthority {
  folder: string;
  caCertPem: string;
  caCertFile: string;
  /** A TLS server certificate for these DNS names. */
  issueServerCertificate(names: readonly string[]): IssuedCertificate;
  /** A code-signing certificate whose subject's common name is `commonName`. */
  issueCodeSigningCertificate(commonName: string): IssuedCertificate;
  remove(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync(OPENSSL, args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

export function createTestCertificateAuthority(name = "Ivrel Test Root"): TestCertificateAuthority {
  const folder = mkdtempSync(path.join(os.tmpdir(), "ivrel-test-ca-"));
  const caKey = path.join(folder, "ca.key");
  const caCert = path.join(folder, "ca.pem");
  openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", caKey], folder);
  openssl(
    [
      "req",
      "-x509",
      "-new",
      "-key",
      caKey,
      "-sha256",
      "-days",
      "2",
      "-subj",
      `/CN=${name}`,
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
      "-out",
      caCert,
    ],
    folder,
  );
  let serial = 0;

  function issue(subject: string, extensions: string, rsa: boolean): IssuedCertificate {
    serial += 1;
    const base = path.join(folder, `leaf-${serial}`);
    const keyFile = `${base}.key`;
    const certFile = `${base}.pem`;
    const csr = `${base}.csr`;
    const ext = `${base}.ext`;
    // Code signing tools expect RSA; TLS is happy with the smaller EC key.
    if (rsa) openssl(["genrsa", "-out", keyFile, "2048"], folder);
    else openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", keyFile], folder);
    openssl(["req", "-new", "-key", keyFile, "-subj", subject, "-out", csr], folder);
    writeFileSync(ext, extensions);
    openssl(
      [
        "x509",
        "-req",
        "-in",
        csr,
        "-CA",
        caCert,
        "-CAkey",
        caKey,
        "-set_serial",
        String(1000 + serial),
        "-days",
        "2",
        "-sha256",
        "-extfile",
        ext,
        "-out",
        certFile,
      ],
      folder,
    );
    const certPem = readFileSync(certFile, "utf8");
    const thumbprint = new X509Certificate(certPem).fingerprint.replace(/:/g, "").toUpperCase();
    return { keyPem: readFileSync(keyFile, "utf8"), certPem, keyFile, certFile, thumbprint };
  }

  return {
    folder,
    caCertPem: readFileSync(caCert, "utf8"),
    caCertFile: caCert,
    issueServerCertificate: (names) =>
      issue(
        `/CN=${names[0]}`,
        [
          "basicConstraints=CA:FALSE",
          "keyUsage=digitalSignature",
          "extendedKeyUsage=serverAuth",
          `subjectAltName=${names.map((n) => `DNS:${n}`).join(",")}`,
        ].join("\n"),
        false,
      ),
    issueCodeSigningCertificate: (commonName) =>
      issue(
        `/CN=${commonName.replace(/[/\\]/g, "")}`,
        [
          "basicConstraints=CA:FALSE",
          "keyUsage=critical,digitalSignature",
          "extendedKeyUsage=codeSigning",
        ].join("\n"),
        true,
      ),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
