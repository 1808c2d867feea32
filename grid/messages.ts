// The grid's listener for the shell's window messages: only the parent window
// is heard, types are tested in one fixed order, and while the page starts
// every message past the first twelve rows moves the start-up stamp.

/** Inbound types in the order they are tested; a row may answer to two names. */
export const GRID_MESSAGE_ROWS: readonly (readonly string[])[] = [
  ["ivrel:collectionProgress"],
  ["ivrel:activateLibrary"],
  ["ivrel:retryAiOperation"],
  ["ivrel:open-model-matcher"],
  ["ivrel:open-collection"],
  ["ivrel:modelFolderPicked"],
  ["ivrel:open-match-models", "ivrel:openMatchModels"],
  ["ivrel:menuShortcutList"],
  ["ivrel:clearDropState"],
  ["ivrel:firstRunWizard"],
  ["ivrel:theme"],
  ["ivrel:appearanceTypography"],
  ["ivrel:librarySetup"],
  ["ivrel:refreshAssets"],
  ["ivrel:viewerPreferences"],
  ["ivrel:selectAllAssets"],
  ["ivrel:multiSelectionAction"],
  ["ivrel:search"],
  ["ivrel:visualSearch"],
  ["ivrel:switchScope"],
  ["ivrel:filters"],
  ["ivrel:foldersChanged"],
  ["ivrel:viewMode"],
  ["ivrel:assetUpdated"],
  ["ivrel:previewAsset"],
  ["ivrel:closePreview"],
  ["ivrel:setThumbSize"],
  ["ivrel:makeSmart"],
  ["ivrel:smartOfferQuery"],
  ["ivrel:quickImport"],
  ["ivrel:importFolder"],
  ["ivrel:importLinks"],
  ["ivrel:autoImport"],
  ["ivrel:sort"],
  ["ivrel:setLayout"],
  ["ivrel:setRowSpacing"],
  ["ivrel:scrollTo"],
  ["ivrel:toggleDisplay"],
  ["ivrel:menuAction"],
  ["ivrel:pasteTags"],
  // The app menu's Copy Tags, which the shell posts with no fields.
  ["ivrel:copyTags"],
];

/** Rows 1–12 never move the start-up stamp. */
const STAMP_BEFORE_ROW = 12;

export type GridMessage = Record<string, unknown> & { type: string };
export type RowHandler = (message: GridMessage) => void | Promise<void>;

export interface MessageHandlerDeps {
  win: Window;
  /** Handlers by the row's first type name; a row without one is taken and does nothing yet. */
  handlers: Partial<Record<string, RowHandler>>;
  /** Moves `startupLastMessageAt` while the page starts. */
  stamp(): void;
  onError?(error: unknown): void;
}

/** The row a type belongs to, or -1. */
export function messageRow(type: string): number {
  return GRID_MESSAGE_ROWS.findIndex((names) => names.includes(type));
}

export function createMessageHandler(deps: MessageHandlerDeps): (event: MessageEvent) => void {
  return (event) => {
    const { win } = deps;
    // A page on its own is its own parent and posts nothing to itself: it hears nobody.
    if (win.parent === win || event.source !== win.parent) return;
    const data = event.data as unknown;
    if (!data || typeof data !== "object" || typeof (data as GridMessage).type !== "string") return;
    const message = data as GridMessage;
    const row = messageRow(message.type);
    if (row < 0 || row >= STAMP_BEFORE_ROW) deps.stamp();
    if (row < 0) return;
    const handler = deps.handlers[GRID_MESSAGE_ROWS[row]![0]!];
    if (!handler) return;
    try {
      const done = handler(message);
      if (done && typeof done.catch === "function") done.catch((error) => deps.onError?.(error));
    } catch (error) {
      deps.onError?.(error);
    }
  };
}
