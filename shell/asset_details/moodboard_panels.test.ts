// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Rec } from "./asset_text.js";
import type { InspectorEnv } from "./env.js";
import { createMoodboardPanels } from "./moodboard_panels.js";
import { createMultiInspector } from "./multi.js";

/**
 * Serves both as the backend address and as the prefix of one thumbnail below, so a picture on
 * this address can be told apart from one on a foreign host.
 */
const BASE = "http://127.0.0.1:5000";

/**
 * Builds the real multi inspector and the real moodboard panels over a fake environment. The body
 * is emptied first because the tests find the panels by element id, and panels left from an
 * earlier test would be found instead.
 */
function harness() {
  document.body.innerHTML = "";
  const calls: { path: string; init?: RequestInit; resolve(v: Rec): void; reject(e: unknown): void }[] = [];
  const toBoard: Rec[] = [];
  const shown: string[] = [];
  // `moodboardActive` reads this variable at each call, so `leave()` takes effect on panels that
  // are already built.
  let active = true;
  const env = {
    doc: document,
    win: window,
    shell: { postSetup: () => {}, post: () => {} },
    base: () => BASE,
    fileUrl: (p: string) => p,
    generation: () => 1,
    // Each request stays pending until the test settles it through the stored `resolve` or
    // `reject`, which lets a test look at the state while an answer is outstanding.
    json: (path: string, init?: RequestInit) =>
      new Promise<Rec>((resolve, reject) => calls.push({ path, init, resolve, reject })),
    send: () => Promise.resolve({}),
    runtime: () => null,
    current: () => null,
    toast: () => {},
    confirm: () => true,
    alert: () => {},
  } as unknown as InspectorEnv;
  const multi = createMultiInspector(env, {
    folders: () => [],
    reloadFolders: () => {},
    invalidateFacets: () => {},
    takeInspector: () => {},
  });
  document.body.append(multi.root);
  const panels = createMoodboardPanels(env, document.body, {
    multi,
    showAsset: (a) => shown.push(`asset ${a.id}`),
    showSummary: () => shown.push("summary"),
    takeInspector: () => {},
    current: () => null,
    moodboardActive: () => active,
    postMoodboard: (m) => toBoard.push(m),
  });
  // A zero timeout fires after the queued promise callbacks, so code waiting on a settled promise
  // has moved on by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { panels, multi, calls, toBoard, shown, flush, leave: () => (active = false) };
}

/**
 * A `count` above the number of items stands for a selection of which the board reported only a
 * part.
 */
const report = (items: Rec[], count = items.length) => ({ boardId: "b1", libraryId: "lib-1", count, items });

describe("the inspector on the moodboard", () => {
  it("shows a note's style held to the slider's range and posts each change to the board", async () => {
    const h = harness();
    await h.panels.handleSelection(
      report([{ id: "n1", kind: "note", name: "", fontSize: 72, color: "#BFE3C0", textLength: 12 }]),
    );
    const panel = document.getElementById("moodboardNoteInspector")!;
    expect(panel.hidden).toBe(false);
    // The reported size of 72 is above the slider's maximum, so 48 is shown.
    expect(panel.querySelector(".note-size")!.textContent).toBe("48 px");
    expect(panel.querySelector<HTMLInputElement>('input[aria-label="Name"]')!.value).toBe("Note");
    // The note came with upper-case `#BFE3C0`; the match works because the panel lowercases it
    // before comparing it with the swatch titles.
    expect(panel.querySelector('[aria-pressed="true"][title="#bfe3c0"]')).not.toBeNull();
    panel.querySelector<HTMLButtonElement>('[aria-label="Set note color #f2b8b5"]')!.click();
    // Exactly one message is expected, which also proves that filling the controls for a note
    // posts nothing by itself.
    expect(h.toBoard).toEqual([
      { type: "ivrel:moodboardNoteStyle", itemId: "n1", patch: { color: "#f2b8b5" } },
    ]);

    await h.panels.handleSelection(report([{ id: "n2", kind: "note" }]));
    // Without a `fontSize` the number is NaN, and the default of 13 is used.
    expect(panel.querySelector(".note-size")!.textContent).toBe("13 px");
    // No branch handles a connector, so the note panel stays as it was.
    await h.panels.handleSelection(report([{ id: "c1", kind: "connector" }]));
    expect(panel.hidden).toBe(false);
  });

  it("asks the batch with the board's library, and marks selections that are not all in the library", async () => {
    const h = harness();
    const items = [
      { id: "p1", kind: "image", assetId: 5, mediaThumbUrl: `${BASE}/api/moodboards/b1/media/m1` },
      { id: "p2", kind: "image", mediaThumbUrl: "https://elsewhere.example/x.png" },
      { id: "n1", kind: "note", color: "red" },
    ];
    // Not awaited here: the promise cannot settle before the batch request below is answered.
    const pending = h.panels.handleSelection(report(items, 60));
    await h.flush();
    // Of the three items only `p1` carries an asset id, so 5 is the whole list.
    expect(h.calls[0]!.path).toBe("/api/assets/batch?ids=5");
    expect((h.calls[0]!.init!.headers as Rec)["X-Ivrel-Library-Id"]).toBe("lib-1");
    h.calls.shift()!.resolve({ assets: [{ id: 5, file_size: 10 }] });
    await pending;
    expect([...h.multi.root.classList].sort()).toEqual([
      "has-library-subset",
      "moodboard-selection",
      "multi-inspector",
    ]);
    // 60 is the count the board reported, and 1 is the number of pictures for which the batch
    // returned a record.
    expect(h.multi.countLine.textContent).toBe("60 selected · 1 in library");
    const cards = [...h.multi.stack.querySelectorAll<HTMLElement>(".stack-card")];
    // The picture on the backend's address is drawn, the one on another host hides its card, and
    // the note gets a coloured card without an image.
    expect(cards.map((c) => [c.hidden, c.querySelector("img")?.getAttribute("src") ?? null])).toEqual([
      [false, `${BASE}/api/moodboards/b1/media/m1`],
      [true, null],
      [false, null],
    ]);
    // `red` is not a six-digit hex colour, so the first palette colour takes its place.
    expect(cards[2]!.style.background).toContain("#f6e7a6");
  });

  it("saves a reference once at a time and tells the board how it went", async () => {
    const h = harness();
    await h.panels.handleSelection(report([{ id: "r1", kind: "image", name: "Sky", w: 800.4, h: 600 }]));
    const panel = document.getElementById("moodboardReferenceInspector")!;
    expect(panel.querySelector("dd")!.textContent).toBe("800 x 600");
    // Left pending on purpose: the item is marked as being saved before the first await, so the
    // second call returns false and sends no request.
    const first = h.panels.saveReference({ id: "r1", boardId: "b1", libraryId: "lib-1" });
    expect(await h.panels.saveReference({ id: "r1", boardId: "b1", libraryId: "lib-1" })).toBe(false);
    expect(h.calls.map((c) => c.path)).toEqual(["/api/moodboards/b1/references/r1/save-to-library"]);
    h.calls.shift()!.reject(new Error("not built"));
    expect(await first).toBe(false);
    expect(h.toBoard).toEqual([
      { type: "ivrel:moodboardToast", message: "Could not save reference", error: true },
    ]);
    expect(document.getElementById("moodboardSaveToLibraryLabel")!.textContent).toBe("Save to library");

    // The failed attempt has released its mark, so the same reference can be saved again.
    const again = h.panels.saveReference({ id: "r1", boardId: "b1", libraryId: "lib-1" });
    await h.flush();
    h.calls.shift()!.resolve({ ok: true, asset: { id: 77 } });
    expect(await again).toBe(true);
    // The last two messages leave out the failure toast of the first attempt; the adopt message
    // has to come before the toast.
    expect(h.toBoard.slice(-2)).toEqual([
      { type: "ivrel:moodboardAdoptAsset", itemId: "r1", assetId: 77 },
      { type: "ivrel:moodboardToast", message: "Saved to library" },
    ]);
  });

  it("puts back the multi-selection shown before the board, with its count", async () => {
    const h = harness();
    // Two loaded records with a selection of 10,000, so the restored count can only come from the
    // snapshot and not from the number of records.
    h.multi.update([{ id: "1" }, { id: "2" }], 10_000, "grid");
    // Must run before the board's report, because an empty report hides the multi inspector and
    // drops its records.
    h.panels.capture();
    await h.panels.handleSelection(report([]));
    h.leave();
    h.panels.restore();
    expect(h.multi.root.hidden).toBe(false);
    expect(h.multi.countLine.textContent).toBe("10,000 items selected");
    expect(h.multi.source()).toBe("grid");
  });
});
