// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createRequestCoordinator } from "./coordinator.js";
import { createConnectorsArea } from "./tab.js";
import { connectorsPanelHtml } from "./tab_markup.js";

type Rec = Record<string, unknown>;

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

function rig(
  options: { settings?: () => Promise<Rec>; install?: (body: Rec) => { status: number; body: Rec } } = {},
) {
  document.body.innerHTML = connectorsPanelHtml("dark");
  const saved: Rec[] = [];
  const inventory = {
    ok: true,
    integrations: [],
    applications: [maya("2024", "/m/2024/bin/maya"), maya("2025", "/m/2025/bin/maya")],
    packages: { maya: { ready: true } },
    processes: {},
  };
  const reads: string[] = [];
  const coordinator = createRequestCoordinator(async (url) => {
    reads.push(url);
    if (url.startsWith("/api/sendto/detect"))
      return new Response(JSON.stringify({ ok: true, maya: true }), { status: 200 });
    return new Response(JSON.stringify(inventory), { status: 200 });
  });
  const area = createConnectorsArea({
    doc: document,
    platform: () => "linux",
    coordinator,
    transport: {
      post: async (_path, body) =>
        (options.install ?? (() => ({ status: 200, body: { ok: true, installed: true } })))(body as Rec),
      get: async () => ({ status: 200, body: { state: "idle" } }),
    },
    loadSettings: options.settings ?? (async () => ({})),
    saveSettings: async (partial) => {
      saved.push(partial);
      return partial;
    },
    setSessionExportDir: () => {},
    postLinkExportFolder: () => {},
    bridge: () => null,
    headerScene: () => {},
    openReport: () => {},
  });
  return { area, saved, reads };
}

const tick = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};
const rowsOf = (id: string) =>
  [...document.querySelectorAll(`#${id} .pref-version-row`)].map((row) => ({
    name: row.querySelector(".pref-version-name")?.textContent,
    state: row.querySelector(".pref-version-state")?.textContent,
    feedback: row.querySelector(".pref-connector-feedback span")?.textContent ?? "",
  }));
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

describe("the 3D Connectors tab", () => {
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
    expect(saved).toEqual([{ sendto_render_engine: "vray" }]);

    // Once a read filled the fields, they are saved with the choice.
    area.fillFields({ sendto_export_dir: "/exports", sendto_maya_exe: "/m/2025/bin/maya" });
    click('#prefTargetChips button[data-value="arnold"]');
    await tick();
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
    area.fillFields({ sendto_maya_exe: "/m/2025/bin/maya" });
    area.initPrefConnectors();
    await tick();
    const prefer = [...document.querySelectorAll<HTMLButtonElement>("#prefMayaIntegrations .pref-btn")].find(
      (b) => b.textContent === "Prefer",
    )!;
    prefer.click();
    await tick();
    expect(saved[0]).toEqual({ sendto_maya_exe: "/m/2024/bin/maya" });
    expect(document.getElementById("prefConnectorStatus")?.textContent).toBe(
      "Send to Maya now targets Maya 2024.",
    );
    click('#prefEngineChips button[data-value=""]');
    await tick();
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
    expect(rowsOf("prefMayaIntegrations").map((r) => r.state)).toEqual(["Not installed", "Not installed"]);
    click("#prefMayaIntegrations .pref-version-row:nth-child(1) .pref-version-action");
    await tick();
    click("#prefMayaIntegrations .pref-version-row:nth-child(2) .pref-version-action");
    await tick();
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

  it("joins the reads of a second showing to those in flight and draws each once", async () => {
    const { area, reads } = rig();
    area.initPrefConnectors();
    area.initPrefConnectors();
    await tick();
    expect(reads.filter((u) => u.startsWith("/api/sendto/integrations"))).toHaveLength(1);
    expect(rowsOf("prefMayaIntegrations")).toHaveLength(2);
    expect(document.getElementById("prefMayaChip")?.textContent).toBe("Found");
    expect(document.getElementById("prefC4dChip")?.textContent).toBe("Not found");
  });
});
