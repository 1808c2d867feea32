/*
 * Checks what the user sees and what goes out when a picture's model is sent to a 3D program. The
 * pure functions for the end message and the renderer are tested from tables. The whole send runs
 * through a helper that builds a send road on a scripted backend and fake dialogs, and records
 * toasts, dialog requests and conversions. A test gives the answers to the lookups and
 * extractions, awaits one send, then reads the record. The last group drives the launch notice
 * alone with timers it fires by hand.
 */
import { describe, expect, it } from "vitest";
import type { MaxSceneFile } from "./conversion.js";
import type { PickArchiveResult } from "./pick_archive.js";
import type { Rec } from "./send_env.js";
import { createSendRoad, sceneOf, sendOutcome, sendRenderer } from "./send_road.js";
import { json, scriptedBackend, settle } from "./send_road.testkit.js";
import type { SendToTarget } from "./vocabulary.js";

describe("the outcome of a send", () => {
  // Each row holds the test name, the target, the answer of the target, the options that differ
  // from the defaults, and the expected outcome. The file name is Chair.max in every row, so it
  // can be read straight out of the expected sentences.
  const cases: [
    string,
    SendToTarget,
    Rec,
    { launched?: boolean; status?: number; maxReceiver?: boolean },
    unknown,
  ][] = [
    [
      "timeout with the answer's sentence",
      "maya",
      { timeout: true, error: "Maya didn't take it." },
      {},
      { message: "Maya didn't take it.", error: true },
    ],
    [
      "timeout without one",
      "c4d",
      { timeout: true },
      {},
      {
        message: "Cinema 4D didn't pick up the job — install the Ivrel connector and restart Cinema 4D.",
        error: true,
      },
    ],
    [
      "a refused launch",
      "max",
      { ok: false },
      { launched: true, status: 400 },
      { message: "Launch failed", error: true },
    ],
    [
      "a launch refused with its sentence",
      "max",
      { ok: false, error: "3ds Max was not found." },
      { launched: true },
      { message: "3ds Max was not found.", error: true },
    ],
    [
      "pending, Blender's version",
      "blender",
      { pending: true, responding_version: "Blender 4.2" },
      {},
      { message: "Blender 4.2 is starting. Your model will import when it is ready.", error: false },
    ],
    [
      "unknown delivery",
      "maya",
      {
        delivery_unknown: true,
        reply: "Ivrel couldn't confirm the import finished. Check your scene in Maya.",
      },
      {},
      { message: "Ivrel couldn't confirm the import finished. Check your scene in Maya.", error: false },
    ],
    [
      "accepted, C4D's preferences folder with the short suffix",
      "c4d",
      { accepted: true, responding_prefs: "2024_ABCDEF12_x" },
      {},
      { message: "2024 is importing Chair.max — the scene appears when the import finishes.", error: false },
    ],
    [
      "accepted, preferences folder without the suffix",
      "c4d",
      { accepted: true, responding_prefs: "R26_0F3A" },
      {},
      { message: "R26 is importing Chair.max — the scene appears when the import finishes.", error: false },
    ],
    [
      "SketchUp's reply",
      "sketchup",
      { reply: "  Placed in your model.  " },
      {},
      { message: "Placed in your model.", error: false },
    ],
    ["Houdini's reply", "houdini", { reply: "Imported." }, {}, { message: "Imported.", error: false }],
    [
      "Maya's reply is not shown",
      "maya",
      { reply: "Imported." },
      {},
      { message: "Opened in Maya: Chair.max.", error: false },
    ],
    [
      "3ds Max receiver with a reply",
      "max",
      { reply: "Sent to 3ds Max" },
      { maxReceiver: true },
      { message: "Sent to 3ds Max", error: false },
    ],
    [
      "3ds Max receiver without one",
      "max",
      {},
      { maxReceiver: true },
      { message: "Imported into 3ds Max: Chair.max.", error: false },
    ],
    ["3ds Max launched", "max", { ok: true }, { launched: true }, { launchNotice: "Chair.max" }],
    [
      "otherwise opened, who falls back to the label",
      "c4d",
      { responding_prefs: "_" },
      {},
      { message: "Opened in Cinema 4D: Chair.max.", error: false },
    ],
  ];
  // The defaults come before the spread, so a row states just what it changes. A status that is
  // left out counts as 200 in sendOutcome, so the launch refused with its sentence is recognised
  // by ok being false alone.
  it.each(cases)("%s", (_name, target, answer, options, expected) => {
    expect(
      sendOutcome(target, answer, "Chair.max", { launched: false, maxReceiver: false, ...options }),
    ).toEqual(expected);
  });

  // Rows are target, asked renderer, settings, expected result. The asked name wins after trimming
  // and lowercasing, so " Cycles " gives "cycles". The settings count for c4d alone: the same
  // Corona setting that gives "corona" there leaves blender at its own default "vray".
  it.each([
    ["c4d", "", { sendto_target_renderer: "Corona" }, "corona"],
    ["c4d", "", {}, "original"],
    ["c4d", "Redshift", { sendto_target_renderer: "corona" }, "redshift"],
    ["blender", "", { sendto_target_renderer: "corona" }, "vray"],
    ["blender", " Cycles ", {}, "cycles"],
    ["maya", "", {}, "original"],
    ["houdini", "", {}, "vray"],
    ["sketchup", "", {}, "vray"],
  ] as const)("the renderer for %s asked %j with %j is %s", (target, asked, settings, expected) => {
    expect(sendRenderer(target, asked, settings)).toBe(expected);
  });
});

/**
 * What the fake dependencies recorded during a test, each list in the order of the calls.
 */
interface Road {
  /**
   * Message and error flag; a toast called without the flag is stored as false.
   */
  toasts: [string, boolean][];
  /**
   * The preselected index and the scenes the chooser was offered. An empty list proves that the
   * chooser never opened.
   */
  picks: [number, MaxSceneFile[]][];
  pickArchive: Rec[];
  /**
   * Counts the calls for the export folder. Zero means the send ended before it reached any
   * extraction.
   */
  folderAsks: number;
  /**
   * The requests handed to the conversion; empty when a send stopped before delivery.
   */
  converted: Rec[];
}

/**
 * Builds a send road whose surroundings all answer from the options, and returns it with its
 * backend and its record.
 */
function road(options: {
  /**
   * The answer to the first lookup.
   */
  candidates: Rec[];
  /** Later lookups' answers, one list per lookup (the last repeats); else nothing is found again. */
  lookups?: Rec[][];
  /**
   * Answers an extraction by archive path. Null stands for a refused one and becomes a 422 with
   * the sentence "The archive is damaged."
   */
  prepare: (archive: string) => Rec | null;
  settings?: Rec;
  /**
   * Left out, the chooser accepts the preselected scene; null closes it without a choice; a number
   * picks that scene.
   */
  chooser?: number | null;
  /**
   * The results of the pick-archive dialog in order. Once they run out, the dialog counts as
   * closed.
   */
  pick?: PickArchiveResult[];
}) {
  const backend = scriptedBackend();
  const seen: Road = { toasts: [], picks: [], pickArchive: [], folderAsks: 0, converted: [] };
  // The first lookup and the later ones form one list. Without later lookups it ends in an empty
  // list, so a send that starts again finds nothing.
  const lookups = [options.candidates, ...(options.lookups ?? [[]])];
  let lookup = 0;
  // The index stops at the last list. With candidates and one later lookup, the calls read lists
  // 0, 1, 1 and so on.
  backend.on("POST", /\/resolve$/, () =>
    json({ ok: true, candidates: lookups[Math.min(lookup++, lookups.length - 1)] }),
  );
  backend.on("POST", /\/prepare$/, (body) => {
    const answer = options.prepare(String(body.archive));
    return answer
      ? json({ ok: true, ...answer })
      : json({ ok: false, error: "The archive is damaged." }, 422);
  });
  const picks = [...(options.pick ?? [])];
  const sendRoad = createSendRoad({
    http: backend.http,
    toast: (m, e) => seen.toasts.push([m, e === true]),
    loadSettings: async () => options.settings ?? {},
    ensureExportDir: async () => {
      seen.folderAsks++;
      // It must not be empty, because a send without a folder ends silently before extracting.
      return "/out";
    },
    chooseScene: async (scenes, preselected) => {
      seen.picks.push([preselected, scenes]);
      // Undefined and null mean different things here, so a ?? fallback would turn a closed
      // chooser into an accepted one.
      return options.chooser === undefined ? preselected : options.chooser;
    },
    openPickArchive: async (request) => {
      seen.pickArchive.push(request);
      return picks.shift() ?? null;
    },
    conversion: {
      convertAndDispatchMaxBridge: async (request) => {
        seen.converted.push(request as unknown as Rec);
        // An accepted answer that names its program, so a delivered send ends with "Maya 2025 is
        // importing ...".
        return { ok: true, accepted: true, responding_version: "Maya 2025" };
      },
    },
    // The timer never fires, so a delayed launch notice cannot slip into the recorded toasts.
    setTimeout: () => 0,
    clearTimeout: () => {},
  });
  return { backend, seen, sendRoad };
}

/**
 * Builds a usable extraction answer from scene names. The time is the number 12, to show that the
 * road turns it into a string, and the destination is not among the asset roots, to show that the
 * road adds it.
 */
const scenes = (...names: string[]) => ({
  max_files: names.map((name) => ({ path: `/out/Chair/${name}`, name, size: 5, mtime_ns: 12 })),
  asset_roots: ["/out/Chair/maps"],
  destination: "/out/Chair",
});

describe("the send from a tile menu", () => {
  it("tries four candidates at most and opens the pick-archive dialog with the last failure", async () => {
    // No dialog result is scripted, so the dialog counts as closed and the send ends with the last
    // failure as an error toast.
    const r = road({
      candidates: [1, 2, 3, 4, 5].map((n) => ({ name: `m${n}.zip`, path: `/m/${n}.zip` })),
      prepare: () => null,
    });
    await r.sendRoad.runSendToDcc({ target: "maya", name: "Chair.jpg", asset_id: 3 });
    // The lookup gets the name without its picture extension, and the asset id beside it.
    expect(r.backend.bodies[0]!.body).toEqual({ name: "Chair", asset_id: 3 });
    expect(r.backend.count(/\/prepare$/)).toBe(4);
    // The count alone would not tell which four were tried; this shows that the fifth was left
    // out.
    expect(r.backend.bodies.some((b) => b.body.archive === "/m/5.zip")).toBe(false);
    expect(r.seen.pickArchive).toHaveLength(1);
    expect(r.seen.toasts.at(-1)).toEqual([
      'Could not use any catalog match for "Chair": The archive is damaged.',
      true,
    ]);
    expect(r.seen.converted).toEqual([]);
  });

  it("tells which match it used when the first fails, and the scene keeps its texture folders", async () => {
    // The first archive is refused and the second holds one scene, so the send goes on without any
    // dialog.
    const r = road({
      candidates: [
        { name: "a.zip", path: "/m/a.zip" },
        { name: "b.zip", path: "/m/b.zip" },
      ],
      prepare: (archive) => (archive === "/m/b.zip" ? scenes("Chair.max") : null),
    });
    await r.sendRoad.runSendToDcc({ target: "maya", item: { file_name: "Chair.png", id: 8 } });
    // The full list checks the order too: the note about the replaced match comes after the
    // extraction that worked and before the delivery.
    expect(r.seen.toasts.map((t) => t[0])).toEqual([
      "Looking up “Chair” in the model catalog...",
      "Extracting a.zip (textures and scene)...",
      "Trying the next match: b.zip (textures and scene)...",
      "The first match could not be used — opened b.zip instead.",
      "Maya 2025 is importing Chair.max — the scene appears when the import finishes.",
    ]);
    // The destination folder follows the extraction's own texture folder, the time has become a
    // string, and maya without an asked renderer gets "original".
    expect(r.seen.converted[0]).toMatchObject({
      targetHost: "maya",
      targetRenderer: "original",
      maxFile: {
        path: "/out/Chair/Chair.max",
        mtime_ns: "12",
        asset_roots: ["/out/Chair/maps", "/out/Chair"],
      },
    });
  });

  // In these rows chooser is false when the dialog must stay shut, otherwise the index it must
  // open on. In the second row scenes 1 and 2 both count as V-Ray, so there is no single match and
  // the chooser opens on 1.
  it.each([
    {
      name: "one V-Ray match is auto-picked",
      engine: "vray",
      files: ["A_corona.max", "A_vray.max"],
      chooser: false,
      picked: "A_vray.max",
    },
    {
      name: "two matches open the chooser on the first",
      engine: "vray",
      files: ["A.max", "A_vray.max", "A-V Ray.max"],
      chooser: 1,
      picked: "A_vray.max",
    },
    {
      name: "no preferred engine opens it on the first scene",
      engine: "",
      files: ["A_vray.max", "A.max"],
      chooser: 0,
      picked: "A_vray.max",
    },
    { name: "one scene never opens it", engine: "corona", files: ["A.max"], chooser: false, picked: "A.max" },
  ])("$name", async (c) => {
    const r = road({
      candidates: [{ name: "A.zip", path: "/m/A.zip" }],
      prepare: () => scenes(...c.files),
      settings: { sendto_render_engine: c.engine },
    });
    // Houdini goes straight to the conversion; a 3ds Max send would first ask the backend whether
    // its receiver is enabled.
    await r.sendRoad.runSendToDcc({ target: "houdini", name: "A" });
    if (c.chooser === false) expect(r.seen.picks).toEqual([]);
    else expect(r.seen.picks[0]![0]).toBe(c.chooser);
    // The fake chooser accepts the preselected scene, so this checks the scene that was really
    // sent on in both kinds of row.
    expect((r.seen.converted[0]!.maxFile as MaxSceneFile).name).toBe(c.picked);
    // With a single scene there is nothing to pick, so the toast is expected just where one match
    // was chosen among several.
    if (c.chooser === false && c.files.length > 1)
      expect(r.seen.toasts.map((t) => t[0])).toContain(`Auto-picked the V-Ray scene: ${c.picked}`);
  });

  it("a chooser closed without a choice ends the send without a message", async () => {
    // Two scenes and no engine setting force the chooser open, and null closes it.
    const r = road({
      candidates: [{ name: "A.zip", path: "/m/A.zip" }],
      prepare: () => scenes("a.max", "b.max"),
      chooser: null,
    });
    await r.sendRoad.runSendToDcc({ target: "maya", name: "A" });
    expect(r.seen.converted).toEqual([]);
    // Progress toasts are allowed; what must not appear is an error, because the user ended the
    // send.
    expect(r.seen.toasts.filter((t) => t[1])).toEqual([]);
  });

  it("a picture not in the catalogue is never asked for a folder; after a link the send starts over", async () => {
    // The dialog returns a link first, so the send starts again, and by default the second lookup
    // is empty too.
    const r = road({
      candidates: [],
      prepare: () => scenes("A.max"),
      pick: [{ archive_path: "/m/A.zip", archive_name: "A.zip", model_link: null }, null],
    });
    // The second resolve finds nothing again; the dialog is not asked for twice in one send.
    await r.sendRoad.runSendToDcc({ target: "c4d", name: "" });
    // Both runs stop at the empty lookup, which comes before the request for the export folder.
    expect(r.seen.folderAsks).toBe(0);
    expect(r.seen.pickArchive).toHaveLength(1);
    // The lookup toast appears twice, which shows the restart. The sentence about the catalogue
    // appears once, at the end, as the link from the dialog postponed it.
    expect(r.seen.toasts.map((t) => t[0])).toEqual([
      "Looking up “” in the model catalog...",
      "Looking up “” in the model catalog...",
      "“” is not in the model catalog. Add its folder in Preferences → Library → 3D Model folders.",
    ]);
  });

  const crate = { name: "SciFi_Crate.zip", path: "/m/SciFi_Crate.zip" };
  // The linked mark is how the road tells the picture's own archive from a match by name.
  const linkedCrate = { ...crate, linked: true };
  const linkTo = (archive_path: string): PickArchiveResult => ({
    archive_path,
    archive_name: archive_path.split("/").pop()!,
    model_link: null,
  });
  // An extraction that succeeds but has no scene in it; the road treats it differently from a
  // refused one.
  const noScene = { max_files: [], asset_roots: [], destination: "/out/SciFi_Crate" };
  // Each row gives the lookups, the extraction answers and the dialog results. It then expects the
  // archives extracted, in order, the number of dialogs, and the last toast.
  const noSceneCases: {
    name: string;
    candidates: Rec[];
    lookups?: Rec[][];
    prepare: (archive: string) => Rec | null;
    pick?: PickArchiveResult[];
    extracted: string[];
    dialogs: number;
    last: string;
  }[] = [
    {
      name: "the picture's own archive holds no scene: told so, and no other archive is asked for",
      candidates: [linkedCrate],
      // The match is linked and empty, so the send ends at once and never reaches the dialog.
      prepare: () => noScene,
      extracted: ["/m/SciFi_Crate.zip"],
      dialogs: 0,
      last: "SciFi_Crate.zip was extracted but holds no 3ds Max scene (.max).",
    },
    {
      name: "a match by name without a scene, then linked in the dialog: it is not extracted again",
      candidates: [crate],
      lookups: [[linkedCrate]],
      // The first run remembers why the archive failed. After the link the same path comes back
      // marked as linked, so the remembered reason ends the send without a second extraction.
      prepare: () => noScene,
      pick: [linkTo(crate.path)],
      extracted: ["/m/SciFi_Crate.zip"],
      dialogs: 1,
      last: "SciFi_Crate.zip was extracted but holds no 3ds Max scene (.max).",
    },
    {
      name: "a match by name without a scene and the dialog closed",
      candidates: [crate],
      // An unlinked match without a scene leads to the dialog, and closing it shows the reason
      // inside the longer sentence.
      prepare: () => noScene,
      pick: [null],
      extracted: ["/m/SciFi_Crate.zip"],
      dialogs: 1,
      last: 'Could not use any catalog match for "crate_concept": SciFi_Crate.zip was extracted but holds no 3ds Max scene (.max).',
    },
    {
      name: "a damaged archive linked again in the dialog: not extracted again, and the dialog does not come back",
      candidates: [crate],
      lookups: [[linkedCrate]],
      // A damaged archive is not one without a scene, so even when linked it leads back to the
      // dialog step. That step has been used, so just the message appears and the second scripted
      // link stays unused.
      prepare: () => null,
      pick: [linkTo(crate.path), linkTo(crate.path)],
      extracted: ["/m/SciFi_Crate.zip"],
      dialogs: 1,
      last: 'Could not use any catalog match for "crate_concept": The archive is damaged.',
    },
    {
      name: "another archive linked in the dialog is tried, once",
      candidates: [crate],
      lookups: [[{ name: "Crate_B.zip", path: "/m/Crate_B.zip", linked: true }, crate]],
      // The second run extracts the new archive and finds the old one in memory. The old archive
      // is looked at last, yet the message names Crate_B.zip, because the reason of a linked
      // archive without a scene outranks the last failure.
      prepare: () => noScene,
      pick: [linkTo("/m/Crate_B.zip")],
      extracted: ["/m/SciFi_Crate.zip", "/m/Crate_B.zip"],
      dialogs: 1,
      last: "Crate_B.zip was extracted but holds no 3ds Max scene (.max).",
    },
    {
      name: "not in the catalogue, linked, and still not found: the dialog does not come back",
      candidates: [],
      // No lookup finds a candidate, so nothing is extracted and the second run stops at the
      // dialog already used.
      prepare: () => noScene,
      pick: [linkTo(crate.path), linkTo(crate.path)],
      extracted: [],
      dialogs: 1,
      last: "“crate_concept” is not in the model catalog. Add its folder in Preferences → Library → 3D Model folders.",
    },
  ];
  // The pair puts the row's name first, so %s prints it as the test title instead of the whole
  // row.
  it.each(noSceneCases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const r = road(c);
    await r.sendRoad.runSendToDcc({ target: "max", item: { file_name: "crate_concept.png", id: 12 } });
    // Comparing the list of paths catches a repeated extraction as well as a wrong order.
    expect(r.backend.bodies.filter((b) => b.line.endsWith("/prepare")).map((b) => b.body.archive)).toEqual(
      c.extracted,
    );
    expect(r.seen.pickArchive).toHaveLength(c.dialogs);
    expect(r.seen.toasts.at(-1)).toEqual([c.last, true]);
    expect(r.seen.converted).toEqual([]);
  });

  it("a failed lookup ends in the fixed sentence, never the error's own text", async () => {
    const r = road({ candidates: [], prepare: () => null });
    // The newest matching route wins in the scripted backend, so this failure replaces the lookup
    // answer that the helper set up.
    r.backend.on("POST", /\/resolve$/, json({ ok: false, error: "database is locked" }, 500));
    await r.sendRoad.runSendToDcc({ target: "sketchup", name: "A" });
    // The text of the failure, "database is locked", must not reach the user.
    expect(r.seen.toasts.at(-1)).toEqual(["Could not send to SketchUp: Please try again.", true]);
    await settle();
  });

  it("names a scene by its archive's version, so each new extraction of it is the same send", () => {
    // The archive's path, size and time and the entry inside it; together they name the scene
    // wherever it is extracted.
    const origin = { archive: "/m/A.zip", entry: "A/A.max", archive_size: 900, archive_mtime_ns: "55" };
    const one = sceneOf({ path: "/out/A/A/A.max", name: "A.max", size: 5, mtime_ns: "1", origin }, {});
    // Folder and file time differ from the first scene, as they would after a second extraction,
    // while the origin is the same.
    const two = sceneOf({ path: "/out/A 2/A/A.max", name: "A.max", size: 5, mtime_ns: "2", origin }, {});
    expect(one.retention).toEqual(two.retention);
    // One changed archive time, "56" in place of "55", must make it another send.
    expect(
      sceneOf({ path: "/out/A/A.max", size: 5, origin: { ...origin, archive_mtime_ns: "56" } }, {}).retention,
    ).not.toEqual(one.retention);
    // Without an origin there is nothing stable to name the scene by, so the field is absent.
    expect(sceneOf({ path: "/x/A.max" }, {}).retention).toBeUndefined();
  });
});

describe("the 3ds Max launch notice", () => {
  it("a newer launch replaces the pending loading notice", () => {
    const toasts: string[] = [];
    // Timers that wait until the test fires them; a cleared one is deleted and so cannot fire.
    const timers = new Map<number, () => void>();
    let next = 0;
    const road = createSendRoad({
      http: scriptedBackend().http,
      toast: (m) => toasts.push(m),
      loadSettings: async () => ({}),
      ensureExportDir: async () => "",
      chooseScene: async () => null,
      openPickArchive: async () => null,
      conversion: { convertAndDispatchMaxBridge: async () => ({}) },
      // Handles start at 1 and grow, so the first launch gets 1 and the second gets 2.
      setTimeout: (fn) => {
        timers.set(++next, fn);
        return next;
      },
      clearTimeout: (handle) => timers.delete(handle as number),
    });
    road.announceMaxLaunch("a.max");
    road.announceMaxLaunch("b.max");
    // The second launch has cleared handle 1, so the loop fires just the notice for b.max.
    for (const fn of timers.values()) fn();
    expect(toasts).toEqual([
      "Starting 3ds Max with a.max…",
      "Starting 3ds Max with b.max…",
      "3ds Max is loading b.max — this can take a minute",
    ]);
  });
});
