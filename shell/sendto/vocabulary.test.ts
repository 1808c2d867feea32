/*
 * Tables of inputs and expected results for the shared Send to rules: model name and id, engine
 * tag, folder merge, message level, and who answered. The functions tested keep no state between
 * calls, so the rows are independent and a new case can be added anywhere in its table.
 */
import { describe, expect, it } from "vitest";
import {
  mergeMaxBridgeAssetRoots,
  recordedLevel,
  rendererLabel,
  respondingName,
  sendToAssetId,
  sendToEngineOf,
  sendToModelName,
} from "./vocabulary.js";

describe("naming and identifying the picture", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["the request's name, extension removed", { name: " Chair.jpg " }, "Chair"],
    ["only the last extension", { name: "Chair.v2.png" }, "Chair.v2"],
    ["a dot inside a folder part stays", { name: "my.folder/Chair" }, "my.folder/Chair"],
    ["the item's file name", { item: { file_name: "Lamp.webp", name: "x" } }, "Lamp"],
    ["the item's name", { item: { name: "Sofa.tif" } }, "Sofa"],
    ["nothing", {}, ""],
  ])("%s", (_n, request, name) => {
    expect(sendToModelName(request)).toBe(name);
  });

  // The first field that is neither undefined nor null decides, even when it is invalid: an
  // asset_id of 0 gives null. 2 ** 60 is a whole number but above the safe integer range, so it is
  // refused too.
  it.each<[Record<string, unknown>, number | null]>([
    [{ asset_id: 7, assetId: 9 }, 7],
    [{ assetId: "12" }, 12],
    [{ item: { asset_id: 3, id: 4 } }, 3],
    [{ item: { id: 4 } }, 4],
    [{ asset_id: 0 }, null],
    [{ asset_id: 2.5 }, null],
    [{ asset_id: "x" }, null],
    [{ asset_id: 2 ** 60 }, null],
  ])("id of %j", (request, id) => {
    expect(sendToAssetId(request)).toBe(id);
  });
});

describe("sendToEngineOf", () => {
  // The short forms "vr" and "crn" count only when no letter touches them, so "chair_vrx" and
  // "chaircrn" get no tag. V-Ray is tested first and wins when a name holds both engines.
  it.each<[string, string]>([
    ["Chair_vray.max", "vray"],
    ["Chair V-Ray.max", "vray"],
    ["chair_v_ray.max", "vray"],
    ["chair v ray.max", "vray"],
    ["chair_VR.max", "vray"],
    ["chair-vr-2024.max", "vray"],
    ["chair_vrx.max", ""],
    ["chairvr.max", ""],
    ["Chair_Corona.max", "corona"],
    ["chair_crn.max", "corona"],
    ["chaircrn.max", ""],
    ["vray_and_corona.max", "vray"],
    ["Chair.max", ""],
  ])("%s", (name, tag) => {
    expect(sendToEngineOf(name)).toBe(tag);
  });
});

describe("mergeMaxBridgeAssetRoots", () => {
  it("keeps the first form, ignores case and trailing separators, drops blanks, NUL and non-texts", () => {
    // "C:/Maps" survives beside "C:\Maps\" because the comparison does not treat the two slash
    // kinds as equal. "d:/TEX/" reduces to "d:/tex", already kept from the first list, and the
    // text argument is skipped whole.
    expect(
      mergeMaxBridgeAssetRoots(
        ["C:\\Maps\\", " D:/tex ", 5, "", "bad\u0000path"],
        ["c:\\maps", "C:/Maps", "d:/TEX/"],
        "not a list",
      ),
    ).toEqual(["C:\\Maps\\", "D:/tex", "C:/Maps"]);
  });
});

describe("messages", () => {
  // Success depends on a listed word being in the message, some with a trailing space: "Opening"
  // alone lacks it and stays info.
  it.each<[string, boolean, string]>([
    ["Could not send to Maya: Please try again.", true, "error"],
    ["Maya is importing Chair.max — the scene appears when the import finishes.", false, "success"],
    ["Job ACCEPTED", false, "success"],
    ["Sent to 3ds Max; the merge finishes there", false, "success"],
    ["Opened in Blender: Chair.max.", false, "info"],
    ["Opening", false, "info"],
  ])("%s", (message, error, level) => {
    expect(recordedLevel(message, error)).toBe(level);
  });

  // In "2024_ABCD1234_xyz" the three-letter tail is too long to be dropped together with the
  // segment before it, so only "_xyz" goes. "_ABCD" leaves nothing and falls back to the label.
  it.each<[Parameters<typeof respondingName>[0], Record<string, unknown>, string]>([
    ["c4d", { responding_prefs: "2024_ABCD1234" }, "2024"],
    ["c4d", { responding_prefs: "2024_ABCD1234_x" }, "2024"],
    ["c4d", { responding_prefs: "2024_ABCD1234_xyz" }, "2024_ABCD1234"],
    ["max", { responding_prefs: "" }, "3ds Max"],
    ["c4d", { responding_prefs: "_ABCD" }, "Cinema 4D"],
    ["blender", { responding_version: " Blender 4.2 ", responding_prefs: "2024_A" }, "Blender 4.2"],
    ["houdini", {}, "Houdini"],
  ])("who answered for %s %j", (target, answer, who) => {
    expect(respondingName(target, answer)).toBe(who);
  });

  it("shows a renderer missing from the table as its id, and 3ds Max through Cinema 4D's table", () => {
    expect(rendererLabel("blender", "octane")).toBe("octane");
    expect(rendererLabel("max", "original")).toBe("Original");
  });
});
