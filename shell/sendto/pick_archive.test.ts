// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createPickArchive,
  type PickArchiveDeps,
  pickArchiveFolder,
  pickArchiveImageUrl,
} from "./pick_archive.js";

type Rec = Record<string, unknown>;

/**
 * A request held open by the test, which settles it with answer or refuse. That lets answers
 * arrive late, out of order or not at all.
 */
interface Call {
  path: string;
  body: Rec | null;
  answer(value: Rec): void;
  refuse(): void;
}

/**
 * Each rig empties the document, so elements of an earlier rig can no longer be found by selector,
 * though its dialog object still works. Overrides are spread last and replace the defaults.
 */
function rig(overrides: Partial<PickArchiveDeps> = {}) {
  document.body.replaceChildren();
  const calls: Call[] = [];
  const images: string[] = [];
  let generation = 1;
  const deps: PickArchiveDeps = {
    doc: document,
    json: (path, init) =>
      new Promise<Rec>((resolve, reject) => {
        // The promise constructor runs at once, so a request can be read from calls right after
        // the action that sent it, without waiting.
        calls.push({
          path,
          body: init?.body ? (JSON.parse(String(init.body)) as Rec) : null,
          answer: resolve,
          refuse: () => reject(new Error("refused")),
        });
      }),
    image: async (path) => {
      images.push(path);
      return null;
    },
    fileUrl: (path) => `http://ivrel.localhost/@file${path}`,
    bridge: () => null,
    libraryGeneration: () => generation,
    libraryPath: () => "/libraries/Main",
    preferences: () => null,
    ...overrides,
  };
  const dialog = createPickArchive(deps);
  // Looks in the live document on each call. The cast hides a possible null, which is why text
  // guards with optional chaining.
  const q = <T extends Element = HTMLElement>(s: string) => document.querySelector(s) as T;
  return {
    dialog,
    calls,
    images,
    q,
    text: (s: string) => q(s)?.textContent ?? "",
    switchLibrary: () => {
      // Stands for a library switch: the dialog sees a different number from the one it had at
      // opening.
      generation++;
    },
  };
}

const rows = (n: number, extra: Rec = {}) =>
  Array.from({ length: n }, (_, i) => ({ archive_path: `/models/chair ${i}.zip`, ...extra }));
/**
 * A zero timer fires after the pending promise callbacks have run. It would never fire under fake
 * timers, so the first test advances the clock by 0 ms instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Runs even when a test fails. Fake timers left on would make flush hang in the tests that follow.
afterEach(() => vi.useRealTimers());

describe("the pick-archive dialog", () => {
  it("starts the search from the picture's name and shows only the newest answer", async () => {
    vi.useFakeTimers();
    const r = rig();
    void r.dialog.openPickArchive(
      { asset_id: 7, item: { name: "chair_model-large.jpg" } },
      { source: "manual" },
    );
    // The opening search is sent without delay. The extension is dropped and the separators become
    // spaces, so chair_model-large.jpg is searched as "chair model large".
    expect(r.calls.map((c) => c.path)).toEqual(["/api/model-links/search?q=chair%20model%20large&limit=20"]);
    const field = r.q<HTMLInputElement>("#pickArchiveSearch");
    field.value = "lamp";
    field.dispatchEvent(new Event("input"));
    // The first answer arrives after the field has changed but before the new search is sent. Its
    // three rows must be dropped, so typing alone is enough to outdate it.
    r.calls[0]!.answer({ items: rows(3) });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll(".pick-archive-row")).toHaveLength(0);
    // Typing is followed by a pause of 180 ms before the request goes out, so calls[1] does not
    // exist until now.
    await vi.advanceTimersByTimeAsync(180);
    r.calls[1]!.answer({ items: rows(1, { has_preview: false }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.text(".pick-archive-search-status")).toBe("1 archive found");
    // The row says it has no preview, so the one image asked for is that of the picture being
    // linked.
    expect(r.images).toEqual(["/api/asset/7/preview"]);
    field.value = " ";
    field.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(180);
    // A blank field sends nothing: the count stays at two after the full pause, and the prompt
    // replaces the results.
    expect(r.calls).toHaveLength(2);
    expect(r.text(".pick-archive-results")).toBe("Type an archive name or drop the archive below.");
  });

  it("links a row on double click with the library it opened in, and lets a failed link be tried again", async () => {
    const r = rig();
    const result = r.dialog.openPickArchive({ asset_id: 7, name: "chair.jpg" }, { source: "manual" });
    r.calls[0]!.answer({
      items: [{ archive_path: "/models/a/Chair.zip", archive_name: "Chair.zip" }, ...rows(2)],
    });
    await flush();
    expect(r.text(".pick-archive-search-status")).toBe("3 archives found");
    const row = r.q(".pick-archive-row");
    row.dispatchEvent(new MouseEvent("dblclick"));
    // The library path travels with the link, naming the library that the picture was opened in.
    expect(r.calls[1]!.body).toEqual({
      asset_id: 7,
      archive_path: "/models/a/Chair.zip",
      source: "manual",
      library_path: "/libraries/Main",
    });
    expect(r.text(".pick-archive-choose")).toBe("Linking…");
    // A failed save must leave the dialog open with its button enabled and the opener's promise
    // unsettled, so that the same row can be tried again.
    r.calls[1]!.refuse();
    await flush();
    expect(r.text(".pick-archive-status")).toBe("That archive could not be linked.");
    expect(r.text(".pick-archive-choose")).toBe("Choose archive");
    expect(r.q<HTMLButtonElement>(".pick-archive-choose").disabled).toBe(false);
    // Enter on the same row element does what the double click did. It sends a third request, and
    // answering that one settles the promise from the opening call.
    row.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    const link = {
      archive_path: "/models/a/Chair.zip",
      archive_name: "Chair.zip",
      exists: true,
      source: "manual",
    };
    r.calls[2]!.answer({ model_link: link });
    expect(await result).toEqual({
      archive_path: "/models/a/Chair.zip",
      archive_name: "Chair.zip",
      model_link: link,
    });
    expect(r.q(".pick-archive-overlay").hidden).toBe(true);
  });

  it("takes the inspector's form of opening: the link's id, the record and the options", async () => {
    const r = rig();
    // The first argument is the bare id, and the name in the options wins over the record's, so
    // the dialog shows "Chair" and not the file name.
    void r.dialog.openPickArchive(
      12,
      { id: 12, name: "chair_model-large.jpg" },
      { name: "Chair", source: "manual" },
    );
    r.calls[0]!.answer({ items: [] });
    await flush();
    r.dialog.selectPickArchiveResult("/m/Chair.zip", "Chair.zip");
    await Promise.resolve();
    // Not awaited, because the link request stays open: this test reads its body and never answers
    // it.
    void r.dialog.commitPickArchive();
    expect(r.calls[1]!.body).toMatchObject({ asset_id: 12, source: "manual", archive_path: "/m/Chair.zip" });
    expect(r.text(".pick-archive-picture-name")).toBe("Chair");
  });

  it("takes one dropped archive of any letter case and refuses other drops, without a request", async () => {
    // The bridge supplies the path on disk, which a browser File does not expose.
    const r = rig({ bridge: () => ({ getFilePath: (f: File) => `/drop/${f.name}` }) });
    void r.dialog.openPickArchive({ asset_id: 3, name: "desk.jpg" });
    r.calls[0]!.answer({ items: [] });
    await flush();
    r.dialog.acceptDroppedPickArchive([new File(["x"], "desk.png")]);
    expect(r.text(".pick-archive-status")).toBe("Drop a ZIP, RAR, 7Z, or MAX archive.");
    // The text file is passed over and Desk.7Z is taken despite its capitals. Its request is
    // calls[1], straight after the search, which proves that the refused picture sent none. With
    // no source given, "sendto" is used.
    r.dialog.acceptDroppedPickArchive([new File(["x"], "notes.txt"), new File(["x"], "Desk.7Z")]);
    expect(r.calls[1]!.body).toMatchObject({ archive_path: "/drop/Desk.7Z", source: "sendto", asset_id: 3 });
  });

  it("refuses to link after a library switch and without a picture id", async () => {
    const r = rig();
    void r.dialog.openPickArchive({ name: "x.jpg" });
    expect(r.text(".pick-archive-status")).toBe(
      "This picture cannot be linked because its library ID is missing.",
    );
    r.dialog.selectPickArchiveResult("/m/x.zip", "x.zip");
    // This can be awaited although no request is ever answered, because the refusal comes before
    // anything is sent.
    await r.dialog.commitPickArchive();
    expect(r.text(".pick-archive-status")).toBe(
      "This picture has no library ID, so Ivrel cannot save the link.",
    );
    void r.dialog.openPickArchive({ asset_id: 4 });
    r.dialog.selectPickArchiveResult("/m/x.zip", "x.zip");
    // The order matters: the switch falls between opening and committing, so the number kept at
    // opening no longer matches.
    r.switchLibrary();
    await r.dialog.commitPickArchive();
    expect(r.text(".pick-archive-status")).toBe(
      "The library changed. Open this picture again to connect its model.",
    );
    // Searches may have been sent, so the check filters for the address that saves links.
    expect(r.calls.filter((c) => c.path === "/api/model-links/set")).toEqual([]);
  });

  it("answers a replaced opener with null and goes to Preferences only where that window exists", async () => {
    const opened: string[] = [];
    const r = rig();
    const first = r.dialog.openPickArchive({ asset_id: 1 });
    // Read before the second rig is built, since that empties the document. With no Preferences
    // function the help line stays hidden.
    expect(r.q(".pick-archive-help").hidden).toBe(true);
    const withPrefs = rig({ preferences: () => () => opened.push("library") });
    const second = withPrefs.dialog.openPickArchive({ asset_id: 2 });
    // Opening the first dialog again settles its earlier promise with null, so an opener that has
    // been replaced is not left waiting.
    void r.dialog.openPickArchive({ asset_id: 5 });
    expect(await first).toBeNull();
    expect(withPrefs.q(".pick-archive-help").hidden).toBe(false);
    withPrefs.q(".pick-archive-prefs").click();
    expect(await second).toEqual({ action: "preferences" });
    expect(opened).toEqual(["library"]);
  });

  it("names folders and picture addresses by their rules", () => {
    expect(pickArchiveFolder("Chair.zip")).toBe("Model folder");
    expect(pickArchiveFolder("C:\\kits\\Chair.zip")).toBe("C:\\kits");
    const file = (p: string) => `file-address:${p}`;
    // The web scheme is matched in any letter case, and the drive letter in "C:\\p\\a.png" is not
    // mistaken for a scheme. Blank text and values that are not text give null.
    const cases: [unknown, unknown][] = [
      ["/api/asset/1/preview", { backend: "/api/asset/1/preview" }],
      ["HTTPS://x/y.png", { address: "HTTPS://x/y.png" }],
      ["C:\\p\\a.png", { address: "file-address:C:\\p\\a.png" }],
      ["  ", null],
      [4, null],
    ];
    // The input is paired with its result so that a failure shows which case broke.
    for (const [value, expected] of cases)
      expect([value, pickArchiveImageUrl(value, file)]).toEqual([value, expected]);
  });
});
