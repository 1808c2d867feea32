// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { KEYS_RECORDING_ATTRIBUTE as RECORDING_ATTRIBUTE } from "../../common/key_chords.js";
import { installAccelerators, isDevToolsChord } from "./accelerators.js";

/**
 * Feeds synthetic keydown events to the accelerator listener and checks two results for a press:
 * whether it was cancelled, and whether its chord reached the send mock. The presses are built
 * cancelable, because otherwise defaultPrevented would stay false whatever the listener did. The
 * tests on bare event targets give each installation its own target and mock, so call counts
 * belong to that installation alone. The frame test installs on the shared happy-dom window
 * instead and adds elements to its document.
 */
const key = (code: string, init: KeyboardEventInit = {}) =>
  new KeyboardEvent("keydown", { code, bubbles: true, cancelable: true, ...init });

afterEach(() => {
  document.body.innerHTML = "";
});

describe("menu accelerators in the page", () => {
  it("hands the host's accelerators over and keeps them from the page", () => {
    const send = vi.fn();
    // A bare target has no document, so the installer uses the target itself both as its watched
    // key and for its load listener, and the recording check finds no attribute.
    const target = new EventTarget();
    installAccelerators(target as never, { platform: "linux", isPackaged: true }, send);
    const pageHandler = vi.fn();
    // Registered without capture, so its turn comes after the installed capturing listener, whose
    // stopPropagation then keeps it from running.
    target.addEventListener("keydown", pageHandler);

    const open = key("KeyO", { ctrlKey: true });
    target.dispatchEvent(open);
    expect(open.defaultPrevented).toBe(true);
    expect(send).toHaveBeenCalledWith({
      code: "KeyO",
      ctrlKey: true,
      shiftKey: false,
      altKey: false,
      metaKey: false,
    });
    expect(pageHandler).not.toHaveBeenCalled();

    // Three ways to miss: no modifier, a chord with no menu item here, and a held key, which is
    // turned away before the menu lookup.
    for (const other of [
      key("KeyO"),
      key("KeyR", { ctrlKey: true }),
      key("KeyO", { ctrlKey: true, repeat: true }),
    ]) {
      target.dispatchEvent(other);
      expect(other.defaultPrevented).toBe(false);
    }
    expect(send).toHaveBeenCalledTimes(1);
    expect(pageHandler).toHaveBeenCalledTimes(3);
  });

  it("hands nothing over while the page records a shortcut, and again once it stops", () => {
    const send = vi.fn();
    // A detached root element carries the attribute, so the shared test document is never marked
    // as recording.
    const root = document.createElement("html");
    const target = Object.assign(new EventTarget(), {
      document: Object.assign(new EventTarget(), { documentElement: root }),
    });
    installAccelerators(target as never, { platform: "linux", isPackaged: false }, send);
    root.setAttribute(RECORDING_ATTRIBUTE, "");
    for (const press of [
      key("KeyN", { ctrlKey: true, shiftKey: true }),
      key("Comma", { ctrlKey: true }),
      key("KeyO", { ctrlKey: true }),
    ]) {
      target.dispatchEvent(press);
      expect(press.defaultPrevented).toBe(false);
    }
    expect(send).not.toHaveBeenCalled();
    root.removeAttribute(RECORDING_ATTRIBUTE);
    // The same chord as the first press above now goes through: recording alone held it back, and
    // the attribute is read anew at each press.
    const after = key("KeyN", { ctrlKey: true, shiftKey: true });
    target.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(true);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("keeps the developer-tools keys from the browser in a packaged build only", () => {
    // Each row is platform, key code and modifiers. The repeating KeyC row needs the tools check
    // to run before the guard that ignores repeats.
    const chords: [string, string, KeyboardEventInit][] = [
      ["linux", "F12", {}],
      ["linux", "KeyI", { ctrlKey: true, shiftKey: true }],
      ["win32", "KeyJ", { ctrlKey: true, shiftKey: true }],
      ["linux", "KeyC", { ctrlKey: true, shiftKey: true, repeat: true }],
      ["darwin", "KeyI", { metaKey: true, altKey: true }],
      ["darwin", "F12", {}],
    ];
    for (const [platform, code, init] of chords) {
      const send = vi.fn();
      const target = new EventTarget();
      installAccelerators(target as never, { platform, isPackaged: true }, send);
      const press = key(code, init);
      target.dispatchEvent(press);
      // Comparing the whole row, not just the flag, makes a failure name the chord it happened on.
      expect([platform, code, init, press.defaultPrevented]).toEqual([platform, code, init, true]);
      expect(send).not.toHaveBeenCalled();
    }
    // In development the browser keeps its F12, and the View menu's tools item its chord.
    const send = vi.fn();
    const target = new EventTarget();
    installAccelerators(target as never, { platform: "linux", isPackaged: false }, send);
    const f12 = key("F12");
    target.dispatchEvent(f12);
    expect(f12.defaultPrevented).toBe(false);
    // Unpackaged, the tools check is skipped and this chord reaches the menu lookup. The count of
    // one also shows that F12 sent nothing.
    target.dispatchEvent(key("KeyI", { ctrlKey: true, shiftKey: true }));
    expect(send).toHaveBeenCalledTimes(1);
    // Near misses stay the page's: Ctrl+C copies, Ctrl+Shift+I is no tools key on macOS.
    const chord = (
      code: string,
      mods: Partial<Record<"ctrlKey" | "shiftKey" | "altKey" | "metaKey", boolean>>,
    ) => ({
      code,
      ctrlKey: false,
      shiftKey: false,
      altKey: false,
      metaKey: false,
      ...mods,
    });
    expect(isDevToolsChord("linux", chord("KeyC", { ctrlKey: true }))).toBe(false);
    // Alt rules the chord out: off macOS the rule wants Ctrl and Shift with neither Alt nor Cmd.
    expect(isDevToolsChord("linux", chord("KeyI", { ctrlKey: true, shiftKey: true, altKey: true }))).toBe(
      false,
    );
    expect(isDevToolsChord("darwin", chord("KeyI", { ctrlKey: true, shiftKey: true }))).toBe(false);
  });

  it("uses Cmd on macOS", () => {
    const send = vi.fn();
    const target = new EventTarget();
    installAccelerators(target as never, { platform: "darwin", isPackaged: true }, send);
    target.dispatchEvent(key("KeyO", { ctrlKey: true }));
    target.dispatchEvent(key("KeyO", { metaKey: true }));
    // One entry, and it is true: Ctrl+O sent nothing, Cmd+O was sent once.
    expect(send.mock.calls.map(([c]) => c.metaKey)).toEqual([true]);
  });

  it("watches the frames inside the window after each of their loads, and skips foreign ones", () => {
    const send = vi.fn();
    installAccelerators(window as never, { platform: "linux", isPackaged: true }, send);
    // A frame element whose window is a stand-in: the test DOM loads no frame pages.
    const frameWindow = () => Object.assign(new EventTarget(), { document: new EventTarget() });
    let child = frameWindow();
    const frame = document.createElement("div");
    // The listener recognises a frame by its tagName and reads contentWindow at each load, so
    // overriding both on a div is enough, and the getter follows later changes of child.
    Object.defineProperty(frame, "tagName", { value: "IFRAME" });
    Object.defineProperty(frame, "contentWindow", { get: () => child });
    document.body.append(frame);

    frame.dispatchEvent(new Event("load"));
    child.dispatchEvent(key("Comma", { ctrlKey: true }));
    // A reload brings a new document that must be watched again.
    child = frameWindow();
    // The new child has a new document object, which is not yet in the watched set; with the old
    // one this load would be skipped.
    frame.dispatchEvent(new Event("load"));
    child.dispatchEvent(key("KeyI", { ctrlKey: true }));
    expect(send.mock.calls.map(([c]) => c.code)).toEqual(["Comma", "KeyI"]);

    const foreign = document.createElement("div");
    Object.defineProperty(foreign, "tagName", { value: "IFRAME" });
    Object.defineProperty(foreign, "contentWindow", {
      // Merely reading addEventListener throws, so the listener's typeof test has to sit inside
      // its try block.
      get: () => ({
        get addEventListener() {
          throw new DOMException("Blocked a frame with origin", "SecurityError");
        },
      }),
    });
    document.body.append(foreign);
    expect(() => foreign.dispatchEvent(new Event("load"))).not.toThrow();
  });
});
