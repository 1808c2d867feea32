// The import window's keyboard, focus, backdrop, drop and grip in real
// Chromium (they need layout boxes), on the real shell page with a scripted
// backend handed to the session as its request function.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, repoRoot, until, waitFor } from "../harness.js";
import { type PageDriver, pageDriver } from "../page_driver.js";
import { importWindowKit } from "./window_kit.js";

/**
 * The array is emptied from the back in `afterAll`, so the temp folder's removal, pushed first,
 * runs last. `composeTestHost` is handed the same array, and whatever it adds runs before the
 * folder it works in disappears.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let page: PageDriver;
const root = mkdtempSync(join(tmpdir(), "ivrel-import-window-"));
cleanups.push(() => rmSync(root, { recursive: true, force: true }));

/**
 * The kit gets a function instead of `main` itself, because `main` is assigned only in
 * `beforeAll`; passing the variable here would hand over undefined.
 */
const { js, overlayState: state } = importWindowKit(() => ({ window: main }));
const focused = () =>
  js<string>(
    `(() => { const a = document.activeElement; return a?.dataset?.ciAction ?? a?.dataset?.ciOption ?? (a?.classList.contains("ci-dialog") ? "dialog" : a?.tagName ?? ""); })()`,
  );

/**
 * Opens a session whose requests a scripted backend in the page answers: `scan` is the scan's
 * answer ("hold" keeps it pending), every other job read answers "scanning".
 */
async function openSession(options: { scan?: unknown; paths?: string[]; flat?: boolean } = {}) {
  // The options become literals in the page's script through `JSON.stringify`. `__sent` starts
  // empty for each session, so request counts never mix between sessions. With "hold",
  // `window.__release` exists only after the scan was requested. The promise of `open` is parked
  // in `__done` and not returned, so the call comes back while the window is still open; it
  // settles once the session has ended.
  await js(`(() => {
    document.documentElement.setAttribute("data-scenes", ${JSON.stringify(options.flat ? "2d" : "3d")});
    window.IVREL_SCENE_STYLE = ${JSON.stringify(options.flat ? "2d" : "3d")};
    window.__sent = [];
    const scan = ${JSON.stringify(options.scan ?? { job_id: "j1", state: "ready", counts: { pictures: 3 } })};
    const request = (url, init) => {
      const body = init?.body ? JSON.parse(init.body) : undefined;
      window.__sent.push({ method: init?.method ?? "GET", path: url.replace("http://fake", ""), body });
      if (url.endsWith("/api/collection/scan"))
        return scan === "hold"
          ? new Promise((resolve) => (window.__release = () => resolve({ job_id: "j1", state: "scanning" })))
          : Promise.resolve(scan);
      if (url.includes("/import/sources")) return Promise.resolve({ has_folders: false });
      if (url.endsWith("/cancel")) return Promise.resolve({ job_id: "j1", state: "cancelled" });
      return Promise.resolve({ job_id: "j1", state: "scanning" });
    };
    window.__done = window.ivrelCollection.open({ apiBase: "http://fake", request, paths: ${JSON.stringify(options.paths ?? [])} });
    return true;
  })()`);
  await until(async () => (await state()) !== "");
}

// The settings are written before the host is composed, so they are already on disk when it
// starts. The limit of 90 s leaves room for the 30 s wait for the shell page and the polling
// around it.
beforeAll(async () => {
  const stateRoot = join(root, "state");
  mkdirSync(stateRoot);
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const run = await composeTestHost({ stateRoot, cleanups });
  main = run.main;
  page = pageDriver(main);
  await page.setViewportSize({ width: 1280, height: 800 });
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  // A loaded document is not enough: the tests call `window.ivrelCollection.open`, so the page
  // must have installed it too.
  await until(() => js<boolean>(`document.readyState === "complete" && !!window.ivrelCollection`));
}, 90_000);

// Undoes what a test may leave in the page. An open preferences window would take the Escape used
// below, a stored size would change how the next flat popup opens, and a held scan would stay
// pending.
afterEach(async () => {
  await js(
    `(document.getElementById("preferencesOverlay")?.classList.remove("open"), localStorage.removeItem("ivrel_import_size_2d_v1"), window.__release?.(), true)`,
  );
  // Each test leaves through the window's own Escape, so the next one opens a fresh session.
  await until(async () => {
    // One Escape may not be enough, so the state is read again after each press and the loop ends
    // only when no window is left.
    if ((await state()) === "") return true;
    await page.keyboard.press("Escape");
    return false;
  });
});

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("focus stays inside the window", () => {
  it("cycles Tab through the controls, with one stop for a radio group", async () => {
    await openSession({ paths: ["/pics"] });
    await until(async () => (await state()) === "storage");
    const stops: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press("Tab");
      stops.push(await focused());
    }
    // The two storage choices, copy and index, give a single stop on the checked one. The fifth
    // Tab comes round to "cancel" again, which shows that focus wraps instead of leaving for the
    // page behind.
    expect(stops).toEqual(["cancel", "ci-mode:copy", "back", "storage-next", "cancel"]);
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("storage-next");
    // With every control disabled, Tab rests on the dialog itself.
    await js(
      `(document.querySelectorAll(".ci-dialog button, .ci-dialog input").forEach((b) => (b.disabled = true)), true)`,
    );
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("dialog");
  });
});

describe("Escape, the backdrop and the preferences window", () => {
  // Both halves press the same point, which has to lie beside the dialog in the 1280 × 800
  // viewport. Without paths the session waits at "choose"; with paths it scans at once, and the
  // scripted answer keeps it scanning.
  it("a backdrop press closes the sources view; while scanning only Escape cancels", async () => {
    await openSession();
    expect(await state()).toBe("choose");
    await page.mouse.click(200, 400);
    await until(async () => (await state()) === "");
    expect(await js(`window.__done.then((v) => v)`)).toBeNull();

    await openSession({ paths: ["/pics"], scan: { job_id: "j1", state: "scanning" } });
    await page.mouse.click(200, 400);
    // That nothing happens cannot be polled for, so a short wait gives an unwanted close time to
    // show before the state is read.
    await new Promise((r) => setTimeout(r, 200));
    expect(await state()).toBe("scanning");
    await page.keyboard.press("Escape");
    await until(async () => (await state()) === "");
    // The job id in the path comes from the scan's answer, so this also shows that the cancel
    // names the job that was started.
    expect(await js(`window.__sent.map((s) => s.method + " " + s.path)`)).toContain(
      "POST /api/collection/j1/cancel",
    );
  });

  it("leaves every key to an open preferences window", async () => {
    await openSession();
    // The overlay is created if the page has none yet; the class "open" is what marks it as
    // showing. The listener on the document records the keys that get that far, so the test can
    // tell an ignored Escape from a swallowed one.
    await js(`(() => {
      let el = document.getElementById("preferencesOverlay");
      if (!el) { el = document.createElement("div"); el.id = "preferencesOverlay"; document.body.append(el); }
      el.classList.add("open");
      window.__heard = [];
      document.addEventListener("keydown", (e) => window.__heard.push(e.key));
      return true;
    })()`);
    await page.keyboard.press("Escape");
    expect(await state()).toBe("choose");
    expect(await js(`window.__heard`)).toEqual(["Escape"]);
  });
});

describe("dropping files on the window", () => {
  it("scans dropped files by their real paths, and refuses a drop while the scan is asked for", async () => {
    const files = [join(root, "one.png"), join(root, "two.fbx")];
    for (const f of files) writeFileSync(f, "x");
    await js(
      `(() => { const i = document.createElement("input"); i.type = "file"; i.multiple = true; i.id = "ciPicker"; i.hidden = true; document.body.append(i); return true; })()`,
    );
    // Files picked through a real input are backed by files on disk. A `File` built in the script
    // would have no path, and the scan request could not carry one.
    await page.setInputFiles("#ciPicker", files);
    // Kept as an expression because it runs twice. It answers whether the dragover lit the
    // overlay, which tells if the window was willing to take the drop; the drop event is sent
    // either way.
    const drop = `(() => {
      const data = new DataTransfer();
      for (const f of document.getElementById("ciPicker").files) data.items.add(f);
      const overlay = document.querySelector(".ci-overlay");
      overlay.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
      const hot = overlay.classList.contains("ci-drop-hot");
      overlay.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
      return hot;
    })()`;
    await openSession({ scan: "hold" });
    expect(await js(drop)).toBe(true);
    await until(() => js<boolean>(`window.__sent.some((s) => s.path === "/api/collection/scan")`));
    expect(await js(`window.__sent.find((s) => s.path === "/api/collection/scan").body.paths`)).toEqual(
      files,
    );
    expect(await state()).toBe("scanning");
    // The scan is still out: the window is pending and takes no drop.
    expect(await js(drop)).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    // Still one scan after the second drop and a pause, so the refused drop was not queued for
    // later either.
    expect(await js(`window.__sent.filter((s) => s.path === "/api/collection/scan").length`)).toBe(1);
  });
});

describe("the 2D popup's grip", () => {
  // Reads the inline custom properties, so an empty string means that no size was set and the
  // stylesheet's own applies.
  const size = () =>
    js<[string, string]>(
      `(() => { const d = document.querySelector(".ci-dialog"); return [d.style.getPropertyValue("--ci-w"), d.style.getPropertyValue("--ci-h")]; })()`,
    );

  // The limits are 720 × 520 px below and, above, the 1280 × 800 viewport less 32 px each way:
  // 1280 − 32 = 1248 and 800 − 32 = 768. One bad number discards the whole stored size, so the
  // valid height of 600 is not used beside "wide".
  it.each([
    ["a stored size under the minimum", { w: 600, h: 400 }, ["720px", "520px"]],
    ["a stored size larger than the window", { w: 5000, h: 5000 }, ["1248px", "768px"]],
    ["a stored size that is not a number", { w: "wide", h: 600 }, ["", ""]],
  ])("opens %s at %j", async (_name, stored, expected) => {
    // Stringified twice: the inner call makes the stored JSON, the outer one turns that text into
    // a string literal for the script. It has to be stored before the session opens.
    await js(
      `(localStorage.setItem("ivrel_import_size_2d_v1", ${JSON.stringify(JSON.stringify(stored))}), true)`,
    );
    await openSession({ flat: true });
    expect(await js(`document.querySelector(".ci-overlay").classList.contains("ci-flat")`)).toBe(true);
    expect(await size()).toEqual(expected);
  });

  it("marks the checked storage card with its sphere, in the card's corner", async () => {
    await openSession({ paths: ["/pics"], flat: true });
    await until(async () => (await state()) === "storage");
    // A mark that is not laid out has no client rects, which makes `shown` false. `inside` asks
    // for the card's right half: within its right and top edges and with the left edge past the
    // middle, for which 0-sized boxes do not pass.
    const marks = () =>
      js<
        { value: string; shown: boolean; inside: boolean; dot: string }[]
      >(`[...document.querySelectorAll(".ci-choice")].map((card) => {
        const mark = card.querySelector(".ci-choice-sphere");
        const c = card.getBoundingClientRect();
        const m = mark.getBoundingClientRect();
        return {
          value: card.querySelector("input").value,
          shown: mark.getClientRects().length > 0 && m.width > 0,
          inside: m.right <= c.right && m.top >= c.top && m.left > c.left + c.width / 2,
          dot: getComputedStyle(card.querySelector(".ci-choice-mark")).visibility,
        };
      })`);
    expect(await marks()).toEqual([
      { value: "copy", shown: true, inside: true, dot: "hidden" },
      { value: "index", shown: false, inside: false, dot: "visible" },
    ]);
    await js(`(document.querySelector('.ci-choice input[value="index"]').closest("label").click(), true)`);
    await until(async () => (await marks())[1]!.shown);
    expect((await marks()).map((m) => m.shown)).toEqual([false, true]);
    await mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
    const shot = await main.capturePng();
    if (shot.ok) writeFileSync(join(repoRoot, "test-artifacts", "import-flat-storage.png"), shot.png);
  });

  it("grows twice the pointer's way, steps 12 or 40 px by key, and keeps the size", async () => {
    // The starting size lies well within the limits, so neither the drag nor the keys below are
    // clamped.
    await js(`(localStorage.setItem("ivrel_import_size_2d_v1", JSON.stringify({ w: 800, h: 600 })), true)`);
    await openSession({ flat: true });
    const grip = await js<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(".ci-resize").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x + 50, grip.y, { steps: 5 });
    await page.mouse.up();
    // The pointer went 50 px right, so the width grows by 100 to 900. It kept its height on
    // screen, so 600 stays.
    expect(await size()).toEqual(["900px", "600px"]);
    await js(`(document.querySelector(".ci-resize").focus(), true)`);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Shift+ArrowDown");
    // ArrowRight adds 12 to the width, 900 + 12 = 912, and Shift+ArrowDown adds 40 to the height,
    // 600 + 40 = 640. The storage then holds plain numbers without "px".
    expect(await size()).toEqual(["912px", "640px"]);
    expect(JSON.parse(await js<string>(`localStorage.getItem("ivrel_import_size_2d_v1")`))).toEqual({
      w: 912,
      h: 640,
    });
    await mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
    const shot = await main.capturePng();
    if (shot.ok) writeFileSync(join(repoRoot, "test-artifacts", "import-flat-popup.png"), shot.png);
  });
});
