// The words of the smart-feature set-up rows: failures by code, the waits the
// backend retries by itself, and a download's sizes, speed and time left.
import { etaText, speedText, unavailableReason } from "../../common/ai_download_metrics.js";
import { cannotRunHere } from "../../common/ai_setup_types.js";
import { gbText } from "./util.js";

/**
 * Turns the state of a smart-feature row into the sentence the user reads. A failure code goes
 * through failureWords, a step the backend retries by itself goes through aiWaitText, and a
 * running download goes through downloadText. The speed that downloadText shows can come from
 * aiRate, which keeps its history in a RateSample that the caller owns and passes in again each
 * time. Unknown codes and sub-states lead to a general sentence or an empty string, so raw codes
 * do not reach the user.
 */
const MEMORY = "This level needs more memory than this computer has. Choose a lighter level.";
/**
 * Shared by five codes, so a change here rewords them all. Those five are also in AI_LIGHTER, in
 * line with the advice to choose a lighter level.
 */
const TEST = "Local AI downloaded but didn’t pass its check. Try again, or choose a lighter level.";
const OFFLINE = "No internet connection. What’s downloaded is kept.";
const SPACE = "Not enough free space. Free up some room, then try again.";
const ENGINE = "Local AI engine didn’t start. Try again.";

/**
 * Whole sentences by failure code, read by failureWords after its special cases. The
 * ai_setup_failed entry must stay, because it is the fallback for a code not listed here.
 */
export const AI_CODES: Readonly<Record<string, string>> = {
  network: OFFLINE,
  ai_network: OFFLINE,
  server_busy: "The download server is busy. Try again in a minute.",
  disk_space: SPACE,
  ai_disk_full: SPACE,
  locked_file: "Another program is using Ivrel’s AI files. Close other apps, then try again.",
  integrity: "The download was damaged. Try again to fetch a fresh copy.",
  ai_model_corrupt: "A downloaded file was damaged. Try again to fetch a fresh copy.",
  out_of_memory: MEMORY,
  ai_memory: MEMORY,
  interrupted: "The download stopped. Try again to pick up where it left off.",
  stalled: "The download stopped moving. Try again to restart it.",
  cancelled: "Stopped.",
  setup_busy: "Another AI setup is still finishing. Try again in a moment.",
  ai_permission: "Windows blocked Ivrel from its AI folder. Restart Ivrel, then try again.",
  ai_runtime: "The AI engine didn’t start. Try again.",
  cuda_unusable: "The graphics-card version didn’t work here. Try again to use the regular version.",
  cuda_gpu_unsupported:
    "This graphics card can’t run the fast version. Try again to use the regular version.",
  cuda_driver_too_old:
    "Your NVIDIA driver is too old for the fast version. Update it from NVIDIA’s driver website, or try again to use the regular version.",
  runtime_variant_incompatible:
    "The fast version doesn’t fit this computer. Try again to use the regular version.",
  search_ai_runtime_missing: "Ivrel’s search engine files are missing. Try again to download them.",
  caption_timeout: TEST,
  caption_ai_unavailable: ENGINE,
  caption_model_missing: TEST,
  caption_model_invalid: TEST,
  caption_response_invalid: TEST,
  model_check_failed: TEST,
  engine_start_failed: ENGINE,
  blocked_by_security:
    "Windows security blocked part of the AI engine (Smart App Control or your antivirus). Allow Ivrel, then try again, or finish this later.",
  tls_intercepted:
    "A security program is inspecting secure connections, so Ivrel can’t check its downloads. Allow Ivrel in it, then try again.",
  access_blocked: "The download server turned the request away. Try again in a few minutes.",
  helper_blocked:
    "A firewall is blocking Ivrel’s download helper. Allow Ivrel in your firewall, then try again.",
  ai_setup_failed: "Setup couldn’t finish. Try again.",
  ai_download_insecure:
    "The download server sent Ivrel to an address that isn’t secure, so nothing was downloaded. Try again later.",
  ai_engine_unavailable: "The local AI engine stopped answering. Try again to check it.",
  ai_hub_version_missing: unavailableReason("ai_hub_version_missing"),
  status_unavailable: "Ivrel lost track of the download. Try again to pick it up.",
  preparing_existing_models:
    "Ivrel is still checking the AI files already on this computer. Try again in a minute.",
};

/** Codes a lighter level may cure. */
export const AI_LIGHTER: ReadonlySet<string> = new Set([
  "out_of_memory",
  "ai_memory",
  "caption_timeout",
  "caption_model_missing",
  "caption_model_invalid",
  "caption_response_invalid",
  "model_check_failed",
]);

/**
 * Short causes without a full stop, because aiWaitText adds " — trying again…" to them. The
 * sentences in AI_CODES would not fit there.
 */
const AI_WAIT: Readonly<Record<string, string>> = {
  network: "No internet connection",
  ai_network: "No internet connection",
  server_busy: "The download server is busy",
  locked_file: "Another program is using the AI files",
};

export const NOT_STARTED_BELOW = "Not started yet — it waits for the smart feature above.";
export const NOT_STARTED_FIRST = "Not started yet. Try again to start it.";

/** The words of a failed row; a row with nothing above it is never said to wait for one. */
export function failureWords(code: string, firstRow: boolean): string {
  // Handled first because not_started has no entry in AI_CODES and would otherwise read as a
  // failed setup.
  if (code === "not_started") return firstRow ? NOT_STARTED_FIRST : NOT_STARTED_BELOW;
  // Comes before the table, so for these codes the shared reason wins even where AI_CODES has an
  // entry too.
  if (cannotRunHere(code)) return unavailableReason(code);
  return AI_CODES[code] ?? (AI_CODES.ai_setup_failed as string);
}

/**
 * The part of a backend step that the waiting words need. The two byte counts matter only while
 * existing models are checked, and the code only for the other waits.
 */
export interface WaitStep {
  code: string;
  sub_state: string;
  verify_total_bytes: number;
  verified_bytes: number;
}

/** The words of a step the backend is waiting on and will retry by itself; "" for none. */
export function aiWaitText(step: WaitStep): string {
  switch (step.sub_state) {
    case "preparing_existing_models": {
      // Written as not greater than zero so that NaN is caught along with 0. Either one would
      // spoil the percentage below.
      if (!(step.verify_total_bytes > 0)) return "Checking the AI files already on this computer…";
      // Held at 99 while the step is still running: 1000 of 1000 bytes gives 99%, and 420 of 1000
      // gives 42%.
      const pct = Math.min(99, Math.round((100 * step.verified_bytes) / step.verify_total_bytes));
      return `Checking the AI files already on this computer · ${pct}%`;
    }
    case "retrying":
      return `${AI_WAIT[step.code] ?? "The connection dropped"} — trying again…`;
    case "waiting_for_setup":
      // Here the code tells a lost status from a real queue. Any code but status_unavailable reads
      // as waiting for another setup.
      return step.code === "status_unavailable"
        ? "Checking on the download…"
        : "Waiting for another AI setup to finish…";
    default:
      return "";
  }
}

/** A row's rate sample: bytes per second, smoothed. */
export interface RateSample {
  /**
   * Time in milliseconds of the last accepted sample, or null before the first one. The null is
   * needed because 0 is a valid time.
   */
  rateAt: number | null;
  rateBytes: number;
  rate: number;
}

/**
 * Builds a new object on each call, since aiRate changes its sample in place and rows sharing one
 * would mix their speeds.
 */
export const freshRate = (): RateSample => ({ rateAt: null, rateBytes: 0, rate: 0 });

/** Bytes per second from samples at least 0.8 s apart, 0.7 of the old rate and 0.3 of the new. */
export function aiRate(sample: RateSample, done: number, nowMs: number): number {
  // Fewer bytes than before means the download started over. Measuring on would give a negative
  // speed, so this sample becomes the new starting point and the rate returns to 0.
  if (sample.rateAt === null || done < sample.rateBytes) {
    sample.rateAt = nowMs;
    sample.rateBytes = done;
    sample.rate = 0;
    return 0;
  }
  const dt = (nowMs - sample.rateAt) / 1000;
  // Calls that come sooner leave the sample as it is, so the time adds up until it is long enough.
  // Calls at 500 and 1000 ms after the start give one reading over the full second.
  if (dt >= 0.8) {
    const instant = (done - sample.rateBytes) / dt;
    // The first reading is taken whole, as mixing it with 0 would show 30% of the true speed.
    // After that 10,000 followed by 20,000 gives 7,000 + 6,000 = 13,000.
    sample.rate = sample.rate > 0 ? 0.7 * sample.rate + 0.3 * instant : instant;
    sample.rateAt = nowMs;
    sample.rateBytes = done;
  }
  return Math.max(sample.rate, 0);
}

/** "1.2 GB of 3.4 GB · 12 MB/s · about 3 min left", with "Support files" first for support only. */
export function downloadText(done: number, total: number, rate: number, support: boolean): string {
  const parts: string[] = [];
  if (support) parts.push("Support files");
  parts.push(`${gbText(done)} of ${gbText(total)}`);
  // Without a rate the time left would be a division by zero, and a finished download has none to
  // show.
  if (rate > 0 && done < total) {
    parts.push(speedText(rate));
    const eta = etaText((total - done) / rate);
    // An empty time is left out so that the line does not end in a loose separator.
    if (eta) parts.push(eta);
  }
  return parts.join(" · ");
}
