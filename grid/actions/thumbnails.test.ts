/*
 * Runs the three custom thumbnail actions against fake dependencies and checks what they request,
 * what they announce and which toast ends them. A setup object changes one circumstance at a time,
 * such as the picker, the clipboard, the backend's reply or a library switch in mid-request.
 * Notices and repaints go into one shared event list, so their order can be checked as well as
 * their presence.
 */
import { describe, expect, it } from "vitest";
import type { AssetRecord } from "../asset_record.js";
import { noViewStateMemory } from "./records.js";
import { createThumbnailActions, type ThumbnailDeps } from "./thumbnails.js";

/**
 * Leaving a member out differs from giving null: no picker member means a picker that returns two
 * files, while null means the page has none. Likewise a left out image gives a small picture
 * address, null gives no picture, and an Error is thrown.
 */
interface Setup {
  reply?: (url: string) => Record<string, unknown> | Error;
  picker?: (() => Promise<string[]>) | null;
  image?: string | null | Error;
  search?: AssetRecord[];
  /** Raises the library generation while this request is in flight. */
  switchDuring?: boolean;
}

function thumbnailsWith(setup: Setup = {}) {
  // Stands for the library being shown; an action compares the value it started with to the
  // current one.
  let generation = 1;
  const calls: { url: string; body: unknown }[] = [];
  const toasts: [string, boolean][] = [];
  const events: string[] = [];
  const cache: AssetRecord[] = [{ id: 7, thumb_path: "/t/old.webp" }];
  const deps: ThumbnailDeps = {
    base: "http://b",
    jsonFetch: async (url, init) => {
      calls.push({ url, body: JSON.parse(String(init?.body ?? "null")) });
      // Raised before the reply is worked out, so an accepted change and a refused one both come
      // back under a newer generation.
      if (setup.switchDuring) generation++;
      const answer = setup.reply?.(url) ?? { ok: true, thumb_path: "/t/new.webp" };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    generation: () => generation,
    setBusy: (text, isError = false) => toasts.push([text, isError]),
    notify: (m) => events.push(m.type),
    lists: { assetsCache: () => cache, grid: { staticItems: [], pages: new Map() } },
    viewStates: noViewStateMemory,
    selectedId: () => null,
    refreshAssets: async () => {
      events.push("reload");
    },
    searchResults: () => (setup.search ? { items: setup.search, ctx: { label: "found" } } : null),
    // Records only the number of items, so showing two results reads "search 2".
    showSearchResults: (items) => events.push(`search ${items.length}`),
    filePicker: () =>
      setup.picker === undefined ? async () => ["/p/new.png", "/p/other.png"] : setup.picker,
    readClipboardImage: async () => {
      if (setup.image instanceof Error) throw setup.image;
      return setup.image === undefined ? "data:image/png;base64,AA==" : setup.image;
    },
  };
  return { thumbs: createThumbnailActions(deps), calls, toasts, events, cache };
}

/**
 * Builds a new error for each call, with the extra fields a refusal carries; the toast is expected
 * to be the action's own sentence, not the message "x".
 */
const refused = () =>
  Object.assign(new Error("x"), { status: 400, code: "invalid_image", reason: "", data: {} });

describe("custom thumbnails", () => {
  it("sets the first picked file, merges the new path and reloads the scope", async () => {
    const h = thumbnailsWith();
    const item = { id: 7, thumb_path: "/t/old.webp" };
    await h.thumbs.customThumbnailFromFile(item);
    expect(h.calls).toEqual([
      { url: "http://b/api/assets/7/custom-thumbnail", body: { source_path: "/p/new.png" } },
    ]);
    // The passed record is changed in place, whereas the list's entry is replaced by a merged copy
    // and has to be read from the cache again.
    expect(item.thumb_path).toBe("/t/new.webp");
    expect(h.cache[0]!.thumb_path).toBe("/t/new.webp");
    // Nothing is selected here, so only the update is announced, and it comes before the reload.
    expect(h.events).toEqual(["ivrel:assetUpdated", "reload"]);
    expect(h.toasts).toEqual([["Custom thumbnail set", false]]);
    const whole = thumbnailsWith({
      reply: () => ({
        ok: true,
        thumb_path: "/t/3.webp",
        asset: { id: 7, file_name: "a.png", thumb_path: "/t/3.webp" },
      }),
    });
    await whole.thumbs.resetCustomThumbnail({ id: 7 });
    // The reply held the whole record, so the cached one gains file_name along with the new path.
    expect(whole.cache[0]).toEqual({ id: 7, file_name: "a.png", thumb_path: "/t/3.webp" });
  });

  it("shows a search list again instead of reloading", async () => {
    const h = thumbnailsWith({ search: [{ id: 7 }, { id: 8 }] });
    await h.thumbs.resetCustomThumbnail({ id: 7 });
    expect(h.calls).toEqual([{ url: "http://b/api/assets/7/custom-thumbnail/reset", body: {} }]);
    // The search list takes the place of the reload, so "reload" must be missing.
    expect(h.events).toEqual(["ivrel:assetUpdated", "search 2"]);
    expect(h.toasts).toEqual([["Thumbnail reset to the original", false]]);
  });

  // Each row gives a name, the setup, the action to run, the expected toasts and the number of
  // requests. Rows without toasts are endings that stay silent: a cancelled pick, or a library
  // switch while the request was out, even when it was refused.
  it.each<[string, Setup, "file" | "clipboard" | "reset", [string, boolean][], number]>([
    ["no picker", { picker: null }, "file", [["File picker is unavailable", true]], 0],
    ["nothing picked", { picker: async () => [] }, "file", [], 0],
    [
      "the backend refuses the file",
      { reply: refused },
      "file",
      [["Custom thumbnail failed. Try again.", true]],
      1,
    ],
    ["a picture on the clipboard", {}, "clipboard", [["Custom thumbnail set from clipboard", false]], 1],
    ["text only on the clipboard", { image: null }, "clipboard", [["No image on the clipboard", true]], 0],
    [
      "an unreadable clipboard",
      { image: new Error("clipboard unavailable") },
      "clipboard",
      [["Clipboard thumbnail failed. Try again.", true]],
      0,
    ],
    ["a refused reset", { reply: refused }, "reset", [["Thumbnail reset failed. Try again.", true]], 1],
    ["a library switch meanwhile", { switchDuring: true }, "file", [], 1],
    ["a library switch while refused", { switchDuring: true, reply: refused }, "reset", [], 1],
  ])("%s", async (_name, setup, kind, toasts, requests) => {
    const h = thumbnailsWith(setup);
    const item = { id: 7 };
    if (kind === "file") await h.thumbs.customThumbnailFromFile(item);
    else if (kind === "clipboard") await h.thumbs.customThumbnailFromClipboard(item);
    else await h.thumbs.resetCustomThumbnail(item);
    expect(h.toasts).toEqual(toasts);
    expect(h.calls).toHaveLength(requests);
    // The row with text only and the unreadable clipboard send nothing, so there is no body to
    // check.
    if (kind === "clipboard" && requests) {
      expect(h.calls[0]!.body).toEqual({ image_data: "data:image/png;base64,AA==" });
    }
  });
});
