// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Shell } from "../core/context.js";
import { createRouter } from "../messages/router.js";
import { createFrames } from "../navigation/frames.js";
import {
  AI_SETUP_SIZE_KEY,
  aiSetupAddress,
  clampAiSetupWindowSize,
  installAiSetupWindow,
} from "./setup_window.js";

/**
 * Uses the real page markup, so the element ids the window code relies on are tested along with
 * it.
 */
const markup = readFileSync(join(__dirname, "..", "..", "pages", "index.html"), "utf8");

describe("the window's size bounds", () => {
  // The rows show how the bounds rank. 5000 wide is cut to 1440, and the height to the viewport
  // less 32: 900 − 32 = 868. A 500 px viewport gives 500 − 32 = 468, so the viewport outranks the
  // 560 minimum, but never below 240. Zero and non-numbers take the default 1180 × 740, whereas a
  // real 100 is raised to the minimum 560 × 540.
  it.each<[string, unknown, unknown, { width: number; height: number }, { width: number; height: number }]>([
    ["5000 × 5000 in 1500 × 900", 5000, 5000, { width: 1500, height: 900 }, { width: 1440, height: 868 }],
    ["a 500 px viewport", 1180, 740, { width: 500, height: 900 }, { width: 468, height: 740 }],
    ["zero falls to the default", 0, 0, { width: 1600, height: 1000 }, { width: 1180, height: 740 }],
    [
      "NaN falls to the default",
      Number.NaN,
      "x",
      { width: 1600, height: 1000 },
      { width: 1180, height: 740 },
    ],
    ["below the minimum", 100, 100, { width: 1600, height: 1000 }, { width: 560, height: 540 }],
    ["a tiny viewport keeps 240", 1180, 740, { width: 100, height: 100 }, { width: 240, height: 240 }],
  ])("%s", (_name, w, h, viewport, expected) => {
    expect(clampAiSetupWindowSize(w, h, viewport)).toEqual(expected);
  });

  // The options are passed in a different order from the expected address, so the comparison pins
  // the order of the parameters. The slash in the model name becomes %2F, and true becomes 1.
  it("builds the page address in its order, form encoded", () => {
    expect(
      aiSetupAddress("fable", { repair: true, repairPrompt: "search", searchModel: "timm/PE-Core-B-16" }),
    ).toBe("firstrun.html?theme=fable&searchModel=timm%2FPE-Core-B-16&repair=1&repairPrompt=search");
    // Options that are absent leave no empty parameter behind.
    expect(aiSetupAddress("light", {})).toBe("firstrun.html?theme=light");
  });
});

// Each rig installs its window and router anew; the listeners of the one before go with it.
const added: [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined][] =
  [];
/**
 * The original is kept, bound to window, because the replacement below still has to register
 * listeners through it.
 */
const addListener = window.addEventListener.bind(window);
window.addEventListener = ((
  type: string,
  fn: EventListenerOrEventListenerObject,
  opts?: boolean | AddEventListenerOptions,
) => {
  // Stores the options as well, since removal has to match the capture setting used at
  // registration.
  added.push([type, fn, opts]);
  addListener(type, fn, opts);
}) as typeof window.addEventListener;

function rig() {
  // splice(0) hands over the recorded listeners and empties the list in one step. Left in place,
  // an earlier rig's handlers would also react to messages and drags dispatched on the shared
  // window.
  for (const [type, fn, opts] of added.splice(0)) window.removeEventListener(type, fn, opts);
  // The view frames never load here, so they are plain boxes.
  document.documentElement.innerHTML = markup
    .replace(/<script[^>]*><\/script>|<link[^>]*>/g, "")
    .replace(/<iframe\b/g, "<div")
    .replace(/<\/iframe>/g, "</div>");
  // With this viewport the largest window is 1440 × 968, the height being 1000 − 32.
  Object.defineProperty(window, "innerWidth", { value: 1600, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: 1000, configurable: true });
  const posts: Record<string, unknown>[] = [];
  const toasts: string[] = [];
  const shell = {
    doc: document,
    win: window,
    state: {},
    frames: createFrames(document),
    appearance: null,
    // Resolves a name on window at call time, so functions published during installation are
    // found.
    hook: (name: string) => {
      const fn = (window as unknown as Record<string, unknown>)[name];
      return typeof fn === "function" ? fn : undefined;
    },
    // push returns the new length, so this records the message and reports it as delivered.
    postSetup: (message: Record<string, unknown>) => posts.push(message) > 0,
    toast: (message: unknown) => toasts.push(String(message)),
  } as unknown as Shell;
  const ai = installAiSetupWindow(shell);
  const router = createRouter(shell, {} as never);
  router.install();
  const box = () => document.getElementById("aiSetupShell") as HTMLElement;
  // Looked up on each call, because closing the window removes the frame from the page.
  const frame = () => document.getElementById("aiSetupFrame") as HTMLIFrameElement | null;
  // Frames do not load here: each new one gets a stand-in window the page would own.
  const pageWindows: Record<string, unknown>[] = [];
  const open = ai.showAiSetup;
  // Replaces the method on the returned object, so a test must open through r.ai to get a frame
  // with a usable contentWindow.
  ai.showAiSetup = (...args: Parameters<typeof open>) => {
    open(...args);
    const f = frame();
    if (f && !pageWindows.some((w) => w.frame === f)) {
      const pageWindow: Record<string, unknown> = { frame: f, postMessage: () => {} };
      pageWindows.push(pageWindow);
      Object.defineProperty(f, "contentWindow", { value: pageWindow, configurable: true });
    }
  };
  // Rendered sizes follow the inline style in this test page.
  box().getBoundingClientRect = () =>
    ({
      width: Number.parseFloat(box().style.width),
      height: Number.parseFloat(box().style.height),
    }) as DOMRect;
  // Sends a message as if from the setup page. The source has to be the frame's own window, and
  // the zero timeout gives the handlers a turn before the test looks at the result.
  const fromPage = async (data: Record<string, unknown>) => {
    window.dispatchEvent(new MessageEvent("message", { data, source: frame()?.contentWindow ?? null }));
    await new Promise((r) => setTimeout(r, 0));
  };
  return { ai, box, frame, posts, toasts, fromPage };
}

describe("the AI setup window", () => {
  // Sizes are stored under one key, so a size saved by one test would open the next window at the
  // wrong dimensions.
  beforeEach(() => localStorage.clear());

  it("opens once, with the close button only when forced, and keeps the stored size", () => {
    // Larger than the viewport on purpose: the stored size is clamped on opening, to 1440 × 968.
    localStorage.setItem(AI_SETUP_SIZE_KEY, JSON.stringify({ width: 5000, height: 5000 }));
    const r = rig();
    r.ai.showAiSetup(true, { repair: true });
    const first = r.frame();
    expect(first?.getAttribute("src")).toContain("repair=1");
    expect(document.getElementById("aiSetupOverlay")?.hidden).toBe(false);
    expect(document.getElementById("aiSetupClose")?.hidden).toBe(false);
    expect([r.box().style.width, r.box().style.height]).toEqual(["1440px", "968px"]);
    // The second call must return the same frame element, since a new one would reload the page
    // and lose the user's progress in it.
    r.ai.showAiSetup(true, {});
    expect(r.frame()).toBe(first);

    // A window the user sized ignores the page's preferred size.
    r.ai.applyAiSetupPreferredSize(1180, 740);
    expect(r.box().style.width).toBe("1440px");
  });

  it("resizes with Shift+Arrow and stores it; Home resets and forgets", () => {
    const r = rig();
    r.ai.showAiSetup(false);
    expect(document.getElementById("aiSetupClose")?.hidden).toBe(true);
    const grip = document.getElementById("aiSetupResizeGrip") as HTMLElement;
    // One step adds 40 px to the default width, 1180 + 40 = 1220, and leaves the height alone. The
    // size is stored at once.
    grip.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", shiftKey: true, bubbles: true }));
    expect(r.box().style.width).toBe("1220px");
    expect(JSON.parse(localStorage.getItem(AI_SETUP_SIZE_KEY) ?? "{}")).toEqual({ width: 1220, height: 740 });
    grip.dispatchEvent(new KeyboardEvent("keydown", { key: "Home", bubbles: true }));
    expect(r.box().style.width).toBe("1180px");
    // Home removes the entry instead of storing the default, so the window counts as not sized by
    // the user again.
    expect(localStorage.getItem(AI_SETUP_SIZE_KEY)).toBeNull();
  });

  it("drags by twice the pointer's movement", () => {
    const r = rig();
    r.ai.showAiSetup(true);
    const grip = document.getElementById("aiSetupResizeGrip") as HTMLElement;
    grip.dispatchEvent(
      new PointerEvent("pointerdown", { button: 0, pointerId: 3, clientX: 100, clientY: 100, bubbles: true }),
    );
    // The pointer moves 50 right and 20 down, so the window grows by 100 and 40: 1180 + 100 = 1280
    // and 740 + 40 = 780. The move and release go to window, as a pointer may leave the small grip
    // during a drag.
    window.dispatchEvent(new PointerEvent("pointermove", { pointerId: 3, clientX: 150, clientY: 120 }));
    window.dispatchEvent(new PointerEvent("pointerup", { pointerId: 3, clientX: 150, clientY: 120 }));
    expect([r.box().style.width, r.box().style.height]).toEqual(["1280px", "780px"]);
    expect(JSON.parse(localStorage.getItem(AI_SETUP_SIZE_KEY) ?? "{}")).toEqual({ width: 1280, height: 780 });
  });

  it("asks the page to leave before closing, and closes at once once the hand-off is done", async () => {
    const r = rig();
    r.ai.showAiSetup(true);
    let asked = 0;
    const pageWindow = r.frame()?.contentWindow as unknown as Record<string, unknown>;
    pageWindow.ivrelLeaveAiSetup = () => {
      asked += 1;
    };
    await r.fromPage({ type: "ivrel:aiSetupDone", state: "deferred" });
    expect(asked).toBe(1);
    // The frame stays after the request; the page decides when it is finished. The background
    // message that follows then removes it and hides the overlay.
    expect(r.frame()).not.toBeNull();
    await r.fromPage({ type: "ivrel:aiSetupBackground" });
    expect(r.frame()).toBeNull();
    expect(document.getElementById("aiSetupOverlay")?.hidden).toBe(true);
  });

  it("sizes a fresh window by the page's request once", async () => {
    const r = rig();
    r.ai.showAiSetup(true);
    // Set by hand to a width that neither request asks for, so it shows whether a request was
    // applied. The first one moves it to 1180; the second leaves 900 untouched.
    r.box().style.width = "900px";
    await r.fromPage({ type: "ivrel:aiSetupResize", width: 1180, height: 740 });
    expect(r.box().style.width).toBe("1180px");
    r.box().style.width = "900px";
    await r.fromPage({ type: "ivrel:aiSetupResize", width: 1180, height: 740 });
    expect(r.box().style.width).toBe("900px");
  });
});

describe("a finished repair", () => {
  // Both fields are needed for a resume, and they are expected unchanged in the message that is
  // posted.
  const recovery = { entryPoint: "make-smart-library", libraryIdentity: "lib-7" };

  it("resumes the enrichment with Visual Search alone, once, even when reported twice", async () => {
    const r = rig();
    r.ai.showAiSetup(true, { repair: true, recovery });
    // The state is only "partial" and the assistant is not ready, yet Visual Search alone is
    // enough to resume this entry point.
    const report = {
      type: "ivrel:aiSetupRepaired",
      state: "partial",
      readyFeatures: { assistant: false, visual_search: true },
    };
    await r.fromPage(report);
    // The same report again must add neither a second post nor a second toast, or the enrichment
    // would be started twice.
    await r.fromPage(report);
    expect(r.posts).toEqual([
      {
        type: "ivrel:retryAiOperation",
        ...recovery,
        readyFeatures: { assistant: false, visual_search: true },
      },
    ]);
    expect(r.toasts).toEqual(["Ivrel AI is repaired. Your completed work is saved."]);
  });

  // Covers the repairs that must not resume anything. Without a library identity, or from another
  // entry point, the user still hears that the AI is ready, but in the general wording and not the
  // one about saved work.
  it.each<[string, Record<string, unknown> | undefined, Record<string, boolean>, string[]]>([
    // A repair that left nothing ready is no success to announce.
    ["nothing ready", recovery, { assistant: false, visual_search: false }, []],
    [
      "no library identity",
      { entryPoint: "make-smart-library" },
      { assistant: true, visual_search: true },
      ["Ivrel AI is ready to use."],
    ],
    [
      "another entry point",
      { entryPoint: "search", libraryIdentity: "lib-7" },
      { assistant: true, visual_search: true },
      ["Ivrel AI is ready to use."],
    ],
  ])("resumes nothing with %s", async (_name, rec, ready, toasts) => {
    const r = rig();
    r.ai.showAiSetup(true, { repair: true, recovery: rec });
    await r.fromPage({ type: "ivrel:aiSetupRepaired", readyFeatures: ready });
    expect(r.posts).toEqual([]);
    expect(r.toasts).toEqual(toasts);
  });

  it("ignores a report from another window", async () => {
    const r = rig();
    r.ai.showAiSetup(true, { repair: true, recovery });
    // Sent with the main window as its source. The content is a valid repair report, so the source
    // is the reason to ignore it.
    window.dispatchEvent(
      new MessageEvent("message", {
        data: { type: "ivrel:aiSetupRepaired", readyFeatures: { visual_search: true } },
        source: window,
      }),
    );
    // Waits a turn, as fromPage does; checking at once could pass before a handler had the chance
    // to post.
    await new Promise((res) => setTimeout(res, 0));
    expect(r.posts).toEqual([]);
  });
});
