// The shell's cross-view state, declared once at start.

import { emptyFilters, type FilterSet } from "../filters/filter_set.js";
import type { SearchDescriptor } from "../navigation/scope_memory.js";
import type { MoodboardSelection } from "../transfers/style_transfer.js";
import { readDefaultSortPreference, type SortOrder } from "./sort.js";

export const VIEW_KEYS = [
  "setup",
  "favorites",
  "library",
  "chat",
  "style",
  "moodboard",
  "generator",
] as const;
export type ViewKey = (typeof VIEW_KEYS)[number];
/** Frames of the stage; favorites shares the grid frame but keeps its own slot. */
export type FrameKey = ViewKey;

export const isViewKey = (v: unknown): v is ViewKey => VIEW_KEYS.includes(v as ViewKey);

export const LOCAL_AI_CHAT_KEY = "local_ai_chat";
export const THUMB_SIZE_KEY = "ivrel_thumb_size_v1";
export const LAST_LAYOUT_KEY = "ivrel_last_layout_v1";
export const DEFAULT_LAYOUT_KEY = "ivrel_def_layout_v1";

export type { FilterSet } from "../filters/filter_set.js";
export { emptyFilters, hasActiveFilters } from "../filters/filter_set.js";

export interface ShellState {
  activeViewKey: ViewKey;
  activeSetupScopeKey: string;
  searchUiReady: boolean;
  lastSearch: SearchDescriptor;
  activePreviewReturnView: string;
  hasAssetSelection: boolean;
  currentAsset: Record<string, unknown> | null;
  localAiChat: boolean;
  moodboardFrameReady: boolean;
  activeFilters: FilterSet;
  activeSort: SortOrder;
  smartFolders: unknown[];
  activeSmartFolderId: string | null;
  orgFolders: unknown[];
  activeOrgFolderId: string | null;
  missingModelFilterActive: boolean;
  currentMoodboardSelection: MoodboardSelection | null;
  draggedAssetIds: number[];
}

export function readStored(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(storage: Storage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // a full or refused storage keeps the old value
  }
}

export function createShellState(storage: Storage | null): ShellState {
  return {
    activeViewKey: "setup",
    activeSetupScopeKey: "all",
    searchUiReady: false,
    lastSearch: { type: "none" },
    activePreviewReturnView: "",
    hasAssetSelection: false,
    currentAsset: null,
    localAiChat: readStored(storage, LOCAL_AI_CHAT_KEY) === "on",
    moodboardFrameReady: false,
    activeFilters: emptyFilters(),
    activeSort: readDefaultSortPreference(storage),
    smartFolders: [],
    activeSmartFolderId: null,
    orgFolders: [],
    activeOrgFolderId: null,
    missingModelFilterActive: false,
    currentMoodboardSelection: null,
    draggedAssetIds: [],
  };
}

export const LAYOUTS = ["grid", "justified", "waterfall", "list"] as const;

export function normalizeLayout(value: unknown): string {
  const v = typeof value === "string" ? value.toLowerCase() : "";
  return (LAYOUTS as readonly string[]).includes(v) ? v : "grid";
}

export function readPreferredLayout(storage: Storage | null): string {
  return normalizeLayout(
    readStored(storage, LAST_LAYOUT_KEY) ?? readStored(storage, DEFAULT_LAYOUT_KEY) ?? "grid",
  );
}
