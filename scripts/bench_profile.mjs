// The node options that make a benchmarked backend write CPU profiles. Its worker
// threads inherit them, and this Node fills in no placeholders in --cpu-prof-name,
// so a name given there would be written by every thread in turn. Each run gets a
// folder of its own instead, and Node's own names tell the threads apart:
// `CPU.<date>.<time>.<pid>.<tid>.<seq>.cpuprofile`, tid 0 the main thread.
import { join } from "node:path";

/** Options for a run named `label` profiling into `dir`; none without a `dir`. */
export function cpuProfileArgs(dir, label) {
  return dir ? ["--cpu-prof", "--cpu-prof-dir", join(dir, label)] : [];
}
