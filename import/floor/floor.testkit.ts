// A real night floor model under happy-dom with no graphics card and a still
// clock, and a staging over it with session reads built from a few fields.
import type { FloorEnv } from "../../floor/engine.js";
import { create } from "../../floor/night_floor.js";
import type { NightFloor } from "../../floor/types.js";
import { type Choices, defaultChoices } from "../decisions.js";
import type { Rec } from "../helpers.js";
import { type FloorReads, type Match, newStaging, type Staging } from "./staging.js";

export function quietEnv(): FloorEnv {
  return {
    now: () => 1000,
    requestFrame: () => 0,
    cancelFrame: () => {},
    setTimer: () => 0,
    clearTimer: () => {},
    random: () => 0.5,
    driver: () => ({ open: () => null }),
    diagnostic: () => {},
    releaseMs: 15_000,
    lostMs: 2000,
  };
}

export function modelFloor(): NightFloor {
  const stage = document.createElement("div");
  const host = document.createElement("div");
  for (const c of ["lf-gl", "lf-dust"]) {
    const canvas = document.createElement("canvas");
    canvas.className = c;
    host.append(canvas);
  }
  const sphere = document.createElement("div");
  stage.append(host, sphere);
  document.body.append(stage);
  return create({ stage, host, sphere, reduced: () => true }, quietEnv());
}

export interface ReadsSpec {
  contentKind?: string;
  choices?: Partial<Choices>;
  counts?: Record<string, number>;
  connections?: boolean;
  /** Row key → its effective match; every other row is "none". */
  matches?: Record<string, Match>;
}

export function staging(
  spec: ReadsSpec = {},
  floor: NightFloor = modelFloor(),
): Staging & { spec: ReadsSpec } {
  const reads = (): FloorReads => ({
    contentKind: spec.contentKind ?? "pictures",
    choices: { ...defaultChoices(), ...spec.choices },
    counts: { pictures: 0, model_files: 0, other_files: 0, models_without_picture: 0, ...spec.counts },
    connections: spec.connections ?? true,
    match: (row: Rec) => spec.matches?.[String(row.key)] ?? "none",
  });
  return { ...newStaging(floor, reads), spec };
}

/** Preview rows p0, p1, … with cells 0, 1, … as if their covers had loaded. */
export function loadRows(st: Staging, n: number): void {
  st.rows = Array.from({ length: n }, (_, j) => ({ key: `p${j}`, preview_key: `k${j}`, name: `p${j}.jpg` }));
  st.cells = st.rows.map((_, j) => j);
}
