// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { bindBackdropDismiss } from "./backdrop.js";
import { sendToToast } from "./toast.js";

function overlay() {
  document.body.innerHTML = `<div id="overlay"><div id="dialog"><input id="field"></div></div>`;
  const el = document.getElementById("overlay")!;
  const close = vi.fn();
  return { el, close, field: document.getElementById("field")! };
}

const pointer = (target: Element, type: string, init: PointerEventInit = {}) =>
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, pointerId: 1, ...init }),
  );

describe("backdrop dismissal", () => {
  it("closes on a press and release of the primary button on the backdrop itself", () => {
    const { el, close } = overlay();
    bindBackdropDismiss(el, close);
    pointer(el, "pointerdown");
    pointer(el, "pointerup");
    expect(close).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "a drag from a field that ends on the backdrop",
      (el: Element, field: Element) => [pointer(field, "pointerdown"), pointer(el, "pointerup")],
    ],
    [
      "a press on the backdrop released on the dialog",
      (el: Element, field: Element) => [pointer(el, "pointerdown"), pointer(field, "pointerup")],
    ],
    [
      "the right button",
      (el: Element) => [pointer(el, "pointerdown", { button: 2 }), pointer(el, "pointerup", { button: 2 })],
    ],
    [
      "another pointer's release",
      (el: Element) => [pointer(el, "pointerdown"), pointer(el, "pointerup", { pointerId: 2 })],
    ],
    [
      "a cancelled press",
      (el: Element) => [pointer(el, "pointerdown"), pointer(el, "pointercancel"), pointer(el, "pointerup")],
    ],
  ])("stays open after %s", (_name, act) => {
    const { el, close, field } = overlay();
    bindBackdropDismiss(el, close);
    act(el, field);
    expect(close).not.toHaveBeenCalled();
  });

  it("stays open while the guard says so", () => {
    const { el, close } = overlay();
    bindBackdropDismiss(el, close, () => true);
    pointer(el, "pointerdown");
    pointer(el, "pointerup");
    expect(close).not.toHaveBeenCalled();
  });
});

describe("toasts", () => {
  it("shows equal texts twice, as text, and removes errors later than notices", () => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="sendToToasts"></div>`;
    sendToToast(document, "<b>Saved</b>");
    sendToToast(document, "<b>Saved</b>");
    sendToToast(document, "Could not save", true);
    const stack = document.getElementById("sendToToasts")!;
    expect([...stack.children].map((t) => t.textContent)).toEqual([
      "<b>Saved</b>",
      "<b>Saved</b>",
      "Could not save",
    ]);
    expect(stack.querySelector("b")).toBeNull();
    vi.advanceTimersByTime(8_000);
    expect([...stack.children].map((t) => t.className)).toEqual(["toast error"]);
    vi.advanceTimersByTime(6_000);
    expect(stack.children).toHaveLength(0);
    vi.useRealTimers();
  });
});
