// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { setLabel } from "./small_motion.js";

/** A label whose fade-outs end when the test says so. */
function label(text: string) {
  const el = document.createElement("span");
  el.textContent = text;
  document.body.append(el);
  // setLabel reads just the number of rects, so one empty object makes the label count as
  // displayed.
  el.getClientRects = () => [{}] as unknown as DOMRectList;
  const fades: (() => void)[] = [];
  el.animate = (() => {
    // The resolver is kept outside the promise so a test can end a chosen fade by its index in
    // fades.
    let end: () => void = () => {};
    const finished = new Promise<void>((r) => (end = r));
    fades.push(() => end());
    return { finished, cancel() {} } as unknown as Animation;
  }) as never;
  el.getAnimations = () => [];
  return { el, fades };
}

describe("button labels", () => {
  it("ends on the newest text when changes overlap", async () => {
    const { el, fades } = label("Create library");
    // The call runs up to its await before returning, so the busy mark is already set when the
    // second call comes; that one just stores its text.
    const first = setLabel(el, "Choose folders", "full");
    void setLabel(el, "Review collection", "full");
    expect(el.textContent).toBe("Create library");
    fades[0]!();
    await first;
    expect(el.textContent).toBe("Review collection");
  });

  it("changes at once at the still level and for a label nobody sees", async () => {
    const { el } = label("Create library");
    await setLabel(el, "Choose folders", "still");
    expect(el.textContent).toBe("Choose folders");
    // With no rects the label counts as unseen, so even "full" writes the text without a fade to
    // wait for.
    el.getClientRects = () => [] as unknown as DOMRectList;
    await setLabel(el, "Create library", "full");
    expect(el.textContent).toBe("Create library");
  });
});
