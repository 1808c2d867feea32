// The review's data: one decision per picture identity, the counts corrected
// by those decisions, the steps the review offers, the receipt line and the
// apply body built from them. No DOM here.
import { type Counts, readCountKeys } from "../common/collection_counts.js";
import { type PathPlatform, pathIdentity } from "../common/path_identity.js";
import {
  asList,
  asRec,
  basename,
  isRec,
  number,
  pictureIdentity,
  quantity,
  type Rec,
  savedLinkState,
  text,
} from "./helpers.js";

export type { Counts };

export interface Choices {
  connectModels: boolean;
  extractPreviews: boolean;
  unmatchedPictures: boolean;
  mode: "copy" | "index";
  otherFiles: boolean;
  sync: boolean;
}

/**
 * Anything but "index" falls back to "copy", including a missing mode. Each call returns a new
 * object, so one state's choices can be changed without touching another's.
 */
export const defaultChoices = (mode?: unknown): Choices => ({
  connectModels: true,
  extractPreviews: true,
  unmatchedPictures: true,
  mode: mode === "index" ? "index" : "copy",
  otherFiles: true,
  sync: false,
});

/**
 * The key names the model within a job and may differ after a rescan; the path is what decisions
 * are compared by.
 */
export interface ModelRef {
  key: string;
  name: string;
  path: string;
  reason?: string;
  /** Whether the scan found the model a picture of its own; absent when not said. */
  hasPicture?: boolean;
}

/**
 * Holds enough of the picture and the model to be counted and applied even when the row or the
 * model is no longer loaded.
 */
export interface MatchOverride {
  pictureKey: string;
  explicit: boolean;
  picture: Rec;
  /** The chosen model's path identity (its key without a path); null is "picture only". */
  modelPath: string | null;
  modelKey: string | null;
  model?: ModelRef;
}

export type InsideDecision = "picture" | "placeholder" | "leave_out";

/** What the review reads: kept by the session, passed whole to these functions. */
export interface ReviewState {
  platform: PathPlatform;
  purpose: "import" | "connect";
  choices: Choices;
  snapshot: Rec | null;
  /**
   * Keyed by pictureIdentity, as overrides is. The functions below join the two maps on that key,
   * so both must be filled with the same platform.
   */
  items: Map<string, Rec>;
  availableModels: Map<string, ModelRef>;
  overrides: Map<string, MatchOverride>;
  /** Rows of the server's "none" page. */
  noneRows: Rec[];
  checkRequested: boolean;
  /**
   * Undefined means not known yet and counts as no: applyBody sends sync only when this is exactly
   * true.
   */
  hasFolders: boolean | undefined;
  createLibrary: { library_name: string; library_location: string } | null;
  /** Models the models step lists and their decisions; empty before that step ran. */
  insideModels: { key: string; choice: InsideDecision; pictureKey?: string }[];
  insideAnswered: boolean;
}

export function readCounts(snapshot: unknown): Counts {
  return readCountKeys(asRec(snapshot).counts);
}

/**
 * Without a key there is no model, so callers get null. A missing name falls back to the file name
 * in the path, then to the key.
 */
export function modelRef(value: unknown): ModelRef | null {
  const m = asRec(value);
  const key = text(m.key);
  if (!key) return null;
  const ref: ModelRef = { key, name: text(m.name) || basename(m.path) || key, path: text(m.path) };
  if (text(m.reason)) ref.reason = text(m.reason);
  // Left unset unless the scan gave a boolean, so "not said" stays distinct from false, which
  // reviewCounts relies on.
  if (typeof m.has_picture === "boolean") ref.hasPicture = m.has_picture;
  return ref;
}

const modelIdentity = (m: ModelRef, platform: PathPlatform) => pathIdentity(m.path || m.key, platform);

export function reviewOverride(
  item: Rec,
  model: ModelRef | null,
  explicit: boolean,
  platform: PathPlatform,
): MatchOverride {
  const picture: Rec = {};
  // Fields the row lacks stay absent from the copy. match, basis and the link fields are needed
  // later, when reviewCounts and isCloseCall judge a picture from this copy alone.
  for (const field of [
    "key",
    "name",
    "family_key",
    "path",
    "asset_id",
    "match",
    "basis",
    "model_link",
    "link_exists",
  ])
    if (field in item) picture[field] = item[field];
  return {
    pictureKey: text(item.key),
    explicit,
    picture,
    modelPath: model ? modelIdentity(model, platform) : null,
    modelKey: model ? model.key : null,
    ...(model ? { model: { ...model } } : {}),
  };
}

/** The name of the library the import goes to: the one it creates, else the job's; "" before either is known. */
export function destinationName(s: ReviewState): string {
  return text(s.createLibrary?.library_name).trim() || text(asRec(s.snapshot).library_name).trim();
}

/**
 * A connect job has connections on whatever the choice says.
 */
export const connectionsOn = (s: ReviewState) => s.purpose === "connect" || s.choices.connectModels;
export const hasPictureSources = (s: ReviewState) => readCounts(s.snapshot).pictures! > 0;

/**
 * The row's own candidates come first, then the models known to the review. Null means the row
 * proposes nothing or its key is found in neither place.
 */
export function proposedModel(s: ReviewState, item: Rec): ModelRef | null {
  const key = text(item.model_key);
  if (!key) return null;
  for (const c of asList(item.candidates)) {
    const ref = modelRef(c);
    if (ref && ref.key === key) return ref;
  }
  return s.availableModels.get(key) ?? null;
}

/** Known models by path identity, for looking up many decisions at once. */
export function modelsByIdentity(s: ReviewState): Map<string, ModelRef> {
  const index = new Map<string, ModelRef>();
  for (const m of s.availableModels.values()) {
    const identity = modelIdentity(m, s.platform);
    // The first model with an identity wins, which agrees with the scan in modelForOverride that
    // returns its first hit.
    if (!index.has(identity)) index.set(identity, m);
  }
  return index;
}

/**
 * Tries the currently known model first, so a rescan's new key is used, then the copy saved with
 * the decision, then the bare key. Null stands both for "picture only" and for a model that can't
 * be resolved; callers that must tell them apart check modelPath. Passing an index avoids walking
 * all models for each decision.
 */
export function modelForOverride(
  s: ReviewState,
  o: MatchOverride,
  index?: Map<string, ModelRef>,
): ModelRef | null {
  if (o.modelPath === null) return null;
  if (index) {
    const known = index.get(o.modelPath);
    if (known) return known;
  } else
    for (const m of s.availableModels.values()) if (modelIdentity(m, s.platform) === o.modelPath) return m;
  if (o.model) return o.model;
  if (o.modelKey) return { key: o.modelKey, path: o.modelPath, name: basename(o.modelPath) };
  return null;
}

const rowFor = (s: ReviewState, identity: string, o: MatchOverride): Rec | null =>
  s.items.get(identity) ?? (isRec(o.picture) && Object.keys(o.picture).length ? o.picture : null);

/**
 * A saved link beats a decision, and a decision beats the scan. Any other match value counts as
 * "none".
 */
export function effectiveMatch(s: ReviewState, item: Rec): "linked" | "matched" | "review" | "none" {
  if (savedLinkState(item) === "linked") return "linked";
  const o = s.overrides.get(pictureIdentity(item, s.platform));
  if (o) return o.modelPath !== null ? "matched" : "none";
  if (item.match === "review" || item.match === "matched") return item.match;
  return "none";
}

export const isCloseCall = (item: Rec) =>
  item.match === "matched" && (item.basis === "time" || item.basis === "prefix" || item.basis === "render");

/**
 * Any stored decision settles the picture, "picture only" included.
 */
export function reviewNeedsChoice(s: ReviewState, item: Rec): boolean {
  if (s.overrides.has(pictureIdentity(item, s.platform))) return false;
  return item.match === "review" || isCloseCall(item);
}

/** The models the review's decisions connect a picture to, by key, and the pictures decided, by key. */
export function decidedModels(s: ReviewState) {
  const connected = new Map<string, ModelRef>();
  const byPicture = new Map<string, string | null>();
  const index = modelsByIdentity(s);
  for (const o of s.overrides.values()) {
    const model = modelForOverride(s, o, index);
    if (model) connected.set(model.key, model);
    // A decision with no key at all is left out of byPicture, though its model still counts as
    // connected.
    const key = text(o.picture.key) || o.pictureKey;
    if (key) byPicture.set(key, model ? model.key : null);
  }
  return { connected, byPicture };
}

export function reviewCounts(s: ReviewState): Counts {
  const counts = readCounts(s.snapshot);
  // A model the scan left without a picture gets one when a decision connects a picture to it.
  let given = 0;
  for (const model of decidedModels(s).connected.values()) if (model.hasPicture === false) given += 1;
  counts.models_without_picture = Math.max(0, counts.models_without_picture! - given);
  for (const [identity, o] of s.overrides) {
    const row = rowFor(s, identity, o);
    // effectiveMatch answers "linked" for these, which the lines below would take for unmatched,
    // so a linked row the scan called matched would be moved wrongly.
    if (!row || savedLinkState(row) === "linked") continue;
    const before =
      row.match === "matched" ? "matched" : row.match === "review" ? "needs_review" : "unmatched_pictures";
    const after = effectiveMatch(s, row) === "matched" ? "matched" : "unmatched_pictures";
    if (before === after) continue;
    // Moves one picture between groups. With needs_review 1 and matched 2, giving the doubtful
    // picture a model makes 0 and 3. The floor matters when more decisions leave a group than the
    // scan counted in it.
    counts[before] = Math.max(0, counts[before]! - 1);
    counts[after] = counts[after]! + 1;
  }
  return counts;
}

/**
 * Corrected doubts plus the close calls nobody has decided. reviewCounts doesn't lower
 * close_calls, so decided ones are subtracted here: with 1 doubt and 1 close call, confirming the
 * close call gives 1 + (1 - 1) = 1.
 */
export function reviewAttentionCount(s: ReviewState): number {
  let decidedClose = 0;
  for (const [identity, o] of s.overrides) {
    const row = rowFor(s, identity, o);
    if (row && isCloseCall(row)) decidedClose += 1;
  }
  return reviewCounts(s).needs_review! + Math.max(0, readCounts(s.snapshot).close_calls! - decidedClose);
}

/**
 * The served page may predate the decisions, so decided rows are merged in before filtering. A row
 * in both keeps its place on the page, and newly decided ones follow at the end.
 */
export function unmatchedRows(s: ReviewState): Rec[] {
  const merged = new Map<string, Rec>();
  for (const row of s.noneRows) merged.set(pictureIdentity(row, s.platform), row);
  for (const [identity, o] of s.overrides) {
    const row = s.items.get(identity) ?? o.picture;
    merged.set(identity, row);
  }
  return [...merged.values()].filter((row) => effectiveMatch(s, row) === "none");
}

export type Step = "found" | "check" | "pictures" | "models" | "files";

export function readySteps(s: ReviewState): Step[] {
  const raw = readCounts(s.snapshot);
  const corrected = reviewCounts(s);
  const isImport = s.purpose === "import";
  const steps: Step[] = ["found"];
  // Uses the scan's own counts, so the step stays offered after its last doubt is decided. The
  // next two steps use corrected counts and disappear once nothing is left for them.
  if (connectionsOn(s) && (raw.needs_review! > 0 || raw.close_calls! > 0 || s.checkRequested))
    steps.push("check");
  if (isImport && connectionsOn(s) && raw.model_files! > 0 && corrected.unmatched_pictures! > 0)
    steps.push("pictures");
  if (isImport && raw.model_files! > 0 && corrected.models_without_picture! > 0) steps.push("models");
  if (isImport && raw.other_files! > 0) steps.push("files");
  return steps;
}

/** The sentence that says what the apply will add. */
export function receiptLine(s: ReviewState, counts: Counts = reviewCounts(s)): string {
  const on = connectionsOn(s);
  // Pictures are left out only when there are models to connect to; with connections off or no
  // model files, the unmatchedPictures choice has no effect here.
  const leaveOut = on && counts.model_files! > 0 && !s.choices.unmatchedPictures;
  const omitted = leaveOut ? counts.unmatched_pictures! : 0;
  const undecided = leaveOut ? counts.needs_review! : 0;
  const insidePictures = s.insideModels.filter((m) => m.choice === "picture").length;
  const placeholders = s.insideModels.filter((m) => m.choice === "placeholder").length;
  // A preview taken from inside a model adds a picture. With 10 pictures, 3 omitted, 2 undecided
  // and 1 preview, this gives 6.
  const added = Math.max(0, counts.pictures! - omitted - undecided + insidePictures);
  const connected = counts.matched! + (on ? insidePictures : 0);
  const otherFiles = counts.other_files! > 0 && s.choices.otherFiles;
  if (s.purpose === "connect")
    return `${quantity(counts.matched, "model connection")} ready to save · your pictures stay where they are`;
  if (counts.pictures === 0) {
    const parts = [
      insidePictures > 0 ? quantity(insidePictures, "model preview") : "",
      placeholders > 0 ? quantity(placeholders, "model tile") : "",
      otherFiles ? quantity(counts.other_files, "other file") : "",
    ].filter(Boolean);
    return parts.length ? parts.join(" · ") : "Choose which models to add";
  }
  const parts = [`Adding ${quantity(added, "picture")}`];
  if (placeholders > 0) parts.push(quantity(placeholders, "placeholder"));
  if (on && counts.model_files! > 0)
    parts.push(`${number(connected)} connected to ${connected === 1 ? "its model" : "their models"}`);
  if (omitted > 0) parts.push(`${number(omitted)} without a model left out`);
  if (undecided > 0) parts.push(`${number(undecided)} undecided left out`);
  if (otherFiles) parts.push(quantity(counts.other_files, "other file"));
  parts.push(s.choices.mode === "index" ? "kept in their folders" : "copied into the library");
  return parts.join(" · ");
}

export interface ApplyBody {
  connect_models: boolean;
  extract_previews: boolean;
  /**
   * Typed as the literal false, so the body can't ask for placeholders across the board; they
   * travel per model in inside_choices.
   */
  include_model_placeholders: false;
  mode: "copy" | "index";
  sync: boolean;
  include_other_files: boolean;
  include_unmatched_pictures: boolean;
  matches: { picture_key: string; model_key: string | null }[];
  inside_choices?: { model_key: string; choice: InsideDecision; picture_key?: string }[];
  create_library?: { library_name: string; library_location: string };
}

export function applyBody(s: ReviewState): ApplyBody {
  const matches: ApplyBody["matches"] = [];
  const index = modelsByIdentity(s);
  for (const [identity, o] of s.overrides) {
    const row = s.items.get(identity) ?? o.picture;
    // The loaded row's key goes first, because the key saved with the decision may come from an
    // earlier scan.
    const key = text(asRec(row).key) || o.pictureKey;
    if (!key) continue;
    // Must come before the model lookup. That lookup also returns null for "picture only", and the
    // explicit null match would then be dropped like an unresolved model.
    if (o.modelPath === null) {
      matches.push({ picture_key: key, model_key: null });
      continue;
    }
    const model = modelForOverride(s, o, index);
    if (model) matches.push({ picture_key: key, model_key: model.key });
  }
  const connect = s.purpose === "connect";
  const body: ApplyBody = {
    connect_models: connect || s.choices.connectModels,
    extract_previews: connect ? false : s.choices.extractPreviews,
    include_model_placeholders: false,
    mode: s.choices.mode,
    sync: s.hasFolders === true && s.choices.sync,
    include_other_files: s.choices.otherFiles,
    include_unmatched_pictures: s.choices.unmatchedPictures !== false,
    matches,
  };
  // Once the search has answered, even an empty list is sent; before that the field stays out of
  // the body.
  if (s.insideAnswered)
    body.inside_choices = s.insideModels.map((m) => ({
      model_key: m.key,
      choice: m.choice,
      ...(m.choice === "picture" && m.pictureKey ? { picture_key: m.pictureKey } : {}),
    }));
  if (s.createLibrary) body.create_library = { ...s.createLibrary };
  return body;
}
