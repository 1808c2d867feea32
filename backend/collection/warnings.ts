// The sentences collection import words for the user. Warnings use exactly the
// texts the import window knows; everything else is a plain sentence without a
// path in it.
import { MISSING_ARCHIVE_TOOL } from "../../common/import_warnings.js";
import type { ArchiveFailure } from "./archive.js";

/**
 * `as const` keeps each text as its own literal type. The texts must stay the same as those the
 * import window knows, so a rewording here has to be made there too; `noSevenZip` takes its
 * wording from the shared constant.
 */
export const WARNING = {
  unreadable: "This file or folder could not be read.",
  noInsidePicture: "No preview picture was found inside this model. Add a picture later.",
  archiveBroken:
    "This archive could not be read. It may be damaged or password-protected. Check it and retry.",
  archiveTooLarge:
    "The pictures in this archive exceed the safe preview size. Choose a smaller picture or a placeholder.",
  archiveSlow: "Reading this archive took too long. Retry, or choose a placeholder.",
  modelMissing: "This model has moved or is missing. Restore it and retry.",
  pictureChanged: "This picture changed. Review it again.",
  fileBusy: "This file cannot be opened. Close the program using it and retry.",
  noSevenZip: MISSING_ARCHIVE_TOOL,
} as const;

/**
 * Fixed strings with no slot for a value, so no path or file name can slip into what the user
 * reads. The three `duplicate` texts differ in what became of the model: none mentioned, connected
 * to the picture already held, or added as a tile of its own.
 */
export const SENTENCE = {
  duplicate: "The library already holds this picture.",
  duplicateLinked: "The library already holds this picture. Its model is now connected to it there.",
  duplicatePlaceholder:
    "The library already holds this picture for another model. This model was added as a model tile.",
  noPreview: "Ivrel could not read this picture.",
  stopped: "The import stopped before this item.",
  pictureMissing: "This picture is no longer in its folder.",
  notAFile: "This is no longer an ordinary file, so Ivrel left it out.",
  addFailed: "Ivrel could not add this item. Try again.",
  libraryClosed: "The library was closed during the import. Open it again, then continue.",
  jobFailed: "The import stopped because of an unexpected problem. Try again.",
  scanFailed: "Ivrel could not look through these folders. Try again.",
  noSources: "None of the chosen folders or files could be read.",
} as const;

/**
 * Turns the reason an archive failed into its user text; `"timeout"`, for example, gives
 * `archiveSlow`.
 */
export function archiveWarning(reason: ArchiveFailure): string {
  if (reason === "too_large") return WARNING.archiveTooLarge;
  if (reason === "timeout") return WARNING.archiveSlow;
  if (reason === "no_tool") return WARNING.noSevenZip;
  // Every other reason ends here, so one newly added to `ArchiveFailure` compiles without a branch
  // and reads as a damaged or password-protected archive.
  return WARNING.archiveBroken;
}
