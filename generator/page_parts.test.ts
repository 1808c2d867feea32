// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { generatorMessage } from "./frame_messages.js";
import { createHandoff } from "./handoff.js";
import { PICKER_HINT_KEY, pickerHintDismissed, showRunFolderPickerHint } from "./run_folder_hint.js";
import { createRunRoot, type RunRootDeps } from "./run_root.js";
import { createSetupDrawer } from "./setup_drawer.js";

/**
 * A frame that runs its step at once, so tests that pass it need not wait for a real one.
 */
const now = (step: () => void) => step();
// A dialog left open or a stored hint answer would otherwise carry over into the next test.
afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

describe("window messages", () => {
  it("takes only the parent's messages of known types", () => {
    // Both objects are empty, so nothing but their identity can tell the parent from a foreign
    // window.
    const parent = {} as Window;
    const other = {} as Window;
    const send = { type: "vek:sendToGenerator", name: "Chair" };
    expect(generatorMessage({ source: parent, data: send }, parent, window)?.type).toBe(
      "vek:sendToGenerator",
    );
    // The data is the same as in the accepted message; the sender alone makes the difference.
    expect(generatorMessage({ source: window, data: send }, parent, window)).toBeNull();
    expect(generatorMessage({ source: other, data: send }, parent, window)).toBeNull();
    expect(
      generatorMessage({ source: parent, data: { type: "ivrel:somethingElse" } }, parent, window),
    ).toBeNull();
    expect(generatorMessage({ source: parent, data: null }, parent, window)).toBeNull();
    // A page shown on its own has no parent to listen to.
    expect(generatorMessage({ source: window, data: send }, window, window)).toBeNull();
  });
});

/**
 * Sets up a fresh page and a drawer over it. The panel has tabindex -1 because a script can focus
 * an aside only with one, and the test expects the focus on the panel itself. The backdrop lies
 * beside the panel, not around it.
 */
function drawerPage() {
  document.body.innerHTML = `
    <button id="opener">settings</button><input id="elsewhere" />
    <div id="backdrop" hidden></div>
    <aside id="drawer" tabindex="-1" hidden><button id="close">x</button>
      <div id="body"><section id="modelIndexSection">folders</section></div></aside>`;
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const drawer = createSetupDrawer({
    doc: document,
    drawer: byId("drawer"),
    backdrop: byId("backdrop"),
    body: byId("body"),
    button: byId("opener"),
    closeButton: byId("close"),
    frame: now,
  });
  return { drawer, byId };
}

/**
 * Returns whether the drawer took the key. The event must be cancelable, or defaultPrevented would
 * stay false even after preventDefault.
 */
const pressEscape = () => {
  const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
  document.dispatchEvent(event);
  return event.defaultPrevented;
};

describe("the settings drawer", () => {
  it("takes the focus in, gives it back on close, and closes by its button, the backdrop itself or Escape", () => {
    const { drawer, byId } = drawerPage();
    // The three ways to close run on one drawer in turn, which also shows that it opens again
    // after each of them.
    for (const close of [
      () => byId("close").click(),
      () => byId("backdrop").click(),
      () => expect(pressEscape()).toBe(true),
    ]) {
      // Focused first so that there is a known element for the focus to return to.
      byId("opener").focus();
      drawer.open("modelIndexSection");
      expect([
        drawer.isOpen(),
        document.activeElement?.id,
        byId("opener").getAttribute("aria-expanded"),
      ]).toEqual([true, "drawer", "true"]);
      // A click inside the panel is no click on the backdrop.
      byId("body").click();
      expect(drawer.isOpen()).toBe(true);
      close();
      expect([drawer.isOpen(), byId("drawer").hidden, document.activeElement?.id]).toEqual([
        false,
        true,
        "opener",
      ]);
    }
    // Escape with the drawer closed is left to the page.
    expect(pressEscape()).toBe(false);
  });
});

describe("the run files folder hint", () => {
  // A dispatched key event does not move the focus as a real key press does, so a focus change
  // seen after Tab comes from the dialog's own handling. It bubbles, so a key sent to the box
  // reaches the dialog as well.
  const key = (target: Element, name: string, shiftKey = false) =>
    target.dispatchEvent(
      new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true, cancelable: true }),
    );

  it("starts on Choose folder…, cycles Tab inside, and Got it writes the key the shell's Send to reads", async () => {
    // Not awaited yet: the promise settles when the dialog closes, and the steps below have to
    // work it first.
    const answer = showRunFolderPickerHint(document, localStorage, now);
    const dialog = document.querySelector('[role="dialog"]')!;
    // Taken in document order, which the names rely on: the box, then Cancel, then Choose folder….
    const [box, cancel, choose] = [...dialog.querySelectorAll("input, button")] as [
      HTMLInputElement,
      HTMLElement,
      HTMLElement,
    ];
    expect(document.activeElement).toBe(choose);
    // Choose folder… is the last control, so Tab wraps to the box and Shift+Tab wraps back. The
    // third key is an ordinary step back to Cancel.
    key(dialog, "Tab");
    expect(document.activeElement).toBe(box);
    key(dialog, "Tab", true);
    expect(document.activeElement).toBe(choose);
    key(dialog, "Tab", true);
    expect(document.activeElement).toBe(cancel);
    // Ticking stores nothing that is checked here; the key is read after the choice below has
    // closed the dialog.
    (box as HTMLInputElement).checked = true;
    box.focus();
    // Enter on the box chooses nothing.
    key(box, "Enter");
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    choose.click();
    expect(await answer).toBe(true);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(localStorage.getItem(PICKER_HINT_KEY)).toBe("off");
    expect(pickerHintDismissed(localStorage)).toBe(true);
  });

  it("answers false on Escape and writes nothing without the box", async () => {
    const answer = showRunFolderPickerHint(document, localStorage, now);
    key(document.querySelector('[role="dialog"]')!, "Escape");
    // Escape answers as a refusal, and with the box left unticked the storage keeps no key, so the
    // hint would show again.
    expect(await answer).toBe(false);
    expect(localStorage.getItem(PICKER_HINT_KEY)).toBeNull();
  });
});

describe("confirming the run files folder", () => {
  const settings = { output_root: "/runs/default", default_output_root: "/runs/default", is_default: true };
  // Dependencies that all succeed, with single ones replaced through over. asked records the
  // folders the picker was opened at, saved the folders passed on for saving.
  function deps(over: Partial<RunRootDeps> & { picks?: unknown[] } = {}) {
    const asked: string[] = [];
    const saved: string[] = [];
    // Copied because each picker call takes one off the front; the caller's array stays whole.
    // Once it is used up the picker answers undefined.
    const picks = [...(over.picks ?? ["/chosen"])];
    const all: RunRootDeps = {
      refreshSettings: async () => settings,
      saveOutputRoot: async (folder) => {
        saved.push(folder);
        return { ...settings, output_root: folder, is_default: false };
      },
      pickerBridge: () => ({
        selectSendToFolder: async (start) => {
          asked.push(start);
          return picks.shift();
        },
      }),
      hintDismissed: () => true,
      showHint: async () => true,
      ...over,
    };
    return { all, asked, saved };
  }

  it("asks once per page load, starting at the folder in force, and answers the confirmed folder after", async () => {
    const d = deps();
    const root = createRunRoot(d.all);
    expect(await root.ensure()).toBe("/chosen");
    expect(await root.ensure()).toBe("/chosen");
    // One entry in each list after two calls: the second answer came without opening the picker or
    // saving again.
    expect([d.asked, d.saved]).toEqual([["/runs/default"], ["/chosen"]]);
  });

  // In these cases the folder cannot even be asked for, and ensure rejects. The table after this
  // one holds the cases that end quietly with an empty string, so a caller has to handle both.
  it.each([
    [
      "the settings cannot be read",
      { refreshSettings: async () => null },
      "Could not load the run files folder",
    ],
    ["no native picker", { pickerBridge: () => null }, "Native run-folder picker is unavailable"],
    ["a bridge without the picker", { pickerBridge: () => ({}) }, "Native run-folder picker is unavailable"],
  ])("fails when %s", async (_label, over, message) => {
    await expect(createRunRoot(deps(over as Partial<RunRootDeps>).all).ensure()).rejects.toThrow(message);
  });

  it.each([
    ["the hint is cancelled", { hintDismissed: () => false, showHint: async () => false }],
    ["the picker is cancelled", { picks: [null] }],
    ["the save fails", { saveOutputRoot: async () => null }],
  ])("answers empty when %s", async (_label, over) => {
    // The overrides leave the other dependencies succeeding, so the empty answer comes from the
    // one step named in the row.
    const d = deps(over as Partial<RunRootDeps>);
    expect(await createRunRoot(d.all).ensure()).toBe("");
  });

  it("shows no hint once it was dismissed for good", async () => {
    let shown = 0;
    const d = deps({
      hintDismissed: () => true,
      showHint: async () => {
        shown++;
        return true;
      },
    });
    await createRunRoot(d.all).ensure();
    expect(shown).toBe(0);
  });
});

describe("the entrance", () => {
  // Builds the entrance with frames and timers that move only when a test says so: frames queue
  // up, and timers wait in a map under their ids.
  function entrance(still = false) {
    const frames: (() => void)[] = [];
    const timers = new Map<number, () => void>();
    // Ids begin at 1 because the entrance keeps 0 for "no timer".
    let next = 1;
    const handoff = createHandoff({
      body: document.body,
      parts: [],
      still: () => still,
      frame: (step) => frames.push(step),
      timers: {
        set: (fn) => {
          timers.set(next, fn);
          return next++;
        },
        clear: (id) => timers.delete(id),
      },
    });
    const runFrames = () => {
      // splice(0) empties the queue before its steps run, so a frame asked for inside a step waits
      // for the second round. Two rounds thus match the two nested frames of play.
      for (let i = 0; i < 2; i++) for (const step of frames.splice(0)) step();
    };
    return { handoff, runFrames, timers };
  }
  const classes = () => [...document.body.classList].sort();

  it("starts, is released two frames later, and rests from the second of two enters", () => {
    const e = entrance();
    e.handoff.play();
    expect(classes()).toEqual(["handoff-start"]);
    e.handoff.play();
    // The second play begins with rest, which cleared the first timer, so one is left.
    expect(e.timers.size).toBe(1);
    // The frames of both plays are still queued. The first inner step swaps start for release; the
    // second finds no start class and returns, so the restart is not released twice.
    e.runFrames();
    expect(classes()).toEqual(["handoff-release"]);
    // The remaining timer holds rest; calling it stands for the end of the entrance and takes the
    // release class away.
    [...e.timers.values()][0]!();
    expect(classes()).toEqual([]);
  });

  it("stops at once on exit, and does not move at the motion level still", () => {
    const e = entrance();
    e.handoff.play();
    e.handoff.rest();
    // Frames already asked for are not cancelled by rest. Their inner step finds the start class
    // gone and returns, so no class comes back after the exit.
    e.runFrames();
    expect([classes(), e.timers.size]).toEqual([[], 0]);
    // With still true, play returns after its rest, before it adds a class or sets a timer.
    const s = entrance(true);
    s.handoff.play();
    expect([classes(), s.timers.size]).toEqual([[], 0]);
  });
});
