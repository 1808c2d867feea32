// What a picture's name and folder say it is, for the matcher and for the
// pictures inside archives alike: a texture map (never a model's picture), a
// render or screenshot (the best picture of the model beside it), and which
// words are too generic to tie a picture to a model. Pure.
import { nameWords, rawNameWords, stemOf } from "../../common/collection_words.js";

const TEXTURE_WORDS: ReadonlySet<string> = new Set([
  "diffuse",
  "albedo",
  "basecolor",
  "base",
  "normal",
  "nrm",
  "bump",
  "roughness",
  "rough",
  "metallic",
  "metalness",
  "specular",
  "spec",
  "gloss",
  "glossiness",
  "ao",
  "occlusion",
  "height",
  "displacement",
  "disp",
  "opacity",
  "alpha",
  "emissive",
  "emission",
  "mask",
  "col",
  "color",
  "texture",
  "tex",
]);
const TEXTURE_FOLDER = /^(textures?|maps|tex|materials?)$/i;
const RENDER_FOLDER = /^(renders?|previews?|screenshots?)$/i;
/** Broader than RENDER_FOLDER: inside an archive, an images folder beside the model shows it too. */
const INSIDE_RENDER_FOLDERS = /(^|\/)(renders?|previews?|images?|screenshots?|pictures?)\//i;

const RENDER_WORDS: ReadonlySet<string> = new Set([
  "render",
  "renders",
  "rendering",
  "screenshot",
  "screenshots",
  "snapshot",
  "preview",
  "thumbnail",
  "thumb",
  "beauty",
]);

/** Words that name no subject: a name sharing only these with a model says nothing about it. */
const GENERIC_WORDS: ReadonlySet<string> = new Set([
  "test",
  "tests",
  "testing",
  "sample",
  "samples",
  "example",
  "demo",
  "image",
  "images",
  "picture",
  "pic",
  "photo",
  "model",
  "untitled",
  "unnamed",
  "noname",
  "new",
  "copy",
  "final",
  "default",
  "scene",
  "object",
  "mesh",
  "asset",
  "file",
  "export",
  "exported",
  "temp",
  "tmp",
  "draft",
  "wip",
  "old",
  "backup",
  "my",
  "free",
  "screenshot",
  "screen",
  "shot",
]);

/** The last folder of a path with forward or back slashes. */
function lastFolder(dir: string): string {
  const at = Math.max(dir.lastIndexOf("/"), dir.lastIndexOf("\\"));
  return dir.slice(at + 1);
}

/** A name's words before stop words are left out: the render and texture rules read those. */
export const rawWords = (name: string) => rawNameWords(stemOf(name));

/** A texture map by its name's words. */
export function namedLikeTexture(name: string): boolean {
  return nameWords(stemOf(name)).some((w) => TEXTURE_WORDS.has(w));
}

/** A picture on disk that is a texture map: named like one, or lying in a textures folder. */
export function isTexturePicture(dir: string, name: string, words: string[] = rawWords(name)): boolean {
  // No texture word is a stop word, so the raw words decide as the name's words would.
  return TEXTURE_FOLDER.test(lastFolder(dir)) || words.some((w) => TEXTURE_WORDS.has(w));
}

/** An archive entry that is a texture map: named like one, or under a textures folder. */
export function isTextureEntry(entry: string): boolean {
  const folders = entry.split("/").slice(0, -1);
  return (
    folders.some((f) => TEXTURE_FOLDER.test(f)) || namedLikeTexture(entry.slice(entry.lastIndexOf("/") + 1))
  );
}

export function inRendersFolder(entry: string): boolean {
  return INSIDE_RENDER_FOLDERS.test(entry);
}

/** A render or screenshot of whatever lies beside it: by its name, or by its renders folder. */
export function isRenderPicture(dir: string, name: string, words: string[] = rawWords(name)): boolean {
  if (RENDER_FOLDER.test(lastFolder(dir))) return true;
  if (words.some((w) => RENDER_WORDS.has(w))) return true;
  return words.some((w, i) => w === "screen" && words[i + 1] === "shot");
}

/** The folder whose models a render shows: its own, or the one above a renders folder. */
export function renderHome(dir: string): string {
  if (!RENDER_FOLDER.test(lastFolder(dir))) return dir;
  const at = Math.max(dir.lastIndexOf("/"), dir.lastIndexOf("\\"));
  return at > 0 ? dir.slice(0, at) : dir;
}

/** A word that names a subject: not generic, not a number or a version alone, not one letter. */
export function isSubstantive(word: string): boolean {
  return word.length >= 2 && !GENERIC_WORDS.has(word) && !/^v?\d+$/.test(word);
}
