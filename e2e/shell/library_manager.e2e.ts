// The Library Manager in the real shell and grid, on the real host and backend:
// an existing library folder is added through the folder picker, previewed and
// merged, and the grid then shows its assets.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import type { DesktopWindow } from "../../host/platform/types.js";
import { composeTestHost, repoRoot, until, waitFor } from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
let main: DesktopWindow;
let sourceLibrary = "";

const temp = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

async function js<T = unknown>(expression: string): Promise<T> {
  const got = await main.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error} in ${expression}`);
  return got.value as T;
}
const text = (selector: string) =>
  js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);
const click = (selector: string) => js(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);

/**
 * A closed library made by a backend of its own, with pictures copied into its storage and a
 * "Due" field of the given type, its first picture holding a value when the value is given.
 */
async function libraryWithPictures(
  stateRoot: string | undefined,
  name: string,
  colours: number[][],
  due: { type: string; value?: string },
) {
  const maker = await startTestBackend(stateRoot ? { config: { stateRoot } } : {});
  const made = await maker.call("POST", "/api/library/create", {
    body: { library_name: name, library_location: temp("ivrel-lm-lib-") },
  });
  const index = maker.context.libraries.current()!;
  mkdirSync(join(index.path, "files", "seed"), { recursive: true });
  const assets = [];
  for (const [i, [r, g, b]] of colours.entries()) {
    const file = `${name.toLowerCase().replace(/ /g, "_")}_${i}.png`;
    await sharp({ create: { width: 480, height: 320, channels: 3, background: { r: r!, g: g!, b: b! } } })
      .png()
      .toFile(join(index.path, "files", "seed", file));
    const bytes = readFileSync(join(index.path, "files", "seed", file));
    const thumb = `seed-${i}.webp`;
    await sharp(bytes)
      .resize(240)
      .webp()
      .toFile(join(index.path, "thumbnails", thumb));
    assets.push({
      file_name: file,
      stored_path: join("files", "seed", file),
      width: 480,
      height: 320,
      file_size: bytes.length,
      thumb_name: thumb,
      content_hash: createHash("sha256").update(bytes).digest("hex"),
    });
  }
  insertAssets(index.db, assets);
  const field = index.db
    .prepare("INSERT INTO custom_fields (name, field_type, options, position) VALUES ('Due', ?, '', 1)")
    .run(due.type).lastInsertRowid;
  if (due.value !== undefined)
    index.db
      .prepare(
        "INSERT INTO asset_field_values (asset_id, field_id, value) SELECT id, ?, ? FROM assets ORDER BY id LIMIT 1",
      )
      .run(field, due.value);
  await maker.close();
  return made.json.library_path as string;
}

beforeAll(async () => {
  const stateRoot = temp("ivrel-lm-state-");
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  // The library the shell opens, made on the host's own state root; the other one elsewhere.
  await libraryWithPictures(stateRoot, "Studio", [[186, 110, 72]], { type: "date" });
  // The same field name with another type: its value cannot come along, and the merge says so.
  sourceLibrary = await libraryWithPictures(
    undefined,
    "Old Shots",
    [
      [72, 130, 186],
      [110, 170, 100],
    ],
    { type: "text", value: "after the review" },
  );
  const script = join(temp("ivrel-lm-dialogs-"), "answers.json");
  writeFileSync(script, JSON.stringify({ answers: [{ kind: "open", paths: [sourceLibrary] }] }));
  const run = await composeTestHost({ stateRoot, cleanups, env: { IVREL_TEST_DIALOGS: script } });
  expect(run.composed.outcome).toEqual({ started: true });
  main = run.main;
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await until(async () => (await text("#libraryName")) === "Studio", 20_000);
});

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const gridTiles = () =>
  js<number>(`document.getElementById("view-setup")?.contentDocument?.querySelectorAll(".tile").length ?? 0`);

describe("the Library Manager", () => {
  it("adds an existing library folder, previews and merges it, and the grid shows its assets", async () => {
    await until(async () => (await gridTiles()) === 1, 20_000);
    await js(`(window.openLibraryManager("manage"), true)`);
    await until(async () => (await text("#libraryManagerCount")) === "1 location");
    expect(await text("#libraryManagerTitle")).toBe("Manage Libraries");
    expect(await text(".lm-row .lm-badge")).toBe("Current");

    await click("#libraryManagerAdd");
    await until(async () => (await text("#libraryManagerResult")) === "Library added to the list.", 15_000);
    expect(await text("#libraryManagerCount")).toBe("2 locations");
    expect(await text("#libraryManagerDetailTitle")).toBe("Old Shots");

    // The merge mode picks the other library and previews it.
    await js(`(window.openLibraryManager("merge"), true)`);
    await until(
      async () =>
        js<boolean>(
          `!!document.getElementById("libraryManagerMergeNow") && !libraryManagerMergeNow.disabled`,
        ),
      15_000,
    );
    const stats = await js<string[]>(
      `[...document.querySelectorAll(".lm-merge-stats dd")].map((d) => d.textContent)`,
    );
    expect(stats).toEqual(["2", "2", "0", "0", "2", "0", "0", "0"]);
    await until(
      async () => (await js<number>(`document.querySelectorAll(".lm-row .lm-cover img").length`)) >= 3,
      15_000,
    );
    const shot = await main.capturePng();
    if (!shot.ok) throw new Error(shot.error);
    mkdirSync(join(repoRoot, "test-artifacts"), { recursive: true });
    writeFileSync(join(repoRoot, "test-artifacts", "library-manager-merge.png"), shot.png);

    await click("#libraryManagerMergeNow");
    await until(async () => (await text(".lm-confirm strong")) === "Merge into the current library?");
    await js(
      `([...document.querySelectorAll(".lm-confirm button")].find((b) => b.textContent === "Merge").click(), true)`,
    );
    await until(async () => (await text("#libraryManagerResult")).startsWith("Merged."), 20_000);
    expect(await text("#libraryManagerResult")).toBe(
      "Merged. Copied 2, matched 0, missing 0, failed 0. The value of the field “Due” stayed behind: it is a text field in the merged library and a date field here.",
    );
    const merged = await main.capturePng();
    if (!merged.ok) throw new Error(merged.error);
    writeFileSync(join(repoRoot, "test-artifacts", "library-manager-merged.png"), merged.png);
    await until(async () => (await gridTiles()) === 3, 20_000);

    await js(`(document.getElementById("libraryManagerCancel").click(), true)`);
    expect(await js("document.getElementById('libraryManagerOverlay').hidden")).toBe(true);
  });
});
