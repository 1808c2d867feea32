import { pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  hashOrgPassword,
  lockNote,
  makeOrgPasswordRecord,
  type OrgFolderLock,
  passwordMatches,
  passwordProblem,
  readLocks,
  toHex,
  wrongPasswordText,
} from "./privacy_lock.js";

const { subtle } = globalThis.crypto;
const hex = (text: string) => toHex(new TextEncoder().encode(text));

describe("privacy lock derivation", () => {
  it("matches the published PBKDF2-HMAC-SHA-256 vectors and the SHA-256 digest of a legacy record", async () => {
    expect(await hashOrgPassword(subtle, "password", hex("salt"), 1)).toBe(
      "120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b",
    );
    expect(await hashOrgPassword(subtle, "password", hex("salt"), 2)).toBe(
      "ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43",
    );
    expect(await hashOrgPassword(subtle, "abc", "")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  it("derives with 210000 iterations when the record's count is 0 or missing", async () => {
    const expected = pbkdf2Sync("open sesame", Buffer.from("00112233", "hex"), 210000, 32, "sha256").toString(
      "hex",
    );
    expect(await hashOrgPassword(subtle, "open sesame", "00112233", 0)).toBe(expected);
    expect(await hashOrgPassword(subtle, "open sesame", "00112233")).toBe(expected);
  });

  it("makes salted records that check the password exactly as typed, spaces included", async () => {
    const record = await makeOrgPasswordRecord(globalThis.crypto, " pass word ", "  a hint ", 1234, 3);
    expect(record).toMatchObject({ iterations: 3, kdf: "pbkdf2-sha256", hint: "a hint", updated_at: 1234 });
    expect(record.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(await passwordMatches(subtle, record, " pass word ")).toBe(true);
    expect(await passwordMatches(subtle, record, "pass word")).toBe(false);
    const other = await makeOrgPasswordRecord(globalThis.crypto, " pass word ", "", 1, 3);
    expect(other.salt).not.toBe(record.salt);
    const legacy: OrgFolderLock = {
      hash: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
      salt: "",
      iterations: 0,
      kdf: "sha256",
      hint: "",
      updated_at: 0,
    };
    expect(await passwordMatches(subtle, legacy, "abc")).toBe(true);
  });
});

describe("privacy lock dialog rules", () => {
  it("refuses empty, short and mismatched passwords where each applies", () => {
    const cases: [string, string, string, string | null][] = [
      ["unlock", "", "", "Password cannot be empty."],
      ["unlock", "x", "", null],
      ["create", "", "", "Password cannot be empty."],
      ["create", "1234567", "1234567", "Use at least 8 characters."],
      ["create", "12345678", "12345679", "Passwords do not match."],
      ["edit", "12345678", "12345678", null],
    ];
    for (const [mode, pass, again, text] of cases) {
      const got = passwordProblem(mode as "unlock" | "create" | "edit", pass, again);
      expect([mode, pass, got?.text ?? null]).toEqual([mode, pass, text]);
    }
    expect(wrongPasswordText("")).toBe("Wrong password.");
    expect(wrongPasswordText("blue")).toBe("Wrong password.\n\nHint: blue");
    expect(lockNote("win32", "")).toContain("this Windows profile");
    expect(lockNote("linux", "")).toContain("this user account");
  });

  it("reads only records with a hash from the store, and an unreadable store as empty", () => {
    expect(readLocks('{"1":{"hash":"ab","salt":""},"2":{"salt":"x"},"3":7}')).toEqual({
      1: { hash: "ab", salt: "" },
    });
    expect(readLocks("not json")).toEqual({});
    expect(readLocks("[1]")).toEqual({});
  });
});
