// Console writes that survive a parent console that went away: a broken pipe
// is noted once and no console write is attempted after it.
import { redactDiagnostics } from "./redact.js";

export interface ConsoleStream {
  write(text: string): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  destroyed?: boolean;
  writableEnded?: boolean;
}

const state = { guardsInstalled: false, pipeClosed: false };

export function isBrokenPipe(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "EPIPE";
}

export function markConsolePipeClosed(): void {
  state.pipeClosed = true;
}

export function consolePipeClosed(): boolean {
  return state.pipeClosed;
}

/** Once per process: a broken pipe marks the console closed, every other stream error is swallowed. */
export function installConsoleStreamGuards(
  streams: ConsoleStream[] = [process.stdout, process.stderr],
): void {
  if (state.guardsInstalled) return;
  state.guardsInstalled = true;
  for (const stream of streams) {
    stream.on("error", (error) => {
      if (isBrokenPipe(error)) markConsolePipeClosed();
    });
  }
}

/** The redacted message and a line feed on the error console; never throws. */
export function safeConsoleError(message: unknown, stream: ConsoleStream = process.stderr): void {
  if (state.pipeClosed || !stream || stream.destroyed || stream.writableEnded) return;
  try {
    stream.write(`${redactDiagnostics(message)}\n`);
  } catch (error) {
    if (isBrokenPipe(error)) markConsolePipeClosed();
  }
}

/** Test seam: forget the process-wide console state. */
export function resetConsoleStateForTests(): void {
  state.guardsInstalled = false;
  state.pipeClosed = false;
}
