// Calls the import window's end-to-end runs share: start the real host on a new
// library, evaluate in the shell, read the overlay, press a dialog action, save a
// screenshot, ask the backend from the page.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, reloadPage, repoRoot, until, waitFor } from "../harness.js";
import { type PageDriver, pageDriver } from "../page_driver.js";

/**
 * Starts the real host on a fresh state root past the first run, the native open dialog
 * answering `opens` in turn, waits for the shell and creates the library "Studio" in `root`.
 * Each run then reloads the shell with the readiness it needs.
 */
export async function startStudioHost(options: {
  root: string;
  cleanups: (() => Promise<void> | void)[];
  opens?: string[][];
  viewport?: { width: number; height: number };
  /** More settings of the state root (the AI's, for one). */
  settings?: Record<string, unknown>;
  /** More of the host's environment (the stand-in engine's address, for one). */
  env?: Record<string, string>;
  /** Puts files into the state root before the host starts. */
  prepare?: (stateRoot: string) => void;
}) {
  const { root, cleanups, opens = [], viewport = { width: 1280, height: 800 } } = options;
  const stateRoot = join(root, "state");
  mkdirSync(stateRoot);
  writeFileSync(
    join(stateRoot, "settings.json"),
    `${JSON.stringify({ first_run_completed_version: "0.1.0", ...(options.settings ?? {}) })}\n`,
  );
  options.prepare?.(stateRoot);
  const env: Record<string, string> = { ...(options.env ?? {}) };
  if (opens.length > 0) {
    const dialogs = join(root, "dialogs.json");
    writeFileSync(dialogs, JSON.stringify({ answers: opens.map((paths) => ({ kind: "open", paths })) }));
    env.IVREL_TEST_DIALOGS = dialogs;
  }
  const run = await composeTestHost({ stateRoot, cleanups, env });
  expect(run.composed.outcome).toEqual({ started: true });
  const main = run.main;
  // The backend binds any free port and says which: its address is known once it has.
  const supervisor = run.composed.backend.supervisor;
  const page = pageDriver(main);
  await page.setViewportSize(viewport);
  const kit = importWindowKit(() => ({ window: main, backendUrl: supervisor.url }));
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await until(() => kit.js<boolean>(`document.readyState === "complete" && !!window.ivrelCollection`));
  const backendUrl = await supervisor.whenAddressSettled();
  const location = join(root, "libraries");
  mkdirSync(location);
  const made = await kit.backend("/api/library/create", {
    library_name: "Studio",
    library_location: location,
  });
  expect(made.ok).not.toBe(false);
  return { run, main, backendUrl, page, libraryFolder: join(location, "Studio") };
}

/**
 * `target` is read at each call: the window and backend exist only once the host has started.
 * Runs whose backend is scripted in the page give no backend address.
 */
export function importWindowKit(target: () => { window: DesktopWindow; backendUrl?: string }) {
  async function js<T = unknown>(expression: string): Promise<T> {
    const got = await target().window.evaluate(expression);
    if (!got.ok) throw new Error(`${got.error} in ${expression}`);
    return got.value as T;
  }
  return {
    js,
    overlayState: () => js<string>(`document.querySelector(".ci-overlay")?.dataset.state ?? ""`),
    press: (action: string) =>
      js(`(document.querySelector('.ci-dialog [data-ci-action="${action}"]').click(), true)`),
    textOf: (selector: string) =>
      js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`),
    /** Saves the window under `test-artifacts/` once motion has had `settleMs` to end. */
    async saveShot(name: string, settleMs = 450): Promise<void> {
      if (settleMs > 0) await new Promise((r) => setTimeout(r, settleMs));
      const shot = await target().window.capturePng();
      if (!shot.ok) throw new Error(shot.error);
      mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
      writeFileSync(join(repoRoot, "test-artifacts", name), shot.png);
    },
    /** Reloads the shell and waits for the new document's import and its grid frame. */
    reloadShell: () =>
      reloadPage(
        target().window,
        `!!window.ivrelCollection && (() => { const w = document.getElementById("view-setup")?.contentWindow; return !!w && w.document.readyState === "complete" && !!w.ivrelGrid; })()`,
      ),
    /** A GET, or a JSON POST when there is a body, from the page (so the host stamps the token). */
    backend: (path: string, body?: unknown) =>
      js<Record<string, unknown>>(
        `fetch(${JSON.stringify(`${target().backendUrl ?? ""}${path}`)}, ${
          body === undefined
            ? "{}"
            : `{ method: "POST", headers: { "content-type": "application/json" }, body: ${JSON.stringify(JSON.stringify(body))} }`
        }).then((r) => r.json())`,
      ),
  };
}
