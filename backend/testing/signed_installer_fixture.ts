// Test support: a tiny Windows executable with a version resource holding its
// ProductVersion, built byte by byte, and signed with osslsigncode by a
// code-signing certificate of the test certificate authority. It never runs;
// it only has to be what a signature check and a version read look at (the
// PowerShell stand-in reads both).
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { IssuedCertificate } from "./test_certificate_authority.js";

const OSSLSIGNCODE = "/usr/bin/osslsigncode";
const FILE_ALIGN = 0x200;
const SECTION_ALIGN = 0x1000;

const align = (value: number, to: number) => Math.ceil(value / to) * to;
const utf16z = (text: string) => Buffer.from(`${text}\0`, "utf16le");

const pad4 = (b: Buffer) => Buffer.concat([b, Buffer.alloc(align(b.length, 4) - b.length)]);

/** One version-info block: header, key, padding, value, then its children. */
function versionBlock(
  key: string,
  value: Buffer,
  valueLength: number,
  type: 0 | 1,
  children: Buffer[] = [],
): Buffer {
  let body = Buffer.concat([pad4(Buffer.concat([Buffer.alloc(6), utf16z(key)])), value]);
  if (children.length) body = Buffer.concat([pad4(body), ...children.map(pad4)]);
  body.writeUInt16LE(body.length, 0);
  body.writeUInt16LE(valueLength, 2);
  body.writeUInt16LE(type, 4);
  return body;
}

function versionInfo(productVersion: string): Buffer {
  const fixed = Buffer.alloc(52);
  fixed.writeUInt32LE(0xfeef04bd, 0);
  fixed.writeUInt32LE(0x00010000, 4);
  fixed.writeUInt32LE(0x3f, 24);
  fixed.writeUInt32LE(0x40004, 32);
  fixed.writeUInt32LE(1, 36);
  const text = (key: string, value: string) => versionBlock(key, utf16z(value), value.length + 1, 1);
  const table = versionBlock("040904b0", Buffer.alloc(0), 0, 1, [
    text("ProductName", "Ivrel"),
    text("ProductVersion", productVersion),
  ]);
  const stringInfo = versionBlock("StringFileInfo", Buffer.alloc(0), 0, 1, [table]);
  return versionBlock("VS_VERSION_INFO", fixed, 52, 0, [stringInfo]);
}

/** The .rsrc section: RT_VERSION / 1 / en-US → the version info. */
function resourceSection(rva: number, productVersion: string): Buffer {
  const info = versionInfo(productVersion);
  const dir = (entries: number) => {
    const b = Buffer.alloc(16);
    b.writeUInt16LE(entries, 14);
    return b;
  };
  const entry = (id: number, offset: number, subdirectory: boolean) => {
    const b = Buffer.alloc(8);
    b.writeUInt32LE(id, 0);
    b.writeUInt32LE((subdirectory ? 0x80000000 : 0) + offset, 4);
    return b;
  };
  // Layout: type dir (24) → name dir (24) → language dir (24) → data entry (16) → data.
  const dataEntry = Buffer.alloc(16);
  dataEntry.writeUInt32LE(rva + 88, 0);
  dataEntry.writeUInt32LE(info.length, 4);
  return Buffer.concat([
    dir(1),
    entry(16, 24, true),
    dir(1),
    entry(1, 48, true),
    dir(1),
    entry(0x409, 72, false),
    dataEntry,
    info,
  ]);
}

/** A PE32 image with one code section and the version resource; the overlay pads it. */
export function buildVersionedExecutable(productVersion: string, overlayBytes = 0): Buffer {
  const headersSize = FILE_ALIGN;
  const textRva = SECTION_ALIGN;
  const rsrcRva = 2 * SECTION_ALIGN;
  const text = Buffer.alloc(FILE_ALIGN);
  text[0] = 0xc3; // ret
  const rsrcRaw = resourceSection(rsrcRva, productVersion);
  const rsrc = Buffer.concat([rsrcRaw, Buffer.alloc(align(rsrcRaw.length, FILE_ALIGN) - rsrcRaw.length)]);
  const headers = Buffer.alloc(headersSize);
  headers.write("MZ", 0, "ascii");
  headers.writeUInt32LE(0x40, 0x3c);
  const pe = 0x40;
  headers.write("PE\0\0", pe, "binary");
  const coff = pe + 4;
  headers.writeUInt16LE(0x14c, coff); // i386
  headers.writeUInt16LE(2, coff + 2);
  headers.writeUInt16LE(224, coff + 16);
  headers.writeUInt16LE(0x0102, coff + 18); // executable, 32-bit
  const opt = coff + 20;
  headers.writeUInt16LE(0x10b, opt);
  headers.writeUInt32LE(text.length, opt + 4);
  headers.writeUInt32LE(textRva, opt + 16); // entry point
  headers.writeUInt32LE(textRva, opt + 20);
  headers.writeUInt32LE(rsrcRva, opt + 24);
  headers.writeUInt32LE(0x400000, opt + 28);
  headers.writeUInt32LE(SECTION_ALIGN, opt + 32);
  headers.writeUInt32LE(FILE_ALIGN, opt + 36);
  headers.writeUInt16LE(6, opt + 40);
  headers.writeUInt16LE(6, opt + 48);
  headers.writeUInt32LE(rsrcRva + align(rsrc.length, SECTION_ALIGN), opt + 56); // image size
  headers.writeUInt32LE(headersSize, opt + 60);
  headers.writeUInt16LE(2, opt + 68); // GUI
  headers.writeUInt32LE(0x100000, opt + 72);
  headers.writeUInt32LE(0x1000, opt + 76);
  headers.writeUInt32LE(0x100000, opt + 80);
  headers.writeUInt32LE(0x1000, opt + 84);
  headers.writeUInt32LE(16, opt + 92);
  const dirs = opt + 96;
  headers.writeUInt32LE(rsrcRva, dirs + 2 * 8);
  headers.writeUInt32LE(rsrcRaw.length, dirs + 2 * 8 + 4);
  const sections = opt + 224;
  const section = (at: number, name: string, rva: number, size: number, raw: number, flags: number) => {
    headers.write(name, at, "ascii");
    headers.writeUInt32LE(size, at + 8);
    headers.writeUInt32LE(rva, at + 12);
    headers.writeUInt32LE(align(size, FILE_ALIGN), at + 16);
    headers.writeUInt32LE(raw, at + 20);
    headers.writeUInt32LE(flags, at + 36);
  };
  section(sections, ".text", textRva, text.length, headersSize, 0x60000020);
  section(sections + 40, ".rsrc", rsrcRva, rsrc.length, headersSize + text.length, 0x40000040);
  return Buffer.concat([headers, text, rsrc, Buffer.alloc(overlayBytes)]);
}

export function signExecutable(input: string, output: string, signer: IssuedCertificate): void {
  execFileSync(
    OSSLSIGNCODE,
    [
      "sign",
      "-certs",
      signer.certFile,
      "-key",
      signer.keyFile,
      "-h",
      "sha256",
      "-n",
      "Ivrel Setup",
      "-in",
      input,
      "-out",
      output,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
}

/** Builds and signs an installer of `productVersion` in `folder`; answers its path and bytes. */
export function signedInstaller(
  folder: string,
  signer: IssuedCertificate,
  productVersion: string,
  name = "Ivrel-Setup.exe",
  overlayBytes = 0,
): { file: string; bytes: Buffer } {
  const unsigned = path.join(folder, `${name}.unsigned`);
  const file = path.join(folder, name);
  writeFileSync(unsigned, buildVersionedExecutable(productVersion, overlayBytes));
  signExecutable(unsigned, file, signer);
  return { file, bytes: readFileSync(file) };
}
