// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createRequestCoordinator } from "./coordinator.js";
import { createConnectorsArea } from "./tab.js";
import { connectorsPanelHtml } from "./tab_markup.js";

type Rec = Record<string, unknown>;

/**
 * A supported but uninstalled version, which applicationRow turns into "Not installed" with an
 * enabled Install button. The exe matters most: it is what Prefer saves and what tells the two
 * versions apart in an install body.
 */
const maya = (version: string, exe: string): Rec => ({
  id: `maya-${version}`,
  host: "maya",
  name: `Maya ${version}`,
  version,
  exe,
  detected: true,
  supported: true,
  connector: { state: "missing", code: "" },
  install_targets: [{ id: `t${version}`, plugins_dir: `/home/maya/${version}/modules` }],
});

/**
 * Mounts the real panel markup and wires the area to a real request coordinator, with the network,
 * settings and desktop bridge replaced by in-memory answers. Each option overrides one answer;
 * saved and reads record what the area did, in order.
 */
function rig(
  options: {
    settings?: () => Promise<Rec>;
    install?: (body: Rec) => { status: number; body: Rec };
    platform?: string;
    bridge?: Rec;
    detect?: { status: number; body: Rec };
    inventoryStatus?: number;
    saveFails?: boolean;
  } = {},
) {
  // Replaces the previous test's DOM, so rows and status words do not leak between tests. It runs
  // before the area is created on the same document.
  document.body.innerHTML = connectorsPanelHtml();
  const saved: Rec[] = [];
  // No Maya is marked preferred and no process is running, so both rows offer Prefer and an
  // enabled install button.
  const inventory = {
    ok: true,
    integrations: [],
    applications: [maya("2024", "/m/2024/bin/maya"), maya("2025", "/m/2025/bin/maya")],
    packages: { maya: { ready: true } },
    processes: {},
  };
  const reads: string[] = [];
  // Detection has its own answer; any other URL gets the inventory. The URL is recorded before the
  // answer is chosen, so failed reads count as well.
  const coordinator = createRequestCoordinator(async (url) => {
    reads.push(url);
    if (url.startsWith("/api/sendto/detect")) {
      const detect = options.detect ?? { status: 200, body: { ok: true, maya: true } };
      return new Response(JSON.stringify(detect.body), { status: detect.status });
    }
    return new Response(JSON.stringify(inventory), { status: options.inventoryStatus ?? 200 });
  });
  const area = createConnectorsArea({
    doc: document,
    platform: () => options.platform ?? "linux",
    coordinator,
    transport: {
      // The path is ignored and the body alone decides the answer, which lets a test give each
      // version a different outcome.
      post: async (_path, body) =>
        (options.install ?? (() => ({ status: 200, body: { ok: true, installed: true } })))(body as Rec),
      get: async () => ({ status: 200, body: { state: "idle" } }),
    },
    loadSettings: options.settings ?? (async () => ({})),
    // The throw comes before the push, so saved holds only the saves that succeeded.
    saveSettings: async (partial) => {
      if (options.saveFails) throw new Error("offline");
      saved.push(partial);
      return partial;
    },
    setSessionExportDir: () => {},
    postLinkExportFolder: () => {},
    bridge: () => options.bridge ?? null,
    headerScene: () => {},
    openReport: () => {},
  });
  return { area, saved, reads };
}

/**
 * Twenty zero-delay timers in a row let chained promises and the redraws after them finish.
 * Nothing here waits on real I/O, so no longer delay is needed; a longer chain of steps may need
 * more rounds.
 */
const tick = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Reads back what a user would see in each row. Feedback falls back to "" when there is none,
 * while an absent name or state stays undefined and fails the comparison.
 */
const rowsOf = (id: string) =>
  [...document.querySelectorAll(`#${id} .pref-version-row`)].map((row) => ({
    name: row.querySelector(".pref-version-name")?.textContent,
    state: row.querySelector(".pref-version-state")?.textContent,
    feedback: row.querySelector(".pref-connector-feedback span")?.textContent ?? "",
  }));
/**
 * The cast hides a null: a selector that matches nothing throws here, which fails the test at the
 * click.
 */
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

describe("the 3D Connectors tab", () => {
  it("leaves the applications' marks undrawn until the tab is shown, then draws them in the theme's ink", () => {
    const { area } = rig();
    const marks = () => [...document.querySelectorAll<HTMLImageElement>(".pref-app-logo")];
    expect(marks()).toHaveLength(6);
    // Comparing with an empty list, rather than counting, makes a failure print the marks that
    // were drawn too early.
    expect(marks().filter((m) => m.hasAttribute("src"))).toEqual([]);
    // The theme is set before each showing because the ink colour is written into the image source
    // when the mark is drawn; the second call shows that marks already drawn are redrawn in the
    // new colour.
    document.documentElement.setAttribute("data-theme", "dark");
    area.initPrefConnectors();
    expect(marks().every((m) => decodeURIComponent(m.src).includes('color="#EDE8DC"'))).toBe(true);
    document.documentElement.setAttribute("data-theme", "light");
    area.initPrefConnectors();
    expect(marks().every((m) => decodeURIComponent(m.src).includes('color="#26221A"'))).toBe(true);
  });

  it("after a failed settings read, a choice saves only itself, never the empty path fields", async () => {
    const { area, saved } = rig({
      settings: async () => {
        throw new Error("offline");
      },
    });
    area.initPrefConnectors();
    await tick();
    click('#prefEngineChips button[data-value="vray"]');
    await tick();
    // toEqual is exact, so a single extra path key would fail. Saving the blank fields here would
    // overwrite stored paths that the failed read never delivered.
    expect(saved).toEqual([{ sendto_render_engine: "vray" }]);

    // Once a read filled the fields, they are saved with the choice.
    area.fillFields({ sendto_export_dir: "/exports", sendto_maya_exe: "/m/2025/bin/maya" });
    click('#prefTargetChips button[data-value="arnold"]');
    await tick();
    // The Cinema 4D path is "" because the read brought none, and by now a blank field counts as
    // known. The engine is still "vray" from the first click, so the earlier choice survived
    // fillFields.
    expect(saved[1]).toMatchObject({
      sendto_export_dir: "/exports",
      sendto_maya_exe: "/m/2025/bin/maya",
      sendto_c4d_exe: "",
      sendto_render_engine: "vray",
      sendto_target_renderer: "arnold",
    });
  });

  it("after Prefer, a later choice saves the preferred program again, not an older field value", async () => {
    const { area, saved } = rig({ settings: async () => ({ sendto_render_engine: "corona" }) });
    // Puts 2025 in the field so that it disagrees with the version preferred next; otherwise the
    // stale value could not be told from the new one.
    area.fillFields({ sendto_maya_exe: "/m/2025/bin/maya" });
    area.initPrefConnectors();
    await tick();
    // Both rows show a Prefer button, and find takes the first, which belongs to Maya 2024 as the
    // inventory lists it first.
    const prefer = [...document.querySelectorAll<HTMLButtonElement>("#prefMayaIntegrations .pref-btn")].find(
      (b) => b.textContent === "Prefer",
    )!;
    prefer.click();
    await tick();
    // Prefer saves its one key alone, leaving the other settings out of the request.
    expect(saved[0]).toEqual({ sendto_maya_exe: "/m/2024/bin/maya" });
    expect(document.getElementById("prefConnectorStatus")?.textContent).toBe(
      "Send to Maya now targets Maya 2024.",
    );
    click('#prefEngineChips button[data-value=""]');
    await tick();
    // The full save now carries the 2024 path, so Prefer must have updated the field as well as
    // the stored setting. The empty engine value is a real choice and replaces "corona".
    expect(saved[1]).toMatchObject({ sendto_maya_exe: "/m/2024/bin/maya", sendto_render_engine: "" });
  });

  it("keeps each version's install outcome apart across redraws", async () => {
    const { area } = rig({
      install: (body) =>
        body.maya_exe === "/m/2024/bin/maya"
          ? { status: 409, body: { ok: false, code: "connector_install_conflict", record_id: "ab12cd34ef" } }
          : { status: 200, body: { ok: true, installed: true } },
    });
    area.initPrefConnectors();
    await tick();
    // The baseline from the inventory, which keeps saying "missing" for the whole test; any later
    // change in the words comes from the install outcomes.
    expect(rowsOf("prefMayaIntegrations").map((r) => r.state)).toEqual(["Not installed", "Not installed"]);
    click("#prefMayaIntegrations .pref-version-row:nth-child(1) .pref-version-action");
    await tick();
    click("#prefMayaIntegrations .pref-version-row:nth-child(2) .pref-version-action");
    await tick();
    // Row 1 must still show its conflict after row 2's install redraws the list, so outcomes are
    // kept per version and not per host.
    expect(rowsOf("prefMayaIntegrations")).toEqual([
      {
        name: "Maya 2024",
        state: "Setup needs attention",
        feedback:
          "Existing connector files are not managed by Ivrel. Remove or rename them in the application connector folder, then Retry (record #ab12cd34ef).",
      },
      {
        name: "Maya 2025",
        state: "Installed · restart Maya to load it",
        feedback: "Installed · restart Maya to load it.",
      },
    ]);
    // A new showing draws the remembered outcomes again.
    area.initPrefConnectors();
    await tick();
    expect(rowsOf("prefMayaIntegrations").map((r) => r.state)).toEqual([
      "Setup needs attention",
      "Installed · restart Maya to load it",
    ]);
  });

  // The second call comes with no await between, while the first reads are still pending. Two rows
  // rather than four shows that the shared answer was not appended twice.
  it("joins the reads of a second showing to those in flight and draws each once", async () => {
    const { area, reads } = rig();
    area.initPrefConnectors();
    area.initPrefConnectors();
    await tick();
    expect(reads.filter((u) => u.startsWith("/api/sendto/integrations"))).toHaveLength(1);
    expect(rowsOf("prefMayaIntegrations")).toHaveLength(2);
    expect(document.getElementById("prefMayaChip")?.textContent).toBe("Found");
    // The default detection answer names only Maya, so a host absent from it reads "Not found"
    // rather than "Unavailable".
    expect(document.getElementById("prefC4dChip")?.textContent).toBe("Not found");
  });

  // The platform changes several texts together. On macOS the 3ds Max card is hidden and the scan
  // sentence leaves it out, so the two must stay in step.
  it.each([
    [
      "darwin",
      false,
      "Scan this computer again for Cinema 4D, Blender, Maya, Houdini, and SketchUp.",
      "SketchUp 2021–2026 with V-Ray 7, Thea 4.5, or Enscape 4.19+",
      "Choose application…",
      "Application path",
    ],
    [
      "win32",
      true,
      "Scan this computer again for Cinema 4D, Blender, Maya, Houdini, SketchUp, and 3ds Max.",
      "SketchUp 2024–2026 with V-Ray 7, Thea 4.5, or Enscape 4.19+ (Send to only)",
      "Browse...",
      "Executable path",
    ],
  ])(
    "on %s (3ds Max card shown: %s): the scan words, SketchUp's field and the Browse words",
    async (platform, withMax, scan, sketchup, browse, label) => {
      const { area } = rig({ platform });
      area.initPrefConnectors();
      await tick();
      const text = (id: string) => document.getElementById(id)?.textContent;
      expect((document.getElementById("prefMaxConnectorCard") as HTMLElement).hidden).toBe(!withMax);
      expect(text("prefConnectorScanCopy")).toBe(scan);
      expect((document.getElementById("prefSketchUpExe") as HTMLInputElement).placeholder).toBe(sketchup);
      expect(text("prefMayaBrowse")).toBe(browse);
      expect(document.querySelector('label[for="prefMayaExe"]')?.textContent).toBe(label);
    },
  );

  // A null answer leaves the status empty and saves nothing, and each error code has its own
  // words. Only an ok answer with an executable reaches the settings.
  it.each([
    [null, "", []],
    [{ ok: false, code: "application_not_verified" }, "Choose an installed, compatible application.", []],
    [{ ok: false, code: "application_resolution_failed" }, "Application selection is unavailable.", []],
    [
      { ok: true, executable: "/Applications/Maya.app/Contents/bin/maya" },
      "Saved.",
      ["/Applications/Maya.app/Contents/bin/maya"],
    ],
  ])("on macOS a picked application answering %j: %j", async (answer, words, savedPaths) => {
    const asked: string[] = [];
    const { area, saved } = rig({
      platform: "darwin",
      bridge: {
        selectDccApplication: async (host: string) => {
          asked.push(host);
          return answer;
        },
      },
    });
    area.initPrefConnectors();
    await tick();
    click("#prefMayaBrowse");
    await tick();
    expect(asked).toEqual(["maya"]);
    expect(document.getElementById("prefConnectorStatus")?.textContent).toBe(words);
    // Saves without a Maya path are filtered out, so the check is about which paths were stored
    // and not how many saves took place.
    expect(saved.map((s) => s.sendto_maya_exe).filter(Boolean)).toEqual(savedPaths);
  });

  // Three separate failures: a detection answer with status 200 but no ok flag, an inventory
  // answer of 500, and a save that throws. The first shows that the status alone is not taken as
  // success.
  it("says when a read or a save fails, and keeps what the user typed", async () => {
    const { area } = rig({
      detect: { status: 200, body: { maya: true } },
      inventoryStatus: 500,
      saveFails: true,
    });
    area.initPrefConnectors();
    await tick();
    expect(document.getElementById("prefMayaChip")?.textContent).toBe("Unavailable");
    expect(document.getElementById("prefMayaDetect")?.textContent).toBe("Detection unavailable.");
    expect(document.getElementById("prefMayaIntegrations")?.textContent).toBe(
      "Maya scan failed — Ivrel could not inspect installed applications. Try Rescan.",
    );
    const field = document.getElementById("prefExportDir") as HTMLInputElement;
    field.value = "/exports";
    // Setting value from code fires no event, so the change is dispatched by hand to start the
    // save.
    field.dispatchEvent(new Event("change"));
    await tick();
    expect(document.getElementById("prefConnectorStatus")?.textContent).toBe("Could not save. Try again.");
    expect(field.value).toBe("/exports");
  });

  it("disables the renderers the listening Cinema 4D lacks and says when the chosen one is among them", async () => {
    const { area } = rig({
      // The capital in "Redshift" and the spaces and capitals in " VRay " are deliberate input:
      // both must still match the lower-case chip values.
      settings: async () => ({ sendto_target_renderer: "Redshift" }),
      detect: { status: 200, body: { ok: true, c4d: true, link: { live: true, renderers: [" VRay "] } } },
    });
    area.initPrefConnectors();
    await tick();
    const chips = [...document.querySelectorAll<HTMLButtonElement>("#prefTargetChips button")];
    // "original" stays enabled although the renderer list does not name it. Of the named renderers
    // only "vray" was reported, so the other four are disabled, the chosen one included.
    expect(chips.map((b) => [b.dataset.value, b.disabled])).toEqual([
      ["original", false],
      ["vray", false],
      ["corona", true],
      ["redshift", true],
      ["arnold", true],
      ["octane", true],
    ]);
    expect(document.getElementById("prefConnectorStatus")?.textContent).toBe(
      "Redshift is the global C4D target but is not installed in the responding Cinema 4D.",
    );
  });
});
