// The set-up run's library task against the real backend on temporary
// folders, and against a scripted one for a status the real one never gives.
import * as fs from "node:fs";
import { join } from "node:path";
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import {
  startTestBackend,
  type TestBackend,
  tempDir,
  useTestBackends,
} from "../../backend/testing/harness.js";
import { type Api, createApi } from "../../firstrun/onboarding/api.js";
import { scriptedBackend } from "../../firstrun/onboarding/scripted_backend.testkit.js";
import { createSetupRun } from "../../firstrun/onboarding/setup_run.js";
import { createState, type OnboardingState, restoreLibraryChoice } from "../../firstrun/onboarding/state.js";

const start = useTestBackends();

/** The page's request wrapper on a test backend; the token is what the host would stamp. */
const apiFor = (b: TestBackend): Api =>
  createApi(b.url, (url, init) =>
    fetch(url, {
      ...init,
      headers: { ...(init?.headers as Record<string, string>), "x-ivrel-token": b.config.token },
    }),
  );

function page(state: OnboardingState, api: Api) {
  const win = new Window();
  const doc = win.document as unknown as Document;
  doc.body.innerHTML =
    '<p id="setupLede"></p><div id="setupOrbit"></div><ul id="taskList"></ul><button id="primary"></button>';
  const run = createSetupRun({
    doc,
    state,
    api,
    platform: "linux",
    refreshFooter: () => {},
    saveProgress: () => {},
    go: () => {},
    libraryChanged: () => {},
    reduced: () => true,
  });
  const row = () => ({
    name: doc.querySelector(".task-name")?.textContent,
    sub: doc.querySelector(".task-sub")?.textContent,
    buttons: [...doc.querySelectorAll(".task-buttons button")].map((b) => b.textContent),
  });
  const press = async (label: string) => {
    const button = [...doc.querySelectorAll<HTMLButtonElement>(".task-buttons button")].find(
      (b) => b.textContent === label,
    );
    if (!button) throw new Error(`no button ${label}: ${JSON.stringify(row())}`);
    button.click();
    await until(() => row().sub === "Ready" || row().buttons.length > 0);
  };
  return { run, row, press };
}

async function until(check: () => boolean) {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

function creating(location: string, name = "Ivrel Library"): OnboardingState {
  const state = createState();
  state.backend = true;
  state.lib.location = location;
  state.lib.name = name;
  return state;
}

describe("set-up library task", () => {
  it("offers to open a library already at the target, and goes on with it", async () => {
    const b = await start();
    const location = tempDir();
    const maker = await startTestBackend();
    await maker.call("POST", "/api/library/create", {
      body: { library_name: "Ivrel Library", library_location: location },
    });
    await maker.close();
    const state = creating(location);
    const { run, row, press } = page(state, apiFor(b));
    await run.runSetup();
    expect(row()).toMatchObject({
      sub: "There is already an Ivrel library in that folder.",
      buttons: ["Open it", "Try again", "Change library"],
    });
    await press("Open it");
    expect(row()).toMatchObject({ name: "Open “Ivrel Library”", sub: "Ready", buttons: [] });
    expect(state.lib).toMatchObject({ mode: "open", done: true, picked: { name: "Ivrel Library" } });
    expect(state.setup.essentialsDone).toBe(true);
  });

  it("creates under the suggested name when the folder is taken", async () => {
    const b = await start();
    const location = tempDir();
    fs.mkdirSync(join(location, "Photos"));
    fs.writeFileSync(join(location, "Photos", "mine.txt"), "");
    const state = creating(location, "Photos");
    const { run, row, press } = page(state, apiFor(b));
    await run.runSetup();
    expect(row().buttons[0]).toBe("Use “Photos 2”");
    await press("Use “Photos 2”");
    expect(row()).toMatchObject({ name: "Create “Photos 2”", sub: "Ready" });
    expect(fs.existsSync(join(location, "Photos 2", "ivrel-library.json"))).toBe(true);
  });

  it("fails a status without setup_complete, and Try again asks for the status only", async () => {
    const backend = await scriptedBackend((req) => {
      if (req.path === "/api/library/create") return { body: { ok: true, library_path: "/x/Ivrel Library" } };
      if (req.path.startsWith("/api/library/status"))
        return { body: { ok: true, status: { library_path: "/x/Ivrel Library", settings: {} } } };
      return undefined;
    });
    try {
      const { run, row, press } = page(creating("/x"), createApi(backend.url));
      await run.runSetup();
      expect(row()).toMatchObject({
        sub: "Ivrel couldn’t set up your library. Try again, or choose another folder.",
        buttons: ["Try again", "Change library"],
      });
      const before = backend.seen.length;
      await press("Try again");
      expect(backend.seen.slice(before).map((r) => r.path)).toEqual([
        "/api/library/status?include_duplicates=0",
      ]);
    } finally {
      await backend.close();
    }
  });

  it("opens a library restored from the progress record when the backend has none open", async () => {
    const maker = await startTestBackend();
    const made = (
      await maker.call("POST", "/api/library/create", {
        body: { library_name: "Kept", library_location: tempDir() },
      })
    ).json.library_path as string;
    await maker.close();
    const b = await start();
    const state = createState();
    state.backend = true;
    const progress = { step: "setup", lib: { mode: "open", picked: { path: made, name: "Kept", count: 0 } } };
    state.lib = restoreLibraryChoice(
      state.lib,
      progress,
      (await b.call("GET", "/api/settings")).json.settings,
      "",
      "linux",
    );
    const { run, row } = page(state, apiFor(b));
    await run.runSetup();
    expect(row()).toMatchObject({ name: "Open “Kept”", sub: "Ready" });
    expect((await b.call("GET", "/api/library/status?include_duplicates=0")).json.library_path).toBe(made);
  });

  it("opens the picked library when another, ready library is the one open", async () => {
    const b = await start();
    const create = async (name: string) =>
      (
        await b.call("POST", "/api/library/create", {
          body: { library_name: name, library_location: tempDir() },
        })
      ).json.library_path as string;
    const picked = await create("Picked");
    const other = await create("Other");
    const status = async () => (await b.call("GET", "/api/library/status?include_duplicates=0")).json;
    expect(await status()).toMatchObject({ library_path: other, setup_complete: true });
    // The user chose Open in the library step and picked the other folder.
    const state = createState();
    state.backend = true;
    state.lib.mode = "open";
    state.lib.picked = { path: picked, name: "Picked", count: 0 };
    const { run, row } = page(state, apiFor(b));
    await run.runSetup();
    expect(row()).toMatchObject({ name: "Open “Picked”", sub: "Ready" });
    expect((await status()).library_path).toBe(picked);
  });
});
