// The chat's model rules: what an engine model id says about its family, size and
// quantisation, how good a model is likely to be, and the ranked, uniquely named
// list the model menu shows. No raw id is ever shown.

export interface ModelId {
  family: string;
  size: string;
  quant: string;
}

export interface ModelQuality {
  score: number;
  vision: boolean;
  curated: boolean;
}

export interface ChatModelOption {
  value: string;
  label: string;
  sub: string;
}

export const VISION = [
  "gemma4",
  "qwen3.5",
  "qwen2.5vl",
  "qwen2.5-vl",
  "llama3.2-vision",
  "llava",
  "minicpm-v",
  "llama-vision",
] as const;

export const UNKNOWN_TIERS = ["Ultra", "Pro", "Plus", "Core", "Lite", "Mini"] as const;
export const TIER_PREFIX = "Ivrel AI — ";

const rule = (pattern: RegExp, sizes: Record<string, number>, base: number) => ({ pattern, sizes, base });

export const QUALITY_RULES = [
  rule(/^gemma4$/, { e2b: 82, e4b: 88, "12b": 94, "26b": 98, "31b": 99 }, 86),
  rule(/^(?:qwen2\.5vl|qwen2\.5-vl)$/, { "3b": 80, "7b": 90, "32b": 96, "72b": 98 }, 88),
  rule(/^llama3\.2-vision$/, { "11b": 88, "90b": 97 }, 88),
  rule(/^minicpm-v$/, { "2b": 79, "8b": 87 }, 85),
  rule(/^(?:llava|llava-next)$/, { "7b": 76, "13b": 80, "34b": 85 }, 78),
  rule(/^(?:qwen3|qwen3\.5)$/, { "4b": 70, "8b": 77, "14b": 83, "32b": 89, "72b": 93 }, 78),
  rule(/^llama3\.3$/, { "70b": 92 }, 86),
  rule(/^llama3\.2$/, { "1b": 57, "3b": 65 }, 61),
  rule(/^llama3\.1$/, { "8b": 74, "70b": 88, "405b": 95 }, 78),
  rule(/^gemma3$/, { "1b": 59, "4b": 72, "12b": 82, "27b": 88 }, 75),
  rule(/^(?:mistral|mistral-nemo)$/, { "7b": 70, "12b": 79 }, 73),
  rule(/^phi4$/, { "14b": 83 }, 80),
] as const;

const QUANT = /(?:^|[-_:])(q\d+(?:_[a-z0-9]+)*)\b/;
const SIZE = "e?\\d+(?:\\.\\d+)?b";

export function normalizeModelId(id: string): ModelId {
  const lower = id.toLowerCase().trim();
  const last = lower.slice(lower.lastIndexOf("/") + 1);
  const colon = last.indexOf(":");
  let name = colon < 0 ? last : last.slice(0, colon);
  let tag = colon < 0 ? "" : last.slice(colon + 1);
  const quant = QUANT.exec(`${name}-${tag}`)?.[1] ?? "";
  name = name.replace(/(?:^|[-_.])q\d+(?:_[a-z0-9]+)*$/, "");
  tag = tag.replace(/(?:^|[-_.])q\d+(?:_[a-z0-9]+)*$/, "");
  if (tag === "latest") tag = "";
  let size = new RegExp(`^(${SIZE})\\b`).exec(tag)?.[1] ?? "";
  if (!size) size = new RegExp(`[-_.](${SIZE})$`).exec(name)?.[1] ?? "";
  if (size && new RegExp(`[-_.]${size.replace(/\./g, "\\.")}$`).test(name)) {
    name = name.slice(0, name.length - size.length - 1);
  }
  return { family: name, size, quant };
}

export function paramScore(id: string): number {
  const lower = id.toLowerCase();
  const e = /e(\d+(?:\.\d+)?)b/.exec(lower);
  if (e) return Number(e[1]);
  const plain = /(\d+(?:\.\d+)?)\s*b(?![a-z0-9])/.exec(lower);
  return plain ? Number(plain[1]) : 3;
}

export function modelQuality(id: string): ModelQuality {
  const { family, size, quant } = normalizeModelId(id);
  const matched = QUALITY_RULES.find((r) => r.pattern.test(family));
  let score = matched
    ? ((matched.sizes as Record<string, number>)[size] ?? matched.base)
    : Math.min(78, 52 + 7 * Math.log2(Math.max(1, paramScore(id))));
  if (quant.startsWith("q2")) score -= 9;
  else if (quant.startsWith("q3")) score -= 5;
  else if (quant.startsWith("q4")) score -= 2;
  else if (quant.startsWith("q8")) score += 1;
  return { score, vision: VISION.some((v) => family.includes(v)), curated: matched !== undefined };
}

export function qualityHint(quality: ModelQuality): string {
  if (!quality.vision) {
    return quality.score >= 84
      ? "Strong text model — image search unavailable"
      : "Text only — image search unavailable";
  }
  if (quality.score >= 94) return "Top-tier image understanding, slower";
  if (quality.score >= 86) return "Strong image understanding";
  if (quality.score >= 78) return "Vision capable, balanced speed & quality";
  return "Vision capable, optimized for speed";
}

export interface CatalogEntry {
  label: string;
  sub: string;
}

/**
 * The menu's rows, best first: vision models before text ones, then by score, then
 * by id. Catalogue labels are kept while unused; every other model takes the next
 * free tier word, so no two rows share a label.
 */
export function buildModelOptions(
  ids: readonly string[],
  catalog: ReadonlyMap<string, CatalogEntry> = new Map(),
): ChatModelOption[] {
  const ranked = ids
    .map((id) => ({ id, quality: modelQuality(id) }))
    .sort(
      (a, b) =>
        Number(b.quality.vision) - Number(a.quality.vision) ||
        b.quality.score - a.quality.score ||
        a.id.localeCompare(b.id),
    );
  const used = new Set<string>();
  let counter = 0;
  const tierLabel = (n: number) =>
    `${TIER_PREFIX}${n < UNKNOWN_TIERS.length ? UNKNOWN_TIERS[n] : `Model ${n + 1}`}`;
  return ranked.map(({ id, quality }) => {
    const known = catalog.get(id);
    if (known && !used.has(known.label)) {
      used.add(known.label);
      return { value: id, label: known.label, sub: known.sub };
    }
    while (used.has(tierLabel(counter))) counter++;
    const label = tierLabel(counter);
    counter++;
    used.add(label);
    return { value: id, label, sub: qualityHint(quality) };
  });
}

/** The model to select: the stored one when installed, else the backend's default, else the best. */
export function chooseModel(
  options: readonly ChatModelOption[],
  stored: string | null,
  serverDefault: string,
): string {
  const installed = (id: string | null) => id !== null && id !== "" && options.some((o) => o.value === id);
  if (installed(stored)) return stored as string;
  if (installed(serverDefault)) return serverDefault;
  return options[0]?.value ?? "";
}

/**
 * The names the backend gives the catalogue's Local AI models: the level's word, and the
 * hint the chat would give the model. Never of the tier form, so the two never meet.
 */
export function catalogueChatLabel(
  name: string,
  levelIds: readonly string[],
  levelWords: readonly string[],
): CatalogEntry | null {
  const at = levelIds.indexOf(name.toLowerCase().replace(/:latest$/, ""));
  const word = at >= 0 ? levelWords[at] : undefined;
  return word ? { label: `Ivrel Local AI · ${word}`, sub: qualityHint(modelQuality(name)) } : null;
}
