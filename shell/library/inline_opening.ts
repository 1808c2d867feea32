// The inline New window of 3D scenes: its place over the content area, the
// pictures and director it opens with, and the hand-over to the grid's empty stage.
import { applyAlign, currentFact, emptyCopy } from "./inline_flow.js";
import type { Rec, WindowContext, WindowParts } from "./window_context.js";

/**
 * This is both the page size asked of the backend and the ceiling on grid tiles plus fetched
 * pictures. With 30 tiles already there, at most 18 more are added.
 */
const INLINE_COVERS = 48;

export function createInlineOpening(cx: WindowContext, parts: WindowParts) {
  const {
    shell,
    doc,
    win,
    $,
    overlay,
    state,
    motion,
    windowBox,
    stageBox,
    createMode,
    gridWindow,
    frameOffset,
    emptyHandover,
    delay,
    nextFrame,
    shellLibraryName,
  } = cx;
  const { words } = parts;
  /** The inline window covers exactly the content area beside the sidebar. */
  function inlineLayout() {
    const o = overlay();
    const area = doc.getElementById("stage");
    // An overlay without the inline class keeps its styles, so calling this for the other form of
    // the window changes nothing.
    if (!o || !area || !o.classList.contains("nl-inline")) return;
    const r = area.getBoundingClientRect();
    o.style.left = `${r.left}px`;
    o.style.top = `${r.top}px`;
    // CSS right and bottom count from the far edges, while the rectangle counts from the top left.
    // An area ending at x 1200 in a 1280 px wide window gives 80px.
    o.style.right = `${win.innerWidth - r.right}px`;
    o.style.bottom = `${win.innerHeight - r.bottom}px`;
  }

  /** More pictures of the open library for the floor when the grid holds fewer than it has. */
  async function inlineCovers(visit: number, tiles: Rec[], count: number): Promise<Rec[] | null> {
    // Null means nothing to add. A library of 20 with 20 tiles stops here, and so does a count of
    // 0, because the smaller bound is then 0 and no request goes out.
    if (tiles.length >= Math.min(INLINE_COVERS, count)) return null;
    try {
      const answer = await shell.backend.json(`/api/assets?offset=0&limit=${INLINE_COVERS}`);
      // The visit number may have moved on during the await, so it is compared here and again
      // after the pictures are decoded.
      if (visit !== state.visit) return null;
      const known = new Set(tiles.map((t) => String(t.id)));
      const runtime = win.ivrelRuntime as { fileUrl?: (path: string) => string } | undefined;
      // Ids are compared as strings, so 7 and "7" are the same asset. An asset of another media
      // kind passes only with a thumbnail, while one without a kind is treated as an image.
      const picked = ((answer.assets as Rec[] | undefined) ?? [])
        .filter(
          (a) => !known.has(String(a.id)) && (a.thumb_path || !a.media_kind || a.media_kind === "image"),
        )
        .slice(0, INLINE_COVERS - tiles.length);
      const made = await Promise.all(
        picked.map(async (a) => {
          const path = String(a.thumb_path || a.library_path || a.original_path || "");
          if (!path || typeof runtime?.fileUrl !== "function") return null;
          const image = doc.createElement("img");
          image.src = runtime.fileUrl(path);
          // A failed decode is swallowed so that one broken picture cannot reject the whole
          // Promise.all. Its naturalWidth of 0 then turns it into null, which the last filter
          // removes.
          await image.decode().catch(() => undefined);
          return image.naturalWidth > 0 ? { id: String(a.id), image, src: image.src, visible: false } : null;
        }),
      );
      return visit === state.visit ? made.filter((t): t is NonNullable<typeof t> => t !== null) : null;
    } catch {
      return null;
    }
  }

  /** The last step of an inline opening: the facts, the director and the first step. */
  function inlineStart(visit: number) {
    const box = windowBox();
    const stageEl = stageBox();
    const make = createMode();
    if (!box || !stageEl || typeof make !== "function") return;
    const offset = frameOffset();
    let tiles: Rec[] = [];
    try {
      const got = (gridWindow()?.__newLibraryTiles as (() => unknown) | undefined)?.();
      tiles = Array.isArray(got) ? (got as Rec[]) : [];
    } catch {
      tiles = [];
    }
    // Visible tiles are copied and moved by the frame offset: left 40 with an offset of 240
    // becomes 280. The grid's own objects stay unchanged, and tiles that are not visible pass
    // through as they are.
    tiles = tiles.map((t) =>
      t.visible ? { ...t, left: Number(t.left) + offset.x, top: Number(t.top) + offset.y } : t,
    );
    const cached = (shell.status.cached() ?? {}) as Rec;
    // NaN stands for an unknown count. The test for an empty library below is written as not
    // greater than 0, so NaN and 0 both take that path, and the cover loader receives 0 for
    // either.
    const count = typeof cached.asset_count === "number" ? cached.asset_count : Number.NaN;
    const facts = $("newLibraryFacts");
    if (facts) {
      facts.hidden = false;
      facts.style.opacity = "1";
      box.append(facts);
    }
    const fact = $("newLibraryCurrentFact");
    if (fact) {
      fact.textContent = currentFact(shellLibraryName(), count);
      fact.style.removeProperty("opacity");
    }
    state.director?.retire();
    const full = motion() === "full";
    const entry = !(count > 0) ? emptyHandover("entry") : null;
    if (entry && full) {
      cx.stage.engine.cameraFree(0);
      cx.stage.engine.lens(0, 0.38, 0);
      // The sphere is sized from the ratio of the two stage heights. A destination 300 px high and
      // a window stage of 600 px give 0.35; a height of 0 on either side skips the scaling.
      const destH = entry.stage?.getBoundingClientRect().height ?? entry.rect?.height ?? 0;
      const H = stageEl.getBoundingClientRect().height;
      if (destH > 0 && H > 0) cx.stage.engine.orbScale((0.7 * destH) / H, 0);
    }
    const director = make({
      floor: cx.stage.engine,
      stage: stageEl,
      host: box,
      tiles,
      motionLevel: motion,
      fromEmpty: entry
        ? async () => {
            // With 0 ms the sphere is placed at once. The copied text then fades out over 180 ms
            // and stays transparent until it is removed; where animate does not exist, it is
            // removed straight away.
            applyAlign({
              floor: cx.stage.engine,
              windowStage: stageEl,
              pointerTarget: box,
              frameOffset: offset,
              dest: entry,
              ms: 0,
            });
            if (!entry.copy) return;
            const copy = emptyCopy(entry.copy, box, offset);
            await copy
              .animate?.([{ opacity: 1 }, { opacity: 0 }], { duration: 180, fill: "forwards" })
              .finished.catch(() => undefined);
            copy.remove();
          }
        : undefined,
      loadCovers: () => inlineCovers(visit, tiles, Number.isFinite(count) ? count : 0),
      onWords: () => {
        if (visit === state.visit) words.wordsIn(true);
      },
    });
    state.director = director;
    void words.step("name", true);
    // The stored promise cannot reject, so code that awaits it needs no error handling of its own.
    state.entered = director.enter().catch(() => undefined);
  }

  /** After an inline create of an empty library: the sphere goes to the grid's empty cx.stage. */
  async function emptyTransfer() {
    const m = motion();
    const duration = m === "full" ? 900 : m === "calm" ? 180 : 0;
    const prepared = emptyHandover("prepare");
    const box = windowBox();
    const stageEl = stageBox();
    if (!prepared || !box || !stageEl) return;
    state.director?.handover(m === "full" ? 600 : 0);
    const facts = $("newLibraryFacts");
    if (facts) facts.style.opacity = "0";
    // Two frames go by before the offset is read and the move begins, which lets the style changes
    // above reach the screen first.
    await nextFrame();
    await nextFrame();
    const offset = frameOffset();
    applyAlign({
      floor: cx.stage.engine,
      windowStage: stageEl,
      pointerTarget: box,
      frameOffset: offset,
      dest: prepared,
      ms: duration,
    });
    if (m === "full") await delay(480);
    const copy = prepared.copy ? emptyCopy(prepared.copy, box, offset) : null;
    if (copy && duration > 0)
      copy.animate?.([{ opacity: 0 }, { opacity: 1 }], {
        duration: m === "full" ? 360 : 180,
        fill: "backwards",
      });
    // In full motion the two waits, 480 and 420 ms, add up to the 900 ms of the move, so the
    // release comes as it ends. Calm motion waits its 180 ms here, and no motion waits 0.
    await delay(m === "full" ? 420 : duration);
    // In one step, so the grid's sphere never shows under a half-faded window sphere.
    emptyHandover("release");
    copy?.remove();
  }

  return { inlineLayout, inlineStart, emptyTransfer };
}
