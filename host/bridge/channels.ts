// Every bridge channel: its kind, the bridge member that sends it, and how the
// member's arguments are shaped. The page bridge and the host both use this
// table, so a page that calls the transport directly gets the same shapes.
import {
  clampZoom,
  isRecord,
  normaliseRendererDiagnostic,
  prepareRedactValue,
  record,
  textOrEmpty,
} from "./shaping.js";

export type ChannelKind = "invoke" | "send" | "sync";

export interface ChannelSpec {
  kind: ChannelKind;
  /** The bridge member that sends on this channel; none for the bridge's own calls. */
  member?: string;
  shape: (args: readonly unknown[]) => unknown[];
}

const none = (): unknown[] => [];

/** A keyboard chord as the menu matches it. */
function keyChord(value: unknown) {
  const r = record(value);
  return {
    code: typeof r.code === "string" ? r.code.slice(0, 32) : "",
    ctrlKey: r.ctrlKey === true,
    shiftKey: r.shiftKey === true,
    altKey: r.altKey === true,
    metaKey: r.metaKey === true,
  };
}
const first = (args: readonly unknown[]): unknown[] => [args[0]];
const firstRecord = (args: readonly unknown[]): unknown[] => [record(args[0])];

function dragArgs(args: readonly unknown[]): unknown[] {
  const [paths, icon] = args;
  const list = Array.isArray(paths) ? paths : paths === undefined || paths === null ? [] : [paths];
  return [list, typeof icon === "string" ? icon : ""];
}

export const CHANNELS = {
  "ivrel:get-config": { kind: "invoke", member: "getConfig", shape: none },
  "ivrel:update-status": { kind: "invoke", member: "getUpdateStatus", shape: none },
  "ivrel:update-check": { kind: "invoke", member: "checkForUpdates", shape: none },
  "ivrel:update-download-and-install": { kind: "invoke", member: "updateDownloadAndInstall", shape: none },
  "ivrel:update-ready-decision": {
    kind: "invoke",
    member: "updateReadyDecision",
    shape: (args) => [args[0] === true],
  },
  "ivrel:update-browser-download": {
    kind: "invoke",
    member: "openUnverifiedUpdateBrowserDownload",
    shape: none,
  },
  "ivrel:open-legal-notices": { kind: "invoke", member: "openLegalNotices", shape: none },
  "ivrel:plugin-ui-open": { kind: "invoke", member: "pluginUiOpen", shape: firstRecord },
  "ivrel:plugin-ui-run": { kind: "invoke", member: "pluginUiRun", shape: firstRecord },
  "ivrel:plugin-ui-cancel": { kind: "invoke", member: "pluginUiCancel", shape: firstRecord },
  "ivrel:plugin-ui-read-file": { kind: "invoke", member: "pluginUiReadFile", shape: firstRecord },
  "ivrel:plugin-ui-fetch-image": { kind: "invoke", member: "pluginUiFetchImage", shape: firstRecord },
  "ivrel:plugin-ui-network-decision": {
    kind: "invoke",
    member: "pluginUiNetworkDecision",
    shape: firstRecord,
  },
  "ivrel:plugin-ui-open-url": { kind: "invoke", member: "pluginUiOpenUrl", shape: firstRecord },
  "ivrel:plugin-ui-close": { kind: "invoke", member: "pluginUiClose", shape: firstRecord },
  "ivrel:diagnostics-redact": {
    kind: "invoke",
    member: "redactDiagnostics",
    shape: (args) => [prepareRedactValue(args[0])],
  },
  "ivrel:graphics-status": { kind: "invoke", member: "graphicsStatus", shape: none },
  "ivrel:graphics-retry-hardware": { kind: "invoke", member: "retryHardwareGraphics", shape: none },
  "ivrel:moodboardExport": { kind: "invoke", member: "moodboardExport", shape: firstRecord },
  "ivrel:health-status": { kind: "invoke", member: "healthStatus", shape: none },
  "ivrel:health-retry": { kind: "invoke", member: "healthRetry", shape: none },
  "ivrel:health-quit": { kind: "invoke", member: "healthQuit", shape: none },
  "ivrel:diagnostics-export": { kind: "invoke", member: "exportDiagnostics", shape: none },
  "ivrel:save-support-report": {
    kind: "invoke",
    member: "saveSupportReport",
    // Only the run id travels, whatever else the caller's record holds.
    shape: (args) => {
      const runId = isRecord(args[0]) ? args[0].runId : undefined;
      return [runId === undefined ? {} : { runId }];
    },
  },
  "ivrel:open-path": { kind: "invoke", member: "openPath", shape: first },
  "ivrel:open-external": { kind: "invoke", member: "openExternal", shape: first },
  "ivrel:open-with": { kind: "invoke", member: "openWith", shape: first },
  "ivrel:reveal-path": { kind: "invoke", member: "revealPath", shape: first },
  "ivrel:select-folder": { kind: "invoke", member: "selectFolder", shape: none },
  "ivrel:select-model-folders": { kind: "invoke", member: "selectModelFolders", shape: none },
  "ivrel:select-file": {
    kind: "invoke",
    member: "selectFile",
    shape: (args) => [Array.isArray(args[0]) ? args[0] : []],
  },
  "ivrel:select-dcc-application": {
    kind: "invoke",
    member: "selectDccApplication",
    shape: (args) => [textOrEmpty(args[0])],
  },
  "ivrel:select-sendto-folder": {
    kind: "invoke",
    member: "selectSendToFolder",
    shape: (args) => [textOrEmpty(args[0])],
  },
  "ivrel:select-files": { kind: "invoke", member: "selectFiles", shape: none },
  "ivrel:select-pack": { kind: "invoke", member: "selectPackFile", shape: none },
  "ivrel:select-model-source": { kind: "invoke", member: "selectModelSource", shape: firstRecord },
  "ivrel:start-drag": { kind: "invoke", member: "startDrag", shape: dragArgs },
  "ivrel:copy-image": { kind: "invoke", member: "copyImage", shape: first },
  "ivrel:clipboard-write-text": { kind: "invoke", member: "writeClipboardText", shape: first },
  "ivrel:clipboard-copy-files": { kind: "invoke", member: "copyFiles", shape: first },
  "ivrel:clipboard-read-files": { kind: "invoke", member: "readClipboardFiles", shape: none },
  "ivrel:clipboard-read-text": { kind: "invoke", member: "readClipboardText", shape: none },
  "ivrel:clipboard-read-image": { kind: "invoke", member: "readClipboardImage", shape: none },
  "ivrel:focus-window": { kind: "invoke", member: "focusWindow", shape: none },
  "ivrel:get-file-icon": { kind: "invoke", member: "getFileIcon", shape: first },

  "ivrel:renderer-diagnostic": { kind: "send", shape: (args) => [normaliseRendererDiagnostic(args[0])] },
  "ivrel:moodboardExportReady": { kind: "send", member: "moodboardExportReady", shape: firstRecord },
  "ivrel:moodboardExportProgress": { kind: "send", member: "moodboardExportProgress", shape: firstRecord },
  "ivrel:always-on-top": { kind: "send", member: "alwaysOnTop", shape: (args) => [Boolean(args[0])] },
  "ivrel:close-window": { kind: "send", member: "closeWindow", shape: none },
  // The grid's first page is on screen: a start-up timestamp, nothing more.
  "ivrel:startup-grid-drawn": { kind: "send", member: "startupGridDrawn", shape: none },
  "ivrel:get-config-sync": { kind: "sync", shape: none },

  // The bridge's own calls for what the web view does not offer inside the page.
  "ivrel:get-file-path": {
    kind: "invoke",
    shape: (args) => [typeof args[0] === "string" ? args[0] : ""],
  },
  "ivrel:set-page-zoom": { kind: "invoke", shape: (args) => [clampZoom(args[0])] },
  "ivrel:menu-accelerator": { kind: "send", shape: (args) => [keyChord(args[0])] },
} as const satisfies Record<string, ChannelSpec>;

export type ChannelName = keyof typeof CHANNELS;

export const CHANNEL_NAMES = Object.keys(CHANNELS) as ChannelName[];

/** Events from the host to the page, with the member that subscribes to each. */
export const EVENTS = {
  "menu:action": "onMenuAction",
  "ivrel:update-status-changed": "onUpdateStatus",
  "ivrel:update-open": "onOpenUpdates",
  "ivrel:open-max-file": "onOpenMaxFile",
  "ivrel:sendto-request-pending": "onSendToRequestPending",
  "ivrel:plugin-ui-message": "onPluginUiMessage",
} as const;

export type EventName = keyof typeof EVENTS;

/** Key under which the bridge parks a dropped file for the host's path lookup. */
export const DROPPED_FILE_KEY = /^__ivrelDroppedFile_[0-9a-z]{1,32}$/;

export function isChannelName(name: unknown): name is ChannelName {
  return typeof name === "string" && Object.hasOwn(CHANNELS, name);
}
