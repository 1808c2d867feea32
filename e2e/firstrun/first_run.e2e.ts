// The first run as a new user meets it: the composed host on a fresh state
// root, the real backend and headless Chromium, with the folder picker
// answering from a script. Each step's screen is saved under test-artifacts/.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freshFirstRunState } from "../../shell/firstrun/first_run_state.js";
import { waitFor } from "../harness.js";
import {
  artifacts,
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
  version,
} from "./first_run_host.js";

/** The sphere's centre and size in page pixels, read from its transform (it scales about its centre). */
const sphereAt = `(() => {
  const m = new DOMMatrix(getComputedStyle(document.getElementById("orb")).transform);
  return { x: m.e + 160, y: m.f + 160, s: 320 * Math.hypot(m.a, m.b) };
})()`;
/** A step's slot in page pixels: window pixels over the page zoom. */
const slotAt = (step: string) => `(() => {
  const z = Number(window.ivrel?.getPageZoom?.()) || 1;
  const r = document.querySelector("#screen-${step} [data-slot]").getBoundingClientRect();
  return { x: (r.left + r.width / 2) / z, y: (r.top + r.height / 2) / z, s: Math.min(r.width, r.height) / z };
})()`;

/** No 3D apps on this machine and no model folders: both steps are passed over. */
async function noAppsNoModels(app: Launch, shots: boolean): Promise<void> {
  await until(app, onStep("apps"));
  await until(
    app,
    `${text("appsStatus")} === "No 3D apps found. That’s fine — your library works on its own."`,
    60_000,
  );
  await until(app, primaryReady("Continue"));
  if (shots) await app.shot("apps-none");
  await until(app, pressUntilOn("models"));
  await until(app, primaryReady("Skip for now"));
  if (shots) await app.shot("models-none");
  await until(app, pressUntilOn("ai"));
}

const OFFLINE =
  "New AI downloads are unavailable while Ivrel cannot reach online services. Installed AI remains available.";
const NO_ENGINE =
  "Local AI needs the free local AI engine installed and running on this computer: get it at https://ollama.com/download.";

/**
 * Nothing can be downloaded here: Visual search's source, the model hub, cannot be reached (the
 * tests name an address that refuses), and no local AI engine answers for Local AI (the test run's
 * engine address is one where nothing answers). The smart features step offers none, counts none
 * and says why, each reason once.
 */
async function noSmartFeaturesHere(app: Launch, shots: boolean): Promise<void> {
  await until(app, onStep("ai"));
  await until(app, `${text("sizevisual")} === "Not available"`, 30_000);
  expect(
    await app.run(
      `["aiVisual", "aiAssist"].map((id) => [document.getElementById(id).checked, document.getElementById(id).disabled])`,
    ),
  ).toEqual([
    [false, true],
    [false, true],
  ]);
  expect(await app.run(text("sizeassist"))).toBe("Not available");
  // The reasons are said once, in the totals line; a missing engine offers a look again.
  expect(await app.run(text("aiTotals"))).toBe(`${OFFLINE} ${NO_ENGINE} Check again`);
  expect(await app.run(`document.querySelectorAll(".ai-keep:not([hidden])").length`)).toBe(0);
  expect(await app.run(`document.getElementById("secondary")?.hidden`)).toBe(true);
  await until(app, primaryReady("Continue"));
  if (shots) await app.shot("smart-features");
  // A press while the step makes its entrance is ignored: press until it takes.
  await until(app, pressUntilOn("setup"));
}

/** Welcome → library on a location picked with "Change…" → set-up run until the library is ready. */
async function throughSetup(app: Launch, location: string, shots: boolean): Promise<void> {
  await skipIntro(app);
  expect(await app.run(text("hint"))).toBe("Setup takes about two minutes.");
  if (shots) await app.shot("welcome");
  await app.run(click("#primary"));
  await until(app, onStep("library"));
  await until(app, `document.getElementById("primary")?.disabled === false`, 30_000);
  await app.run(click("#libChange"));
  await until(app, `${text("libLocLabel")} === ${JSON.stringify(location.split("/").pop())}`);
  await until(app, primaryReady("Continue"));
  const crumbs = await app.run<string>(text("libCrumbs"));
  expect(crumbs.endsWith("›Ivrel Library")).toBe(true);
  if (shots) await app.shot("library");
  // A press while the step makes its entrance is ignored: press until it takes.
  await until(app, pressUntilOn("apps"), 60_000);
  await noAppsNoModels(app, shots);
  await noSmartFeaturesHere(app, shots);
  await until(app, onStep("setup"));
  await until(app, primaryReady("Continue"), 30_000);
  expect(await app.run(`document.querySelector(".task .task-sub").textContent`)).toBe("Ready");
}

describe("first run", () => {
  it("takes a fresh install to the shell on a new library, and the next start opens the shell", async () => {
    const stateRoot = tempFolder("ivrel-first-run-");
    const location = tempFolder("ivrel-pictures-");
    const app = await launch(stateRoot, [location]);
    await throughSetup(app, location, true);
    expect(await app.run(`document.querySelector(".task .task-name").textContent`)).toBe(
      "Create “Ivrel Library”",
    );
    await app.shot("setup");

    await app.run(click("#primary"));
    await until(app, onStep("ready"));
    expect(await app.run(text("summary"))).toContain("Smart features not available here");
    // Both choices can be changed later in Preferences, and the steps say where.
    expect(await app.run(`document.querySelector("#screen-ready .lede").textContent`)).toBe(
      "Choose a look. You can change it anytime in Preferences.",
    );
    expect(
      await app.run(
        `document.querySelector("#screen-scenes .lede").textContent.replace(/\\s+/g, " ").trim()`,
      ),
    ).toBe(
      "Short scenes play when you add pictures or create a library. Pick the style you like. You can change it anytime in Preferences › Appearance.",
    );
    await app.run(click('.look-card[data-look="porcelain"]'));
    await until(app, `document.documentElement.dataset.look === "porcelain"`);
    await app.shot("ready");
    await app.run(click("#primary"));
    await until(app, onStep("scenes"));
    await app.run(click('.scene-card[data-scene="2d"]'));
    await until(app, primaryReady("Open Ivrel"));
    await app.shot("scenes");
    await app.run(click("#primary"));
    // Mid-departure: the veil draws the landing ground with only the sphere above it.
    await until(app, `document.getElementById("portal")?.classList.contains("shown") === true`);
    await new Promise((r) => setTimeout(r, 900));
    const veil = await app.main.capturePng();
    if (veil.ok) writeFileSync(join(artifacts, "onboarding-departure.png"), veil.png);

    await waitFor(() => app.page() === "/index.html", 15_000);
    expect(app.main.getZoom()).toBe(1);
    // The shell lands the sphere: on a 2D scene it docks into the sidebar's library dot, then the layer goes.
    await until(
      app,
      `document.documentElement.classList.contains("fr-landing") || !document.getElementById("frLanding")`,
    );
    const landing = await app.main.capturePng();
    if (landing.ok) writeFileSync(join(artifacts, "shell-landing.png"), landing.png);
    await until(app, `!document.getElementById("frLanding") && !("__ivrelLanding" in window)`, 15_000);
    expect(await app.run(`document.documentElement.classList.contains("fr-landing")`)).toBe(false);
    expect(existsSync(join(location, "Ivrel Library", "ivrel-library.json"))).toBe(true);
    const settings = JSON.parse(readFileSync(join(stateRoot, "settings.json"), "utf8"));
    expect(settings.first_run_completed_version).toBe(version);
    expect(
      await app.run(
        `[localStorage.getItem("ivrel_theme_v1"), localStorage.getItem("ivrel_scene_style_v1"), localStorage.getItem("ivrel_onboarding_v7")]`,
      ),
    ).toEqual(["fable", "2d", null]);
    await app.quit();

    const again = await launch(stateRoot, []);
    await waitFor(() => again.page() === "/index.html", 30_000);
    await until(again, `document.getElementById("sidebar") !== null`, 30_000);
    // The preferences' reset, then a reload: the shell sends the window back to the onboarding.
    const reset = await again.run<{ ok: boolean }>(
      `fetch(ivrel.backendUrl + "/api/settings", { method: "POST", headers: { "Content-Type": "application/json" },
        body: ${JSON.stringify(JSON.stringify({ first_run_completed_version: "", first_run_state: freshFirstRunState() }))} }).then((r) => r.json())`,
    );
    expect(reset.ok).toBe(true);
    // The navigation may still tear the evaluation down before its answer arrives.
    await again.run("(setTimeout(() => location.reload(), 0), true)").catch((error: unknown) => {
      if (!/context was destroyed|navigation/i.test(String(error))) throw error;
    });
    await waitFor(() => again.page() === "/onboarding.html", 30_000);
    await again.quit();
  });

  it("opens with the intro, which lands the sphere on the welcome step's slot", async () => {
    const stateRoot = tempFolder("ivrel-first-run-");
    const app = await launch(stateRoot, []);
    await waitFor(() => app.page() === "/onboarding.html", 30_000);
    await until(app, `!!document.querySelector("#introMark .glyph")`);
    expect(await app.run(`document.querySelectorAll("#introMark .glyph").length`)).toBe(5);
    // Mid-fall: the glyphs have risen and the dot is dropping onto the wordmark.
    await new Promise((r) => setTimeout(r, 1500));
    await app.main.waitForFrames(2);
    const png = await app.main.capturePng();
    if (png.ok) writeFileSync(join(artifacts, "onboarding-intro.png"), png.png);
    await until(app, `document.getElementById("intro") === null`, 10_000);
    await until(app, primaryReady("Get started"));
    await waitFor(async () => {
      const [at, slot] = await app.run<{ x: number; y: number; s: number }[]>(
        `[${sphereAt}, ${slotAt("welcome")}]`,
      );
      return Math.abs(at!.x - slot!.x) < 1 && Math.abs(at!.y - slot!.y) < 1 && Math.abs(at!.s - slot!.s) < 1;
    }, 5_000);
    expect(await app.run(`document.documentElement.classList.contains("started")`)).toBe(true);
    await app.shot("welcome-after-intro");
    await app.quit();
  });

  it("lands the sphere on the new library's empty floor in 3D, then shows the empty library's words", async () => {
    const stateRoot = tempFolder("ivrel-first-run-");
    const location = tempFolder("ivrel-pictures-");
    const app = await launch(stateRoot, [location]);
    await throughSetup(app, location, false);
    // A step change holds the page until its content stands; each shot waits for that.
    await app.shot("setup-3d");
    await app.run(click("#primary"));
    await until(app, onStep("ready"));
    await app.shot("ready-3d");
    await app.run(click("#primary"));
    await until(app, primaryReady("Open Ivrel"));
    // This machine has no graphics card: the scenes step starts on 2D and says why.
    expect(await app.run(`document.querySelector(".scene-card.selected")?.dataset.scene`)).toBe("2d");
    expect(await app.run(`document.getElementById("lightTag").hidden`)).toBe(false);
    await until(
      app,
      `(${click('.scene-card[data-scene="3d"]')}, document.querySelector(".scene-card.selected")?.dataset.scene === "3d")`,
    );
    await app.shot("scenes-3d");
    await app.run(click("#primary"));
    await waitFor(() => app.page() === "/index.html", 15_000);
    const grid = `document.getElementById("view-setup")?.contentDocument`;
    // The stage is held for the landing: the words wait under es-arriving until the sphere is down.
    await until(app, `!!${grid}?.getElementById("emptyState")?.classList.contains("es-arriving")`, 15_000);
    await until(app, `!document.getElementById("frLanding") && !("__ivrelLanding" in window)`, 15_000);
    await until(app, `${grid}?.getElementById("emptyState")?.classList.contains("es-arriving") === false`);
    expect(await app.run(`${grid}.getElementById("emptyState").classList.contains("hidden")`)).toBe(false);
    await app.quit();
  });

  it("reviews a finished setup: nothing is saved on the way back, and a confirmed review keeps the library", async () => {
    const stateRoot = tempFolder("ivrel-first-run-");
    const location = tempFolder("ivrel-pictures-");
    const app = await launch(stateRoot, [location]);
    await throughSetup(app, location, false);
    await app.shot("setup-before-review");
    await app.run(click("#primary"));
    await until(app, onStep("ready"));
    await app.shot("ready-before-review");
    await app.run(click("#primary"));
    await until(app, primaryReady("Open Ivrel"));
    await app.shot("scenes-before-review");
    await app.run(click("#primary"));
    await waitFor(() => app.page() === "/index.html", 15_000);
    const settingsFile = join(stateRoot, "settings.json");
    const before = readFileSync(settingsFile, "utf8");
    const library = JSON.parse(before).library_path as string;

    const review = async () => {
      await app.run(`(location.assign("onboarding.html?review=1"), true)`);
      await waitFor(() => app.page() === "/onboarding.html", 15_000);
      await until(app, primaryReady("Review setup"));
      await until(app, `document.title === "Review your setup — Ivrel"`);
      expect(await app.run(`document.getElementById("reviewClose").hidden`)).toBe(false);
      expect(await app.run(`document.getElementById("welcomeOpen").hidden`)).toBe(true);
      await app.shot("review-welcome");
      await app.run(click("#primary"));
      await until(app, onStep("library"));
      await until(app, `document.querySelector("#libPicked .chip")?.textContent === "Ready"`);
      await until(app, primaryReady("Continue"));
      expect(await app.run(text("hint"))).toBe("Your current library stays unchanged until you open Ivrel.");
      await app.shot("review-library");
      await app.run(click("#primary"));
      await noAppsNoModels(app, false);
      // Nothing of the AI is set up here, so the review starts with both features off and sends nothing.
      await until(app, onStep("ai"));
      await until(
        app,
        `${text("aiTotals")} === "Your current smart features are kept. No download needed."`,
        30_000,
      );
      await until(app, primaryReady("Continue"));
      await app.shot("review-smart-features");
      await until(app, pressUntilOn("setup"));
      await until(app, primaryReady("Continue"));
      expect(await app.run(`document.querySelector(".task .task-sub").textContent`)).toBe("Kept as it is");
      expect(await app.run(text("hint"))).toBe("Nothing changes until you choose Open Ivrel.");
      await app.shot("review-setup");
      expect(await app.run(`localStorage.getItem("ivrel_onboarding_v7")`)).toBeNull();
    };

    await review();
    await app.run(`(document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })), true)`);
    await waitFor(() => app.page() === "/index.html", 15_000);
    expect(readFileSync(settingsFile, "utf8")).toBe(before);

    await review();
    await app.run(click("#primary"));
    await until(app, onStep("ready"));
    await app.shot("review-ready");
    await app.run(click("#primary"));
    await until(app, primaryReady("Open Ivrel"));
    await app.shot("review-scenes");
    await app.run(click("#primary"));
    await waitFor(() => app.page() === "/index.html", 20_000);
    const after = JSON.parse(readFileSync(settingsFile, "utf8"));
    expect(after.library_path).toBe(library);
    expect(readdirSync(location)).toEqual(["Ivrel Library"]);
    await app.quit();
  });

  it("resumes an interrupted run on the library it made, without making a second one", async () => {
    const stateRoot = tempFolder("ivrel-first-run-");
    const location = tempFolder("ivrel-pictures-");
    const first = await launch(stateRoot, [location]);
    await throughSetup(first, location, false);
    await first.quit();

    const app = await launch(stateRoot, []);
    await waitFor(() => app.page() === "/onboarding.html", 30_000);
    await until(app, onStep("library"), 30_000);
    await until(app, `document.getElementById("libOpenPanel")?.hidden === false`);
    await until(app, primaryReady("Continue"));
    expect(await app.run(`document.querySelector("#libPicked strong")?.textContent`)).toBe("Ivrel Library");
    await app.shot("resumed-library");
    await until(app, pressUntilOn("apps"), 60_000);
    await noAppsNoModels(app, false);
    await noSmartFeaturesHere(app, false);
    await until(app, onStep("setup"));
    await until(app, primaryReady("Continue"), 30_000);
    expect(await app.run(`document.querySelector(".task .task-name").textContent`)).toBe(
      "Open “Ivrel Library”",
    );
    expect(await app.run(`document.querySelector(".task .task-sub").textContent`)).toBe("Ready");
    expect(readdirSync(location)).toEqual(["Ivrel Library"]);
    await app.quit();
  });

  it.each<[string, (home: string) => string, string]>([
    ["a pictures folder it makes", (home) => join(home, "Pictures"), "Pictures"],
    ["the home folder when the pictures folder cannot be made", (home) => join(home, "gone", "Pictures"), ""],
  ])("suggests a place that is there: %s", async (_title, pictures, label) => {
    const stateRoot = tempFolder("ivrel-first-run-");
    const home = tempFolder("ivrel-home-");
    const suggested = pictures(home);
    const app = await launch(stateRoot, [], suggested, home);
    await skipIntro(app);
    await app.run(click("#primary"));
    await until(app, onStep("library"));
    await until(app, primaryReady("Continue"), 30_000);
    expect(await app.run(text("libNote"))).toBe("");
    expect(await app.run(text("libLocLabel"))).toBe(label || home.split("/").pop());
    expect(existsSync(suggested)).toBe(label !== "");
    await app.quit();
  });

  it("refuses a place inside another library before Continue", async () => {
    const stateRoot = tempFolder("ivrel-first-run-");
    const location = tempFolder("ivrel-pictures-");
    writeFileSync(
      join(location, "ivrel-library.json"),
      JSON.stringify({ format: "ivrel-library", schema_version: 1, library_id: "lib-1", name: "Old" }),
    );
    const app = await launch(stateRoot, [location]);
    await skipIntro(app);
    await until(app, pressUntilOn("library"));
    await until(app, `document.getElementById("primary")?.disabled === false`, 30_000);
    await app.run(click("#libChange"));
    await until(
      app,
      `${text("libNote")} === "This folder is inside another Ivrel library. Choose a place outside it."`,
    );
    expect(await app.run(`document.getElementById("primary").disabled`)).toBe(true);
    await app.quit();
  });

  it("shows what is in the way of a new library and takes the offered name", async () => {
    const stateRoot = tempFolder("ivrel-first-run-");
    const location = tempFolder("ivrel-pictures-");
    mkdirSync(join(location, "Ivrel Library"));
    writeFileSync(join(location, "Ivrel Library", "notes.txt"), "mine");
    const app = await launch(stateRoot, [location]);
    await skipIntro(app);
    await until(app, pressUntilOn("library"));
    await until(app, `document.getElementById("primary")?.disabled === false`, 30_000);
    await app.run(click("#libChange"));
    await until(app, `${text("libNote")}.startsWith("A folder called “Ivrel Library” is already here.")`);
    expect(await app.run(text("hint"))).toBe("Change the name or folder to continue.");
    expect(await app.run(`document.getElementById("primary").disabled`)).toBe(true);
    await app.shot("library-note");
    await app.run(click("#libNote .link"));
    await until(app, primaryReady("Continue"));
    expect(await app.run(`document.getElementById("libName").value`)).toBe("Ivrel Library 2");
    expect(await app.run(text("libNote"))).toBe("");
    await app.quit();
  });
});
