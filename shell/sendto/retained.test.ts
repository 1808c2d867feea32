/*
 * These tests pin down how sends in doubt are kept, restored, evicted and watched, using a virtual
 * clock, an in-memory storage and a scripted backend in place of the real ones. The pure parts,
 * the key and the restore filter, are checked directly on values. The store is driven through its
 * own calls, and then its live map, its observer set, the stored text, the toasts and the request
 * log are compared with one another. Time passes only through the clock's advance, so a test must
 * advance past a poll interval before it can expect a request.
 */
import { describe, expect, it } from "vitest";
import {
  importUnknownMessage,
  lateWatchRows,
  MAXBRIDGE_PENDING_RETENTION_MS,
  MAXBRIDGE_PENDING_STORAGE_KEY,
  type MaxBridgePendingDispatch,
  maxBridgePendingDispatchKey,
  restoreFilter,
} from "./retained.js";
import {
  hex,
  json,
  memoryStorage,
  retainedFixture,
  scriptedBackend,
  virtualClock,
} from "./send_road.testkit.js";

const NOW = 1_700_000_000_000;
/**
 * The rows are less than a second old at NOW, so none is dropped by age unless a test overrides
 * updatedAt. A larger n also means a slightly newer row.
 */
const row = (n: number, extra: Partial<MaxBridgePendingDispatch> = {}): MaxBridgePendingDispatch => ({
  key: `k${n}`,
  conversionId: hex(n),
  error: "e",
  phase: "dispatch",
  dispatchAttemptId: "",
  cancelUnconfirmed: false,
  updatedAt: NOW - 1000 + n,
  ...extra,
});

describe("the retention key", () => {
  const scene = { path: "/x/a.max", size: 10, mtime_ns: "99" };
  // Each tuple is host, renderer, preferences folder, process id and the explicit flag, and the
  // last value of a case says whether the two keys must be equal. Equal keys mean that the second
  // send finds the first one's row.
  it.each([
    ["same send", ["blender", "vray", "", 4, true], ["blender", "vray", "", 4, true], true],
    [
      "Blender explicit vs implicit",
      ["blender", "vray", "", 4, true],
      ["blender", "vray", "", 4, false],
      false,
    ],
    [
      "the explicit flag means nothing outside Blender",
      ["maya", "vray", "", 4, true],
      ["maya", "vray", "", 4, false],
      true,
    ],
    ["another instance", ["maya", "vray", "", 4, true], ["maya", "vray", "", 5, true], false],
    [
      "another preferences folder",
      ["c4d", "vray", "2024_AB", null, true],
      ["c4d", "vray", "2025_AB", null, true],
      false,
    ],
  ] as const)("%s", (_name, a, b, same) => {
    const key = (p: readonly [string, string, string, number | null, boolean]) =>
      maxBridgePendingDispatchKey(scene, p[0], p[1], p[2], p[3], p[4]);
    expect(key(a) === key(b)).toBe(same);
  });

  // With no size, Number(undefined) is NaN and becomes 0, while a missing mtime and a null process
  // id become empty strings. A process id of 7 is stored as the text "7", which the late watch
  // later turns back into a number.
  it("holds seven elements, and an eighth for Blender; absent values are empty", () => {
    expect(JSON.parse(maxBridgePendingDispatchKey({ path: "/a.max" }, "maya", "vray", "", null))).toEqual([
      "/a.max",
      0,
      "",
      "maya",
      "vray",
      "",
      "",
    ]);
    expect(
      JSON.parse(maxBridgePendingDispatchKey({ path: "/a.max", size: 3 }, "blender", "cycles", "", 7, false)),
    ).toEqual(["/a.max", 3, "", "blender", "cycles", "", "7", "implicit"]);
  });
});

describe("restoring the store", () => {
  it("drops rows it cannot act on, keeps the last of a key in the first one's place", () => {
    // Rows 2 to 6 each break one rule: an uppercase id, an id one character short, an unknown
    // phase, an age of eight days against a limit of seven, and an empty key. Row 7 is repaired
    // rather than dropped, and the empty phase of row 8 becomes dispatch.
    const stored = [
      row(1),
      row(2, { conversionId: hex(2).toUpperCase().replace(/0/g, "A") }),
      row(3, { conversionId: hex(3).slice(1) }),
      row(4, { phase: "unknown_phase" }),
      row(5, { updatedAt: NOW - 8 * 24 * 60 * 60 * 1000 }),
      row(6, { key: "" }),
      row(7, { dispatchAttemptId: "XYZ", cancelUnconfirmed: "yes" as unknown as boolean }),
      row(1, { error: "later", phase: "maya_import" }),
      row(8, { phase: "" }),
    ];
    const kept = restoreFilter(JSON.stringify(stored), NOW);
    // The second k1 overwrites the first one's values, but a Map keeps the position of a key it
    // already holds, so k1 still comes first.
    expect(kept.map((r) => [r.key, r.phase, r.error])).toEqual([
      ["k1", "maya_import", "later"],
      ["k7", "dispatch", "e"],
      ["k8", "dispatch", "e"],
    ]);
    // A malformed attempt id is emptied, and the text "yes" counts as false because only a literal
    // true is accepted.
    expect(kept[1]).toMatchObject({ dispatchAttemptId: "", cancelUnconfirmed: false });
    // Text that doesn't parse, and JSON that isn't an array, both restore as an empty list instead
    // of throwing.
    expect(restoreFilter("{not json", NOW)).toEqual([]);
    expect(restoreFilter('{"a":1}', NOW)).toEqual([]);
  });

  it("rewrites the stored list cleaned, and restarts the watch of unconfirmed imports only", async () => {
    const { clock } = virtualClock(NOW);
    const backend = scriptedBackend();
    backend.on("GET", /import-status/, "hold");
    const storage = memoryStorage({
      [MAXBRIDGE_PENDING_STORAGE_KEY]: JSON.stringify([
        row(1, { phase: "maya_import", error: importUnknownMessage("maya") }),
        row(2, {
          phase: "maya_import",
          error: "Stopped waiting; Maya may continue importing. Your send is kept for a later status check.",
        }),
        row(3, { phase: "houdini_import", error: importUnknownMessage("houdini", true) }),
        row(4, { phase: "dispatch", error: importUnknownMessage("maya") }),
        row(5, { phase: "c4d_import", error: importUnknownMessage("maya") }),
        row(6, { phase: "bogus" }),
      ]),
    });
    const { store } = retainedFixture(clock, backend.http, storage);
    store.restoreMaxBridgePendingDispatches();
    // The names are registered before the first sleep, so they can be read without advancing the
    // clock. Row 2 carries another sentence, row 4 isn't an import, and row 5 pairs the Cinema
    // phase with Maya's sentence, so none of the three is watched although all of them stay
    // stored.
    expect([...store.lateImportObservers].sort()).toEqual([`houdini:${hex(3)}`, `maya:${hex(1)}`]);
    expect(
      JSON.parse(storage.getItem(MAXBRIDGE_PENDING_STORAGE_KEY)!).map((r: { key: string }) => r.key),
    ).toEqual(["k1", "k2", "k3", "k4", "k5"]);
    expect(
      lateWatchRows([row(9, { phase: "sketchup_import", error: importUnknownMessage("sketchup") })]),
    ).toHaveLength(1);
  });
});

describe("the limit of sixteen", () => {
  it("evicts the oldest row never handed over, and keeps every import row until its result or age", () => {
    const { clock } = virtualClock(NOW);
    const { store, storage } = retainedFixture(clock, scriptedBackend().http);
    store.rememberMaxBridgePendingDispatch("d-old", { conversionId: hex(100), phase: "dispatch", error: "" });
    // The store reaches 16 rows with i15. Adding i16 makes 17 and pushes out d-old, and i17 makes
    // 17 again, but now only import rows are left, so nothing more is evicted.
    for (let n = 1; n <= 17; n++)
      store.rememberMaxBridgePendingDispatch(`i${n}`, {
        conversionId: hex(n),
        phase: "maya_import",
        error: "",
      });
    const keys = [...store.maxBridgePendingDispatches.keys()];
    expect(keys).toHaveLength(17);
    expect(keys).not.toContain("d-old");
    expect(keys[0]).toBe("i1");
    // Remembering a key again moves it to the newest place, replacing its row whole.
    store.rememberMaxBridgePendingDispatch("i1", { conversionId: hex(1), phase: "max_import", error: "x" });
    expect([...store.maxBridgePendingDispatches.keys()].at(-1)).toBe("i1");
    expect(store.maxBridgePendingDispatches.get("i1")).toMatchObject({ phase: "max_import", error: "x" });
    // A send just kept stays even while import rows fill the store; the next one
    // pushes out the older row that was never handed over, never an import row.
    store.rememberMaxBridgePendingDispatch("d-new", { conversionId: hex(101), phase: "dispatch", error: "" });
    expect(store.maxBridgePendingDispatches.has("d-new")).toBe(true);
    expect(store.maxBridgePendingDispatches.size).toBe(18);
    // This makes 19 rows. Only d-new is neither an import nor the last row, so it goes and 18
    // remain, two above the limit.
    store.rememberMaxBridgePendingDispatch("d-newer", {
      conversionId: hex(102),
      phase: "dispatch",
      error: "",
    });
    const after = [...store.maxBridgePendingDispatches.keys()];
    expect(after).not.toContain("d-new");
    expect(after.at(-1)).toBe("d-newer");
    expect(after.filter((k) => k.startsWith("i"))).toHaveLength(17);
    // The stored list and a restart keep the same rows.
    const stored = JSON.parse(storage.getItem(MAXBRIDGE_PENDING_STORAGE_KEY)!) as { key: string }[];
    expect(stored.map((r) => r.key)).toEqual(after);
    // Restoring trims by the same rule and relies on the stored order. If d-newer weren't last in
    // the list, it would lose its protection and be evicted here.
    expect(restoreFilter(JSON.stringify(stored), clock.now()).map((r) => r.key)).toEqual(after);
  });
});

describe("the late-import watch", () => {
  const key = (host: string, pid: number | null) =>
    maxBridgePendingDispatchKey({ path: "/a.max" }, host, "vray", "", pid);

  it.each([
    { host: "maya", status: { state: "done" }, toast: ["Import finished in Maya.", false] },
    { host: "max", status: { state: "cancelled" }, toast: ["cancelled in 3ds Max", true] },
    {
      host: "blender",
      status: { state: "error" },
      toast: ["Ivrel couldn't complete the import. Check your scene in Blender.", true],
    },
  ])(
    "a final $status.state in $host ends it with its toast and drops the send",
    async ({ host, status, toast }) => {
      const { clock, advance } = virtualClock(NOW);
      const backend = scriptedBackend();
      // The first three answers must all leave the watch running: a failed request, a result for
      // another job, and a status that isn't final. Only the fourth may settle it.
      const answers = [
        new Error("offline"),
        json({ ok: true, job_id: hex(2), terminal: true, state: "done" }),
        json({ ok: true, job_id: hex(1), terminal: false }),
        json({ ok: true, job_id: hex(1), terminal: true, ...status }),
      ];
      backend.on("GET", /import-status/, () => answers.shift() ?? json({}));
      const { store, toasts } = retainedFixture(clock, backend.http);
      store.rememberMaxBridgePendingDispatch(key(host, null), {
        conversionId: hex(1),
        phase: `${host}_import`,
        error: "",
      });
      void store.observeLateImport(hex(1), key(host, null), host);
      // The second call finds the name already registered and returns at once. A second polling
      // loop would use up the answers twice as fast and add requests to the log.
      void store.observeLateImport(hex(1), key(host, null), host);
      await advance(4999);
      expect(backend.log).toEqual([]);
      // The clock now stands at 24,999 ms, which covers the polls at 5, 10, 15 and 20 seconds, one
      // for each scripted answer.
      await advance(20_000);
      expect(backend.log).toHaveLength(4);
      expect(backend.log[0]).toBe(`GET /api/sendto/convert/${hex(1)}/import-status?target_host=${host}`);
      expect(toasts).toEqual([toast]);
      expect(store.maxBridgePendingDispatches.size).toBe(0);
      expect(store.lateImportObservers.size).toBe(0);
    },
  );

  it("a Houdini result for another instance never settles it; it gives up silently after seven days", async () => {
    const { clock, advance } = virtualClock(NOW);
    const backend = scriptedBackend();
    // The key names process 7 and the answer names process 8, so this final result is passed over
    // at every poll.
    backend.on(
      "GET",
      /import-status/,
      json({ ok: true, job_id: hex(1), terminal: true, state: "done", target_pid: 8 }),
    );
    const { store, toasts } = retainedFixture(clock, backend.http);
    store.rememberMaxBridgePendingDispatch(key("houdini", 7), {
      conversionId: hex(1),
      phase: "houdini_import",
      error: "",
    });
    const watching = store.observeLateImport(hex(1), key("houdini", 7), "houdini");
    // Seven days at one poll every five seconds come to 120,960 requests, which is why this test
    // has a longer time limit of its own. The extra ten seconds carry the clock past the last
    // sleep.
    await advance(MAXBRIDGE_PENDING_RETENTION_MS + 10_000);
    await watching;
    expect(toasts).toEqual([]);
    // Giving up ends the watch but leaves the row; its age removes it at a later restore.
    expect(store.maxBridgePendingDispatches.size).toBe(1);
    expect(store.lateImportObservers.size).toBe(0);
    expect(backend.log.length).toBeGreaterThan(100_000);
  }, 60_000);
});
