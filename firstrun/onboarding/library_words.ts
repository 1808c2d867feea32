// The library step's words: the note under the name, the verdict that blocks
// Continue, the crumbs, and the sentences for a library that fails to open.
import type { ApiFailure } from "./api.js";
import type { LibraryChoice } from "./state.js";
import { baseName, inOneDrive, pathParts } from "./util.js";

/**
 * Each state here has a "bad" note in libNote, so a blocked Continue comes with its reason. Keep
 * the two in step. A state outside the set lets the user go on.
 */
export const DEST_BLOCKED = new Set([
  "ivrel_library",
  "nested",
  "occupied",
  "unwritable",
  "missing",
  "too_long",
  "invalid_name",
]);

export type Tone = "bad" | "neutral";
export interface NoteFix {
  label: string;
  /**
   * The kind decides how value is read: "use" puts it in the name field, "open" treats it as a
   * folder inside the location.
   */
  kind: "open" | "use";
  /** The library name to use, or the folder name to open beside the location. */
  value: string;
}
export interface Note {
  text: string;
  tone: Tone;
  fix?: NoteFix;
}

/** Windows names the limit; elsewhere the words say what is wrong. */
export const tooDeep = (platform: string, place: "place" | "location") =>
  platform === "win32"
    ? `This folder is too deep for Windows. Choose a shorter ${place}, like Pictures.`
    : `This folder path is too long. Choose a shorter ${place}, like Pictures.`;

/**
 * Gives one note at most, by weight: a blocking verdict first, then a changed folder name, then
 * the OneDrive hint. With no verdict yet the switch matches nothing and the later tests still run.
 */
export function libNote(lib: LibraryChoice, platform: string): Note | null {
  const trimmed = lib.name.trim();
  const dest = lib.dest;
  // Prefers the name the folder will have on disk to the typed one, so the text matches what the
  // user would see there. An empty final_name falls back to the typed name.
  const folder = dest?.final_name || trimmed;
  switch (dest?.state) {
    case "ivrel_library":
      return {
        text: `There’s already an Ivrel library called “${folder}” here.`,
        tone: "bad",
        fix: { label: "Open it instead", kind: "open", value: folder },
      };
    case "nested":
      return {
        text: "This folder is inside another Ivrel library. Choose a place outside it.",
        tone: "bad",
      };
    // The button appears only with a suggestion. If “Trees” is taken and “Trees 2” comes back, it
    // reads Use “Trees 2” and its value is the bare name.
    case "occupied":
      return {
        text: `A folder called “${folder}” is already here.`,
        tone: "bad",
        ...(dest.suggested_name
          ? {
              fix: {
                label: `Use “${dest.suggested_name}”`,
                kind: "use" as const,
                value: dest.suggested_name,
              },
            }
          : {}),
      };
    case "unwritable":
      return { text: "Ivrel can’t save in this folder. Choose another place.", tone: "bad" };
    case "missing":
      return {
        text: "This folder isn’t available. Connect its drive, or choose another place.",
        tone: "bad",
      };
    case "too_long":
      return { text: tooDeep(platform, "place"), tone: "bad" };
    case "invalid_name":
      return { text: "Windows can’t use that name for a folder. Try another name.", tone: "bad" };
  }
  // Compared with the trimmed name, so spaces around “Trees” cause no note, while a final_name of
  // “Trees_1” for a typed “Trees:1” does.
  if (dest?.final_name && dest.final_name !== trimmed) {
    return { text: `The folder will be called “${dest.final_name}”.`, tone: "neutral" };
  }
  // Depends on the location alone, so this hint can show before the backend has answered.
  if (inOneDrive(lib.location)) {
    return {
      text: "This folder syncs with OneDrive. A folder that isn’t synced keeps a big library fast and safe.",
      tone: "neutral",
    };
  }
  return null;
}

/**
 * A library that is already done is exempt, and so is open mode. A null dest means no verdict and
 * does not block.
 */
export function libBlocked(lib: LibraryChoice): boolean {
  return lib.mode === "create" && !lib.done && lib.dest !== null && DEST_BLOCKED.has(lib.dest.state);
}

export function crumbParts(location: string, name: string): string[] {
  // The fallback name means the list has at least one entry, so there is a last crumb to mark even
  // before a folder is chosen.
  return [...pathParts(location), name.trim() || "Untitled library"];
}

export function locationLabel(location: string): string {
  return pathParts(location).length ? baseName(location) : "Choose a folder";
}

/**
 * An exact comparison. The first test keeps an unknown pictures folder from matching a location
 * that is still empty.
 */
export const showsSuggested = (location: string, pictures: string) =>
  pictures !== "" && location === pictures;

/**
 * Keyed by code after canonical has run, so an entry under an alias from CODE_ALIASES would not be
 * found.
 */
const OPEN_WORDS: Record<string, string> = {
  library_newer:
    "That library was made by a newer version of Ivrel. Update Ivrel, or choose another library.",
  library_damaged: "That library’s database is damaged. Choose another library, or create a new one.",
  not_a_library: "That folder isn’t an Ivrel library. Choose the folder with the Ivrel icon.",
  location_unavailable: "That drive or folder isn’t available. Connect it, or choose another folder.",
  library_busy: "That library is busy on another computer or app. Close it there, then try again.",
};

/** The landed backend's own names for codes the words know. */
export const CODE_ALIASES: Record<string, string> = {
  library_permission_denied: "permission_denied",
  library_no_space: "disk_full",
  location_not_absolute: "location_unavailable",
};
/**
 * Codes without an alias pass through: library_no_space becomes disk_full, library_busy stays as
 * it is.
 */
const canonical = (code: string) => CODE_ALIASES[code] ?? code;

function permissionWords(failure: ApiFailure): string {
  // Only a literal true selects the Windows advice; missing data or another value gives the
  // general sentence.
  return failure.data?.controlled_folder_access === true
    ? "Windows blocked Ivrel from that folder. Allow Ivrel in Windows Security › Ransomware protection, or choose another folder."
    : "Ivrel isn’t allowed to write in that folder. Choose another folder.";
}

/** Words for a library that could not be opened from the library step, or null for a code outside the table. */
export function openCodeWords(failure: ApiFailure, platform: string): string | null {
  const code = canonical(failure.code);
  if (code === "permission_denied") return permissionWords(failure);
  // Relies on tooDeep starting with "This folder". On Windows the result is “That folder is too
  // deep for Windows. Choose a shorter location, like Pictures.” If that opening changes, replace
  // quietly does nothing.
  if (code === "path_too_long") return tooDeep(platform, "location").replace("This folder", "That folder");
  // Null rather than a general sentence, because openFailureText and libraryFailure each end with
  // their own.
  return OPEN_WORDS[code] ?? null;
}

export function openFailureText(failure: ApiFailure, platform: string): string {
  const listed = openCodeWords(failure, platform);
  if (listed) return listed;
  if (failure.code === "timeout")
    return "That library is taking too long to open. If it’s on a network drive, check the connection, then try again.";
  // Tested after the table, so a listed code that arrives with status 400 keeps its more exact
  // words.
  if (failure.status === 400)
    return "That folder isn’t an Ivrel library. Choose the folder that holds your library — it has the Ivrel icon.";
  return "Ivrel couldn’t open that library. Check that its drive is connected, then try again.";
}

/**
 * Here "open" carries a full path, unlike NoteFix, whose value is only a folder name to join to
 * the location.
 */
export type LibraryFix =
  { kind: "open"; label: string; path: string } | { kind: "use"; label: string; name: string };

/** The set-up row's words for a failed library task, with its fix when there is one. */
export function libraryFailure(failure: ApiFailure, platform: string): { words: string; fix?: LibraryFix } {
  const code = canonical(failure.code);
  // With no data the empty object makes the field tests below fail, and the answer then has words
  // but no fix.
  const data = failure.data ?? {};
  if (code === "library_exists") {
    // An existing library can be opened as it is, so that offer comes before a new name. Both the
    // flag and the path are needed, since the fix is useless without a path.
    if (data.is_library === true && typeof data.library_path === "string")
      return {
        words: "There is already an Ivrel library in that folder.",
        fix: { kind: "open", label: "Open it", path: data.library_path },
      };
    if (typeof data.suggested_name === "string" && data.suggested_name) {
      const name = data.suggested_name;
      return {
        words: `That folder is already in use. Ivrel can name the library “${name}” instead.`,
        fix: { kind: "use", label: `Use “${name}”`, name },
      };
    }
    return { words: "That folder is already in use. Choose another name or folder." };
  }
  // Also reached by library_no_space through its alias. openCodeWords has no entry for a full
  // drive, so it has to be answered before that call.
  if (code === "disk_full") return { words: "That drive is full. Free up space, or choose another drive." };
  if (code === "invalid_name")
    return { words: "Windows can’t use that name for a folder. Choose another library name." };
  // Uses the same table as the library step, so a damaged or busy library reads the same in both
  // places.
  const listed = openCodeWords(failure, platform);
  if (listed && code !== "library_failed") return { words: listed };
  return { words: "Ivrel couldn’t set up your library. Try again, or choose another folder." };
}
