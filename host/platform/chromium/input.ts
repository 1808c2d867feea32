// Trusted input through the DevTools input domain: each step reaches the page as the user's
// own, so pointer capture, wheel, double clicks, held keys and drops behave as they do for a
// person at the window.

import { keyFields } from "../input_steps.js";
import type { InputModifier, InputStep, MouseButton } from "../types.js";
import type { CdpSession } from "./cdp_pipe.js";

/**
 * One bit per modifier, so held keys combine into the single number the protocol takes: Control
 * with Shift is 2 | 8 = 10.
 */
const MODIFIER_BITS: Record<InputModifier, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };
/**
 * Same numbering as the buttons field of a DOM mouse event, where right comes before middle.
 */
const BUTTON_BITS: Record<MouseButton, number> = { left: 1, right: 2, middle: 4 };

/**
 * Combined with OR rather than added, so a modifier listed twice counts once: Shift twice stays 8.
 * No list gives 0.
 */
const bits = (modifiers: InputModifier[] | undefined) =>
  (modifiers ?? []).reduce((sum, m) => sum | (MODIFIER_BITS[m] ?? 0), 0);

/** Sends the steps in order; the held buttons carry over from one call to the next. */
export class InputDriver {
  /**
   * Mask of the buttons now down, changed only by mouseDown and mouseUp. Moves send it along,
   * which is what makes a move between the two a drag.
   */
  private buttons = 0;
  private touchReady = false;

  constructor(private readonly cdp: CdpSession) {}

  async run(steps: InputStep[]): Promise<void> {
    // Each step is awaited before the next starts, so the order holds; a failed send rejects the
    // run and leaves the remaining steps unsent.
    for (const step of steps) await this.one(step);
  }

  private async one(step: InputStep): Promise<void> {
    const { cdp } = this;
    switch (step.type) {
      case "mouseMove":
        await cdp.send("Input.dispatchMouseEvent", {
          type: "mouseMoved",
          x: step.x,
          y: step.y,
          modifiers: bits(step.modifiers),
          buttons: this.buttons,
          button: this.heldButton(),
        });
        return;
      case "mouseDown":
      case "mouseUp": {
        const button = step.button ?? "left";
        // The mask changes before the event goes out, so a press reports its own button as held
        // and a release no longer does. With left held, pressing right gives 1 | 2 = 3, and
        // releasing left then gives 2.
        if (step.type === "mouseDown") this.buttons |= BUTTON_BITS[button];
        else this.buttons &= ~BUTTON_BITS[button];
        await cdp.send("Input.dispatchMouseEvent", {
          type: step.type === "mouseDown" ? "mousePressed" : "mouseReleased",
          x: step.x,
          y: step.y,
          button,
          buttons: this.buttons,
          clickCount: step.clickCount ?? 1,
          modifiers: bits(step.modifiers),
        });
        return;
      }
      case "wheel":
        await cdp.send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: step.x,
          y: step.y,
          deltaX: step.deltaX ?? 0,
          deltaY: step.deltaY,
          modifiers: bits(step.modifiers),
        });
        return;
      case "keyDown":
      case "keyUp": {
        const fields = keyFields(step.key, step.code)!;
        const down = step.type === "keyDown";
        // A key that yields text goes down as keyDown, any other as rawKeyDown. The text itself is
        // withheld while Control or Meta is held, so a shortcut such as Control+A does not also
        // type its letter.
        await cdp.send("Input.dispatchKeyEvent", {
          type: down ? (fields.text ? "keyDown" : "rawKeyDown") : "keyUp",
          key: fields.key,
          code: fields.code,
          windowsVirtualKeyCode: fields.keyCode,
          nativeVirtualKeyCode: fields.keyCode,
          modifiers: bits(step.modifiers),
          ...(down && fields.text && !(bits(step.modifiers) & (MODIFIER_BITS.Control | MODIFIER_BITS.Meta))
            ? { text: fields.text, unmodifiedText: fields.text }
            : {}),
        });
        return;
      }
      case "touch": {
        // Touch emulation is switched on at the first touch step, so a driver that sends none
        // leaves it alone. The flag is set only after the call succeeds, so a failure is tried
        // again at the next touch.
        if (!this.touchReady) {
          await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
          this.touchReady = true;
        }
        const type = {
          start: "touchStart",
          move: "touchMove",
          end: "touchEnd",
          cancel: "touchCancel",
        } as const;
        // The protocol wants an empty point list when a touch ends or is cancelled. Otherwise the
        // one finger keeps id 1, which ties its moves to its start.
        const ending = step.phase === "end" || step.phase === "cancel";
        await cdp.send("Input.dispatchTouchEvent", {
          type: type[step.phase],
          touchPoints: ending ? [] : [{ x: step.x, y: step.y, id: 1 }],
        });
        return;
      }
      case "insertText":
        // Inserts the text in one go, without key events for its characters.
        await cdp.send("Input.insertText", { text: step.text });
        return;
      case "drop": {
        const data = {
          items: Object.entries(step.data ?? {}).map(([mimeType, data]) => ({ mimeType, data })),
          files: step.files ?? [],
          dragOperationsMask: 1,
        };
        // A page sees the drag enter and pass over the point before the drop, in that order,
        // because a drop target normally accepts the data in its dragover handler.
        for (const type of ["dragEnter", "dragOver", "drop"] as const)
          await cdp.send("Input.dispatchDragEvent", { type, x: step.x, y: step.y, data });
        return;
      }
    }
  }

  /**
   * The protocol takes one button for a move even when several are held, so left wins over middle
   * and middle over right: a mask of 6 gives middle.
   */
  private heldButton(): MouseButton | "none" {
    if (this.buttons & BUTTON_BITS.left) return "left";
    if (this.buttons & BUTTON_BITS.middle) return "middle";
    if (this.buttons & BUTTON_BITS.right) return "right";
    return "none";
  }
}
