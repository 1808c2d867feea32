// The backend program the host starts: reads the launch environment, starts
// the service, and stops it cleanly on SIGTERM or SIGINT. Built as a CommonJS
// bundle that run_backend.ts compiles through the code cache.
import { listeningLine } from "../common/backend_launch.js";
import { forgetLaunchToken, readLaunchConfig } from "./launch_config.js";
import { useImporter } from "./package_import.js";
import { startBackend } from "./server.js";

function refuse(message: string): never {
  process.stderr.write(`ivrel backend: ${message}\n`);
  process.exit(2);
}

// Never a stack trace on the console: it could carry paths or request data.
for (const event of ["uncaughtException", "unhandledRejection"] as const) {
  process.on(event, (error: unknown) => {
    process.stderr.write(
      `ivrel backend: stopped by an unexpected ${error instanceof Error ? error.name : "error"}\n`,
    );
    process.exit(1);
  });
}

/** How long the start waits for its first request before the code cache is written without it. */
const FIRST_ANSWER_WAIT_MS = 5_000;

async function run(): Promise<void> {
  const read = readLaunchConfig(process.env);
  forgetLaunchToken(process.env);
  if (!read.ok) refuse(read.error);

  const started = await startBackend({
    config: read.config,
    onInternalError: (error) => {
      const name = error instanceof Error ? error.name : "error";
      process.stderr.write(`ivrel backend: unexpected ${name}\n`);
    },
  });
  if (!started.ok) refuse(started.error);
  const backend = started.backend;
  process.stdout.write(listeningLine(backend.port));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    backend.close().then(
      () => {
        process.stdout.write(`ivrel backend: stopped (${signal})\n`);
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
  // The entry writes the code cache once this settles: after the first answer, it also holds
  // the code a request runs, which every later start then finds compiled.
  const waited = new Promise((resolve) => setTimeout(resolve, FIRST_ANSWER_WAIT_MS).unref());
  await Promise.race([backend.firstAnswer, waited]);
}

/**
 * Starts the program, loading its later packages through `importer`. Settles once the
 * service has answered its first request (or waited long enough for one); a start that fails
 * ends the process.
 */
export function start(importer: (name: string) => Promise<unknown>): Promise<void> {
  useImporter(importer);
  return run();
}
