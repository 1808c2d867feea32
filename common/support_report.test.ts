/*
 * Tests support reports from sealing to opening, the rebuilding of a report file from outside, and
 * the small facts that go into a payload. Sealed reports are opened again with a key pair made for
 * the tests, so the round trip is checked and not just the shape. The rebuild cases start from one
 * valid envelope and damage a single thing each. The helpers below take the file's layers apart
 * and put them together again.
 */
import { describe, expect, it } from "vitest";
import { makeTestRecipient, openSupportReportFile } from "./open_support_report.testkit.js";
import {
  buildSupportPayload,
  checkCode,
  ENVELOPE_MEMBERS,
  engineCheck,
  osLabel,
  rebuildSupportReportFile,
  SUPPORT_FINGERPRINT_PREFIX,
  SUPPORT_PAYLOAD_MAX_BYTES,
  SUPPORT_RECIPIENT_PUBLIC_KEY,
  SUPPORT_REPORT_DATA_LABEL,
  SUPPORT_REPORT_KEY_LABEL,
  sealSupportReport,
  supportReportFileBytes,
  versionOrUnknown,
} from "./support_report.js";

/**
 * One key pair serves the whole file. Its private half is at hand here, which is what lets the
 * tests open what they seal.
 */
const recipient = makeTestRecipient();

/**
 * Turns a refused seal into a thrown error, so callers get the report without checking `ok` each
 * time.
 */
function sealOrThrow(payload: unknown, key = recipient.publicKeyHex) {
  const sealed = sealSupportReport(payload, key);
  if (!sealed.ok) throw new Error("seal failed");
  return sealed.report;
}

/**
 * Undoes two layers: the file is JSON whose `blob` is Base64 of a second JSON text, the envelope.
 * The envelope's values are Base64 strings themselves and are left encoded.
 */
function envelopeOf(fileBytes: Uint8Array): Record<string, string> {
  const file = JSON.parse(Buffer.from(fileBytes).toString("utf8"));
  return JSON.parse(Buffer.from(file.support_report.blob, "base64").toString("utf8"));
}

/**
 * The reverse of `envelopeOf`, without any checks, so that broken envelopes can be written.
 * Members in `extra` land beside `blob` inside `support_report` and can also replace it.
 */
function fileWithEnvelope(envelope: Record<string, unknown>, extra: Record<string, unknown> = {}): Buffer {
  const blob = Buffer.from(JSON.stringify(envelope)).toString("base64");
  return Buffer.from(JSON.stringify({ support_report: { format_version: 1, blob, ...extra } }));
}

describe("sealSupportReport", () => {
  it("opens with the recipient's private key and lays the envelope out in order with exact lengths", () => {
    const payload = { v: 2, record_id: "0123456789", checks: ["S02.abcd:f0"], note: "ü ✓" };
    const bytes = supportReportFileBytes(sealOrThrow(payload));
    expect(JSON.parse(bytes.toString("utf8")).support_report.format_version).toBe(1);
    expect(openSupportReportFile(bytes, recipient)).toEqual(payload);

    const envelope = envelopeOf(bytes);
    // Comparing the key lists as arrays checks their order as well as their names.
    expect(Object.keys(envelope)).toEqual(ENVELOPE_MEMBERS.map((m) => m.name));
    const sizes = Object.fromEntries(
      Object.entries(envelope).map(([k, v]) => [k, Buffer.from(v, "base64").length]),
    );
    expect(sizes).toMatchObject({
      ephemeral_public_key: 32,
      salt: 32,
      wrap_nonce: 12,
      wrapped_key: 48,
      data_nonce: 12,
    });
    // The ciphertext is 16 bytes longer than the payload's JSON, so `{"v":2}` with its 7 bytes
    // would give 23. The size is counted in UTF-8 bytes because the note holds "ü" and "✓", which
    // take 2 and 3 bytes but count as one character each.
    expect(sizes.ciphertext).toBe(Buffer.byteLength(JSON.stringify(payload)) + 16);
  });

  // Both reports hold the same payload, so any member that came out equal would show a key, salt
  // or nonce used twice.
  it("draws fresh keys and nonces for every report", () => {
    const a = envelopeOf(supportReportFileBytes(sealOrThrow({ v: 2 })));
    const b = envelopeOf(supportReportFileBytes(sealOrThrow({ v: 2 })));
    for (const name of [
      "ephemeral_public_key",
      "salt",
      "wrap_nonce",
      "wrapped_key",
      "data_nonce",
      "ciphertext",
    ]) {
      expect(a[name]).not.toBe(b[name]);
    }
  });

  it("does not open with another private key", () => {
    const bytes = supportReportFileBytes(sealOrThrow({ v: 2 }));
    const stranger = makeTestRecipient();
    // Only the private half is the stranger's. The public key is kept right, so a mismatch there
    // cannot be the reason for the failure.
    expect(() =>
      openSupportReportFile(bytes, { ...stranger, publicKeyHex: recipient.publicKeyHex }),
    ).toThrow();
  });

  it("accepts a payload of exactly the limit and refuses one byte more", () => {
    // The empty record `{"x":""}` takes 8 bytes and each "a" adds one, so `filler(n)` serialises
    // to exactly n bytes: 10 gives two letters.
    const filler = (n: number) => ({ x: "a".repeat(n - '{"x":""}'.length) });
    expect(sealSupportReport(filler(SUPPORT_PAYLOAD_MAX_BYTES), recipient.publicKeyHex).ok).toBe(true);
    expect(sealSupportReport(filler(SUPPORT_PAYLOAD_MAX_BYTES + 1), recipient.publicKeyHex)).toEqual({
      ok: false,
      code: "support_report_invalid",
    });
  });

  // The last two rows are 64 characters long, so a length check alone would let them pass. The one
  // with spaces drops two digits to make room for them.
  it.each([
    ["63 hex digits", recipient.publicKeyHex.slice(1)],
    ["65 hex digits", `${recipient.publicKeyHex}0`],
    ["not hex", "z".repeat(64)],
    ["surrounding spaces", ` ${recipient.publicKeyHex.slice(2)} `],
  ])("refuses a recipient key with %s", (_label, key) => {
    expect(sealSupportReport({ v: 2 }, key).ok).toBe(false);
  });

  it("accepts the recipient key in upper case", () => {
    const bytes = supportReportFileBytes(sealOrThrow({ v: 2 }, recipient.publicKeyHex.toUpperCase()));
    expect(openSupportReportFile(bytes, recipient)).toEqual({ v: 2 });
  });

  // `JSON.stringify` throws on a bigint and returns undefined for undefined. Both must end as a
  // refusal, not as an exception or an empty report.
  it.each([
    ["a bigint", { n: 1n }],
    ["nothing", undefined],
  ])("refuses a payload holding %s", (_label, payload) => {
    expect(sealSupportReport(payload, recipient.publicKeyHex).ok).toBe(false);
  });

  it("keeps the shared labels at their fixed lengths and the product key usable", () => {
    // Rewording a label to another length fails here.
    expect([SUPPORT_REPORT_KEY_LABEL.length, SUPPORT_REPORT_DATA_LABEL.length]).toEqual([27, 28]);
    expect(SUPPORT_FINGERPRINT_PREFIX).toMatch(/^[\x20-\x7e]{16}$/);
    // The product key is only sealed to, which shows that it is accepted as a recipient; the
    // result is not opened.
    expect(sealSupportReport({ v: 2 }, SUPPORT_RECIPIENT_PUBLIC_KEY).ok).toBe(true);
  });
});

describe("rebuildSupportReportFile", () => {
  // The valid starting point for the cases below. Each refused envelope differs from it in one
  // member, so the refusal can be put down to that member.
  const good = envelopeOf(supportReportFileBytes(sealOrThrow({ v: 2, record_id: "abc" })));
  // The spread comes first, so the given value replaces the good one and the member keeps its
  // place in the order.
  const withMember = (name: string, value: unknown) => fileWithEnvelope({ ...good, [name]: value });

  it("keeps a valid report openable and drops every other member", () => {
    // Unknown members are planted at two levels, `debug` in the envelope and `note` beside the
    // blob. Neither may survive the rebuild.
    const rebuilt = rebuildSupportReportFile(fileWithEnvelope({ ...good, debug: "leak" }, { note: "x" }));
    if (!rebuilt.ok) throw new Error("refused a valid report");
    expect(Object.keys(envelopeOf(rebuilt.bytes))).toEqual(ENVELOPE_MEMBERS.map((m) => m.name));
    expect(JSON.parse(rebuilt.bytes.toString("utf8"))).toEqual({
      support_report: { format_version: 1, blob: expect.any(String) },
    });
    expect(openSupportReportFile(rebuilt.bytes, recipient)).toEqual({ v: 2, record_id: "abc" });
  });

  // Well-formed Base64, one byte short of the 48 a wrapped key has, so only the length can be at
  // fault.
  const fortySevenBytes = Buffer.alloc(47).toString("base64");
  // The rows go from the outer layer inwards: bytes, JSON, report record, version, blob, then
  // single members. Base64 must be in its one canonical form. A 32-byte salt is 43 characters and
  // one "="; the 43rd carries four data bits and two spare ones that must be zero. Ending in "B"
  // sets a spare bit, which a lenient decoder would ignore and still return 32 bytes.
  it.each<[string, Buffer]>([
    ["not JSON", Buffer.from("{oops")],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
    ["a list", Buffer.from("[]")],
    ["no support_report", Buffer.from('{"report":{}}')],
    [
      "format_version 2",
      Buffer.from(JSON.stringify({ support_report: { format_version: 2, blob: "e30=" } })),
    ],
    [
      "format_version as text",
      Buffer.from(JSON.stringify({ support_report: { format_version: "1", blob: "e30=" } })),
    ],
    [
      "a blob that is not Base64",
      Buffer.from(JSON.stringify({ support_report: { format_version: 1, blob: "e30*" } })),
    ],
    [
      "a blob that is not a record",
      Buffer.from(JSON.stringify({ support_report: { format_version: 1, blob: "W10=" } })),
    ],
    [
      "a missing member",
      fileWithEnvelope(Object.fromEntries(Object.entries(good).filter(([k]) => k !== "salt"))),
    ],
    ["a wrapped_key of 47 bytes", withMember("wrapped_key", fortySevenBytes)],
    ["a salt of 33 bytes", withMember("salt", Buffer.alloc(33).toString("base64"))],
    ["a ciphertext of 15 bytes", withMember("ciphertext", Buffer.alloc(15).toString("base64"))],
    ["line breaks in a member", withMember("salt", `${good.salt!.slice(0, 20)}\n${good.salt!.slice(20)}`)],
    ["a member without padding", withMember("salt", good.salt!.replace(/=+$/, ""))],
    ["URL-safe letters in a member", withMember("salt", Buffer.alloc(32, 0xfb).toString("base64url"))],
    ["non-zero trailing bits", withMember("salt", `${good.salt!.slice(0, 42)}B=`)],
    ["a number as member", withMember("data_nonce", 12)],
  ])("refuses %s", (_label, bytes) => {
    expect(rebuildSupportReportFile(bytes)).toEqual({ ok: false, code: "support_report_invalid" });
  });

  it("accepts the largest ciphertext and refuses one byte more", () => {
    // Zero bytes pass as a ciphertext, so rebuilding checks form and length and does not decrypt.
    // The limit is the largest payload plus the 16 bytes that sealing adds, so a report of the
    // largest size can still be rebuilt.
    const big = (n: number) => withMember("ciphertext", Buffer.alloc(n).toString("base64"));
    expect(rebuildSupportReportFile(big(SUPPORT_PAYLOAD_MAX_BYTES + 16)).ok).toBe(true);
    expect(rebuildSupportReportFile(big(SUPPORT_PAYLOAD_MAX_BYTES + 17)).ok).toBe(false);
  });
});

describe("payload facts", () => {
  // A version that does not fit is replaced as a whole, never trimmed or shortened: a leading
  // space or a capital in the suffix is enough to give "unknown".
  it.each([
    ["1.4.0", "1.4.0"],
    ["10.0.22631", "10.0.22631"],
    ["1.4.0-beta2", "1.4.0-beta2"],
    ["1", "1"],
    ["1.2.3.4.5", "unknown"],
    ["1.4.0-Beta", "unknown"],
    ["123456.1", "unknown"],
    ["6.1.0-18-amd64", "unknown"],
    ["1.4.0-beta12345", "unknown"],
    [" 1.4.0", "unknown"],
    [undefined, "unknown"],
  ])("version %j gives %j", (given, expected) => {
    expect(versionOrUnknown(given)).toBe(expected);
  });

  // A release is held to a narrow form here too: the Debian-style kernel name gives "unknown"
  // while the system's name stays. Platforms other than Windows and macOS, such as FreeBSD, are
  // reported as Linux.
  it.each([
    ["win32", "10.0.22631", "Windows 10.0.22631"],
    ["darwin", "23.1.0", "Darwin 23.1.0"],
    ["linux", "6.1.0-18-amd64", "Linux unknown"],
    ["freebsd", "14.0", "Linux 14.0"],
  ])("%s %s is reported as %j", (platform, release, expected) => {
    expect(osLabel(platform, release)).toBe(expected);
  });

  // A state outside the known ones and a missing state share one reason, `startup_unknown`, and
  // count as failed. The state's own text is not carried into the report.
  it.each([
    ["ok", "startup_ok", "p"],
    ["starting", "startup_starting", "c"],
    ["unreachable", "startup_unreachable", "f"],
    ["blocked", "startup_blocked", "f"],
    ["crashed", "startup_crashed", "f"],
    ["stopped", "startup_stopped", "f"],
    ["spawn-failed", "startup_spawn_failed", "f"],
    ["incompatible", "startup_incompatible", "f"],
    ["weird", "startup_unknown", "f"],
    [undefined, "startup_unknown", "f"],
  ] as const)("engine state %j checks as %s with letter %s", (state, reason, letter) => {
    const code = engineCheck(state);
    expect(code).toBe(checkCode("S02", reason, letter));
    // The comparison above would hold for any format `checkCode` produced, so the shape is pinned
    // separately: four hex digits, the letter and a zero.
    expect(code).toMatch(new RegExp(`^S02\\.[0-9a-f]{4}:${letter}0$`));
  });

  it("gives distinct fingerprints to distinct reasons", () => {
    // Cuts out the four digits after "S02.", so "S02.abcd:f0" gives "abcd". Four hex digits allow
    // 65,536 values, so two reasons could collide; the set would then be smaller than the list.
    const codes = ["ok", "starting", "crashed", "spawn-failed", "weird"].map((s) =>
      engineCheck(s).slice(4, 8),
    );
    expect(new Set(codes).size).toBe(codes.length);
  });

  it("writes the payload members in their fixed order", () => {
    const payload = buildSupportPayload({
      recordId: "00ff00ff00",
      now: new Date(Date.UTC(2026, 0, 2, 3, 4, 59, 999)),
      appVersion: "0.1.0",
      packaged: false,
      platform: "linux",
      osRelease: "6.1",
      arch: "ia32",
      checks: ["S02.abcd:f0"],
    });
    // Compared as text because `toEqual` on objects ignores the order of members, which is what
    // this test is about.
    expect(JSON.stringify(payload)).toBe(
      '{"v":2,"record_id":"00ff00ff00","created_utc":"2026-01-02T03:04Z","app_version":"0.1.0","channel":"test",' +
        '"os":"Linux 6.1","arch":"x64","ram_class":"unknown","gpu_class":"unknown","disk_class":"unknown",' +
        '"checks":["S02.abcd:f0"],"events":[]}',
    );
  });
});
