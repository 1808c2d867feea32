// What the user is told when a background AI download stops: one fixed
// sentence per failure code, the retry and secondary labels, and whether it is
// a pause rather than an error. Codes it does not know are recognised from the
// failure's text; the raw code and text are never shown.

export const AI_DOWNLOAD_FAILURE_COPY = {
  ai_disk_full: "There is not enough free space for AI. Free some space, then Retry.",
  ai_permission:
    "Ivrel cannot update its AI files because access was denied. Check that security software allows Ivrel, then Retry.",
  ai_memory:
    "There is not enough available memory. Close other demanding apps, then Retry, or choose a smaller AI model.",
  ai_model_corrupt: "Some AI files could not be verified. Retry to restore the affected files.",
  ai_runtime: "The local AI engine could not start. Retry to check and restore its files.",
  ai_network: "Ivrel could not reach the files it needs. Check your connection, then Retry.",
  ai_download_insecure:
    "The download server sent Ivrel to an address that isn't secure, so nothing was downloaded. Retry later.",
  ai_engine_unavailable: "The local AI engine stopped answering. Retry to check it again.",
  ai_hub_version_missing:
    "The model hub HF_ENDPOINT names doesn't have the versions of Visual Search's files this Ivrel uses.",
  ai_manifest_refused:
    "The list of AI downloads Ivrel received didn't pass its signature check, so nothing was installed. Retry later.",
  ai_setup_busy: "Another AI setup is still running. Let it finish, then Retry.",
  ai_setup_cancelled: "AI setup was cancelled. Retry to continue, or set it up later.",
  ai_setup_save: "Your setup choices could not be saved. Retry before installing the selected features.",
  caption_timeout: "The local AI check took too long. Retry, or choose a smaller Local AI model.",
  caption_ai_unavailable: "Ivrel could not reach its local AI engine. Retry to restart and check it.",
  caption_model_missing: "Some Local AI files are missing. Retry to restore them.",
  caption_model_invalid: "Some Local AI files could not be verified. Retry to restore them.",
  caption_response_incomplete:
    "Local AI did not return a complete description and search tags. Retry to repeat the check.",
  search_ai_runtime_missing: "Visual Search is missing required files. Retry to restore them.",
  network:
    "Ivrel couldn't reach its download server. Check your connection, then Retry — the download will continue where it stopped.",
  server_busy:
    "The download server is busy right now. Wait a few minutes, then Retry — the download will continue where it stopped.",
  disk_space: "There is not enough free space for AI. Free some space, then Retry.",
  locked_file: "Another program (often antivirus) is holding Ivrel's files. Wait a moment, then Retry.",
  integrity:
    "A downloaded file didn't pass Ivrel's safety check and was removed. Retry to download it again.",
  cuda_driver_too_old:
    "Your NVIDIA driver is too old for fast Visual Search (needs version 580 or newer). Update it from the graphics vendor's driver page, or continue with standard Visual Search — it works on any PC, just indexes more slowly.",
  cuda_gpu_unsupported:
    "Your NVIDIA graphics card is too old for fast Visual Search. Ivrel will use standard Visual Search, which works on any PC.",
  cuda_unusable: "Fast Visual Search couldn't start on this graphics card. Switch to standard Visual Search?",
  runtime_variant_incompatible:
    "Fast Visual Search couldn't start on this graphics card. Switch to standard Visual Search?",
  cancelled: "Setup was cancelled. You can Retry whenever you are ready.",
  setup_failed:
    "Ivrel could not finish this AI setup. Retry to check the selected feature, or set it up later.",
} as const;

/**
 * Derived from the keys of the sentence table, so adding a sentence adds a code, and the button
 * overrides and text rules cannot name a code that has no sentence.
 */
export type AiDownloadFailureCode = keyof typeof AI_DOWNLOAD_FAILURE_COPY;

export interface AiFailureModel {
  code: AiDownloadFailureCode;
  recordId: "";
  /**
   * "none" comes from cuda_gpu_unsupported alone. That entry does not override primaryLabel, which
   * therefore still reads "Retry", so a consumer has to look at action before showing the primary
   * button.
   */
  action: "retry" | "none";
  copy: string;
  /**
   * True for cancelled and cuda_gpu_unsupported. The separate code ai_setup_cancelled, which is
   * what cancel wording in the text leads to, keeps the default false.
   */
  neutral: boolean;
  /**
   * True for setup_failed alone, the code used when nothing more specific was recognised.
   */
  copyDetails: boolean;
  primaryLabel: string;
  secondaryLabel: string;
}

type Buttons = Pick<AiFailureModel, "action" | "primaryLabel" | "secondaryLabel" | "neutral" | "copyDetails">;

/**
 * What a code gets when it has no entry in BUTTONS; a field missing from an entry is also filled
 * from here.
 */
const DEFAULT_BUTTONS: Buttons = {
  action: "retry",
  primaryLabel: "Retry",
  secondaryLabel: "",
  neutral: false,
  copyDetails: false,
};

/**
 * Holds differences from the defaults only. cancelled, for example, changes neutral and keeps
 * "Retry" as its primary label.
 */
const BUTTONS: Partial<Record<AiDownloadFailureCode, Partial<Buttons>>> = {
  cuda_driver_too_old: { primaryLabel: "Check again", secondaryLabel: "Use standard Visual Search" },
  cuda_unusable: { secondaryLabel: "Switch" },
  runtime_variant_incompatible: { secondaryLabel: "Switch" },
  cuda_gpu_unsupported: {
    action: "none",
    secondaryLabel: "Continue with standard Visual Search",
    neutral: true,
  },
  cancelled: { neutral: true },
  setup_failed: { copyDetails: true },
};

/** Tried in order on "code message"; "…" in the wording is any run within one line. */
const TEXT_RULES: [AiDownloadFailureCode, RegExp][] = [
  [
    "ai_disk_full",
    /insufficient[ _]space|no space left|disk[^\n]*full|not enough (?:free )?(?:disk )?space|not enough free disk space/i,
  ],
  ["ai_permission", /access[ _]denied|permissionerror|permission denied|winerror\s*5(?!\d)/i],
  ["ai_memory", /out of memory|insufficient memory|not enough memory|memory allocation|cuda[^\n]*alloc/i],
  ["ai_setup_busy", /another ai setup|different model|setup_busy/i],
  ["ai_model_corrupt", /checksum|hash mismatch|corrupt|damaged/i],
  ["ai_setup_save", /could not save|choices could not be saved/i],
  ["ai_setup_cancelled", /cancell?ed/i],
  ["ai_network", /network|connection|failed to fetch|download interrupted|timeout|timed out|offline/i],
];

/**
 * Own keys only: with a plain "in" test a code such as "constructor" would be found on the
 * prototype and pass as known, and its lookup would yield something other than a sentence.
 */
const isKnown = (code: string): code is AiDownloadFailureCode =>
  Object.hasOwn(AI_DOWNLOAD_FAILURE_COPY, code);

/**
 * Just undefined and null become blank. Other values are stringified, so a numeric code 0 turns
 * into "0" and counts as filled.
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
/**
 * Returns the original value rather than its text, and undefined when all are blank, which is what
 * lets the callers supply a fallback with ??.
 */
const firstFilled = (...values: unknown[]) => values.find((v) => text(v) !== "");

/**
 * Settles the code in three steps: a specific known code is taken as given, otherwise the first
 * text rule that matches decides, otherwise the caption_response_ prefix or setup_failed. It does
 * not throw on null, a bare string or an empty record; those end as setup_failed.
 */
export function firstRunAiFailureModel(failure: unknown): AiFailureModel {
  const input = failure && typeof failure === "object" ? (failure as Record<string, unknown>) : {};
  // error_code counts only when code is blank, and error only when message is; the two members of
  // a pair are never combined.
  const given = text(firstFilled(input.code, input.error_code) ?? "setup_failed");
  const message = text(firstFilled(input.message, input.error) ?? "");
  let code: AiDownloadFailureCode;
  // setup_failed is known but says nothing about the cause, so it goes through the text rules as
  // well: with the message "No space left on device" it becomes ai_disk_full. Any other known code
  // wins over its message, so integrity with "network down" stays integrity.
  if (isKnown(given) && given !== "setup_failed") code = given;
  else {
    // The code is searched along with the message because an unknown code may carry the telling
    // words itself: "setup_busy" without a message still gives ai_setup_busy.
    const classify = `${given} ${message}`;
    // The first match wins, so the order of the rules matters: "network request cancelled" gives
    // ai_setup_cancelled because that rule stands before the network one. The patterns have no g
    // flag, so test() keeps no position from one failure to the next.
    const rule = TEXT_RULES.find(([, pattern]) => pattern.test(classify));
    code = rule
      ? rule[0]
      : given.startsWith("caption_response_")
        ? "caption_response_incomplete"
        : "setup_failed";
  }
  // The overrides must be spread after the defaults to win over them. For a code without an entry
  // BUTTONS[code] is undefined, and spreading that adds nothing.
  return {
    code,
    recordId: "",
    copy: AI_DOWNLOAD_FAILURE_COPY[code],
    ...DEFAULT_BUTTONS,
    ...BUTTONS[code],
  };
}

/** The shell's window function; the download card falls back to the "setup_failed" sentence without it. */
export function installAiFailureModel(win: Record<string, unknown>): void {
  win.ivrelAiDownloadFailureModel = firstRunAiFailureModel;
}
