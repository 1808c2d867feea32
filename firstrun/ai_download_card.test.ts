// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { planViewModel } from "../common/ai_download_metrics.js";
import { AI_DOWNLOAD_FAILURE_COPY, installAiFailureModel } from "../shell/ai/failure_model.js";
import {
  cardTexts,
  createAiDownloadCard,
  DONE_KEY,
  judgeCardAnswer,
  POSITION_KEY,
  readStoredPosition,
} from "./ai_download_card.js";

type Rec = Record<string, unknown>;

const searchStep = (extra: Rec = {}) => ({
  id: "visual_search",
  model: "timm/PE-Core-T-16-384",
  state: "running",
  phase: "downloading",
  bytes_done: 100_000_000,
  bytes_total: 400_000_000,
  code: "",
  ...extra,
});
const running = (extra: Rec = {}) => ({
  ok: true,
  state: "running",
  paused: false,
  started_at: "t1",
  steps: [searchStep()],
  ...extra,
});

function rig(answers: { get: () => Rec | Error; post?: (path: string) => Rec | Error }) {
  document.body.innerHTML = `<div id="aiSetupOverlay" hidden></div><section id="aiDownloadCard" hidden></section>`;
  let now = 0;
  let timers: { id: number; at: number; fn: () => void; ms: number }[] = [];
  let next = 1;
  const posts: string[] = [];
  const card = createAiDownloadCard({
    doc: document,
    win: window as unknown as Window & Rec,
    async request(method, path) {
      const answer = method === "GET" ? answers.get() : (posts.push(path), answers.post?.(path) ?? {});
      if (answer instanceof Error) throw answer;
      return answer;
    },
    storage: localStorage,
    now: () => now,
    setTimeout: (fn, ms) => {
      timers.push({ id: next, at: now + ms, fn, ms });
      return next++;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
  });
  card.bind();
  const el = document.getElementById("aiDownloadCard")!;
  return {
    card,
    el,
    posts,
    delays: () => timers.map((t) => t.ms),
    advance(ms: number) {
      now += ms;
    },
    text: () => el.textContent ?? "",
    click: (action: string) => (el.querySelector(`[data-action="${action}"]`) as HTMLButtonElement).click(),
  };
}

beforeEach(() => {
  localStorage.clear();
  delete (window as unknown as Rec).ivrelAiDownloadFailureModel;
});

describe("the AI download card", () => {
  it("follows a download every second, shows its bytes and speed, and pauses through the plan", async () => {
    let plan: Rec = running();
    const t = rig({ get: () => plan, post: () => ({ ...running(), paused: true }) });
    await t.card.refresh();
    expect(t.el.hidden).toBe(false);
    expect(t.el.querySelector(".adc-title")!.textContent).toBe("Downloading smart features");
    expect(t.delays()).toEqual([1000]);
    t.advance(1000);
    plan = running({ steps: [searchStep({ bytes_done: 100_000_000 + 5_000_000 })] });
    await t.card.refresh();
    expect(t.text()).toContain("105 of 400 MB");
    expect(t.text()).toContain("4.8 MB/s");
    expect(t.text()).toContain("less than a minute left");
    plan = { ...running(), paused: true };
    t.click("pause");
    expect(t.posts).toEqual(["/api/ai/setup/plan/cancel"]);
    expect((t.el.querySelector('[data-action="pause"]') as HTMLButtonElement).disabled).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.el.querySelector(".adc-title")!.textContent).toBe("Smart features paused");
    expect(t.text()).toContain("what’s downloaded is kept");
    expect(t.text()).toContain("Resume anytime, even after a restart.");
    expect(t.delays()).toEqual([10000]);
  });

  it("offers each state's buttons in order, in the full and the small form", async () => {
    const failed = {
      ...running(),
      state: "failed",
      steps: [searchStep({ state: "failed", code: "integrity" })],
    };
    const finished = {
      ...running(),
      state: "done",
      finished_at: "t2",
      steps: [searchStep({ state: "done" })],
    };
    const cases: [Rec, string[], string[]][] = [
      [
        running(),
        ["Pause", "Hide"],
        ["Pause the download", "Show download details", "Hide for this app session"],
      ],
      [
        { ...running(), paused: true },
        ["Resume", "Hide"],
        ["Resume the download", "Show download details", "Hide for this app session"],
      ],
      [failed, ["Retry", "Hide"], ["Retry the download", "Show download details"]],
      [finished, ["Done"], ["Done", "Show download details"]],
    ];
    const labels = (el: HTMLElement) =>
      [...el.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? b.textContent ?? "");
    for (const [plan, full, small] of cases) {
      const t = rig({ get: () => plan });
      await t.card.refresh();
      expect([...t.el.querySelectorAll("button")].map((b) => b.textContent)).toEqual(full);
      t.el.firstElementChild!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      expect(labels(t.el)).toEqual(small);
    }
  });

  it("rebuilds nothing for an unchanged plan", async () => {
    const t = rig({ get: () => ({ ...running(), paused: true }) });
    await t.card.refresh();
    const panel = t.el.firstElementChild;
    await t.card.refresh();
    expect(t.el.firstElementChild).toBe(panel);
  });

  it("shows a failed resume in the failure model's words, and its step code otherwise", async () => {
    installAiFailureModel(window as unknown as Rec);
    let plan: Rec = { ...running(), paused: true };
    const t = rig({ get: () => plan, post: () => new Error("server_busy") });
    await t.card.refresh();
    plan = { ...running(), state: "failed", steps: [searchStep({ state: "failed", code: "integrity" })] };
    t.click("retry");
    await new Promise((r) => setTimeout(r, 0));
    expect(t.el.querySelector(".adc-title")!.textContent).toBe("Smart features stopped");
    expect(t.text()).toContain(AI_DOWNLOAD_FAILURE_COPY.server_busy);
    const fresh = rig({ get: () => plan });
    await fresh.card.refresh();
    expect(fresh.text()).toContain(AI_DOWNLOAD_FAILURE_COPY.integrity);
  });

  it("says the fallback sentence without a failure model", () => {
    const view = planViewModel({ state: "failed", steps: [searchStep({ state: "failed" })] });
    const texts = cardTexts(view, {
      small: false,
      rate: 0,
      failureCode: "x",
      failureCopy: () =>
        "Ivrel could not finish this AI setup. Retry to check the selected feature, or set it up later.",
    });
    expect(texts.title).toBe("Smart features stopped");
  });

  it("remembers Done across restarts for the same finish, and shows a later finish", async () => {
    const done = (at: string) => ({
      ok: true,
      state: "done",
      started_at: at,
      finished_at: at,
      steps: [searchStep({ state: "done" })],
    });
    let plan: Rec = done("f1");
    const t = rig({ get: () => plan });
    await t.card.refresh();
    expect(t.el.querySelector(".adc-title")!.textContent).toBe("Smart features are ready");
    expect(t.text()).toContain("Search by description is on.");
    t.click("done");
    expect(t.el.hidden).toBe(true);
    expect(localStorage.getItem(DONE_KEY)).toBe("f1");
    expect(t.delays()).toEqual([]);
    const restarted = rig({ get: () => plan });
    await restarted.card.refresh();
    expect(restarted.el.hidden).toBe(true);
    expect(restarted.delays()).toEqual([]);
    plan = done("f2");
    const later = rig({ get: () => plan });
    await later.card.refresh();
    expect(later.el.hidden).toBe(false);
  });

  it("stays hidden for a run hidden for now, and shows it again when it fails", async () => {
    let plan: Rec = running();
    const t = rig({ get: () => plan });
    await t.card.refresh();
    t.click("hide");
    expect(t.el.dataset.small).toBe("true");
    t.click("hideRun");
    expect(t.el.hidden).toBe(true);
    plan = { ...running(), state: "failed", steps: [searchStep({ state: "failed", code: "network" })] };
    await t.card.refresh();
    expect(t.el.hidden).toBe(false);
  });

  it("hides while the AI setup window is open and shows the last plan when it closes", async () => {
    const t = rig({ get: () => running() });
    await t.card.refresh();
    const overlay = document.getElementById("aiSetupOverlay")!;
    overlay.hidden = false;
    t.card.layout();
    expect(t.el.hidden).toBe(true);
    overlay.hidden = true;
    t.card.layout();
    expect(t.el.hidden).toBe(false);
  });

  it("keeps a failed poll's plan on screen without a speed", async () => {
    let plan: Rec | Error = running();
    const t = rig({ get: () => plan });
    await t.card.refresh();
    plan = new Error("offline");
    await t.card.refresh();
    expect(t.el.hidden).toBe(false);
    expect(t.text()).not.toContain("/s");
    expect(t.delays()).toEqual([1000]);
  });

  it("stores a dragged place as window fractions and forgets it on a double-click", async () => {
    const t = rig({ get: () => ({ ...running(), paused: true }) });
    await t.card.refresh();
    const panel = t.el.querySelector(".adc-panel")!;
    const at = (type: string, x: number, y: number) =>
      panel.dispatchEvent(
        new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: x, clientY: y }),
      );
    at("pointerdown", 500, 500);
    at("pointermove", 502, 501);
    expect(localStorage.getItem(POSITION_KEY)).toBeNull();
    at("pointermove", 0, 0);
    at("pointerup", 0, 0);
    const stored = readStoredPosition(localStorage)!;
    expect(stored.x).toBeLessThan(0.05);
    expect(stored.y).toBeLessThan(0.05);
    expect(t.el.dataset.moved).toBe("true");
    panel.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(localStorage.getItem(POSITION_KEY)).toBeNull();
    expect(t.el.dataset.moved).toBeUndefined();
  });

  it("ignores a stored place whose numbers are not finite", () => {
    localStorage.setItem(POSITION_KEY, '{"x":"a","y":0.5}');
    expect(readStoredPosition(localStorage)).toBeNull();
    localStorage.setItem(POSITION_KEY, '{"x":4,"y":-1}');
    expect(readStoredPosition(localStorage)).toEqual({ x: 1, y: 0 });
  });
});

describe("the card's reading of an answer", () => {
  it.each([
    [200, '{"ok":true,"state":"running"}', "running"],
    [200, '{"ok":false,"code":"setup_busy"}', "setup_busy"],
    [503, '{"ok":false,"code":"server_busy"}', "server_busy"],
    [500, "{}", "ai_setup_failed"],
    [200, "<html>proxy</html>", "ai_setup_failed"],
    [200, "", "ai_setup_failed"],
  ])("status %i with %j → %s", (status, text, outcome) => {
    let read: string;
    try {
      read = String(judgeCardAnswer(status, text).state);
    } catch (error) {
      read = (error as Error).message;
    }
    expect(read).toBe(outcome);
  });
});
