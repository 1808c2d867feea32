// The Link end to end: the GPT/Claude tab connects Codex for real on a
// temporary home (Codex "installed" by a stand-in program on PATH); the bridge
// is started exactly as Codex starts it, from the settings file the tab wrote;
// its search shows in the idle grid as the GPT/Claude scope, and its send shows
// in the Link send card, asks for an extraction folder and ends "Models sent".
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AssistantHomes } from "../../backend/assistant_link/assistant_configs.js";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { readCodexLaunch } from "../../backend/testing/assistant_homes.js";
import { zipBytes } from "../../backend/testing/collection_fixture.js";
import {
  pairConnector,
  type RunningConnector,
  startConnector,
} from "../../backend/testing/connector_stand_in.js";
import { installConverter } from "../../backend/testing/converter_stand_in.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, pageScript, screenshotTo, until, waitFor } from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let js: <T = unknown>(expression: string) => Promise<T>;
let shot: (name: string) => Promise<void>;
let homes: AssistantHomes;
let stateRoot: string;
let outDir: string;
/**
 * Holds the id of "Oak Chair" once beforeAll has seeded the library; 0 is just the value before
 * that. It is the asset the second test sends.
 */
let chairId = 0;
/**
 * Stays null until the first test has connected the assistant. The second test calls tools through
 * the same client, so the tests depend on running in their written order.
 */
let codex: Client | null = null;
// biome-ignore lint/suspicious/noExplicitAny: tool answers are inspected loosely
type Json = any;
/**
 * Fails with a plain message when no client exists yet, for instance when the send test is run
 * without the connecting test before it.
 */
const callTool = async (name: string, args: Record<string, unknown>): Promise<Json> => {
  if (!codex) throw new Error("no assistant");
  return codex.callTool({ name, arguments: args });
};

/**
 * Registers the removal as soon as the folder exists, so a setup step that fails later still
 * leaves nothing behind. With force, a folder that is already gone is no error.
 */
const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

// Works in a fixed order: files and library first, through a backend that is closed again, then
// the connector, then the real host on the same state root. The host therefore finds the library
// and the pairing already on disk when it starts.
beforeAll(async () => {
  stateRoot = temp("ivrel-link-state-");
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const home = temp("ivrel-link-home-");
  const bin = join(home, "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "codex"), "#!/bin/sh\nexit 0\n");
  chmodSync(join(bin, "codex"), 0o755);
  // Describes the same home and bin folder that the host gets below through HOME and PATH. The two
  // must agree, or readCodexLaunch would look in a different place from the one the tab writes to.
  homes = { platform: "linux", home, appData: "", codexHome: "", pathDirs: [bin] };
  outDir = temp("ivrel-link-out-");

  const seeder = await startTestBackend({ config: { stateRoot } });
  await seeder.call("POST", "/api/library/create", {
    body: { library_name: "Studio Props", library_location: temp("ivrel-link-lib-") },
  });
  const db = seeder.context.libraries.current()!.db;
  // The dates follow the array index: Oak Chair gets 2026-01-01, Oak Chair Low the 2nd, Oak Stool
  // the 3rd and Walnut Desk the 4th. The search test expects its matches in the reverse of this
  // order.
  const ids = insertAssets(
    db,
    ["Oak Chair", "Oak Chair Low", "Oak Stool", "Walnut Desk"].map((name, i) => ({
      file_name: `${name}.png`,
      imported_at: `2026-01-0${i + 1}T00:00:00Z`,
    })),
  );
  // The ids are used in the order of the names, so index 0 is Oak Chair.
  chairId = ids[0] as number;
  // Gives the chair a real zip with one scene file in it and links it by a row in model_links. The
  // other three assets get no link, so the chair is the one with a model to send.
  const archive = join(temp("ivrel-link-archives-"), "Oak Chair.zip");
  writeFileSync(archive, await zipBytes([{ name: "Oak Chair/Oak Chair.max", data: "scene" }]));
  db.prepare(
    "INSERT INTO model_links (asset_id, archive_path, archive_name, source) VALUES (?, ?, ?, 'manual')",
  ).run(chairId, archive, "Oak Chair.zip");
  // The seeding backend has to let go of the state root before the host opens its own on the same
  // folder.
  await seeder.close();

  // Pairing comes before the start, and both use the install id "maya-install"; the connector then
  // presents an install that the state root already knows.
  pairConnector(stateRoot, "maya", "maya-install");
  const maya: RunningConnector = await startConnector({
    stateRoot,
    host: "maya",
    instance: "maya-1",
    installId: "maya-install",
    heartbeatMs: 300,
    renderers: ["arnold"],
    imports: "done",
  });
  // Pushed after the folders were registered, so the reversed clean-up stops the connector first.
  cleanups.push(() => maya.stop());
  const converter = await installConverter({});
  const dialogs = join(stateRoot, "dialogs.json");
  // Scripts the answer to one open dialog: the output folder. The second test uses it up when it
  // clicks "choose", since no native dialog can be operated from here.
  writeFileSync(dialogs, JSON.stringify({ answers: [{ kind: "open", paths: [outDir] }] }));

  const run = await composeTestHost({
    stateRoot,
    cleanups,
    env: {
      HOME: home,
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      IVREL_TEST_DIALOGS: dialogs,
      IVREL_CONVERTER_RUNTIME: converter.folder,
    },
  });
  main = run.main;
  js = pageScript(main);
  shot = screenshotTo(main);
  // Three waits, from the outside in: the shell's address, then the two Link globals its scripts
  // define, then four tiles in the grid frame. Without the last one a test could begin on a grid
  // that is still loading.
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await until(() => js<boolean>(`!!window.ivrelLinkControls && !!window.ivrelLinkSendCard`), 30_000);
  await until(
    () =>
      js<boolean>(
        `document.getElementById("view-setup").contentDocument?.querySelectorAll(".tile").length === 4`,
      ),
    30_000,
  );
}, 90_000);

// The client goes first, because it owns the bridge process that talks to the host. It may still
// be null when the setup or the first test failed. Each clean-up is awaited before the next
// starts.
afterAll(async () => {
  await codex?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Gives an empty string while the tab is not drawn or carries no state, so callers can poll from
 * the moment the preferences open.
 */
const tabState = () => js<string>(`document.querySelector(".link-pref")?.dataset.linkState ?? ""`);
/**
 * Runs in the shell page but binds d to the grid frame's document, so an expression can query
 * tiles directly.
 */
const grid = (expression: string) =>
  js(`(() => { const d = document.getElementById("view-setup").contentDocument; return ${expression}; })()`);

describe("the Link", () => {
  it("connects Codex from the GPT/Claude tab, and Codex's search shows in the idle grid with ranks", async () => {
    // The comma expression ends in true so that the script hands back a plain value, whatever the
    // called functions return. The same form recurs below.
    await js(`(window.openPreferences(), window.switchPrefTab("link"), true)`);
    await until(async () => (await tabState()) === "off", 15_000);
    expect(await js(`document.getElementById("prefLinkAccess").disabled`)).toBe(false);
    await shot("link-tab-off.png");

    await js(`(document.getElementById("prefLinkAccess").click(), true)`);
    await until(async () => (await tabState()) === "ready", 15_000);
    // Hidden buttons are left out, so this shows that the connect button is on offer in the ready
    // state and not merely present in the markup.
    expect(
      await js(`[...document.querySelectorAll(".link-pref button:not([hidden])")].map((b) => b.textContent)`),
    ).toContain("Connect Codex");
    await js(
      `[...document.querySelectorAll(".link-pref button")].find((b) => b.textContent === "Connect Codex").click()`,
    );
    await until(async () => (await tabState()) === "connected", 15_000);
    // Settings have been written but no client has started yet, hence "not used yet".
    expect(await js(`document.querySelector(".link-connected").textContent`)).toBe(
      "Connected · not used yet",
    );
    expect(await js(`document.querySelector('[data-link-row="library"] .pref-sub').textContent`)).toMatch(
      /^Studio Props · your active library only\./,
    );
    await shot("link-tab-connected.png");

    // "Make a new key" asks first; Escape closes only the dialog.
    await js(`(document.querySelector(".link-more").click(), true)`);
    // The focus check also guards the next step, which clicks whatever element has the focus.
    expect(await js(`document.activeElement?.textContent`)).toBe("Make a new key");
    await js(`(document.activeElement.click(), true)`);
    expect(await js(`document.querySelector(".computer-dialog-title")?.textContent`)).toBe("Make a new key?");
    expect(await js(`document.activeElement?.textContent`)).toBe("Cancel");
    await shot("link-new-key-dialog.png");
    // Sent to the focused element and bubbling, as a real key press would be. Dispatching is
    // synchronous, so the checks after it need no wait: dialog gone, preferences still open, focus
    // back on the button that opened the menu.
    await main.evaluate(
      `document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`,
    );
    expect(await js(`!!document.querySelector(".computer-dialog-overlay")`)).toBe(false);
    expect(await js(`document.getElementById("preferencesOverlay").classList.contains("open")`)).toBe(true);
    expect(await js(`document.activeElement?.getAttribute("aria-label")`)).toBe("Connection options");

    const written = readFileSync(join(homes.home, ".codex", "config.toml"), "utf8");
    expect(written).toContain("[mcp_servers.ivrel]");
    // Leaves the shell idle, with the preferences closed and nothing focused. The first search is
    // expected to show by itself, and further down a focused field is what holds a search back.
    await js(`(window.closePreferences?.(), document.activeElement?.blur(), true)`);
    await until(
      () => js<boolean>(`!document.getElementById("preferencesOverlay").classList.contains("open")`),
      10_000,
    );

    // Codex as it starts our server: the protocol's own client, from exactly what the tab wrote.
    const launch = readCodexLaunch(homes);
    codex = new Client({ name: "codex-stand-in", version: "1" });
    // Starts the bridge as a child process and performs the protocol's handshake. Piping stderr
    // keeps the bridge's messages out of the test output.
    await codex.connect(
      new StdioClientTransport({
        command: launch.command,
        args: launch.args,
        env: launch.env,
        stderr: "pipe",
      }),
    );
    // "oak" matches three of the four names; Walnut Desk is left out. The grid must later show the
    // same three in the same order.
    const found = await callTool("search_library", { query: "oak" });
    expect(found.structuredContent.results.map((r: { name: string }) => r.name)).toEqual([
      "Oak Stool.png",
      "Oak Chair Low.png",
      "Oak Chair.png",
    ]);

    // Comparing with false, not just negating, keeps the wait going while the heading does not
    // exist: undefined is not false.
    await until(
      () => grid(`d.querySelector(".link-results-heading")?.hidden === false`) as Promise<boolean>,
      20_000,
    );
    expect(await grid(`d.querySelector(".link-results-heading").textContent`)).toBe(
      "GPT · oak · 3 results · just now",
    );
    // The rank must appear both as visible text and in the label read by assistive technology, in
    // the order of the tool's answer.
    expect(
      await grid(
        `[...d.querySelectorAll(".tile")].map((t) => [t.querySelector(".link-rank")?.textContent, t.getAttribute("aria-label")])`,
      ),
    ).toEqual([
      ["1", "1. Oak Stool.png"],
      ["2", "2. Oak Chair Low.png"],
      ["3", "3. Oak Chair.png"],
    ]);
    expect(await js(`document.getElementById("navLinkResults").classList.contains("active")`)).toBe(true);
    expect(await js(`document.querySelector("#navLinkResults .nav-count").textContent`)).toBe("3");
    expect(await js(`document.getElementById("scopeName").textContent`)).toBe("GPT/Claude");
    await shot("link-results-view.png");

    // The person is typing in the shell: a new search is announced, not shown, until Show.
    await js(`(document.getElementById("searchInput").focus(), true)`);
    // This query matches nothing and carries markup and a path. It produces the zero-result event
    // that the feed check at the end of this test looks for.
    await callTool("search_library", { query: "<img src=x> C:\\Users\\ann chair" });
    await until(() => js<boolean>(`document.querySelector(".link-results-card")?.hidden === false`), 15_000);
    expect(await js(`document.querySelector(".link-results-card span").textContent`)).toBe(
      "GPT found no models",
    );
    await callTool("search_library", { query: "oak chair" });
    await until(
      () =>
        js<boolean>(
          `document.querySelector(".link-results-card span")?.textContent === "GPT found 2 models ·"`,
        ),
      15_000,
    );
    await shot("link-results-card.png");
    // The card already tells of the newer search while the grid still shows the older one: "oak"
    // with 3 results, not "oak chair" with 2.
    expect(await grid(`d.querySelector(".link-results-heading").textContent`)).toBe(
      "GPT · oak · 3 results · just now",
    );
    await js(`(document.querySelector(".link-results-show").click(), true)`);
    await until(
      async () =>
        (await grid(`d.querySelector(".link-results-heading").textContent`)) ===
        "GPT · oak chair · 2 results · just now",
      15_000,
    );
    expect(await js(`document.querySelector(".link-results-card").hidden`)).toBe(true);
    // Markup and a path never reach the screen: the feed line and the heading use fixed words.
    const lines = await js<string[]>(
      `window.ivrelLinkControls.api("activity?after=0").then((a) => a.events.map((e) => e.line))`,
    );
    expect(lines).toContain("Searched your library · 0 results");
    expect(lines.join("\n")).not.toMatch(/img|Users/);
  }, 90_000);

  it("shows a send in the Link send card, asks once for an extraction folder, and reads Models sent", async () => {
    // The tool answers "queued" at once, before a folder has been chosen. The remaining steps are
    // followed on screen.
    const sent = await callTool("send_model", { asset_id: chairId, app: "maya" });
    expect(sent.structuredContent.state).toBe("queued");
    await until(() => js<boolean>(`document.getElementById("linkSendCard").hidden === false`), 15_000);
    // The first choice of a session explains itself first.
    await until(() => js<boolean>(`!!document.querySelector(".sendto-hint-overlay")`), 15_000);
    await shot("link-send-folder-hint.png");
    await js(`(document.querySelector('[data-answer="choose"]').click(), true)`);
    // The jobs and the activity are polled apart, so "Sent" may first show beside a running count.
    await until(
      () =>
        js<boolean>(
          `/^(GPT · Sent Oak Chair\\.png to Maya|Oak Chair\\.png · Maya · Sent)$/.test(document.querySelector("#linkSendCard .lsc-summary")?.textContent ?? "")`,
        ),
      30_000,
    );
    // While the assistant's last action is fresh the card speaks of it; the send itself reads Sent.
    expect(await js(`document.querySelector("#linkSendCard .lsc-summary").textContent`)).toMatch(
      /^(GPT · Sent Oak Chair\.png to Maya|Oak Chair\.png · Maya · Sent)$/,
    );
    await js(`(document.querySelector("#linkSendCard .lsc-toggle").click(), true)`);
    expect(await js(`document.querySelector("#linkSendCard .lsc-title").textContent`)).toMatch(
      /^(Models sent|GPT is building your scene)$/,
    );
    expect(await js(`document.querySelector("#linkSendCard .lsc-row .lsc-name").textContent`)).toMatch(
      /Oak Chair\.png/,
    );
    await shot("link-send-card.png");
    // Focus inside holds it; once focus leaves and the send is 10 s over, it leaves by itself.
    await js(`(document.activeElement?.blur(), true)`);
    // The 30 s limit leaves room for the 10 s the card stays after the send, plus polling.
    await until(() => js<boolean>(`document.getElementById("linkSendCard").hidden === true`), 30_000);
  }, 90_000);

  it("keeps the key out of every file under the state root, the backend's log and diagnostics included", async () => {
    // Relies on the first test having written the settings file. That file holds the key too, but
    // it lies in the separate home folder and so is not among the files searched.
    const key = readCodexLaunch(homes).env.IVREL_LINK_KEY;
    // Goes down through the folders and keeps regular files. Sockets and symbolic links are
    // neither directory nor file here, so they are skipped and never opened.
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const full = join(dir, e.name);
        return e.isDirectory() ? walk(full) : e.isFile() ? [full] : [];
      });
    const files = walk(stateRoot);
    // Makes sure the walk really reached the stored client records; an empty list would pass the
    // loop below without testing anything.
    expect(files.some((f) => f.endsWith("clients.json"))).toBe(true);
    // Searches the raw bytes, so binary files such as databases are covered too. Pairing the
    // result with the path makes a failure name the file.
    for (const file of files) expect([file, readFileSync(file).includes(key)]).toEqual([file, false]);
    expect(await js<string>(`document.body.innerText`)).not.toContain(key);
  });
});
