// Whatever goes wrong in the AI set-up becomes one code from a closed list;
// the code alone chooses the title, the sentence and the two buttons. Text
// the backend sends only helps recognise a code and is never shown.
import { NO_DOWNLOAD_SOURCE, unavailableReason } from "../../common/ai_download_metrics.js";
import { cannotRunHere } from "../../common/ai_setup_types.js";
import { SHOWN_RECORD_ID } from "../../common/support_report_ids.js";
import { aiByteLabel, aiSetupBusyMessage } from "./vocabulary.js";

export const AI_FAILURE_CODES = [
  "ai_disk_full",
  "disk_space",
  "ai_permission",
  "ai_memory",
  "ai_model_corrupt",
  "ai_runtime",
  "ai_network",
  "caption_timeout",
  "caption_ai_unavailable",
  "caption_model_missing",
  "caption_model_invalid",
  "network",
  "server_busy",
  "locked_file",
  "integrity",
  "cuda_driver_too_old",
  "cuda_gpu_unsupported",
  "cuda_unusable",
  "runtime_variant_incompatible",
  "cancelled",
  "out_of_memory",
  "interrupted",
  "stalled",
  "ai_setup_failed",
  "search_ai_runtime_missing",
  "search_ai_unsupported",
  "setup_busy",
  // The backend's word for a build that names no manifest: nothing can be downloaded.
  "ai_downloads_unavailable",
  // A manifest came but failed its signature check: nothing was downloaded.
  "ai_manifest_refused",
  // A download was sent to plain http where only https is followed.
  "ai_download_insecure",
  // The local AI engine stopped answering (quit, or killed during a pull).
  "ai_engine_unavailable",
  // The engine the user runs is not running: Local AI's choice is kept until it is.
  "ai_engine_missing",
  // The model hub answers but lacks the commits Visual Search's levels are pinned to.
  "ai_hub_version_missing",
] as const;

export type AiFailureCode = (typeof AI_FAILURE_CODES)[number] | "caption_response_invalid";

const KNOWN = new Set<string>(AI_FAILURE_CODES);

/** Text rules, tried in order on the source's text (case ignored; "later on the same line" = no line break between). */
const TEXT_RULES: [AiFailureCode, RegExp][] = [
  [
    "ai_disk_full",
    /insufficient[ _]space|no space left|disk[^\n]*full|not enough (?:free )?(?:disk )?space/i,
  ],
  // "winerror 5" stands alone: 50 or 55 is another error.
  ["ai_permission", /access[ _]denied|permission ?error|permission denied|winerror\s*5(?!\d)/i],
  ["locked_file", /winerror\s*32(?!\d)|being used by another process|file[^\n]*in use/i],
  ["out_of_memory", /out of memory|insufficient memory|not enough memory|memory allocation|cuda[^\n]*alloc/i],
  ["setup_busy", /another ai setup|different ai model|setup_busy/i],
  ["ai_model_corrupt", /model_corrupt|checksum|hash mismatch|corrupt|damaged|could not verify downloaded/i],
  ["ai_network", /network|connection|failed to fetch|fetch failed|timeout|timed out|offline/i],
];

const DETAIL_FIELDS = [
  "volume",
  "target_volume",
  "disk_volume",
  "required_free",
  "required_bytes",
  "bytes_required",
  "available",
  "available_bytes",
  "free_bytes",
  "gpu_compatibility",
  "busy_component",
  "attached",
] as const;

export const AI_SETUP_ERROR_MESSAGE = "Ivrel could not finish preparing AI.";

export interface AiSetupError {
  message: string;
  code: AiFailureCode;
  status: number;
  details: string;
  [field: string]: unknown;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === "object";

export function aiSetupError(value: unknown, fallback?: string): AiSetupError {
  const source: Rec = isRec(value) ? (value as Rec) : {};
  const supplied = String(source.code ?? source.error_code ?? "");
  const text =
    typeof source.error === "string"
      ? source.error
      : typeof source.message === "string"
        ? source.message
        : typeof value === "string"
          ? value
          : (fallback ?? "");
  let code: AiFailureCode;
  if (KNOWN.has(supplied)) code = supplied as AiFailureCode;
  else if (supplied.startsWith("caption_response_")) code = "caption_response_invalid";
  else code = TEXT_RULES.find(([, rule]) => rule.test(text))?.[0] ?? "ai_setup_failed";
  const status = Number(source.status);
  const error: AiSetupError = {
    message: AI_SETUP_ERROR_MESSAGE,
    code,
    status: Number.isFinite(status) ? status : 0,
    details: "",
  };
  for (const field of DETAIL_FIELDS) {
    if (source[field] !== undefined && source[field] !== null) error[field] = source[field];
  }
  return error;
}

/** Local AI was chosen, and the engine the user runs does not answer now. */
export const ENGINE_NOT_RUNNING =
  "The local AI engine isn’t running on this computer. Start it, then choose Check again. Your Local AI choice is kept.";

/** The name shown for the graphics vendor's driver page. */
export const DRIVER_PAGE_NAME = "the NVIDIA driver download page";

const SENTENCES: Partial<Record<AiFailureCode, string>> = {
  ai_disk_full: "There is not enough free space for AI. Free some space, then try again.",
  ai_permission:
    "Ivrel cannot update its AI files because access was denied. Check that security software allows Ivrel, then try again.",
  ai_memory:
    "There is not enough available memory to start this AI model. Close other demanding apps, then try again, or choose a smaller model in setup.",
  ai_model_corrupt: "Some AI files could not be verified. Try again to restore the affected files.",
  ai_runtime: "Visual Search could not start with its current files. Try again to check and restore them.",
  ai_network: "Ivrel couldn't reach the download server — check your firewall/connection, then Retry.",
  network: "Ivrel couldn't reach the download server — check your firewall/connection, then Retry.",
  caption_timeout:
    "The local AI check took too long. Try again, or choose a smaller Local AI model in setup.",
  caption_ai_unavailable: "Ivrel could not reach its local AI engine. Try again to restart and check it.",
  caption_model_missing: "Some Local AI files are missing. Try again to restore them.",
  caption_model_invalid:
    "Some Local AI files could not be verified. Try again to restore the affected files.",
  server_busy: "The download server is busy, so Ivrel will retry shortly.",
  locked_file: "Another program is using Ivrel's AI files, so close other apps or restart Ivrel and Retry.",
  integrity: "The downloaded AI files were damaged, so Retry to download them again.",
  cuda_driver_too_old: `Your NVIDIA driver is too old for fast Visual Search (needs version 580 or newer). Update it from ${DRIVER_PAGE_NAME}, or continue with standard Visual Search — it works on any PC, just indexes more slowly.`,
  cuda_gpu_unsupported:
    "Your NVIDIA graphics card is too old for fast Visual Search. Ivrel will use standard Visual Search, which works on any PC.",
  cuda_unusable:
    "Fast Visual Search could not run on this graphics card. Ivrel will use the compatible version; Retry.",
  runtime_variant_incompatible:
    "Fast Visual Search could not run on this graphics card. Ivrel will use the compatible version; Retry.",
  out_of_memory: "There isn't enough memory for this AI setup, so close other apps or pick a smaller setup.",
  interrupted: "The previous AI setup stopped, so Start again.",
  stalled: "The previous AI setup stopped making progress, so Start again.",
  cancelled: "AI setup was cancelled; Start again whenever you're ready.",
  ai_setup_failed:
    "Ivrel could not finish preparing AI. Try again to check the selected features. If it happens again, save a support report.",
  caption_response_invalid:
    "Local AI replied, but did not return a complete description and search tags. Try again to repeat the check.",
  search_ai_runtime_missing: "Visual Search is missing required files. Try again to restore them.",
  ai_downloads_unavailable: NO_DOWNLOAD_SOURCE,
  ai_manifest_refused:
    "The list of AI downloads Ivrel received didn't pass its signature check, so nothing was installed. Try again later.",
  ai_download_insecure:
    "The download server sent Ivrel to an address that isn't secure, so nothing was downloaded. Try again later.",
  ai_engine_unavailable: "The local AI engine stopped answering. Retry to check it again.",
  ai_engine_missing: ENGINE_NOT_RUNNING,
  ai_hub_version_missing: unavailableReason("ai_hub_version_missing"),
};

const firstPresent = (e: Rec, keys: string[]) => {
  for (const k of keys) if (e[k] !== undefined && e[k] !== null) return e[k];
  return undefined;
};

/** The one sentence for a failure value (a code, a record or a text). */
export function aiSetupFailureMessage(value: unknown): string {
  const error =
    typeof value === "string" && (KNOWN.has(value) || value === "caption_response_invalid")
      ? aiSetupError({ code: value })
      : aiSetupError(value);
  if (error.code === "disk_space") {
    const drive = String(firstPresent(error, ["volume", "target_volume", "disk_volume"]) ?? "");
    const need = firstPresent(error, ["required_free", "required_bytes", "bytes_required"]);
    const free = firstPresent(error, ["available", "available_bytes", "free_bytes"]);
    if (/^[a-z]:$/i.test(drive) && need !== undefined && free !== undefined) {
      return `Free up disk space on ${drive.toUpperCase()} because this setup needs ${aiByteLabel(need)} and ${aiByteLabel(free)} is available.`;
    }
    return "Free up disk space, then Retry.";
  }
  if (error.code === "setup_busy") return aiSetupBusyMessage(error.busy_component);
  return SENTENCES[error.code] ?? (SENTENCES.ai_setup_failed as string);
}

/** The choice screen has no Retry: a network failure there says what its own controls do. */
export const CHOICE_NETWORK_SENTENCE =
  "Ivrel couldn't reach the download server — check your firewall/connection, then change a choice to check again, or set it up later.";

/** The disk warning's sentence for a failed check of the choice. */
export function choiceFailureMessage(value: unknown): string {
  const { code } = aiSetupError(value);
  return code === "ai_network" || code === "network" ? CHOICE_NETWORK_SENTENCE : aiSetupFailureMessage(value);
}

export interface AiFailureActions {
  /** Retry's label; empty: no Retry button. */
  primary: string;
  secondary: string;
  neutral: boolean;
}

export function aiSetupFailureActions(code: string): AiFailureActions {
  // Starting the engine mends this one, so it is looked for again rather than given up.
  if (code === "ai_engine_missing")
    return { primary: "Check again", secondary: "Back to setup", neutral: true };
  // No retry mends a part this build or computer cannot set up.
  if (cannotRunHere(code)) return { primary: "", secondary: "Back to setup", neutral: true };
  switch (code) {
    case "setup_busy":
      return { primary: "Show progress", secondary: "Stop it and start over", neutral: false };
    case "interrupted":
    case "stalled":
      return { primary: "Start again", secondary: "Back to setup", neutral: false };
    case "cuda_driver_too_old":
      return { primary: "Check again", secondary: "Use standard Visual Search", neutral: false };
    case "cuda_unusable":
    case "runtime_variant_incompatible":
      return { primary: "Retry", secondary: "Switch", neutral: false };
    case "cuda_gpu_unsupported":
      return { primary: "", secondary: "Continue with standard Visual Search", neutral: true };
    case "cancelled":
      return { primary: "Start again", secondary: "Back to setup", neutral: true };
    default:
      return { primary: "Retry", secondary: "Back to setup", neutral: false };
  }
}

export function aiSetupFailureTitle(code: string, repairMode: boolean): string {
  if (code === "cancelled") return "Setup paused";
  if (code === "cuda_gpu_unsupported") return "Using standard Visual Search";
  if (code === "cuda_driver_too_old") return "NVIDIA driver update needed";
  if (code === "ai_engine_missing") return "The local AI engine isn’t running";
  return repairMode ? "Repair needs another try" : "Setup needs another try";
}

export const SUPPORT_SAVE_LABEL = "Save support report";

/** Saves a support report through the bridge of the window showing the page and labels the button. */
export async function saveAiSupportReport(
  button: { disabled: boolean; textContent: string | null },
  bridge: unknown,
): Promise<void> {
  button.disabled = true;
  try {
    const save = isRec(bridge) ? (bridge as Rec).saveSupportReport : undefined;
    if (typeof save !== "function") throw new Error("no bridge");
    const answer = ((await (save as (o: object) => Promise<unknown>).call(bridge, {})) ?? {}) as Rec;
    if (answer.cancelled === true) button.textContent = SUPPORT_SAVE_LABEL;
    else if (
      answer.ok === true &&
      typeof answer.recordId === "string" &&
      SHOWN_RECORD_ID.test(answer.recordId)
    ) {
      button.textContent = `Support report saved · ${answer.recordId}`;
    } else throw new Error("refused");
  } catch {
    button.textContent = "Could not save support report";
  } finally {
    button.disabled = false;
  }
}
