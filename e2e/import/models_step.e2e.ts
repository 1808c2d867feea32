// The models step of the collection review in real Chromium (its columns,
// spacers, chooser pane and per-frame card building need layout): the shell
// page opens a session whose requests a scripted backend in the page answers,
// with the picture search's status held in the page so a test can change it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, until, waitFor } from "../harness.js";
import { type PageDriver, pageDriver } from "../page_driver.js";
import { type ModelSpec, modelsReviewScript } from "./models_fixture.js";
import { importWindowKit } from "./window_kit.js";

/**
 * Run from the back in `afterAll`: the temp folder's removal is pushed first and so comes last,
 * after anything `composeTestHost` adds to the same array.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let page: PageDriver;
const root = mkdtempSync(join(tmpdir(), "ivrel-models-step-"));
cleanups.push(() => rmSync(root, { recursive: true, force: true }));

/**
 * `main` has no value until `beforeAll` ran, so the kit takes a function that looks it up at each
 * use.
 */
const { js, overlayState: state, press, saveShot } = importWindowKit(() => ({ window: main }));
const count = (selector: string) =>
  js<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
/**
 * Resolves inside the n-th animation frame from now: with 2, the first frame lowers `k` to 1 and
 * asks for another, the second reaches 0 and resolves. `n` must be at least 1, since from 0 the
 * count goes negative and never reaches 0.
 */
const nextFrames = (n = 2) =>
  js(
    `new Promise((r) => { let k = ${n}; const f = () => (--k ? requestAnimationFrame(f) : r(true)); requestAnimationFrame(f); })`,
  );

/** Opens the review of `modelsReviewScript` and, unless told not to, walks to the models step. */
async function openModels(
  n: number,
  special: Record<number, ModelSpec> = {},
  { running = false, walk = true, hold = false } = {},
) {
  // With `walk` false the function stops before the models step, so a test can change
  // `window.__status` or watch the entry itself. With `hold`, the search's answers wait until the
  // test releases them.
  await js(modelsReviewScript(n, special, { running, hold }));
  await until(async () => (await state()) === "ready");
  if (!walk) return;
  await press("next");
  await until(() => js<boolean>(`document.querySelector(".ci-overlay").dataset.step === "models"`));
}

/**
 * Lists the search requests in the order they were sent: the body where there was one, else the
 * word "GET". Requests count from the moment they are sent, not when they are answered.
 */
const insideAsks = () =>
  js<unknown[]>(
    `window.__sent.filter((s) => s.path.endsWith("/inside-previews")).map((s) => s.body ?? "GET")`,
  );
/**
 * Viewport coordinates, so they go stale after a scroll. A selector that matches nothing makes the
 * script throw instead of giving an empty box.
 */
const rect = (selector: string) =>
  js<{ top: number; bottom: number; left: number; right: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }; })()`,
  );
const card = (i: number) => `.ci-inside-model[data-key="m${i}"]`;
/**
 * The open pane's CSS order, as text. The values expected below follow 2·i + 1, where i is the
 * index of the card the pane comes after: 5 after card 2, 319 after card 159.
 */
const paneOrder = () => js<string>(`document.querySelector(".ci-inside-bench:not([hidden])").style.order`);

// The settings must be on disk before the host is composed. The tests need the shell page as well
// as `window.ivrelCollection`, hence the last wait.
beforeAll(async () => {
  const stateRoot = join(root, "state");
  mkdirSync(stateRoot);
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const run = await composeTestHost({ stateRoot, cleanups });
  main = run.main;
  page = pageDriver(main);
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await until(() => js<boolean>(`document.readyState === "complete" && !!window.ivrelCollection`));
}, 90_000);

// The chooser test switches to the list view, which would carry over to later tests if the stored
// view stayed.
afterEach(async () => {
  await js(`(localStorage.removeItem("ivrel_collection_review_views_v1"), true)`);
  await until(async () => {
    if ((await state()) === "") return true;
    // The dialog may be gone between reading the state and clicking, hence the optional call. The
    // pause lets the window act on the click before its state is read again.
    await js(`(document.querySelector('.ci-dialog [data-ci-action="cancel"]')?.click(), true)`);
    await new Promise((r) => setTimeout(r, 100));
    return false;
  });
});

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the models grid", () => {
  it("keeps every one of 160 cards, built a batch per frame, and windows 161", async () => {
    // Holding the search's answer keeps it from redrawing the grid while the batches are being
    // counted.
    await openModels(160, {}, { walk: false, hold: true });
    // Entering builds only the current card and the first batch; the rest follows frame by frame.
    const [entry, frame] = await js<[number, number]>(`(async () => {
      document.querySelector('.ci-dialog [data-ci-action="next"]').click();
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
      const cards = () => document.querySelectorAll(".ci-inside-model").length;
      const entry = cards();
      await new Promise((r) => requestAnimationFrame(r));
      return [entry, cards()];
    })()`);
    // The script awaits 20 resolved promises after the click, which runs pending microtasks
    // without letting a frame pass. The limit of 25 is the current card plus a batch of 24, and
    // one frame may then add at most another 24.
    expect(entry).toBeGreaterThan(0);
    expect(entry).toBeLessThanOrEqual(25);
    expect(frame).toBeGreaterThan(entry);
    expect(frame - entry).toBeLessThanOrEqual(24);
    // `__releaseInside` is set when the search is asked for, so this can run only after the step
    // was entered.
    await js(`(window.__releaseInside(), true)`);
    await until(async () => (await count(".ci-inside-model")) === 160);
    expect(await js(`document.querySelector(".ci-inside-grid").dataset.virtual`)).toBe("false");
    expect(await count(".ci-inside-spacer")).toBe(0);
    expect(await js(`document.querySelector(".ci-title").textContent`)).toBe(
      "We found a picture for all 160 models",
    );
    // The second half needs a session of its own, so the first window has to be gone before
    // `openModels` opens another.
    await press("cancel");
    await until(async () => (await state()) === "");

    await openModels(161);
    await nextFrames(4);
    expect(await js(`document.querySelector(".ci-inside-grid").dataset.virtual`)).toBe("true");
    const first = await count(".ci-inside-model");
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(60);
    // At the top of the list no rows are left out above, so one spacer below the window is enough.
    expect(await count(".ci-inside-spacer")).toBe(1);
    const columns = await js<number>(
      `getComputedStyle(document.querySelector(".ci-inside-grid")).gridTemplateColumns.split(" ").length`,
    );
    // Three columns put 161 cards into 54 rows, as 53 full rows hold 159. The height worked out
    // below is therefore 54 cards and 53 gaps.
    expect(columns).toBe(3);
    // The spacer keeps the grid as tall as all 54 rows would be.
    const [cardHeight, gap] = await js<[number, number]>(
      `[document.querySelector(".ci-inside-model").getBoundingClientRect().height, parseFloat(getComputedStyle(document.querySelector(".ci-inside-grid")).rowGap)]`,
    );
    const gridHeight = () =>
      js<number>(`document.querySelector(".ci-inside-grid").getBoundingClientRect().height`);
    const tall = await gridHeight();
    expect(Math.abs(tall - (54 * cardHeight + 53 * gap))).toBeLessThan(1);
    // Scrolled to the end, the grid keeps its height and the reader's place on every frame while
    // the new rows are built: the spacers reused for other rows must not move the scroll position.
    const endTop = () =>
      js<number>(
        `(() => { const s = document.querySelector(".ci-inside-scroll"); return s.scrollHeight - s.clientHeight - s.scrollTop; })()`,
      );
    // The browser clamps `scrollTop` to the furthest position. Eight frames are sampled, each with
    // the grid's height and the distance left to the end, because a jump that corrects itself a
    // frame later would not show in a single reading at the end.
    const frames = await js<[number, number][]>(`new Promise((resolve) => {
      const s = document.querySelector(".ci-inside-scroll");
      const grid = document.querySelector(".ci-inside-grid");
      s.scrollTop = s.scrollHeight;
      const seen = [];
      const f = () => {
        seen.push([grid.getBoundingClientRect().height, s.scrollHeight - s.clientHeight - s.scrollTop]);
        if (seen.length < 8) requestAnimationFrame(f);
        else resolve(seen);
      };
      requestAnimationFrame(f);
    })`);
    // Filtering out the good frames leaves the bad ones in the failure message, with their
    // numbers. One pixel of slack covers fractional layout.
    expect(frames.filter(([h, below]) => Math.abs(h - tall) >= 1 || below >= 1)).toEqual([]);
    await until(() => js<boolean>(`!!document.querySelector('${card(160)}')`));
    expect(await endTop()).toBeLessThan(1);
    expect(await js(`!!document.querySelector('${card(0)}')`)).toBe(true); // the current model stays
    expect(await count(".ci-inside-model")).toBeLessThan(60);
    expect(Math.abs((await gridHeight()) - tall)).toBeLessThan(1);
  });

  it("says no model needs a picture when the search lists none, with no count of looks", async () => {
    // Stops before the models step so that the search's list can be emptied first. The scan's own
    // list of unpictured models was built separately and still holds three.
    await openModels(3, {}, { walk: false });
    // The scan counted three, but the search lists none of them now.
    await js(`(window.__status.models = [], true)`);
    await press("next");
    await until(() => js<boolean>(`document.querySelector(".ci-overlay").dataset.step === "models"`));
    await until(
      async () =>
        (await js(`document.querySelector(".ci-title").textContent`)) === "No models need a picture",
    );
    expect(
      await js(
        `[document.querySelector(".ci-subtitle")?.textContent, document.querySelector(".ci-inside-progress-text").parentElement.hidden]`,
      ),
    ).toEqual(["Every model comes in with a picture.", true]);
  });

  it("opens the chooser after the last card of its row, in the gallery and the list", async () => {
    // With 160 models the grid is not windowed, so cards 1 and 159 are both in the document and
    // can be clicked without scrolling.
    await openModels(160, { 1: { pictures: 3 } });
    await until(async () => (await count(".ci-inside-model")) === 160);
    await js(`(document.querySelector('${card(1)}').click(), true)`);
    await until(() => js<boolean>(`!!document.querySelector(".ci-inside-bench:not([hidden])")`));
    // Second card of a three-column row: the pane follows the third.
    expect(await paneOrder()).toBe("5");
    // The pane has to fit between the two rows: below card 2, the last of the first row, and above
    // card 3, the first of the second.
    const pane = await rect(".ci-inside-bench:not([hidden])");
    expect(pane.top).toBeGreaterThan((await rect(card(2))).bottom);
    expect(pane.bottom).toBeLessThan((await rect(card(3))).top);
    // `--ci-notch` is measured from the pane's left edge, so adding it to `pane.left` must give
    // the middle of the card that was clicked, not of the card the pane follows.
    const notch = await js<number>(
      `parseFloat(document.querySelector(".ci-inside-bench:not([hidden])").style.getPropertyValue("--ci-notch"))`,
    );
    const c1 = await rect(card(1));
    expect(Math.abs(pane.left + notch - (c1.left + c1.right) / 2)).toBeLessThan(1.5);
    expect(await js(`document.querySelector('${card(1)}').getAttribute("aria-controls")`)).toBe(
      await js(`document.querySelector(".ci-inside-bench:not([hidden])").id`),
    );
    await saveShot("import-models-chooser.png");

    // The last, shorter row (index 159 alone): the pane follows that card.
    await js(`(document.querySelector('${card(159)}').click(), true)`);
    // 159 is 53 · 3, so this card starts the 54th row and is alone in it. With no third card to
    // follow, the pane takes its order from the card itself: 2 · 159 + 1 = 319.
    expect(await paneOrder()).toBe("319");
    // In the list view the pane follows the card itself.
    await press("view-list");
    await js(`(document.querySelector('${card(1)}').click(), true)`);
    // A list row holds one card, so the pane comes straight after card 1 and its order is 2 · 1 +
    // 1 = 3, where the gallery gave 5.
    expect(await paneOrder()).toBe("3");
    expect((await rect(".ci-inside-bench:not([hidden])")).top).toBeGreaterThan((await rect(card(1))).bottom);
    expect(await js(`document.querySelector(".ci-inside-list").dataset.view`)).toBe("list");
    await saveShot("import-models-list.png");
  });

  it("keeps the open row and its pane when scrolled far away, and counts rows without the pane", async () => {
    // Nine pictures make the pane tall, so counting its height as rows would put the window
    // visibly off.
    await openModels(400, { 4: { pictures: 9 } });
    await js(`(document.querySelector('${card(4)}').click(), true)`);
    await js(
      `(() => { const s = document.querySelector(".ci-inside-scroll"); s.scrollTop = s.scrollHeight / 2; return true; })()`,
    );
    await nextFrames(3);
    expect(await js(`!!document.querySelector('${card(4)}')`)).toBe(true);
    expect(await js(`!!document.querySelector('.ci-inside-bench[data-key="m4"]:not([hidden])')`)).toBe(true);
    // Cards cover the whole viewport: the rows were computed with the tall pane discounted.
    const cover = await js<{ top: number; bottom: number; pitch: number; first: number }>(`(() => {
      const s = document.querySelector(".ci-inside-scroll").getBoundingClientRect();
      const cards = [...document.querySelectorAll(".ci-inside-model")].map((c) => [c.getBoundingClientRect(), Number(c.dataset.index)]).filter(([r]) => r.bottom > s.top && r.top < s.bottom);
      const pitch = document.querySelector(".ci-inside-model").offsetHeight + 12;
      return { top: Math.min(...cards.map(([r]) => r.top)) - s.top, bottom: s.bottom - Math.max(...cards.map(([r]) => r.bottom)), pitch, first: Math.min(...cards.map(([, i]) => i)) };
    })()`);
    // The script measures only cards that touch the viewport, so the kept card 4 far above does
    // not count. A top of 0 or less means there is no gap above the first of them.
    expect(cover.top).toBeLessThanOrEqual(0);
    // Below the last card at most one row's pitch may be free, that is the card's height plus 12
    // px.
    expect(cover.bottom).toBeLessThanOrEqual(cover.pitch);
    // Half way through 400 cards is somewhere near index 200. An index over 100 shows that the
    // scroll went far from the open row and that other rows were really built there.
    expect(cover.first).toBeGreaterThan(100);
    // Before the window, between the open row and it, and after it.
    expect(await count(".ci-inside-spacer")).toBe(3);
  });
});

describe("the chooser", () => {
  it("takes digits 1–9 for the pictures it shows, wraps with the arrows and closes on Escape", async () => {
    await openModels(6, { 0: { pictures: 12 }, 1: { pictures: 4 } });
    await js(`(document.querySelector('${card(0)}').click(), true)`);
    await until(
      async () => (await count(".ci-inside-bench:not([hidden]) .ci-inside-picture:not([hidden])")) === 12,
    );
    // A hidden hint is reported as an empty string, so the list has one entry per picture and
    // shows where the digits stop: after the ninth of twelve.
    const hints = await js<string[]>(
      `[...document.querySelectorAll(".ci-inside-bench:not([hidden]) .ci-inside-picture")].map((c) => c.querySelector(".ci-inside-hint").hidden ? "" : c.querySelector(".ci-inside-hint").textContent)`,
    );
    expect(hints).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "", "", ""]);
    await page.keyboard.press("9");
    // Gathers checked pictures and a pressed plain-tile button together. Comparing the whole list
    // therefore also proves that no second choice is active.
    const checked = () =>
      js<string[]>(
        `[...document.querySelectorAll('.ci-inside-bench:not([hidden]) [aria-checked="true"], .ci-inside-bench:not([hidden]) [aria-pressed="true"]')].map((c) => c.dataset.ciAction)`,
      );
    // Digits count from 1 and the actions from 0, so the key 9 takes `inside-picture-8`. The
    // scripted search calls every picture but the first a "renders folder" one, which is what the
    // card's label then says.
    expect(await checked()).toEqual(["inside-picture-8"]);
    expect(await js(`document.querySelector('${card(0)}').getAttribute("aria-label")`)).toBe(
      "model_000.zip. Inside the archive · renders folder. Choose a picture",
    );

    await page.keyboard.press("ArrowRight");
    expect(await js(`document.activeElement.dataset.key`)).toBe("m1");
    expect(await js(`document.querySelector(".ci-inside-bench:not([hidden])").dataset.key`)).toBe("m1");
    await page.keyboard.press("7"); // only four pictures: nothing here
    // Model 1 was not touched before, so its first picture is still the chosen one and the key 7
    // changed nothing.
    expect(await checked()).toEqual(["inside-picture-0"]);
    // From m1 the first press goes to m0 and the second wraps round to m5, the last of six.
    // ArrowRight then wraps the other way, back to m0.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    expect(await js(`document.querySelector('.ci-inside-model[aria-current="true"]').dataset.key`)).toBe(
      "m5",
    );
    await page.keyboard.press("ArrowRight");
    expect(await js(`document.querySelector('.ci-inside-model[aria-current="true"]').dataset.key`)).toBe(
      "m0",
    );
    // Escape closes the innermost thing first: the pane goes, the session stays ready, and focus
    // is on the card the pane belonged to, so the arrow keys can go on from there.
    await page.keyboard.press("Escape");
    expect(await count(".ci-inside-bench:not([hidden])")).toBe(0);
    expect(await state()).toBe("ready"); // the window stays
    expect(await js(`document.activeElement.dataset.key`)).toBe("m0");
  });

  it("closes on a pointer-down on the footer, not on a card or inside the pane", async () => {
    await openModels(4, { 2: { pictures: 2 } });
    await js(`(document.querySelector('${card(2)}').click(), true)`);
    const open = () => count(".ci-inside-bench:not([hidden])");
    expect(await open()).toBe(1);
    // Uses real mouse presses, since a scripted `click()` sends no pointer-down and that is what
    // closes the pane. The target is scrolled into view before its box is read, because the box is
    // in viewport coordinates.
    const at = async (selector: string) => {
      await js(
        `(document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: "nearest" }), true)`,
      );
      const r = await rect(selector);
      await page.mouse.click((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    };
    await at('.ci-inside-bench:not([hidden]) [data-ci-action="inside-placeholder"]');
    expect(await open()).toBe(1);
    expect(
      await js(
        `document.querySelector('.ci-inside-bench:not([hidden]) [data-ci-action="inside-placeholder"]').getAttribute("aria-pressed")`,
      ),
    ).toBe("true");
    expect(
      await js(`document.querySelector('${card(2)}').querySelector(".ci-inside-status").textContent`),
    ).toBe("Plain tile");
    // Pressing another card moves the pane to that model instead of closing it, so one pane is
    // still open for the footer press below.
    await at(card(0));
    expect(await js(`document.querySelector(".ci-inside-bench:not([hidden])").dataset.key`)).toBe("m0");
    await at(".ci-footer-note");
    expect(await open()).toBe(0);
  });

  it("shows loading tiles while more pictures are searched, and asks for them", async () => {
    await openModels(4, {
      0: { pictures: 2, alternatives_state: "running" },
      1: { pictures: 8, alternatives_state: "running", alternatives_total: 5 },
      2: { pictures: 9, alternatives_state: "running", alternatives_total: 3 },
      3: { pictures: 2, alternatives_state: "pending", alternatives_total: 4 },
    });
    const tiles = async (i: number) => {
      await js(`(document.querySelector('${card(i)}').click(), true)`);
      return count(".ci-inside-bench:not([hidden]) .ci-inside-loading");
    };
    // Model 0 names no total and gets two tiles. Model 1 expects 5 more but already has 8
    // pictures, so one tile fills the ninth place. Model 2 has nine and gets none, although 3 more
    // are expected.
    expect([await tiles(0), await tiles(1), await tiles(2)]).toEqual([2, 1, 0]);
    expect(
      await js(
        `document.querySelector(".ci-inside-bench:not([hidden]) .ci-inside-bench-status").textContent`,
      ),
    ).toBe("");
    // The three models opened so far are "running", so their further pictures are already being
    // searched and must not be asked for by key. Model 3, opened next, is "pending".
    expect(JSON.stringify(await insideAsks())).not.toContain("model_key");
    // A model whose further pictures may be asked for is asked once its chooser shows.
    await js(`(document.querySelector('${card(3)}').click(), true)`);
    await until(async () => JSON.stringify(await insideAsks()).includes('"model_key":"m3"'));
  });
});

describe("while the search runs", () => {
  it("keeps decoded pictures and focus through status answers, and holds the footer until it ends", async () => {
    // Only model 3 is still searched and has no picture yet; the other four are done with one
    // each. The overall state stays "running" until the test changes it, so the page keeps asking.
    await openModels(5, { 3: { pictures: 0, state: "running" } }, { running: true });
    await until(async () => (await insideAsks()).length >= 2); // the start and a poll
    expect(await js(`document.querySelector('[data-ci-action="apply"]').disabled`)).toBe(true);
    expect(await js(`document.querySelector(".ci-footer-note").textContent`)).toBe(
      "Still looking inside 1 model…",
    );
    // Hidden through `visibility`, the line keeps its room in the footer, so the layout does not
    // shift when it appears.
    expect(await js(`document.querySelector(".ci-receipt-line").style.visibility`)).toBe("hidden");
    expect(await js(`document.querySelector('${card(3)}').dataset.searching`)).toBe("true");
    // `complete` is also true for a picture that failed to load, so the natural width is checked
    // too.
    await until(() =>
      js<boolean>(
        `(() => { const i = document.querySelector('${card(0)} img'); return !!i && i.complete && i.naturalWidth > 0; })()`,
      ),
    );
    // The element itself is kept on the window, because only the page can compare identity. An
    // equal but newly built picture would pass a check of its source, yet would have to be decoded
    // again.
    await js(
      `(window.__img = document.querySelector('${card(0)} img'), document.querySelector('${card(1)}').focus(), true)`,
    );
    await saveShot("import-models-searching.png");
    const polls = (await insideAsks()).length;
    // Requests are counted when they are sent, so two further ones are awaited to give answers
    // time to arrive and be drawn.
    await until(async () => (await insideAsks()).length >= polls + 2);
    expect(await js(`document.querySelector('${card(0)} img') === window.__img`)).toBe(true);
    expect(await js(`document.activeElement.dataset.key`)).toBe("m1");

    // The search ends: m3 found nothing and comes in as a plain tile.
    await js(`(window.__status.state = "done", window.__status.models[3].state = "done", true)`);
    // The button becomes usable only through a later status answer. Both states were changed in
    // one expression, so no answer can show the search done while model 3 still runs.
    await until(() => js<boolean>(`!document.querySelector('[data-ci-action="apply"]').disabled`));
    expect(await js(`document.querySelector(".ci-title").textContent`)).toBe(
      "We found a picture for 4 of 5 models",
    );
    expect(
      await js(`document.querySelector('${card(3)}').querySelector(".ci-inside-status").textContent`),
    ).toBe("No picture inside — plain tile");
    expect(await js(`document.querySelector(".ci-receipt-line").textContent`)).toBe(
      "4 model previews · 1 model tile",
    );
    // An empty string means the inline value was removed, so the line shows again.
    expect(await js(`document.querySelector(".ci-receipt-line").style.visibility`)).toBe("");
    await saveShot("import-models.png");
    await press("apply");
    await until(() => js<boolean>(`window.__sent.some((s) => s.path.endsWith("/apply"))`));
    const body = await js<{ inside_choices: unknown[] }>(
      `window.__sent.find((s) => s.path.endsWith("/apply")).body`,
    );
    // The request names all five models, also those nobody touched, with the picture the search
    // had selected. The plain tile has no `picture_key` at all, and `toEqual` would report one
    // that had a value.
    expect(body.inside_choices).toEqual([
      { model_key: "m0", choice: "picture", picture_key: "p0_0" },
      { model_key: "m1", choice: "picture", picture_key: "p1_0" },
      { model_key: "m2", choice: "picture", picture_key: "p2_0" },
      { model_key: "m3", choice: "placeholder" },
      { model_key: "m4", choice: "picture", picture_key: "p4_0" },
    ]);
  });
});
