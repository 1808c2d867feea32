// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { alignEmpty, createWords, currentFact, stepWords } from "./inline_flow.js";

describe("aligning the window's floor to the grid's empty stage", () => {
  const stage = { left: 220, top: 60, width: 1000, height: 700 };
  // The offset equals the stage's left and top, so the two cancel out and a rest point keeps its
  // own numbers in window-stage pixels.
  const offset = { x: 220, y: 60 };
  // In the first row the sphere's natural height is (350 - 133) / 700 = 0.31, so the lens is 2 *
  // (0.5 - 0.31) = 0.38. In the second, `orbScale` is 0.7 * 350 / 700 = 0.35, `lensX` is 1 - 500 /
  // 1000 = 0.5 and `lensY` is 2 * (0.25 - 0.5) = -0.5. The third has no floor and takes the fixed
  // 0.38.
  it.each([
    [
      "the same place and size",
      { left: 0, top: 0, width: 1000, height: 700 },
      { x: 500, y: 350, shiftY: 0.38 },
      true,
      { orbScale: 0.7, lensX: 0, lensY: 2 * (0.5 - (350 - 0.19 * 700) / 700) },
    ],
    [
      "a stage half the height, sphere at the left quarter",
      { left: 0, top: 0, width: 1000, height: 350 },
      { x: 250, y: 175, shiftY: 0 },
      true,
      { orbScale: 0.35, lensX: 0.5, lensY: 2 * (175 / 700 - 0.5) },
    ],
    [
      "a destination without a floor",
      { left: 0, top: 0, width: 1000, height: 700 },
      { x: 500, y: 350 },
      false,
      { orbScale: 0.7, lensX: 0, lensY: 0.38 },
    ],
  ])("%s", (_n, dest, rest, hasFloor, expected) => {
    // Compared with `toBeCloseTo`, as these divisions don't give exact decimals.
    const got = alignEmpty({ stage, offset, dest, rest, hasFloor })!;
    expect(got.orbScale).toBeCloseTo(expected.orbScale);
    expect(got.lensX).toBeCloseTo(expected.lensX);
    expect(got.lensY).toBeCloseTo(expected.lensY);
  });

  // Without a rest point there is no target, and a height of 0 would otherwise be a divisor; both
  // must answer null rather than NaN or Infinity.
  it("does nothing without a rest point or a destination height", () => {
    const dest = { left: 0, top: 0, width: 1000, height: 700 };
    expect(alignEmpty({ stage, offset, dest, rest: null, hasFloor: true })).toBeNull();
    expect(
      alignEmpty({ stage, offset, dest: { ...dest, height: 0 }, rest: { x: 1, y: 1 }, hasFloor: true }),
    ).toBeNull();
  });
});

describe("the inline words", () => {
  // An optional new library mentions the current one, by name or by a general phrase when the name
  // is empty; a required one leaves that sentence out. The start step falls back to "New library"
  // for an empty name.
  it.each([
    [
      { step: "name", required: false, libraryName: "Studio" },
      "Give it a name. Studio stays exactly as it is.",
      "Cancel",
    ],
    [
      { step: "name", required: false, libraryName: "" },
      "Give it a name. Your current library stays exactly as it is.",
      "Cancel",
    ],
    [{ step: "name", required: true, libraryName: "Studio" }, "Give it a name.", "Cancel"],
    [
      { step: "start", name: "", location: "/home/me/Pictures" },
      "New library will be made in /home/me/Pictures.",
      "Back",
    ],
  ] as const)("%o", (input, copy, cancel) => {
    // The defaults come first, so the fields a row does give override them.
    const got = stepWords({ required: false, libraryName: "", name: "", location: "", ...input });
    expect(got.copy).toBe(copy);
    expect(got.cancel).toBe(cancel);
  });

  // The string "12" gives no fact because only real numbers count. The expected "1,234" depends on
  // a default locale that groups thousands with a comma.
  it.each([
    [1234, "Studio · Current library · 1,234 pictures · unchanged"],
    [0, ""],
    ["12", ""],
  ])("current-library fact for %o", (count, text) => {
    expect(currentFact("Studio", count)).toBe(text);
  });

  // Builds just enough of the window for the restyle. No icon holds an svg at the start, so
  // finding one later proves that `setIcon` drew it.
  function page() {
    document.body.innerHTML = `
      <div id="o"><div class="lf-window">
        <div class="lf-body">
          <ol class="lf-steps"><li>Name</li><li>Start with</li></ol>
          <h2 id="newLibraryTitle">Popup title</h2><p id="newLibraryCopy">Popup copy</p>
          <section id="newLibraryPaneNew">
            <label class="lf-choice"><input type="radio" name="newLibrarySource" value="empty" checked><span class="lf-choice-icon" data-icon="sparkles"></span><span><b>An empty library</b></span></label>
            <label class="lf-choice"><input type="radio" name="newLibrarySource" value="collection"><span class="lf-choice-icon" data-icon="image"></span><span><b>Bring in your collection</b></span></label>
          </section>
          <input id="newLibraryName">
          <footer class="lf-foot"><button id="newLibraryCancel" class="lf-ghost">Cancel</button><button id="newLibraryCreate" class="lf-primary"><span class="lf-primary-label">Create</span><span class="lf-primary-arrow" data-icon="arrow-right"></span></button></footer>
        </div></div></div>`;
    let step = "name";
    let visit = 1;
    const words = createWords({
      overlay: () => document.getElementById("o"),
      motion: () => "full",
      visit: () => visit,
      required: () => false,
      libraryName: () => "Studio",
      name: () => "Shoot",
      location: () => "/home/me",
      // Records the step that `createWords` reports, so a test can tell which change got through.
      setStep: (s) => (step = s),
      afterStep: () => {},
    });
    return { words, step: () => step, bump: () => (visit += 1) };
  }

  it("borrows the import's look inline and gives the popup its own words and classes back", async () => {
    const p = page();
    const create = document.getElementById("newLibraryCreate")!;
    p.words.style(true);
    expect(create.className).toBe("lf-primary ci-button ci-primary");
    expect(document.querySelector(".lf-window")!.getAttribute("data-session")).toBe("new-library-words");
    expect(document.querySelector(".ci-heading #newLibraryTitle")).not.toBeNull();
    expect([...document.querySelectorAll(".ci-step-mark")].map((m) => m.textContent)).toEqual(["1", "2"]);
    // The cards' icons and the arrow show (no class hides them); the collection card shows a folder.
    const icons = () =>
      [...document.querySelectorAll(".lf-choice, #newLibraryCreate")].map((el) => {
        // Found by `data-icon`, since the class is what the restyle blanks.
        const mark = el.querySelector("[data-icon]")!;
        return [
          mark.getAttribute("class"),
          mark.getAttribute("data-icon"),
          mark.querySelector("svg") !== null,
        ];
      });
    // Only the collection card is redrawn inline, so it alone has an svg; the other two merely
    // lose their class.
    expect(icons()).toEqual([
      ["", "sparkles", false],
      ["", "folder", true],
      ["", "arrow-right", false],
    ]);
    expect([...document.querySelectorAll(".ci-choice-copy b")].map((b) => b.textContent)).toEqual([
      "An empty library",
      "Bring in your collection",
    ]);
    // With `first` true there is no fade to wait for, so the words are set straight away.
    await p.words.step("start", true);
    expect(document.getElementById("newLibraryTitle")!.textContent).toBe("How would you like to start?");
    expect(document.getElementById("newLibraryCopy")!.title).toBe("/home/me");

    // The two calls undo different things: `style(false)` puts classes back, while `popupWords()`
    // restores the texts, the step list and the icons, and takes the heading wrapper away.
    p.words.style(false);
    p.words.popupWords();
    expect(create.className).toBe("lf-primary");
    // Both cards now have an svg because `popupWords` redraws their remembered icons; the arrow
    // isn't among those, so it only gets its class back.
    expect(icons()).toEqual([
      ["lf-choice-icon", "sparkles", true],
      ["lf-choice-icon", "image", true],
      ["lf-primary-arrow", "arrow-right", false],
    ]);
    expect(document.querySelector(".nl-heading")).toBeNull();
    expect(document.getElementById("newLibraryTitle")!.textContent).toBe("Popup title");
    expect(document.querySelector(".lf-steps")!.innerHTML).toBe("<li>Name</li><li>Start with</li>");
    // Going back to the popup also resets the step, although the last one set was "start".
    expect(p.step()).toBe("name");
  });

  it("lets only the later of two quick step changes set the words", async () => {
    const p = page();
    p.words.style(true);
    const body = document.querySelector<HTMLElement>(".lf-body")!;
    // Fades that end when the test says so.
    const fades: (() => void)[] = [];
    // Replaces the body's `animate`, so `finished` resolves only when the matching entry of
    // `fades` is called.
    body.animate = (() => {
      let done: () => void = () => {};
      const finished = new Promise<void>((r) => (done = r));
      fades.push(() => done());
      return { finished, cancel() {} } as unknown as Animation;
    }) as never;
    // Each call runs up to its fade before it yields, so both fades exist by the time the next
    // lines end them.
    const first = p.words.step("start", false);
    const second = p.words.step("name", false);
    fades[0]!();
    fades[1]!();
    // The second call raised the revision while the first was fading, so the first answers false
    // and leaves the words alone.
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(p.step()).toBe("name");
    expect(document.getElementById("newLibraryTitle")!.textContent).toBe("A home for a new collection");
  });
});
