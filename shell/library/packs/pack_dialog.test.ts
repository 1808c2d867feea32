// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installLibraryPack } from "./library_pack_page.js";
import type { PackOptions } from "./pack_dialog.js";

type Rec = Record<string, unknown>;
type Answer = Rec | ((body: unknown) => Rec | Promise<Rec>) | Error;

/** A backend that answers each path from a queue; a queue's last answer repeats. */
function scripted(answers: Record<string, Answer[]>) {
  // A path is logged before its answer is looked up, so requests that end in an error are recorded
  // too, in the order they were made.
  const calls: { path: string; body: unknown }[] = [];
  const request = vi.fn(async (path: string, body?: unknown) => {
    calls.push({ path, body });
    const queue = answers[path];
    // A path with no script rejects with status 404. On the preflight path the dialog takes that
    // as a cue to ask for the library status instead, so a forgotten script can look like a
    // fallback.
    if (!queue || queue.length === 0)
      throw Object.assign(new Error(`no answer for ${path}`), { status: 404 });
    // Answers are used up until one is left, and that one stays. With three scripted polls, calls
    // one and two take the first two answers, and call three and any later call get the third.
    const next = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (next instanceof Error) throw next;
    return typeof next === "function" ? next(body) : next;
  });
  return { request, calls };
}

/**
 * Builds the shape `preflight` reads from a failed request: a message to show and a numeric status
 * to branch on.
 */
const failure = (message: string, status: number) => Object.assign(new Error(message), { status });
/**
 * A missing element reads as an empty string, so expecting "" passes both for an empty element and
 * for one that was not drawn.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent ?? "";
const act = (name: string) => document.querySelector<HTMLButtonElement>(`[data-lp-action="${name}"]`)!;
/**
 * Advancing by zero lets waiting promise callbacks run without moving the clock, so a poll due in
 * 650 ms is not reached.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The default bridge has no pickers. `extra` is spread last, so a test can replace the bridge or
 * `openLibrary` with its own.
 */
function open(mode: "export" | "import", request: PackOptions["request"], extra: Partial<PackOptions> = {}) {
  const handle = installLibraryPack(
    { bindBackdropDismiss: () => {}, request, openLibrary: () => {}, bridge: () => ({}), ...extra },
    document,
  );
  handle.open(mode);
  return handle;
}

beforeEach(() => {
  // Fake time has to be in place before a dialog opens, or its polling would run on the real clock
  // and could not be stepped.
  vi.useFakeTimers();
  // Both overlay ids are the ones the dialog looks up. `#shell` is a sibling that must turn inert,
  // and the menu button is where focus goes when the opener cannot take it back.
  document.body.innerHTML = `<main id="shell"><button id="appMenuBtn">Menu</button></main>
    <div id="packExportOverlay" class="lp-overlay"></div><div id="packImportOverlay" class="lp-overlay"></div>`;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the library pack dialog", () => {
  it("falls back to the library status when the facts route is missing, and exports in one step", async () => {
    // These are the statuses that lead to the fallback. Each pass scripts and opens a fresh
    // dialog.
    for (const status of [404, 405, 501]) {
      const { request } = scripted({
        "/api/library/pack/preflight": [failure("gone", status)],
        "/api/library/status": [{ ok: true, status: { library_name: "Studio", asset_count: 3 } }],
      });
      const handle = open("export", request);
      await flush();
      // The fallback answer says nothing about linked models, so the dialog skips the `include`
      // screen and lands on `save`.
      expect(document.getElementById("packExportOverlay")!.dataset.step).toBe("save");
      // The strip is drawn only for more than one step, so its absence shows that the export has a
      // single one.
      expect(document.querySelector(".lp-steps")).toBeNull();
      expect(text(".lp-body")).toContain("The pack size will be known after export.");
      expect(text("#lp-receipt")).toBe("Library only");
      expect(act("start").disabled).toBe(true);
      expect(document.getElementById("shell")!.inert).toBe(true);
      // Closing before the next pass gives the shell its earlier `inert` value back. Otherwise the
      // next dialog would save `true` as the value to restore.
      handle.close();
      expect(document.getElementById("shell")!.inert).toBe(false);
    }
    // 500 is outside the fallback set, so the status route is not asked and the server's own
    // message ends up on the error screen.
    const { request } = scripted({ "/api/library/pack/preflight": [failure("The library is busy.", 500)] });
    open("export", request);
    await flush();
    expect(text(".lp-summary")).toBe("The library is busy.");
  });

  it("polls 650 ms after each answer, keeps polling through failures, and ends on the job's end", async () => {
    let polls = 0;
    const { request, calls } = scripted({
      "/api/library/pack/preflight": [
        {
          ok: true,
          library_name: "Studio",
          asset_count: 2,
          estimate: { without_models_bytes: 10, with_models_bytes: 10 },
          models: { count: 0 },
        },
      ],
      "/api/library/pack/export": [{ ok: true, job_id: "j1" }],
      "/api/library/pack/export/j1": [
        () => {
          // Counting inside the answer also counts the poll that fails, which a count of good
          // replies would miss.
          polls++;
          throw failure("down", 0);
        },
        () => {
          polls++;
          return {
            ok: true,
            status: "running",
            phase: "copying",
            current: 1,
            total: 2,
            bytes_done: 5,
            bytes_total: 10,
          };
        },
        () => {
          polls++;
          return {
            ok: true,
            status: "done",
            zip_bytes: 2_000_000,
            zip_path: "/p/Studio.ivrelpack",
            missing: 0,
          };
        },
      ],
    });
    open("export", request);
    await flush();
    const path = document.querySelector<HTMLInputElement>("#packExportPath")!;
    // Setting `value` from script fires no event, so the `input` event is sent by hand to make the
    // field store the text. The spaces around the path show that the request carries it trimmed.
    path.value = "  /p/Studio.ivrelpack ";
    path.dispatchEvent(new Event("input"));
    act("start").click();
    await flush();
    expect(calls.find((c) => c.path === "/api/library/pack/export")?.body).toEqual({
      dest_path: "/p/Studio.ivrelpack",
      include_models: false,
    });
    // The first poll follows the job id at once. The 650 ms wait applies only between an answer
    // and the next poll.
    expect(polls).toBe(1);
    expect(text(".lp-alert")).toContain("Progress is temporarily unavailable.");
    // Stepping 649 ms and then 1 ms pins the delay exactly: a shorter wait fails the first count
    // and a longer one fails the second.
    await vi.advanceTimersByTimeAsync(649);
    expect(polls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toBe(2);
    // A good answer takes the failure notice away again.
    expect(text(".lp-alert")).toBe("");
    expect([text(".lp-phase"), text(".lp-counter")]).toEqual(["Packing pictures", "1 / 2 items"]);
    await vi.advanceTimersByTimeAsync(650);
    expect(polls).toBe(3);
    expect(text(".lp-title")).toBe("Your pack is ready");
    expect(text(".lp-summary")).toBe("2 MB");
    // At 650 ms apart, seven more polls would fit into 5000 ms, so an unchanged count shows that
    // polling ended with the job.
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls).toBe(3);
  });

  it("sends a cancel confirmed before the job is known as soon as it is", async () => {
    // Holds the resolver of the start request, so the test decides when the backend names the job.
    // The empty function is replaced once that request is made.
    let answerStart: (v: Rec) => void = () => {};
    const { request, calls } = scripted({
      "/api/library/pack/peek": [{ ok: true, library_name: "Shots", asset_count: 4, models: { count: 0 } }],
      "/api/library/pack/import": [() => new Promise<Rec>((r) => (answerStart = r))],
      "/api/library/pack/import/j9/cancel": [{ ok: true }],
      "/api/library/pack/import/j9": [{ ok: true, status: "cancelled" }],
    });
    open("import", request, { bridge: () => ({ selectPackFile: async () => "/in/shots.ivrelpack" }) });
    act("pick").click();
    await flush();
    expect((document.querySelector("#lp-receipt") as HTMLElement).textContent).toBe("4 pictures");
    act("next").click();
    const location = document.querySelector<HTMLInputElement>("#packImportLocation")!;
    location.value = "/libs";
    location.dispatchEvent(new Event("input"));
    act("start").click();
    await flush();
    act("cancel").click();
    // The first click only asks for confirmation; this one hides the question and cancels.
    act("confirm-cancel").click();
    await flush();
    expect(text(".lp-phase")).toBe("Cancelling and cleaning up…");
    // The cancel path contains the job id, so nothing can be sent while the start request is
    // unanswered.
    expect(calls.some((c) => c.path.endsWith("/cancel"))).toBe(false);
    answerStart({ ok: true, job_id: "j9" });
    await flush();
    // The slash at the end of the prefix drops the start request itself and keeps only calls about
    // job `j9`. The first of them must be the cancel, ahead of any status poll.
    const order = calls.map((c) => c.path).filter((p) => p.startsWith("/api/library/pack/import/"));
    expect(order[0]).toBe("/api/library/pack/import/j9/cancel");
    expect(text(".lp-title")).toBe("Import cancelled");
    expect(text(".lp-summary")).toBe("Import cancelled. No unfinished library was left behind.");
  });

  it("says on the done screen how many records the library could not take", async () => {
    // Zero skipped records must leave no notice text, so both sides of the condition are run
    // through the same steps.
    for (const [skipped, notice] of [
      [2, "2 records could not be restored. The rest of the pack is in the library."],
      [0, ""],
    ] as const) {
      const { request } = scripted({
        "/api/library/pack/peek": [{ ok: true, library_name: "Shots", asset_count: 3, models: { count: 0 } }],
        "/api/library/pack/import": [{ ok: true, job_id: "j3" }],
        "/api/library/pack/import/j3": [{ ok: true, status: "done", library_path: "/libs/Shots", skipped }],
      });
      const handle = open("import", request, {
        bridge: () => ({ selectPackFile: async () => "/in/a.ivrelpack" }),
      });
      act("pick").click();
      await flush();
      act("next").click();
      const location = document.querySelector<HTMLInputElement>("#packImportLocation")!;
      location.value = "/libs";
      location.dispatchEvent(new Event("input"));
      act("start").click();
      await flush();
      expect(text(".lp-title")).toBe("Your library is ready");
      expect(text(".lp-notice")).toBe(notice);
      handle.close();
      await flush();
    }
  });

  it("shows why a new library did not open and stays on the done screen", async () => {
    const { request } = scripted({
      "/api/library/pack/peek": [{ ok: true, library_name: "Shots", asset_count: 1, models: { count: 0 } }],
      "/api/library/pack/import": [{ ok: true, job_id: "j2" }],
      "/api/library/pack/import/j2": [{ ok: true, status: "done", library_path: "/libs/Shots" }],
    });
    // Rejects with a sentence of its own, which the open action shows in place of the shared
    // failure text.
    const openLibrary = vi.fn(async () => {
      throw new Error("That library is busy in another window.");
    });
    open("import", request, {
      openLibrary,
      bridge: () => ({ selectPackFile: async () => "/in/a.ivrelpack" }),
    });
    act("pick").click();
    await flush();
    act("next").click();
    const location = document.querySelector<HTMLInputElement>("#packImportLocation")!;
    location.value = "/libs";
    location.dispatchEvent(new Event("input"));
    act("start").click();
    await flush();
    act("open-library").click();
    await flush();
    // The path comes from the finished job's `library_path`. The second argument is true only for
    // the `reconnect` action.
    expect(openLibrary).toHaveBeenCalledWith("/libs/Shots", false);
    expect(text(".lp-title")).toBe("Your library is ready");
    expect(text(".lp-alert")).toBe("That library is busy in another window.");
  });

  it("shows the name notice for a pack whose name breaks the folder rule", async () => {
    const { request } = scripted({
      "/api/library/pack/peek": [{ ok: true, library_name: "con", asset_count: 1 }],
    });
    // With no `selectPackFile` on the bridge, the dialog turns to `selectFiles` and uses the first
    // of the two paths. The name `con` is reserved for a device on Windows.
    open("import", request, { bridge: () => ({ selectFiles: async () => ["/in/a.ivrelpack", "/in/b"] }) });
    act("pick").click();
    await flush();
    act("next").click();
    expect((document.getElementById("lp-name-notice") as HTMLElement).hidden).toBe(false);
    expect(act("start").disabled).toBe(true);
  });
});
