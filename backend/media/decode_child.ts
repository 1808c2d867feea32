// A decoder process: decodes pictures by package one after another (see `decode_runner.ts`),
// each answered with the process's memory after it, so one that grew large can be ended.

import { configureSharp } from "../../common/sharp_lib.js";
import { runDecodeJob } from "./decode_job.js";
import type { DecodeReply, DecodeRequest } from "./decode_runner.js";

// Many decoder processes run at once, each one decode: one libvips thread each, as the thumbnail
// processes have, and no cache (each picture is made small once).
configureSharp((pkg) => {
  pkg.concurrency(1);
  pkg.cache(false);
});

process.on("message", ({ id, job }: DecodeRequest) => {
  void runDecodeJob(job).then(
    (answer) => process.send?.({ id, answer, rss: process.memoryUsage.rss() } satisfies DecodeReply),
    () => process.exit(1),
  );
});
// The backend went away: nothing is left to answer.
process.on("disconnect", () => process.exit(0));
