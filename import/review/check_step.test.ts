// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createCollection } from "../collection.js";
import type { Rec } from "../helpers.js";
import { settle, settledUntil } from "../session.testkit.js";

/**
 * A name that is valid markup. Tests look for an img with src "x" and expect none, so names must
 * reach the page as text.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";

afterEach(async () => {
  // Escape stops the session, so its keyboard router leaves the shared window.
  for (let i = 0; i < 3; i += 1) {
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
    await settle();
  }
  // The document is shared by the tests here, so leftover nodes would match the next test's
  // selectors.
  document.body.replaceChildren();
});

/**
 * The key given here is what comes back as model_key in the apply body, which is how the tests
 * tell which model was chosen.
 */
const model = (key: string, name: string, dir = "/c") => ({ key, name, path: `${dir}/${name}` });
const M = {
  a: model("ma", "oak_chair_a.zip"),
  b: model("mb", "oak_chair_b.zip"),
  c: model("mc", "oak_chair_c.zip"),
  d: model("md", "oak_chair_d.zip"),
  lamp: model("ml", "lamp.zip"),
  chair: model("mch", "chair.zip"),
  chairV2: model("mv2", "chair_v2.zip"),
  far: model("mf", "far_away.zip"),
};
/**
 * The preview key is derived from the picture key, so "p1" gets "pv-p1"; the sidecar test relies
 * on that pair.
 */
const pic = (key: string, name: string, extra: Rec = {}): Rec => ({
  key,
  name,
  path: `/c/${name}`,
  preview_key: `pv-${key}`,
  ...extra,
});
/**
 * Four candidates are one more than the model cards shown, so the fourth must stay off the bench.
 */
const oak = pic("p1", "oak_chair.jpg", {
  match: "review",
  basis: null,
  model_key: "ma",
  candidates: [M.a, M.b, M.c, M.d],
});
/**
 * Already matched, but by prefix, so it still waits for a choice and is served in the close group.
 */
const lamp = pic("p2", "lamp_01.jpg", {
  match: "matched",
  basis: "prefix",
  model_key: "ml",
  candidates: [M.lamp],
});
/**
 * The shared family key makes these numbered views of one another: a choice on one first fetches
 * the family, then carries over to the others.
 */
const chairs = [1, 2, 3, 4].map((n) =>
  pic(`c${n}`, `chair_0${n}.jpg`, {
    match: "review",
    basis: null,
    model_key: "mch",
    family_key: "/c|chair",
    candidates: [M.chair, M.chairV2],
  }),
);
const sky = pic("p9", HOSTILE, { match: "none", basis: null, model_key: null, candidates: [] });

/**
 * What the scripted server answers. Each inner array of a paged group is one page, picked by the
 * offset in the request.
 */
interface Backend {
  review: Rec[][];
  close?: Rec[];
  /** Pages of the "none" group; one page holding the unnamed sky picture by default. */
  none?: Rec[][];
  /**
   * "fail" makes the family request throw with status 500.
   */
  family?: Rec[] | "fail";
  /**
   * Keyed by the whole key parameter, such as "model:ma"; a key left out is answered with a 404.
   */
  contents?: Record<string, Rec | "fail">;
  /**
   * Needed by a test that types a search or opens the picker, since the route calls it without
   * checking that it is set.
   */
  search?: (query: string, limit: string) => Rec | Promise<Rec>;
}

/**
 * Opens a collection on a scripted request function. The returned arrays keep filling as the test
 * goes on: `sent` holds method and path of each request, `applied` the parsed apply bodies.
 * `known` holds the items the scan itself reports, before a group page is loaded.
 */
function open(backend: Backend, counts: Rec, known: Rec[] = [oak, lamp]) {
  const sent: string[] = [];
  const applied: Rec[] = [];
  const request = async (url: string, init?: RequestInit) => {
    const path = url.replace("http://b", "");
    const key = `${init?.method ?? "GET"} ${path}`;
    // Logged before the answer is worked out, so requests that fail are counted too.
    sent.push(key);
    const q = new URL(url).searchParams;
    // The scan answers with a ready job at once, so a test can go on to the check step after
    // settling.
    if (key === "POST /api/collection/scan")
      return { job_id: "j1", state: "ready", item_total: 7, counts, items: known, model_items: [] };
    if (key === "POST /api/library/import/sources") return { has_folders: false };
    if (key === "POST /api/collection/j1/cancel") return { job_id: "j1", state: "cancelled", counts: {} };
    if (key === "POST /api/collection/j1/apply") {
      applied.push(JSON.parse(String(init?.body)));
      return { job_id: "j1", state: "applying", counts: {} };
    }
    if (path.startsWith("/api/collection/j1/model?")) {
      const got = backend.contents?.[q.get("key")!];
      if (!got || got === "fail") throw Object.assign(new Error("no"), { status: 404, data: {} });
      return got;
    }
    if (path.startsWith("/api/collection/j1/items?")) {
      // Family and model searches use the same items route as the group pages, so their own
      // parameters are tested before the match value.
      if (q.has("family_key")) {
        if (backend.family === "fail") throw Object.assign(new Error("down"), { status: 500, data: {} });
        const rows = backend.family ?? [];
        return { items: rows, match_total: rows.length, item_total: 7, items_truncated: false };
      }
      if (q.has("model_query")) return backend.search!(q.get("model_query")!, q.get("model_limit")!);
      const offset = Number(q.get("offset"));
      if (q.get("match") === "review") {
        // Finds the page whose preceding pages add up to the offset. With two pages of one row
        // each, offset 1 gives index 1. An offset that falls inside a page finds nothing and
        // yields an empty list.
        const pageIndex = backend.review.findIndex(
          (_, i) => backend.review.slice(0, i).reduce((n, p) => n + p.length, 0) === offset,
        );
        const rows = backend.review[pageIndex] ?? [];
        const total = backend.review.flat().length;
        // True while rows remain after this page: 0 + 1 < 2 for the first of two single-row pages,
        // then 1 + 1 < 2 is false for the second.
        return { items: rows, match_total: total, items_truncated: offset + rows.length < total };
      }
      if (q.get("match") === "close") {
        const rows = backend.close ?? [];
        return { items: rows, match_total: rows.length, items_truncated: false };
      }
      if (q.get("match") === "none") {
        const pages = backend.none ?? [[sky]];
        // Same rule as for review pages: with pages of 100 and 30 rows, offset 100 selects the
        // second.
        const at = pages.findIndex((_, i) => pages.slice(0, i).reduce((n, p) => n + p.length, 0) === offset);
        const rows = pages[at] ?? [];
        const total = pages.flat().length;
        return { items: rows, match_total: total, items_truncated: offset + rows.length < total };
      }
      // Other item requests get an empty, complete page, so they offer nothing more to load.
      return { items: [], match_total: 0, items_truncated: false };
    }
    // An unexpected route fails with a 500 instead of passing as an empty success.
    throw Object.assign(new Error("no"), { status: 500, data: {} });
  };
  createCollection(window as never).open({
    apiBase: "http://b",
    request,
    // Picture bytes are refused, so the tests check text and state without a loaded preview.
    requestBlob: async () => {
      throw new Error("no picture");
    },
    paths: ["/c"],
    resumeDraft: { paths: ["/c"], storageConfirmed: true, hasFolders: false },
  });
  return { sent, applied };
}

/**
 * Tests override needs_review and close_calls, whose sum is the number to choose: 1 + 1 reads
 * "Needs you 2" and "0 of 2 chosen".
 */
const COUNTS = {
  pictures: 7,
  model_files: 8,
  matched: 1,
  needs_review: 5,
  close_calls: 1,
  unmatched_pictures: 1,
};

/**
 * Looks up the document; inside `open` the same name is a local holding the query parameters.
 */
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string) => all(sel).map((e) => e.textContent);
/**
 * The button must exist, so a missing action fails the test here instead of passing silently.
 */
const press = async (action: string) => {
  q<HTMLButtonElement>(`[data-ci-action="${action}"]`)!.click();
  await settle();
};
/**
 * The event bubbles from the body, so a listener on the window receives it as it would a real key
 * press.
 */
const key = async (name: string, target: Element = document.body) => {
  target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
  await settle();
  await settle();
};
const selectedName = () => q(".ci-picture.ci-active .ci-picture-name")?.textContent;
const cardNames = () => texts(".ci-bench-card .ci-bench-name");
const checked = () => q('.ci-bench-card[aria-checked="true"] .ci-bench-name')?.textContent;
/**
 * The first settle lets the scan answer arrive, as the step cannot be left before the job is
 * ready.
 */
const toCheck = async () => {
  await settle();
  await press("next");
  await settle();
};

describe("the check step", () => {
  it("lists the groups, chooses by keys and cards, and the apply carries every choice", async () => {
    const { applied, sent } = open({ review: [[oak]], close: [lamp] }, { ...COUNTS, needs_review: 1 });
    await settle();
    // Number and label are separate pieces of one item, so their text runs together.
    expect(texts(".ci-steps li")).toEqual(["1Found", "2Check", "3Pictures"]);
    await toCheck();
    expect(q(".ci-title")!.textContent).toBe("1 picture found its model.");
    expect(texts(".ci-tab")).toEqual(["Needs you 2", "No model 1", "All 7"]);
    expect(q(".ci-check-progress")!.textContent).toBe("0 of 2 chosen");
    // Four candidates, three cards: the keep card is fourth.
    expect(selectedName()).toBe("oak_chair.jpg");
    expect(cardNames()).toEqual([
      "oak_chair_a.zip",
      "oak_chair_b.zip",
      "oak_chair_c.zip",
      "Keep as picture only",
    ]);
    // The proposal waits for the user, as the count says; a choice is selected.
    expect(texts(".ci-bench-pick")).toEqual([
      "1 · Suggested",
      "2 · Choose model",
      "3 · Choose model",
      "4 · Connect a model later.",
    ]);
    await key("2");
    // The choice advances to the close call, whose only card leaves keys 2 and 3 without effect.
    expect(selectedName()).toBe("lamp_01.jpg");
    expect(q(".ci-check-progress")!.textContent).toBe("1 of 2 chosen");
    await key("3");
    expect(q(".ci-check-progress")!.textContent).toBe("1 of 2 chosen");
    // Keeping the picture alone stays on key 4 even with a single model card, and it is recorded
    // as a choice with no model.
    await key("4");
    expect(q(".ci-check-progress")!.textContent).toBe("2 of 2 chosen");
    // The picture just kept alone shows in "No model" before any reload.
    await press("filter-none");
    // The first comes from the server's page and the second from the choice just made, so the
    // group merges both.
    expect(texts(".ci-picture-name")).toEqual([HOSTILE, "lamp_01.jpg"]);
    expect(all('img[src="x"]').length).toBe(0);
    await press("filter-review");
    // lamp_01.jpg is listed in both groups, so it stays selected through the two filter changes,
    // and one step left reaches oak_chair.jpg.
    await key("ArrowLeft");
    expect(selectedName()).toBe("oak_chair.jpg");
    expect(checked()).toBe("oak_chair_b.zip");
    expect(texts(".ci-bench-pick")[1]).toBe("2 · ✓ Selected");
    // Chooses again for a picture already decided; the later choice has to replace the earlier
    // one.
    q<HTMLButtonElement>('[data-ci-action="bench-model-3"]')!.click();
    await settle();
    expect(all(".ci-badge").map((b) => b.textContent)).toEqual(["Ready to connect", "Picture only"]);
    await press("next");
    await press("apply");
    // One entry per picture: p1 carries "mc" rather than the earlier "mb", and keeping p2 alone is
    // sent as an explicit null.
    expect(applied[0]!.matches).toEqual([
      { picture_key: "p1", model_key: "mc" },
      { picture_key: "p2", model_key: null },
    ]);
    // A group already loaded is not requested again when the filter returns to it.
    expect(sent.filter((s) => s.includes("match=review")).length).toBe(1);
  });

  it("fetches numbered views in one request, carries the choice and undoes only the carried ones", async () => {
    // Two of the four views are listed, while the family answer holds all four, so the carried
    // choice must also reach pictures not yet on a page.
    const { sent, applied } = open(
      { review: [[chairs[0]!, chairs[1]!]], family: chairs },
      { ...COUNTS, needs_review: 4, close_calls: 0 },
      [oak, lamp],
    );
    await toCheck();
    expect(selectedName()).toBe("chair_01.jpg");
    // Key 2 picks "mv2" for c1. The other three views take it over, which gives the 3 in the
    // notice.
    await key("2");
    expect(sent.filter((s) => s.includes("family_key=")).length).toBe(1);
    expect(q(".ci-family-notice")!.firstChild!.textContent).toBe("Also applied to 3 numbered views ");
    // Carried choices are not explicit: the next view still reads as decided.
    expect(q(".ci-check-progress")!.textContent).toBe("4 of 4 chosen");
    // An explicit choice on a sibling, then undo: that sibling keeps its choice.
    q<HTMLElement>('.ci-picture[data-key="c2"] .ci-review-preview')!.click();
    await settle();
    // c2 now gets "mch" explicitly. c1 has its own choice and is left alone, so just c3 and c4
    // follow.
    await key("1");
    expect(q(".ci-family-notice")!.firstChild!.textContent).toBe("Also applied to 2 numbered views ");
    await press("undo-family");
    expect(selectedName()).toBe("chair_02.jpg");
    expect(q(".ci-family-notice")).toBeNull();
    await press("next");
    await press("apply");
    // Sorted because the test cares about the pairs and not the order in which they are sent.
    const matches = (applied[0]!.matches as Rec[]).map((m) => `${m.picture_key}:${m.model_key}`).sort();
    // c1 explicit mv2, c2 explicit mch; c3 and c4 back to the carried mv2 of the first choice.
    expect(matches).toEqual(["c1:mv2", "c2:mch", "c3:mv2", "c4:mv2"]);
    // The family is remembered after its first complete fetch, so the second choice needs no
    // request.
    expect(sent.filter((s) => s.includes("family_key=")).length).toBe(1);
  });

  it("records nothing when numbered views cannot load", async () => {
    open({ review: [[chairs[0]!]], family: "fail" }, { ...COUNTS, needs_review: 4, close_calls: 0 });
    await toCheck();
    // The family request comes before the choice is recorded, so its failure returns early with
    // nothing stored.
    await key("1");
    expect(q(".ci-alert")!.textContent).toBe(
      "Numbered views could not load. Choose the model again to retry.",
    );
    expect(q(".ci-check-progress")!.textContent).toBe("0 of 4 chosen");
    // The pending flag is cleared on failure too; left set, it would block the retry the message
    // asks for.
    expect(q<HTMLButtonElement>('[data-ci-action="next"]')!.disabled).toBe(false);
  });

  it("walks further review pages when the listed pictures are decided", async () => {
    const { sent } = open({ review: [[oak], [chairs[0]!]] }, { ...COUNTS, needs_review: 2, close_calls: 0 }, [
      oak,
      lamp,
      ...chairs,
    ]);
    await toCheck();
    expect(texts(".ci-picture-name")).toEqual(["oak_chair.jpg"]);
    expect(q('[data-ci-action="load-more"]')!.textContent).toBe("Show more pictures");
    // Decides the one listed picture while another is still counted as open, which sends the
    // selection off to load further pages.
    await key("4");
    await settle();
    expect(selectedName()).toBe("chair_01.jpg");
    // The second request starts at 1, the number of rows already held, so the first page is not
    // read twice.
    expect(sent.filter((s) => s.includes("match=review")).map((s) => s.match(/offset=(\d+)/)![1])).toEqual([
      "0",
      "1",
    ]);
  });

  it("keeps the quick search's text, caret and selection through a re-render", async () => {
    // The second review page is there so that "load-more" has something to fetch and causes a
    // render.
    open(
      { review: [[oak], [chairs[0]!]], search: () => ({ model_items: [], model_total: 0 }) },
      { ...COUNTS, needs_review: 2, close_calls: 0 },
    );
    await toCheck();
    const input = q<HTMLInputElement>(".ci-bench-search")!;
    input.focus();
    input.value = "oak chair";
    input.dispatchEvent(new Event("input"));
    // Set after the value, because assigning a value moves the caret. A backward range also shows
    // that the direction is restored.
    input.setSelectionRange(2, 5, "backward");
    await press("load-more");
    // The next page's answer re-renders the step; what matters is the state after it.
    await settledUntil(() => q(".ci-bench-search") !== input);
    const again = q<HTMLInputElement>(".ci-bench-search")!;
    // The field is a new element after the render, so focus has to be handed over along with the
    // text.
    expect(document.activeElement).toBe(again);
    expect([again.value, again.selectionStart, again.selectionEnd, again.selectionDirection]).toEqual([
      "oak chair",
      2,
      5,
      "backward",
    ]);
  });

  it("pages the No model group like the others", async () => {
    // 130 pictures split into pages of 100 and 30, so the group needs exactly two requests.
    const lone = Array.from({ length: 130 }, (_, i) =>
      pic(`n${i}`, `sky_${i}.jpg`, { match: "none", basis: null, model_key: null, candidates: [] }),
    );
    const { sent } = open(
      { review: [[oak]], none: [lone.slice(0, 100), lone.slice(100)] },
      {
        ...COUNTS,
        unmatched_pictures: 130,
      },
    );
    await toCheck();
    await press("filter-none");
    expect(all(".ci-picture")).toHaveLength(100);
    expect(q('[data-ci-action="load-more"]')!.textContent).toBe("Show more pictures");
    await press("load-more");
    expect(all(".ci-picture")).toHaveLength(130);
    expect(texts(".ci-picture-name").at(-1)).toBe("sky_129.jpg");
    // 100 + 30 reaches the total of 130, so there is nothing more to offer.
    expect(q('[data-ci-action="load-more"]')).toBeNull();
    expect(sent.filter((s) => s.includes("match=none")).map((s) => s.match(/offset=(\d+)/)![1])).toEqual([
      "0",
      "100",
    ]);
  });

  it("shows an archive's file list, or says so when the picture under review is its only sidecar", async () => {
    // The sidecar's picture key and preview key are those of the picture under review, so showing
    // it again on the card would add nothing.
    const sidecar = { sidecar_preview_key: "pv-p1", sidecar_count: 1, sidecar_picture_key: "p1" };
    open(
      {
        review: [[oak]],
        contents: {
          "model:ma": sidecar,
          "model:mb": {
            contents_available: true,
            files: [
              { name: HOSTILE, size: 1_572_864 },
              { name: "tex.png", size: 10 },
            ],
            model_file_count: 1,
            other_file_count: 3,
            truncated: true,
            picture_count: 0,
          },
          "model:mc": { contents_available: false },
        },
      },
      { ...COUNTS, needs_review: 1, close_calls: 0 },
    );
    await toCheck();
    await settle();
    // One text per card, in candidate order: ma, mb, mc. The fourth candidate has no card.
    const areas = all(".ci-bench-card .ci-candidate-preview").map((a) => a.textContent);
    expect(areas[0]).toBe("This picture sits beside itBeside the archive");
    // 1,572,864 bytes are 1.5 × 1,048,576, hence 1.5 MB. The 3 is other_file_count, the truncated
    // flag adds the "More files" line, and a picture count of 0 adds the last one. tex.png is not
    // listed by name.
    expect(areas[1]).toBe(
      `What’s inside${HOSTILE}1.5 MB+ 3 textures / other filesMore files in this archiveNo pictures inside this archive`,
    );
    expect(areas[2]).toBe("Contents unavailableTry this model again.");
    expect(texts(".ci-source-badge")).toEqual(["Beside the archive", "What’s inside", ""]);
    // Here the markup is a file name inside an archive, which must be shown as text just like a
    // picture name.
    expect(all('img[src="x"]').length).toBe(0);
  });

  it.each([
    ["crate.zip", "What’s inside", "No pictures inside this archive"],
    ["chair.blend", "The 3D file", "No preview picture for this 3D file"],
  ])("words the contents of %s as what it is", async (name, heading, words) => {
    // The two cases get the same answer apart from the file name, so heading and wording must
    // follow from the name.
    const candidate = model("mx", name);
    const picture = pic("p1", "oak_chair.jpg", {
      match: "review",
      basis: null,
      model_key: "mx",
      candidates: [candidate],
    });
    open(
      {
        review: [[picture]],
        contents: {
          "model:mx": {
            contents_available: true,
            files: [{ name, size: 2048 }],
            model_file_count: 1,
            other_file_count: 0,
            truncated: false,
            picture_count: 0,
          },
        },
      },
      { ...COUNTS, needs_review: 1, close_calls: 0 },
      [picture, lamp],
    );
    await toCheck();
    await settle();
    // 2048 bytes are shown as 2 KB. No other files and no truncation means neither of those lines
    // appears between size and wording.
    expect(all(".ci-bench-card .ci-candidate-preview")[0]!.textContent).toBe(`${heading}${name}2 KB${words}`);
    expect(texts(".ci-source-badge")[0]).toBe(heading);
  });

  it("searches after a pause, drops an older answer and chooses a found model", async () => {
    // Filled in once the "far" request is made, which lets the test decide when that answer
    // arrives.
    let release: (v: Rec) => void = () => {};
    const { sent, applied } = open(
      {
        review: [[oak]],
        // "far" stays unanswered while a later query is answered at once, so the answers come back
        // in reverse order.
        search: (query) =>
          query === "far"
            ? new Promise<Rec>((r) => {
                release = r;
              })
            : { model_items: [M.far], model_total: 1 },
      },
      { ...COUNTS, needs_review: 1, close_calls: 0 },
    );
    await toCheck();
    const input = q<HTMLInputElement>(".ci-bench-search")!;
    input.value = "far";
    input.dispatchEvent(new Event("input"));
    // Checked without waiting: the notice shows as soon as text is typed, before the request goes
    // out.
    expect(q(".ci-bench-results")!.textContent).toBe("Searching…");
    // Longer than the typing pause, so the first query is sent before the text changes.
    await new Promise((r) => setTimeout(r, 220));
    input.value = "far away";
    input.dispatchEvent(new Event("input"));
    await new Promise((r) => setTimeout(r, 220));
    await settle();
    // The older answer arrives last. If it were accepted, oak_chair_a.zip would replace the result
    // for the text now in the field.
    release({ model_items: [M.a], model_total: 1 });
    await settle();
    expect(texts(".ci-bench-result .ci-bench-name")).toEqual(["far_away.zip"]);
    expect(sent.filter((s) => s.includes("model_query=")).every((s) => s.includes("model_limit=8"))).toBe(
      true,
    );
    // far_away.zip is not among the picture's candidates, so choosing it has to add a card as well
    // as record the choice.
    q<HTMLButtonElement>(".ci-bench-result")!.click();
    await settle();
    // The found model leads the cards, the candidates move down.
    expect(cardNames().slice(0, 2)).toEqual(["far_away.zip", "oak_chair_a.zip"]);
    await press("next");
    await press("apply");
    expect(applied[0]!.matches).toEqual([{ picture_key: "p1", model_key: "mf" }]);
  });
});

describe("the model picker", () => {
  // Without candidates there is no card to choose, and the several words in the name give the
  // picker phrases to shorten.
  const modern = pic("p1", "Modern_Oak_Chair_02.jpg", {
    match: "review",
    basis: null,
    model_key: null,
    candidates: [],
  });
  const counts = { ...COUNTS, needs_review: 1, close_calls: 0 };
  // Goes through the match menu, whose "__choose__" entry opens the picker instead of choosing a
  // model itself.
  const openPicker = async () => {
    await toCheck();
    q<HTMLButtonElement>(".ci-match-trigger")!.click();
    await settle();
    q<HTMLElement>('.ci-match-option[data-key="__choose__"]')!.click();
    await settle();
    await settle();
  };
  // The limit of 50 tells picker requests from the quick search, which asks for 8. Entries read
  // "GET /path", so the part after the space is turned back into a URL to decode the query.
  const queries = (sent: string[]) =>
    sent
      .filter((s) => s.includes("model_limit=50"))
      .map((s) => new URL(`http://b${s.split(" ")[1]}`).searchParams.get("model_query"));

  it("tries shorter phrases until one matches, and a found model becomes the choice", async () => {
    const { sent, applied } = open(
      {
        review: [[modern]],
        search: (query) =>
          query === "modern"
            ? { model_items: [M.a, M.b], model_total: 2 }
            : { model_items: [], model_total: 0 },
      },
      counts,
      [modern],
    );
    await openPicker();
    expect(q(".ci-model-picker")!.getAttribute("aria-label")).toBe(
      "Choose a model for Modern_Oak_Chair_02.jpg",
    );
    // The name is lowercased and loses its number and extension, then one word goes from the end
    // after each empty answer, until "modern" finds two models.
    expect(queries(sent)).toEqual(["modern oak chair", "modern oak", "modern"]);
    expect(q<HTMLInputElement>("[data-ci-model-search]")!.value).toBe("modern");
    expect(texts('.ci-picker-chip[aria-pressed="true"]')).toEqual(["modern"]);
    expect(q(".ci-picker-summary")!.textContent).toBe("2 matching models · closest names first");
    // The step behind the picker is inert while it is open and must be released on closing, or its
    // buttons would stay out of reach.
    expect(q(".ci-body")!.inert).toBe(true);
    q<HTMLButtonElement>('.ci-picker-model[data-model-key="mb"]')!.click();
    await settle();
    expect(q(".ci-model-picker")).toBeNull();
    expect(q(".ci-body")!.inert).toBe(false);
    await press("next");
    await press("apply");
    expect(applied[0]!.matches).toEqual([{ picture_key: "p1", model_key: "mb" }]);
  });

  it("stops broadening when the user types, and drops the older answer", async () => {
    // Holds the resolvers of unanswered searches, so the first one can be answered after the user
    // has typed.
    const answers: ((v: Rec) => void)[] = [];
    const { sent } = open(
      {
        review: [[modern]],
        search: (query) =>
          query === "lamp"
            ? { model_items: [M.lamp], model_total: 1 }
            : new Promise<Rec>((r) => {
                answers.push(r);
              }),
      },
      counts,
      [modern],
    );
    await openPicker();
    const field = q<HTMLInputElement>("[data-ci-model-search]")!;
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "l", bubbles: true }));
    field.value = "lamp";
    field.dispatchEvent(new Event("input"));
    // An empty answer would normally lead to the next shorter phrase, "modern oak". As the user
    // has typed meanwhile, no such request may follow.
    answers[0]!({ model_items: [], model_total: 0 });
    await settle();
    expect(queries(sent)).toEqual(["modern oak chair"]);
    // The typed text is searched after the same kind of pause as in the quick search.
    await new Promise((r) => setTimeout(r, 220));
    await settle();
    expect(queries(sent)).toEqual(["modern oak chair", "lamp"]);
    expect(texts(".ci-picker-model b")).toEqual(["lamp.zip"]);
    expect(field.value).toBe("lamp");
  });

  it("opens on every model for a name made of dropped words, and keeps the picture alone on request", async () => {
    // "render" is dropped as a search word, so no phrase is left and the picker starts with an
    // empty query.
    const render = pic("p1", "render.png", { match: "review", basis: null, model_key: null, candidates: [] });
    const { sent, applied } = open(
      { review: [[render]], search: () => ({ model_items: [M.a, M.b, M.lamp], model_total: 3 }) },
      counts,
      [render],
    );
    await openPicker();
    expect(q<HTMLInputElement>("[data-ci-model-search]")!.value).toBe("");
    expect(q(".ci-picker-lead")!.textContent).toBe("Explore your models:");
    expect(texts(".ci-picker-chip")).toEqual(["Show all models"]);
    // One request is enough: with an empty query there is nothing to shorten.
    expect(queries(sent)).toEqual([""]);
    expect(q(".ci-picker-summary")!.textContent).toBe("3 model files · closest names first");
    // Closes the picker and records the picture without a model, so the apply sends null for it
    // instead of leaving it out.
    await press("clear-model");
    expect(q(".ci-model-picker")).toBeNull();
    await press("next");
    await press("apply");
    expect(applied[0]!.matches).toEqual([{ picture_key: "p1", model_key: null }]);
  });
});
