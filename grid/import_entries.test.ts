// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { BUSY_IMPORT, createImportEntries, type ImportEntryDeps, NO_IMPORTER } from "./import_entries.js";

type Rec = Record<string, unknown>;

/**
 * Builds the entries over fake dependencies. `patch` is spread last, so a test can replace any
 * single one. A null host becomes undefined on the window, which makes the lookup of the session
 * come back empty.
 */
function setup(host: Rec | null, patch: Partial<ImportEntryDeps> = {}) {
  const toasts: [string, boolean][] = [];
  const win = window as unknown as Window & { ivrelCollection?: unknown };
  win.ivrelCollection = host ?? undefined;
  // Both values are read through closures at call time, so `switchLibrary` also changes what
  // callbacks of an already opened import see.
  let identity = "/libraries/studio";
  let generation = 1;
  const present = vi.fn(async (_snapshot: Rec, _flush: boolean) => true);
  const entries = createImportEntries({
    win,
    base: "http://b",
    clearDropHot: () => {},
    jsonFetch: async () => ({}),
    chooseFolder: async () => "/Shoot",
    chooseFiles: async () => [],
    selectModelFolders: () => null,
    filePath: async (file) => `/drops/${file.name}`,
    libraryPath: () => "/Libraries/Studio",
    libraryIdentity: () => identity,
    activationGeneration: () => generation,
    present,
    toast: (text, isError) => toasts.push([text, isError]),
    ...patch,
  });
  return {
    entries,
    toasts,
    present,
    // Moves the identity and the generation together, as `onChanged` compares both around its wait
    // for `present`.
    switchLibrary: () => {
      identity = "/libraries/other";
      generation += 1;
    },
  };
}

describe("opening the import from the grid", () => {
  it("hands the real library path and the grid's services to the shell's session", async () => {
    const open = vi.fn(async (_options: Rec) => null);
    const { entries, present } = setup({ open, isRunning: () => false });
    entries.runImportWithTypeChoice(["/Shoot"], { mode: "index" });
    const options = open.mock.calls[0]![0] as Rec;
    expect(options).toMatchObject({
      paths: ["/Shoot"],
      purpose: "import",
      mode: "index",
      libraryPath: "/Libraries/Studio",
      apiBase: "http://b",
    });
    for (const name of [
      "request",
      "requestBlob",
      "pickFolders",
      "pickFiles",
      "pathsFromDrop",
      "onProgress",
      "onChanged",
    ])
      expect(typeof options[name]).toBe("function");
    // `selectModelFolders` answers null here, so `pickFolders` falls back to `chooseFolder` and
    // wraps its single path in a list.
    expect(await (options.pickFolders as () => Promise<string[]>)()).toEqual(["/Shoot"]);
    // Progress reaches the grid's presentation without waiting for it.
    (options.onProgress as (s: Rec) => void)({ job_id: "j", state: "applying" });
    // `present` is called synchronously inside `onProgress`, so the call can be checked without an
    // await. The false means no flush.
    expect(present.mock.calls).toEqual([[{ job_id: "j", state: "applying" }, false]]);
  });

  it.each([
    ["a running import", { open: vi.fn(), isRunning: () => true }, BUSY_IMPORT],
    ["no session to open", null, NO_IMPORTER],
  ])("refuses with %s", (_name, host, toast) => {
    const { entries, toasts } = setup(host as Rec | null);
    expect(entries.openCollectionImport(["/x"])).toBeUndefined();
    expect(toasts).toEqual([[toast, true]]);
    // The row without a session has no `open` to check.
    if (host) expect((host as { open: ReturnType<typeof vi.fn> }).open).not.toHaveBeenCalled();
  });

  it("reads a drop's local paths and refuses a drop without any", async () => {
    const open = vi.fn(async (_options: Rec) => null);
    const { entries } = setup(
      { open, isRunning: () => false },
      {
        filePath: async (file) => (file.name === "lost.png" ? "" : `/drops/${file.name}`),
      },
    );
    // `pathsFromDrop` reads nothing but `dataTransfer.files`, so a plain object with that field
    // stands for the event.
    const dropOf = (names: string[]) =>
      ({ dataTransfer: { files: names.map((n) => new File(["x"], n)) } }) as unknown as DragEvent;
    await entries.importDrop(dropOf(["a.png", "lost.png", "b.zip"]));
    // The file with an empty path is left out and the others keep the order of the drop.
    expect((open.mock.calls[0]![0] as Rec).paths).toEqual(["/drops/a.png", "/drops/b.zip"]);
    // With no path left, `importDrop` throws before it reaches the session.
    await expect(entries.importDrop(dropOf(["lost.png"]))).rejects.toThrow();
  });
});

describe("when the import settles", () => {
  // Opens first, because the library identity to compare with is captured at that moment. The
  // switch comes after it, and then the session's `onChanged` is called by hand.
  async function settleWith(snapshot: Rec, switchFirst = false) {
    const open = vi.fn(async (_options: Rec) => null);
    const made = setup({ open, isRunning: () => false });
    made.entries.openCollectionImport(["/x"]);
    if (switchFirst) made.switchLibrary();
    await (open.mock.calls[0]![0] as { onChanged: (s: Rec) => Promise<void> }).onChanged(snapshot);
    return made;
  }

  it.each([
    [
      "with a receipt: the receipt tells",
      { state: "done", result: { receipt: {} }, counts: { added: 3 } },
      [],
    ],
    ["cancelled: nothing", { state: "cancelled", counts: { added: 3 } }, []],
    [
      "without a receipt: the counts",
      { state: "done", counts: { added: 1234, connected: 5 } },
      [["1,234 items added · 5 connections saved", false]],
    ],
    [
      "failed without a receipt: as an error",
      { state: "error", counts: { added: -2 } },
      [["0 items added · 0 connections saved", true]],
    ],
  ])("%s", async (_name, snapshot, toasts) => {
    const made = await settleWith(snapshot);
    // The presentation gets the snapshot with a flush in every row, the cancelled one too; only
    // the toast differs. Counts pass through a clamp: 1234 prints as "1,234", -2 becomes 0, and a
    // missing count is NaN and so 0 as well.
    expect(made.present.mock.calls).toEqual([[snapshot, true]]);
    expect(made.toasts).toEqual(toasts);
  });

  it("leaves another library's view alone after a switch", async () => {
    const made = await settleWith({ state: "done", counts: { added: 3 } }, true);
    // The identity no longer equals the one captured at opening, so `onChanged` returns before
    // presenting anything.
    expect(made.present).not.toHaveBeenCalled();
    expect(made.toasts).toEqual([]);
  });
});

describe("the receipt mark and Escape", () => {
  it("marks the root while a receipt card is shown and gives Escape to it", () => {
    // It has to return exactly true: the key handler stops the event for no other value.
    const dismissReceipt = vi.fn(() => true);
    setup({ open: vi.fn(), dismissReceipt });
    const root = document.documentElement;
    expect(root.hasAttribute("data-ci-receipt-visible")).toBe(false);
    const card = document.createElement("section");
    card.className = "ci-import-receipt";
    document.body.append(card);
    // The mark follows this event and not the DOM, so it must be dispatched after the card is
    // added and again after it is removed.
    window.dispatchEvent(new Event("ivrel:import-receipt"));
    expect(root.hasAttribute("data-ci-receipt-visible")).toBe(true);
    const later = vi.fn();
    window.addEventListener("keydown", later);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
    // Listeners from earlier setups are still on this shared window. The count stays at one
    // because the first handler to run stops the event for the rest.
    expect(dismissReceipt).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
    card.remove();
    window.dispatchEvent(new Event("ivrel:import-receipt"));
    // The mark is gone, so the handlers return early and Escape reaches the listener added later.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(later).toHaveBeenCalledTimes(1);
    expect(dismissReceipt).toHaveBeenCalledTimes(1);
  });
});
