// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { ApiOptions, ApiResult } from "./api.js";
import { createFinish, LANDING_KEY, SAVE_FAILED } from "./finish.js";
import { createState, PROGRESS_KEY } from "./state.js";

/**
 * Scripts and link tags are cut from the real page, leaving the elements that the finish code
 * works on without loading anything else.
 */
const markup = readFileSync(join(__dirname, "../../pages/onboarding.html"), "utf8").replace(
  /<script[\s\S]*?<\/script>|<link[^>]*>/g,
  "",
);
const ID = "0f8e2c1a-1b2c-4d5e-8f90-a1b2c3d4e5f6";

/**
 * Rebuilds the document and storage on each call, so no look, scene or progress leaks between
 * tests. `answers` are served in order, and further requests get a plain success. Passing `full`
 * turns reduced motion off and sets the page zoom.
 */
function finishing(answers: ApiResult[], cfg: Record<string, unknown> = {}, full?: { zoom: number }) {
  document.documentElement.innerHTML = markup;
  localStorage.clear();
  // Put there so that the tests can see whether finishing removed it.
  localStorage.setItem(PROGRESS_KEY, '{"step":"scenes"}');
  const state = createState();
  state.cfg = cfg;
  state.step = "scenes";
  const sent: ApiOptions[] = [];
  const toast = vi.fn();
  const replace = vi.fn();
  const zoom = vi.fn(async () => ({ ok: true }));
  const orb = { x: 10, y: 20, s: 30 };
  const moves: string[] = [];
  const departure = {
    release: () => moves.push("release"),
    lift: (ms: number) => moves.push(`lift ${ms}`),
    // Returns a copy, so a position read earlier does not change when the sphere is placed again.
    where: () => ({ ...orb }),
    place: (x: number, y: number, s: number) => Object.assign(orb, { x, y, s }),
    toWindow: (z: number) => {
      // Records the zoom argument together with the zoom style at that moment, so the expected
      // list also proves which of the two steps came first.
      moves.push(`window ${z} ${document.documentElement.style.getPropertyValue("zoom") || "none"}`);
      Object.assign(orb, { x: orb.x * z, y: orb.y * z, s: orb.s * z });
    },
  };
  if (full) document.documentElement.style.setProperty("zoom", String(full.zoom));
  const f = createFinish({
    doc: document,
    win: window,
    state,
    api: async (_path, options) => {
      sent.push(options ?? {});
      return answers.shift() ?? { ok: true };
    },
    store: localStorage,
    bridge: { appVersion: "0.0.0", setPageZoom: zoom },
    refreshFooter: () => {},
    toast,
    go: () => {},
    setPrimaryLoading: () => {},
    invalidate: () => {},
    sphere: () => ({ x: 10, y: 20, s: 30 }),
    departure,
    zoom: () => full?.zoom ?? 1,
    reduced: () => !full,
    replace,
  });
  return { f, state, sent, toast, replace, zoom, moves };
}

describe("finish", () => {
  it("stays with a toast when the save fails, and a second Open Ivrel saves and leaves", async () => {
    const { f, state, sent, toast, replace, zoom } = finishing(
      [{ ok: false, code: "settings_write_failed", error: "x", status: 500 }],
      { appVersion: "1.4.0", installId: ID },
    );
    f.switchLook("porcelain");
    f.setScene("2d", true);
    // The first save gets the 500 answer. Progress has to survive it and `busy` has to be
    // released, or the second attempt could not run and a restart would have nothing to resume.
    await f.finish();
    expect(toast).toHaveBeenCalledExactlyOnceWith(SAVE_FAILED);
    expect(replace).not.toHaveBeenCalled();
    expect(state.busy).toBe(false);
    expect(localStorage.getItem(PROGRESS_KEY)).not.toBeNull();

    await f.finish();
    // Both attempts send the same body, so the failure did not use up or change the values.
    expect(sent.map((o) => o.body)).toEqual([
      { first_run_completed_version: "1.4.0", install_seen_id: ID },
      { first_run_completed_version: "1.4.0", install_seen_id: ID },
    ]);
    expect(localStorage.getItem("ivrel_theme_v1")).toBe("fable");
    expect(localStorage.getItem("ivrel_scene_style_v1")).toBe("2d");
    expect(localStorage.getItem(PROGRESS_KEY)).toBeNull();
    // Without motion the sphere keeps its position at zoom 1, and `still` marks the record as
    // such.
    expect(JSON.parse(localStorage.getItem(LANDING_KEY) ?? "{}")).toMatchObject({
      x: 10,
      y: 20,
      s: 30,
      still: true,
    });
    expect(zoom).toHaveBeenCalledWith(1);
    expect(replace).toHaveBeenCalledExactlyOnceWith("index");
    expect(state.leaving).toBe(true);
  });

  it("departs at full motion: the sphere rises under the veil and the record is in window pixels at zoom 1.5", async () => {
    const { f, replace, zoom, moves } = finishing([], { appVersion: "1.4.0" }, { zoom: 1.5 });
    f.switchLook("porcelain");
    f.setScene("2d", true);
    await f.finish();
    const record = JSON.parse(localStorage.getItem(LANDING_KEY) ?? "{}");
    // x and s are scaled by the zoom: 10 × 1.5 = 15 and 30 × 1.5 = 45. y is 9 and not 20 × 1.5 =
    // 30, because the sphere also rises.
    expect(record).toMatchObject({ x: 15, y: 9, s: 45, look: "light", scene: "2d" });
    expect(record.still).toBeUndefined();
    expect(document.getElementById("portal")?.classList.contains("shown")).toBe(true);
    expect(document.getElementById("portal")?.dataset.ground).toBe("light");
    // The zoom is still on when the sphere is redrawn; it goes in the same turn, before the host's reset.
    expect(moves).toEqual(["release", "lift 1200", "window 1.5 1.5"]);
    expect(document.documentElement.style.getPropertyValue("zoom")).toBe("");
    // The host's own zoom is reset as well; clearing the style on the document does not do that.
    expect(zoom).toHaveBeenCalledWith(1);
    expect(replace).toHaveBeenCalledExactlyOnceWith("index");
  });

  it("sends no install id it cannot trust, and takes the bridge's version without the host's", async () => {
    const { f, sent } = finishing([], { installId: "not-an-id" });
    await f.finish();
    // The malformed id is left out of the body altogether, and the version falls back to the
    // bridge's "0.0.0" because the configuration has no `appVersion`.
    expect(sent[0]?.body).toEqual({ first_run_completed_version: "0.0.0" });
    expect(localStorage.getItem("ivrel_theme_v1")).toBe("derur-irir");
  });

  it("keeps a scene chosen by arrow keys and ignores choosing the current look again", () => {
    const { f, state } = finishing([]);
    // Dispatched on the group itself because this event does not bubble. Nothing else is called
    // first, so `createFinish` must already have attached the key handling.
    document.getElementById("sceneGroup")?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    expect(state).toMatchObject({ scene: "2d", sceneTouched: true });
    // Choosing the look that is already on must leave its card selected and not toggle it off.
    f.switchLook("dark");
    expect(document.querySelector(".look-card.selected")?.getAttribute("data-look")).toBe("dark");
  });
});
