/*
 * Drives the diagnostics hooks from plain EventEmitters in place of the process, the application
 * and the window, and collects what they write in arrays. Later tests call the renderer, redaction
 * and console functions directly. The installed flag and the closed-pipe mark are module-wide, so
 * both are reset after each test; otherwise the broken pipe of the first test would silence
 * safeConsoleError in the last one.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import type { AppEvents } from "../platform/types.js";
import { consolePipeClosed, resetConsoleStateForTests, safeConsoleError } from "./console.js";
import {
  answerDiagnosticsRedact,
  attachWindowDiagnostics,
  type ChildProcessGone,
  handleRendererDiagnostic,
  installDiagnostics,
  normaliseRendererDiagnostic,
  resetDiagnosticsInstallForTests,
} from "./hooks.js";

function setup() {
  const written: Array<[string, unknown]> = [];
  const gone: ChildProcessGone[] = [];
  const proc = new EventEmitter();
  const app = new EventEmitter();
  let guards = 0;
  const first = installDiagnostics({
    write: (event, details) => written.push([event, details]),
    processEvents: proc,
    app: {
      // An emitter's own on() returns the emitter, while the hooks expect an unsubscribe function,
      // so the listener is wrapped.
      on: <K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void) => {
        app.on(event, listener);
        return () => app.off(event, listener);
      },
    },
    // Counting here keeps the real guards from adding listeners to the test process's stdout and
    // stderr.
    installConsoleGuards: () => guards++,
    onChildProcessGone: (d) => gone.push(d),
  });
  // guards is a function so that it reads the counter when called; a plain property would freeze
  // its value at this return.
  return { written, gone, proc, app, first, guards: () => guards };
}

afterEach(() => {
  resetDiagnosticsInstallForTests();
  resetConsoleStateForTests();
});

describe("installDiagnostics", () => {
  it("installs once and maps process and application events", () => {
    const s = setup();
    expect(s.first).toBe(true);
    expect(s.guards()).toBe(1);
    // The code property decides, not the message: this error is logged as a closed pipe and marks
    // the console, while the plain "boom" goes down the uncaught path.
    const pipe = Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
    s.proc.emit("uncaughtException", pipe);
    s.proc.emit("uncaughtException", new Error("boom"));
    s.proc.emit("unhandledRejection", "why");
    s.proc.emit("warning", new Error("w"));
    s.app.emit("browser-disconnected", { reason: "crashed" });
    s.app.emit("loopback-denied", { error: "refused" });
    s.app.emit("before-quit", {});
    s.app.emit("will-quit", {});
    s.app.emit("quit", { exitCode: 0 });
    s.proc.emit("exit", 0);
    expect(s.written.map(([e]) => e)).toEqual([
      "main.console-pipe-closed",
      "main.uncaughtException",
      "main.unhandledRejection",
      "process.warning",
      "app.child-process-gone",
      "web.loopback-permission.failed",
      "app.before-quit",
      "app.will-quit",
      "app.quit",
      "process.exit",
    ]);
    expect(consolePipeClosed()).toBe(true);
    // The event carries just a reason; the type "Browser" and exit code 0 are filled in by the
    // hook.
    expect(s.gone).toEqual([{ type: "Browser", reason: "crashed", exitCode: 0 }]);
    // A second installation in the same process does nothing.
    expect(setup().first).toBe(false);
  });
});

describe("window hooks", () => {
  it("logs crashes, failed loads, console warnings and closing until detached", () => {
    const win = new EventEmitter();
    const written: string[] = [];
    const off = attachWindowDiagnostics(
      {
        on: (event, listener) => {
          win.on(event, listener);
          return () => win.off(event, listener);
        },
      },
      (e) => written.push(e),
    );
    // One crash is written under two names, so three emits give four entries. The closing comes
    // after off() and leaves none.
    win.emit("crashed", { url: "x" });
    win.emit("did-fail-load", { url: "x", error: "e" });
    win.emit("console-message", { level: "error" });
    off();
    win.emit("closed", {});
    expect(written).toEqual([
      "webContents.render-process-gone",
      "app.render-process-gone",
      "webContents.did-fail-load",
      "webContents.console-message",
    ]);
  });
});

describe("renderer diagnostics", () => {
  it("ignores payloads that are not records and names the kind", () => {
    const written: string[] = [];
    // The text, null and the array are dropped without a line. Of the two records, a kind other
    // than "unhandled-rejection" is logged as renderer.error.
    for (const payload of ["text", null, [1], { kind: "unhandled-rejection" }, { kind: "other" }]) {
      handleRendererDiagnostic(payload, (e) => written.push(e));
    }
    expect(written).toEqual(["renderer.unhandled-rejection", "renderer.error"]);
  });

  it("bounds every field", () => {
    // A name of 300 characters is cut to 256 in all: 244 of its own and the 12 of the mark.
    // Missing or null texts become "", the number 5 becomes "5", -2 becomes 0 and 7.5 becomes 7.
    expect(
      normaliseRendererDiagnostic({
        name: "n".repeat(300),
        source: 5,
        lineNumber: -2,
        columnNumber: 7.5,
        message: null,
      }),
    ).toEqual({
      kind: "error",
      name: `${"n".repeat(244)}\n[truncated]`,
      message: "",
      stack: "",
      source: "5",
      lineNumber: 0,
      columnNumber: 7,
    });
  });

  it("bounds the redaction channel's answer", () => {
    // 600,000 characters exceed the limit of 524,288, and the mark is counted within it, so the
    // answer has exactly that length.
    expect(answerDiagnosticsRedact("x".repeat(600_000))).toHaveLength(512 * 1024);
    expect(answerDiagnosticsRedact(null)).toBe("");
  });
});

describe("safeConsoleError", () => {
  it("writes redacted lines and stops after a broken pipe", () => {
    const out: string[] = [];
    const stream = {
      on: () => stream,
      write: (t: string) => {
        // The EPIPE code makes the catch mark the console closed, so "third" returns before
        // reaching write.
        if (t.includes("second")) throw Object.assign(new Error("EPIPE"), { code: "EPIPE" });
        out.push(t);
        return true;
      },
    };
    // The path is replaced before the write, and the line feed is added by safeConsoleError.
    safeConsoleError("first /etc/passwd", stream);
    safeConsoleError("second", stream);
    safeConsoleError("third", stream);
    expect(out).toEqual(["first [redacted-path]\n"]);
  });
});
