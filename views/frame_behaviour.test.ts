// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AssetRecord } from "../grid/asset_record.js";
import {
  applyThemeMarks,
  createHandoff,
  createPeek,
  type FrameClock,
  type FramePage,
  isFrameArchive,
  paintFavoriteButton,
  peekSources,
  placePeek,
  trustedMessage,
  writeDragData,
} from "./frame_behaviour.js";

/**
 * Frames are plain 16 ms timeouts here, so advancing the fake timers drives animation frames and
 * delays alike.
 */
const fakeClock = (): FrameClock => ({
  setTimer: (cb, ms) => setTimeout(cb, ms),
  clearTimer: (t) => clearTimeout(t),
  frame: (cb) => setTimeout(cb, 16),
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Removes the elements a test added. Classes and theme marks on the body itself are not touched
  // by this.
  document.body.innerHTML = "";
});

describe("messages and theme", () => {
  it("takes only the page's own types from its parent window", () => {
    const parent = {} as Window;
    const other = {} as Window;
    // The source is compared by identity, so bare objects can stand for windows.
    const event = (source: Window, data: unknown) => ({ source, data }) as unknown as MessageEvent;
    expect(trustedMessage("categories", event(parent, { type: "ivrel:categoriesEnter" }), parent)).toEqual({
      type: "ivrel:categoriesEnter",
    });
    expect(trustedMessage("categories", event(other, { type: "ivrel:categoriesEnter" }), parent)).toBeNull();
    expect(trustedMessage("categories", event(parent, null), parent)).toBeNull();
    // The same message from the same parent is refused for another page: the accepted types are
    // listed per page.
    expect(trustedMessage("chat", event(parent, { type: "ivrel:categoriesEnter" }), parent)).toBeNull();
    expect(trustedMessage("designer", event(parent, { type: "ivrel:styleAsset" }), parent)).not.toBeNull();
  });

  it.each([
    ["dark", undefined],
    ["derur-irir", "derur-irir"],
    ["light", "light"],
    [42, undefined],
  ])("theme %s marks root and body with %s", (theme, mark) => {
    // Setting light first means that an expected undefined proves the old mark was removed, not
    // merely that none was ever set.
    applyThemeMarks(document, "light");
    applyThemeMarks(document, theme);
    expect(document.documentElement.dataset.theme).toBe(mark);
    expect(document.body.dataset.theme).toBe(mark);
  });
});

describe("entrance animation", () => {
  it("replays on a second enter and ends at once on exit", () => {
    const body = document.body;
    const handoff = createHandoff("categories", body, fakeClock());
    handoff.enter();
    expect(body.classList.contains("handoff-ready")).toBe(true);
    vi.advanceTimersByTime(40);
    expect(body.classList.contains("handoff-in")).toBe(true);
    vi.advanceTimersByTime(260);
    // The second entry starts 300 ms after the first and must begin from the unanimated state, so
    // the `handoff-in` class has to go at once.
    handoff.enter();
    expect(body.classList.contains("handoff-in")).toBe(false);
    // An entry is over within 780 ms. Had the first one's end timer survived, it would have
    // cleared the class at most 480 ms into the second, so finding it after 700 ms shows that the
    // old timer was cancelled.
    vi.advanceTimersByTime(700);
    expect(body.classList.contains("handoff-ready")).toBe(true);
    vi.advanceTimersByTime(80);
    expect(body.className).toBe("");
    handoff.enter();
    vi.advanceTimersByTime(40);
    handoff.exit();
    // The wait gives timers left over from the entry time to fire; none of them may put a class
    // back.
    vi.advanceTimersByTime(1000);
    expect(body.className).toBe("");
  });

  it("never runs in the chat, which is not entered", () => {
    createHandoff("chat", document.body, fakeClock()).enter();
    expect(document.body.className).toBe("");
  });
});

describe("archives, favourites and placement", () => {
  // The rows fix which field decides. The kind is matched without regard to case, and a given
  // extension outranks the path, so `png` wins over `a.zip`. The last two rows hold the same item:
  // categories goes by `library_path`, while the chat also recognises the archive in `path`.
  it.each([
    ["categories", { file_name: "x.7z", library_path: "/l/x.7z" }, true],
    ["categories", { media_kind: "ARCHIVE", file_name: "pack.bin" }, true],
    ["categories", { extension: "zip", file_name: "noext" }, true],
    ["categories", { extension: "png", library_path: "/l/a.zip" }, false],
    ["categories", { library_path: "/l/a.png", path: "/l/a.rar" }, false],
    ["chat", { library_path: "/l/a.png", path: "/l/a.rar" }, true],
  ] as const)("%s: %j is an archive: %s", (page, item, archive) => {
    expect(isFrameArchive(page as FramePage, item as AssetRecord)).toBe(archive);
  });

  it("paints the favourite button for its next action", () => {
    const button = document.createElement("button");
    paintFavoriteButton("categories", button, true);
    expect([button.className, button.getAttribute("aria-pressed"), button.title]).toEqual([
      "is-active",
      "true",
      "Remove from Favorites",
    ]);
    // Repainting the same button shows that the active class is removed again. The title's wording
    // also depends on the page.
    paintFavoriteButton("designer", button, false);
    expect([button.className, button.getAttribute("aria-pressed"), button.title]).toEqual([
      "",
      "false",
      "Add to favorites",
    ]);
  });

  // The popup is 300 by 200 in a view of 1024 by 700. Right of the first tile it would begin at
  // 1008 and overflow, so it flips: 900 - 8 - 300 = 592 and 600 - 8 - 200 = 392. The second has
  // room, giving 110 + 8 = 118 both ways. In the chat row the popup ends at 488 + 200 = 688, 12 px
  // above the bottom edge.
  it.each([
    ["categories", { left: 900, top: 600, right: 1000, bottom: 700 }, { x: 592, y: 392 }],
    ["categories", { left: 10, top: 10, right: 110, bottom: 110 }, { x: 118, y: 118 }],
    ["chat", { left: 10, top: 600, right: 110, bottom: 700 }, { x: 118, y: 488 }],
  ] as const)("%s places a popup for a tile at %j", (page, tile, at) => {
    expect(placePeek(page, tile, { w: 300, h: 200 }, { width: 1024, height: 700 })).toEqual(at);
  });
});

describe("peek", () => {
  const fileUrl = (p: string) => `http://ivrel.localhost/@file${p}`;

  it("tries the rendered preview of a design file, then its thumbnail; a plain picture shows its file", () => {
    const psd = {
      id: 7,
      file_name: "a.psd",
      extension: "psd",
      width: 10,
      height: 5,
      modified_at: "m",
      thumb_path: "/t/7.webp",
    };
    // The version in the query joins width, height and modification mark, so a changed file gets a
    // new address and not a cached picture.
    expect(peekSources(psd, "/l/a.psd", "http://127.0.0.1:9", fileUrl)).toEqual([
      "http://127.0.0.1:9/api/asset/7/preview?v=10-5-m",
      "http://ivrel.localhost/@file/t/7.webp",
    ]);
    expect(peekSources({ id: 8, media_kind: "image", file_name: "b.png" }, "/l/b.png", "", fileUrl)).toEqual([
      "http://ivrel.localhost/@file/l/b.png",
    ]);
    // A font has no picture to show, so the list is empty.
    expect(peekSources({ id: 9, media_kind: "font", file_name: "c.ttf" }, "/l/c.ttf", "", fileUrl)).toEqual(
      [],
    );
  });

  // Collects each image the peek creates, so a test can fire its load or error handler by hand and
  // decide when a picture arrives. The fixed viewport keeps placement independent of the test
  // environment.
  function setUp() {
    const loaders: HTMLImageElement[] = [];
    const peek = createPeek("categories", {
      doc: document,
      clock: fakeClock(),
      viewport: () => ({ width: 1024, height: 700 }),
      makeImage: () => {
        const img = document.createElement("img");
        loaders.push(img);
        return img;
      },
    });
    const tile = document.createElement("div");
    document.body.append(tile);
    return { peek, tile, loaders };
  }

  it("never shows a picture that loads after the popup was hidden", () => {
    const { peek, tile, loaders } = setUp();
    peek.start(["a.png"], tile);
    vi.advanceTimersByTime(480);
    expect(loaders).toHaveLength(1);
    peek.hideSoon();
    vi.advanceTimersByTime(80);
    // The handler is called optionally because hiding may have detached it; either way the popup
    // must stay hidden.
    loaders[0]!.onload?.(new Event("load"));
    expect(peek.popup.classList.contains("visible")).toBe(false);
  });

  it("shows after its delay and falls back once to the next picture", () => {
    const { peek, tile, loaders } = setUp();
    peek.start(["preview", "thumb"], tile);
    // One millisecond before the 480 ms delay nothing may be requested yet, so brushing past a
    // tile costs no load.
    vi.advanceTimersByTime(479);
    expect(loaders).toHaveLength(0);
    vi.advanceTimersByTime(1);
    loaders[0]!.onerror?.(new Event("error"));
    // The second picture is requested directly from the error handler, without waiting out the
    // delay again.
    expect(loaders[1]!.getAttribute("src")).toBe("thumb");
    loaders[1]!.onload?.(new Event("load"));
    expect(peek.popup.classList.contains("visible")).toBe(true);
    expect(peek.popup.querySelector("img")!.getAttribute("src")).toBe("thumb");
    // Starting on another picture hides the one showing at once, so the old picture does not stay
    // up during the new delay.
    peek.start(["other"], tile);
    expect(peek.popup.classList.contains("visible")).toBe(false);
  });
});

describe("drag data", () => {
  it("carries ids, paths and real file addresses, copy only", () => {
    const store = new Map<string, string>();
    const data = { setData: (k: string, v: string) => store.set(k, v), effectAllowed: "all" };
    writeDragData(data as unknown as DataTransfer, {
      ids: ["3", "5"],
      paths: ["/lib/a b.png", "/lib/ü.jpg"],
    });
    // The plain text keeps the paths as they are, while the address list is percent-encoded: the
    // space becomes `%20` and `ü` its two UTF-8 bytes, `%C3%BC`. Both put one entry on each line,
    // in the order given.
    expect(Object.fromEntries(store)).toEqual({
      "application/x-ivrel-asset-ids": '["3","5"]',
      "text/plain": "/lib/a b.png\n/lib/ü.jpg",
      "text/uri-list": "file:///lib/a%20b.png\nfile:///lib/%C3%BC.jpg",
    });
    expect(data.effectAllowed).toBe("copy");
  });
});
