// Which picture inside a model archive shows the model. Pure ranking over the
// archive's listing: a picture named like the model first, then one from a
// renders folder, then the largest other picture as a guess. Texture maps (by
// name, folder, or as the archive's glTF and material files name them) are
// never proposed: a model with only textures gets a placeholder instead.
import { collectionFileKind, extensionOf } from "../../common/collection_kinds.js";
import { nameWords, stemOf } from "../../common/collection_words.js";
import type { ArchiveEntry } from "./archive.js";
import { relationOf } from "./matching.js";
import { inRendersFolder, isTextureEntry } from "./picture_roles.js";

export type InsideWhy = "name_match" | "renders_folder" | "product_picture";

export interface InsideCandidate {
  entry: string;
  name: string;
  size: number;
  /** The file name the picture takes in the library: the model's name with the picture's extension. */
  import_name: string;
  why: InsideWhy;
  confidence: "sure" | "guess";
}

/** A name safe for any file system: no separators, no reserved characters, not empty. */
export function safeFileName(name: string, fallback = "picture"): string {
  const cleaned = name
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, "_")
    .replace(/^[. ]+|[. ]+$/g, "")
    .slice(0, 180);
  return cleaned === "" ? fallback : cleaned;
}

export function rankInsidePictures(
  modelName: string,
  entries: ArchiveEntry[],
  /** Entries the archive's model files use as textures. */
  textures: ReadonlySet<string> = new Set(),
): InsideCandidate[] {
  const modelWords = nameWords(stemOf(modelName));
  const model = { full: modelWords, family: modelWords };
  const out: (InsideCandidate & { rank: number })[] = [];
  for (const e of entries) {
    const base = e.name.slice(e.name.lastIndexOf("/") + 1);
    if (collectionFileKind(base) !== "picture" || e.size === 0) continue;
    if (isTextureEntry(e.name) || textures.has(e.name)) continue;
    const words = nameWords(stemOf(base));
    const rel = relationOf({ full: words, family: words }, model).rel;
    let why: InsideWhy;
    let rank: number;
    if (rel >= 2) {
      why = "name_match";
      rank = 0;
    } else if (inRendersFolder(e.name)) {
      why = "renders_folder";
      rank = 1;
    } else {
      why = "product_picture";
      rank = 2;
    }
    out.push({
      entry: e.name,
      name: base,
      size: e.size,
      import_name: safeFileName(`${stemOf(modelName)}.${extensionOf(base)}`),
      why,
      confidence: why === "product_picture" ? "guess" : "sure",
      rank,
    });
  }
  out.sort(
    (a, b) => a.rank - b.rank || b.size - a.size || (a.entry < b.entry ? -1 : a.entry > b.entry ? 1 : 0),
  );
  return out.map(({ rank: _rank, ...rest }) => rest);
}
