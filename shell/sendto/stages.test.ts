/*
 * Pins the words shown for a stage and state, the dialog row for a stage, and the elapsed time
 * format. The cases follow the order in which the lookup decides: a recovering state, the stage
 * table, construction parts, then the state alone.
 */
import { describe, expect, it } from "vitest";
import { elapsedText, maxBridgeProgressMessage, stageRow } from "./stages.js";

describe("stage words", () => {
  it.each([
    ["queued", "", "Your model is waiting to be prepared…"],
    ["MATERIALS", "", "Preparing materials and textures…"],
    ["dispatch", "", "Importing your model into Maya…"],
    ["conversion", "recovering", "Reconnecting to Maya to check import progress…"],
    ["construction_uv_carrier", "", "Preparing materials and textures…"],
    ["construction_two_sided_lights", "", "Preparing materials and textures…"],
    ["construction_camera_rig", "", "Setting up cameras…"],
    ["construction_lights", "", "Setting up lights…"],
    ["construction_finalize", "", "Finishing the import…"],
    ["construction_meshes", "", "Importing your model into Maya…"],
    ["weird_internal_stage", "importing", "Importing your model into Maya…"],
    ["weird_internal_stage", "running", "Preparing your model…"],
    [undefined, "", "Preparing your model…"],
  ])("%s in state %j", (stage, state, words) => {
    // The recovering row names a stage that is in the table, which proves the state is looked at
    // first.
    expect(maxBridgeProgressMessage(stage, "Maya", state)).toBe(words);
  });

  it("a stage outside the table stands at reading the scene; time shows minutes and two-digit seconds", () => {
    expect(stageRow(undefined)).toMatchObject({ step: 1, percent: 36 });
    expect(stageRow("complete")).toMatchObject({ step: 5, percent: 100 });
    // 3,725,000 ms is 3,725 s, or 62 minutes and 5 seconds; minutes run past 60 because there is
    // no hours field.
    expect([7_000, 59_999, 60_000, 3_725_000].map(elapsedText)).toEqual(["0:07", "0:59", "1:00", "62:05"]);
  });
});
