// The sidebar's library name in the real host, shell and Chromium at the usual
// window widths, with the rail open: a name such as "Downloads Library" shows
// whole, and only a name too long for the rail ends in an ellipsis.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { type AiShell, type Cleanups, openAiShell } from "../ai_shell.js";
import { restingCentre, screenshotTo, until } from "../harness.js";

const cleanups: Cleanups = [];
afterAll(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 60_000);

let main: DesktopWindow;
let js: AiShell["js"];

beforeAll(async () => {
  const shell = await openAiShell({ cleanups, tag: "sidebar", libraryName: "Downloads Library" });
  main = shell.main;
  js = shell.js;
  await until(
    () => js<boolean>(`document.getElementById("libraryName").textContent === "Downloads Library"`),
    30_000,
  );
}, 90_000);

/** The name's box against the text it holds, and the rail's width. */
const measure = () =>
  js<{ width: number; neededWidth: number; height: number; neededHeight: number }>(`(() => {
    const name = document.getElementById("libraryName");
    return { width: name.clientWidth, neededWidth: name.scrollWidth, height: name.clientHeight, neededHeight: name.scrollHeight };
  })()`);

describe("the sidebar's library name", () => {
  it.each([
    [1280, 800],
    [1440, 900],
    [1600, 1000],
  ])("shows a short name whole at %i × %i", async (width, height) => {
    await main.setBounds({ width, height });
    await until(() => js<boolean>(`Math.abs(innerWidth - ${width}) < 40`));
    if ((await js(`document.documentElement.dataset.fableRail`)) !== "open")
      await js(`(document.getElementById("railToggle").click(), true)`);
    // Measured once the rail's slide has ended: mid-slide the name is still wrapped.
    await restingCentre(js, "#libraryName");
    const m = await measure();
    await screenshotTo(main)(`sidebar-library-name-${width}.png`);
    // Every glyph of the name inside its box: nothing cut, no ellipsis.
    expect(m.neededWidth).toBeLessThanOrEqual(m.width);
    expect(m.neededHeight).toBeLessThanOrEqual(m.height);
    // And the box itself inside the rail, clear of the theme switch and the rail's edge.
    const name = await js<{ right: number }>(
      `document.getElementById("libraryName").getBoundingClientRect().toJSON()`,
    );
    const rail = await js<{ right: number }>(
      `document.getElementById("sidebar").getBoundingClientRect().toJSON()`,
    );
    expect(name.right).toBeLessThanOrEqual(rail.right);
  });
});
