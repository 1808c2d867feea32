// Sorting one asset into the taxonomy from its own words: deterministic, no AI. Each source
// of words carries a weight; a word counts once per source, whole words only.
import { TAXONOMY } from "./taxonomy.js";

export interface AssetWords {
  caption: string;
  description: string;
  aiTags: readonly string[];
  userTags: readonly string[];
  fileName: string;
  /** Folder names along the file's path, nearest last. */
  folders: readonly string[];
}

export interface Category {
  main: string;
  sub: string;
  score: number;
  needsReview: boolean;
}

type Source = keyof AssetWords;

export const SOURCE_WEIGHTS: Record<Source, number> = {
  userTags: 4,
  aiTags: 3,
  caption: 3,
  description: 2,
  fileName: 1,
  folders: 1,
};

/** Sources whose words alone are too weak to trust: names are often codes or camera counters. */
const WEAK_SOURCES: ReadonlySet<Source> = new Set(["fileName", "folders"]);

/** A runner-up main category scoring at least this share of the winner's makes the call unsure. */
export const RUNNER_UP_SHARE = 0.75;

interface SubRef {
  main: number;
  sub: number;
  order: number;
}

const WORD_INDEX = (() => {
  const index = new Map<string, SubRef[]>();
  let order = 0;
  for (const [main, m] of TAXONOMY.entries()) {
    for (const [sub, s] of m.subs.entries()) {
      const ref = { main, sub, order: order++ };
      for (const word of new Set(s.words)) {
        const refs = index.get(word) ?? [];
        refs.push(ref);
        index.set(word, refs);
      }
    }
  }
  return index;
})();

const WORD_SPLIT = /[^\p{L}\p{N}]+/u;

/** Lower-case whole words; camelCase and digits split as a file name would be read. */
export function splitWords(text: string): string[] {
  return text
    .replace(/(\p{Ll})(\p{Lu})/gu, "$1 $2")
    .replace(/(\p{L})(\p{N})|(\p{N})(\p{L})/gu, (_m, a, b, c, d) => (a ? `${a} ${b}` : `${c} ${d}`))
    .toLowerCase()
    .split(WORD_SPLIT)
    .filter((w) => w !== "");
}

function sourceWords(words: AssetWords, source: Source): Set<string> {
  const value = words[source];
  if (source === "fileName") return new Set(splitWords((value as string).replace(/\.[^.]*$/, "")));
  const texts = typeof value === "string" ? [value] : (value as readonly string[]);
  return new Set(texts.flatMap(splitWords));
}

/** The asset's category, or none when no word of it is in the taxonomy. */
export function categorise(words: AssetWords): Category | null {
  const subScores = new Map<number, { ref: SubRef; score: number; strong: boolean }>();
  for (const source of Object.keys(SOURCE_WEIGHTS) as Source[]) {
    const weight = SOURCE_WEIGHTS[source];
    const strong = !WEAK_SOURCES.has(source);
    for (const word of sourceWords(words, source)) {
      for (const ref of WORD_INDEX.get(word) ?? []) {
        const entry = subScores.get(ref.order) ?? { ref, score: 0, strong: false };
        entry.score += weight;
        entry.strong ||= strong;
        subScores.set(ref.order, entry);
      }
    }
  }
  if (subScores.size === 0) return null;

  let best: { ref: SubRef; score: number; strong: boolean } | null = null;
  const mainScores = new Map<number, number>();
  for (const entry of subScores.values()) {
    mainScores.set(entry.ref.main, (mainScores.get(entry.ref.main) ?? 0) + entry.score);
    // Ties go to the earlier row of the table, so the answer never depends on word order.
    if (
      !best ||
      entry.score > best.score ||
      (entry.score === best.score && entry.ref.order < best.ref.order)
    ) {
      best = entry;
    }
  }
  const winner = best!;
  const winnerMain = mainScores.get(winner.ref.main)!;
  let runnerUp = 0;
  for (const [main, score] of mainScores) if (main !== winner.ref.main) runnerUp = Math.max(runnerUp, score);
  const m = TAXONOMY[winner.ref.main]!;
  return {
    main: m.name,
    sub: m.subs[winner.ref.sub]!.name,
    score: winner.score,
    needsReview: !winner.strong || runnerUp >= winnerMain * RUNNER_UP_SHARE,
  };
}
