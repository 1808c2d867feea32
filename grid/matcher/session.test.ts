/*
 * Exercises the matcher session against a scripted backend whose requests wait in a list until a
 * test answers or refuses them. A test can therefore hold a poll, page or search answer back,
 * change the session meanwhile and release the old answer afterwards. Session timers run only when
 * a test calls `tick`, and `settle` gives the promise chains time to finish before anything is
 * asserted. Most cases start from `opened`, which leaves the session just after its first poll
 * answer, often with a page request for the initial focus still waiting.
 */
import { describe, expect, it } from "vitest";
import {
  connectAllBodies,
  createMatcherSession,
  GONE,
  type QueueItem,
  type SessionDeps,
  TOO_MANY,
} from "./session.js";

type Rec = Record<string, unknown>;

/**
 * One request the session has sent and not yet seen answered; it stays open until `answer` or
 * `refuse` is called.
 */
interface Pending {
  method: string;
  path: string;
  body: unknown;
  answer(value: Rec): void;
  refuse(status: number): void;
}

/** A backend whose answers the test releases in the order it chooses. */
function scripted() {
  const pending: Pending[] = [];
  const timers: { run: () => void; ms: number; live: boolean }[] = [];
  const library = { generation: 1, identity: "/libraries/main" };
  const shown: Rec[] = [];
  const rows: [number, Rec | null][] = [];
  let errors = 0;
  const deps: SessionDeps = {
    request: (method, path, body) =>
      new Promise((resolve, reject) => {
        // The promise body runs at once, so a request is in the list as soon as the session's call
        // returns. Tests rely on this when they take a request straight after `connect()` or
        // `close()`.
        pending.push({
          method,
          path,
          body,
          answer: (v) => resolve({ ok: true, ...v }),
          // The status sits on the error object itself, where the session reads it to tell a 404
          // from other failures.
          refuse: (status) => reject(Object.assign(new Error("no"), { status })),
        });
      }),
    // A fresh copy goes out on each call, so a test that changes `library.generation` switches the
    // library from the session's next check on.
    library: () => ({ ...library }),
    setTimer(run, ms) {
      const t = { run, ms, live: true };
      timers.push(t);
      return t;
    },
    clearTimer(t) {
      // A cleared timer stays in the list but is marked dead, and `tick` passes over it.
      (t as { live: boolean }).live = false;
    },
    render: () => {},
    updateRow: (id, link) => rows.push([id, link]),
    // Always reports success, so the error count rises only from failures the session met
    // elsewhere.
    syncGrid: async () => true,
    showError: () => {
      errors++;
    },
    notify: (m) => shown.push(m),
    focus: () => {},
  };
  const matcher = createMatcherSession(deps);
  // Takes the oldest request whose method and path contain the text. `GET
  // /api/model-links/queue/j1` also matches that job's item pages, so an older page request has to
  // be taken before a poll can be picked out this way.
  const take = (match: string): Pending => {
    const at = pending.findIndex((p) => `${p.method} ${p.path}`.includes(match));
    if (at < 0)
      throw new Error(`no request ${match}; have ${pending.map((p) => `${p.method} ${p.path}`).join(", ")}`);
    return pending.splice(at, 1)[0]!;
  };
  // Runs the live timers due within `ms`. The list is emptied first, so timers set during the run
  // wait for the next tick, and a longer timer is discarded rather than kept: with the default 400
  // a folder wait of 700 would never fire.
  const tick = async (ms = 400) => {
    for (const t of timers.splice(0)) if (t.live && t.ms <= ms) t.run();
    await settle();
  };
  return { deps, matcher, pending, take, tick, library, rows, errors: () => errors, shown };
}

/**
 * A zero timeout comes after the promise callbacks already queued, so chained `then` and `await`
 * steps have run by the time it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const counts = (c: Partial<Record<string, number>>) => ({
  total: 0,
  connected: 0,
  found: 0,
  choose: 0,
  none: 0,
  ...c,
});
/**
 * Builds an item that agrees with its status: `found` and `choose` carry a best match, `connected`
 * carries a link, `none` carries neither. `extra` is spread last and can override any of it.
 */
const item = (id: number, status: QueueItem["status"], extra: Partial<QueueItem> = {}): QueueItem => ({
  asset_id: id,
  asset_name: `p${id}.jpg`,
  thumb_url: `/api/asset/${id}/preview`,
  status,
  best: status === "found" || status === "choose" ? { archive_path: `/m/p${id}.zip` } : null,
  connected: status === "connected" ? { archive_path: `/m/p${id}.zip`, archive_name: `p${id}.zip` } : null,
  candidates: [],
  ...extra,
});

/**
 * Answers the start and then the first poll, which the session sends without waiting for a timer.
 * If a count other than `total` is above zero, the session then asks for page 0 of the first
 * non-empty list, and that request is left for the caller to take.
 */
async function opened(r: ReturnType<typeof scripted>, status: Rec) {
  r.matcher.open("unlinked", []);
  r.take("POST /api/model-links/queue").answer({ job_id: "j1" });
  await settle();
  r.take("GET /api/model-links/queue/j1").answer(status);
  await settle();
  return r.matcher.session!;
}

describe("the Model Matcher session drops stale answers", () => {
  it("keeps a connect's counts when a poll sent before it answers after it", async () => {
    const r = scripted();
    const s = await opened(r, { state: "running", counts: counts({ total: 2, found: 2 }) });
    await settle();
    r.take("items?status=found&offset=0").answer({ items: [item(1, "found"), item(2, "found")], total: 2 });
    await settle();
    expect(s.active).toBe(1);
    await r.tick();
    // This poll left at revision 0 and is held open while the connect raises the revision to 1.
    const poll = r.take("GET /api/model-links/queue/j1");
    void r.matcher.connect();
    const connected = r.take("/connect");
    expect(connected.body).toEqual({ picks: [{ asset_id: 1, archive_path: "/m/p1.zip" }] });
    connected.answer({
      items: [item(1, "connected")],
      errors: [],
      counts: counts({ total: 2, found: 1, connected: 1 }),
    });
    await settle();
    // The late answer still says two found. Its revision 0 no longer matches 1, so the counts from
    // the connect answer must stand.
    poll.answer({ state: "running", counts: counts({ total: 2, found: 2 }) });
    await settle();
    expect(s.counts).toMatchObject({ found: 1, connected: 1 });
    expect(r.rows).toContainEqual([1, { archive_path: "/m/p1.zip", archive_name: "p1.zip", exists: true }]);
  });

  it("keeps a changed item when a page sent before the change answers after it", async () => {
    const r = scripted();
    const s = await opened(r, { state: "done", counts: counts({ total: 1, found: 1 }) });
    const first = r.take("items?status=found&offset=0");
    // Both pages are now out at revision 0, one for `found` and one for `all`.
    const page = r.matcher.page("all", 0);
    // Picture 1 is stamped with revision 1. The `all` view survives the change, so its page is
    // still accepted, but the older copy of picture 1 inside it must be passed over.
    r.matcher.applyChanges({ items: [item(1, "connected")], counts: counts({ total: 1, connected: 1 }) });
    r.take("items?status=all&offset=0").answer({ items: [item(1, "found")], total: 1 });
    await page;
    // The change discarded the `found` view this page was asked for, so the answer resolves to an
    // empty list and moves no focus.
    first.answer({ items: [], total: 0 });
    await settle();
    expect(s.items.get(1)?.status).toBe("connected");
  });

  it("after a truncated change finds the active, unchecked and skipped pictures again by halves, keeping their marks", async () => {
    const r = scripted();
    const s = await opened(r, { state: "done", counts: counts({ total: 1000, found: 1000 }) });
    r.take("items?status=found&offset=0").answer({
      items: Array.from({ length: 100 }, (_, i) => item(i + 1, "found")),
      total: 1000,
    });
    await settle();
    // These marks are set directly on ids outside the loaded page 1 to 100, so each has to be
    // looked up after the cache is emptied.
    s.active = 850;
    s.unchecked.add(420);
    s.skipped.add(999);
    r.matcher.applyChanges({
      items: [item(5, "connected")],
      counts: counts({ total: 1000, found: 999, connected: 1 }),
      items_truncated: true,
    });
    // Checked before any page is answered: the truncated change keeps only the items it brought
    // itself.
    expect([...s.items.keys()]).toEqual([5]);
    // The closing `&` ties the match to one exact offset, and the items follow the id order that
    // the halving search depends on.
    const answerPage = (n: number) =>
      r.take(`items?status=all&offset=${n * 100}&`).answer({
        items: Array.from({ length: 100 }, (_, i) => item(n * 100 + i + 1, "found")),
        total: 1000,
      });
    // 850 by halves (pages 4, 7, 8), 420 from the page already held, 999 needs page 9 more.
    for (const n of [4, 7, 8, 9]) {
      // The lookups run one after another, so the next page request exists only once the previous
      // answer has been worked through.
      await settle();
      answerPage(n);
    }
    await settle();
    expect([850, 420, 999].every((id) => s.items.has(id))).toBe(true);
    expect([s.active, s.unchecked.has(420), s.skipped.has(999)]).toEqual([850, true, true]);
  });

  it("closes before the start answers by cancelling the job once its id arrives", async () => {
    const r = scripted();
    r.matcher.open("unlinked", []);
    // No job id exists yet, so there is nothing to cancel; the close is only remembered.
    expect(await r.matcher.close()).toBe(false);
    expect(r.matcher.session?.closeAfter).toBe(true);
    r.take("POST /api/model-links/queue").answer({ job_id: "j9" });
    await settle();
    r.take("POST /api/model-links/queue/j9/cancel").answer({});
    await settle();
    expect(r.matcher.session).toBeNull();
  });

  it("closes on a cancel answered 404, stays open with the error line on 500 and polls again", async () => {
    const r = scripted();
    // Only `total` is set here, so no list looks non-empty and no page request mixes with the
    // polls.
    await opened(r, { state: "running", counts: counts({ total: 3 }) });
    const closing = r.matcher.close();
    r.take("/cancel").refuse(500);
    expect(await closing).toBe(false);
    expect([r.matcher.session !== null, r.errors()]).toEqual([true, 1]);
    // A refused cancel had stopped the timers; this tick shows that polling was armed again.
    await r.tick();
    r.take("GET /api/model-links/queue/j1").answer({ state: "running", counts: counts({ total: 3 }) });
    const again = r.matcher.close();
    r.take("/cancel").refuse(404);
    expect(await again).toBe(true);
  });

  it("fails with the no-longer-available sentence when the library switches while a request is out", async () => {
    const r = scripted();
    const s = await opened(r, { state: "running", counts: counts({ total: 3 }) });
    await r.tick();
    const poll = r.take("GET /api/model-links/queue/j1");
    // The library changes while the poll is out and no tick follows, so it is the check on the
    // poll's own answer that fails the session, not the library timer.
    r.library.generation = 2;
    poll.answer({ state: "running", counts: counts({ total: 3 }) });
    await settle();
    expect([s.state, s.fatal]).toEqual(["error", GONE]);
    // No job request goes out for another library.
    await r.matcher.page("all", 0).catch(() => {});
    expect(r.pending.filter((p) => p.path.includes("/queue/"))).toEqual([]);
  });

  it("refuses 10,001 selected pictures without a request, and opens unlinked when nothing is selected", () => {
    const r = scripted();
    const s = r.matcher.open(
      "selection",
      Array.from({ length: 10_001 }, (_, i) => i + 1),
    )!;
    expect([s.state, s.fatal, r.pending.length]).toEqual(["error", TOO_MANY, 0]);
    const other = scripted();
    // Ids that are not positive are filtered out, which leaves an empty selection.
    expect(other.matcher.open("selection", [0, -1])?.scope).toBe("unlinked");
  });

  it("drops a search answer that comes after the user moved on", async () => {
    const r = scripted();
    const s = await opened(r, { state: "done", counts: counts({ total: 2, none: 2 }) });
    r.take("items?status=none&offset=0").answer({ items: [item(1, "none"), item(2, "none")], total: 2 });
    await settle();
    // A picture without a match is searched for as soon as it gets the initial focus, with no
    // typing delay.
    const auto = r.take("/api/model-links/search");
    expect(auto.path).toContain("asset_id=1");
    // Moving to picture 2 raises the search token, so the answer to picture 1's search is stale
    // although it arrives last.
    r.matcher.focus(2);
    r.take("/api/model-links/search").answer({ items: [{ archive_path: "/m/two.zip" }] });
    auto.answer({ items: [{ archive_path: "/m/one.zip" }] });
    await settle();
    expect([s.active, s.candidates.map((c) => c.archive_path)]).toEqual([2, ["/m/two.zip"]]);
    // Back on the first picture nothing is asked again; its search never finished, so it is asked once.
    r.matcher.focus(2);
    expect(r.pending.filter((p) => p.path.includes("search"))).toEqual([]);
  });
});

describe("Connect all", () => {
  it("sends its bodies by our rule", () => {
    expect(connectAllBodies(null)).toEqual([{ all_found: true }]);
    const ids = Array.from({ length: 250 }, (_, i) => i + 1);
    expect(connectAllBodies(ids).map((b) => (b.asset_ids as number[]).length)).toEqual([100, 100, 50]);
  });

  // Opens a queue of `found` pictures and answers whichever found pages are waiting. The initial
  // focus asks for page 0 only, so later pages stay unloaded until Connect all needs them.
  async function foundQueue(r: ReturnType<typeof scripted>, state: string, found: number) {
    const s = await opened(r, { state, counts: counts({ total: found, found }) });
    for (let n = 0; n * 100 < found; n++) {
      const p = r.pending.find((x) => x.path.includes(`items?status=found&offset=${n * 100}&`));
      if (p) {
        r.pending.splice(r.pending.indexOf(p), 1);
        p.answer({
          items: Array.from({ length: Math.min(100, found - n * 100) }, (_, i) =>
            item(n * 100 + i + 1, "found"),
          ),
          total: found,
        });
        await settle();
      }
    }
    return s;
  }

  it("sends one all_found for a finished job with nothing unchecked, and id bodies of 100 otherwise", async () => {
    const r = scripted();
    await foundQueue(r, "done", 250);
    void r.matcher.connectAll();
    await settle();
    const body = r.take("/connect");
    expect(body.body).toEqual({ all_found: true });

    const u = scripted();
    const s = await foundQueue(u, "done", 251);
    s.unchecked.add(7);
    void u.matcher.connectAll();
    const sizes: number[] = [];
    // Page 0 is already held, so only offsets 100 and 200 are asked for; the third round finds
    // nothing to answer.
    for (let n = 0; n < 3; n++) {
      await settle();
      const page = u.pending.find((p) => p.path.includes("items?status=found"));
      if (page) {
        u.pending.splice(u.pending.indexOf(page), 1);
        const at = Number(/offset=(\d+)/.exec(page.path)![1]);
        page.answer({
          items: Array.from({ length: Math.min(100, 251 - at) }, (_, i) => item(at + i + 1, "found")),
          total: 251,
        });
        await settle();
      }
    }
    // The session waits for each answer before it sends the next body. With 251 found and picture
    // 7 left out, 250 ids remain, which makes bodies of 100, 100 and 50.
    for (let n = 0; n < 3; n++) {
      await settle();
      const c = u.take("/connect");
      sizes.push((c.body as { asset_ids: number[] }).asset_ids.length);
      expect((c.body as { asset_ids: number[] }).asset_ids).not.toContain(7);
      c.answer({ items: [], errors: [], counts: counts({ total: 251, found: 251 }) });
    }
    expect(sizes).toEqual([100, 100, 50]);
  });

  it("while the job still classifies, connects exactly the listed pictures, and stops sending once closing", async () => {
    const r = scripted();
    await foundQueue(r, "running", 150);
    void r.matcher.connectAll();
    await settle();
    r.take("items?status=found&offset=100&").answer({
      items: Array.from({ length: 50 }, (_, i) => item(101 + i, "found")),
      total: 150,
    });
    await settle();
    await settle();
    const first = r.take("/connect");
    expect((first.body as { asset_ids: number[] }).asset_ids).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    // The session is busy, so this close is deferred. The running body may finish, but the
    // remaining 50 ids must not be sent.
    void r.matcher.close();
    first.answer({ items: [], errors: [], counts: counts({ total: 400, found: 300, connected: 100 }) });
    await settle();
    await settle();
    expect(r.pending.filter((p) => p.path.endsWith("/connect"))).toEqual([]);
  });
});
