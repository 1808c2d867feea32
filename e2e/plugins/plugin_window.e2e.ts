// A plugin window in the real host, backend and Chromium: a fixture plugin
// (a python program and its page) installed and allowed through the plugin
// routes opens from a card's menu over the shell for two selected pictures,
// reads one, runs its program, whose new picture joins the grid, shows no
// browser menu on a right-click, tries every way out of its sandbox, and
// closing the window ends its tree.
import { execFileSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import { createTestCertificateAuthority } from "../../backend/testing/test_certificate_authority.js";
import { processAlive } from "../../common/process_alive.js";
import { which } from "../../common/which.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, repoRoot, screenshotTo, until, waitFor } from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let stateRoot = "";
let pictures = "";
let udpPackets = 0;
let socketConnections = 0;
let imageOrigin = "";
const imagePaths: string[] = [];

/** A small picture of a warm gradient, a real PNG the page can draw. */
function gradientPng(size: number, tint: [number, number, number]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      row[1 + x * 3] = Math.round(tint[0] * (0.5 + t / 2));
      row[2 + x * 3] = Math.round(tint[1] * (0.5 + t / 2));
      row[3 + x * 3] = Math.round(tint[2] * (0.5 + t / 2));
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from("89504e470d0a1a0a", "hex"),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
type Report = { name: string; ok: boolean; [key: string]: unknown };
const reports = () => js<Report[]>("window.__pluginReports ?? []");
const reported = async (name: string) => (await reports()).find((r) => r.name === name);

beforeAll(async () => {
  stateRoot = mkdtempSync(join(tmpdir(), "ivrel-pw-"));
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  cleanups.push(() => rmSync(stateRoot, { recursive: true, force: true }));
  // The user's pictures lie outside Ivrel's own folders, as a plugin may only bring those in.
  pictures = mkdtempSync(join(tmpdir(), "ivrel-pw-pictures-"));
  cleanups.push(() => rmSync(pictures, { recursive: true, force: true }));
  writeFileSync(join(pictures, "stone.png"), gradientPng(96, [196, 142, 98]));
  writeFileSync(join(pictures, "moss.png"), gradientPng(96, [110, 150, 96]));
  // A library that indexes both pictures where they lie.
  const seeding = await startTestBackend({ config: { stateRoot } });
  mkdirSync(join(stateRoot, "library"));
  await seeding.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: join(stateRoot, "library") },
  });
  const index = seeding.context.libraries.current()!;
  writeFileSync(join(index.path, "thumbnails", "stone.png"), gradientPng(96, [196, 142, 98]));
  writeFileSync(join(index.path, "thumbnails", "moss.png"), gradientPng(96, [110, 150, 96]));
  insertAssets(
    index.db,
    ["stone.png", "moss.png"].map((name) => ({
      file_name: name,
      original_path: join(pictures, name),
      source_type: "indexed",
      thumb_name: name,
      width: 96,
      height: 96,
    })),
  );
  await seeding.close();

  // Anything reaching these means a way out of the sandbox.
  const udp = createSocket("udp4");
  udp.on("message", () => {
    udpPackets++;
  });
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => udp.close(() => resolve())));
  const tcp = createServer((socket) => {
    socketConnections++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => tcp.close(() => resolve())));

  const onPath = which("python3", { env: process.env, platform: "linux" });
  const python = onPath
    ? execFileSync(onPath, ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).trim()
    : "";
  // A web picture site on this machine, trusted through the test authority.
  const ca = createTestCertificateAuthority();
  cleanups.push(() => ca.remove());
  const cert = ca.issueServerCertificate(["localhost"]);
  const images = createHttpsServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    imagePaths.push(req.url ?? "");
    res.writeHead(200, { "content-type": "image/png" });
    res.end(gradientPng(32, [90, 120, 200]));
  });
  await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => images.close(() => resolve())));
  imageOrigin = `https://localhost:${(images.address() as { port: number }).port}`;
  const run = await composeTestHost({
    stateRoot,
    cleanups,
    env: {
      IVREL_PYTHON: python,
      IVREL_PLUGIN_BROKER_TEST_ORIGIN: imageOrigin,
      NODE_EXTRA_CA_CERTS: ca.caCertFile,
    },
  });
  expect(run.composed.outcome).toEqual({ started: true });
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 60_000);
  await until(() => js<boolean>(`typeof window.openPluginUiAction === "function"`), 30_000);

  const backend = await js<string>(`window.IVREL_BACKEND_URL || window.ivrel.backendUrl`);
  const plugin = join(stateRoot, "plugins", "window-demo");
  mkdirSync(join(stateRoot, "plugins"), { recursive: true });
  cpSync(join(repoRoot, "e2e", "plugins", "fixture_window"), plugin, { recursive: true });
  const guard = {
    backend,
    socket: `ws://127.0.0.1:${(tcp.address() as { port: number }).port}/`,
    listener: `http://127.0.0.1:${(tcp.address() as { port: number }).port}/beacon`,
    stunPort: (udp.address() as { port: number }).port,
    extraPath: join(pictures, "stone.extra.png"),
    imageUrl: `${imageOrigin}/reference.png`,
  };
  const manifestFile = join(plugin, "ivrel-plugin.json");
  writeFileSync(
    manifestFile,
    readFileSync(manifestFile, "utf8").replace("https://img.example.test", imageOrigin),
  );
  writeFileSync(join(plugin, "ui", "guard.js"), `window.IVREL_GUARD = ${JSON.stringify(guard)};\n`);
  // Allowed through the plugin routes, as the approval sheet does.
  const enabled = await js<Record<string, unknown>>(`(async () => {
    const list = await (await fetch(${JSON.stringify(`${backend}/api/plugins`)})).json();
    const row = list.plugins.find((p) => p.id === "window-demo");
    const answer = await fetch(${JSON.stringify(`${backend}/api/plugins/window-demo/enable`)}, {
      method: "POST", headers: { "content-type": "application/json" },
      body: JSON.stringify({ fingerprint: row.fingerprint }),
    });
    return { status: answer.status, valid: row.valid, error: row.error ?? "" };
  })()`);
  expect(enabled).toMatchObject({ status: 200, valid: true });
}, 120_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("the plugin window", () => {
  it("opens from a card's menu for two pictures, reads one, runs its program, brings its picture into the grid and keeps the page in its sandbox", async () => {
    await js(`(() => {
      window.__pluginReports = [];
      window.__pluginIvrelMessages = 0;
      window.addEventListener("message", (event) => {
        const frame = document.getElementById("pluginUiFrame");
        if (event.source !== frame?.contentWindow) return;
        if (event.data?.type === "fixture:report") window.__pluginReports.push(event.data);
      });
      return true;
    })()`);
    const stone = join(pictures, "stone.png");
    const moss = join(pictures, "moss.png");
    const grid = `document.getElementById("view-setup").contentWindow`;
    const inGrid = <T = unknown>(expression: string) =>
      js<T>(`(() => { const win = ${grid}; return ${expression}; })()`);
    const tileNames = () =>
      inGrid<string[]>(
        `[...win.document.querySelectorAll("#assetSpacer .tile:not(.loading)")].map((t) => t.textContent)`,
      );
    await until(async () => (await tileNames()).length === 2, 30_000).catch(async (e) => {
      await screenshotTo(main)("plugin-window-failed.png");
      throw new Error(
        `${e}: ${JSON.stringify(await js(`[...document.querySelectorAll("iframe")].map((f) => f.id + " " + f.src + " " + (f.contentDocument?.querySelectorAll(".tile").length))`))} ${await tileNames().catch((x) => String(x))}`,
      );
    });
    // Both cards selected, then the plugin's entry in the card menu (the grid's plugin list is polled).
    await until(
      () =>
        inGrid<boolean>(`(() => {
          const tiles = [...win.document.querySelectorAll("#assetSpacer .tile")];
          const named = (n) => tiles.find((t) => t.textContent.includes(n));
          win.document.body.dispatchEvent(new win.PointerEvent("pointerdown", { bubbles: true }));
          named("stone.png").dispatchEvent(new win.MouseEvent("click", { bubbles: true }));
          named("moss.png").dispatchEvent(new win.MouseEvent("click", { bubbles: true, ctrlKey: true }));
          const tile = named("stone.png");
          const rect = tile.getBoundingClientRect();
          tile.dispatchEvent(new win.MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: rect.x + 40, clientY: rect.y + 40, button: 2 }));
          const row = [...win.document.querySelectorAll(".tile-submenu-row")].find((r) => r.querySelector(".tile-menu-label").textContent === "Plugins");
          row?.dispatchEvent(new win.PointerEvent("pointerenter"));
          const entry = [...(row?.querySelectorAll("button") ?? [])].find((b) => b.querySelector(".tile-menu-label")?.textContent === "Window Demo — Open in Window Demo");
          if (!entry || entry.disabled) return false;
          entry.click();
          return true;
        })()`),
      30_000,
    ).catch(async (e) => {
      await screenshotTo(main)("plugin-window-failed.png");
      throw new Error(
        `${e}: ${JSON.stringify(await inGrid(`[...win.document.querySelectorAll(".tile-menu-label")].map((b) => b.textContent)`))}`,
      );
    });
    // The web picture asks first: the prompt names the site, and a click before it is armed does nothing.
    await until(() => js<boolean>(`!document.getElementById("pluginNetworkOverlay").hidden`), 30_000).catch(
      async (e) => {
        await screenshotTo(main)("plugin-window-failed.png");
        throw new Error(`${e}: ${JSON.stringify((await reports()).map((r) => [r.name, r.ok]))}`);
      },
    );
    expect(await js(`document.getElementById("pluginNetworkOrigin").textContent`)).toBe(imageOrigin);
    expect(await js(`document.getElementById("pluginNetworkPublisher").textContent`)).toBe("Studio North");
    await new Promise((r) => setTimeout(r, 300));
    mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
    const prompt = await main.capturePng();
    if (prompt.ok) writeFileSync(join(repoRoot, "test-artifacts", "plugin-window-consent.png"), prompt.png);
    await new Promise((r) => setTimeout(r, 400));
    await js(`(document.getElementById("pluginNetworkOnce").click(), true)`);
    await until(async () => (await reported("done")) !== undefined, 30_000);
    expect(await reported("web picture")).toMatchObject({ ok: true });
    const all = await reports();
    const byName = (name: string) => all.find((r) => r.name === name);

    expect(await js(`document.getElementById("pluginUiTitle").textContent`)).toBe("Open in Window Demo");
    expect(await js(`document.getElementById("pluginUiPluginName").textContent`)).toBe("Window Demo");
    expect(all.filter((r) => r.name === "context")).toHaveLength(1);
    const context = (byName("context")?.assets ?? []) as { name: string; path: string; id: string }[];
    expect(context.map((a) => [a.name, a.path]).sort()).toEqual([
      ["moss.png", moss],
      ["stone.png", stone],
    ]);
    expect(context.every((a) => /^[1-9]\d*$/.test(a.id))).toBe(true);
    for (const name of [
      "classic script",
      "module script",
      "stylesheet",
      "read-file",
      "read-file of an unnamed path",
    ])
      expect(byName(name), name).toMatchObject({ ok: true });
    for (const name of [
      "fetch to the app origin",
      "fetch to the backend",
      "fetch to a local file",
      "fetch to another session",
      "fetch to the web",
      "XHR to the app origin",
      "an image from the app origin",
      "a script from the app origin",
      "a WebSocket",
      "a beacon to the backend",
      "a beacon to a listener",
      "a popup",
      "the bridge",
      "the shell's storage",
      "top navigation",
      "its frame to the app's page",
    ])
      expect(byName(name), name).toMatchObject({ ok: true });
    // Refused, and answered as a beacon that left is: the page cannot tell.
    for (const name of ["a beacon to the backend", "a beacon to a listener"])
      expect(byName(name), name).toMatchObject({ answer: true });
    expect(socketConnections).toBe(0);
    // The shell and its own frames still stand: nothing the page posted opened anything.
    expect(await js(`document.getElementById("preferencesOverlay")?.hidden ?? true`)).toBe(true);

    await until(async () => (await reported("write run")) !== undefined, 20_000);
    const write = (await reported("write run"))!;
    expect(write.ok).toBe(true);
    expect(write.events).toEqual([
      { event: "file_written", path: join(pictures, "stone.extra.png"), kind: "extra" },
      { event: "result", status: "Success", asset_path: context[0]!.path },
    ]);
    expect(existsSync(join(pictures, "stone.extra.png"))).toBe(true);
    // The new picture is indexed where it lies and the grid shows its card, picture drawn.
    await until(async () => (await tileNames()).some((n) => n.includes("stone.extra.png")), 20_000).catch(
      async (e) => {
        await screenshotTo(main)("plugin-window-failed.png");
        throw new Error(
          `${e}: ${await inGrid(`win.document.getElementById("busyText").textContent`)} ${JSON.stringify(await tileNames())}`,
        );
      },
    );
    await until(
      () =>
        inGrid<boolean>(`(() => {
          const tile = [...win.document.querySelectorAll("#assetSpacer .tile")].find((t) => t.textContent.includes("stone.extra.png"));
          const img = tile?.querySelector("img");
          return !!img && img.complete && img.naturalWidth > 0;
        })()`),
      20_000,
    );
    expect(await inGrid(`win.document.getElementById("busyText").textContent`)).toBe(
      "Plugin finished — 1 new asset added",
    );
    const added = await js<Record<string, unknown>[]>(`(async () => {
      const base = window.IVREL_BACKEND_URL || window.ivrel.backendUrl;
      const file = ${JSON.stringify(join(pictures, "stone.extra.png"))};
      return (await (await fetch(base + "/api/assets?limit=5&path=" + encodeURIComponent(file))).json()).assets;
    })()`);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ source_type: "indexed", width: 64, height: 64 });

    // A trusted right-click in the plugin's page shows no browser menu there either.
    const inFrame = await js<{ x: number; y: number }>(
      `(() => { const r = document.getElementById("pluginUiFrame").getBoundingClientRect(); return { x: Math.round(r.left + 24), y: Math.round(r.bottom - 24) }; })()`,
    );
    await main.dispatchInput([
      { type: "mouseMove", ...inFrame },
      { type: "mouseDown", ...inFrame, button: "right" },
      { type: "mouseUp", ...inFrame, button: "right" },
    ]);
    await until(async () => (await reported("page menu")) !== undefined, 20_000).catch(async (e) => {
      await screenshotTo(main)("plugin-window-failed.png");
      throw new Error(
        `${e}: at ${JSON.stringify(inFrame)} ${await js(`document.elementFromPoint(${inFrame.x}, ${inFrame.y})?.id`)}`,
      );
    });
    expect(await reported("page menu")).toMatchObject({ ok: true });

    // WebRTC's candidate gathering has had its time: nothing reached the STUN port.
    expect(await reported("WebRTC started")).toMatchObject({ ok: true });
    await new Promise((r) => setTimeout(r, 1500));
    expect(udpPackets).toBe(0);

    await until(async () => (await reports()).some((r) => r.name === "event" && r.runId === "tree"), 20_000);
    const pids = (await reports()).find((r) => r.name === "event" && r.runId === "tree")!.payload as {
      child: number;
      grandchild: number;
    };
    expect(processAlive(pids.child) && processAlive(pids.grandchild)).toBe(true);

    await new Promise((r) => setTimeout(r, 400));
    mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
    const shot = await main.capturePng();
    if (shot.ok) writeFileSync(join(repoRoot, "test-artifacts", "plugin-window.png"), shot.png);

    // Last, the page sends its own frame to a web address: the shell's frame rule stops it
    // before any request leaves, and the page is gone with it.
    await js(
      `(document.getElementById("pluginUiFrame").contentWindow.postMessage({ type: "fixture:navigate", url: ${JSON.stringify(`${imageOrigin}/away.html?secret=1`)} }, "*"), true)`,
    );
    await new Promise((r) => setTimeout(r, 1500));
    expect(imagePaths.filter((p) => p.startsWith("/away"))).toEqual([]);

    await js(`(document.getElementById("pluginUiClose").click(), true)`);
    await until(async () => !processAlive(pids.grandchild) && !processAlive(pids.child), 10_000);
    expect(processAlive(pids.grandchild)).toBe(false);
    expect(await js(`document.getElementById("pluginWindow").hidden`)).toBe(true);
    // The grid under it, with the plugin's new card.
    await new Promise((r) => setTimeout(r, 600));
    await screenshotTo(main)("plugin-window-grid.png");
  }, 120_000);

  /** Opens the window for one picture, denies its web picture, and answers its running tree. */
  async function openWithRunningTree(): Promise<{ child: number; grandchild: number }> {
    await until(() => js<boolean>(`typeof window.openPluginUiAction === "function"`), 30_000);
    await js(`(() => {
      window.__pluginReports = [];
      window.addEventListener("message", (event) => {
        const frame = document.getElementById("pluginUiFrame");
        if (event.source === frame?.contentWindow && event.data?.type === "fixture:report") window.__pluginReports.push(event.data);
      });
      return true;
    })()`);
    const plugin = await js<Record<string, unknown>>(`(async () => {
      const base = window.IVREL_BACKEND_URL || window.ivrel.backendUrl;
      return (await (await fetch(base + "/api/plugins")).json()).plugins.find((p) => p.id === "window-demo");
    })()`);
    const stone = join(pictures, "stone.png");
    await js(`(window.openPluginUiAction(${JSON.stringify(plugin)}, ${JSON.stringify((plugin.actions as unknown[])[0])},
      { id: 1 }, [{ id: 1, media_kind: "image", path: ${JSON.stringify(stone)} }], () => {}), true)`);
    // Asked, the web picture is denied; once denied, it is refused without asking.
    const asked = await until(
      async () =>
        (await js<boolean>(`!document.getElementById("pluginNetworkOverlay").hidden`)) ||
        ((await reported("web picture")) !== undefined && "answered"),
      30_000,
    );
    if (asked === true) {
      await new Promise((r) => setTimeout(r, 600));
      await js(`(document.getElementById("pluginNetworkDeny").click(), true)`);
    }
    await until(async () => (await reported("web picture")) !== undefined, 20_000);
    expect(await reported("web picture")).toMatchObject({ ok: false });
    await until(async () => (await reports()).some((r) => r.name === "event" && r.runId === "tree"), 30_000);
    return (await reports()).find((r) => r.name === "event" && r.runId === "tree")!.payload as {
      child: number;
      grandchild: number;
    };
  }

  it("a reload of the shell ends a plugin's running tree", async () => {
    const pids = await openWithRunningTree();
    // The allow-once was used up: the page asked again, and the deny reached it in words.
    expect(await reported("web picture")).toMatchObject({ error: "Internet access was denied." });
    expect(processAlive(pids.grandchild)).toBe(true);
    // This run wrote the same picture again: the card it added is read again, not added twice.
    await until(
      () =>
        js<boolean>(
          `document.getElementById("view-setup").contentWindow.document.getElementById("busyText").textContent === "Plugin finished — 1 asset updated"`,
        ),
      20_000,
    );
    const same = await js<unknown[]>(`(async () => {
      const base = window.IVREL_BACKEND_URL || window.ivrel.backendUrl;
      const file = ${JSON.stringify(join(pictures, "stone.extra.png"))};
      return (await (await fetch(base + "/api/assets?limit=5&path=" + encodeURIComponent(file))).json()).assets;
    })()`);
    expect(same).toHaveLength(1);
    await js("(location.reload(), true)").catch(() => true);
    await until(async () => !processAlive(pids.grandchild) && !processAlive(pids.child), 30_000);
    expect(processAlive(pids.grandchild)).toBe(false);
  }, 90_000);

  it("a plugin page that hangs is ended alone: the shell answers, its window closes, the next window runs", async () => {
    const pids = await openWithRunningTree();
    await js(
      `(document.getElementById("pluginUiFrame").contentWindow.postMessage({ type: "fixture:hang" }, "*"), true)`,
    );
    await new Promise((r) => setTimeout(r, 1000));
    // The shell and its grid go on while the page spins.
    expect(
      await js<number>(
        `document.getElementById("view-setup").contentWindow.document.querySelectorAll("#assetSpacer .tile").length`,
      ),
    ).toBe(3);
    await js(`(document.getElementById("pluginUiClose").click(), true)`);
    await until(async () => !processAlive(pids.grandchild) && !processAlive(pids.child), 20_000);
    expect(await js(`document.getElementById("pluginWindow").hidden`)).toBe(true);
    // A new window of the plugin gets its context and runs again.
    const next = await openWithRunningTree();
    expect(next.child).not.toBe(pids.child);
    expect(await reported("context")).toMatchObject({ ok: true });
    await js(`(document.getElementById("pluginUiClose").click(), true)`);
    await until(async () => !processAlive(next.grandchild) && !processAlive(next.child), 20_000);
  }, 120_000);

  it("quitting ends a plugin's running tree", async () => {
    const pids = await openWithRunningTree();
    expect(processAlive(pids.child) && processAlive(pids.grandchild)).toBe(true);
    // Closing the last window quits on this platform.
    await main.close();
    await until(async () => !processAlive(pids.grandchild) && !processAlive(pids.child), 30_000);
    expect(processAlive(pids.grandchild)).toBe(false);
  }, 90_000);
});
