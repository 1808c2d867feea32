// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createExportFolder, type ExportFolderDeps, PICKER_HINT_KEY } from "./export_folder.js";

function setup(overrides: Partial<ExportFolderDeps> = {}, picks: (string | null)[] = ["/out"]) {
  const store = new Map<string, string>();
  let session = "";
  const log: string[] = [];
  const deps: ExportFolderDeps = {
    doc: document,
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    selectSendToFolder: () => async (start) => {
      log.push(`pick at ${start}`);
      return picks.shift() ?? null;
    },
    loadSettings: async () => ({ sendto_export_dir: "/saved" }),
    saveSettings: async (partial) => {
      log.push(`save ${JSON.stringify(partial)}`);
      return partial;
    },
    sessionFolder: () => session,
    setSessionFolder: (f) => {
      session = f;
    },
    postBackend: async (path, body) => {
      log.push(`${path} ${JSON.stringify(body)}`);
    },
    ...overrides,
  };
  return { folder: createExportFolder(deps), store, log };
}

const hint = () => document.querySelector<HTMLElement>(".sendto-hint-overlay");
/**
 * The hint appears only after the settings have loaded, so this polls for up to 20 timer turns. If
 * it never shows, the click is skipped quietly, but ticking the box would throw.
 */
const answerHint = async (choose: boolean, tick = false) => {
  for (let i = 0; i < 20 && !hint(); i++) await new Promise((r) => setTimeout(r, 0));
  if (tick) (hint()?.querySelector("input") as HTMLInputElement).checked = true;
  hint()
    ?.querySelector<HTMLElement>(choose ? '[data-answer="choose"]' : '[data-answer="cancel"]')
    ?.click();
};

afterEach(() => {
  document.body.replaceChildren();
});

describe("the extraction folder", () => {
  it("asks once a session, opening the picker at the saved folder, then reuses the choice", async () => {
    const { folder, log } = setup();
    // Both calls start before the first settles, so they share one run: one pick and one save. The
    // third finds the session folder and only posts it again, which is why the post appears twice
    // in the log.
    const first = folder.ensureSendToExportDir();
    const second = folder.ensureSendToExportDir();
    await answerHint(true);
    expect(await first).toBe("/out");
    expect(await second).toBe("/out");
    expect(await folder.ensureSendToExportDir()).toBe("/out");
    expect(log).toEqual([
      "pick at /saved",
      'save {"sendto_export_dir":"/out"}',
      '/api/link/control/export-folder {"folder":"/out"}',
      '/api/link/control/export-folder {"folder":"/out"}',
    ]);
  });

  // Columns after the name: press Choose, tick the box, picker answers, expected folder. An empty
  // string means declined.
  it.each<[string, boolean, boolean, (string | null)[], string]>([
    ["declining the hint", false, false, ["/out"], ""],
    ["declining the picker", true, false, [null], ""],
    ["ticking the box and choosing", true, true, ["/out"], "/out"],
  ])("%s", async (_name, choose, tick, picks, answer) => {
    const { folder, store } = setup({}, picks);
    const chosen = folder.ensureSendToExportDir();
    await answerHint(choose, tick);
    expect(await chosen).toBe(answer);
    // Without the tick nothing is stored, so the key is absent rather than set to another value.
    expect(store.get(PICKER_HINT_KEY)).toBe(tick ? "off" : undefined);
  });

  it("skips the hint once it is off, and fails without a picker or when the save fails", async () => {
    const quiet = setup();
    quiet.store.set(PICKER_HINT_KEY, "off");
    expect(await quiet.folder.ensureSendToExportDir()).toBe("/out");
    // A missing picker rejects before the hint is shown, so nothing has to be answered here.
    await expect(setup({ selectSendToFolder: () => null }).folder.ensureSendToExportDir()).rejects.toThrow();
    let session = "";
    // The session setter is replaced too, because the one inside setup keeps its value private.
    const failing = setup({
      saveSettings: async () => {
        throw new Error("refused");
      },
      setSessionFolder: (f) => {
        session = f;
      },
    });
    failing.store.set(PICKER_HINT_KEY, "off");
    await expect(failing.folder.ensureSendToExportDir()).rejects.toThrow("refused");
    // The session folder is set before the save, so it survives the rejection.
    expect(session).toBe("/out");
  });

  it("asks for waiting Link jobs once, reports a declined choice as null, and asks again after a failure", async () => {
    // The only pick is dismissed. Job b is not waiting for a folder, and job a is already recorded
    // when the second call repeats it, so one prompt opens.
    const { folder, log } = setup({}, [null]);
    folder.ivrelLinkFolderJobs([
      { state: "needs_folder", job_id: "a" },
      { state: "running", job_id: "b" },
    ]);
    folder.ivrelLinkFolderJobs([{ state: "needs_folder", job_id: "a" }]);
    await answerHint(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(log.filter((l) => l.startsWith("pick"))).toHaveLength(1);
    // Declining is reported as null so the service gets an answer for its waiting job.
    expect(log).toContain('/api/link/control/export-folder {"folder":null}');

    // With no picker the prompt rejects, which forgets job x; the same id then asks a second time.
    let asked = 0;
    const broken = setup({
      selectSendToFolder: () => {
        asked++;
        return null;
      },
    });
    broken.folder.ivrelLinkFolderJobs([{ state: "needs_folder", job_id: "x" }]);
    // Gives the rejection time to clear the prompt and the recorded id before the job is reported
    // again.
    await new Promise((r) => setTimeout(r, 10));
    broken.folder.ivrelLinkFolderJobs([{ state: "needs_folder", job_id: "x" }]);
    await new Promise((r) => setTimeout(r, 10));
    expect(asked).toBe(2);
  });
});
