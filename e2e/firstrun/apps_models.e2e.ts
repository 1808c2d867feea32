// The built onboarding page in real Chromium against a scripted backend: the
// 3D apps step finds two Maya versions and Blender, the first Maya is open
// when setup starts and its connector goes in by itself once it is closed.
// Each screen is saved under test-artifacts/.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Seen, scriptedBackend } from "../../firstrun/onboarding/scripted_backend.testkit.js";
import { type OnboardingPage, openOnboardingPage, primaryReads, rowSub, textOf } from "./onboarding_page.js";

const maya = (version: string, running: boolean) => ({
  id: `maya-${version}`,
  host: "maya",
  name: "Maya",
  version,
  detected: true,
  supported: true,
  running,
  exe: `/opt/autodesk/maya${version}/bin/maya`,
  connector: { state: "missing", code: "", min_version: "" },
  install_targets: [],
});
const blender = {
  id: "blender-4.2",
  host: "blender",
  name: "Blender",
  version: "4.2",
  detected: true,
  supported: true,
  running: false,
  exe: "/usr/bin/blender",
  connector: { state: "missing", code: "", min_version: "" },
  install_targets: [
    { addons_dir: "/home/me/.config/blender/4.2/scripts/addons", connector: { state: "missing" } },
  ],
};

let backend: Awaited<ReturnType<typeof scriptedBackend>>;
let page: OnboardingPage;
const run = <T = unknown>(expression: string) => page.run<T>(expression);
const shot = (name: string) => page.shot(name);
const until = (expression: string, ms?: number) => page.until(expression, ms);
const forward = (to: string) => page.forward(to);
/** The first Maya stays open until the test closes it. */
let mayaOpen = true;

/** Two model folders whose counts grow while the index scans them, to 40 and 2. */
function folderScript() {
  const added: { id: string; path: string; final: number }[] = [];
  let polls = 0;
  return (req: Seen) => {
    if (req.path === "/generator/sources" && req.method === "POST") {
      const path = (req.body as { path: string }).path;
      const id = `s${added.length + 1}`;
      added.push({ id, path, final: path.endsWith("Kits") ? 40 : 2 });
      return {
        body: { ok: true, source: { id, path, file_count: 0 }, sources: [], status: { running: true } },
      };
    }
    if (req.path === "/generator/sources") {
      polls += 1;
      const running = polls < 4;
      return {
        body: {
          ok: true,
          sources: added.map((a) => ({
            id: a.id,
            path: a.path,
            file_count: running ? 0 : a.final,
            last_error: "",
            last_scan_at: running ? "" : "2026-10-03T09:05:00Z",
            status: { running, matched: running ? Math.ceil((a.final * polls) / 4) : 0, last_error: "" },
          })),
          status: { running },
        },
      };
    }
    if (req.path === "/api/model-folders" && req.method === "POST")
      return { body: { ok: true, path: (req.body as { path: string }).path, exists: true, scanning: true } };
    return undefined;
  };
}

function connectorScript() {
  const jobs = new Map<string, number>();
  return (req: Seen) => {
    if (req.path.startsWith("/api/sendto/integrations/install/status")) {
      const host = new URL(req.path, "http://x").searchParams.get("host") ?? "";
      const polls = (jobs.get(host) ?? 0) + 1;
      jobs.set(host, polls);
      if (polls < 2)
        return { body: { ok: true, state: "running", code: "", http_status: 200, result: null } };
      const result =
        host === "blender"
          ? { ok: true, installed: true, enabled: false, code: "blender_activation_needed" }
          : { ok: true, installed: true, enabled: true, code: "" };
      return { body: { ok: true, state: "done", code: "", http_status: 200, result } };
    }
    if (req.path === "/api/sendto/integrations/install") {
      const body = req.body as { host: string; id?: string };
      if (body.id === "maya-2024" && mayaOpen)
        return {
          status: 409,
          body: { ok: false, code: "dcc_running", error: "Maya is open", app: "Maya 2024" },
        };
      jobs.set(body.host, 0);
      return { body: { ok: true, state: "running" } };
    }
    if (req.path.startsWith("/api/sendto/integrations"))
      return {
        body: {
          ok: true,
          integrations: [],
          applications: [
            maya("2024", mayaOpen),
            maya("2025", false),
            blender,
            { ...maya("2019", false), id: "houdini-19", host: "houdini", name: "Houdini", detected: false },
          ],
          packages: {},
          processes: {},
        },
      };
    return undefined;
  };
}

beforeAll(async () => {
  const connectors = connectorScript();
  const folders = folderScript();
  backend = await scriptedBackend((req) => {
    if (req.path === "/api/settings" && req.method === "GET") return { body: { ok: true, settings: {} } };
    if (req.path === "/api/settings") return { body: { ok: true, settings: req.body } };
    if (req.path === "/api/library/create")
      return { body: { ok: true, library_path: "/home/me/Pictures/Ivrel Library" } };
    if (req.path.startsWith("/api/library/status"))
      return {
        body: { ok: true, status: { library_path: "/home/me/Pictures/Ivrel Library", setup_complete: true } },
      };
    return connectors(req) ?? folders(req);
  });
  page = await openOnboardingPage({
    backendUrl: backend.url,
    tag: "apps",
    bridgeMembers: `selectModelFolders: async () => ["/home/me/Models/Kits", "/home/me/Models/Props"],`,
  });
}, 60_000);

afterAll(async () => {
  await page?.close();
  await backend?.close();
});

describe("3D apps and model folders in the first run", () => {
  it("finds two Maya versions and Blender, counts two folders, and installs the open Maya's connector once it is closed", async () => {
    expect(await page.win.loadPage("onboarding")).toEqual({ ok: true });
    await until(
      `document.documentElement.classList.contains("started") || !!document.querySelector(".intro-skip")`,
      30_000,
    );
    await run(`(document.querySelector(".intro-skip")?.click(), true)`);
    await until(primaryReads("Get started"));
    await forward("library");
    await until(primaryReads("Continue"), 30_000);
    await forward("apps");
    await until(`${textOf("appsStatus")}.startsWith("Found 3 apps")`);
    expect(
      await run(
        `[...document.querySelectorAll("#appList .app-row")].map((r) => r.querySelector("strong").textContent + " | " + r.querySelector(".app-sub").textContent)`,
      ),
    ).toEqual([
      "Maya 2024 | Connector will be installed. Close Maya before setup starts.",
      "Maya 2025 | Connector will be installed",
      "Blender 4.2 | Connector will be installed",
    ]);
    // Houdini was reported but not detected: it is named as missing, with the others.
    expect(await run(`document.querySelector("#appsMissing .missing-names").textContent`)).toBe(
      "Not on this computer: Cinema 4D, Houdini, SketchUp",
    );
    expect(
      backend.seen.filter((s) => s.path.startsWith("/api/sendto/integrations")).map((s) => s.path),
    ).toEqual(["/api/sendto/integrations"]);
    // The missing line is revealed by light from the sphere; the shot waits for it.
    await until(`document.getElementById("appsMissing").getAnimations().length === 0`);
    await shot("onboarding-apps.png");

    await forward("models");
    await until(primaryReads("Skip for now"));
    await run(`(document.getElementById("folderAdd").click(), true)`);
    await until(`document.querySelectorAll("#folderList .folder-row").length === 2`);
    await until(primaryReads("Continue"));
    await until(`${textOf("folderTotal")} === "42 models in 2 folders"`);
    expect(
      await run(`[...document.querySelectorAll("#folderList .count-text")].map((e) => e.textContent)`),
    ).toEqual(["40 models", "2 models"]);
    await shot("onboarding-models.png");

    await forward("setup");
    await until(
      `${rowSub("app:maya-2024")} === "Close Maya 2024 — Ivrel adds the connector as soon as it’s closed."`,
    );
    await until(`${rowSub("app:maya-2025")} === "Installed"`);
    await until(
      `${rowSub("app:blender-4.2")} === "Installed — turn it on in Blender › Preferences › Add-ons"`,
    );
    expect(await run(`document.getElementById("primary").disabled`)).toBe(true);
    await shot("onboarding-setup-app-open.png");
    mayaOpen = false;
    await until(`${rowSub("app:maya-2024")} === "Installed"`, 20_000);
    const installs = backend.seen.filter((s) => s.path === "/api/sendto/integrations/install");
    expect(installs.map((s) => s.body)).toEqual([
      { host: "maya", id: "maya-2024", maya_exe: "/opt/autodesk/maya2024/bin/maya" },
      { host: "maya", id: "maya-2025", maya_exe: "/opt/autodesk/maya2025/bin/maya" },
      { host: "blender", id: "blender-4.2", addons_dir: "/home/me/.config/blender/4.2/scripts/addons" },
      { host: "maya", id: "maya-2024", maya_exe: "/opt/autodesk/maya2024/bin/maya" },
    ]);
    await until(primaryReads("Continue"));
    await forward("ready");
    await until(`${rowSub("folders")} === "42 models ready"`);
    const linked = backend.seen.filter((x) => x.path === "/api/model-folders").map((x) => x.body);
    expect(linked).toEqual([{ path: "/home/me/Models/Kits" }, { path: "/home/me/Models/Props" }]);
    const summary = await run<string>(`document.getElementById("summary").textContent`);
    expect(summary).toContain("3 connectors");
    expect(summary).toContain("42 models");
    await shot("onboarding-ready-connectors.png");
  }, 120_000);
});
