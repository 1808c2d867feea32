// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildSession, createCollection } from "../collection.js";
import type { Rec } from "../helpers.js";
import { settle } from "../session.testkit.js";

/**
 * Sessions opened by importEnding are collected here so that afterEach can close them even when a
 * test fails halfway.
 */
const opened: ReturnType<typeof createCollection>[] = [];
const item = { key: "p1", name: "chair.png", path: "/s/chair.png", preview_key: "pv1" };
const ready = { job_id: "j1", state: "ready", counts: { pictures: 1 }, items: [item] };

/**
 * Records what the host side of an offer saw. The answer is a function called once per query, so a
 * test can return a plain value or a promise that it settles later.
 */
interface Offer {
  calls: number;
  ran: string[];
  answer: () => unknown;
}

/** A docked import whose apply answers `end`; the host offers what `offer` answers. */
async function importEnding(end: Rec, offer?: Offer, extra: Rec = {}) {
  // Stands in for the server. The end state is spread into a new object on each call, so a test
  // that keeps the object and changes it later changes what the next GET reports. An address not
  // listed here rejects with status 500.
  const request = async (url: string, init?: RequestInit) => {
    const key = `${init?.method ?? "GET"} ${url.replace("http://b", "")}`;
    if (key === "POST /api/collection/scan") return ready;
    if (key === "POST /api/library/import/sources") return { has_folders: false };
    if (key === "POST /api/collection/j1/apply") return { job_id: "j1", ...end };
    if (key.startsWith("GET /api/collection/j1")) return { job_id: "j1", ...end };
    throw Object.assign(new Error("no"), { status: 500, data: {} });
  };
  const api = createCollection(window as never);
  opened.push(api);
  const done = api.open({
    apiBase: "http://b",
    request,
    requestBlob: async () => new Blob(["x"]),
    paths: ["/s/chair.png"],
    resumeDraft: { paths: ["/s/chair.png"], storageConfirmed: true, hasFolders: false },
    ...(offer
      ? {
          smartOffer: {
            query: () => {
              offer.calls += 1;
              return offer.answer();
            },
            run: (action: string) => void offer.ran.push(action),
          },
        }
      : {}),
    ...extra,
  });
  // The dialog must have drawn its apply button before the click, because click throws when it
  // finds no match. The settles after it let the apply answer come back and the end state render.
  await settle();
  click("apply");
  await settle();
  await settle();
  // The session's promise is wrapped in an object on purpose. Returned bare, it would be adopted
  // by this async function, and awaiting importEnding would then wait until the session finishes.
  return { api, done };
}

const click = (action: string) =>
  document.querySelector<HTMLButtonElement>(`.ci-dialog [data-ci-action="${action}"]`)!.click();
/**
 * Collects button labels in document order. The spacer span in the footer is not a button, so it
 * does not appear in the expected lists.
 */
const footer = () => [...document.querySelectorAll(".ci-footer button")].map((b) => b.textContent);
const overlay = () => document.querySelector<HTMLElement>(".ci-overlay");
/**
 * Dispatched on the document with bubbling, so handlers on the window receive it too. It has to be
 * cancelable, or defaultPrevented would stay false whatever a handler did.
 */
const pressEscape = () =>
  document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
const offering = (answer: unknown): Offer => ({ calls: 0, ran: [], answer: () => answer });

// The still level is the default for these tests, so the receipt appears without frames or timers.
// The count-up and reel tests set the level to full themselves.
beforeEach(() => {
  document.documentElement.setAttribute("data-motion-level", "still");
});
// Taking the list with splice empties it for the next test. dismissReceipt may answer true twice
// for one session, first for open details and then for the card, which is why it is called in a
// loop until it answers false.
afterEach(async () => {
  // An open session keeps its key router on the window.
  for (const api of opened.splice(0)) while (api.dismissReceipt()) await settle();
  document.body.replaceChildren();
  document.documentElement.removeAttribute("data-motion-level");
  // Some tests put their own animate on Element.prototype. Deleting it keeps a mock from leaking
  // into the next test, and the code under test calls animate optionally, so its absence does no
  // harm.
  delete (Element.prototype as Partial<Element>).animate;
});

describe("the docked receipt's footer", () => {
  // The columns are the title, the job's end state, the host's answer, the expected button labels
  // in order, and whether the offer panel stands in the card.
  const rows: [string, Rec, unknown, string[], boolean][] = [
    [
      "a clean import with an offer",
      { state: "done", result: { receipt: { added: 12 } } },
      { action: "start", pending: 12 },
      ["Not now", "Make them smart"],
      true,
    ],
    [
      "a clean import the host offers nothing for",
      { state: "done", result: { receipt: { added: 12 } } },
      { action: "none", pending: 0 },
      ["Done"],
      false,
    ],
    [
      "skipped duplicates only",
      {
        state: "done",
        result: {
          receipt: { added: 10, skipped: 2, rows: [{ key: "a", status: "skipped", reason: "duplicate" }] },
        },
      },
      { action: "setup", pending: 10 },
      ["Review details", "Not now", "Set up Ivrel AI"],
      true,
    ],
    [
      "a stop with retryable unfinished pictures",
      {
        state: "cancelled",
        result: {
          receipt: {
            added: 40,
            unfinished: 60,
            rows: [{ key: "u", status: "unfinished", recovery: "retry" }],
          },
        },
      },
      { action: "start", pending: 40 },
      ["Review details", "Later", "Continue · 60"],
      false,
    ],
    [
      "an error while the job still runs",
      {
        state: "error",
        running: true,
        result: { receipt: { added: 3, failed: 1, job_error: { message: "The disk is full." } } },
      },
      { action: "start", pending: 3 },
      ["Review details", "Try again", "Done"],
      false,
    ],
    [
      "models left to decide",
      {
        state: "done",
        counts: { models_without_picture: 2 },
        unpictured_models: [{ key: "m1", name: "lamp.obj" }],
        result: { receipt: { added: 5 } },
      },
      { action: "start", pending: 5 },
      ["Decide", "Done"],
      false,
    ],
  ];
  // The answer is given in every case, even where no panel is expected. The cancelled and error
  // rows thus prove that a usable answer is not even requested, while the row with undecided
  // models is asked once and still shows no panel.
  it.each(rows)("%s", async (_, end, answer, labels, panel) => {
    const offer = offering(answer);
    await importEnding(end, offer);
    expect(overlay()!.classList.contains("ci-docked")).toBe(true);
    expect(footer()).toEqual(labels);
    expect(!!document.querySelector(".ci-smart-offer")).toBe(panel);
    // Work that did not get in never asks.
    const blocked = end.state !== "done";
    expect(offer.calls).toBe(blocked ? 0 : 1);
  });

  // The visible label is short, so the accessible name spells out the count: one unfinished
  // picture gives "1 picture", in the singular. The error message reaches the alert because
  // dockReceiptCard copies it to the session's error, and the unfinished count alone is enough for
  // the warning mark.
  it("labels Continue for assistive technology and keeps the job error in the alert", async () => {
    await importEnding({
      state: "error",
      result: {
        receipt: {
          added: 4,
          unfinished: 1,
          rows: [{ key: "u", status: "unfinished", recovery: "retry" }],
          job_error: { message: "The disk is full.", recovery: "retry" },
        },
      },
    });
    const resume = document.querySelector('[data-ci-action="continue"]')!;
    expect(resume.getAttribute("aria-label")).toBe("Continue adding the 1 picture not added yet");
    expect(document.querySelector(".ci-alert")!.textContent).toBe("The disk is full.");
    expect(document.querySelector(".ci-finish-mark")!.classList.contains("ci-finish-warning")).toBe(true);
  });
});

describe("Decide", () => {
  it("opens the finished import as a window again, making the page inert behind it", async () => {
    // A sibling placed before the overlay plays the rest of the page. It stays usable while the
    // receipt is docked, turns inert once Decide opens the window, and must be released when the
    // session finishes.
    const page = document.createElement("main");
    document.body.prepend(page);
    await importEnding({
      state: "done",
      counts: { models_without_picture: 2 },
      unpictured_models: [{ key: "m1", name: "lamp.obj" }],
      result: { receipt: { added: 5 } },
    });
    expect(page.inert).toBe(false);
    click("decide-models");
    await settle();
    const dialog = document.querySelector(".ci-dialog")!;
    // Leaving the dock changes the role, the modality and the focus together. Checking them in one
    // place guards against a window that looks modal but leaves keyboard users outside it.
    expect(overlay()!.classList.contains("ci-docked")).toBe(false);
    expect(overlay()!.classList.contains("ci-after-apply")).toBe(true);
    expect([dialog.getAttribute("role"), dialog.getAttribute("aria-modal")]).toEqual(["dialog", "true"]);
    expect(page.inert).toBe(true);
    expect(document.activeElement).toBe(dialog);
    click("done");
    await settle();
    expect(page.inert).toBe(false);
  });
});

describe("the smart offer", () => {
  it("is dropped when its answer arrives while the details are open", async () => {
    let answer!: (value: unknown) => void;
    // The resolver is captured, so the query stays pending until the test settles it. This puts
    // the answer at the exact moment when the details cover the summary.
    const offer: Offer = { calls: 0, ran: [], answer: () => new Promise((r) => (answer = r)) };
    await importEnding(
      {
        state: "done",
        result: {
          receipt: { added: 10, skipped: 2, rows: [{ key: "a", status: "skipped", reason: "duplicate" }] },
        },
      },
      offer,
    );
    click("review-result");
    await settle();
    // askSmartOffer wakes up here, sees that the details are open and returns without storing the
    // choice. The session has already noted that it asked, so closing the details does not query
    // again and the count stays at 1.
    answer({ action: "start", pending: 10 });
    await settle();
    click("details-close");
    await settle();
    expect(footer()).toEqual(["Review details", "Done"]);
    expect(document.querySelector(".ci-smart-offer")).toBeNull();
    expect(offer.calls).toBe(1);
  });

  it("finishes the session before running the accepted action, and a resumed receipt never asks", async () => {
    const offer = offering({ action: "start", pending: 12 });
    const { api, done } = await importEnding({ state: "done", result: { receipt: { added: 12 } } }, offer);
    // Accepting finishes the session first and runs the host action after that. Awaiting done
    // proves the first half, and the settle after it leaves room for the second.
    click("smart-start");
    expect(await done).toMatchObject({ state: "done" });
    await settle();
    expect(offer.ran).toEqual(["start"]);

    // Shows the same receipt again as a resumed one, which smartOfferEligible is told about. The
    // call count must therefore stay at 1 and the footer falls back to Done. The promise is not
    // awaited here.
    void api.showLastImport();
    await settle();
    expect(overlay()!.classList.contains("ci-docked")).toBe(true);
    expect(footer()).toEqual(["Done"]);
    expect(offer.calls).toBe(1);
  });
});

describe("Escape and dismissal", () => {
  // Unfinished pictures make the receipt partial. That matters here because renderDockResult
  // forces the details shut when a receipt is not partial.
  const partial = {
    state: "cancelled",
    result: {
      receipt: { added: 2, unfinished: 1, rows: [{ key: "u", status: "unfinished", recovery: "retry" }] },
    },
  };

  it("closes the details first and the card second, from the window or through dismissReceipt", async () => {
    const { api, done } = await importEnding(partial);
    click("review-result");
    await settle();
    expect(document.querySelector(".ci-dock-details")).not.toBeNull();
    // The summary card is hidden rather than removed while the details show, so closing them
    // reveals the same element.
    expect(document.querySelector<HTMLElement>(".ci-import-receipt")!.hidden).toBe(true);
    pressEscape();
    await settle();
    expect(document.querySelector(".ci-dock-details")).toBeNull();
    expect(document.querySelector<HTMLElement>(".ci-import-receipt")!.hidden).toBe(false);

    click("review-result");
    await settle();
    // The same two steps as with Escape, but through the API. It answers true for closing the
    // details, true for closing the card, and false once nothing is left to dismiss.
    expect(api.dismissReceipt()).toBe(true);
    await settle();
    expect(document.querySelector(".ci-dock-details")).toBeNull();
    expect(api.dismissReceipt()).toBe(true);
    expect(await done).toMatchObject({ state: "cancelled" });
    expect(api.dismissReceipt()).toBe(false);
  });

  it("lets every key through to the library while the docked import runs", async () => {
    // This object is kept in a variable because it is changed further down to let the job end.
    const end: Rec = { state: "applying", running: true, progress: { stage: "adding" } };
    const { api, done } = await importEnding(end);
    expect(overlay()!.classList.contains("ci-docked")).toBe(true);
    const seen: string[] = [];
    // Notes whether each key was already prevented when it passed the document. All three must
    // arrive untouched, since the docked import shares the page with the library.
    document.addEventListener("keydown", (e) => seen.push(`${e.key}:${e.defaultPrevented}`));
    for (const key of ["Escape", "Tab", "a"])
      document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    expect(seen).toEqual(["Escape:false", "Tab:false", "a:false"]);
    // A running import has no receipt to dismiss, so the call answers false and the import goes
    // on. A docked run also counts as running but not as open.
    expect(api.dismissReceipt()).toBe(false);
    expect([api.isOpen(), api.isRunning()]).toEqual([false, true]);
    expect(document.querySelector(".ci-dialog")!.getAttribute("role")).toBe("region");
    expect(document.querySelector(".ci-dialog")!.hasAttribute("aria-modal")).toBe(false);
    // Changing the shared object makes the following GET answer with a finished job. The wait
    // after it uses real time, so the session can poll again by itself.
    Object.assign(end, { state: "done", running: false, result: { receipt: { added: 1 } } });
    await new Promise((r) => setTimeout(r, 600));
    await settle();
    expect(api.dismissReceipt()).toBe(true);
    expect(await done).toMatchObject({ state: "done" });
  });
});

describe("motion of the card", () => {
  it("at the still level turns into the receipt at once, with no animation at all", async () => {
    // With a mock in place the optional animate calls would go through, so zero calls means that
    // the still level skipped them, not that the method was absent.
    const animate = vi.fn();
    (Element.prototype as unknown as { animate: unknown }).animate = animate;
    await importEnding({ state: "done", result: { receipt: { added: 12 } } });
    const card = document.querySelector<HTMLElement>(".ci-import-receipt")!;
    // The value goes straight to finished. The intermediate value finishing is set only for a live
    // card at full motion.
    expect(card.dataset.card).toBe("finished");
    expect(card.querySelector(".ci-receipt-headline span")!.textContent).toBe("12 pictures added");
    expect(card.querySelector(".ci-finish-orbit")!.children).toHaveLength(5);
    expect(animate).not.toHaveBeenCalled();
  });
});

describe("the count-up", () => {
  // The start value is the shown count, or the target minus 8 when that count is 0, held between 1
  // and the target. So 5 of 20 starts at 5, 0 of 12 starts at 4, and 0 of 3 gives -5, which is
  // raised to 1.
  it.each([
    ["from the count the card showed", 5, 20, "5 pictures added"],
    ["from 8 below the final number when the card showed none", 0, 12, "4 pictures added"],
    ["from 1 at least", 0, 3, "1 picture added"],
  ])("starts %s and ends on the final headline", async (_, shown, added, first) => {
    document.documentElement.setAttribute("data-motion-level", "full");
    (Element.prototype as unknown as { animate: unknown }).animate = () => ({
      finished: Promise.resolve(),
      cancel() {},
      finish() {},
    });
    let now = 1000;
    const frames: FrameRequestCallback[] = [];
    // Inherits from the real window and replaces only the clock and the frame functions, so the
    // test decides when time passes and when a frame runs. Everything else, timers included, still
    // comes from the real window.
    const win = Object.create(window, {
      performance: { value: { now: () => now } },
      requestAnimationFrame: { value: (cb: FrameRequestCallback) => frames.push(cb) },
      cancelAnimationFrame: { value: () => {} },
    }) as typeof window;
    // The queue is emptied before its callbacks run. A frame requested by a callback waits for the
    // next call, so each call advances the animation by one step.
    const runFrames = () => {
      for (const cb of frames.splice(0)) cb(now);
    };
    const { session, ui } = buildSession(
      win as never,
      { apiBase: "http://b", request: async () => ({ job_id: "j1", state: "applying" }) },
      1,
      { recordLastImport() {}, removed() {}, reopen() {} },
    );
    // No apply button is clicked in this test, so the last action is set by hand.
    session.lastAction = "apply";
    await session.receive({
      job_id: "j1",
      state: "applying",
      progress: { stage: "adding", total: added, done: shown },
    });
    now += 300;
    runFrames();
    // The clock stands at 1300 here, and this becomes the finish moment from which the count-up is
    // measured.
    await session.receive({ job_id: "j1", state: "done", result: { receipt: { added } } });
    const headline = () => ui.w.body.querySelector(".ci-receipt-headline span")!.textContent;
    expect(headline()).toBe(first);
    // The accessible name holds the final number from the start, so the changing digits are not
    // read out.
    expect(ui.w.body.querySelector(".ci-receipt-headline")!.getAttribute("aria-label")).toBe(
      `${added} pictures added`,
    );
    // The first 340 ms are the delay and 140 of 700 ms give t = 0.2. The easing yields 1 - 0.8³ =
    // 0.488, so the headline reads 12 between 5 and 20, 8 between 4 and 12, and 2 between 1 and 3.
    now += 340 + 140;
    runFrames();
    const middle = Number.parseInt(headline()!, 10);
    expect(middle).toBeGreaterThan(Number.parseInt(first, 10));
    expect(middle).toBeLessThan(added);
    // Now 740 ms have passed since the delay ended, which is more than 700. The progress is capped
    // at 1, the exact total is written and no further frame is requested.
    now += 600;
    runFrames();
    expect(headline()).toBe(`${added} pictures added`);
    expect(frames).toHaveLength(0);
    // An unchanged terminal snapshot keeps the card and starts nothing.
    const card = ui.w.body.querySelector(".ci-import-receipt");
    ui.render();
    expect(ui.w.body.querySelector(".ci-import-receipt")).toBe(card);
    expect(frames).toHaveLength(0);
    await session.finish(null);
  });
});

describe("the reel", () => {
  const rows = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => ({
      key: `k${from + i}`,
      preview_key: `v${from + i}`,
      name: `n${from + i}`,
    }));

  it("slides left by the pictures that leave, then drops them and revokes their addresses", async () => {
    document.documentElement.setAttribute("data-motion-level", "full");
    let endSlide!: () => void;
    const slides: string[] = [];
    // Only the reel gets a promise that the test controls, and its target transform is recorded.
    // Animations on other elements count as finished at once.
    (Element.prototype as unknown as { animate: unknown }).animate = function (
      this: Element,
      frames: Keyframe[],
    ) {
      const finished = this.classList.contains("ci-reel")
        ? new Promise<void>((r) => {
            slides.push(String(frames[1]!.transform));
            endSlide = r;
          })
        : Promise.resolve();
      return { finished, cancel() {}, finish() {} };
    };
    const revoked: string[] = [];
    let made = 0;
    const win = window as unknown as typeof window;
    // Numbered addresses follow the order in which pictures are loaded, so the first three
    // pictures own u0 to u2 and the revoked list can be matched to them.
    win.URL.createObjectURL = () => `blob:u${made++}`;
    win.URL.revokeObjectURL = (url: string) => void revoked.push(url);
    const { session, ui } = buildSession(
      win as never,
      {
        apiBase: "http://b",
        request: async () => ({ job_id: "j1", state: "applying" }),
        requestBlob: async () => new Blob(["x"]),
      },
      1,
      { recordLastImport() {}, removed() {}, reopen() {} },
    );
    session.lastAction = "apply";
    await session.receive({
      job_id: "j1",
      state: "applying",
      progress: { stage: "adding" },
      recent_pictures: rows(0, 6),
    });
    await settle();
    const keys = () =>
      [...ui.w.body.querySelectorAll(".ci-reel img")].map((i) => (i as HTMLElement).dataset.pictureKey);
    expect(keys()).toEqual(["k0", "k1", "k2", "k3", "k4", "k5"]);

    // Three more pictures arrive while the reel shows six, so k0 to k2 have to leave. The slide
    // covers 192 px, which is 64 px for each of them.
    await session.receive({
      job_id: "j1",
      state: "applying",
      progress: { stage: "adding" },
      recent_pictures: rows(0, 9),
    });
    await settle();
    expect(slides).toEqual(["translateX(-192px)"]);
    // During the slide all nine images are present and no address is revoked. Removing the old
    // ones early would leave gaps in a strip that is still moving.
    expect(keys()).toEqual(["k0", "k1", "k2", "k3", "k4", "k5", "k6", "k7", "k8"]);
    expect(revoked).toEqual([]);
    endSlide();
    await settle();
    expect(keys()).toEqual(["k3", "k4", "k5", "k6", "k7", "k8"]);
    // Sorted because the order of revoking does not matter, only that exactly the three departed
    // pictures lost their addresses.
    expect(revoked.sort()).toEqual(["blob:u0", "blob:u1", "blob:u2"]);
    await session.finish(null);
  });
});
