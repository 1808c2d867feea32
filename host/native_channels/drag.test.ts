/*
 * Runs startDrag and getFileIcon against a fake drag service while the disk check stays the real
 * one, so a path has to exist to be dragged. The temporary folder and its files are made when the
 * module loads, shared by the tests and removed after the last one. Each test builds its own rig,
 * whose arrays collect what reached the fake service and which events were recorded, so a refusal
 * can be told from a drag that started and failed.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { NativeResult } from "../platform/types.js";
import { DRAG_UNAVAILABLE, getFileIcon, startDrag } from "./drag.js";
import type { NativeDrag } from "./services.js";

const root = mkdtempSync(join(tmpdir(), "drag-"));
/**
 * 256 files is exactly the limit in drag.ts, so the whole list is the largest drag that is
 * accepted.
 */
const files = Array.from({ length: 256 }, (_, i) => {
  const path = join(root, `f${i}.png`);
  writeFileSync(path, "x");
  return path;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * With no argument the fake reports "unsupported", the one code that startDrag turns into
 * DRAG_UNAVAILABLE.
 */
function rig(answer: NativeResult = { ok: false, code: "unsupported", error: "Dragging is not available." }) {
  const drags: { files: readonly string[]; icon: string | null }[] = [];
  const events: string[] = [];
  const drag: NativeDrag = {
    startDrag: async (f, icon) => {
      // The list is copied so that a later change to the caller's array cannot alter what was
      // recorded.
      drags.push({ files: [...f], icon });
      return answer;
    },
    // Other names get text that is no data address, so a null for "/a/doc.txt" comes from the
    // pattern check in getFileIcon.
    getFileIcon: async (path) => (path.endsWith(".png") ? "data:image/png;base64,iVBORw0KGgo=" : "oops"),
  };
  return { deps: { drag, record: (e: string) => events.push(e) }, drags, events };
}

describe("startDrag", () => {
  it("hands the existing paths and the icon source to the system, and says plainly when it cannot drag", async () => {
    const { deps, drags } = rig();
    // The type filter drops 5 and "", the disk check drops "gone", and the two files left keep
    // their order. The blank icon falls back to the first of them.
    expect(await startDrag(deps, [files[0], join(root, "gone"), 5, "", files[1]], "")).toEqual(
      DRAG_UNAVAILABLE,
    );
    expect(drags).toEqual([{ files: [files[0], files[1]], icon: files[0] }]);
  });

  it("uses the given icon path and answers ok when the system starts the drag", async () => {
    const { deps, drags } = rig({ ok: true });
    // The path here is a folder, which the disk check accepts just like a file.
    expect(await startDrag(deps, [root], "/icons/pic.png")).toEqual({ ok: true });
    expect(drags[0]!.icon).toBe("/icons/pic.png");
  });

  it("accepts 256 existing files", async () => {
    const { deps, drags } = rig({ ok: true });
    expect(await startDrag(deps, files, "")).toEqual({ ok: true });
    expect(drags[0]!.files).toHaveLength(256);
  });

  it("refuses 257 paths as a whole, even when most do not exist, and records it", async () => {
    const { deps, drags, events } = rig({ ok: true });
    // One real path and 256 missing ones make 257. The limit counts them before the disk is looked
    // at, so the single usable file does not rescue the call.
    const many = [files[0], ...Array.from({ length: 256 }, (_, i) => `/none/${i}`)];
    expect(await startDrag(deps, many, "")).toEqual({
      ok: false,
      error: "native drag supports up to 256 files",
    });
    expect(events).toEqual(["nativeDrag.refused.tooManyFiles"]);
    expect(drags).toEqual([]);
  });

  // Each row is an argument list, hence the extra brackets: [[7, null]] passes the array [7,
  // null].
  it.each([[[]], ["not a list"], [[join(root, "gone")]], [[7, null]]])(
    "answers no paths for %j",
    async (paths) => {
      const { deps, drags } = rig({ ok: true });
      expect(await startDrag(deps, paths, "")).toEqual({ ok: false, error: "no paths provided" });
      expect(drags).toEqual([]);
    },
  );

  it("answers the public failure for any other failure of the system", async () => {
    const { deps } = rig({ ok: false, code: "no_display", error: "DISPLAY is not set" });
    expect(await startDrag(deps, [files[0]], "")).toMatchObject({ ok: false, code: "operation_failed" });
  });
});

describe("getFileIcon", () => {
  it.each<[unknown, string | null]>([
    ["/a/pic.png", "data:image/png;base64,iVBORw0KGgo="],
    ["/a/doc.txt", null],
    ["", null],
    [undefined, null],
  ])("for %j answers %j", async (path, expected) => {
    expect(await getFileIcon(rig().deps, path)).toBe(expected);
  });

  it("answers null when the system fails", async () => {
    const { deps } = rig();
    // Only the icon method is replaced; its rejected promise has to end as null and not reach the
    // caller.
    const broken = { ...deps, drag: { ...deps.drag, getFileIcon: () => Promise.reject(new Error("x")) } };
    expect(await getFileIcon(broken, "/a/pic.png")).toBeNull();
  });
});
