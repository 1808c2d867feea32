// How a picture's or an archive's name becomes the text a model search starts
// from and the key two names are matched by. The Model Matcher's search field,
// the pick-archive dialog and the backend's catalogue read the same rules, so
// what the page suggests is what the backend matches. No node: imports here.
import {
  ARCHIVE_EXTENSIONS,
  type CollectionFileKind,
  collectionFileKind,
  extensionOf,
} from "./collection_kinds.js";
import { nameWords } from "./collection_words.js";

/** What a model link may point at: these archives and scene files, any letter case. */
export const LINKABLE_MODEL_EXTENSIONS = ["zip", "rar", "7z", "max"] as const;

/** The archives the model catalogue records and looks inside: the collection's, and disc images. */
export const CATALOGUE_ARCHIVE_EXTENSIONS = [...ARCHIVE_EXTENSIONS, "iso"] as const;

/** What a 3D Generator run builds from, as its index names them: a scene or an archive of it. */
export const MODEL_PACKAGE_EXTENSIONS = ["max", "zip", "7z", "rar", "iso"] as const;

const linkable = new Set<string>(LINKABLE_MODEL_EXTENSIONS);
const catalogueArchives = new Set<string>(CATALOGUE_ARCHIVE_EXTENSIONS);

/** A file as the model catalogue sees it: the collection's kinds, with a disc image a model too. */
export function catalogueFileKind(name: string): CollectionFileKind {
  return catalogueArchives.has(extensionOf(name)) ? "model" : collectionFileKind(name);
}

/** Whether the catalogue looks inside this file for a picture that shows it. */
export function isCatalogueArchive(name: string): boolean {
  return catalogueArchives.has(extensionOf(name));
}

export function isLinkableModelPath(path: string): boolean {
  const name =
    String(path ?? "")
      .split(/[\\/]/)
      .pop() ?? "";
  return linkable.has(extensionOf(name));
}

/** The name without a final extension: a last dot and what follows it, when that holds no dot or separator. */
export function withoutExtension(name: string): string {
  return String(name ?? "").replace(/\.[^./\\]*$/, "");
}

// Endings that say nothing about the subject, taken off one at a time until none is left.
const ENDINGS = [
  /[-_ ]\d{2,5}x\d{2,5}$/i, // a size tag: "-1920x1080"
  /_\d+$/, // a view number: "_2"
  /\s*\(\d+\)$/, // a copy number: " (1)"
  /\s*-\s*copy$/i, // "- Copy"
  /[-_ ]3d[-_ ]model$/i, // "_3d_model"
];

/** The text a model search starts from: Oak_Chair_3d_model_2.jpg → "Oak Chair". */
export function modelSearchName(name: string): string {
  let text = withoutExtension(name).trim();
  for (let changed = true; changed; ) {
    changed = false;
    for (const ending of ENDINGS) {
      const next = text.replace(ending, "").trim();
      if (next !== text) {
        text = next;
        changed = true;
      }
    }
  }
  return text.replace(/[_-]+/g, " ").replace(/\s+/g, " ").trim();
}

/** The pick-archive dialog's starting text: chair_model-large.jpg → "chair model large". */
export function pickArchiveSearchName(name: string): string {
  return withoutExtension(name).replace(/[_-]+/g, " ").replace(/\s+/g, " ").trim();
}

/** The key two names match by: the words of the search name, lower case, stop words left out. */
export function modelNameKey(name: string): string {
  return nameWords(modelSearchName(name)).join(" ");
}
