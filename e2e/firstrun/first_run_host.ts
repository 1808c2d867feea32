// The first run through the composed host on a state root of its own, the real backend and
// headless Chromium, with the folder pickers answering from a script: the launch and the probes
// the first run's host-level end-to-end runs share.
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { composeHost } from "../../host/compose.js";
import { ChromiumPlatform } from "../../host/platform/index.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { ANY_BACKEND_PORT, builtBridgeScript, builtPages, repoRoot, waitFor } from "../harness.js";

export const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

export const artifacts = join(repoRoot, "test-artifacts");
export const version = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")).version as string;

export function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

export interface Launch {
  main: DesktopWindow;
  page(): string;
  run<T = unknown>(expression: string): Promise<T>;
  shot(name: string): Promise<void>;
  quit(): Promise<void>;
}

/** Starts the host as users start it, on this state root, with these scripted folder picks. */
export async function launch(
  stateRoot: string,
  picks: string[],
  pictures = join(stateRoot, "Pictures"),
  home?: string,
  more: Record<string, string> = {},
): Promise<Launch> {
  const script = join(stateRoot, "dialogs.json");
  writeFileSync(script, JSON.stringify({ answers: picks.map((p) => ({ kind: "open", paths: [p] })) }));
  const env = {
    ...process.env,
    IVREL_APPDATA: stateRoot,
    IVREL_HEADLESS: "1",
    IVREL_BACKEND_PORT: ANY_BACKEND_PORT,
    IVREL_TEST_DIALOGS: script,
    IVREL_REHEARSAL_PICTURES: pictures,
    // No 3D apps where the connectors look: the apps step finds none.
    IVREL_DCC_SEARCH_ROOTS: join(stateRoot, "apps"),
    ...(home ? { HOME: home } : {}),
    ...more,
  };
  const platform = new ChromiumPlatform({ env, packaged: false });
  const exits: number[] = [];
  let quitted = false;
  const quit = async () => {
    if (quitted) return;
    quitted = true;
    await platform.quit();
  };
  cleanups.push(quit);
  await composeHost({
    platform,
    env,
    args: [],
    projectRoot: repoRoot,
    pageFolder: builtPages,
    bridgeScript: builtBridgeScript(),
    exit: (code) => exits.push(code),
    processEvents: new EventEmitter(),
  });
  const main = await waitFor(
    () => platform.windows().find((w) => w.kind === "main") as DesktopWindow,
    15_000,
  );
  const run = async <T>(expression: string): Promise<T> => {
    const got = await main.evaluate(expression);
    if (!got.ok) throw new Error(got.error);
    return got.value as T;
  };
  return {
    main,
    page: () => new URL(main.currentUrl()).pathname,
    run,
    async shot(name) {
      // The sphere's breathing never ends; everything with an end has to have finished.
      const settled =
        "document.getAnimations().every((a) => a.effect?.getComputedTiming().endTime === Infinity)";
      await waitFor(async () => (await run<boolean>(settled)) === true);
      await main.waitForFrames(2);
      const png = await main.capturePng();
      if (!png.ok) throw new Error(png.error);
      mkdirSync(artifacts, { recursive: true });
      writeFileSync(join(artifacts, `onboarding-${name}.png`), png.png);
    },
    async quit() {
      await main.close();
      await waitFor(() => exits.length > 0, 15_000);
      await quit();
    },
  };
}

export const text = (id: string) =>
  `(document.getElementById(${JSON.stringify(id)})?.textContent?.trim() ?? "")`;
export const click = (selector: string) =>
  `(document.querySelector(${JSON.stringify(selector)}).click(), true)`;
export const primaryReady = (label: string) =>
  `(() => { const b = document.getElementById("primary"); return Boolean(b) && !b.disabled && b.textContent.trim() === ${JSON.stringify(label)}; })()`;
// The address changes before the new document is parsed, so every probe allows a missing element.
export const onStep = (step: string) => `document.getElementById("screen-${step}")?.hidden === false`;
/**
 * Presses the primary button until `step` shows (a press during a step's entrance is ignored),
 * never once it does: a probe after the entrance ended would press that step's button and go past it.
 */
export const pressUntilOn = (step: string) =>
  `(${onStep(step)}) || (document.getElementById("primary").click(), ${onStep(step)})`;

/** The deadline ends only a hang: a busy machine stretches every step's entrance and answer. */
export async function until(app: Launch, expression: string, timeout = 60_000): Promise<void> {
  // A probe that lands while the page is being replaced is asked again.
  await waitFor(async () => (await app.run<boolean>(expression).catch(() => false)) === true, timeout);
}

/** Skips the opening as a user in a hurry does, and waits for the welcome step. */
export async function skipIntro(app: Launch): Promise<void> {
  await waitFor(() => app.page() === "/onboarding.html", 30_000);
  await until(
    app,
    `document.documentElement.classList.contains("started") || !!document.querySelector(".intro-skip")`,
  );
  await app.run(`(document.querySelector(".intro-skip")?.click(), true)`);
  await until(app, primaryReady("Get started"));
}
