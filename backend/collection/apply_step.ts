// One step of an apply: a picture, a file, a picture from inside an archive, a connection or a
// placeholder tile, written into the library with its thumbnail, or the row that says why not.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { extensionOf, mediaKindOf } from "../../common/collection_kinds.js";
import { copyOpenFile, decoderPath, hashOpenFile, openRegularFile } from "../files/regular_file.js";
import { makeFolderBelow } from "../jobs/transfer_files.js";
import type { OpenIndex } from "../library/library_index.js";
import { stillThere } from "../library/reachable.js";
import { pictureSize } from "../media/picture_reading.js";
import type { PlanStep } from "./apply_plan.js";
import { row, stepKey, unfinishedRow } from "./apply_receipt.js";
import {
  assetWithHash,
  connectExistingAsset,
  type ImportOutcome,
  insertImportedAsset,
  type NewAsset,
} from "./asset_writer.js";
import { safeFileName } from "./inside_pictures.js";
import type { InsideSearch } from "./inside_search.js";
import type { JobBook } from "./job_book.js";
import type { JobRecord, ReceiptRow } from "./job_record.js";
import type { ModelRow } from "./scan.js";
import { SENTENCE, WARNING } from "./warnings.js";

export class ApplySteps {
  constructor(
    private readonly book: JobBook,
    private readonly inside: InsideSearch,
  ) {}

  async runStep(
    job: JobRecord,
    step: PlanStep,
    library: OpenIndex,
    warnings: { name: string; message: string }[],
    signal: AbortSignal,
  ): Promise<
    | { ok: true; asset_id: number | null; outcome: ImportOutcome; name: string; kept?: ReceiptRow }
    | { ok: false; gone?: boolean; skip?: boolean; stopped?: boolean; row: ReceiptRow }
  > {
    const body = job.apply!.body;
    const key = stepKey(step);
    const stamp = this.book.now().toISOString();
    const linkTo = (model: ModelRow | null) =>
      model ? { archive_path: model.path, archive_name: model.name } : null;
    let opened: { handle: fs.promises.FileHandle; info: fs.Stats } | null = null;
    try {
      if (this.book.libraryFor(job) !== library) return { ok: false, gone: true, row: unfinishedRow(step) };
      if (step.kind === "connect") {
        const ok = connectExistingAsset(library.db, step.picture.asset_id!, linkTo(step.model)!, job.id, key);
        if (!ok)
          return { ok: false, skip: true, row: row(step, "skipped", "missing", SENTENCE.pictureMissing) };
        return { ok: true, asset_id: step.picture.asset_id!, outcome: "connected", name: step.picture.name };
      }
      if (step.kind === "placeholder") {
        return { ok: true, ...this.addPlaceholder(job, library, step.model, key, stamp) };
      }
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
            return { ok: true, ...this.addPlaceholder(job, library, step.model, key, stamp) };
          warnings.push({ name: step.model.name, message: found.warning });
          if (step.pictureKey === null)
            return { ok: false, skip: true, row: row(step, "skipped", "no_preview", SENTENCE.noPreview) };
          return { ok: false, row: row(step, "failed", "archive", found.warning) };
        }
        source = found.bytes;
        fileName = found.importName;
        original = step.model.path;
        model = step.model;
      } else {
        const file = step.kind === "picture" ? step.picture : step.file;
        if (step.kind === "picture") model = step.model;
        // Read only while it is still a regular file: a pipe or a device put in its place since
        // the scan would hold the import (and every import after it) forever.
        const got = await openRegularFile(file.path, { followLinks: true });
        if (!got.ok) {
          if (got.code === "not_regular")
            return { ok: false, skip: true, row: row(step, "skipped", "not_a_file", SENTENCE.notAFile) };
          if (got.code === "missing")
            return {
              ok: false,
              row: { ...row(step, "failed", "missing", SENTENCE.pictureMissing), recovery: "retry" },
            };
          return { ok: false, row: { ...row(step, "failed", "error", WARNING.fileBusy), recovery: "retry" } };
        }
        opened = got;
        source = file.path;
        fileName = file.name;
        original = file.path;
        mtime = got.info.mtime.toISOString();
      }
      const hash = opened
        ? await hashOpenFile(opened.handle, opened.info, signal)
        : createHash("sha256")
            .update(source as Buffer)
            .digest("hex");
      const isPicture = step.kind !== "file";
      // The same content is stored once, a picture or any other file (a model's copies alike).
      if (assetWithHash(library.db, hash) !== null)
        return { ok: false, skip: true, row: row(step, "skipped", "duplicate", SENTENCE.duplicate) };
      // A picture that cannot be read is kept as a file without a picture, never left out.
      const size = isPicture
        ? await pictureSize(
            opened ? decoderPath(opened.handle, source as string) : source,
            extensionOf(fileName),
          )
        : null;

      // Pictures from inside an archive have no file of their own, so they are always copied in.
      const copy = body.mode === "copy" || !opened;
      let stored = "";
      if (copy)
        stored = await this.copyIn(library.path, job.id, key, fileName, opened ?? (source as Buffer), signal);
      const fileSize = opened ? opened.info.size : (source as Buffer).length;
      const outcome: ImportOutcome = step.kind === "file" ? "file" : model ? "connected" : "picture_only";
      const asset: NewAsset = {
        file_name: fileName,
        // No name of its own: the card shows the file name, as the import's picture row does.
        name: "",
        extension: extensionOf(fileName),
        stored_path: stored,
        original_path: original,
        thumb_name: "",
        media_kind: isPicture ? "image" : mediaKindOf(fileName),
        source_type: copy ? "copied" : "indexed",
        file_size: fileSize,
        width: size?.ok ? size.width : 0,
        height: size?.ok ? size.height : 0,
        content_hash: hash,
        model_placeholder: false,
        imported_at: stamp,
        created_at: mtime,
        modified_at: mtime ?? stamp,
      };
      if (this.book.libraryFor(job) !== library) return { ok: false, gone: true, row: unfinishedRow(step) };
      const id = insertImportedAsset(library.db, asset, { jobId: job.id, key, outcome }, linkTo(model));
      const made = await this.thumbnail(library, id);
      // Written into an index whose drive went away is not written: the item stays to do.
      if (!(await stillThere(library))) return { ok: false, gone: true, row: unfinishedRow(step) };
      const unread = !isPicture ? null : !made.ok ? made.error : size && !size.ok ? size.error : null;
      const kept = unread
        ? {
            ...row(step, "kept", "no_picture", `${unread} It was kept without a picture.`),
            recovery: "show_in_folder" as const,
          }
        : undefined;
      return { ok: true, asset_id: id, outcome, name: fileName, kept };
    } catch (error) {
      if (this.book.libraryFor(job) !== library || !(await stillThere(library)))
        return { ok: false, gone: true, row: unfinishedRow(step) };
      if (signal.aborted) return { ok: false, stopped: true, row: unfinishedRow(step) };
      const code = (error as NodeJS.ErrnoException).code;
      const message = code === "EBUSY" || code === "EPERM" ? WARNING.fileBusy : SENTENCE.addFailed;
      return { ok: false, row: { ...row(step, "failed", "error", message), recovery: "retry" } };
    } finally {
      await opened?.handle.close().catch(() => undefined);
    }
  }

  /** The asset's thumbnail; a failure says why (the asset stays, its thumbnail can be rebuilt later). */
  async thumbnail(library: OpenIndex, assetId: number): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      const made = (await this.book.options.thumbnails?.(library, assetId)) as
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
      {
        file_name: model.name,
        name: "",
        extension: extensionOf(model.name),
        stored_path: "",
        original_path: model.path,
        thumb_name: "",
        media_kind: "3d",
        source_type: "indexed",
        file_size: size,
        width: 0,
        height: 0,
        content_hash: "",
        model_placeholder: true,
        imported_at: stamp,
        created_at: null,
        modified_at: stamp,
      },
      { jobId: job.id, key, outcome: "placeholder" },
      { archive_path: model.path, archive_name: model.name },
    );
    return { asset_id: id, outcome: "placeholder" as const, name: model.name };
  }

  /**
   * Copies into the library under a name fixed by the job and the item, through a
   * temporary file: a continued apply writes the same file again, never a second one.
   */
  private async copyIn(
    libraryPath: string,
    jobId: string,
    key: string,
    name: string,
    source: { handle: fs.promises.FileHandle; info: fs.Stats } | Buffer,
    signal: AbortSignal,
  ) {
    const relative = nodePath.join("files", jobId, storedFileName(key, name));
    const target = nodePath.join(libraryPath, relative);
    // `files/<job>`, never the library folder itself (its drive may have gone away).
    await makeFolderBelow(nodePath.dirname(target), 2);
    const temp = `${target}.${randomBytes(4).toString("hex")}.part`;
    try {
      if (Buffer.isBuffer(source)) await fs.promises.writeFile(temp, source, { signal });
      else await copyOpenFile(source.handle, source.info, temp, signal);
      await fs.promises.rename(temp, target);
    } catch (error) {
      await fs.promises.rm(temp, { force: true });
      throw error;
    }
    return relative;
  }
}

/**
 * The name a copy takes in the library: the item's key and its own name, in characters every
 * supported system accepts (a key such as `inside:m3` keeps its colon only in the index).
 * Copies written under the older `inside:` names keep them: the index holds each stored path.
 */
export function storedFileName(key: string, name: string): string {
  return `${key.replace(/[^A-Za-z0-9_]/g, "-")}-${safeFileName(name)}`;
}
