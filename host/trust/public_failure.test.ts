/*
 * Checks that whatever value a host call fails with becomes one of the fixed public failures. The
 * table pairs error values with the expected code, and the sentence is looked up from that code.
 * Two more tests cover raw message text and a code property that throws when read.
 */
import { describe, expect, it } from "vitest";
import { PUBLIC_FAILURES, publicIpcFailure } from "./public_failure.js";

const sentence = (code: keyof typeof PUBLIC_FAILURES) => PUBLIC_FAILURES[code];

describe("publicIpcFailure", () => {
  // A code counts only as an own key of the two tables, so the inherited name toString falls back
  // to operation_failed. The bare text ENOSPC does too, because a code is read only from objects
  // and functions.
  it.each([
    [
      "an error coded ENOSPC",
      Object.assign(new Error("disk full at /home/u"), { code: "ENOSPC" }),
      "space_unavailable",
    ],
    ["an error coded EACCES", Object.assign(new Error("x"), { code: "EACCES" }), "access_denied"],
    ["an error coded EPERM", Object.assign(new Error("x"), { code: "EPERM" }), "access_denied"],
    ["an error coded ENOENT", Object.assign(new Error("x"), { code: "ENOENT" }), "item_unavailable"],
    ["another system code", Object.assign(new Error("x"), { code: "EBUSY" }), "operation_failed"],
    ["an error without code", new Error("boom"), "operation_failed"],
    [
      "a plain record with a public code",
      { code: "network_permission_required" },
      "network_permission_required",
    ],
    ["a plain record with a plugin code", { code: "plugin_permission_denied" }, "plugin_permission_denied"],
    ["a code that only looks public", { code: "OPERATION_FAILED" }, "operation_failed"],
    ["an inherited name as code", { code: "toString" }, "operation_failed"],
    ["a numeric code", { code: 13 }, "operation_failed"],
    ["null", null, "operation_failed"],
    ["nothing", undefined, "operation_failed"],
    ["a text", "ENOSPC", "operation_failed"],
  ] as const)("%s", (_label, error, code) => {
    expect(publicIpcFailure(error)).toEqual({ ok: false, code, error: sentence(code) });
  });

  it("never passes raw error text on", () => {
    // ENOENT is a mapped code, so this shows that even a recognised error loses its message and
    // gets the fixed sentence instead.
    const result = publicIpcFailure(Object.assign(new Error("secret /home/alice/token"), { code: "ENOENT" }));
    expect(JSON.stringify(result)).not.toContain("alice");
  });

  it("survives a value whose code cannot be read", () => {
    // The getter throws during the read itself; publicIpcFailure catches that and goes on as if
    // there were no code.
    const hostile = {
      get code(): string {
        throw new Error("no");
      },
    };
    expect(publicIpcFailure(hostile).code).toBe("operation_failed");
  });
});
