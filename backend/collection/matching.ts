// Pairs the pictures of a collection with its models. Pure and deterministic:
// the same files always give the same proposals, whatever order they came in.
// docs/collection_import.md describes the rules.
import { familyWords, nameWords, stemOf, withoutStopWords } from "../../common/collection_words.js";
import { isRenderPicture, isSubstantive, isTexturePicture, rawWords, renderHome } from "./picture_roles.js";

export interface MatchFile {
  key: string;
  dir: string;
  name: string;
  path: string;
  mtimeMs: number;
  /** A picture some model file of the collection uses as a texture (glTF images, MTL maps). */
  texture?: boolean;
}

export type MatchClass = "matched" | "review" | "none";
export type MatchBasis = "exact" | "prefix" | "time" | "render";

export interface PictureMatch {
  match: MatchClass;
  basis: MatchBasis | null;
  model_key: string | null;
  /** Model keys, closest first. */
  candidates: string[];
  family_key: string | null;
}

/** Pictures and models saved within this many milliseconds of each other count as downloaded together. */
export const TIME_WINDOW_MS = 5 * 60 * 1000;
export const CANDIDATES_MAX = 8;
/** How many models one shared word may bring in before closer ones stop the search. */
const BUCKET_MAX = 64;

// Relation of a picture's words to a model's words, best first.
const EXACT = 3;
const PREFIX = 2;
const SHARED_RUN = 1;
const WEAK = 0;

interface Words {
  full: string[];
  family: string[];
}

const SEP = "\u0001";

function wordsOf(raw: string[]): Words {
  const full = withoutStopWords(raw);
  return { full, family: familyWords(full) };
}

function sameWords(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((w, i) => w === b[i]);
}

/** The lookup keys of a name's leading runs of words, shortest first. */
function leadingRuns(words: string[]): string[] {
  const keys: string[] = [];
  for (const word of words) keys.push(keys.length === 0 ? word : keys[keys.length - 1] + SEP + word);
  return keys;
}

function leadingRun(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

interface Found {
  model: number;
  rel: number;
  lead: number;
}

interface Scored {
  model: number;
  rel: number;
  lead: number;
  sameDir: boolean;
  lengthGap: number;
  timeGap: number;
}

/** Orders candidates: closer relation, longer shared run, same folder, closer length, closer time, then path. */
function compareScored(a: Scored, b: Scored, pathRank: Int32Array): number {
  return (
    b.rel - a.rel ||
    b.lead - a.lead ||
    Number(b.sameDir) - Number(a.sameDir) ||
    a.lengthGap - b.lengthGap ||
    a.timeGap - b.timeGap ||
    pathRank[a.model]! - pathRank[b.model]!
  );
}

/** Two candidates the user has to choose between: nothing but time or path tells them apart. */
function tied(a: Scored, b: Scored): boolean {
  return a.rel === b.rel && a.lead === b.lead && a.sameDir === b.sameDir && a.lengthGap === b.lengthGap;
}

const parentOf = (dir: string) => {
  const at = Math.max(dir.lastIndexOf("/"), dir.lastIndexOf("\\"));
  return at > 0 ? dir.slice(0, at) : "";
};

/** The same folder, or one directly inside the other. */
function nearFolders(a: string, b: string): boolean {
  return a === b || parentOf(a) === b || parentOf(b) === a;
}

/**
 * Whether a name relation may connect on its own, without the user's choice. A shared prefix
 * needs a stem of substance (two real words, or one that is the model's whole name) in the same
 * or a parent/child folder; a match on generic words alone only holds in the same folder.
 */
function connects(s: Scored, picture: Words, model: Words, pictureDir: string, modelDir: string): boolean {
  const run = (s.rel === EXACT ? picture.family : picture.family.slice(0, s.lead)).filter(isSubstantive);
  if (s.rel === EXACT) return run.length > 0 || pictureDir === modelDir;
  if (!nearFolders(pictureDir, modelDir)) return false;
  return run.length >= 2 || (run.length === 1 && s.lead === model.family.length);
}

export function relationOf(picture: Words, model: Words): { rel: number; lead: number } {
  if (picture.family.length === 0 || model.family.length === 0) return { rel: -1, lead: 0 };
  if (sameWords(picture.full, model.full) || sameWords(picture.family, model.family)) {
    return { rel: EXACT, lead: picture.family.length };
  }
  const lead = leadingRun(picture.family, model.family);
  if (lead === 0) return { rel: -1, lead: 0 };
  if (lead === Math.min(picture.family.length, model.family.length)) return { rel: PREFIX, lead };
  if (lead >= 2) return { rel: SHARED_RUN, lead };
  return { rel: WEAK, lead };
}

/** The models as a picture's words find them: built once by each thread that matches. */
export interface ModelIndex {
  models: MatchFile[];
  modelWords: Words[];
  /** Every leading run of every model's words, so a picture finds the models sharing its first words. */
  byPrefix: Map<string, number[]>;
  /** Models by their whole family words: those a picture's leading words name exactly. */
  byWords: Map<string, number[]>;
  byDir: Map<string, number[]>;
  pathRank: Int32Array;
  /** The models each family of words found, kept between the pictures of one thread. */
  found: Map<string, Found[]>;
}

// A model's trailing number is part of its name ("chair 2" is its own model); only pictures have views.
function modelWordsOf(model: MatchFile): Words {
  const full = nameWords(stemOf(model.name));
  return { full, family: full };
}

type IndexMaps = Pick<ModelIndex, "byPrefix" | "byWords" | "byDir">;

/** Puts model `i` into the maps; models go in by path, so the first of a full bucket are the first by path. */
function indexModel(maps: IndexMaps, i: number, words: Words, dir: string): void {
  const family = words.family;
  for (const key of leadingRuns(family)) {
    const list = maps.byPrefix.get(key);
    // Past BUCKET_MAX a run is too common to tell models apart; closer runs do that.
    if (!list) maps.byPrefix.set(key, [i]);
    else if (list.length < BUCKET_MAX) list.push(i);
  }
  if (family.length > 0) {
    const whole = family.join(SEP);
    const same = maps.byWords.get(whole);
    if (same) same.push(i);
    else maps.byWords.set(whole, [i]);
  }
  const inDir = maps.byDir.get(dir);
  if (inDir) inDir.push(i);
  else maps.byDir.set(dir, [i]);
}

export function modelIndex(models: MatchFile[]): ModelIndex {
  const modelWords = models.map(modelWordsOf);
  const maps: IndexMaps = { byPrefix: new Map(), byWords: new Map(), byDir: new Map() };
  const order = models.map((_, i) => i).sort((a, b) => (models[a]!.path < models[b]!.path ? -1 : 1));
  const pathRank = new Int32Array(models.length);
  for (const [rank, i] of order.entries()) pathRank[i] = rank;
  for (const i of order) indexModel(maps, i, modelWords[i]!, models[i]!.dir);
  return { models, modelWords, ...maps, pathRank, found: new Map() };
}

/**
 * The same index built a model at a time, as a walk finds them: `add` takes the models in
 * path order (each its own rank), `index` gives the index of all of them, the same as
 * `modelIndex` of the same list. The models' times may be filled in until the match.
 */
export function modelIndexBuilder() {
  const models: MatchFile[] = [];
  const modelWords: Words[] = [];
  const maps: IndexMaps = { byPrefix: new Map(), byWords: new Map(), byDir: new Map() };
  return {
    add(model: MatchFile): void {
      const words = modelWordsOf(model);
      indexModel(maps, models.length, words, model.dir);
      models.push(model);
      modelWords.push(words);
    },
    /** The index; null when the models did not come in path order (then `modelIndex` of them). */
    index(): ModelIndex | null {
      for (let i = 1; i < models.length; i++) if (!(models[i - 1]!.path < models[i]!.path)) return null;
      const pathRank = new Int32Array(models.length);
      for (let i = 0; i < pathRank.length; i++) pathRank[i] = i;
      return { models, modelWords, ...maps, pathRank, found: new Map() };
    },
  };
}

/**
 * The decisions for a run of pictures, in typed arrays that cross between threads. Each picture
 * is decided on its own but for two things the whole collection settles in `matchJoiner`: which
 * pictures share a family, and which models a render claims.
 */
export interface MatchPart {
  /** Per picture, a MATCH_CODE. */
  match: Uint8Array;
  /** Per picture, a BASIS_CODE (before the join's last word on "time"). */
  basis: Uint8Array;
  /** CANDIDATES_MAX model indexes per picture, closest first, -1 past the last. */
  ranked: Int32Array;
  /** The model a picture's render claims, or -1. */
  render: Int32Array;
  /** The run's family keys, each once, joined by NUL. */
  families: string;
  /** Per picture, its family key's place in `families`, or -1 for none. */
  family: Int32Array;
}

// "held" is a time match that stands unless a render elsewhere claims its one model.
const MATCH_CODE = ["none", "review", "matched", "held"] as const;
const BASIS_CODE = [null, "exact", "prefix", "time", "render"] as const;

/** Decides pictures `from` to `to` (exclusive) against the index. */
export function matchPart(
  pictures: MatchFile[],
  index: ModelIndex,
  from = 0,
  to = pictures.length,
): MatchPart {
  const { models, modelWords, byPrefix, byWords, byDir, pathRank, found } = index;
  const n = to - from;
  const part: MatchPart = {
    match: new Uint8Array(n),
    basis: new Uint8Array(n),
    ranked: new Int32Array(n * CANDIDATES_MAX).fill(-1),
    render: new Int32Array(n).fill(-1),
    families: "",
    family: new Int32Array(n).fill(-1),
  };
  const families: string[] = [];
  const familyIds = new Map<string, number>();

  // The models a picture's family words find, with their relation to those words. Which models
  // are found depends on the family words alone (a whole name equal to a model's only makes a
  // found model exact), so the views of one subject look them up once.
  const foundFor = (family: string[]): Found[] => {
    const key = family.join(SEP);
    const known = found.get(key);
    if (known) return known;
    const runs = leadingRuns(family);
    const words = { full: family, family };
    const seen = new Set<number>();
    const list: Found[] = [];
    const consider = (mi: number) => {
      if (seen.has(mi)) return;
      seen.add(mi);
      const { rel, lead } = relationOf(words, modelWords[mi]!);
      if (rel >= 0) list.push({ model: mi, rel, lead });
    };
    for (let k = runs.length - 1; k >= 0; k--) {
      const run = runs[k]!;
      // Models whose words are exactly this run are prefixes of the picture: always looked at.
      for (const mi of byWords.get(run) ?? []) consider(mi);
      // Models sharing only a shorter run rank below every one found so far: once there are
      // enough candidates they cannot change the proposal.
      if (list.length < CANDIDATES_MAX) for (const mi of byPrefix.get(run) ?? []) consider(mi);
    }
    found.set(key, list);
    return list;
  };

  for (let pi = from; pi < to; pi++) {
    const at = pi - from;
    const picture = pictures[pi]!;
    // Each name is split once: its words, and the texture and render rules, read the same split.
    const raw = rawWords(picture.name);
    const words = wordsOf(raw);
    if (words.family.length > 0) {
      const family = `${picture.dir}|${words.family.join(" ")}`;
      let id = familyIds.get(family);
      if (id === undefined) {
        id = families.push(family) - 1;
        familyIds.set(family, id);
      }
      part.family[at] = id;
    }
    if (picture.texture === true || isTexturePicture(picture.dir, picture.name, raw)) {
      // A texture map is part of a model, never a picture of one.
      continue;
    }
    // A render or screenshot beside exactly one model shows that model; its other pictures then
    // only match it by name, not for being saved with it.
    let render = -1;
    if (isRenderPicture(picture.dir, picture.name, raw)) {
      const home = byDir.get(renderHome(picture.dir)) ?? [];
      if (home.length === 1) render = home[0]!;
    }
    part.render[at] = render;

    const scored: Scored[] = [];
    for (const f of foundFor(words.family)) {
      const model = models[f.model]!;
      const own = modelWords[f.model]!;
      // The whole name (views and all) may still name the model exactly.
      const exact = f.rel !== EXACT && sameWords(words.full, own.full);
      scored.push({
        model: f.model,
        rel: exact ? EXACT : f.rel,
        lead: exact ? words.family.length : f.lead,
        sameDir: model.dir === picture.dir,
        lengthGap: Math.abs(own.family.length - words.family.length),
        timeGap: Math.abs(model.mtimeMs - picture.mtimeMs),
      });
    }
    scored.sort((a, b) => compareScored(a, b, pathRank));

    const best = scored[0];
    const named = scored.map((s) => s.model);
    let match: (typeof MATCH_CODE)[number];
    let basis: (typeof BASIS_CODE)[number] = null;
    let ranked: number[];
    const byName = best !== undefined && best.rel >= SHARED_RUN;
    // Models saved near the picture's time in its folder: only looked up when no name decides.
    const near =
      byName || render >= 0
        ? []
        : (byDir.get(picture.dir) ?? [])
            .filter((mi) => Math.abs(models[mi]!.mtimeMs - picture.mtimeMs) <= TIME_WINDOW_MS)
            .sort(
              (a, b) =>
                Math.abs(models[a]!.mtimeMs - picture.mtimeMs) -
                  Math.abs(models[b]!.mtimeMs - picture.mtimeMs) || pathRank[a]! - pathRank[b]!,
            );
    if (byName) {
      ranked = named;
      const second = scored[1];
      const model = models[best.model]!;
      const sure =
        !(second && tied(best, second)) &&
        connects(best, words, modelWords[best.model]!, picture.dir, model.dir);
      match = sure ? "matched" : "review";
      basis = best.rel === EXACT ? "exact" : "prefix";
    } else if (render >= 0) {
      ranked = [render, ...named.filter((mi) => mi !== render)];
      match = "matched";
      basis = "render";
    } else if (near.length > 0) {
      ranked = [...near, ...named.filter((mi) => !near.includes(mi))];
      match = near.length === 1 && !best ? "held" : "review";
      basis = "time";
    } else if (best) {
      ranked = named;
      match = "review";
      basis = null;
    } else {
      ranked = [];
      match = "none";
    }
    part.match[at] = MATCH_CODE.indexOf(match);
    part.basis[at] = BASIS_CODE.indexOf(basis);
    const count = Math.min(ranked.length, CANDIDATES_MAX);
    for (let k = 0; k < count; k++) part.ranked[at * CANDIDATES_MAX + k] = ranked[k]!;
  }
  part.families = families.join("\0");
  return part;
}

/** The classes of settled proposals in `MatchColumns`, by code: a run's codes less "held". */
export const MATCH_CLASSES = ["none", "review", "matched"] as const satisfies readonly MatchClass[];
export { BASIS_CODE as MATCH_BASES };

/**
 * Every picture's settled proposal in columns, in the pictures' order: a MATCH_CLASSES code, a
 * MATCH_BASES code (0 for none), CANDIDATES_MAX model indexes (closest first, -1 past the last;
 * the first is the proposed model) and the family key or null. What `PictureMatch` holds, without
 * an object or a key string per picture.
 */
export interface MatchColumns {
  match: Uint8Array;
  basis: Uint8Array;
  ranked: Int32Array;
  families: (string | null)[];
}

/**
 * Joins the parts of a match as each comes, in any order; once all `count` parts are in,
 * `columns` gives every picture's proposal in order, `result` the same as objects. The whole
 * collection's families and renders settle them at the end.
 */
export function matchJoiner(models: { key: string }[], count: number) {
  const parts: MatchPart[] = new Array(count);
  const partFamilies: string[][] = new Array(count);
  const familyCount = new Map<string, number>();
  const rendered = new Set<number>();
  const held = MATCH_CODE.indexOf("held");
  const review = MATCH_CLASSES.indexOf("review");
  const matched = MATCH_CLASSES.indexOf("matched");
  const columns = (): MatchColumns => {
    let total = 0;
    for (const part of parts) total += part.match.length;
    const out: MatchColumns = {
      match: new Uint8Array(total),
      basis: new Uint8Array(total),
      ranked: new Int32Array(total * CANDIDATES_MAX),
      families: new Array(total),
    };
    let o = 0;
    for (let k = 0; k < count; k++) {
      const part = parts[k]!;
      out.ranked.set(part.ranked, o * CANDIDATES_MAX);
      // A family stands when two pictures of the whole collection share it.
      const kept = partFamilies[k]!.map((f) => (familyCount.get(f)! < 2 ? null : f));
      for (let at = 0; at < part.match.length; at++, o++) {
        const code = part.match[at]!;
        // A time match stands unless a render claims its model; the other codes are the classes'.
        const match =
          code !== held ? code : rendered.has(part.ranked[at * CANDIDATES_MAX]!) ? review : matched;
        out.match[o] = match;
        out.basis[o] = match === matched ? part.basis[at]! : 0;
        const family = part.family[at]!;
        out.families[o] = family < 0 ? null : kept[family]!;
      }
    }
    return out;
  };
  return {
    add(k: number, part: MatchPart): void {
      const families = part.families === "" ? [] : part.families.split("\0");
      const counts = new Int32Array(families.length);
      for (const family of part.family) if (family >= 0) counts[family]!++;
      for (const [id, family] of families.entries())
        familyCount.set(family, (familyCount.get(family) ?? 0) + counts[id]!);
      for (const render of part.render) if (render >= 0) rendered.add(render);
      parts[k] = part;
      partFamilies[k] = families;
    },
    columns,
    result: (): PictureMatch[] => matchesOf(models, columns()),
  };
}

/** The proposals in `columns` as objects, the models named by their keys. */
export function matchesOf(models: { key: string }[], columns: MatchColumns): PictureMatch[] {
  const out: PictureMatch[] = new Array(columns.match.length);
  for (let i = 0; i < out.length; i++) {
    const candidates: string[] = [];
    for (let c = 0; c < CANDIDATES_MAX; c++) {
      const mi = columns.ranked[i * CANDIDATES_MAX + c]!;
      if (mi < 0) break;
      candidates.push(models[mi]!.key);
    }
    out[i] = {
      match: MATCH_CLASSES[columns.match[i]!]!,
      basis: BASIS_CODE[columns.basis[i]!]!,
      model_key: candidates[0] ?? null,
      candidates,
      family_key: columns.families[i]!,
    };
  }
  return out;
}

/** The proposals of every picture, in order, decided in one thread, in columns. */
export function proposalColumns(pictures: MatchFile[], models: MatchFile[]): MatchColumns {
  const joiner = matchJoiner(models, 1);
  joiner.add(0, matchPart(pictures, modelIndex(models)));
  return joiner.columns();
}

/** The proposals of every picture, in order, decided in one thread. */
export function proposalsOf(pictures: MatchFile[], models: MatchFile[]): PictureMatch[] {
  const joiner = matchJoiner(models, 1);
  joiner.add(0, matchPart(pictures, modelIndex(models)));
  return joiner.result();
}

export function matchPictures(pictures: MatchFile[], models: MatchFile[]): Map<string, PictureMatch> {
  const matches = proposalsOf(pictures, models);
  return new Map(pictures.map((p, i) => [p.key, matches[i]!]));
}

/** Ranks models for a typed query: every query word must start some word of the name; closer names first. */
export function searchModels(
  query: string,
  models: MatchFile[],
  /** The words of each model's name, when the caller keeps them between searches. */
  modelWords: string[][] = models.map((m) => nameWords(stemOf(m.name))),
): number[] {
  const words = nameWords(query);
  const scoredModels: { i: number; score: number; path: string }[] = [];
  for (const [i, model] of models.entries()) {
    if (words.length === 0) {
      scoredModels.push({ i, score: 0, path: model.path });
      continue;
    }
    const own = modelWords[i]!;
    let score = 0;
    let all = true;
    for (const w of words) {
      const at = own.findIndex((o) => o.startsWith(w));
      if (at < 0) {
        all = false;
        break;
      }
      score += (own[at] === w ? 2 : 1) + (at === 0 ? 1 : 0);
    }
    if (!all) continue;
    scoredModels.push({ i, score: score * 100 - Math.abs(own.length - words.length), path: model.path });
  }
  scoredModels.sort((a, b) => b.score - a.score || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return scoredModels.map((s) => s.i);
}
