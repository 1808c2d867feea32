// Pictures of the libraries shown in the Create/Open window: up to 4 for an
// Open row's mosaic and 32 for the floor, each fetched at most once per visit.
// One library's loads run one after another; a changed epoch stops them and
// gives back what they made.

export const LF_FLOOR_COVERS = 32;
const PICTURE_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);

export interface CoverRecord {
  key: string;
  name: string;
  /** The library's size; the floor bounds how many squares take pictures by it. */
  count: number;
  urls: string[];
  images: HTMLImageElement[];
  ids: Set<string>;
  /** Every id asked for this visit, shown or skipped, so none is fetched twice. */
  tried: Set<string>;
  /** The floor's atlas cells of the loaded pictures. */
  cells: number[];
  /** A load with the floor's limit has run. */
  full: boolean;
  queue: Promise<unknown>;
  [field: string]: unknown;
}

export interface CoverLibrary {
  path: string;
  name: string;
  count: unknown;
}

export interface CoverDeps {
  key(path: string): string;
  /** A no-store request for a backend route. */
  get(route: string): Promise<Response>;
  createURL(bytes: Blob): string;
  revokeURL(url: string): void;
  /** A decoded picture of the address; a failed decode still answers the element. */
  picture(url: string): Promise<HTMLImageElement>;
  putCover(image: HTMLImageElement): number;
  epoch(): number;
}

export function createCovers(deps: CoverDeps) {
  const records = new Map<string, CoverRecord>();

  function record(lib: CoverLibrary): CoverRecord | null {
    if (!lib.path) return null;
    const key = deps.key(lib.path);
    let r = records.get(key);
    if (!r) {
      const count = Number(lib.count);
      r = {
        key,
        name: lib.name,
        count: Number.isFinite(count) ? count : 0,
        urls: [],
        images: [],
        ids: new Set(),
        tried: new Set(),
        cells: [],
        full: false,
        queue: Promise.resolve(),
      };
      records.set(key, r);
    }
    return r;
  }

  async function load(r: CoverRecord, lib: CoverLibrary, epoch: number, limit: number): Promise<void> {
    const path = encodeURIComponent(lib.path);
    const listed = await deps.get(`/api/libraries/covers?path=${path}&limit=${limit}`);
    if (!listed.ok || epoch !== deps.epoch()) return;
    const covers = ((await listed.json()) as { covers?: { id?: unknown }[] }).covers ?? [];
    for (const cover of covers.slice(0, limit)) {
      const id = String(cover?.id ?? "");
      if (!id || r.tried.has(id)) continue;
      r.tried.add(id);
      const answer = await deps.get(`/api/libraries/cover?path=${path}&id=${encodeURIComponent(id)}`);
      if (!answer.ok) continue;
      if (epoch !== deps.epoch()) return;
      if (!PICTURE_TYPES.has(answer.headers.get("content-type") ?? "")) continue;
      const url = deps.createURL(await answer.blob());
      const image = await deps.picture(url);
      if (epoch !== deps.epoch()) {
        deps.revokeURL(url);
        r.tried.delete(id);
        return;
      }
      r.ids.add(id);
      r.urls.push(url);
      r.images.push(image);
      const cell = deps.putCover(image);
      if (cell !== -1) r.cells.push(cell);
    }
    if (limit >= LF_FLOOR_COVERS) r.full = true;
  }

  /** Chains a load of up to `limit` pictures onto the library's queue; answers its record. */
  function queue(lib: CoverLibrary, epoch: number, limit: number): Promise<CoverRecord | null> {
    const r = record(lib);
    if (!r) return Promise.resolve(null);
    const next = r.queue.then(async () => {
      if (r.full || r.ids.size >= limit || epoch !== deps.epoch()) return;
      // A list or picture that fails ends the load quietly; the library keeps its sphere.
      await load(r, lib, epoch, limit).catch(() => undefined);
    });
    r.queue = next;
    return next.then(() => r);
  }

  return {
    record,
    queue,
    /** Gives back every picture of every record and forgets them. */
    release(): void {
      for (const r of records.values()) for (const url of r.urls) deps.revokeURL(url);
      records.clear();
    },
  };
}
