// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { AssetRecord } from "../asset_record.js";
import { makeHarness, picture } from "../render/grid_view.testkit.js";
import { cardRecord, setCardRecord } from "../render/tiles.js";
import { badgeStateOf, createCardLinks, isModelPicture } from "./card_links.js";

type Rec = Record<string, unknown>;

/**
 * Builds card links over recording fakes and an emptied body, so cards of an earlier test can't be
 * found by `mmUpdateRow`, which searches the whole document. `paths` maps a file name to its local
 * path; a name left out gives "", as when the bridge has none.
 */
function rig(paths: Record<string, string> = {}) {
  document.body.replaceChildren();
  const posted: Rec[] = [];
  const requests: { url: string; body: unknown }[] = [];
  const errors: number[] = [];
  const toasts: string[] = [];
  const records = new WeakMap<HTMLElement, AssetRecord>();
  const links = createCardLinks({
    doc: document,
    base: "http://backend",
    jsonFetch: async (url, init) => {
      // Recorded before the answer is chosen, so `requests` keeps the order of the calls. A
      // request without a body, such as the one for the counts, is kept as null.
      requests.push({ url, body: init?.body ? JSON.parse(String(init.body)) : null });
      if (url.endsWith("/set"))
        return { ok: true, model_link: { archive_path: "/m/a.7Z", archive_name: "a.7Z", exists: true } };
      return { ok: true, missing_model: 1, catalog_files: 3 };
    },
    notify: (m) => posted.push(m),
    toast: (text) => toasts.push(text),
    filePath: async (file) => paths[file.name] ?? "",
    clearDropHot: () => {},
    libraryPath: () => "/libraries/Main",
    missingModelFilter: () => false,
    refreshAssets: () => {},
    localAssetById: () => null,
    applyUpdatedAsset: () => {},
    showError: () => errors.push(1),
    cardRecord: (card) => records.get(card),
    setCardRecord: (card, record) => records.set(card, record),
  });
  // Builds the least a card needs here: the `tile` class and asset id by which a link update finds
  // it, and the `thumb` box that holds the badge. The record is stored under the tile because a
  // badge press looks it up there before falling back to the painted item.
  const card = (item: AssetRecord) => {
    const tile = document.createElement("article");
    tile.className = "tile";
    tile.dataset.assetId = String(item.id);
    const box = document.createElement("div");
    box.className = "thumb";
    tile.append(box);
    document.body.append(tile);
    records.set(tile, item);
    links.paintModelLinkBadge(box, item);
    return { tile, box };
  };
  return { links, posted, requests, errors, toasts, card };
}

/** Deps of a card-links instance that only paints (no backend, no shell). */
function rigDeps() {
  return {
    doc: document,
    base: "http://backend",
    jsonFetch: async () => ({}),
    notify: () => {},
    toast: () => {},
    filePath: async () => "",
    clearDropHot: () => {},
    libraryPath: () => "",
    missingModelFilter: () => false,
    refreshAssets: () => {},
    localAssetById: () => null,
    applyUpdatedAsset: () => {},
    showError: () => {},
    cardRecord: () => undefined,
    setCardRecord: () => {},
  };
}

/**
 * A plain `Event` has no `dataTransfer`, so one is defined on it. `types` must hold "Files", or
 * the drop code returns at once and neither links nor reports an error.
 */
function drop(files: File[]) {
  const event = new Event("drop", { bubbles: true, cancelable: true }) as DragEvent;
  Object.defineProperty(event, "dataTransfer", { value: { types: ["Files"], files, dropEffect: "none" } });
  return event;
}

/**
 * `cardArchiveDrop` returns no promise to wait for. A zero timeout runs after the pending promise
 * callbacks, and the fakes here resolve without timers, so the whole chain from path to toast is
 * done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("model links on cards", () => {
  it("shows the badge a record calls for, only on pictures, once however often it is painted", () => {
    // Null means no badge at all. A record without a media kind counts as a picture, and only
    // `exists: false` makes a link missing: with `exists` left out it is connected.
    const cases: [Rec, string | null][] = [
      [{ media_kind: "image" }, "none"],
      [{}, "none"],
      [{ media_kind: "video" }, null],
      [{ model_link: { archive_name: "a.zip", exists: false } }, "missing"],
      [{ model_link: { archive_name: "a.zip", exists: true } }, "connected"],
      [{ model_link: { archive_name: "a.zip" } }, "connected"],
    ];
    const r = rig();
    for (const [record, state] of cases) {
      const { box } = r.card({ id: 1, ...record });
      const badge = box.querySelector<HTMLElement>(".model-badge");
      expect([record, badge ? badgeStateOf(record) : null]).toEqual([record, state]);
      expect(isModelPicture(record)).toBe(state !== null);
    }
    const { box } = r.card({ id: 2, model_placeholder: true, model_link: { archive_name: "Chair.zip" } });
    // The second paint of the same box. Painting first removes the old badge and label, so the
    // counts below stay at 1 instead of reaching 2.
    r.links.paintModelLinkBadge(box, {
      id: 2,
      model_placeholder: true,
      model_link: { archive_name: "Chair.zip" },
    });
    expect(box.querySelectorAll(".model-badge")).toHaveLength(1);
    expect(box.querySelectorAll(".model-placeholder-label")).toHaveLength(1);
    expect(box.querySelector(".model-badge")?.getAttribute("title")).toBe("Connected model: Chair.zip");
  });

  it("asks the shell to repair a missing link from its badge without the card seeing the press", () => {
    const r = rig();
    const { tile, box } = r.card({ id: 7, model_link: { archive_name: "a.zip", exists: false } });
    let cardClicks = 0;
    tile.addEventListener("click", () => cardClicks++);
    const badge = box.querySelector<HTMLButtonElement>("button.model-badge")!;
    badge.click();
    // A scripted keydown does not make the browser's own click, so the second message can only
    // come from the badge's key listener. Together with the click that gives two equal posts.
    badge.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(cardClicks).toBe(0);
    expect(r.posted.map((m) => [m.type, (m.asset as Rec).id, m.libraryPath])).toEqual([
      ["ivrel:connect-model-picture", 7, "/libraries/Main"],
      ["ivrel:connect-model-picture", 7, "/libraries/Main"],
    ]);
  });

  it("links one dropped archive of any letter case and refuses every other drop", async () => {
    const r = rig({ "a.7Z": "/m/a.7Z", "b.zip": "/m/b.zip", "p.png": "/m/p.png", folder: "/m/folder" });
    const item = { id: 3 };
    const { tile, box } = r.card(item);
    // Refused in turn: two files at once, a picture, a folder, and an archive whose path is
    // unknown. Each refusal must add one error; the last drop must add none.
    const cases: [File[], boolean][] = [
      [[new File(["x"], "a.7Z"), new File(["x"], "b.zip")], false],
      [[new File(["x"], "p.png")], false],
      [[new File([], "folder")], false],
      [[new File(["x"], "unknown.zip")], false],
      [[new File(["x"], "a.7Z")], true],
    ];
    for (const [files, linked] of cases) {
      const before = r.errors.length;
      r.links.cardArchiveDrop(tile, drop(files), () => item);
      await settle();
      expect([files.map((f) => f.name), r.errors.length === before]).toEqual([
        files.map((f) => f.name),
        linked,
      ]);
    }
    // The first request is already the accepted link, so none of the four refused drops reached
    // the backend.
    expect(r.requests[0]).toEqual({
      url: "http://backend/api/model-links/set",
      body: { asset_id: 3, archive_path: "/m/a.7Z", source: "manual" },
    });
    // The badge was painted as "none" at first; the tick shows that the answer's link went through
    // `mmUpdateRow` to the card and was painted again.
    expect(box.querySelector(".model-badge")?.textContent).toBe("✓");
    expect(r.posted.at(-1)).toEqual({
      type: "ivrel:modelLinksChanged",
      status: { ok: true, missing_model: 1, catalog_files: 3 },
    });
    expect(r.toasts).toEqual(["Model archive linked"]);
  });

  it("repaints a link change where a new card has its badge, so the tab order is a new card's", () => {
    const records = [picture(1), picture(2, { model_link: { archive_name: "a.zip", exists: false } })];
    // Declared before the harness because its paint callback needs it, and filled in afterwards.
    // The callback reads it at paint time, so it must be set before the cards are rendered.
    let links: ReturnType<typeof createCardLinks> | null = null;
    const h = makeHarness({
      records,
      options: { actions: { paintModelBadge: (box, item) => links!.paintModelLinkBadge(box, item) } },
    });
    links = createCardLinks({
      ...rigDeps(),
      doc: document,
      // These come after the spread so that they replace the stubs: the link update must read and
      // store the same card records as the rendered tiles.
      localAssetById: (id) => records.find((r) => String(r.id) === id) ?? null,
      cardRecord,
      setCardRecord,
    });
    h.view.renderer.renderVisibleAssetWindow(true);
    const tabOrder = (card: HTMLElement) =>
      Array.from(
        card.querySelectorAll<HTMLElement>("button, [tabindex]"),
        (e) => `${e.tagName}.${e.classList[0]}`,
      );
    // Nodes are keyed by position from 0, so this is card 2. It was drawn with a missing link from
    // the start, which makes its order the one card 1 must match after its change.
    const fresh = tabOrder(h.state.tileNodes.get(1)!);
    expect(fresh).toContain("BUTTON.model-badge");
    // Card 1 goes from no link to a missing one: its badge becomes a button, which takes focus.
    links.mmUpdateRow("1", { archive_name: "a.zip", exists: false });
    expect(tabOrder(h.state.tileNodes.get(0)!)).toEqual(fresh);
    const thumb = h.state.tileNodes.get(0)!.querySelector(".thumb")!;
    // Leaves out the box's first child and checks the rest: appending the new badge at the end
    // would put it after both buttons and move it in the tab order.
    expect(Array.from(thumb.children, (e) => e.classList[0]).slice(1)).toEqual([
      "model-badge",
      "favorite-btn",
      "vek-peek-trigger",
    ]);
  });
});
