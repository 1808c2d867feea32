// A whole collection review in the real host with its real backend, on a
// generated collection with one case of each kind the matcher tells apart:
// an exact name, a longer name (prefix), a picture taken beside its model
// (time), a picture with two equally close models (review), a picture with no
// model, four numbered views of one chair beside two chair archives, and two
// archives without a picture of their own that hold a render inside. One of
// those gets its inside picture, the other a plain tile; the library then
// holds exactly those pictures, tiles and connections.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { reloadPage, until } from "../harness.js";
import { modelArchive as archive } from "./archive_fixture.js";
import { importWindowKit, startStudioHost } from "./window_kit.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let backendUrl = "";
const root = mkdtempSync(join(tmpdir(), "ivrel-review-e2e-"));
cleanups.push(() => rmSync(root, { recursive: true, force: true }));
const collection = join(root, "Collection");

const { js, overlayState, press, textOf, saveShot, backend } = importWindowKit(() => ({
  window: main,
  backendUrl,
}));
const step = () => js<string>(`document.querySelector(".ci-overlay")?.dataset.step ?? ""`);
/** An action in the open chooser (closed panes keep their controls in the document). */
const choose = (action: string) =>
  js(`(document.querySelector('.ci-inside-bench:not([hidden]) [data-ci-action="${action}"]').click(), true)`);

function png(hue: number, width = 320): Promise<Buffer> {
  const r = 60 + ((hue * 37) % 170);
  const g = 70 + ((hue * 53) % 150);
  const b = 80 + ((hue * 71) % 140);
  return sharp({ create: { width, height: Math.round(width * 0.75), channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
}

// Every file an hour apart, so that only the pair meant to be "taken together" is.
const stamp = (path: string, hour: number) => {
  const when = new Date(Date.UTC(2024, 0, 1) + hour * 3_600_000);
  utimesSync(path, when, when);
};

beforeAll(async () => {
  mkdirSync(join(collection, "Workshop"), { recursive: true });
  const files: [string, () => Promise<void>][] = [
    ["oak_chair.png", async () => writeFileSync(join(collection, "oak_chair.png"), await png(1))],
    ["oak_chair.zip", () => archive(join(collection, "oak_chair.zip"), "oak_chair")],
    ["brass_lamp_desk.png", async () => writeFileSync(join(collection, "brass_lamp_desk.png"), await png(2))],
    ["brass_lamp.zip", () => archive(join(collection, "brass_lamp.zip"), "brass_lamp")],
    ["sofa.png", async () => writeFileSync(join(collection, "sofa.png"), await png(3))],
    ["sofa_red.zip", () => archive(join(collection, "sofa_red.zip"), "sofa_red")],
    ["sofa_blue.zip", () => archive(join(collection, "sofa_blue.zip"), "sofa_blue")],
    ["swatch_teal.png", async () => writeFileSync(join(collection, "swatch_teal.png"), await png(4))],
    ["chair.zip", () => archive(join(collection, "chair.zip"), "chair")],
    ["chair_v2.zip", () => archive(join(collection, "chair_v2.zip"), "chair_v2")],
    [
      "vase.zip",
      async () => archive(join(collection, "vase.zip"), "vase", { "renders/vase.png": await png(8) }),
    ],
    [
      "crate.zip",
      async () => archive(join(collection, "crate.zip"), "crate", { "crate_render.png": await png(9) }),
    ],
  ];
  for (let i = 1; i <= 4; i += 1)
    files.push([
      `chair_0${i}.png`,
      async () => writeFileSync(join(collection, `chair_0${i}.png`), await png(10 + i)),
    ]);
  for (const [i, [name, make]] of files.entries()) {
    await make();
    stamp(join(collection, name), i + 1);
  }
  // A snapshot and the stool it shows, saved a minute apart in the workshop folder.
  writeFileSync(
    join(collection, "Workshop", "IMG_2041.jpg"),
    await sharp(await png(5))
      .jpeg()
      .toBuffer(),
  );
  await archive(join(collection, "Workshop", "stool.zip"), "stool");
  stamp(join(collection, "Workshop", "IMG_2041.jpg"), 100);
  stamp(join(collection, "Workshop", "stool.zip"), 100.02);

  const started = await startStudioHost({
    root,
    cleanups,
    opens: [[collection]],
    viewport: { width: 1280, height: 860 },
  });
  backendUrl = started.backendUrl;
  main = started.main;
  await reloadPage(
    main,
    `(() => { const w = document.getElementById("view-setup")?.contentWindow; return !!w && w.document.readyState === "complete" && !!w.ivrelGrid; })()`,
  );
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

interface Asset {
  file_name: string;
  model_placeholder: boolean;
  model_link: { archive_path?: string } | null;
}

describe("a collection reviewed step by step", () => {
  it("brings in the pictures, an inside picture and a plain tile, connected as reviewed", async () => {
    await js(`(document.getElementById("addAssetsBtn").click(), true)`);
    await js(
      `([...document.querySelectorAll("#addAssetsMenu button")].find((b) => b.textContent.includes("Add folders")).click(), true)`,
    );
    await until(async () => (await overlayState()) === "storage", 30_000);
    await press("storage-next");
    await until(async () => ["sync", "ready"].includes(await overlayState()));
    if ((await overlayState()) === "sync") await press("sync-next");
    await until(async () => (await overlayState()) === "ready");
    const steps = await js<string[]>(
      `[...document.querySelectorAll(".ci-step")].map((e) => e.textContent.slice(1))`,
    );
    expect(steps).toContain("No picture");
    expect(await textOf(".ci-match-summary")).toMatch(/matched/);
    // The facts name the library the pictures go to.
    expect(await textOf('.ci-fact[data-ci-label="lib"]')).toBe("Studio");
    await saveShot("review-found.png");

    // Walk the steps to the models without a picture.
    while ((await step()) !== "models") await press("next");
    await until(
      () =>
        js<boolean>(`document.querySelector(".ci-title").textContent.startsWith("We found a picture for")`),
      30_000,
    );
    const listed = await js<string[]>(
      `[...document.querySelectorAll(".ci-inside-model")].map((c) => c.querySelector(".ci-inside-name").textContent)`,
    );
    expect(listed).toEqual(expect.arrayContaining(["vase.zip", "crate.zip"]));
    const card = (name: string) =>
      `[...document.querySelectorAll(".ci-inside-model")].find((c) => c.querySelector(".ci-inside-name").textContent === ${JSON.stringify(name)})`;
    // Both renders were found inside; the vase keeps its picture.
    expect(await js(`${card("vase.zip")}.querySelector(".ci-inside-status").textContent`)).toBe(
      "Inside the archive · name matches",
    );
    await until(() =>
      js<boolean>(
        `(() => { const i = ${card("vase.zip")}.querySelector("img"); return !!i && i.complete && i.naturalWidth > 0; })()`,
      ),
    );
    // The crate becomes a plain tile; every other model stays out.
    await js(`(${card("crate.zip")}.click(), true)`);
    await until(() =>
      js<boolean>(`!!document.querySelector(".ci-inside-bench:not([hidden]) .ci-inside-picture")`),
    );
    await saveShot("review-models-chooser.png");
    await choose("inside-placeholder");
    for (const name of listed.filter((n) => n !== "vase.zip" && n !== "crate.zip")) {
      await js(`(${card(name)}.click(), true)`);
      await choose("inside-leave_out");
    }
    await choose("inside-close");
    expect(await js(`${card("crate.zip")}.querySelector(".ci-inside-status").textContent`)).toBe(
      "Plain tile",
    );
    await saveShot("review-models.png");

    while (
      (await js<string>(
        `document.querySelector('.ci-footer [data-ci-action="apply"]') ? "apply" : "next"`,
      )) === "next"
    )
      await press("next");
    const receipt = await textOf(".ci-receipt-line");
    expect(receipt).toContain("1 plain model tile");
    await press("apply");
    await until(async () => (await overlayState()) === "done", 60_000);
    await saveShot("review-receipt.png");

    const answer = (await backend("/api/assets?limit=100")) as { assets?: Asset[] };
    const assets = answer.assets ?? [];
    const byName = new Map(assets.map((a) => [a.file_name, a]));
    const linkOf = (name: string) => {
      const path = byName.get(name)?.model_link?.archive_path ?? "";
      return path.slice(path.lastIndexOf("/") + 1);
    };
    // Every picture (the undecided sofa and the swatch too), the inside render under its import
    // name, and the crate's tile; nothing for the models left out.
    expect([...byName.keys()].sort()).toEqual([
      "IMG_2041.jpg",
      "brass_lamp_desk.png",
      "chair_01.png",
      "chair_02.png",
      "chair_03.png",
      "chair_04.png",
      "crate.zip",
      "oak_chair.png",
      "sofa.png",
      "swatch_teal.png",
      "vase.png",
    ]);
    expect([byName.get("sofa.png")!.model_link, byName.get("swatch_teal.png")!.model_link]).toEqual([
      null,
      null,
    ]);
    expect({
      exact: linkOf("oak_chair.png"),
      prefix: linkOf("brass_lamp_desk.png"),
      time: linkOf("IMG_2041.jpg"),
      family: ["chair_01.png", "chair_02.png", "chair_03.png", "chair_04.png"].map(linkOf),
      inside: linkOf("vase.png"),
    }).toEqual({
      exact: "oak_chair.zip",
      prefix: "brass_lamp.zip",
      time: "stool.zip",
      family: ["chair.zip", "chair.zip", "chair.zip", "chair.zip"],
      inside: "vase.zip",
    });
    const tiles = assets.filter((a) => a.model_placeholder);
    expect(tiles.map((a) => a.model_link?.archive_path?.split("/").pop())).toEqual(["crate.zip"]);
    // The models left out are nowhere in the library.
    const linked = assets.map((a) => a.model_link?.archive_path?.split("/").pop());
    for (const name of listed.filter((n) => n !== "vase.zip" && n !== "crate.zip"))
      expect(linked).not.toContain(name);
  });
});
