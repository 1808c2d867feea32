// What the moodboard's end-to-end runs share: a state root with one library and a finished
// first run, and the shell opened on the moodboard view with probes into its frame.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow, InputModifier, InputStep } from "../../host/platform/types.js";
import { pageScript, screenshotTo, waitFor } from "../harness.js";

export const hex = (n: number) => n.toString(16).padStart(32, "0");

/** A maker of temporary folders that the run's clean-ups remove. */
export function tempFolders(cleanups: (() => Promise<void> | void)[]) {
  return (prefix: string): string => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
}

/** A state root whose first run is done and whose library "Studio" is open, seeded by `seed`. */
export async function seededStateRoot(
  temp: (prefix: string) => string,
  tag: string,
  seed?: (db: Database.Database) => void,
): Promise<string> {
  const stateRoot = temp(`ivrel-${tag}-state-`);
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const backend = await startTestBackend({ config: { stateRoot } });
  await backend.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: temp(`ivrel-${tag}-lib-`) },
  });
  seed?.(backend.context.libraries.current()!.db);
  await backend.close();
  return stateRoot;
}

/** Opens the moodboard view in the shell and answers probes into its frame. */
export async function openMoodboardView(main: DesktopWindow, waitMs = 15_000) {
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  const js = pageScript(main);
  const shot = screenshotTo(main);
  await waitFor(
    () =>
      js<boolean>(
        `document.readyState === "complete" && document.getElementById("libraryName")?.textContent === "Studio"`,
      ).catch(() => false),
    30_000,
  );
  await waitFor(async () => {
    await js(`(document.getElementById("navMoodboard").click(), true)`);
    return js<boolean>(`!!document.getElementById("view-moodboard").getAttribute("src")`);
  }, 20_000);
  const F = `document.getElementById("view-moodboard").contentDocument`;
  const W = `document.getElementById("view-moodboard").contentWindow`;
  const text = (id: string) => js<string>(`${F}.getElementById("${id}")?.textContent ?? ""`);
  const waitText = (id: string, want: string, ms = waitMs) =>
    waitFor(async () => (await text(id).catch(() => "")) === want, ms);
  /** A request from the frame through the real guard (the host stamps the token). */
  const call = <T = Record<string, unknown>>(method: string, path: string, body?: unknown) =>
    js<T>(`(async () => {
      const w = ${W};
      const base = (w.ivrelRuntime?.backendUrl || "http://127.0.0.1:5000").replace(/\\/+$/, "");
      const list = await (await w.fetch(base + "/api/moodboards")).json();
      const headers = { "X-Ivrel-Library-Id": list.library_id };
      if (${body !== undefined}) headers["Content-Type"] = "application/json";
      const r = await w.fetch(base + ${JSON.stringify(path)}, { method: ${JSON.stringify(method)}, headers, body: ${body === undefined ? "undefined" : JSON.stringify(JSON.stringify(body))} });
      return await r.json();
    })()`);
  return { js, shot, F, W, text, waitText, call };
}

/** Trusted input through the layer, each step followed by two drawn frames. */
export function realInput(main: DesktopWindow) {
  const input = async (steps: InputStep[]) => {
    const sent = await main.dispatchInput(steps);
    if (!sent.ok) throw new Error(sent.error);
    await main.waitForFrames(2);
  };
  const click = (
    at: { x: number; y: number },
    modifiers: InputModifier[] = [],
    button: "left" | "right" = "left",
  ) =>
    input([
      { type: "mouseMove", x: at.x, y: at.y },
      { type: "mouseDown", x: at.x, y: at.y, modifiers, button },
      { type: "mouseUp", x: at.x, y: at.y, modifiers, button },
    ]);
  const press = (key: string, modifiers: InputModifier[] = []) =>
    input([
      { type: "keyDown", key, modifiers },
      { type: "keyUp", key, modifiers },
    ]);
  return { input, click, press };
}
