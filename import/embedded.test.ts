// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createCollection } from "./collection.js";
import { inertAround, placement } from "./embedded.js";
import { flatStageWords } from "./flat_stage.js";
import type { Rec } from "./helpers.js";
import { settle } from "./session.testkit.js";

// The tests share one document. Emptying the body leaves attributes on the root element in place,
// so the `data-scenes` that the 2D test sets has to be removed by name or it would reach the tests
// after it.
afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.removeAttribute("data-scenes");
  document.documentElement.removeAttribute("data-motion-level");
});

/** A page shaped like the shell: a sidebar, and the New library overlay holding its window. */
function lenderPage() {
  // `content` starts inert while `side` does not, which lets the tests tell a restored flag from
  // one simply cleared. The stage carries an inline colour so that its computed background is a
  // known value.
  document.body.innerHTML = `
    <aside id="side"></aside>
    <main id="content" inert></main>
    <div id="lfOverlay">
      <div class="lf-window" id="win">
        <div class="lf-stage" id="stage" style="background-color: rgb(13, 12, 11)"></div>
        <div class="lf-body" id="words"></div>
      </div>
      <div id="lfBackdrop"></div>
    </div>`;
  const $ = (id: string) => document.getElementById(id)!;
  // `stage` has to be a real element of this window, because `sharedSceneOf` answers null for
  // anything else and the import would then not count as embedded.
  return {
    $,
    shared: { floor: {}, stage: $("stage"), options: {} },
  };
}

describe("where the window goes and what turns inert", () => {
  it("makes everything around the host inert, the path to it not, and gives the old flags back", () => {
    const { $ } = lenderPage();
    // The walk starts at the host and climbs: first `stage` and `words` inside `win`, then
    // `lfBackdrop` beside it, then `side` and `content` under the body.
    const made = inertAround($("win"), document.body);
    const inert = (id: string) => $(id).inert;
    expect(["side", "content", "lfBackdrop", "stage", "words"].map(inert)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // An inert ancestor makes its whole subtree inert, so `lfOverlay`, which contains `win`, has
    // to be skipped for the window to stay usable.
    expect(inert("lfOverlay")).toBe(false);
    expect(inert("win")).toBe(false);
    // Only what was made inert comes back, each to its own flag.
    for (const [el, was] of made) el.inert = was;
    // `content` was recorded as true and `side` as false, so writing the recorded flags back
    // leaves `content` inert. Clearing every flag would fail here.
    expect(["side", "content", "lfBackdrop", "stage"].map(inert)).toEqual([false, true, false, false]);
  });

  it.each([
    ["a host and a shared scene", true, true, true],
    ["a host without a shared scene", true, false, false],
    ["a shared scene without a host", false, true, false],
  ])("%s: embedded %s", (_name, withMount, withScene, embedded) => {
    const { $, shared } = lenderPage();
    // A part that is left out arrives as undefined and fails its type check in `placement`. `win`
    // is already attached to the document, which the mount check also requires.
    const got = placement(
      { mount: withMount ? $("win") : undefined, sharedScene: withScene ? shared : undefined },
      window as never,
    );
    expect(got.embedded).toBe(embedded);
    // The second row passes a valid mount and still expects the body: without a shared scene the
    // host element is not used.
    expect(got.host).toBe(embedded ? $("win") : document.body);
  });
});

describe("the flat stage's words", () => {
  // Builds just the three fields `flatStageWords` reads. Without a name `createLibrary` is null,
  // which selects the "Adding to your library" wording.
  const session = (state: string, counts: Rec, name?: string) => ({
    state: state as never,
    snapshot: { job_id: "j", state, counts },
    createLibrary: name ? { library_name: name, library_location: "/p" } : null,
  });
  // The rows cover plural and singular counts, no counts and a zero. With `pictures: 0` nothing is
  // found, so the applying state falls back to "Bringing everything in" instead of naming a zero.
  it.each([
    [
      session("scanning", { pictures: 120, model_files: 8 }, "Studio"),
      "Your new library",
      "Studio",
      "Looking through your folders · 120 pictures · 8 models so far",
    ],
    [session("scanning", {}), "Adding to your library", "", "Looking through your folders"],
    [session("applying", { pictures: 1 }), "Adding to your library", "", "Bringing in 1 picture"],
    [session("applying", { pictures: 0 }, "S"), "Your new library", "S", "Bringing everything in"],
    [session("ready", { model_files: 1 }), "Adding to your library", "", "1 model"],
    [session("ready", {}), "Adding to your library", "", ""],
  ])("%#", (s, eyebrow, name, status) => {
    expect(flatStageWords(s)).toEqual({ eyebrow, name, status });
  });
});

describe("an import embedded in the New library window", () => {
  // Opens an import against a scripted server. `extra` is spread last, so a test can add options
  // or replace the defaults.
  function open(extra: Rec = {}) {
    const page = lenderPage();
    const calls: string[] = [];
    // Does nothing until the apply request is made, when it becomes that request's resolver. A
    // test therefore has to click apply and let the page settle before it calls `applied`.
    let applyAnswer: (value: Rec) => void = () => {};
    const request = async (url: string, init?: RequestInit) => {
      const key = `${init?.method ?? "GET"} ${url.replace("http://b", "")}`;
      if (key === "POST /api/collection/scan")
        return { job_id: "j1", state: "ready", counts: { pictures: 2, model_files: 1 } };
      if (key === "POST /api/library/import/sources") return { has_folders: false };
      if (key === "POST /api/collection/j1/apply")
        return new Promise<Rec>((resolve) => (applyAnswer = resolve));
      if (key === "POST /api/collection/j1/cancel") return { job_id: "j1", state: "cancelled" };
      // Reading the job keeps answering "applying", so in these tests the "done" state can come
      // only from the answer passed to `applied`.
      if (key.startsWith("GET /api/collection/j1")) return { job_id: "j1", state: "applying" };
      // A request outside the script rejects with status 500 instead of quietly resolving to
      // undefined.
      throw Object.assign(new Error("no"), { status: 500, data: {} });
    };
    const api = createCollection(window as never);
    // Not awaited here, since the promise settles only when the import ends. Tests drive the
    // window first and await `done` afterwards.
    const done = api.open({
      apiBase: "http://b",
      request,
      requestBlob: async () => new Blob(["x"]),
      paths: ["/s/a.jpg"],
      resumeDraft: { paths: ["/s/a.jpg"], storageConfirmed: true, hasFolders: false },
      mount: page.$("win"),
      sharedScene: page.shared,
      // Logs whether the overlay is still inside the host at the moment of the call.
      // "release:false" means it had already moved out when the host was told.
      onReleaseScene: () => calls.push(`release:${page.$("win").contains(overlay())}`),
      // Logs three facts at the moment of the call: whether the scene was released, whether the
      // overlay is gone, and whether `side` is still inert.
      onReturnScene: (released: boolean) =>
        calls.push(
          `return:${released}:${document.querySelector(".ci-overlay") === null}:${page.$("side").inert}`,
        ),
      ...extra,
    });
    // `applied` looks up `applyAnswer` when called. Returning the variable itself would hand out
    // the initial empty function.
    return { ...page, api, done, calls, applied: (value: Rec) => applyAnswer(value) };
  }
  const overlay = () => document.querySelector<HTMLElement>(".ci-overlay")!;

  it("stays inside the host with the host's surface, and leaving before apply returns the scene unreleased", async () => {
    const { $, done, calls } = open();
    await settle();
    expect(overlay().parentElement).toBe($("win"));
    expect(overlay().classList.contains("ci-embedded")).toBe(true);
    expect(overlay().classList.contains("ci-flat")).toBe(false);
    expect(overlay().style.getPropertyValue("--ci-surface")).toBe("rgb(13, 12, 11)");
    expect($("side").inert).toBe(true);
    expect($("stage").inert).toBe(true);

    document.querySelector<HTMLButtonElement>(".ci-close")!.click();
    // The promise waits for the window to leave and the host to take its scene back.
    expect(await done).toBeNull();
    // Reads as not released, overlay gone, sidebar usable again. No release entry comes before it,
    // because the import was closed before any apply.
    expect(calls).toEqual(["return:false:true:false"]);
    expect($("content").inert).toBe(true);
  });

  it("hands the window to the whole page once the apply is answered, and says so when it leaves", async () => {
    const { done, calls, applied } = open({
      createLibrary: { library_name: "Studio", library_location: "/p" },
    });
    await settle();
    document.querySelector<HTMLButtonElement>('[data-ci-action="apply"]')!.click();
    await settle();
    // The apply request is still pending here, so the click alone must not release the scene.
    expect(calls).toEqual([]);
    applied({ job_id: "j1", state: "done", counts: { added: 2 } });
    await settle();
    await settle();
    expect(calls).toEqual(["release:false"]);
    expect(overlay().parentElement).toBe(document.body);
    expect(overlay().classList.contains("ci-embedded")).toBe(false);

    document.querySelector<HTMLButtonElement>('[data-ci-action="done"]')!.click();
    expect(await done).toMatchObject({ state: "done" });
    // The release stays logged once, and the return now reports true because the window had gone
    // over to the whole page.
    expect(calls).toEqual(["release:false", "return:true:true:false"]);
  });

  it("shows the flat stage in 2D scenes with the library it makes", async () => {
    document.documentElement.setAttribute("data-scenes", "2d");
    open({ createLibrary: { library_name: "Studio", library_location: "/p" } });
    await settle();
    const stage = overlay().querySelector<HTMLElement>(".ci-flat-stage")!;
    expect(overlay().firstElementChild).toBe(stage);
    expect(stage.querySelector(".ci-flat-name")!.textContent).toBe("Studio");
    // The counts come from the scan answer, 2 pictures and 1 model file. The job is ready, so they
    // stand without a leading phrase.
    expect(stage.querySelector(".ci-flat-status")!.textContent).toBe("2 pictures · 1 model");
    expect(overlay().classList.contains("ci-flat")).toBe(false);
  });
});
