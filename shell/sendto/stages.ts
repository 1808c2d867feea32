// The stages a conversion and its delivery go through: where the progress
// dialog stands at each, and the words the user reads for it.

export interface StageRow {
  step: number;
  percent: number;
  title: (renderer: string, label: string) => string;
  words: (label: string) => string;
}

export const STAGES: Record<string, StageRow> = {
  queued: {
    step: 0,
    percent: 5,
    title: () => "Queued for conversion",
    words: () => "Your model is waiting to be prepared…",
  },
  starting: {
    step: 0,
    percent: 9,
    title: () => "Preparing your model",
    words: () => "Preparing your model…",
  },
  conversion: {
    step: 1,
    percent: 36,
    title: () => "Reading the scene",
    words: () => "Reading your model…",
  },
  materials: {
    step: 2,
    percent: 66,
    title: (renderer) => `Preparing materials for ${renderer}`,
    words: () => "Preparing materials and textures…",
  },
  protection: {
    step: 3,
    percent: 84,
    title: () => "Finishing model preparation",
    words: () => "Finishing model preparation…",
  },
  ready: {
    step: 3,
    percent: 90,
    title: () => "Checking texture references",
    words: () => "Checking textures…",
  },
  dispatch: {
    step: 4,
    percent: 96,
    title: (_renderer, label) => `Importing into ${label}`,
    words: (label) => `Importing your model into ${label}…`,
  },
  complete: {
    step: 5,
    percent: 100,
    title: (_renderer, label) => `${label} import complete`,
    words: () => "Finishing the import…",
  },
};

export const STEP_NAMES = ["Start", "Read scene", "Materials", "Finish"] as const;

const has = (text: string, words: string[]) => words.some((w) => text.includes(w));

/** The words for a stage; a stage outside the table never shows its own name. */
export function maxBridgeProgressMessage(
  stage: unknown,
  label = "your application",
  state: unknown = "",
): string {
  const key = typeof stage === "string" ? stage.toLowerCase() : "";
  const status = typeof state === "string" ? state : "";
  if (status === "recovering") return `Reconnecting to ${label} to check import progress…`;
  const row = Object.hasOwn(STAGES, key) ? STAGES[key] : undefined;
  if (row) return row.words(label);
  if (key.startsWith("construction_")) {
    if (has(key, ["material", "texture", "blend", "two_sided", "uv_carrier"]))
      return STAGES.materials!.words(label);
    if (key.includes("camera")) return "Setting up cameras…";
    if (key.includes("light")) return "Setting up lights…";
    if (has(key, ["commit", "finalize"])) return STAGES.complete!.words(label);
    return STAGES.dispatch!.words(label);
  }
  if (status === "importing" || status === "accepted") return STAGES.dispatch!.words(label);
  return STAGES.starting!.words(label);
}

/** The dialog's row for a stage; an unknown or absent stage stands at reading the scene. */
export function stageRow(stage: unknown): StageRow {
  const key = typeof stage === "string" ? stage.toLowerCase() : "";
  return (Object.hasOwn(STAGES, key) ? STAGES[key] : undefined) ?? STAGES.conversion!;
}

/** Minutes and two-digit seconds: 7 s is 0:07. */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
