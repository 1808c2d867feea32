import { describe, expect, it, vi } from "vitest";
import { openSafeExternal, safeExternalUrl } from "./external.js";

describe("safeExternalUrl", () => {
  it.each([
    ["https://example.com/help", "https://example.com/help"],
    ["HTTPS://Example.com", "https://example.com/"],
    [
      "mailto:support@example.com?subject=Ivrel%20Feedback",
      "mailto:support@example.com?subject=Ivrel%20Feedback",
    ],
    ["mailto:?subject=hi", ""],
    ["mailto:%20%20", ""],
    ["mailto://user:secret@example.com", ""],
    ["mailto://user@example.com", ""],
    ["http://example.com", ""],
    ["file:///etc/passwd", ""],
    ["data:text/html,<b>x</b>", ""],
    ["javascript:alert(1)", ""],
    ["ivrel-custom://open", ""],
    ["not a url", ""],
    ["", ""],
    [undefined, ""],
    [{ href: "https://example.com" }, ""],
  ])("%s → %s", (address, expected) => {
    expect(safeExternalUrl(address)).toBe(expected);
  });
});

describe("openSafeExternal", () => {
  const installerHost = (url: string) => new URL(url).host === "updates.example.com";

  function deps(openResult: { ok: boolean; code?: string } = { ok: true }) {
    return {
      openExternal: vi.fn(async (_url: string) => openResult),
      isUpdateInstallerUrl: vi.fn(installerHost),
      updateDownloadAndInstall: vi.fn(async () => ({ ok: true, phase: "downloading" })),
    };
  }

  it("refuses an unsafe address without asking the system", async () => {
    const d = deps();
    expect(await openSafeExternal("http://example.com", d)).toEqual({
      ok: false,
      error: "unsupported or unsafe external URL",
    });
    expect(d.openExternal).not.toHaveBeenCalled();
  });

  it.each([
    ["https://updates.example.com/win/Ivrel-Setup.EXE", "update"],
    ["https://updates.example.com/notes.html", "browser"],
    ["https://other.example.com/Ivrel-Setup.exe", "browser"],
    ["https://updates.example.com/setup.exe?x=.txt", "update"],
  ])("%s goes to the %s", async (address, where) => {
    const d = deps();
    const result = await openSafeExternal(address, d);
    if (where === "update") {
      expect(result).toEqual({ ok: true, phase: "downloading" });
      expect(d.openExternal).not.toHaveBeenCalled();
    } else {
      expect(result).toEqual({ ok: true });
      expect(d.openExternal).toHaveBeenCalledWith(address);
      expect(d.updateDownloadAndInstall).not.toHaveBeenCalled();
    }
  });

  it("opens installer links in the browser while no updater is installed", async () => {
    const openExternal = vi.fn(async () => ({ ok: true }));
    const result = await openSafeExternal("https://updates.example.com/a.exe", {
      openExternal,
      isUpdateInstallerUrl: installerHost,
    });
    expect(result).toEqual({ ok: true });
    expect(openExternal).toHaveBeenCalledOnce();
  });

  it("answers the public failure when the system cannot open the link", async () => {
    expect(await openSafeExternal("https://example.com", deps({ ok: false, code: "ENOENT" }))).toMatchObject({
      ok: false,
      code: "item_unavailable",
    });
    const throwing = { openExternal: async () => Promise.reject(new Error("spawn xdg-open ENOENT")) };
    expect(await openSafeExternal("https://example.com", throwing)).toEqual({
      ok: false,
      code: "operation_failed",
      error: "Ivrel could not finish this action. Try again.",
    });
  });
});
