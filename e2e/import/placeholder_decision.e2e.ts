// The decision after an import that left models without a picture, in real
// Chromium on the shell page with a scripted backend: the docked receipt's
// "Decide" opens it, the names page in as the list scrolls, a 404 from the
// service hides it without a word, and adding tiles follows the run to the result.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, until, waitFor } from "../harness.js";
import { type PageDriver, pageDriver } from "../page_driver.js";
import { importWindowKit } from "./window_kit.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
const root = mkdtempSync(join(tmpdir(), "ivrel-placeholders-"));
cleanups.push(() => rmSync(root, { recursive: true, force: true }));

const { js, overlayState: state, press, saveShot, textOf } = importWindowKit(() => ({ window: main }));
const has = (selector: string) => js<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);

/**
 * An import of two pictures whose apply ends with 65 models left without a picture; the
 * placeholder request answers `placeholders` ("missing" = 404, "run" = a run to its end).
 */
async function finishedImport(placeholders: "missing" | "run") {
  await js(`(() => {
    window.__sent = [];
    const long = "oak_dining_chair_walnut_v2.zip"; // 30 characters
    const model = (i) => ({ key: "m" + i, name: i === 0 ? long : "model_" + i + ".zip", path: (i % 2 ? "/lib/b/" : "/lib/a/") + (i === 0 ? long : "model_" + i + ".zip") });
    const items = [{ key: "p1", name: "a.png", path: "/lib/a.png", match: "matched" }, { key: "p2", name: "b.png", path: "/lib/b.png", match: "matched" }];
    const ready = { job_id: "j1", state: "ready", counts: { pictures: 2, model_files: 67, matched: 2 }, items, item_total: 2 };
    const done = (extra) => ({ job_id: "j1", state: "done", counts: { pictures: 2, model_files: 67, added: 2, connected: 2, models_without_picture: 65, ...extra }, items, unpictured_models: Array.from({ length: 60 }, (_, i) => model(i)), result: {} });
    let reads = 0;
    const request = (url, init) => {
      const body = init?.body ? JSON.parse(init.body) : undefined;
      const path = url.replace("http://fake", "");
      window.__sent.push({ method: init?.method ?? "GET", path, body });
      if (path === "/api/collection/scan") return Promise.resolve(ready);
      if (path.includes("/import/sources")) return Promise.resolve({ has_folders: false });
      if (path.endsWith("/apply")) return Promise.resolve(done({}));
      if (path.includes("model_filter=unpictured"))
        return Promise.resolve({ model_items: Array.from({ length: 5 }, (_, i) => model(60 + i)), model_total: 65, model_truncated: false });
      if (path.endsWith("/placeholders"))
        return ${JSON.stringify(placeholders)} === "missing"
          ? Promise.reject(Object.assign(new Error("Not found."), { status: 404, data: { ok: false, error: "Not found." } }))
          : Promise.resolve({ job_id: "j1", state: "applying", running: true, progress: { stage: "placeholders", total: 65, done: 0, unit: "models" }, counts: { placeholders: 0 } });
      if (path === "/api/collection/j1")
        return Promise.resolve(++reads < 2
          ? { job_id: "j1", state: "applying", running: true, progress: { stage: "placeholders", total: 65, done: 30, unit: "models" }, counts: { placeholders: 30 } }
          : { ...done({ placeholders: 65, models_without_picture: 0 }), unpictured_models: [] });
      return Promise.resolve(ready);
    };
    window.__done = window.ivrelCollection.open({ apiBase: "http://fake", request, paths: ["/lib"] });
    return true;
  })()`);
  await until(async () => (await state()) === "storage");
  await press("storage-next");
  await until(async () => (await state()) === "ready");
  await press("apply");
  await until(() => has('[data-ci-action="decide-models"]'), 20_000);
  await press("decide-models");
  await until(() => has(".ci-model-decision"));
}

beforeAll(async () => {
  const stateRoot = join(root, "state");
  mkdirSync(stateRoot);
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const run = await composeTestHost({ stateRoot, cleanups });
  main = run.main;
  await pageDriver(main).setViewportSize({ width: 1280, height: 900 });
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await until(() => js<boolean>(`document.readyState === "complete" && !!window.ivrelCollection`));
}, 90_000);

afterEach(async () => {
  await until(async () => {
    if ((await state()) === "") return true;
    await js(
      `(document.querySelector('.ci-dialog [data-ci-action="done"], .ci-dialog [data-ci-action="cancel"]')?.click(), true)`,
    );
    await new Promise((r) => setTimeout(r, 100));
    return false;
  });
});

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the placeholder decision", () => {
  it("lists the models with their folders and the end of long names, and pages on as the list scrolls", async () => {
    await finishedImport("missing");
    expect(await textOf(".ci-model-decision-title")).toBe("65 models have no picture");
    expect(await textOf(".ci-model-names-title")).toBe("65 models");
    expect(await js(`document.activeElement.classList.contains("ci-model-decision")`)).toBe(true);
    const first = await js<string[]>(
      `[...document.querySelector(".ci-model-row").querySelectorAll(".ci-model-name-head, .ci-model-name-tail, .ci-model-folder")].map((e) => e.textContent)`,
    );
    expect(first).toEqual(["oak_", "dining_chair_walnut_v2.zip", "/lib/a"]);
    expect(await js(`document.querySelectorAll(".ci-model-row").length`)).toBe(60);
    expect(await textOf('[data-ci-action="more-model-names"]')).toBe("Show more models");
    await saveShot("import-model-decision.png");
    await js(
      `(() => { const l = document.querySelector(".ci-model-list"); l.scrollTop = l.scrollHeight; l.dispatchEvent(new Event("scroll")); return true; })()`,
    );
    await until(async () => (await js<number>(`document.querySelectorAll(".ci-model-row").length`)) === 65);
    expect(await has('[data-ci-action="more-model-names"]')).toBe(false);
    expect(
      await js(`window.__sent.filter((s) => s.path.includes("model_filter")).map((s) => s.path)`),
    ).toEqual(["/api/collection/j1/items?model_filter=unpictured&model_offset=60&model_limit=60"]);

    // The service offers no placeholders: the decision goes away without a message.
    await press("add-placeholders");
    await until(async () => !(await has(".ci-model-decision")));
    expect(await js(`document.querySelector(".ci-alert").hidden`)).toBe(true);
    expect(
      await js(`document.querySelector(".ci-overlay").classList.contains("ci-has-model-decision")`),
    ).toBe(false);
  });

  it("adds the tiles: the dialog follows the run and the result says how many came in", async () => {
    await finishedImport("run");
    await press("add-placeholders");
    await until(async () => (await state()) === "applying");
    expect(await js(`document.querySelector(".ci-overlay").classList.contains("ci-docked")`)).toBe(false);
    await until(async () => (await state()) === "done", 20_000);
    await until(async () => (await textOf(".ci-dialog")).includes("65 placeholder tiles added"));
    expect(await has(".ci-model-decision")).toBe(false);
    await saveShot("import-placeholders-added.png");
  });

  it("leaving them out keeps a line that says so", async () => {
    await finishedImport("run");
    await press("leave-models");
    await until(() => has(".ci-models-left-out"));
    expect(await textOf(".ci-models-left-out")).toBe(
      "65 models left out — add their folder again any time to decide differently.",
    );
    expect(await js(`window.__sent.some((s) => s.path.endsWith("/placeholders"))`)).toBe(false);
  });
});
