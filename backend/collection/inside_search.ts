// What is inside a job's archives: their listings (kept per model while they are good), the
// contents answer, and the search for pictures inside them, queued and run one at a time.
import * as fs from "node:fs";
import { collectionFileKind } from "../../common/collection_kinds.js";
import type { ArchiveEntry, ArchiveReader } from "./archive.js";
import { rankInsidePictures } from "./inside_pictures.js";
import { type Answer, type InsideModel, type JobBook, NOT_FOUND } from "./job_book.js";
import { type JobRecord, rowLookup } from "./job_record.js";
import { textureEntries, textureRefs } from "./model_textures.js";
import { modelPictureCount } from "./row_list.js";
import type { ModelRow } from "./scan.js";
import { archiveWarning, WARNING } from "./warnings.js";

const INSIDE_SHOWN = 1;
const INSIDE_ALTERNATIVES_MAX = 24;
/** glTF and material files read from one archive for the textures they name, and their size cap. */
const TEXTURE_NAMERS_MAX = 8;
const TEXTURE_NAMER_BYTES = 16 * 1024 * 1024;

export class InsideSearch {
  private closed = false;

  constructor(
    private readonly book: JobBook,
    private readonly archives: ArchiveReader,
  ) {}

  private listing(job: JobRecord, model: ModelRow) {
    const rt = this.book.rt(job);
    let listed = rt.listings.get(model.key);
    if (!listed) {
      listed = this.archives.list(model.path);
      rt.listings.set(model.key, listed);
      // A failure is not kept: the user may fix the archive and ask again.
      void listed.then((r) => {
        if (!r.ok) rt.listings.delete(model.key);
      });
    }
    return listed;
  }

  async contents(job: JobRecord, rawKey: string): Promise<Answer<Record<string, unknown>>> {
    const model = this.book.model(job, rawKey);
    if (!model) return NOT_FOUND;
    const first = model.sidecars[0];
    const sidecar = first === undefined ? undefined : rowLookup(job.data?.pictures ?? [], "p").get(first);
    const base = {
      sidecar_preview_key: sidecar?.preview_key ?? null,
      sidecar_count: model.sidecars.length,
      sidecar_picture_key: sidecar?.key ?? null,
    };
    if (!model.archive) {
      return {
        ok: true,
        ...base,
        contents_available: true,
        files: [{ name: model.name, size: model.size }, ...(model.helpers ?? []).map((name) => ({ name }))],
        model_file_count: 1,
        other_file_count: model.helpers?.length ?? 0,
        truncated: false,
        picture_count: 0,
      };
    }
    const listed = await this.listing(job, model);
    if (!listed.ok) {
      return {
        ok: true,
        ...base,
        contents_available: false,
        files: [],
        model_file_count: 0,
        other_file_count: 0,
        truncated: false,
        picture_count: 0,
      };
    }
    const { collectionFileKind, isModelFile } = await import("../../common/collection_kinds.js");
    const baseName = (e: ArchiveEntry) => e.name.slice(e.name.lastIndexOf("/") + 1);
    const models3d = listed.entries.filter((e) => isModelFile(baseName(e)));
    const rest = listed.entries.filter((e) => !isModelFile(baseName(e)));
    const LIST_MAX = 200;
    const files = [...models3d, ...rest].slice(0, LIST_MAX).map((e) => ({ name: e.name, size: e.size }));
    return {
      ok: true,
      ...base,
      contents_available: true,
      files,
      model_file_count: Math.min(models3d.length, files.length),
      other_file_count: rest.length,
      truncated: listed.truncated || listed.entries.length > LIST_MAX,
      picture_count: listed.entries.filter((e) => collectionFileKind(baseName(e)) === "picture").length,
    };
  }

  async bestInside(job: JobRecord, modelKey: string): Promise<{ model: string; entry: string } | null> {
    const model = this.book.model(job, modelKey);
    if (!model?.archive) return null;
    const state = await this.searchInside(job, model);
    const first = state.candidates[0];
    return first ? { model: model.key, entry: first.entry } : null;
  }

  private async searchInside(job: JobRecord, model: ModelRow): Promise<InsideModel> {
    const rt = this.book.rt(job);
    let state = rt.inside.get(model.key);
    if (state && state.state === "done") return state;
    if (!state) {
      state = { state: "pending", candidates: [], keys: [], asked: false, error: null };
      rt.inside.set(model.key, state);
    }
    state.state = "running";
    if (!model.archive) {
      state.state = "done";
      return state;
    }
    if (!fs.existsSync(model.path)) {
      state.error = WARNING.modelMissing;
      state.state = "done";
      return state;
    }
    const listed = await this.listing(job, model);
    if (!listed.ok) {
      state.error = archiveWarning(listed.reason);
      state.state = "done";
      return state;
    }
    const textures = await this.archiveTextures(model, listed.entries);
    state.candidates = rankInsidePictures(model.name, listed.entries, textures).slice(
      0,
      INSIDE_ALTERNATIVES_MAX + 1,
    );
    state.keys = state.candidates.map((c, i) => {
      const key = `i${model.key.slice(1)}_${i + 1}`;
      rt.insideKeys.set(key, { model: model.key, entry: c.entry });
      return key;
    });
    state.state = "done";
    return state;
  }

  /** The pictures of an archive its own glTF and material files use as textures (a few files read). */
  private async archiveTextures(model: ModelRow, entries: ArchiveEntry[]): Promise<Set<string>> {
    const namers = entries
      .filter((e) => /\.(gltf|glb|mtl)$/i.test(e.name) && e.size <= TEXTURE_NAMER_BYTES)
      .slice(0, TEXTURE_NAMERS_MAX);
    if (namers.length === 0) return new Set();
    const found: { entry: string; refs: string[] }[] = [];
    for (const e of namers) {
      const read = await this.archives.read(model.path, e.name);
      if (read.ok) found.push({ entry: e.name, refs: textureRefs(e.name, read.bytes) });
    }
    const pictures = entries.map((e) => e.name).filter((n) => collectionFileKind(n) === "picture");
    return textureEntries(found, pictures);
  }

  /** Starts or extends the search; answers at once, the work goes on behind it. */
  askInside(job: JobRecord, ask: { model_key?: string; model_keys?: string[] }) {
    const rt = this.book.rt(job);
    const models = job.data?.models ?? [];
    const wanted: ModelRow[] = [];
    if (ask.model_key !== undefined || ask.model_keys !== undefined) {
      for (const key of [
        ...(ask.model_keys ?? []),
        ...(ask.model_key !== undefined ? [ask.model_key] : []),
      ]) {
        const model = this.book.model(job, key);
        if (model) wanted.push(model);
      }
    } else {
      for (let i = 0; i < models.length; i++)
        if (modelPictureCount(models, i) === 0) wanted.push(models.at(i)!);
    }
    for (const model of wanted) {
      let state = rt.inside.get(model.key);
      if (!state) {
        state = { state: "pending", candidates: [], keys: [], asked: false, error: null };
        rt.inside.set(model.key, state);
      }
      if (ask.model_key !== undefined && this.book.model(job, ask.model_key) === model) {
        state.asked = true;
        // A retry of a failed search searches again.
        if (state.error) {
          state.error = null;
          state.state = "pending";
          rt.listings.delete(model.key);
        }
      }
      if (state.state === "pending" && !rt.insideQueue.includes(model.key)) rt.insideQueue.push(model.key);
    }
    this.pumpInside(job);
    return this.insideStatus(job);
  }

  private pumpInside(job: JobRecord): void {
    const rt = this.book.rt(job);
    if (rt.insideRunning) return;
    rt.insideRunning = true;
    void (async () => {
      try {
        while (rt.insideQueue.length > 0 && !this.closed) {
          const key = rt.insideQueue.shift()!;
          const model = this.book.model(job, key);
          if (model) await this.searchInside(job, model);
        }
      } finally {
        rt.insideRunning = false;
      }
    })();
  }

  insideStatus(job: JobRecord) {
    const rt = this.book.rt(job);
    const models = job.data?.models ?? [];
    // The models searched, in the models' order: found by key, not by walking every model.
    const lookup = rowLookup(models, "m");
    const searched = [...rt.inside.keys()]
      .map((key) => lookup.indexOf(key))
      .filter((i) => i >= 0)
      .sort((a, b) => a - b);
    const entries = searched.flatMap((i) => {
      const model = models.at(i)!;
      const state = rt.inside.get(model.key);
      if (!state) return [];
      const shown = state.asked ? state.candidates.length : Math.min(INSIDE_SHOWN, state.candidates.length);
      const pictures = state.candidates.slice(0, shown).map((c, i) => ({
        key: state.keys[i]!,
        preview_key: `inside:${state.keys[i]!}`,
        name: c.name,
        import_name: c.import_name,
        why: c.why,
        confidence: c.confidence,
      }));
      const first = state.candidates[0];
      const busy = state.state !== "done";
      return [
        {
          key: model.key,
          name: model.name,
          state: state.state,
          pictures,
          picture_keys: model.picture_keys,
          has_picture: model.picture_keys.length > 0,
          selected_key: first ? state.keys[0] : null,
          default_choice: first && first.confidence === "sure" ? "picture" : "placeholder",
          confidence: first?.confidence === "guess" ? "guess" : null,
          why: first?.why ?? null,
          alternatives_state: busy
            ? "pending"
            : state.asked
              ? "done"
              : state.candidates.length > shown
                ? "pending"
                : "done",
          alternatives_total: Math.max(0, state.candidates.length - shown),
          ...(state.error ? { error: state.error } : {}),
        },
      ];
    });
    const busy = entries.some((e) => e.state !== "done") || rt.insideQueue.length > 0 || rt.insideRunning;
    return { ok: true as const, state: busy ? "running" : "done", models: entries };
  }

  async insideEntry(
    job: JobRecord,
    model: ModelRow,
    pictureKey: string | null,
  ): Promise<{ ok: true; bytes: Buffer; importName: string } | { ok: false; warning: string }> {
    const state = await this.searchInside(job, model);
    if (state.error) return { ok: false, warning: state.error };
    let index = pictureKey === null ? 0 : state.keys.indexOf(pictureKey);
    // Without a choice, only a picture named like the model or from its renders is taken.
    if (pictureKey === null && state.candidates[0]?.confidence !== "sure") index = -1;
    const candidate = index >= 0 ? state.candidates[index] : undefined;
    if (!candidate) return { ok: false, warning: WARNING.noInsidePicture };
    const read = await this.archives.read(model.path, candidate.entry);
    if (!read.ok) return { ok: false, warning: archiveWarning(read.reason) };
    return { ok: true, bytes: read.bytes, importName: candidate.import_name };
  }

  /** Stops the search queue: a model under way finishes, no other starts. */
  close(): void {
    this.closed = true;
  }
}
