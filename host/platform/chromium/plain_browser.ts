// Chromium with nothing of the layer around it: the floor the benchmarks
// measure the layer against. Not used by the product.
import { createRequire } from "node:module";
import { isExecutableFile as isExecutable } from "../native/which.js";
import type { PlatformName } from "../types.js";
import { findChromium } from "./discovery.js";
import { launchFlags, useSandbox } from "./flags.js";

// Loaded as the host loads it (required, so Node does not scan the bundles for export names
// first), without the host's code cache: the floor pays what any launcher pays.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

export interface PlainBrowser {
  /** Resolves once the first document has loaded and drawn two display frames. */
  firstPaint(): Promise<void>;
  goto(url: string): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function openPlainBrowser(options: {
  userData: string;
  headless: boolean;
  /** Address of the app-mode window; none for a plain page. */
  appUrl?: string;
  /**
   * Turns on Chromium's request interception with a pattern no address matches: what any
   * interception costs the browser itself before a single request is paused.
   */
  interceptNothing?: boolean;
  /** Pauses every request and lets it go on unchanged: Playwright's interception with no guard behind it. */
  continueAll?: boolean;
}): Promise<PlainBrowser> {
  const found = findChromium({ platform: process.platform as PlatformName, env: process.env, isExecutable });
  if (!found.ok) throw new Error(found.error);
  const context = await chromium.launchPersistentContext(options.userData, {
    executablePath: found.executable,
    headless: options.headless,
    chromiumSandbox: useSandbox(process.getuid),
    viewport: null,
    args: launchFlags({ graphicsSwitches: [], appUrl: options.appUrl }),
  });
  if (options.continueAll) await context.route("**/*", (route) => route.continue());
  const page = context.pages()[0] ?? (await context.newPage());
  if (options.interceptNothing) {
    const session = await context.newCDPSession(page);
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "ivrel-matches-nothing:*" }] });
  }
  return {
    async firstPaint() {
      await page.waitForLoadState("load");
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    },
    async goto(url) {
      await page.goto(url);
    },
    evaluate: (expression) => page.evaluate(expression),
    close: () => context.close(),
  };
}
