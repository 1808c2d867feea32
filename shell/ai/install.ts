// Ties the shell's AI status pieces to the page: the failure model, the gate,
// the status badges, "Free GPU", "Zada Ru Razez" behind the gate, and the
// start-up repair check. Each is published as the window function the other
// areas already call.
import type { Shell } from "../core/context.js";
import { fetchFirstRunSettings } from "../firstrun/first_run_state.js";
import { searchAiReadiness, searchAiVerifying } from "../search/warmup.js";
import {
  aiRepairModalOpen,
  createAiBadges,
  createHardwareProfileOnce,
  fetchJsonStatus,
  type RepairProblem,
  type SearchWarmupView,
} from "./badges.js";
import { installAiFailureModel } from "./failure_model.js";
import { createAiGate } from "./gate.js";
import { createGpuRelease } from "./gpu_release.js";
import { createRepairCheck } from "./repair_check.js";

type Rec = Record<string, unknown>;

/**
 * Order matters in the body: the badges exist before the repair check, which takes their
 * openAiRepairTool by value while it is built. The "Free GPU" part reaches the badges through a
 * closure.
 */
export function installAiStatus(shell: Shell, startedAt = Date.now()) {
  const { doc } = shell;
  const win = shell.win as unknown as Window & Rec;
  installAiFailureModel(win);
  const base = () => shell.backend.url("");
  // "no-store" keeps the browser from answering a status read out of its HTTP cache, which could
  // show a state that has since changed.
  const statusOf = (path: string) =>
    fetchJsonStatus((url) => win.fetch(url, { cache: "no-store" }), shell.backend.url(path));
  // The hook is looked up at each call, so it may be published after this function has run.
  // Without a hook the call does nothing.
  const showAiSetup = (force: boolean, options: Rec = {}) => shell.hook("showAiSetup")?.(force, options);
  // One object shared by the badges and the repair check. The check writes problem and model into
  // it before it opens the prompt, so change its fields and never replace the object.
  const repair: { problem: RepairProblem; model: string } = { problem: "", model: "" };
  const collectionOpen = () => {
    // Called with the collection as its this value. Anything but a plain true, including a missing
    // collection, counts as closed.
    const c = win.ivrelCollection as Rec | undefined;
    return typeof c?.isOpen === "function" && (c.isOpen as () => boolean).call(c) === true;
  };

  const gate = createAiGate({
    doc,
    win,
    base,
    showAiSetup,
    toast: (message) => shell.toast(message),
    saveSupportReport: (button) => void shell.hook("saveShellSupportReport")?.(button),
    localAiChat: () => shell.state.localAiChat,
    collectionOpen,
    searchAiVerifying,
  });
  gate.install();

  // The status box sits at the foot of the inspector, after whatever faces the inspector adds.
  const box = doc.getElementById("aiStatus");
  // append moves the existing element instead of copying it, so its id and listeners stay valid.
  if (box) doc.getElementById("inspector")?.append(box);
  const badges = createAiBadges({
    doc,
    fetchJsonStatus: statusOf,
    loadHardwareProfileOnce: createHardwareProfileOnce(statusOf),
    searchAiReadiness,
    searchAiVerifying,
    // Read from the window on each call, so a warm-up object set or replaced later is picked up.
    warmup: () => (win.searchWarmup as SearchWarmupView | undefined) ?? null,
    showAiSetup,
    repair,
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    startedAt,
  });

  const gpu = createGpuRelease({
    doc,
    // The body is read as text and parsed afterwards, so an empty or non-JSON answer still
    // delivers its status, marked json: false. releaseAiGpu then judges it by status alone. A
    // failed fetch rejects and lands in the catch there.
    async post(path) {
      const response = await win.fetch(shell.backend.url(path), { method: "POST" });
      const text = await response.text();
      try {
        return { status: response.status, body: JSON.parse(text), json: true };
      } catch {
        return { status: response.status, body: null, json: false };
      }
    },
    // Does nothing when there is no warm-up object or it has no release method.
    stopSearchWarmup: () => (win.searchWarmup as { release?: () => void } | undefined)?.release?.(),
    setSearchStatus: (text, busy) => shell.setSearchStatus(text, busy),
    refreshServiceStatus: () => badges.refreshServiceStatus(),
    alert: (message) => win.alert(message),
    // The arrow keeps window as the receiver. Handed over bare, the browser's setTimeout would be
    // called on the deps object and throw.
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
  });
  const freeGpu = doc.getElementById("clearGpuBtn") as HTMLButtonElement | null;
  // No status line here: the button label and the search line carry the outcome.
  freeGpu?.addEventListener("click", () => void gpu.releaseAiGpu(freeGpu, null));

  const makeSmart = doc.getElementById("navMakeSmart");
  makeSmart?.addEventListener("click", async () => {
    // The gate is awaited first, and the set-up message is posted only when it answers yes.
    if (await gate.aiEntryReady("visual-search", "make-smart", makeSmart))
      void shell.postSetupAfterNavigation({ type: "ivrel:makeSmart" });
  });

  const check = createRepairCheck({
    doc,
    // base() runs at each fetch, so the backend address is not frozen at install time.
    fetchSettings: () => fetchFirstRunSettings({ base: base(), fetch: (u, o) => win.fetch(u, o) }),
    fetchJsonStatus: statusOf,
    postJson: (path, body) => shell.backend.post(path, body),
    searchAiReadiness,
    searchAiVerifying,
    modalOpen: () => aiRepairModalOpen(doc),
    openAiRepairTool: badges.openAiRepairTool,
    refreshDownloadCard: () => (win.ivrelAiDownloadCard as { refresh?: () => void } | undefined)?.refresh?.(),
    setupPrompted: () => win.aiSetupPrompted === true,
    repair,
    session: (() => {
      // Merely touching sessionStorage can throw when the browser blocks storage. The check
      // accepts null and then remembers its prompts in memory only.
      try {
        return win.sessionStorage;
      } catch {
        return null;
      }
    })(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
    observe(target, onChange) {
      const observer = new MutationObserver(onChange);
      // Reports changes of these four attributes anywhere below the target, which is how a dialog
      // shown or hidden in place is noticed. Text updates do not wake the check.
      observer.observe(target, {
        subtree: true,
        attributes: true,
        attributeFilter: ["class", "hidden", "open", "aria-hidden"],
      });
      return observer;
    },
  });
  // Can be passed without binding, because the handler uses closure variables and no this.
  doc.addEventListener("visibilitychange", check.onVisibilityChange);

  // Published functions are called detached from their objects. releaseAiGpu may be called with no
  // arguments: it then finds the sidebar button itself.
  Object.assign(win, {
    explainAiUnavailable: gate.explainAiUnavailable,
    closeAiUnavailableDialog: gate.closeAiUnavailableDialog,
    aiEntryReady: gate.aiEntryReady,
    installAiFetchFailureBridge: gate.installAiFetchFailureBridge,
    refreshServiceStatus: badges.refreshServiceStatus,
    refreshEngineBadgeEarly: badges.refreshEngineBadgeEarly,
    openAiRepairTool: badges.openAiRepairTool,
    aiRepairModalOpen: badges.aiRepairModalOpen,
    releaseAiGpu: gpu.releaseAiGpu,
    checkAiRepairAtStartup: check.checkAiRepairAtStartup,
    scheduleAiRepairCheck: check.scheduleAiRepairCheck,
    // Smart features became ready (or not): the grid reads its smart offer again, keeping its place.
    aiFeaturesChanged: () => void shell.postSetup({ type: "ivrel:refreshAssets", quiet: true }),
  });
  return { gate, badges, gpu, check };
}
