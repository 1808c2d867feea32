// The Preferences window's size rules: limits from the viewport, the default
// size, and the stored size that serves every text size. Pure.

export const WINDOW_SIZE_KEY = "ivrel_pref_window_size_v1";
export const DEFAULT_WINDOW = { width: 1180, height: 800 } as const;

export interface Size {
  width: number;
  height: number;
}

export function windowLimits(viewport: Size) {
  const maxWidth = Math.max(1, viewport.width - 34);
  const maxHeight = Math.max(1, viewport.height - 34);
  return { maxWidth, maxHeight, minWidth: Math.min(640, maxWidth), minHeight: Math.min(460, maxHeight) };
}

const usable = (value: unknown, fallback: number) => {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 && value !== null && value !== "" ? n : fallback;
};

/** The size shown for a wish, clamped to the viewport and rounded. */
export function fitWindowSize(width: unknown, height: unknown, viewport: Size): Size {
  const l = windowLimits(viewport);
  const w = usable(width, DEFAULT_WINDOW.width);
  const h = usable(height, DEFAULT_WINDOW.height);
  return {
    width: Math.round(Math.min(l.maxWidth, Math.max(l.minWidth, w))),
    height: Math.round(Math.min(l.maxHeight, Math.max(l.minHeight, h))),
  };
}

/** What is stored for a shown size: unscaled, so one size serves every text size. */
export function storedWindowSize(shown: Size, textSize: number): Size {
  const scale = textSize / 100;
  return { width: Math.round(shown.width / scale), height: Math.round(shown.height / scale) };
}

export function readStoredWindowSize(raw: string | null): Size {
  try {
    const v = JSON.parse(raw ?? "null") as Record<string, unknown> | null;
    const width = Number(v?.width);
    const height = Number(v?.height);
    if (width > 0 && height > 0) return { width, height };
  } catch {
    // an unreadable size is the default
  }
  return { ...DEFAULT_WINDOW };
}

export const sizeText = (s: Size) => `${s.width} by ${s.height} pixels`;
