/*
 * Checks the tag parser on its own, then the asset edits against an in-memory backend. editsWith
 * builds the dependencies around one reply function and records a request before that function
 * answers it, so failed requests are on record too. The edit tests run an action to its end and
 * then compare the recorded requests, the toasts or the returned value. The generation stays at 1,
 * so answers count as current.
 */
import { describe, expect, it } from "vitest";
import { createEditActions, type EditDeps, parseClipboardTags } from "./edits.js";
import { noViewStateMemory } from "./records.js";

/**
 * A reply that is an Error is thrown inside the async jsonFetch, so the action sees a rejected
 * request; other replies become the answer.
 */
function editsWith(reply: (url: string, body: Record<string, unknown>) => Record<string, unknown> | Error) {
  const calls: { url: string; body: Record<string, unknown> }[] = [];
  const toasts: [string, boolean][] = [];
  const deps: EditDeps = {
    base: "http://b",
    jsonFetch: async (url, init) => {
      const body = init?.body ? JSON.parse(String(init.body)) : {};
      calls.push({ url, body });
      const a = reply(url, body);
      if (a instanceof Error) throw a;
      return a;
    },
    generation: () => 1,
    // push returns the new length of the list, which meets the numeric return type of setBusy.
    setBusy: (text, isError = false) => toasts.push([text, isError]),
    notify: () => {},
    lists: { assetsCache: () => [], grid: { staticItems: [], pages: new Map() } },
    viewStates: noViewStateMemory,
    selectedId: () => null,
    queueRender: () => {},
    refreshAssets: async () => {},
    // Parsed, this text gives wood, metal and old oak: #Wood repeats wood in another case, and the
    // inner run of spaces folds to one.
    readClipboardText: async () => "wood, #Wood\nmetal;  old   oak ",
    chooseFolder: async () => "/out",
  };
  return { edits: createEditActions(deps), calls, toasts };
}

describe("clipboard tags", () => {
  it.each([
    ["one per line", "tree\nrock\nsky", ["tree", "rock", "sky"]],
    ["mixed separators", "tree, rock;sky\n\n", ["tree", "rock", "sky"]],
    ["hashes and case repeats", "#tree, Tree,  ##tree , #Rock", ["tree", "Rock"]],
    ["inner white space folded", "  old   oak  ", ["old oak"]],
    ["nothing", "", []],
  ])("%s", (_name, text, tags) => {
    expect(parseClipboardTags(text)).toEqual(tags);
  });

  it("keeps at most 100 tags", () => {
    // The 101 names t0 to t100 all differ, so the one that goes missing is lost to the cap and not
    // to the check for repeats.
    const text = Array.from({ length: 101 }, (_, i) => `t${i}`).join(",");
    expect(parseClipboardTags(text)).toHaveLength(100);
  });
});

describe("asset edits", () => {
  it("pastes the clipboard's tags in one request", async () => {
    const h = editsWith(() => ({ ok: true, assets: [], updated: 0 }));
    await h.edits.pasteTagsForIds(["1", "2", "2"]);
    // The repeated id 2 is sent once, and the four pieces of clipboard text arrive as three tags.
    expect(h.calls[0]!.body).toEqual({
      ids: ["1", "2"],
      tags: ["wood", "metal", "old oak"],
      fields: { tag_source: "user" },
    });
    expect(h.toasts.at(-1)).toEqual(["Added 3 tag(s) to 2 item(s)", false]);
  });

  it("duplicates one after another and reports failures, as an error only when none was made", async () => {
    // Item 2 fails between two that succeed, so the third request proves that the loop goes on
    // after a failure.
    const some = editsWith((url) => (url.includes("/2/") ? new Error("no") : { ok: true, asset: { id: 9 } }));
    await some.edits.duplicateAssetIds(["1", "2", "3"]);
    expect(some.calls.map((c) => c.url)).toEqual([
      "http://b/api/assets/1/duplicate",
      "http://b/api/assets/2/duplicate",
      "http://b/api/assets/3/duplicate",
    ]);
    expect(some.toasts.at(-1)).toEqual([
      "Duplicated 2 item(s); 1 failed: Ivrel could not complete this action. Try again.",
      false,
    ]);
    const none = editsWith(() => new Error("no"));
    await none.edits.duplicateAssetIds(["1"]);
    expect(none.toasts.at(-1)![1]).toBe(true);
  });

  it("exports with a cleaned format and counts failures", async () => {
    const h = editsWith(() => ({ ok: true, exported: 2, errors: [{}] }));
    await h.edits.exportAssetIds(["1", "2", "3"], " .PNG ");
    expect(h.calls[0]!.body).toEqual({ ids: ["1", "2", "3"], dest_folder: "/out", format: "png" });
    expect(h.toasts.map((t) => t[0])).toEqual([
      "Exporting 3 item(s) as PNG...",
      "Exported 2 item(s); 1 failed",
    ]);
  });

  it("shows the backend's sentence for a refused rename, else the fixed one", async () => {
    // saveRename picks its toast by code and data.error, so both must be set here to reach the
    // backend's own sentence.
    const refusal = Object.assign(new Error("x"), {
      status: 400,
      code: "rename_refused",
      reason: "",
      data: { error: 'A file named "b.png" is already in that folder.' },
    });
    const h = editsWith(() => refusal);
    expect(await h.edits.saveRename({ id: 1, file_name: "a.png" }, "b.png")).toBe(false);
    expect(h.toasts.at(-1)).toEqual(['A file named "b.png" is already in that folder.', true]);
    const other = editsWith(() =>
      Object.assign(new Error("x"), { status: 500, code: "internal_error", reason: "", data: {} }),
    );
    await other.edits.saveRename({ id: 1 }, "b.png");
    expect(other.toasts.at(-1)).toEqual(["Rename failed. Try again.", true]);
  });
});
