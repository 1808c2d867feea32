// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { buildSession, createCollection } from "./collection.js";
import type { Rec } from "./helpers.js";
import { settle } from "./session.testkit.js";

/**
 * Parsed as markup, this string would become an image element whose src is "x", and hostileImages
 * would count it. Written as text it adds no element, so the tests can compare textContent with it
 * character for character.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";

afterEach(() => {
  // Windows left standing by one test would otherwise answer the next test's
  // document.querySelector calls.
  document.body.replaceChildren();
});

/**
 * Opens a collection against a table of canned answers. A route's value is the answer itself or a
 * function that gets the parsed request body. `done` is the promise of api.open, which a test
 * awaits when it wants to see how the session ended.
 */
function open(routes: Record<string, Rec | ((body: Rec | undefined) => Rec)>, options: Rec = {}) {
  const sent: string[] = [];
  const request = async (url: string, init?: RequestInit) => {
    const key = `${init?.method ?? "GET"} ${url.replace("http://b", "")}`;
    // Recorded before the answer is looked up, so requests that fail are listed too.
    sent.push(key);
    const answer = routes[key];
    // A request outside the table fails like a server error, so a test lists the routes whose
    // answers it needs.
    if (!answer) throw Object.assign(new Error("no"), { status: 500, data: {} });
    return typeof answer === "function"
      ? answer(init?.body ? JSON.parse(String(init.body)) : undefined)
      : answer;
  };
  const api = createCollection(window as never);
  const done = api.open({
    apiBase: "http://b",
    request,
    requestBlob: async () => new Blob(["x"]),
    ...options,
  });
  return { api, sent, done };
}

/**
 * The selector compares the attribute as written, not the resolved address, so previews with
 * another source are not counted.
 */
const hostileImages = () => document.querySelectorAll('img[src="x"]').length;

describe("outside text in the window", () => {
  it.each([
    ["the docked receipt and its details", false],
    ["the full result of a library whose activation failed", true],
  ])("shows hostile file names, row messages and the job's error as text in %s", async (_, full) => {
    // The hostile text stands in both the name and the path, and the same path is repeated in the
    // options and the receipt row so that they all speak of one picture.
    const item = { key: "p1", name: HOSTILE, path: `/s/${HOSTILE}.jpg`, preview_key: "pv1" };
    const { sent } = open(
      {
        "POST /api/collection/scan": {
          job_id: "j1",
          state: "ready",
          counts: { pictures: 1 },
          items: [item],
        },
        "POST /api/library/import/sources": { has_folders: false },
        "GET /api/collection/j1/preview?key=pv1": {},
        "POST /api/collection/j1/apply": {
          job_id: "j1",
          state: "error",
          error: HOSTILE,
          counts: { added: 0 },
          ...(full ? { library_status: { library_path: "/l/New" } } : {}),
          result: {
            receipt: {
              failed: 1,
              rows: [
                { key: "p1", status: "failed", name: HOSTILE, message: HOSTILE, path: `/s/${HOSTILE}.jpg` },
              ],
            },
            failures: [{ name: HOSTILE, error: HOSTILE }],
          },
        },
      },
      {
        paths: [`/s/${HOSTILE}.jpg`],
        resumeDraft: { paths: [`/s/${HOSTILE}.jpg`], storageConfirmed: true, hasFolders: false },
        ...(full
          ? {
              createLibrary: { library_name: "New", library_location: "/l" },
              // The rejection is what makes the activation of the new library fail. In this row of
              // the table the result is then expected at full size instead of in the docked card.
              onCreated: () => Promise.reject(new Error("not shown")),
            }
          : {}),
      },
    );
    await settle();
    const overlay = document.querySelector<HTMLElement>(".ci-overlay")!;
    expect(overlay.dataset.state).toBe("ready");
    expect(document.querySelector(".ci-chip-label")!.textContent).toBe("1 picture");
    expect(document.querySelector(".ci-picture-name")!.textContent).toBe(HOSTILE);
    expect(document.querySelector(".ci-preview")!.getAttribute("alt")).toBe(HOSTILE);

    document.querySelector<HTMLButtonElement>('[data-ci-action="apply"]')!.click();
    await settle();
    await settle();
    expect(sent).toContain("POST /api/collection/j1/apply");
    expect(overlay.dataset.state).toBe("error");
    expect(document.querySelector(".ci-alert")!.textContent).toBe(HOSTILE);
    // One expression serves both rows: `full` is false for the plain import, which must be docked,
    // and true for the created library, which must not be.
    expect(overlay.classList.contains("ci-docked")).toBe(!full);
    if (full) {
      expect(document.querySelector(".ci-receipt-row b")!.textContent).toBe(HOSTILE);
      expect(document.querySelector(".ci-failure b")!.textContent).toBe(HOSTILE);
    } else {
      // The docked card needs its details opened before the failed row can be read, while the full
      // result above already shows its rows.
      document.querySelector<HTMLButtonElement>('[data-ci-action="review-result"]')!.click();
      await settle();
      const failed = document.querySelector('.ci-dock-group[data-group="failed"]')!;
      expect(failed.querySelector(".ci-dock-group-copy > span")!.textContent).toBe(HOSTILE);
    }
    // Counted last, once the chip, the preview, the alert and the receipt rows have all been
    // drawn, so one check covers each of them.
    expect(hostileImages()).toBe(0);
  });

  it("says how many receipt rows are not shown and reads them from the job on request", async () => {
    const row = (i: number) => ({
      key: `p${i}`,
      status: "skipped",
      name: `shot ${i}.jpg`,
      message: "Left out.",
    });
    // Lets the receipt route fail on its first call and answer on its second, which tests the
    // error text and the retry with one route.
    let reads = 0;
    // The job's answer carries rows 1 and 2 of 5, hence rows_more 3. The next read has to start at
    // offset 2 and brings rows 3 to 5, which makes the list complete: 2 + 3 = 5.
    const { sent } = open(
      {
        "POST /api/collection/scan": {
          job_id: "j1",
          state: "ready",
          counts: { pictures: 1 },
          items: [{ key: "p1", name: "shot 1.jpg", path: "/s/shot 1.jpg", preview_key: "pv1" }],
        },
        "POST /api/library/import/sources": { has_folders: false },
        "GET /api/collection/j1/preview?key=pv1": {},
        "POST /api/collection/j1/apply": {
          job_id: "j1",
          state: "done",
          counts: { added: 0 },
          library_status: { library_path: "/l/New" },
          result: { receipt: { skipped: 5, rows: [row(1), row(2)], rows_total: 5, rows_more: 3 } },
        },
        "GET /api/collection/j1/receipt?offset=2&limit=200": () => {
          reads++;
          if (reads === 1) throw Object.assign(new Error("busy"), { status: 500, data: {} });
          return { ok: true, rows: [row(3), row(4), row(5)], row_total: 5, rows_truncated: false };
        },
      },
      {
        paths: ["/s/shot 1.jpg"],
        resumeDraft: { paths: ["/s/shot 1.jpg"], storageConfirmed: true, hasFolders: false },
        createLibrary: { library_name: "New", library_location: "/l" },
        onCreated: () => Promise.reject(new Error("not shown")),
      },
    );
    await settle();
    document.querySelector<HTMLButtonElement>('[data-ci-action="apply"]')!.click();
    await settle();
    await settle();
    // Both helpers query the document afresh on each call, because a render may replace the
    // elements between two presses.
    const names = () => [...document.querySelectorAll(".ci-receipt-row b")].map((b) => b.textContent);
    const more = () => document.querySelector<HTMLElement>(".ci-receipt-more");
    expect(document.querySelector(".ci-receipt-details summary")!.textContent).toBe("5 items to review");
    expect(names()).toEqual(["shot 1.jpg", "shot 2.jpg"]);
    expect(more()!.textContent).toContain("And 3 more items.");
    more()!.querySelector<HTMLButtonElement>('[data-ci-action="receipt-more"]')!.click();
    await settle();
    expect(more()!.textContent).toContain("could not be read");
    // The failed read must leave the button in place, otherwise this second press would find
    // nothing to click.
    more()!.querySelector<HTMLButtonElement>('[data-ci-action="receipt-more"]')!.click();
    await settle();
    expect(names()).toEqual(["shot 1.jpg", "shot 2.jpg", "shot 3.jpg", "shot 4.jpg", "shot 5.jpg"]);
    expect(more()).toBeNull();
    // The count is 2 because the failed attempt is included. It also shows that no further read
    // followed once rows_truncated was false.
    expect(sent.filter((k) => k.includes("/receipt?")).length).toBe(2);
  });

  it("opens the receipt's list at full size from the docked card's details", async () => {
    const row = (i: number) => ({
      key: `p${i}`,
      status: "skipped",
      name: `shot ${i}.jpg`,
      message: "Left out.",
    });
    // Without createLibrary the finished import stays in the docked card. One picture was added
    // and three were left out, and rows_more is 0, so the list can open without another request.
    open(
      {
        "POST /api/collection/scan": {
          job_id: "j1",
          state: "ready",
          counts: { pictures: 1 },
          items: [{ key: "p1", name: "shot 1.jpg", path: "/s/shot 1.jpg", preview_key: "pv1" }],
        },
        "POST /api/library/import/sources": { has_folders: false },
        "GET /api/collection/j1/preview?key=pv1": {},
        "POST /api/collection/j1/apply": {
          job_id: "j1",
          state: "done",
          counts: { added: 1 },
          result: {
            receipt: { added: 1, skipped: 3, rows: [row(2), row(3), row(4)], rows_total: 3, rows_more: 0 },
          },
        },
      },
      {
        paths: ["/s/shot 1.jpg"],
        resumeDraft: { paths: ["/s/shot 1.jpg"], storageConfirmed: true, hasFolders: false },
      },
    );
    await settle();
    document.querySelector<HTMLButtonElement>('[data-ci-action="apply"]')!.click();
    await settle();
    await settle();
    const overlay = document.querySelector<HTMLElement>(".ci-overlay")!;
    expect(overlay.classList.contains("ci-docked")).toBe(true);
    document.querySelector<HTMLButtonElement>('[data-ci-action="review-result"]')!.click();
    await settle();
    document.querySelector<HTMLButtonElement>('[data-ci-action="details-list-skipped"]')!.click();
    await settle();
    // Choosing the list must undock the same overlay element, not open a second window, and the
    // receipt's details must already be unfolded.
    expect(overlay.classList.contains("ci-docked")).toBe(false);
    expect(document.querySelector<HTMLDetailsElement>(".ci-receipt-details")!.open).toBe(true);
    expect([...document.querySelectorAll(".ci-receipt-row b")].map((b) => b.textContent)).toEqual([
      "shot 2.jpg",
      "shot 3.jpg",
      "shot 4.jpg",
    ]);
  });

  it("makes the page inert behind the window and gives the flags back when it closes", async () => {
    const before = document.createElement("div");
    // This element is inert before the window opens, and `plain` is not. Closing has to restore
    // each element's own earlier flag; clearing the flag everywhere would fail the last check.
    before.inert = true;
    const plain = document.createElement("main");
    document.body.append(before, plain);
    const { api, done } = open({});
    await settle();
    expect(plain.inert).toBe(true);
    expect(api.isOpen()).toBe(true);
    document.querySelector<HTMLButtonElement>('.ci-dialog [data-ci-action="back"]')!.click();
    // Leaving with Back ends the session without a result, so the promise from open resolves to
    // null.
    expect(await done).toBeNull();
    expect(document.querySelector(".ci-overlay")).toBeNull();
    expect([before.inert, plain.inert]).toEqual([true, false]);
  });

  it("keeps a picture's preview box across re-renders of the same job, and forgets it with the job", async () => {
    const fetched: string[] = [];
    const rows = [{ key: "p1", name: "chair", path: "/s/chair.png", preview_key: "pv1" }];
    const answers: Record<string, Rec> = {
      "POST /api/collection/scan": { job_id: "j1", state: "ready", counts: { pictures: 1 }, items: rows },
      "POST /api/library/import/sources": { has_folders: false },
    };
    // Built directly instead of through open, because the test has to call ui.render and
    // ui.previews.release itself.
    const { session, ui } = buildSession(
      window as never,
      {
        apiBase: "http://b",
        paths: ["/s/chair.png"],
        resumeDraft: { paths: ["/s/chair.png"], storageConfirmed: true, hasFolders: false },
        // Unlike the helper above, an unlisted request gets an empty answer here instead of an
        // error.
        request: async (url: string, init?: RequestInit) =>
          answers[`${init?.method ?? "GET"} ${url.replace("http://b", "")}`] ?? {},
        requestBlob: async (url: string) => {
          fetched.push(url);
          return new Blob(["x"]);
        },
      },
      1,
      { recordLastImport() {}, removed() {}, reopen() {} },
    );
    session.start();
    await settle();
    const box = document.querySelector(".ci-preview-box");
    expect(box).not.toBeNull();
    ui.render();
    ui.render();
    // Gives work that the two renders may have put on a timer a chance to run, so that a second
    // preview request would be in `fetched` before it is counted.
    await new Promise((r) => setTimeout(r, 150));
    await settle();
    // toBe compares identity: the box must be the very same element, not an equal one built again.
    expect(document.querySelector(".ci-preview-box")).toBe(box);
    expect(fetched).toHaveLength(1);
    // Releasing the previews drops the remembered box, so the next render has to build a new one.
    ui.previews.release();
    ui.render();
    expect(document.querySelector(".ci-preview-box")).not.toBe(box);
    await session.finish(null);
  });
});
