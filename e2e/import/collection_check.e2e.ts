// The check step in the real host with its real backend: a folder with an
// exact, a prefix, a time and two review cases, a picture without a model and
// four numbered views is walked with keys, the match popup and the picker; a
// choice is carried to the numbered views and undone; the library then holds
// exactly the connections chosen.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import type { DesktopWindow } from "../../host/platform/types.js";
import { reloadPage, until } from "../harness.js";
import { importWindowKit, startStudioHost } from "./window_kit.js";

/**
 * Teardown steps in the order they were registered. afterAll runs them backwards and awaits each
 * one, so whatever was set up last is taken down first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let keyboard: { press(key: string): Promise<void> };
let backendUrl = "";
const root = mkdtempSync(join(tmpdir(), "ivrel-check-e2e-"));
// Registered before anything else, so the reversed teardown deletes the folder last, after the
// steps that startStudioHost may add to the same list.
cleanups.push(() => rmSync(root, { recursive: true, force: true }));
const shoot = join(root, "Shoot");
const drop = join(shoot, "sofa_drop");

/**
 * The kit takes a function because main and backendUrl are only assigned in beforeAll. Passing
 * their values here would hand over an unset window and a blank address.
 */
const { js, overlayState, press, textOf, saveShot, backend } = importWindowKit(() => ({
  window: main,
  backendUrl,
}));
const selected = () => textOf(".ci-picture.ci-active .ci-picture-name");
/**
 * The key on the match trigger that has the focus. It is the same key keyOf returns, so the two
 * can be compared to see where focus went.
 */
const activeMatch = () => js<string>(`document.activeElement?.dataset?.ciMatch ?? ""`);
/**
 * Looks the card up by its shown name, and only in the review strip, so a picture that the current
 * filter hides is not found. JSON.stringify turns the name into a quoted literal for the page's
 * script.
 */
const keyOf = (name: string) =>
  js<string>(
    `[...document.querySelectorAll(".ci-review-strip .ci-picture")].find((c) => c.querySelector(".ci-picture-name").textContent === ${JSON.stringify(name)})?.dataset.key ?? ""`,
  );
/**
 * Clicks the card's preview and waits until that picture is the active one. The wait matters
 * because the digit keys pressed afterwards act on whichever picture is active.
 */
const pickPicture = async (name: string) => {
  const key = await keyOf(name);
  await js(`(document.querySelector('.ci-picture[data-key="${key}"] .ci-review-preview').click(), true)`);
  await until(async () => (await selected()) === name);
};

/**
 * Writes a flat 320 by 240 PNG. The number is a seed, not a colour angle: the remainders keep red
 * in 60 to 229, green in 70 to 219 and blue in 80 to 219. Seed 20 gives 120, 80, 100.
 */
async function picture(path: string, hue: number): Promise<void> {
  const r = 60 + ((hue * 37) % 170);
  const g = 70 + ((hue * 53) % 150);
  const b = 80 + ((hue * 71) % 140);
  await sharp({ create: { width: 320, height: 240, channels: 3, background: { r, g, b } } })
    .png()
    .toFile(path);
}

/**
 * Writes an archive with a one-triangle model and a text file. The promise resolves only after the
 * file is on disk and, for an old one, its time is set back, so a caller that awaits it can start
 * the scan safely.
 */
function zipWithModel(path: string, name: string, old: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(`o ${name}\nv 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n`), `${name}.obj`);
    // Neither a model nor a picture: it keeps the archive shown as a file list and gives the "+ 1
    // textures / other files" line the test reads.
    zip.addBuffer(Buffer.from("texture"), "textures/wood.txt");
    // Ending before the listeners are attached loses nothing, since the stream holds its data
    // until a data listener starts it flowing.
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("end", () => {
      writeFileSync(path, Buffer.concat(chunks));
      // Models saved long before the pictures: only names pair them.
      if (old) utimesSync(path, new Date("2020-01-01"), new Date("2020-01-01"));
      resolve();
    });
    zip.outputStream.on("error", reject);
  });
}

// All files are written before the host starts: ten pictures (four named, four chairs, two in the
// drop folder) and eight archives. The counts in the test, such as "All 10", depend on these
// lists.
beforeAll(async () => {
  mkdirSync(drop, { recursive: true });
  const pictures = ["walnut_table", "brass_lamp_tall", "oak_stool", "sky_swatch"];
  for (let n = 1; n <= 4; n += 1) pictures.push(`chair_0${n}`);
  for (const [i, name] of pictures.entries()) await picture(join(shoot, `${name}.png`), i);
  // Each name sets up a case: walnut_table matches exactly, brass_lamp begins a longer picture
  // name, the two oak stools tie, velvet_armchair shares one word with the blue sofa picture, and
  // chair and chair_v2 compete for the numbered views. Nothing here resembles sky_swatch.
  const models = [
    "walnut_table",
    "brass_lamp",
    "oak_stool_round",
    "oak_stool_square",
    "velvet_armchair",
    "chair",
    "chair_v2",
  ];
  for (const name of models) await zipWithModel(join(shoot, `${name}.zip`), name, true);
  // Downloaded together: a picture with no name in common with the one model beside it.
  await picture(join(drop, "IMG_2041.png"), 20);
  await picture(join(drop, "velvet_sofa_blue.png"), 21);
  // Keeps its fresh file time, close to that of the two pictures just written beside it, so time
  // can pair them where names do not.
  await zipWithModel(join(drop, "sofa.zip"), "sofa", false);

  const started = await startStudioHost({ root, cleanups });
  backendUrl = started.backendUrl;
  main = started.main;
  keyboard = started.page.keyboard;
  // The test's first act is a call on ivrelCollection, so the reload counts as finished only once
  // the page has it.
  await reloadPage(main, "!!window.ivrelCollection");
}, 90_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the check step", () => {
  it("walks the pictures with keys, the popup and the picker, and the library gets those connections", async () => {
    // The draft says storage and sync are already confirmed, so the window reaches "ready" without
    // asking either question. The comma expression hands back true instead of whatever open
    // returns.
    await js(
      `(window.ivrelCollection.open({ paths: [${JSON.stringify(shoot)}], resumeDraft: { paths: [${JSON.stringify(shoot)}], storageConfirmed: true, syncConfirmed: true, hasFolders: true } }), true)`,
    );
    await until(async () => (await overlayState()) === "ready", 30_000);
    expect(await js(`[...document.querySelectorAll(".ci-step")].map((e) => e.textContent)`)).toEqual([
      "1Found",
      "2Check",
      "3Pictures",
      "4No picture",
    ]);
    await press("next");
    await until(() => js<boolean>(`document.querySelectorAll(".ci-review-strip .ci-picture").length === 4`));
    // The four that need an answer are oak_stool, brass_lamp_tall, IMG_2041 and velvet_sofa_blue;
    // sky_swatch has no model. The walnut table and the four chairs are already paired and appear
    // only under All: 4 + 1 + 5 = 10.
    expect(await js(`[...document.querySelectorAll(".ci-tab")].map((t) => t.textContent)`)).toEqual([
      "Needs you 4",
      "No model 1",
      "All 10",
    ]);
    // The progress counts only the pictures that need an answer, so its total is 4 and not 10.
    expect(await textOf(".ci-check-progress")).toBe("0 of 4 chosen");
    // The workbench shows each archive by its file list: none holds a picture.
    await until(() => js<boolean>(`document.querySelectorAll(".ci-bench-card .ci-contents").length >= 2`));
    expect(await textOf(".ci-bench-card .ci-contents")).toContain("+ 1 textures / other files");
    // The chrome: the strip above the words with only the current label shown, one bar at the top
    // of the body without "Add another folder", and the progress line in the header.
    expect(
      await js(`(() => {
        const strip = document.querySelector(".ci-dialog > .ci-steps-lifted");
        const shown = (el) => el.getClientRects().length > 0;
        const body = document.querySelector(".ci-body");
        const bar = body.firstElementChild;
        return {
          first: document.querySelector(".ci-dialog").firstElementChild === strip,
          labels: [...strip.querySelectorAll(".ci-step-label")].filter(shown).map((e) => e.textContent),
          done: [...strip.querySelectorAll(".ci-step[data-done]")].map((e) => e.dataset.ciStep),
          above: strip.getBoundingClientRect().bottom <= document.querySelector(".ci-title").getBoundingClientRect().top,
          bar: bar.className + ":" + [...bar.children].map((e) => e.className).join(","),
          addFolder: !!document.querySelector('[data-ci-action="add-folder"]'),
          barAbove: bar.getBoundingClientRect().bottom <= document.querySelector(".ci-check").getBoundingClientRect().top,
          chosen: document.querySelector(".ci-header > .ci-chosen")?.textContent,
        };
      })()`),
    ).toEqual({
      first: true,
      labels: ["Check"],
      done: ["found"],
      above: true,
      bar: "ci-review-bar:ci-sources,ci-storage-summary",
      addFolder: false,
      barAbove: true,
      chosen: "0 of 4 chosen",
    });
    await saveShot("import-check.png");

    // Keys: the tied picture takes its second model and the review moves on.
    await pickPicture("oak_stool.png");
    expect(
      await js(`[...document.querySelectorAll(".ci-bench-card .ci-bench-name")].map((e) => e.textContent)`),
    ).toEqual(["oak_stool_round.zip", "oak_stool_square.zip", "Keep as picture only"]);
    // Focus is dropped so the digit is pressed with no control holding it. The digit picks a card
    // by position, and 2 is oak_stool_square.zip in the list just checked.
    await js(`(document.activeElement.blur(), true)`);
    await keyboard.press("2");
    await until(async () => (await selected()) !== "oak_stool.png");
    expect(await textOf(".ci-check-progress")).toBe("1 of 4 chosen");
    // An answered picture stays in the strip, so its card can still be found and its new match
    // read.
    const oak = await keyOf("oak_stool.png");
    expect(await textOf(`.ci-picture[data-key="${oak}"] .ci-match-words`)).toBe("oak_stool_square.zip");
    await pickPicture("brass_lamp_tall.png");
    await keyboard.press("1");
    await pickPicture("IMG_2041.png");
    // The fourth choice leaves this picture without a model, which still counts as chosen; the
    // library check at the end expects null for it.
    await keyboard.press("4");
    await until(async () => (await textOf(".ci-check-progress")) === "3 of 4 chosen");

    // The popup opens from its trigger by key, stays inside its ends and gives focus back.
    await pickPicture("velvet_sofa_blue.png");
    const velvet = await keyOf("velvet_sofa_blue.png");
    await js(`(document.querySelector('[data-ci-match="${velvet}"]').focus(), true)`);
    await keyboard.press("ArrowDown");
    await until(() => js<boolean>(`!!document.querySelector(".ci-match-popup")`));
    // The popup may open on either side of its trigger, so the gap is taken between the two facing
    // edges. It is positive when they do not overlap: a trigger ending at 300 and a popup starting
    // at 306 give 6.
    const geometry = await js<{ side: string; gap: number; options: string[]; active: string }>(`(() => {
      const p = document.querySelector(".ci-match-popup");
      // Measured where it rests, not mid-way through its entrance.
      for (const a of p.getAnimations()) a.finish();
      const t = document.querySelector('[data-ci-match="${velvet}"]').getBoundingClientRect();
      const b = p.getBoundingClientRect();
      return {
        side: p.dataset.side,
        gap: p.dataset.side === "below" ? b.top - t.bottom : t.top - b.bottom,
        options: [...p.querySelectorAll(".ci-match-label")].map((o) => o.textContent),
        active: document.getElementById(p.getAttribute("aria-activedescendant")).textContent,
      };
    })()`);
    // Rounding allows for fractional layout: a gap of 3.6 counts as 4 and passes, while 3.4 counts
    // as 3 and fails.
    expect(Math.round(geometry.gap)).toBeGreaterThanOrEqual(4);
    expect(geometry.options[0]).toBe("Keep as picture only");
    expect(geometry.options.at(-1)).toBe("Find another model…");
    // The popup opens on its second entry, the first one after "Keep as picture only".
    expect(geometry.active).toContain(geometry.options[1]!);
    // Follows aria-activedescendant afresh on each call, so it reports the entry that is active
    // after the latest key.
    const activeLabel = () =>
      js<string>(
        `document.getElementById(document.querySelector(".ci-match-popup").getAttribute("aria-activedescendant")).querySelector(".ci-match-label").textContent`,
      );
    // At either end a further arrow key stays put instead of wrapping round to the other end.
    await keyboard.press("End");
    await keyboard.press("ArrowDown");
    expect(await activeLabel()).toBe("Find another model…");
    await keyboard.press("Home");
    await keyboard.press("ArrowUp");
    expect(await activeLabel()).toBe("Keep as picture only");
    await saveShot("import-check-popup.png");
    await keyboard.press("Escape");
    expect(await js(`!!document.querySelector(".ci-match-popup")`)).toBe(false);
    // Escape closes the popup alone: focus is back on the trigger it came from and the import
    // window stays open.
    expect(await activeMatch()).toBe(velvet);
    expect(await overlayState()).toBe("ready");

    // The picker starts from the full name and settles on the shorter phrase that matches.
    await keyboard.press("End");
    // End pressed on the closed trigger lands on the last entry, "Find another model…", and Enter
    // takes it, which opens the picker.
    await keyboard.press("Enter");
    await until(() => js<boolean>(`!!document.querySelector(".ci-model-picker")`));
    // The search text is read only after this summary appears; earlier it could still hold a
    // longer phrase.
    await until(async () => (await textOf(".ci-picker-summary")).includes("closest names first"));
    expect(await js(`document.querySelector("[data-ci-model-search]").value`)).toBe("velvet");
    expect(await textOf('.ci-picker-chip[aria-pressed="true"]')).toBe("velvet");
    expect(
      await js(`[...document.querySelectorAll(".ci-picker-model b")].map((b) => b.textContent)`),
    ).toEqual(["velvet_armchair.zip"]);
    expect(await js(`document.querySelector(".ci-body").inert`)).toBe(true);
    await saveShot("import-check-picker.png");
    await js(`(document.querySelector(".ci-picker-model").click(), true)`);
    await until(() => js<boolean>(`!document.querySelector(".ci-model-picker")`));
    await until(async () => (await textOf(".ci-check-progress")) === "4 of 4 chosen");
    expect(await textOf(`.ci-picture[data-key="${velvet}"] .ci-match-words`)).toBe("velvet_armchair.zip");

    // A numbered view's choice reaches its siblings, and Undo takes it back from them alone.
    await press("filter-all");
    // The chairs are not among the pictures that need an answer, so pickPicture can find them only
    // once all ten are in the strip.
    await until(() => js<boolean>(`document.querySelectorAll(".ci-review-strip .ci-picture").length === 10`));
    await pickPicture("chair_01.png");
    await js(`(document.activeElement.blur(), true)`);
    await keyboard.press("2");
    await until(async () =>
      (await textOf(".ci-family-notice")).startsWith("Also applied to 3 numbered views"),
    );
    // Reads the match of chair_01 to chair_04 in that order, whatever order the strip shows them
    // in.
    const chairWords = () =>
      js<string[]>(
        `[1, 2, 3, 4].map((n) => [...document.querySelectorAll(".ci-review-strip .ci-picture")].find((c) => c.querySelector(".ci-picture-name").textContent === "chair_0" + n + ".png").querySelector(".ci-match-words").textContent)`,
      );
    expect(await chairWords()).toEqual(["chair_v2.zip", "chair_v2.zip", "chair_v2.zip", "chair_v2.zip"]);
    await saveShot("import-check-family.png");
    await press("undo-family");
    await until(() => js<boolean>(`!document.querySelector(".ci-family-notice")`));
    // The picture that was answered by hand keeps chair_v2; the other three return to chair.zip,
    // the match they had before.
    expect(await chairWords()).toEqual(["chair_v2.zip", "chair.zip", "chair.zip", "chair.zip"]);

    await press("next");
    // The two are IMG_2041, kept as a picture only, and sky_swatch, which found nothing.
    await until(async () => (await textOf(".ci-title")) === "2 pictures have no model");
    // The models left without a picture come in as plain tiles by default.
    await press("next");
    // The search inside the archives holds the apply until it ends.
    await until(
      () => js<boolean>(`document.querySelector('.ci-footer [data-ci-action="apply"]')?.disabled === false`),
      30_000,
    );
    await press("apply");
    await until(async () => (await overlayState()) === "done", 30_000);
    const assets = (await backend("/api/assets?limit=50")) as {
      assets?: {
        file_name: string;
        model_placeholder: boolean;
        model_link: { archive_name?: string } | null;
      }[];
    };
    // Tiles standing for models without a picture, here oak_stool_round and sofa, are dropped. A
    // picture with no link maps to null, so the comparison also proves which pictures stayed
    // unconnected.
    const links = Object.fromEntries(
      (assets.assets ?? [])
        .filter((a) => !a.model_placeholder)
        .map((a) => [a.file_name, a.model_link?.archive_name ?? null]),
    );
    expect(links).toEqual({
      "walnut_table.png": "walnut_table.zip",
      "brass_lamp_tall.png": "brass_lamp.zip",
      "oak_stool.png": "oak_stool_square.zip",
      "velvet_sofa_blue.png": "velvet_armchair.zip",
      "IMG_2041.png": null,
      "sky_swatch.png": null,
      "chair_01.png": "chair_v2.zip",
      "chair_02.png": "chair.zip",
      "chair_03.png": "chair.zip",
      "chair_04.png": "chair.zip",
    });
    await press("done");
    await until(async () => (await overlayState()) === "");
  });
});
