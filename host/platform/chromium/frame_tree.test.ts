/*
 * Checks the frame tree against the orders in which a browser can report frames: nesting, removal,
 * a move to another target, a new document, a late attach. Each test starts from the same
 * three-level page. Numbers are handed out from 1 as frames are added, so main is 1, view 2 and
 * plugin 3.
 */
import { describe, expect, it } from "vitest";
import { FrameTree } from "./frame_tree.js";

/** A page with a view frame holding a plugin frame, as the browser reports them one by one. */
function page() {
  let next = 1;
  const tree = new FrameTree("main", "http://ivrel.localhost/index.html", () => next++);
  tree.attached("view", "main");
  // This must come before the plugin attaches, since a navigation drops the frames below the one
  // that navigated.
  tree.navigated("view", "main", "http://ivrel.localhost/setup.html");
  tree.attached("plugin", "view");
  tree.navigated("plugin", "view", "http://ivrel.localhost/@plugin-ui/1/a.html");
  return tree;
}

const urls = (tree: FrameTree) => tree.all().map((f) => f.url);

describe("FrameTree", () => {
  it("chains a frame up to the main frame, with the numbers handed to hooks", () => {
    const tree = page();
    expect(tree.chain(tree.get("plugin")!)).toEqual([
      { id: 3, url: "http://ivrel.localhost/@plugin-ui/1/a.html" },
      { id: 2, url: "http://ivrel.localhost/setup.html" },
      { id: 1, url: "http://ivrel.localhost/index.html" },
    ]);
    expect(tree.byNumber(2)?.cdpId).toBe("view");
  });

  // The last column is how many of the three frames remain: removing view takes plugin too and
  // leaves 1, while a new document in view drops only plugin and leaves 2.
  it.each([
    ["a frame removed takes its frames with it", (t: FrameTree) => t.detached("view", "remove"), 1],
    ["a frame moved to a target of its own stays", (t: FrameTree) => t.detached("view", "swap"), 3],
    [
      "a new document in a frame drops the old document's frames",
      (t: FrameTree) => t.navigated("view", "main", "http://ivrel.localhost/privacy.html"),
      2,
    ],
    [
      "a move within a document keeps its frames",
      (t: FrameTree) => t.movedWithin("view", "http://ivrel.localhost/setup.html#step-2"),
      3,
    ],
    ["the main frame is never removed", (t: FrameTree) => t.detached("main", "remove"), 3],
  ])("%s", (_what, change, left) => {
    const tree = page();
    change(tree);
    expect(tree.all()).toHaveLength(left);
    expect(tree.main.url).toBe("http://ivrel.localhost/index.html");
  });

  it("keeps a frame's number when a cross-origin document moves it into another target", () => {
    const tree = page();
    const before = tree.get("plugin")!.id;
    // The swap leaves the record in place, so the navigation below finds it and changes only its
    // address; a record added afresh would get number 4.
    tree.detached("plugin", "swap");
    tree.navigated("plugin", "view", "https://example.com/");
    expect(tree.get("plugin")).toMatchObject({ id: before, url: "https://example.com/", parentId: "view" });
    expect(urls(tree)).toContain("https://example.com/");
  });

  it("hands over a frame asked for before its attach was heard, and gives up after the wait", async () => {
    const tree = page();
    // The wait is registered before the attach, which settles it at once and clears the long
    // timer.
    const early = tree.whenKnown("late", 60_000);
    tree.attached("late", "view");
    expect((await early)?.parentId).toBe("view");
    expect(await tree.whenKnown("never", 1)).toBeUndefined();
  });

  it("ends a chain at a frame met twice", () => {
    const tree = page();
    // Attaching a known frame again only changes its parent, so view and plugin now point at each
    // other and the walk must stop instead of looping.
    tree.attached("view", "plugin");
    const chain = tree.chain(tree.get("plugin")!);
    expect(chain.map((f) => f.id)).toEqual([3, 2, 3]);
  });
});
