// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { installDropState } from "./drop_state.js";

function drag(type: string, types: string[], relatedTarget: EventTarget | null = null) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: { types } });
  Object.defineProperty(event, "relatedTarget", { value: relatedTarget });
  return event;
}

describe("drop-hot state", () => {
  it("holds while files move inside the view and goes when they leave, drop or the window blurs", () => {
    document.body.innerHTML = `<main id="view"><div id="inner"></div></main><aside id="outside"></aside>`;
    const view = document.getElementById("view")!;
    const inner = document.getElementById("inner")!;
    const drops: Event[] = [];
    const state = installDropState({ win: window, doc: document, view, onDrop: (e) => drops.push(e) });
    const hot = () => view.classList.contains("drop-hot");

    const text = drag("dragover", ["text/plain"]);
    inner.dispatchEvent(text);
    expect([hot(), text.defaultPrevented]).toEqual([false, false]);

    const files = drag("dragenter", ["Files"]);
    inner.dispatchEvent(files);
    expect([hot(), files.defaultPrevented]).toEqual([true, true]);
    inner.dispatchEvent(drag("dragleave", ["Files"], view));
    expect(hot()).toBe(true);
    inner.dispatchEvent(drag("dragleave", ["Files"], document.getElementById("outside")));
    expect(hot()).toBe(false);

    inner.dispatchEvent(drag("dragover", ["Files"]));
    const drop = drag("drop", ["Files"]);
    inner.dispatchEvent(drop);
    expect([hot(), drop.defaultPrevented, drops.length]).toEqual([false, true, 1]);

    inner.dispatchEvent(drag("dragover", ["Files"]));
    window.dispatchEvent(new Event("blur"));
    expect(hot()).toBe(false);
    inner.dispatchEvent(drag("dragover", ["Files"]));
    state.clear();
    expect(hot()).toBe(false);
  });
});
