/*
 * Drives BoardActions together with the real SaveController and drafts, against an in-memory
 * backend and a view that only records what it is told. The backend checks revisions as saves and
 * deletes arrive, so a test provokes a conflict by raising a stored revision behind the page's
 * back. Pages built on one backend share its boards but have their own storage and state, which is
 * how reopening is played out. Fake timers stand in for the save delay, so a marked change is sent
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Api, apiError } from "./api.js";
import { BoardActions, captureBoard, rememberedKey } from "./board_actions.js";
import { createPageState, type MoodboardDocument } from "./document.js";
import { createDrafts, draftKey, type StorageLike } from "./drafts.js";
import { SaveController } from "./save_controller.js";

/**
 * What the backend holds for a board. The revision is the number a PUT or DELETE must quote: it
 * starts at 1 and goes up by one with each accepted PUT.
 */
interface StoredBoard {
  id: string;
  name: string;
  revision: number;
  document: MoodboardDocument;
}

/** A backend of boards in memory, speaking the routes' answers; `failNext` scripts one failure. */
function fakeBackend() {
  const boards = new Map<string, StoredBoard>();
  const requests: {
    method: string;
    path: string;
    body?: Record<string, unknown>;
    headers?: Record<string, string>;
  }[] = [];
  let next = 1;
  // Failures are matched by method and used up once, so a scripted PUT failure leaves the GETs
  // around it alone and lets the next PUT through.
  const failNext: { method: string; status: number }[] = [];
  const api: Api = async (path, options = {}) => {
    const method = options.method ?? "GET";
    const body =
      typeof options.body === "string" ? (JSON.parse(options.body) as Record<string, unknown>) : undefined;
    // Recorded before a scripted failure is thrown, so refused requests count in the list too.
    requests.push({ method, path, body, headers: options.headers });
    const scripted = failNext.findIndex((f) => f.method === method);
    if (scripted >= 0) {
      const [f] = failNext.splice(scripted, 1);
      throw apiError("Request failed", f!.status, { ok: false });
    }
    // For "/api/moodboards/b1" the split gives "", "api", "moodboards", "b1", so index 3 is the
    // id; the list path has no such part and yields an empty id.
    const id = decodeURIComponent(path.split("/")[3] ?? "");
    if (path === "/api/moodboards" && method === "GET")
      return {
        ok: true,
        library_id: "lib",
        boards: [...boards.values()].map(({ document: _d, ...b }) => ({ ...b, preview_media: [] })),
      };
    if (path === "/api/moodboards" && method === "POST") {
      const board = {
        id: `b${next++}`,
        name: String(body?.name),
        revision: 1,
        document: { version: 1 as const, viewport: { x: 0, y: 0, zoom: 1 }, items: [] },
      };
      boards.set(board.id, board);
      return { ok: true, board };
    }
    const board = boards.get(id);
    if (!board) throw apiError("gone", 404, { ok: false });
    // A clone, so that a page editing its loaded items cannot change the stored board without a
    // save.
    if (method === "GET") return { ok: true, board: structuredClone(board) };
    if (method === "PUT") {
      // A save quoting an old revision is refused: with 7 stored, a body carrying 1 gets 409 and
      // nothing is written.
      if (body?.revision !== board.revision) throw apiError("stale", 409, { ok: false });
      // Changes the stored object in place, so a reference a test took earlier from the map sees
      // the new revision as well.
      Object.assign(board, { name: body.name, document: body.document, revision: board.revision + 1 });
      return { ok: true, board: { id, name: board.name, revision: board.revision, updated_at: "t" } };
    }
    if (method === "DELETE") {
      // A delete carries its revision in the If-Match header as text, unlike a save, which has it
      // in the body; a missing header becomes NaN and is refused.
      if (Number(options.headers?.["If-Match"]) !== board.revision)
        throw apiError("stale", 409, { ok: false });
      boards.delete(id);
      return { ok: true };
    }
    throw new Error(`unexpected ${method} ${path}`);
  };
  return { boards, requests, api, failNext };
}

/**
 * Builds one page: its state, storage, drafts, recorded view and actions. Pass another page's
 * backend to open the same boards a second time; storage is new for every call, so drafts and the
 * remembered board have to be put into it by hand.
 */
function page(backend = fakeBackend()) {
  const state = createPageState();
  const store = new Map<string, string>();
  const storage: StorageLike = {
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => void store.set(k, v),
    removeItem: (k) => void store.delete(k),
  };
  const drafts = createDrafts({
    storage: () => storage,
    // Read from the live state at the moment a draft is written, with the snapshot's revision as
    // the base the draft was made on. Without an open board there is nothing to draft.
    source: () => {
      const s = captureBoard(state);
      return s
        ? {
            libraryId: s.libraryId,
            boardId: s.boardId,
            baseRevision: s.revision,
            name: s.name,
            document: s.document,
          }
        : null;
    },
    now: () => Date.now(),
  });
  // What the view was told, plus the two inputs a test sets: editorText for the typed name and
  // confirmAnswer for the delete question. Nothing here opens the editor, so a test that cares
  // sets editorOpen to true itself.
  const ui = {
    editorText: "",
    editorOpen: false,
    invalid: false,
    conflictShown: false,
    statuses: [] as string[],
    toasts: [] as string[],
    ready: [] as string[],
    confirmAnswer: true,
  };
  const actions = new BoardActions({
    state,
    api: backend.api,
    drafts,
    storage: () => storage,
    history: { reset: () => {} },
    view: {
      setStatus: (m) => void ui.statuses.push(m),
      showToast: (m) => void ui.toasts.push(m),
      renderBoardMenu: () => {},
      rebuild: () => {},
      setBusyState: () => {},
      showConflict: () => {
        ui.conflictShown = true;
      },
      hideConflict: () => {
        ui.conflictShown = false;
      },
      closeMenus: () => {},
      boardReady: (id) => void ui.ready.push(id),
      confirm: () => ui.confirmAnswer,
      editor: {
        text: () => ui.editorText,
        setText: (t) => {
          ui.editorText = t;
        },
        close: () => {
          ui.editorOpen = false;
          ui.invalid = false;
        },
        markInvalid: () => {
          ui.invalid = true;
        },
        rejectEmpty: () => {
          ui.invalid = true;
        },
        animateTitle: () => {},
        focusTitle: () => {},
      },
    },
  });
  // Assigned after construction because the two need each other: the actions flush and reset the
  // saver, and the saver hands its answers back through applySaved.
  actions.saver = new SaveController({
    api: backend.api,
    drafts,
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number) },
    capture: () => captureBoard(state),
    // Both ids must match, so an answer for a board that has since been left is not taken for the
    // open one.
    isOpen: (s) => state.board?.id === s.boardId && state.libraryId === s.libraryId,
    applySaved: (s, b, pending) => actions.applySaved(s, b, pending),
    setStatus: (m) => void ui.statuses.push(m),
    showToast: (m) => void ui.toasts.push(m),
    showConflict: () => {
      ui.conflictShown = true;
    },
  });
  // A note whose id, x and z all follow from n, which makes notes distinct and easy to compare: n
  // = 1 gives thirty-one zeros and a 1 as the id.
  const note = (n: number) => ({
    id: n.toString(16).padStart(32, "0"),
    kind: "note" as const,
    name: "",
    x: n,
    y: 0,
    w: 240,
    h: 180,
    z: n,
    locked: false,
  });
  return { state, store, ui, actions, backend, note };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("board actions", () => {
  it("gives a library without boards one named Moodboard, and opens the remembered board", async () => {
    const p = page();
    expect(await p.actions.initialize()).toBe(true);
    expect(p.state.boards.map((b) => b.name)).toEqual(["Moodboard"]);
    expect(p.state.board?.name).toBe("Moodboard");
    // The list is the first request and passes no headers of its own; the library header would be
    // added by createApi, which the fake replaces.
    expect(p.backend.requests[0]?.headers).toBeUndefined();

    const again = page(p.backend);
    p.backend.boards.set("b9", {
      id: "b9",
      name: "Later",
      revision: 3,
      document: { version: 1, viewport: { x: 5, y: 6, zoom: 2 }, items: [p.note(1)] },
    });
    again.store.set(rememberedKey("lib"), "b9");
    await again.actions.initialize();
    expect(again.state.board?.id).toBe("b9");
    expect(again.state.items).toHaveLength(1);
    expect(again.state.camera).toEqual({ x: 5, y: 6, zoom: 2 });
    expect(again.ui.ready).toEqual(["b9"]);

    // A remembered board that is gone: the first row opens.
    const third = page(p.backend);
    // No row has this id, so the lookup finds nothing and start-up falls back to the first row
    // instead of asking for a missing board.
    third.store.set(rememberedKey("lib"), "b404");
    await third.actions.initialize();
    expect(third.state.board?.id).toBe(third.state.boards[0]?.id);
  });

  it("recovers a draft of the loaded revision and saves it 300 ms later", async () => {
    const p = page();
    await p.actions.initialize();
    const id = p.state.board!.id;
    // The base revision 1 equals the stored one, so this is plain unsaved work and not a conflict.
    // Its name and note differ from what is saved, which keeps it from being dropped as already
    // stored.
    p.store.set(
      draftKey("lib", id),
      JSON.stringify({
        libraryId: "lib",
        boardId: id,
        baseRevision: 1,
        name: "Draft name",
        document: { version: 1, viewport: { x: 0, y: 0, zoom: 1 }, items: [p.note(1)] },
        savedAt: 1,
      }),
    );
    const reopened = page(p.backend);
    // The second page has its own empty storage, so the draft is copied over before initialize
    // looks for it.
    reopened.store.set(draftKey("lib", id), p.store.get(draftKey("lib", id))!);
    await reopened.actions.initialize();
    expect(reopened.ui.statuses.at(-1)).toBe("Recovered unsaved changes");
    await vi.advanceTimersByTimeAsync(300);
    expect(p.backend.boards.get(id)).toMatchObject({ name: "Draft name", revision: 2 });
    expect(reopened.store.has(draftKey("lib", id))).toBe(false);
  });

  it("keeps conflicting work as a copy named with ' copy', leaving the old board's saved version alone", async () => {
    const p = page();
    await p.actions.initialize();
    const old = p.state.board!.id;
    p.state.boardName = "n".repeat(120);
    p.state.items = [p.note(1)];
    // The page still holds revision 1, so its next save will be answered 409.
    p.backend.boards.get(old)!.revision = 7; // saved elsewhere meanwhile
    p.actions.saver.mark();
    await vi.advanceTimersByTimeAsync(600);
    expect(p.actions.saver.conflict).toBe(true);
    expect(p.ui.conflictShown).toBe(true);
    // The local work must outlast the failed save, since the draft is what a page closed now would
    // recover from.
    expect(p.store.has(draftKey("lib", old))).toBe(true);
    // Leaving is refused while the conflict lasts.
    expect(await p.actions.openBoard("elsewhere")).toBe(false);

    expect(await p.actions.keepConflictAsCopy()).toBe(true);
    const create = p.backend.requests.filter((r) => r.method === "POST").at(-1);
    // The 120 letters are sent whole with the suffix, 125 characters in all; nothing on the page's
    // side shortens the name.
    expect(create?.body).toEqual({ name: `${"n".repeat(120)} copy`, source_board_id: old });
    const copy = p.state.board!;
    expect(copy.id).not.toBe(old);
    // Creating the copy gives revision 1 and saving the local items into it makes 2, so this
    // number shows that both steps ran.
    expect(p.backend.boards.get(copy.id)).toMatchObject({ name: `${"n".repeat(120)} copy`, revision: 2 });
    expect(p.backend.boards.get(copy.id)?.document.items).toHaveLength(1);
    expect(p.backend.boards.get(old)).toMatchObject({ revision: 7, name: "Moodboard" });
    expect(p.store.has(draftKey("lib", old))).toBe(false);
    expect(p.ui.conflictShown).toBe(false);
    expect(p.ui.toasts.at(-1)).toBe("Your local work was kept as a new Moodboard.");
  });

  it("reloads the saved version out of a conflict and drops the draft", async () => {
    const p = page();
    await p.actions.initialize();
    const id = p.state.board!.id;
    p.state.items = [p.note(1)];
    p.backend.boards.get(id)!.revision = 4;
    p.actions.saver.mark();
    await vi.advanceTimersByTimeAsync(600);
    // The reload passes over the draft and the unsaved note, so the stored board comes back: no
    // items, at revision 4.
    expect(await p.actions.reloadAfterConflict()).toBe(true);
    expect(p.state.items).toEqual([]);
    expect(p.state.board?.revision).toBe(4);
    expect(p.actions.saver.conflict).toBe(false);
    expect(p.store.has(draftKey("lib", id))).toBe(false);
  });

  it("a rename whose save fails keeps the editor open and invalid; a successful Retry closes it", async () => {
    const p = page();
    await p.actions.initialize();
    p.state.boardEditMode = "rename";
    p.ui.editorOpen = true;
    p.ui.editorText = "  Kitchen  ";
    // One failure only: the rename's own save meets it, and the retry afterwards reaches the real
    // PUT.
    p.backend.failNext.push({ method: "PUT", status: 500 });
    expect(await p.actions.commitBoardName()).toBe(false);
    // The trimmed name stays on the page although the save failed, so that the retry has it to
    // send.
    expect(p.state.boardName).toBe("Kitchen");
    expect([p.ui.editorOpen, p.ui.invalid]).toEqual([true, true]);
    expect(p.ui.statuses.at(-1)).toBe("Save failed");
    expect(await p.actions.retry()).toBe(true);
    expect([p.ui.editorOpen, p.state.boardEditMode]).toEqual([false, ""]);
    expect(p.backend.boards.get(p.state.board!.id)?.name).toBe("Kitchen");
  });

  it("refuses an empty name without sending, and replaces the last deleted board with a fresh one", async () => {
    const p = page();
    await p.actions.initialize();
    p.state.boardEditMode = "create";
    p.ui.editorText = "   ";
    // Counted first because initialize has already sent requests; an unchanged count shows the
    // empty name was stopped before the backend.
    const sent = p.backend.requests.length;
    expect(await p.actions.commitBoardName()).toBe(false);
    expect(p.ui.invalid).toBe(true);
    expect(p.backend.requests.length).toBe(sent);

    const first = p.state.board!.id;
    expect(await p.actions.deleteCurrent()).toBe(true);
    // The page loaded the new board at revision 1 and saved nothing since, so that is the revision
    // the delete quotes.
    expect(p.backend.requests.find((r) => r.method === "DELETE")?.headers).toEqual({ "If-Match": "1" });
    expect(p.backend.boards.has(first)).toBe(false);
    expect(p.state.boards.map((b) => b.name)).toEqual(["Moodboard"]);
    // The replacement carries the same default name as the deleted board, so the id is what tells
    // them apart.
    expect(p.state.board?.id).not.toBe(first);
  });

  it("a delete answered 409 enters the conflict and keeps the board", async () => {
    const p = page();
    await p.actions.initialize();
    // Nothing is waiting to be saved, so leaving is allowed and it is the DELETE itself, quoting 1
    // against 3, that is refused.
    p.backend.boards.get(p.state.board!.id)!.revision = 3;
    expect(await p.actions.deleteCurrent()).toBe(false);
    expect(p.actions.saver.conflict).toBe(true);
    expect(p.ui.conflictShown).toBe(true);
    expect(p.state.board).not.toBeNull();
  });
});

describe("a draft that holds what is saved", () => {
  it("is dropped without a conflict, whatever revision it was written for", async () => {
    const p = page();
    await p.actions.initialize();
    const id = p.state.board!.id;
    const saved = p.backend.boards.get(id)!;
    // This is the object in the backend's map, so the stored board is now ahead of the draft
    // below, which was written for revision 4. The equal content has to win over the unequal
    // revisions.
    saved.revision = 5;
    const draft = {
      libraryId: "lib",
      boardId: id,
      baseRevision: 4,
      name: "Moodboard",
      document: saved.document,
      savedAt: 1,
    };
    const again = page(p.backend);
    again.store.set(draftKey("lib", id), JSON.stringify(draft));
    await again.actions.initialize();
    expect(again.actions.saver.conflict).toBe(false);
    expect(again.ui.statuses.at(-1)).toBe("Saved");
    expect(again.store.has(draftKey("lib", id))).toBe(false);
  });
});

describe("loads and names that overlap", () => {
  /** Holds every answer of `method` until released, so requests overlap as on a slow backend. */
  function gated(p: ReturnType<typeof page>, method: string) {
    // Release functions in the order the requests were made. The real backend is called on
    // release, so that is also when a save is checked and written.
    const held: (() => void)[] = [];
    const real = p.backend.api;
    const api: Api = (path, options = {}) =>
      (options.method ?? "GET") === method
        ? new Promise((resolve, reject) => held.push(() => real(path, options).then(resolve, reject)))
        : real(path, options);
    return { api, held };
  }

  it("of two loads started one after the other, only the later one takes effect", async () => {
    const p = page();
    await p.actions.initialize();
    for (const [id, items] of [
      ["b7", [p.note(1)]],
      ["b8", [p.note(2), p.note(3)]],
    ] as const)
      p.backend.boards.set(id, {
        id,
        name: id,
        revision: 1,
        document: { version: 1, viewport: { x: 0, y: 0, zoom: 1 }, items: [...items] },
      });
    const slow = gated(p, "GET");
    const q = page({ ...p.backend, api: slow.api });
    // Set by hand because initialize would wait on a held GET.
    q.state.libraryId = "lib";
    const first = q.actions.loadBoard("b7");
    // Both loads are now waiting, numbered 1 and 2. The answer for b8 matches the current number
    // and is applied; the one for b7 finds 2 where it expects 1 and gives up.
    const second = q.actions.loadBoard("b8");
    // The later request answers first; the earlier answer arrives after it and is dropped.
    slow.held[1]!();
    expect(await second).toBe(true);
    slow.held[0]!();
    expect(await first).toBe(false);
    expect(q.state.board?.id).toBe("b8");
    expect(q.state.items.map((i) => i.id)).toEqual([p.note(2).id, p.note(3).id]);
    // The dropped load must not announce its board either, or waiting adds could go to a board
    // that is not open.
    expect(q.ui.ready).toEqual(["b8"]);
  });

  it("a rename made while a save is out keeps the new name when that save answers the old one", async () => {
    const p = page();
    const slow = gated(p, "PUT");
    const q = page({ ...p.backend, api: slow.api });
    await q.actions.initialize();
    const id = q.state.board!.id;
    q.state.items = [q.note(1)];
    q.actions.saver.mark();
    await vi.advanceTimersByTimeAsync(600);
    // The first save is on its way with the old name, which is what makes the rename below overlap
    // it.
    expect(slow.held).toHaveLength(1);

    q.state.boardEditMode = "rename";
    q.ui.editorText = "Kitchen";
    const renamed = q.actions.commitBoardName();
    // Checked without awaiting the commit: the name is applied to the page before the save is
    // waited for.
    expect(q.state.boardName).toBe("Kitchen");
    slow.held[0]!(); // the first save answers with the name it sent
    // Moves no time, but lets the released answer run through its promises, after which the second
    // save with the new name is held at index 1.
    await vi.advanceTimersByTimeAsync(0);
    expect(q.state.boardName).toBe("Kitchen");
    expect(q.state.boards.find((b) => b.id === id)?.name).toBe("Kitchen");
    slow.held[1]!();
    expect(await renamed).toBe(true);
    // Two saves went through, 1 to 2 and 2 to 3, and the later one carried the new name.
    expect(p.backend.boards.get(id)).toMatchObject({ name: "Kitchen", revision: 3 });
    expect(q.state.boardName).toBe("Kitchen");
  });

  it("a save that answers while a new board's name is being typed leaves the typing alone", async () => {
    const p = page();
    await p.actions.initialize();
    // With an edit mode set, a save's answer may not write into the editor. Otherwise the
    // half-typed name would be replaced by the open board's name.
    p.state.boardEditMode = "create";
    p.ui.editorText = "Half a na";
    p.state.items = [p.note(1)];
    p.actions.saver.mark();
    await vi.advanceTimersByTimeAsync(600);
    // Shows that the save really was answered, without which the unchanged text would prove
    // nothing.
    expect(p.backend.boards.get(p.state.board!.id)?.revision).toBe(2);
    expect(p.ui.editorText).toBe("Half a na");
  });
});

describe("connectors through a load and a save", () => {
  it("keep a stored colour, stay without one, and an empty list is left out", async () => {
    const p = page();
    await p.actions.initialize();
    const id = p.state.board!.id;
    // One connector with a colour and one without, to see that the round trip neither loses the
    // first nor invents a value for the second.
    const connectors = [
      { id: "c".repeat(32), from: p.note(1).id, to: p.note(2).id, color: "#112233" },
      { id: "d".repeat(32), from: p.note(2).id, to: p.note(3).id },
    ];
    p.backend.boards.set("b9", {
      id: "b9",
      name: "Lines",
      revision: 1,
      document: {
        version: 1,
        viewport: { x: 0, y: 0, zoom: 1 },
        items: [p.note(1), p.note(2), p.note(3)],
        connectors,
      },
    });
    expect(await p.actions.openBoard("b9")).toBe(true);
    p.state.items = p.state.items.map((i) => ({ ...i, x: i.x + 10 }));
    p.actions.saver.mark();
    await vi.advanceTimersByTimeAsync(600);
    expect(p.backend.boards.get("b9")).toMatchObject({ revision: 2, document: { connectors } });
    // Needed beside the match above, because toMatchObject accepts extra properties and would let
    // an added colour pass.
    expect(p.backend.boards.get("b9")!.document.connectors![1]).not.toHaveProperty("color");

    expect(await p.actions.openBoard(id)).toBe(true);
    // The board opened now has no connectors stored, and must not keep those of the board just
    // left.
    expect(p.state.connectors).toEqual([]);
    p.state.items = [p.note(4)];
    p.actions.saver.mark();
    await vi.advanceTimersByTimeAsync(600);
    // Looks at the body that was sent, since the point is that the key is absent, not that it
    // holds an empty list.
    const sent = p.backend.requests.filter((r) => r.method === "PUT").at(-1)?.body?.document;
    expect(sent).toMatchObject({ items: [p.note(4)] });
    expect(sent).not.toHaveProperty("connectors");
  });
});
