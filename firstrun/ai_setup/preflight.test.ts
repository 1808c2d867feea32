/*
 * Checks the rules that turn models, graphics adapters and a disk answer into the words and the Go
 * state of the set-up page. Small builders make a complete answer and a complete summary input,
 * and each case overrides just the fields it is about. The answer passes through the projection or
 * the keeping step where volumes matter, and then into the summary, whose exact sentences are
 * compared. The byte figures are chosen so that sums and peaks can be worked out by hand. The last
 * group covers the words of rows that have yet to start.
 */
import { describe, expect, it } from "vitest";
import { type AiModelOption, chooseAdapter, fitOf, isSkipSearchOption, prepareOptions } from "./choices.js";
import {
  type DiskPreflight,
  keptPreflight,
  planSummary,
  type SummaryInput,
  selectedPreflight,
  waitingRowText,
} from "./preflight.js";

/**
 * Decimal gigabytes, in line with the labels expected below: 5 * GB must read "5.0 GB".
 */
const GB = 1_000_000_000;

describe("fit, skip options and the adapter", () => {
  // The pairs sit around the limits: 6.4 of 8 and 8 of 10 are both exactly 80% and still a great
  // fit, 6.5 of 8 is just over it, and a need above the memory is too heavy. With no graphics
  // memory the answer turns on whether the need is zero.
  it.each<[number, number, string]>([
    [8, 6.4, "Great fit"],
    [8, 6.5, "Uses all graphics memory"],
    [8, 8.5, "Too heavy for this computer"],
    [10, 8, "Great fit"],
    [10, 9, "Uses all graphics memory"],
    [10, 11, "Too heavy for this computer"],
    [0, 4, "Needs a graphics card"],
    [0, 0, "Runs on any computer"],
  ])("%d GB memory, %d GB need: %s", (memory, need, text) => {
    // The table lists memory first, but fitOf takes the need first; swapping them would turn most
    // rows around.
    expect(fitOf(need, memory).text).toBe(text);
  });

  // An option can be told as the off choice by its id, notes, tier or label, and the tier in
  // capitals shows that case does not matter there. "skipping nothing" guards against matching on
  // the first letters alone.
  it.each<[Partial<AiModelOption>, boolean]>([
    [{ id: "x", notes: "Skip search for now" }, true],
    [{ id: "off" }, true],
    [{ id: "x", tier: "SKIP" }, true],
    [{ id: "x", label: "Run without search" }, true],
    [{ id: "x", notes: "skipping nothing" }, false],
    [{ id: "timm/PE-Core-T-16-384" }, false],
  ])("isSkipSearchOption(%j) = %s", (option, skip) => {
    expect(isSkipSearchOption({ id: "", ...option } as AiModelOption)).toBe(skip);
  });

  it("names the off choices and every level by place", () => {
    // One off choice and six levels against five level names: the sixth level repeats the last
    // name instead of going without one.
    const search = prepareOptions("search", [
      { id: "skip", label: "Skip" },
      ...Array.from({ length: 6 }, (_, i) => ({ id: `s${i}`, notes: "Needs a GPU" })),
    ]);
    expect(search.map((o) => o.display_label)).toEqual([
      "Off",
      "Essential",
      "Standard",
      "Advanced",
      "Pro",
      "Ultra",
      "Ultra",
    ]);
    // Index 1 is the first real level, s0, whose note has its "GPU" put into plain words.
    expect(search[1]?.display_notes).toBe("Needs a graphics card");
    expect(prepareOptions("assistant", [{ id: "none" }, { id: "a" }]).map((o) => o.display_label)).toEqual([
      "No local AI",
      "Essential",
    ]);
  });

  it("takes the smaller adapter that runs CUDA, and reads vram_gb when vram_mb is 0", () => {
    // CUDA outweighs size: the 6144 MB adapter wins over the one with 16384 MB.
    expect(
      chooseAdapter([
        { name: "big", vram_mb: 16384 },
        { name: "small", vram_mb: 6144, cuda_available: true },
      ])?.name,
    ).toBe("small");
    // A zero in vram_mb must not be taken as the size. The 6 GB of vram_gb is used instead and
    // beats 4096 MB.
    expect(
      chooseAdapter([
        { name: "a", vram_mb: 0, vram_gb: 6 },
        { name: "b", vram_mb: 4096 },
      ])?.name,
    ).toBe("a");
    expect(chooseAdapter([])).toBeNull();
  });
});

/**
 * One allocation on C:. The old size and the credit are zero, so the lasting need equals the
 * persistent bytes.
 */
const row = (persistent: number, temporary: number) => ({
  target_volume: "C:",
  persistent_bytes: persistent,
  old_installed_bytes: 0,
  existing_bytes_credit: 0,
  temporary_bytes: temporary,
});

/**
 * With all three parts the peak is 4 + 2 lasting plus the largest temporary need of 1, so 7 GB,
 * and the downloads add up to 6 GB. The verdicts say true whatever free space is passed in, so a
 * false can only come from the projection. Passing exact as false leaves the search part without
 * allocations.
 */
const answer = (free: number, exact = true): DiskPreflight => ({
  ok: true,
  sufficient_space: true,
  components: [
    { id: "ollama_runtime", required_download_bytes: 1e9, volume_requirements: [row(4 * GB, 1 * GB)] },
    { id: "ollama_models", required_download_bytes: 3e9, volume_requirements: [row(0, 0.5 * GB)] },
    {
      id: "search_ai_runtime",
      required_download_bytes: 2e9,
      ...(exact ? { volume_requirements: [row(2 * GB, 0)] } : {}),
    },
  ],
  volumes: [
    {
      target_volume: "C:",
      free_bytes: free,
      peak_required_bytes: 7 * GB,
      required_bytes: 6 * GB,
      sufficient_space: true,
    },
  ],
});

describe("the projection when Visual Search is off", () => {
  it("needs 5.0 GB at peak on C: (only the largest temporary need counts), short with 4.8 GB free", () => {
    // Without Visual Search the need is 4 GB lasting plus the larger of 1 and 0.5 temporary, so 5
    // GB. Adding both temporary needs would give 5.5 and fail here.
    const projected = selectedPreflight(answer(4.8 * GB), false);
    expect(projected.components.map((c) => c.id)).toEqual(["ollama_runtime", "ollama_models"]);
    expect(projected.volumes[0]).toMatchObject({ peak_required_bytes: 5 * GB, sufficient_space: false });
    expect(projected.sufficient_space).toBe(false);
    const summary = planSummary({ ...input(), searchEnabled: false, preflight: projected });
    expect(summary.warning).toBe(
      "This setup needs 5.0 GB free at peak on C:; 4.8 GB is available. Free space or choose a smaller setup.",
    );
    expect(summary.goEnabled).toBe(false);
  });

  it("keeps the backend's volumes and verdict when a row has no allocations", () => {
    // The row without allocations is the very one being dropped, yet it still prevents a new
    // calculation. The 7 GB peak and the true verdict therefore stay, even with 4.8 GB free.
    const projected = selectedPreflight(answer(4.8 * GB, false), false);
    expect(projected.components).toHaveLength(2);
    expect(projected.volumes[0]).toMatchObject({ peak_required_bytes: 7 * GB, sufficient_space: true });
  });

  it("leaves the answer as it is while Visual Search is on", () => {
    const a = answer(100 * GB);
    // Compared by identity: the same object comes back, not a copy.
    expect(selectedPreflight(a, true)).toBe(a);
  });

  it("marks an answer without a free-space reading as unverified", () => {
    const a = answer(0);
    // A null reading differs from zero bytes free. With a peak of 7 GB it makes the volume
    // impossible to judge, even though its verdict still says true.
    a.volumes[0] = { ...(a.volumes[0] as DiskPreflight["volumes"][number]), free_bytes: null };
    const kept = keptPreflight(a, true);
    expect(kept.error).toBe("Disk space could not be verified.");
    expect(planSummary({ ...input(), preflight: kept }).warning).toBe(
      "Disk space could not be verified. Check the destination drives and try again.",
    );
  });
});

/**
 * The off choice takes no level name, so gemma4:e4b is the second assistant level, and
 * PE-Core-B-16 is the second search level. Both therefore read "Standard".
 */
const options = {
  assistant: prepareOptions("assistant", [{ id: "none" }, { id: "gemma4:e2b" }, { id: "gemma4:e4b" }]),
  search: prepareOptions("search", [{ id: "timm/PE-Core-T-16-384" }, { id: "timm/PE-Core-B-16" }]),
};
/**
 * A function, so each case gets a new input with its own disk answer, and a change made to one
 * answer does not reach the next case. The option lists are shared and must not be altered.
 */
const input = (): SummaryInput => ({
  choice: { assistant: "gemma4:e4b", search: "timm/PE-Core-B-16" },
  recommended: { assistant: "gemma4:e4b", search: "timm/PE-Core-B-16" },
  searchEnabled: true,
  planMode: "recommended",
  options,
  assistantSupported: true,
  assistantUnavailableReason: "",
  searchPlatformSupported: true,
  searchCanSetup: true,
  searchOffered: true,
  searchTerminal: "",
  searchRuntimeReady: false,
  searchUsesCpu: true,
  searchNeedsRepair: false,
  onlineUnavailable: false,
  repairMode: false,
  repairPromptMode: false,
  preflight: answer(100 * GB),
  pending: false,
});

describe("the summary", () => {
  it("adds up the download and names the levels", () => {
    // The total is 1 + 3 + 2 = 6 GB of downloads; disk needs play no part in it.
    const s = planSummary(input());
    expect(s).toMatchObject({
      assistantValue: "Standard",
      searchValue: "Standard",
      downloadValue: "6.0 GB",
      totalLine: "6.0 GB to download",
      goWords: "Install",
      goEnabled: true,
      warning: "",
      freeSpace: "100.0 GB on C:",
    });
    // The order is part of the check: model before engine, then Visual Search, the processor note
    // and the free space. The search part here names no delivery, so it gets one line instead of
    // separate engine and model lines.
    expect(s.notes).toEqual([
      "Local AI model: 3.0 GB download.",
      "Local AI engine: 1.0 GB download.",
      "Visual Search: 2.0 GB download.",
      "Visual Search will use your processor. Preparing pictures and searching may take longer.",
      "100.0 GB free on C:.",
    ]);
  });

  it("reads Nothing to download and Use this setup when everything is installed", () => {
    const done = answer(100 * GB);
    // Only the downloads are cleared. The disk needs stay, which shows that "Use this setup"
    // depends on bytes to fetch.
    for (const c of done.components) c.required_download_bytes = 0;
    const s = planSummary({ ...input(), preflight: done });
    expect([s.downloadValue, s.totalLine, s.goWords]).toEqual([
      "Nothing to download",
      "Nothing to download",
      "Use this setup",
    ]);
  });

  it("says checking while a preflight runs, and keeps Go off", () => {
    // No answer yet and a check in progress: Go must wait for the result.
    const s = planSummary({ ...input(), preflight: null, pending: true });
    expect([s.downloadValue, s.goEnabled, s.freeSpace]).toEqual(["Checking…", false, "Checking…"]);
  });

  it("uses the engine-only sentence when only the Visual Search engine is missing", () => {
    // The special sentence needs an engine size above zero, a model size of zero and no other part
    // with bytes to fetch.
    const engineOnly: DiskPreflight = {
      ok: true,
      sufficient_space: true,
      components: [
        {
          id: "search_ai_runtime",
          required_download_bytes: 3e8,
          runtime_download_bytes: 3e8,
          model_download_bytes: 0,
          runtime_delivery: "online",
        },
      ],
      volumes: [],
    };
    const s = planSummary({
      ...input(),
      choice: { assistant: "none", search: "timm/PE-Core-B-16" },
      preflight: engineOnly,
    });
    const sentence =
      "Your AI models are already on this computer. Ivrel needs its visual search engine once (300 MB).";
    expect(s.subline).toBe(sentence);
    // In recommended mode the sentence takes the place of the usual download and installed sizes
    // at the end of the copy.
    expect(s.recommendedCopy.endsWith(sentence)).toBe(true);
  });

  // The builder gives no final installed sizes, hence "0 MB after setup". In the last case the
  // disk answer is not reduced, so the total stays 6.0 GB although Local AI is not available.
  it.each<[string, Partial<SummaryInput>, string]>([
    [
      "both set up here",
      {},
      "Local AI: Standard. Visual Search: Standard. 6.0 GB download, 0 MB after setup.",
    ],
    [
      "neither available here",
      { assistantSupported: false, searchOffered: false, preflight: { ...answer(100 * GB), components: [] } },
      "Local AI: Not available. Visual Search: Not available. No AI download.",
    ],
    [
      "Local AI not available, Visual Search offered",
      { assistantSupported: false },
      "Local AI: Not available. Visual Search: Standard. 6.0 GB download, 0 MB after setup.",
    ],
  ])("names the recommendation by what can be set up: %s", (_case, over, copy) => {
    expect(planSummary({ ...input(), ...over }).recommendedCopy).toBe(copy);
  });

  it("blocks a failed preflight with its failure words, and says the offline case", () => {
    // The code selects the specific failure words, and the error text alone is enough to block the
    // page.
    const failed = { ok: false, code: "ai_network", error: "x", components: [], volumes: [] };
    const s = planSummary({ ...input(), preflight: failed });
    expect([s.downloadValue, s.goEnabled, s.blocked]).toEqual(["Could not be checked", false, true]);
    // The choice screen has no Retry button, so its words name what it does have.
    expect(s.warning).toBe(
      "Ivrel couldn't reach the download server — check your firewall/connection, then change a choice to check again, or set it up later.",
    );
    // The disk answer is good here. Being offline blocks Go only because there are 6 GB to fetch.
    const offline = planSummary({ ...input(), onlineUnavailable: true });
    expect(offline.warning).toContain("cannot reach online services");
    expect(offline.goEnabled).toBe(false);
  });

  it("reads Not available and Continue when neither feature can be set up now", () => {
    // No volumes and a true verdict count as an answer that can be judged, so Go stays enabled and
    // the user can move on without AI.
    const empty: DiskPreflight = { ok: true, sufficient_space: true, components: [], volumes: [] };
    const s = planSummary({
      ...input(),
      assistantSupported: false,
      searchOffered: false,
      searchTerminal: "New AI downloads are unavailable while Ivrel cannot reach online services.",
      preflight: empty,
    });
    expect([s.searchValue, s.downloadValue, s.goWords, s.goEnabled]).toEqual([
      "Not available",
      "No AI download",
      "Continue",
      true,
    ]);
  });

  // Only the repair flag changes between the two rows. The default answer has no separate engine
  // size, so the engine-only sentence does not take over.
  it.each([
    [
      "the first run",
      false,
      "Give your collection a little intelligence. Tags, names, captions and visual search — all on your computer.",
    ],
    ["a repair", true, "Ivrel will check your selected AI features and restore anything they need."],
  ])("keeps the subline of %s", (_name, repairMode, subline) => {
    expect(planSummary({ ...input(), repairMode }).subline).toBe(subline);
  });

  // The first row has no model size, so no number is promised. In the second the engine is not
  // ready, but it is packaged, so the text speaks of the model and its 22 MB. The third names the
  // engine and its 300 MB.
  it.each<[string, boolean, Record<string, unknown>, string]>([
    [
      "a ready engine, the model to fetch",
      true,
      {},
      "Visual search needs its model to work. Choose Install now to repair it, or Later.",
    ],
    [
      "an engine that ships inside Ivrel and a missing picture tower",
      false,
      { runtime_delivery: "packaged", runtime_download_bytes: 0, model_download_bytes: 22e6 },
      "Visual search needs its model to work. Install 22 MB now, or choose Later.",
    ],
    [
      "an engine to download",
      false,
      { runtime_delivery: "online", runtime_download_bytes: 300e6, model_download_bytes: 0 },
      "Visual search needs its engine to work. Install 300 MB now, or choose Later.",
    ],
  ])("speaks of the repair prompt's part and its size: %s", (_case, runtimeReady, row, subline) => {
    const preflight = answer(100 * GB);
    const search = preflight.components.find((c) => c.id === "search_ai_runtime");
    // Writes into the search part of this case's own answer, which is the object planSummary then
    // reads.
    Object.assign(search ?? {}, row);
    const s = planSummary({
      ...input(),
      preflight,
      repairPromptMode: true,
      searchRuntimeReady: runtimeReady,
    });
    expect(s.goWords).toBe("Install now");
    expect(s.subline).toBe(subline);
  });
});

describe("waiting rows", () => {
  // The first three rows pass no plan and go by the row before. The last one does: assistant_model
  // is skipped, so the text names the engine, where the row order alone would have named Local AI.
  it.each<[string, Parameters<typeof waitingRowText>, string]>([
    ["the first row", [["save", "search"], "save"], "Waiting to start"],
    ["after the save", [["save", "search"], "search"], "Starts after your choices are saved"],
    ["after Local AI", [["save", "engine", "assistant", "search"], "search"], "Starts after Local AI"],
    [
      "by the plan, skipping skipped steps",
      [
        ["save", "engine", "assistant", "search"],
        "search",
        [
          { id: "engine", state: "running" },
          { id: "assistant_model", state: "skipped" },
          { id: "visual_search", state: "waiting" },
        ],
      ],
      "Starts after the AI engine",
    ],
  ])("%s", (_name, args, text) => {
    expect(waitingRowText(...args)).toBe(text);
  });
});
