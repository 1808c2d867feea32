// @vitest-environment happy-dom
// The Link send card against scripted jobs and activity answers, on a fake
// clock: when it shows, when it leaves (10 s, 60 s, held while pointed at, 3 s
// of grace), old sends never flashing, late confirmations coming back.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLinkSendCard } from "./link_send_card.js";
import { clean } from "./link_words.js";

type Rec = Record<string, unknown>;

const START = Date.parse("2026-03-10T12:00:00Z");
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

function card(first: { jobs: Rec[]; events?: Rec[] }) {
  document.body.replaceChildren();
  const host = document.createElement("section");
  host.id = "linkSendCard";
  document.body.append(host);
  let jobs = first.jobs;
  let events = first.events ?? [];
  const handed: unknown[] = [];
  const c = createLinkSendCard({
    doc: document,
    win: window,
    host,
    async api(route) {
      if (route === "jobs") return { ok: true, jobs };
      const after = Number(route.split("=")[1]);
      const fresh = events.filter((e) => (e.seq as number) > after);
      return { ok: true, seq: Math.max(after, ...events.map((e) => e.seq as number)), events: fresh };
    },
    clean,
    folderJobs: (j) => handed.push(j),
    motion: () => "still",
    now: Date.now,
  });
  return {
    host,
    c,
    handed,
    set(next: { jobs?: Rec[]; events?: Rec[] }) {
      if (next.jobs) jobs = next.jobs;
      if (next.events) events = next.events;
    },
    summary: () => host.querySelector(".lsc-summary")?.textContent ?? null,
    async tick(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

const iso = (ms: number) => new Date(ms).toISOString();
const maya = (over: Rec = {}) => ({ job_id: "j1", name: "Chair", app: "Maya", state: "importing", ...over });

describe("the Link send card", () => {
  it("shows a running send, hands every raw list to the folder hook, and leaves 10 s after it went through", async () => {
    const t = card({ jobs: [maya(), { job_id: "bad", app: "Unity", state: "done" }] });
    await t.tick(0);
    expect(t.host.hidden).toBe(false);
    expect(t.summary()).toBe("Chair · Maya · Sending");
    expect(t.handed[0]).toHaveLength(2);
    t.set({ jobs: [maya({ state: "done", finished_at: iso(Date.now()) })] });
    await t.tick(1000);
    expect(t.summary()).toBe("Chair · Maya · Sent");
    await t.tick(8500);
    expect(t.host.hidden).toBe(false);
    await t.tick(1000);
    expect(t.host.hidden).toBe(true);
    // Gone for good: the same ended job never brings it back.
    await t.tick(3000);
    expect(t.host.hidden).toBe(true);
  });

  it("stays 60 s after a failure, and a pointer on it holds it until 3 s after it leaves", async () => {
    const t = card({ jobs: [maya({ state: "failed", code: "link_app_not_open", finished_at: iso(START) })] });
    // A send that failed just now (not long ago) shows.
    await t.tick(0);
    expect(t.host.hidden).toBe(false);
    await t.tick(59_000);
    expect(t.host.hidden).toBe(false);
    t.host.dispatchEvent(new Event("pointerenter"));
    await t.tick(5000);
    expect(t.host.hidden).toBe(false);
    t.host.dispatchEvent(new Event("pointerleave"));
    await t.tick(2500);
    expect(t.host.hidden).toBe(false);
    await t.tick(1000);
    expect(t.host.hidden).toBe(true);
  });

  it("never flashes sends that ended long before it started", async () => {
    const t = card({ jobs: [maya({ state: "done", finished_at: iso(START - 120_000) })] });
    await t.tick(0);
    expect(t.host.hidden).toBe(true);
    await t.tick(3000);
    expect(t.host.hidden).toBe(true);
  });

  it("leaves the page untouched while its polls find nothing, before and after a send", async () => {
    const t = card({ jobs: [] });
    const writes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => writes.push(...records));
    watch.observe(t.host, { attributes: true, childList: true, subtree: true });
    await t.tick(9000);
    expect(writes).toEqual([]);
    t.set({ jobs: [maya({ state: "done", finished_at: iso(Date.now()) })] });
    await t.tick(3000);
    expect(t.host.hidden).toBe(false);
    await t.tick(12_000);
    expect(t.host.hidden).toBe(true);
    writes.length = 0;
    await t.tick(9000);
    expect(writes).toEqual([]);
    watch.disconnect();
  });

  it("brings a send back when a delivery in doubt is confirmed later", async () => {
    const t = card({ jobs: [maya({ state: "delivery_unknown", finished_at: iso(START) })] });
    await t.tick(0);
    expect(t.host.querySelector(".lsc-summary")?.textContent).toMatch(/^Ivrel couldn't confirm/);
    await t.tick(61_000);
    expect(t.host.hidden).toBe(true);
    t.set({ jobs: [maya({ state: "done", finished_at: iso(Date.now()) })] });
    await t.tick(3000);
    expect(t.host.hidden).toBe(false);
    expect(t.summary()).toBe("Chair · Maya · Sent");
  });

  it("skips old events on its first read, shows fresh ones as the assistant's activity, then leaves", async () => {
    const now = START / 1000;
    const t = card({
      jobs: [],
      events: [{ seq: 1, line: "Searched for “old”", at: now - 30, client: "Claude", kind: "search" }],
    });
    await t.tick(0);
    expect(t.host.hidden).toBe(true);
    t.set({
      events: [
        { seq: 2, line: "Searched for “oak” · 3 results", at: now + 3, client: "Claude", kind: "search" },
      ],
    });
    await t.tick(3000);
    expect(t.host.hidden).toBe(false);
    expect(t.host.getAttribute("aria-label")).toBe("Ivrel Link activity");
    expect(t.summary()).toBe("Claude · Searched for “oak” · 3 results");
    await t.tick(11_000);
    expect(t.host.hidden).toBe(true);
  });

  it("expands on the toggle, lists a failure's reason, and collapses on Escape", async () => {
    const t = card({
      jobs: [
        maya({ state: "done", finished_at: iso(START) }),
        maya({
          job_id: "j2",
          name: "Lamp",
          state: "failed",
          code: "link_app_not_open",
          finished_at: iso(START),
        }),
      ],
    });
    await t.tick(0);
    expect(t.summary()).toBe("2 models · 1 could not be sent");
    (t.host.querySelector(".lsc-toggle") as HTMLButtonElement).click();
    expect(t.host.querySelector(".lsc-title")?.textContent).toBe("Some models could not be sent");
    expect([...t.host.querySelectorAll(".lsc-reason")].map((r) => r.textContent)).toEqual([
      "Maya isn't open",
    ]);
    t.host.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(t.host.dataset.small).toBe("true");
  });
});
