// What the import floor's compositions, scenes and covers share: the floor,
// its places, the overlay's objects, the picture cells and loaded rows, and
// the session reads they are laid from.
import type { NightFloor } from "../../floor/types.js";
import type { Choices, Counts } from "../decisions.js";
import type { Rec } from "../helpers.js";
import { type OverlayModel, overlayModel, type Thread } from "./overlay_model.js";
import { type Places, places } from "./places.js";

export type Match = "linked" | "matched" | "review" | "none";

/** The session as the floor reads it. */
export interface FloorReads {
  contentKind: string;
  choices: Choices;
  /** The counts with the user's review decisions applied. */
  counts: Counts;
  connections: boolean;
  match(row: Rec): Match;
}

export interface Staging {
  floor: NightFloor;
  places: Places;
  overlay: OverlayModel;
  /** Atlas cells of the pictures the floor shows: symbolic cards or loaded previews. */
  cells: number[];
  /** Loaded preview rows, in wanted order; picture j is row j. */
  rows: Rec[];
  /** Loaded row key → the square showing it. */
  pictureSquares: Map<string, number>;
  /** Threads joining folder pictures to their linked thumbnails. */
  links: Thread[];
  reads(): FloorReads;
}

export const KIND = { picture: 0, linked: 1, model: 2, file: 3, broken: 4 } as const;

/** A floor's staging before anything is laid on it. */
export function newStaging(floor: NightFloor, reads: () => FloorReads): Staging {
  return {
    floor,
    places: places(floor),
    overlay: overlayModel(),
    cells: [],
    rows: [],
    pictureSquares: new Map(),
    links: [],
    reads,
  };
}
