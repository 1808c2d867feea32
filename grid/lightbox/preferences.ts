// The viewer's remembered settings: toolbar position and backdrop (written here) and
// the two video preferences (written by the Preferences window, read here). Storage may
// be missing or refuse access; reads then give the defaults and writes do nothing.

import { DEFAULT_TOOLBAR_POSITION, LB_TOOLBAR_POSITIONS, type ToolbarPosition } from "./toolbar_geometry.js";

export const LB_TOOLBAR_POSITION_STORAGE_KEY = "ivrel_lightbox_toolbar_position_v1";
export const LB_BACKDROP_STORAGE_KEY = "ivrel_lightbox_backdrop_v1";
export const VIEWER_AUTOPLAY_KEY = "ivrel_viewer_autoplay_v1";
export const VIEWER_LOOP_KEY = "ivrel_viewer_loop_v1";

export const LB_BACKDROP_CHOICES = ["theme", "white", "grey", "black"] as const;
export type BackdropChoice = (typeof LB_BACKDROP_CHOICES)[number];
export const DEFAULT_BACKDROP: BackdropChoice = "theme";

export interface VideoPreferences {
  autoplay: boolean;
  loop: boolean;
}
export const DEFAULT_VIDEO_PREFERENCES: VideoPreferences = { autoplay: false, loop: true };

export type StorageLike = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** Exact forms only: "yes" or "ON" are not booleans. */
export function viewerBoolean(value: unknown, fallback: boolean): boolean {
  if (value === true || value === "true" || value === "1" || value === "on") return true;
  if (value === false || value === "false" || value === "0" || value === "off") return false;
  return fallback;
}

function read(storage: StorageLike | null, key: string): string | null | undefined {
  try {
    return storage ? storage.getItem(key) : undefined;
  } catch {
    return undefined;
  }
}

export function storedViewerBoolean(storage: StorageLike | null, key: string, fallback: boolean): boolean {
  const value = read(storage, key);
  return value === undefined ? fallback : viewerBoolean(value, fallback);
}

export function storedVideoPreferences(storage: StorageLike | null): VideoPreferences {
  return {
    autoplay: storedViewerBoolean(storage, VIEWER_AUTOPLAY_KEY, DEFAULT_VIDEO_PREFERENCES.autoplay),
    loop: storedViewerBoolean(storage, VIEWER_LOOP_KEY, DEFAULT_VIDEO_PREFERENCES.loop),
  };
}

/** The shell's update: only the fields the message holds change, each keeping its value when unreadable. */
export function mergeVideoPreferences(current: VideoPreferences, data: unknown): VideoPreferences {
  if (!data || typeof data !== "object") return { ...current };
  const d = data as Record<string, unknown>;
  return {
    autoplay: "autoplay" in d ? viewerBoolean(d.autoplay, current.autoplay) : current.autoplay,
    loop: "loop" in d ? viewerBoolean(d.loop, current.loop) : current.loop,
  };
}

export function toolbarPositionOf(value: unknown): ToolbarPosition {
  return (LB_TOOLBAR_POSITIONS as readonly unknown[]).includes(value)
    ? (value as ToolbarPosition)
    : DEFAULT_TOOLBAR_POSITION;
}

export function backdropChoiceOf(value: unknown): BackdropChoice {
  return (LB_BACKDROP_CHOICES as readonly unknown[]).includes(value)
    ? (value as BackdropChoice)
    : DEFAULT_BACKDROP;
}

export const storedLbToolbarPosition = (storage: StorageLike | null) =>
  toolbarPositionOf(read(storage, LB_TOOLBAR_POSITION_STORAGE_KEY));

export const storedLbBackdropChoice = (storage: StorageLike | null) =>
  backdropChoiceOf(read(storage, LB_BACKDROP_STORAGE_KEY));

/** The default is kept by removing the key. */
export function storeChoice(storage: StorageLike | null, key: string, value: string, fallback: string): void {
  try {
    if (!storage) return;
    if (value === fallback) storage.removeItem(key);
    else storage.setItem(key, value);
  } catch {
    // The choice lives on for this page only.
  }
}
