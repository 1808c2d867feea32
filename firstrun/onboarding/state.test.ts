/*
 * Checks how the first run's progress is saved, read back and turned into a starting point. A
 * state is written to an in-memory store and read for a given install id; a record's library
 * choice is then merged with the settings, and its step mapped to one that can be resumed. The
 * install id links these parts: a record of another install is passed over but left in the store.
 * The functions take the store, the settings and the platform as arguments, so no test touches a
 * real profile.
 */
import { describe, expect, it } from "vitest";
import {
  createState,
  currentInstallId,
  PROGRESS_KEY,
  readProgress,
  restoreLibraryChoice,
  resumeTarget,
  type StepId,
  saveProgress,
} from "./state.js";

const ID = "0f8e2c1a-1b2c-4d5e-8f90-a1b2c3d4e5f6";
const OTHER = "11111111-2222-4333-8444-555555555555";

/**
 * A Map behind the three storage methods the code calls. A missing key reads as null, as in the
 * browser's storage, and `data` lets a test look at the raw text.
 */
function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

describe("install id", () => {
  // The id must match exactly: upper case, a trailing space or a value that is not a string gives
  // a blank id instead of being normalised.
  it.each([
    [ID, ID],
    [ID.toUpperCase(), ""],
    [`${ID} `, ""],
    [42, ""],
    [undefined, ""],
  ])("%j counts as %j", (installId, want) => expect(currentInstallId({ installId })).toBe(want));
});

describe("progress record", () => {
  it("keeps the step and the library choice, and is read back for this install", () => {
    const store = memory();
    const state = createState();
    state.cfg = { installId: ID };
    state.step = "library";
    state.lib.location = "/home/a/Pictures";
    // The last argument is the time of saving and comes back as `at`, so the test needs no real
    // clock.
    saveProgress(store, state, 5);
    // The whole record is compared, so a field added to what is saved fails here until it is
    // listed.
    expect(JSON.parse(store.data.get(PROGRESS_KEY) ?? "")).toEqual({
      step: "library",
      at: 5,
      lib: {
        mode: "create",
        name: "Ivrel Library",
        location: "/home/a/Pictures",
        picked: null,
        done: false,
        path: "",
      },
      installId: ID,
    });
    expect(readProgress(store, ID)?.step).toBe("library");
  });

  it("ignores a record of another install without removing it, and unreadable text", () => {
    const store = memory({ [PROGRESS_KEY]: JSON.stringify({ step: "library", installId: OTHER }) });
    expect(readProgress(store, ID)).toBeNull();
    // Reading must have no side effect on a record that belongs to another install.
    expect(store.data.has(PROGRESS_KEY)).toBe(true);
    // Text that does not parse and JSON that is an array both read as no record, without throwing.
    expect(readProgress(memory({ [PROGRESS_KEY]: "{not json" }), "")).toBeNull();
    expect(readProgress(memory({ [PROGRESS_KEY]: "[]" }), "")).toBeNull();
  });
});

describe("library choice restore", () => {
  // Built anew for each case, so a restore that changes its argument cannot affect the next one.
  // The location is filled in to show that a blank one in a record does not replace it.
  const base = () => ({ ...createState().lib, location: "/home/a/Pictures" });
  // Settings of a library already set up. Cases add the marker and the seen install id, which
  // decide between opening this library and keeping the recorded choice.
  const made = { setup_complete: true, library_path: "/home/a/Pictures/Made", library_name: "Made" };

  it.each([
    {
      title: "takes mode, name, location and picked from the record, never done or path",
      progress: {
        lib: {
          mode: "open",
          name: "X",
          location: "/l",
          picked: { path: "/l/P", count: 3 },
          done: true,
          path: "/l/P",
        },
      },
      settings: {},
      installId: "",
      want: {
        mode: "open",
        name: "X",
        location: "/l",
        picked: { path: "/l/P", name: "P", count: 3 },
        done: false,
        path: "",
      },
    },
    {
      title: "passes over a blank name, an unknown mode and a picked library without a path",
      progress: { lib: { mode: "other", name: "  ", location: "", picked: { name: "P" } } },
      settings: {},
      installId: "",
      want: { mode: "create", name: "Ivrel Library", location: "/home/a/Pictures", picked: null },
    },
    {
      title: "opens the library this run made when the marker is blank",
      progress: { lib: { mode: "create", picked: { path: "/home/a/Pictures/Made/", count: 7 } } },
      settings: { ...made, first_run_completed_version: " " },
      installId: "",
      want: {
        mode: "open",
        done: true,
        path: made.library_path,
        picked: { path: made.library_path, name: "Made", count: 7 },
      },
    },
    {
      title: "keeps the count of a picked library that differs in letter case only where case is ignored",
      platform: "win32",
      progress: { lib: { mode: "create", picked: { path: "/HOME/a/Pictures/Made", count: 7 } } },
      settings: { ...made, first_run_completed_version: "" },
      installId: "",
      want: { mode: "open", picked: { path: made.library_path, name: "Made", count: 7 } },
    },
    {
      title: "takes no count from another folder that differs in letter case on Linux",
      platform: "linux",
      progress: { lib: { mode: "create", picked: { path: "/HOME/a/Pictures/Made", count: 7 } } },
      settings: { ...made, first_run_completed_version: "" },
      installId: "",
      want: { mode: "open", picked: { path: made.library_path, name: "Made", count: 0 } },
    },
    {
      title: "opens an existing library on a reinstall without a record",
      progress: null,
      settings: { ...made, first_run_completed_version: "1.0.0", install_seen_id: OTHER },
      installId: ID,
      want: { mode: "open", done: true, picked: { path: made.library_path, name: "Made", count: 0 } },
    },
    {
      title: "keeps this install's choice that is not done on a reinstall with a marker",
      progress: { lib: { mode: "create", name: "Fresh", done: false } },
      settings: { ...made, first_run_completed_version: "1.0.0", install_seen_id: OTHER },
      installId: ID,
      want: { mode: "create", name: "Fresh", done: false },
    },
    {
      title: "leaves a library that is not set up alone",
      progress: null,
      settings: { setup_complete: false, library_path: "/x" },
      installId: "",
      want: { mode: "create", done: false, picked: null },
    },
  ] as {
    title: string;
    /**
     * Set only where letter case matters: the same two paths keep a count of 7 on win32 and give 0
     * on Linux.
     */
    platform?: string;
    progress: Record<string, unknown> | null;
    settings: Record<string, unknown>;
    installId: string;
    /**
     * Compared as a subset, so a case names only the fields it is about and the rest go unchecked.
     */
    want: Record<string, unknown>;
  }[])("$title", ({ platform, progress, settings, installId, want }) => {
    expect(restoreLibraryChoice(base(), progress, settings, installId, platform ?? "linux")).toMatchObject(
      want,
    );
  });
});

describe("resume", () => {
  // Leaves out "models" on purpose: the same record resumes at "library" with this list and at
  // "models" once that step is added.
  const registered: StepId[] = ["welcome", "library", "setup", "ready", "scenes"];
  // Being registered is not enough: "setup" and "scenes" are in the list yet go back to "library",
  // as an unknown step does. "welcome", a record without a step and no record at all give null, so
  // there is nothing to resume.
  it.each([
    [{ step: "library" }, registered, "library"],
    [{ step: "setup" }, registered, "library"],
    [{ step: "scenes" }, registered, "library"],
    [{ step: "nowhere" }, registered, "library"],
    [{ step: "models" }, registered, "library"],
    [{ step: "models" }, [...registered, "models"] as StepId[], "models"],
    [{ step: "welcome" }, registered, null],
    [{}, registered, null],
    [null, registered, null],
  ])("%j resumes at %s", (progress, steps, want) => expect(resumeTarget(progress, steps)).toBe(want));
});
