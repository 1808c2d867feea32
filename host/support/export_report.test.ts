/*
 * Exercises saving a support report, from the request's options through the choice of report to
 * the file on disk. The first group calls exportDiagnosticsReport with a faked snapshot, backend
 * answer and save dialog, but with the real host report builder and file writer, so saved files
 * can be opened with the test recipient and compared. The second group goes through the channel
 * handlers against a local server that never answers, with the timer replaced. Both groups write
 * into one temporary folder, made before the tests and removed after them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestRecipient, openSupportReportFile } from "../../common/open_support_report.testkit.js";
import { engineCheck } from "../../common/support_report.js";
import type { SaveDialogOptions } from "../platform/types.js";
import { type ExportDeps, exportDiagnosticsReport } from "./export_report.js";
import type { FetchedReport, Timers } from "./fetch_report.js";
import { createSupportReportHandlers } from "./handlers.js";
import { buildHostSupportReport, type HostFacts } from "./host_report.js";
import { writeReportFile } from "./write_file.js";

/**
 * One key pair serves the whole file: reports are sealed to its public half through facts, and the
 * tests open the saved files with the same recipient.
 */
const recipient = makeTestRecipient();
const facts: HostFacts = {
  appVersion: "0.1.0",
  packaged: false,
  platform: "linux",
  osRelease: "6.1.0-18-amd64",
  arch: "x64",
  // Date.UTC counts months from zero, so 11 is December. The 12 seconds are there to be lost: the
  // expected created_utc stops at the minute.
  now: () => new Date(Date.UTC(2026, 11, 21, 9, 30, 12)),
  recipientKey: recipient.publicKeyHex,
};

/**
 * Filled in by beforeAll, so it may be read only inside a running test or hook; while the tests
 * are being collected it is still empty.
 */
let root = "";
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "report-export-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds fresh dependencies and the lists that record their use. For save, undefined means the
 * dialog answers with target, null means the user closed it, and a text is used as the chosen
 * path. Passing undefined for fetched selects the silent backend.
 */
function rig(
  state: string,
  fetched: FetchedReport = { ok: false, code: "backend_silent" },
  save?: string | null,
) {
  const log: string[] = [];
  const dialogs: SaveDialogOptions[] = [];
  const runIds: (string | undefined)[] = [];
  // A random name keeps rigs from writing over each other's files in the shared folder.
  const target = join(root, `${Math.random().toString(16).slice(2)}.ivrelreport`);
  const deps: ExportDeps = {
    snapshot: async () => {
      log.push("snapshot");
      return { state, code: `startup_${state}`, failureClass: state, elapsedMs: 10 };
    },
    fetchReport: async (runId) => {
      // Recorded even when the run id is undefined, so an empty list proves the backend was not
      // asked at all.
      runIds.push(runId);
      return fetched;
    },
    buildHostReport: (snapshot) => buildHostSupportReport(snapshot, facts),
    dialogs: {
      showSaveDialog: async (request) => {
        dialogs.push(request);
        return { ok: true, path: save === undefined ? target : save };
      },
    },
    writeFile: writeReportFile,
  };
  return { deps, log, dialogs, runIds, target };
}

describe("exportDiagnosticsReport", () => {
  it.each<[string, unknown]>([
    ["null options", null],
    ["a list", []],
    ["a text", "run"],
    ["a run id of 129 characters", { runId: "a".repeat(129) }],
    ["a run id with a space", { runId: "run 1" }],
    ["an empty run id", { runId: "" }],
    ["a numeric run id", { runId: 7 }],
  ])("refuses %s without asking anything", async (_label, options) => {
    const { deps, log } = rig("ok");
    expect(await exportDiagnosticsReport(deps, options)).toEqual({
      ok: false,
      code: "support_report_invalid_request",
    });
    // The snapshot is not taken either, which shows that the options are checked before the
    // backend's state is looked at.
    expect(log).toEqual([]);
  });

  // The letter is the result expected in the report's engine check. A state the code does not
  // know, "something new", gets the same f as a crash, while "starting" gets c.
  it.each([
    ["crashed", "f"],
    ["spawn-failed", "f"],
    ["starting", "c"],
    ["something new", "f"],
  ])("saves the host's own report when the backend is %s", async (state, letter) => {
    const { deps, dialogs, runIds, target } = rig(state);
    const answer = await exportDiagnosticsReport(deps, { runId: "run_1" });
    if (!answer.ok) throw new Error(JSON.stringify(answer));
    expect(answer.recordId).toMatch(/^[0-9a-f]{10}$/);
    // The run id passed above is valid but goes unused, because only a healthy backend is asked
    // for its report.
    expect(runIds).toEqual([]);
    expect(dialogs).toEqual([
      {
        title: "Save support report",
        defaultPath: `Ivrel-support-${answer.recordId}.ivrelreport`,
        filters: [{ name: "Ivrel support report", extensions: ["ivrelreport"] }],
      },
    ]);
    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const payload = openSupportReportFile(readFileSync(target), recipient) as Record<string, unknown>;
    // The whole payload is compared, so an added field with a value fails here. The kernel release
    // in facts does not reach the report: os reads "Linux unknown".
    expect(payload).toEqual({
      v: 2,
      record_id: answer.recordId,
      created_utc: "2026-12-21T09:30Z",
      app_version: "0.1.0",
      channel: "test",
      os: "Linux unknown",
      arch: "x64",
      ram_class: "unknown",
      gpu_class: "unknown",
      disk_class: "unknown",
      checks: [engineCheck(state)],
      events: [],
    });
    // The comparison above takes its expected check from engineCheck itself, so this pattern pins
    // the text's shape independently, for example S02, four hex digits and then f0 for "crashed".
    expect((payload.checks as string[])[0]).toMatch(new RegExp(`^S02\\.[0-9a-f]{4}:${letter}0$`));
  });

  it("saves the backend's report for the named run when the backend is healthy", async () => {
    // The content only has to be recognisable: the file must hold exactly these bytes, not a
    // rebuilt report. The id is not ten hex digits, so it cannot be mistaken for one the host
    // made.
    const bytes = Buffer.from('{"support_report":{"format_version":1,"blob":"x"}}');
    const { deps, runIds, target, dialogs } = rig("ok", { ok: true, recordId: "Backend1234", bytes });
    expect(await exportDiagnosticsReport(deps, { runId: "run-42" })).toEqual({
      ok: true,
      recordId: "Backend1234",
    });
    expect(runIds).toEqual(["run-42"]);
    expect(dialogs[0]!.defaultPath).toBe("Ivrel-support-Backend1234.ivrelreport");
    expect(readFileSync(target)).toEqual(bytes);
  });

  // Unlike silence, an answer that came back unusable does not lead to the host's own report. The
  // empty dialog list shows the user is not asked for a place to save either.
  it.each(["support_report_invalid", "support_report_too_large"] as const)(
    "answers unavailable, without a host report or a dialog, when the backend's answer is %s",
    async (code) => {
      const { deps, dialogs } = rig("ok", { ok: false, code });
      expect(await exportDiagnosticsReport(deps)).toEqual({ ok: false, code: "support_report_unavailable" });
      expect(dialogs).toEqual([]);
    },
  );

  it("falls back to the host's report when a healthy backend stays silent", async () => {
    // The rig's default backend answer is backend_silent, the one failure in these tests that a
    // healthy state recovers from.
    const { deps, target } = rig("ok");
    const answer = await exportDiagnosticsReport(deps);
    expect(answer).toMatchObject({ ok: true, recordId: expect.stringMatching(/^[0-9a-f]{10}$/) });
    const payload = openSupportReportFile(readFileSync(target), recipient) as { checks: string[] };
    expect(payload.checks).toEqual([engineCheck("ok")]);
  });

  it("answers cancelled and writes nothing when the dialog is closed", async () => {
    const { deps } = rig("crashed", undefined, null);
    // Earlier tests leave their reports in the shared folder, so the count before and after is
    // compared instead of expecting it empty.
    const before = readdirSync(root).length;
    expect(await exportDiagnosticsReport(deps)).toEqual({ ok: false, cancelled: true });
    expect(readdirSync(root)).toHaveLength(before);
  });

  it("answers unavailable when the file cannot be written or the dialog fails", async () => {
    // The folder "missing" is never created, so the real writer fails on this path.
    const unwritable = rig("crashed", undefined, join(root, "missing", "r.ivrelreport"));
    expect(await exportDiagnosticsReport(unwritable.deps)).toEqual({
      ok: false,
      code: "support_report_unavailable",
    });
    const noDialog = rig("crashed");
    // The dialog's own code, no_display, must not reach the caller; it gets the same general code
    // as a failed write.
    noDialog.deps.dialogs = { showSaveDialog: async () => ({ ok: false, code: "no_display", error: "x" }) };
    expect(await exportDiagnosticsReport(noDialog.deps)).toEqual({
      ok: false,
      code: "support_report_unavailable",
    });
  });

  it("answers unavailable when the report cannot be sealed", async () => {
    const { deps } = rig("crashed");
    // A key of one byte cannot be sealed to. The failure has to come back as an answer, not as a
    // rejected promise.
    deps.buildHostReport = (snapshot) => buildHostSupportReport(snapshot, { ...facts, recipientKey: "00" });
    expect(await exportDiagnosticsReport(deps)).toEqual({ ok: false, code: "support_report_unavailable" });
  });
});

describe("support report channels", () => {
  const server = createServer(() => {
    // a backend that accepts the connection and never answers
  });
  let base = "";
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // handlers take the address through a function, so they read it after this.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for open connections to end, and a request that was never answered would hold
    // one open, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it("offers the host's report once a silent healthy backend has had its 8 s", async () => {
    const started: number[] = [];
    let fire = () => {};
    // Stands in for the wait on the backend: it notes the delay and keeps the callback, so the
    // test can end the 8 seconds at will.
    const timers: Timers = {
      setTimeout: (fn, ms) => {
        started.push(ms);
        fire = fn;
        return 1;
      },
      clearTimeout: () => {},
    };
    const target = join(root, "channel.ivrelreport");
    const handlers = createSupportReportHandlers({
      snapshot: async () => ({ state: "ok" }),
      backendUrl: () => base,
      backendToken: () => "t".repeat(64),
      dialogs: { showSaveDialog: async () => ({ ok: true, path: target }) },
      facts,
      timers,
    });
    const saving = handlers["ivrel:diagnostics-export"]();
    // This is the real setTimeout. The pause gives the handler time to take its snapshot and start
    // its timer; firing earlier would call the empty placeholder and leave the save waiting.
    await new Promise((r) => setTimeout(r, 50));
    expect(started).toEqual([8000]);
    fire();
    expect(await saving).toMatchObject({ ok: true, recordId: expect.stringMatching(/^[0-9a-f]{10}$/) });
    expect(openSupportReportFile(readFileSync(target), recipient)).toMatchObject({
      checks: [engineCheck("ok")],
    });
  });

  it("checks the run id on the save channel", async () => {
    const handlers = createSupportReportHandlers({
      snapshot: async () => ({ state: "ok" }),
      backendUrl: () => base,
      backendToken: () => "t",
      dialogs: { showSaveDialog: async () => ({ ok: true, path: null }) },
      facts,
    });
    // The dialog here would answer as if closed, so this code, rather than a cancelled answer,
    // shows the id was refused first.
    expect(await handlers["ivrel:save-support-report"]({ runId: "bad id" })).toEqual({
      ok: false,
      code: "support_report_invalid_request",
    });
  });
});
