/*
 * Checks the categories loader and the scope and display helpers without a network, a page or a
 * clock. Requests and idle steps are collected in arrays, and each test settles or runs them by
 * hand, which fixes the order of answers, aborts and drawing. What the loader tells its view ends
 * up in a text log and a list of tile indexes. The helper tests at the end are tables of inputs
 * with expected values and need none of this.
 */
import { describe, expect, it } from "vitest";
import type { AssetRecord } from "../grid/asset_record.js";
import { CategoryLoader, type LoaderView } from "./category_loader.js";
import {
  ALL_SCOPE,
  allLibraryCount,
  buildItemsUrl,
  categorizedText,
  nextScope,
  normalizeCategoryPayload,
  type Scope,
  type ScopeAction,
  scopeText,
  shortestWaterfallColumn,
  storedLayout,
  storedShowName,
  storedZoom,
  waterfallColumnCount,
} from "./category_scope.js";

/**
 * A request the loader is waiting on; the test decides when it succeeds or fails, and can read its
 * signal to see an abort.
 */
interface Pending {
  url: string;
  signal?: AbortSignal | null;
  resolve(data: Record<string, unknown>): void;
  reject(error: unknown): void;
}

function setUp() {
  const requests: Pending[] = [];
  const steps: (() => void)[] = [];
  const log: string[] = [];
  const tiles: number[] = [];
  // Well beyond NEAR_END_PX (900), so no further page is requested unless a test moves the end
  // closer.
  let distance = 5000;
  const view: LoaderView = {
    renderSidebar: () => log.push("sidebar"),
    renderTaxonomyFailure: (t) => log.push(`failure:${t}`),
    showsTaxonomyFailure: () => log.some((l) => l.startsWith("failure")),
    setStatus: (t) => log.push(`status:${t}`),
    setScopeLabel: () => {},
    // Emptied in place, because the tests hold this same array.
    clearResults: () => tiles.splice(0),
    // Stores grid indexes instead of items, so a wrong `first` or a repeated chunk would show up
    // in the list.
    addTiles: (items, first) => tiles.push(...items.map((_, i) => first + i)),
    setLoadInfo: (t) => log.push(`info:${t}`),
    showItemsError: (t) => log.push(`error:${t}`),
    distanceToEnd: () => distance,
  };
  const loader = new CategoryLoader({
    base: "http://b",
    fetchJson: (url, init) =>
      new Promise((resolve, reject) => {
        // As a real request: an abort rejects it.
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        requests.push({ url, signal: init?.signal, resolve, reject });
      }),
    // Steps are only collected here; no tile appears until a test runs them.
    schedule: (step) => steps.push(step),
    view,
  });
  const flush = async () => {
    // Lets chained awaits inside the loader go on after a request settles; ten turns cover the few
    // awaits between two requests.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const runSteps = () => {
    // Also runs steps that are queued by the steps themselves, until none is left.
    while (steps.length) steps.shift()!();
  };
  // `from` plus `n` below `total` means more to come: page(180, 180, 400) reaches 360 and has
  // more, page(40, 360, 400) reaches 400 and has none.
  const page = (n: number, from: number, total: number) => ({
    ok: true,
    items: Array.from({ length: n }, (_, i) => ({ id: from + i }) as AssetRecord),
    total,
    has_more: from + n < total,
  });
  const taxonomy = { categories: [{ name: "Furniture", count: 3, subs: [] }], low_confidence: 0, total: 3 };
  return {
    loader,
    requests,
    steps,
    log,
    tiles,
    flush,
    runSteps,
    page,
    taxonomy,
    setDistance: (d: number) => (distance = d),
  };
}

describe("load loop", () => {
  it("drops a taxonomy answer of an older content revision and asks again", async () => {
    const t = setUp();
    t.loader.active = true;
    const loop = t.loader.loadCategoryView({ startup: true });
    // Raises the revision while the first taxonomy request is open. The active loader asks for a
    // load, but joins the running one, which then goes round again.
    t.loader.contentChanged();
    t.requests[0]!.resolve(t.taxonomy);
    await t.flush();
    expect(t.log).not.toContain("sidebar");
    expect(t.requests.map((r) => r.url)).toEqual(["http://b/library/taxonomy", "http://b/library/taxonomy"]);
    t.requests[1]!.resolve(t.taxonomy);
    await t.flush();
    t.requests[2]!.resolve(t.page(0, 0, 0));
    await loop;
    expect(t.log.filter((l) => l === "sidebar")).toHaveLength(1);
    // Two taxonomy requests and one items page: the outdated round never got as far as asking for
    // items.
    expect(t.requests).toHaveLength(3);
  });

  it("runs once more after a change during the first items page; two enters share one loop", async () => {
    const t = setUp();
    t.loader.active = true;
    const a = t.loader.loadCategoryView();
    const b = t.loader.loadCategoryView({ silent: true });
    expect(b).toBe(a);
    t.requests[0]!.resolve(t.taxonomy);
    await t.flush();
    t.loader.contentChanged();
    // The abort rejects the items request, yet this must not count as a failed load: the loop sees
    // the changed revision and starts over with the taxonomy.
    expect(t.requests[1]!.signal!.aborted).toBe(true);
    await t.flush();
    t.requests[2]!.resolve(t.taxonomy);
    await t.flush();
    t.requests[3]!.resolve(t.page(2, 1, 2));
    await a;
    expect(t.requests.map((r) => r.url.split("?")[0])).toEqual([
      "http://b/library/taxonomy",
      "http://b/library/items",
      "http://b/library/taxonomy",
      "http://b/library/items",
    ]);
  });

  it("shows the opening text on a failed start-up and leaves a shown failure in place when silent", async () => {
    const t = setUp();
    const first = t.loader.loadCategoryView({ startup: true });
    t.requests[0]!.reject(new Error("down"));
    await first;
    const second = t.loader.loadCategoryView({ silent: true });
    t.requests[1]!.reject(new Error("down"));
    await second;
    // The first failure draws the opening text. The second is silent and finds a failure on
    // screen, so only the status changes.
    expect(t.log).toEqual(["failure:Library is still opening…", "status:Opening…", "status:Unavailable"]);
  });
});

describe("paging", () => {
  it("renders pages in 72-tile idle steps, and a second request during a load sends nothing", async () => {
    const t = setUp();
    const first = t.loader.loadItems(true);
    t.requests[0]!.resolve(t.page(180, 0, 400));
    await first;
    // One step stands for the whole page: each step schedules the next, giving chunks of 72, 72
    // and 36 tiles.
    expect(t.steps).toHaveLength(1);
    t.steps.shift()!();
    expect(t.tiles).toHaveLength(72);
    t.runSteps();
    expect(t.tiles).toHaveLength(180);
    t.setDistance(100);
    t.loader.maybeLoadMore();
    // `loading` is set before the first call returns, so this second one is ignored.
    t.loader.maybeLoadMore();
    expect(t.requests).toHaveLength(2);
    expect(t.requests[1]!.url).toBe("http://b/library/items?offset=180&limit=180");
    t.requests[1]!.resolve(t.page(180, 180, 400));
    await t.flush();
    expect(t.log.at(-1)).toBe("info:Loaded 360 of 400 ...");
  });

  it("loads further pages without scrolling while the tiles do not fill the results", async () => {
    const t = setUp();
    // With the end always near, finishing a page's last tiles asks for the next page, until
    // has_more is false at 400.
    t.setDistance(0);
    const first = t.loader.loadItems(true);
    t.requests[0]!.resolve(t.page(180, 0, 400));
    await first;
    t.runSteps();
    t.requests[1]!.resolve(t.page(180, 180, 400));
    await t.flush();
    t.runSteps();
    t.requests[2]!.resolve(t.page(40, 360, 400));
    await t.flush();
    t.runSteps();
    expect(t.tiles).toHaveLength(400);
    expect(t.requests).toHaveLength(3);
    expect(t.log.at(-1)).toBe("info:Loaded 400 of 400");
  });

  it("a reset aborts the page in flight and drops its answer; an empty reset leaves no render step", async () => {
    const t = setUp();
    const first = t.loader.loadItems(true);
    t.requests[0]!.resolve(t.page(10, 0, 400));
    await first;
    t.runSteps();
    t.setDistance(0);
    t.loader.maybeLoadMore();
    const reset = t.loader.loadItems(true);
    expect(t.requests[1]!.signal!.aborted).toBe(true);
    // The abort has already rejected this promise, so the late answer changes nothing.
    t.requests[1]!.resolve(t.page(10, 10, 400));
    t.requests[2]!.resolve(t.page(0, 0, 0));
    await reset;
    // An empty first page returns before queueing a step; a leftover one would hold up the next
    // page's drawing.
    expect(t.loader.queuedRenders).toBe(0);
    expect(t.steps).toHaveLength(0);
    expect(t.tiles).toEqual([]);
    expect(t.log.at(-1)).toBe("info:No items found for this filter.");
  });

  it.each([
    ["a first page", true, ["error:Ivrel could not complete this action. Try again.", "info:"]],
    ["a further page", false, ["info:Could not load more items. Scroll to try again."]],
  ] as const)("a failed %s says so", async (_name, reset, expected) => {
    const t = setUp();
    // A further page needs a loaded first one, so that its failure leaves tiles in place and shows
    // only the scroll hint.
    if (!reset) {
      const first = t.loader.loadItems(true);
      t.requests[0]!.resolve(t.page(10, 0, 400));
      await first;
    }
    const load = t.loader.loadItems(reset);
    t.requests.at(-1)!.reject(new Error("x"));
    await load;
    expect(t.log.slice(-expected.length)).toEqual(expected);
  });
});

describe("scope and display values", () => {
  // Replays clicks from the all-categories scope, each action working on the scope the one before
  // it left.
  const apply = (actions: ScopeAction[]) => actions.reduce<Scope>(nextScope, ALL_SCOPE);
  it.each([
    [[], "All categories"],
    [[{ kind: "main", name: "Furniture" }], "Furniture (all)"],
    [
      [
        { kind: "main", name: "Furniture" },
        { kind: "sub", name: "Chairs", ticked: true },
        { kind: "sub", name: "Sofas", ticked: true },
      ],
      "Furniture / Chairs, Sofas",
    ],
    [
      [
        { kind: "main", name: "Furniture" },
        { kind: "sub", name: "Chairs", ticked: true },
        { kind: "main", name: "Furniture" },
      ],
      "Furniture (all)",
    ],
    [
      [
        { kind: "main", name: "Furniture" },
        { kind: "sub", name: "Chairs", ticked: true },
        { kind: "allSubs" },
      ],
      "Furniture (all)",
    ],
    [[{ kind: "main", name: "Furniture" }, { kind: "needsReview" }], "Needs review"],
    [[{ kind: "needsReview" }, { kind: "main", name: "Lighting" }], "Lighting (all)"],
    [[{ kind: "needsReview" }, { kind: "all" }], "All categories"],
  ] as [ScopeAction[], string][])("%j reads %s", (actions, label) => {
    // The rows also fix that choosing the same main category again drops its ticked subs, and that
    // a main category and "Needs review" replace each other.
    expect(scopeText(apply(actions))).toBe(label);
  });

  it.each([
    [
      "a library of 11, 7 of them sorted",
      {
        categories: [
          { name: "Furniture", count: 4 },
          { name: "Nature", count: 3 },
        ],
        total: 7,
        asset_total: 11,
      },
      [11, "Categorized: 7 of 11"],
    ],
    ["an empty library", { categories: [], total: 0, asset_total: 0 }, [0, "Categorized: 0 of 0"]],
    [
      "an answer that does not say the whole",
      { categories: [{ name: "Furniture", count: 4 }], total: 4 },
      [4, "Categorized: 4"],
    ],
  ])("counts %s as All Library and the badge say", (_name, answer, [all, badge]) => {
    // Without `asset_total` the whole is unknown: All Library falls back to the sorted total, 4,
    // and the badge leaves out the "of" part.
    const taxonomy = normalizeCategoryPayload(answer);
    expect([allLibraryCount(taxonomy), categorizedText(taxonomy)]).toEqual([all, badge]);
  });

  it("asks for the scope in its fixed parameter order", () => {
    // The subs stay in the given order, Sofas before Chairs, rather than being sorted; the query's
    // space and percent sign must arrive encoded.
    const scope = { main: "Furniture", subs: ["Sofas", "Chairs"], needsReview: false };
    expect(buildItemsUrl("http://b", scope, "red 50%", 180)).toBe(
      "http://b/library/items?main=Furniture&subs=Sofas%2CChairs&q=red+50%25&offset=180&limit=180",
    );
  });

  it.each([
    [null, 210],
    ["abc", 210],
    ["300", 300],
    ["999", 420],
    ["123", 120],
  ])("a stored zoom of %s reads %s", (stored, zoom) => expect(storedZoom(stored)).toBe(zoom));

  it("reads stored layouts and names", () => {
    expect([storedLayout("masonry"), storedLayout("list"), storedLayout(null)]).toEqual([
      "grid",
      "list",
      "grid",
    ]);
    // Only the stored text "false" hides names; "0" and a missing value both read as shown.
    expect([storedShowName("false"), storedShowName("0"), storedShowName(null)]).toEqual([false, true, true]);
  });

  it.each([
    [1000, 420, 2],
    [1000, 120, 7],
    [0, 210, 1],
    [430, Number.NaN, 2],
  ])("a %s px container at %s px has %s waterfall columns", (width, tile, columns) => {
    // 1000 / 120 is about 8.3 but 7 columns are expected, so a column takes more than the bare
    // tile width. A container of width 0 still gets one column.
    expect(waterfallColumnCount(width, tile)).toBe(columns);
  });

  it("places a tile in the first of the shortest columns", () => {
    // Columns 1 and 2 tie at height 10, and the lower index wins.
    expect(shortestWaterfallColumn([30, 10, 10, 20])).toBe(1);
  });
});
