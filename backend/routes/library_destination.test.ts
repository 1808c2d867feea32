/*
 * Holds the destination check to the answer create gives for the same location and name. Each
 * table entry builds a fixture in a fresh temporary folder and returns what to ask for; the shared
 * test then checks over HTTP, compares disk and settings with a baseline, and only afterwards
 * creates. That order matters because a successful create changes the very folder the check must
 * leave alone. Further tests inject probes that refuse or never settle, and send queries the
 * route's schema rejects.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { judgeDestination } from "../library/destination.js";
import { type TestBackend, tempDir, useTestBackends } from "../testing/harness.js";

const start = useTestBackends();

/**
 * Both values are encoded because the cases contain slashes and spaces, which must arrive as part
 * of the value.
 */
const check = (b: TestBackend, location: string, name: string) =>
  b.call(
    "GET",
    `/api/library/check-destination?location=${encodeURIComponent(location)}&name=${encodeURIComponent(name)}`,
  );
/**
 * Takes the name first and the location second, the reverse of `check`; both are strings, so the
 * compiler won't notice a swap.
 */
const create = (b: TestBackend, library_name: string, library_location: string) =>
  b.call("POST", "/api/library/create", { body: { library_name, library_location } });

/** Every path below `root` with its kind, size and modification time. */
function snapshot(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    // Sorting fixes the order, so two snapshots of an unchanged tree compare equal entry by entry.
    for (const name of fs.readdirSync(dir).sort()) {
      const path = join(dir, name);
      // lstat describes a link itself, so a link to a folder is listed as "f" and not walked into.
      const info = fs.lstatSync(path);
      out.push(`${path} ${info.isDirectory() ? "d" : "f"} ${info.size} ${info.mtimeMs}`);
      if (info.isDirectory()) walk(path);
    }
  };
  walk(root);
  return out;
}

/**
 * An omitted field still carries meaning: without `suggested_name` the check must answer an empty
 * string, and without `created.code` it must answer null. Only an omitted `final_name` goes
 * unchecked.
 */
interface Case {
  title: string;
  /** Builds the fixture in `root`; answers the location and the name to ask for. */
  make(root: string, b: TestBackend): Promise<[string, string]> | [string, string];
  state: string;
  final_name?: string;
  suggested_name?: string;
  /** What create answers for the same fixture. */
  created: { status: number; code?: string; data?: Record<string, unknown> };
}

const cases: Case[] = [
  {
    title: "nothing at the target",
    // The padding must be trimmed: "  Studio  " comes back as "Studio".
    make: (root) => [root, "  Studio  "],
    state: "free",
    final_name: "Studio",
    created: { status: 200 },
  },
  {
    title: "an empty folder at the target, and a build folder left by a hard kill stays",
    // The leftover sits beside the target and must not affect the verdict; it is in the baseline,
    // so a check that removed it would fail the comparison.
    make: (root) => {
      fs.mkdirSync(join(root, "Studio"));
      fs.mkdirSync(join(root, ".ivrel-new-0123456789ab"));
      return [root, "Studio"];
    },
    state: "empty_folder",
    final_name: "Studio",
    created: { status: 200 },
  },
  {
    title: "a library at the target",
    // The library is made during set-up, before the baseline is taken, so whatever this first
    // create writes does not count as a change by the check.
    make: async (root, b) => {
      await create(b, "Studio", root);
      return [root, "Studio"];
    },
    state: "ivrel_library",
    created: { status: 409, code: "library_exists", data: { is_library: true } },
  },
  ...[
    ["in its folder", (library: string) => library],
    [
      "deeper in its folder",
      (library: string) => {
        fs.mkdirSync(join(library, "refs", "old"), { recursive: true });
        return join(library, "refs", "old");
      },
    ],
    [
      "through a link to its folder",
      (library: string) => {
        // The link lies beside the library as `Studio-link`, so the path's text does not show the
        // nesting; the link has to be resolved to find it.
        fs.symlinkSync(library, `${library}-link`);
        return `${library}-link`;
      },
    ],
  ].map(
    ([where, place]): Case => ({
      title: `a location inside another library: ${where}`,
      make: async (root, b) => {
        await create(b, "Studio", root);
        // The array mixes strings and functions, so TypeScript infers their union for `place` and
        // the cast is needed to call it.
        return [(place as (library: string) => string)(join(root, "Studio")), "Inner"];
      },
      state: "nested",
      created: { status: 409, code: "library_nested" },
    }),
  ),
  {
    title: "something else at the target",
    make: (root) => {
      fs.mkdirSync(join(root, "Studio"));
      fs.writeFileSync(join(root, "Studio", "notes.txt"), "mine");
      // "Studio 2" is empty but still taken, so the suggestion must move on to "Studio 3".
      fs.mkdirSync(join(root, "Studio 2"));
      return [root, "Studio"];
    },
    state: "occupied",
    suggested_name: "Studio 3",
    created: { status: 409, code: "library_exists", data: { is_library: false, suggested_name: "Studio 3" } },
  },
  {
    title: "a location that does not exist",
    make: (root) => [join(root, "gone"), "Studio"],
    state: "missing",
    created: { status: 404, code: "location_unavailable" },
  },
  {
    title: "a file as the location",
    make: (root) => {
      fs.writeFileSync(join(root, "file"), "");
      return [join(root, "file"), "Studio"];
    },
    state: "missing",
    created: { status: 404, code: "location_unavailable" },
  },
  {
    title: "a relative location",
    // Shares the state `missing` with an absent folder; only the code, `location_not_absolute`,
    // tells them apart.
    make: () => ["relative/place", "Studio"],
    state: "missing",
    created: { status: 400, code: "location_not_absolute" },
  },
  {
    title: "a target path too long",
    // Twenty segments of 200 characters plus separators add 4,020 characters to the root, well
    // under the schema's 32,768, so the request reaches the route. None of these folders exists,
    // so `too_long` must win over `missing`.
    make: (root) => [join(root, ...Array.from({ length: 20 }, () => "d".repeat(200))), "Studio"],
    state: "too_long",
    created: { status: 400, code: "path_too_long" },
  },
  ...["a/b", "CON", "name.", "   "].map(
    (name): Case => ({
      title: `the name ${JSON.stringify(name)}`,
      make: (root) => [root, name],
      state: "invalid_name",
      final_name: "",
      created: { status: 400, code: "invalid_name" },
    }),
  ),
];

describe("destination check", () => {
  it.each(cases)("$title: answers $state, changes nothing, and create agrees", async (c) => {
    const b = await start();
    const root = tempDir();
    const [location, name] = await c.make(root, b);
    const settingsFile = join(b.config.stateRoot, "settings.json");
    // Taken after the fixture is built, so only the check's own effects can show up as a
    // difference.
    const before = snapshot(root);
    const settingsBefore = fs.readFileSync(settingsFile, "utf8");

    const answer = await check(b, location, name);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ ok: true, state: c.state });
    if (c.final_name !== undefined) expect(answer.json.final_name).toBe(c.final_name);
    expect(answer.json.suggested_name).toBe(c.suggested_name ?? "");
    // The check must name the same refusal create gives below, or null where create succeeds.
    expect(answer.json.code).toBe(c.created.code ?? null);
    expect(snapshot(root)).toEqual(before);
    expect(fs.readFileSync(settingsFile, "utf8")).toBe(settingsBefore);

    const made = await create(b, name, location);
    expect(made.status).toBe(c.created.status);
    if (c.created.code) expect(made.json).toMatchObject({ code: c.created.code, ...c.created.data });
  });

  it("answers unwritable for a folder the probe refuses, and create refuses it too", async () => {
    const denied = Object.assign(new Error("denied"), { code: "EACCES" });
    const b = await start({ destinationProbes: { writable: () => Promise.reject(denied) } });
    const root = tempDir();
    expect((await check(b, root, "Studio")).json.state).toBe("unwritable");
    const made = await create(b, "Studio", root);
    expect(made.json).toMatchObject({ code: "permission_denied", controlled_folder_access: false });
    // A refused create must leave nothing behind, not even a partly built folder.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it("counts a probe that never answers as a missing location", async () => {
    // Calls the judge directly to set a 50 ms deadline; the probe's promise never settles, so only
    // that deadline can end the wait.
    const dest = await judgeDestination(tempDir(), "Studio", {
      platform: "linux",
      probes: { writable: () => new Promise(() => {}) },
      probeDeadlineMs: 50,
    });
    expect(dest).toMatchObject({ state: "missing", code: "location_unavailable" });
  });

  // Each query breaks one schema rule: the first two leave out a required key, and the third shows
  // that an unknown key is refused, not silently dropped.
  it.each([
    ["no name", "?location=%2Ftmp"],
    ["no location", "?name=Studio"],
    ["an unknown key", "?location=%2Ftmp&name=Studio&extra=1"],
  ])("refuses a query with %s", async (_title, query) => {
    const b = await start();
    const answer = await b.call("GET", `/api/library/check-destination${query}`);
    expect(answer.status).toBe(400);
    expect(answer.json.ok).toBe(false);
  });
});
