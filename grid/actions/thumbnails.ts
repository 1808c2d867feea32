// Custom thumbnails: a picked file or the clipboard's picture becomes an asset's
// thumbnail, and a reset gives it back its own. The backend writes every new
// thumbnail under a new name, so the cards (keyed by `thumb_path`) show it at once.
import type { AssetRecord } from "../asset_record.js";
import type { JsonFetch } from "../backend_access.js";
import { applyUpdatedAsset, idText, type MergeDeps } from "./records.js";

export interface ThumbnailDeps extends MergeDeps {
  base: string;
  jsonFetch: JsonFetch;
  generation(): number;
  setBusy(text: string, isError?: boolean, sticky?: boolean): number;
  refreshAssets(): Promise<void>;
  searchResults(): { items: AssetRecord[]; ctx: unknown } | null;
  showSearchResults(items: AssetRecord[], ctx: unknown): void;
  /** The host's multi-file picker, or null when the page has none. */
  filePicker(): (() => Promise<string[]>) | null;
  readClipboardImage(): Promise<string | null>;
}

const post = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify(body),
});

export function createThumbnailActions(deps: ThumbnailDeps) {
  const address = (item: AssetRecord, tail = "") =>
    `${deps.base}/api/assets/${encodeURIComponent(idText(item.id))}/custom-thumbnail${tail}`;

  /** Shows the record's new thumbnail: the search list again, else the scope reloaded; then the toast. */
  async function applyThumbnailUpdate(
    item: AssetRecord,
    answer: Record<string, unknown>,
    toast: string,
  ): Promise<void> {
    if (typeof answer.thumb_path === "string") {
      item.thumb_path = answer.thumb_path;
      // The whole record when the backend sent it, so the shell's inspector gets a full one.
      const whole = answer.asset as AssetRecord | undefined;
      const sameAsset = whole && typeof whole === "object" && idText(whole.id) === idText(item.id);
      applyUpdatedAsset(
        deps,
        sameAsset
          ? { ...whole, thumb_path: answer.thumb_path }
          : { id: item.id, thumb_path: answer.thumb_path },
      );
    }
    const shown = deps.searchResults();
    if (shown) deps.showSearchResults([...shown.items], shown.ctx);
    else await deps.refreshAssets().catch(() => {});
    deps.setBusy(toast);
  }

  /** Sends one change and shows it; a library switch meanwhile ends it silently. */
  async function send(
    item: AssetRecord,
    generation: number,
    request: () => Promise<Record<string, unknown>>,
    done: string,
    failed: string,
  ): Promise<void> {
    try {
      const answer = await request();
      if (deps.generation() !== generation) return;
      await applyThumbnailUpdate(item, answer, done);
    } catch {
      if (deps.generation() === generation) deps.setBusy(failed, true);
    }
  }

  async function customThumbnailFromFile(item: AssetRecord | null | undefined): Promise<void> {
    if (!item || !idText(item.id)) return;
    const generation = deps.generation();
    const pick = deps.filePicker();
    if (!pick) {
      deps.setBusy("File picker is unavailable", true);
      return;
    }
    let path: string | undefined;
    try {
      path = (await pick())[0];
    } catch {
      if (deps.generation() === generation) deps.setBusy("Custom thumbnail failed. Try again.", true);
      return;
    }
    if (!path || deps.generation() !== generation) return;
    await send(
      item,
      generation,
      () => deps.jsonFetch(address(item), post({ source_path: path })),
      "Custom thumbnail set",
      "Custom thumbnail failed. Try again.",
    );
  }

  async function customThumbnailFromClipboard(item: AssetRecord | null | undefined): Promise<void> {
    if (!item || !idText(item.id)) return;
    const generation = deps.generation();
    const failed = "Clipboard thumbnail failed. Try again.";
    let image: string | null;
    try {
      image = await deps.readClipboardImage();
    } catch {
      if (deps.generation() === generation) deps.setBusy(failed, true);
      return;
    }
    if (deps.generation() !== generation) return;
    if (!image) {
      deps.setBusy("No image on the clipboard", true);
      return;
    }
    const data = image;
    await send(
      item,
      generation,
      () => deps.jsonFetch(address(item), post({ image_data: data })),
      "Custom thumbnail set from clipboard",
      failed,
    );
  }

  async function resetCustomThumbnail(item: AssetRecord | null | undefined): Promise<void> {
    if (!item || !idText(item.id)) return;
    await send(
      item,
      deps.generation(),
      () => deps.jsonFetch(address(item, "/reset"), post({})),
      "Thumbnail reset to the original",
      "Thumbnail reset failed. Try again.",
    );
  }

  return {
    customThumbnailFromFile,
    customThumbnailFromClipboard,
    resetCustomThumbnail,
    applyThumbnailUpdate,
  };
}

export type ThumbnailActions = ReturnType<typeof createThumbnailActions>;
