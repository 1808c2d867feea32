// The decoder process: one decode per process, so the memory a large picture took
// goes back to the system when it ends, and never counts against the backend.
import { type DecodeJob, runDecodeJob } from "./decode_job.js";

process.once("message", (job: DecodeJob) => {
  void runDecodeJob(job).then(
    (answer) => process.send?.(answer, () => process.exit(0)),
    () => process.exit(1),
  );
});
