/*
 * Exercises the prompt that createAsk builds, through the DOM and the promise it returns. The open
 * helper puts a focused button on a test page, asks, and hands back the page, the promise and the
 * field; the tests then send keys, presses or clicks and check what the promise resolves to. A
 * confirmed prompt gives the field's text, possibly empty, and a cancelled one gives null.
 */
import { describe, expect, it } from "vitest";
import type { PageWindow } from "../page_window.js";
import { testWindow } from "../testing/page_window.testkit.js";
import { createAsk } from "./ask.js";

function open(options?: Parameters<ReturnType<typeof createAsk>>[0]) {
  const { win } = testWindow();
  const opener = win.document.createElement("button");
  win.document.body.appendChild(opener);
  // Focused before the prompt opens, so a test can check that focus comes back here after it
  // closes.
  opener.focus();
  const answer = createAsk(win)(options);
  const q = <T extends Element>(s: string) => win.document.querySelector(s) as T | null;
  // A prompt has either an input or, when multiline, a textarea; the cast lets the tests use the
  // members both share.
  const field = (q<HTMLInputElement>(".ivrel-ask input") ?? q<HTMLTextAreaElement>(".ivrel-ask textarea"))!;
  return { win, opener, answer, q, field };
}

const key = (win: PageWindow, target: EventTarget, init: KeyboardEventInit & { keyCode?: number }) => {
  // Cancelable, because defaultPrevented would otherwise stay false whatever the handler does.
  // Dispatch is synchronous, so the returned event already shows the outcome.
  const event = new win.KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};

const pointer = (win: PageWindow, target: EventTarget, type: string) =>
  target.dispatchEvent(new win.PointerEvent(type, { bubbles: true }));

describe("ask", () => {
  it("a text argument is the title; the card has Cancel and Save and shows text as text", async () => {
    const { q, answer, win } = open("Rename <b>asset</b>");
    expect(q("#ivrelAskTitle1")?.textContent).toBe("Rename <b>asset</b>");
    // No b element may appear: the markup in the title has to stay plain characters.
    expect(q(".ivrel-ask b")).toBeNull();
    expect([...win.document.querySelectorAll(".ivrel-ask-btn")].map((b) => b.textContent)).toEqual([
      "Cancel",
      "Save",
    ]);
    expect(q(".ivrel-ask")?.getAttribute("aria-labelledby")).toBe("ivrelAskTitle1");
    expect(win.document.getElementById("ivrel-ask-style")).not.toBeNull();
    q<HTMLButtonElement>(".ivrel-ask-btn")!.click();
    await expect(answer).resolves.toBeNull();
  });

  it("focuses the field with its whole value selected on the next frame", async () => {
    const { win, field } = open({ value: "chair_01" });
    // This callback is requested after the prompt opened, so it runs after one the prompt
    // requested for the same frame.
    await new Promise((r) => win.requestAnimationFrame(() => r(null)));
    expect(win.document.activeElement).toBe(field);
    // "chair_01" has 8 characters, so 0 to 8 is the whole value.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 8]);
  });

  it("Enter confirms a single-line field, untrimmed, and the focus returns to the opener", async () => {
    const { win, field, answer, opener, q } = open({ title: "Tag", value: "  old " });
    field.value = " new tag ";
    const event = key(win, field, { key: "Enter" });
    expect(event.defaultPrevented).toBe(true);
    await expect(answer).resolves.toBe(" new tag ");
    expect(q(".ivrel-ask-overlay")).toBeNull();
    expect(win.document.activeElement).toBe(opener);
  });

  it("in a text area Enter adds a line and Ctrl+Enter or Meta+Enter confirms", async () => {
    for (const modifier of ["ctrlKey", "metaKey"] as const) {
      const { win, field, answer } = open({ multiline: true });
      expect(field.tagName).toBe("TEXTAREA");
      // The browser's own handling adds the line, so the prompt must not prevent it. A scripted
      // key event types nothing, which is why the value is set by hand below.
      expect(key(win, field, { key: "Enter" }).defaultPrevented).toBe(false);
      field.value = "a\nb";
      key(win, field, { key: "Enter", [modifier]: true });
      await expect(answer).resolves.toBe("a\nb");
    }
  });

  it("Enter while an input method composes does not confirm", async () => {
    const { win, field, answer, q } = open({});
    key(win, field, { key: "Enter", isComposing: true });
    // Composition is signalled in two ways, by isComposing or by the key code 229, and each has to
    // hold back the confirm by itself.
    key(win, field, { key: "Enter", keyCode: 229 });
    expect(q(".ivrel-ask-overlay")).not.toBeNull();
    q<HTMLFormElement>(".ivrel-ask")!.requestSubmit();
    // An untouched field confirms as the empty string, which callers can tell from the null of a
    // cancel.
    await expect(answer).resolves.toBe("");
  });

  it("Escape closes with null before any handler of the page sees it", async () => {
    const { win, field, answer } = open({});
    const seen: string[] = [];
    field.addEventListener("keydown", () => seen.push("field"));
    win.document.addEventListener("keydown", () => seen.push("document bubble"));
    const event = key(win, field, { key: "Escape" });
    await expect(answer).resolves.toBeNull();
    expect(event.defaultPrevented).toBe(true);
    // The list stays empty only if the event is stopped on its way down, before it reaches the
    // field; stopping it while bubbling would be too late.
    expect(seen).toEqual([]);
  });

  it("the backdrop closes only on a press that starts and ends on it", async () => {
    const { win, q, field, answer } = open({});
    const overlay = q(".ivrel-ask-overlay")!;
    // Stands for a drag that starts in the field, as when selecting text, and is released over the
    // backdrop: the click lands on the overlay but must not close it.
    pointer(win, field, "pointerdown");
    overlay.dispatchEvent(new win.MouseEvent("click", { bubbles: true }));
    expect(q(".ivrel-ask-overlay")).not.toBeNull();
    pointer(win, overlay, "pointerdown");
    overlay.dispatchEvent(new win.MouseEvent("click", { bubbles: true }));
    await expect(answer).resolves.toBeNull();
  });

  it("labels, note and placeholder come from the options; a second prompt gets its own id", async () => {
    const { win, q, answer } = open({
      note: "One per line\nor comma",
      placeholder: "https://",
      cancelLabel: "Back",
      confirmLabel: "Import",
    });
    expect(q(".ivrel-ask p")?.textContent).toBe("One per line\nor comma");
    expect(q<HTMLInputElement>(".ivrel-ask input")?.placeholder).toBe("https://");
    expect([...win.document.querySelectorAll(".ivrel-ask-btn")].map((b) => b.textContent)).toEqual([
      "Back",
      "Import",
    ]);
    const ask = createAsk(win);
    ask("A");
    ask("B");
    // B is expected as number 2 although the page already holds the prompt from open(), which came
    // from a separate createAsk call.
    expect(win.document.querySelector("#ivrelAskTitle2")?.textContent).toBe("B");
    // Three prompts were opened on this page by two createAsk calls, and they share one style
    // element.
    expect(win.document.querySelectorAll("#ivrel-ask-style")).toHaveLength(1);
    void answer;
  });

  it("answers null at once on a page without a body", async () => {
    const { win } = testWindow();
    // With no body there is nowhere to put the card, so the promise has to resolve by itself and
    // not wait for input.
    win.document.body.remove();
    await expect(createAsk(win)("x")).resolves.toBeNull();
  });
});
