// Builds a page's `ivrelRuntime`: start-up values, services, send-to
// members, the prompt and the appearance half, in the order pages rely on.
import { createAppearance } from "./appearance/appearance.js";
import { installRest } from "./appearance/rest.js";
import { createAsk } from "./ask/ask.js";
import { createRequestFunctions, installTokenWrapper, resolveStartup } from "./backend.js";
import { assetIdsForCopy, createNativeServices } from "./native.js";
import type { PageWindow } from "./page_window.js";
import { createSendTo } from "./sendto/sendto.js";
import { runtimeCss } from "./theme/runtime_css.js";

export function installRuntime(win: PageWindow) {
  const startup = resolveStartup(win);
  win.IVREL_BACKEND_URL = startup.backendUrl;
  win.IVREL_BACKEND_TOKEN = startup.backendToken;

  const { request, requestJson } = createRequestFunctions(win, startup.backendUrl);
  const sendTo = createSendTo(win, requestJson);
  const native = createNativeServices(win, startup.bridge);

  const copyAssets = async (ids: unknown) => {
    const list = assetIdsForCopy(ids);
    if (list.length === 0) return { ok: false, code: "no_assets", error: "no assets" };
    return requestJson("/api/assets/clipboard-copy", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ids: list }),
    });
  };

  const runtime: Record<string, unknown> = {
    backendUrl: startup.backendUrl,
    backendToken: startup.backendToken,
    fileUrl: native.fileUrl,
    openPath: native.openPath,
    openExternal: native.openExternal,
    openWith: native.openWith,
    revealPath: native.revealPath,
    startDrag: native.startDrag,
    copyFiles: native.copyFiles,
    copyAssets,
    writeText: native.writeText,
    readText: native.readText,
    readImage: native.readImage,
    readClipboardFiles: native.readClipboardFiles,
    selectFolder: native.selectFolder,
    selectFile: native.selectFile,
    selectModelSource: native.selectModelSource,
    request,
    requestJson,
    ...sendTo,
  };
  win.ivrelRuntime = runtime;

  installTokenWrapper(win, startup.backendUrl, startup.backendToken);

  const appearance = createAppearance(win, { runtimeCss });
  appearance.start();
  installRest(win);
  runtime.ask = createAsk(win);
  Object.assign(runtime, appearance.members);
  return runtime;
}
