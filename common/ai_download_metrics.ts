// The words and the rate of an AI download, shared by the AI set-up page and
// the shell's download card: the rate meter over the last six seconds, speed
// in binary units, time left and the phase words of a plan step.

export type RateMeter = (identity: string, done: number, total: number, nowMs: number) => number;

const WINDOW_MS = 6000;

/** A meter: bytes per second over the samples of the last 6 s; 0 until they span 0.8 s. */
export function rateMeter(): RateMeter {
  let identity = "";
  let samples: { at: number; done: number }[] = [];
  return (id, done, total, now) => {
    const last = samples.at(-1);
    if (id !== identity || (last && done < last.done)) samples = [];
    identity = id;
    samples.push({ at: now, done });
    samples = samples.filter((s) => now - s.at <= WINDOW_MS);
    const first = samples[0] as { at: number; done: number };
    const elapsed = (now - first.at) / 1000;
    if (elapsed < 0.8 || !(total > done)) return 0;
    const rate = (done - first.done) / elapsed;
    return Math.max(0, rate);
  };
}

export function speedText(rate: number): string {
  if (rate >= 1_048_576) {
    const mb = rate / 1_048_576;
    return `${rate >= 10_485_760 ? Math.round(mb) : (Math.round(mb * 10) / 10).toFixed(1)} MB/s`;
  }
  return `${Math.max(1, Math.round(rate / 1024))} KB/s`;
}

export function etaText(seconds: number, short = false): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return "";
  if (seconds < 60) return short ? "<1 min" : "less than a minute left";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return short ? `${minutes} min` : `about ${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const text = `${hours} h${rest ? ` ${rest} min` : ""}`;
  return short ? text : `about ${text} left`;
}

export function phaseWords(phase: string, step: string): string {
  switch (phase) {
    case "downloading":
      return "Downloading";
    case "resuming":
      return "Resuming download";
    case "verifying":
      return "Checking files";
    case "extracting":
      return "Unpacking";
    case "testing":
      return step === "visual_search"
        ? "Testing Visual Search…"
        : step === "assistant_model"
          ? "Testing the Local AI…"
          : "Testing the engine…";
    case "installing":
      return "Installing";
    default:
      return "Working…";
  }
}
