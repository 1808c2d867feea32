// The 3D apps and model folders steps through the composed host and the real backend: the
// connectors' stand-in Blender and Maya are found where the backend looks, their connectors go in
// through the set-up rows (Maya's once the open Maya is closed, with no click), and two real folders, one picked and one dropped on the window, are indexed,
// linked to the new library and counted. Then a review removes one and adds another.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeDccFixture } from "../../backend/testing/dcc_fixture.js";
import { waitFor } from "../harness.js";
import {
  click,
  type Launch,
  launch,
  onStep,
  pressUntilOn,
  primaryReady,
  skipIntro,
  tempFolder,
  text,
  until,
} from "./first_run_host.js";

const rowSub = (id: string) =>
  `(document.querySelector('.task[data-task="${id}"] .task-sub')?.textContent ?? "")`;

/** Presses Open Ivrel until the departure starts (a press during the entrance is dropped), then waits for the shell. */
async function openIvrel(app: Launch, ms: number): Promise<void> {
  await until(app, primaryReady("Open Ivrel"));
  await waitFor(async () => {
    if (app.page() === "/index.html") return true;
    await app
      .run(
        `(() => { const b = document.getElementById("primary"); if (b && !b.classList.contains("loading") && !b.disabled) b.click(); return true; })()`,
      )
      .catch(() => false);
    return false;
  }, ms);
}

/** A folder of model files in the kinds the index takes, and one file it passes over. */
function modelFolder(name: string, files: string[]): string {
  const folder = join(tempFolder("ivrel-models-"), name);
  mkdirSync(folder, { recursive: true });
  for (const file of files) writeFileSync(join(folder, file), file);
  writeFileSync(join(folder, "readme.txt"), "not a model");
  return folder;
}

describe("3D apps and model folders through the real backend", () => {
  it("installs the found Blender's and the closed Maya's connectors, links and counts a picked and a dropped folder, and a review saves folder changes only on Open Ivrel", async () => {
    const dcc = makeDccFixture();
    dcc.blender("4.2");
    const mayaExe = dcc.maya("2025");
    const maya = await dcc.run(mayaExe);
    const kits = modelFolder("Kits", ["Chair.max", "Table.zip", "Lamp.7z"]);
    const props = modelFolder("Props", ["Sofa.rar", "Rug.zip"]);
    const extra = modelFolder("Extra", ["Vase.max"]);
    const stateRoot = tempFolder("ivrel-first-run-");
    const pictures = join(stateRoot, "Pictures");
    mkdirSync(pictures, { recursive: true });
    // The picker answers the models step's "Add a folder", then the review's.
    const app = await launch(stateRoot, [kits, extra], pictures, undefined, {
      IVREL_DCC_SEARCH_ROOTS: dcc.root,
    });
    await skipIntro(app);
    await until(app, pressUntilOn("library"));
    await until(app, primaryReady("Continue"), 30_000);
    await until(app, pressUntilOn("apps"));
    await until(app, `${text("appsStatus")}.startsWith("Found 2 apps")`, 60_000);
    expect(
      (
        await app.run<string[]>(
          `[...document.querySelectorAll("#appList .app-row")].map((r) => r.querySelector("strong").textContent + " | " + r.querySelector(".app-sub").textContent)`,
        )
      ).sort(),
    ).toEqual([
      "Blender 4.2 | Connector will be installed",
      "Maya 2025 | Connector will be installed. Close Maya 2025 before setup starts.",
    ]);
    expect(
      await app.run(`[...document.querySelectorAll("#appList .app-row input")].map((i) => i.checked)`),
    ).toEqual([true, true]);
    await until(app, primaryReady("Continue"));
    await app.shot("road-apps");

    await until(app, pressUntilOn("models"));
    await until(app, primaryReady("Skip for now"));
    await app.run(click("#folderAdd"));
    await until(app, `document.querySelectorAll("#folderList .folder-row").length === 1`);
    // A folder dropped on the window from the file manager: its path comes through the layer.
    const dropped = await app.main.dispatchInput([{ type: "drop", x: 300, y: 300, files: [props] }]);
    expect(dropped).toEqual({ ok: true });
    await until(app, `document.querySelectorAll("#folderList .folder-row").length === 2`);
    expect(
      await app.run(
        `[...document.querySelectorAll("#folderList .folder-text strong")].map((e) => e.textContent)`,
      ),
    ).toEqual([kits, props]);
    await until(app, `${text("folderTotal")} === "5 models in 2 folders"`, 30_000);
    await until(app, primaryReady("Continue"));
    await app.shot("road-models");

    await until(app, pressUntilOn("ai"));
    // Nothing can be downloaded here (the hub refuses, Local AI has no source): only Continue.
    await until(app, `${text("sizevisual")} === "Not available"`);
    await until(app, primaryReady("Continue"));
    await until(app, pressUntilOn("setup"));
    await until(app, `document.querySelectorAll('.task[data-task^="app:"]').length === 2`);
    const rowOf = (host: string) =>
      app.run<string>(
        `[...document.querySelectorAll('.task[data-task^="app:"]')].find((r) => r.querySelector(".task-glyph")?.dataset.host === ${JSON.stringify(host)})?.dataset.task ?? ""`,
      );
    const blenderRow = await rowOf("blender");
    const mayaRow = await rowOf("maya");
    expect(
      await app.run(`document.querySelector('.task[data-task="${blenderRow}"] .task-name').textContent`),
    ).toBe("Blender 4.2 connector");
    await until(app, `${rowSub(blenderRow)}.startsWith("Installed")`, 60_000);
    await until(
      app,
      `${rowSub(mayaRow)} === "Close Maya — Ivrel adds the connector as soon as it’s closed."`,
      60_000,
    );
    expect(await app.run(`document.getElementById("primary").disabled`)).toBe(true);
    await app.shot("road-setup-maya-open");
    maya.kill("SIGKILL");
    await until(app, `${rowSub(mayaRow)} === "Installed"`, 60_000);
    await until(app, `${rowSub("folders")} === "5 models ready"`, 60_000);
    await until(app, primaryReady("Continue"), 30_000);
    await app.shot("road-setup");
    // The add-on is in Blender's own add-ons folder under the stand-in's home.
    const addon = join(dcc.home, ".config", "blender", "4.2", "scripts", "addons", "ivrel", "__init__.py");
    expect(existsSync(addon)).toBe(true);

    await until(app, pressUntilOn("ready"));
    const summary = await app.run<string>(`document.getElementById("summary").textContent`);
    expect(summary).toContain("2 connectors");
    expect(summary).toContain("5 models");
    await app.shot("road-ready");
    await until(app, pressUntilOn("scenes"));
    await openIvrel(app, 30_000);
    const library = JSON.parse(readFileSync(join(stateRoot, "settings.json"), "utf8")).library_path as string;
    const folders = async () => {
      const got = await app.run<{ folders: { path: string }[] }>(
        `fetch(ivrel.backendUrl + "/api/model-folders").then((r) => r.json())`,
      );
      return got.folders.map((f) => f.path).sort();
    };
    expect(await folders()).toEqual([kits, props].sort());

    // Review: drop Props, add Extra; nothing changes until Open Ivrel.
    await app.run(`(location.assign("onboarding.html?review=1"), true)`);
    await waitFor(() => app.page() === "/onboarding.html", 15_000);
    await until(app, primaryReady("Review setup"));
    await until(app, pressUntilOn("library"));
    await until(app, primaryReady("Continue"), 30_000);
    await until(app, pressUntilOn("apps"));
    await until(app, primaryReady("Continue"), 60_000);
    expect(
      await app.run(`[...document.querySelectorAll("#appList .app-row .app-sub")].map((e) => e.textContent)`),
    ).toEqual(["Connector installed", "Connector installed"]);
    await until(app, pressUntilOn("models"));
    await until(app, `document.querySelectorAll("#folderList .folder-row").length === 2`);
    await app.run(
      `([...document.querySelectorAll("#folderList .folder-row")].find((r) => r.querySelector(".folder-text strong").textContent === ${JSON.stringify(props)}).querySelector(".folder-remove").click(), true)`,
    );
    await until(app, `document.querySelectorAll("#folderList .folder-row").length === 1`);
    await app.run(click("#folderAdd"));
    await until(
      app,
      `[...document.querySelectorAll("#folderList .count-text")].some((e) => e.textContent === "Added when you open Ivrel")`,
    );
    await app.shot("road-review-models");
    expect(await folders()).toEqual([kits, props].sort());

    await until(app, pressUntilOn("ai"));
    await until(app, primaryReady("Continue"), 30_000);
    await until(app, pressUntilOn("setup"));
    await until(app, `${rowSub("folders")} === "Selected — saved when you open Ivrel"`);
    expect(await folders()).toEqual([kits, props].sort());
    await until(app, pressUntilOn("ready"));
    await until(app, pressUntilOn("scenes"));
    await openIvrel(app, 60_000);
    expect(await folders()).toEqual([kits, extra].sort());
    const sources = await app.run<{ sources: { path: string }[] }>(
      `fetch(ivrel.backendUrl + "/generator/sources").then((r) => r.json())`,
    );
    expect(sources.sources.map((s) => s.path).sort()).toEqual([kits, extra].sort());
    expect(library).not.toBe("");
    await app.quit();
  }, 240_000);
});
