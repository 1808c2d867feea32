// @vitest-environment happy-dom
// The categories page as loaded in its frame: the real page script over the real markup, a
// backend that records its requests, fake timers, and the page's reports kept as they are posted.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

const markup = readFileSync(join(import.meta.dirname, "..", "pages", "library.html"), "utf8");
const bodyMarkup = markup.slice(markup.indexOf("<body>") + 6, markup.indexOf('<script type="module"'));

const TAXONOMY = {
  ok: true,
  categories: [
    {
      name: "Furniture",
      count: 30,
      subs: [
        { name: "Chairs", count: 20 },
        { name: "Sofas", count: 10 },
      ],
    },
    { name: "Lighting", count: 5, subs: [{ name: "Lamps", count: 5 }] },
  ],
  low_confidence: 2,
  total: 35,
  // Five assets match no category: the whole library is 40.
  asset_total: 40,
};

const item = (id: number) => ({
  id,
  file_name: `a${id}.png`,
  library_path: `/lib/a${id}.png`,
  media_kind: "image",
});

let requests: URL[] = [];
let reports: { type: string; [k: string]: unknown }[] = [];

async function loadPage() {
  document.body.innerHTML = bodyMarkup;
  localStorage.clear();
  requests = [];
  reports = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string) => {
      const url = new URL(input);
      requests.push(url);
      const body =
        url.pathname === "/library/taxonomy"
          ? TAXONOMY
          : { ok: true, items: [1, 2, 3, 4].map(item), total: 4, has_more: false };
      return new Response(JSON.stringify(body), {
        status: 200,
        headers: { "Content-Type": "application/json" },
      });
    }),
  );
  Object.assign(window, { requestIdleCallback: (step: () => void) => setTimeout(step, 0) });
  vi.spyOn(window, "postMessage").mockImplementation((message: unknown) => {
    reports.push(message as { type: string });
  });
  await import("./library_page.js");
  await vi.advanceTimersByTimeAsync(50);
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const itemRequests = () => requests.filter((u) => u.pathname === "/library/items");
const sideNames = () =>
  [...document.querySelectorAll("#sidebar .side-item .side-name")].map((n) => n.textContent);
const clickSide = async (name: string) => {
  const button = [...document.querySelectorAll<HTMLElement>("#sidebar .side-item")].find(
    (b) => b.querySelector(".side-name")?.textContent === name,
  )!;
  button.click();
  await vi.advanceTimersByTimeAsync(20);
};
const tick = async (name: string) => {
  const row = [...document.querySelectorAll<HTMLElement>(".sub-item")].find((r) =>
    r.textContent?.startsWith(name),
  )!;
  const box = row.querySelector("input")!;
  box.checked = !box.checked;
  box.dispatchEvent(new Event("change"));
  await vi.advanceTimersByTimeAsync(20);
};

// One page for the file: its listeners live on the document and the window, as in its frame.
// The cases run in order on it, each leaving the page as it found it.
// Loading the page script (and transforming its imports) can take a while on a busy machine.
beforeAll(async () => {
  vi.useFakeTimers();
  await loadPage();
}, 60_000);
afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the categories page", () => {
  it("shows the sidebar from the taxonomy and the first page of tiles", () => {
    expect(sideNames()).toEqual(["All Library", "Furniture", "Lighting", "Needs review"]);
    // All Library counts what it lists, sorted or not; the badge says how many are sorted of them.
    expect(document.querySelector("#sidebar .side-count")?.textContent).toBe("40");
    expect(document.querySelectorAll("#grid .tile")).toHaveLength(4);
    expect($("topStatus").textContent).toBe("Categorized: 35 of 40");
  });

  it("follows the sidebar with the scope label and the items asked for", async () => {
    const steps: [() => Promise<void>, string, Record<string, string>][] = [
      [() => clickSide("Furniture"), "Furniture (all)", { main: "Furniture" }],
      [() => tick("Chairs"), "Furniture / Chairs", { main: "Furniture", subs: "Chairs" }],
      [() => tick("Sofas"), "Furniture / Chairs, Sofas", { main: "Furniture", subs: "Chairs,Sofas" }],
      [() => tick("All"), "Furniture (all)", { main: "Furniture" }],
      [() => clickSide("Needs review"), "Needs review", { needs_review: "1" }],
      [() => clickSide("All Library"), "All categories", {}],
    ];
    for (const [act, label, params] of steps) {
      await act();
      expect($("scopeLabel").textContent).toBe(label);
      const last = itemRequests().at(-1)!;
      const sent = Object.fromEntries(
        [...last.searchParams].filter(([k]) => k !== "offset" && k !== "limit"),
      );
      expect(sent, label).toEqual(params);
    }
  });

  it("searches 250 ms after typing, or at once on Enter, and then only once", async () => {
    const search = $<HTMLInputElement>("searchInput");
    const before = itemRequests().length;
    search.value = "chair";
    search.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(200);
    expect(itemRequests()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(60);
    expect(
      itemRequests()
        .slice(before)
        .map((u) => u.searchParams.get("q")),
    ).toEqual(["chair"]);

    search.value = "chairs";
    search.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(100);
    search.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await vi.advanceTimersByTimeAsync(400);
    expect(
      itemRequests()
        .slice(before + 1)
        .map((u) => u.searchParams.get("q")),
    ).toEqual(["chairs"]);
  });

  it("selects every loaded tile on Ctrl+A, but not while typing in the search", async () => {
    const search = $<HTMLInputElement>("searchInput");
    search.focus();
    search.dispatchEvent(new KeyboardEvent("keydown", { key: "a", ctrlKey: true, bubbles: true }));
    expect(reports.filter((r) => r.type === "ivrel:multiSelected")).toEqual([]);
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "a", ctrlKey: true, bubbles: true }));
    const multi = reports.filter((r) => r.type === "ivrel:multiSelected");
    expect(multi).toHaveLength(1);
    expect(multi[0]!.count).toBe(4);
    expect(document.querySelectorAll("#grid .tile.multi-selected")).toHaveLength(4);
    // A plain click makes one tile the selection again.
    document.querySelector<HTMLElement>("#grid .tile")!.click();
  });

  it("opens the asset panel on a tile's right click and closes it on Escape", async () => {
    const tile = document.querySelectorAll<HTMLElement>("#grid .tile")[1]!;
    tile.dispatchEvent(
      new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 40, clientY: 40 }),
    );
    expect(document.querySelector(".categories-action-panel")).not.toBeNull();
    expect(reports.at(-1)).toMatchObject({ type: "ivrel:assetSelected", asset: { id: 2 } });
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(document.querySelector(".categories-action-panel")).toBeNull();
  });

  it("saves a tile's heart and paints the answer", async () => {
    const fetchMock = vi.mocked(fetch);
    fetchMock.mockImplementation(async (input) => {
      const url = new URL(String(input));
      requests.push(url);
      return new Response(JSON.stringify({ ok: true, asset: { ...item(3), favorite: true } }), {
        status: 200,
      });
    });
    const heart = document
      .querySelectorAll<HTMLElement>("#grid .tile")[2]!
      .querySelector<HTMLButtonElement>(".favorite-btn")!;
    heart.click();
    expect(heart.classList.contains("is-active")).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(requests.at(-1)!.pathname).toBe("/api/assets/3");
    expect($("topStatus").textContent).toBe("Added to Favorites");
    expect(reports.some((r) => r.type === "ivrel:assetUpdated")).toBe(true);
  });
});
