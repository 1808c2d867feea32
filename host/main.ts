// The host entry: one instance per user, the main window on the start-up page,
// quit when the last window closes.
import { mkdirSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createDesktopPlatform } from "./platform/index.js";

const platform = createDesktopPlatform();

// Development override: an isolated user-data folder (unpackaged builds only).
const isolated = process.env.IVREL_APPDATA;
if (!platform.packaged && isolated && isAbsolute(isolated)) {
  mkdirSync(isolated, { recursive: true, mode: 0o700 });
  platform.setPath("userData", isolated);
}

const locked = await platform.requestSingleInstanceLock(process.argv.slice(2));
if (!locked.ok) {
  console.error(`Ivrel: ${locked.error}`);
  process.exit(1);
}
const { lock } = locked;
// Another Ivrel took this launch's command line.
if (!lock.primary) process.exit(0);

platform.on("second-instance", ({ argv }) => {
  console.log(`Ivrel: a second launch handed over ${JSON.stringify(argv)}`);
  void platform.windows()[0]?.focus();
});
platform.on("window-all-closed", () => void platform.quit());
platform.on("browser-disconnected", () => void platform.quit(1));
platform.on("quit", ({ exitCode }) => {
  void lock.release().finally(() => process.exit(exitCode));
});

// dist/host/main.js serves the pages copied to dist/pages/.
platform.setPageOrigin({ pageFolder: join(fileURLToPath(new URL(".", import.meta.url)), "..", "pages") });

const started = await platform.start();
if (!started.ok) {
  console.error(started.error);
  await lock.release();
  process.exit(1);
}

const created = await platform.createWindow({
  kind: "main",
  width: 1280,
  height: 860,
  minWidth: 1024,
  minHeight: 700,
  backgroundColor: "#0d0c0b",
  title: "Ivrel",
  bridge: false,
});
if (!created.ok) {
  console.error(`Ivrel: ${created.error}`);
  await platform.quit(1);
} else {
  const main = created.window;
  main.on("ready-to-show", () => void main.show());
  const loaded = await main.loadPage("startup");
  if (!loaded.ok) console.error(`Ivrel: the start-up page did not load: ${loaded.error}`);
}
