// @vitest-environment happy-dom
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { QUEUE_VIEW_KEY, VIEW_KEY } from "./layout.js";
import type { QueueItem } from "./session.js";
import { createMatcherWindow } from "./window.js";

type Rec = Record<string, unknown>;

const counts = (c: Partial<Record<string, number>>) => ({
  total: 0,
  connected: 0,
  found: 0,
  choose: 0,
  none: 0,
  ...c,
});
const item = (id: number): QueueItem => ({
  asset_id: id,
  asset_name: `p${id}.jpg`,
  thumb_url: `/api/asset/${id}/preview`,
  status: "found",
  best: { archive_path: `/m/p${id}.zip` },
  connected: null,
  candidates: [],
});
const settle = () => new Promise((r) => setTimeout(r, 0));
// Each window listens on the one page window: a test closes its own before the next opens.
const open: { close(): Promise<boolean> }[] = [];

/** The window over a page with one button, on a backend that answers every request at once. */
async function opened(status: Rec) {
  document.body.replaceChildren();
  const before = document.createElement("button");
  before.textContent = "Connect 3D models…";
  document.body.append(before);
  before.focus();
  const requests: string[] = [];
  const stored = new Map<string, string>();
  const storage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
    removeItem: (k: string) => void stored.delete(k),
  } as Storage;
  const answer = (method: string, path: string): Rec => {
    if (method === "POST" && path === "/api/model-links/queue") return { job_id: "j1" };
    if (path === "/api/model-links/queue/j1") return status;
    if (path.includes("/items?")) return { items: [item(1), item(2), item(3)], total: 3 };
    return {};
  };
  const w = createMatcherWindow({
    doc: document,
    storage,
    request: async (method, path) => {
      requests.push(`${method} ${path}`);
      return { ok: true, ...answer(method, path) };
    },
    library: () => ({ generation: 1, identity: "/libraries/main" }),
    setTimer: () => 0,
    clearTimer: () => {},
    updateRow: () => {},
    syncGrid: async () => true,
    notify: () => {},
    image: async () => null,
    toast: () => {},
    preferences: () => null,
    selectFile: async () => null,
    bindDrop: () => {},
    reducedMotion: () => true,
  });
  open.push(w);
  w.open("unlinked", []);
  for (let i = 0; i < 6; i++) await settle();
  const overlay = document.getElementById("modelMatcherOverlay")!;
  const key = (target: Element, key: string, extra: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...extra });
    target.dispatchEvent(event);
    return event;
  };
  return {
    w,
    before,
    overlay,
    stored,
    requests,
    key,
    q: (s: string) => overlay.querySelector<HTMLElement>(s)!,
  };
}

const found = {
  state: "done",
  counts: counts({ total: 3, found: 3 }),
  folders: { count: 1, archives: 3, updated_at: null, missing: [] },
};

afterEach(async () => {
  for (const w of open.splice(0)) await w.close();
  document.body.replaceChildren();
});

describe("the Model Matcher window", () => {
  it("makes the page inert while it shows, and gives it and the focus back when it closes", async () => {
    const { w, before, overlay, q } = await opened(found);
    expect(overlay.hidden).toBe(false);
    expect(before.inert).toBe(true);
    q(".mm-close-button").click();
    await settle();
    expect(w.isOpen()).toBe(false);
    expect(overlay.hidden).toBe(true);
    expect(before.inert).toBe(false);
    expect(document.activeElement).toBe(before);
  });

  it.each([
    [
      "no model folder",
      {
        state: "done",
        counts: counts({ total: 3, found: 0, none: 3 }),
        folders: { count: 0, archives: 0, updated_at: null, missing: [] },
      },
      "folders",
      "Add a model folder",
    ],
    [
      "every picture connected",
      { state: "done", counts: counts({}), folders: found.folders },
      "complete",
      "Every picture has its model.",
    ],
  ])("shows the state panel in place of the workbench for %s", async (_name, status, kind, title) => {
    const { q } = await opened(status);
    expect(q(".mm-workbench").hidden).toBe(true);
    expect(q(".mm-state").hidden).toBe(false);
    expect(q(".mm-state").dataset.kind).toBe(kind);
    expect(q(".mm-state-title").textContent).toBe(title);
  });

  it("draws the queue's rows and the picture in hand, with Connect all for the found ones", async () => {
    const { q, overlay } = await opened(found);
    expect(overlay.querySelectorAll(".mm-queue .mm-row, .mm-queue [role='option']").length).toBe(3);
    expect(q(".mm-picture-name").textContent).toBe("p1.jpg");
    expect(q(".mm-connect-all").textContent).toBe("Connect all 3 found");
    expect(q(".mm-loading").hidden).toBe(true);
  });
});

describe("the Model Matcher window's keys", () => {
  it("S skips to the next picture and Space unchecks the one in hand", async () => {
    const { w, key, q } = await opened(found);
    key(q(".mm-queue"), "s");
    for (let i = 0; i < 3; i++) await settle();
    expect(w.matcher.session!.active).toBe(2);
    expect(q(".mm-picture-name").textContent).toBe("p2.jpg");
    key(q(".mm-queue"), " ");
    expect(w.matcher.session!.unchecked.has(2)).toBe(true);
  });

  it.each([
    ["/", {}],
    ["f", { ctrlKey: true }],
  ])("%s with %o goes to the search field", async (k, extra) => {
    const { key, q } = await opened(found);
    const event = key(q(".mm-queue"), k, extra);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(q("#mmSearch"));
  });

  it.each([
    ["#mmQueueView", QUEUE_VIEW_KEY, ".mm-queue-pane"],
    ["#mmCandidateView", VIEW_KEY, ".mm-candidates"],
  ])("arrows on %s switch the view and remember it", async (toggle, storageKey, shown) => {
    const { key, q, stored } = await opened(found);
    key(q(`${toggle} .mm-toggle-list`), "ArrowRight");
    expect(q(shown).dataset.view).toBe("gallery");
    expect(stored.get(storageKey)).toBe("gallery");
    expect(document.activeElement).toBe(q(`${toggle} .mm-toggle-gallery`));
    key(q(`${toggle} .mm-toggle-gallery`), "Home");
    expect(q(shown).dataset.view).toBe("list");
  });

  it("Escape closes the window, and keys reach the page again", async () => {
    const { w, key, q, overlay } = await opened(found);
    let pageSaw = 0;
    const page = () => pageSaw++;
    window.addEventListener("keydown", page);
    onTestFinished(() => window.removeEventListener("keydown", page));
    key(q(".mm-queue"), "Escape");
    await settle();
    expect(pageSaw).toBe(0);
    expect(w.isOpen()).toBe(false);
    expect(overlay.hidden).toBe(true);
    key(document.body, "s");
    expect(pageSaw).toBe(1);
  });
});
