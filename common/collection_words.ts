// The words of a file name, as model search and the matcher read them: NFKC,
// lower case, runs of letters and digits, without words that say nothing about
// the subject. Pages build their search hints with the same rule, so a phrase
// the page suggests finds what the backend would match.

export const STOP_WORDS: ReadonlySet<string> = new Set([
  "a",
  "an",
  "the",
  "of",
  "and",
  "with",
  "for",
  "by",
  "3d",
  "model",
  "models",
  "preview",
  "image",
  "img",
  "render",
  "thumbnail",
]);

const WORD = /[\p{L}\p{N}]+/gu;

const ASCII = /^[\x00-\x7f]*$/;

/** The words of `text` in order, stop words kept. */
export function rawNameWords(text: string): string[] {
  // NFKC leaves ASCII as it is; most names are, and normalising each costs a scan its time.
  const plain = ASCII.test(text) ? text : text.normalize("NFKC");
  return plain.toLowerCase().match(WORD) ?? [];
}

/** Stop words left out of words already split. */
export function withoutStopWords(words: string[]): string[] {
  return words.filter((w) => !STOP_WORDS.has(w));
}

/** The words of `text` in order, stop words left out. */
export function nameWords(text: string): string[] {
  return withoutStopWords(rawNameWords(text));
}

/** A file name without its extension. */
export function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Words with trailing view numbers ("_01", "-2") dropped: what the numbered views of one subject share. */
export function familyWords(words: string[]): string[] {
  let end = words.length;
  while (end > 1 && /^\d{1,4}$/.test(words[end - 1]!)) end--;
  return words.slice(0, end);
}
