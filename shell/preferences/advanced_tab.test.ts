// The Advanced tab's retry of hardware graphics (happy-dom), with injected bridge answers.
import { describe, expect, it } from "vitest";
import { prefPage } from "./pref_page.testkit.js";

/**
 * Opens Preferences on the Advanced tab and returns handles to its controls. It does not wait for
 * the status read, so each test calls settle() first. line is a function because the text changes
 * during a test.
 */
function advanced(bridge: Record<string, unknown>) {
  const t = prefPage({ bridge });
  t.w.openPreferences();
  t.w.switchPrefTab("advanced");
  const button = t.byId("prefRetryHardware") as unknown as HTMLButtonElement;
  // The confirm button is looked up straight after the click, with no wait between: the tab's
  // click handler asks for confirmation before its first await.
  const confirm = async () => {
    button.click();
    (t.doc.querySelector(".pref-inline-confirm .pref-btn-danger") as HTMLButtonElement).click();
    await t.settle();
  };
  return { ...t, button, confirm, line: () => t.byId("prefGraphicsStatus").textContent };
}

const crashed = { mode: "software", reason: "gpu-crash-recovery", canRetryHardware: true };

describe("retrying hardware graphics", () => {
  it.each([
    [
      "not relaunching",
      { ok: true, relaunching: false },
      "Hardware graphics will be used when recovery mode is no longer active.",
      false,
    ],
    ["relaunching", { ok: true, relaunching: true }, "Restarting with hardware graphics...", true],
    ["refused", { ok: false, error: "x" }, "Could not start graphics recovery.", false],
  ])("%s", async (_n, answer, line, disabled) => {
    const calls: unknown[] = [];
    const t = advanced({
      graphicsStatus: async () => crashed,
      retryHardwareGraphics: async () => {
        calls.push(true);
        return answer;
      },
    });
    await t.settle();
    expect(t.line()).toBe("Software graphics mode is active after a graphics crash.");
    expect(t.button.title).toBe("Restart and retry hardware graphics.");
    await t.confirm();
    // One confirmation must reach the bridge exactly once, whatever the answer.
    expect(calls).toHaveLength(1);
    // The button stays disabled only when a relaunch is under way; the other two answers leave the
    // app running, so a second try must be possible.
    expect([t.line(), t.button.disabled]).toEqual([line, disabled]);
  });

  it("a status that cannot be read disables the retry and says so", async () => {
    // A rejected read becomes the "failed" view, which differs from the "unavailable" one shown
    // when the bridge offers no such call.
    const t = advanced({
      graphicsStatus: async () => {
        throw new Error("gone");
      },
    });
    await t.settle();
    expect([t.line(), t.button.disabled, t.button.title]).toEqual([
      "Could not read the current graphics mode.",
      true,
      "Graphics status could not be read.",
    ]);
  });
});
