// The designer's ranking: library pictures by the style of reference pictures
// (their visual vectors), by colours (palettes in Lab), or by the mean of both.
// Without a ready visual index a search that has colours answers by colours and
// says so; one that needs style answers the index's set-up failure.
import fs from "node:fs";
import { sharp } from "../../common/sharp_lib.js";
import { type Failure, fail } from "../http/failure.js";
import type { OpenIndex } from "../library/library_index.js";
import { paletteOf } from "../media/palette.js";
import { tierPath } from "../moodboards/board_media.js";
import { mediaFile, savedPicture } from "../moodboards/board_store.js";
import { pictureVectors, type SearchDeps } from "../search/smart_search.js";
import { topK } from "../search/vector_search.js";
import { type Lab, parseHex, rgbToLab } from "./lab_colours.js";
import { colourScores, paletteIndexOf } from "./palette_index.js";

export type DesignerMode = "style" | "colors" | "both";

export interface DesignerQuery {
  mode: DesignerMode;
  topK: number;
  /** Reference picture files, in order. */
  files: Buffer[];
  /** `#rrggbb`, distinct. */
  colours: string[];
  board: { boardId: string; itemIds: string[] } | null;
}

export interface Ranked {
  id: number;
  score: number;
}

export type DesignerAnswer =
  { ok: true; ranked: Ranked[]; mode: DesignerMode; degradedTo?: DesignerMode } | Failure;

/** A board picture's stored file is read up to this size. */
const BOARD_PICTURE_MAX = 64 * 1024 * 1024;

/** Whether sharp reads the bytes as a picture. */
export async function decodes(bytes: Buffer): Promise<boolean> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: 268_402_689, animated: false }).metadata();
    return (meta.width ?? 0) > 0 && (meta.height ?? 0) > 0;
  } catch {
    return false;
  }
}

/** The full pictures of the board's saved picture items among `itemIds`; others are ignored. */
export async function boardPictures(index: OpenIndex, boardId: string, itemIds: string[]): Promise<Buffer[]> {
  const pictures: Buffer[] = [];
  for (const itemId of itemIds) {
    const item = savedPicture(index, boardId, itemId);
    const media = item ? mediaFile(index, boardId, item.mediaId) : null;
    if (!media) continue;
    const path = tierPath(index, media.file_hash, media.file_type, "full");
    try {
      const stat = await fs.promises.lstat(path);
      if (!stat.isFile() || stat.size > BOARD_PICTURE_MAX) continue;
      pictures.push(await fs.promises.readFile(path));
    } catch {
      // A picture that went away adds nothing.
    }
  }
  return pictures;
}

/** The requested colours, else every colour of the pictures' palettes. */
async function colourReferences(pictures: Buffer[], colours: string[]): Promise<Lab[]> {
  if (colours.length > 0) return colours.map((hex) => rgbToLab(...parseHex(hex)!));
  const found: Lab[] = [];
  for (const bytes of pictures) {
    try {
      for (const entry of await paletteOf(bytes)) found.push(rgbToLab(...entry.color));
    } catch {
      // A picture without a palette adds no colour.
    }
  }
  return found;
}

const SET_UP_CODES = new Set(["search_ai_runtime_missing", "search_ai_model_missing"]);

/** Style scores are kept from 0 to 1. */
function clampScores(scores: Map<number, number>): Map<number, number> {
  for (const [id, score] of scores) scores.set(id, Math.min(1, Math.max(0, score)));
  return scores;
}

export async function designerSearch(
  index: OpenIndex,
  deps: SearchDeps,
  query: DesignerQuery,
): Promise<DesignerAnswer> {
  const pictures = [
    ...query.files,
    ...(query.board ? await boardPictures(index, query.board.boardId, query.board.itemIds) : []),
  ];
  const colours = query.mode === "style" ? [] : await colourReferences(pictures, query.colours);

  let style: Map<number, number> | null = null;
  if (query.mode !== "colors") {
    if (pictures.length === 0 && query.mode === "style" && !query.board) return fail("invalid_request");
    // A board whose items hold no picture still needs the index to say it is ready.
    const vectors =
      pictures.length > 0 || query.mode === "style" ? await pictureVectors(deps, pictures) : null;
    if (vectors && !vectors.ok) {
      const settingUp = SET_UP_CODES.has(vectors.code);
      if (!settingUp || query.mode === "style" || colours.length === 0) return vectors;
    } else if (vectors?.stored) {
      style = clampScores(await deps.vectors.bestScores(vectors.model, vectors.vectors));
    }
  }
  // Both falls back to the signal it has: colours while the style cannot be read, style
  // for pictures without colours.
  let degradedTo: DesignerMode | undefined;
  if (query.mode === "both" && (!style || colours.length === 0)) degradedTo = style ? "style" : "colors";
  const byColour = query.mode === "colors" || (query.mode === "both" && degradedTo !== "style");

  const best = topK(query.topK);
  if (byColour && colours.length > 0) {
    const palettes = await paletteIndexOf(index.db);
    const scores = await colourScores(palettes, colours);
    if (style) {
      // Both: the mean of the two; an asset lacking one counts nothing for it.
      const seen = new Set<number>();
      for (let i = 0; i < palettes.ids.length; i++) {
        const id = palettes.ids[i]!;
        seen.add(id);
        best.offer(id, (scores[i]! + (style.get(id) ?? 0)) / 2);
      }
      for (const [id, score] of style) if (!seen.has(id)) best.offer(id, score / 2);
    } else {
      for (let i = 0; i < palettes.ids.length; i++) best.offer(palettes.ids[i]!, scores[i]!);
    }
  } else if (style) {
    for (const [id, score] of style) best.offer(id, score);
  }
  return {
    ok: true,
    ranked: best.sorted(),
    mode: query.mode,
    ...(degradedTo ? { degradedTo } : {}),
  };
}
