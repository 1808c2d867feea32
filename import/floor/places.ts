// Where the import floor's places lie, as (column, row) squares: the library
// in front of the sphere, the folder and the models beyond it, the other files
// in front of the folder. Floor squares are 0.36 apart; rows grow towards the viewer.
import type { NightFloor } from "../../floor/types.js";

export type Spot = readonly [k: number, r: number];
export const PITCH = 0.36;

function rows(r0: number, r1: number, k0: number, k1: number): Spot[] {
  const out: Spot[] = [];
  for (let r = r0; r <= r1; r++) for (let k = k0; k <= k1; k++) out.push([k, r]);
  return out;
}

/** Rows 2 to 7, then the back row 1; columns −4 to 3. */
export const LIB_SPOTS: Spot[] = [...rows(2, 7, -4, 3), ...rows(1, 1, -4, 3)];
export const FOLDER_SPOTS: Spot[] = rows(-9, -6, -7, -4);
export const LAND_SPOTS: Spot[] = [...rows(2, 4, -4, -1), [-4, 5], [-3, 5]];
export const MODEL_SPOTS: Spot[] = rows(-10, -5, 1, 6);
export const UNPICTURED_SPOTS: Spot[] = rows(-9, -6, 7, 7);
export const FILE_SPOTS: Spot[] = rows(-3, -3, -7, -5);
/** The model squares the four shown matches pair with. */
export const PAIR_SPOTS: Spot[] = [
  [3, -8],
  [4, -7],
  [5, -6],
  [6, -5],
];
/** Library slots of the four shown matches: row 5, columns 0 to 3. */
export const PAIR_SLOT = 28;
/** Library positions of the back row that take other files. */
export const FILE_SLOT = 48;
export const LIB_PICTURES = 48;

export interface Zone {
  k0: number;
  k1: number;
  r0: number;
  r1: number;
}
export type ZoneName = "folder" | "lib" | "models" | "files";
export const ZONES: Record<ZoneName, Zone> = {
  folder: { k0: -7, k1: -4, r0: -9, r1: -6 },
  lib: { k0: -4, k1: 3, r0: 1, r1: 7 },
  models: { k0: 1, k1: 7, r0: -10, r1: -5 },
  files: { k0: -7, k1: -5, r0: -3, r1: -3 },
};
export const ZONE_NAMES = Object.keys(ZONES) as ZoneName[];

/** The places as floor square numbers. */
export interface Places {
  LIB: number[];
  FOLDER: number[];
  SRC: number[];
  SLOTS: number[];
  LAND: number[];
  MODELS: number[];
  UNPICTURED: number[];
  FILES: number[];
  PAIRS: number[];
}

export function places(floor: Pick<NightFloor, "square">): Places {
  const at = (list: Spot[]) => list.map(([k, r]) => floor.square(k * PITCH, r * PITCH));
  const folder = at(FOLDER_SPOTS);
  return {
    LIB: at(LIB_SPOTS),
    FOLDER: folder,
    SRC: folder.slice(0, 12),
    SLOTS: folder.slice(12),
    LAND: at(LAND_SPOTS),
    MODELS: at(MODEL_SPOTS),
    UNPICTURED: at(UNPICTURED_SPOTS),
    FILES: at(FILE_SPOTS),
    PAIRS: at(PAIR_SPOTS),
  };
}
