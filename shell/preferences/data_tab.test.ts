// The Data tab in the Preferences window (happy-dom), against a scripted backend and bridge.
import { describe, expect, it } from "vitest";
import { type FakeBackend, prefPage } from "./pref_page.testkit.js";

/**
 * Builds one answer in two extents: bounded says 50 of 120 files were checked, unbounded says all
 * 120. The three missing files and the two repair ids are the same in both, so differences on
 * screen come from the scan alone.
 */
const verifyAnswer = (bounded: boolean) => ({
  ok: true,
  asset_count: 120,
  problems: [],
  details: {
    missing_originals: [
      { file_name: "a.png", original_path: "/p/a.png" },
      { file_name: "b.png", original_path: "/p/b.png" },
      { file_name: "c.png", original_path: "/p/c.png" },
    ],
    missing_total: 3,
  },
  scan: { bounded, checked: bounded ? 50 : 120, total: 120 },
  vectors: { repair_asset_ids: [4, 5] },
});

/**
 * Opens Preferences on the Data tab of a fresh page. The settings carry a CPU device and 45
 * retention days, values the interface reset test later expects to find untouched.
 */
function dataTab(
  options: { backend?: FakeBackend; bridge?: Record<string, unknown>; storage?: Record<string, string> } = {},
) {
  const t = prefPage({
    ...options,
    settings: Promise.resolve({ clip_device: "cpu", trash_retention_days: 45 }),
  });
  t.w.openPreferences();
  t.w.switchPrefTab("data");
  const button = (id: string) => t.byId(id) as unknown as HTMLButtonElement;
  return { ...t, button, result: () => t.byId("prefVerifyResult") as unknown as HTMLElement };
}

describe("Verify library", () => {
  it("a bounded quick check offers everything, whose answer replaces the whole result", async () => {
    const t = dataTab({
      // The answer follows the request: without a body, full is undefined and the scan comes back
      // bounded; with full set to true it comes back complete. Other paths get the repair answer
      // with nothing queued.
      backend: (_m, path, body) =>
        path === "/api/library/verify"
          ? { status: 200, body: verifyAnswer(!(body as { full?: boolean } | undefined)?.full) }
          : { status: 200, body: { ok: true, queued: 0 } },
    });
    t.button("prefVerifyLibrary").click();
    // Read before settling. The click runs the check synchronously up to its first await, so the
    // busy texts must already be there.
    expect(t.button("prefVerifyLibrary").textContent).toBe("Verifying...");
    expect(t.result().textContent).toBe("Checking your library files...");
    await t.settle();
    // The quick check sends no body at all, not one with full set to false.
    expect(t.requests[0]).toEqual({ method: "POST", path: "/api/library/verify", body: undefined });
    expect(t.result().dataset.tone).toBe("error");
    expect(t.result().querySelector(".pref-verify-headline")?.textContent).toBe(
      "3 of 120 assets point to files that no longer exist",
    );
    expect(t.result().querySelector("summary")?.textContent).toBe("Show affected files");
    expect([...t.result().querySelectorAll(".pref-verify-path")].map((e) => e.textContent)).toEqual([
      "/p/a.png",
      "/p/b.png",
      "/p/c.png",
    ]);
    // Found by its label, because the button is made anew with each result and has no id.
    const everything = [...t.result().querySelectorAll("button")].find(
      (b) => b.textContent === "Check everything",
    )!;
    everything.click();
    expect(everything.textContent).toBe("Checking everything...");
    // The two buttons share one running check, so starting the full one also locks the main
    // button.
    expect(t.button("prefVerifyLibrary").disabled).toBe(true);
    await t.settle();
    expect(t.requests[1]?.body).toEqual({ full: true });
    // The second answer is not bounded, so the offer to check everything is gone. The repair
    // button is the one left.
    expect([...t.result().querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "Refresh search data",
    ]);
    expect(t.button("prefVerifyLibrary").disabled).toBe(false);

    // A repair that queues nothing still reports success.
    t.result().querySelector("button")!.click();
    await t.settle();
    // The button's text and the hint's text are read as one string, which is why no space stands
    // between "queued" and "0".
    expect(t.result().querySelector(".pref-verify-repair")?.textContent).toBe(
      "Search refresh queued0 assets are ready to be made searchable again.",
    );
    expect(t.toasts.at(-1)).toEqual({ message: "Search refresh queued for 0 assets.", error: false });
  });

  // The second row is a complete, good-looking answer with status 200 and an added error member,
  // so a check of the status alone would let it pass as a success.
  it.each([
    ["a refusal", { status: 409, body: { ok: false, code: "library_not_open", error: "No library" } }],
    ["a 2xx carrying an error member", { status: 200, body: { ...verifyAnswer(false), error: "late" } }],
  ])("%s shows the general sentence and a toast, never the backend's words", async (_n, answer) => {
    const t = dataTab({ backend: () => answer });
    t.button("prefVerifyLibrary").click();
    await t.settle();
    expect(t.result().textContent).toBe("Ivrel could not complete this action. Try again.");
    expect(t.result().dataset.tone).toBe("error");
    // Compares the whole list, so a second toast or one quoting "No library" or "late" would fail
    // here.
    expect(t.toasts).toEqual([{ message: "Ivrel could not complete this action. Try again.", error: true }]);
    expect(t.button("prefVerifyLibrary").textContent).toBe("Verify library");
  });
});

describe("the header's file-check sweep", () => {
  // The sweep a verify starts is the one it ends or stops, with the answer's missing count.
  it.each([
    ["a finished check", { status: 200, body: verifyAnswer(false) }, ["start", "end 7 3"]],
    ["a refused check", { status: 409, body: { ok: false, code: "library_not_open" } }, ["start", "stop 7"]],
  ])("%s", async (_n, answer, told) => {
    const t = dataTab({ backend: () => answer });
    const calls: string[] = [];
    // Put in place after the page is built, so the test passes only if the scenes are looked up
    // when the check runs and not when the tab is installed.
    (t.w as unknown as Record<string, unknown>).prefHeaderScenes = () => ({
      verifyStart: () => {
        calls.push("start");
        // An arbitrary handle that must come back unchanged. "end 7 3" is this 7 followed by the
        // answer's missing_total of 3, and a refused check returns the same 7 through the stop
        // call.
        return 7;
      },
      verifyEnd: (handle: unknown, missing: number) => calls.push(`end ${handle} ${missing}`),
      verifyStop: (handle: unknown) => calls.push(`stop ${handle}`),
      // Recorded as well, so a verify that set off the backup scene would break the comparison.
      backup: () => calls.push("backup"),
    });
    t.button("prefVerifyLibrary").click();
    await t.settle();
    expect(calls).toEqual(told);
  });
});

describe("Back up library", () => {
  // Each row gives the picker, the request bodies expected and the message expected. A cancelled
  // picker resolves to null and must leave neither a request nor a toast.
  it.each([
    ["no picker in this build", undefined, [], "Folder picker is unavailable in this build."],
    ["the picker cancelled", async () => null, [], null],
    [
      "a chosen folder",
      async () => "/backups",
      [{ dest_dir: "/backups" }],
      "Library backup saved to /backups/Studio backup 2026-03-04 0905.",
    ],
  ])("%s", async (_n, selectFolder, sent, said) => {
    const t = dataTab({
      bridge: selectFolder ? { selectFolder } : {},
      // The answer names a dated folder inside the chosen one, and the message has to show that
      // folder and not just "/backups".
      backend: () => ({
        status: 200,
        body: { ok: true, backup_dir: "/backups/Studio backup 2026-03-04 0905" },
      }),
    });
    t.button("prefBackupLibrary").click();
    await t.settle();
    expect(t.requests.map((r) => r.body)).toEqual(sent);
    expect(t.toasts.map((x) => x.message)).toEqual(said ? [said] : []);
    // The status line is compared only when a request went out; the other rows stop before writing
    // to it.
    if (sent.length) expect(t.byId("prefDataStatus").textContent).toBe(said);
    expect(t.button("prefBackupLibrary").textContent).toBe("Back up library…");
  });
});

describe("clean-up", () => {
  // Both questions are opened without confirming either. The first must end as a no: its button
  // works again and the stored history is still there.
  it("a second confirmation answers the first no and gives its button back", async () => {
    const t = dataTab({ storage: { vek_chat_history_v1: "[1]" } });
    t.button("prefClearHistory").click();
    expect(t.button("prefClearHistory").disabled).toBe(true);
    t.button("prefClearCache").click();
    await t.settle();
    expect(t.doc.querySelectorAll(".pref-inline-confirm")).toHaveLength(1);
    expect(t.doc.querySelector(".pref-inline-confirm")?.getAttribute("aria-label")).toBe("Clear cache");
    expect(t.button("prefClearHistory").disabled).toBe(false);
    expect(t.win.localStorage.getItem("vek_chat_history_v1")).toBe("[1]");
  });

  it.each([
    ["chat off: only the stored history goes", false, []],
    [
      "chat on with its frame loaded: the frame is told",
      true,
      [{ frame: "chat", message: { type: "ivrel:clearConversationHistory" } }],
    ],
  ])("%s", async (_n, chatOn, told) => {
    const t = dataTab({ storage: { vek_chat_history_v1: "[1]", local_ai_chat: chatOn ? "on" : "off" } });
    // The frame counts as loaded in both rows, so the empty list in the first row comes from the
    // chat setting and not from an absent frame.
    t.loadedFrames.add("chat");
    t.button("prefClearHistory").click();
    // The question is asked before the handler's first wait, so its button can be clicked without
    // settling first.
    (t.doc.querySelector(".pref-inline-confirm .pref-btn-danger") as HTMLButtonElement).click();
    await t.settle();
    expect(t.win.localStorage.getItem("vek_chat_history_v1")).toBeNull();
    expect(t.frames).toEqual(told);
    expect(t.byId("prefDataStatus").textContent).toBe("Conversation history cleared.");
  });

  it("Clear cache removes the five keys, tells the loaded frames and skips the others", async () => {
    // Written out here and not imported, so a change to the list of cache keys in the tab's code
    // has to be repeated here.
    const keys = [
      "vek_designer_results_v1",
      "vek_style_results_mood_v1",
      "vek_style_results_color_v1",
      "vek_gen_names",
      "vek_gen_items",
    ];
    const t = dataTab({
      storage: { ...Object.fromEntries(keys.map((k) => [k, "x"])), vek_chat_history_v1: "kept" },
    });
    // The style frame stays unloaded, so the message meant for it must leave no trace in the
    // recorded frames.
    t.loadedFrames.add("generator");
    t.button("prefClearCache").click();
    (t.doc.querySelector(".pref-inline-confirm .pref-btn-danger") as HTMLButtonElement).click();
    await t.settle();
    expect(keys.map((k) => t.win.localStorage.getItem(k))).toEqual([null, null, null, null, null]);
    expect(t.win.localStorage.getItem("vek_chat_history_v1")).toBe("kept");
    expect(t.frames).toEqual([{ frame: "generator", message: { type: "ivrel:clearGeneratorCache" } }]);
  });

  it("Reset interface makes the defaults saved at once: Save stays off, panels on their theme widths", async () => {
    // Every stored value differs from its default, so a setting the reset skipped would show up
    // below.
    const t = dataTab({
      storage: {
        ivrel_theme_v1: "light",
        ivrel_preferences_text_size_v1: "140",
        local_ai_chat: "on",
        ivrel_left_panel_width_v1: "300",
        ivrel_pref_window_size_v1: '{"width":1000,"height":700}',
        ivrel_vizav_uvad_v1: "open",
      },
    });
    // Lets the settings promise resolve first, so the device and the retention days are in the
    // session before the reset.
    await t.settle();
    t.button("prefResetInterface").click();
    (t.doc.querySelector(".pref-inline-confirm .pref-btn-danger") as HTMLButtonElement).click();
    await t.settle();
    const store = t.win.localStorage;
    expect(t.button("prefSave").disabled).toBe(true);
    // The reset values become the saved baseline, which is why Save stays off. Sidebar width is
    // 250 again and not the stored 300, while the device and the 45 days come through unchanged.
    expect(t.built.session.saved()).toMatchObject({
      theme: "derur-irir",
      sidebarWidth: 250,
      inspectorWidth: 340,
      localAiChat: false,
      preferencesTextSize: 100,
      clipDevice: "cpu",
      trashRetentionDays: 45,
    });
    expect([t.byId("prefSidebarWidth").value, t.byId("prefInspectorWidth").value]).toEqual(["250", "340"]);
    expect(t.chat.at(-1)).toBe(false);
    expect([store.getItem("ivrel_theme_v1"), store.getItem("local_ai_chat")]).toEqual(["derur-irir", "off"]);
    expect(store.getItem("ivrel_preferences_text_size_v1")).toBe("100");
    // The panel width, the window size and the third key are removed outright, whereas the theme,
    // chat and text size keys are rewritten with their defaults.
    expect(store.getItem("ivrel_left_panel_width_v1")).toBeNull();
    expect(store.getItem("ivrel_pref_window_size_v1")).toBeNull();
    expect(store.getItem("ivrel_vizav_uvad_v1")).toBeNull();
    expect(t.panelCalls).toContainEqual(["rail", false]);
    const win = t.doc.getElementById("preferencesWindow")!;
    // The window itself shrinks at once from its stored 1000 by 700, without being reopened.
    expect([win.style.width, win.style.height]).toEqual(["920px", "660px"]);
    expect(t.posts).toEqual([]);
    expect(t.byId("prefDataStatus").textContent).toBe(
      "Interface settings reset to defaults. This action took effect immediately.",
    );
  });
});
