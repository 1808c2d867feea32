// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createFrames } from "./frames.js";

/**
 * The markup must be in place before createFrames runs, since it looks up each view's element at
 * once and sorts iframes from templates. Views with no element here, such as the generator, are
 * skipped.
 */
function stage() {
  document.body.innerHTML = `<div id="stage">
    <iframe class="view-frame" id="view-setup" data-src="setup.html" title="All Assets"></iframe>
    <template id="view-library" data-src="library.html" title="Categories"></template>
    <template id="view-chat" data-src="chat.html" title="Local AI"></template>
    <section id="viewUnavailable" hidden></section>
  </div>`;
  return createFrames(document);
}

const order = () => [...document.getElementById("stage")!.children].map((n) => `${n.tagName}#${n.id}`);

describe("view frames made at first ask", () => {
  it("keeps a template's frame unmade until it is asked for, then makes it once in its place", () => {
    const frames = stage();
    expect(frames.entries().map(([key]) => key)).toEqual(["setup"]);
    // These lookups read only frames already made, so asking them must leave the template in
    // place.
    expect(frames.hasSource("library")).toBe(false);
    expect(frames.windowOf("library")).toBeNull();

    const made = frames.get("library");
    expect(made?.tagName).toBe("IFRAME");
    expect(made?.className).toBe("view-frame");
    expect(made?.title).toBe("Categories");
    expect(made?.dataset.src).toBe("library.html");
    // The first call moved the view from the template map to the frame map, so the second finds
    // the same element.
    expect(frames.get("library")).toBe(made);
    expect(order()).toEqual([
      "IFRAME#view-setup",
      "IFRAME#view-library",
      "TEMPLATE#view-chat",
      "SECTION#viewUnavailable",
    ]);
    expect(frames.entries().map(([key]) => key)).toEqual(["setup", "library"]);
  });

  it("makes the frame a view is loaded into or shown in", () => {
    const frames = stage();
    frames.ensureLoaded("chat");
    expect(document.getElementById("view-chat")?.getAttribute("src")).toBe("chat.html");
    // Showing makes the frame and marks it visible but sets no src; loading is left to
    // ensureLoaded.
    frames.show("library");
    expect(document.querySelector(".view-frame.visible")?.id).toBe("view-library");
    // Chat and library have each replaced their template by now, through different calls that
    // share one creation path.
    expect(document.querySelector("template")).toBeNull();
    expect(frames.get("generator")).toBeNull();
  });
});
