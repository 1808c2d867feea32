// The Categories view's delete, remove and export commands against the real backend on temp
// folders: a home trash that cannot be made refuses the files, so the permanent delete is
// offered; an export converts real pictures.
import * as fs from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { type TestBackend, tempDir, useTestBackends } from "../../backend/testing/harness.js";
import type { JsonFetch } from "../../grid/backend_access.js";
import { type CommandDeps, createCategoryCommands } from "../../views/category_commands.js";

/**
 * Gives the function that starts a backend. libraryOf calls it inside each test, after beforeEach
 * has set the environment.
 */
const start = useTestBackends();

// A new directory for every test keeps a blocked Trash from one test out of the next.
beforeEach(() => {
  // The backend reads the home trash from XDG_DATA_HOME when it starts.
  process.env.XDG_DATA_HOME = tempDir("ivrel-data-");
});

/**
 * Writes one real png per name, starts a backend with a new library, and indexes the files where
 * they lie. The returned ids follow the order of names, so ids[2] belongs to the third file.
 */
async function libraryOf(names: string[], trashWorks: boolean) {
  // A plain file takes the place where the Trash directory would go, so the directory cannot be
  // made. It has to be there before start().
  if (!trashWorks) fs.writeFileSync(join(process.env.XDG_DATA_HOME!, "Trash"), "not a folder");
  const folder = tempDir("ivrel-src-");
  for (const [i, name] of names.entries()) {
    // Width and green vary with the index, so the pictures differ: the third is 42 wide with green
    // 120. Green stays within 255 for up to nine names.
    await sharp({
      create: { width: 40 + i, height: 30, channels: 3, background: { r: 200, g: 80 + i * 20, b: 60 } },
    })
      .png()
      .toFile(join(folder, name));
  }
  const b = await start();
  await b.call("POST", "/api/library/create", { body: { library_name: "Cmd", library_location: tempDir() } });
  const ids = insertAssets(
    b.context.libraries.current()!.db,
    names.map((name) => ({ file_name: name, original_path: join(folder, name), source_type: "indexed" })),
  ).map(String);
  return { b, ids, folder };
}

/** The page's request function over the test backend, with every request kept. */
function pageOf(b: TestBackend, answers: { confirm: boolean[]; folder?: string }) {
  const requests: { path: string; body: unknown }[] = [];
  const statuses: string[] = [];
  const questions: string[] = [];
  // Sends the commands' requests straight to the test backend after cutting off the made-up base
  // address. Bodies are parsed before they are kept, so tests can compare them as objects.
  const jsonFetch: JsonFetch = async (url, init) => {
    const path = url.replace("http://b", "");
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    requests.push({ path, body });
    const answer = await b.call(init?.method ?? "GET", path, body === undefined ? {} : { body });
    const json = (answer.json ?? {}) as Record<string, unknown>;
    // A status outside 200 to 299 or an explicit ok of false rejects with the backend's code as
    // the message. An answer without an ok field passes.
    if (answer.status < 200 || answer.status >= 300 || json.ok === false) throw new Error(String(json.code));
    return json;
  };
  const deps: CommandDeps = {
    base: "http://b",
    jsonFetch,
    generation: () => 1,
    // refresh below adds to the same list, so statuses holds both kinds of message in the order
    // they were given.
    setMenuStatus: (text) => statuses.push(text),
    notify: () => {},
    // Answers are used up in order, one for each question. When none is left the answer is no, so
    // an unexpected question declines instead of going ahead.
    confirm: (text) => {
      questions.push(text);
      return answers.confirm.shift() ?? false;
    },
    ask: async () => null,
    chooseFolder: async () => answers.folder ?? null,
    refresh: async (text) => void statuses.push(text),
    applyUpdatedAsset: () => {},
    itemById: () => undefined,
    multiSelectedIds: () => [],
    repaintFavorite: () => {},
    binName: "Trash",
  };
  return { commands: createCategoryCommands(deps), requests, statuses, questions };
}

/**
 * Reads the ids from the backend as text, to match the strings that libraryOf returns.
 */
const liveIds = async (b: TestBackend) =>
  ((await b.call("GET", "/api/assets/ids")).json.ids as unknown[]).map(String);

describe("delete and remove against the backend", () => {
  it.each([
    [
      ["a.png"],
      "1 file could not be moved to the Trash (this drive may not have one), so it was kept in the library.\n\nDelete it permanently instead? This cannot be undone.",
    ],
    [
      ["a.png", "b.png"],
      "2 files could not be moved to the Trash (this drive may not have one), so they were kept in the library.\n\nDelete them permanently instead? This cannot be undone.",
    ],
  ])("keeps %j when the permanent delete is declined", async (names, offer) => {
    const { b, ids } = await libraryOf(names, false);
    // The first answer accepts the delete, the second turns down the permanent one. The offer is
    // therefore questions[1].
    const page = pageOf(b, { confirm: [true, false] });
    await page.commands.deleteAssetIds(ids, true);
    expect(page.questions[1]).toBe(offer);
    expect(page.statuses).toEqual([
      "Deleted 0 item(s)",
      `${names.length} item(s) stayed in the library because the Trash is unavailable`,
    ]);
    expect((await liveIds(b)).sort()).toEqual([...ids].sort());
  });

  it("deletes for good exactly the refused files once the offer is taken", async () => {
    const { b, ids, folder } = await libraryOf(["a.png", "b.png", "c.png"], false);
    const page = pageOf(b, { confirm: [true, true] });
    // Only the first two of three files are passed, which leaves c.png to show that the permanent
    // delete reaches no further.
    await page.commands.deleteAssetIds(ids.slice(0, 2), true);
    // Two requests are expected with the same ids: the ordinary delete, which the blocked Trash
    // refuses, and the repeat marked permanent.
    const deletes = page.requests.filter((r) => r.path === "/api/assets/delete");
    expect(deletes.map((r) => r.body)).toEqual([
      { ids: ids.slice(0, 2), delete_files: true },
      { ids: ids.slice(0, 2), delete_files: true, permanent: true },
    ]);
    // The refused first attempt leaves no message when the offer is accepted; one line reports the
    // final result.
    expect(page.statuses).toEqual(["Deleted 2 item(s)"]);
    expect(fs.readdirSync(folder)).toEqual(["c.png"]);
    expect(await liveIds(b)).toEqual([ids[2]]);
  });

  it("removes from the library and leaves the files", async () => {
    const { b, ids, folder } = await libraryOf(["a.png", "b.png"], true);
    const page = pageOf(b, { confirm: [true] });
    // With false as the second argument only the library entry goes, so both files must still be
    // in the folder at the end.
    await page.commands.deleteAssetIds([ids[0]], false);
    expect(page.questions).toEqual(["Remove 1 item from the Ivrel library? Files stay on disk."]);
    expect(page.statuses[0]).toMatch(/^Removed \d+ item\(s\)$/);
    expect(await liveIds(b)).toEqual([ids[1]]);
    expect(fs.readdirSync(folder).sort()).toEqual(["a.png", "b.png"]);
  });
});

describe("export against the backend", () => {
  it("converts two pictures to webp in the chosen folder", async () => {
    const { b, ids } = await libraryOf(["a.png", "b.png"], true);
    const out = tempDir("ivrel-out-");
    // No confirmations are supplied, so any question would be answered no; the export has to
    // finish without one.
    const page = pageOf(b, { confirm: [], folder: out });
    await page.commands.exportAssetIds(ids, "WebP");
    expect(page.statuses).toEqual(["Exported 2 item(s)"]);
    const files = fs.readdirSync(out).sort();
    expect(files).toHaveLength(2);
    // Checks each file's actual format, as a png merely renamed to webp would still pass a check
    // of its name.
    for (const file of files) expect((await sharp(join(out, file)).metadata()).format).toBe("webp");
  });
});
