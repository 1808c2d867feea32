// What an apply will do, decided from the scan and the user's choices alone:
// the same job and body always give the same plan, which is what lets a
// cancelled or cut-off apply be continued without adding anything twice.
import { type ApplyBody, type ReceiptRow, rowLookup } from "./job_record.js";
import type { ScanFindings } from "./row_list.js";
import type { ModelRow, OtherRow, PictureRow } from "./scan.js";

export type PlanStep =
  | { kind: "picture"; picture: PictureRow; model: ModelRow | null }
  | { kind: "connect"; picture: PictureRow; model: ModelRow }
  | { kind: "file"; file: OtherRow }
  | { kind: "inside"; model: ModelRow; pictureKey: string | null }
  | { kind: "placeholder"; model: ModelRow };

export interface ApplyPlan {
  steps: PlanStep[];
  /** Items the choices leave out, with their receipt rows. */
  skipped: ReceiptRow[];
  /** Existing model connections that the import keeps. */
  conflicts: { name: string; error: string }[];
}

export const LEFT_OUT_SENTENCE = "This picture was left out by your choices.";
export const KEPT_LINK_SENTENCE = "This picture keeps the model it was already connected to.";

/** How many rows the plan goes through in one turn of the event loop when made in turns. */
export const PLAN_RUN = 5_000;

export function planApply(data: ScanFindings, purpose: "import" | "connect", body: ApplyBody): ApplyPlan {
  const planning = planInRuns(data, purpose, body);
  for (;;) {
    const at = planning.next();
    if (at.done) return at.value;
  }
}

/** The same plan, a run of rows at a time with the event loop turning between runs. */
export async function planApplyInTurns(
  data: ScanFindings,
  purpose: "import" | "connect",
  body: ApplyBody,
): Promise<ApplyPlan> {
  const planning = planInRuns(data, purpose, body);
  for (;;) {
    const at = planning.next();
    if (at.done) return at.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** The plan, pausing (a `yield`) after every `PLAN_RUN` rows it has gone through. */
function* planInRuns(
  data: ScanFindings,
  purpose: "import" | "connect",
  body: ApplyBody,
): Generator<void, ApplyPlan, void> {
  let gone = 0;
  const models = rowLookup(data.models, "m");
  const overrides = new Map<string, ModelRow | null>();
  for (const choice of body.matches) {
    if (++gone % PLAN_RUN === 0) yield;
    if (choice.model_key === null) overrides.set(choice.picture_key, null);
    else {
      const model = models.get(choice.model_key.replace(/^model:/, ""));
      // A choice naming a model this job does not know is dropped, as the page does.
      if (model) overrides.set(choice.picture_key, model);
    }
  }
  const steps: PlanStep[] = [];
  const skipped: ReceiptRow[] = [];
  const conflicts: { name: string; error: string }[] = [];
  const leftOut = (p: PictureRow) =>
    skipped.push({
      key: p.key,
      status: "skipped",
      reason: "left_out",
      message: LEFT_OUT_SENTENCE,
      path: p.path,
      name: p.name,
    });

  for (const picture of data.pictures) {
    if (++gone % PLAN_RUN === 0) yield;
    const chosen = overrides.has(picture.key) ? overrides.get(picture.key)! : undefined;
    const proposed =
      picture.match === "matched" && picture.model_key ? (models.get(picture.model_key) ?? null) : null;
    if (purpose === "connect") {
      const model = chosen !== undefined ? chosen : picture.match === "linked" ? null : proposed;
      if (picture.match === "linked" && chosen === undefined) {
        conflicts.push({ name: picture.name, error: KEPT_LINK_SENTENCE });
        continue;
      }
      if (model && body.connect_models) steps.push({ kind: "connect", picture, model });
      else leftOut(picture);
      continue;
    }
    let model: ModelRow | null;
    if (chosen !== undefined) model = chosen;
    else if (picture.match === "matched") model = proposed;
    else if (body.include_unmatched_pictures) model = null;
    else {
      leftOut(picture);
      continue;
    }
    steps.push({ kind: "picture", picture, model: body.connect_models ? model : null });
  }

  if (purpose === "import") {
    if (body.include_other_files)
      for (const file of data.others) {
        if (++gone % PLAN_RUN === 0) yield;
        steps.push({ kind: "file", file });
      }
    const pictured = new Set<string>();
    for (const step of steps) {
      if (++gone % PLAN_RUN === 0) yield;
      if (step.kind === "picture" && step.model) pictured.add(step.model.key);
    }
    if (body.inside_choices) {
      for (const choice of body.inside_choices) {
        if (++gone % PLAN_RUN === 0) yield;
        const model = models.get(choice.model_key.replace(/^model:/, ""));
        if (!model) continue;
        if (choice.choice === "picture" && choice.picture_key)
          steps.push({ kind: "inside", model, pictureKey: choice.picture_key });
        else if (choice.choice === "placeholder") steps.push({ kind: "placeholder", model });
      }
    } else if (body.extract_previews) {
      // No choices sent: the service looks inside every archive left without a picture.
      for (const model of data.models) {
        if (++gone % PLAN_RUN === 0) yield;
        if (model.archive && !pictured.has(model.key) && model.picture_keys.length === 0)
          steps.push({ kind: "inside", model, pictureKey: null });
      }
    }
    if (body.include_model_placeholders) {
      // Every model still without a picture or a choice becomes a plain model tile; one whose
      // archive is searched gets its tile when the search finds nothing (the service's part).
      const decided = new Set(pictured);
      for (const step of steps) {
        if (++gone % PLAN_RUN === 0) yield;
        if (step.kind === "inside" || step.kind === "placeholder") decided.add(step.model.key);
      }
      for (const choice of body.inside_choices ?? []) decided.add(choice.model_key.replace(/^model:/, ""));
      for (const model of data.models) {
        if (++gone % PLAN_RUN === 0) yield;
        if (!decided.has(model.key)) steps.push({ kind: "placeholder", model });
      }
    }
  }
  return { steps, skipped, conflicts };
}

/** The same choices, whatever the order of their lists: a re-sent body is recognised. */
export function bodyFingerprint(body: ApplyBody): string {
  const matches = [...body.matches]
    .map((m) => [m.picture_key, m.model_key])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  const inside = body.inside_choices
    ? [...body.inside_choices]
        .map((c) => [c.model_key, c.choice, c.picture_key ?? null])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])))
    : null;
  return JSON.stringify([
    body.connect_models,
    body.extract_previews,
    body.include_model_placeholders,
    body.mode,
    body.sync,
    body.include_other_files,
    body.include_unmatched_pictures,
    matches,
    inside,
    body.create_library ? [body.create_library.library_name, body.create_library.library_location] : null,
  ]);
}
