// @vitest-environment happy-dom
// The GPT/Claude tab against a scripted backend: its six states, the switch
// sending the person's choice, the new key behind the stacked dialog, the
// Claude restart watch and the failure words.
import { describe, expect, it } from "vitest";
import { createComputerDialogs } from "../shell/dialogs/computer_dialog.js";
import { createLinkPreferences } from "./link_preferences.js";

type Rec = Record<string, unknown>;

/**
 * Builds a fresh tab in an emptied document. `statuses` are handed out one per status read, while
 * `answers` gives a fixed reply by route name; `sent` records each request in order, status reads
 * included.
 */
function tab(statuses: Rec[], answers: Record<string, Rec> = {}) {
  document.body.replaceChildren();
  const sent: [string, unknown][] = [];
  // Copied because reads shift entries off the queue, and the caller's array must stay as it was.
  const queue = [...statuses];
  // The tab reads time only through `now`, so the two-minute watch can be tested by moving this
  // number with `advance`.
  let clock = Date.parse("2026-03-10T12:00:00Z");
  const dialogs = createComputerDialogs(document);
  const t = createLinkPreferences({
    doc: document,
    win: window,
    async request(path, body) {
      const route = path.replace("/api/link/control/", "");
      sent.push([route, body]);
      if (route === "status") {
        // Each read takes the next status; the last one stays.
        const next = queue.length > 1 ? (queue.shift() as Rec) : (queue[0] as Rec);
        return { status: 200, body: { ok: true, ...next } };
      }
      // A route with no scripted answer succeeds. One scripted with `ok: false` also gets a 409,
      // so the tab sees the failure in both the status and the body.
      const answer = answers[route] ?? { ok: true };
      return { status: answer.ok === false ? 409 : 200, body: answer };
    },
    openExternal: async () => ({ ok: false }),
    createDialog: dialogs.createComputerDialog,
    now: () => clock,
    // Reported as not shown, so the tab never sets its refresh timer and ignores window focus.
    // Status reads then come only from the test's own calls and from the actions it clicks, which
    // keeps the queue in step.
    tabShown: () => false,
  });
  document.body.append(t.panel);
  const $ = (selector: string) => t.panel.querySelector<HTMLElement>(selector) as HTMLElement;
  const button = (text: string) =>
    [...t.panel.querySelectorAll<HTMLButtonElement>("button")].find(
      (b) => b.textContent === text && !b.hidden,
    ) ?? null;
  // Looks at each row's own `hidden` flag, in document order, so an expected list checks the order
  // of the rows too.
  const shown = () =>
    [...t.panel.querySelectorAll<HTMLElement>(".link-row")]
      .filter((r) => !r.hidden)
      .map((r) => r.dataset.linkRow);
  return {
    ...t,
    sent,
    $,
    button,
    shown,
    state: () => t.panel.dataset.linkState,
    advance: (ms: number) => {
      clock += ms;
    },
    // A zero timeout runs after the promise jobs already queued, so one call lets the tab's
    // pending awaits move on. Tests repeat it where an action chains several requests.
    settle: () => new Promise((r) => setTimeout(r, 0)),
    dialogs,
  };
}

/**
 * Supported and switched on, with no assistant connected. The installed flags are left out, which
 * the tab treats as not installed, so each case adds the ones it needs.
 */
const base = {
  supported: true,
  enabled: true,
  connected: false,
  claude_connected: false,
  library_name: "Studio",
};

describe("the GPT/Claude tab", () => {
  // No refresh is called, so the scripted status is never read and the tab shows what its
  // constructor drew.
  it("draws the loading state before any status: the switch disabled and the checking notice", () => {
    const t = tab([base]);
    expect(t.state()).toBe("loading");
    expect(t.shown()).toEqual(["access"]);
    expect((t.$("#prefLinkAccess") as HTMLInputElement).disabled).toBe(true);
    expect(t.$(".link-notice").textContent).toBe("Checking Ivrel Link…");
  });

  it.each([
    [{ ...base, supported: false }, "unsupported", ["unsupported"], []],
    [{ ...base, enabled: false }, "off", ["access"], []],
    [
      { ...base, codex_installed: false, claude_installed: true },
      "missing",
      ["access", "codex", "claude", "library"],
      ["Connect Claude"],
    ],
    [
      { ...base, codex_installed: true },
      "ready",
      ["access", "codex", "claude", "library"],
      ["Connect Codex"],
    ],
    [
      { ...base, connected: true, claude_connected: true, codex_installed: true, claude_installed: true },
      "connected",
      ["access", "codex", "claude", "library"],
      ["Disconnect", "…", "Disconnect"],
    ],
  ])("with %j it is %s", async (status, state, rows, buttons) => {
    const t = tab([status]);
    await t.controls.refresh();
    expect(t.state()).toBe(state);
    expect(t.shown()).toEqual(rows);
    // A button can be unhidden itself and still sit in a hidden wrapper, as "…" does while Codex
    // is disconnected, so the ancestors are checked too.
    const visible = [
      ...t.panel.querySelectorAll<HTMLElement>(".link-row-actions button, .link-row-actions a"),
    ]
      .filter((b) => !b.hidden && !b.closest("[hidden]"))
      .map((b) => b.textContent);
    for (const label of buttons) expect(visible).toContain(label);
    // In this case Claude is installed and Codex is not, so the Codex row must offer the download
    // link while the Claude row offers its connect button.
    if (state === "missing") expect(visible).toContain("Get Codex from OpenAI");
  });

  it("sends the switch's new state even when a status read meanwhile says otherwise", async () => {
    const t = tab([
      { ...base, enabled: false },
      { ...base, enabled: true },
    ]);
    await t.controls.refresh();
    const toggle = t.$("#prefLinkAccess") as HTMLInputElement;
    // A refresh is on its way (it will say on); the person switches on: on is what is sent, not off.
    void t.controls.refresh();
    // The change event builds the request body from the checkbox at once. The redraw that follows
    // sets the box back to the last known status, still off here, but the body already says true.
    toggle.checked = true;
    toggle.dispatchEvent(new Event("change"));
    // The action first waits for the read under way, then posts, then reads the status again, so
    // several turns are needed before `sent` is complete.
    for (let i = 0; i < 4; i++) await t.settle();
    expect(t.sent.filter(([r]) => r === "enable")).toEqual([["enable", { enabled: true }]]);
  });

  it("makes a new key only after the dialog's Make new key; Cancel sends nothing and gives the focus back", async () => {
    const t = tab([{ ...base, connected: true, codex_installed: true }]);
    await t.controls.refresh();
    const more = t.$(".link-more");
    more.click();
    // Opening the menu moves the focus to its only item, so the test can click whatever is
    // focused.
    expect(document.activeElement?.textContent).toBe("Make a new key");
    (document.activeElement as HTMLElement).click();
    expect(document.querySelector(".computer-dialog-title")?.textContent).toBe("Make a new key?");
    expect(document.querySelector(".computer-dialog-overlay")?.getAttribute("role")).toBe("alertdialog");
    // The harmless choice takes the focus, so pressing Enter straight away would not replace the
    // key.
    expect(document.activeElement?.textContent).toBe("Cancel");
    (document.activeElement as HTMLElement).click();
    expect(document.querySelector(".computer-dialog-overlay")).toBeNull();
    // The menu gives the focus back to its button before the dialog opens, which is why closing
    // the dialog lands there.
    expect(document.activeElement).toBe(more);
    expect(t.sent.some(([r]) => r === "rotate")).toBe(false);

    more.click();
    (document.activeElement as HTMLElement).click();
    [...document.querySelectorAll<HTMLButtonElement>(".computer-dialog button")]
      .find((b) => b.textContent === "Make new key")
      ?.click();
    await t.settle();
    await t.settle();
    await t.settle();
    expect(t.sent.filter(([r]) => r === "rotate")).toHaveLength(1);
    expect(t.$(".link-notice").textContent).toBe("New key made. Codex can keep using your library.");
  });

  it("asks for Claude's restart until Claude is seen disconnected and then connected, or two minutes pass", async () => {
    const on = { ...base, claude_installed: true, claude_connected: true };
    const restart = { connect: { ok: true, restart_required: true } };
    // The statuses in order: not connected for the first refresh, connected for the read that
    // follows the connect action, then disconnected and connected again for the two refreshes made
    // by hand.
    const t = tab(
      [
        { ...base, claude_installed: true },
        on,
        { ...base, claude_installed: true, claude_connected: false },
        on,
      ],
      restart,
    );
    await t.controls.refresh();
    t.button("Connect Claude")?.click();
    for (let i = 0; i < 4; i++) await t.settle();
    expect(t.sent.find(([r]) => r === "connect")).toEqual(["connect", { client: "claude" }]);
    const copy = () => t.$('[data-link-row="claude"] .pref-sub').textContent;
    // The status already says connected here, but the watch has not yet seen a disconnect, so the
    // restart words stay.
    expect(copy()).toBe("Restart Claude to finish connecting.");
    await t.controls.refresh();
    expect(copy()).toBe("Connect once to let Claude find models in Ivrel.");
    await t.controls.refresh();
    expect(copy()).toBe("Claude can use your library while Ivrel is open.");

    // Claude never reads as disconnected in this run, because the last status repeats. Only the
    // clock can end the watch.
    const timed = tab([{ ...base, claude_installed: true }, on], restart);
    await timed.controls.refresh();
    timed.button("Connect Claude")?.click();
    for (let i = 0; i < 4; i++) await timed.settle();
    await timed.controls.refresh();
    expect(timed.$('[data-link-row="claude"] .pref-sub').textContent).toBe(
      "Restart Claude to finish connecting.",
    );
    // Exactly the limit: the comparison is "at least", so 120,000 ms after the connect is enough.
    timed.advance(120_000);
    await timed.controls.refresh();
    expect(timed.$('[data-link-row="claude"] .pref-sub').textContent).toBe(
      "Claude can use your library while Ivrel is open.",
    );
  });

  it("shows a refused connect in words, keeps the last status, and offers Try again", async () => {
    const t = tab([{ ...base, codex_installed: true }], {
      connect: { ok: false, code: "link_config_invalid" },
    });
    await t.controls.refresh();
    // A failed action does not read the status again, so the tab stays "ready" while the notice
    // carries the failure.
    t.button("Connect Codex")?.click();
    for (let i = 0; i < 4; i++) await t.settle();
    const notice = t.$(".link-notice");
    expect(notice.textContent).toBe("Your Codex settings file couldn't be changed. Nothing was changed.");
    expect(notice.getAttribute("role")).toBe("alert");
    expect(t.state()).toBe("ready");
    expect(t.$(".link-retry").hidden).toBe(false);
    // Retry clears the failure and reads the status; it does not repeat the connect.
    t.$(".link-retry").click();
    await t.settle();
    await t.settle();
    expect(t.$(".link-retry").hidden).toBe(true);
  });

  it("shows a library name only when it is safe to show", async () => {
    // A name that looks like a file path is replaced by the fallback word "Library".
    const t = tab([{ ...base, library_name: "C:\\Users\\ann\\token" }]);
    await t.controls.refresh();
    expect(t.$('[data-link-row="library"] .pref-sub').textContent).toMatch(
      /^Library · your active library only\./,
    );
  });

  it("rejects an api call with the failure's code", async () => {
    const t = tab([base], { rotate: { ok: false, code: "link_failed" } });
    // The rejection's message is the backend's code itself, not words for the screen, so callers
    // can tell failures apart.
    await expect(t.controls.api("rotate", {})).rejects.toThrow("link_failed");
    await expect(t.controls.api("nothing", {})).resolves.toMatchObject({ ok: true });
  });
});

describe("the stacked dialog", () => {
  it("lets only the top dialog hear keys: Escape closes it, Tab cycles its buttons, a lower close does nothing", () => {
    document.body.replaceChildren();
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    const { createComputerDialog, computerDialogs } = createComputerDialogs(document);
    const heard: string[] = [];
    // Listens on the window to prove that keys pressed inside a dialog do not reach the page's own
    // shortcuts.
    window.addEventListener("keydown", (e) => heard.push(e.key));
    const first = createComputerDialog("First");
    const a = document.createElement("button");
    const b = document.createElement("button");
    first.body.append(a, b);
    a.focus();
    const second = createComputerDialog("Second");
    const c = document.createElement("button");
    const d = document.createElement("button");
    second.body.append(c, d);
    c.focus();
    // happy-dom has no layout: every control counts as displayed.
    const key = (k: string, shift = false) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent("keydown", { key: k, shiftKey: shift, bubbles: true }),
      );
    // Two buttons, c and d: Tab goes from c to d, a second Tab wraps to c, and Shift+Tab wraps
    // back to d.
    key("Tab");
    expect(document.activeElement).toBe(d);
    key("Tab");
    expect(document.activeElement).toBe(c);
    key("Tab", true);
    expect(document.activeElement).toBe(d);
    // "First" lies under "Second", so its close is ignored and both stay in the list.
    first.close();
    expect(computerDialogs).toHaveLength(2);
    key("Escape");
    expect(computerDialogs).toEqual([first]);
    // Each dialog returns the focus to what held it when that dialog opened: `a` for the second,
    // the opener for the first.
    expect(document.activeElement).toBe(a);
    expect(heard).toEqual([]);
    key("Escape");
    expect(computerDialogs).toEqual([]);
    expect(document.activeElement).toBe(opener);
  });
});
