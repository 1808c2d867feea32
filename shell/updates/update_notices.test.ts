// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createUpdateNotices } from "./update_notices.js";

type Rec = Record<string, unknown>;

/**
 * Rebuilds the page for every test, so nothing lit or renamed by one case leaks into the next. The
 * same bridge object is returned on each lookup, and null stands for a page without a host.
 */
function setUp(bridge: Rec | null) {
  // The markup is the state before any record: badges and chip hidden, and the version line at
  // "Checking...". Several cases below expect exactly this to survive a failed request.
  document.body.innerHTML = `
    <button id="appMenuBtn" title="Menu"><span id="menuUpdateBadge" hidden></span></button>
    <div id="menuHelp"><span id="menuHelpUpdateBadge" hidden></span></div>
    <span id="prefUpdateCurrent">Current version: Checking...</span>
    <span id="prefUpdateAvailableChip" hidden></span>
    <button id="prefCheckUpdates">Check again</button>`;
  const toast = vi.fn();
  const notices = createUpdateNotices({ doc: document, bridge: () => bridge, toast });
  return { notices, toast };
}

/**
 * The non-null assertion is for the compiler only; an id missing from the markup fails at the
 * first property read.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * One snapshot of everything the notices draw, so a case can compare the whole picture at once. A
 * hidden chip reads as null because applyUpdateStatus writes its text even while hiding it, and
 * that text would otherwise clutter the expectation.
 */
const seen = () => ({
  dots: ["menuUpdateBadge", "menuHelpUpdateBadge"].map((id) => [
    $(id).classList.contains("visible"),
    !$(id).hidden,
    $(id).title,
  ]),
  help: $("menuHelp").title,
  menu: $("appMenuBtn").title,
  line: $("prefUpdateCurrent").textContent,
  chip: $("prefUpdateAvailableChip").hidden
    ? null
    : [$("prefUpdateAvailableChip").textContent, $("prefUpdateAvailableChip").title],
});

describe("applyUpdateStatus", () => {
  // The first row pads latest with spaces to show that it is trimmed before use. The second shows
  // the wording without a version. The third carries a latest version but is offline, so the
  // status and not the version decides what is lit.
  it.each([
    [
      "available with latest",
      { status: "available", latest: " 0.2.0 ", current: "0.1.0" },
      {
        dots: [
          [true, true, "Ivrel 0.2.0 is available"],
          [true, true, "Ivrel 0.2.0 is available"],
        ],
        help: "Ivrel 0.2.0 is available",
        menu: "Menu — Ivrel 0.2.0 is available",
        line: "Current version: 0.1.0",
        chip: ["Update 0.2.0 available", "Ivrel 0.2.0 is available"],
      },
    ],
    [
      "available without latest or current",
      { status: "available", latest: "" },
      {
        dots: [
          [true, true, "Ivrel update is available"],
          [true, true, "Ivrel update is available"],
        ],
        help: "Ivrel update is available",
        menu: "Menu — Ivrel update is available",
        line: "Current version: Unavailable",
        chip: ["Update available", "Ivrel update is available"],
      },
    ],
    [
      "offline shows the running version and nothing lit",
      { status: "offline", latest: "0.2.0", current: "0.1.0" },
      {
        dots: [
          [false, false, ""],
          [false, false, ""],
        ],
        help: "",
        menu: "Menu",
        line: "Current version: 0.1.0",
        chip: null,
      },
    ],
  ])("%s", (_, record, expected) => {
    const { notices } = setUp(null);
    notices.applyUpdateStatus(record);
    expect(seen()).toEqual(expected);
  });

  it("a later current record puts everything out", () => {
    const { notices } = setUp(null);
    // Lights everything first, so that the second record has something to put out.
    notices.rememberUpdateStatus({ status: "available", latest: "0.2.0", current: "0.1.0" });
    notices.rememberUpdateStatus({ status: "current", current: "0.2.0" });
    expect(seen()).toMatchObject({
      dots: [
        [false, false, ""],
        [false, false, ""],
      ],
      menu: "Menu",
      chip: null,
    });
    expect(notices.latestUpdateStatus()).toEqual({ status: "current", current: "0.2.0" });
    // A string is not a record: the stored value returns to null instead of keeping the previous
    // record.
    notices.rememberUpdateStatus("not a record");
    expect(notices.latestUpdateStatus()).toBeNull();
  });

  it("keeps the initial state until a record arrives, then follows broadcasts", async () => {
    // Both start as empty functions and are replaced when initUpdateVisibility calls the bridge.
    // That lets the test choose when the first answer and the later broadcast arrive.
    let broadcast: (r: unknown) => void = () => {};
    let answer: (r: unknown) => void = () => {};
    const { notices } = setUp({
      // The promise callback runs at once, so `answer` can be used as soon as initUpdateVisibility
      // has returned.
      getUpdateStatus: () => new Promise((resolve) => (answer = resolve)),
      onUpdateStatus: (cb: (r: unknown) => void) => (broadcast = cb),
    });
    const initial = seen();
    notices.initUpdateVisibility();
    // The request is still pending here, and asking must not change the page by itself.
    expect(seen()).toEqual(initial);
    expect(initial.line).toBe("Current version: Checking...");
    answer({ status: "idle", current: "0.1.0" });
    // A zero timeout runs after the pending promise callbacks, so the record has been applied by
    // the next line. The broadcast below needs no such wait, because it calls rememberUpdateStatus
    // directly.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen().line).toBe("Current version: 0.1.0");
    broadcast({ status: "available", latest: "0.2.0", current: "0.1.0" });
    expect(seen().menu).toBe("Menu — Ivrel 0.2.0 is available");
  });

  it("a failed status request at load leaves the initial state", async () => {
    // This bridge has no onUpdateStatus either, so the case also passes through the skipped
    // subscription.
    const { notices } = setUp({ getUpdateStatus: () => Promise.reject(new Error("closed")) });
    const initial = seen();
    notices.initUpdateVisibility();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen()).toEqual(initial);
  });
});

describe("checkForAppUpdates", () => {
  // The columns are the title, what the bridge answers, the expected toast (null for none) and the
  // version line afterwards. In the three failing rows the line stays at "Checking...", since no
  // record gets as far as being remembered.
  it.each([
    [
      "no bridge member",
      null,
      "Update checks are unavailable in this build.",
      "Current version: Checking...",
    ],
    [
      "a failed request",
      () => Promise.reject(new Error("gone")),
      "Ivrel could not complete this action. Try again.",
      "Current version: Checking...",
    ],
    [
      "a refused request",
      async () => ({ ok: false, error: "untrusted renderer" }),
      "Ivrel could not complete this action. Try again.",
      "Current version: Checking...",
    ],
    ["an answer", async () => ({ status: "current", current: "0.1.0" }), null, "Current version: 0.1.0"],
  ])("%s", async (_, check, toast, line) => {
    // Filled inside the bridge call, the one moment when the button is sure to be in its busy
    // state. It is compared after the check has finished.
    let during: [boolean, string | null] | null = null;
    // A null check yields an empty bridge object rather than no bridge, so the missing method
    // alone has to lead to the "unavailable" message.
    const { notices, toast: shown } = setUp(
      check
        ? {
            checkForUpdates: () => {
              during = [$("prefCheckUpdates").hasAttribute("disabled"), $("prefCheckUpdates").textContent];
              return check();
            },
          }
        : {},
    );
    await notices.checkForAppUpdates($("prefCheckUpdates") as HTMLButtonElement);
    if (toast) expect(shown).toHaveBeenCalledWith(toast, true);
    else expect(shown).not.toHaveBeenCalled();
    // Without a bridge method the button is not touched and `during` stays null, so this applies
    // just to the rows that reach the call.
    if (check) expect(during).toEqual([true, "Checking for Updates..."]);
    // Holds for success and failure alike: the button is enabled again with its former label.
    expect([$("prefCheckUpdates").hasAttribute("disabled"), $("prefCheckUpdates").textContent]).toEqual([
      false,
      "Check again",
    ]);
    expect(seen().line).toBe(line);
  });
});
