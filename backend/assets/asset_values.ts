// The rules for values a user can give an asset, one per value: the routes that
// write them and the pack reader that restores them check with the same rule,
// so whatever a library holds can travel in a pack and come back.

/** The longest tag name kept, and the most tags one asset carries. */
export const TAG_NAME_MAX = 200;
export const TAGS_PER_ASSET_MAX = 1000;
export const ASSET_TEXT_MAX = 64 * 1024;

/** Tag names as stored: trimmed, inner white space folded, empty, over-long ones and repeats (any case) dropped. */
export function cleanTags(tags: readonly unknown[]): string[] | null {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const tag of tags) {
    if (typeof tag !== "string") return null;
    const name = tag.trim().replace(/\s+/g, " ");
    if (name === "" || name.length > TAG_NAME_MAX) continue;
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

// Schemes that run or read something when opened; browsers ignore controls and
// spaces before the colon, so they are dropped before the test.
const SCRIPT_SCHEME = /^(javascript|vbscript|data|file|blob):/i;

/**
 * An asset's source address as stored: free text (an address with or without a
 * scheme, a mail address), never one that runs or reads something when opened.
 */
export function cleanAssetUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > ASSET_TEXT_MAX) return null;
  const bare = value.replace(/[\u0000-\u0020\u007f]/g, "");
  return SCRIPT_SCHEME.test(bare) ? null : value;
}
