// What the shell's AI end-to-end runs share: a state root whose first run is done and whose one
// library is open, the real host composed over it with the AI sources a test names, and probes
// into the shell and its AI set-up frame.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ManifestServer } from "../backend/testing/ai_manifest_server.js";
import { startTestBackend, type TestBackend } from "../backend/testing/harness.js";
import type { DesktopWindow } from "../host/platform/types.js";
import { composeTestHost, pageScript, screenshotTo, until, waitFor } from "./harness.js";

export type Cleanups = (() => Promise<void> | void)[];

/** Where the build finds its AI; what is not named comes from the test run's environment. */
export interface AiSources {
  /** The manifest host the build names. */
  manifest?: ManifestServer;
  /** A build that names no manifest and no engine of its own: the model hub at this endpoint. */
  hub?: string;
  /** The engine the build starts, by its URL. */
  engineUrl?: string;
  /** The engine the user runs, as its address variable names it. */
  engineHost?: string;
  /** The models folder of the engine the user runs, as its folder variable names it. */
  engineModels?: string;
}

export interface AiShellOptions {
  /** The test file's clean-ups: the browser, the folders made here. */
  cleanups: Cleanups;
  /** Names the temporary folders. */
  tag: string;
  libraryName?: string;
  /** Settings beside the finished first run. */
  settings?: Record<string, unknown>;
  /** The seeding backend's configuration beyond its state root. */
  backend?: NonNullable<Parameters<typeof startTestBackend>[0]>["config"];
  /** Puts more in the state root while the seeding backend runs, over the created library. */
  seed?: (backend: TestBackend, libraryPath: string) => Promise<void> | void;
  ai?: AiSources;
  pageFolder?: string;
  viewport?: { width: number; height: number };
}

export interface AiShell {
  /** The open main window (a new one after `restart`). */
  main: DesktopWindow;
  stateRoot: string;
  js<T = unknown>(expression: string): Promise<T>;
  /** Runs in the AI set-up frame's document as `d`; null while there is no frame. */
  page<T = unknown>(expression: string): Promise<T>;
  /** Saves the window's picture as test-artifacts/<name> once its motion has settled. */
  shot(name: string): Promise<void>;
  /** Waits until the AI set-up window shows its recommended plan with the totals counted. */
  ready(timeoutMs?: number): Promise<void>;
  /** Quits Ivrel (its backend and engine end with it) and opens it again over the same state root. */
  restart(): Promise<void>;
}

function aiEnv(ai: AiSources): Record<string, string> {
  const env: Record<string, string> = {};
  if (ai.hub !== undefined) {
    env.IVREL_AI_RUNTIME_MANIFEST_URL = "";
    env.IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY = "";
    env.IVREL_AI_ENGINE_URL = "";
    env.HF_ENDPOINT = ai.hub;
  }
  if (ai.manifest) {
    env.IVREL_AI_RUNTIME_MANIFEST_URL = ai.manifest.url;
    env.IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY = ai.manifest.publicKey;
  }
  if (ai.engineUrl) env.IVREL_AI_ENGINE_URL = ai.engineUrl;
  if (ai.engineHost) env.OLLAMA_HOST = ai.engineHost;
  if (ai.engineModels) env.OLLAMA_MODELS = ai.engineModels;
  return env;
}

export async function openAiShell(options: AiShellOptions): Promise<AiShell> {
  const { cleanups, tag } = options;
  const temp = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const stateRoot = temp(`ivrel-${tag}-state-`);
  writeFileSync(
    join(stateRoot, "settings.json"),
    `${JSON.stringify({ first_run_completed_version: "0.1.0", ...options.settings })}\n`,
  );
  const backend = await startTestBackend({ config: { ...options.backend, stateRoot } });
  try {
    const made = await backend.call("POST", "/api/library/create", {
      body: { library_name: options.libraryName ?? "Studio", library_location: temp(`ivrel-${tag}-lib-`) },
    });
    if (made.status !== 200) throw new Error(`library not created: ${made.status} ${made.text}`);
    await options.seed?.(backend, made.json.library_path as string);
  } finally {
    await backend.close();
  }

  let exits = 0;
  const launch = async () => {
    const run = await composeTestHost({
      stateRoot,
      cleanups,
      exit: () => {
        exits += 1;
      },
      env: aiEnv(options.ai ?? {}),
      ...(options.pageFolder ? { pageFolder: options.pageFolder } : {}),
    });
    const main = run.main;
    await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
    if (options.viewport) await main.setBounds(options.viewport);
    await until(() => pageScript(main)<boolean>(`typeof window.showAiSetup === "function"`), 30_000);
    return main;
  };

  const shell: AiShell = {
    main: await launch(),
    stateRoot,
    // The window changes with each restart: scripts run in the one open now.
    js: (expression) => pageScript(shell.main)(expression),
    page: (expression) =>
      shell.js(
        `(() => { const d = document.getElementById("aiSetupFrame")?.contentDocument; if (!d) return null; return (${expression}); })()`,
      ),
    async shot(name) {
      await new Promise((r) => setTimeout(r, 600));
      await screenshotTo(shell.main)(name);
    },
    async ready(timeoutMs = 60_000) {
      await until(
        () =>
          shell
            .page<boolean>(
              `d.getElementById("win")?.dataset.state === "recommended" && !/^Checking/.test(d.getElementById("totalLine").textContent)`,
            )
            .then((v) => v === true),
        timeoutMs,
      );
    },
    async restart() {
      const before = exits;
      await shell.main.close();
      await waitFor(() => exits > before, 30_000);
      shell.main = await launch();
    },
  };
  return shell;
}
