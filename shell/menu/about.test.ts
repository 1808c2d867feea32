// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createAboutDialog } from "./about.js";

/**
 * Opens a fresh dialog over the given bridge and returns a reader rather than the text, because
 * the version line can change after opening. The dialog is appended here and wire is not called,
 * so no key listeners pile up on the window between cases.
 */
function open(bridge: unknown) {
  document.body.innerHTML = "";
  const about = createAboutDialog({
    doc: document,
    bridge: () => bridge,
    menuButton: () => null,
    closeAppMenu: () => {},
    canCheckUpdates: () => false,
    checkForUpdates: () => {},
    keyboardTaken: () => false,
    updatesOverlayOpen: () => false,
  });
  document.body.append(about.dialog);
  about.openAboutDialog();
  return () => document.getElementById("aboutVersion")?.textContent;
}

/**
 * A zero timeout runs after the pending promise callbacks, so the stubbed config call has been
 * answered or rejected by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("About's version line", () => {
  it.each([
    ["the bridge's own version", { appVersion: "2.3.4" }, "Version 2.3.4"],
    [
      "the host's config when the bridge still says 0.0.0",
      { appVersion: "0.0.0", getConfig: async () => ({ appVersion: "2.3.4" }) },
      "Version 2.3.4",
    ],
    [
      "unavailable when neither knows it",
      { appVersion: "0.0.0", getConfig: async () => ({ appVersion: "0.0.0" }) },
      "Version unavailable",
    ],
    [
      "unavailable when the config call fails",
      { appVersion: "", getConfig: () => Promise.reject(new Error("closed")) },
      "Version unavailable",
    ],
    ["unavailable without a bridge", null, "Version unavailable"],
  ])("shows %s", async (_label, bridge, want) => {
    // Read only after settling; before that the fallback cases would show their starting text.
    const shown = open(bridge);
    await settle();
    expect(shown()).toBe(want);
  });
});
