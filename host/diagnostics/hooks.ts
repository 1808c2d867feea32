// The process-, application- and window-level hooks that feed the log. Event
// sources are passed in so the hooks can be driven without a real process.

import {
  type RendererDiagnostic,
  normaliseRendererDiagnostic as shapeRendererDiagnostic,
} from "../bridge/shaping.js";
import type { AppEvents, DesktopWindow, Unsubscribe, WindowEvents } from "../platform/types.js";
import { boundedDiagnosticText } from "./bounded.js";
import { isBrokenPipe, markConsolePipeClosed } from "./console.js";
import { redactDiagnostics } from "./redact.js";

export type WriteDiagnostics = (event: string, details?: unknown) => void;

export interface ProcessEventSource {
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  on(event: "warning", listener: (warning: unknown) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
}

export interface AppEventSource {
  on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void): Unsubscribe;
}

/** What the platform tells of a child process that went away. */
export interface ChildProcessGone {
  type: string;
  reason: string;
  exitCode: number;
}

export interface DiagnosticsHookDeps {
  write: WriteDiagnostics;
  processEvents: ProcessEventSource;
  app: AppEventSource;
  /** The console guards (installed first). */
  installConsoleGuards: () => void;
  /** Receives every child-process loss after it is logged (graphics recovery). */
  onChildProcessGone: (details: ChildProcessGone) => void;
}

let installed = false;

/**
 * Once per process. The web view reports a lost browser process (a crash or a
 * kill) but not which of its helper processes failed nor their exit codes, so
 * that loss is passed on as a child process of type "Browser".
 */
export function installDiagnostics(deps: DiagnosticsHookDeps): boolean {
  if (installed) return false;
  installed = true;
  const { write } = deps;
  deps.installConsoleGuards();
  deps.processEvents.on("uncaughtException", (error) => {
    if (isBrokenPipe(error)) {
      markConsolePipeClosed();
      write("main.console-pipe-closed", { error });
    } else {
      write("main.uncaughtException", { error });
    }
  });
  deps.processEvents.on("unhandledRejection", (reason) => write("main.unhandledRejection", { reason }));
  deps.processEvents.on("exit", () => write("process.exit"));
  deps.processEvents.on("warning", () => write("process.warning"));
  deps.app.on("browser-disconnected", ({ reason }) => {
    const details: ChildProcessGone = {
      type: "Browser",
      reason: boundedDiagnosticText(reason, 128),
      exitCode: 0,
    };
    write("app.child-process-gone", details);
    deps.onChildProcessGone(details);
  });
  deps.app.on("loopback-denied", ({ error }) => write("web.loopback-permission.failed", { error }));
  deps.app.on("before-quit", () => write("app.before-quit"));
  deps.app.on("will-quit", () => write("app.will-quit"));
  deps.app.on("quit", () => write("app.quit"));
  return true;
}

/** Test seam: allow another installation in the same process. */
export function resetDiagnosticsInstallForTests(): void {
  installed = false;
}

type WindowEventSource = Pick<DesktopWindow, "on">;

/** Per-window hooks for the main window and the hidden export window. */
export function attachWindowDiagnostics(window: WindowEventSource, write: WriteDiagnostics): Unsubscribe {
  const offs: Unsubscribe[] = [
    window.on("crashed", () => {
      write("webContents.render-process-gone");
      write("app.render-process-gone");
    }),
    window.on("did-fail-load", (_: WindowEvents["did-fail-load"]) => write("webContents.did-fail-load")),
    window.on("closed", () => write("window.closed")),
    // Only that a warning or error was written: console text is page content and never logged.
    window.on("console-message", () => write("webContents.console-message")),
  ];
  return () => {
    for (const off of offs) off();
  };
}

export type { RendererDiagnostic };

/** The bridge's own shaping of the record; anything but a record is no diagnostic at all. */
export function normaliseRendererDiagnostic(payload: unknown): RendererDiagnostic | null {
  if (payload === null || typeof payload !== "object" || Array.isArray(payload)) return null;
  return shapeRendererDiagnostic(payload);
}

/** The one-way renderer diagnostic channel (trusted senders only; the sender test is the bridge's). */
export function handleRendererDiagnostic(payload: unknown, write: WriteDiagnostics): void {
  const record = normaliseRendererDiagnostic(payload);
  if (!record) return;
  write(record.kind === "unhandled-rejection" ? "renderer.unhandled-rejection" : "renderer.error");
}

export const REDACT_CHANNEL_LIMIT = 512 * 1024;

/** The page-facing redaction channel: bounded before and after. */
export function answerDiagnosticsRedact(value: unknown): string {
  const text = boundedDiagnosticText(value, REDACT_CHANNEL_LIMIT);
  return boundedDiagnosticText(redactDiagnostics(text), REDACT_CHANNEL_LIMIT);
}
