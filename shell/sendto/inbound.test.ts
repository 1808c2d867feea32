/*
 * These tests cover three things: how a raw record becomes a scene with a destination, which words
 * follow each outcome, and how the queue and the stored inbox behave. The queue tests go through a
 * helper that joins createInbound to fakes, which collect toasts, conversions and open dialogs in
 * arrays. A fake dialog stays open until the test answers it, and that holds up the scenes behind
 * it. A test therefore hands in records, lets the promise work run, and only then reads the
 * arrays. A reload is played by building a second instance over the same storage.
 */
import { describe, expect, it } from "vitest";
import type { MaxSceneFile } from "./conversion.js";
import { createInbound, INBOX_STORAGE_KEY, inboundFailure, inboundOutcome, inboundScene } from "./inbound.js";
import type { Rec } from "./send_env.js";
import { memoryStorage, settle } from "./send_road.testkit.js";

describe("reading an inbound request", () => {
  it.each([
    [
      "a .MAX name counts",
      { path: "/s/Sofa.MAX", source_host: "Maya", source_pid: 4 },
      { host: "maya", pid: 4 },
    ],
    ["an empty path is ignored", { path: "", name: "a.max" }, null],
    ["a name that is no scene is ignored", { path: "/s/a.fbx" }, null],
    [
      "renderer_explicit absent counts as explicit",
      { path: "/a.max", source_host: "blender" },
      { explicit: true },
    ],
    [
      "renderer_explicit as the text true does not",
      { path: "/a.max", source_host: "blender", renderer_explicit: "true" },
      { explicit: false },
    ],
    [
      "source max is offered to Cinema 4D",
      { path: "/a.max", source_host: "max", source_prefs: "2024_X" },
      { host: "c4d", prefs: "2024_X" },
    ],
    [
      "preferences are read for Cinema 4D only",
      { path: "/a.max", source_host: "maya", source_prefs: "p" },
      { prefs: "" },
    ],
    [
      "the host's file carries its size and time",
      { path: "/a.max", name: "a.max", asset_roots: ["/s", "/S/"], size: 12, mtime_ns: 99 },
      { scene: { path: "/a.max", name: "a.max", size: 12, mtime_ns: "99", asset_roots: ["/s"] } },
    ],
    ["no size or time counts as 0 and empty", { path: "/a.max" }, { scene: { size: 0, mtime_ns: "" } }],
  ])("%s", (_name, record, expected) => {
    const got = inboundScene(record);
    // A null row demands outright refusal. The other rows list just the fields under test, as
    // toMatchObject ignores extra properties, though arrays must still agree in length: the roots
    // "/s" and "/S/" have to come out as the single "/s".
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  // The rows depend on the order of the checks in inboundOutcome. Cancellation is tested before
  // the reply, so a canceled outcome with reply "x" still gives an empty string, which handle
  // takes as no toast at all.
  it.each([
    ["maya", null, ""],
    ["maya", { canceled: true, reply: "x" }, ""],
    ["houdini", { pending: true }, "Houdini is starting. Your model will import when it is ready."],
    ["maya", { delivery_unknown: true, reply: "kept" }, "kept"],
    ["sketchup", { accepted: true }, "SketchUp accepted Sofa.max and is still importing it."],
    ["maya", { completed: true }, "Sent Sofa.max back to Maya."],
    ["c4d", { completed: true }, "Sent Sofa.max to Cinema 4D."],
    ["blender", { completed: true, reply: "The Blender scene is ready." }, "The Blender scene is ready."],
  ] as const)("%s with %j says %j", (host, outcome, words) => {
    expect(inboundOutcome(host, outcome as Rec | null, "Sofa.max")).toBe(words);
  });
});

/**
 * Both options exist for the reload test: a shared storage carries the inbox from one instance to
 * the next, and now is a function so the clock can move after the instance is built.
 */
function inbound(options: { storage?: ReturnType<typeof memoryStorage>; now?: () => number } = {}) {
  const toasts: [string, boolean][] = [];
  const converted: Rec[] = [];
  const dialogs: { host: string; answer(renderer: string): void }[] = [];
  const storage = options.storage ?? memoryStorage();
  const deps = {
    storage,
    now: options.now ?? (() => 1_000_000),
    // Success toasts are sent without a second argument, so the comparison turns undefined into
    // false and the expected pairs stay exact.
    toast: (m: string, e?: boolean) => toasts.push([m, e === true]),
    conversion: {
      convertAndDispatchMaxBridge: async (request: Rec) => {
        converted.push(request);
        return { completed: true };
      },
      // This route takes separate arguments instead of one request, so they are folded into an
      // object with targetHost and both routes can be read from the same array.
      convertAndDispatchToC4d: async (maxFile: MaxSceneFile, renderer: string, prefs = "") => {
        converted.push({ maxFile, targetHost: "c4d", renderer, prefs });
        return { completed: true };
      },
    },
    // The promise resolves when a test calls answer. Until then handle is suspended, and the queue
    // with it.
    chooseTarget: (_scene: MaxSceneFile, host: string) =>
      new Promise<string>((resolve) => dialogs.push({ host, answer: resolve })),
  };
  // biome-ignore lint/suspicious/noExplicitAny: the conversion stand-in is looser than the real one
  const made = createInbound(deps as any);
  return { ...made, toasts, converted, dialogs, storage };
}

describe("handling inbound scenes", () => {
  // The first renderer matches after trimming and lowercasing, " Cycles " to "cycles". "octane" is
  // outside the accepted set, and the third record has a valid renderer but fails because its pid
  // is the text "5" and not a number.
  it("Blender goes without a dialog; a renderer it cannot take or a bad pid converts nothing", async () => {
    const r = inbound();
    r.handleLooseMaxOpen({
      path: "/a.max",
      source_host: "blender",
      source_pid: 5,
      target_renderer: " Cycles ",
    });
    r.handleLooseMaxOpen({
      path: "/b.max",
      source_host: "blender",
      source_pid: 5,
      target_renderer: "octane",
    });
    r.handleLooseMaxOpen({
      path: "/c.max",
      source_host: "blender",
      source_pid: "5",
      target_renderer: "vray",
    });
    // idle hands back the queue as it stands at the call, so it has to come after the last record
    // is handed in.
    await r.idle();
    expect(r.converted).toEqual([
      expect.objectContaining({
        targetHost: "blender",
        targetRenderer: "cycles",
        targetPid: 5,
        rendererExplicit: true,
      }),
    ]);
    const failure = "Could not send b.max back to Blender: Ivrel could not complete this action. Try again.";
    expect(inboundFailure("blender", "b.max")).toBe(failure);
    expect(r.toasts).toEqual([
      ["Sent a.max back to Blender.", false],
      [failure, true],
      ["Could not send c.max back to Blender: Ivrel could not complete this action. Try again.", true],
    ]);
    expect(r.dialogs).toEqual([]);
  });

  it("scenes wait their turn: the second dialog opens only after the first scene is done", async () => {
    const r = inbound();
    r.handleLooseMaxOpen({ path: "/a.max", source_host: "maya", source_pid: 3 });
    r.handleLooseMaxOpen({ path: "/b.max" });
    // Waiting on idle here would hang, because the first dialog is still unanswered.
    await settle();
    expect(r.dialogs.map((d) => d.host)).toEqual(["maya"]);
    r.dialogs[0]!.answer("arnold");
    await settle();
    expect(r.dialogs.map((d) => d.host)).toEqual(["maya", "c4d"]);
    // An empty answer makes handle return before converting, without a toast, so a.max is the one
    // conversion expected. The queue moves on all the same.
    r.dialogs[1]!.answer("");
    await r.idle();
    expect(r.converted).toEqual([
      expect.objectContaining({ targetHost: "maya", targetRenderer: "arnold", targetPid: 3 }),
    ]);
  });

  it("a request received before a reload and not yet handled is asked again; an old one is not", async () => {
    const storage = memoryStorage();
    let now = 1_000_000;
    const before = inbound({ storage, now: () => now });
    before.handleLooseMaxOpen({ path: "/a.max", source_host: "maya", source_pid: 3 });
    before.handleLooseMaxOpen({ path: "/b.max", source_host: "houdini", source_pid: 4 });
    await settle();
    // The first one's dialog is open: its handling has begun, so only the second is kept.
    expect(
      JSON.parse(storage.getItem(INBOX_STORAGE_KEY)!).map((k: { record: Rec }) => k.record.path),
    ).toEqual(["/b.max"]);

    // One minute has passed, well inside the ten that INBOX_KEEP_MS allows, so the houdini request
    // is still asked.
    now += 60_000;
    const after = inbound({ storage, now: () => now });
    after.restoreInbox();
    await settle();
    expect(after.dialogs.map((d) => d.host)).toEqual(["houdini"]);
    // The restored entry leaves storage as soon as its handling starts, although its dialog is
    // still open.
    expect(JSON.parse(storage.getItem(INBOX_STORAGE_KEY)!)).toEqual([]);

    // Eleven minutes exceeds the ten-minute limit, so this entry is filtered out before it can be
    // queued.
    const stale = memoryStorage({
      [INBOX_STORAGE_KEY]: JSON.stringify([{ id: "x", at: now - 11 * 60_000, record: { path: "/c.max" } }]),
    });
    const late = inbound({ storage: stale, now: () => now });
    late.restoreInbox();
    await settle();
    expect(late.dialogs).toEqual([]);
  });
});
