// What the thumbnail rebuild's route and the grid that asks it agree on.

/** Ids one rebuild request may name; a larger selection is sent in turn, each joining the run. */
export const REBUILD_IDS_MAX = 100_000;
