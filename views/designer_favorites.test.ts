/*
 * Drives the favourite toggle with a fake backend whose answers the test releases by hand, so it
 * can click again or switch library while a save is under way. Sent requests, painted values and
 * final outcomes are recorded separately, which shows both what reached the backend and what the
 * user would see.
 */
import { describe, expect, it } from "vitest";
import type { AssetRecord } from "../grid/asset_record.js";
import { createDesignerFavorites, FAVORITE_FAILED } from "./designer_favorites.js";

function deferred<T>() {
  // The promise runs its callback at once, so both functions are set before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

function setUp() {
  let generation = 0;
  const sent: {
    id: string;
    favorite: boolean;
    answer: ReturnType<typeof deferred<Record<string, unknown>>>;
  }[] = [];
  const painted: boolean[] = [];
  const button = { title: "" } as HTMLElement;
  const events: string[] = [];
  const favorites = createDesignerFavorites({
    generation: () => generation,
    patch(id, body) {
      const answer = deferred<Record<string, unknown>>();
      sent.push({ id, favorite: body.favorite, answer });
      return answer.promise;
    },
    // Values painted at the click and values put back after a failure go into the same list, in
    // order.
    paint: (_id, value) => painted.push(value),
    confirmed: (_id, record, asset, value) => {
      events.push(`confirmed ${asset ? asset.favorite : value}`);
      if (asset) Object.assign(record, asset);
    },
    failed: (_id, value, b) => {
      painted.push(value);
      if (b) b.title = FAVORITE_FAILED;
      events.push(`failed ${value}`);
    },
  });
  // A zero timer fires after the pending promise callbacks, so a queued save has had its chance to
  // start.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return { favorites, sent, painted, button, events, tick, switchLibrary: () => generation++ };
}

describe("the designer's favourite toggle", () => {
  it("sends two quick clicks in order, true then false, and paints only the newest answer", async () => {
    const t = setUp();
    const record: AssetRecord = { id: 7, favorite: false };
    const first = t.favorites.toggle(record, t.button);
    const second = t.favorites.toggle(record, t.button);
    await t.tick();
    // The second save waits for the first one's answer, so only one request is out.
    expect(t.sent.map((s) => s.favorite)).toEqual([true]);
    t.sent[0]!.answer.resolve({ ok: true, asset: { id: 7, favorite: true } });
    await first;
    await t.tick();
    expect(t.sent.map((s) => s.favorite)).toEqual([true, false]);
    // The older answer confirmed but did not paint.
    expect(t.events).toEqual([]);
    t.sent[1]!.answer.resolve({ ok: true, asset: { id: 7, favorite: false } });
    await second;
    expect(t.events).toEqual(["confirmed false"]);
    // Both values come from the clicks themselves; a confirmed answer adds none.
    expect(t.painted).toEqual([true, false]);
    expect(t.favorites.openLanes()).toBe(0);
  });

  it("puts back what the first save confirmed when the second fails", async () => {
    const t = setUp();
    const record: AssetRecord = { id: 7, favorite: false };
    const first = t.favorites.toggle(record, t.button);
    const second = t.favorites.toggle(record, t.button);
    await t.tick();
    t.sent[0]!.answer.resolve({ ok: true, asset: { id: 7, favorite: true } });
    await first;
    await t.tick();
    t.sent[1]!.answer.reject(new Error("500"));
    await second;
    // The record started as false, yet true is put back: the first answer had already moved the
    // lane's acknowledged value.
    expect(t.events).toEqual(["failed true"]);
    expect(t.painted.at(-1)).toBe(true);
    expect(t.button.title).toBe(FAVORITE_FAILED);
  });

  it("sends nothing for a save still waiting when the library switches", async () => {
    const t = setUp();
    const record: AssetRecord = { id: 7, favorite: false };
    const first = t.favorites.toggle(record, t.button);
    const second = t.favorites.toggle(record, t.button);
    await t.tick();
    // The generation moves while the first request is open, so its late answer is ignored and the
    // second save returns before it calls patch.
    t.switchLibrary();
    t.favorites.reset();
    t.sent[0]!.answer.resolve({ ok: true, asset: { id: 7, favorite: true } });
    await Promise.all([first, second]);
    expect(t.sent).toHaveLength(1);
    expect(t.events).toEqual([]);
  });
});
