// What the first run's page-level end-to-end runs share: the onboarding page in Chromium
// against a scripted backend, and the probes its steps are driven by.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumPlatform } from "../../host/platform/index.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { builtPages, helpersGone, pageScript, screenshotTo, waitFor } from "../harness.js";
import { onStep, pressUntilOn } from "./first_run_host.js";

export { onStep, pressUntilOn };

export interface OnboardingPage {
  win: DesktopWindow;
  run: <T = unknown>(expression: string) => Promise<T>;
  shot: (name: string) => Promise<void>;
  /** Waits for the expression to be true; on a time-out the screen as it stood is saved to look at. */
  until(expression: string, ms?: number): Promise<void>;
  /** Presses the primary button until the step shows: a press during a step's entrance is ignored. */
  forward(to: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A window with the onboarding's bridge: the backend's address, Linux, a pictures folder,
 * and `bridgeMembers` (more members of the bridge object, as script text).
 */
export async function openOnboardingPage(options: {
  backendUrl: string;
  tag: string;
  bridgeMembers?: string;
}): Promise<OnboardingPage> {
  const userData = mkdtempSync(join(tmpdir(), `ivrel-e2e-${options.tag}-`));
  const platform = new ChromiumPlatform({ env: { ...process.env }, packaged: false });
  platform.setPath("userData", userData);
  platform.setPageOrigin({ pageFolder: builtPages });
  platform.setBridge({
    initScript: `globalThis.ivrel = Object.freeze({
      backendUrl: ${JSON.stringify(options.backendUrl)},
      platform: "linux",
      getConfig: async () => ({ picturesPath: "/home/me/Pictures" }),
      ${options.bridgeMembers ?? ""}
    });`,
    trustedPages: ["onboarding"],
    handler: async (call) => ({ ok: true, channel: call.channel }),
  });
  const close = async () => {
    await platform.quit();
    await helpersGone(userData);
    rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  const started = await platform.start({ headless: true });
  if (!started.ok) throw new Error(started.error);
  const created = await platform.createWindow({
    kind: "main",
    width: 1200,
    height: 760,
    title: "Ivrel",
    bridge: true,
    backgroundColor: "#0d0c0b",
  });
  if (!created.ok) throw new Error(created.error);
  const win = created.window;
  const run = pageScript(win);
  const shot = screenshotTo(win);
  const until = async (expression: string, ms = 15_000) => {
    try {
      await waitFor(async () => (await run<boolean>(expression).catch(() => false)) === true, ms);
    } catch (error) {
      await shot(`onboarding-${options.tag}-timeout.png`).catch(() => {});
      throw new Error(`${(error as Error).message}: ${expression}`);
    }
  };
  const forward = (to: string) => until(pressUntilOn(to), 20_000);
  return { win, run, shot, until, forward, close };
}

export const primaryReads = (label: string) =>
  `(() => { const b = document.getElementById("primary"); return !b.disabled && b.textContent.trim() === ${JSON.stringify(label)}; })()`;
export const textOf = (id: string) => `document.getElementById(${JSON.stringify(id)}).textContent`;
export const rowSub = (id: string) =>
  `(document.querySelector('.task[data-task="${id}"] .task-sub')?.textContent ?? "")`;
