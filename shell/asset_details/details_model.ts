// The inspector's state behind the drawing: completion of partial records
// (cached, dropped when stale), the ordered save lane of each asset, note
// drafts and the tag add with its verification. The page gives it the backend
// calls and the drawing; every key holds the library generation, so nothing of
// one library is found after a switch.
import {
  assetFilePath,
  assetLooksPartial,
  assetLookupKey,
  assetMutationKey,
  normalizeTags,
  type Rec,
  str,
} from "./asset_text.js";

export const SAVE_FAILED = "Save failed. Try again.";
export const TAG_ADD_FAILED = "Could not add tag. Try again.";
const FAVORITE_NAMES = ["favorite", "favorited", "is_favorite"] as const;

export interface InspectorModelDeps {
  generation(): number;
  /** GET /api/assets/:id: the record, or null for an answer without one; rejects without an answer. */
  fetchAsset(id: string): Promise<Rec | null>;
  /** GET /api/assets?path=…&limit=1: the record of that file, or null. */
  fetchByPath(path: string): Promise<Rec | null>;
  /** PATCH /api/assets/:id with exactly `fields`; resolves the answer, rejects on any failure. */
  patch(id: string, fields: Rec): Promise<{ asset: Rec; status?: Rec }>;
  /** POST /api/assets/batch with the new tags: the answer's record for this id, or null. */
  addTagsBatch(id: string, tags: string[]): Promise<Rec | null>;
  /** POST /api/assets/:id/tags: the answer's record, or null. */
  addTagsOne(id: string, tags: string[]): Promise<Rec | null>;
  /** The record shown now, or null. */
  shown(): Rec | null;
  /** Draws a record (the pending fields of its lane are laid over by `withPending`). */
  draw(asset: Rec): void;
  toast(message: string, error: boolean): void;
  /** After an acknowledged notes, favourite or rating save. */
  saved(asset: Rec, fields: Rec, status: Rec | undefined): void;
  /** After a verified tag add. */
  tagsSaved(asset: Rec): void;
}

interface Lane {
  tail: Promise<unknown>;
  sequence: number;
  acknowledged: Rec;
  fields: Rec;
}

export interface NoteDraft {
  value: string;
  failed: boolean;
}

export function mergeTagLists(existing: unknown, incoming: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const tag of [...normalizeTags(existing), ...normalizeTags(incoming)]) {
    if (seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    out.push(tag);
  }
  return out;
}

export function tagListContainsAll(existing: unknown, incoming: unknown): boolean {
  const have = new Set(normalizeTags(existing).map((t) => t.toLowerCase()));
  return normalizeTags(incoming).every((t) => have.has(t.toLowerCase()));
}

export function createInspectorModel(deps: InspectorModelDeps) {
  let hydrateToken = 0;
  const hydrateCache = new Map<string, Rec>();
  const versions = new Map<string, number>();
  const lanes = new Map<string, Lane>();
  const drafts = new Map<string, NoteDraft>();

  const keyOf = (asset: Rec) => assetMutationKey(deps.generation(), asset);
  const bump = (key: string) => versions.set(key, (versions.get(key) ?? 0) + 1);
  const sameShown = (id: string) => str(deps.shown()?.id) === id && id !== "";

  /** The record with its lane's pending favourite and rating laid over it. */
  function withPending(asset: Rec): Rec {
    const fields = lanes.get(keyOf(asset))?.fields ?? {};
    const out = { ...asset };
    if ("favorite" in fields) for (const name of FAVORITE_NAMES) out[name] = fields.favorite;
    if ("rating" in fields) out.rating = fields.rating;
    return out;
  }

  const pendingFields = (asset: Rec): Rec => ({ ...(lanes.get(keyOf(asset))?.fields ?? {}) });

  /** Shows the record at once, then completes it from the backend when it looks partial. */
  async function showWithCompletion(record: Rec): Promise<void> {
    const token = ++hydrateToken;
    const generation = deps.generation();
    deps.draw(record);
    const lookup = assetLookupKey(record);
    if (!lookup || !assetLooksPartial(record)) return;
    const key = assetMutationKey(generation, record);
    const version = versions.get(key) ?? 0;
    const cached = hydrateCache.get(key);
    if (cached) {
      if (token === hydrateToken) deps.draw({ ...record, ...cached });
      return;
    }
    let completed: Rec | null = null;
    try {
      // An id whose record the backend does not give is not searched for elsewhere.
      completed = lookup.startsWith("id:")
        ? await deps.fetchAsset(str(record.id).trim())
        : await deps.fetchByPath(assetFilePath(record) || str(record.path).trim());
    } catch {
      return;
    }
    if (deps.generation() !== generation || !completed || (versions.get(key) ?? 0) !== version) return;
    hydrateCache.set(key, completed);
    if (token === hydrateToken) deps.draw({ ...record, ...completed });
  }

  /** Another panel took the inspector: a completion in flight is not drawn. */
  const cancelCompletion = () => {
    hydrateToken += 1;
  };

  /** After a library change: the cache is emptied and the shown asset completed again. */
  function invalidateAfterLibraryChange(): void {
    hydrateToken += 1;
    hydrateCache.clear();
    const shown = deps.shown();
    if (shown) void showWithCompletion({ ...shown });
  }

  /** A view reported a changed record: it wins over what is cached and over completions in flight. */
  function noteAssetUpdated(asset: Rec): boolean {
    const key = keyOf(asset);
    bump(key);
    hydrateCache.set(key, { ...(hydrateCache.get(key) ?? {}), ...asset });
    return sameShown(str(asset.id));
  }

  function forgetCached(asset: Rec): void {
    hydrateCache.delete(keyOf(asset));
  }

  /** Queues a save of the shown asset behind its earlier saves; true when the backend saved it. */
  function saveAssetFields(fields: Rec): Promise<boolean> {
    const shown = deps.shown();
    const id = str(shown?.id).trim();
    if (!shown || !id) return Promise.resolve(false);
    const generation = deps.generation();
    const key = assetMutationKey(generation, shown);
    let lane = lanes.get(key);
    if (!lane) {
      lane = { tail: Promise.resolve(), sequence: 0, acknowledged: { ...shown }, fields: {} };
      lanes.set(key, lane);
    }
    if (Object.keys(lane.fields).length === 0) lane.acknowledged = { ...shown };
    const sequence = ++lane.sequence;
    Object.assign(lane.fields, fields);
    bump(key);
    hydrateToken += 1;
    const note = typeof fields.annotation === "string" ? fields.annotation : null;
    if (note !== null) drafts.set(key, { value: note, failed: false });
    const own = lane;

    const turn = async (): Promise<boolean> => {
      if (deps.generation() !== generation) return false;
      let answer: { asset: Rec; status?: Rec };
      try {
        answer = await deps.patch(id, fields);
      } catch {
        if (deps.generation() !== generation) return false;
        const draft = drafts.get(key);
        if (note !== null && draft?.value === note) draft.failed = true;
        if (sequence === own.sequence) {
          own.fields = {};
          if (sameShown(id)) {
            deps.draw(own.acknowledged);
            deps.toast(SAVE_FAILED, true);
          }
        }
        return false;
      }
      if (deps.generation() !== generation) return false;
      own.acknowledged = answer.asset;
      bump(key);
      hydrateCache.set(key, answer.asset);
      if (note !== null && drafts.get(key)?.value === note) drafts.delete(key);
      if (sequence === own.sequence) {
        own.fields = {};
        if (sameShown(id)) deps.draw(answer.asset);
      }
      deps.saved(answer.asset, fields, answer.status);
      return true;
    };
    const run = own.tail.then(turn, turn);
    own.tail = run.catch(() => false);
    return run;
  }

  // ── Note drafts ──
  const draftFor = (asset: Rec) => drafts.get(keyOf(asset)) ?? null;
  function typeNote(asset: Rec, text: string): void {
    const key = keyOf(asset);
    if (text === str(asset.annotation)) drafts.delete(key);
    else drafts.set(key, { value: text, failed: false });
  }
  const dropDraft = (asset: Rec) => drafts.delete(keyOf(asset));

  /** Adds the typed tags to the shown asset; the answer must hold every one of them. */
  async function addTags(tags: string[], hooks: { optimistic(asset: Rec): void }): Promise<Rec | null> {
    const shown = deps.shown();
    const id = str(shown?.id).trim();
    if (!shown || !id) return null;
    const before = normalizeTags(shown.tags);
    hydrateToken += 1;
    hydrateCache.delete(keyOf(shown));
    hooks.optimistic({ ...shown, tags: mergeTagLists(before, tags) });
    let record: Rec | null = null;
    try {
      record = await deps.addTagsBatch(id, tags);
      if (!record || !tagListContainsAll(record.tags, tags))
        record = (await deps.addTagsOne(id, tags)) ?? record;
      if (!record || !tagListContainsAll(record.tags, tags)) record = await deps.fetchAsset(id);
    } catch {
      record = null;
    }
    if (!record || !tagListContainsAll(record.tags, tags)) return null;
    const key = keyOf(record);
    bump(key);
    hydrateCache.set(key, record);
    deps.tagsSaved(record);
    return record;
  }

  return {
    showWithCompletion,
    cancelCompletion,
    invalidateAfterLibraryChange,
    noteAssetUpdated,
    forgetCached,
    saveAssetFields,
    withPending,
    pendingFields,
    draftFor,
    typeNote,
    dropDraft,
    addTags,
    /** For tests and the library switch: how many completions were asked. */
    hydrateTokenNow: () => hydrateToken,
  };
}

export type InspectorModel = ReturnType<typeof createInspectorModel>;
