// Starting a run: the checks on the queue and the model folders, the Run and
// send dialog, the run-files folder, the request and every way it can end.
// The page's parts are handed in, so each outcome can be tried alone.
import {
  type ConverterState,
  converterMissingText,
  type ErrorSummary,
  errorSummary,
} from "./public_texts.js";
import { type GeneratorRunRequest, payloadFromForm, type RunTarget } from "./run_targets.js";

type Rec = Record<string, unknown>;

export type PostAnswer = { status: number; statusText: string; body: Rec };

export interface StartDeps {
  names(): string[];
  sourceCount(): number;
  /** The converter as the backend finds it now; null when that cannot be learnt. */
  converter(): Promise<ConverterState | null>;
  chooseTarget(): Promise<RunTarget | null>;
  /** The run-files folder; "" when declined; throws when it cannot be had. */
  ensureRunRoot(): Promise<string>;
  /** POST /generator/run; throws when no answer came. */
  postRun(body: GeneratorRunRequest): Promise<PostAnswer>;
  ui: {
    clearError(): void;
    setStatus(text: string, tone: string): void;
    setMeta(text: string): void;
    focusNames(): void;
    openIndexSettings(): void;
    recordUiError(context: string, error: unknown): void;
    showError(summary: ErrorSummary): void;
    /** Readies the run pane for a new run (previous log kept, queue marked active, Run off). */
    resetPane(label: string): void;
    endActive(): void;
    persistNames(): void;
    startPolling(): void;
  };
}

export type StartOutcome =
  | "no_names"
  | "no_folder"
  | "no_converter"
  | "cancelled"
  | "declined"
  | "folder_failed"
  | "refused_unreachable"
  | "refused"
  | "already_running"
  | "no_answer"
  | "accepted";

const UNREACHABLE =
  /unauthori[sz]ed|offline|failed to fetch|network|fetch|connection|refused|server unavailable/i;
const IDLE_META = "Queue models, then choose a destination and renderer.";

export async function prepareGeneratorRun(deps: StartDeps): Promise<StartOutcome> {
  const { ui } = deps;
  ui.clearError();
  const names = deps.names();
  if (names.length === 0) {
    ui.setStatus("Idle", "idle");
    ui.setMeta("Add at least one model name before running.");
    ui.focusNames();
    return "no_names";
  }
  if (deps.sourceCount() === 0) {
    ui.openIndexSettings();
    ui.setStatus("Setup needed", "waiting");
    ui.setMeta("Add a model folder, then click Run again.");
    return "no_folder";
  }
  // Nothing is asked of the user for a run that cannot start.
  const converter = await deps.converter().catch(() => null);
  if (converter && !converter.ready) {
    ui.setStatus("Setup needed", "waiting");
    ui.setMeta(converterMissingText(converter));
    return "no_converter";
  }
  const target = await deps.chooseTarget();
  if (!target) return "cancelled";
  let folder: string;
  try {
    folder = await deps.ensureRunRoot();
  } catch (error) {
    ui.recordUiError("Run folder unavailable", error);
    ui.setStatus("Needs attention", "error");
    ui.showError(
      errorSummary({ failed_stage: "setup" }, error instanceof Error ? error.message : String(error)),
    );
    return "folder_failed";
  }
  if (!folder) return "declined";
  const request = payloadFromForm({ ...target, names });
  ui.persistNames();
  ui.resetPane(target.label);
  let answer: PostAnswer;
  try {
    answer = await deps.postRun(request);
  } catch (error) {
    ui.recordUiError("Generator failed to start", error);
    ui.setStatus("Idle", "idle");
    ui.setMeta(IDLE_META);
    ui.endActive();
    return "no_answer";
  }
  const { body } = answer;
  if (answer.status >= 200 && answer.status < 300 && body.ok === true) {
    const count = request.names.length;
    ui.setStatus("Running", "running");
    ui.setMeta(
      `Run ${body.run_id} is assembling ${count} model${count === 1 ? "" : "s"} for ${target.label}.`,
    );
    ui.startPolling();
    return "accepted";
  }
  const message = typeof body.error === "string" && body.error ? body.error : answer.statusText;
  ui.recordUiError("Generator failed to start", message);
  if (body.code === "run_active" || body.error_code === "run_active") {
    // A run the page lost sight of: follow it instead of reporting a failure.
    ui.startPolling();
    return "already_running";
  }
  ui.endActive();
  if (body.code === "converter_unavailable" || body.error_code === "converter_unavailable") {
    // Gone since it was asked for: said in the same words.
    ui.setStatus("Setup needed", "waiting");
    ui.setMeta(converterMissingText(await deps.converter().catch(() => null)));
    return "no_converter";
  }
  if (UNREACHABLE.test(message)) {
    ui.setStatus("Idle", "idle");
    ui.setMeta(IDLE_META);
    return "refused_unreachable";
  }
  ui.setStatus("Needs attention", "error");
  ui.showError(errorSummary({ error_code: body.error_code, failed_stage: "setup" }, message));
  return "refused";
}
