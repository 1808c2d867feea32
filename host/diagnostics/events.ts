// The log's whole vocabulary: event names with a code of their own. Every
// other name is logged as E00; no other code is ever written.

export const EVENT_CODES: Readonly<Record<string, string>> = Object.freeze({
  "backend.spawn": "E01",
  "backend.spawn.failed": "E02",
  "backend.exit": "E03",
  "backend.unreachable.startup": "E04",
  "backend.runtime.missing": "E06",
  "backend.health.retry": "E09",
  "backend.incompatible": "E10",
  "app.render-process-gone": "E11",
  "app.child-process-gone": "E12",
  "main.uncaughtException": "E13",
  "main.unhandledRejection": "E14",
  "graphics.recovery.activated": "E15",
  "graphics.recovery.cleared": "E16",
  "startup.process": "E17",
  "startup.ready": "E18",
  "startup.window-created": "E19",
  "startup.window-ready": "E20",
  "startup.window-shown": "E21",
  "startup.first-paint": "E22",
  "startup.backend-spawned": "E25",
  "startup.backend-healthy": "E26",
  "startup.grid-drawn": "E27",
  "startup.entry-loaded": "E28",
  "moodboard.export.failed": "E30",
});

export const GENERAL_EVENT_CODE = "E00";

const KNOWN_CODES = new Set([GENERAL_EVENT_CODE, ...Object.values(EVENT_CODES)]);

export function eventCode(name: string): string {
  return Object.hasOwn(EVENT_CODES, name) ? (EVENT_CODES[name] as string) : GENERAL_EVENT_CODE;
}

/** Whether a code may stand in a log line (only codes the table produces). */
export function isKnownEventCode(code: unknown): code is string {
  return typeof code === "string" && KNOWN_CODES.has(code);
}

/** "F01" when the details carry a truthy `error` member. */
export function failureFlag(details: unknown): "F00" | "F01" {
  if (details === null || typeof details !== "object") return "F00";
  return (details as { error?: unknown }).error ? "F01" : "F00";
}

const ECHO_PATTERN = /gone|failed|unresponsive|uncaught|unhandled|persisted/i;

/** Important events are echoed on the error console as well. */
export function isEchoedEvent(name: string): boolean {
  return ECHO_PATTERN.test(name);
}

/** YYYY-MM-DDTHH:MM:SS.sssZ, the only time form a log line may carry. */
export const LOG_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export interface LogLine {
  time: string;
  event: string;
  code: "F00" | "F01";
}

/** The compact form with the members in order and a line feed. */
export function formatLogLine(line: LogLine): string {
  return `${JSON.stringify({ time: line.time, event: line.event, code: line.code })}\n`;
}
