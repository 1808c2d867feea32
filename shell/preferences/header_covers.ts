// Loads the open library's cover pictures for the Preferences header, one at
// a time. Every load holds the epoch it started under; a newer load or a
// close moves the epoch on, and the older load stops at its next check
// without touching the state, giving back the address it had just made.
import type { HeaderPicture } from "./mini_preview.js";

export const HEADER_COVERS = 32;
const PICTURE_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);

export interface CoverState {
  epoch: number;
  urls: string[];
  pictures: HeaderPicture[];
}

export interface CoverLoadDeps {
  /** The open library's path, or nothing. */
  libraryPath(): Promise<string | null>;
  /** Empties the scene's cells and renews its atlas (its own tiles first). */
  resetScene(): Promise<void>;
  get(route: string): Promise<Response>;
  createURL(bytes: Blob): string;
  revokeURL(url: string): void;
  /** The decoded picture, or null when it does not decode. */
  decode(url: string): Promise<HTMLImageElement | null>;
  putCover(image: HTMLImageElement): number;
  /** A complete load: the cells for the scene, then the header and previews redraw. */
  finished(cells: number[]): void;
}

export async function loadHeaderCovers(state: CoverState, deps: CoverLoadDeps): Promise<void> {
  state.epoch += 1;
  const epoch = state.epoch;
  const stale = () => state.epoch !== epoch;
  try {
    const path = await deps.libraryPath();
    if (stale() || !path) return;
    for (const url of state.urls) deps.revokeURL(url);
    state.urls = [];
    state.pictures = [];
    await deps.resetScene();
    if (stale()) return;
    const q = `path=${encodeURIComponent(path)}`;
    const listed = await deps.get(`/api/libraries/covers?${q}&limit=${HEADER_COVERS}`);
    if (stale() || !listed.ok) return;
    const body = (await listed.json().catch(() => null)) as { covers?: unknown } | null;
    if (stale()) return;
    const covers = Array.isArray(body?.covers) ? body.covers.slice(0, HEADER_COVERS) : [];
    const cells: number[] = [];
    for (const raw of covers) {
      if (stale()) return;
      const cover = (raw ?? {}) as { id?: unknown; name?: unknown; filename?: unknown };
      if (cover.id === undefined || cover.id === null) continue;
      const id = String(cover.id);
      const answer = await deps.get(`/api/libraries/cover?${q}&id=${encodeURIComponent(id)}`);
      if (stale()) return;
      const type = (answer.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
      if (!answer.ok || !PICTURE_TYPES.has(type)) continue;
      const bytes = await answer.blob();
      if (stale()) return;
      const url = deps.createURL(bytes);
      const image = await deps.decode(url);
      if (stale() || !image) {
        deps.revokeURL(url);
        if (stale()) return;
        continue;
      }
      state.urls.push(url);
      const name = [cover.name, cover.filename].find((v) => typeof v === "string" && v) as string | undefined;
      state.pictures.push({ src: url, name: name ?? "Library picture", id });
      const cell = deps.putCover(image);
      if (cell >= 0) cells.push(cell);
    }
    if (stale()) return;
    deps.finished(cells);
  } catch {
    // an unreachable backend or an unreadable answer ends the load quietly
  }
}
