// playwright-core is loaded at the first browser launch, not with the host: a
// second launch that only hands its arguments over never pays for it. Its two
// large bundles compile through a code cache in the user-data folder.
import { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import { CODE_CACHE_FOLDER, loadWithCodeCache } from "../../../common/code_cache.js";

type Playwright = typeof import("playwright-core");

let loading: Promise<Playwright> | null = null;

export function loadPlaywright(userData: string): Promise<Playwright> {
  loading ??= (async () => {
    const require = createRequire(import.meta.url);
    const packageRoot = dirname(require.resolve("playwright-core/package.json"));
    // Required, not imported: an import first has Node scan the CommonJS bundles for their
    // export names, which costs about as much as compiling them from the cache.
    const loaded = await loadWithCodeCache(
      { folder: join(userData, CODE_CACHE_FOLDER), owns: (file) => file.startsWith(packageRoot + sep) },
      () => require("playwright-core") as Playwright,
    );
    return loaded.value;
  })();
  // A failed load is tried again at the next launch.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
