import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/harness.js";
import { createClipboardWriter } from "./clipboard_writer.js";

// A stand-in clipboard program: records its arguments, its input and whether
// the backend's own variables reached it, then exits with the given code.
function fakeTool(name: string, exitCode = 0) {
  const bin = tempDir("ivrel-clip-");
  const out = join(bin, "out");
  fs.writeFileSync(
    join(bin, name),
    `#!/bin/sh\nprintf '%s\\n' "$*" > "${out}.args"\n/bin/cat > "${out}.input"\nprintf '%s' "\${IVREL_BACKEND_TOKEN:-none}" > "${out}.env"\nexit ${exitCode}\n`,
    { mode: 0o755 },
  );
  const read = (suffix: string) => fs.readFileSync(`${out}.${suffix}`, "utf8");
  return { bin, read };
}

describe("clipboard writer", () => {
  it("writes the files as a uri-list through xclip, without the backend's variables", async () => {
    const tool = fakeTool("xclip");
    const writer = createClipboardWriter({
      platform: "linux",
      env: { PATH: tool.bin, DISPLAY: ":77", IVREL_BACKEND_TOKEN: "secret" },
    });
    expect(await writer.writeFiles(["/home/a/chair oak.png", "/home/a/ü.jpg"])).toEqual({ ok: true });
    expect(tool.read("args").trim()).toBe("-selection clipboard -t text/uri-list -i");
    expect(tool.read("input")).toBe("file:///home/a/chair%20oak.png\r\nfile:///home/a/%C3%BC.jpg\r\n");
    expect(tool.read("env")).toBe("none");
  });

  it.each([
    ["no display", { PATH: "/nonexistent" }, "There is no display with a clipboard."],
    [
      "no program",
      { PATH: "/nonexistent", DISPLAY: ":77" },
      "No clipboard program (xclip, wl-clipboard or xsel) is installed.",
    ],
  ])("fails plainly with %s", async (_name, env, reason) => {
    const writer = createClipboardWriter({ platform: "linux", env });
    expect(await writer.writeFiles(["/a"])).toEqual({ ok: false, reason });
  });

  it("reports a program that fails, and xsel that cannot carry files", async () => {
    const failing = fakeTool("xclip", 1);
    const writer = createClipboardWriter({ platform: "linux", env: { PATH: failing.bin, DISPLAY: ":77" } });
    expect(await writer.writeFiles(["/a"])).toEqual({
      ok: false,
      reason: "the clipboard program failed (exit code 1)",
    });
    const xsel = fakeTool("xsel");
    const textOnly = createClipboardWriter({ platform: "linux", env: { PATH: xsel.bin, DISPLAY: ":77" } });
    expect(await textOnly.writeFiles(["/a"])).toEqual({ ok: false, reason: "xsel carries text only" });
  });
});
