// The host entry: the desktop layer, then the composition of the host areas.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readBridgeScript } from "./bridge/page_bridge.js";
import { composeHost } from "./compose.js";
import { createDesktopPlatform } from "./platform/index.js";

// dist/host/main.js: the pages lie in dist/pages, the bridge script beside this file.
const hostFolder = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(hostFolder, "..", "..");

const platform = createDesktopPlatform();

// The backend runs in its own process group: a terminal's interrupt reaches only
// us, and the quit that follows stops the backend we started. A quit asked for
// by a signal is a quit like any other: it ends with 0.
process.once("SIGINT", () => void platform.quit(0));
process.once("SIGTERM", () => void platform.quit(0));

platform.on("second-instance", ({ argv }) => {
  console.log(`Ivrel: a second launch handed over ${JSON.stringify(argv)}`);
});

await composeHost({
  platform,
  env: process.env,
  args: process.argv.slice(2),
  projectRoot,
  pageFolder: join(hostFolder, "..", "pages"),
  bridgeScript: readBridgeScript(hostFolder),
});
