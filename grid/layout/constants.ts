// Fixed numbers of the grid's geometry, in page pixels.

export const GRID_PAD_X = 14;
export const GRID_PAD_TOP = 16;
export const GRID_PAD_BOTTOM = 72;
export const GRID_COL_GAP = 12;
export const VIRTUAL_OVERSCAN_ROWS = 6;
/** Fallback card chrome when the probe cannot measure: width minus media width, height minus media height. */
export const VARIABLE_TILE_SIDE_CHROME = 10;
export const VARIABLE_TILE_CAPTION_HEIGHT = 47;
export const LIST_THUMB_MIN = 52;
export const LIST_THUMB_MAX = 152;

export const ASPECT_MIN = 0.28;
export const ASPECT_MAX = 4;
/** A media box of a variable layout is never lower than this. */
export const MIN_MEDIA_HEIGHT = 40;
/** Width : height of the media box of the uniform grid. */
export const UNIFORM_MEDIA_ASPECT = 1.18;
export const LIST_ROW_EXTRA = 12;
export const LIST_ROW_GAP = 5;
export const VARIABLE_OVERSCAN_FACTOR = 1.35;

export const THUMB_SIZE_MIN = 120;
export const THUMB_SIZE_MAX = 420;
/** Thumbnail size when a caller gives none, and when `--tile-size` holds no number. */
export const THUMB_SIZE_FALLBACK = 210;
/** Thumbnail size when nothing is stored. */
export const THUMB_SIZE_DEFAULT = 220;
