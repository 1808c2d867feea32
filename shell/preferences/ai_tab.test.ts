// The AI tab in the Preferences window (happy-dom), against a scripted backend.
import { describe, expect, it } from "vitest";
import { type FakeAnswer, prefPage } from "./pref_page.testkit.js";

/**
 * A backend with its chosen assistant model present and running, while visual search still needs
 * setting up, so the two badges must differ.
 */
const status = {
  ok: true,
  configured: { gemma4_model: "gemma4:e4b" },
  runtime: {
    needs_provisioning: false,
    managed_installed: false,
    running: true,
    start_error: "",
    managed_models_dir: "/models",
    models: [{ name: "gemma4:e4b", label: "gemma4:e4b" }],
  },
  search_ai: { status: "needs_setup", runtime_ready: false, models_ready: false },
};
/**
 * One installed, inactive assistant model unless overridden. Its size reads as 4.1 GB in the rows
 * because they divide by 1024 three times: 4,400,000,000 / 1,073,741,824 is about 4.098.
 */
const model = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  kind: "assistant",
  label: id,
  display_label: id,
  active: false,
  installed: true,
  state: "",
  size_bytes: 4_400_000_000,
  ...over,
});

/**
 * Opens the AI tab on a scripted backend. installed is called afresh for each list request, so a
 * test can count the reads, change the list between them or hold an answer back. Other paths, the
 * set-up plan among them, answer 404. Nothing is settled here, which lets a test replace the
 * timers before the first answers arrive.
 */
function aiTab(installed: () => FakeAnswer, onDelete?: (body: unknown) => FakeAnswer) {
  const t = prefPage({
    backend: (_method, path, body) => {
      if (path === "/api/ai/runtime/status") return { status: 200, body: status };
      if (path === "/api/ai/models/installed") return installed();
      if (path === "/api/ai/models/delete" && onDelete) return onDelete(body);
      return { status: 404, body: { ok: false } };
    },
  });
  t.w.openPreferences();
  t.w.switchPrefTab("ai");
  // Runs of whitespace are collapsed so that the markup's layout does not affect the comparison.
  // The cells' texts join without separators, hence strings such as "Local AIgemma4:e4b".
  const rows = () =>
    [...t.doc.querySelectorAll("#prefAiModelsList .pref-ai-model")].map((r) =>
      r.textContent?.replace(/\s+/g, " "),
    );
  return { ...t, rows };
}

describe("the AI tab", () => {
  it("shows the engines and models from the backend, Delete only on an inactive installed model", async () => {
    const t = aiTab(() => ({
      status: 200,
      body: {
        ok: true,
        models: [model("gemma4:e4b", { active: true }), model("gemma4:e2b", { size_bytes: 815_319_791 })],
        note: "",
      },
    }));
    await t.settle();
    expect(t.byId("prefAiAssistantBadge").textContent).toBe("Ready");
    expect(t.byId("prefAiSearchBadge").textContent).toBe("Not set up");
    expect(t.byId("prefAiAssistantTier").textContent).toBe("gemma4:e4b");
    expect(t.byId("prefAiSearchTier").textContent).toBe("Not set up");
    // The total adds both models: 4,400,000,000 + 815,319,791 bytes is about 4.857 GB in units of
    // 1024, shown as 4.9.
    expect(t.byId("prefAiInstalledSize").textContent).toBe("4.9 GB installed");
    expect(t.byId("prefAiModelDrive").textContent).toBe("Model drive · /models");
    expect(t.rows()).toEqual(["Local AIgemma4:e4b4.1 GBActive", "Local AIgemma4:e2b778 MBDelete"]);
  });

  it("an older answer of the model list is ignored", async () => {
    const answers: ((a: { status: number; body: unknown }) => void)[] = [];
    // Each request gets a promise that stays pending until the test resolves it, so the answers
    // can arrive in reverse order.
    const t = aiTab(() => new Promise((r) => answers.push(r)));
    await t.settle();
    // A disabled button ignores click(), so it is enabled by hand to start a second read while the
    // first is still pending.
    t.byId("prefAiModelsRefresh").disabled = false;
    t.byId("prefAiModelsRefresh").click();
    await t.settle();
    expect(answers).toHaveLength(2);
    answers[1]!({ status: 200, body: { ok: true, models: [model("new")], note: "" } });
    await t.settle();
    // The first request answers last; its "old" model must not replace the "new" one already
    // shown.
    answers[0]!({ status: 200, body: { ok: true, models: [model("old")], note: "" } });
    await t.settle();
    expect(t.rows()).toEqual(["Local AInew4.1 GBDelete"]);
  });

  it("rechecks a verifying model every 4 s, and stops when another tab shows or Preferences closes", async () => {
    let asked = 0;
    const t = aiTab(() => {
      asked++;
      return {
        status: 200,
        body: {
          ok: true,
          models: [model("gemma4:26b", { active: true, installed: false, state: "verifying" })],
        },
      };
    });
    // The page's timers, run by hand: each recheck waits here with its delay.
    const timers: { ms: number; run: () => void }[] = [];
    // Replaced before the first settle(), because a recheck is queued only once the list has
    // answered. push returns the new length, which serves as the timer's id.
    t.win.setTimeout = ((run: () => void, ms: number) => timers.push({ ms, run })) as never;
    const fire = async () => {
      // Takes the latest 4-second timer and drops the rest, so timers with other delays never run
      // here.
      const recheck = timers.filter((x) => x.ms === 4000).pop();
      // Emptied before the recheck runs; emptying it afterwards would also discard any timer the
      // recheck itself queues.
      timers.length = 0;
      recheck?.run();
      await t.settle();
    };
    await t.settle();
    expect(t.rows()).toEqual(["Local AIgemma4:26bChecking…4.1 GBActive"]);
    expect(asked).toBe(1);
    await fire();
    expect(asked).toBe(2);
    // With another tab showing, firing what was queued must not ask the backend again, so the
    // count stays at 2.
    t.w.switchPrefTab("viewer");
    await fire();
    expect(asked).toBe(2);
    // Coming back to the tab reads the list at once, without waiting for a timer.
    t.w.switchPrefTab("ai");
    await t.settle();
    expect(asked).toBe(3);
    t.w.closePreferences();
    await fire();
    expect(asked).toBe(3);
  });

  it("deletes after the dialog, says what it freed and reads the list again", async () => {
    let list = [model("gemma4:e4b", { active: true }), model("gemma4:e2b", { size_bytes: 815_319_791 })];
    const t = aiTab(
      () => ({ status: 200, body: { ok: true, models: list, note: "" } }),
      (body) => {
        // The fake backend really drops the model, so the list read after the deletion shows one
        // row and proves the page took it from the backend.
        list = list.filter((m) => m.id !== (body as { id: string }).id);
        return { status: 200, body: { ok: true, freed_bytes: 815_319_791 } };
      },
    );
    await t.settle();
    // Only the inactive model has a Delete button, so the first match is gemma4:e2b.
    [...t.doc.querySelectorAll<HTMLButtonElement>("#prefAiModelsList button")]
      .find((b) => b.textContent === "Delete")!
      .click();
    // 815,319,791 bytes / 1,048,576 is about 777.6, shown as 778 MB both here and in the toast.
    expect(t.doc.getElementById("prefAiDeleteMessage")?.textContent).toBe(
      "Delete gemma4:e2b? Frees 778 MB. You can download it again anytime.",
    );
    (t.doc.querySelector('[data-ai-delete="confirm"]') as HTMLButtonElement).click();
    await t.settle();
    expect(t.requests.find((r) => r.path === "/api/ai/models/delete")?.body).toEqual({ id: "gemma4:e2b" });
    expect(t.toasts.at(-1)).toEqual({ message: "Freed 778 MB", error: false });
    expect(t.rows()).toEqual(["Local AIgemma4:e4b4.1 GBActive"]);
    // Exactly two reads: one on opening the tab and one after the deletion.
    expect(t.requests.filter((r) => r.path === "/api/ai/models/installed")).toHaveLength(2);
  });

  it("the chat switch follows a change another window of the app stored", async () => {
    const t = aiTab(() => ({ status: 200, body: { ok: true, models: [], note: "" } }));
    await t.settle();
    const box = t.byId("prefLocalAiChat");
    expect(box.checked).toBe(false);
    // Browsers send storage events only to the other windows of an origin, so the test dispatches
    // one itself to play that other window.
    t.win.dispatchEvent(new t.win.StorageEvent("storage", { key: "local_ai_chat", newValue: "on" }) as never);
    expect(box.checked).toBe(true);
    // The draft must follow along with the checkbox, or the two would disagree about the setting.
    expect(t.built.session.draft()?.localAiChat).toBe(true);
  });

  // Each row gives the case name, the runtime, the set-up plan, then the expected badge and copy
  // for the assistant and for search. The download copy counts in billions of bytes, so
  // 1,200,000,000 of 3,400,000,000 reads "1.2 of 3.4 GB", unlike the model sizes above.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, [string, string], [string, string]]>([
    [
      "a chosen model whose engine is not running",
      { needs_provisioning: false, managed_installed: false, running: false, models: [] },
      { ok: true, state: "none", steps: [] },
      ["Not running", "The local AI engine isn’t running. Start it to use Local AI."],
      ["Not set up", "Finds pictures by look and by words."],
    ],
    [
      "a plan pulling Local AI and waiting to set up Visual Search",
      { needs_provisioning: false, managed_installed: false, running: true, models: [] },
      {
        ok: true,
        state: "running",
        steps: [
          { id: "engine", state: "done" },
          { id: "assistant_model", state: "running", bytes_done: 1_200_000_000, bytes_total: 3_400_000_000 },
          { id: "visual_search", state: "waiting", bytes_done: 0, bytes_total: 0 },
        ],
      },
      ["Setting up…", "Downloading · 1.2 of 3.4 GB"],
      ["Not set up", "Finds pictures by look and by words."],
    ],
  ])("tells %s, and follows a working plan", async (_case, runtime, plan, assistant, search) => {
    let reads = 0;
    const t = prefPage({
      backend: (_method, path) => {
        if (path === "/api/ai/runtime/status") {
          reads++;
          return {
            status: 200,
            body: {
              ok: true,
              configured: { gemma4_model: "gemma4:e2b" },
              runtime,
              search_ai: { status: "needs_setup", runtime_ready: false, models_ready: false },
            },
          };
        }
        if (path === "/api/ai/setup/plan") return { status: 200, body: plan };
        if (path === "/api/ai/models/installed")
          return { status: 200, body: { ok: true, models: [], note: "" } };
        return { status: 404, body: { ok: false } };
      },
    });
    const timers: { ms: number; run: () => void }[] = [];
    // Set before Preferences opens, so every timer the tab queues through the window is held for
    // the test to run.
    t.win.setTimeout = ((run: () => void, ms: number) => timers.push({ ms, run })) as never;
    t.w.openPreferences();
    t.w.switchPrefTab("ai");
    await t.settle();
    const shown = (which: string) => [
      t.byId(`prefAi${which}Badge`).textContent,
      t.byId(`prefAi${which}Copy`).textContent,
    ];
    expect(shown("Assistant")).toEqual(assistant);
    expect(shown("Search")).toEqual(search);
    const before = reads;
    // splice(0) empties the list and hands over a copy, so timers queued while these run are kept
    // but not run in the same loop.
    for (const timer of timers.splice(0)) timer.run();
    await t.settle();
    // Only a plan in state "running" leads to another status read; with state "none" the count
    // must not move.
    expect(reads > before).toBe(plan.state === "running");
  });

  // The plan's overall state is "done" although each step is "unavailable", so the badges have to
  // come from the steps and the sentence from their code.
  it("reads the set-up plan: a part it could not set up here is not available, with its reason", async () => {
    const t = prefPage({
      backend: (_method, path) => {
        if (path === "/api/ai/runtime/status")
          return {
            status: 200,
            body: {
              ok: true,
              configured: { gemma4_model: "none" },
              runtime: { needs_provisioning: true, managed_installed: false, running: false, models: [] },
              search_ai: { status: "needs_setup", runtime_ready: false, models_ready: false },
            },
          };
        if (path === "/api/ai/setup/plan")
          return {
            status: 200,
            body: {
              ok: true,
              state: "done",
              steps: [
                { id: "engine", state: "unavailable", code: "ai_downloads_unavailable" },
                { id: "assistant_model", state: "unavailable", code: "ai_downloads_unavailable" },
                { id: "visual_search", state: "unavailable", code: "ai_downloads_unavailable" },
              ],
            },
          };
        if (path === "/api/ai/models/installed")
          return { status: 200, body: { ok: true, models: [], note: "" } };
        return { status: 404, body: { ok: false } };
      },
    });
    t.w.openPreferences();
    t.w.switchPrefTab("ai");
    await t.settle();
    const reason =
      "This build of Ivrel offers no AI downloads. Installed AI stays available; new AI comes with a build that includes them.";
    // Both engines must show the same reason, since their steps carry the same code.
    for (const which of ["Assistant", "Search"])
      expect([t.byId(`prefAi${which}Badge`).textContent, t.byId(`prefAi${which}Copy`).textContent]).toEqual([
        "Not available",
        reason,
      ]);
    expect(t.byId("prefAiRepair").hidden).toBe(true);
  });
});
