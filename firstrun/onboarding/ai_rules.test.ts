// The smart features step's rules against small profiles and inventories.
import { describe, expect, it } from "vitest";
import {
  aiChoices,
  aiPlanChanged,
  type ChoiceView,
  type FeatureFacts,
  featureUnavailable,
  fitOf,
  gpuGb,
  type InstalledTier,
  installedDefault,
  installedLevels,
  keepNote,
  levelHere,
  localAiSource,
  memoryBar,
  normAiId,
  preflightFacts,
  recommendedIndex,
  recTier,
  reviewBaseline,
  sizeOf,
  tierList,
  totalsLine,
} from "./ai_rules.js";

/**
 * The defaults describe a plain usable level: 1 GB to download, no graphics memory, no notes. Only
 * the id must be given, since tierList drops an option without one.
 */
const opt = (id: string, gb = 1, mem = 0, notes = "") => ({
  id,
  estimated_download_gb: gb,
  recommended_vram_gb: mem,
  display_notes: notes,
});
/**
 * Level i has a model of i + 1 GB and wants 2i GB of graphics memory, so index 2 is "c",
 * "Advanced", 3 GB, needing 4 GB. The expected sizes further down are worked out from these
 * numbers.
 */
const FIVE = ["a", "b", "c", "d", "e"].map((id, i) => opt(id, i + 1, i * 2));
/**
 * For "visual" a level's gb equals its model size; for "assist" the 1.4 GB engine is added, so
 * level 1 is 2 GB there as a model and 3.4 GB as a fresh download.
 */
const tiers = (feature: "visual" | "assist" = "visual") => tierList(FIVE, feature);
/**
 * The id "x" matches no level, which does no harm: the rules that take these entries look them up
 * by the map's key, the level's position. The bytes count only in keepNote; sizeOf takes its
 * figures from the level.
 */
const entry = (over: Partial<InstalledTier> = {}): InstalledTier => ({
  id: "x",
  bytes: 3_000_000_000,
  active: false,
  state: "ready",
  ...over,
});
/**
 * The pairs are level position and entry. The levels are Visual Search's, so a case about Local AI
 * has to replace tiers, or the engine's 1.4 GB would be absent from its sizes.
 */
const facts = (installed: [number, InstalledTier][] = [], supportBytes = 0): FeatureFacts => ({
  tiers: tiers(),
  installed: new Map(installed),
  supportBytes,
});

describe("levels from the profile", () => {
  // Names follow the position after filtering: "s1" is fourth in the raw list yet becomes
  // Essential. The sixth usable option has no name of its own, so its index is capped at 4 and it
  // is Ultra again.
  it("drops empty, id-less and off options, names by place and plain-words the notes", () => {
    const list = tierList(
      [
        { id: "none" },
        {},
        { estimated_download_gb: 2 },
        opt("s1", 0.35, 0, "Fast on any PC."),
        opt("s2", 1.25, 2, "For GPUs with 4 GB; a GPU-heavy PCB"),
        ...["s3", "s4", "s5", "s6"].map((id) => opt(id)),
      ],
      "visual",
    );
    expect(list.map((t) => t.name)).toEqual(["Essential", "Standard", "Advanced", "Pro", "Ultra", "Ultra"]);
    expect(list[0]).toEqual({
      id: "s1",
      name: "Essential",
      // Visual Search's runtime ships inside Ivrel: a level is its files alone.
      gb: 0.4,
      model: 0.4,
      mem: 0,
      notes: "Fast on any computer.",
    });
    // The replacements work on whole words. A hyphen ends a word, so "GPU-heavy" changes, while
    // "PCB" stays because no word ends after "PC".
    expect(list[1]?.notes).toBe("For graphics cards with 4 GB; a graphics card-heavy PCB");
    // 1.25 + 1.4 = 2.65 → 2.7: halves go up even where binary floats fall short.
    expect(tierList([opt("m", 1.25)], "assist")[0]?.gb).toBe(2.7);
    // Anything but an array gives an empty list rather than an error, so an unreadable profile
    // simply has no levels.
    expect(tierList("nothing", "assist")).toEqual([]);
  });

  // A best_vram_gb of 0 counts as not reported, and the first card's megabytes are used: 6144 /
  // 1024 = 6, and 7900 / 1024 is about 7.7, rounded to 8. Any other best value wins outright, so
  // 11.6 gives 12 despite the 2048 MB card, and 0.4 rounds to 0 without a look at the cards.
  it.each([
    [{ hardware: { best_vram_gb: 0, gpus: [{ vram_mb: 6144 }] } }, 6],
    [{ hardware: { gpus: [{ vram_mb: 7900 }] } }, 8],
    [{ hardware: { best_vram_gb: 0.4 } }, 0],
    [{ hardware: { best_vram_gb: 11.6, gpus: [{ vram_mb: 2048 }] } }, 12],
    [{}, 0],
  ])("graphics memory of %j is %i GB", (profile, gb) => {
    expect(gpuGb(profile)).toBe(gb);
  });

  // Ids are compared strictly here, unlike in installedLevels, which ignores case and ":latest". A
  // miss makes findIndex return -1, which is raised to 0.
  it("recommends the exact id only, else Essential", () => {
    expect(recommendedIndex(tiers(), "c")).toBe(2);
    expect(recommendedIndex(tiers(), "C")).toBe(0);
    expect(recommendedIndex(tiers(), "")).toBe(0);
  });
});

describe("levels already on this computer", () => {
  // The last three search items show the order at work: "zz" matches no level, "a" with installed
  // false sets position 0 as partial, then "A" replaces that entry as ready. The plugin "a" never
  // reaches the map, because its kind belongs to neither feature.
  it("matches ids across :latest and case, reads the three states, skips unknown kinds, a later item wins", () => {
    expect(normAiId("Gemma4:E4B:LATEST")).toBe("gemma4:e4b");
    const read = installedLevels(
      [
        { id: "B:latest", kind: "assistant", installed: true, size_bytes: 5, active: true },
        { id: "c", kind: "assistant", installed: false, state: "verifying" },
        { id: "d", kind: "assistant", installed: false, state: "" },
        { id: "a", kind: "plugin", installed: true },
        { id: "zz", kind: "search", installed: true },
        { id: "a", kind: "search", installed: false },
        { id: "A", kind: "search", installed: true, size_bytes: 9 },
      ],
      { visual: tiers(), assist: tiers("assist") },
    );
    // Entries keep the id as reported, ":latest" and case included; normalising serves only the
    // match. A missing size reads as 0 bytes, and a level not installed is partial unless its
    // state is "verifying".
    expect([...read.assist]).toEqual([
      [1, { id: "B:latest", bytes: 5, active: true, state: "ready" }],
      [2, { id: "c", bytes: 0, active: false, state: "checking" }],
      [3, { id: "d", bytes: 0, active: false, state: "partial" }],
    ]);
    expect([...read.visual]).toEqual([[0, { id: "A", bytes: 9, active: false, state: "ready" }]]);
  });

  // The order of choice is active, then highest not partial, then highest of all. A level still
  // being checked counts as whole, so 3 beats the partial 4 in the third case.
  it.each([
    ["nothing", [], -1],
    [
      "the active one first",
      [
        [1, entry({ active: true })],
        [3, entry()],
      ],
      1,
    ],
    [
      "else the highest whole one",
      [
        [1, entry()],
        [3, entry({ state: "checking" })],
        [4, entry({ state: "partial" })],
      ],
      3,
    ],
    [
      "else the highest partial one",
      [
        [1, entry({ state: "partial" })],
        [2, entry({ state: "partial" })],
      ],
      2,
    ],
  ] as const)("the default kept level with %s", (_case, items, expected) => {
    // The cast is needed because "as const" makes the rows readonly tuples of differing shapes,
    // which the Map constructor's types would not take as they are.
    const map = new Map(items as unknown as [number, InstalledTier][]);
    expect(installedDefault(map)).toBe(expected);
    // Outside a review, what is already installed outranks the recommendation; level 4 is used
    // only when installedDefault answers -1.
    expect(recTier(map, 4, false)).toBe(expected >= 0 ? expected : 4);
    // In a review the index passed in is returned untouched, whatever is installed.
    expect(recTier(map, 4, true)).toBe(4);
  });
});

describe("sizes, fit and memory", () => {
  // Level 2 has a 3 GB model. Ready costs 0 plus support files, and 2 × 1073741824 bytes is 2 GB;
  // partial counts the full 3 GB, not what remains. Position 9 lies past the five levels and gives
  // 0 instead of failing.
  it.each([
    ["nothing installed: the model alone, its runtime ships inside Ivrel", [], 0, 2, 3],
    ["a ready level costs nothing", [[2, entry()]], 0, 2, 0],
    ["the engine is already there", [[4, entry({ state: "partial" })]], 0, 2, 3],
    ["a partial level counts its whole model", [[2, entry({ state: "partial" })]], 0, 2, 3],
    ["support files of a ready level (2 GiB)", [[2, entry()]], 2 * 1073741824, 2, 2],
    ["no such level", [], 0, 9, 0],
  ] as const)("%s", (_case, items, support, level, gb) => {
    const f = facts(items as unknown as [number, InstalledTier][], support);
    expect(sizeOf("visual", f, level)).toBeCloseTo(gb, 5);
  });

  // The limits are inclusive: 0.8 × 8 = 6.4 is still a great fit and exactly 8 is still tight. A
  // need of 0 is settled before any ratio, and the missing-card answer applies only when the need
  // is above 0, so 0 on 0 runs anywhere.
  it.each([
    [6.4, 8, "ok", "Great fit"],
    [8, 8, "tight", "Uses all graphics memory"],
    [8.5, 8, "heavy", "Too heavy for this computer"],
    [0, 8, "ok", "Runs on any computer"],
    [4, 0, "heavy", "Needs a graphics card"],
    [0, 0, "ok", "Runs on any computer"],
  ])("need %d GB on %d GB: %s", (need, gpu, cls, words) => {
    expect(fitOf(need, gpu)).toEqual({ cls, words });
  });

  // The width is need over available memory: 4 / 8 gives 50, and 12 / 8 would be 150 but is capped
  // at 100 while the words keep the true 12 GB. With either side 0 there is no ratio to show, and
  // a sliver of 3 per cent is drawn.
  it.each([
    [4, 8, 50, "About 4 GB of your 8 GB graphics memory"],
    [12, 8, 100, "About 12 GB of your 8 GB graphics memory"],
    [4, 0, 3, "Needs about 4 GB of graphics memory"],
    [0, 8, 3, "Runs on the processor — no graphics memory needed"],
  ])("memory bar for %d GB on %d GB", (need, gpu, width, words) => {
    expect(memoryBar(need, gpu)).toEqual({ width, words });
  });
});

/**
 * By default both features are on with nothing installed: Visual Search level 0 is 1 GB and Local
 * AI level 1 is 2 + 1.4 = 3.4 GB, together the 4.4 GB seen in the totals. Overrides replace a
 * whole top-level field, so a case that changes on, tier or facts must give both features.
 */
function choice(over: Partial<ChoiceView> = {}): ChoiceView {
  return {
    on: { visual: true, assist: true },
    tier: { visual: 0, assist: 1 },
    facts: { visual: facts(), assist: { ...facts(), tiers: tiers("assist") } },
    review: false,
    baseline: null,
    clipDevice: "auto",
    noProfile: false,
    unavailable: { visual: "", assist: "" },
    ...over,
  };
}

describe("what a build can set up", () => {
  // Each row ends with the expected reason code and the level that levelHere finds. A level being
  // checked is enough to keep the feature available without downloads; a partial one is not, as it
  // could not be completed.
  it.each<[string, boolean, [number, InstalledTier][], string, number]>([
    ["downloads, nothing here", true, [], "", -1],
    ["no downloads, nothing here", false, [], "ai_downloads_unavailable", -1],
    [
      "no downloads, a level only partly here",
      false,
      [[1, entry({ state: "partial" })]],
      "ai_downloads_unavailable",
      -1,
    ],
    ["no downloads, a level still being checked", false, [[1, entry({ state: "checking" })]], "", 1],
    [
      "no downloads, the active level among two whole ones",
      false,
      [
        [1, entry({ active: true })],
        [3, entry()],
      ],
      "",
      1,
    ],
    [
      "no downloads, the highest whole level over a partial higher one",
      false,
      [
        [2, entry()],
        [4, entry({ state: "partial", active: true })],
      ],
      "",
      2,
    ],
  ])("%s", (_case, downloads, installed, code, level) => {
    // levelHere removes partial levels before it looks for the active one. In the last row it
    // therefore gives 2, although level 4 is marked active; installedDefault would give 4 for the
    // same map.
    const map = new Map(installed);
    expect([featureUnavailable(map, downloads), levelHere(map)]).toEqual([code, level]);
  });
});

describe("the totals line", () => {
  const ready = (level: number) => ({ ...facts([[level, entry()]]) });
  // The partial case also comes to 4.4 GB: Visual Search counts its 1 GB model again and Local AI
  // its 3.4 GB. Muted follows the counted size, not the words, so the unchanged review, still
  // counting 4.4 GB, is not muted. A review that keeps everything is tested before the unavailable
  // reasons, which is why its words win in a build without downloads.
  it.each([
    [
      "a fresh download",
      choice(),
      "About 4.4 GB in total · downloads in the background while you work.",
      false,
    ],
    [
      "a partial level to finish",
      choice({
        facts: {
          visual: facts([[0, entry({ state: "partial" })]]),
          assist: { ...facts(), tiers: tiers("assist") },
        },
      }),
      "About 4.4 GB in total · Ivrel finishes the partly downloaded files and keeps what’s already there.",
      false,
    ],
    [
      "everything already here",
      choice({ tier: { visual: 2, assist: 3 }, facts: { visual: ready(2), assist: ready(3) } }),
      "Your smart features are already on this computer. No download needed.",
      true,
    ],
    [
      "here, but support files to fetch",
      choice({
        on: { visual: true, assist: false },
        tier: { visual: 2, assist: 0 },
        facts: { visual: facts([[2, entry()]], 2 * 1073741824), assist: facts() },
      }),
      "About 2.0 GB in total · downloads in the background while you work.",
      false,
    ],
    [
      "both off",
      choice({ on: { visual: false, assist: false } }),
      "You can turn them on anytime in Preferences › AI — Ivrel is at its best with them.",
      true,
    ],
    [
      "a build without AI downloads and nothing here: nothing is offered or counted",
      choice({
        on: { visual: false, assist: false },
        unavailable: { visual: "ai_downloads_unavailable", assist: "ai_downloads_unavailable" },
      }),
      "This build of Ivrel offers no AI downloads. Installed AI stays available; new AI comes with a build that includes them.",
      true,
    ],
    [
      "a build without AI downloads keeping the level already here",
      choice({
        on: { visual: true, assist: false },
        tier: { visual: 2, assist: 0 },
        facts: { visual: ready(2), assist: facts() },
        unavailable: { visual: "", assist: "ai_downloads_unavailable" },
      }),
      "Your smart features are already on this computer. No download needed.",
      true,
    ],
    [
      "a review that keeps what is there, in a build without AI downloads",
      choice({
        on: { visual: false, assist: false },
        review: true,
        baseline: { pe_core_model: null, gemma4_model: "none", clip_device: "auto" },
        unavailable: { visual: "ai_downloads_unavailable", assist: "ai_downloads_unavailable" },
      }),
      "Your current smart features are kept. No download needed.",
      true,
    ],
    [
      "a review that changed nothing",
      choice({ review: true, baseline: { pe_core_model: "a", gemma4_model: "b", clip_device: "auto" } }),
      "Your current smart features are kept. No download needed.",
      false,
    ],
  ])("%s", (_case, view, words, muted) => {
    expect(totalsLine(view)).toMatchObject({ words, muted, recheck: false });
  });

  // noProfile is answered before anything else is worked out, so the default 4.4 GB choice plays
  // no part here.
  it("offers Check again when the computer could not be read", () => {
    expect(totalsLine(choice({ noProfile: true }))).toMatchObject({ recheck: true, muted: true });
  });

  // Reasons pass through a Set, so two features with the same code give one sentence, while two
  // different codes are joined in feature order. One code that can be mended, "ai_engine_missing",
  // is enough to offer the new check.
  it("says both reasons once, and offers Check again, when no local engine answers either", () => {
    const line = totalsLine(
      choice({
        on: { visual: false, assist: false },
        unavailable: { visual: "ai_downloads_unavailable", assist: "ai_engine_missing" },
      }),
    );
    expect(line).toEqual({
      words:
        "This build of Ivrel offers no AI downloads. Installed AI stays available; new AI comes with a build that includes them. Local AI needs the free local AI engine installed and running on this computer: get it at https://ollama.com/download.",
      muted: true,
      recheck: true,
    });
  });
});

describe("Local AI's source", () => {
  // The fixture ties its fields together: downloads are available unless the source is "none", and
  // the engine answers only when it is itself the source.
  const profile = (local_ai: string, problem = "") => ({
    downloads_available: local_ai !== "none",
    source: { visual_search: "none", local_ai },
    problem: { visual_search: "", local_ai: problem },
    local_engine: { address: "http://127.0.0.1:11434", answering: local_ai === "local_engine", version: "" },
  });
  it.each<[string, unknown, { ownEngine: boolean; code: string }]>([
    ["a manifest's", profile("manifest"), { ownEngine: false, code: "" }],
    ["the engine the user runs", profile("local_engine"), { ownEngine: true, code: "" }],
    [
      "no engine answering",
      profile("none", "ai_engine_missing"),
      { ownEngine: false, code: "ai_engine_missing" },
    ],
    [
      "an engine address on another computer",
      profile("none", "ai_engine_not_local"),
      { ownEngine: false, code: "ai_engine_not_local" },
    ],
    // Reasons that are not the engine's are told by the offer itself, not as a missing engine.
    ["a manifest out of reach", profile("manifest", "ai_network"), { ownEngine: false, code: "" }],
    ["no source and no engine looked for", profile("none"), { ownEngine: false, code: "" }],
    // A backend that says nothing of it: the build's downloads decide, as before.
    ["an older profile with downloads", { downloads_available: true }, { ownEngine: false, code: "" }],
    ["an older profile without", { downloads_available: false }, { ownEngine: false, code: "" }],
  ])("%s", (_case, given, expected) => {
    expect(localAiSource(given)).toEqual(expected);
  });

  // The fresh sizes are the model plus 1.4, so 1 GB becomes 2.4 GB. With the third argument true
  // the engine adds 0, and gb equals model at each level.
  it("counts no engine in a level's download when the user's own engine runs it", () => {
    expect(tierList(FIVE, "assist").map((t) => t.gb)).toEqual([2.4, 3.4, 4.4, 5.4, 6.4]);
    expect(tierList(FIVE, "assist", true).map((t) => [t.gb, t.model])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 4],
      [5, 5],
    ]);
  });
});

describe("the keep note", () => {
  // Level 1, "Standard", is installed and the cases choose level 2, "Advanced". The bytes are 3.1
  // × 1073741824, hence the "3.1 GB" in the notes that free space.
  const f = (state: InstalledTier["state"]) => facts([[1, entry({ state, bytes: 3_328_599_654 })]]);
  // The link always offers the opposite of the present choice. Only "partial" has wording of its
  // own; "checking" shares that of "ready".
  it.each([
    [
      "partial",
      false,
      "Standard was partly downloaded. Advanced downloads instead, and the Standard files are removed to free 3.1 GB.",
      "Keep Standard too",
    ],
    [
      "partial",
      true,
      "Standard was partly downloaded; its files stay. Advanced downloads instead.",
      "Remove Standard instead",
    ],
    [
      "ready",
      false,
      "Standard is on this computer. Advanced downloads, then Standard is removed to free 3.1 GB.",
      "Keep Standard too",
    ],
    [
      "checking",
      true,
      "Standard is on this computer and stays. Advanced downloads alongside it.",
      "Remove Standard instead",
    ],
  ] as const)("%s, kept %s", (state, kept, note, link) => {
    expect(keepNote(f(state), true, 2, kept)).toEqual({ note, link });
  });

  // In the last case the chosen level 2 is only partly here, yet being in the map at all is
  // enough: it is finished, not swapped in for another, so there is nothing to ask about keeping.
  it("says nothing with the feature off, nothing installed, or the chosen level itself installed", () => {
    expect(keepNote(f("ready"), false, 2, false)).toBeNull();
    expect(keepNote(facts(), true, 2, false)).toBeNull();
    expect(
      keepNote(
        facts([
          [1, entry()],
          [2, entry({ state: "partial" })],
        ]),
        true,
        2,
        false,
      ),
    ).toBeNull();
  });
});

describe("the choice handed on", () => {
  const view = choice();
  it("sends ids as the profile gave them, null and none for off, and compares all three fields", () => {
    expect(aiChoices(view)).toEqual({ pe_core_model: "a", gemma4_model: "b", clip_device: "auto" });
    const off = aiChoices({ ...view, on: { visual: false, assist: false } });
    expect(off).toEqual({ pe_core_model: null, gemma4_model: "none", clip_device: "auto" });
    // Position 7 is past the five levels, so the feature is sent as off even though its switch is
    // on.
    expect(aiChoices({ ...view, tier: { visual: 7, assist: 1 } }).pe_core_model).toBeNull();
    // Without a baseline there is nothing to compare with, and the plan counts as changed.
    expect(aiPlanChanged(off, null)).toBe(true);
    // The baseline is a fresh copy, which shows that the fields are compared and not the object
    // itself.
    expect(aiPlanChanged(off, { ...off })).toBe(false);
    expect(aiPlanChanged(off, { ...off, clip_device: "cpu" })).toBe(true);
  });

  it("reads the review baseline from the runtime status", () => {
    // The Local AI ids carry a tag of their own, so only a trailing ":latest" may be cut:
    // "gemma4:e4b:latest" has to end up as "gemma4:e4b".
    const t = { visual: tiers(), assist: tierList([opt("gemma4:e2b"), opt("gemma4:e4b")], "assist") };
    // An override replaces a whole top-level key, so a case that changes one configured field has
    // to repeat the others.
    const status = (over: Record<string, unknown> = {}) => ({
      configured: { pe_core_model: "c", gemma4_model: "gemma4:e4b:latest", search_ai_declined: false },
      search_ai: { models_ready: true, configured_model: "" },
      runtime: { models: [{ name: "gemma4:e4b:latest" }] },
      ...over,
    });
    // Local AI is on only if its configured model matches a level and is also among the runtime's
    // models. Visual Search needs models_ready, no decline and a matching level.
    expect(reviewBaseline(status(), {}, t)).toEqual({
      level: { visual: 2, assist: 1 },
      on: { visual: true, assist: true },
    });
    // The upper-case id matches no level; the -1 is raised to 0 for the level shown, but still
    // keeps Local AI off. Declining search turns off the switch alone, and level 2 is remembered.
    const declined = status({
      configured: { pe_core_model: "c", gemma4_model: "GEMMA4:E4B", search_ai_declined: true },
    });
    // Letter case is compared as written; a declined search starts off.
    expect(reviewBaseline(declined, {}, t)).toEqual({
      level: { visual: 2, assist: 0 },
      on: { visual: false, assist: false },
    });
    // With an empty status the ids come from the settings, the last fallback: "d" is position 3
    // and "gemma4:e2b" position 0.
    expect(reviewBaseline({}, { pe_core_model: "d", gemma4_model: "gemma4:e2b" }, t).level).toEqual({
      visual: 3,
      assist: 0,
    });
  });

  it("reads the preflight's free space and support files", () => {
    // 442,381,631,488 / 1073741824 = 412, and the trailing backslash is cut from the volume name.
    // The support bytes count because the delivery is "online".
    expect(
      preflightFacts({
        volumes: [{ free_bytes: 442_381_631_488, target_volume: "C:\\" }],
        components: [
          { id: "search_ai_runtime", runtime_delivery: "online", runtime_download_bytes: 2 * 1073741824 },
        ],
      }),
    ).toEqual({ free: "412 GB on C:", supportBytes: 2 * 1073741824 });
    // Zero free bytes reads as unknown and gives null, not "0 GB". The 5 bytes are ignored, since
    // only "online" and "packaged" deliveries count.
    expect(
      preflightFacts({
        volumes: [{ free_bytes: 0 }],
        components: [{ id: "search_ai_runtime", runtime_delivery: "none", runtime_download_bytes: 5 }],
      }),
    ).toEqual({
      free: null,
      supportBytes: 0,
    });
  });
});
