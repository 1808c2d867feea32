// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { canvasFactor, createSizeReporter } from "./ai_setup/screens.js";

const markup = readFileSync(join(__dirname, "..", "pages", "firstrun.html"), "utf8");
const GB = 1_000_000_000;

const levels = (ids: string[], needs: number[], sizes: number[]) =>
  ids.map((id, i) => ({
    id,
    label: id,
    notes: "Runs well on a GPU",
    tier: "",
    skip: false,
    estimated_download_gb: sizes[i],
    recommended_vram_gb: needs[i],
    warnings: [],
  }));

const profile = {
  ok: true,
  offline: false,
  downloads_available: true,
  hardware: {
    gpus: [],
    cpu: "AMD Ryzen 7 7700",
    cpu_cores: 16,
    ram_gb: 31.2,
    cuda_available: false,
    gpu_compatibility: { status: "no_nvidia" },
  },
  recommended: { gemma4_model: "gemma4:e2b", pe_core_model: "timm/PE-Core-T-16-384" },
  options: {
    gemma4_models: [
      { id: "none", label: "No local AI", tier: "none", skip: true },
      ...levels(["gemma4:e2b", "gemma4:e4b", "gemma4:12b"], [3, 5, 10], [2.25, 4.13, 8.15]),
    ],
    pe_core_models: levels(["timm/PE-Core-T-16-384", "timm/PE-Core-S-16-384"], [0, 0], [0.23, 0.43]),
  },
};

const status = {
  ok: true,
  offline: false,
  configured: { ai_setup_state_present: false, clip_device: "auto" },
  runtime: { supported: true, running: false, needs_provisioning: true, models: [] },
  search_ai: {
    platform_supported: true,
    supported: true,
    runtime_ready: false,
    runtime_needs_install: true,
    runtime_source_available: true,
    models_ready: false,
  },
};

function preflightFor(body: { gemma4_model: string; pe_core_model: string | null }) {
  const components: Record<string, unknown>[] = [];
  const row = (bytes: number, temp = 0) => [
    {
      target_volume: "/",
      persistent_bytes: bytes,
      old_installed_bytes: 0,
      existing_bytes_credit: 0,
      temporary_bytes: temp,
    },
  ];
  if (body.gemma4_model !== "none") {
    components.push({
      id: "ollama_runtime",
      required_download_bytes: 1.6 * GB,
      final_installed_bytes: 4.2 * GB,
      volume_requirements: row(4.2 * GB, 1.6 * GB),
    });
    components.push({
      id: "ollama_models",
      required_download_bytes: 2.25 * GB,
      final_installed_bytes: 2.25 * GB,
      volume_requirements: row(2.25 * GB),
    });
  }
  if (body.pe_core_model) {
    components.push({
      id: "search_ai_runtime",
      required_download_bytes: 0.23 * GB,
      final_installed_bytes: 0.23 * GB,
      runtime_download_bytes: 0,
      model_download_bytes: 0.23 * GB,
      runtime_delivery: "packaged",
      volume_requirements: row(0.23 * GB),
    });
  }
  return {
    ok: true,
    sufficient_space: true,
    components,
    volumes: [
      {
        target_volume: "/",
        free_bytes: 412 * GB,
        peak_required_bytes: 8 * GB,
        required_bytes: 6 * GB,
        sufficient_space: true,
      },
    ],
  };
}

interface Rig {
  requests: { path: string; body: unknown }[];
  posts: Record<string, unknown>[];
  parent: { postMessage(m: unknown): void };
}

// Each test loads the page script anew; the listeners of the one before go with it.
const added: [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined][] =
  [];
const addListener = window.addEventListener.bind(window);
window.addEventListener = ((
  type: string,
  fn: EventListenerOrEventListenerObject,
  opts?: boolean | AddEventListenerOptions,
) => {
  added.push([type, fn, opts]);
  addListener(type, fn, opts);
}) as typeof window.addEventListener;

async function openPage(
  query = "",
  options: {
    failProfile?: boolean;
    profile?: () => Record<string, unknown>;
    status?: () => Record<string, unknown>;
  } = {},
): Promise<Rig> {
  for (const [type, fn, opts] of added.splice(0)) window.removeEventListener(type, fn, opts);
  vi.resetModules();
  document.documentElement.innerHTML = markup.replace(/<script[^>]*><\/script>|<link[^>]*>/g, "");
  window.history.replaceState(null, "", `/firstrun.html${query}`);
  const rig: Rig = {
    requests: [],
    posts: [],
    parent: { postMessage: (m) => rig.posts.push(m as Record<string, unknown>) },
  };
  Object.defineProperty(window, "parent", { value: rig.parent, configurable: true });
  (window as unknown as Record<string, unknown>).IVREL_BACKEND_URL = "http://127.0.0.1:5999";
  window.fetch = (async (url: string, init?: RequestInit) => {
    const path = String(url).replace("http://127.0.0.1:5999", "");
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    rig.requests.push({ path, body });
    const json = (value: unknown, code = 200) =>
      new Response(JSON.stringify(value), { status: code, headers: { "content-type": "application/json" } });
    if (path === "/api/release/system-profile")
      return options.failProfile
        ? json({ ok: false, code: "internal_error" }, 500)
        : json(options.profile?.() ?? profile);
    if (path === "/api/ai/runtime/status") return json(options.status?.() ?? status);
    if (path === "/api/settings" && !body) return json({ ok: true, settings: { gemma4_model: "none" } });
    if (path === "/api/settings") return json({ ok: true, settings: body });
    if (path === "/api/release/disk-preflight") return json(preflightFor(body));
    return json({ ok: false, code: "not_found" }, 404);
  }) as typeof fetch;
  await import("./firstrun_page.js");
  await vi.waitFor(() => {
    if (document.getElementById("win")?.dataset.state === "checking") throw new Error("still checking");
    if (document.getElementById("totalLine")?.textContent?.startsWith("Checking"))
      throw new Error("no total");
  });
  return rig;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const click = (id: string) => $(id).click();
const key = (k: string, shiftKey = false) =>
  window.dispatchEvent(new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true, cancelable: true }));
const settle = () =>
  vi.waitFor(() => {
    if ($("totalLine").textContent?.startsWith("Checking")) throw new Error("pending");
  });

describe("the AI set-up page", () => {
  beforeEach(() => {
    window.requestAnimationFrame = ((fn: FrameRequestCallback) =>
      setTimeout(() => fn(0), 0) as unknown as number) as never;
  });
  afterEach(() => vi.restoreAllMocks());

  it("reads the computer and shows the recommended plan with its download and free space", async () => {
    const rig = await openPage("?theme=fable");
    expect(document.documentElement.dataset.theme).toBe("fable");
    expect($("win").dataset.state).toBe("recommended");
    const readout = $("hwChips").textContent ?? "";
    expect(readout).toContain("No dedicated graphics card");
    expect(readout).toContain("AMD Ryzen 7 7700");
    expect(readout).toContain("Runs on the processor — a little slower");
    expect(readout).toContain("412.0 GB on /");
    expect($("totalLine").textContent).toBe("4.1 GB to download");
    expect($("planTag").textContent).toBe("Recommended");
    expect($("recommendationPanel").hidden).toBe(false);
    const preflight = rig.requests.find((r) => r.path === "/api/release/disk-preflight");
    expect(preflight?.body).toEqual({
      gemma4_model: "gemma4:e2b",
      pe_core_model: "timm/PE-Core-T-16-384",
      clip_device: "auto",
    });
    expect(($("goBtn") as HTMLButtonElement).disabled).toBe(false);
    expect($("goBtn").textContent).toBe("Install");
  });

  it("customizes in two steps; turning Local AI off changes the totals", async () => {
    const rig = await openPage();
    click("customizeToggle");
    expect($("customize").hidden).toBe(false);
    expect($("advancedStepIndicator").textContent).toBe("1 of 2");
    expect($("planTag").textContent).toBe("Custom");
    click("advancedPrimaryBtn");
    expect($("advancedStepTitle").textContent).toBe("Local AI");
    const toggle = $("assistantFeature").querySelector<HTMLInputElement>(
      'input[data-role="switch"]',
    ) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    toggle.checked = false;
    toggle.dispatchEvent(new Event("change"));
    await settle();
    expect(rig.requests.at(-1)?.body).toMatchObject({ gemma4_model: "none" });
    expect($("totalLine").textContent).toBe("230 MB to download");
    // Back on: the level chosen before comes back.
    toggle.checked = true;
    toggle.dispatchEvent(new Event("change"));
    await settle();
    expect(rig.requests.at(-1)?.body).toMatchObject({ gemma4_model: "gemma4:e2b" });
  });

  it("moves a level by keys on the slider, and names the fit for the processor", async () => {
    const rig = await openPage();
    click("customizeToggle");
    click("advancedPrimaryBtn");
    const slider = $("assistantFeature").querySelector<HTMLElement>(".slider") as HTMLElement;
    slider.dispatchEvent(new KeyboardEvent("keydown", { key: "End", bubbles: true }));
    await settle();
    expect(rig.requests.at(-1)?.body).toMatchObject({ gemma4_model: "gemma4:12b" });
    expect($("assistantFeature").querySelector(".fit-chip")?.textContent).toBe("Needs a graphics card");
    expect(slider.getAttribute("aria-valuetext")).toBe("Advanced");
  });

  it("closes details, then steps back, then asks the shell to close on Escape", async () => {
    const rig = await openPage();
    click("customizeToggle");
    click("advancedPrimaryBtn");
    click("detailsToggle");
    expect($("setupDetails").hidden).toBe(false);
    key("Escape");
    expect($("setupDetails").hidden).toBe(true);
    key("Escape");
    expect($("advancedStepTitle").textContent).toBe("Visual search");
    key("Escape");
    expect($("customize").hidden).toBe(true);
    expect(rig.posts.filter((p) => p.type === "ivrel:firstRunEscape")).toEqual([]);
    key("Escape");
    expect(rig.posts.filter((p) => p.type === "ivrel:firstRunEscape")).toHaveLength(1);
  });

  it("sets up later: stores the deferral and says done once", async () => {
    const rig = await openPage();
    click("skipBtn");
    await vi.waitFor(() => {
      if (!rig.posts.some((p) => p.type === "ivrel:aiSetupDone")) throw new Error("not yet");
    });
    expect(rig.requests.find((r) => r.path === "/api/settings" && r.body)?.body).toEqual({
      ai_setup_state: "deferred",
      ai_setup_complete: true,
      search_ai_declined: true,
    });
    click("skipBtn");
    await new Promise((r) => setTimeout(r, 10));
    expect(rig.posts.filter((p) => p.type === "ivrel:aiSetupDone")).toEqual([
      { type: "ivrel:aiSetupDone", state: "deferred" },
    ]);
  });

  it.each<[string, string, string, string]>([
    ["plain", "", "Set up Ivrel AI", "Set up later"],
    ["repair", "?repair=1", "Repair Ivrel AI", "Set up later"],
    ["the repair prompt", "?repairPrompt=search", "Fix visual search", "Later"],
    ["a repair word it does not know", "?repair=yes", "Set up Ivrel AI", "Set up later"],
  ])("takes the words of %s", async (_name, query, title, later) => {
    await openPage(query);
    expect($("chooseTitle").textContent).toBe(title);
    expect($("skipBtn").textContent).toBe(later);
  });

  it("says Later in the repair prompt without storing anything", async () => {
    const rig = await openPage("?repairPrompt=search");
    expect($("goBtn").textContent).toBe("Install now");
    click("skipBtn");
    expect(rig.posts.filter((p) => p.type === "ivrel:aiRepairLater")).toHaveLength(1);
    expect(rig.requests.some((r) => r.path === "/api/settings" && r.body)).toBe(false);
  });

  it("says Local AI needs the local engine while none answers, and offers it once Check again finds one", async () => {
    const lookedFor = (answering: boolean) => ({
      source: { visual_search: "hub", local_ai: answering ? "local_engine" : "none" },
      problem: { visual_search: "", local_ai: answering ? "" : "ai_engine_missing" },
      local_engine: { address: "http://127.0.0.1:11434", answering, version: answering ? "0.12.6" : "" },
    });
    let engine = lookedFor(false);
    const rig = await openPage("", { profile: () => ({ ...profile, ...engine }) });
    const card = () =>
      document.querySelector<HTMLElement>(
        '#featureOverview .feature-card[data-kind="assistant"]',
      ) as HTMLElement;
    const support = () => card().querySelector<HTMLElement>(".fc-support") as HTMLElement;
    expect(support().hidden).toBe(false);
    expect(support().textContent).toBe(
      "Local AI needs the free local AI engine installed and running on this computer: get it at https://ollama.com/download. Check again",
    );
    expect(card().querySelector(".badge")?.textContent).toBe("Not available");
    expect(card().querySelector<HTMLInputElement>('input[data-role="switch"]')?.disabled).toBe(true);
    expect(card().textContent).not.toContain("Ready");
    // Nothing of Local AI is measured or counted while it cannot be set up.
    expect(rig.requests.filter((r) => r.path === "/api/release/disk-preflight").map((r) => r.body)).toEqual([
      { gemma4_model: "none", pe_core_model: "timm/PE-Core-T-16-384", clip_device: "auto" },
    ]);

    engine = lookedFor(true);
    (support().querySelector("button") as HTMLButtonElement).click();
    await vi.waitFor(() => {
      if (!support().hidden) throw new Error("still missing");
    });
    await settle();
    expect(rig.requests.filter((r) => r.path === "/api/release/system-profile")).toHaveLength(2);
    expect(card().querySelector<HTMLInputElement>('input[data-role="switch"]')?.disabled).toBe(false);
    expect(rig.requests.filter((r) => r.path === "/api/release/disk-preflight").at(-1)?.body).toMatchObject({
      gemma4_model: "gemma4:e2b",
    });
  });

  it.each([
    ["nothing of it installed", [], true],
    ["a level already installed", ["timm/PE-Core-T-16-384"], false],
  ])(
    "leaves out of Visual Search what cannot come while its hub is out of reach, with %s",
    async (_name, cached, out) => {
      const OFFLINE =
        "New AI downloads are unavailable while Ivrel cannot reach online services. Installed AI remains available.";
      const rig = await openPage("", {
        profile: () => ({
          ...profile,
          offline: true,
          // The hub's pick for this computer is a level that is not here.
          recommended: { ...profile.recommended, pe_core_model: "timm/PE-Core-S-16-384" },
          source: { visual_search: "hub", local_ai: "none" },
          problem: { visual_search: "ai_network", local_ai: "ai_engine_missing" },
        }),
        status: () => ({ ...status, search_ai: { ...status.search_ai, cached_models: cached } }),
      });
      const cards = [
        document.querySelector<HTMLElement>('#featureOverview .feature-card[data-kind="search"]'),
        document.getElementById("searchFeature"),
      ] as HTMLElement[];
      expect(cards.every(Boolean)).toBe(true);
      for (const card of cards) {
        const box = card.querySelector<HTMLInputElement>('input[data-role="switch"]') as HTMLInputElement;
        const support = card.querySelector<HTMLElement>(".fc-support") as HTMLElement;
        expect([box.checked, box.disabled]).toEqual([!out, out]);
        expect(card.querySelector(".badge")?.textContent === "Not available").toBe(out);
        // Either way the card says why nothing new can come.
        expect([support.hidden, support.textContent]).toEqual([false, OFFLINE]);
      }
      // Only the level here can be chosen: the slider has nowhere to go and the other level is held.
      const editor = cards[1] as HTMLElement;
      expect(editor.querySelector(".slider")?.getAttribute("aria-disabled")).toBe("true");
      const buttons = [...editor.querySelectorAll<HTMLButtonElement>(".levels button")];
      expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
      const other = document.querySelector<HTMLInputElement>(
        '#searchOptions input[value="timm/PE-Core-S-16-384"]',
      );
      expect(other?.disabled).toBe(true);
      other?.dispatchEvent(new Event("change"));
      await settle();
      // The disk check is asked only about what can come: the installed level, or no Visual Search.
      const asked = rig.requests
        .filter((r) => r.path === "/api/release/disk-preflight")
        .map((r) => (r.body as { pe_core_model: string | null }).pe_core_model);
      expect(asked.length).toBeGreaterThan(0);
      expect(new Set(asked)).toEqual(new Set([out ? null : "timm/PE-Core-T-16-384"]));
      expect($("sumSearch").textContent).toBe(out ? "Not available" : "Essential");
    },
  );

  it("shows the readout of an unreadable computer when discovery fails", async () => {
    vi.resetModules();
    await openPage("", { failProfile: true }).catch(() => undefined);
    await vi.waitFor(() => {
      if ($("win").dataset.state !== "unreadable") throw new Error("not yet");
    });
    expect($("hwChips").textContent).toContain("Couldn't read this computer");
    expect($("initRetryBtn").hidden).toBe(false);
  });

  it("hands the shell its turn at both ends of the focus ring, and ignores messages from elsewhere", async () => {
    const rig = await openPage();
    window.dispatchEvent(
      new MessageEvent("message", {
        data: { type: "ivrel:aiSetupFocusChild", edge: "last" },
        source: window,
      }),
    );
    expect(document.activeElement).not.toBe($("goBtn"));
    window.dispatchEvent(
      new MessageEvent("message", {
        data: { type: "ivrel:aiSetupFocusChild", edge: "first" },
        source: rig.parent as never,
      }),
    );
    const first = document.activeElement;
    expect(first?.tagName).toBe("BUTTON");
    key("Tab", true);
    expect(rig.posts.at(-1)).toEqual({ type: "ivrel:aiSetupFocusParent", target: "close" });
    key("Tab");
    expect(rig.posts.at(-1)).toEqual({ type: "ivrel:aiSetupFocusParent", target: "grip" });
    window.dispatchEvent(
      new MessageEvent("message", { data: { type: "ivrel:theme", theme: "light" }, source: window }),
    );
    expect(document.documentElement.dataset.theme).toBe("derur-irir");
    window.dispatchEvent(
      new MessageEvent("message", {
        data: { type: "ivrel:theme", theme: "light" },
        source: rig.parent as never,
      }),
    );
    expect(document.documentElement.dataset.theme).toBe("light");
  });
});

describe("the canvas", () => {
  it.each<[number, number, number]>([
    [590, 740, 0.5],
    [2360, 1480, 2],
    [1180, 370, 0.5],
  ])("%d × %d scales by %d", (w, h, f) => {
    expect(canvasFactor(w, h)).toBe(f);
  });
});

describe("the size report", () => {
  it("coalesces ten requests in one frame into one message, and posts none outside a frame", () => {
    const frames: (() => void)[] = [];
    const posts: unknown[] = [];
    const reporter = (parent: boolean) =>
      createSizeReporter({
        hasParent: () => parent,
        fit: () => {},
        requestFrame: (fn) => frames.push(fn),
        cancelFrame: (id) => {
          frames[id - 1] = () => {};
        },
        cardExists: () => true,
        post: (m) => posts.push(m),
      });
    const inFrame = reporter(true);
    for (let i = 0; i < 10; i += 1) inFrame();
    while (frames.length) frames.shift()?.();
    expect(posts).toEqual([{ type: "ivrel:aiSetupResize", width: 1180, height: 740 }]);
    const alone = reporter(false);
    alone();
    expect(frames).toHaveLength(0);
  });
});
