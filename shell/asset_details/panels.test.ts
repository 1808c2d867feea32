// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Rec } from "./asset_text.js";
import { createCustomFields } from "./custom_fields.js";
import type { InspectorEnv } from "./env.js";
import { createMultiInspector, PARTIAL_SAVE_FAILED } from "./multi.js";

/**
 * A request that has been made but not settled. The two functions are those of its promise, so a
 * test decides when it ends and how.
 */
interface Call {
  method: string;
  path: string;
  body?: unknown;
  resolve(v: Rec): void;
  reject(e: unknown): void;
}

/**
 * Builds an environment without a server. Its json and send both queue a Call, which stays pending
 * until answer or refuse settles it, while posted and toasts record what a panel sends out. The
 * cast through unknown hides that the object holds just the members listed, so a panel that starts
 * to read another one gets undefined here until it is added.
 */
function fakeEnv(current: Rec | null = { id: "42" }) {
  const calls: Call[] = [];
  const posted: Rec[] = [];
  const toasts: string[] = [];
  let generation = 1;
  let shown = current;
  const request = (method: string, path: string, body?: unknown) =>
    new Promise<Rec>((resolve, reject) => calls.push({ method, path, body, resolve, reject }));
  const env = {
    doc: document,
    win: window,
    shell: {
      postSetup: (m: Rec) => posted.push({ to: "setup", ...m }),
      post: (key: string, m: Rec) => posted.push({ to: key, ...m }),
    },
    base: () => "http://127.0.0.1:5000",
    fileUrl: (p: string) => `/@file/${encodeURIComponent(p)}`,
    generation: () => generation,
    json: (path: string) => request("GET", path),
    send: (method: string, path: string, body?: unknown) => request(method, path, body),
    runtime: () => null,
    current: () => shown,
    toast: (m: string) => toasts.push(m),
    confirm: () => true,
    alert: () => {},
  } as unknown as InspectorEnv;
  // A zero timeout fires after the queued microtasks, so promise chains set off by a settled call
  // have run before the test looks at the result.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    env,
    calls,
    posted,
    toasts,
    flush,
    show: (a: Rec | null) => {
      shown = a;
    },
    switchLibrary: () => {
      generation += 1;
    },
    // Settles the oldest pending call and takes it off the queue, so calls then holds just what is
    // still unanswered. The first flush lets code that is about to send do so; the second lets the
    // handlers of the answer run. With nothing pending, shift gives undefined and the test fails
    // there.
    async answer(value: Rec) {
      await flush();
      calls.shift()!.resolve(value);
      await flush();
    },
    async refuse() {
      await flush();
      calls.shift()!.reject(new Error("refused"));
      await flush();
    },
  };
}

/**
 * Clears the body first, because the tests find elements by id in the whole document and would
 * otherwise meet those of the test before.
 */
function section() {
  document.body.innerHTML = "";
  const details = document.createElement("details");
  const body = document.createElement("div");
  details.append(body);
  document.body.append(details);
  return { details, body };
}

async function expanded(f: ReturnType<typeof fakeEnv>, values: Rec[]) {
  const { details, body } = section();
  const fields = createCustomFields(f.env, details, body);
  fields.reset();
  details.open = true;
  await f.flush();
  // Opening the element may have started the load through its toggle event. Loading by hand just
  // when nothing is queued keeps it to one request, the one answered below.
  if (f.calls.length === 0) void fields.load();
  await f.answer({ values });
  return { fields, body };
}

describe("custom fields of the shown asset", () => {
  it("draws only http(s) and mailto values as links; anything else stays text in its input", async () => {
    const f = fakeEnv();
    const { body } = await expanded(f, [
      { field_id: 1, name: "Page", field_type: "link", value: "https://example.com/oak" },
      { field_id: 2, name: "Script", field_type: "link", value: "javascript:alert(1)" },
      { field_id: 3, name: "Local", field_type: "link", value: "file:///etc/passwd" },
      { field_id: 4, name: "Empty", field_type: "link", value: null },
    ]);
    const links = [...body.querySelectorAll("a")].map((a) => a.getAttribute("href"));
    expect(links).toEqual(["https://example.com/oak"]);
    expect(body.querySelector("a")!.getAttribute("rel")).toBe("noopener noreferrer");
    // Page is missing here because its value became a link in place of an input. The null value of
    // Empty shows as an empty string.
    const inputs = [...body.querySelectorAll<HTMLInputElement>("input")].map((i) => [
      i.getAttribute("aria-label"),
      i.value,
      i.placeholder,
    ]);
    expect(inputs).toEqual([
      ["Script", "javascript:alert(1)", "https://…"],
      ["Local", "file:///etc/passwd", "https://…"],
      ["Empty", "", "https://…"],
    ]);
  });

  it("saves each field on its own lane: a second input waits for the first, and a failure stays marked", async () => {
    const f = fakeEnv();
    const { fields, body } = await expanded(f, [
      { field_id: 7, name: "Client", field_type: "text", value: "Acme" },
    ]);
    const first = body.querySelector<HTMLInputElement>("input")!;
    // The spaces are part of the case: the request carries the trimmed "Birch Ltd", while the
    // draft keeps the text as typed.
    first.value = "  Birch Ltd ";
    first.dispatchEvent(new Event("input"));
    first.dispatchEvent(new Event("blur"));
    await f.flush();
    expect(f.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ["POST", "/api/assets/42/custom-values", { field_id: 7, value: "Birch Ltd" }],
    ]);
    // A redraw gives a second input for the same field; it holds the draft and waits.
    fields.invalidate();
    await f.flush();
    // pop takes the newest call, the reload, and leaves the save unanswered at the front. The
    // reload still reports "Acme", so an input showing the typed text proves that the draft wins
    // over the loaded value.
    const pendingLoad = f.calls.pop()!;
    pendingLoad.resolve({ values: [{ field_id: 7, name: "Client", field_type: "text", value: "Acme" }] });
    await f.flush();
    const second = body.querySelector<HTMLInputElement>("input")!;
    expect(second.value).toBe("  Birch Ltd ");
    second.dispatchEvent(new Event("blur"));
    await f.flush();
    expect(f.calls).toHaveLength(1);
    // Refusing the first save frees the lane, and the save asked for by the second input goes out
    // with the same body. It is refused too, so the draft ends as failed.
    await f.refuse();
    expect(f.calls.map((c) => c.body)).toEqual([{ field_id: 7, value: "Birch Ltd" }]);
    await f.refuse();
    expect(second.getAttribute("aria-invalid")).toBe("true");
    expect(body.querySelector("#assetCustomFieldsStatus")!.textContent).toBe("Save failed. Try again.");
    // The key holds generation 1, asset 42 and field 7.
    expect(fields.drafts.get("1:42:7")).toEqual({ value: "  Birch Ltd ", failed: true });
  });

  it("drops a values answer and a manager list that arrive after a library switch", async () => {
    const f = fakeEnv();
    const { details, body } = section();
    const fields = createCustomFields(f.env, details, body);
    fields.reset();
    details.open = true;
    await f.flush();
    if (f.calls.length === 0) void fields.load();
    await f.flush();
    fields.openManager();
    await f.flush();
    // Both requests were made under generation 1 and are answered under 2. They are settled in the
    // order they were sent, the values first and then the manager's list.
    f.switchLibrary();
    fields.resetForLibrarySwitch();
    await f.answer({ values: [{ field_id: 1, name: "Late", field_type: "text", value: "x" }] });
    await f.answer({ fields: [{ id: 1, name: "Late", field_type: "text" }] });
    expect(body.textContent).toBe("Expand to load custom fields.");
    expect(document.getElementById("customFieldsList")!.textContent).toBe("");
    expect(document.getElementById("customFieldsOverlay")!.hidden).toBe(true);
  });

  it("renames, deletes and adds fields in the manager, reloading the open values", async () => {
    const f = fakeEnv();
    const { fields } = await expanded(f, []);
    fields.openManager();
    await f.answer({ fields: [{ id: 1, name: "Client", field_type: "text" }] });
    const status = () => document.getElementById("customFieldsManagerStatus")!.textContent;
    const rename = document.querySelector<HTMLInputElement>(
      '#customFieldsList input[aria-label="Rename Client"]',
    )!;
    rename.value = "   ";
    rename.dispatchEvent(new Event("blur"));
    expect([rename.value, f.calls.length]).toEqual(["Client", 0]);
    rename.value = "Customer";
    rename.dispatchEvent(new Event("blur"));
    await f.answer({ fields: [{ id: 1, name: "Customer", field_type: "text" }] });
    expect(status()).toBe("Field renamed.");
    // The answer to the rename brings the new list, and the open section then asks for its values
    // again. That reload has to be answered before the delete, since answer settles the oldest
    // call.
    expect(f.calls.map((c) => c.path)).toEqual(["/api/assets/42/custom-values"]);
    await f.answer({ values: [] });

    // The first button in the list belongs to its one row. The fake's confirm returns true, so a
    // question asked first does not stop the delete.
    document.querySelector<HTMLButtonElement>("#customFieldsList button")!.click();
    await f.answer({ fields: [] });
    expect(status()).toBe("Field and its values deleted.");
    expect(document.getElementById("customFieldsList")!.textContent).toBe("No custom fields yet.");
    await f.answer({ values: [] });

    const name = document.getElementById("customFieldName") as HTMLInputElement;
    (document.getElementById("customFieldType") as HTMLSelectElement).value = "date";
    name.value = " Due ";
    document.getElementById("customFieldsAddForm")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await f.flush();
    expect(f.calls[0]!.body).toEqual({ name: "Due", type: "date" });
    await f.refuse();
    // A refused add leaves the name in its input as typed, spaces included, although the request
    // carried it trimmed.
    expect([status(), name.value]).toEqual(["Add failed.", " Due "]);
  });
});

describe("the multi-selection panel", () => {
  const records = [
    { id: "11", rating: 1, file_size: 100 },
    { id: "12", rating: 2, file_size: 200 },
  ];

  it("edits a selection from another view through the backend, never through the grid's selection", async () => {
    const f = fakeEnv(null);
    const multi = createMultiInspector(f.env, {
      folders: () => [],
      reloadFolders: () => {},
      invalidateFacets: () => {},
      takeInspector: () => {},
    });
    document.body.replaceChildren(multi.root);
    // The third argument says where the selection was made. For "frame" the panel sends the PATCH
    // requests itself; for "grid", further down, it posts a message and leaves the work to the
    // grid.
    multi.update(records, 2, "frame");
    expect(multi.root.classList.contains("other-frame")).toBe(true);
    multi.root.querySelector<HTMLButtonElement>('#multiRating .star[data-value="3"]')!.click();
    await f.flush();
    expect(f.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ["PATCH", "/api/assets/11", { rating: 3 }],
      ["PATCH", "/api/assets/12", { rating: 3 }],
    ]);
    expect(f.posted.filter((m) => m.type === "ivrel:multiSelectionAction")).toEqual([]);

    // One of the two fails: only that record goes back, with one toast.
    await f.answer({ asset: { id: "11", rating: 3 } });
    await f.refuse();
    // Record 12 returns to its rating of 2, while 11 keeps the 3 that was saved.
    expect(multi.records().map((r) => r.rating)).toEqual([3, 2]);
    expect(f.toasts).toEqual([PARTIAL_SAVE_FAILED]);

    // The grid's own selection is acted on by the grid.
    multi.update(records, 3000, "grid");
    // The count comes from the second argument, which may exceed the records passed in; the size
    // covers just those two, 100 and 200 bytes.
    expect(multi.countLine.textContent).toBe("3,000 items selected");
    expect(multi.root.querySelector("#multiSize")!.textContent).toBe("300 B loaded");
    multi.root.querySelector<HTMLButtonElement>('#multiRating .star[data-value="5"]')!.click();
    expect(f.posted.at(-1)).toEqual({
      to: "setup",
      type: "ivrel:multiSelectionAction",
      action: "setRating",
      rating: 5,
    });
  });

  it("keeps one request at a time per record when edits follow each other", async () => {
    const f = fakeEnv(null);
    const multi = createMultiInspector(f.env, {
      folders: () => [],
      reloadFolders: () => {},
      invalidateFacets: () => {},
      takeInspector: () => {},
    });
    multi.update([records[0]], 1, "moodboard");
    multi.patchMultiAssets({ url: "https://a.example" });
    multi.patchMultiAssets({ url: "https://b.example" });
    await f.flush();
    // Both patches concern record 11, so the second is held back until the first is answered.
    expect(f.calls.map((c) => c.body)).toEqual([{ url: "https://a.example" }]);
    await f.answer({ asset: { id: "11" } });
    expect(f.calls.map((c) => c.body)).toEqual([{ url: "https://b.example" }]);
  });
});
