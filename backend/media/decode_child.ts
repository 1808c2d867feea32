// A decoder process: decodes pictures by package one after another (see `decode_runner.ts`),
// each answered with the process's memory after it, so one that grew large can be ended.

import { runDecodeJob } from "./decode_job.js";
import type { DecodeReply, DecodeRequest } from "./decode_runner.js";

process.on("message", ({ id, job }: DecodeRequest) => {
  void runDecodeJob(job).then(
    (answer) => process.send?.({ id, answer, rss: process.memoryUsage.rss() } satisfies DecodeReply),
    () => process.exit(1),
  );
});
// The backend went away: nothing is left to answer.
process.on("disconnect", () => process.exit(0));
