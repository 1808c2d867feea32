// One step of an apply: a picture, a file, a picture from inside an archive, a connection or a
// placeholder tile, written into the library with its thumbnail, or the row that says why not.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { extensionOf, mediaKindOf } from "../../common/collection_kinds.js";
import type { IntakeCopy, IntakeRead } from "../files/file_intake.js";
import { copyOpenFile, decoderPath, openRegularFile } from "../files/regular_file.js";
import { fileDate, type SmallFileReader, smallFileReader } from "../files/small_files.js";
import { makeFolderBelow } from "../jobs/transfer_files.js";
import type { OpenIndex } from "../library/library_index.js";
import { stillThere } from "../library/reachable.js";
import type { MadeThumbnailFile } from "../media/asset_thumbnails.js";
import { decodesByPackage } from "../media/package_decoders.js";
import { pictureSize } from "../media/picture_reading.js";
import type { PlanStep } from "./apply_plan.js";
import { row, stepKey, stepName, unfinishedRow } from "./apply_receipt.js";
import {
  assetWithHash,
  connectExistingAsset,
  type ImportOutcome,
  insertImportedAsset,
  keepDuplicateModel,
  type NewAsset,
  withoutDiskWait,
} from "./asset_writer.js";
import { safeFileName } from "./inside_pictures.js";
import type { InsideSearch } from "./inside_search.js";
import type { JobBook } from "./job_book.js";
import type { JobRecord, ReceiptRow } from "./job_record.js";
import { type ModelRow, scannedFileOpening } from "./scan.js";
import { SENTENCE, WARNING } from "./warnings.js";

export type StepResult =
  | { ok: true; asset_id: number | null; outcome: ImportOutcome; name: string; kept?: ReceiptRow }
  | { ok: false; gone?: boolean; skip?: boolean; stopped?: boolean; row: ReceiptRow };

/** A file or picture read, hashed, copied in and given its thumbnail; its row is not written yet. */
export interface PreparedStep {
  step: PlanStep;
  key: string;
  asset: NewAsset;
  outcome: ImportOutcome;
  link: { archive_path: string; archive_name: string } | null;
  /** Why its picture could not be read, when it is one and could not. */
  unread: string | null;
  /** The library held its content when it was read: only its model's place is written. */
  duplicate?: true;
}

/** A step made ready off the order of the apply, or what came of it already. */
export type Prepared = { ready: PreparedStep } | { result: StepResult };

/** Steps whose reading, copying and thumbnail may run ahead of the apply's order. */
export function preparesAhead(step: PlanStep): step is Extract<PlanStep, { kind: "picture" | "file" }> {
  return step.kind === "picture" || step.kind === "file";
}

export class ApplySteps {
  /** Copy folders this backend made or found, so a copy does not look for its folder each time. */
  private readonly madeFolders = new Set<string>();

  constructor(
    private readonly book: JobBook,
    private readonly inside: InsideSearch,
    private readonly files: SmallFileReader = smallFileReader(),
  ) {}

  async runStep(
    job: JobRecord,
    step: PlanStep,
    library: OpenIndex,
    warnings: { name: string; message: string }[],
    signal: AbortSignal,
  ): Promise<StepResult> {
    const key = stepKey(step);
    const linkTo = (model: ModelRow | null) =>
      model ? { archive_path: model.path, archive_name: model.name } : null;
    if (step.kind === "connect" || step.kind === "placeholder") {
      try {
        if (this.book.libraryFor(job) !== library) return { ok: false, gone: true, row: unfinishedRow(step) };
        if (step.kind === "placeholder")
          return {
            ok: true,
            ...this.addPlaceholder(job, library, step.model, key, this.book.now().toISOString()),
          };
        const ok = connectExistingAsset(library.db, step.picture.asset_id!, linkTo(step.model)!, job.id, key);
        if (!ok)
          return { ok: false, skip: true, row: row(step, "skipped", "missing", SENTENCE.pictureMissing) };
        return { ok: true, asset_id: step.picture.asset_id!, outcome: "connected", name: step.picture.name };
      } catch (error) {
        return this.failed(job, step, library, signal, error);
      }
    }
    const prepared = await this.prepare(job, step, library, warnings, signal);
    return "result" in prepared ? prepared.result : this.finish(job, library, prepared.ready, signal);
  }

  /**
   * Everything of a step that does not touch the index's rows: open, hash, picture size, copy
   * and thumbnail. Runs ahead of the apply's order; `finish` writes the row in order.
   */
  async prepare(
    job: JobRecord,
    step: Exclude<PlanStep, { kind: "connect" | "placeholder" }>,
    library: OpenIndex,
    warnings: { name: string; message: string }[],
    signal: AbortSignal,
  ): Promise<Prepared> {
    const body = job.apply!.body;
    const key = stepKey(step);
    const stamp = this.book.now().toISOString();
    const linkTo = (model: ModelRow | null) =>
      model ? { archive_path: model.path, archive_name: model.name } : null;
    let opened: { handle: fs.promises.FileHandle; info: fs.Stats } | null = null;
    let read: Extract<IntakeRead, { ok: true }> | null = null;
    let copyTo: (IntakeCopy & { relative: string }) | null = null;
    let stored = "";
    try {
      if (this.book.libraryFor(job) !== library)
        return { result: { ok: false, gone: true, row: unfinishedRow(step) } };
      let source: string | Buffer;
      let fileName: string;
      let original: string;
      let mtime: string | null = null;
      let model: ModelRow | null = null;
      if (step.kind === "inside") {
        const found = await this.inside.insideEntry(job, step.model, step.pictureKey);
        if (!found.ok) {
          // Model tiles were asked for: a model the search found no picture for gets one.
          if (step.pictureKey === null && body.include_model_placeholders)
            return { result: { ok: true, ...this.addPlaceholder(job, library, step.model, key, stamp) } };
          warnings.push({ name: step.model.name, message: found.warning });
          if (step.pictureKey === null)
            return {
              result: { ok: false, skip: true, row: row(step, "skipped", "no_preview", SENTENCE.noPreview) },
            };
          return { result: { ok: false, row: row(step, "failed", "archive", found.warning) } };
        }
        source = found.bytes;
        fileName = found.importName;
        original = step.model.path;
        model = step.model;
      } else {
        const file = step.kind === "picture" ? step.picture : step.file;
        if (step.kind === "picture") model = step.model;
        source = file.path;
        fileName = file.name;
        original = file.path;
        // Read only while it is still a regular file: a pipe or a device put in its place since
        // the scan would hold the import (and every import after it) forever. A small file is
        // read, checked and hashed in one message to the file worker; its bytes are written as
        // its copy and made into its thumbnail, never read again. A larger one is opened here.
        // In copy mode the worker writes the copy in the same message; a duplicate's is removed.
        // Nor is a link put in its place since, or another file, read: only the file the scan saw.
        copyTo = body.mode === "copy" ? this.copyPlace(library.path, job.id, key, file.name) : null;
        if (copyTo) await this.folderFor(copyTo.target);
        const opening = scannedFileOpening(file);
        const taken = await this.files.take(
          { path: file.path, ...opening, maxBytes: READ_WHOLE_MAX },
          copyTo ?? undefined,
        );
        const got =
          !taken.ok && taken.code === "too_large" ? await openRegularFile(file.path, opening) : taken;
        if (!got.ok) {
          if (got.code === "not_regular")
            return {
              result: { ok: false, skip: true, row: row(step, "skipped", "not_a_file", SENTENCE.notAFile) },
            };
          if (got.code === "replaced")
            return {
              result: { ok: false, skip: true, row: row(step, "skipped", "changed", WARNING.pictureChanged) },
            };
          if (got.code === "missing")
            return {
              result: {
                ok: false,
                row: { ...row(step, "failed", "missing", SENTENCE.pictureMissing), recovery: "retry" },
              },
            };
          return {
            result: {
              ok: false,
              row: { ...row(step, "failed", "error", WARNING.fileBusy), recovery: "retry" },
            },
          };
        }
        if ("handle" in got) {
          opened = got;
          mtime = got.info.mtime.toISOString();
        } else {
          read = got;
          mtime = fileDate(got.mtimeMs).toISOString();
          if (copyTo && got.placed) {
            if (got.placed.ok) stored = copyTo.relative;
            else if (got.placed.code === "ENOENT") {
              // Its folder went away since it was made: made again, and the bytes placed alone.
              await this.folderFor(copyTo.target, true);
              read = { ...got, bytes: await this.files.place(got.bytes, copyTo.part, copyTo.target) };
              stored = copyTo.relative;
            } else throw Object.assign(new Error(got.placed.error), { code: got.placed.code });
          }
        }
      }
      // An archive's picture was read from the archive (copied: its copy moves the bytes to the
      // file worker, and the archive's reader may keep its own); a large file is hashed by the
      // file worker through the descriptor opened here.
      let bytes: Buffer | null = read ? read.bytes : opened ? null : Buffer.from(source as Buffer);
      const hash = read
        ? read.hash
        : opened
          ? await this.files.hashOpen(opened.handle, opened.info, signal)
          : createHash("sha256")
              .update(source as Buffer)
              .digest("hex");
      const isPicture = step.kind !== "file";
      // The same content is stored once, a picture or any other file (a model's copies alike);
      // `finish` looks again for what the steps before this one added meanwhile.
      if (assetWithHash(library.db, hash) !== null) {
        if (stored) await this.removeCopy(library, stored);
        // Its model keeps its place, written in the apply's order with the rows around it.
        if (model)
          return {
            ready: {
              step,
              key,
              asset: { ...placeholderAsset(model, stamp), content_hash: hash },
              outcome: "placeholder",
              link: linkTo(model),
              unread: null,
              duplicate: true,
            },
          };
        return {
          result: { ok: false, skip: true, row: row(step, "skipped", "duplicate", SENTENCE.duplicate) },
        };
      }
      // Pictures from inside an archive have no file of their own, so they are always copied in.
      const copy = body.mode === "copy" || source instanceof Buffer;
      if (copy && !stored) {
        const copied = await this.copyIn(library.path, job.id, key, fileName, bytes ?? opened!, signal);
        stored = copied.relative;
        bytes = copied.bytes;
      }
      const fileSize = read ? read.size : opened ? opened.info.size : (source as Buffer).length;
      const extension = extensionOf(fileName);
      const made = await this.makeThumbnail(
        library,
        { stored_path: stored, original_path: original, extension },
        key,
        signal,
        bytes ?? undefined,
      );
      // A picture that cannot be read is kept as a file without a picture, never left out. The
      // thumbnail of a picture sharp reads has read its header with the same limits and gives
      // its shown size; only otherwise is the header read again here.
      const sizedByThumbnail = made.ok && made.width > 0 && made.height > 0 && !decodesByPackage(extension);
      const size =
        isPicture && !sizedByThumbnail
          ? await pictureSize(
              bytes ?? (opened ? decoderPath(opened.handle, source as string) : source),
              extension,
            )
          : null;
      await opened?.handle.close().catch(() => undefined);
      opened = null;
      const outcome: ImportOutcome = step.kind === "file" ? "file" : model ? "connected" : "picture_only";
      const asset: NewAsset = {
        file_name: fileName,
        // No name of its own: the card shows the file name, as the import's picture row does.
        name: "",
        extension,
        stored_path: stored,
        original_path: original,
        thumb_name: made.ok ? made.thumbName : "",
        media_kind: isPicture ? "image" : mediaKindOf(fileName),
        source_type: copy ? "copied" : "indexed",
        file_size: fileSize,
        width: size?.ok ? size.width : made.ok ? made.width : 0,
        height: size?.ok ? size.height : made.ok ? made.height : 0,
        content_hash: hash,
        model_placeholder: false,
        imported_at: stamp,
        created_at: mtime,
        modified_at: mtime ?? stamp,
        palette: made.ok ? (made.palette ?? "") : "",
      };
      const unread = !isPicture ? null : !made.ok ? made.error : size && !size.ok ? size.error : null;
      return { ready: { step, key, asset, outcome, link: linkTo(model), unread } };
    } catch (error) {
      if (stored) await this.removeCopy(library, stored);
      return { result: await this.failed(job, step, library, signal, error) };
    } finally {
      await opened?.handle.close().catch(() => undefined);
    }
  }

  /** Writes a prepared step's row, in the apply's order; what no row takes is removed. */
  async finish(
    job: JobRecord,
    library: OpenIndex,
    ready: PreparedStep,
    signal: AbortSignal,
  ): Promise<StepResult> {
    return (await this.finishAll(job, library, [ready], signal))[0]!;
  }

  /**
   * Writes the rows of prepared steps, in the apply's order, in one transaction: one look at the
   * drive before and one after, as for a single row. A kill leaves all of them or none; a row
   * that fails is left out alone (its own savepoint). A result for each step, in order.
   */
  async finishAll(
    job: JobRecord,
    library: OpenIndex,
    readies: readonly PreparedStep[],
    signal: AbortSignal,
  ): Promise<StepResult[]> {
    const gone = (r: PreparedStep): StepResult => ({ ok: false, gone: true, row: unfinishedRow(r.step) });
    try {
      // Their copies were made a while ago: the drive may have gone away since.
      if (this.book.libraryFor(job) !== library || !(await stillThere(library))) {
        for (const ready of readies) await this.discard(library, ready);
        return readies.map(gone);
      }
    } catch (error) {
      return Promise.all(readies.map((r) => this.failed(job, r.step, library, signal, error)));
    }
    // A cancel that came while the drive was looked at lets one row in, as when rows went singly.
    const taken = signal.aborted ? readies.slice(0, 1) : readies;
    const stamp = this.book.now().toISOString();
    const results: (StepResult | { error: unknown })[] = [];
    const duplicates: PreparedStep[] = [];
    // Each row has a transaction of its own; several are written inside one more.
    const together = (write: () => void) => (taken.length > 1 ? library.db.transaction(write)() : write());
    try {
      withoutDiskWait(library.db, () =>
        together(() => {
          for (const ready of taken) {
            const { step, key, asset } = ready;
            // A step before this one brought the same content while this one was prepared.
            const existing = assetWithHash(library.db, asset.content_hash);
            if (existing !== null || ready.duplicate) {
              duplicates.push(ready);
              try {
                results.push(this.duplicateWritten(job, library, ready, existing, stamp));
              } catch (error) {
                results.push({ error });
              }
              continue;
            }
            try {
              const id = insertImportedAsset(
                library.db,
                asset,
                { jobId: job.id, key, outcome: ready.outcome },
                ready.link,
              );
              const kept = ready.unread
                ? {
                    ...row(step, "kept", "no_picture", `${ready.unread} It was kept without a picture.`),
                    recovery: "show_in_folder" as const,
                  }
                : undefined;
              results.push({ ok: true, asset_id: id, outcome: ready.outcome, name: asset.file_name, kept });
            } catch (error) {
              results.push({ error });
            }
          }
        }),
      );
    } catch (error) {
      // Nothing of them was written.
      results.length = 0;
      for (const _ of taken) results.push({ error });
      duplicates.length = 0;
    }
    // In the same turn as the commit, so no request sees a row before its thumbnail is in place.
    for (const [at, ready] of taken.entries()) {
      const result = results[at]!;
      if ("ok" in result && result.ok && ready.asset.thumb_name)
        this.book.options.thumbnails?.adopt(library, ready.asset.thumb_name);
    }
    for (const ready of duplicates) await this.discard(library, ready);
    const stopped: StepResult[] = [];
    for (const ready of readies.slice(taken.length)) {
      await this.discard(library, ready);
      stopped.push({ ok: false, stopped: true, row: unfinishedRow(ready.step) });
    }
    const written = results.some((r) => "ok" in r && r.ok);
    // Written into an index whose drive went away is not written: the items stay to do.
    if (written && !(await stillThere(library).catch(() => false))) return [...taken.map(gone), ...stopped];
    const answers: StepResult[] = [];
    for (const [at, result] of results.entries())
      answers.push(
        "error" in result ? await this.failed(job, taken[at]!.step, library, signal, result.error) : result,
      );
    return [...answers, ...stopped];
  }

  /**
   * A picture the library already holds: skipped, and the model it was to show keeps its place
   * (connected to the library's picture, or a model tile), which its receipt row says.
   */
  private duplicateWritten(
    job: JobRecord,
    library: OpenIndex,
    ready: PreparedStep,
    existing: number | null,
    stamp: string,
  ): StepResult {
    const { step, key, link } = ready;
    const model = step.kind === "picture" || step.kind === "inside" ? step.model : null;
    if (!model || !link)
      return { ok: false, skip: true, row: row(step, "skipped", "duplicate", SENTENCE.duplicate) };
    const kept = keepDuplicateModel(library.db, existing, link, placeholderAsset(model, stamp), {
      jobId: job.id,
      key,
    });
    const linked = kept.outcome === "linked";
    return {
      ok: true,
      asset_id: kept.asset_id,
      outcome: kept.outcome,
      name: linked ? stepName(step) : model.name,
      kept: row(
        step,
        "skipped",
        "duplicate",
        linked ? SENTENCE.duplicateLinked : SENTENCE.duplicatePlaceholder,
      ),
    };
  }

  /** Removes the copy and thumbnail of a prepared step whose row was not written. */
  async discard(library: OpenIndex, ready: PreparedStep): Promise<void> {
    if (ready.asset.stored_path) await this.removeCopy(library, ready.asset.stored_path);
    if (ready.asset.thumb_name) await this.book.options.thumbnails?.discard(library, ready.asset.thumb_name);
  }

  private async removeCopy(library: OpenIndex, stored: string): Promise<void> {
    await fs.promises.rm(nodePath.join(library.path, stored), { force: true }).catch(() => undefined);
  }

  private async failed(
    job: JobRecord,
    step: PlanStep,
    library: OpenIndex,
    signal: AbortSignal,
    error: unknown,
  ): Promise<Extract<StepResult, { ok: false }>> {
    if (this.book.libraryFor(job) !== library || !(await stillThere(library)))
      return { ok: false, gone: true, row: unfinishedRow(step) };
    if (signal.aborted) return { ok: false, stopped: true, row: unfinishedRow(step) };
    const code = (error as NodeJS.ErrnoException).code;
    const message = code === "EBUSY" || code === "EPERM" ? WARNING.fileBusy : SENTENCE.addFailed;
    return { ok: false, row: { ...row(step, "failed", "error", message), recovery: "retry" } };
  }

  /** A thumbnail for a file about to be added; a failure says why (the asset is still added). */
  private async makeThumbnail(
    library: OpenIndex,
    file: { stored_path: string; original_path: string; extension: string },
    key: string,
    signal: AbortSignal,
    bytes?: Buffer,
  ): Promise<MadeThumbnailFile> {
    const maker = this.book.options.thumbnails;
    if (!maker) return { ok: true, thumbName: "", width: 0, height: 0, palette: null };
    try {
      return await maker.make(library, file, key.replace(/[^A-Za-z0-9_]/g, "-"), signal, bytes);
    } catch {
      return { ok: false, error: SENTENCE.noPreview };
    }
  }

  /** The asset's thumbnail; a failure says why (the asset stays, its thumbnail can be rebuilt later). */
  async thumbnail(library: OpenIndex, assetId: number): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      const made = (await this.book.options.thumbnails?.refresh(library, assetId)) as
        | { ok?: boolean; error?: unknown }
        | undefined;
      if (made && made.ok === false && typeof made.error === "string")
        return { ok: false, error: made.error };
      return { ok: true };
    } catch {
      return { ok: false, error: SENTENCE.noPreview };
    }
  }

  addPlaceholder(job: JobRecord, library: OpenIndex, model: ModelRow, key: string, stamp: string) {
    let size = model.size;
    try {
      size = fs.statSync(model.path).size;
    } catch {}
    const id = insertImportedAsset(
      library.db,
      { ...placeholderAsset(model, stamp), file_size: size },
      { jobId: job.id, key, outcome: "placeholder" },
      { archive_path: model.path, archive_name: model.name },
    );
    return { asset_id: id, outcome: "placeholder" as const, name: model.name };
  }

  /**
   * Copies into the library under a name fixed by the job and the item, through a
   * temporary file: a continued apply writes the same file again, never a second one.
   * Bytes are written by the file worker and handed back (`bytes` of the answer).
   */
  private async copyIn(
    libraryPath: string,
    jobId: string,
    key: string,
    name: string,
    source: { handle: fs.promises.FileHandle; info: fs.Stats } | Buffer,
    signal: AbortSignal,
  ): Promise<{ relative: string; bytes: Buffer | null }> {
    const { relative, target, part } = this.copyPlace(libraryPath, jobId, key, name);
    let bytes = Buffer.isBuffer(source) ? source : null;
    const write = async () => {
      if (!Buffer.isBuffer(source)) {
        await copyOpenFile(source.handle, source.info, part, signal);
        await fs.promises.rename(part, target);
        return;
      }
      signal.throwIfAborted();
      bytes = await this.files.place(bytes!, part, target);
    };
    try {
      await this.folderFor(target);
      try {
        await write();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        await this.folderFor(target, true);
        await write();
      }
    } catch (error) {
      // The file worker leaves no part of its own behind, and one in the way is not ours.
      if (!Buffer.isBuffer(source)) await fs.promises.rm(part, { force: true });
      throw error;
    }
    return { relative, bytes };
  }

  /**
   * Where a copy goes in the library: a name fixed by the job and the item, written through a
   * temporary file, so a continued apply writes the same file again, never a second one.
   */
  private copyPlace(libraryPath: string, jobId: string, key: string, name: string) {
    const relative = nodePath.join("files", jobId, storedFileName(key, name));
    const target = nodePath.join(libraryPath, relative);
    return { relative, target, part: `${target}.${randomBytes(4).toString("hex")}.part` };
  }

  /**
   * `files/<job>`, never the library folder itself (its drive may have gone away); made once an
   * apply, and again (`again`) should it be gone since.
   */
  private async folderFor(target: string, again = false): Promise<void> {
    const folder = nodePath.dirname(target);
    if (again) this.madeFolders.delete(folder);
    if (this.madeFolders.has(folder)) return;
    await makeFolderBelow(folder, 2);
    this.madeFolders.add(folder);
  }
}

/** A model's tile: the model file indexed where it is, with no picture of its own. */
function placeholderAsset(model: ModelRow, stamp: string): NewAsset {
  return {
    file_name: model.name,
    name: "",
    extension: extensionOf(model.name),
    stored_path: "",
    original_path: model.path,
    thumb_name: "",
    media_kind: "3d",
    source_type: "indexed",
    file_size: model.size,
    width: 0,
    height: 0,
    content_hash: "",
    model_placeholder: true,
    imported_at: stamp,
    created_at: null,
    modified_at: stamp,
  };
}

/** Files up to this size are read whole, once, for their hash and their copy. */
const READ_WHOLE_MAX = 1024 * 1024;

/**
 * The name a copy takes in the library: the item's key and its own name, in characters every
 * supported system accepts (a key such as `inside:m3` keeps its colon only in the index).
 * Copies written under the older `inside:` names keep them: the index holds each stored path.
 */
export function storedFileName(key: string, name: string): string {
  return `${key.replace(/[^A-Za-z0-9_]/g, "-")}-${safeFileName(name)}`;
}
